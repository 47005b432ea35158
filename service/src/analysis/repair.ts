import path from 'node:path'
import { applyEdits, modify, createScanner } from 'jsonc-parser'
import { fileProblems } from './analyze.ts'
import { jsonLeniencies } from './config.ts'
import { lockedAddition } from './lockfile.ts'
import {
  expectedCloser,
  isScriptFile,
  Manifests,
  resolveRelative,
  scriptsOf,
  RESOLVE_EXTENSIONS,
} from './scripts.ts'
import { grammarFor, syntaxFaults } from './treesitter.ts'
import type { Problem, ProblemRule, ProjectTree } from './types.ts'
import { importsOf, parseDiagnostics } from './typescript.ts'

const posix = path.posix

/** A problem the repair was asked for, as the client sent it back (nothing in it is trusted). */
export interface RepairRequestEntry {
  file: string
  line: number
  rule: string | null
  error_type: string | null
  target: string | null
  /** The problem's text as the check gave it. */
  text: string
}

export interface RepairedFile {
  file: string
  original: string
  fixed: string
}

export interface UnfixedProblem {
  file: string
  line: number
  reason: string
}

export interface MechanicalRepair {
  results: RepairedFile[]
  unfixed: UnfixedProblem[]
}

const UNSUPPORTED = '离线修复无法处理这类问题，需要配置 AI 模型后再试'
const GONE = '当前文件中已找不到这个问题'

// ---- Brackets ----

interface BracketFault {
  token: string
  /** Offsets to try, best first. */
  candidates: number[]
}

function lineEnds(text: string, from: number, to: number): number[] {
  const ends: number[] = []
  let i = text.indexOf('\n', from)
  while (i !== -1 && i <= to) {
    // Before the "\r" of a Windows line end, so the pair stays whole.
    ends.push(i > 0 && text[i - 1] === '\r' ? i - 1 : i)
    i = text.indexOf('\n', i + 1)
  }
  if (to >= text.length || i === -1) ends.push(text.length)
  return [...new Set(ends)]
}

/** Syntax errors of a file and the first missing closing bracket the parser points at. */
interface BracketState {
  errors: number
  /** Where the first syntax error is: an insertion that moves it later made progress. */
  firstAt: number
  fault: BracketFault | null
}

async function bracketState(file: string, text: string): Promise<BracketState> {
  const grammar = grammarFor(file)
  if (grammar) {
    const faults = await syntaxFaults(grammar, text, 200)
    const first = faults.find((f) => f.token !== null && ')]}'.includes(f.token))
    let fault: BracketFault | null = null
    if (first?.kind === 'missing') fault = { token: first.token as string, candidates: [first.start] }
    else if (first) {
      // The parser saw a bracket opened in code it could not read: it closes at one of the line ends
      // from there to the end of that code. Round brackets usually close on their own line, blocks last.
      const ends = lineEnds(text, first.start, first.end)
      fault = { token: first.token as string, candidates: first.token === '}' ? ends.reverse() : ends }
    }
    return { errors: faults.length, firstAt: faults[0]?.start ?? text.length, fault }
  }
  const { scripts } = scriptsOf(file, text)
  let errors = 0
  let firstAt = text.length
  let fault: BracketFault | null = null
  for (const script of scripts) {
    const diagnostics = parseDiagnostics(file, script.text, script.kind)
    errors += diagnostics.length
    if (diagnostics.length) firstAt = Math.min(firstAt, script.offset + (diagnostics[0].start ?? 0))
    if (fault) continue
    for (const diagnostic of diagnostics) {
      const closer = expectedCloser(diagnostic)
      if (closer) {
        // The compiler notices the gap where reading fails, often a line or more after it: the line
        // ends before that point are candidates too, nearest first.
        let at = script.offset + (diagnostic.start ?? 0)
        // A round or square bracket closes right after the code it closes, not after the blank that follows.
        if (closer !== '}') while (at > 0 && /\s/.test(text[at - 1])) at--
        const before = lineEnds(text, Math.max(0, text.lastIndexOf('\n', Math.max(0, at - 1)) - 4000), at)
          .filter((end) => end < at)
          .reverse()
        fault = { token: closer, candidates: [at, ...before] }
        break
      }
    }
  }
  return { errors, firstAt, fault }
}

const better = (a: BracketState, b: BracketState) =>
  a.errors < b.errors || (a.errors === b.errors && a.firstAt > b.firstAt)

/** Inserts closing brackets where the parser says they are missing, keeping only insertions that help. */
export async function closeBrackets(file: string, text: string): Promise<string> {
  let current = text
  for (let round = 0; round < 10; round++) {
    const state = await bracketState(file, current)
    if (!state.fault) break
    // Every place the parser leaves open is tried; the one that leaves the fewest errors wins.
    let accepted: string | null = null
    let best = state
    for (const at of state.fault.candidates.slice(0, 40)) {
      const attempt = current.slice(0, at) + state.fault.token + current.slice(at)
      const result = await bracketState(file, attempt)
      if (better(result, best)) {
        best = result
        accepted = attempt
        if (result.errors === 0) break
      }
    }
    if (accepted === null) break
    current = accepted
  }
  return current
}

