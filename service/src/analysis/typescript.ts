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
  /** Erased when compiled (`import type`, a declaration file): never loaded at run time. */
  typeOnly: boolean
}

const DYNAMIC = /\b(?:require|import)\s*\(/

/**
 * Every module a script loads: import/export from, import(), require(), import x = require(). Module
 * declarations (`declare module 'x'`) and import types (`typeof import('x')`) name modules without
 * loading them, so they are not imports.
 */
export function importsOf(text: string, kind: ts.ScriptKind = ts.ScriptKind.TSX, file = 'x.ts'): ImportRef[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.ESNext, false, kind)
  const declarationFile = /\.d\.[cm]?ts$/.test(file)
  const out: ImportRef[] = []
  const add = (literal: ts.Node, typeOnly: boolean) => {
    if (!ts.isStringLiteralLike(literal)) return
    const pos = literal.getStart(source) + 1
    out.push({
      specifier: literal.text,
      pos,
      end: pos + literal.text.length,
      typeOnly: typeOnly || declarationFile,
    })
  }
  const allTypes = (clause: ts.ImportClause | undefined) => {
    if (!clause) return false
    if (clause.isTypeOnly) return true
    const bindings = clause.namedBindings
    return (
      !clause.name &&
      !!bindings &&
      ts.isNamedImports(bindings) &&
      bindings.elements.length > 0 &&
      bindings.elements.every((e) => e.isTypeOnly)
    )
  }
  const dynamic = DYNAMIC.test(text)
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) add(node.moduleSpecifier, allTypes(node.importClause))
    else if (ts.isExportDeclaration(node) && node.moduleSpecifier) add(node.moduleSpecifier, node.isTypeOnly)
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference))
      add(node.moduleReference.expression, node.isTypeOnly)
    else if (ts.isImportTypeNode(node)) return
    else if (
      ts.isCallExpression(node) &&
      node.arguments.length >= 1 &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'require'))
    )
      add(node.arguments[0], false)
    if (dynamic || ts.isModuleDeclaration(node) || ts.isModuleBlock(node)) {
      // A module declaration's name is no import, but what its body imports is.
      ts.forEachChild(node, visit)
    }
  }
  for (const statement of source.statements) visit(statement)
  return out.sort((a, b) => a.pos - b.pos)
}
