/*
 * Checks the packed log against plain arrays: lines go in singly or through a packer's batches,
 * and must come back unchanged by index, iteration, joined text and chunk scan. The width codes
 * stored on the way in then feed the row counts, which are compared with sums made line by line.
 * Search runs over the same stores with a hand-driven queue and a counted clock, so where a slice
 * ends does not depend on machine speed. The last group pins the exact strings shown beside the
 * log.
 */
import { describe, expect, it } from 'vitest'
import { elapsedText, formatElapsed, formatLineCount, formatSearchCount, logFileName } from './log-format'
import {
  LinePacker,
  lineWidthCode,
  LogSearch,
  LogStore,
  RowIndex,
  rowsOfWidth,
  wrapBreaks,
  wrapLine,
} from './log-store'

/**
 * Goes through `append` alone, so lines are gathered and sealed every 1024; only `appendBatch` can
 * make chunks of another size.
 */
function storeOf(lines: string[]): LogStore {
  const store = new LogStore()
  for (const line of lines) store.append(line)
  return store
}

describe('log store', () => {
  it('keeps every line exactly, across joined chunks and the lines still gathering', () => {
    // Empty lines and a trailing "\r" are the content most easily lost when lines are joined by
    // "\n" and cut apart again.
    const lines = Array.from({ length: 2500 }, (_, i) => (i % 7 === 0 ? '' : `第 ${i} 行 ✅ a\r`))
    const store = storeOf(lines)
    expect(store.length).toBe(2500)
    expect([...store]).toEqual(lines)
    // 2500 lines make two sealed chunks (0–1023, 1024–2047) and 452 lines still gathering, so
    // these indices sit on both sides of each boundary.
    expect([0, 1023, 1024, 2047, 2048, 2499].map((i) => store.at(i))).toEqual(
      [0, 1023, 1024, 2047, 2048, 2499].map((i) => lines[i]),
    )
    expect(store.at(2500)).toBeUndefined()
    expect(store.text()).toBe(lines.map((l) => `${l}\n`).join(''))
    expect(storeOf([]).text()).toBe('')
  })

  it('files batches and single lines alike, in order, across chunks of any size', () => {
    const lines = Array.from({ length: 6000 }, (_, i) =>
      i % 7 === 0 ? '' : `第 ${i} 行 ✅🎉 ${'ab'.repeat(i % 50)}\r`,
    )
    const store = new LogStore()
    const packer = new LinePacker()
    // single lines between batches of a few lines, of more than a chunk and of less
    const groups = [1, 3, 2500, 1, 700, 1, 1]
    // The sizes add up to 3207 a round. The second round's 700 is cut to the 288 lines left, from
    // 5712 to 5999.
    for (let i = 0, g = 0; i < lines.length; g++) {
      const size = Math.min(groups[g % groups.length], lines.length - i)
      if (size === 1) store.append(lines[i])
      else {
        // each line read in place from a larger text, as the reader hands them over
        const text = lines
          .slice(i, i + size)
          .map((l) => `data: ${l}\n`)
          .join('')
        // `at` stays on the start of a "data: " prefix, whose 6 characters are skipped; an empty
        // line gives an empty range. The loop ends when `at` reaches the text's length, just past
        // the last "\n".
        for (let at = 0; at < text.length; at = text.indexOf('\n', at) + 1)
          packer.add(text, at + 6, text.indexOf('\n', at))
        store.appendBatch(packer.take()!)
      }
      i += size
    }
    expect([...store]).toEqual(lines)
    expect(store.text()).toBe(lines.map((l) => `${l}\n`).join(''))
    // Codes reach the store by two routes, counted in `append` or copied from a batch, and both
    // must equal a fresh count.
    expect(lines.map((_, i) => store.widthCode(i))).toEqual(lines.map(lineWidthCode))
    expect(store.maxColumns).toBe(Math.max(...lines.map((l) => Math.floor(lineWidthCode(l) / 8))))
    for (const from of [0, 4, 2503, 3205, 5999]) {
      const seen: string[] = []
      store.scan(from, (text, starts, firstLine) => {
        // `scan` hands over the whole chunk holding `from`, so the first visit skips ahead; in
        // later chunks the difference is negative and reading starts at 0.
        for (let k = Math.max(0, from - firstLine); k < starts.length - 1; k++) {
          seen.push(text.slice(starts[k], starts[k + 1] - 1))
        }
        return true
      })
      expect(seen).toEqual(lines.slice(from))
    }
    expect(packer.take()).toBeNull()
  })

  it('scans from any line, chunk by chunk, with each line start', () => {
    const lines = Array.from({ length: 1500 }, (_, i) => `l${i}`)
    const store = storeOf(lines)
    const seen: string[] = []
    store.scan(1000, (text, starts, firstLine) => {
      for (let k = Math.max(0, 1000 - firstLine); k < starts.length - 1; k++) {
        seen.push(text.slice(starts[k], starts[k + 1] - 1))
      }
      return true
    })
    expect(seen).toEqual(lines.slice(1000))
  })
})

