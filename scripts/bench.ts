// `npm run bench`: every budget we hold the product to, in one table; exits 1 when one is missed.
// A bench module is scripts/bench-<topic>.ts with one async function that takes the build folder and
// returns BudgetRow[]; add it to BENCHES below. `npm run bench -- <name>…` runs only the named ones.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { benchBundles } from './bench-bundle.ts'
import { benchLogView } from './bench-log.ts'
import { benchLogin } from './bench-login.ts'
import { withinBudget, type BudgetRow } from './budget.ts'

const BENCHES: Record<string, (distDir: string) => Promise<BudgetRow[]>> = {
  bundle: benchBundles,
  log: benchLogView,
  login: benchLogin,
}

/** The rows as an aligned text table with a verdict column. */
export function formatBudgetTable(rows: BudgetRow[]): string {
  const lines = [
    ['budget', 'measured', 'limit', 'verdict'],
    ...rows.map((row) => [
      row.budget,
      `${row.measured} ${row.unit}`,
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

async function main() {
  const wanted = process.argv.slice(2)
  const unknown = wanted.filter((name) => !(name in BENCHES))
  if (unknown.length > 0) {
    console.error(`unknown bench: ${unknown.join(', ')} (known: ${Object.keys(BENCHES).join(', ')})`)
    process.exit(2)
  }
  const dist = resolve(process.env.TARNWICK_DIST_DIR ?? 'dist')
  // measure a fresh build unless pointed at one
  if (!process.env.TARNWICK_DIST_DIR || !existsSync(join(dist, 'index.html'))) {
    const build = spawnSync('node_modules/.bin/vite', ['build', '--outDir', dist, '--emptyOutDir'], {
      stdio: 'inherit',
    })
    if (build.status !== 0) process.exit(1)
  }

  const rows: BudgetRow[] = []
  let broken = false
  for (const [name, bench] of Object.entries(BENCHES)) {
    if (wanted.length > 0 && !wanted.includes(name)) continue
    try {
      rows.push(...(await bench(dist)))
    } catch (error) {
      // one broken bench must not hide the others' figures
      broken = true
      console.error(`bench ${name} failed:`, error)
    }
  }
  console.log(formatBudgetTable(rows))
  process.exit(broken || !rows.every(withinBudget) ? 1 : 0)
}

await main()
