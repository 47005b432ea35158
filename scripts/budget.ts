// One row per budget that `npm run bench` holds us to; every bench module returns these rows.
export interface BudgetRow {
  /** What is measured, e.g. "desktop log, 100,000 lines, 4× CPU: longest task". */
  budget: string
  /** The measured figure, already rounded for reading. */
  measured: number
  /** The limit it is held to; `measured` must not exceed it (or fall below it when `atLeast`). */
  limit: number
  unit: string
  /** For figures that must reach the limit rather than stay under it (lines per second). */
  atLeast?: boolean
  /** Of a timing row measured several times: the worst run, shown beside the median it is judged on. */
  worst?: number
  /** How many runs the figure comes from. */
  runs?: number
}

export function withinBudget(row: BudgetRow): boolean {
  return row.atLeast ? row.measured >= row.limit : row.measured <= row.limit
}

/** Rows whose figure depends on the machine's moment (durations, rates, long tasks). */
const TIMING_UNITS = new Set(['ms', '/s', 'lines/s', 'tasks'])

export function isTimingRow(row: BudgetRow): boolean {
  return TIMING_UNITS.has(row.unit)
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

/**
 * One row per budget from several runs of the same bench. A timing row is judged on its median, so a
 * single spike is not a miss and a repeatable one is; its worst run is kept beside it. Memory, size
 * and count rows stay absolute: the worst run is the figure.
 */
export function combineRuns(runs: BudgetRow[][]): BudgetRow[] {
  const byBudget = new Map<string, BudgetRow[]>()
  for (const rows of runs) {
    for (const row of rows) byBudget.set(row.budget, [...(byBudget.get(row.budget) ?? []), row])
  }
  return [...byBudget.values()].map((rows) => {
    const figures = rows.map((row) => row.measured)
    const worst = rows[0].atLeast ? Math.min(...figures) : Math.max(...figures)
    if (rows.length === 1) return rows[0]
    if (!isTimingRow(rows[0])) return { ...rows[0], measured: worst, runs: rows.length }
    return { ...rows[0], measured: Math.round(median(figures) * 10) / 10, worst, runs: rows.length }
  })
}
