// Waiting for the page to draw: a big change's parts (a step, its rows, a notice) each go into a frame
// of their own instead of one long frame.

/** A page that draws no frames (hidden) goes on after this long all the same. */
const NO_FRAME_MS = 100

/**
 * Resolves in a task after the page has drawn `frames` more frames: what a big result draws first (a
 * step, then its rows, then a notice) then goes into frames of its own instead of one long frame.
 */
export async function afterFrames(frames = 1): Promise<void> {
  for (let i = 0; i < frames; i++) await afterNextFrame()
}

function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    let done = false
    const go = () => {
      if (done) return
      done = true
      resolve()
    }
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(go, 0))
    setTimeout(go, NO_FRAME_MS)
  })
}
