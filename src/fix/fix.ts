// Code check and repair logic shared by both presentations: the ZIP rule, reading check and repair
// answers, the severity and category tables, the selection, and the request bodies. Nothing here touches
// the page.
import type {
  AnalysisError,
  AnalysisResult,
  RepairRemoteRequest,
  RepairResult,
  RepairUploadRequest,
} from '../core/contract'
import { isRecord, numberOf, textOf } from '../core/answer'
import { CREDIT_COSTS, isZipName, MAX_CHECK_UPLOAD_BYTES, tooBigText } from '../core/shared'

/** The check's own upload limit; a file of exactly this size is still taken. */
export const FIX_MAX_BYTES = MAX_CHECK_UPLOAD_BYTES

export const FIX_COST = CREDIT_COSTS.repair.cost

export const FIX_PATHS = {
  analyzeUpload: '/api/fix/analyze-upload',
  analyzeRemote: '/api/fix/analyze-remote',
  repairUpload: '/api/fix/repair-upload',
  repairRemote: '/api/fix/repair-remote',
  apply: '/api/fix/apply',
  download: '/api/fix/download-repaired',
} as const

export const REPAIRED_ZIP_NAME = 'repaired-project.zip'

export type FixPresentation = 'desktop' | 'mobile'

export type ZipChoice = 'none' | 'ignored' | 'too-big' | 'taken'

/** What becomes of a chosen file: a file of another kind is ignored without a word, a larger one refused with a warning. */
export function checkZipChoice(file: { name: string; size: number } | null | undefined): ZipChoice {
  if (!file) return 'none'
  if (!isZipName(file.name)) return 'ignored'
  if (file.size > FIX_MAX_BYTES) return 'too-big'
  return 'taken'
}

export const TOO_BIG_TEXT: Record<FixPresentation, string> = {
  desktop: tooBigText(FIX_MAX_BYTES, 'desktop'),
  mobile: tooBigText(FIX_MAX_BYTES, 'mobile'),
}

/**
 * A check answer as the views read it. Entries that are no record cannot be shown or sent back, so they
 * are left out; the others stay exactly as received. Anything malformed reads as absent.
 */
export function readAnalysisResult(answer: unknown): AnalysisResult | null {
  if (!isRecord(answer)) return null
  const errors = Array.isArray(answer.errors) ? answer.errors.filter(isRecord) : []
  return {
    ...answer,
    total: numberOf(answer.total),
    errors: errors as AnalysisError[],
    temp_dir: textOf(answer.temp_dir),
    error_count: numberOf(answer.error_count),
    warning_count: numberOf(answer.warning_count),
  }
}

/** The number of problems for the notice, the summary and the history: `total`, else the entries. */
export function problemCount(result: AnalysisResult | null | undefined): number {
  if (!result) return 0
  return numberOf(result.total) ?? (Array.isArray(result.errors) ? result.errors.length : 0)
}

/** The mobile summary's count: `total`, else (when it is 0 or absent) the number of entries. */
export function summaryCount(result: AnalysisResult | null | undefined): number {
  const total = result ? numberOf(result.total) : undefined
  return total !== undefined && total > 0 ? total : entriesOf(result).length
}

export function entriesOf(result: AnalysisResult | null | undefined): AnalysisError[] {
  return result && Array.isArray(result.errors) ? result.errors : []
}

/** The check's notice: a warning naming the problems, or the success that none was found. */
export function analysisNotice(result: AnalysisResult): { text: string; kind: 'warning' | 'success' } {
  const n = problemCount(result)
  return n > 0 ? { text: `发现 ${n} 个问题`, kind: 'warning' } : { text: '未检测到问题', kind: 'success' }
}

export function historyText(mode: 'upload' | 'remote', result: AnalysisResult): string {
  return `${mode === 'upload' ? '检测项目' : '远程检测'}: 发现${problemCount(result)}个问题`
}

// ---- severity (mobile) ----

