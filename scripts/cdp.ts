// A Chromium driven over a bare DevTools WebSocket, for benches that time the page itself. Playwright
// records every response of the pages it drives, and that recording of a long streamed response runs on
// the page's own main thread (one task of hundreds of milliseconds at 4× CPU); here only the domains a
// bench asks for are switched on, and never the network one.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { WebSocket } from 'undici'
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/harness/chromium.ts'

type Params = Record<string, unknown>
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- protocol replies are untyped JSON
type Reply = any

interface Message {
  id?: number
  sessionId?: string
  method?: string
  params?: Params
  result?: Reply
  error?: { message: string }
}

export class CdpBrowser {
  private nextId = 0
  private readonly waiting = new Map<number, { resolve(r: Reply): void; reject(e: Error): void }>()
  private readonly listeners = new Set<(m: Message) => void>()

  private constructor(
    private readonly ws: WebSocket,
    private readonly child: ChildProcess,
    private readonly profile: string,
  ) {
    ws.addEventListener('message', (event) => {
      const m = JSON.parse(String(event.data)) as Message
      if (m.id !== undefined) {
        const w = this.waiting.get(m.id)
        this.waiting.delete(m.id)
        if (m.error) w?.reject(new Error(m.error.message))
        else w?.resolve(m.result)
      } else for (const l of this.listeners) l(m)
    })
  }

