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