export type SeverityBucket = 'error' | 'warning' | 'suggestion'

const SEVERITY_WORDS: Record<string, SeverityBucket> = {
  error: 'error',
  错误: 'error',
  warning: 'warning',
  warn: 'warning',
  警告: 'warning',
  suggestion: 'suggestion',
  info: 'suggestion',
  suggest: 'suggestion',
  建议: 'suggestion',
}

export interface MobileSeverity {
  /** The summary tag the entry is counted under. */
  bucket: SeverityBucket
  label: '❌ 错误' | '⚠️ 警告' | '💡 建议'
  tone: 'red' | 'orange' | 'blue'
}

const SEVERITIES: Record<SeverityBucket, MobileSeverity> = {
  error: { bucket: 'error', label: '❌ 错误', tone: 'red' },
  warning: { bucket: 'warning', label: '⚠️ 警告', tone: 'orange' },
  suggestion: { bucket: 'suggestion', label: '💡 建议', tone: 'blue' },
}
const UNKNOWN_SEVERITY: MobileSeverity = { bucket: 'suggestion', label: '❌ 错误', tone: 'red' }

/**
 * The first non-empty of `severity`, `level`, `type` (else "error"), in lower case. A word outside the
 * table is counted as a suggestion but labelled as an error.
 */
export function mobileSeverity(entry: AnalysisError): MobileSeverity {
  const word = (textOf(entry.severity) || textOf(entry.level) || textOf(entry.type) || 'error').toLowerCase()
  const bucket = Object.hasOwn(SEVERITY_WORDS, word) ? SEVERITY_WORDS[word] : undefined
  return bucket ? SEVERITIES[bucket] : UNKNOWN_SEVERITY
}

const countsOf = new WeakMap<readonly AnalysisError[], Record<SeverityBucket, number>>()

/** The summary's counts; a result's list never changes, so they are counted once per list. */
export function severityCounts(entries: readonly AnalysisError[]): Record<SeverityBucket, number> {
  const known = countsOf.get(entries)
  if (known) return { ...known }
  const counts = { error: 0, warning: 0, suggestion: 0 }
  for (const entry of entries) counts[mobileSeverity(entry).bucket]++
  countsOf.set(entries, counts)
  return { ...counts }
}

export function mobileProblemText(entry: AnalysisError): string {
  return textOf(entry.message) || textOf(entry.msg)
}

// ---- category and rows (desktop) ----

const ERROR_TYPE_LABELS: Record<string, string> = {
  syntax: '语法',
  import: '依赖',
  type: '类型',
  config: '配置',
  bracket: '括号',
}

export function errorTypeLabel(errorType: unknown): string {
  const type = textOf(errorType)
  return Object.hasOwn(ERROR_TYPE_LABELS, type) ? ERROR_TYPE_LABELS[type] : type
}

/** "file" or "file:line" when the line is a positive number. */
export function fileAndLine(entry: AnalysisError): string {
  const line = numberOf(entry.line)
  return line !== undefined && line > 0 ? `${textOf(entry.file)}:${line}` : textOf(entry.file)
}

export function isErrorSeverity(entry: AnalysisError): boolean {
  return entry.severity === 'error'
}

export { textOf }

// ---- selection ----

/** Removes the position when chosen, else appends it: the order is the order of choosing. */
export function toggledSelection(selected: readonly number[], position: number): number[] {
  return selected.includes(position) ? selected.filter((p) => p !== position) : [...selected, position]
}

export function allPositions(result: AnalysisResult | null | undefined): number[] {
  return entriesOf(result).map((_, i) => i)
}

/** The chosen entries in the order chosen; a position outside the result is never sent. */
export function selectedEntries(
  result: AnalysisResult | null | undefined,
  selected: readonly number[],
): AnalysisError[] {
  const entries = entriesOf(result)
  const out: AnalysisError[] = []
  for (const p of selected) {
    if (Number.isInteger(p) && p >= 0 && p < entries.length) out.push(entries[p])
  }
  return out
}

