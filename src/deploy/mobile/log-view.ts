// The mobile remote log: the packed lines, the shared screen that draws the rows in view, and the search
// over them. The card around it (tools, status, counts) is drawn by the page from what this reports.
import type { FrameScheduler } from '../../core/frames'
import { LogScreen } from '../log-screen'
import { LogSearch, LogStore, type LineBatch, type SearchMatch, type SliceScheduler } from '../log-store'

export const LOG_ROW_PX = 18

export interface LogViewOptions {
  schedule?: FrameScheduler
  searchSchedule?: SliceScheduler
  maxScrollPx?: number
  /** Following, unseen lines, wrapping or the search's count changed. */
  onChange?: () => void
  /** A frame was drawn (the line count may have moved). */
  onDraw?: () => void
}

export class LogView {
  private store = new LogStore()
  private readonly screen: LogScreen
  private readonly search: LogSearch
  private jumpToFirst = false
  private muted = false

  constructor(
    private readonly viewport: HTMLElement,
    private readonly options: LogViewOptions = {},
  ) {
    this.screen = new LogScreen(viewport, this.store, {
      rowPx: LOG_ROW_PX,
      padPx: 4,
      padXPx: 10,
      maxScrollPx: options.maxScrollPx,
      schedule: options.schedule,
      onState: () => this.changed(),
      onDraw: () => options.onDraw?.(),
    })
    this.search = new LogSearch(this.store, () => this.onSearch(), options.searchSchedule)
    // drawn empty once ahead of the run: the click that starts one then draws with code already warm
    this.screen.notify()
  }

  get root(): HTMLElement {
    return this.viewport
  }

  get length(): number {
    return this.store.length
  }

  get following(): boolean {
    return this.screen.following
  }

  get unseen(): boolean {
    return this.screen.unseen
  }

  get wrap(): boolean {
    return this.screen.wrap
  }

  get lines(): LogStore {
    return this.store
  }

  /** What the search found, for the count beside its field. */
  get searchState(): { query: string; count: number; current: number; complete: boolean } {
    const s = this.search
    return { query: s.text, count: s.count, current: s.current, complete: s.complete }
  }

  /** The log as text, one line break after every line. */
  text(): string {
    return this.store.text()
  }

  textParts(): string[] {
    return this.store.textParts()
  }

  append(line: string): void {
    this.store.append(line)
    this.screen.notify()
    this.search.resume()
  }

  appendBatch(batch: LineBatch): void {
    const first = this.store.length === 0
    this.store.appendBatch(batch)
    // a run's first lines are drawn in the task that brings them: their frame then only lays them out
    if (first) this.screen.draw()
    else this.screen.notify()
    this.search.resume()
  }

  /** Draws the lines still waiting for a frame (the run has ended). */
  flush(): void {
    this.screen.flush()
  }

  /**
   * Empties the log at once and follows the bottom again. Reports no change: the caller draws the card
   * once it has set up the rest (the start of a run would otherwise draw the whole page twice).
   */
  clear(): void {
    this.store = new LogStore()
    this.muted = true
    try {
      this.screen.setStore(this.store)
      this.search.setStore(this.store)
    } finally {
      this.muted = false
    }
  }

  /** Lets go of the page: another view takes over its area. */
  destroy(): void {
    this.screen.destroy()
  }

  scrollToBottom(): void {
    this.screen.follow()
  }

  togglePause(): void {
    if (this.screen.following) {
      this.screen.pause()
      this.changed()
    } else {
      this.screen.follow()
    }
  }

  setWrap(on: boolean): void {
    this.screen.setWrap(on)
    this.changed()
  }

  setQuery(query: string): void {
    this.jumpToFirst = query !== ''
    this.search.setQuery(query)
  }

  stepMatch(direction: 1 | -1): void {
    this.jumpToFirst = false
    this.show(this.search.step(direction))
  }

  private changed(): void {
    if (!this.muted) this.options.onChange?.()
  }

  private onSearch(): void {
    if (this.jumpToFirst && this.search.count > 0) {
      this.jumpToFirst = false
      this.show(this.search.step(1))
      return
    }
    this.screen.setSearch(this.search.regex, this.search.match(this.search.current))
    this.changed()
  }

  private show(match: SearchMatch | null): void {
    this.screen.setSearch(this.search.regex, match)
    if (match) this.screen.reveal(match.line)
    this.changed()
  }
}
