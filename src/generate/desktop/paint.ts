/**
 * Resolves once the page has drawn what was just changed, so that work started next runs in a task of
 * its own rather than on top of a big change's first drawing. Without a page there is nothing to wait
 * for; a hidden page draws no frames, so it goes on after a short wait.
 */
export function afterNextPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve()
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 200)
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback)
        resolve()
      }),
    )
  })
}
