import path from 'node:path'
import ts from 'typescript'
import { positionOf, problem, type Problem, type ProjectTree } from './types.ts'
import { messageText, useChineseMessages } from './typescript.ts'

const posix = path.posix
const ROOT = '/project'
const LIB_DIR = path.dirname(ts.getDefaultLibFilePath({}))

/**
 * Diagnostics that only say the packages are not installed: an uploaded copy has no node_modules, so
 * those would fill the list with noise.
 */
const NOT_INSTALLED = new Set([
  2307, 2792, 7016, 2688, 2580, 2591, 2582, 2593, 2503, 7026, 2875, 2874, 2868, 2867, 2882, 7006, 7031, 2354,
  2343,
])

/** Globals that the packages' type declarations bring (Node, test runners): unknown only uninstalled. */
const INSTALLED_GLOBALS = new Set([
  '__dirname',
  '__filename',
  'process',
  'Buffer',
  'require',
  'module',
  'exports',
  'global',
  'describe',
  'it',
  'test',
  'expect',
  'vi',
  'jest',
  'beforeEach',
  'afterEach',
  'beforeAll',
  'afterAll',
])

/** A diagnostic that says only that something installed is missing. */
function notInstalled(diagnostic: ts.Diagnostic, text: string): boolean {
  if (NOT_INSTALLED.has(diagnostic.code)) return true
  if (diagnostic.code !== 2304 && diagnostic.code !== 2552) return false
  const start = diagnostic.start ?? 0
  return INSTALLED_GLOBALS.has(text.slice(start, start + (diagnostic.length ?? 0)))
}

export interface TypeCheckLimits {
  maxFiles: number
  /** Checking stops at this much time; what was found until then is answered. */
  budgetMs: number
  maxProblems: number
}

export const TYPE_CHECK_LIMITS: TypeCheckLimits = { maxFiles: 400, budgetMs: 3000, maxProblems: 200 }

// Library files are the same for every check: parse them once per process.
const libCache = new Map<string, ts.SourceFile>()

/** A TypeScript project of the tree: its effective options and the files it includes. */
interface TypedProject {
  options: ts.CompilerOptions
  files: string[]
}

// Internal to the compiler but what its own directory reading uses: include and exclude patterns.
const matchFiles = (
  ts as unknown as {
    matchFiles(
      path: string,
      extensions: readonly string[] | undefined,
      excludes: readonly string[] | undefined,
      includes: readonly string[] | undefined,
      useCaseSensitiveFileNames: boolean,
      currentDirectory: string,
      depth: number | undefined,
      getFileSystemEntries: (path: string) => { files: readonly string[]; directories: readonly string[] },
      realpath: (path: string) => string,
    ): string[]
  }
).matchFiles

/**
 * The projects to type-check: every tsconfig.json read as the compiler reads it (its `extends` chain,
 * `include`, `exclude`), a solution file's `references` in its place. A project whose options come from
 * a file that is not there (a framework's generated config, an installed package) is left out: its
 * settings are unknown, and a check with the wrong ones reports what is not wrong.
 */
function projectConfigs(tree: ProjectTree, dirs: Set<string>): TypedProject[] {
  const rel = (name: string) =>
    name === ROOT ? '.' : name.startsWith(`${ROOT}/`) ? name.slice(ROOT.length + 1) : null
  const listing = new Map<string, { files: string[]; directories: string[] }>()
  const entry = (dir: string) => {
    let found = listing.get(dir)
    if (!found) listing.set(dir, (found = { files: [], directories: [] }))
    return found
  }
  for (const file of tree.paths) entry(posix.dirname(file)).files.push(posix.basename(file))
  for (const dir of dirs) entry(posix.dirname(dir)).directories.push(posix.basename(dir))
  const host: ts.ParseConfigHost = {
    useCaseSensitiveFileNames: true,
    fileExists: (name) => tree.files.has(rel(name) ?? ''),
    readFile: (name) => tree.files.get(rel(name) ?? ''),
    readDirectory: (root, extensions, excludes, includes, depth) =>
      matchFiles(
        root,
        extensions,
        excludes,
        includes,
        true,
        ROOT,
        depth,
        (name) => {
          const found = listing.get(rel(name) ?? '')
          return found ?? { files: [], directories: [] }
        },
        (name) => name,
      ),
  }
  const out: TypedProject[] = []
  const seen = new Set<string>()
  const queue = [...tree.files.keys()].filter((file) => posix.basename(file) === 'tsconfig.json')
  while (queue.length) {
    const config = queue.shift() as string
    if (seen.has(config)) continue
    seen.add(config)
    const text = tree.files.get(config)
    if (text === undefined) continue
    const dir = posix.dirname(config)
    const json = ts.parseConfigFileTextToJson(config, text)
    if (json.error || !json.config || typeof json.config !== 'object') continue
    const parsed = ts.parseJsonConfigFileContent(
      json.config,
      host,
      `${ROOT}/${dir}`,
      undefined,
      `${ROOT}/${config}`,
    )
    for (const ref of parsed.projectReferences ?? []) {
      const target = rel(ref.path)
      if (target === null) continue
      queue.push(target.endsWith('.json') ? target : posix.join(target, 'tsconfig.json'))
    }
    // 6053/5083: an extended config that cannot be read; 18003: a solution file that includes nothing.
    if (parsed.errors.some((e) => e.code === 6053 || e.code === 5083 || e.code === 5081)) continue
    const files = parsed.fileNames.flatMap((name) => rel(name) ?? [])
    out.push({ options: parsed.options, files })
  }
  return out
}

