// Waiting for the page to draw: a big change's parts (a step, its rows, a notice) each go into a frame
// of their own instead of one long frame.

/**
 * Lets the page draw and answer input before the next step: reading a big answer and drawing it go in
 * separate tasks, so neither holds the page up for long.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}

/**
 * Scrolls `el` into view once the page has laid it out anyway: from a size observer, which hears of that
 * layout before the frame is painted, so the scroll costs no layout of its own (from an animation frame
 * it would lay the page out on the spot, in the frame that first shows the element).
 */
export function revealWhenLaidOut(el: Element, options: ScrollIntoViewOptions): void {
  const scroll = () => el.scrollIntoView?.(options)
  if (typeof ResizeObserver === 'undefined') {
    requestAnimationFrame(scroll)
    return
  }
  const observer = new ResizeObserver(() => {
    observer.disconnect()
    scroll()
  })
  observer.observe(el)
  // heard of in the first frame, or never: an element out of the page must not jump into view later
  requestAnimationFrame(() => requestAnimationFrame(() => observer.disconnect()))
}

/** A page that draws no frames (hidden) goes on after this long all the same. */
const NO_FRAME_MS = 100

/**
 * Resolves in a task after the page has drawn `frames` more frames: what a big result draws first (a
 * step, then its rows, then a notice) then goes into frames of its own instead of one long frame.
 */
export async function afterFrames(frames = 1): Promise<void> {
  for (let i = 0; i < frames; i++) await afterNextFrame()
}

/** Runs `run` in a task just after the next frame: a task posted in a frame runs after its layout and paint. */
function afterFramePaint(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0))
}

function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    let done = false
    const go = () => {
      if (done) return
      done = true
      resolve()
    }
    if (typeof requestAnimationFrame === 'function') afterFramePaint(go)
    setTimeout(go, NO_FRAME_MS)
  })
}

/** Runs a drawing before a coming paint (the views take one in, so tests can run frames by hand). */
export type FrameScheduler = (draw: () => void) => void

/** A drawing that costs more than this (a frame's time at 60 Hz) slows the stream's drawing down. */
const SLOW_FRAME_MS = 16

/**
 * A scheduler for a view that redraws as a stream comes in. Each drawing runs in a task of its own just
 * after a frame, so the next frame only lays out and paints what it changed: on a slow phone the two
 * would make one long task. When the drawing and that frame took longer than a frame's time (a slow
 * phone, a flood of lines), the next drawing waits as long again, so such a device spends at most about
 * half its time drawing, and what else the page has to do (input, the collector's own tasks) runs in
 * between.
 */
export function pacedFrames(): FrameScheduler {
  let readyAt = 0
  const drawAndMeasure = (draw: () => void) =>
    afterFramePaint(() => {
      const start = performance.now()
      draw()
      const drawing = performance.now() - start
      requestAnimationFrame(() => {
        const frame = performance.now()
        setTimeout(() => {
          const now = performance.now()
          const cost = drawing + (now - frame)
          readyAt = cost > SLOW_FRAME_MS ? now + cost : 0
        }, 0)
      })
    })
  return (draw) => {
    const wait = readyAt - performance.now()
    if (wait > 0) setTimeout(() => drawAndMeasure(draw), wait)
    else drawAndMeasure(draw)
  }
}
