// Generation result budget: an answer of 500 files, the first of them 1 MB, lists and opens in both
// presentations at 1× and 4× CPU with no main-thread task over 100 ms, while only a window of file rows
// and text rows exists in the page. Then the last file is opened from the bottom of the list and the big
// one again. Runs the built client against a small fake service over real HTTP. The page is driven over
// a bare DevTools session (scripts/cdp.ts): Playwright's locators run on the page's main thread (its
// text and role searches, its check of what a click hits, the layout those force), and the probe booked
// that work as the generation view's own long tasks.
import Fastify from 'fastify'
import type { BudgetRow } from './budget.ts'
import { CdpBrowser, openBenchPage, type CdpPage } from './cdp.ts'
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

/** Where to find something to click: the elements `selector` matches under `scope`, by their text. */
interface Target {
  scope: string
  selector: string
  text: string
  /** the whole text (spaces folded) instead of a part of it */
  exact?: boolean
}

/** The elements of `target` whose text matches, in page order (a page expression). */
function candidates({ scope, selector, text, exact = false }: Target): string {
  return `[...(document.querySelector(${JSON.stringify(scope)})?.querySelectorAll(${JSON.stringify(selector)}) ?? [])].filter((el) => {
    const t = (el.textContent || '').replace(/\\s+/g, ' ').trim()
    return ${exact} ? t === ${JSON.stringify(text)} : t.includes(${JSON.stringify(text)})
  })`
}

async function clickOn(page: CdpPage, target: Target): Promise<void> {
  await page.clickFirst(candidates(target))
}

/** Types `text` into the field `selector` names, once it is there. */
async function typeInto(page: CdpPage, selector: string, text: string): Promise<void> {
  const field = `document.querySelector(${JSON.stringify(selector)})`
  await page.waitFor(`!!${field}`, 30_000)
  await page.evaluate(`${field}.focus()`)
  await page.send('Input.insertText', { text })
}

/** Whether a shown element under `scope` holds `text` within a minute. */
function shows(page: CdpPage, scope: string, text: string): Promise<boolean> {
  const expr = `(() => {
    const scope = document.querySelector(${JSON.stringify(scope)})
    if (!scope) return false
    const walk = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT)
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      if (n.data.includes(${JSON.stringify(text)}) && n.parentElement.checkVisibility()) return true
    }
    return false
  })()`
  return page
    .waitFor(expr, 60_000)
    .then(() => true)
    .catch(() => false)
}

const scrollTo = (page: CdpPage, selector: string, where: 'top' | 'bottom') =>
  page.evaluate(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)})
    el.scrollTop = ${where === 'top' ? '0' : 'el.scrollHeight'}
  })()`)

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface Flow {
  path: string
  viewport: { width: number; height: number }
  open(page: CdpPage): Promise<void>
  generate(page: CdpPage): Promise<void>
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
      await clickOn(page, { scope: 'body', selector: '.feature-card', text: '✨ 生成项目' })
      await typeInto(page, '#gen-description', '一个待办事项应用')
    },
    async generate(page) {
      await clickOn(page, {
        scope: '#subpage-generate',
        selector: 'button',
        text: '✨ AI 生成项目',
        exact: true,
      })
    },
    list: '#gen-file-list',
    viewer: '#gen-file-viewer',
    fileRows: '#gen-file-list .gn-file',
    textRows: '#gen-file-viewer .gn-line',
  },
  desktop: {
    path: '/desktop/',
    viewport: { width: 1440, height: 900 },
    async open(page) {
      await clickOn(page, { scope: 'nav[aria-label="功能"]', selector: 'button', text: '✨ 生成项目' })
      await typeInto(page, 'textarea[aria-label="项目描述"]', '一个待办事项应用')
    },
    async generate(page) {
      await clickOn(page, { scope: 'body', selector: 'button', text: 'AI 生成项目', exact: true })
    },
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

/**
 * Watches every long task and every change of the page's row counts from the start. A string, not a
 * function: the TypeScript runner adds helpers to functions that the page lacks.
 */
function probe(flow: Flow): string {
  return `(() => {
    const b = (window.__bench = { longest: 0, tasks: 0, maxFileRows: 0, maxTextRows: 0 })
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        b.tasks++
        b.longest = Math.max(b.longest, e.duration)
      }
    }).observe({ type: 'longtask', buffered: true })
    new MutationObserver(() => {
      b.maxFileRows = Math.max(b.maxFileRows, document.querySelectorAll(${JSON.stringify(flow.fileRows)}).length)
      b.maxTextRows = Math.max(b.maxTextRows, document.querySelectorAll(${JSON.stringify(flow.textRows)}).length)
    }).observe(document, { childList: true, subtree: true })
  })()`
}

async function measure(page: CdpPage, flow: Flow): Promise<{ observed: Observed; opened: boolean }> {
  await page.evaluate(`Object.assign(window.__bench, { longest: 0, tasks: 0 })`)
  await flow.generate(page)
  let opened = await shows(page, flow.viewer, 'export const row')
  // the last file, from the bottom of the list, then the big one again from the top
  await scrollTo(page, flow.list, 'bottom')
  await clickOn(page, { scope: flow.list, selector: flow.fileRows, text: `module${FILE_COUNT - 1}/` })
  opened = opened && (await shows(page, flow.viewer, `文件 ${FILE_COUNT - 1}`))
  await scrollTo(page, flow.list, 'top')
  await clickOn(page, { scope: flow.list, selector: flow.fileRows, text: 'src/big.ts' })
  opened = opened && (await shows(page, flow.viewer, 'export const row'))
  // a person scrolls the page to the viewer before scrolling through the file
  await page.evaluate(
    `document.querySelector(${JSON.stringify(flow.viewer)}).scrollIntoView({ block: 'nearest' })`,
  )
  await sleep(100)
  await scrollTo(page, flow.viewer, 'bottom')
  await sleep(300)
  const observed = await page.evaluate<Observed>('window.__bench')
  return { observed, opened }
}

export async function benchGenerate(distDir: string): Promise<BudgetRow[]> {
  const site = await serveBenchSite(distDir, fakeService())
  const { base } = site
  const browser = await CdpBrowser.launch()
  const rows: BudgetRow[] = []
  try {
    for (const [name, flow] of Object.entries(FLOWS)) {
      for (const rate of [1, 4]) {
        const page = await openBenchPage(browser, base + flow.path, {
          viewport: flow.viewport,
          probe: probe(flow),
        })
        await flow.open(page)
        await sleep(500)
        await page.send('Emulation.setCPUThrottlingRate', { rate })
        const { observed, opened } = await measure(page, flow)
        await page.send('Emulation.setCPUThrottlingRate', { rate: 1 })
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
