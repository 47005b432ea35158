// The remote log's lines, kept packed for logs of a million lines and more, and the pure pieces of its
// view both workspaces share: wrapped-row counts on a character grid, the row index of a wrapped log,
// and the search over all lines. Nothing here touches the page.
import { packedText, TABLE_SIZE, type PackedUnits } from './log-units'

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

/** A width code too large for its 16 bits (a line of more than 8190 columns): the code is kept apart. */
const LONG_WIDTH = 0xffff

/**
 * Lines handed over together: their texts with one "\n" between them (one byte per character through
 * `table`, or UTF-16 code units where `table` is null), where each begins (and, last, the text's length
 * + 1), and each one's width code (LONG_WIDTH for a line too wide for it, whose code is in `long` as
 * line, code pairs). Built off the page while the log streams in and handed over whole, so the page only
 * files them: the text stays outside the script heap, at one byte a character where it can.
 */
export interface LineBatch {
  text: PackedUnits
  table: string | null
  starts: Int32Array
  widths: Uint16Array
  long: Int32Array | null
  /** The widest line of the batch, in grid columns. */
  widest: number
}

/**
 * Gathers lines, given as ranges of larger texts, into one batch at a time. Its table carries over from
 * batch to batch, so batches that follow each other can be joined by copying their bytes; a batch that
 * meets more distinct characters than a table holds is kept as UTF-16 and the next one starts a table
 * afresh.
 */
export class LinePacker {
  private bytes: Uint8Array | null = new Uint8Array(1 << 12)
  private units: Uint16Array | null = null
  /**
   * Each code unit's place in the table + 1, 0 for those not in it (made with the first line added: a
   * packer that only joins batches needs none); and the table's units in order.
   */
  private slots: Uint8Array | null = null
  private tableUnits: number[] = []
  private tableText: string | null = ''
  private starts = new Int32Array(129)
  private widths = new Uint16Array(128)
  private long: number[] = []
  private count = 0
  private offset = 0
  private widest = 0

  get length(): number {
    return this.count
  }

  /** What the gathered text's bytes from 0x80 on stand for; null while it is kept as UTF-16. */
  get table(): string | null {
    if (this.units) return null
    this.tableText ??= String.fromCharCode(...this.tableUnits)
    return this.tableText
  }

  add(text: string, start: number, end: number): void {
    this.room(1, this.offset + end - start + 1)
    const local = this.count++
    this.starts[local] = this.offset
    // the width is counted in the same pass that packs the characters (as `widthCodeOf` counts it)
    let columns = 0
    let last = 1
    let at = this.offset
    let i = start
    const bytes = this.bytes
    if (bytes) {
      const slots = this.slotsOfTable()
      for (; i < end; i++) {
        const c = text.charCodeAt(i)
        if (c < 0x80) {
          bytes[at++] = c
          last = c === 9 ? 4 : 1
          columns += last
          continue
        }
        let slot = slots[c]
        if (slot === 0) {
          if (this.tableUnits.length === TABLE_SIZE) break
          slot = slots[c] = this.tableUnits.push(c)
          this.tableText = null
        }
        bytes[at++] = 0x7f + slot
        last = c < 0x1100 ? 1 : charColumns(c)
        columns += last
      }
      if (i < end) this.widen(at)
    }
    const units = this.units
    if (units) {
      for (; i < end; i++) {
        const c = text.charCodeAt(i)
        units[at++] = c
        last = c < 0x1100 ? (c === 9 ? 4 : 1) : charColumns(c)
        columns += last
      }
    }
    ;(units ?? bytes!)[at] = 10
    this.offset = at + 1
    this.noteWidth(local, columns * 8 + (end > start ? last : 0))
  }

  /**
   * Appends a batch's lines by copying them, when its text reads the same way as the lines gathered
   * (both UTF-16, or a table that begins with this one's); returns false when it does not.
   */
  merge(batch: LineBatch): boolean {
    if (this.count === 0) this.startOver(batch.table === null)
    if (batch.table === null) {
      if (!this.units) return false
    } else {
      const mine = this.tableUnits
      if (this.units || batch.table.length < mine.length) return false
      for (let k = 0; k < mine.length; k++) if (batch.table.charCodeAt(k) !== mine[k]) return false
      for (let k = mine.length; k < batch.table.length; k++) {
        const c = batch.table.charCodeAt(k)
        const slot = this.tableUnits.push(c)
        if (this.slots) this.slots[c] = slot
      }
      this.tableText = batch.table
    }
    const n = batch.widths.length
    const base = this.offset
    this.room(n, base + batch.text.length + 1)
    const into = (this.units ?? this.bytes)!
    into.set(batch.text, base)
    into[base + batch.text.length] = 10
    for (let k = 0; k < n; k++) this.starts[this.count + k] = base + batch.starts[k]
    this.widths.set(batch.widths, this.count)
    const long = batch.long
    if (long) for (let k = 0; k < long.length; k += 2) this.long.push(this.count + long[k], long[k + 1])
    if (batch.widest > this.widest) this.widest = batch.widest
    this.count += n
    this.offset = base + batch.text.length + 1
    return true
  }

