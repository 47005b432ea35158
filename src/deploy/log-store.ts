// The remote log's lines, kept packed for logs of a million lines and more, and the pure pieces of its
// view both workspaces share: wrapped-row counts on a character grid, the row index of a wrapped log,
// and the search over all lines. Nothing here touches the page.
import { unitsText } from './log-units'

/**
 * Lines gathered before they are joined into one text; each joined chunk holds this many, or fewer when
 * a batch of as many arrives and becomes a chunk of its own.
 */
const CHUNK_LINES = 1024

/**
 * Columns a character takes on the log's grid: 2 for East Asian wide characters and emoji (a surrogate
 * pair counts 1 + 1), 4 for a tab, 1 for the rest. Close enough for a monospace log; the view leaves one
 * spare column per row for the rare glyph that is wider.
 */
function charColumns(c: number): number {
  if (c < 0x1100) return c === 9 ? 4 : 1
  if (
    (c >= 0x1100 && c <= 0x115f) ||
    (c >= 0x2600 && c <= 0x27bf) ||
    (c >= 0x2e80 && c <= 0xa4cf) ||
    (c >= 0xac00 && c <= 0xd7a3) ||
    (c >= 0xf900 && c <= 0xfaff) ||
    (c >= 0xfe30 && c <= 0xfe4f) ||
    (c >= 0xff00 && c <= 0xff60) ||
    (c >= 0xffe0 && c <= 0xffe6)
  ) {
    return 2
  }
  return 1
}

/**
 * A line's width on the grid, packed as columns × 8 + the columns of its last character. The last
 * character's width is what the row count needs: a wide character that starts in a row's last column
 * stays in that row.
 */
export function lineWidthCode(text: string): number {
  return widthCodeOf(text, 0, text.length)
}

/** The width code of the line `text[start, end)`, read in place. */
export function widthCodeOf(text: string, start: number, end: number): number {
  let columns = 0
  let last = 1
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i)
    last = c < 0x1100 ? (c === 9 ? 4 : 1) : charColumns(c)
    columns += last
  }
  return columns * 8 + (end > start ? last : 0)
}

const widthOf = (code: number) => Math.floor(code / 8)

/** Rows a line takes when wrapped at `columns`: every character sits in the row where it starts. */
export function rowsOfWidth(code: number, columns: number): number {
  const width = widthOf(code)
  if (width === 0 || columns <= 0) return 1
  return Math.floor((width - (code % 8)) / columns) + 1
}

/**
 * Where the wrapped rows of a line begin (indices into the text, the first row's 0 left out), by the same
 * rule as `rowsOfWidth`.
 */
export function wrapBreaks(text: string, columns: number): number[] {
  const breaks: number[] = []
  if (columns <= 0 || text.length * 4 <= columns) return breaks
  let column = 0
  let row = 0
  for (let i = 0; i < text.length; i++) {
    const rowOfChar = Math.floor(column / columns)
    if (rowOfChar !== row) {
      breaks.push(i)
      row = rowOfChar
    }
    column += charColumns(text.charCodeAt(i))
  }
  return breaks
}

/** The line as drawn wrapped: its rows with one "\n" between them. */
export function wrapLine(text: string, breaks: readonly number[]): string {
  if (breaks.length === 0) return text
  let out = text.slice(0, breaks[0])
  for (let k = 0; k < breaks.length; k++) out += '\n' + text.slice(breaks[k], breaks[k + 1])
  return out
}

/** Read access to the lines, as the state record and the tests see them. */
export interface LogLines extends Iterable<string> {
  readonly length: number
  at(index: number): string | undefined
}

/**
 * Lines handed over together: their texts with one "\n" between them as UTF-16 code units, where each
 * begins (and, last, the text's length + 1), and each one's width code. Built off the page while the log
 * streams in and handed over whole, so the page only files them: the units stay outside the script heap,
 * which a million lines would otherwise grow by a hundred megabytes of strings to sweep.
 */
