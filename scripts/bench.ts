// Prints the budgets we hold to: the gzip size of what each page loads before it can run.
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { spawnSync } from 'node:child_process'
import { benchAnalysis } from './bench-analysis.ts'
import { benchLogView } from './bench-log.ts'

const dist = resolve(process.env.TARNWICK_DIST_DIR ?? 'dist')

const PAGES = [
  { name: 'mobile', html: 'index.html', budgetKb: 30 },
  { name: 'desktop', html: 'desktop/index.html', budgetKb: 200 },
]

/** The scripts, module preloads and style sheets a built page names in its head and body. */
export function initialAssets(html: string): string[] {
  const found = new Set<string>()
  const tag = /<(script|link)\b[^>]*>/gi
  for (const [t] of html.matchAll(tag)) {
    const src = /\s(?:src|href)="([^"]+)"/i.exec(t)?.[1]
    if (!src || !src.startsWith('/')) continue
    if (/^<script/i.test(t) && /type="module"/i.test(t)) found.add(src)
    else if (/rel="(?:modulepreload|stylesheet)"/i.test(t)) found.add(src)
  }
  return [...found]
}

function gzipKb(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length / 1024
}

// measure a fresh build unless pointed at one
if (!process.env.TARNWICK_DIST_DIR || !existsSync(join(dist, 'index.html'))) {
  spawnSync('node_modules/.bin/vite', ['build'], { stdio: 'inherit' })
}

const rows = PAGES.map((page) => {
  const html = readFileSync(join(dist, page.html), 'utf8')
  const assets = initialAssets(html)
  const js = assets.filter((a) => a.endsWith('.js')).reduce((s, a) => s + gzipKb(join(dist, a)), 0)
  const css = assets.filter((a) => a.endsWith('.css')).reduce((s, a) => s + gzipKb(join(dist, a)), 0)
  const total = js + css
  return {
    page: page.name,
    'js gzip KB': js.toFixed(1),
    'css gzip KB': css.toFixed(1),
    'total KB': total.toFixed(1),
    'budget KB': page.budgetKb,
    within: total <= page.budgetKb ? 'yes' : 'NO',
  }
})

console.table(rows)
console.table(await benchLogView(dist))
console.table(await benchAnalysis())
