// The remote log on screen, the same in both workspaces: a scroll area that holds only the rows in view
// (plus a margin), reused from frame to frame, over a log of any length.
// - Positions are computed here, never read back from the page while drawing, and scroll events this
//   view caused itself are skipped, so a frame costs one small layout.
// - The scroll area is never taller than `maxScrollPx` (browsers stop at some 33 million pixels): a
//   longer log is mapped onto it, with small scrolls (wheel, touch, keys) moving the text 1:1 and drags
//   of the bar jumping proportionally.
// - Wrapped lines wrap on a grid of monospace cells, so every line's height is known without measuring.
import { pacedFrames, type FrameScheduler } from '../core/frames'
import { logLineTone } from './deploy'
import { matchesIn, RowIndex, wrapBreaks, wrapLine, type LogStore, type SearchMatch } from './log-store'

export interface LogScreenOptions {
  /** Height of one row of text, in pixels; the style sheet must give the rows the same line height. */
  rowPx: number
  /** Blank space above the first and below the last line. */
  padPx?: number
  /** Blank space left and right of the text. */
  padXPx?: number
  maxScrollPx?: number
  schedule?: FrameScheduler
  /** Called when following or the arrival of unseen lines changes. */
  onState?: () => void
  /** Called after each frame that drew something. */
  onDraw?: () => void
}

/** Rows drawn beyond each edge of the visible area, so a quick flick shows no gap. */
const OVERSCAN_ROWS = 8
const FOLLOW_OVERSCAN_ROWS = 2
/** Never more line elements than this in the page. */
const MAX_ELEMENTS = 200
const DEFAULT_MAX_SCROLL_PX = 8_000_000
/** A scroll step larger than this many viewport heights is a jump (the bar dragged, Home, End). */
const JUMP_VIEWPORTS = 1.5
/** After scrolling stops, a scaled bar is put back where the text is. */
const REANCHOR_MS = 250
const FALLBACK_HEIGHT_PX = 360
const FALLBACK_WIDTH_PX = 600
const FALLBACK_CELL_PX = 7.8

interface Highlights {
  set(name: string, value: unknown): void
  delete(name: string): void
}

function highlightRegistry(): { registry: Highlights; make: (ranges: Range[]) => unknown } | null {
  const css = (globalThis as { CSS?: { highlights?: Highlights } }).CSS
  const Make = (globalThis as { Highlight?: new (...ranges: Range[]) => unknown }).Highlight
  if (!css?.highlights || !Make) return null
  return { registry: css.highlights, make: (ranges) => new Make(...ranges) }
}

export class LogScreen {
  private wrapping = true
  private columns = 0
  private readonly index = new RowIndex()
  private indexedColumns = -1
  private isFollowing = true
  private hasUnseen = false
  private seenLength = 0
  /** The text's offset at the top of the visible area, in content pixels. */
  private pos = 0
  private scrollTopNow = 0
  private expectedScroll: number | null = null
  private reanchor = false
  private dragging = false
  private viewH = 0
  private viewW = 0
  private cellPx = 0
  private contentH = 0
  private scrollH = -1
  private shownWidth = ''
  private shownTransform = ''
  private first = 0
  private rows: HTMLElement[] = []
  private rowLines: number[] = []
  private readonly spare: HTMLElement[] = []
  /** What each row element was last given, so a refill writes only what changed. */
  private readonly shownRows = new WeakMap<HTMLElement, { tone: string; rows: number }>()
  private rebuildRows = true
  private frameRequested = false
  private idleTimer: ReturnType<typeof setTimeout> | null = null
  private search: { pattern: RegExp | null; current: SearchMatch | null } = { pattern: null, current: null }
  private searchDrawn = true
  private readonly spacer: HTMLElement
  private readonly layer: HTMLElement
  private readonly probe: HTMLElement
  private readonly observer: ResizeObserver | null = null
  private readonly highlights = highlightRegistry()
  private readonly rowPx: number
  private readonly padPx: number
  private readonly padXPx: number
  private readonly maxScrollPx: number
  private readonly schedule: FrameScheduler
  private readonly listeners: [string, EventListener][] = []

