// The accessibility check every view and dialog is held to: axe over the page as it is shown, with no
// serious or critical violation. A failure lists each violation with the elements that break it.
import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

type AxeResults = Awaited<ReturnType<AxeBuilder['analyze']>>
type AxeViolation = AxeResults['violations'][number]

const BLOCKING_IMPACTS = new Set(['serious', 'critical'])

export interface AxeScope {
  /** CSS selectors of parts of the page that are not the product's own (none so far). */
  exclude?: string[]
}

function describeViolation(violation: AxeViolation): string {
  const nodes = violation.nodes
    .slice(0, 8)
    .map(
      (node) =>
        `    ${node.target.join(' ')}\n      ${node.failureSummary?.replace(/\n/g, '\n      ') ?? ''}`,
    )
  const more = violation.nodes.length > 8 ? [`    … and ${violation.nodes.length - 8} more`] : []
  return [`  [${violation.impact}] ${violation.id}: ${violation.help}`, ...nodes, ...more].join('\n')
}

/** The serious and critical violations axe finds in the page right now. */
export async function seriousAxeViolations(page: Page, scope: AxeScope = {}): Promise<AxeViolation[]> {
  // The page must come from a context of its own (the test's `page` fixture does): axe opens frames
  // through the page's context.
  // Also the rule that a control's accessible name holds its visible text (axe marks it experimental).
  let builder = new AxeBuilder({ page }).options({
    rules: { 'label-content-name-mismatch': { enabled: true } },
  })
  for (const selector of scope.exclude ?? []) builder = builder.exclude(selector)
  const results = await builder.analyze()
  return results.violations.filter((v) => BLOCKING_IMPACTS.has(v.impact ?? ''))
}

/** Fails with a readable list when axe finds a serious or critical violation in the page as shown. */
export async function expectNoSeriousAxeViolations(page: Page, label: string, scope: AxeScope = {}) {
  // Transitions in flight would be measured half-drawn (colours between two states).
  // Endless ones (spinners) are left running.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => {})),
    ),
  )
  // A notice fades in from the moment it is attached; before its transition starts no animation is listed.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.el-message')].every((e) => getComputedStyle(e).opacity === '1'),
  )
  const violations = await seriousAxeViolations(page, scope)
  expect(violations.map(describeViolation).join('\n'), `axe: ${label}`).toBe('')
}
