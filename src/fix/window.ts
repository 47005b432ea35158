// Long lists and long files drawn as a window: rows of one height, only those on screen (plus a margin)
// in the page. Shared by the problem lists and the before/after panes of both presentations.

export interface RowWindow {
  first: number
  /** One past the last row drawn. */
  last: number
}

export function visibleWindow(
  scrollTop: number,
  viewportPx: number,
  rowPx: number,
  count: number,
  overscan: number,
): RowWindow {
  const top = Math.max(0, scrollTop)
  const first = Math.max(0, Math.min(count, Math.floor(top / rowPx) - overscan))
  const last = Math.min(count, Math.ceil((top + viewportPx) / rowPx) + overscan)
  return { first, last: Math.max(first, last) }
}

/**
 * A very long line (a minified file) laid out whole would block the page; it is shown in pieces of this
 * many characters, one row each.
 */
export const MAX_ROW_CHARS = 2000

/** The rows a text pane shows: its lines, long ones in pieces; an empty text is one empty row. */
export function displayRows(text: string, maxChars = MAX_ROW_CHARS): string[] {
  const lines = text.split('\n')
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop()
  if (!lines.some((line) => line.length > maxChars)) return lines
  const rows: string[] = []
  for (const line of lines) {
    if (line.length <= maxChars) {
      rows.push(line)
      continue
    }
    for (let i = 0; i < line.length; i += maxChars) rows.push(line.slice(i, i + maxChars))
  }
  return rows
}

/**
 * The drawn rows of a window, kept in place: the host holds one child per drawn row in screen order and
 * is moved as a whole, so a scroll only refills the children that now show another entry (their text
 * and classes) and adds or removes children at the end. Nothing is moved or made anew per scroll.
 */
export class WindowRows<Row extends HTMLElement> {
  private shown: number[] = []

  constructor(
    private readonly host: HTMLElement,
    private readonly rowPx: number,
    private readonly painter: {
      make(): Row
      /** Shows entry `index` in `row`. */
      fill(row: Row, index: number): void
      /** The selection mark of entry `index` in `row`. */
      mark(row: Row, index: number): void
    },
  ) {}

  /**
   * Shows entries `first` to `last` (exclusive). `changed`: the entries themselves are new, so every row
   * is refilled; `marks`: the selection changed, so every row is marked again.
   */
  draw({ first, last }: RowWindow, changed = false, marks = false): void {
    const rows = this.host.children as HTMLCollectionOf<Row>
    const count = last - first
    while (rows.length > count) rows[rows.length - 1].remove()
    this.shown.length = Math.min(this.shown.length, count)
    for (let k = 0; k < count; k++) {
      const index = first + k
      let row = rows[k]
      if (!row) {
        row = this.painter.make()
        this.host.append(row)
        this.shown[k] = -1
      }
      const refill = changed || this.shown[k] !== index
      if (refill) {
        this.painter.fill(row, index)
        this.shown[k] = index
      }
      if (refill || marks) this.painter.mark(row, index)
    }
    this.host.style.transform = `translateY(${first * this.rowPx}px)`
  }
}
