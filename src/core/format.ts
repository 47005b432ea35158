// Display formats shared by both presentations. None of them throws.
import { formatFileSize } from './shared'

// The formats the service prints too live in the shared module.
export { formatCredits, formatFileSize } from './shared'

type TimeValue = string | number | null | undefined

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i

/**
 * Reads an ISO 8601 date-time. With a zone designator the instant is exact; without one the fields are
 * local time (also for a bare date, which the platform's own parser would take as UTC).
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim())
  if (!m) return null
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = m
  const ms = Math.round(Number(`0.${frac}`) * 1000)
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const
  if (
    fields[1] > 11 ||
    fields[2] < 1 ||
    fields[2] > 31 ||
    fields[3] > 24 ||
    fields[4] > 59 ||
    fields[5] > 60
  ) {
    return null
  }
  let date: Date
  if (zone) {
    let offsetMin = 0
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1
      const digits = zone.slice(1).replace(':', '')
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'))
    }
    date = new Date(Date.UTC(...fields) - offsetMin * 60_000)
  } else {
    date = new Date(...fields)
  }
  return Number.isNaN(date.getTime()) ? null : date
}

const pad2 = (n: number) => String(n).padStart(2, '0')

function isEmptyTime(value: TimeValue): boolean {
  return value === null || value === undefined || value === '' || value === 0
}

/** month/day hour:minute in local time, e.g. 07/30 14:05. */
export function formatTime(value: TimeValue): string {
  if (isEmptyTime(value)) return '-'
  const date = typeof value === 'string' ? parseIsoDateTime(value) : null
  if (!date) return String(value)
  return `${pad2(date.getMonth() + 1)}/${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`
}

/** The local date as year/month/day, e.g. 2025/03/09. */
export function formatFullTime(value: TimeValue): string {
  if (isEmptyTime(value)) return '-'
  const date = typeof value === 'string' ? parseIsoDateTime(value) : null
  if (!date) return String(value)
  return `${date.getFullYear()}/${pad2(date.getMonth() + 1)}/${pad2(date.getDate())}`
}

/** The line that names a chosen ZIP file. */
export function fileLabel(file: { name: string; size: number }): string {
  return `📎 ${file.name} (${formatFileSize(file.size)})`
}