export interface LineBatch {
  text: Uint16Array
  starts: Int32Array
  widths: Uint32Array
  /** The widest line of the batch, in grid columns. */
  widest: number
}

/** Gathers lines, given as ranges of larger texts, into one batch at a time. */
export class LinePacker {
  private units = new Uint16Array(1 << 16)
  private starts = new Int32Array(1025)
  private widths = new Uint32Array(1024)
  private count = 0
  private offset = 0
  private widest = 0

  get length(): number {
    return this.count
  }

  add(text: string, start: number, end: number): void {
    if (this.count === this.widths.length) {
      const widths = new Uint32Array(this.count * 2)
      widths.set(this.widths)
      this.widths = widths
      const starts = new Int32Array(this.count * 2 + 1)
      starts.set(this.starts)
      this.starts = starts
    }
    const code = widthCodeOf(text, start, end)
    const columns = widthOf(code)
    if (columns > this.widest) this.widest = columns
    this.widths[this.count] = code
    this.starts[this.count++] = this.offset
    const next = this.offset + end - start + 1
    if (next > this.units.length) {
      let size = this.units.length * 2
      while (size < next) size *= 2
      const units = new Uint16Array(size)
      units.set(this.units.subarray(0, this.offset))
      this.units = units
    }
    const units = this.units
    let at = this.offset
    for (let i = start; i < end; i++) units[at++] = text.charCodeAt(i)
    units[at] = 10
    this.offset = next
  }

  /** The lines gathered since the last call, or null when there are none. */
  take(): LineBatch | null {
    if (this.count === 0) return null
    this.starts[this.count] = this.offset
    const batch: LineBatch = {
      // the last line's "\n" left out, as between joined lines
      text: this.units.slice(0, this.offset - 1),
      starts: this.starts.slice(0, this.count + 1),
      widths: this.widths.slice(0, this.count),
      widest: this.widest,
    }
    this.count = 0
    this.offset = 0
    this.widest = 0
    return batch
  }
}

/** A chunk's text as a string, whichever way it is kept. */
const chunkText = (chunk: string | Uint16Array): string =>
  typeof chunk === 'string' ? chunk : unitsText(chunk)

export class LogStore implements LogLines {
  /**
   * Joined texts, with where their lines start and their first line: a batch of CHUNK_LINES lines or more
   * is a chunk as it came (its code units), smaller ones are gathered and joined into a string.
   */
  private readonly chunks: (string | Uint16Array)[] = []
  private readonly starts: Int32Array[] = []
  private firsts: number[] = []
  private sealed = 0
  /** The lines not joined yet: texts of one line or a batch each, read as if joined by "\n". */
  private parts: string[] = []
  private partText: string | null = null
  private tailStarts = new Int32Array(CHUNK_LINES + 1)
  private tailCount = 0
  private tailEnd = 0
  private widths = new Uint32Array(1024)
  private count = 0
  private widest = 0

  get length(): number {
    return this.count
  }

  /** The widest line so far, in grid columns. */
  get maxColumns(): number {
    return this.widest
  }

  append(line: string): void {
    this.room(1)
    const code = lineWidthCode(line)
    this.widths[this.count++] = code
    if (widthOf(code) > this.widest) this.widest = widthOf(code)
    this.tailStarts[this.tailCount++] = this.tailEnd
    this.addPart(line)
  }

  /** Files a batch of lines at once: its text (and its line starts) are kept as they are, not split. */
  appendBatch(batch: LineBatch): void {
    const n = batch.widths.length
    if (n === 0) return
    this.room(n)
    this.widths.set(batch.widths, this.count)
    this.count += n
    if (batch.widest > this.widest) this.widest = batch.widest
    if (n >= CHUNK_LINES) {
      // a chunk of its own as it came: its text and line starts are kept, not copied (the lines
      // gathered before it are joined first, to keep the order)
      if (this.tailCount > 0) this.seal()
      this.chunks.push(batch.text)
      this.starts.push(batch.starts)
      this.firsts.push(this.sealed)
      this.sealed += n
      return
    }
    const base = this.tailEnd
    const starts = this.tailStarts
    for (let k = 0; k < n; k++) starts[this.tailCount + k] = base + batch.starts[k]
    this.tailCount += n
    this.addPart(unitsText(batch.text))
  }