// ---- JSON ----

/** The text without comments and trailing commas; a comment alone on its line takes its line along. */
export function stripJsonLeniencies(text: string): string {
  const { comments, trailingCommas } = jsonLeniencies(text)
  const cuts: Array<[number, number]> = []
  const scanner = createScanner(text, false)
  const commentSet = new Set(comments)
  for (let kind: number = scanner.scan(); kind !== 17; kind = scanner.scan()) {
    const start = scanner.getTokenOffset()
    if (!commentSet.has(start)) continue
    let from = start
    let to = start + scanner.getTokenLength()
    const lineStart = text.lastIndexOf('\n', start - 1) + 1
    const lineEnd = text.indexOf('\n', to)
    if (
      text.slice(lineStart, start).trim() === '' &&
      text.slice(to, lineEnd === -1 ? text.length : lineEnd).trim() === ''
    ) {
      from = lineStart
      to = lineEnd === -1 ? text.length : lineEnd + 1
    } else {
      while (from > lineStart && (text[from - 1] === ' ' || text[from - 1] === '\t')) from--
    }
    cuts.push([from, to])
  }
  for (const at of trailingCommas) cuts.push([at, at + 1])
  cuts.sort((a, b) => b[0] - a[0])
  let out = text
  let floor = Infinity
  for (const [from, to] of cuts) {
    if (to > floor) continue
    out = out.slice(0, from) + out.slice(to)
    floor = from
  }
  return out
}

// ---- Imports ----

const SCRIPT_EXTENSIONS = new Set(RESOLVE_EXTENSIONS)

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(dot) : ''
}

/** The one existing file an import meant (same name but for case or extension), or null. */
export function correctedSpecifier(tree: ProjectTree, file: string, specifier: string): string | null {
  const slash = specifier.lastIndexOf('/')
  const prefix = specifier.slice(0, slash + 1)
  const base = specifier.slice(slash + 1)
  if (!base || base === '.' || base === '..') return null
  const dir = posix.normalize(posix.join(posix.dirname(file), prefix || '.')).replace(/\/+$/, '') || '.'
  const baseExt = SCRIPT_EXTENSIONS.has(extensionOf(base)) ? extensionOf(base) : ''
  const baseStem = (baseExt ? base.slice(0, -baseExt.length) : base).toLowerCase()
  // Candidate file → the specifier that names it.
  const matches = new Map<string, string>()
  for (const candidate of tree.paths) {
    if (posix.dirname(candidate) !== dir) continue
    const name = posix.basename(candidate)
    const ext = extensionOf(name)
    const stem = SCRIPT_EXTENSIONS.has(ext) ? name.slice(0, -ext.length) : name
    if (name.toLowerCase() === base.toLowerCase()) matches.set(candidate, name)
    else if (stem.toLowerCase() === baseStem && SCRIPT_EXTENSIONS.has(ext)) {
      // Written without an extension: keep it without one when the resolver finds the file that way.
      matches.set(candidate, baseExt ? name : stem)
    }
  }
  if (matches.size !== 1) return null
  const fixed = prefix + [...matches.values()][0]
  return fixed !== specifier && resolveRelative(tree.paths, file, fixed) !== null ? fixed : null
}

function replaceSpecifier(file: string, text: string, from: string, to: string): string {
  // A component's imports are in its script blocks: their offsets count from the block.
  const refs = scriptsOf(file, text).scripts.flatMap((script) =>
    importsOf(script.text, script.kind, file).map((ref) => ({
      ...ref,
      pos: ref.pos + script.offset,
      end: ref.end + script.offset,
    })),
  )
  let out = text
  for (const ref of refs.sort((a, b) => b.pos - a.pos)) {
    if (ref.specifier === from) out = out.slice(0, ref.pos) + to + out.slice(ref.end)
  }
  return out
}

export function addDependency(text: string, pkg: string, range: string): string {
  const indent = /\n([ \t]+)"/.exec(text)?.[1] ?? '  '
  const edits = modify(text, ['dependencies', pkg], range, {
    formattingOptions: {
      insertSpaces: !indent.includes('\t'),
      tabSize: indent.includes('\t') ? 1 : indent.length,
      eol: '\n',
    },
  })
  return applyEdits(text, edits)
}

// ---- The repair ----

const FIXABLE: ReadonlySet<ProblemRule> = new Set<ProblemRule>([
  'missing-bracket',
  'json-comment',
  'json-trailing-comma',
  'import-missing-file',
  'import-missing-dependency',
])

