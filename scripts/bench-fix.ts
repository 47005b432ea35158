// Code check budgets: a result of 5,000 problems renders, selects and "全选" with no main-thread task
// over 50 ms in both presentations; the desktop before/after panes of a 1 MB file open and scroll with
// no task over 100 ms. Both at 1× and with the CPU throttled 4×, against a small fake service over real
// HTTP. The page is driven over a bare DevTools session (scripts/cdp.ts): with the network domain on, as
// Playwright keeps it, the page itself decodes and keeps a copy of every answer of a megabyte as text,
// one task of tens of milliseconds at 4× that no user's browser runs.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import { CdpBrowser, openBenchPage, type CdpPage } from './cdp.ts'
import type { BudgetRow } from './budget.ts'
import { serveBenchSite } from './bench-site.ts'

export const PROBLEMS = 5000
const FILE_BYTES = 1024 * 1024
const RATES = [1, 4]
const ANSWER_DELAY_MS = 1000

function problems() {
  const kinds = ['syntax', 'import', 'config', 'bracket', 'type']
  const severities = ['error', 'warning', 'suggestion']
  return Array.from({ length: PROBLEMS }, (_, i) => ({
    severity: severities[i % 3],
    error_type: kinds[i % kinds.length],
    file: `src/module-${String(i % 400).padStart(3, '0')}/file-${i}.ts`,
    line: (i % 300) + 1,
    error: `第 ${i + 1} 个问题：意外的符号，应为 ")"`,
    message: `第 ${i + 1} 个问题：意外的符号，应为 ")"`,
  }))
}

function bigFile(): string {
  const lines: string[] = []
  let size = 0
  for (let i = 0; size < FILE_BYTES; i++) {
    const line = `export const value_${String(i).padStart(6, '0')} = compute(${i}, 'text') // 注释 ✅`
    lines.push(line)
    size += Buffer.byteLength(line) + 1
  }
  return `${lines.join('\n')}\n`
}

