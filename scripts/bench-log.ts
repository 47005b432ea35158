// Log view budgets: both workspaces stream 100,000 and 1,000,000 lines, arriving in small pieces over
// several seconds or as one burst, at full speed and with the CPU slowed four times. Each run must keep
// every main-thread task under 50 ms, fewer than 300 log rows in the page, the first and the last line
// reachable, and its heap growth within bounds. Runs the built client against a small fake service that
// streams the lines over real HTTP.
import { mkdirSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { chromium, type CDPSession, type Page } from '@playwright/test'
import Fastify from 'fastify'
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/harness/chromium.ts'
import type { BudgetRow } from './budget.ts'
import { buildFrontServer } from './start.ts'

type Arrival = 'trickle' | 'burst'

interface Run {
  lines: number
  arrival: Arrival
  rate: 1 | 4
}

/** A trickle spreads the lines over this long, in a piece every 10 ms. */
const TRICKLE_SECONDS: Record<number, number> = { 100_000: 5, 1_000_000: 10 }
const TRICKLE_TICK_MS = 10
const BURST_PIECE_LINES = 500
/** Heap a run may add once its lines are all in (after a garbage collection). */
const HEAP_LIMIT_MB: Record<number, number> = { 100_000: 30, 1_000_000: 150 }
/** A run at full speed keeps up with a trickle; a burst must go at least this fast. */
const BURST_LINES_PER_S: Record<number, number> = { 1: 50_000, 4: 15_000 }

const RUNS: Run[] = [100_000, 1_000_000].flatMap((lines) =>
  (['trickle', 'burst'] as const).flatMap((arrival) =>
    ([1, 4] as const).map((rate) => ({ lines, arrival, rate })),
  ),
)

function logLine(n: number): string {
  // now and then a line long enough to wrap, as compiler and package manager output has
  const tail = n % 97 === 0 ? ` ${'--no-audit --prefer-offline '.repeat(8)}` : ''
  return `data: [${String(n).padStart(7, '0')}] npm 安装依赖 ✅ 第 ${n} 行${tail}\n`
}

function fakeService(current: { run: Run }) {
  const app = Fastify()
  // the upload's bytes do not matter here
  app.addContentTypeParser('multipart/form-data', (_request, payload, done) => {
    payload.resume()
    payload.on('end', () => done(null, {}))
  })
  app.get('/api/servers', async () => ({ servers: [{ name: 'bench', host: '192.0.2.10' }] }))
  app.get('/api/admin-auto/verify', async () => ({ is_admin: false }))
  app.get('/api/payment/user/:id', async () => ({ credits: 0 }))
  app.post('/api/deploy/upload-detect', async () => ({
    project_name: 'bench',
    type: 'nodejs',
    framework: 'express',
    package_manager: 'npm',
    has_docker: false,
    recommend_deploy: 'server',
    path: '/srv/uploads/bench',
  }))
  app.post('/api/deploy/generate', async () => ({
    script: 'echo bench\n',
    filename: 'deploy-bench-server.sh',
  }))
  app.post('/api/deploy/remote', (_request, reply) => {
    const { lines, arrival } = current.run
    reply.raw.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8' })
    const perPiece =
      arrival === 'burst'
        ? BURST_PIECE_LINES
        : Math.ceil(lines / ((TRICKLE_SECONDS[lines] * 1000) / TRICKLE_TICK_MS))
    let sent = 0
    const tick = () => {
      let piece = ''
      for (let i = 0; i < perPiece && sent < lines; i++) piece += logLine(++sent)
      if (sent >= lines) piece += 'data: 🎉 部署完成\nevent: done\n'
      reply.raw.write(piece)
      if (sent >= lines) reply.raw.end()
      else if (arrival === 'burst') setImmediate(tick)
      else setTimeout(tick, TRICKLE_TICK_MS)
    }
    tick()
  })
  return app
}

const ZIP = {
  name: 'bench.zip',
  mimeType: 'application/zip',
  buffer: Buffer.from('PK\u0005\u0006' + '\0'.repeat(18)),
}

/** Brings each presentation to a generated script, up to its remote deployment button. */
const FLOWS: Record<
  'mobile' | 'desktop',
  { path: string; viewport: { width: number; height: number }; run(page: Page): Promise<void> }
> = {
  mobile: {
    path: '/',
    viewport: { width: 390, height: 844 },
    async run(page) {
      await page.getByRole('navigation').getByRole('button', { name: '部署' }).click()
      // the deploy page's own upload card: the check page has one of its own
      const deploy = page.locator('#page-deploy')
      await deploy.getByText('上传项目', { exact: true }).click()
      await deploy.locator('input[type=file]').first().setInputFiles(ZIP)
      await page.getByRole('button', { name: '🔍 检测项目' }).click()
      await page.getByRole('button', { name: '🚀 生成部署脚本' }).click()
      await page.getByRole('button', { name: '🚀 远程部署' }).waitFor()
    },
  },
  desktop: {
    path: '/desktop/',
    viewport: { width: 1440, height: 900 },
    async run(page) {
      await page.getByText('上传项目', { exact: true }).click()
      await page.locator('input[type=file]').first().setInputFiles(ZIP)
      await page.getByRole('button', { name: '🔍 检测项目' }).click()
      await page.getByRole('button', { name: '生成脚本' }).click()
      await page.getByRole('button', { name: '🚀 远程部署' }).waitFor()
    },
  },
}

interface Probe {
  longest: number
  tasks: number
  maxRows: number
  frameGap: number
  lastFrame: number
  longestInput: number
}

/**
 * Watches every long task, every frame, every input and every change of the page's row count from the
 * start. A string, not a function: the TypeScript runner adds helpers to functions that the page lacks.
 */
const PROBE = `(() => {
  const b = (window.__bench = { longest: 0, tasks: 0, maxRows: 0, frameGap: 0, lastFrame: 0, longestInput: 0 })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      b.tasks++
      b.longest = Math.max(b.longest, e.duration)
    }
  }).observe({ type: 'longtask', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) b.longestInput = Math.max(b.longestInput, e.duration)
  }).observe({ type: 'event', durationThreshold: 16 })
  new MutationObserver(() => {
    b.maxRows = Math.max(b.maxRows, document.querySelectorAll('.log-line').length)
  }).observe(document, { childList: true, subtree: true })
  const frame = (t) => {
    if (b.lastFrame > 0) b.frameGap = Math.max(b.frameGap, t - b.lastFrame)
    b.lastFrame = t
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})()`

/**
 * Clicks the button that reads `text` with the mouse, as a person would. Found by a plain walk over the
 * page's buttons rather than by role and accessible name: that search runs inside the page, and over the
 * desktop's whole document at 4× it alone takes tens of milliseconds, which the probe would book as the
 * log view's long tasks.
 */
async function clickButton(page: Page, text: string): Promise<void> {
  const handle = await page.waitForFunction(
    (label) => {
      for (const b of document.querySelectorAll('button')) {
        if (b.textContent?.trim() !== label) continue
        const r = b.getBoundingClientRect()
        if (r.width === 0 || r.height === 0) continue
        const y = r.y + r.height / 2
        if (y > 0 && y < innerHeight) return { x: r.x + r.width / 2, y }
        // out of view: brought in, as the click of a person who scrolls to it first
        b.scrollIntoView({ block: 'center' })
        return null
      }
      return null
    },
    text,
    { timeout: 30_000, polling: 100 },
  )
  const at = (await handle.jsonValue()) as { x: number; y: number }
  await page.mouse.click(at.x, at.y)
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  return usedSize / 1024 / 1024
}

/** The page's log scroll area: the element with role "log" (mobile) or the desktop log view. */
async function scrollLog(page: Page, where: 'top' | 'bottom'): Promise<void> {
  await page.evaluate((to) => {
    const el = document.querySelector<HTMLElement>('[role=log], .log-view')
    if (el) el.scrollTop = to === 'top' ? 0 : el.scrollHeight
  }, where)
}

/** Trace categories that show what each main-thread task spent its time on. */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
]

