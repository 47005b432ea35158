import path from 'node:path'
import { parse as parseJsonc } from 'jsonc-parser'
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
const NOT_INSTALLED = new Set([2307, 2792, 7016, 2688, 2580, 2591, 2582, 2503, 7026, 2875, 2874, 2868, 2867])

export interface TypeCheckLimits {
  maxFiles: number
  /** Checking stops at this much time; what was found until then is answered. */
  budgetMs: number
  maxProblems: number
}

export const TYPE_CHECK_LIMITS: TypeCheckLimits = { maxFiles: 400, budgetMs: 3000, maxProblems: 200 }

// Library files are the same for every check: parse them once per process.
const libCache = new Map<string, ts.SourceFile>()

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
  const configs = [...tree.files.keys()].filter((file) => posix.basename(file) === 'tsconfig.json')
  for (const config of configs) {
    if (Date.now() > deadline || out.length >= limits.maxProblems) break
    const dir = posix.dirname(config)
    const data = parseJsonc(tree.files.get(config) as string, [], { allowTrailingComma: true })
    const raw = data && typeof data === 'object' ? data.compilerOptions : undefined
    const converted = ts.convertCompilerOptionsFromJson(
      raw && typeof raw === 'object' ? raw : {},
      `${ROOT}/${dir}`,
    )
    const options: ts.CompilerOptions = {
      ...converted.options,
      noEmit: true,
      skipLibCheck: true,
      types: [],
      typeRoots: [],
      allowJs: false,
      composite: false,
      incremental: false,
      declaration: false,
    }
    const inside = (file: string) => dir === '.' || file.startsWith(`${dir}/`)
    const roots = [...tree.files.keys()]
      .filter((file) => inside(file) && /\.(ts|tsx|mts|cts)$/.test(file) && !file.endsWith('.d.ts'))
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
        if (NOT_INSTALLED.has(diagnostic.code)) continue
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
