// The remote log: every line stays in memory, but only the rows on screen (plus a margin) exist in the
// page. Rows have one fixed height, so a spacer gives the scroll area its full height without layout work,
// and appends are drawn once per frame however fast they come.
import { html, render } from 'lit-html'

export const LOG_ROW_PX = 18
/** Rows drawn above and below the visible window, so a quick flick shows no gap. */
const OVERSCAN_ROWS = 30
/** Never more rows than this in the page, whatever the viewport's height. */
const MAX_ROWS = 240
/** Used while the log is not laid out (a hidden page): the card's largest height. */
const FALLBACK_HEIGHT_PX = 360

export type FrameScheduler = (draw: () => void) => void

const nextFrame: FrameScheduler = (draw) => {
  requestAnimationFrame(() => draw())
}

export class LogView {
  private readonly lines: string[] = []
  /** Lines given their place in the spacer; later ones wait for the next frame. */
  private shown = 0
  /** Follow the bottom while the user is there; scrolling up stops it, scrolling back down resumes it. */
  private follow = true
  private userTop = 0
  private frameRequested = false
  private drawn = { first: -1, last: -1, shown: -1 }
  private readonly spacer: HTMLElement
  private readonly rows: HTMLElement

  constructor(
    private readonly viewport: HTMLElement,
    private readonly schedule: FrameScheduler = nextFrame,
  ) {
    this.spacer = document.createElement('div')
    this.spacer.className = 'log-spacer'
    this.rows = document.createElement('div')
    this.rows.className = 'log-rows'
    viewport.replaceChildren(this.spacer, this.rows)
    viewport.addEventListener('scroll', () => this.onScroll(), { passive: true })
    // A page or card that was hidden has no size; once it shows again, put the rows where they belong.
    if (typeof ResizeObserver !== 'undefined') new ResizeObserver(() => this.refresh()).observe(viewport)
  }

  get root(): HTMLElement {
    return this.viewport
  }

  get length(): number {
    return this.lines.length
  }

  /** The log as text, one line break after every line. */
  text(): string {
    return this.lines.map((line) => `${line}\n`).join('')
  }

  append(line: string): void {
    this.lines.push(line)
    this.requestFrame()
  }

  /** Empties the log at once and follows the bottom again. */
  clear(): void {
    this.lines.length = 0
    this.follow = true
    this.userTop = 0
    this.flush()
  }

  scrollToBottom(): void {
    this.follow = true
    this.flush()
  }

  private requestFrame(): void {
    if (this.frameRequested) return
    this.frameRequested = true
    this.schedule(() => {
      this.frameRequested = false
      this.flush()
    })
  }

  private flush(): void {
    this.shown = this.lines.length
    this.spacer.style.height = `${this.shown * LOG_ROW_PX}px`
    if (this.follow) this.viewport.scrollTop = this.bottomTop()
    this.draw()
  }

  private height(): number {
    return this.viewport.clientHeight || FALLBACK_HEIGHT_PX
  }

  private bottomTop(): number {
    return Math.max(0, this.shown * LOG_ROW_PX - this.height())
  }

  private onScroll(): void {
    if (this.viewport.clientHeight === 0) return
    const top = this.viewport.scrollTop
    this.follow = top >= this.bottomTop() - LOG_ROW_PX / 2
    this.userTop = top
    this.draw()
  }

  private refresh(): void {
    if (this.follow) this.viewport.scrollTop = this.bottomTop()
    else if (this.viewport.scrollTop !== this.userTop) this.viewport.scrollTop = this.userTop
    this.drawn.shown = -1
    this.draw()
  }

  private draw(): void {
    const top = this.follow ? this.bottomTop() : this.viewport.scrollTop
    const first = Math.max(0, Math.floor(top / LOG_ROW_PX) - OVERSCAN_ROWS)
    const last = Math.min(
      this.shown,
      Math.ceil((top + this.height()) / LOG_ROW_PX) + OVERSCAN_ROWS,
      first + MAX_ROWS,
    )
    const d = this.drawn
    if (d.first === first && d.last === last && d.shown === this.shown) return
    this.drawn = { first, last, shown: this.shown }
    this.rows.style.transform = `translateY(${first * LOG_ROW_PX}px)`
    const rows = []
    for (let i = first; i < last; i++) rows.push(html`<div class="log-line">${this.lines[i]}</div>`)
    render(rows, this.rows)
  }
}
