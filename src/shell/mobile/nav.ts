// Moving between pages, sub-pages and bottom sheets. Every frame has a stable id ("page-deploy",
// "subpage-generate", "sheet-login"), so features only name the key.
import { state } from './context'

const TAB_ACTIVE_COLOR = '#58a6ff'
const TAB_IDLE_COLOR = '#8b949e'

/** Shows one page and colours the tab bar; open sub-pages and sheets stay open. */
export function switchTab(tab: string): void {
  state.activeTab = tab
  for (const page of document.querySelectorAll<HTMLElement>('.page')) page.hidden = page.id !== `page-${tab}`
  for (const button of document.querySelectorAll<HTMLElement>('.tabbar [data-tab]')) {
    const active = button.dataset.tab === tab
    button.style.color = active ? TAB_ACTIVE_COLOR : TAB_IDLE_COLOR
    if (active) button.setAttribute('aria-current', 'page')
    else button.removeAttribute('aria-current')
  }
}

// Raised on every opening, so the layer opened last lies on top of the others of its kind.
let openedCount = 0

function raise(el: HTMLElement): void {
  el.style.zIndex = String(++openedCount)
}

export function showSubPage(id: string): void {
  const el = document.getElementById(`subpage-${id}`)
  if (!el) return
  raise(el)
  el.hidden = false
  el.scrollTop = 0
}

export function hideSubPage(id: string): void {
  const el = document.getElementById(`subpage-${id}`)
  if (el) el.hidden = true
}

export function openSheet(id: string): void {
  const el = document.getElementById(`sheet-${id}`)
  if (!el) return
  raise(el)
  el.classList.add('open')
  el.setAttribute('aria-hidden', 'false')
}

export function closeSheet(id: string): void {
  const el = document.getElementById(`sheet-${id}`)
  if (!el) return
  el.classList.remove('open')
  el.setAttribute('aria-hidden', 'true')
}
