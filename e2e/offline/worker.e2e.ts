// The offline cache worker and the installable app, in a real Chromium with the worker running against
// the real product: install, offline reloads, the fallback, "/api" left alone, and installability.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { test as base, chromium, expect, type BrowserContext, type Page } from '@playwright/test'
import { CHROMIUM_ARGS, chromiumPath } from '../harness/chromium'
import { APP_MANIFEST } from '../../src/offline/manifest'
import { readHarness } from '../harness/env'

const test = base.extend<{ harness: ReturnType<typeof readHarness> }>({
  harness: async ({}, use) => use(readHarness()),
  baseURL: async ({ harness }, use) => use(harness.baseURL),
})

/** Opens the mobile page and waits until the worker controls it. */
async function openControlled(page: Page): Promise<void> {
  await page.goto('/')
  await page.evaluate(async () => {
    // `ready` means that a worker is active, not that it controls this page: a page loaded before
    // the activation stays uncontrolled until the worker claims it.
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) {
      // The check and the registration of the listener run without a pause between them, so the
      // change of controller cannot slip through unnoticed.
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve))
    }
  })
}

/**
 * Returns the stored paths by cache name. Origin and query string are dropped, so two entries that
 * differ only in their query appear as the same path.
 */
const cacheKeys = (page: Page) =>
  page.evaluate(async () => {
    const out: Record<string, string[]> = {}
    for (const name of await caches.keys()) {
      out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname)
    }
    return out
  })

async function offline(context: BrowserContext, on: boolean) {
  await context.setOffline(on)
}

test('after one visit the workspace reloads offline, and a page never visited falls back to it', async ({
  page,
  context,
}) => {
  await openControlled(page)
  const keys = await cacheKeys(page)
  // The cache names are compared exactly, but the entries only have to include the listed ones, as
  // other files may be stored during the visit.
  expect(Object.keys(keys)).toEqual(['tarnwick-v2'])
  expect(keys['tarnwick-v2']).toEqual(
    expect.arrayContaining(['/manifest.json', '/icons/icon-192.png', '/icons/icon-512.png', '/']),
  )

  // From here on the network is cut off, so the reload has to be served without the product.
  await offline(context, true)
  await page.reload()
  await expect(page.getByText('快捷功能').first()).toBeVisible()
  // the parts that load after the page is up came from the cache too
  await expect(page.locator('#subpage-projects-body .project-card').first()).toBeAttached()
  // The number must be at least 1: "7" and "12" match, whereas "0" or an empty text does not.
  await expect(page.locator('#stat-projects')).toHaveText(/^[1-9]\d*$/)
  await page.goto('/never-visited/page')
  await expect(page.getByText('快捷功能').first()).toBeVisible()
  await offline(context, false)
})

test('"/api" is never answered from the cache nor stored, and a 404 is not stored', async ({
  page,
  context,
}) => {
  // Without control by the worker, the fetches below would bypass it and the test would say
  // nothing about its caching.
  await openControlled(page)
  const online = await page.evaluate(async () => {
    const a = await fetch('/api/servers')
    // The same address is requested twice so that the worker meets a repeated call before the
    // stored entries are examined.
    const b = await fetch('/api/servers')
    const missing = await fetch('/assets/no-such-file.js')
    return [a.status, b.status, missing.status]
  })
  expect(online).toEqual([200, 200, 404])
  const stored = Object.values(await cacheKeys(page)).flat()
  // Filtering down to an empty list, rather than testing a boolean, makes a failure name the paths
  // that were stored.
  expect(stored.filter((p) => p.startsWith('/api') || p === '/assets/no-such-file.js')).toEqual([])

  await offline(context, true)
  // Both outcomes become strings: a rejected fetch would otherwise reject `evaluate`, and an
  // answer of any status must be told apart from a network failure.
  const offlineResult = await page.evaluate(() =>
    fetch('/api/servers').then(
      (r) => `answered ${r.status}`,
      () => 'failed',
    ),
  )
  expect(offlineResult).toBe('failed')
  await offline(context, false)
})

test('activation removes every other cache', async ({ page }) => {
  // a page under the worker's scope that does not register it
  await page.goto('/download.html')
  // The old cache has to exist before the worker activates, since that is when the removal takes
  // place. Cache storage is shared by the whole origin, so this page can create it.
  await page.evaluate(async () => {
    await (await caches.open('tarnwick-v1')).put('/old.txt', new Response('old'))
  })
  await openControlled(page)
  // `openControlled` waits for control of the page, not for the end of the removal, hence the
  // polling.
  await expect.poll(() => page.evaluate(() => caches.keys())).toEqual(['tarnwick-v2'])
})

test('the browser judges the app installable', async ({ baseURL }) => {
  // Chromium never offers to install from a private profile, which every new context is.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-install-'))
  // This context is launched by hand, so the fixtures' settings do not reach it: `baseURL` is
  // passed on for the relative `goto` in `openControlled`, and closing it is up to this test.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    baseURL,
    serviceWorkers: 'allow',
  })
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    await openControlled(page)
    const cdp = await context.newCDPSession(page)
    // The answer is a list of reasons against installing, so an empty list means that Chromium
    // found none.
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])
    const manifest = await page.evaluate(() => fetch('/manifest.json').then((r) => r.json()))
    // Ties the served file to the object in the source: a manifest that differs from it in any
    // value fails here.
    expect(manifest).toEqual(APP_MANIFEST)
  } finally {
    // The browser is closed first because it keeps using its profile folder while it runs.
    await context.close()
    fs.rmSync(profile, { recursive: true, force: true })
  }
})