  /** Line `local` of the lines gathered. */
  line(local: number): string {
    const end = (local + 1 < this.count ? this.starts[local + 1] : this.offset) - 1
    return packedText((this.units ?? this.bytes)!, this.table, this.starts[local], end)
  }

  /** The lines gathered as one text, with where each starts (and one past the last). */
  joined(): { text: string; starts: Int32Array } {
    this.starts[this.count] = this.offset
    return {
      text: packedText((this.units ?? this.bytes)!, this.table, 0, Math.max(0, this.offset - 1)),
      starts: this.starts.slice(0, this.count + 1),
    }
  }

  /** The lines gathered since the last call, or null when there are none. */
  take(): LineBatch | null {
    if (this.count === 0) return null
    this.starts[this.count] = this.offset
    const batch: LineBatch = {
      // the last line's "\n" left out, as between joined lines
      text: (this.units ?? this.bytes)!.slice(0, this.offset - 1),
      table: this.table,
      starts: this.starts.slice(0, this.count + 1),
      widths: this.widths.slice(0, this.count),
      long: this.long.length > 0 ? Int32Array.from(this.long) : null,
      widest: this.widest,
    }
    const wide = this.units !== null
    this.count = 0
    this.offset = 0
    this.widest = 0
    this.long = []
    if (wide) this.startOver(false)
    return batch
  }

  /** An empty packer again, keeping UTF-16 units or one byte a character with an empty table. */
  private startOver(wide: boolean): void {
    if (this.slots) for (const c of this.tableUnits) this.slots[c] = 0
    this.tableUnits = []
    this.tableText = ''
    const size = (this.units ?? this.bytes)!.length
    this.units = wide ? (this.units ?? new Uint16Array(size)) : null
    this.bytes = wide ? null : (this.bytes ?? new Uint8Array(size))
  }

  private slotsOfTable(): Uint8Array {
    if (!this.slots) {
      this.slots = new Uint8Array(0x10000)
      this.tableUnits.forEach((c, k) => (this.slots![c] = k + 1))
    }
    return this.slots
  }

  private noteWidth(local: number, code: number): void {
    const columns = widthOf(code)
    if (columns > this.widest) this.widest = columns
    if (code < LONG_WIDTH) this.widths[local] = code
    else {
      this.widths[local] = LONG_WIDTH
      this.long.push(local, code)
    }
  }

  /** Makes space for `lines` more lines and a text of `size` units. */
  private room(lines: number, size: number): void {
    if (this.count + lines + 1 > this.starts.length) {
      const capacity = Math.max(this.widths.length * 2, this.count + lines + 1)
      const widths = new Uint16Array(capacity)
      widths.set(this.widths.subarray(0, this.count))
      this.widths = widths
      const starts = new Int32Array(capacity + 1)
      starts.set(this.starts.subarray(0, this.count))
      this.starts = starts
    }
    const text = (this.units ?? this.bytes)!
    if (size > text.length) {
      let capacity = text.length * 2
      while (capacity < size) capacity *= 2
      const grown = this.units ? new Uint16Array(capacity) : new Uint8Array(capacity)
      grown.set(text.subarray(0, this.offset))
      if (this.units) this.units = grown as Uint16Array
      else this.bytes = grown as Uint8Array
    }
  }

  /** The text so far as UTF-16 units: a character the full table lacks has come. */
  private widen(upTo: number): void {
    const bytes = this.bytes!
    const units = new Uint16Array(bytes.length)
    const table = this.tableUnits
    for (let i = 0; i < upTo; i++) {
      const b = bytes[i]
      units[i] = b < 0x80 ? b : table[b - 0x80]
    }
    this.units = units
    this.bytes = null
  }
}

/**
 * Lines in a batch at least this long are kept as the batch came; shorter batches and single lines are
 * gathered first and kept once this many have come.
 */
const GATHER_LINES = 1024
/** The most lines one kept chunk spans: a search reads a chunk's text in one go. */
const CHUNK_LINES = 4096
/** A chunk notes where every this many'th line starts; the lines between are found by their "\n". */
const MARK_EVERY = 16

interface Chunk {
  text: PackedUnits
  table: string | null
  /** Where lines 0, MARK_EVERY, 2 × MARK_EVERY… start in `text`. */
  marks: Int32Array
  first: number
  lines: number
}