/** Ends a trace started with `Tracing.start` and writes it where Chromium's performance panel reads it. */
async function saveTrace(cdp: CDPSession, file: string): Promise<void> {
  const done = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream as string)),
  )
  await cdp.send('Tracing.end')
  const stream = await done
  const parts: string[] = []
  for (;;) {
    const { data, eof } = await cdp.send('IO.read', { handle: stream, size: 1 << 20 })
    parts.push(data)
    if (eof) break
  }
  await cdp.send('IO.close', { handle: stream })
  writeFileSync(file, parts.join(''))
}

async function measure(
  page: Page,
  cdp: CDPSession,
  run: Run,
  traceFile?: string,
): Promise<Record<string, number>> {
  // Playwright sets up its in-page helper on the first wait for a function; done here, before the
  // measured window, its compile is not booked as one of the page's long tasks
  await page.waitForFunction(() => true)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: run.rate })
  const heapBefore = await heapMb(cdp)
  await page.evaluate(() => {
    const w = window as unknown as { __bench: Probe }
    Object.assign(w.__bench, { longest: 0, tasks: 0, frameGap: 0, lastFrame: 0, longestInput: 0 })
  })
  if (traceFile) {
    await cdp.send('Tracing.start', {
      transferMode: 'ReturnAsStream',
      traceConfig: { includedCategories: TRACE_CATEGORIES },
    })
  }
  const started = Date.now()
  await clickButton(page, '🚀 远程部署')
  // a person pauses and resumes following while the log streams in
  await page.waitForTimeout(1000)
  await clickButton(page, '⏸ 暂停')
  await clickButton(page, '▶ 跟随')
  await page.waitForFunction(
    () => document.querySelector('.log-rows > .log-line:last-child')?.textContent?.includes('🎉 部署完成'),
    undefined,
    { timeout: 600_000, polling: 250 },
  )
  const seconds = (Date.now() - started) / 1000
  await page.waitForTimeout(300)
  const probe = await page.evaluate(() => (window as unknown as { __bench: Probe }).__bench)
  if (traceFile) await saveTrace(cdp, traceFile)
  const heapAfter = await heapMb(cdp)
  // every line is kept and reachable: the first at the top, the last at the bottom
  await scrollLog(page, 'top')
  const first = await page
    .getByText('[0000001]', { exact: false })
    .first()
    .waitFor({ timeout: 10_000 })
    .then(() => true)
    .catch(() => false)
  await scrollLog(page, 'bottom')
  const last = await page
    .getByText(`[${String(run.lines).padStart(7, '0')}]`, { exact: false })
    .first()
    .waitFor({ timeout: 10_000 })
    .then(() => true)
    .catch(() => false)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  return {
    seconds,
    longest: probe.tasks > 0 ? probe.longest : 0,
    tasks: probe.tasks,
    maxRows: probe.maxRows,
    frameGap: probe.frameGap,
    longestInput: probe.longestInput,
    heap: heapAfter - heapBefore,
    reachable: first && last ? 1 : 0,
  }
}