describe('wrapping on the character grid', () => {
  it.each<[string, string, number, number, string]>([
    ['a short line is one row', 'abc', 10, 1, 'abc'],
    ['an empty line is one row', '', 10, 1, ''],
    ['exactly full is one row', 'abcdefghij', 10, 1, 'abcdefghij'],
    ['one more character wraps', 'abcdefghijk', 10, 2, 'abcdefghij\nk'],
    ['wide characters take two columns', '中文中文中文', 4, 3, '中文\n中文\n中文'],
    ['a wide character starting in the last column stays', 'abc中d', 4, 2, 'abc中\nd'],
    ['emoji count as two', '✅✅✅', 4, 2, '✅✅\n✅'],
  ])('%s', (_case, text, columns, rows, shown) => {
    // The row count from the packed width and the breaks found by walking the text must agree. For
    // "abc中d" at 4 columns the width is 6 and the last character 1, giving floor(5 / 4) + 1 = 2
    // rows.
    expect(rowsOfWidth(lineWidthCode(text), columns)).toBe(rows)
    const breaks = wrapBreaks(text, columns)
    expect(breaks.length + 1).toBe(rows)
    expect(wrapLine(text, breaks)).toBe(shown)
  })

  it('the row index agrees with counting row by row, while appending, extending and after a rebuild', () => {
    // Lengths run from 0 to 249, so at 80 columns a line takes 1 to 4 rows.
    const lines = Array.from({ length: 3000 }, (_, i) => 'x'.repeat((i * 37) % 250))
    const store = storeOf(lines)
    const rows = lines.map((l) => rowsOfWidth(lineWidthCode(l), 80))
    const before = (i: number) => rows.slice(0, i).reduce((a, b) => a + b, 0)
    const appended = new RowIndex()
    for (const r of rows) appended.append(r)
    const rebuilt = new RowIndex()
    rebuilt.rebuild(store, 80)
    // extended in steps, as the log grows between frames
    const extended = new RowIndex()
    const growing = new LogStore()
    for (let i = 0; i < lines.length; i++) {
      growing.append(lines[i])
      // The first step indexes one line and the next goes on to 701, so a partly filled block of
      // 64 has to be topped up rather than added anew.
      if (i % 700 === 0 || i === lines.length - 1) extended.extend(growing, 80)
    }
    for (const index of [appended, rebuilt, extended]) {
      expect(index.totalRows).toBe(before(3000))
      for (const i of [0, 1, 1023, 1024, 1025, 2999]) {
        expect(index.rowsBefore(i)).toBe(before(i))
        // A line's first and last rows must both lead back to it; an off-by-one in the row sums
        // would land on a neighbour.
        expect(index.lineAtRow(before(i))).toBe(i)
        if (rows[i] > 1) expect(index.lineAtRow(before(i) + rows[i] - 1)).toBe(i)
      }
      expect(index.lineAtRow(before(3000) + 50)).toBe(2999)
    }
  })
})

