// Code check budgets: a result of 5,000 problems renders, selects and "全选" with no main-thread task
// over 50 ms in both presentations; the desktop before/after panes of a 1 MB file open and scroll with
// no task over 100 ms. Both at 1× and with the CPU throttled 4×, against a small fake service over real
// HTTP.
import { chromium, type Browser, type Page } from '@playwright/test'
import Fastify from 'fastify'
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/harness/chromium.ts'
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

const ZIP = {
  name: 'bench.zip',
  mimeType: 'application/zip',
  buffer: Buffer.from('PK\u0005\u0006' + '\0'.repeat(18)),
}

interface Flow {
  path: string
  viewport: { width: number; height: number }
  open(page: Page): Promise<void>
  rows: string
  list: string
  /** The text of the "全选" button's scope. */
  selectAllScope: string
}

const FLOWS: Record<'mobile' | 'desktop', Flow> = {
  mobile: {
    path: '/',
    viewport: { width: 390, height: 844 },
    async open(page) {
      await page.getByRole('navigation').getByRole('button', { name: '检测' }).click()
      await page.locator('#page-fix .fx-choice', { hasText: '上传项目' }).click()
      await page.locator('#fix-zip-input').setInputFiles(ZIP)
    },
    rows: '.fx-problem',
    list: '#fix-problem-list',
    selectAllScope: '#page-fix',
  },
  desktop: {
    path: '/desktop/',
    viewport: { width: 1440, height: 900 },
    async open(page) {
      await page
        .getByRole('navigation', { name: '功能' })
        .getByRole('button', { name: '🔧 代码检测' })
        .click()
      await page.getByRole('radio', { name: /上传项目/ }).click()
      await page.getByRole('region', { name: '上传项目' }).locator('input[type=file]').setInputFiles(ZIP)
    },
    rows: '.problem',
    list: '.problems',
    selectAllScope: '.repair-bar',
  },
}

type Bench = { longest: number; tasks: number }

/**
 * Clicks through the DOM itself once measuring has begun: the test runner's own locator engine and hit
 * tests run in the page and, under throttling, would count as the page's long tasks.
 */
async function clickButton(page: Page, scope: string, text: string): Promise<void> {
  await page.evaluate(
    ({ scope, text }) => {
      const buttons = document.querySelector(scope)?.querySelectorAll('button') ?? []
      const button = [...buttons].find((b) => b.textContent?.trim() === text)
      if (!button) throw new Error(`no button "${text}" in ${scope}`)
      button.click()
    },
    { scope, text },
  )
}

async function clickRow(page: Page, selector: string, index: number | 'last'): Promise<void> {
  await page.evaluate(
    ({ selector, index }) => {
      const rows = document.querySelectorAll<HTMLElement>(selector)
      const row = index === 'last' ? rows[rows.length - 1] : rows[index]
      if (!row) throw new Error(`no row ${index} of ${selector}`)
      row.click()
    },
    { selector, index },
  )
  await page.waitForTimeout(30)
}

async function waitFor(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((s) => document.querySelector(s) !== null, selector, {
    timeout: 60_000,
    polling: 100,
  })
}

async function resetTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __bench: Bench }
    w.__bench.longest = 0
    w.__bench.tasks = 0
  })
}

/** The request has left; what its sending cost is forgotten before the answer comes. */
async function settleBeforeAnswer(page: Page): Promise<void> {
  await page.waitForTimeout(ANSWER_DELAY_MS / 2)
  await resetTasks(page)
}

async function longestTask(page: Page): Promise<number> {
  // a long task is reported once it has ended
  await page.waitForTimeout(300)
  return page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.longest)
}

async function scrollThrough(page: Page, selector: string): Promise<void> {
  for (const fraction of [0.25, 0.5, 0.75, 1, 0.1]) {
    await page.evaluate(
      ({ selector, fraction }) => {
        for (const el of document.querySelectorAll<HTMLElement>(selector)) {
          el.scrollTop = (el.scrollHeight - el.clientHeight) * fraction
        }
      },
      { selector, fraction },
    )
    await page.waitForTimeout(60)
  }
}

async function newPage(browser: Browser, flow: Flow, rate: number): Promise<Page> {
  const context = await browser.newContext({
    viewport: flow.viewport,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  })
  const page = await context.newPage()
  await page.addInitScript(() => {
    const w = window as unknown as { __bench: Bench }
    w.__bench = { longest: 0, tasks: 0 }
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        w.__bench.tasks++
        w.__bench.longest = Math.max(w.__bench.longest, e.duration)
      }
    }).observe({ type: 'longtask', buffered: true })
  })
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  return page
}

const round = (ms: number) => Math.round(ms)

export async function benchFix(distDir: string): Promise<BudgetRow[]> {
  const site = await serveBenchSite(distDir, fakeService())
  const { base } = site
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
  const rows: BudgetRow[] = []
  try {
    for (const rate of RATES) {
      for (const [name, flow] of Object.entries(FLOWS)) {
        const page = await newPage(browser, flow, rate)
        await page.goto(base + flow.path)
        await flow.open(page)
        await page.waitForTimeout(500)

        const checkScope = name === 'mobile' ? '#page-fix' : '.tab-frame'
        await clickButton(page, checkScope, '🔍 开始检测')
        await page.waitForFunction((s) => document.querySelectorAll(s).length === 2, flow.rows, {
          polling: 100,
        })
        await page.waitForTimeout(500)

        // only the result's own work counts: the answer, the list, choosing and "全选"
        await clickButton(page, checkScope, '🔍 开始检测')
        await settleBeforeAnswer(page)
        await page.waitForFunction((s) => document.querySelectorAll(s).length > 2, flow.rows, {
          polling: 100,
        })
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
          await waitFor(page, '.text-pane__line')
          await scrollThrough(page, '.text-pane')
          const panesMs = await longestTask(page)
          rows.push({
            budget: `desktop before/after panes, 1 MB file, ${rate}× CPU: longest task (0 = none over 50 ms)`,
            measured: round(panesMs),
            limit: 100,
            unit: 'ms',
          })
        }
        await page.context().close()
      }
    }
  } finally {
    await browser.close()
    await site.close()
  }
  return rows
}
