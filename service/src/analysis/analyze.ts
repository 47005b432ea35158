import path from 'node:path'
import { checkBrackets, isBracketChecked } from './brackets.ts'
import { cssProblems } from './css.ts'
import { checkSourceImports, kotlinImports, missingImport } from './languages.ts'
import {
  checkDockerfile,
  checkJson,
  checkPackageJson,
  checkToml,
  checkTsconfig,
  checkYaml,
  isDockerfile,
} from './config.ts'
import {
  checkImports,
  checkScriptSyntax,
  isScriptFile,
  Manifests,
  scriptsOf,
  type EmbeddedScript,
} from './scripts.ts'
import { grammarFor, parseSource, type SyntaxFault } from './treesitter.ts'
import { checkTypes } from './typecheck.ts'
import { problem, type Problem, type ProjectTree, type Severity } from './types.ts'

const posix = path.posix

// The checks run on the service's one thread: they let other requests through now and then.
const YIELD_EVERY = 50
const SCRIPT_BATCH = 200
const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve))

/** Entries answered at most; the client lists them all. */
export const MAX_PROBLEMS = 5000

export function faultProblem(file: string, fault: SyntaxFault): Problem {
  // A round or square bracket left open is told where it opened: that is where its closer belongs.
  const atOpener = fault.openRow !== undefined && fault.token !== '}' && fault.openRow < fault.row
  const line = (atOpener ? (fault.openRow as number) : fault.row) + 1
  const column = (atOpener ? (fault.openColumn as number) : fault.column) + 1
  if (fault.kind === 'missing') {
    const bracket = fault.token && ')]}'.includes(fault.token)
    return problem(
      bracket ? 'missing-bracket' : 'parse',
      'syntax',
      'error',
      file,
      line,
      column,
      `语法错误：缺少 "${fault.token}"`,
      fault.token ?? undefined,
    )
  }
  if (fault.token) {
    return problem(
      'missing-bracket',
      'syntax',
      'error',
      file,
      line,
      column,
      `语法错误：括号没有闭合，缺少 "${fault.token}"`,
      fault.token,
    )
  }
  return problem(
    'parse',
    'syntax',
    'error',
    file,
    line,
    column,
    `语法错误：无法解析 "${fault.snippet.trim()}"`,
  )
}

/**
 * The parser's faults, one per fault: a stretch it could not read between a bracket and the closer it
 * found missing is that same missing closer.
 */
export function oneEachFault(faults: SyntaxFault[]): SyntaxFault[] {
  const spans = faults.flatMap((f) =>
    f.kind === 'missing' && f.openAt !== undefined ? [[f.openAt, f.start]] : [],
  )
  return faults.filter(
    (f) =>
      f.kind !== 'error' || f.token !== null || !spans.some(([from, to]) => f.start >= from && f.end <= to),
  )
}

/**
 * The module of a relative Python import that no file of the project provides, or null. A package's
 * `__init__.py` may define any name, so `from . import x` is only reported without one.
 */
export function missingPythonModule(
  tree: ProjectTree,
  file: string,
  module: string,
  names: string[],
): string | null {
  const dots = /^\.+/.exec(module)?.[0].length ?? 0
  let base = posix.dirname(file)
  for (let up = 1; up < dots; up++) {
    if (base === '.') return null
    base = posix.dirname(base)
  }
  const join = (...parts: string[]) => parts.filter((p) => p !== '.' && p !== '').join('/')
  const isDir = (dir: string) => dir === '' || [...tree.paths].some((p) => p.startsWith(`${dir}/`))
  const exists = (target: string) => tree.paths.has(`${target}.py`) || isDir(target)
  const rest = module.slice(dots)
  if (rest) {
    const target = join(base, ...rest.split('.'))
    return exists(target) ? null : module
  }
  if (tree.paths.has(join(base, '__init__.py'))) return null
  const absent = names.find((name) => name !== '*' && !exists(join(base, name)))
  return absent ? `${module}${absent}` : null
}