  /** Makes space for `n` more lines in the width list and the tail's line starts. */
  private room(n: number): void {
    if (this.count + n > this.widths.length) {
      let size = this.widths.length * 2
      while (size < this.count + n) size *= 2
      const grown = new Uint32Array(size)
      grown.set(this.widths)
      this.widths = grown
    }
    if (this.tailCount + n + 1 > this.tailStarts.length) {
      const grown = new Int32Array(Math.max(this.tailStarts.length * 2, this.tailCount + n + 1))
      grown.set(this.tailStarts)
      this.tailStarts = grown
    }
  }

  private addPart(text: string): void {
    this.parts.push(text)
    this.partText = null
    this.tailEnd += text.length + 1
    this.tailStarts[this.tailCount] = this.tailEnd
    if (this.tailCount >= CHUNK_LINES) this.seal()
  }

  /** The lines not joined yet, as one text. */
  private tailText(): string {
    if (this.partText === null)
      this.partText = this.parts.length === 1 ? this.parts[0] : this.parts.join('\n')
    return this.partText
  }

  /** Joins the gathered lines into one text: one string per chunk instead of one per line. */
  private seal(): void {
    this.chunks.push(this.tailText())
    this.starts.push(this.tailStarts.slice(0, this.tailCount + 1))
    this.firsts.push(this.sealed)
    this.sealed += this.tailCount
    this.parts = []
    this.partText = null
    this.tailCount = 0
    this.tailEnd = 0
    this.tailStarts[0] = 0
  }

  /** The joined chunk that holds line `index` (one below the first tail line). */
  private chunkOf(index: number): number {
    const firsts = this.firsts
    let lo = 0
    let hi = firsts.length - 1
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1
      if (firsts[mid] <= index) lo = mid
      else hi = mid - 1
    }
    return lo
  }

  at(index: number): string | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.count) return undefined
    if (index >= this.sealed) {
      const local = index - this.sealed
      const starts = this.tailStarts
      if (this.parts.length === this.tailCount) return this.parts[local]
      return this.tailText().slice(starts[local], starts[local + 1] - 1)
    }
    const chunk = this.chunkOf(index)
    const local = index - this.firsts[chunk]
    const starts = this.starts[chunk]
    const text = this.chunks[chunk]
    return typeof text === 'string'
      ? text.slice(starts[local], starts[local + 1] - 1)
      : unitsText(text, starts[local], starts[local + 1] - 1)
  }

  widthCode(index: number): number {
    return this.widths[index] ?? 0
  }

  /** Every line's width code, in a list that may be longer than the log (read up to `length`). */
  get widthCodes(): Uint32Array {
    return this.widths
  }

  *[Symbol.iterator](): Iterator<string> {
    for (let i = 0; i < this.count; i++) yield this.at(i) as string
  }

  /** The log as pieces of text, each line followed by a line break; for a file without one giant string. */
  textParts(): string[] {
    const parts = this.chunks.map((chunk) => `${chunkText(chunk)}\n`)
    if (this.tailCount > 0) parts.push(`${this.tailText()}\n`)
    return parts
  }

  text(): string {
    return this.textParts().join('')
  }

  /**
   * Hands the lines from `from` on to `visit` a chunk at a time: one text, the offset of each line's start
   * in it (and one past the last), and the index of its first line. Stops when `visit` returns false.
   */
  scan(from: number, visit: (text: string, starts: ArrayLike<number>, firstLine: number) => boolean): void {
    if (from >= this.count) return
    for (
      let chunk = from < this.sealed ? this.chunkOf(from) : this.chunks.length;
      chunk < this.chunks.length;
      chunk++
    ) {
      if (!visit(chunkText(this.chunks[chunk]), this.starts[chunk], this.firsts[chunk])) return
    }
    // the gathered lines, not joined yet, read as a chunk of their own
    if (this.tailCount > 0)
      visit(this.tailText(), this.tailStarts.subarray(0, this.tailCount + 1), this.sealed)
  }
}

