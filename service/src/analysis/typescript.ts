import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import ts from 'typescript'

const require = createRequire(import.meta.url)

let localized = false

/** The compiler's own messages in Chinese, loaded once from the translations it ships with. */
export function useChineseMessages() {
  if (localized) return
  localized = true
  try {
    const file = path.join(
      path.dirname(require.resolve('typescript')),
      'zh-cn',
      'diagnosticMessages.generated.json',
    )
    // Public at runtime (tsc's --locale uses it) but left out of the typings.
    const api = ts as unknown as { setLocalizedDiagnosticMessages(messages: unknown): void }
    api.setLocalizedDiagnosticMessages(JSON.parse(readFileSync(file, 'utf8')))
  } catch {
    // English messages are still messages.
  }
}

export function messageText(diagnostic: ts.Diagnostic): string {
  return ts.flattenDiagnosticMessageText(diagnostic.messageText, ' ')
}

export function scriptKindOf(file: string, lang?: string): ts.ScriptKind {
  const ext = (lang ?? file.slice(file.lastIndexOf('.') + 1)).toLowerCase()
  switch (ext) {
    case 'ts':
    case 'mts':
    case 'cts':
      return ts.ScriptKind.TS
    case 'tsx':
      return ts.ScriptKind.TSX
    case 'jsx':
      return ts.ScriptKind.JSX
    default:
      return ts.ScriptKind.JS
  }
}

/** A source file name the compiler takes for what `kind` is, whatever the real name ends in. */
export function virtualName(file: string, kind: ts.ScriptKind): string {
  const ext = { [ts.ScriptKind.TS]: '.ts', [ts.ScriptKind.TSX]: '.tsx', [ts.ScriptKind.JSX]: '.jsx' }[
    kind as number
  ]
  return `/project/${file}${ext && !file.endsWith(ext) ? `.__${ext}` : ''}`
}

export interface ScriptSource {
  file: string
  text: string
  kind: ts.ScriptKind
}

/**
 * Syntax diagnostics of many scripts through one program that resolves nothing and loads no library:
 * for JavaScript it also reports TypeScript-only syntax (type annotations in a .js file).
 */
export function syntaxDiagnostics(
  sources: ScriptSource[],
): Map<string, { sourceFile: ts.SourceFile; diagnostics: readonly ts.Diagnostic[] }> {
  useChineseMessages()
  const byName = new Map<string, ScriptSource>()
  for (const source of sources) byName.set(virtualName(source.file, source.kind), source)
  const options: ts.CompilerOptions = {
    noResolve: true,
    noLib: true,
    allowJs: true,
    checkJs: false,
    noEmit: true,
    jsx: ts.JsxEmit.Preserve,
    target: ts.ScriptTarget.ESNext,
    types: [],
  }
  const host: ts.CompilerHost = {
    getSourceFile: (name, languageVersion) => {
      const source = byName.get(name)
      return source ? ts.createSourceFile(name, source.text, languageVersion, false, source.kind) : undefined
    },
    getDefaultLibFileName: () => '/lib.d.ts',
    writeFile: () => {},
    getCurrentDirectory: () => '/project',
    getCanonicalFileName: (name) => name,
    useCaseSensitiveFileNames: () => true,
    getNewLine: () => '\n',
    fileExists: (name) => byName.has(name),
    readFile: (name) => byName.get(name)?.text,
  }
  const program = ts.createProgram({ rootNames: [...byName.keys()], options, host })
  const out = new Map<string, { sourceFile: ts.SourceFile; diagnostics: readonly ts.Diagnostic[] }>()
  for (const [name, source] of byName) {
    const sourceFile = program.getSourceFile(name)
    if (!sourceFile) continue
    out.set(source.file, { sourceFile, diagnostics: program.getSyntacticDiagnostics(sourceFile) })
  }
  return out
}

/** Parse errors of one script, without a program (used while repairing, file by file). */
export function parseDiagnostics(file: string, text: string, kind: ts.ScriptKind): readonly ts.Diagnostic[] {
  return syntaxDiagnostics([{ file, text, kind }]).get(file)?.diagnostics ?? []
}

export interface ImportRef {
  specifier: string
  /** Offset of the specifier's text (inside its quotes). */
  pos: number
  end: number
}

/** Every module a script names: import/export from, import(), require(), import x = require(). */
export function importsOf(text: string): ImportRef[] {
  const info = ts.preProcessFile(text, true, true)
  // The compiler's position is that of the opening quote.
  return info.importedFiles.map((ref) => {
    const quoted = /['"`]/.test(text[ref.pos] ?? '')
    const pos = quoted ? ref.pos + 1 : ref.pos
    return { specifier: ref.fileName, pos, end: pos + ref.fileName.length }
  })
}
