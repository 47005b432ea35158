// A small text beside the log that changes with every frame (the line count) or every second (the time).
// Left alone, each change lays out and repaints the whole page around it. Here the element keeps the size
// it was last laid out at, fenced in by containment, for as long as its text keeps the same length: the
// digits are tabular, so the text is as wide as before, and a change lays out and paints only the element.
// A text of another length lets go of the fence for one layout, and the new size is taken from there.
// The fence is an inner block: a flex item is laid out with its flex line whatever it contains, so the
// element that holds the text must not be one itself.

// kept from shrinking in a crowded bar too: a fenced element would shrink to nothing and hide its text
const STEADY: Partial<CSSStyleDeclaration> = { boxSizing: 'border-box', contain: 'strict', flexShrink: '0' }
const LOOSE: Partial<CSSStyleDeclaration> = {
  boxSizing: '',
  contain: '',
  flexShrink: '',
  width: '',
  height: '',
}

let observer: ResizeObserver | null = null
const watched = new WeakMap<Element, SteadyText>()

function sizes(): ResizeObserver | null {
  if (observer || typeof ResizeObserver === 'undefined') return observer
  observer = new ResizeObserver((entries) => {
    for (const entry of entries) watched.get(entry.target)?.laidOut(entry)
  })
  return observer
}

export class SteadyText {
  private shownLength = -1
  private fenced = false
  /** The size the last layout gave the text, kept from its next change of text on. */
  private measured: { width: number; height: number } | null = null
  private readonly el: HTMLElement

  /** Writes its text into `host`, which should hold nothing else. */
  constructor(readonly host: HTMLElement) {
    this.el = document.createElement('span')
    this.el.style.display = 'block'
    host.replaceChildren(this.el)
    watched.set(this.el, this)
  }

  /** Shows `text`; a text of the same length as the one before changes nothing but the text. */
  set(text: string): void {
    const node = this.el.firstChild
    if (node && node === this.el.lastChild && node.nodeType === 3) {
      if ((node as Text).data === text) return
      ;(node as Text).data = text
    } else {
      this.el.textContent = text
    }
    if (text.length !== this.shownLength) {
      this.shownLength = text.length
      this.loosen()
    } else if (this.measured) {
      // fenced with a change of text, not from the observer: a style written there would cost its frame
      // a second layout
      const { width, height } = this.measured
      this.measured = null
      Object.assign(this.el.style, STEADY, { width: `${width}px`, height: `${height}px` })
      this.fenced = true
    }
  }

  /** Its size is free again, to be taken anew from the next layout. */
  loosen(): void {
    if (this.fenced) Object.assign(this.el.style, LOOSE)
    this.fenced = false
    this.measured = null
    const ro = sizes()
    if (!ro) return
    // observed afresh, so the next layout reports its size even when that size did not change
    ro.unobserve(this.el)
    ro.observe(this.el)
  }

  /** Stops watching the element (it is leaving the page). */
  release(): void {
    observer?.unobserve(this.el)
    watched.delete(this.el)
  }

  laidOut(entry: ResizeObserverEntry): void {
    if (this.fenced) return
    const box = entry.borderBoxSize?.[0]
    const width = box ? box.inlineSize : entry.contentRect.width
    const height = box ? box.blockSize : entry.contentRect.height
    // an element out of the page has no size worth keeping: it is measured when it is back
    if (width === 0 || height === 0) return
    observer?.unobserve(this.el)
    this.measured = { width, height }
  }
}
