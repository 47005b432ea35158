// Generation result budget: an answer of 500 files, the first of them 1 MB, lists and opens in both
// presentations at 1× and 4× CPU with no main-thread task over 100 ms, while only a window of file rows
// and text rows exists in the page. Then the last file is opened from the bottom of the list and the big
// one again. Runs the built client against a small fake service over real HTTP.
import { chromium, type Page } from '@playwright/test'
import Fastify from 'fastify'
import type { BudgetRow } from './budget.ts'
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/harness/chromium.ts'
import { serveBenchSite } from './bench-site.ts'

const FILE_COUNT = 500
const BIG_BYTES = 1024 * 1024
const BIG_LINE = 'export const row = { id: 1, text: "待办事项", done: false } // 生成的代码\n'

function generatedFiles() {
  const big = BIG_LINE.repeat(Math.ceil(BIG_BYTES / Buffer.byteLength(BIG_LINE)))
  return Array.from({ length: FILE_COUNT }, (_, i) => ({
    filename: i === 0 ? 'src/big.ts' : `src/module${i}/index.ts`,
    content: i === 0 ? big : `// 文件 ${i}\nexport default ${i}\n`,
  }))
}

function fakeService() {
  const app = Fastify({ bodyLimit: 8 * 1024 * 1024 })
  const answer = JSON.stringify({ files: generatedFiles(), credits_remaining: 9500 })
  app.get('/api/servers', async () => ({ servers: [] }))
  app.get('/api/admin-auto/verify', async () => ({ is_admin: false }))
  app.get('/api/payment/user/:id', async () => ({ credits: 10000 }))
  app.post('/api/generate/project', async (_request, reply) => reply.type('application/json').send(answer))
  return app
}

interface Flow {
  path: string
  viewport: { width: number; height: number }
  open(page: Page): Promise<void>
  generate(page: Page): Promise<void>
  fileRow(page: Page, name: string): ReturnType<Page['locator']>
  list: string
  viewer: string
  fileRows: string
  textRows: string
}

const FLOWS: Record<string, Flow> = {
  mobile: {
    path: '/',
    viewport: { width: 390, height: 844 },
    async open(page) {
      await page.locator('.feature-card').filter({ hasText: '✨ 生成项目' }).click()
      await page.locator('#gen-description').fill('一个待办事项应用')
    },
    async generate(page) {
      await page.locator('#subpage-generate').getByRole('button', { name: '✨ AI 生成项目' }).click()
    },
    fileRow: (page, name) => page.locator('#gen-file-list .gn-file').filter({ hasText: name }),
    list: '#gen-file-list',
    viewer: '#gen-file-viewer',
    fileRows: '#gen-file-list .gn-file',
    textRows: '#gen-file-viewer .gn-line',
  },
  desktop: {
    path: '/desktop/',
    viewport: { width: 1440, height: 900 },
    async open(page) {
      await page
        .getByRole('navigation', { name: '功能' })
        .getByRole('button', { name: '✨ 生成项目' })
        .click()
      await page.getByRole('textbox', { name: '项目描述' }).fill('一个待办事项应用')
    },
    async generate(page) {
      await page.getByRole('button', { name: 'AI 生成项目', exact: true }).click()
    },
    fileRow: (page, name) => page.locator('.file-rows__row').filter({ hasText: name }),
    list: '.file-rows',
    viewer: '.text-view',
    fileRows: '.file-rows__row',
    textRows: '.text-view__row',
  },
}

interface Observed {
  longest: number
  tasks: number
  maxFileRows: number
  maxTextRows: number
}

async function measure(page: Page, flow: Flow): Promise<{ observed: Observed; opened: boolean }> {
  await page.evaluate(() => {
    const w = window as unknown as { __bench: Observed }
    w.__bench.longest = 0
    w.__bench.tasks = 0
  })
  await flow.generate(page)
  const shows = (text: string) =>
    page
      .locator(flow.viewer)
      .getByText(text)
      .first()
      .waitFor({ timeout: 60_000 })
      .then(() => true)
      .catch(() => false)
  let opened = await shows('export const row')
  // the last file, from the bottom of the list, then the big one again from the top
  await page.locator(flow.list).evaluate((el) => (el.scrollTop = el.scrollHeight))
  await flow.fileRow(page, `module${FILE_COUNT - 1}/`).click()
  opened = opened && (await shows(`文件 ${FILE_COUNT - 1}`))
  await page.locator(flow.list).evaluate((el) => (el.scrollTop = 0))
  await flow.fileRow(page, 'src/big.ts').click()
  opened = opened && (await shows('export const row'))
  await page.locator(flow.viewer).evaluate((el) => (el.scrollTop = el.scrollHeight))
  await page.waitForTimeout(300)
  const observed = await page.evaluate(() => (window as unknown as { __bench: Observed }).__bench)
  return { observed, opened }
}

export async function benchGenerate(distDir: string): Promise<BudgetRow[]> {
  const site = await serveBenchSite(distDir, fakeService())
  const { base } = site
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
  const rows: BudgetRow[] = []
  try {
    for (const [name, flow] of Object.entries(FLOWS)) {
      for (const rate of [1, 4]) {
        const page = await browser.newPage({
          viewport: flow.viewport,
          locale: 'zh-CN',
          serviceWorkers: 'block',
        })
        await page.addInitScript(
          ({ fileRows, textRows }) => {
            const w = window as unknown as { __bench: Observed }
            w.__bench = { longest: 0, tasks: 0, maxFileRows: 0, maxTextRows: 0 }
            new PerformanceObserver((list) => {
              for (const e of list.getEntries()) {
                w.__bench.tasks++
                w.__bench.longest = Math.max(w.__bench.longest, e.duration)
              }
            }).observe({ type: 'longtask', buffered: true })
            new MutationObserver(() => {
              w.__bench.maxFileRows = Math.max(
                w.__bench.maxFileRows,
                document.querySelectorAll(fileRows).length,
              )
              w.__bench.maxTextRows = Math.max(
                w.__bench.maxTextRows,
                document.querySelectorAll(textRows).length,
              )
            }).observe(document, { childList: true, subtree: true })
          },
          { fileRows: flow.fileRows, textRows: flow.textRows },
        )
        await page.goto(base + flow.path)
        await flow.open(page)
        await page.waitForTimeout(500)
        const cdp = await page.context().newCDPSession(page)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate })
        const { observed, opened } = await measure(page, flow)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
        const label = `${name} generation, ${FILE_COUNT} files with 1 MB, ${rate}× CPU`
        rows.push(
          // no long task observed means none reached 50 ms
          {
            budget: `${label}: longest task`,
            measured: Math.round(observed.tasks ? observed.longest : 0),
            limit: 100,
            unit: 'ms',
          },
          {
            budget: `${label}: most file rows in the page`,
            measured: observed.maxFileRows,
            limit: 100,
            unit: 'rows',
          },
          {
            budget: `${label}: most text rows in the page`,
            measured: observed.maxTextRows,
            limit: 200,
            unit: 'rows',
          },
          { budget: `${label}: files opened`, measured: opened ? 1 : 0, limit: 1, unit: '', atLeast: true },
        )
        await page.close()
      }
    }
  } finally {
    await browser.close()
    await site.close()
  }
  return rows
}
