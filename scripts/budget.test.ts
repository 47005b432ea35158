/*
 * Checks how repeated runs fold into one row per budget and how that row is then judged, using
 * rows whose limit is 100 unless overridden.
 */
import { describe, expect, it } from 'vitest'
import { combineRuns, withinBudget, type BudgetRow } from './budget.ts'

const row = (budget: string, measured: number, unit: string, extra: Partial<BudgetRow> = {}): BudgetRow => ({
  budget,
  measured,
  limit: 100,
  unit,
  ...extra,
})

describe('combineRuns', () => {
  it('judges a timing row on its median, keeps its worst run, and takes the worst of other rows', () => {
    const runs = [
      [row('longest task', 40, 'ms'), row('lines', 900, 'lines/s', { atLeast: true }), row('heap', 60, 'MB')],
      [
        row('longest task', 250, 'ms'),
        row('lines', 80, 'lines/s', { atLeast: true }),
        row('heap', 120, 'MB'),
      ],
      [row('longest task', 45, 'ms'), row('lines', 950, 'lines/s', { atLeast: true }), row('heap', 70, 'MB')],
    ]
    const [task, lines, heap] = combineRuns(runs)
    // one spike is not a miss
    expect(task).toMatchObject({ measured: 45, worst: 250, runs: 3 })
    expect(withinBudget(task)).toBe(true)
    // For an atLeast row the worst run is the lowest: of 80, 900 and 950 the median is 900 and the
    // worst 80.
    expect(lines).toMatchObject({ measured: 900, worst: 80 })
    // memory is absolute: the worst run misses
    expect(heap).toMatchObject({ measured: 120, runs: 3 })
    // The median, 70, would have passed.
    expect(withinBudget(heap)).toBe(false)
  })

  it('misses a repeatable spike, and leaves a single run as it was', () => {
    const [task] = combineRuns([[row('t', 250, 'ms')], [row('t', 240, 'ms')], [row('t', 40, 'ms')]])
    // Sorted, the runs are 40, 240, 250, so the median 240 exceeds 100.
    expect(withinBudget(task)).toBe(false)
    // A lone run gains no worst or runs field; toEqual would fail on either.
    expect(combineRuns([[row('t', 5, 'ms')]])).toEqual([row('t', 5, 'ms')])
  })
})
