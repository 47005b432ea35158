// The platform's install offer: held in both workspaces, offered by the desktop button "添加到桌面".
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { DESKTOP, MOBILE, fakeAnonymous } from './presentations'

/** Makes the page's next install offer, answered with `outcome`; resolves to whether it was held. */
function offer(page: Page, outcome: 'accepted' | 'dismissed') {
  // The function is serialised and run inside the page, so it cannot close over `outcome`; the
  // value goes in as an argument and arrives as `choice`.
  return page.evaluate((choice) => {
    // Without `cancelable`, `preventDefault()` would have no effect and `defaultPrevented` would
    // stay false even when the page holds the offer.
    const event = new Event('beforeinstallprompt', { cancelable: true }) as Event & Record<string, unknown>
    const w = window as unknown as { prompts: number }
    // The counter sits on the page's window, so it adds up over several offers in one test and
    // starts again after a reload.
    w.prompts ??= 0
    event.prompt = async () => {
      w.prompts++
    }
    event.userChoice = Promise.resolve({ outcome: choice })
    window.dispatchEvent(event)
    // `dispatchEvent` runs the listeners synchronously, so the flag already shows whether one of
    // them called `preventDefault()`.
    return event.defaultPrevented
  }, outcome)
}

const prompts = (page: Page) => page.evaluate(() => (window as unknown as { prompts?: number }).prompts ?? 0)

/** Starts the page as if launched from the home screen. */
async function launchInstalled(page: Page) {
  // An init script takes effect from the next load, before the page's own scripts; a page that is
  // already open has to be reloaded.
  await page.addInitScript(() => {
    // `matchMedia` throws when called without its window, hence the `bind`.
    const original = window.matchMedia.bind(window)
    window.matchMedia = (query: string) =>
      query === '(display-mode: standalone)' ? ({ matches: true } as MediaQueryList) : original(query)
  })
}

test.describe('desktop install button', () => {
  test.use({ viewport: DESKTOP.viewport })
  const button = (page: Page) => page.getByRole('button', { name: '添加到桌面', exact: true })

  test('appears with an offer; a dismissal keeps it idle until a new offer, an acceptance hides it', async ({
    page,
    fake,
  }) => {
    fakeAnonymous(fake)
    await page.goto(DESKTOP.path)
    await expect(page.getByText('Tarnwick').first()).toBeVisible()
    await expect(button(page)).toBeHidden()

    expect(await offer(page, 'dismissed')).toBe(true)
    await button(page).click()
    await expect.poll(() => prompts(page)).toBe(1)
    await expect(button(page)).toBeVisible()
    await button(page).click()
    // A used offer is not prompted again: the second click leaves the count at 1 while the button
    // stays visible.
    expect(await prompts(page)).toBe(1)

    await offer(page, 'accepted')
    await button(page).click()
    await expect(button(page)).toBeHidden()
    // One prompt from the dismissed offer and one from the accepted one make 2.
    expect(await prompts(page)).toBe(2)
  })

  test('never shows when the app runs installed', async ({ page, fake }) => {
    fakeAnonymous(fake)
    await launchInstalled(page)
    await page.goto(DESKTOP.path)
    await expect(page.getByText('Tarnwick').first()).toBeVisible()
    expect(await offer(page, 'accepted')).toBe(false)
    await expect(button(page)).toBeHidden()
  })
})

test.describe('mobile install offer', () => {
  test.use({ viewport: MOBILE.viewport })

  test('is held without a prompt or a control of its own, and ignored when installed', async ({
    page,
    fake,
  }) => {
    fakeAnonymous(fake)
    await page.goto(MOBILE.path)
    await expect(page.getByText('快捷功能')).toBeVisible()
    expect(await offer(page, 'accepted')).toBe(true)
    // `offer` sets the counter to 0 before dispatching, so 0 here means that the page held the
    // event without calling `prompt()`.
    expect(await prompts(page)).toBe(0)
    await expect(page.getByRole('button', { name: '添加到桌面' })).toHaveCount(0)

    await launchInstalled(page)
    await page.reload()
    await expect(page.getByText('快捷功能')).toBeVisible()
    expect(await offer(page, 'accepted')).toBe(false)
  })
})

test('"📲 下载App / 桌面版" opens the download page in the same window', async ({ page, fake }) => {
  fakeAnonymous(fake)
  await page.setViewportSize(MOBILE.viewport)
  await page.goto(MOBILE.path)
  await page.getByText('我的', { exact: true }).click()
  await page.getByText('下载App / 桌面版').click()
  await expect(page).toHaveURL(/\/download\.html$/)
  await expect(page.getByText('一键部署，智能运维')).toBeVisible()
})