/**
 * Where each line starts among the rows of a wrapped log: a Fenwick tree of rows per line, so a line's
 * row and the line at a row are found in log time, and a line appended costs the same.
 */
export class RowIndex {
  private tree = new Int32Array(1024)
  private count = 0
  private rows = 0

  get length(): number {
    return this.count
  }

  get totalRows(): number {
    return this.rows
  }

  /** Starts over from every line's row count. */
  rebuild(store: LogStore, columns: number): void {
    const n = store.length
    let size = 1024
    while (size <= n) size *= 2
    this.tree = new Int32Array(size + 1)
    this.count = 0
    this.rows = 0
    this.extend(store, columns)
  }

  append(rows: number): void {
    const i = this.count + 1
    if (i >= this.tree.length) {
      // a node only ever covers lines before it, so the old nodes stay right in a larger tree
      const grown = new Int32Array(this.tree.length * 2)
      grown.set(this.tree)
      this.tree = grown
    }
    // node i covers the lines (i - lowbit(i), i]: this line plus the nodes just below it
    let value = rows
    const low = i & -i
    for (let j = i - 1; j > i - low; j -= j & -j) value += this.tree[j]
    this.tree[i] = value
    this.count = i
    this.rows += rows
  }

  /** Appends every line of `store` not indexed yet, wrapped at `columns`: `append` for each, in one pass. */
  extend(store: LogStore, columns: number): void {
    const n = store.length
    if (n <= this.count) return
    if (n >= this.tree.length) {
      let size = this.tree.length * 2
      while (size <= n) size *= 2
      const grown = new Int32Array(size)
      grown.set(this.tree)
      this.tree = grown
    }
    const tree = this.tree
    const widths = store.widthCodes
    let total = this.rows
    for (let i = this.count + 1; i <= n; i++) {
      const code = widths[i - 1]
      const width = code >>> 3
      const rows = width === 0 || columns <= 0 ? 1 : Math.floor((width - (code & 7)) / columns) + 1
      let value = rows
      const low = i & -i
      for (let j = i - 1; j > i - low; j -= j & -j) value += tree[j]
      tree[i] = value
      total += rows
    }
    this.count = n
    this.rows = total
  }

  /** Rows before line `index`. */
  rowsBefore(index: number): number {
    let sum = 0
    for (let i = Math.min(index, this.count); i > 0; i -= i & -i) sum += this.tree[i]
    return sum
  }

  /** The line that holds row `row` (the last line for rows past the end). */
  lineAtRow(row: number): number {
    if (this.count === 0) return 0
    let pos = 0
    let rest = row
    let step = 1
    while (step * 2 < this.tree.length) step *= 2
    for (; step > 0; step >>= 1) {
      const next = pos + step
      if (next <= this.count && this.tree[next] <= rest) {
        pos = next
        rest -= this.tree[next]
      }
    }
    return Math.min(pos, this.count - 1)
  }
}

export interface SearchMatch {
  line: number
  /** Start and end of the match within the line's text. */
  start: number
  end: number
}

/** A pattern for the typed text: matched literally, letters in either case. */
export function searchPattern(query: string): RegExp | null {
  if (query === '') return null
  return new RegExp(query.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi')
}

/** Every match of `query` in `text`, as [start, end] pairs. */
export function matchesIn(text: string, pattern: RegExp | null): [number, number][] {
  if (!pattern) return []
  const out: [number, number][] = []
  pattern.lastIndex = 0
  for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
    out.push([m.index, m.index + m[0].length])
    if (m[0].length === 0) pattern.lastIndex++
  }
  return out
}

