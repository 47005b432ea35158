import { afterEach, describe, expect, it, vi } from 'vitest'
import { inRoomyFrame, revealWhenLaidOut } from './frames'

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
