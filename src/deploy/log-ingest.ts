// Where the remote log's bytes become stored lines. When the browser can start a worker, the worker makes
// the run's request itself and does the decoding, splitting, width counting and packing, so a burst of a
// million lines never holds the page; the page only files ready batches. Without a worker the same reading runs on the page, in short turns.
import { LineReader, type LineSink } from '../core/lines'
import { LinePacker, type LineBatch } from './log-store'
import workerUrl from './log-ingest-worker.ts?worker&url'

export interface IngestOutput {
  lines(batch: LineBatch): void
  done(): void
}

type ToWorker = { kind: 'more' } | { kind: 'request'; url: string; body: string }
type FromWorker =
  | { kind: 'ready' }
  | { kind: 'lines'; batch: LineBatch }
  | { kind: 'done' }
  | { kind: 'end' }
  | { kind: 'head'; status: number; ok: boolean; text: string }
  | { kind: 'failed'; message: string }

/** What the worker's own request answered, before its body: the status, and a refused run's body text. */
export interface RequestHead {
  status: number
  ok: boolean
  text: string
}

/** The reading on the page: each piece's lines leave as one batch. */
export class LineIngest {
  private readonly reader = new LineReader()
  private readonly packer = new LinePacker()
  private readonly sink: LineSink

  constructor(private readonly out: IngestOutput) {
    this.sink = {
      line: (text, start, end) => this.packer.add(text, start, end),
      // the lines before the end marker go out before it
      done: () => {
        this.flush()
        out.done()
      },
    }
  }

  push(piece: Uint8Array): void {
    this.reader.feed(piece, this.sink)
    this.flush()
  }

  end(): void {
    this.reader.end()
    this.flush()
  }

  private flush(): void {
    const batch = this.packer.take()
    if (batch) this.out.lines(batch)
  }
}

export interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void
  onmessage: ((event: MessageEvent) => void) | null
}

/**
 * The most lines one batch holds. The page asks for one batch per frame and files it in well under a
 * millisecond (it keeps the text as it came), so a batch takes whatever has arrived since: a smaller cap
 * would hold a fast stream back to the cap times the frame rate, its lines waiting in this worker.
 */
const BATCH_LINES = 1 << 16

/**
 * The most lines the first batch holds: the page draws a run's first lines in the task that brings them,
 * with its drawing code still cold, so that task files no more than a screen's worth and some to spare.
 */
const FIRST_BATCH_LINES = 256

/**
 * The worker's side, started by the worker script with its own global scope. It sends one batch at a time
 * and the next only when the page asks for more (once it has drawn a frame), so the page's queue never
 * fills with batches that would push its frames back; lines that arrive meanwhile join the next batch.
 */
