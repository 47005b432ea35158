// The small texts around the remote log (time, line count, search count, file name). Kept apart from the
// log's store so a page can draw them before the store's code has loaded.

/** The run's time as "m:ss", or "h:mm:ss" from an hour on. */
export function formatElapsed(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000))
  const s = total % 60
  const m = Math.floor(total / 60) % 60
  const h = Math.floor(total / 3600)
  const ss = String(s).padStart(2, '0')
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`
}

/**
 * The clock a run's time is taken on: monotonic, so the device's clock being set (a time sync, a change
 * of zone) while a run goes on neither shortens nor stretches it.
 */
export function runClock(): number {
  return performance.now()
}

/**
 * The time beside the log, "用时 m:ss": from the start to the end, or to `now` while the run goes on; empty
 * before any run. Both times are of `runClock`.
 */
export function elapsedText(startedAt: number | null, endedAt: number | null, now: number): string {
  if (startedAt === null) return ''
  return `用时 ${formatElapsed((endedAt ?? Math.max(now, startedAt)) - startedAt)}`
}

/**
 * The line count as shown beside the log, digits grouped by three with commas. Grouped by hand: it is
 * drawn every frame, and the platform's locale formatting costs far more than a frame can spare.
 */
export function formatLineCount(count: number): string {
  return `${String(Math.trunc(count)).replace(/\B(?=(\d{3})+(?!\d))/g, ',')} 行`
}

/** The search's count: "3/120" once a match is chosen, "0/120" before, "无匹配" when there is none. */
export function formatSearchCount(search: { count: number; current: number; complete: boolean }): string {
  if (search.count === 0) return search.complete ? '无匹配' : '搜索中…'
  const more = search.complete ? '' : '+'
  return `${search.current + 1}/${search.count}${more}`
}

/**
 * The log's file name, "deploy-{name}.log": a project name from the service may hold characters no file
 * name can, which become "_".
 */
export function logFileName(projectName: unknown): string {
  const name = typeof projectName === 'string' ? projectName.trim() : ''
  const safe = name.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_').replace(/^\.+/, '_')
  return `deploy-${safe || 'project'}.log`
}
