// The problem rows of the result card: one height each, only those on screen (plus a margin) in the
// page, so thousands of entries open, scroll and select without holding the page up.
import { html, render } from 'lit-html'
import type { AnalysisError } from '../../core/contract'
import { mobileProblemText, mobileSeverity, textOf } from '../fix'
import { visibleWindow } from '../window'

export const ROW_PX = 64
const OVERSCAN = 3
/** Used while the list is not laid out (a hidden page): the list's largest height. */
const FALLBACK_HEIGHT_PX = 448

export class ProblemList {
  private entries: readonly AnalysisError[] = []
  private selected = new Set<number>()
  /** Known from resize reports, so drawing never has to lay the page out to ask. */
  private height = 0
  private readonly spacer: HTMLElement
  private readonly rows: HTMLElement

  constructor(
    private readonly viewport: HTMLElement,
    private readonly onToggle: (position: number) => void,
  ) {
    this.spacer = document.createElement('div')
    this.spacer.className = 'fx-spacer'
    this.rows = document.createElement('div')
    this.rows.className = 'fx-rows'
    this.spacer.append(this.rows)
    viewport.replaceChildren(this.spacer)
    viewport.addEventListener('scroll', () => this.draw(), { passive: true })
    if (typeof ResizeObserver !== 'undefined') {
      new ResizeObserver((entries) => {
        this.height = entries[entries.length - 1]?.contentRect.height ?? 0
        this.draw()
      }).observe(viewport)
    }
  }

  show(entries: readonly AnalysisError[], selected: readonly number[], fromTop: boolean): void {
    this.entries = entries
    this.selected = new Set(selected)
    this.spacer.style.height = `${entries.length * ROW_PX}px`
    // a set height lets the list be laid out on its own: a redraw of its rows lays out nothing else
    this.viewport.style.height = `${Math.min(FALLBACK_HEIGHT_PX, entries.length * ROW_PX)}px`
    if (fromTop) this.viewport.scrollTop = 0
    this.draw()
  }

  private draw(): void {
    const height = this.height || FALLBACK_HEIGHT_PX
    const { first, last } = visibleWindow(
      this.viewport.scrollTop,
      height,
      ROW_PX,
      this.entries.length,
      OVERSCAN,
    )
    const rows = []
    for (let i = first; i < last; i++) rows.push(this.row(this.entries[i], i))
    this.rows.style.transform = `translateY(${first * ROW_PX}px)`
    render(rows, this.rows)
  }

  private row(entry: AnalysisError, position: number) {
    const severity = mobileSeverity(entry)
    return html`<label class="fx-problem">
      <input
        type="checkbox"
        class="fx-check"
        .checked=${this.selected.has(position)}
        @change=${() => this.onToggle(position)}
      />
      <span class="fx-problem-body">
        <span class="fx-sev fx-${severity.tone}">${severity.label}</span>
        <span class="fx-problem-text">${mobileProblemText(entry)}</span>
        <span class="fx-problem-file">${textOf(entry.file)}</span>
      </span>
    </label>`
  }
}