export function serveIngest(scope: WorkerScope, fetchImpl: typeof fetch = (...a) => fetch(...a)): void {
  const packer = new LinePacker()
  const reader = new LineReader()
  // batches and markers in stream order, waiting for the page
  const queue: FromWorker[] = []
  let wanted = 1
  let batchLines = FIRST_BATCH_LINES
  const post = (message: FromWorker) =>
    message.kind === 'lines'
      ? scope.postMessage(message, [
          message.batch.text.buffer,
          message.batch.starts.buffer,
          message.batch.widths.buffer,
          ...(message.batch.long ? [message.batch.long.buffer] : []),
        ])
      : scope.postMessage(message)
  const gathered = () => {
    const batch = packer.take()
    if (!batch) return
    queue.push({ kind: 'lines', batch })
    batchLines = BATCH_LINES
  }
  const pump = () => {
    for (;;) {
      const head = queue[0]
      // a marker costs the page nothing: it follows the batch before it at once
      if (head && head.kind !== 'lines') {
        post(queue.shift()!)
        continue
      }
      if (wanted === 0) return
      if (!head) gathered()
      const next = queue.shift()
      if (!next) return
      post(next)
      wanted--
    }
  }
  const sink: LineSink = {
    line(text, start, end) {
      packer.add(text, start, end)
      if (packer.length >= batchLines) gathered()
    },
    // the lines before the end marker go out before it
    done() {
      gathered()
      queue.push({ kind: 'done' })
    },
  }
  const finish = () => {
    reader.end()
    gathered()
    queue.push({ kind: 'end' })
  }
  // The request made here: its body's bytes arrive on this thread, so even a burst that the network hands
  // over many megabytes at a time never lands on the page's.
  const request = async (url: string, body: string) => {
    try {
      const res = await fetchImpl(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      })
      if (!res.ok || !res.body) {
        const text = await res.text().catch(() => '')
        post({ kind: 'head', status: res.status, ok: res.ok, text })
        if (res.ok) finish()
        pump()
        return
      }
      post({ kind: 'head', status: res.status, ok: true, text: '' })
      let turn = performance.now()
      for await (const piece of pieces(res.body)) {
        reader.feed(piece, sink)
        pump()
        // Reads of bytes already queued settle at once, so a burst would be read to its end before the
        // page's asks for more got in: its lines would all wait here, to go out one frame at a time.
        if (performance.now() - turn > READ_TURN_MS) {
          await nextTurn()
          turn = performance.now()
        }
      }
      finish()
      pump()
    } catch (err) {
      post({ kind: 'failed', message: err instanceof Error ? err.message : String(err) })
    }
  }
  scope.onmessage = (event) => {
    const message = event.data as ToWorker
    if (message.kind === 'request') return void request(message.url, message.body)
    wanted++
    pump()
  }
  scope.postMessage({ kind: 'ready' } satisfies FromWorker)
}

/** Reading lets the page's messages in at least this often. */
const READ_TURN_MS = 4

/** A task of its own, after the messages already waiting (a timer would be held back to 4 ms and more). */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(null)
  })
}

/** How much of the body one read takes at most, into the one buffer all reads share. */
const READ_BYTES = 1 << 18

/**
 * The body's pieces, each valid until the next is asked for. A byte stream is read into one buffer over
 * and over: a burst of a million lines would otherwise leave the worker a fresh buffer per piece, and
 * the collections those call for hold up the page's own layout while they run.
 */
async function* pieces(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  let byob: ReadableStreamBYOBReader | null = null
  try {
    byob = body.getReader({ mode: 'byob' })
  } catch {
    // not a byte stream: its own pieces, as they come
  }
  if (!byob) {
    const source = body.getReader()
    for (;;) {
      const { done, value } = await source.read()
      if (done) return
      yield value
    }
  }
  let buffer: ArrayBuffer = new ArrayBuffer(READ_BYTES)
  for (;;) {
    const { done, value } = await byob.read(new Uint8Array(buffer))
    if (done || !value) return
    yield value
    // the read handed the buffer over and gives it back in `value`
    buffer = value.buffer as ArrayBuffer
  }
}

/** Runs `ask` once the page has drawn its next frame (at once where there are no frames to wait for). */
function afterFrame(ask: () => void): void {
  const visible = typeof document === 'undefined' || document.visibilityState !== 'hidden'
  if (visible && typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(ask, 0))
  else setTimeout(ask, 0)
}

export interface WorkerLike {
  postMessage(message: unknown, transfer: Transferable[]): void
  addEventListener(type: 'message' | 'error', listener: (event: Event) => void): void
  terminate(): void
}

interface ScriptUrlPolicy {
  createScriptURL(url: string): unknown
}

let workerPolicy: ScriptUrlPolicy | null | undefined

/**
 * Under a Trusted Types policy a worker's script address must come from a policy: this one lets through
 * the log worker's own address and nothing else.
 */
function workerScriptUrl(): string {
  const types = (
    globalThis as { trustedTypes?: { createPolicy(name: string, rules: object): ScriptUrlPolicy } }
  ).trustedTypes
  if (workerPolicy === undefined) {
    workerPolicy = types
      ? types.createPolicy('tarnwick-log-worker', {
          createScriptURL: (url: string) => {
            if (url !== workerUrl) throw new TypeError(`not the log worker: ${url}`)
            return url
          },
        })
      : null
  }
  return (workerPolicy ? workerPolicy.createScriptURL(workerUrl) : workerUrl) as string
}

