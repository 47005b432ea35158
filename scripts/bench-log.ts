// Log view budgets: both workspaces stream 100,000 and 1,000,000 lines, arriving paced over several
// seconds (the million at 50,000 a second, as a long build does) or as one burst, at full speed and with
// the CPU slowed four times. Each run must keep every main-thread task under 50 ms, fewer than 300 log
// rows in the page, the first and the last line reachable, and what the page holds after a collection
// (script heap + array buffers) within 1.2 bytes per character of log text at a million lines. Runs the
// built client against a small fake service that streams the lines over real HTTP. The page is driven
// over a bare DevTools session (scripts/cdp.ts): Playwright's recording of the long streamed response
// would land on the page's main thread and be booked as the log view's own long task.
//
// Two readers alone set the scale: a bare worker that only decodes the stream and counts its lines (the
// ceiling: a burst's rate is judged against it, in the same run) and the log's own worker script.
// A slowed CPU slows the reader too, but Chromium throttles pages only ("Operation is only supported for
// pages, not workers"). Reading on the page in the 4× rows would time a reader the product never runs
// there, so the reader's own work is measured instead (its thread's busy time, from a sampling profile,
// per MB of stream) and budgeted: four times slower it must still read at the 50,000 lines/s floor. The
// 4× rows' rates are also capped by that slowed reader on their own bytes, so they show what a device
// that is slow throughout would see.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import type { BudgetRow } from './budget.ts'
import { CdpBrowser, firstShownPoint, openBenchPage, type CdpPage } from './cdp.ts'
import { serveBenchSite } from './bench-site.ts'

type Arrival = 'trickle' | 'burst'

interface Run {
  lines: number
  arrival: Arrival
  rate: 1 | 4
}

/** A trickle spreads the lines over this long, in a piece every 10 ms. */
const TRICKLE_SECONDS: Record<number, number> = { 100_000: 5, 1_000_000: 20 }
const TRICKLE_TICK_MS = 10
const BURST_PIECE_LINES = 500
/**
 * What a run's page may hold once its lines are all in, after a collection, per character of log text:
 * one byte per character where the text allows it, and the line index beside it. A tenth of the lines
 * may take a little more: what running a log costs the page beyond the log's own buffers, some 0.3 to
 * 0.45 MB at either length, weighs ten times as much per character there.
 */
const BYTES_PER_CHAR: Record<number, number> = { 100_000: 1.35, 1_000_000: 1.2 }
/** The lines the readers alone read, and the slowdown the reader's own work is budgeted for. */
const READER_LINES = 1_000_000
const SLOW_CPU = 4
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

/** Characters of log text a run of `lines` shows (without "data: " and the line breaks). */
function textChars(lines: number): number {
  let chars = '🎉 部署完成'.length
  for (let n = 1; n <= lines; n++) chars += logLine(n).length - 'data: \n'.length
  return chars
}

