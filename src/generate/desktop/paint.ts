/**
 * Resolves once the page has drawn what was just changed, so that work started next runs in a task of
 * its own rather than on top of a big change's first drawing. A page that draws no frames (hidden, or
 * none at all) goes on after a short wait.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 200)
    if (typeof requestAnimationFrame !== 'function') return
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback)
        resolve()
      }),
    )
  })
}