describe('search', () => {
  /** Slices run when the test says; a clock that moves 1 ms per reading ends a slice after a few chunks. */
  function searchOf(store: LogStore) {
    const slices: (() => void)[] = []
    let clock = 0
    let changes = 0
    const search = new LogSearch(
      store,
      () => changes++,
      (work) => slices.push(work),
      () => clock++,
    )
    // A slice that stops early queues the next one itself, so the queue is drained until it stays
    // empty.
    const runAll = () => {
      while (slices.length) slices.shift()!()
    }
    return { search, slices, runAll, changes: () => changes }
  }

  it('counts every match in slices, letters in either case, text taken literally', () => {
    const lines = Array.from({ length: 10_000 }, (_, i) =>
      i % 10 === 0 ? `NPM error (${i}) npm` : `ok ${i}`,
    )
    const { search, slices, runAll } = searchOf(storeOf(lines))
    search.setQuery('npm')
    expect(slices).toHaveLength(1)
    // The clock reads 0 at the start and 1 more after each chunk, so the 6 ms limit stops the
    // slice after six chunks: 6144 of the 10,000 lines.
    slices.shift()!()
    // one slice does not get through ten thousand lines
    expect(search.complete).toBe(false)
    runAll()
    expect(search.complete).toBe(true)
    expect(search.count).toBe(2000)
    // Offsets count within the line: in "NPM error (0) npm" the second match starts at 14.
    expect(search.match(1)).toEqual({ line: 0, start: 14, end: 17 })
    // Read as a regex group, this would also match the plain 10 in lines such as "ok 101".
    search.setQuery('(10)')
    runAll()
    expect(search.count).toBe(1)
    expect(search.match(0)?.line).toBe(10)
  })

  it('steps round both ends and searches lines that arrive later', () => {
    const store = storeOf(['a x', 'b', 'x c x'])
    const { search, runAll } = searchOf(store)
    search.setQuery('x')
    runAll()
    expect(formatSearchCount(search)).toBe('0/3')
    // With no current match, stepping back starts at the last one; the next step forward wraps to
    // the first.
    expect(search.step(-1)?.line).toBe(2)
    expect(search.step(1)?.line).toBe(0)
    expect(formatSearchCount(search)).toBe('1/3')
    store.append('late x')
    expect(search.complete).toBe(false)
    search.resume()
    runAll()
    expect(search.count).toBe(4)
    search.setQuery('nothing')
    runAll()
    expect(formatSearchCount(search)).toBe('无匹配')
    expect(search.step(1)).toBeNull()
  })
})

describe('texts beside the log', () => {
  it.each<[number, string]>([
    [0, '0:00'],
    [59_999, '0:59'],
    [61_000, '1:01'],
    [3_723_000, '1:02:03'],
  ])('%d ms reads %s', (ms, text) => {
    // Part seconds are dropped, not rounded: 59,999 ms stays at 0:59.
    expect(formatElapsed(ms)).toBe(text)
  })

  it.each<[string, number | null, number | null, number, string]>([
    ['before any run', null, null, 5_000, ''],
    ['a running run, to now', 1_000, null, 26_500, '用时 0:25'],
    ['a finished run, to its end whatever now is', 1_000, 4_200, 90_000, '用时 0:03'],
    ['a clock read before the start', 1_000, null, 400, '用时 0:00'],
  ])('the time shown: %s', (_, startedAt, endedAt, now, text) => {
    expect(elapsedText(startedAt, endedAt, now)).toBe(text)
  })

  it.each<[number, string]>([
    [0, '0 行'],
    [999, '999 行'],
    [1000, '1,000 行'],
    [1_000_000, '1,000,000 行'],
  ])('%d lines read %s', (count, text) => {
    expect(formatLineCount(count)).toBe(text)
  })

  it.each<[unknown, string]>([
    ['shop', 'deploy-shop.log'],
    ['我的 项目', 'deploy-我的 项目.log'],
    ['../etc/pass:wd', 'deploy-__etc_pass_wd.log'],
    ['', 'deploy-project.log'],
    [undefined, 'deploy-project.log'],
  ])('the file name for %j is %s', (name, file) => {
    // Spaces and Chinese characters stay, while the leading "../" becomes two underscores, so
    // replacement is not one for one.
    expect(logFileName(name)).toBe(file)
  })
})
