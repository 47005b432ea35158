/**
 * Password hashing is the service's most expensive work: each scrypt derivation holds ~128 MiB and one
 * libuv pool thread for a few hundred milliseconds. Unbounded, a burst of logins takes every pool thread
 * (file reads, DNS and zlib wait behind it) and memory grows with the burst. This queue runs a few
 * derivations at a time and lets the others wait in line as long as they can be served within a
 * deadline (a wave of people logging in at once all get in, a little later); beyond it, a caller is
 * refused after a short pause: a client that retries at once (a script, a stuck button) would otherwise
 * turn each refusal into another request, and a few dozen of them keep the event loop too busy to serve
 * anything else.
 */

import os from 'node:os'

/** The line is full: the caller should try again shortly. */
export class HashBusyError extends Error {
  override name = 'HashBusyError'
}

/** The work was dropped before it started because its caller went away. */
export class HashAbortedError extends Error {
  override name = 'HashAbortedError'
}

export interface HashQueueOptions {
  /** Derivations running at the same time. */
  concurrency: number
  /** Derivations allowed to wait for a free slot at most; one more is refused with HashBusyError. */
  maxWaiting: number
  /**
   * Longest expected wait for a slot: a caller who would wait longer (by the time derivations have
   * been taking) is refused instead. No deadline when absent.
   */
  maxWaitMs?: number
  /** What one derivation is expected to take before any has finished. */
  expectedTaskMs?: number
  /** How long a refused caller is held before it hears so. */
  refusalDelayMs: number
  /** Derivations one client (one `key`) may have running or waiting, so no one client fills the line. */
  maxPerKey: number
}

export interface HashRunOptions {
  /** Aborts when the caller has gone. */
  signal?: AbortSignal
  /** Who asks (the client address): counted against `maxPerKey`. */
  key?: string
}

interface Waiting {
  start: () => void
  abandon: () => void
}

/** Pool threads of this process (libuv reads UV_THREADPOOL_SIZE once, default 4). */
export function threadPoolSize(env: NodeJS.ProcessEnv = process.env): number {
  const size = Number(env.UV_THREADPOOL_SIZE)
  return Number.isInteger(size) && size > 0 ? Math.min(size, 1024) : 4
}

/**
 * As many derivations at a time as the machine has cores to spare (half of them), but two at most, so
 * two derivations' memory stays within what the service may take, and always at least two pool threads
 * left for everything else; a pool of one or two threads or a single core still gets one derivation
 * (slow, but it works). Whoever can be served within ten seconds waits; the line itself is bounded only
 * so that a flood cannot grow it without end.
 */
export function defaultHashQueueOptions(
  env: NodeJS.ProcessEnv = process.env,
  cores: number = os.availableParallelism(),
): HashQueueOptions {
  return {
    concurrency: Math.max(1, Math.min(2, threadPoolSize(env) - 2, Math.floor(cores / 2))),
    maxWaiting: 200,
    maxWaitMs: 10_000,
    expectedTaskMs: 300,
    refusalDelayMs: 1000,
    maxPerKey: 4,
  }
}

/** Waits `ms`, or less when `signal` aborts (a caller that left needs no answer). */
function pause(ms: number, signal?: AbortSignal): Promise<void> {
  if (ms <= 0) return Promise.resolve()
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      signal?.removeEventListener('abort', done)
      resolve()
    }
    const timer = setTimeout(done, ms)
    signal?.addEventListener('abort', done, { once: true })
  })
}

export class HashQueue {
  #running = 0
  readonly #perKey = new Map<string, number>()
  readonly #waiting: Waiting[] = []
  /** What a derivation has been taking lately (a moving average). */
  #typicalMs: number

  constructor(readonly options: HashQueueOptions) {
    this.#typicalMs = options.expectedTaskMs ?? 300
  }

  /** How long a caller arriving now would wait for a slot, by what derivations have been taking. */
  expectedWaitMs(): number {
    if (this.#running < this.options.concurrency) return 0
    return (Math.floor(this.#waiting.length / this.options.concurrency) + 1) * this.#typicalMs
  }

  get running(): number {
    return this.#running
  }

  get waiting(): number {
    return this.#waiting.length
  }

  /**
   * Runs `task` when a slot is free. Throws HashBusyError (after `refusalDelayMs`) when the line is full
   * or `key` already has `maxPerKey` tasks in it, and HashAbortedError when `signal` aborts before the task
   * has started (a running task is not stopped: scrypt cannot be interrupted).
   */
  async run<T>(task: () => Promise<T>, { signal, key }: HashRunOptions = {}): Promise<T> {
    if (signal?.aborted) throw new HashAbortedError()
    const mine = key === undefined ? 0 : (this.#perKey.get(key) ?? 0)
    const { maxWaitMs } = this.options
    const lineFull =
      this.#running >= this.options.concurrency &&
      (this.#waiting.length >= this.options.maxWaiting ||
        (maxWaitMs !== undefined && this.expectedWaitMs() > maxWaitMs))
    if (lineFull || mine >= this.options.maxPerKey) {
      await pause(this.options.refusalDelayMs, signal)
      throw new HashBusyError()
    }
    if (key !== undefined) this.#perKey.set(key, mine + 1)
    try {
      return await this.#runInLine(task, signal)
    } finally {
      if (key !== undefined) {
        const left = (this.#perKey.get(key) ?? 1) - 1
        if (left > 0) this.#perKey.set(key, left)
        else this.#perKey.delete(key)
      }
    }
  }

  async #runInLine<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (this.#running >= this.options.concurrency) {
      await new Promise<void>((resolve, reject) => {
        const entry: Waiting = {
          start: () => {
            signal?.removeEventListener('abort', entry.abandon)
            resolve()
          },
          abandon: () => {
            const at = this.#waiting.indexOf(entry)
            if (at >= 0) this.#waiting.splice(at, 1)
            reject(new HashAbortedError())
          },
        }
        signal?.addEventListener('abort', entry.abandon, { once: true })
        this.#waiting.push(entry)
      })
    } else {
      this.#running++
    }
    // The slot is ours here: either taken above or handed over by the task that finished.
    const started = performance.now()
    try {
      return await task()
    } finally {
      this.#typicalMs = 0.8 * this.#typicalMs + 0.2 * (performance.now() - started)
      const next = this.#waiting.shift()
      if (next) next.start()
      else this.#running--
    }
  }
}
