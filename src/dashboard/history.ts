// The local activity history and its two counters: storage format and pure updates. The mobile
// dashboard draws them; nothing here touches the page.
import { STORAGE_KEYS, type KeyValueStore } from '../core/storage'

export interface HistoryRecord {
  type: string
  desc: string
  time: string
}

export interface ActivityStats {
  deploys?: number
  fixes?: number
}

export const HISTORY_LIMIT = 10

const HISTORY_ICONS: Record<string, string> = {
  deploy: '🚀',
  detect: '🔧',
  generate: '✨',
  fix: '🛠',
  save: '💾',
}

export function historyIcon(type: unknown): string {
  return (typeof type === 'string' && Object.hasOwn(HISTORY_ICONS, type) && HISTORY_ICONS[type]) || '📋'
}

function parse(text: string | null, fallback: string): unknown {
  try {
    return JSON.parse(text ?? fallback)
  } catch {
    return undefined
  }
}

/** A stored member as text: numbers and booleans as written, anything else (objects, lists) dropped. */
function storedText(value: unknown): string | undefined {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return undefined
}

/**
 * The stored list, newest first, at most ten; damaged or absent storage reads as empty. Each record keeps
 * only members that read as text, so nothing stored can break the drawing, and the next write stores
 * the repaired records.
 */
export function readHistory(store: KeyValueStore): Partial<HistoryRecord>[] {
  const value = parse(store.get(STORAGE_KEYS.history), '[]')
  if (!Array.isArray(value)) return []
  return value.slice(0, HISTORY_LIMIT).map((item) => {
    const fields = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>
    const record: Partial<HistoryRecord> = {}
    for (const key of ['type', 'desc', 'time'] as const) {
      const text = storedText(fields[key])
      if (text !== undefined) record[key] = text
    }
    return record
  })
}

/** The stored counters; damaged or absent storage reads as no counters. */
export function readStats(store: KeyValueStore): ActivityStats {
  const value = parse(store.get(STORAGE_KEYS.stats), '{}')
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as ActivityStats) : {}
}

export function pushHistoryRecord(store: KeyValueStore, type: string, desc: string, now: Date): void {
  const record: HistoryRecord = { type, desc, time: now.toISOString() }
  const list = [record, ...readHistory(store)].slice(0, HISTORY_LIMIT)
  store.set(STORAGE_KEYS.history, JSON.stringify(list))
}

function counterValue(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

/** Counts one record: deployments and saves, detections and fixes; other types only rewrite the object. */
export function countHistoryType(store: KeyValueStore, type: string): ActivityStats {
  const stats = readStats(store)
  if (type === 'deploy' || type === 'save') stats.deploys = counterValue(stats.deploys) + 1
  if (type === 'detect' || type === 'fix') stats.fixes = counterValue(stats.fixes) + 1
  store.set(STORAGE_KEYS.stats, JSON.stringify(stats))
  return stats
}
