// `npm run bench`: every budget we hold the product to, in one table; exits 1 when one is missed.
// A bench module is scripts/bench-<topic>.ts with one async function that takes the build folder and
// returns BudgetRow[]; register it with one import and one `await bench(…)` line at the end of this file.
// `npm run bench -- <name>…` runs only the named ones. Each bench runs three times (TARNWICK_BENCH_RUNS
// sets another number): a timing row is judged on the median of its runs, with the worst beside it.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { benchAnalysis } from './bench-analysis.ts'
import { benchBundles } from './bench-bundle.ts'
import { benchGenerate } from './bench-generate.ts'
import { benchFix } from './bench-fix.ts'
import { benchLogView } from './bench-log.ts'
import { benchLogin } from './bench-login.ts'
import { benchAdmin } from './bench-admin.ts'
import { combineRuns, withinBudget, type BudgetRow } from './budget.ts'

/** The rows as an aligned text table with a verdict column. */
export function formatBudgetTable(rows: BudgetRow[]): string {
  const lines = [
    ['budget', 'measured', 'worst run', 'limit', 'verdict'],
    ...rows.map((row) => [
      row.budget,
      `${row.measured} ${row.unit}`,
      row.worst === undefined ? '' : `${row.worst} ${row.unit}`,
      `${row.atLeast ? '≥' : '≤'} ${row.limit} ${row.unit}`,
      withinBudget(row) ? 'ok' : 'FAILED',
    ]),
  ]
  const widths = lines[0].map((_, column) => Math.max(...lines.map((line) => line[column].length)))
  const format = (line: string[]) =>
    line
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[0]) : cell.padStart(widths[column])))
      .join('  ')
  return [
    format(lines[0]),
    widths.map((width) => '-'.repeat(width)).join('  '),
    ...lines.slice(1).map(format),
  ].join('\n')
}

const wanted = process.argv.slice(2)
const ran = new Set<string>()
const rows: BudgetRow[] = []
let broken = false

const dist = resolve(process.env.TARNWICK_DIST_DIR ?? 'dist')
// measure a fresh build unless pointed at one
if (!process.env.TARNWICK_DIST_DIR || !existsSync(join(dist, 'index.html'))) {
  const build = spawnSync('node_modules/.bin/vite', ['build', '--outDir', dist, '--emptyOutDir'], {
    stdio: 'inherit',
  })
  if (build.status !== 0) process.exit(1)
}

const RUNS = Math.max(1, Math.floor(Number(process.env.TARNWICK_BENCH_RUNS ?? 3)) || 1)

/** Runs one bench module, unless the command line names others, and keeps its rows. */
async function bench(name: string, measure: (distDir: string) => Promise<BudgetRow[]>) {
  ran.add(name)
  if (wanted.length > 0 && !wanted.includes(name)) return
  try {
    const runs: BudgetRow[][] = []
    for (let run = 0; run < RUNS; run++) runs.push(await measure(dist))
    rows.push(...combineRuns(runs))
  } catch (error) {
    // one broken bench must not hide the others' figures
    broken = true
    console.error(`bench ${name} failed:`, error)
  }
}

await bench('bundle', benchBundles)
await bench('log', benchLogView)
await bench('login', benchLogin)
await bench('admin', benchAdmin)
await bench('analysis', benchAnalysis)
await bench('generate', benchGenerate)
await bench('fix', benchFix)

const unknown = wanted.filter((name) => !ran.has(name))
if (unknown.length > 0) {
  console.error(`unknown bench: ${unknown.join(', ')} (known: ${[...ran].join(', ')})`)
  broken = true
}
console.log(formatBudgetTable(rows))
process.exit(broken || !rows.every(withinBudget) ? 1 : 0)
