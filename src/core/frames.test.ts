import { afterEach, describe, expect, it, vi } from 'vitest'
import { pacedFrames, revealWhenLaidOut } from './frames'

describe('a drawing that follows a stream', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  // frames and tasks run by hand on a clock that moves by what each costs
  function page() {
    const frames: FrameRequestCallback[] = []
    const tasks: { run: () => void; delay: number }[] = []
    const clock = { now: 0 }
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
    vi.stubGlobal('setTimeout', (run: () => void, delay = 0) => tasks.push({ run, delay }))
    vi.spyOn(performance, 'now').mockImplementation(() => clock.now)
    return {
      clock,
      frames,
      tasks,
      /** A frame whose layout and paint take `cost`, then the tasks posted meanwhile. */
      frame(cost: number) {
        // Taking the queue out first leaves a frame requested by a callback for the next call, as
        // in a browser.
        for (const cb of frames.splice(0)) cb(clock.now)
        // The clock moves between the callbacks and the tasks, so a task posted in the frame sees
        // its layout and paint as time already spent.
        clock.now += cost
        // Delayed tasks leave the queue here without running, so a test that needs one must take
        // it out before the next frame.
        for (const t of tasks.splice(0).filter((t) => t.delay === 0)) t.run()
      },
    }
  }

  // Slow case: 10 ms drawing plus 30 ms frame is 40, above the 16 ms limit, so the next drawing
  // waits 40. Quick case: 3 + 5 = 8 sets no wait.
  it.each([
    ['a quick drawing: the next one follows the next frame', 3, 5, 0],
    ['a slow one: the next waits as long as the drawing and its frame took', 10, 30, 40],
  ])('%s', (_case, drawMs, frameMs, waits) => {
    const p = page()
    const schedule = pacedFrames()
    const draw = vi.fn(() => {
      p.clock.now += drawMs
    })
    schedule(draw)
    expect(draw).not.toHaveBeenCalled()
    // drawn in a task after a frame, not inside the frame that lays it out
    p.frame(5)
    expect(draw).toHaveBeenCalledOnce()
    // This frame was requested after the drawing, to measure what laying it out costs.
    expect(p.frames).toHaveLength(1)
    p.frame(frameMs)
    schedule(draw)
    if (waits === 0) {
      expect(p.frames).toHaveLength(1)
      expect(p.tasks).toEqual([])
      return
    }
    expect(p.frames).toHaveLength(0)
    expect(p.tasks).toEqual([{ run: expect.any(Function), delay: waits }])
    p.tasks.splice(0)[0].run()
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
          // layout() skips observers without targets, so emptying the list is what makes a
          // disconnected one deaf.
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
    // No frame runs in this test, so only the observer's own callback can have disconnected it
    // before the second layout.
    layout()
    layout()
    expect(el.scrollIntoView).toHaveBeenCalledExactlyOnceWith({ block: 'nearest' })
  })

  it('gives up after two frames without a layout of it (an element out of the page)', () => {
    const { layout, frame } = page()
    const el = element()
    revealWhenLaidOut(el, { block: 'nearest' })
    // The first frame only requests the second, and the second disconnects the observer.
    frame()
    frame()
    layout()
    expect(el.scrollIntoView).not.toHaveBeenCalled()
  })
})