  constructor(
    readonly viewport: HTMLElement,
    private store: LogStore,
    private readonly options: LogScreenOptions,
  ) {
    this.rowPx = options.rowPx
    this.padPx = options.padPx ?? 8
    this.padXPx = options.padXPx ?? 12
    this.maxScrollPx = options.maxScrollPx ?? DEFAULT_MAX_SCROLL_PX
    this.schedule = options.schedule ?? pacedFrames()
    this.spacer = document.createElement('div')
    this.spacer.className = 'log-spacer'
    this.layer = document.createElement('div')
    this.layer.className = 'log-rows'
    this.probe = document.createElement('span')
    this.probe.className = 'log-probe'
    this.probe.setAttribute('aria-hidden', 'true')
    Object.assign(this.probe.style, {
      position: 'absolute',
      visibility: 'hidden',
      whiteSpace: 'pre',
      top: '0',
    })
    viewport.replaceChildren(this.spacer, this.layer, this.probe)
    this.listen('scroll', () => this.onScroll())
    // a drag of the scroll bar maps the bar onto the whole log; everything else scrolls the text 1:1
    this.listen('pointerdown', (e) => {
      const event = e as PointerEvent
      const rect = viewport.getBoundingClientRect()
      this.dragging = event.clientX > rect.left + viewport.clientWidth
    })
    this.listen('pointerup', () => (this.dragging = false))
    this.listen('pointercancel', () => (this.dragging = false))
    if (typeof ResizeObserver !== 'undefined') {
      this.observer = new ResizeObserver((entries) => {
        for (const entry of entries) this.resized(entry.contentRect)
      })
      this.observer.observe(viewport)
    }
  }

  private resized(box: DOMRectReadOnly): void {
    const shownAgain = this.viewH === 0 && box.height > 0
    this.viewH = box.height
    this.viewW = box.width
    // measured here, where the page is laid out already, so the probe costs only its own layout
    if (this.cellPx === 0 && box.width > 0) this.measureCell()
    if (shownAgain) {
      // a hidden area forgets where it was scrolled to
      this.scrollTopNow = this.viewport.scrollTop
      this.reanchor = true
    }
    // drawn with the next frame: this runs inside the frame that first shows the log, which has
    // paid for that layout already, and the rows' own layout would make it one long task
    this.notify()
  }

  private listen(type: string, handler: EventListener): void {
    this.viewport.addEventListener(type, handler, { passive: true })
    this.listeners.push([type, handler])
  }

  get following(): boolean {
    return this.isFollowing
  }

  /** Lines arrived while the reader was away from the bottom. */
  get unseen(): boolean {
    return this.hasUnseen
  }

  get wrap(): boolean {
    return this.wrapping
  }

  get lines(): LogStore {
    return this.store
  }

  /** A new log: shown from its bottom, following again. */
  setStore(store: LogStore): void {
    this.store = store
    this.indexedColumns = -1
    this.rebuildRows = true
    this.pos = 0
    this.seenLength = 0
    this.setFollowing(true)
    this.draw()
  }

  /** Lines were appended: drawn with the next frame, however many come before it. */
  notify(): void {
    if (this.frameRequested) return
    this.frameRequested = true
    this.schedule(() => {
      this.frameRequested = false
      this.draw()
    })
  }

  /**
   * Draws lines still waiting for their frame now: the end of a run shows its last lines with its final
   * status, even when a slow device's drawing is held back for a while.
   */
  flush(): void {
    if (this.frameRequested) this.draw()
  }

  setWrap(on: boolean): void {
    if (on === this.wrapping) return
    // keep the line at the top of the view where it is
    const top = this.lineAt(this.pos)
    this.wrapping = on
    this.rebuildRows = true
    this.syncIndex()
    if (!this.isFollowing) {
      this.pos = this.lineTop(top)
      this.reanchor = true
    }
    this.draw()
  }

  follow(): void {
    this.setFollowing(true)
    this.draw()
  }

  pause(): void {
    this.setFollowing(false)
    this.seenLength = this.store.length
  }