/** The text of every line of `chunk`, with where each starts (and, last, the text's length + 1). */
function chunkLines(chunk: Chunk): { text: string; starts: Int32Array } {
  const text = packedText(chunk.text, chunk.table)
  const starts = new Int32Array(chunk.lines + 1)
  let k = 1
  for (let nl = text.indexOf('\n'); nl >= 0 && k < chunk.lines; nl = text.indexOf('\n', nl + 1))
    starts[k++] = nl + 1
  starts[chunk.lines] = text.length + 1
  return { text, starts }
}

export class LogStore implements LogLines {
  /** Lines kept for good, in chunks of one buffer each (or a part of one a batch brought). */
  private readonly chunks: Chunk[] = []
  private sealed = 0
  /** Lines gathered but not kept yet. */
  private readonly open = new LinePacker()
  private openLines: { text: string; starts: Int32Array } | null = null
  private widths = new Uint16Array(1024)
  private readonly long = new Map<number, number>()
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
    this.open.add(line, 0, line.length)
    this.noteWidth(this.count++, lineWidthCode(line))
    this.openLines = null
    if (this.open.length >= GATHER_LINES) this.seal()
  }

  /** Files a batch of lines: a large one is kept as it came, a small one is gathered with its neighbours. */
  appendBatch(batch: LineBatch): void {
    const n = batch.widths.length
    if (n === 0) return
    this.room(n)
    this.widths.set(batch.widths, this.count)
    const long = batch.long
    if (long) for (let k = 0; k < long.length; k += 2) this.long.set(this.count + long[k], long[k + 1])
    if (batch.widest > this.widest) this.widest = batch.widest
    this.count += n
    if (n >= GATHER_LINES) {
      // the lines gathered before it are kept first, to keep the order
      this.seal()
      this.keep(batch)
      return
    }
    if (!this.open.merge(batch)) {
      this.seal()
      this.open.merge(batch)
    }
    this.openLines = null
    if (this.open.length >= GATHER_LINES) this.seal()
  }

  private noteWidth(index: number, code: number): void {
    if (widthOf(code) > this.widest) this.widest = widthOf(code)
    if (code < LONG_WIDTH) this.widths[index] = code
    else {
      this.widths[index] = LONG_WIDTH
      this.long.set(index, code)
    }
  }

  /** Makes space for `n` more lines in the width list. */
  private room(n: number): void {
    if (this.count + n <= this.widths.length) return
    let size = this.widths.length * 2
    while (size < this.count + n) size *= 2
    const grown = new Uint16Array(size)
    grown.set(this.widths)
    this.widths = grown
  }

  /** Keeps the gathered lines for good. */
  private seal(): void {
    const batch = this.open.take()
    this.openLines = null
    if (batch) this.keep(batch)
  }

  /** Keeps a batch's text as it is, in chunks of at most CHUNK_LINES lines that share its buffer. */
  private keep(batch: LineBatch): void {
    const { text, table, starts } = batch
    const n = batch.widths.length
    for (let k0 = 0; k0 < n; k0 += CHUNK_LINES) {
      const k1 = Math.min(n, k0 + CHUNK_LINES)
      const base = starts[k0]
      const marks = new Int32Array(Math.ceil((k1 - k0) / MARK_EVERY))
      for (let j = 0; j < marks.length; j++) marks[j] = starts[k0 + j * MARK_EVERY] - base
      this.chunks.push({
        text: text.subarray(base, starts[k1] - 1),
        table,
        marks,
        first: this.sealed,
        lines: k1 - k0,
      })
      this.sealed += k1 - k0
    }
  }

  /** The kept chunk that holds line `index` (one below the first gathered line). */
  private chunkOf(index: number): number {
    const chunks = this.chunks
    let lo = 0
    let hi = chunks.length - 1
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1
      if (chunks[mid].first <= index) lo = mid
      else hi = mid - 1
    }
    return lo
  }

  at(index: number): string | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.count) return undefined
    if (index >= this.sealed) return this.open.line(index - this.sealed)
    const chunk = this.chunks[this.chunkOf(index)]
    const local = index - chunk.first
    const text = chunk.text
    let start = chunk.marks[Math.floor(local / MARK_EVERY)]
    for (let k = local % MARK_EVERY; k > 0; k--) start = text.indexOf(10, start) + 1
    const end = text.indexOf(10, start)
    return packedText(text, chunk.table, start, end < 0 ? text.length : end)
  }

  widthCode(index: number): number {
    const code = this.widths[index] ?? 0
    return code === LONG_WIDTH && index < this.count ? (this.long.get(index) ?? 0) : code
  }

  /**
   * Every line's width code, in a list that may be longer than the log (read up to `length`); LONG_WIDTH
   * stands for a code `widthCode` gives.
   */
  get widthCodes(): Uint16Array {
    return this.widths
  }

  *[Symbol.iterator](): Iterator<string> {
    for (let i = 0; i < this.count; i++) yield this.at(i) as string
  }

  /** The gathered lines as one text, made once until more lines come. */
  private gathered(): { text: string; starts: Int32Array } {
    this.openLines ??= this.open.joined()
    return this.openLines
  }

  /** The log as pieces of text, each line followed by a line break; for a file without one giant string. */
  textParts(): string[] {
    const parts = this.chunks.map((chunk) => `${packedText(chunk.text, chunk.table)}\n`)
    if (this.open.length > 0) parts.push(`${this.gathered().text}\n`)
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
      const { text, starts } = chunkLines(this.chunks[chunk])
      if (!visit(text, starts, this.chunks[chunk].first)) return
    }
    // the gathered lines, not kept yet, read as a chunk of their own
    if (this.open.length > 0) {
      const { text, starts } = this.gathered()
      visit(text, starts, this.sealed)
    }
  }
}