/** Bytes of the stream a run of `lines` sends. */
function streamBytes(lines: number): number {
  let bytes = Buffer.byteLength('data: 🎉 部署完成\nevent: done\n')
  for (let n = 1; n <= lines; n++) bytes += Buffer.byteLength(logLine(n))
  return bytes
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

const ZIP_BYTES = Buffer.from('PK\u0005\u0006' + '\0'.repeat(18))

/**
 * The elements that `label` names, in page order (a page expression). Buttons match when their text holds
 * the label (as a role and name search does), other elements only on the exact text, the innermost one.
 */
function named(label: string, opts: { scope?: string; button?: boolean; exact?: boolean } = {}): string {
  const button = opts.button ?? true
  const exact = opts.exact ?? !button
  return `(() => {
    const label = ${JSON.stringify(label)}
    const hit = (el) => {
      const t = (el.textContent || '').trim()
      return ${exact} ? t === label : t.includes(label)
    }
    const scope = document.querySelector(${JSON.stringify(opts.scope ?? 'body')})
    return [...(scope?.querySelectorAll(${JSON.stringify(button ? 'button' : '*')}) ?? [])].filter(
      (el) => hit(el) && (${button} || ![...el.children].some(hit)),
    )
  })()`
}

async function clickOn(
  page: CdpPage,
  label: string,
  opts?: { scope?: string; button?: boolean; exact?: boolean },
): Promise<void> {
  await page.clickFirst(named(label, opts))
}

/** Brings each presentation to a generated script, up to its remote deployment button. */
const FLOWS: Record<
  'mobile' | 'desktop',
  {
    path: string
    viewport: { width: number; height: number }
    run(page: CdpPage, zip: string): Promise<void>
  }
> = {
  mobile: {
    path: '/',
    viewport: { width: 390, height: 844 },
    async run(page, zip) {
      await clickOn(page, '部署', { scope: '[role=navigation], nav' })
      // the deploy page's own upload card: the check page has one of its own
      await clickOn(page, '上传项目', { scope: '#page-deploy', button: false })
      await page.chooseFile('#page-deploy input[type=file]', zip)
      await clickOn(page, '🔍 检测项目')
      await clickOn(page, '🚀 生成部署脚本')
      await page.waitFor(firstShownPoint(named('🚀 远程部署')), 30_000)
    },
  },
  desktop: {
    path: '/desktop/',
    viewport: { width: 1440, height: 900 },
    async run(page, zip) {
      await clickOn(page, '上传项目', { button: false })
      await page.chooseFile('input[type=file]', zip)
      await clickOn(page, '🔍 检测项目')
      await clickOn(page, '生成脚本')
      await page.waitFor(firstShownPoint(named('🚀 远程部署')), 30_000)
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
  doneAt: number
  frames: unknown[]
}

/**
 * Watches every long task, every frame, every input and every change of the page's row count from the
 * start. A string, not a function: the TypeScript runner adds helpers to functions that the page lacks.
 */
const PROBE = `(() => {
  // long animation frames with the scripts that ran in them, the long tasks themselves, and slow inputs,
  // for TARNWICK_BENCH_LOG_FRAMES=1 (which prints them): where a run's time went, without a trace's own cost
  const b = (window.__bench = { longest: 0, tasks: 0, maxRows: 0, frameGap: 0, lastFrame: 0, longestInput: 0, doneAt: 0, frames: [] })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      b.tasks++
      b.longest = Math.max(b.longest, e.duration)
      b.frames.push({ task: Math.round(e.startTime), ms: Math.round(e.duration) })
    }
  }).observe({ type: 'longtask', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      b.longestInput = Math.max(b.longestInput, e.duration)
      if (e.duration > 100) {
        b.frames.push({
          input: e.name,
          at: Math.round(e.startTime),
          ms: e.duration,
          handledAt: Math.round(e.processingStart - e.startTime),
        })
      }
    }
  }).observe({ type: 'event', durationThreshold: 16 })
  new MutationObserver(() => {
    b.maxRows = Math.max(b.maxRows, document.querySelectorAll('.log-line').length)
    // when the run's last line is first in the page, on the page's clock
    if (!b.doneAt && document.querySelector('.log-rows > .log-line:last-child')?.textContent?.includes('🎉 部署完成')) {
      b.doneAt = performance.now()
    }
  }).observe(document, { childList: true, subtree: true, characterData: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.duration < 45) continue
      b.frames.push({
        at: Math.round(e.startTime),
        ms: Math.round(e.duration),
        renderAt: Math.round(e.renderStart - e.startTime),
        layoutAt: Math.round(e.styleAndLayoutStart - e.startTime),
        scripts: e.scripts.map((s) => ({
          by: s.invoker,
          fn: s.sourceFunctionName,
          src: s.sourceURL.replace(/^.*[/]/, '') + ':' + s.sourceCharPosition,
          at: Math.round(s.startTime - e.startTime),
          ms: Math.round(s.duration),
          forcedLayoutMs: Math.round(s.forcedStyleAndLayoutDuration),
        })),
      })
    }
  }).observe({ type: 'long-animation-frame', buffered: true })
  const frame = (t) => {
    if (b.lastFrame > 0) b.frameGap = Math.max(b.frameGap, t - b.lastFrame)
    b.lastFrame = t
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})()`

/**
 * Clicks the button that reads `text` with the mouse, as a person would. Found by a plain walk over the
 * page's buttons: a search by role and accessible name over the desktop's whole document at 4× alone
 * takes tens of milliseconds, which the probe would book as the log view's long tasks.
 */
async function clickButton(page: CdpPage, text: string): Promise<void> {
  await clickOn(page, text, { exact: true })
}

/**
 * What the page holds after a forced collection: its script heap plus the array buffers' bytes, which
 * live outside it (the log keeps its text in buffers).
 */
async function heldBytes(page: CdpPage): Promise<number> {
  await page.send('HeapProfiler.collectGarbage')
  const { usedSize, backingStorageSize } = await page.send('Runtime.getHeapUsage')
  return usedSize + (backingStorageSize ?? 0)
}

/** Writes a heap snapshot of the page to `file`, for Chromium's memory panel. */
async function saveHeapSnapshot(page: CdpPage, file: string): Promise<void> {
  const parts: string[] = []
  const off = page.on('HeapProfiler.addHeapSnapshotChunk', (p) => parts.push(p.chunk as string))
  await page.send('HeapProfiler.enable')
  await page.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  await page.send('HeapProfiler.disable')
  off()
  writeFileSync(file, parts.join(''))
}

/** The page's log scroll area: the element with role "log" (mobile) or the desktop log view. */
async function scrollLog(page: CdpPage, where: 'top' | 'bottom'): Promise<void> {
  await page.evaluate(`(() => {
    const el = document.querySelector('[role=log], .log-view')
    if (el) el.scrollTop = ${where === 'top' ? '0' : 'el.scrollHeight'}
  })()`)
}

/** Whether a visible element shows `text` within ten seconds. */
async function shows(page: CdpPage, text: string): Promise<boolean> {
  const expr = `(() => {
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      if (!n.data.includes(${JSON.stringify(text)})) continue
      const r = n.parentElement.getBoundingClientRect()
      if (r.width > 0 && r.height > 0) return true
    }
    return false
  })()`
  return page
    .waitFor(expr, 10_000)
    .then(() => true)
    .catch(() => false)
}

/** Trace categories that show what each main-thread task spent its time on. */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'blink.user_timing',
  // TARNWICK_BENCH_LOG_TRACE_CATEGORIES=a,b adds categories (garbage collection, invalidations); the
  // sampling profiler then stays off, as its own start alone makes a long task
  ...(process.env.TARNWICK_BENCH_LOG_TRACE_CATEGORIES?.split(',') ?? ['disabled-by-default-v8.cpu_profiler']),
]

/** Ends a trace started with `Tracing.start` and writes it where Chromium's performance panel reads it. */
async function saveTrace(page: CdpPage, file: string): Promise<void> {
  const done = page.once('Tracing.tracingComplete')
  await page.send('Tracing.end')
  const stream = (await done).stream as string
  const parts: string[] = []
  for (;;) {
    const { data, eof } = await page.send('IO.read', { handle: stream, size: 1 << 20 })
    parts.push(data)
    if (eof) break
  }
  await page.send('IO.close', { handle: stream })
  writeFileSync(file, parts.join(''))
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * A worker that reads the stream and only counts its lines, with the one decoder the log needs: the
 * most any log view can do with this stream on this machine, the reference for the log's own rate.
 */
const BARE_READER_SOURCE = `onmessage = async ({ data: url }) => {
  const began = performance.now()
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })
  const decoder = new TextDecoder()
  const reader = res.body.getReader()
  let lines = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    const text = decoder.decode(value, { stream: true })
    for (let i = text.indexOf('\\n'); i >= 0; i = text.indexOf('\\n', i + 1)) lines++
  }
  postMessage({ lines, ms: performance.now() - began })
}`
const BARE_READER = `new Promise((resolve) => {
  const source = URL.createObjectURL(new Blob([${JSON.stringify(BARE_READER_SOURCE)}], { type: 'text/javascript' }))
  const worker = (window.__reader = new Worker(source))
  worker.onmessage = ({ data }) => resolve(data)
  // a script from a blob: address resolves no path of its own
  worker.postMessage(new URL('/api/deploy/remote', location.href).href)
})`

/**
 * The log's own reader (the built worker script) alone: it reads the run's request as in the page, and
 * each batch is asked for again at once, as by a page that files in no time.
 */
const LOG_READER = (url: string) => `new Promise((resolve, reject) => {
  const worker = (window.__reader = new Worker(${JSON.stringify(url)}, { type: 'module' }))
  let lines = 0
  let began = 0
  worker.onerror = (e) => reject(new Error(e.message))
  worker.onmessage = ({ data }) => {
    if (data.kind === 'ready') {
      began = performance.now()
      worker.postMessage({ kind: 'request', url: '/api/deploy/remote', body: '{}' })
    } else if (data.kind === 'lines') {
      lines += data.batch.widths.length
      worker.postMessage({ kind: 'more' })
    } else if (data.kind === 'end') resolve({ lines, ms: performance.now() - began })
    else if (data.kind === 'failed') reject(new Error(data.message))
  }
})`

interface ReaderFigures {
  lines: number
  /** From the request to the last line, on the worker's or the page's clock. */
  ms: number
  /** Time the worker's thread spent working (not waiting), from its sampling profile. */
  busyMs: number
}

/**
 * Runs `start` (a page expression that starts one worker and resolves with its lines and time) with the
 * sampling profiler on the worker from its first instruction on, and reads how long it worked.
 */
async function timeReader(page: CdpPage, start: string): Promise<ReaderFigures> {
  const profiled: Promise<string>[] = []
  const off = page.on('Target.attachedToTarget', (p) => {
    const sessionId = p.sessionId as string
    profiled.push(
      (async () => {
        await page.sendTo(sessionId, 'Profiler.enable')
        await page.sendTo(sessionId, 'Profiler.setSamplingInterval', { interval: 200 })
        await page.sendTo(sessionId, 'Profiler.start')
        await page.sendTo(sessionId, 'Runtime.runIfWaitingForDebugger')
        return sessionId
      })(),
    )
  })
  await page.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })
  try {
    const { lines, ms } = await page.evaluate<{ lines: number; ms: number }>(start)
    const [sessionId] = await Promise.all(profiled)
    const { profile } = await page.sendTo(sessionId, 'Profiler.stop')
    const idle = new Set<number>(
      (profile.nodes as { id: number; callFrame: { functionName: string } }[])
        .filter((n) => n.callFrame.functionName === '(idle)')
        .map((n) => n.id),
    )
    const samples = profile.samples as number[]
    const deltas = profile.timeDeltas as number[]
    let busyUs = 0
    for (let i = 1; i < samples.length; i++) if (!idle.has(samples[i])) busyUs += deltas[i]
    return { lines, ms, busyMs: busyUs / 1000 }
  } finally {
    off()
    await page.send('Target.setAutoAttach', {
      autoAttach: false,
      waitForDebuggerOnStart: false,
      flatten: true,
    })
    await page.evaluate('window.__reader?.terminate()')
  }
}

async function measure(
  page: CdpPage,
  run: Run,
  traceFile?: string,
  snapshotFile?: string,
): Promise<Record<string, number>> {
  await page.send('Emulation.setCPUThrottlingRate', { rate: run.rate })
  const heldBefore = await heldBytes(page)
  await page.evaluate(
    `Object.assign(window.__bench, { frames: [], longest: 0, tasks: 0, frameGap: 0, lastFrame: 0, longestInput: 0 })`,
  )
  if (traceFile) {
    await page.send('Tracing.start', {
      transferMode: 'ReturnAsStream',
      traceConfig: { includedCategories: TRACE_CATEGORIES },
    })
  }
  const started = await page.evaluate<number>('performance.now()')
  await clickButton(page, '🚀 远程部署')
  // a person pauses and resumes following while the log streams in
  await sleep(1000)
  await clickButton(page, '⏸ 暂停')
  await clickButton(page, '▶ 跟随')
  await page.waitFor(
    `!!document.querySelector('.log-rows > .log-line:last-child')?.textContent?.includes('🎉 部署完成')`,
    600_000,
    250,
  )
  await sleep(300)
  const probe = await page.evaluate<Probe>('window.__bench')
  const seconds = (probe.doneAt - started) / 1000
  if (process.env.TARNWICK_BENCH_LOG_FRAMES) console.error(JSON.stringify(probe.frames))
  if (traceFile) await saveTrace(page, traceFile)
  const held = (await heldBytes(page)) - heldBefore
  if (snapshotFile) await saveHeapSnapshot(page, snapshotFile)
  // every line is kept and reachable: the first at the top, the last at the bottom
  await scrollLog(page, 'top')
  const first = await shows(page, '[0000001]')
  await scrollLog(page, 'bottom')
  const last = await shows(page, `[${String(run.lines).padStart(7, '0')}]`)
  await page.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  return {
    seconds,
    longest: probe.tasks > 0 ? probe.longest : 0,
    tasks: probe.tasks,
    maxRows: probe.maxRows,
    frameGap: probe.frameGap,
    longestInput: probe.longestInput,
    held,
    reachable: first && last ? 1 : 0,
  }
}

export async function benchLogView(distDir: string): Promise<BudgetRow[]> {
  const current = { run: RUNS[0] }
  const site = await serveBenchSite(distDir, fakeService(current))
  const { base } = site
  const browser = await CdpBrowser.launch()
  const zipDir = mkdtempSync(join(tmpdir(), 'tarnwick-bench-log-'))
  const zip = join(zipDir, 'bench.zip')
  writeFileSync(zip, ZIP_BYTES)
  const rows: BudgetRow[] = []
  const only = process.env.TARNWICK_BENCH_LOG_ONLY
  // TARNWICK_BENCH_LOG_TRACE=<folder> keeps a trace of each run there (tracing slows the page itself:
  // read its figures for where the time goes, not against the budget)
  const traceDir = process.env.TARNWICK_BENCH_LOG_TRACE
  if (traceDir) mkdirSync(traceDir, { recursive: true })
  // TARNWICK_BENCH_LOG_SNAPSHOT=<folder> keeps a heap snapshot of each page after its run there
  const snapshotDir = process.env.TARNWICK_BENCH_LOG_SNAPSHOT
  if (snapshotDir) mkdirSync(snapshotDir, { recursive: true })
  const fileOf = (dir: string | undefined, label: string, ext: string) =>
    dir ? join(dir, `${label.replace(/[^a-z0-9]+/gi, '-').replace(/-+$/, '')}.${ext}`) : undefined
  const workerScript = readdirSync(join(distDir, 'assets')).find((f) => /^log-ingest-worker-.*\.js$/.test(f))
  if (!workerScript) throw new Error('the build has no log reader worker')
  try {
    // the readers alone, on the same stream, before the pages: the bare one is the ceiling
    current.run = { lines: READER_LINES, arrival: 'burst', rate: 1 }
    const readerPage = await openBenchPage(browser, `${base}/robots.txt`, {
      viewport: { width: 400, height: 300 },
      probe: '',
    })
    const bare = await timeReader(readerPage, BARE_READER)
    const own = await timeReader(readerPage, LOG_READER(`/assets/${workerScript}`))
    await readerPage.close()
    if (bare.lines !== READER_LINES + 2 || own.lines !== READER_LINES + 1) {
      throw new Error(`the readers counted ${bare.lines} and ${own.lines} lines`)
    }
    const bareRate = READER_LINES / (bare.ms / 1000)
    const readerMsPerByte = own.busyMs / streamBytes(READER_LINES)
    const readerLabel = `log reader alone, ${READER_LINES.toLocaleString('en')} lines, burst`
    rows.push(
      {
        budget: `bare reader (TextDecoder, lines counted), ${READER_LINES.toLocaleString('en')} lines, burst: lines per second`,
        measured: Math.round(bareRate),
        limit: BURST_LINES_PER_S[1],
        unit: 'lines/s',
        atLeast: true,
      },
      {
        budget: `${readerLabel}: lines per second`,
        measured: Math.round(READER_LINES / (own.ms / 1000)),
        limit: BURST_LINES_PER_S[1],
        unit: 'lines/s',
        atLeast: true,
      },
      {
        budget: `${readerLabel}: its own work per MB of stream`,
        measured: Math.round((own.busyMs / (streamBytes(READER_LINES) / 1e6)) * 10) / 10,
        // a reader SLOW_CPU times slower still reads a megabyte's lines at the floor's rate
        limit:
          Math.round(
            ((READER_LINES / (streamBytes(READER_LINES) / 1e6) / BURST_LINES_PER_S[1]) * 1000 * 10) /
              SLOW_CPU,
          ) / 10,
        unit: 'ms',
      },
    )
    console.error(
      `bench: readers: bare ${bare.ms.toFixed(0)} ms (busy ${bare.busyMs.toFixed(0)}), log ${own.ms.toFixed(0)} ms (busy ${own.busyMs.toFixed(0)})`,
    )
    for (const name of ['desktop', 'mobile'] as const) {
      const flow = FLOWS[name]
      for (const run of RUNS) {
        const label = `${name} log, ${run.lines.toLocaleString('en')} lines, ${run.arrival}, ${run.rate}× CPU`
        // TARNWICK_BENCH_LOG_ONLY="desktop log, 1,000,000" runs only the matching runs
        if (only && !label.includes(only)) continue
        current.run = run
        const page = await openBenchPage(browser, base + flow.path, { viewport: flow.viewport, probe: PROBE })
        await flow.run(page, zip)
        await sleep(300)
        const m = await measure(
          page,
          run,
          fileOf(traceDir, label, 'json'),
          fileOf(snapshotDir, label, 'heapsnapshot'),
        )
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
            // a slowed page has a slowed reader beside it: the run is no faster than that reader's
            // own work, slowed as much, on this run's bytes
            measured: Math.round(
              run.lines / Math.max(m.seconds, (run.rate * readerMsPerByte * streamBytes(run.lines)) / 1000),
            ),
            limit: run.arrival === 'trickle' ? Math.round(trickleRate * 0.8) : BURST_LINES_PER_S[run.rate],
            unit: 'lines/s',
            atLeast: true,
          },
          {
            budget: `${label}: memory per character held (heap after a collection + array buffers)`,
            measured: Math.round((m.held / textChars(run.lines)) * 100) / 100,
            limit: BYTES_PER_CHAR[run.lines],
            unit: 'bytes/char',
          },
          {
            budget: `${label}: first and last line reachable`,
            measured: m.reachable,
            limit: 1,
            unit: 'yes',
            atLeast: true,
          },
        )
        if (run.arrival === 'burst' && run.rate === 1 && run.lines === READER_LINES) {
          rows.push({
            budget: `${label}: rate against the bare reader`,
            measured: Math.round((run.lines / m.seconds / bareRate) * 100) / 100,
            limit: 0.3,
            unit: '×',
            atLeast: true,
          })
        }
        console.error(
          `bench: ${label} done in ${m.seconds.toFixed(2)} s, holding ${(m.held / 1e6).toFixed(1)} MB`,
        )
      }
    }
  } finally {
    await browser.close()
    rmSync(zipDir, { recursive: true, force: true })
    await site.close()
  }
  return rows
}