/** Work one slice of a search may do before it lets the page draw and take input. */
const SEARCH_SLICE_MS = 6

export type SliceScheduler = (work: () => void) => void

const nextTask: SliceScheduler = (work) => {
  setTimeout(work, 0)
}

/**
 * The search over the whole log: matches are found in slices of a few milliseconds (a million lines take
 * longer than a frame), and lines that arrive later are searched as they come. Matches are kept as two
 * packed lists, not one object each, since a common word can match every line.
 */
export class LogSearch {
  private pattern: RegExp | null = null
  private query = ''
  private lines = new Int32Array(256)
  private starts = new Int32Array(256)
  private ends = new Int32Array(256)
  private found = 0
  private scanned = 0
  private working = false
  private generation = 0
  /** The match shown as current, or -1. */
  current = -1

  constructor(
    private store: LogStore,
    private readonly onChange: () => void,
    private readonly schedule: SliceScheduler = nextTask,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get text(): string {
    return this.query
  }

  get count(): number {
    return this.found
  }

  /** Whether every line that has arrived has been searched. */
  get complete(): boolean {
    return this.pattern === null || this.scanned >= this.store.length
  }

  get regex(): RegExp | null {
    return this.pattern
  }

  match(index: number): SearchMatch | null {
    if (index < 0 || index >= this.found) return null
    return { line: this.lines[index], start: this.starts[index], end: this.ends[index] }
  }

  setStore(store: LogStore): void {
    this.store = store
    this.setQuery(this.query)
  }

  setQuery(query: string): void {
    this.query = query
    this.pattern = searchPattern(query)
    this.found = 0
    this.scanned = 0
    this.current = -1
    this.generation++
    this.working = false
    this.onChange()
    this.resume()
  }

  /** New lines have arrived: search them too. */
  resume(): void {
    if (this.working || this.complete) return
    this.working = true
    const generation = this.generation
    this.schedule(() => this.slice(generation))
  }

  /** Moves to the next (1) or previous (-1) match, round the end; returns it. */
  step(direction: 1 | -1): SearchMatch | null {
    if (this.found === 0) return null
    this.current =
      this.current < 0
        ? direction === 1
          ? 0
          : this.found - 1
        : (this.current + direction + this.found) % this.found
    this.onChange()
    return this.match(this.current)
  }

  private push(line: number, start: number, end: number): void {
    if (this.found === this.lines.length) {
      const grow = (a: Int32Array) => {
        const b = new Int32Array(a.length * 2)
        b.set(a)
        return b
      }
      this.lines = grow(this.lines)
      this.starts = grow(this.starts)
      this.ends = grow(this.ends)
    }
    this.lines[this.found] = line
    this.starts[this.found] = start
    this.ends[this.found] = end
    this.found++
  }

  private slice(generation: number): void {
    if (generation !== this.generation) return
    const pattern = this.pattern
    if (!pattern) {
      this.working = false
      return
    }
    const began = this.now()
    const before = this.found
    this.store.scan(this.scanned, (text, starts, firstLine) => {
      const skip = this.scanned - firstLine
      const lineCount = starts.length - 1
      let local = skip
      pattern.lastIndex = starts[skip]
      for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
        if (m[0].length === 0) {
          pattern.lastIndex++
          continue
        }
        while (local + 1 < lineCount && starts[local + 1] <= m.index) local++
        this.push(firstLine + local, m.index - starts[local], m.index - starts[local] + m[0].length)
      }
      this.scanned = firstLine + lineCount
      return this.now() - began < SEARCH_SLICE_MS
    })
    this.working = false
    if (this.found !== before || this.complete) this.onChange()
    if (!this.complete) this.resume()
  }
}
