import path from 'node:path'
import { repairMechanically, verifyRepair } from '../analysis/index.ts'
import type { RepairedFile, UnfixedProblem } from '../analysis/repair.ts'
import type { ProjectTree } from '../analysis/types.ts'
import { AI_PATH_DETAIL, AI_TOO_LARGE_DETAIL, AiError, type AiProvider } from './provider.ts'
import type { RepairJob, RepairOutcome } from './types.ts'

const posix = path.posix

export type { RepairJob, RepairOutcome } from './types.ts'

/** Largest repaired file and whole answer taken from a model. */
export const MAX_FIXED_FILE_CHARS = 1024 * 1024
export const MAX_FIXED_TOTAL_CHARS = 8 * 1024 * 1024
const MAX_FIXED_FILES = 100
// What one question may carry of the project.
const MAX_PROMPT_FILE_CHARS = 200 * 1024
const MAX_PROMPT_TOTAL_CHARS = 800 * 1024

/** A repair as answered: only what a fresh analysis confirms, and whether it may be charged. */
export interface VerifiedOutcome extends RepairOutcome {
  /** At least one kept change verifiably fixed an asked-for problem. */
  billable: boolean
}

/**
 * Asks the provider for a repair and keeps only what a re-analysis of the changed files confirms: a
 * change that leaves its problem or brings a new one is dropped, never answered or written.
 */
export async function verifiedRepair(provider: AiProvider, job: RepairJob): Promise<VerifiedOutcome> {
  // The provider works on a copy: the tree stays the project as it was, for the comparison.
  const copy: ProjectTree = {
    files: new Map(job.tree.files),
    paths: new Set(job.tree.paths),
    truncated: job.tree.truncated,
  }
  const proposed = await provider.repair({ tree: copy, entries: job.entries })
  const verified = await verifyRepair(job.tree, job.entries, proposed.results, proposed.unfixed)
  return {
    results: verified.results,
    unfixed: verified.unfixed,
    billable: verified.results.length > 0 && verified.fixed > 0,
  }
}

/** The offline repair: what is mechanically fixable, and plainly what is not. */
export function offlineRepair(job: RepairJob): Promise<RepairOutcome> {
  return repairMechanically(job.tree, job.entries)
}

export const REPAIR_ANSWER_SCHEMA = {
  type: 'object',
  required: ['files'],
  properties: {
    files: {
      type: 'array',
      maxItems: MAX_FIXED_FILES,
      items: {
        type: 'object',
        required: ['file', 'content'],
        properties: {
          file: { type: 'string', minLength: 1, maxLength: 1000 },
          content: { type: 'string' },
        },
      },
    },
    unfixed: {
      type: 'array',
      maxItems: 1000,
      items: {
        type: 'object',
        required: ['file', 'reason'],
        properties: {
          file: { type: 'string', maxLength: 1000 },
          line: { type: 'integer' },
          reason: { type: 'string', maxLength: 2000 },
        },
      },
    },
  },
} as const

interface RepairAnswer {
  files: Array<{ file: string; content: string }>
  unfixed?: Array<{ file: string; line?: number; reason: string }>
}

const SYSTEM_PROMPT = [
  'You repair source code. You receive a list of problems found by static analysis and the current',
  'content of the files involved. Fix exactly those problems with the smallest change; do not reformat,',
  'rename or restructure anything else.',
  'Answer with one JSON object and nothing else, of the form',
  '{"files": [{"file": "<path as given>", "content": "<the whole fixed file>"}],',
  ' "unfixed": [{"file": "<path>", "line": <line>, "reason": "<why, in Chinese>"}]}.',
  'List only files you changed. Paths are relative to the project root, as given; never use absolute',
  'paths or "..". A missing package is fixed by adding it to the manifest the problem names.',
].join('\n')

/**
 * A relative path a model gave, normalised, if it cannot leave the folder it is meant for: no absolute
 * path, no "..", backslash or control character, nothing in version-control folders. For every AI
 * feature that writes files a model named (repaired, generated, modified).
 */
