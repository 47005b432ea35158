// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/** Stands in for the browser's layout: `layOut` reports the watched elements at the given size. */
let watchedEls: Set<Element>
let report: (size: { width: number; height: number }) => void

beforeEach(() => {
  vi.resetModules()
  watchedEls = new Set()
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(callback: (entries: ResizeObserverEntry[]) => void) {
        report = ({ width, height }) =>
          callback(
            [...watchedEls].map(
              (target) =>
                ({
                  target,
                  contentRect: { width, height },
                  borderBoxSize: [{ inlineSize: width, blockSize: height }],
                }) as unknown as ResizeObserverEntry,
            ),
          )
      }
      observe(el: Element) {
        watchedEls.add(el)
      }
      unobserve(el: Element) {
        watchedEls.delete(el)
      }
    },
  )
})

afterEach(() => vi.unstubAllGlobals())

describe('steady text', () => {
  it('keeps its laid-out size while the length stays, and lets go when it changes', async () => {
    const { SteadyText } = await import('./steady-text')
    const host = document.createElement('span')
    document.body.replaceChildren(host)
    const text = new SteadyText(host)
    text.set('999 行')
    const inner = host.firstElementChild as HTMLElement
    expect(inner.style.contain).toBe('')
    report({ width: 40, height: 14 })
    // fenced with the next text of the same length, and the page is not asked for its size again
    text.set('998 行')
    expect([inner.style.width, inner.style.height, inner.style.contain]).toEqual(['40px', '14px', 'strict'])
    text.set('997 行')
    expect([host.textContent, inner.style.width, watchedEls.size]).toEqual(['997 行', '40px', 0])
    // a longer one is laid out free, then kept at its new size
    text.set('1,000 行')
    expect([inner.style.width, inner.style.contain, watchedEls.size]).toEqual(['', '', 1])
    report({ width: 52, height: 14 })
    text.set('1,001 行')
    expect([host.textContent, inner.style.width]).toEqual(['1,001 行', '52px'])
  })

  it('waits for a size while it is out of the page', async () => {
    const { SteadyText } = await import('./steady-text')
    const text = new SteadyText(document.createElement('span'))
    text.set('1 行')
    report({ width: 0, height: 0 })
    expect(watchedEls.size).toBe(1)
    report({ width: 20, height: 14 })
    expect(watchedEls.size).toBe(0)
  })
})