  /** Starts a headless Chromium on a free debugging port (the browser picks it) with a fresh profile. */
  static async launch(): Promise<CdpBrowser> {
    const profile = mkdtempSync(join(tmpdir(), 'tarnwick-cdp-'))
    const child = spawn(
      chromiumPath(),
      [
        ...CHROMIUM_ARGS,
        '--headless',
        '--no-sandbox',
        '--remote-debugging-port=0',
        `--user-data-dir=${profile}`,
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    )
    const url = await new Promise<string>((resolve, reject) => {
      let err = ''
      const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${err}`)), 30_000)
      child.stderr!.on('data', (chunk: Buffer) => {
        err += String(chunk)
        const found = /DevTools listening on (ws:\/\/\S+)/.exec(err)
        if (found) {
          clearTimeout(timer)
          resolve(found[1])
        }
      })
      child.once('exit', (code) => reject(new Error(`Chromium exited (${code}): ${err}`)))
    })
    // keep draining the browser's own chatter so it never blocks on a full pipe
    child.stderr!.resume()
    const ws = new WebSocket(url)
    await new Promise((resolve, reject) => {
      ws.addEventListener('open', resolve, { once: true })
      ws.addEventListener('error', () => reject(new Error('DevTools WebSocket failed')), { once: true })
    })
    return new CdpBrowser(ws, child, profile)
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Reply> {
    const id = ++this.nextId
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject })
      this.ws.send(JSON.stringify({ id, method, params, sessionId }))
    })
  }

  /** Calls `listener` with every event `method` of the session until the returned function is called. */
  on(method: string, sessionId: string | undefined, listener: (params: Params) => void): () => void {
    const l = (m: Message) => {
      if (m.method === method && m.sessionId === sessionId) listener(m.params ?? {})
    }
    this.listeners.add(l)
    return () => this.listeners.delete(l)
  }

  /** The first event `method` of the session, with its parameters. */
  once(method: string, sessionId?: string): Promise<Params> {
    return new Promise((resolve) => {
      const l = (m: Message) => {
        if (m.method !== method || m.sessionId !== sessionId) return
        this.listeners.delete(l)
        resolve(m.params ?? {})
      }
      this.listeners.add(l)
    })
  }

  /**
   * A blank page in a context of its own (its own storage), attached but with no domain enabled, in a
   * window of `size` when given. The window must hold the whole emulated viewport: the browser draws only
   * what falls inside its window, so a change outside it never reaches the screen, and an input whose
   * effect lies there is timed until some later frame draws something inside.
   */
  async newPage(size?: { width: number; height: number }): Promise<CdpPage> {
    const { browserContextId } = await this.send('Target.createBrowserContext')
    const { targetId } = await this.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
      ...size,
    })
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true })
    return new CdpPage(this, sessionId as string, targetId as string, browserContextId as string)
  }

  async close(): Promise<void> {
    const exited = new Promise((r) => {
      if (this.child.exitCode !== null) r(undefined)
      else this.child.once('exit', r)
    })
    this.send('Browser.close').catch(() => undefined)
    const timer = setTimeout(() => this.child.kill(), 5000)
    await exited
    clearTimeout(timer)
    this.ws.close()
    // the browser's helper processes may still be letting go of the profile
    rmSync(this.profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
  }
}

/**
 * A page expression for the middle of the first shown element among `candidates` (a page expression that
 * gives elements, in order), in viewport coordinates, or null while none is in view: the first shown one
 * out of view is scrolled in, as a person would, and found on a later try.
 */
export function firstShownPoint(candidates: string): string {
  return `(() => {
    for (const el of ${candidates}) {
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) continue
      const y = r.y + r.height / 2
      if (y > 0 && y < innerHeight) return { x: r.x + r.width / 2, y }
      el.scrollIntoView({ block: 'center' })
      return null
    }
    return null
  })()`
}

export class CdpPage {
  constructor(
    private readonly browser: CdpBrowser,
    readonly sessionId: string,
    private readonly targetId: string,
    private readonly contextId: string,
  ) {}

  send(method: string, params: Params = {}): Promise<Reply> {
    return this.browser.send(method, params, this.sessionId)
  }

  once(method: string): Promise<Params> {
    return this.browser.once(method, this.sessionId)
  }

  on(method: string, listener: (params: Params) => void): () => void {
    return this.browser.on(method, this.sessionId, listener)
  }

  /** A command to a target this page's session attached to (a worker of the page), by its session. */
  sendTo(sessionId: string, method: string, params: Params = {}): Promise<Reply> {
    return this.browser.send(method, params, sessionId)
  }

  /** The value of a page expression (awaited when it is a promise); throws what the page threw. */
  async evaluate<T>(expression: string): Promise<T> {
    const r = await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })
    if (r.exceptionDetails) {
      throw new Error(`page: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`)
    }
    return r.result.value as T
  }

  /** Polls a page expression until it gives a value other than null, false or undefined. */
  async waitFor<T>(expression: string, timeoutMs: number, pollMs = 100): Promise<T> {
    const until = Date.now() + timeoutMs
    for (;;) {
      const value = await this.evaluate<T>(expression)
      if (value !== null && value !== undefined && value !== false) return value
      if (Date.now() > until) throw new Error(`timed out after ${timeoutMs} ms waiting for ${expression}`)
      await new Promise((r) => setTimeout(r, pollMs))
    }
  }

  /** Clicks the first shown element among `candidates` (see `firstShownPoint`) once there is one. */
  async clickFirst(candidates: string, timeoutMs = 30_000): Promise<void> {
    const at = await this.waitFor<{ x: number; y: number }>(firstShownPoint(candidates), timeoutMs)
    await this.click(at.x, at.y)
  }

  /** A left click at a point of the viewport, as the mouse sends it. */
  async click(x: number, y: number): Promise<void> {
    await this.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y })
    for (const type of ['mousePressed', 'mouseReleased']) {
      await this.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 })
    }
  }

  /** Puts `file` into the file input `selector` names, once it is there, as the file dialog does. */
  async chooseFile(selector: string, file: string): Promise<void> {
    const input = `document.querySelector(${JSON.stringify(selector)})`
    await this.waitFor(`!!${input}`, 30_000)
    const r = await this.send('Runtime.evaluate', { expression: input })
    await this.send('DOM.setFileInputFiles', { files: [file], objectId: r.result.objectId })
  }

  /** Loads `url` and waits for its load event. */
  async goto(url: string): Promise<void> {
    await this.send('Page.enable')
    const loaded = this.once('Page.loadEventFired')
    const { errorText } = await this.send('Page.navigate', { url })
    if (errorText) throw new Error(`navigating to ${url}: ${errorText}`)
    await loaded
    await this.send('Page.disable')
  }

  async close(): Promise<void> {
    await this.browser.send('Target.closeTarget', { targetId: this.targetId })
    await this.browser.send('Target.disposeBrowserContext', { browserContextId: this.contextId })
  }
}

export interface BenchPageOptions {
  viewport: { width: number; height: number }
  /** Script run in the page before its own, to watch it from the start. */
  probe: string
  /** CPU slowdown set before the page loads, so its start-up is slowed too. */
  rate?: number
}

/**
 * A fresh bench page at `url`: sized like a phone or a desk screen, set to Chinese, with the probe in, and
 * without the offline cache worker, which would answer from its own cache and work in the background of
 * the runs.
 */
export async function openBenchPage(
  browser: CdpBrowser,
  url: string,
  { viewport, probe, rate }: BenchPageOptions,
): Promise<CdpPage> {
  const page = await browser.newPage(viewport)
  await page.send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 1, mobile: false })
  await page.send('Emulation.setLocaleOverride', { locale: 'zh-CN' })
  await page
    .send('Emulation.setUserAgentOverride', {
      userAgent: (await page.evaluate<string>('navigator.userAgent')).replace('HeadlessChrome', 'Chrome'),
      acceptLanguage: 'zh-CN',
    })
    .catch(() => undefined)
  await page.send('Page.addScriptToEvaluateOnNewDocument', {
    source: 'if (navigator.serviceWorker) navigator.serviceWorker.register = async () => undefined',
  })
  await page.send('Page.addScriptToEvaluateOnNewDocument', { source: probe })
  if (rate !== undefined) await page.send('Emulation.setCPUThrottlingRate', { rate })
  await page.goto(url)
  return page
}