function startWorker(): WorkerLike | null {
  if (typeof Worker === 'undefined') return null
  try {
    return new Worker(workerScriptUrl(), { type: 'module' })
  } catch {
    return null
  }
}

/** A worker that has not said it is ready by then is given up, and the page reads. */
const WORKER_START_MS = 3000

export interface Ingest {
  /** Settles where the reading happens: true in the worker, false on the page. */
  readonly offPage: Promise<boolean>
  /** Only once `offPage` is false: the next piece of a body the page reads. */
  push(piece: Uint8Array): void
  /** The body has ended: resolves once every line has been handed over. */
  end(): Promise<void>
  /**
   * Only once `offPage` is true: the worker posts `body` to `url` and reads the answer itself. Resolves
   * with the answer's head; `end()` then resolves once its last line has been handed over.
   */
  request(url: string, body: string): Promise<RequestHead>
  /** Lets go of the worker; nothing more is handed over. */
  stop(): void
}

/**
 * Starts the reading of one body, in a worker when one starts (before the answer arrives, so it is ready
 * when the first piece is), else on the page. Batches and the end marker reach `out` in stream order.
 */
export function startIngest(out: IngestOutput, makeWorker: () => WorkerLike | null = startWorker): Ingest {
  const worker = makeWorker()
  let local: LineIngest | null = null
  let failure: Error | null = null
  let stopped = false
  let ended: { resolve(): void; reject(error: Error): void } | null = null
  let head: { resolve(head: RequestHead): void; reject(error: Error): void } | null = null
  let requested: Promise<void> | null = null
  const fail = (error: Error) => {
    failure = error
    head?.reject(error)
    ended?.reject(error)
  }
  const onPage = () => {
    local = new LineIngest(out)
    return false
  }
  const offPage: Promise<boolean> = !worker
    ? Promise.resolve(onPage())
    : new Promise<boolean>((resolve) => {
        let started = false
        const timer = setTimeout(() => {
          worker.terminate()
          resolve(onPage())
        }, WORKER_START_MS)
        worker.addEventListener('message', (event) => {
          const message = (event as MessageEvent).data as FromWorker
          if (stopped) return
          if (message.kind === 'ready') {
            started = true
            clearTimeout(timer)
            resolve(true)
          } else if (message.kind === 'lines') {
            out.lines(message.batch)
            afterFrame(() => {
              if (!stopped) worker.postMessage({ kind: 'more' } satisfies ToWorker, [])
            })
          } else if (message.kind === 'done') out.done()
          else if (message.kind === 'head') head?.resolve(message)
          else if (message.kind === 'failed') fail(new Error(message.message))
          else ended?.resolve()
        })
        worker.addEventListener('error', (event) => {
          event.preventDefault()
          worker.terminate()
          if (!started) {
            // the worker's script did not load: the page reads instead
            clearTimeout(timer)
            resolve(onPage())
            return
          }
          fail(new Error((event as ErrorEvent).message || 'log reader failed'))
        })
      })

  return {
    offPage,
    push(piece) {
      if (failure) throw failure
      if (stopped) return
      if (!local) throw new Error('the log worker reads its own request')
      local.push(piece)
    },
    request(url, body) {
      if (!worker || local) return Promise.reject(new Error('the log reader runs on the page'))
      const answered = new Promise<RequestHead>((resolve, reject) => (head = { resolve, reject }))
      // the end comes from the worker's own reading: waited for from now on
      requested = new Promise<void>((resolve, reject) => (ended = { resolve, reject }))
      requested.catch(() => undefined)
      worker.postMessage({ kind: 'request', url, body } satisfies ToWorker, [])
      return answered
    },
    end() {
      if (failure) return Promise.reject(failure)
      if (requested) return requested
      local?.end()
      return Promise.resolve()
    },
    stop() {
      stopped = true
      worker?.terminate()
      // a request still waiting for its answer ends with the reading
      head?.reject(new DOMException('stopped', 'AbortError'))
      ended?.resolve()
    },
  }
}
