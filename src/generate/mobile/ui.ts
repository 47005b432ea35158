// What the two mobile sub-pages show beyond the state record: busy buttons, the drop-down choices, the
// result sections once opened, and the scroll positions of the windowed boxes.
import { onNewWorkspace } from '../../shell/mobile/app'
import { TECH_STACKS, defaultStackKey } from '../stacks'
import { textRows } from '../viewer'
import { scrollBox } from './windowed'

const shownRows = new Map<string, { text: string; rows: string[] }>()

function initialUi() {
  return {
    genType: 'frontend',
    genStack: defaultStackKey(TECH_STACKS, 'frontend'),
    generating: false,
    saving: false,
    genShown: false,
    genList: scrollBox(),
    genView: scrollBox(),
    modifying: false,
    editShown: false,
    editList: scrollBox(),
    editView: scrollBox(),
  }
}

export const ui = initialUi()

onNewWorkspace(() => {
  Object.assign(ui, initialUi())
  shownRows.clear()
})

/** The display rows of the text a viewer shows, split once however often the page redraws. */
export function rowsOf(viewer: string, text: string): string[] {
  const last = shownRows.get(viewer)
  if (last && last.text === text) return last.rows
  const rows = textRows(text)
  shownRows.set(viewer, { text, rows })
  return rows
}

export function inputValue(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? ''
}
