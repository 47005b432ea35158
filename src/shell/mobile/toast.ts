import { NOTICE_KINDS, type NoticeKind } from '../notice'

export type ToastKind = NoticeKind

export const TOAST_DURATION_MS = 3000

const KINDS: readonly string[] = NOTICE_KINDS

function toastLayer(): HTMLElement {
  let layer = document.getElementById('toast-layer')
  if (!layer) {
    // Notices may come before the page is assembled; they still need a place on top of everything.
    layer = document.createElement('div')
    layer.id = 'toast-layer'
    layer.className = 'toast-layer'
    document.body.append(layer)
  }
  return layer
}

/**
 * Shows a notice at the top of the screen for 3000 ms. Each notice has its own timer, so a new one never
 * cuts an earlier one short; the text is set as text, never parsed as markup.
 */
export function toast(msg: string, type: string = 'info'): void {
  const kind = KINDS.includes(type) ? type : 'info'
  const el = document.createElement('div')
  el.className = `toast toast-${kind}`
  el.setAttribute('role', kind === 'error' ? 'alert' : 'status')
  el.textContent = String(msg)
  // Appended last so the newest paints in front; the layer's reversed column puts it at the top.
  toastLayer().append(el)
  setTimeout(() => el.remove(), TOAST_DURATION_MS)
}