/** Problems of one file that need only the file (and the tree, for the names it refers to). */
export async function checkFile(
  tree: ProjectTree,
  file: string,
  text: string,
): Promise<{ problems: Problem[]; scripts: EmbeddedScript[] }> {
  const name = posix.basename(file).toLowerCase()
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1) : ''
  if (isScriptFile(file) || ext === 'vue') return scriptsOf(file, text)
  const problems: Problem[] = []
  const grammar = grammarFor(file)
  if (grammar) {
    const parsed = await parseSource(grammar, text)
    if (grammar === 'css') problems.push(...cssProblems(file, text, parsed.faults, faultProblem))
    else for (const fault of oneEachFault(parsed.faults)) problems.push(faultProblem(file, fault))
    problems.push(...checkSourceImports(tree, file, parsed.imports))
    for (const ref of parsed.relativeImports) {
      const missing = missingPythonModule(tree, file, ref.module, ref.names)
      if (missing) problems.push(missingImport(file, ref, `找不到导入的模块 "${missing}"`, ref.module))
    }
  } else if (ext === 'json' || ext === 'jsonc') {
    problems.push(...checkJson(file, text))
    if (!problems.length && name === 'package.json') problems.push(...checkPackageJson(tree, file, text))
    if (!problems.length && /^(ts|js)config(\..*)?\.json$/.test(name))
      problems.push(...checkTsconfig(tree, file, text))
  } else if (ext === 'yml' || ext === 'yaml') {
    problems.push(...checkYaml(tree, file, text))
  } else if (ext === 'toml') {
    problems.push(...checkToml(file, text))
  } else if (isDockerfile(file)) {
    problems.push(...checkDockerfile(file, text))
  } else if (isBracketChecked(file)) {
    problems.push(...checkBrackets(file, text))
    if (ext === 'kt' || ext === 'kts') problems.push(...checkSourceImports(tree, file, kotlinImports(text)))
  }
  return { problems, scripts: [] }
}

/** The current problems of one file, found afresh (all but the type check, which needs the project). */
export async function fileProblems(tree: ProjectTree, file: string): Promise<Problem[]> {
  const text = tree.files.get(file)
  if (text === undefined) return []
  const { problems, scripts } = await checkFile(tree, file, text)
  const manifests = new Manifests(tree)
  return [
    ...problems,
    ...checkScriptSyntax(scripts),
    ...scripts.flatMap((s) => checkImports(tree, manifests, s)),
  ]
}

export interface AnalysisOptions {
  /** Type checking where a tsconfig.json exists; on unless turned off. */
  types?: boolean
}

const SEVERITY_ORDER: Record<Severity, number> = { error: 0, warning: 1, suggestion: 2 }

/** Every problem the checks find in the tree, ordered by file and line. Nothing of the project is run. */
export async function analyzeTree(tree: ProjectTree, options: AnalysisOptions = {}): Promise<Problem[]> {
  const manifests = new Manifests(tree)
  const problems: Problem[] = []
  const scripts: EmbeddedScript[] = []
  let done = 0
  for (const [file, text] of tree.files) {
    const result = await checkFile(tree, file, text)
    problems.push(...result.problems)
    scripts.push(...result.scripts)
    if (++done % YIELD_EVERY === 0) await yieldToOthers()
  }
  // Scripts go through the compiler in batches, so other requests are served in between.
  for (let start = 0; start < scripts.length; start += SCRIPT_BATCH) {
    const batch = scripts.slice(start, start + SCRIPT_BATCH)
    problems.push(...checkScriptSyntax(batch))
    for (const script of batch) problems.push(...checkImports(tree, manifests, script))
    await yieldToOthers()
  }
  if (
    options.types !== false &&
    [...tree.files.keys()].some((file) => posix.basename(file) === 'tsconfig.json')
  ) {
    problems.push(...(await checkTypes(tree)))
  }
  problems.sort(
    (a, b) =>
      (a.file < b.file ? -1 : a.file > b.file ? 1 : 0) ||
      a.line - b.line ||
      a.column - b.column ||
      SEVERITY_ORDER[a.severity] - SEVERITY_ORDER[b.severity],
  )
  return problems.slice(0, MAX_PROBLEMS)
}