export function safeRelativePath(raw: string): string | null {
  if (/[\u0000-\u001f\u007f\\]/.test(raw) || raw.startsWith('/') || /^[A-Za-z]:/.test(raw)) return null
  const parts = raw.split('/').filter((part) => part !== '' && part !== '.')
  if (
    !parts.length ||
    parts.includes('..') ||
    parts.some((p) => p === '.git' || p === '.hg' || p === '.svn')
  ) {
    return null
  }
  return parts.join('/')
}

/** A path a model gave for a repair: safe, and in a folder the project has. */
export function safeProjectPath(tree: ProjectTree, raw: string): string | null {
  const file = safeRelativePath(raw)
  if (file === null || tree.paths.has(file)) return file
  const dir = posix.dirname(file)
  const known = dir === '.' || [...tree.paths].some((p) => p.startsWith(`${dir}/`))
  return known ? file : null
}

function promptOf(job: RepairJob): { user: string; skipped: UnfixedProblem[] } {
  const files = new Map<string, string>()
  const skipped: UnfixedProblem[] = []
  let total = 0
  for (const entry of job.entries) {
    if (files.has(entry.file)) continue
    const text = job.tree.files.get(entry.file)
    if (
      text === undefined ||
      text.length > MAX_PROMPT_FILE_CHARS ||
      total + text.length > MAX_PROMPT_TOTAL_CHARS
    ) {
      skipped.push({ file: entry.file, line: entry.line, reason: '文件过大或无法读取，未交给 AI 修复' })
      continue
    }
    files.set(entry.file, text)
    total += text.length
  }
  // The manifest goes along for missing packages, so the model can declare them.
  for (const entry of job.entries) {
    if (entry.rule !== 'import-missing-dependency') continue
    const names = entry.file.endsWith('.py')
      ? ['requirements.txt', 'pyproject.toml', 'Pipfile']
      : ['package.json']
    for (let dir = posix.dirname(entry.file); ; dir = posix.dirname(dir)) {
      const manifest = names
        .map((name) => (dir === '.' ? name : `${dir}/${name}`))
        .find((candidate) => job.tree.files.has(candidate))
      const text = manifest === undefined ? undefined : job.tree.files.get(manifest)
      if (
        manifest &&
        text !== undefined &&
        !files.has(manifest) &&
        total + text.length <= MAX_PROMPT_TOTAL_CHARS
      ) {
        files.set(manifest, text)
        total += text.length
      }
      if (text !== undefined || dir === '.') break
    }
  }
  const problems = job.entries
    .filter((entry) => files.has(entry.file))
    .map((entry) => ({ file: entry.file, line: entry.line, category: entry.error_type, problem: entry.text }))
  const user = JSON.stringify({ problems, files: [...files].map(([file, content]) => ({ file, content })) })
  return { user, skipped }
}

/** A repair asked of a model, with its answer held to the project and to the size caps. */
export async function modelRepair(provider: AiProvider, job: RepairJob): Promise<RepairOutcome> {
  const { user, skipped } = promptOf(job)
  if (!job.entries.some((entry) => !skipped.some((s) => s.file === entry.file))) {
    return { results: [], unfixed: skipped }
  }
  const answer = await provider.askJson<RepairAnswer>({
    purpose: 'repair',
    system: SYSTEM_PROMPT,
    user,
    schema: REPAIR_ANSWER_SCHEMA,
    maxChars: MAX_FIXED_TOTAL_CHARS + 64 * 1024,
  })
  const results = new Map<string, RepairedFile>()
  let total = 0
  for (const item of answer.files) {
    const file = safeProjectPath(job.tree, item.file)
    if (file === null) throw new AiError(502, AI_PATH_DETAIL)
    total += item.content.length
    if (item.content.length > MAX_FIXED_FILE_CHARS || total > MAX_FIXED_TOTAL_CHARS) {
      throw new AiError(502, AI_TOO_LARGE_DETAIL)
    }
    const original = job.tree.files.get(file)
    // A file the service could not read (binary, too big) is never replaced from a model's answer.
    if (original === undefined && job.tree.paths.has(file)) throw new AiError(502, AI_PATH_DETAIL)
    if (original === item.content) continue
    results.set(file, { file, original: original ?? '', fixed: item.content })
  }
  const unfixed = [
    ...skipped,
    ...(answer.unfixed ?? []).map((u) => ({ file: u.file, line: u.line ?? 0, reason: u.reason })),
  ]
  return { results: [...results.values()], unfixed }
}