export function sameProblem(current: Problem, wanted: RepairRequestEntry): boolean {
  if (current.file !== wanted.file) return false
  if (wanted.rule !== null && current.rule !== wanted.rule) return false
  if (wanted.rule === null && wanted.error_type !== null && current.error_type !== wanted.error_type)
    return false
  if (wanted.target !== null && current.target !== undefined && current.target !== wanted.target) return false
  return wanted.line <= 0 || current.line === wanted.line
}

/**
 * Repairs what can be repaired without a model, on the tree in memory: closes brackets where the
 * parser shows they belong, removes comments and trailing commas from strict JSON, corrects an import
 * when exactly one existing file matches it but for case or extension, declares a missing package.
 * Each asked-for problem is found again in the current file first; what is not fixed is said so.
 */
export async function repairMechanically(
  tree: ProjectTree,
  wanted: RepairRequestEntry[],
): Promise<MechanicalRepair> {
  const originals = new Map<string, string>()
  const unfixed: UnfixedProblem[] = []
  // Fixed in the code but not done: they stay unfixed whatever the re-analysis says.
  const notes: UnfixedProblem[] = []
  const setFile = (file: string, text: string) => {
    const before = tree.files.get(file)
    if (before === undefined || before === text) return
    if (!originals.has(file)) originals.set(file, before)
    tree.files.set(file, text)
  }

  for (const entry of wanted) {
    const text = tree.files.get(entry.file)
    if (text === undefined) {
      unfixed.push({ file: entry.file, line: entry.line, reason: '项目中没有这个文件，或文件过大无法修复' })
      continue
    }
    const current = (await fileProblems(tree, entry.file)).find((p) => sameProblem(p, entry))
    if (!current) {
      // An earlier fix in this repair may already have removed it (all brackets of a file close at once).
      if (!originals.has(entry.file)) unfixed.push({ file: entry.file, line: entry.line, reason: GONE })
      continue
    }
    if (!FIXABLE.has(current.rule)) {
      unfixed.push({ file: entry.file, line: entry.line, reason: UNSUPPORTED })
      continue
    }
    let fixed = false
    switch (current.rule) {
      case 'missing-bracket': {
        const result = await closeBrackets(entry.file, text)
        fixed = result !== text
        setFile(entry.file, result)
        break
      }
      case 'json-comment':
      case 'json-trailing-comma': {
        const result = stripJsonLeniencies(text)
        fixed = result !== text
        setFile(entry.file, result)
        break
      }
      case 'import-missing-file': {
        const to = current.target ? correctedSpecifier(tree, entry.file, current.target) : null
        if (to && current.target) {
          setFile(entry.file, replaceSpecifier(entry.file, text, current.target, to))
          fixed = true
        }
        break
      }
      case 'import-missing-dependency': {
        // Only a script's packages are declared in package.json.
        if (!isScriptFile(entry.file) && !entry.file.toLowerCase().endsWith('.vue')) break
        const manifests = new Manifests(tree)
        const manifest = manifests.manifestFor(entry.file)
        const manifestText = manifest ? tree.files.get(manifest) : undefined
        if (manifest && manifestText !== undefined && current.target) {
          const addition = lockedAddition(tree, manifest, current.target)
          setFile(manifest, addDependency(manifestText, current.target, addition.range))
          for (const [file, text] of addition.edits) setFile(file, text)
          if (addition.stale) {
            notes.push({
              file: entry.file,
              line: entry.line,
              reason: `已在 ${manifest} 中添加 "${current.target}"，但锁文件 ${addition.stale} 中还没有它：请运行 npm install 更新锁文件`,
            })
          }
          fixed = true
        }
        break
      }
    }
    if (!fixed) {
      const reason =
        current.rule === 'import-missing-file'
          ? '没有唯一匹配的文件，无法确定正确的导入路径'
          : current.rule === 'missing-bracket'
            ? '无法确定括号应在何处闭合'
            : UNSUPPORTED
      unfixed.push({ file: entry.file, line: entry.line, reason })
    }
  }

  // A fix of one problem often removes others the compiler reported after it (a missing bracket
  // confuses the rest of the file): those are no longer unfixed.
  const stillThere: UnfixedProblem[] = []
  for (const item of unfixed) {
    if (!originals.has(item.file)) {
      stillThere.push(item)
      continue
    }
    const entry = wanted.find((w) => w.file === item.file && w.line === item.line)
    const current = await fileProblems(tree, item.file)
    if (!entry || current.some((p) => sameProblem(p, entry))) stillThere.push(item)
  }

  const results = [...originals].map(([file, original]) => ({
    file,
    original,
    fixed: tree.files.get(file) as string,
  }))
  return { results, unfixed: [...stillThere, ...notes] }
}
