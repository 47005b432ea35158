// The windowing behind the file lists and the file viewers: rows have one fixed height, so only the rows
// in view (plus a margin) are drawn and a spacer gives the scroll area its full height. A big generated
// project or a file of a megabyte then costs the page no more than a screenful.

/** Rows drawn above and below the window, so a quick flick shows no gap. */
export const OVERSCAN_ROWS = 20
/** The longest row drawn as one: longer lines continue on the next rows, so no row lays out megabytes. */
export const MAX_ROW_CHARS = 2000

export interface RowWindow {
  /** First row drawn. */
  start: number
  /** One past the last row drawn. */
  end: number
}

/** The rows to draw for a scroll position; a viewport not laid out yet (height 0) gets a screenful. */
export function visibleRows(
  scrollTop: number,
  viewportPx: number,
  rowPx: number,
  count: number,
  overscan = OVERSCAN_ROWS,
): RowWindow {
  const height = viewportPx > 0 ? viewportPx : 600
  const first = Math.max(0, Math.floor(Math.max(0, scrollTop) / rowPx) - overscan)
  const last = Math.min(count, Math.ceil((Math.max(0, scrollTop) + height) / rowPx) + overscan)
  return { start: Math.min(first, count), end: Math.max(last, Math.min(first, count)) }
}

/** Where a text's display rows lie: row i is `text.slice(starts[i], ends[i])`. */
export interface RowIndex {
  starts: number[]
  ends: number[]
  /** The longest row's length. */
  widest: number
}

/**
 * A text's display rows as positions only: one per line ("\r\n" and "\n" end a line), a line longer
 * than `maxChars` continued over several rows. An empty text is one empty row. A megabyte makes tens of
 * thousands of rows, so no row's text is cut out until it is drawn.
 */
export function indexRows(text: string, maxChars = MAX_ROW_CHARS): RowIndex {
  const starts: number[] = []
  const ends: number[] = []
  let widest = 0
  let from = 0
  while (from <= text.length) {
    let to = text.indexOf('\n', from)
    if (to === -1) to = text.length
    const lineEnd = to > from && text.charCodeAt(to - 1) === 13 ? to - 1 : to
    if (lineEnd - from <= maxChars) {
      starts.push(from)
      ends.push(lineEnd)
      widest = Math.max(widest, lineEnd - from)
    } else {
      for (let at = from; at < lineEnd; at += maxChars) {
        starts.push(at)
        ends.push(Math.min(lineEnd, at + maxChars))
      }
      widest = maxChars
    }
    from = to + 1
  }
  return { starts, ends, widest }
}

/** The texts of rows `start` up to `end` of an index of `text`. */
export function rowTexts(text: string, index: RowIndex, start = 0, end = index.starts.length): string[] {
  const rows: string[] = []
  for (let i = start; i < end; i++) rows.push(text.slice(index.starts[i], index.ends[i]))
  return rows
}

/** A text as display rows (see `indexRows`). */
export function textRows(text: string, maxChars = MAX_ROW_CHARS): string[] {
  return rowTexts(text, indexRows(text, maxChars))
}
