import { builtinModules } from 'node:module'
import path from 'node:path'
import { parse as parseJsonc } from 'jsonc-parser'
import ts from 'typescript'
import { parse as parseSfc } from 'vue/compiler-sfc'
import { positionOf, problem, type Problem, type ProjectTree } from './types.ts'
import { importsOf, messageText, scriptKindOf, syntaxDiagnostics, type ScriptSource } from './typescript.ts'

const posix = path.posix
const SCRIPT_EXTENSIONS = ['js', 'jsx', 'mjs', 'cjs', 'ts', 'tsx', 'mts', 'cts']
export const RESOLVE_EXTENSIONS = [
  '.ts',
  '.tsx',
  '.js',
  '.jsx',
  '.mjs',
  '.cjs',
  '.mts',
  '.cts',
  '.vue',
  '.json',
  '.d.ts',
]
const BUILTINS = new Set(builtinModules.flatMap((name) => [name, name.split('/')[0]]))

export function isScriptFile(file: string): boolean {
  return SCRIPT_EXTENSIONS.includes(file.slice(file.lastIndexOf('.') + 1).toLowerCase())
}

/** A script inside a file, and where its first line sits in that file. */
export interface EmbeddedScript extends ScriptSource {
  /** Lines before the script in its file. */
  lineOffset: number
  /** Offset of the script's first character in its file. */
  offset: number
}

/** The script blocks of a single-file component, and its own parse errors. */
export function vueScripts(file: string, text: string): { scripts: EmbeddedScript[]; problems: Problem[] } {
  const problems: Problem[] = []
  const scripts: EmbeddedScript[] = []
  const { descriptor, errors } = parseSfc(text, { filename: file, sourceMap: false })
  for (const error of errors) {
    const loc = 'loc' in error ? error.loc : undefined
    problems.push(
      problem(
        'parse',
        'syntax',
        'error',
        file,
        loc?.start.line ?? 0,
        loc?.start.column ?? 0,
        `Vue 组件解析失败：${error.message}`,
      ),
    )
  }
  for (const block of [descriptor.script, descriptor.scriptSetup]) {
    if (!block) continue
    scripts.push({
      file,
      text: block.content,
      kind: scriptKindOf(file, block.lang ?? 'js'),
      lineOffset: block.loc.start.line - 1,
      offset: block.loc.start.offset,
    })
  }
  return { scripts, problems }
}

/** The scripts of a file: the file itself, or a component's script blocks. */
export function scriptsOf(file: string, text: string): { scripts: EmbeddedScript[]; problems: Problem[] } {
  if (file.toLowerCase().endsWith('.vue')) return vueScripts(file, text)
  return { scripts: [{ file, text, kind: scriptKindOf(file), lineOffset: 0, offset: 0 }], problems: [] }
}

