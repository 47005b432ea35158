// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { LOG_ROW_PX, LogView } from './log-view'

/**
 * At 18 px a row this is exactly 20 rows, the number the drawn-row checks are measured against.
 */
const VIEWPORT_PX = 360

let frames: (() => void)[]
let viewport: HTMLElement
let log: LogView

/**
 * `splice(0)` empties the queue before the first callback runs, so a draw requested by a callback
 * waits for the next call.
 */
const runFrames = () => frames.splice(0).forEach((draw) => draw())
const rows = () => [...viewport.querySelectorAll('.log-line')].map((row) => row.textContent)
const spacerHeight = () => (viewport.querySelector('.log-spacer') as HTMLElement).style.height

/**
 * `dispatchEvent` runs its listeners synchronously, so they have finished when this returns.
 */
function scrollTo(top: number): void {
  viewport.scrollTop = top
  viewport.dispatchEvent(new Event('scroll'))
}

beforeEach(() => {
  frames = []
  viewport = document.createElement('div')
  // no layout here: give the viewport the height the card has on a phone
  Object.defineProperty(viewport, 'clientHeight', { value: VIEWPORT_PX })
  document.body.replaceChildren(viewport)
  log = new LogView(viewport, (draw) => frames.push(draw))
})

describe('log view', () => {
  it('draws a flood of lines once per frame, only the rows around the bottom', () => {
    for (let i = 0; i < 100_000; i++) log.append(`line ${i}`)
    expect(frames).toHaveLength(1)
    expect(rows()).toEqual([])
    runFrames()
    const drawn = rows()
    expect(drawn.length).toBeLessThanOrEqual(300)
    // More than 20 rows means some are drawn beyond the visible area.
    expect(drawn.length).toBeGreaterThan(VIEWPORT_PX / LOG_ROW_PX)
    expect(drawn.at(-1)).toBe('line 99999')
    // The spacer stands for all lines, drawn or not: 100,000 × 18 = 1,800,000 px.
    expect(spacerHeight()).toBe(`${100_000 * LOG_ROW_PX}px`)
    expect(log.length).toBe(100_000)
  })

  it('stays where the user scrolled to while lines arrive, and follows again at the bottom', () => {
    for (let i = 0; i < 1000; i++) log.append(`line ${i}`)
    runFrames()
    scrollTo(100 * LOG_ROW_PX)
    for (let i = 1000; i < 2000; i++) log.append(`line ${i}`)
    runFrames()
    expect(viewport.scrollTop).toBe(100 * LOG_ROW_PX)
    expect(rows()).toContain('line 100')
    expect(rows()).not.toContain('line 1999')

    log.scrollToBottom()
    // No `runFrames` in between: the jump must have drawn its rows by the time it returns.
    expect(rows().at(-1)).toBe('line 1999')
    log.append('line 2000')
    runFrames()
    expect(rows().at(-1)).toBe('line 2000')

    // back at the bottom by hand: following resumes
    scrollTo(0)
    // 2001 × 18 − 360 = 35,658 px, where the last row's lower edge meets the viewport's.
    scrollTo(2001 * LOG_ROW_PX - VIEWPORT_PX)
    log.append('line 2001')
    runFrames()
    expect(rows().at(-1)).toBe('line 2001')
  })

  it('keeps every line as text and empties at once', () => {
    log.append('a <b>')
    log.append('c\r')
    // The carriage return stays part of its line, and the last line gets a line break too.
    expect(log.text()).toBe('a <b>\nc\r\n')
    runFrames()
    expect(viewport.querySelector('b')).toBeNull()
    log.clear()
    expect([log.length, rows(), spacerHeight()]).toEqual([0, [], '0px'])
  })
})
