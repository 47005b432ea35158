// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { LogScreen, type LogScreenOptions } from './log-screen'
import { LogStore } from './log-store'

const ROW_PX = 20

/**
 * Draw callbacks handed to the screen's `schedule` wait here until a test calls `runFrames`, so a
 * frame happens exactly when the test says.
 */
let frames: (() => void)[]
let viewport: HTMLElement
let store: LogStore
let states: number

/**
 * `splice(0)` empties the queue before the first callback runs, so a draw requested during the run
 * waits for the next call.
 */
const runFrames = () => frames.splice(0).forEach((draw) => draw())
const rowEls = () => [...viewport.querySelectorAll<HTMLElement>('.log-line')]
const rows = () => rowEls().map((row) => row.textContent)
const firstLine = () => Number(rowEls()[0]?.dataset.line)
const spacerPx = () => Number.parseFloat((viewport.querySelector('.log-spacer') as HTMLElement).style.height)

/**
 * Sets the position before dispatching, because the screen's handler reads `scrollTop` from the
 * viewport. The target must lie at least one pixel from the last position the screen wrote itself,
 * or the handler may take the event for its own echo and skip it.
 */
function scrollTo(top: number): void {
  viewport.scrollTop = top
  viewport.dispatchEvent(new Event('scroll'))
}

/**
 * Fills the store first, then draws unwrapped, so every line is one 20 px row and line n starts at
 * 8 + 20n pixels. `options` is spread last and can replace the defaults above it.
 */
function screenOf(lines: number, options: Partial<LogScreenOptions> = {}): LogScreen {
  for (let i = 0; i < lines; i++) store.append(`line ${i}`)
  const screen = new LogScreen(viewport, store, {
    rowPx: ROW_PX,
    schedule: (draw) => frames.push(draw),
    onState: () => states++,
    ...options,
  })
  screen.setWrap(false)
  screen.draw()
  return screen
}

beforeEach(() => {
  frames = []
  states = 0
  store = new LogStore()
  viewport = document.createElement('div')
  document.body.replaceChildren(viewport)
})

