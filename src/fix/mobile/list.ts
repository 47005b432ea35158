// The problem rows of the result card: one height each, only those on screen (plus a margin) in the
// page, so thousands of entries open, scroll and select without holding the page up.
import { afterFrames } from '../../core/frames'
import { html, render } from 'lit-html'
import type { AnalysisError } from '../../core/contract'
import { mobileProblemText, mobileSeverity, textOf } from '../fix'
import { visibleWindow, type RowWindow } from '../window'

export const ROW_PX = 64
const OVERSCAN = 1
/** Used while the list is not laid out (a hidden page): the list's largest height. */
const FALLBACK_HEIGHT_PX = 448

export class ProblemList {
  private entries: readonly AnalysisError[] = []
  private selected = new Set<number>()
  // Known from what the list sets itself and from scroll and resize reports, so drawing never has to lay
  // the page out to ask.
  private height = 0
  private scrollTop = 0
  private drawn: RowWindow | null = null
  /** Counts the results shown, so rows put off to the next frame are drawn only for the latest. */
  private shown = 0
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
    viewport.addEventListener(
      'scroll',
      () => {
        this.scrollTop = viewport.scrollTop
        this.draw(false)
      },
      { passive: true },
    )
    if (typeof ResizeObserver !== 'undefined') {
      new ResizeObserver((entries) => {
        this.height = entries[entries.length - 1]?.contentRect.height || this.height
        this.draw(false)
      }).observe(viewport)
    }
  }

  /**
   * Shows `entries` with `selected` marked. A new result (`fromTop`) starts at its top, and its rows come
   * in the frame after the one that draws the card around them.
   */
  show(entries: readonly AnalysisError[], selected: readonly number[], fromTop: boolean): void {
    this.entries = entries
    this.selected = new Set(selected)
    this.spacer.style.height = `${entries.length * ROW_PX}px`
    // a set height lets the list be laid out on its own: a redraw of its rows lays out nothing else
    this.height = Math.min(FALLBACK_HEIGHT_PX, entries.length * ROW_PX)
    this.viewport.style.height = `${this.height}px`
    const ticket = ++this.shown
    if (!fromTop) {
      this.draw(true)
      return
    }
    this.viewport.scrollTop = 0
    this.scrollTop = 0
    // no row of the result before is left to be chosen in the meantime
    this.drawn = null
    render([], this.rows)
    void afterFrames().then(() => {
      if (ticket === this.shown) this.draw(true)
    })
  }

  /** `force`: the entries or marks changed; else only a window that moved is drawn again. */
  private draw(force: boolean): void {
    const height = this.height || FALLBACK_HEIGHT_PX
    const { first, last } = visibleWindow(this.scrollTop, height, ROW_PX, this.entries.length, OVERSCAN)
    const drawn = this.drawn
    // a scroll or resize moves rows already drawn; rows still to come in the next frame wait for it
    if (!force && (!drawn || (drawn.first === first && drawn.last === last))) return
    this.drawn = { first, last }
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
