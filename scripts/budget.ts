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
}

export function withinBudget(row: BudgetRow): boolean {
  return row.atLeast ? row.measured >= row.limit : row.measured <= row.limit
}
