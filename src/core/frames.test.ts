import { afterEach, describe, expect, it, vi } from 'vitest'
import { inRoomyFrame } from './frames'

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