function fakeService() {
  const app = Fastify({ bodyLimit: 16 * 1024 * 1024 })
  app.addContentTypeParser('multipart/form-data', (_request, payload, done) => {
    payload.resume()
    payload.on('end', () => done(null, {}))
  })
  const errors = problems()
  const original = bigFile()
  const fixed = original.replace(/compute\(/g, 'computeFixed(')
  app.get('/api/servers', async () => ({ servers: [] }))
  app.get('/api/admin-auto/verify', async () => ({ is_admin: false }))
  app.get('/api/payment/user/:id', async () => ({ credits: 1_000_000 }))
  // answers leave a while after the request, so the click that sends it is not measured with them
  const later = () => new Promise((resolve) => setTimeout(resolve, ANSWER_DELAY_MS))
  // Every page's first check is a small one: the code's first run costs the same for any result and
  // is not what this budget is about.
  let checks = 0
  app.post(
    '/api/fix/analyze-upload',
    async () => (
      await later(),
      {
        total: PROBLEMS,
        errors: checks++ % 2 === 0 ? errors.slice(0, 2) : errors,
        temp_dir: 'bench-copy',
        error_count: Math.ceil(PROBLEMS / 3),
        warning_count: Math.floor(PROBLEMS / 3),
      }
    ),
  )
  app.post(
    '/api/fix/repair-upload',
    async () => (
      await later(),
      {
        results: [{ file: 'src/big.ts', original, fixed }],
        credits_remaining: 999_800,
      }
    ),
  )
  return app
}

/** An empty ZIP: what the fake service answers does not depend on it. */
const ZIP_BYTES = Buffer.from('PK\u0005\u0006' + '\0'.repeat(18))

interface Flow {
  path: string
  viewport: { width: number; height: number }
  open(page: CdpPage, zip: string): Promise<void>
  rows: string
  list: string
  /** The text of the "全选" button's scope. */
  selectAllScope: string
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Clicks the first element of `selector` whose text holds `text` with the mouse, as a person would (the
 * pointer then rests over the page, as it does for a desktop user, and the page hit-tests it after each
 * change under it).
 */
async function clickText(page: CdpPage, selector: string, text: string): Promise<void> {
  const find = `[...document.querySelectorAll(${JSON.stringify(selector)})].find((el) => el.textContent.includes(${JSON.stringify(text)}))`
  await page.waitFor(`!!${find}`, 30_000)
  const at = await page.evaluate<{ x: number; y: number }>(`(() => {
    const el = ${find}
    el.scrollIntoView({ block: 'nearest' })
    const r = el.getBoundingClientRect()
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 }
  })()`)
  await page.click(at.x, at.y)
}

const FLOWS: Record<'mobile' | 'desktop', Flow> = {
  mobile: {
    path: '/',
    viewport: { width: 390, height: 844 },
    async open(page, zip) {
      await clickText(page, 'nav button', '检测')
      await clickText(page, '#page-fix .fx-choice', '上传项目')
      await page.chooseFile('#fix-zip-input', zip)
    },
    rows: '.fx-problem',
    list: '#fix-problem-list',
    selectAllScope: '#page-fix',
  },
  desktop: {
    path: '/desktop/',
    viewport: { width: 1440, height: 900 },
    async open(page, zip) {
      await clickText(page, 'nav[aria-label="功能"] button', '🔧 代码检测')
      await clickText(page, '[role=radio]', '上传项目')
      await page.chooseFile('.tab-frame input[type=file]', zip)
    },
    rows: '.problem',
    list: '.problems',
    selectAllScope: '.repair-bar',
  },
}

type Bench = { longest: number; tasks: number }

const PROBE = `(() => {
  window.__bench = { longest: 0, tasks: 0 }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      window.__bench.tasks++
      window.__bench.longest = Math.max(window.__bench.longest, e.duration)
    }
  }).observe({ type: 'longtask', buffered: true })
})()`

/**
 * Clicks through the DOM itself once measuring has begun: a search by role and name, or a hit test, runs
 * in the page and under throttling would count as the page's long tasks.
 */
async function clickButton(page: CdpPage, scope: string, text: string): Promise<void> {
  await page.evaluate(`(() => {
    const buttons = document.querySelector(${JSON.stringify(scope)})?.querySelectorAll('button') ?? []
    const button = [...buttons].find((b) => b.textContent?.trim() === ${JSON.stringify(text)})
    if (!button) throw new Error('no button "${text}" in ${scope}')
    button.click()
  })()`)
}

async function clickRow(page: CdpPage, selector: string, index: number | 'last'): Promise<void> {
  await page.evaluate(`(() => {
    const rows = document.querySelectorAll(${JSON.stringify(selector)})
    const row = ${index === 'last' ? 'rows[rows.length - 1]' : `rows[${index}]`}
    if (!row) throw new Error('no row ${index} of ${selector}')
    row.click()
  })()`)
  await wait(30)
}

async function waitFor(page: CdpPage, expression: string): Promise<void> {
  await page.waitFor(expression, 60_000, 100)
}

async function resetTasks(page: CdpPage): Promise<void> {
  await page.evaluate('(window.__bench.longest = 0, window.__bench.tasks = 0)')
}

/** The request has left; what its sending cost is forgotten before the answer comes. */
async function settleBeforeAnswer(page: CdpPage): Promise<void> {
  await wait(ANSWER_DELAY_MS / 2)
  await resetTasks(page)
}

async function longestTask(page: CdpPage): Promise<number> {
  // a long task is reported once it has ended
  await wait(300)
  return (await page.evaluate<Bench>('window.__bench')).longest
}

async function scrollThrough(page: CdpPage, selector: string): Promise<void> {
  for (const fraction of [0.25, 0.5, 0.75, 1, 0.1]) {
    await page.evaluate(`(() => {
      for (const el of document.querySelectorAll(${JSON.stringify(selector)})) {
        el.scrollTop = (el.scrollHeight - el.clientHeight) * ${fraction}
      }
    })()`)
    await wait(60)
  }
}

const round = (ms: number) => Math.round(ms)

export async function benchFix(distDir: string): Promise<BudgetRow[]> {
  const site = await serveBenchSite(distDir, fakeService())
  const { base } = site
  const browser = await CdpBrowser.launch()
  const zipDir = mkdtempSync(join(tmpdir(), 'tarnwick-bench-fix-'))
  const zip = join(zipDir, 'bench.zip')
  writeFileSync(zip, ZIP_BYTES)
  const rows: BudgetRow[] = []
  const count = (selector: string) => `document.querySelectorAll(${JSON.stringify(selector)}).length`
  try {
    for (const rate of RATES) {
      for (const [name, flow] of Object.entries(FLOWS)) {
        const page = await openBenchPage(browser, base + flow.path, {
          viewport: flow.viewport,
          probe: PROBE,
          rate,
        })
        await flow.open(page, zip)
        await wait(500)

        const checkScope = name === 'mobile' ? '#page-fix' : '.tab-frame'
        await clickButton(page, checkScope, '🔍 开始检测')
        await waitFor(page, `${count(flow.rows)} === 2`)
        await wait(500)

        // only the result's own work counts: the answer, the list, choosing and "全选"
        await clickButton(page, checkScope, '🔍 开始检测')
        await settleBeforeAnswer(page)
        await waitFor(page, `${count(flow.rows)} > 2`)
        for (const i of [3, 1, 7]) await clickRow(page, flow.rows, i)
        await clickButton(page, flow.selectAllScope, '全选')
        await scrollThrough(page, flow.list)
        await clickRow(page, flow.rows, 'last')
        const listMs = await longestTask(page)
        rows.push({
          budget: `${name} check, ${PROBLEMS.toLocaleString('en-US')} problems, ${rate}× CPU: longest task (0 = none over 50 ms)`,
          measured: round(listMs),
          limit: 50,
          unit: 'ms',
        })

        if (name === 'desktop') {
          await clickButton(page, '.repair-bar', 'AI 自动修复')
          await settleBeforeAnswer(page)
          await waitFor(page, `${count('.text-pane__line')} > 0`)
          await scrollThrough(page, '.text-pane')
          const panesMs = await longestTask(page)
          rows.push({
            budget: `desktop before/after panes, 1 MB file, ${rate}× CPU: longest task (0 = none over 50 ms)`,
            measured: round(panesMs),
            limit: 100,
            unit: 'ms',
          })
        }
        await page.close()
      }
    }
  } finally {
    await browser.close()
    await site.close()
    rmSync(zipDir, { recursive: true, force: true })
  }
  return rows
}
