import path from 'node:path'
import { applyEdits, modify, parse as parseJsonc } from 'jsonc-parser'
import { fileProblems } from './analyze.ts'
import { sameProblem, type RepairedFile, type RepairRequestEntry, type UnfixedProblem } from './repair.ts'
import { lockedAddition, lockfileFor } from './lockfile.ts'
import { checkTypes } from './typecheck.ts'
import type { Problem, ProjectTree } from './types.ts'

const posix = path.posix

export const NOT_THERE = '当前文件中已找不到这个问题'
export const DROPPED = '修复后复查未通过：问题仍在或出现了新问题，这处修改已放弃'
export const STILL_THERE = '修复后复查仍发现这个问题'

/** What a re-analysis kept of a proposed repair. */
export interface VerifiedRepair {
  /** The changes that passed, each against the file as it was before the repair. */
  results: RepairedFile[]
  /** Every asked-for problem that is not verifiably fixed, with the reason. */
  unfixed: UnfixedProblem[]
  /** How many asked-for problems the kept changes verifiably fixed (what a charge stands on). */
  fixed: number
}

function dependencyNames(text: string): Set<string> {
  const data: unknown = parseJsonc(text, [], { allowTrailingComma: true })
  const names = new Set<string>()
  if (!data || typeof data !== 'object') return names
  for (const field of ['dependencies', 'devDependencies', 'optionalDependencies', 'peerDependencies']) {
    const deps = (data as Record<string, unknown>)[field]
    if (deps && typeof deps === 'object') for (const name of Object.keys(deps)) names.add(name)
  }
  return names
}

/**
 * Whoever wrote a kept change to package.json, a package it adds takes the version the lockfile
 * resolves, with the lockfile updated to match; one the lockfile does not hold is told, by package,
 * as needing a refresh (the project would not install with `npm ci` until then).
 */
function keepLockfilesInStep(
  tree: ProjectTree,
  kept: Map<string, RepairedFile>,
): Map<string, { reason: string }> {
  const stale = new Map<string, { reason: string }>()
  for (const change of [...kept.values()]) {
    if (posix.basename(change.file) !== 'package.json') continue
    const before = dependencyNames(change.original)
    for (const pkg of dependencyNames(change.fixed)) {
      if (before.has(pkg)) continue
      const addition = lockedAddition(tree, change.file, pkg)
      if (addition.stale) {
        stale.set(pkg, {
          reason: `已在 ${change.file} 中添加 "${pkg}"，但锁文件 ${addition.stale} 中还没有它：请运行 npm install 更新锁文件`,
        })
        continue
      }
      if (!lockfileFor(tree, change.file)) continue
      const field = ['dependencies', 'devDependencies', 'optionalDependencies'].find(
        (f) => (parseJsonc(change.fixed, [], { allowTrailingComma: true })?.[f] ?? {})[pkg] !== undefined,
      )
      if (field) {
        change.fixed = applyEdits(change.fixed, modify(change.fixed, [field, pkg], addition.range, {}))
      }
      for (const [file, text] of addition.edits) {
        const current = kept.get(file)?.fixed ?? tree.files.get(file)
        if (current === undefined) continue
        // The lockfile edit was made against the file as it was: apply it only to that.
        if (current !== tree.files.get(file)) continue
        kept.set(file, { file, original: tree.files.get(file) as string, fixed: text })
      }
    }
  }
  return stale
}

/** Where each line of `before` went in `after`: lines outside the changed middle keep their place. */
function lineMapper(before: string, after: string): (line: number) => [number, number] {
  const a = before.split('\n')
  const b = after.split('\n')
  let head = 0
  while (head < a.length && head < b.length && a[head] === b[head]) head++
  let tail = 0
  while (
    tail < a.length - head &&
    tail < b.length - head &&
    a[a.length - 1 - tail] === b[b.length - 1 - tail]
  )
    tail++
  const delta = b.length - a.length
  return (line) => {
    if (line <= head) return [line, line]
    if (line > a.length - tail) return [line + delta, line + delta]
    return [head + 1, b.length - tail]
  }
}

/** Whether an asked-for problem is still in the file after a change (its line followed through the change). */
function stillPresent(
  current: Problem[],
  entry: RepairRequestEntry,
  map: ((line: number) => [number, number]) | null,
): boolean {
  if (entry.line <= 0 || !map) return current.some((p) => sameProblem(p, entry))
  const [lo, hi] = map(entry.line)
  return current.some((p) => sameProblem(p, { ...entry, line: 0 }) && p.line >= lo - 1 && p.line <= hi + 1)
}

/** A problem as a count key: where it is may move, what it is may not. */
const keyOf = (p: Problem) =>
  [p.severity, p.rule, p.target ?? '', p.error.replace(/\d+/g, '#')].join('\u0000')