// ---- request bodies ----

export function analyzeUploadForm(file: File, userId: string): FormData {
  const form = new FormData()
  form.append('file', file, file.name)
  if (userId !== '') form.append('user_id', userId)
  return form
}

/** Where a remote repair was made: its apply goes there, whatever the fields say later. */
export interface RemoteTarget {
  serverId: string
  projectPath: string
}

export function analyzeRemoteBody(target: RemoteTarget, userId: string) {
  return { server_id: target.serverId, project_path: target.projectPath, user_id: userId }
}

export type RepairCall =
  | { path: typeof FIX_PATHS.repairUpload; body: RepairUploadRequest }
  | { path: typeof FIX_PATHS.repairRemote; body: RepairRemoteRequest }

export function repairBody(
  mode: 'upload' | 'remote',
  input: { tempDir: string; target: RemoteTarget; errors: AnalysisError[]; userId: string },
): RepairCall {
  if (mode === 'upload') {
    return {
      path: FIX_PATHS.repairUpload,
      body: { temp_dir: input.tempDir, errors: input.errors, user_id: input.userId },
    }
  }
  return {
    path: FIX_PATHS.repairRemote,
    body: {
      server_id: input.target.serverId,
      project_path: input.target.projectPath,
      errors: input.errors,
      user_id: input.userId,
    },
  }
}

export function applyBody(target: RemoteTarget, result: RepairResult, userId: string) {
  return {
    path: target.projectPath,
    fixes: [{ file: textOf(result.file), fixed: textOf(result.fixed) }],
    server_id: target.serverId,
    user_id: userId,
  }
}

/** The repaired entries of an answer, or null when the answer carries no `results` list. */
export function readRepairResults(answer: unknown): RepairResult[] | null {
  if (!isRecord(answer) || !Array.isArray(answer.results)) return null
  return answer.results.filter(isRecord) as RepairResult[]
}

/** The notice after a repair that was charged. */
export function repairDoneText(count: number, presentation: FixPresentation): string {
  return presentation === 'desktop'
    ? `AI 修复完成，共 ${count} 个文件，消耗 ${FIX_COST} 积分`
    : `修复完成，共${count}个文件`
}

export interface RepairNotice {
  text: string
  kind: 'success' | 'warning'
  /** Whether the repair counts as done (charged, or at least one file changed). */
  done: boolean
}

/**
 * What to tell after a repair answer. The service charges only a repair it verified, so an answer whose
 * balance did not go down was free: then its own message says what happened (nothing fixed, or changes
 * kept without a charge), never the charged text with its cost. An answer without a balance is taken
 * as charged, as before.
 */
export function repairNotice(
  answer: unknown,
  count: number,
  creditsBefore: number,
  presentation: FixPresentation,
): RepairNotice {
  const remaining = isRecord(answer) ? answer.credits_remaining : undefined
  const charged = typeof remaining !== 'number' || remaining < creditsBefore
  if (charged) return { text: repairDoneText(count, presentation), kind: 'success', done: true }
  const message = isRecord(answer) && typeof answer.message === 'string' ? answer.message.trim() : ''
  const fallback = count > 0 ? `已修改 ${count} 个文件，未扣积分` : '未能修复所选问题，未扣积分'
  return { text: message || fallback, kind: count > 0 ? 'success' : 'warning', done: count > 0 }
}

/** Frames the desktop result step takes before its rows: its tags start their entry in the second. */
export const DESKTOP_ROWS_AFTER_FRAMES = 2

// ---- checks that overlap ----

/**
 * Numbers the checks of one page: only the answer of the check started last may land, so an older one
 * that arrives later never replaces a newer result.
 */
export function createCheckSequence() {
  let latest = 0
  return {
    start(): number {
      return ++latest
    },
    isLatest(ticket: number): boolean {
      return ticket === latest
    },
  }
}
