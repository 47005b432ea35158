// The `test` every browser test uses: the running product as baseURL, pages held to Trusted Types, and a
// check after each test that the page raised no uncaught error, wrote no warning or error to the
// console and opened no browser dialog.
import { test as base, expect, type Page } from '@playwright/test'
import { answeredByFake, FakeService } from './fake-service'
import { readHarness, type Harness } from './harness/env'

// What the harness itself makes the browser say: service workers are blocked so page.route sees
// every request.
const HARNESS_MESSAGES = ['Service Worker registration blocked by Playwright']
const NETWORK_FAILURE = /^Failed to load resource: /

// Any assignment of a plain string to an HTML sink throws, so markup built from text fails loudly.
const TRUSTED_TYPES_CSP = "require-trusted-types-for 'script'"

interface Fixtures {
  /** The error answers expected so far, each with how many came. */
  failedCalls: Map<string, number>
  harness: Harness
  /** Set false for a page whose libraries cannot run under Trusted Types. */
  trustedTypes: boolean
  /** Problems seen in the page so far: uncaught errors, console warnings and errors, browser dialogs. */
  pageProblems: string[]
  /**
   * Says that the test provokes an error answer of the real service on `path` ("/api/…") on purpose:
   * the browser's console line for it is then expected (at least one must come) instead of a problem.
   */
  expectFailedCall: (path: string) => void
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
  expectFailedCall: async ({ failedCalls }, use) => {
    await use((path) => void failedCalls.set(path, 0))
  },
  failedCalls: async ({}, use) => {
    await use(new Map())
  },
  pageProblems: [
    async ({ page, baseURL, trustedTypes, failedCalls }, use) => {
      const problems: string[] = []
      page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`))
      page.on('console', (message) => {
        const text = message.text()
        if (message.type() === 'error' && /Trusted ?(HTML|Script|Type)/i.test(text)) {
          problems.push(`trusted types: ${text}`)
        } else if (message.type() === 'error' || message.type() === 'warning') {
          if (HARNESS_MESSAGES.includes(text)) return
          const where = message.location().url
          // The browser's own line for an answer with an error status: when the fake service gave that
          // answer, the test asked for it.
          if (NETWORK_FAILURE.test(text)) {
            if (answeredByFake(page, where)) return
            const path = where ? new URL(where).pathname : ''
            const seen = failedCalls.get(path)
            if (seen !== undefined) return void failedCalls.set(path, seen + 1)
          }
          problems.push(`console ${message.type()}: ${text} (${where})`)
        }
      })
      page.on('dialog', (dialog) => {
        problems.push(`dialog: ${dialog.type()} "${dialog.message()}"`)
        void dialog.dismiss()
      })
      if (trustedTypes) await enforceTrustedTypes(page, baseURL!)
      await use(problems)
      for (const [path, seen] of failedCalls) if (!seen) problems.push(`no failed call to ${path} came`)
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