  /** Scrolls line `line` into view, a third from the top, and stops following. */
  reveal(line: number): void {
    this.pause()
    this.pos = Math.max(0, this.lineTop(line) - Math.floor(this.height() / 3))
    this.reanchor = true
    this.draw()
  }

  setSearch(pattern: RegExp | null, current: SearchMatch | null): void {
    this.search = { pattern, current }
    this.searchDrawn = false
    this.draw()
  }

  destroy(): void {
    this.observer?.disconnect()
    for (const [type, handler] of this.listeners) this.viewport.removeEventListener(type, handler)
    if (this.idleTimer) clearTimeout(this.idleTimer)
    this.highlights?.registry.delete('log-match')
    this.highlights?.registry.delete('log-match-current')
  }

  private setFollowing(on: boolean): void {
    const unseen = on ? false : this.hasUnseen
    if (on === this.isFollowing && unseen === this.hasUnseen) return
    this.isFollowing = on
    this.hasUnseen = unseen
    this.options.onState?.()
  }

  private measureCell(): void {
    const probe = this.probe
    // the three samples side by side, so reading their widths costs one layout, not three
    const samples = ['M'.repeat(64), '中'.repeat(32), '✅'.repeat(32)].map((text) => {
      const span = document.createElement('span')
      span.textContent = text
      return span
    })
    probe.replaceChildren(...samples)
    const [narrow, cjk, emoji] = samples.map((span) => span.offsetWidth / 64)
    probe.replaceChildren()
    // a cell wide enough for every character the grid counts
    this.cellPx = Math.max(narrow, cjk, emoji)
    if (this.cellPx > 0) this.rebuildRows = true
  }

  private height(): number {
    return this.viewH || FALLBACK_HEIGHT_PX
  }

  private gridColumns(): number {
    const width = (this.viewW || FALLBACK_WIDTH_PX) - 2 * this.padXPx
    // one cell to spare: a glyph a little wider than the grid still fits its row
    return Math.max(16, Math.floor(width / (this.cellPx || FALLBACK_CELL_PX)) - 1)
  }

  /** Brings the row index up to the store: rebuilt when the grid changed, else extended. */
  private syncIndex(): void {
    if (!this.wrapping) return
    const columns = this.gridColumns()
    if (columns !== this.indexedColumns || this.index.length > this.store.length) {
      this.columns = columns
      this.indexedColumns = columns
      this.index.rebuild(this.store, columns)
      this.rebuildRows = true
      return
    }
    this.index.extend(this.store, columns)
  }

  private totalRows(): number {
    return this.wrapping ? this.index.totalRows : this.store.length
  }

  private lineTop(line: number): number {
    return this.padPx + (this.wrapping ? this.index.rowsBefore(line) : line) * this.rowPx
  }

  private lineAt(y: number): number {
    const n = this.store.length
    if (n === 0) return 0
    const row = Math.max(0, Math.floor((y - this.padPx) / this.rowPx))
    return this.wrapping ? this.index.lineAtRow(row) : Math.min(row, n - 1)
  }

  private scrollRange(): { view: number; maxPos: number; maxScroll: number } {
    const view = this.height()
    const scroll = Math.min(this.contentH, this.maxScrollPx)
    return {
      view,
      maxPos: Math.max(0, this.contentH - view),
      maxScroll: Math.max(0, scroll - view),
    }
  }

  private onScroll(): void {
    const st = this.viewport.scrollTop
    if (this.expectedScroll !== null && Math.abs(st - this.expectedScroll) < 1) {
      // the scroll this view asked for: nothing to redraw
      this.expectedScroll = null
      this.scrollTopNow = st
      return
    }
    this.expectedScroll = null
    const delta = st - this.scrollTopNow
    this.scrollTopNow = st
    const { view, maxPos, maxScroll } = this.scrollRange()
    if (this.contentH <= this.maxScrollPx) this.pos = st
    else if (this.dragging || Math.abs(delta) > view * JUMP_VIEWPORTS)
      this.pos = maxScroll > 0 ? (st / maxScroll) * maxPos : 0
    else this.pos += delta
    if (st <= 0) this.pos = 0
    if (st >= maxScroll - 1) this.pos = maxPos
    this.pos = Math.min(maxPos, Math.max(0, this.pos))
    const atBottom = this.pos >= maxPos - this.rowPx / 2
    if (atBottom !== this.isFollowing) {
      if (!atBottom) this.seenLength = this.store.length
      this.setFollowing(atBottom)
    }
    if (this.contentH > this.maxScrollPx) {
      if (this.idleTimer) clearTimeout(this.idleTimer)
      this.idleTimer = setTimeout(() => {
        this.idleTimer = null
        if (this.dragging) return
        this.reanchor = true
        this.draw()
      }, REANCHOR_MS)
    }
    this.draw()
  }

