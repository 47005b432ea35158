// A scroll box that draws only the rows in view (plus a margin); rows have one fixed height and a spacer
// gives the box its full height. The page redraws on scroll, at most once a frame.
import { html, type TemplateResult } from 'lit-html'
import { visibleRows } from '../viewer'

export interface ScrollBox {
  top: number
  height: number
  /** Set while a redraw for a scroll is pending. */
  pending: boolean
}

export function scrollBox(): ScrollBox {
  return { top: 0, height: 0, pending: false }
}

export function windowed<T>(
  opts: { id: string; className: string; label: string; rowPx: number; box: ScrollBox; redraw: () => void },
  rows: readonly T[],
  drawRow: (row: T, index: number) => TemplateResult,
): TemplateResult {
  const { box, rowPx } = opts
  const { start, end } = visibleRows(box.top, box.height, rowPx, rows.length)
  const onScroll = (e: Event) => {
    const el = e.currentTarget as HTMLElement
    box.top = el.scrollTop
    box.height = el.clientHeight
    if (box.pending) return
    box.pending = true
    requestAnimationFrame(() => {
      box.pending = false
      opts.redraw()
    })
  }
  const drawn: TemplateResult[] = []
  for (let i = start; i < end; i++) drawn.push(drawRow(rows[i], i))
  return html`<div
    id=${opts.id}
    class=${opts.className}
    role="region"
    aria-label=${opts.label}
    tabindex="0"
    @scroll=${onScroll}
  >
    <div class="gn-spacer" style="height:${rows.length * rowPx}px">
      <div class="gn-window" style="transform:translateY(${start * rowPx}px)">${drawn}</div>
    </div>
  </div>`
}

/** Back to the top of a box, for a newly shown file. */
export function resetScroll(id: string, box: ScrollBox): void {
  box.top = 0
  const el = document.getElementById(id)
  if (el) el.scrollTop = 0
}
