import { PassThrough } from 'node:stream'
import type { FastifyInstance, FastifyReply } from 'fastify'

/** Something that produces lines and can be held back: a script run. */
export interface PausableSource {
  pause(): void
  resume(): void
}

/** One live log answer: "data: <line>" events, ended by "event: done". */
export interface LogStream {
  /** Writes one line; false once the reader is behind (or gone), so a producer can wait. */
  emit(line: string): boolean
  /** An `onLine` for `source` that pauses it while the reader is behind, instead of piling lines up. */
  paced(source: () => PausableSource | null): (line: string) => void
  /** True once the reader went away before the end. */
  readonly gone: boolean
  /** Called once when the reader goes away before the end. */
  onGone(listener: () => void): void
}

/**
 * Live log streams of long work (remote runs), with the folders they work in. Work keeps running when
 * its reader leaves; the app waits for all of it when it closes.
 */
export class RunStreams {
  private readonly jobs = new Set<Promise<void>>()
  private readonly busy = new Set<string>()

  /**
   * Claims `key` (a place work happens, such as a session and folder) for one run at a time; the
   * returned function frees it, null when it is taken.
   */
  claim(key: string): (() => void) | null {
    if (this.busy.has(key)) return null
    this.busy.add(key)
    let freed = false
    return () => {
      if (freed) return
      freed = true
      this.busy.delete(key)
    }
  }

  /**
   * Answers `reply` with a log stream and runs `work` on it. Whatever `work` leaves unfinished, the
   * stream is ended after it; `work` should not throw (its failure ends the stream without a line).
   */
  start(reply: FastifyReply, work: (stream: LogStream) => Promise<void>): FastifyReply {
    const out = new PassThrough()
    let gone = false
    const goneListeners: Array<() => void> = []
    const emit = (line: string) => {
      if (gone || out.destroyed || out.writableEnded) return true
      // A line break inside a text (a server name from the operator's file) must not start a line of its own.
      return out.write(`data: ${line.replace(/[\r\n]+/g, ' ')}\n\n`)
    }
    const leave = () => {
      if (gone) return
      gone = true
      for (const listener of goneListeners.splice(0)) listener()
      // A reader that left may leave its half of the socket open; nothing more will be written to it.
      reply.raw.destroy()
    }
    const stream: LogStream = {
      emit,
      get gone() {
        return gone
      },
      onGone: (listener) => {
        if (gone) listener()
        else goneListeners.push(listener)
      },
      paced: (source) => {
        let waiting = false
        return (line) => {
          const run = source()
          if (emit(line) || !run || waiting) return
          waiting = true
          run.pause()
          out.once('drain', () => {
            waiting = false
            run.resume()
          })
        }
      },
    }

    reply
      .header('content-type', 'text/event-stream; charset=utf-8')
      .header('cache-control', 'no-cache, no-transform')
      .header('x-accel-buffering', 'no')
    reply.send(out)
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) leave()
    })
    // The stream also closes after a normal end, while the answer may still be flushing to a slow
    // reader: only a stream closed before it was read out means the reader left.
    out.once('close', () => {
      if (!out.readableEnded) leave()
    })

    const job = (async () => {
      try {
        await work(stream)
      } catch (error) {
        reply.log.error({ err: error }, 'log stream work failed')
      } finally {
        if (!gone && !out.destroyed) out.end('event: done\n\n')
      }
    })()
    this.jobs.add(job)
    void job.finally(() => this.jobs.delete(job))
    return reply
  }

  /** Settles once every run under way has ended. */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.jobs])
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Live log streams of remote runs and the places they hold. */
    runStreams: RunStreams
  }
}

export function decorateRunStreams(app: FastifyInstance): void {
  const streams = new RunStreams()
  app.decorate('runStreams', streams)
  app.addHook('onClose', async () => streams.settle())
}