  /** Brings the page up to the log; writes only what changed and reads nothing of the page back. */
  draw(): void {
    const store = this.store
    const n = store.length
    this.syncIndex()
    this.contentH = 2 * this.padPx + this.totalRows() * this.rowPx
    const scrollH = Math.min(this.contentH, this.maxScrollPx)
    const spacerChanged = scrollH !== this.scrollH
    if (spacerChanged) {
      this.scrollH = scrollH
      this.spacer.style.height = `${scrollH}px`
    }
    const width = this.wrapping
      ? '1px'
      : `${Math.ceil(2 * this.padXPx + (store.maxColumns + 1) * (this.cellPx || FALLBACK_CELL_PX))}px`
    if (width !== this.shownWidth) this.spacer.style.width = this.shownWidth = width

    const { view, maxPos, maxScroll } = this.scrollRange()
    if (!this.isFollowing && n > this.seenLength && !this.hasUnseen) {
      this.hasUnseen = true
      this.options.onState?.()
    }
    const shown = this.scrollTopNow
    let st = shown
    if (this.isFollowing) {
      this.pos = maxPos
      st = maxScroll
    } else {
      this.pos = Math.min(maxPos, Math.max(0, this.pos))
      if (this.contentH <= this.maxScrollPx) st = this.pos
      else if (this.reanchor) st = maxPos > 0 ? Math.round((this.pos / maxPos) * maxScroll) : 0
    }
    this.reanchor = false

    // following, the rows change with every frame and nothing lies below: a short margin above will do
    const above = this.isFollowing ? FOLLOW_OVERSCAN_ROWS : OVERSCAN_ROWS
    let first = n === 0 ? 0 : this.lineAt(this.pos - above * this.rowPx)
    let last = n === 0 ? 0 : this.lineAt(this.pos + view + OVERSCAN_ROWS * this.rowPx) + 1
    if (last - first > MAX_ELEMENTS) {
      // a window too tall for the cap: keep the rows around what is visible
      const visible = this.lineAt(this.pos)
      first = Math.max(first, visible - Math.floor(MAX_ELEMENTS / 4))
      last = Math.min(last, first + MAX_ELEMENTS)
    }
    const transform = `translateY(${st + this.lineTop(first) - this.pos}px)`
    if (transform !== this.shownTransform) this.layer.style.transform = this.shownTransform = transform
    const changed = this.placeRows(first, last)
    if (changed || !this.searchDrawn) this.drawSearch()
    this.options.onDraw?.()
    if (Math.abs(st - shown) >= 1) {
      // Written last, after every change this drawing makes: the browser lays the log out once, here,
      // to know how far it scrolls, and the frame that shows it has none of that layout left to do.
      // Written before the rows change, the frame would lay the log out a second time.
      this.viewport.scrollTop = st
      this.expectedScroll = st
      this.scrollTopNow = st
    }
  }

