import path from 'node:path'
import { applyEdits, modify, createScanner } from 'jsonc-parser'
import { fileProblems } from './analyze.ts'
import { allowsComments, jsonLeniencies } from './config.ts'
import { lockedAddition } from './lockfile.ts'
import {
  editDistance,
  mendInstruction,
  mendLooseJson,
  mendScriptTarget,
  onlyOne,
  ownFiles,
  relativeFrom,
  untabYaml,
} from './mend.ts'
import {
  expectedCloser,
  expectedToken,
  isScriptFile,
  Manifests,
  resolveRelative,
  scriptsOf,
  RESOLVE_EXTENSIONS,
} from './scripts.ts'
import { grammarFor, syntaxFaults } from './treesitter.ts'
import type { Problem, ProblemRule, ProjectTree } from './types.ts'
import { importsOf, messageText, parseDiagnostics } from './typescript.ts'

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

/** One way to mend the first syntax error: a token put in at one of several places, best first. */
interface TokenFault {
  candidates: Array<{ at: number; token: string }>
}

/** Syntax errors of a file and what could mend the first one. */
interface SyntaxState {
  errors: number
  /** What the errors say (not where): an insertion that brings a new kind of error is no mending. */
  kinds: Set<string> | null
  /** Where the first syntax error is: an insertion that moves it later made progress. */
  firstAt: number
  fault: TokenFault | null
}