/** The closing bracket a "'x' expected." diagnostic asks for, if it asks for one. */
export function expectedCloser(diagnostic: ts.Diagnostic): string | null {
  if (diagnostic.code !== 1005) return null
  const found = /[“'"]([)\]}])[”'"]/.exec(messageText(diagnostic))
  return found ? found[1] : null
}

/** Syntax problems of every script, through one compiler program. */
export function checkScriptSyntax(scripts: EmbeddedScript[]): Problem[] {
  const results = syntaxDiagnostics(scripts.map((s, i) => ({ ...s, file: `${i}/${s.file}` })))
  const out: Problem[] = []
  scripts.forEach((script, i) => {
    const result = results.get(`${i}/${script.file}`)
    if (!result) return
    for (const diagnostic of result.diagnostics.slice(0, 20)) {
      const at = positionOf(script.text, diagnostic.start ?? 0)
      const closer = expectedCloser(diagnostic)
      out.push(
        problem(
          closer ? 'missing-bracket' : 'parse',
          'syntax',
          'error',
          script.file,
          at.line + script.lineOffset,
          at.column,
          `语法错误：${messageText(diagnostic)}`,
          closer ?? undefined,
        ),
      )
    }
  })
  return out
}

// ---- Imports ----

/** The file a relative import names, or null when none of the usual resolutions exists. */
export function resolveRelative(
  paths: Set<string>,
  fromFile: string,
  specifier: string,
): string | null | 'outside' {
  const clean = specifier.replace(/[?#].*$/, '')
  const target = posix.normalize(posix.join(posix.dirname(fromFile), clean))
  if (target === '..' || target.startsWith('../') || posix.isAbsolute(target)) return 'outside'
  const base = target.replace(/\/$/, '')
  const tries = [base, ...RESOLVE_EXTENSIONS.map((ext) => base + ext)]
  // ESM TypeScript names its imports by the emitted ".js".
  const emitted = /\.(m|c)?jsx?$/.exec(base)
  if (emitted) {
    const stem = base.slice(0, -emitted[0].length)
    tries.push(...['.ts', '.tsx', '.mts', '.cts'].map((ext) => stem + ext))
  }
  tries.push(...RESOLVE_EXTENSIONS.map((ext) => `${base}/index${ext}`), `${base}/package.json`)
  return tries.find((candidate) => paths.has(candidate)) ?? null
}

/** The package a bare specifier belongs to ("@scope/name" or "name"), or null when it is not a package. */
export function packageOf(specifier: string): string | null {
  if (!specifier || specifier.startsWith('.') || specifier.startsWith('/')) return null
  // Virtual modules, aliases and subpath imports are not packages.
  if (/^[#~$]|^@\/|:/.test(specifier)) return null
  const parts = specifier.split('/')
  const name = specifier.startsWith('@') ? (parts.length >= 2 ? `${parts[0]}/${parts[1]}` : null) : parts[0]
  if (!name || BUILTINS.has(name)) return null
  return /^(@[a-z0-9-~][a-z0-9-._~]*\/)?[a-z0-9-~][a-z0-9-._~]*$/i.test(name) ? name : null
}

/** What the project's manifests declare, with the nearest manifest of each folder. */
export class Manifests {
  private readonly declared = new Map<string, Set<string> | null>()
  readonly aliases: string[] = []
  readonly ownPackages = new Set<string>()

  constructor(private readonly tree: ProjectTree) {
    for (const [file, text] of tree.files) {
      const name = posix.basename(file)
      if (name === 'package.json') {
        const data = parseJsonc(text, [], { allowTrailingComma: true })
        if (data && typeof data.name === 'string') this.ownPackages.add(data.name)
      } else if (/^(ts|js)config(\..*)?\.json$/.test(name)) {
        const data = parseJsonc(text, [], { allowTrailingComma: true })
        const paths = data?.compilerOptions?.paths
        if (paths && typeof paths === 'object') {
          for (const key of Object.keys(paths)) this.aliases.push(key.replace(/\*.*$/, ''))
        }
      }
    }
  }

  /** The manifest that governs `file` (the nearest package.json above it), or null. */
  manifestFor(file: string): string | null {
    let dir = posix.dirname(file)
    for (;;) {
      const candidate = dir === '.' ? 'package.json' : `${dir}/package.json`
      if (this.tree.paths.has(candidate)) return candidate
      if (dir === '.' || dir === '') return null
      dir = posix.dirname(dir)
    }
  }

  /** Packages the manifest declares, or null when it cannot be read (then nothing is reported). */
  dependencies(manifest: string): Set<string> | null {
    if (this.declared.has(manifest)) return this.declared.get(manifest) ?? null
    const text = this.tree.files.get(manifest)
    let names: Set<string> | null = null
    if (text !== undefined) {
      const errors: never[] = []
      const data = parseJsonc(text, errors, { allowTrailingComma: true })
      if (data && typeof data === 'object' && !Array.isArray(data)) {
        names = new Set()
        for (const field of ['dependencies', 'devDependencies', 'peerDependencies', 'optionalDependencies']) {
          const deps = data[field]
          if (deps && typeof deps === 'object') for (const key of Object.keys(deps)) names.add(key)
        }
      }
    }
    this.declared.set(manifest, names)
    return names
  }

  isDeclared(manifest: string, pkg: string): boolean {
    const deps = this.dependencies(manifest)
    if (!deps) return true
    if (deps.has(pkg) || this.ownPackages.has(pkg)) return true
    return !pkg.startsWith('@') && deps.has(`@types/${pkg}`)
  }

  isAlias(specifier: string): boolean {
    return this.aliases.some((alias) => alias !== '' && specifier.startsWith(alias))
  }
}

/** Import problems of one script: relative imports that reach no file, packages no manifest declares. */
export function checkImports(tree: ProjectTree, manifests: Manifests, script: EmbeddedScript): Problem[] {
  const out: Problem[] = []
  for (const ref of importsOf(script.text)) {
    const at = positionOf(script.text, ref.pos)
    const line = at.line + script.lineOffset
    if (ref.specifier.startsWith('.')) {
      if (resolveRelative(tree.paths, script.file, ref.specifier) !== null) continue
      out.push(
        problem(
          'import-missing-file',
          'import',
          'error',
          script.file,
          line,
          at.column,
          `找不到导入的文件 "${ref.specifier}"`,
          ref.specifier,
        ),
      )
      continue
    }
    const pkg = packageOf(ref.specifier)
    if (!pkg || manifests.isAlias(ref.specifier)) continue
    const manifest = manifests.manifestFor(script.file)
    if (!manifest || manifests.isDeclared(manifest, pkg)) continue
    out.push(
      problem(
        'import-missing-dependency',
        'import',
        'error',
        script.file,
        line,
        at.column,
        `依赖 "${pkg}" 未在 ${manifest} 中声明`,
        pkg,
      ),
    )
  }
  return out
}