  /**
   * Gives every line of the window an element, reusing those already showing it. Only the rows that
   * leave the window move (to its other end, with their new line); the rows that stay are not touched,
   * so the page lays out and paints just the rows whose text changed.
   */
  private placeRows(first: number, last: number): boolean {
    const rebuild = this.rebuildRows
    this.rebuildRows = false
    const prev = this.rows
    const prevFirst = this.first
    const prevLast = prevFirst + prev.length
    if (!rebuild && first === prevFirst && last === prevLast) return false
    const keepFrom = Math.max(first, prevFirst)
    const keepTo = Math.min(last, prevLast)
    const next: HTMLElement[] = []
    if (rebuild || keepFrom >= keepTo) {
      // nothing in common (a flood, a jump): every element stays where it is and takes a new line
      for (let line = first; line < last; line++) {
        const k = line - first
        let el = prev[k]
        if (!el) {
          el = this.spare.pop() ?? document.createElement('div')
          this.layer.append(el)
        }
        this.fill(el, line)
        next.push(el)
      }
      for (let k = next.length; k < prev.length; k++) this.release(prev[k])
    } else {
      const kept = prev.slice(keepFrom - prevFirst, keepTo - prevFirst)
      const free = [...prev.slice(0, keepFrom - prevFirst), ...prev.slice(keepTo - prevFirst)]
      const take = (line: number) => {
        const el = free.pop() ?? this.spare.pop() ?? document.createElement('div')
        this.fill(el, line)
        return el
      }
      const above: HTMLElement[] = []
      for (let line = first; line < keepFrom; line++) above.push(take(line))
      const below: HTMLElement[] = []
      for (let line = keepTo; line < last; line++) below.push(take(line))
      for (const el of free) this.release(el)
      if (above.length > 0) kept[0].before(...above)
      if (below.length > 0) this.layer.append(...below)
      next.push(...above, ...kept, ...below)
    }
    this.first = first
    this.rows = next
    this.rowLines = next.map((_, k) => first + k)
    return true
  }

  private release(el: HTMLElement): void {
    el.remove()
    this.spare.push(el)
  }

  /**
   * Writes only what differs, from what this view last wrote (read back from the page, the class and
   * the style cost more than writing the text): an unchanged class or height costs the row no style work.
   */
  private fill(el: HTMLElement, line: number): void {
    const text = this.store.at(line) ?? ''
    const breaks = this.wrapping ? wrapBreaks(text, this.columns) : []
    const tone = logLineTone(text)
    let shown = this.shownRows.get(el)
    if (!shown) {
      shown = { tone: '', rows: 1 }
      this.shownRows.set(el, shown)
    }
    if (shown.tone !== tone) {
      el.className = `log-line log-line--${tone}`
      shown.tone = tone
    }
    const wrapped = wrapLine(text, breaks)
    const node = el.firstChild
    // the row's own text node takes the new text: no node is made or dropped
    if (node && node === el.lastChild && node.nodeType === 3) (node as Text).data = wrapped
    else el.textContent = wrapped
    const rows = breaks.length + 1
    if (shown.rows !== rows) {
      el.style.height = rows > 1 ? `${rows * this.rowPx}px` : ''
      shown.rows = rows
    }
    el.dataset.line = String(line)
  }

  /** Marks the matches in the rows on screen, the current one apart. */
  private drawSearch(): void {
    this.searchDrawn = true
    const { pattern, current } = this.search
    for (let k = 0; k < this.rows.length; k++) {
      this.rows[k].classList.toggle(
        'log-line--current',
        current !== null && this.rowLines[k] === current.line,
      )
    }
    const hl = this.highlights
    if (!hl) return
    if (!pattern) {
      hl.registry.delete('log-match')
      hl.registry.delete('log-match-current')
      return
    }
    const all: Range[] = []
    const now: Range[] = []
    for (let k = 0; k < this.rows.length; k++) {
      const line = this.rowLines[k]
      const text = this.store.at(line) ?? ''
      const node = this.rows[k].firstChild
      if (!node) continue
      const breaks = this.wrapping ? wrapBreaks(text, this.columns) : []
      // a wrapped row's text holds one "\n" more per row before the position
      const shown = (i: number) => {
        let added = 0
        while (added < breaks.length && breaks[added] <= i) added++
        return i + added
      }
      for (const [start, end] of matchesIn(text, pattern)) {
        const range = document.createRange()
        range.setStart(node, shown(start))
        range.setEnd(node, shown(end - 1) + 1)
        if (current && current.line === line && current.start === start) now.push(range)
        else all.push(range)
      }
    }
    hl.registry.set('log-match', hl.make(all))
    hl.registry.set('log-match-current', hl.make(now))
  }
}
