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

/** The token a "'x' expected." diagnostic asks for, when it is one a repair can put in. */
export function expectedToken(diagnostic: ts.Diagnostic): string | null {
  if (diagnostic.code !== 1005) return null
  const found = /[“'"]([)\]};:,])[”'"]/.exec(messageText(diagnostic))
  return found ? found[1] : null
}

/** The closing bracket a "'x' expected." diagnostic asks for, if it asks for one. */
export function expectedCloser(diagnostic: ts.Diagnostic): string | null {
  const token = expectedToken(diagnostic)
  return token && ')]}'.includes(token) ? token : null
}

/** Syntax problems of every script, through one compiler program. */
export function checkScriptSyntax(scripts: EmbeddedScript[]): Problem[] {
  const results = syntaxDiagnostics(scripts.map((s, i) => ({ ...s, file: `${i}/${s.file}` })))
  const out: Problem[] = []
  scripts.forEach((script, i) => {
    const result = results.get(`${i}/${script.file}`)
    if (!result) return
    // The first only: once the compiler has lost its place, what it says after is mostly an echo of it.
    for (const diagnostic of result.diagnostics.slice(0, 1)) {
      const at = positionOf(script.text, diagnostic.start ?? 0)
      const closer = expectedCloser(diagnostic)
      const token = expectedToken(diagnostic)
      out.push(
        problem(
          closer ? 'missing-bracket' : 'parse',
          'syntax',
          'error',
          script.file,
          at.line + script.lineOffset,
          at.column,
          `语法错误：${messageText(diagnostic)}`,
          token ?? undefined,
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

/**
 * Files and folders a framework or tool writes at install, build or first run: they count as present.
 * Folders by name anywhere in a path, files by their name.
 */
const GENERATED_DIRS = new Set([
  'node_modules',
  '.svelte-kit',
  '.nuxt',
  '.output',
  '.astro',
  '.next',
  '.react-router',
  '+types',
  '.wxt',
  '.expo',
  '.docusaurus',
  '.quasar',
  '.angular',
  '.wrangler',
  '.vercel',
  '.netlify',
  '.turbo',
  '.tanstack',
  '.cache',
])
const GENERATED_FILE =
  /^(?:\$types(?:\.d)?(?:\.[cm]?[jt]s)?|next-env\.d\.ts|expo-env\.d\.ts|worker-configuration\.d\.ts|auto-imports\.d\.ts|components\.d\.ts|typed-router\.d\.ts|[\w.-]+\.gen(?:\.[cm]?[jt]sx?)?)$/

/** Whether a project path is one a framework or tool generates (or one of its own extra folders). */
export function isGeneratedPath(rel: string, extraDirs: readonly string[] = []): boolean {
  const parts = rel.split('/')
  if (parts.some((part) => GENERATED_DIRS.has(part))) return true
  if (GENERATED_FILE.test(parts[parts.length - 1])) return true
  return extraDirs.some((dir) => rel === dir || rel.startsWith(`${dir}/`))
}

// Config files of bundlers and frameworks whose `alias` tables name import prefixes.
const BUNDLER_CONFIG =
  /^(?:vite|vitest|webpack|rspack|rsbuild|rollup|svelte|nuxt|astro|quasar|vue|next|craco|babel|electron\.vite|farm|umi|remix|react-router|app)\.config\.[cm]?[jt]s$|^\.umirc\.[jt]s$/

/** Alias names a bundler config declares, read from its text without running it. */
export function bundlerAliases(text: string): { aliases: string[]; moduleDirs: string[] } {
  const aliases: string[] = []
  const moduleDirs: string[] = []
  const source = ts.createSourceFile('config.ts', text, ts.ScriptTarget.ESNext, false, ts.ScriptKind.TS)
  const nameOf = (node: ts.Node | undefined): string | null => {
    if (!node) return null
    if (ts.isIdentifier(node) || ts.isStringLiteralLike(node) || ts.isNumericLiteral(node)) return node.text
    if (ts.isComputedPropertyName(node)) return nameOf(node.expression)
    if (ts.isRegularExpressionLiteral(node)) {
      // A pattern counts by the literal text it must start with.
      const literal = /^\/\^((?:[\w@~$#.-]|\\[./])+)/.exec(node.text)?.[1]
      return literal ? literal.replace(/\\(.)/g, '$1') : null
    }
    return null
  }
  const table = (node: ts.Node) => {
    if (ts.isObjectLiteralExpression(node)) {
      for (const prop of node.properties) {
        const name = nameOf(prop.name)
        if (name) aliases.push(name)
      }
    } else if (ts.isArrayLiteralExpression(node)) {
      for (const item of node.elements) {
        if (!ts.isObjectLiteralExpression(item)) continue
        const find = item.properties.find((p) => nameOf(p.name) === 'find')
        if (find && ts.isPropertyAssignment(find)) {
          const name = nameOf(find.initializer)
          if (name) aliases.push(name)
        }
      }
    }
  }
  const visit = (node: ts.Node) => {
    if (ts.isPropertyAssignment(node)) {
      const name = nameOf(node.name)
      if (name === 'alias') table(node.initializer)
      if (name === 'modules' && ts.isArrayLiteralExpression(node.initializer)) {
        for (const item of node.initializer.elements) {
          if (ts.isStringLiteralLike(item) && item.text !== 'node_modules') moduleDirs.push(item.text)
        }
      }
    } else if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.EqualsToken) {
      // config.resolve.alias['@'] = …, config.resolve.alias = { … }
      const left = node.left
      if (ts.isElementAccessExpression(left) && /\balias$/.test(left.expression.getText(source))) {
        const name = nameOf(left.argumentExpression)
        if (name) aliases.push(name)
      } else if (ts.isPropertyAccessExpression(left) && left.name.text === 'alias') table(node.right)
    } else if (
      ts.isCallExpression(node) &&
      ts.isPropertyAccessExpression(node.expression) &&
      node.expression.name.text === 'set' &&
      /\balias$/.test(node.expression.expression.getText(source))
    ) {
      // webpack-chain: config.resolve.alias.set('@', …)
      const name = nameOf(node.arguments[0])
      if (name) aliases.push(name)
    }
    ts.forEachChild(node, visit)
  }
  visit(source)
  return { aliases, moduleDirs }
}

/** What the project's manifests declare, with the nearest manifest of each folder. */
export class Manifests {
  private readonly declared = new Map<string, Set<string> | null>()
  /** Import prefixes the project maps itself: tsconfig `paths`, bundler aliases. */
  readonly aliases: string[] = []
  /** Folders bare imports are resolved in: tsconfig `baseUrl`, webpack `resolve.modules`. */
  readonly baseDirs: string[] = []
  /** Folders a code generator of the project writes into (Prisma's `output`). */
  readonly generatedDirs: string[] = []
  readonly ownPackages = new Set<string>()

  constructor(private readonly tree: ProjectTree) {
    for (const [file, text] of tree.files) {
      const name = posix.basename(file)
      const dir = posix.dirname(file)
      if (name === 'package.json') {
        const data = parseJsonc(text, [], { allowTrailingComma: true })
        if (data && typeof data.name === 'string') this.ownPackages.add(data.name)
      } else if (/^(ts|js)config(\..*)?\.json$/.test(name)) {
        const data = parseJsonc(text, [], { allowTrailingComma: true })
        const options = data?.compilerOptions
        const paths = options?.paths
        if (paths && typeof paths === 'object') this.aliases.push(...Object.keys(paths))
        if (typeof options?.baseUrl === 'string') this.baseDirs.push(posix.join(dir, options.baseUrl))
      } else if (BUNDLER_CONFIG.test(name)) {
        const found = bundlerAliases(text)
        this.aliases.push(...found.aliases)
        this.baseDirs.push(...found.moduleDirs.map((m) => posix.join(dir, m)))
      } else if (name.endsWith('.prisma')) {
        for (const match of text.matchAll(/^\s*output\s*=\s*"([^"]+)"/gm)) {
          this.generatedDirs.push(posix.normalize(posix.join(dir, match[1])).replace(/\/$/, ''))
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

  /**
   * Declared by this manifest or one of a folder above it: Node looks for packages in every
   * node_modules up the tree, so a workspace root's dependencies serve its members.
   */
  isDeclaredAbove(manifest: string, pkg: string): boolean {
    for (let current: string | null = manifest; current;) {
      if (this.isDeclared(current, pkg)) return true
      const dir = posix.dirname(current)
      current = dir === '.' ? null : this.manifestFor(dir)
    }
    return false
  }

  /** Whether the project maps this specifier itself (an alias, or a folder bare imports resolve in). */
  isAlias(specifier: string): boolean {
    const aliased = this.aliases.some((alias) => {
      if (alias === '') return false
      const star = alias.indexOf('*')
      if (star !== -1) return specifier.startsWith(alias.slice(0, star))
      return specifier === alias || specifier.startsWith(alias.endsWith('/') ? alias : `${alias}/`)
    })
    if (aliased) return true
    return this.baseDirs.some(
      (dir) => resolveRelative(this.tree.paths, posix.join(dir, 'index.ts'), `./${specifier}`) !== null,
    )
  }

  isGenerated(rel: string): boolean {
    return isGeneratedPath(rel, this.generatedDirs)
  }
}

/** Import problems of one script: relative imports that reach no file, packages no manifest declares. */
export function checkImports(tree: ProjectTree, manifests: Manifests, script: EmbeddedScript): Problem[] {
  const out: Problem[] = []
  for (const ref of importsOf(script.text, script.kind, script.file)) {
    const at = positionOf(script.text, ref.pos)
    const line = at.line + script.lineOffset
    if (ref.specifier.startsWith('.')) {
      const found = resolveRelative(tree.paths, script.file, ref.specifier)
      if (found !== null) continue
      const target = posix.normalize(
        posix.join(posix.dirname(script.file), ref.specifier.replace(/[?#].*$/, '')),
      )
      if (manifests.isGenerated(target)) continue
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
    if (!manifest || manifests.isDeclaredAbove(manifest, pkg)) continue
    // A type-only import is erased before anything runs: a missing declaration is only a warning.
    out.push(
      problem(
        'import-missing-dependency',
        'import',
        ref.typeOnly ? 'warning' : 'error',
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