/** Type problems of each TypeScript project (a folder with a tsconfig.json), bounded in time. */
export async function checkTypes(
  tree: ProjectTree,
  limits: TypeCheckLimits = TYPE_CHECK_LIMITS,
  /** Only these files are checked (the files they import are still read). */
  only?: Set<string>,
): Promise<Problem[]> {
  useChineseMessages()
  const deadline = Date.now() + limits.budgetMs
  const out: Problem[] = []
  const dirs = new Set<string>()
  for (const file of tree.paths) {
    for (let dir = posix.dirname(file); dir !== '.' && !dirs.has(dir); dir = posix.dirname(dir)) dirs.add(dir)
  }
  for (const { options: projectOptions, files } of projectConfigs(tree, dirs)) {
    if (Date.now() > deadline || out.length >= limits.maxProblems) break
    const options: ts.CompilerOptions = {
      ...projectOptions,
      noEmit: true,
      skipLibCheck: true,
      types: [],
      typeRoots: [],
      allowJs: false,
      composite: false,
      incremental: false,
      declaration: false,
    }
    const roots = files
      .filter((file) => /\.(ts|tsx|mts|cts)$/.test(file) && !file.endsWith('.d.ts'))
      .filter((file) => !only || only.has(file))
      .slice(0, limits.maxFiles)
    if (!roots.length) continue
    const fileOf = (name: string) => (name.startsWith(`${ROOT}/`) ? name.slice(ROOT.length + 1) : null)
    const host: ts.CompilerHost = {
      getSourceFile(name, languageVersion) {
        if (name.startsWith(LIB_DIR)) {
          const key = `${name}\0${JSON.stringify(languageVersion)}`
          let cached = libCache.get(key)
          if (!cached) {
            const text = ts.sys.readFile(name)
            if (text === undefined) return undefined
            cached = ts.createSourceFile(name, text, languageVersion)
            libCache.set(key, cached)
          }
          return cached
        }
        const rel = fileOf(name)
        const text = rel === null ? undefined : tree.files.get(rel)
        return text === undefined ? undefined : ts.createSourceFile(name, text, languageVersion)
      },
      getDefaultLibFileName: (opts) => ts.getDefaultLibFilePath(opts),
      writeFile: () => {},
      getCurrentDirectory: () => ROOT,
      getCanonicalFileName: (name) => name,
      useCaseSensitiveFileNames: () => true,
      getNewLine: () => '\n',
      fileExists: (name) =>
        name.startsWith(LIB_DIR) ? ts.sys.fileExists(name) : tree.files.has(fileOf(name) ?? ''),
      readFile: (name) =>
        name.startsWith(LIB_DIR) ? ts.sys.readFile(name) : tree.files.get(fileOf(name) ?? ''),
      directoryExists: (name) => {
        if (name.startsWith(LIB_DIR)) return ts.sys.directoryExists(name)
        const rel = fileOf(name)
        return name === ROOT || (rel !== null && dirs.has(rel))
      },
    }
    const program = ts.createProgram({ rootNames: roots.map((file) => `${ROOT}/${file}`), options, host })
    let checked = 0
    for (const file of roots) {
      if (Date.now() > deadline || out.length >= limits.maxProblems) break
      // Let other requests through between files.
      if (++checked % 20 === 0) await new Promise<void>((resolve) => setImmediate(resolve))
      const sourceFile = program.getSourceFile(`${ROOT}/${file}`)
      if (!sourceFile) continue
      // Syntax errors are reported by the syntax check; type errors of a file that cannot parse are noise.
      if (program.getSyntacticDiagnostics(sourceFile).length) continue
      for (const diagnostic of program.getSemanticDiagnostics(sourceFile)) {
        if (notInstalled(diagnostic, sourceFile.text)) continue
        const at = positionOf(sourceFile.text, diagnostic.start ?? 0)
        out.push(
          problem(
            'type',
            'type',
            'warning',
            file,
            at.line,
            at.column,
            `类型错误 TS${diagnostic.code}：${messageText(diagnostic)}`,
          ),
        )
        if (out.length >= limits.maxProblems) break
      }
    }
  }
  return out
}