/** Lines per block of the row index: it counts rows per block, and reads a block's lines from their widths. */
const ROW_BLOCK = 64

/**
 * Where each line starts among the rows of a wrapped log: a Fenwick tree of rows per block of lines, so
 * a line's row and the line at a row are found in log time plus one block's widths, and a million lines
 * cost the index a few kilobytes instead of four bytes each.
 */
export class RowIndex {
  private tree = new Int32Array(1025)
  private blocks = 0
  private count = 0
  private rows = 0
  private columns = 0
  private widths: Uint16Array = new Uint16Array(0)
  private store: LogStore | null = null

  get length(): number {
    return this.count
  }

  get totalRows(): number {
    return this.rows
  }

  /** Starts over from every line's row count. */
  rebuild(store: LogStore, columns: number): void {
    let size = 1024
    while (size <= Math.ceil(store.length / ROW_BLOCK)) size *= 2
    this.tree = new Int32Array(size + 1)
    this.blocks = 0
    this.count = 0
    this.rows = 0
    this.extend(store, columns)
  }

  /** Rows line `line` takes (it must be indexed, or be being indexed). */
  private rowsOf(line: number): number {
    let code = this.widths[line]
    if (code === LONG_WIDTH) code = this.store!.widthCode(line)
    const width = Math.floor(code / 8)
    const columns = this.columns
    return width === 0 || columns <= 0 ? 1 : Math.floor((width - (code % 8)) / columns) + 1
  }

  /** Appends every line of `store` not indexed yet, wrapped at `columns`. */
  extend(store: LogStore, columns: number): void {
    this.store = store
    this.columns = columns
    this.widths = store.widthCodes
    const n = store.length
    if (n <= this.count) return
    const needed = Math.ceil(n / ROW_BLOCK)
    if (needed >= this.tree.length) {
      let size = this.tree.length * 2
      while (size <= needed) size *= 2
      // a node covers only blocks before it, and nodes past the last block are written when it comes
      const grown = new Int32Array(size)
      grown.set(this.tree)
      this.tree = grown
    }
    const tree = this.tree
    let line = this.count
    while (line < n) {
      const block = Math.floor(line / ROW_BLOCK) + 1
      const upTo = Math.min(n, block * ROW_BLOCK)
      let sum = 0
      for (; line < upTo; line++) sum += this.rowsOf(line)
      this.rows += sum
      if (block <= this.blocks) {
        // the last block filling up
        for (let i = block; i <= this.blocks; i += i & -i) tree[i] += sum
      } else {
        // node i covers the blocks (i - lowbit(i), i]: this block plus the nodes just below it
        let value = sum
        const low = block & -block
        for (let j = block - 1; j > block - low; j -= j & -j) value += tree[j]
        tree[block] = value
        this.blocks = block
      }
    }
    this.count = n
  }

  /** Rows before line `index`. */
  rowsBefore(index: number): number {
    const upTo = Math.min(index, this.count)
    const full = Math.floor(upTo / ROW_BLOCK)
    let sum = 0
    for (let i = full; i > 0; i -= i & -i) sum += this.tree[i]
    for (let line = full * ROW_BLOCK; line < upTo; line++) sum += this.rowsOf(line)
    return sum
  }

  /** The line that holds row `row` (the last line for rows past the end). */
  lineAtRow(row: number): number {
    if (this.count === 0) return 0
    let pos = 0
    let rest = row
    let step = 1
    while (step * 2 <= this.blocks) step *= 2
    for (; step > 0; step >>= 1) {
      const next = pos + step
      if (next <= this.blocks && this.tree[next] <= rest) {
        pos = next
        rest -= this.tree[next]
      }
    }
    let line = pos * ROW_BLOCK
    for (; line < this.count - 1; line++) {
      const rows = this.rowsOf(line)
      if (rest < rows) break
      rest -= rows
    }
    return Math.min(line, this.count - 1)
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