export async function benchLogView(distDir: string): Promise<BudgetRow[]> {
  const current = { run: RUNS[0] }
  const service = fakeService(current)
  await service.listen({ port: 0, host: '127.0.0.1' })
  const front = await buildFrontServer({
    distDir,
    serviceUrl: `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`,
  })
  await front.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(front.server.address() as AddressInfo).port}`
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
  const rows: BudgetRow[] = []
  const only = process.env.TARNWICK_BENCH_LOG_ONLY
  // TARNWICK_BENCH_LOG_TRACE=<folder> keeps a trace of each run there (tracing slows the page itself:
  // read its figures for where the time goes, not against the budget)
  const traceDir = process.env.TARNWICK_BENCH_LOG_TRACE
  if (traceDir) mkdirSync(traceDir, { recursive: true })
  try {
    for (const name of ['desktop', 'mobile'] as const) {
      const flow = FLOWS[name]
      for (const run of RUNS) {
        const label = `${name} log, ${run.lines.toLocaleString('en')} lines, ${run.arrival}, ${run.rate}× CPU`
        // TARNWICK_BENCH_LOG_ONLY="desktop log, 1,000,000" runs only the matching runs
        if (only && !label.includes(only)) continue
        current.run = run
        const page = await browser.newPage({
          viewport: flow.viewport,
          locale: 'zh-CN',
          serviceWorkers: 'block',
        })
        const cdp = await page.context().newCDPSession(page)
        await page.addInitScript(PROBE)
        await page.goto(base + flow.path)
        await flow.run(page)
        await page.waitForTimeout(300)
        const traceFile = traceDir
          ? join(traceDir, `${label.replace(/[^a-z0-9]+/gi, '-').replace(/-+$/, '')}.json`)
          : undefined
        const m = await measure(page, cdp, run, traceFile)
        await page.close()
        const trickleRate = run.lines / TRICKLE_SECONDS[run.lines]
        rows.push(
          {
            budget: `${label}: longest task over 50 ms (0: none)`,
            measured: Math.round(m.longest),
            limit: 50,
            unit: 'ms',
          },
          { budget: `${label}: tasks over 50 ms`, measured: m.tasks, limit: 0, unit: 'tasks' },
          { budget: `${label}: longest frame gap`, measured: Math.round(m.frameGap), limit: 67, unit: 'ms' },
          {
            budget: `${label}: longest input to paint`,
            measured: Math.round(m.longestInput),
            limit: 100,
            unit: 'ms',
          },
          { budget: `${label}: most log rows in the page`, measured: m.maxRows, limit: 299, unit: 'rows' },
          {
            budget: `${label}: lines per second`,
            measured: Math.round(run.lines / m.seconds),
            limit: run.arrival === 'trickle' ? Math.round(trickleRate * 0.8) : BURST_LINES_PER_S[run.rate],
            unit: 'lines/s',
            atLeast: true,
          },
          {
            budget: `${label}: heap growth`,
            measured: Math.round(m.heap),
            limit: HEAP_LIMIT_MB[run.lines],
            unit: 'MB',
          },
          {
            budget: `${label}: first and last line reachable`,
            measured: m.reachable,
            limit: 1,
            unit: 'yes',
            atLeast: true,
          },
        )
        console.error(`bench: ${label} done in ${m.seconds.toFixed(1)} s`)
      }
    }
  } finally {
    await browser.close()
    await front.close()
    await service.close()
  }
  return rows
}
