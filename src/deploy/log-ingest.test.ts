import { describe, expect, it } from 'vitest'
import { serveIngest, startIngest, type WorkerLike, type WorkerScope } from './log-ingest'
import type { LineBatch } from './log-store'

type Listener = (event: Event) => void

/** A worker in the same thread: messages cross in later tasks, in order, as between threads. */
function inThreadWorker(): WorkerLike {
  const listeners: Record<string, Listener[]> = { message: [], error: [] }
  const scope: WorkerScope = {
    onmessage: null,
    postMessage: (data) => setTimeout(() => listeners.message.forEach((l) => l({ data } as MessageEvent))),
  }
  setTimeout(() => serveIngest(scope))
  return {
    postMessage: (data) => setTimeout(() => scope.onmessage?.({ data } as MessageEvent)),
    addEventListener: (type, listener) => listeners[type].push(listener),
    terminate: () => {},
  }
}

/** A worker whose script never loads. */
function brokenWorker(): WorkerLike {
  const listeners: Listener[] = []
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

const linesOf = ({ text, starts }: LineBatch) =>
  Array.from({ length: starts.length - 1 }, (_, k) => text.slice(starts[k], starts[k + 1] - 1))

describe('reading the log off the page', () => {
  const bytes = new TextEncoder().encode(
    'data: 第一行\r\n: ping\ndata: 部署€\ndata: 🎉 部署完成\nevent: done\ndata: after\ndata: unfinished',
  )
  // one piece ends inside a line, the next inside the bytes of "部"
  const pieces = [bytes.subarray(0, 25), bytes.subarray(25, 31), bytes.subarray(31)]

  it.each<[string, () => WorkerLike | null, boolean]>([
    ['in a worker', inThreadWorker, true],
    ['on the page without a worker', () => null, false],
    ['on the page when the worker does not start', brokenWorker, false],
  ])('%s: every line whole and in order, the end marker in its place', async (_case, worker, offPage) => {
    const seen: string[] = []
    const ingest = startIngest(
      { lines: (b) => seen.push(...linesOf(b)), done: () => seen.push('<done>') },
      worker,
    )
    expect(await ingest.offPage).toBe(offPage)
    for (const piece of pieces) ingest.push(piece.slice())
    await ingest.end()
    ingest.stop()
    expect(seen).toEqual(['第一行\r', '部署€', '🎉 部署完成', '<done>', 'after'])
  })
})