function appeared(before: Problem[], after: Problem[]): boolean {
  const counts = new Map<string, number>()
  for (const p of before) counts.set(keyOf(p), (counts.get(keyOf(p)) ?? 0) + 1)
  for (const p of after) {
    const left = (counts.get(keyOf(p)) ?? 0) - 1
    if (left < 0) return true
    counts.set(keyOf(p), left)
  }
  return false
}

const TYPED = /\.(ts|tsx|mts|cts)$/

/** The problems of the named files in a tree, type problems included where the project is typed. */
async function problemsIn(tree: ProjectTree, files: Set<string>, typed: boolean) {
  const out = new Map<string, Problem[]>()
  for (const file of files) out.set(file, await fileProblems(tree, file))
  if (typed) {
    for (const p of await checkTypes(tree, undefined, files)) if (files.has(p.file)) out.get(p.file)?.push(p)
  }
  return out
}

function withChanges(tree: ProjectTree, changes: Map<string, RepairedFile>): ProjectTree {
  const files = new Map(tree.files)
  const paths = new Set(tree.paths)
  for (const change of changes.values()) {
    files.set(change.file, change.fixed)
    paths.add(change.file)
  }
  return { files, paths, truncated: tree.truncated }
}

/**
 * Holds a proposed repair to what a fresh analysis says. A file's change stays only when no problem
 * appeared in that file and every asked-for problem of that file that the repair did not itself call
 * unfixed is gone; a change to a file nobody asked about (a manifest) stays only while an asked-for
 * problem elsewhere needs it. What a repair called unfixed is never counted as fixed.
 */
export async function verifyRepair(
  tree: ProjectTree,
  entries: RepairRequestEntry[],
  proposed: RepairedFile[],
  declared: UnfixedProblem[],
): Promise<VerifiedRepair> {
  const declaredFor = (entry: RepairRequestEntry) =>
    declared.find((u) => u.file === entry.file && (u.line === entry.line || u.line <= 0 || entry.line <= 0))
  const changes = new Map<string, RepairedFile>()
  for (const change of proposed) {
    const original = tree.files.get(change.file)
    if (change.fixed !== original) changes.set(change.file, { ...change, original: original ?? '' })
  }
  const watched = new Set([...entries.map((e) => e.file), ...changes.keys()])
  const typed =
    [...tree.files.keys()].some((f) => posix.basename(f) === 'tsconfig.json') &&
    [...watched].some((f) => TYPED.test(f))
  const before = await problemsIn(tree, watched, typed)
  const asked = entries.filter((entry) => (before.get(entry.file) ?? []).some((p) => sameProblem(p, entry)))

  const fixedUnder = async (kept: Map<string, RepairedFile>) => {
    const after = await problemsIn(withChanges(tree, kept), watched, typed)
    const gone = new Set<RepairRequestEntry>()
    for (const entry of asked) {
      const change = kept.get(entry.file)
      const map = change ? lineMapper(change.original, change.fixed) : null
      if (!stillPresent(after.get(entry.file) ?? [], entry, map)) gone.add(entry)
    }
    return { after, gone }
  }

  let kept = new Map(changes)
  let state = await fixedUnder(kept)
  // Each round drops a change or ends: what is left has passed a check of the tree as it will be.
  while (kept.size) {
    const next = new Map(kept)
    for (const [file] of kept) {
      const claimed = asked.filter((e) => e.file === file && !declaredFor(e))
      const worse = appeared(before.get(file) ?? [], state.after.get(file) ?? [])
      const leftOver = claimed.some((e) => !state.gone.has(e))
      if (worse || leftOver) next.delete(file)
    }
    // A change that fixes nothing in its own file must be what fixes something elsewhere (a manifest).
    for (const [file] of next) {
      if (asked.some((e) => e.file === file && state.gone.has(e))) continue
      const without = new Map(next)
      without.delete(file)
      const { gone } = await fixedUnder(without)
      if ([...state.gone].every((e) => gone.has(e))) next.delete(file)
    }
    if (next.size === kept.size) break
    kept = next
    state = await fixedUnder(kept)
  }
  if (!kept.size) state = { after: before, gone: new Set() }

  const stale = keepLockfilesInStep(tree, kept)
  const unfixed: UnfixedProblem[] = []
  let fixed = 0
  for (const entry of entries) {
    const said =
      declaredFor(entry) ??
      (entry.rule === 'import-missing-dependency' && entry.target ? stale.get(entry.target) : undefined)
    if (!asked.includes(entry)) {
      unfixed.push({ file: entry.file, line: entry.line, reason: said?.reason ?? NOT_THERE })
    } else if (said) {
      unfixed.push({ file: entry.file, line: entry.line, reason: said.reason })
    } else if (state.gone.has(entry)) {
      fixed++
    } else {
      const reason = changes.has(entry.file) && !kept.has(entry.file) ? DROPPED : STILL_THERE
      unfixed.push({ file: entry.file, line: entry.line, reason })
    }
  }
  return { results: [...kept.values()], unfixed, fixed }
}