// Languages whose statements end with ";": an unreadable end of a line there is most often a missing one.
const SEMICOLON_GRAMMARS = new Set(['php', 'java', 'c-sharp', 'cpp', 'rust'])
const PYTHON_BLOCK =
  /^[ \t]*(?:async[ \t]+)?(?:def|class|if|elif|else|for|while|try|except|finally|with|match|case)\b[^\n#]*?[ \t]*(?=#|$)/gm

/** The end of the line `at` is on, before its trailing blanks. */
function endOfLine(text: string, at: number): number {
  let end = text.indexOf('\n', at)
  if (end === -1) end = text.length
  while (end > at && /[ \t\r]/.test(text[end - 1])) end--
  return end
}

async function syntaxState(file: string, text: string): Promise<SyntaxState> {
  const grammar = grammarFor(file)
  if (grammar) {
    const faults = await syntaxFaults(grammar, text, 200)
    const state = {
      errors: faults.length,
      // The parser's error regions change shape as they are mended: only the count tells progress.
      kinds: null,
      firstAt: faults[0]?.start ?? text.length,
    }
    // The first fault that shows what is missing: an unreadable stretch before it may be its effect.
    for (const first of faults.slice(0, 5)) {
      const candidates: TokenFault['candidates'] = []
      if (first.kind === 'missing' && first.token) {
        // A round or square bracket closes on the line it opened on more often than where the parser
        // noticed it missing (in Go a line end even ends the statement).
        if (first.openAt !== undefined && first.token !== '}') {
          const end = endOfLine(text, first.openAt)
          if (end < first.start) candidates.push({ at: end, token: first.token })
        }
        candidates.push({ at: first.start, token: first.token })
      } else if (first.token) {
        // The parser saw a bracket opened in code it could not read: it closes at one of the line ends
        // from there to the end of that code. Round brackets usually close on their own line, blocks last.
        const ends = lineEnds(text, first.start, first.end)
        for (const at of first.token === '}' ? ends.reverse() : ends)
          candidates.push({ at, token: first.token })
      }
      if (SEMICOLON_GRAMMARS.has(grammar)) {
        for (const end of lineEnds(text, first.start, first.end)) {
          let at = end
          while (at > first.start && /[ \t\r]/.test(text[at - 1])) at--
          candidates.push({ at, token: ';' })
        }
      }
      if (grammar === 'python') {
        // A block header without its colon: the parser cannot read from there on.
        for (const match of text.slice(0, first.end + 1).matchAll(PYTHON_BLOCK)) {
          const header = match[0].trimEnd()
          if (header.endsWith(':') || match.index + header.length < first.start - 200) continue
          candidates.push({ at: match.index + header.length, token: ':' })
        }
      }
      if (candidates.length) return { ...state, fault: { candidates } }
    }
    return { ...state, fault: null }
  }
  const { scripts } = scriptsOf(file, text)
  let errors = 0
  let firstAt = text.length
  let fault: TokenFault | null = null
  const kinds = new Set<string>()
  for (const script of scripts) {
    const diagnostics = parseDiagnostics(file, script.text, script.kind)
    errors += diagnostics.length
    for (const d of diagnostics) kinds.add(messageText(d))
    if (diagnostics.length) firstAt = Math.min(firstAt, script.offset + (diagnostics[0].start ?? 0))
    if (fault) continue
    // A missing closer first: a "',' expected" in a call is most often one.
    const ordered = [
      ...diagnostics.filter((d) => expectedCloser(d)),
      ...diagnostics.filter((d) => !expectedCloser(d)),
    ]
    for (const diagnostic of ordered) {
      const token = expectedToken(diagnostic)
      if (token) {
        // The compiler notices the gap where reading fails, often a line or more after it: the line
        // ends before that point are candidates too, nearest first.
        let at = script.offset + (diagnostic.start ?? 0)
        // A bracket or separator goes right after the code it ends, not after the blank that follows.
        if (token !== '}') while (at > 0 && /\s/.test(text[at - 1])) at--
        const before = lineEnds(text, Math.max(0, text.lastIndexOf('\n', Math.max(0, at - 1)) - 4000), at)
          .filter((end) => end < at)
          .reverse()
        // "',' expected" inside a call or a list is most often its closing bracket gone missing.
        const tokens = token === ',' ? [')', ']', ','] : [token]
        fault = {
          candidates: tokens.flatMap((t) => [at, ...before].map((offset) => ({ at: offset, token: t }))),
        }
        break
      }
    }
  }
  return { errors, kinds, firstAt, fault }
}

const better = (a: SyntaxState, b: SyntaxState) =>
  (!a.kinds || !b.kinds || [...a.kinds].every((kind) => b.kinds?.has(kind))) &&
  (a.errors < b.errors || (a.errors === b.errors && a.firstAt > b.firstAt))

/**
 * Puts in the brackets, semicolons and colons the parser shows missing, one at a time, each where it
 * leaves the fewest errors; an insertion that does not help is not made.
 */
export async function insertMissingTokens(file: string, text: string): Promise<string> {
  let current = text
  for (let round = 0; round < 10; round++) {
    const state = await syntaxState(file, current)
    if (!state.fault) break
    let accepted: string | null = null
    let best = state
    const tried = new Set<string>()
    for (const { at, token } of state.fault.candidates.slice(0, 60)) {
      if (tried.has(`${at}${token}`)) continue
      tried.add(`${at}${token}`)
      const attempt = current.slice(0, at) + token + current.slice(at)
      const result = await syntaxState(file, attempt)
      if (better(result, best)) {
        best = result
        accepted = attempt
        if (result.errors === 0) break
      }
    }
    if (accepted === null) break
    current = accepted
  }
  // A script keeps none of it while the compiler still asks for a token: that was no single answer.
  if (current !== text && !grammarFor(file) && (await syntaxState(file, current)).fault) return text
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
  const resolves = (fixed: string) =>
    fixed !== specifier && resolveRelative(tree.paths, file, fixed) !== null ? fixed : null
  if (matches.size === 1) return resolves(prefix + [...matches.values()][0])
  if (matches.size > 1) return null
  // One edit away (a typo, two letters swapped) from exactly one file of that folder.
  const stemOf = (name: string) => {
    const ext = extensionOf(name)
    return SCRIPT_EXTENSIONS.has(ext) ? name.slice(0, -ext.length) : name
  }
  const files = ownFiles(tree)
  const near = onlyOne(
    files,
    (f) => posix.dirname(f) === dir && editDistance(stemOf(posix.basename(f)).toLowerCase(), baseStem) === 1,
  )
  const written = (candidate: string) => {
    const name = posix.basename(candidate)
    return baseExt ? name : stemOf(name)
  }
  if (near) return resolves(prefix + written(near))
  // Or a file of that very name that exists exactly once, in another folder.
  const elsewhere = onlyOne(
    files,
    (f) =>
      stemOf(posix.basename(f)).toLowerCase() === baseStem &&
      (!baseExt || posix.basename(f).toLowerCase() === base.toLowerCase()),
  )
  if (!elsewhere) return null
  const target = posix.join(posix.dirname(elsewhere), written(elsewhere))
  return resolves(relativeFrom(posix.dirname(file), target))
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
  'parse',
  'json-invalid',
  'dockerfile',
  'script-missing-file',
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
      case 'missing-bracket':
      case 'parse': {
        let result = text
        if (grammarFor(entry.file) || isScriptFile(entry.file) || /\.vue$/i.test(entry.file)) {
          result = await insertMissingTokens(entry.file, text)
        } else if (/\.ya?ml$/i.test(entry.file) && /\btab/i.test(current.error)) {
          result = untabYaml(text)
        }
        fixed = result !== text
        setFile(entry.file, result)
        break
      }
      case 'json-invalid': {
        const result = mendLooseJson(text, allowsComments(entry.file))
        fixed = result !== null && result !== text
        if (result !== null) setFile(entry.file, result)
        break
      }
      case 'dockerfile': {
        const result = /Unknown instruction/i.test(current.error) ? mendInstruction(text, current.line) : null
        fixed = result !== null
        if (result !== null) setFile(entry.file, result)
        break
      }
      case 'script-missing-file': {
        const result = current.target ? mendScriptTarget(tree, entry.file, current.target) : null
        fixed = result !== null
        if (result !== null) setFile(entry.file, result)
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
        // A script's relative import; other languages name their imports by package, not by path.
        const script = isScriptFile(entry.file) || /\.vue$/i.test(entry.file)
        const to = script && current.target ? correctedSpecifier(tree, entry.file, current.target) : null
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
        current.rule === 'import-missing-file' || current.rule === 'script-missing-file'
          ? '没有唯一匹配的文件，无法确定正确的路径'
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
