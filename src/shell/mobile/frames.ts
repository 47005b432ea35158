// The three kinds of frame. Each leaves an empty body ("<frame id>-body") that its feature fills.
import { html, nothing, type TemplateResult } from 'lit-html'
import { closeSheet, hideSubPage } from './nav'

type Content = TemplateResult | typeof nothing

/** A page behind the tab bar, with its title. Hidden until `switchTab` shows it. */
export function pageFrame(key: string, title: string, content: Content = nothing): TemplateResult {
  return html`<section id="page-${key}" class="page" hidden>
    <header class="page-head"><h1 class="page-title">${title}</h1></header>
    <div id="page-${key}-body" class="page-body"></div>
    ${content}
  </section>`
}

/** A full-screen layer over the pages and the tab bar; "← 返回" shows again what lies beneath. */
export function subPageFrame(key: string, title: string, aside: Content = nothing): TemplateResult {
  return html`<section id="subpage-${key}" class="subpage" hidden aria-labelledby="subpage-${key}-title">
    <header class="subpage-head">
      <button type="button" class="back-btn" @click=${() => hideSubPage(key)}>← 返回</button>
      <h2 id="subpage-${key}-title" class="subpage-title">${title}</h2>
      ${aside}
    </header>
    <div id="subpage-${key}-body" class="subpage-body"></div>
  </section>`
}

/**
 * A bottom sheet: a dimmed overlay with a panel that slides up. Only a tap on the overlay itself closes
 * it; taps inside the panel never reach that check. There is no close button.
 */
export function sheetFrame(key: string, title: string, content: Content = nothing): TemplateResult {
  const closeOnBackdrop = (e: Event) => {
    if (e.target === e.currentTarget) closeSheet(key)
  }
  return html`<div id="sheet-${key}" class="sheet" aria-hidden="true" @click=${closeOnBackdrop}>
    <div class="sheet-panel" role="dialog" aria-modal="true" aria-labelledby="sheet-${key}-title">
      <div class="sheet-grip" aria-hidden="true"></div>
      <h3 id="sheet-${key}-title" class="sheet-title">${title}</h3>
      <div id="sheet-${key}-body" class="sheet-body">${content}</div>
    </div>
  </div>`
}
