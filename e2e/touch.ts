// Touch targets: every control a thumb can reach takes a tap anywhere in the 44 × 44 px square around
// its centre, whether its box is that large or a hit area around it (padding, ::before/::after) is.
import { expect, type Page } from '@playwright/test'

export const MIN_TARGET_PX = 44

const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="tab"]',
  '[role="switch"]',
  'summary',
  'label:has(input[type="checkbox"], input[type="radio"], input[type="file"])',
].join(', ')

/** The visible, uncovered controls of the page whose 44 px square does not all lead to them. */
export async function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ selector, size }) => {
      // the square's outermost pixels, not the boundary between two neighbours
      const half = size / 2 - 1
      const describe = (el: Element, rect: DOMRect) => {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ')
        const id = el.id ? `#${el.id}` : ''
        const classes = el.classList.length ? `.${[...el.classList].join('.')}` : ''
        return `${el.tagName.toLowerCase()}${id}${classes} "${name.slice(0, 30)}" ${Math.round(rect.width)}×${Math.round(rect.height)}`
      }
      /** Whether a tap landing on `hit` reaches `el`: itself, inside it, or on a label of it. */
      const reaches = (el: Element, hit: Element | null) => {
        if (!hit) return false
        if (el === hit || el.contains(hit)) return true
        const label = hit.closest('label')
        return label !== null && (label.control === el || label.contains(el))
      }
      const misses: string[] = []
      for (const el of document.querySelectorAll(selector)) {
        if (!(el instanceof HTMLElement)) continue
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
        // Reached through its label (a styled file or check input): the label is measured instead.
        if (el instanceof HTMLInputElement && el.labels?.length && el.getBoundingClientRect().width < 2)
          continue
        el.scrollIntoView({ block: 'center', inline: 'center' })
        const rect = el.getBoundingClientRect()
        if (rect.width === 0 || rect.height === 0) continue
        const cx = rect.left + rect.width / 2
        const cy = rect.top + rect.height / 2
        // Under a sheet, a sub-page or another layer: not reachable now, so not a target now.
        if (!reaches(el, document.elementFromPoint(cx, cy))) continue
        const clampX = (x: number) => Math.min(Math.max(x, 0), window.innerWidth - 1)
        const clampY = (y: number) => Math.min(Math.max(y, 0), window.innerHeight - 1)
        const probes = [-half, 0, half].flatMap((dx) => [-half, 0, half].map((dy) => [dx, dy]))
        const missed = probes.filter(
          ([dx, dy]) => !reaches(el, document.elementFromPoint(clampX(cx + dx), clampY(cy + dy))),
        )
        if (missed.length) {
          const [dx, dy] = missed[0]
          const hit = document.elementFromPoint(clampX(cx + dx), clampY(cy + dy))
          const by = hit
            ? ` (at ${Math.round(dx)},${Math.round(dy)}: ${describe(hit, hit.getBoundingClientRect())})`
            : ''
          misses.push(describe(el, rect) + by)
        }
      }
      window.scrollTo(0, 0)
      return misses
    },
    { selector: CONTROLS, size: MIN_TARGET_PX },
  )
}

export async function expectTouchTargets(page: Page, label: string): Promise<void> {
  expect(
    await smallTouchTargets(page),
    `controls under ${MIN_TARGET_PX} × ${MIN_TARGET_PX} px: ${label}`,
  ).toEqual([])
}