describe('log screen', () => {
  it('draws a flood once per frame, only rows around the bottom, and reuses them as lines arrive', () => {
    const screen = screenOf(0)
    for (let i = 0; i < 100_000; i++) store.append(`line ${i}`)
    for (let i = 0; i < 50; i++) screen.notify()
    // The first `notify` sets a flag that makes the other 49 return early until the frame has run.
    expect(frames).toHaveLength(1)
    runFrames()
    expect(rowEls().length).toBeLessThan(300)
    expect(rows().at(-1)).toBe('line 99999')
    const kept = rowEls().find((el) => el.textContent === 'line 99990')
    for (let i = 100_000; i < 100_005; i++) store.append(`line ${i}`)
    screen.notify()
    runFrames()
    expect(rows().at(-1)).toBe('line 100004')
    // the row of a line still in view is the same element, text untouched
    expect(rowEls().find((el) => el.textContent === 'line 99990')).toBe(kept)
    // and the page holds the rows in line order
    const lines = rowEls().map((el) => Number(el.dataset.line))
    expect(lines).toEqual([...lines].sort((a, b) => a - b))
    // a flood that replaces every line keeps every element where it was, each with its next line
    const before = rowEls()
    for (let i = 100_005; i < 101_000; i++) store.append(`line ${i}`)
    screen.notify()
    runFrames()
    // The window is now 100980 to 100999 and shares no line with the previous one, so each element
    // is refilled in place instead of being moved.
    expect(rowEls()).toEqual(before)
    expect(rows().at(-1)).toBe('line 100999')
    // at a run's end, lines still waiting for their frame are drawn at once
    store.append('🎉 部署完成')
    screen.notify()
    screen.flush()
    expect(rows().at(-1)).toBe('🎉 部署完成')
  })

  it('leaves a reader who scrolled up in place, says new lines came, and follows again', () => {
    const screen = screenOf(1000)
    expect(screen.following).toBe(true)
    scrollTo(100 * ROW_PX)
    expect(screen.following).toBe(false)
    // Leaving the bottom records the current length as seen; only lines appended after that count
    // as unseen.
    expect(screen.unseen).toBe(false)
    for (let i = 1000; i < 1010; i++) store.append(`line ${i}`)
    screen.notify()
    runFrames()
    expect(viewport.scrollTop).toBe(100 * ROW_PX)
    expect(rows()).toContain('line 100')
    expect(rows()).not.toContain('line 1009')
    expect(screen.unseen).toBe(true)
    screen.follow()
    expect([screen.following, screen.unseen]).toEqual([true, false])
    expect(rows().at(-1)).toBe('line 1009')
    // pausing by the control keeps the place even at the bottom
    screen.pause()
    // `pause` draws nothing and leaves the position at 20216 - 360 = 19856, while the 90 new lines
    // only lengthen the area below it.
    const top = viewport.scrollTop
    for (let i = 1010; i < 1100; i++) store.append(`line ${i}`)
    screen.notify()
    runFrames()
    expect(viewport.scrollTop).toBe(top)
    expect(rows()).not.toContain('line 1099')
    expect(screen.unseen).toBe(true)
    expect(states).toBeGreaterThanOrEqual(4)
  })

  it('keeps the scroll area below its cap however long the log, and every line reachable', () => {
    const screen = screenOf(50_000, { maxScrollPx: 100_000 })
    // The lines need 50,000 * 20 + 16 = 1,000,016 px, ten times the cap.
    expect(spacerPx()).toBe(100_000)
    expect(rows().at(-1)).toBe('line 49999')
    screen.reveal(40_000)
    expect(rows()).toContain('line 40000')
    // small scrolls move the text 1:1 on a scaled bar
    const before = firstLine()
    // A step of 200 px is under the jump limit of 1.5 * 360 = 540 px, so it is added to the text
    // position unscaled.
    scrollTo(viewport.scrollTop + 10 * ROW_PX)
    expect(firstLine()).toBe(before + 10)
    // the top and the bottom of the bar are the first and the last line
    scrollTo(0)
    expect(rows()[0]).toBe('line 0')
    // The bar's last position is the capped height minus the 360 px fallback view.
    scrollTo(100_000 - 360)
    expect(rows().at(-1)).toBe('line 49999')
    expect(screen.following).toBe(true)
  })

  it('wraps a long line into rows of its own height, and unwraps it', () => {
    store.append('short')
    store.append('x'.repeat(500))
    const screen = screenOf(0)
    screen.setWrap(true)
    const long = rowEls()[1]
    // At the fallback sizes, (600 - 24) / 7.8 less one spare cell gives 72 columns, so 500
    // characters take 7 rows.
    const wrappedRows = long.textContent!.split('\n').length
    expect(wrappedRows).toBeGreaterThan(1)
    expect(long.textContent!.replaceAll('\n', '')).toBe('x'.repeat(500))
    expect(long.style.height).toBe(`${wrappedRows * ROW_PX}px`)
    // The 16 is the default 8 px of padding above and below; the 1 is the row of the short line.
    expect(spacerPx()).toBe(16 + (1 + wrappedRows) * ROW_PX)
    screen.setWrap(false)
    expect(rows()).toEqual(['short', 'x'.repeat(500)])
    expect(spacerPx()).toBe(16 + 2 * ROW_PX)
  })

  it('shows text only and empties at once for a new log', () => {
    const screen = screenOf(0)
    store.append('a <b>x</b>')
    screen.draw()
    expect(viewport.querySelector('b')).toBeNull()
    expect(rows()).toEqual(['a <b>x</b>'])
    // `setStore` draws synchronously, so the rows are gone without `runFrames`.
    screen.setStore(new LogStore())
    expect(rows()).toEqual([])
  })
})
