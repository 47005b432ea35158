// What the check operations ask of the page: redraw it, or only its problem rows. The page module
// subscribes its drawing when it loads, so the operations do not import the page that calls them.
import { createRedraw } from '../../core/redraw'

const page = createRedraw<[{ newResult?: boolean }]>()
const rows = createRedraw<[boolean]>()

export const onFixRedraw = page.subscribe
export const onProblemRowsRedraw = rows.subscribe

export function renderFixPage(opts: { newResult?: boolean } = {}): void {
  page.redraw(opts)
}

export function updateProblemRows(fromTop = false): void {
  rows.redraw(fromTop)
}
