/*
 * Checks that a log body cut at awkward places comes out of `startIngest` as whole lines in stream
 * order, with the end marker where it stood. The real `serveIngest` runs in the same thread behind
 * a fake worker and a fake fetch, so both ends of the message exchange are exercised. Each test
 * settles `offPage` before anything else, then either requests or pushes, and reads what the
 * output callbacks collected.
 */
import { describe, expect, it } from 'vitest'
import { serveIngest, startIngest, type WorkerLike, type WorkerScope } from './log-ingest'
import type { LineBatch } from './log-store'
import { packedText } from './log-units'

type Listener = (event: Event) => void

/** A worker in the same thread: messages cross in later tasks, in order, as between threads. */
function inThreadWorker(fetchImpl: typeof fetch): WorkerLike {
  // `startIngest` adds its listeners right after the factory returns; the timers below let that
  // happen before any message is delivered.
  const listeners: Record<string, Listener[]> = { message: [], error: [] }
  const scope: WorkerScope = {
    onmessage: null,
    // The transfer list is ignored, so a batch arrives as the same object and its buffers are not
    // detached.
    postMessage: (data) => setTimeout(() => listeners.message.forEach((l) => l({ data } as MessageEvent))),
  }
  setTimeout(() => serveIngest(scope, fetchImpl))
  return {
    // A message delivered before `serveIngest` has set `onmessage` is dropped, hence the wait for
    // `offPage` before a request.
    postMessage: (data) => setTimeout(() => scope.onmessage?.({ data } as MessageEvent)),
    addEventListener: (type, listener) => listeners[type].push(listener),
    terminate: () => {},
  }
}

/** A worker whose script never loads. */
function brokenWorker(): WorkerLike {
  const listeners: Listener[] = []
  // The error comes before any "ready", so the page takes over at once instead of after the start
  // timeout.
  setTimeout(() => listeners.forEach((l) => l({ preventDefault() {}, message: 'load failed' } as ErrorEvent)))
  return {
    postMessage: () => {
      throw new Error('nothing may be sent to a worker that did not start')
    },
    addEventListener: (type, listener) => {
      if (type === 'error') listeners.push(listener)
    },
    terminate: () => {},
  }
}

/**
 * `starts` has one entry more than there are lines; line k ends one unit short of the next line's
 * start.
 */
const linesOf = ({ text, table, starts }: LineBatch) =>
  Array.from({ length: starts.length - 1 }, (_, k) => packedText(text, table, starts[k], starts[k + 1] - 1))

