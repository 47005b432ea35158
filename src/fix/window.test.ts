// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { afterFrames } from '../core/frames'
import { WindowRows } from './window'

// The fake painter writes the index as the row's text and logs each call, so the test can tell a
// refill from a mere re-mark.
describe('rows drawn in place', () => {
  it('keeps its children in screen order, refills only those that show another entry, marks on demand', () => {
    const host = document.createElement('div')
    const filled: number[] = []
    const marked: number[] = []
    const rows = new WindowRows(host, 10, {
      make: () => document.createElement('p'),
      fill: (row, i) => {
        row.textContent = String(i)
        filled.push(i)
      },
      mark: (_row, i) => marked.push(i),
    })
    const text = () => [...host.children].map((c) => c.textContent)

    // The second, identical draw adds nothing to either log.
    rows.draw({ first: 0, last: 3 })
    const made = [...host.children]
    rows.draw({ first: 0, last: 3 })
    expect([filled, marked]).toEqual([
      [0, 1, 2],
      [0, 1, 2],
    ])

    // With `marks` set, the three rows are marked again, but `filled` is left as it was.
    rows.draw({ first: 0, last: 3 }, false, true)
    expect(marked).toEqual([0, 1, 2, 0, 1, 2])

    // Two entries need two rows, so the third child goes and the first two elements are refilled
    // with 2 and 3. The host moves by 2 * 10 = 20px.
    rows.draw({ first: 2, last: 4 })
    expect(text()).toEqual(['2', '3'])
    expect([...host.children]).toEqual(made.slice(0, 2))
    expect(host.style.transform).toBe('translateY(20px)')
  })
})

describe('frames of their own', () => {
  afterEach(() => vi.useRealTimers())

  // The stub never runs its callback, so the wait has to end by time: still open after 150 ms,
  // done by 250 ms.
  it('goes on when the page draws no frame (a hidden page)', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('requestAnimationFrame', () => 0)
    let done = false
    void afterFrames(2).then(() => (done = true))
    await vi.advanceTimersByTimeAsync(150)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(100)
    expect(done).toBe(true)
    vi.unstubAllGlobals()
  })
})
