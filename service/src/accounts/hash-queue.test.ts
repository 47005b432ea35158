/*
 * Checks a queue that runs a limited number of tasks at once, lets a limited line wait and refuses
 * the rest. Most tests use tasks that end only when told to, so the test decides which slot frees
 * and when, and the list of started names shows the order. Refusals are made immediate except in
 * the test of the delay itself, which runs on a fake clock.
 */
import { describe, expect, it, vi } from 'vitest'
import { HashAbortedError, HashBusyError, HashQueue, defaultHashQueueOptions } from './hash-queue.ts'

/** A task that runs until the test finishes it, recording when it started. */
function heldTask(started: string[], name: string) {
  let finish: () => void = () => {}
  // The promise exists before the task starts, so finish may be called while the task still waits
  // in line; it then ends as soon as it is started. Several tests rely on this to empty the queue
  // in one go.
  const done = new Promise<string>((resolve) => (finish = () => resolve(name)))
  return {
    task: () => {
      started.push(name)
      return done
    },
    finish: () => finish(),
  }
}

/**
 * Pending promise callbacks run before setImmediate fires, so the queue has had its chance to
 * start the next task.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve))

describe('HashQueue', () => {
  it('runs at most `concurrency` tasks, the waiting ones in order, and refuses past the line', async () => {
    const queue = new HashQueue({ concurrency: 2, maxWaiting: 2, refusalDelayMs: 0, maxPerKey: 10 })
    const started: string[] = []
    const tasks = ['a', 'b', 'c', 'd'].map((name) => heldTask(started, name))
    const results = tasks.map((held) => queue.run(held.task))
    // Two tasks run and two wait, so the fifth finds both limits reached.
    await expect(queue.run(async () => 'e')).rejects.toBeInstanceOf(HashBusyError)
    await tick()
    expect(started).toEqual(['a', 'b'])
    expect([queue.running, queue.waiting]).toEqual([2, 2])

    // The second task ends before the first: whichever slot frees, the head of the line takes it.
    tasks[1].finish()
    await tick()
    expect(started).toEqual(['a', 'b', 'c'])
    tasks[0].finish()
    tasks[2].finish()
    await tick()
    expect(started).toEqual(['a', 'b', 'c', 'd'])
    tasks[3].finish()
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c', 'd'])
    expect([queue.running, queue.waiting]).toEqual([0, 0])
  })

  it('lets a caller wait while the line can be served within the deadline, by what tasks have taken', async () => {
    const options = { concurrency: 2, maxWaiting: 100, refusalDelayMs: 0, maxPerKey: 10 }
    const queue = new HashQueue({ ...options, maxWaitMs: 1000, expectedTaskMs: 300 })
    const started: string[] = []
    const tasks = Array.from({ length: 8 }, (_, k) => heldTask(started, `t${k}`))
    // Two run; six wait for at most three rounds of 300 ms each.
    const results = tasks.map((held) => queue.run(held.task))
    // The counts are right as soon as run has been called, with no tick. The eighth task starts
    // after three rounds of two, at 900 ms, within the 1000 ms allowed; a ninth would start after
    // four, at 1200 ms, and is refused although maxWaiting is 100.
    expect([queue.running, queue.waiting, queue.expectedWaitMs()]).toEqual([2, 6, 1200])
    await expect(queue.run(async () => 'late')).rejects.toBeInstanceOf(HashBusyError)
    for (const held of tasks) held.finish()
    expect(await Promise.all(results)).toHaveLength(8)
    // Tasks that took no time at all make the line short: many more may wait now.
    expect(queue.expectedWaitMs()).toBe(0)
    // At 300 ms a task, the last of these twenty would start after nine rounds, at 2700 ms, and be
    // refused. Taking them all shows that measured times have replaced the expected one.
    const quick = Array.from({ length: 20 }, (_, k) => heldTask(started, `q${k}`))
    const more = quick.map((held) => queue.run(held.task))
    expect(queue.waiting).toBe(18)
    for (const held of quick) held.finish()
    await Promise.all(more)
  })

  it('holds a refused caller for the refusal delay, less when it leaves', async () => {
    vi.useFakeTimers()
    try {
      const queue = new HashQueue({ concurrency: 1, maxWaiting: 0, refusalDelayMs: 1000, maxPerKey: 10 })
      const running = queue.run(() => new Promise<void>((resolve) => setTimeout(resolve, 5000)))
      let refused = false
      // The catch is attached before the clock moves, so the rejection is never left unhandled.
      const refusal = queue
        .run(async () => 'never')
        .catch((error: unknown) => {
          refused = error instanceof HashBusyError
        })
      await vi.advanceTimersByTimeAsync(999)
      expect(refused).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      await refusal
      expect(refused).toBe(true)

      // The clock stands still between the abort and the rejection, so only the abort can have
      // ended the delay. The error is still the busy one, since this caller had already been
      // refused.
      const leaving = new AbortController()
      const left = queue.run(async () => 'never', { signal: leaving.signal })
      leaving.abort()
      await expect(left).rejects.toBeInstanceOf(HashBusyError)
      await vi.advanceTimersByTimeAsync(5000)
      await running
    } finally {
      // Restored even when an assertion fails: tick in the other tests needs the real
      // setImmediate.
      vi.useRealTimers()
    }
  })

  it('lets no one client fill the line', async () => {
    const queue = new HashQueue({ concurrency: 1, maxWaiting: 4, refusalDelayMs: 0, maxPerKey: 2 })
    const started: string[] = []
    const held = ['a1', 'a2', 'b1'].map((name) => heldTask(started, name))
    const first = queue.run(held[0].task, { key: 'a' })
    const second = queue.run(held[1].task, { key: 'a' })
    // One task of this client runs and one waits, so the running one counts towards the limit of
    // two. The line itself still has room, which is why the other client's task below is taken.
    await expect(queue.run(async () => 'a3', { key: 'a' })).rejects.toBeInstanceOf(HashBusyError)
    const other = queue.run(held[2].task, { key: 'b' })
    held[0].finish()
    await first
    // a finished task gives its client room again
    const again = queue.run(async () => 'a4', { key: 'a' })
    held[1].finish()
    held[2].finish()
    expect(await Promise.all([second, other, again])).toEqual(['a2', 'b1', 'a4'])
  })

  it('frees the slot of a task that fails', async () => {
    const queue = new HashQueue({ concurrency: 1, maxWaiting: 1, refusalDelayMs: 0, maxPerKey: 10 })
    const failing = queue.run(() => Promise.reject(new Error('boom')))
    const next = queue.run(async () => 'next')
    // The caller gets the task's own error, and the waiting task must still get the slot.
    await expect(failing).rejects.toThrow('boom')
    expect(await next).toBe('next')
    expect(queue.running).toBe(0)
  })

  it('drops a waiting task whose caller went away, and never starts it', async () => {
    const queue = new HashQueue({ concurrency: 1, maxWaiting: 2, refusalDelayMs: 0, maxPerKey: 10 })
    const started: string[] = []
    const first = heldTask(started, 'first')
    const gone = heldTask(started, 'gone')
    const last = heldTask(started, 'last')
    const caller = new AbortController()
    const running = queue.run(first.task)
    const dropped = queue.run(gone.task, { signal: caller.signal })
    const kept = queue.run(last.task)
    caller.abort()
    await expect(dropped).rejects.toBeInstanceOf(HashAbortedError)
    // The place is given up at once, while the first task still runs, so the task behind moves up.
    expect(queue.waiting).toBe(1)

    first.finish()
    last.finish()
    expect([await running, await kept]).toEqual(['first', 'last'])
    expect(started).toEqual(['first', 'last'])
    // an already aborted caller is not even queued
    await expect(queue.run(gone.task, { signal: caller.signal })).rejects.toBeInstanceOf(HashAbortedError)
  })

  it.each([
    [undefined, 8, 2],
    ['4', 8, 2],
    ['3', 8, 1],
    ['1', 8, 1],
    ['16', 8, 2],
    ['nonsense', 8, 2],
    // a small machine keeps half its cores for everything else
    [undefined, 2, 1],
    [undefined, 1, 1],
  ])(
    'with UV_THREADPOOL_SIZE=%s and %i cores runs %i hashes and leaves pool threads free',
    (size, cores, concurrency) => {
      // The environment and core count are passed in, so the result does not depend on the machine
      // running the test. An unreadable size gives the same as none, 16 threads allow no more than
      // 4 do, and the count never falls below one in these rows.
      expect(defaultHashQueueOptions({ UV_THREADPOOL_SIZE: size }, cores).concurrency).toBe(concurrency)
    },
  )
})
