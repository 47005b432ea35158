// The `test` every browser test uses: the running product as baseURL, pages held to Trusted Types, and a
// check after each test that the page raised no uncaught error and opened no browser dialog.
import { test as base, expect, type Page } from '@playwright/test'
import { FakeService } from './fake-service'
import { readHarness, type Harness } from './harness/env'

// Any assignment of a plain string to an HTML sink throws, so markup built from text fails loudly.
const TRUSTED_TYPES_CSP = "require-trusted-types-for 'script'"

interface Fixtures {
  harness: Harness
  /** Set false for a page whose libraries cannot run under Trusted Types. */
  trustedTypes: boolean
  /** Problems seen in the page so far: uncaught errors, Trusted Types violations, browser dialogs. */
  pageProblems: string[]
  /** Answers every "/api" request of the page instead of the real service. */
  fake: FakeService
}

export const test = base.extend<Fixtures>({
  harness: async ({}, use) => {
    await use(readHarness())
  },
  baseURL: async ({ harness }, use) => {
    await use(harness.baseURL)
  },
  trustedTypes: [true, { option: true }],
  pageProblems: [
    async ({ page, baseURL, trustedTypes }, use) => {
      const problems: string[] = []
      page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`))
      page.on('console', (message) => {
        if (message.type() === 'error' && /Trusted ?(HTML|Script|Type)/i.test(message.text())) {
          problems.push(`trusted types: ${message.text()}`)
        }
      })
      page.on('dialog', (dialog) => {
        problems.push(`dialog: ${dialog.type()} "${dialog.message()}"`)
        void dialog.dismiss()
      })
      if (trustedTypes) await enforceTrustedTypes(page, baseURL!)
      await use(problems)
      expect(problems, 'problems in the page').toEqual([])
    },
    { auto: true },
  ],
  fake: async ({ page }, use) => {
    await use(await FakeService.attach(page))
  },
})

export { expect }

/** Adds the Trusted Types policy header to the product's HTML documents. */
async function enforceTrustedTypes(page: Page, baseURL: string): Promise<void> {
  const origin = new URL(baseURL).origin
  await page.route(
    (url) => url.origin === origin && !url.pathname.startsWith('/api/'),
    async (route, request) => {
      if (request.resourceType() !== 'document') return route.fallback()
      const response = await route.fetch()
      await route.fulfill({
        response,
        headers: { ...response.headers(), 'content-security-policy': TRUSTED_TYPES_CSP },
      })
    },
  )
}
