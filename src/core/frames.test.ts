import { afterEach, describe, expect, it, vi } from 'vitest'
import { inRoomyFrame, pacedFrames, revealWhenLaidOut } from './frames'

describe('a drawing that can wait', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  // each frame starts at 100 ms steps; `spent` says how much of it went to other work before the drawing
  function frames(spent: number[]) {
    const queue: FrameRequestCallback[] = []
    let now = 0
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => queue.push(cb))
    vi.spyOn(performance, 'now').mockImplementation(() => now)
    return () => {
      let frame = 0
      while (queue.length > 0) {
        const start = frame * 100
        now = start + (spent[frame] ?? 0)
        frame++
        for (const cb of queue.splice(0)) cb(start)
      }
      return frame
    }
  }

  it.each([
    ['a frame with room', [1], 1],
    ['a busy frame, then one with room', [30, 2], 2],
    ['busy frames in a row: never more than two given up', [30, 30, 30, 30], 3],
  ])('%s', (_case, spent, drawnIn) => {
    const run = frames(spent)
    const draw = vi.fn()
    inRoomyFrame(draw)
    expect(run()).toBe(drawnIn)
    expect(draw).toHaveBeenCalledOnce()
  })
})

describe('a drawing that follows a stream', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  // frames and timers run by hand; a drawing advances the clock by what its frame costs
  function page() {
    const frames: FrameRequestCallback[] = []
    const timers: { run: () => void; delay: number }[] = []
    let now = 0
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
    vi.stubGlobal('setTimeout', (run: () => void, delay = 0) => timers.push({ run, delay }))
    vi.spyOn(performance, 'now').mockImplementation(() => now)
    return {
      frames,
      timers,
      /** Runs the waiting frames, then the tasks they posted (the measuring after the paint). */
      frame(cost: number) {
        const start = now
        for (const cb of frames.splice(0)) cb(start)
        now = start + cost
        for (const t of timers.splice(0).filter((t) => t.delay === 0)) t.run()
      },
    }
  }

  it.each([
    ['a quick frame: the next drawing goes into the next frame', 8, 0],
    ['a slow frame: the next drawing waits as long as that frame took', 40, 40],
  ])('%s', (_case, cost, waits) => {
    const p = page()
    const schedule = pacedFrames()
    const draw = vi.fn()
    schedule(draw)
    p.frame(cost)
    expect(draw).toHaveBeenCalledOnce()
    schedule(draw)
    if (waits === 0) {
      expect(p.frames).toHaveLength(1)
      return
    }
    expect(p.frames).toHaveLength(0)
    expect(p.timers).toEqual([{ run: expect.any(Function), delay: waits }])
    p.timers[0].run()
    p.frame(5)
    expect(draw).toHaveBeenCalledTimes(2)
  })
})

describe('bringing an element into view once it is laid out', () => {
  afterEach(() => vi.unstubAllGlobals())

  function page() {
    const frames: FrameRequestCallback[] = []
    const observers: { cb: () => void; targets: Element[] }[] = []
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
    vi.stubGlobal(
      'ResizeObserver',
      class {
        targets: Element[] = []
        constructor(readonly cb: () => void) {
          observers.push(this)
        }
        observe(el: Element) {
          this.targets.push(el)
        }
        disconnect() {
          this.targets = []
        }
      },
    )
    return {
      /** The page lays out: every observer of an element hears of it. */
      layout: () => observers.filter((o) => o.targets.length > 0).forEach((o) => o.cb()),
      frame: () => frames.splice(0).forEach((cb) => cb(0)),
    }
  }

  const element = () => ({ scrollIntoView: vi.fn() }) as unknown as Element & { scrollIntoView: () => void }

  it('scrolls once, when the layout that shows it is reported, and never on a later one', () => {
    const { layout } = page()
    const el = element()
    revealWhenLaidOut(el, { block: 'nearest' })
    expect(el.scrollIntoView).not.toHaveBeenCalled()
    layout()
    layout()
    expect(el.scrollIntoView).toHaveBeenCalledExactlyOnceWith({ block: 'nearest' })
  })

  it('gives up after two frames without a layout of it (an element out of the page)', () => {
    const { layout, frame } = page()
    const el = element()
    revealWhenLaidOut(el, { block: 'nearest' })
    frame()
    frame()
    layout()
    expect(el.scrollIntoView).not.toHaveBeenCalled()
  })
})
