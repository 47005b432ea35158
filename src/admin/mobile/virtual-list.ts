// A list of any length in a window of fixed height: rows of one height, a spacer as tall as all rows, and
// only the rows on screen (plus a margin) in the page. Rows are keyed by position, never by a record id.
import { html, render, type TemplateResult } from 'lit-html'
import { styleMap } from 'lit-html/directives/style-map.js'

const OVERSCAN_ROWS = 6
/** Used while the list is not laid out (a hidden section). */
const FALLBACK_HEIGHT_PX = 420

export class VirtualList<T> {
  private items: readonly T[] = []
  private frameRequested = false

  constructor(
    private readonly viewport: HTMLElement,
    private readonly rowHeight: number,
    private readonly renderRow: (item: T, index: number) => TemplateResult,
    private readonly maxHeight = typeof window === 'undefined'
      ? FALLBACK_HEIGHT_PX
      : Math.max(240, Math.round(window.innerHeight * 0.6)),
  ) {
    viewport.addEventListener('scroll', () => this.requestFrame(), { passive: true })
    if (typeof ResizeObserver !== 'undefined') new ResizeObserver(() => this.draw()).observe(viewport)
  }

  get length(): number {
    return this.items.length
  }

  /** Shows a new list from its top, drawn at once. */
  setItems(items: readonly T[]): void {
    this.items = items
    this.viewport.scrollTop = 0
    this.draw()
  }

  private requestFrame(): void {
    if (this.frameRequested) return
    this.frameRequested = true
    requestAnimationFrame(() => {
      this.frameRequested = false
      this.draw()
    })
  }

  private draw(): void {
    const total = this.items.length * this.rowHeight
    this.viewport.style.height = `${Math.min(total, this.maxHeight)}px`
    const height = this.viewport.clientHeight || this.maxHeight
    const top = this.viewport.scrollTop
    const first = Math.max(0, Math.floor(top / this.rowHeight) - OVERSCAN_ROWS)
    const last = Math.min(this.items.length, Math.ceil((top + height) / this.rowHeight) + OVERSCAN_ROWS)
    const rows: TemplateResult[] = []
    for (let i = first; i < last; i++) {
      const style = styleMap({
        transform: `translateY(${i * this.rowHeight}px)`,
        height: `${this.rowHeight}px`,
      })
      rows.push(html`<li class="vrow" style=${style}>${this.renderRow(this.items[i], i)}</li>`)
    }
    render(
      html`<ul class="vlist-spacer" style=${styleMap({ height: `${total}px` })}>
        ${rows}
      </ul>`,
      this.viewport,
    )
  }
}