describe('reading the log off the page', () => {
  const bytes = new TextEncoder().encode(
    'data: 第一行\r\n: ping\ndata: 部署€\ndata: 🎉 部署完成\nevent: done\ndata: after\ndata: unfinished',
  )
  // one piece ends inside a line, the next inside the bytes of "部"
  const pieces = [bytes.subarray(0, 25), bytes.subarray(25, 31), bytes.subarray(31)]

  // the answer as the network hands it over, in the same pieces
  const answer = () =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          // A copy, because the pieces are views of one buffer that later cases read again.
          for (const piece of pieces) controller.enqueue(piece.slice())
          controller.close()
        },
      }),
    )
  const sent: [string, RequestInit | undefined][] = []
  const fetchAnswer: typeof fetch = async (url, init) => {
    sent.push([String(url), init])
    return answer()
  }
  // a byte stream that only answers reads into the reader's own buffer, as a browser's body can
  const fetchBytes: typeof fetch = async (url, init) => {
    sent.push([String(url), init])
    let next = 0
    const body = new ReadableStream({
      type: 'bytes',
      pull(controller) {
        const request = controller.byobRequest
        // A plain reader brings no request here, so falling back to one would fail the case.
        if (!request?.view) throw new Error('read without a buffer of its own')
        if (next === pieces.length) {
          controller.close()
          // Closing alone leaves a read into the caller's buffer pending; answering with 0 bytes
          // settles it as done.
          request.respond(0)
          return
        }
        const view = new Uint8Array(request.view.buffer, request.view.byteOffset, request.view.byteLength)
        view.set(pieces[next++])
        request.respond(pieces[next - 1].length)
      },
    })
    // With `ok` true and a body present, the worker's side reads only these three fields.
    return { ok: true, status: 200, body } as unknown as Response
  }

  it.each<[string, () => WorkerLike | null, boolean]>([
    ['in a worker', () => inThreadWorker(fetchAnswer), true],
    ['in a worker, from a byte stream', () => inThreadWorker(fetchBytes), true],
    ['on the page without a worker', () => null, false],
    ['on the page when the worker does not start', brokenWorker, false],
  ])('%s: every line whole and in order, the end marker in its place', async (_case, worker, offPage) => {
    const seen: string[] = []
    const ingest = startIngest(
      { lines: (b) => seen.push(...linesOf(b)), done: () => seen.push('<done>') },
      worker,
    )
    expect(await ingest.offPage).toBe(offPage)
    if (offPage) {
      // the worker asks for the run itself and reads its answer
      expect(await ingest.request('/api/deploy/remote', '{"a":1}')).toMatchObject({ status: 200, ok: true })
      // `sent` is shared by the cases, so only its last entry belongs to this one.
      expect(sent.at(-1)).toEqual([
        '/api/deploy/remote',
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"a":1}' },
      ])
    } else for (const piece of pieces) ingest.push(piece.slice())
    await ingest.end()
    ingest.stop()
    // The "\r" stays on its line, ": ping" yields nothing, and the last line, lacking its newline,
    // is dropped.
    expect(seen).toEqual(['第一行\r', '部署€', '🎉 部署完成', '<done>', 'after'])
  })

  it('a burst goes out in batches: a small first one, then full ones, every line in order', async () => {
    // Must exceed 256 + 65,536 = 65,792 lines, or no batch after the first could fill up.
    const lines = Array.from({ length: 70_000 }, (_, i) => `行 ${i}`)
    const burst = new TextEncoder().encode(lines.map((l) => `data: ${l}\n`).join(''))
    const sizes: number[] = []
    const seen: string[] = []
    const ingest = startIngest(
      {
        lines: (b) => {
          sizes.push(b.widths.length)
          seen.push(...linesOf(b))
        },
        done: () => {},
      },
      () => inThreadWorker(async () => new Response(burst)),
    )
    await ingest.offPage
    await ingest.request('/api/deploy/remote', '{}')
    await ingest.end()
    ingest.stop()
    expect(seen).toEqual(lines)
    // the page draws the first batch in the task that brings it
    expect(sizes[0]).toBe(256)
    expect(Math.max(...sizes)).toBe(65_536)
  })

  it('a refused run gives its status and body, and no lines', async () => {
    const seen: string[] = []
    const ingest = startIngest({ lines: (b) => seen.push(...linesOf(b)), done: () => {} }, () =>
      inThreadWorker(async () => new Response('{"detail":"没有权限"}', { status: 403 })),
    )
    expect(await ingest.offPage).toBe(true)
    expect(await ingest.request('/api/deploy/remote', '{}')).toMatchObject({
      status: 403,
      ok: false,
      text: '{"detail":"没有权限"}',
    })
    // A refused run sends no end message: `end()` would stay pending until this stop.
    ingest.stop()
    expect(seen).toEqual([])
  })

  it('a request that cannot reach the service fails with its reason; a stop ends a waiting one', async () => {
    const unreachable = startIngest({ lines: () => {}, done: () => {} }, () =>
      inThreadWorker(async () => {
        throw new TypeError('Failed to fetch')
      }),
    )
    await unreachable.offPage
    // Only the message text crosses from the worker, so the page rejects with a plain `Error`, not
    // the `TypeError`.
    await expect(unreachable.request('/api/deploy/remote', '{}')).rejects.toThrow('Failed to fetch')
    const waiting = startIngest({ lines: () => {}, done: () => {} }, () =>
      inThreadWorker(() => new Promise<Response>(() => {})),
    )
    await waiting.offPage
    const pending = waiting.request('/api/deploy/remote', '{}')
    // The rejection comes from the page's side at once, without the worker having to answer.
    waiting.stop()
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' })
  })
})
