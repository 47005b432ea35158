// What differs between the two workspaces for the flows they share: where they live, their texts, and
// how a person reaches the admin login and the admin area in each.
import { expect, type Locator, type Page } from '@playwright/test'
import type { FakeService } from './fake-service'

export interface Presentation {
  name: 'mobile' | 'desktop'
  path: string
  viewport: { width: number; height: number }
  adminLoginTitle: string
  tokenPlaceholder: string
}

export const MOBILE: Presentation = {
  name: 'mobile',
  path: '/',
  viewport: { width: 390, height: 844 },
  adminLoginTitle: '🛡️ 管理员验证',
  tokenPlaceholder: '输入管理员Token',
}

export const DESKTOP: Presentation = {
  name: 'desktop',
  path: '/desktop/',
  viewport: { width: 1440, height: 900 },
  adminLoginTitle: '管理员验证',
  tokenPlaceholder: '输入管理员 Token',
}

export const PRESENTATIONS = [MOBILE, DESKTOP] as const

export const ADMIN_VERIFY = 'GET /api/admin-auto/verify'
export const SERVERS = 'GET /api/servers'
/** The identity a visitor without a stored login sends. */
export const ANONYMOUS_ID = /^user_[0-9a-z]{8}$/

/** A fake service for an anonymous visitor: every start-up call answered, any balance 0. */
export function fakeAnonymous(fake: FakeService): void {
  fake.on(SERVERS, { json: { servers: [] } }).on(ADMIN_VERIFY, { json: { is_admin: false } })
}

/** The admin verification: the mobile sheet's panel or the desktop dialog. */
export function adminLogin(page: Page, p: Presentation): Locator {
  return page.getByRole('dialog', { name: p.adminLoginTitle, exact: true })
}

export function tokenField(page: Page, p: Presentation): Locator {
  return adminLogin(page, p).getByPlaceholder(p.tokenPlaceholder, { exact: true })
}

export async function submitToken(page: Page, p: Presentation, token: string): Promise<void> {
  await tokenField(page, p).fill(token)
  await adminLogin(page, p).getByRole('button', { name: '验证', exact: true }).click()
}

/** Closes the admin login the way a person does: the dimmed area (mobile) or "取消" (desktop). */
export async function closeAdminLogin(page: Page, p: Presentation): Promise<void> {
  if (p.name === 'mobile') await tapDimmedArea(page)
  else await adminLogin(page, p).getByRole('button', { name: '取消', exact: true }).click()
  await expect(adminLogin(page, p)).toBeHidden()
}

/** A tap near the top edge, where an open bottom sheet shows only its dimmed overlay. */
export async function tapDimmedArea(page: Page): Promise<void> {
  const width = page.viewportSize()?.width ?? 390
  await page.mouse.click(width / 2, 24)
}

/** The logo area's title; clicks on it count toward the hidden admin entry. */
export function logo(page: Page): Locator {
  return page.getByRole('heading', { name: 'Tarnwick', exact: true })
}

export function mobileTab(page: Page, label: string): Locator {
  return page.getByRole('navigation').getByRole('button', { name: label })
}

export function desktopTabs(page: Page): Locator {
  return page.getByRole('navigation', { name: '功能' }).getByRole('button')
}

/**
 * Whether the admin area is offered: the desktop header tab, or the entry on the mobile "我的" page
 * (visited and left again, so the mobile page ends where it was: on the home page).
 */
export async function expectAdminArea(page: Page, p: Presentation, shown: boolean): Promise<void> {
  if (p.name === 'desktop') {
    const tab = desktopTabs(page).filter({ hasText: '🛡️ 管理后台' })
    await (shown ? expect(tab).toBeVisible() : expect(tab).toHaveCount(0))
    return
  }
  await mobileTab(page, '我的').click()
  const entry = page.getByRole('main').getByRole('button', { name: '管理后台' })
  await (shown ? expect(entry).toBeVisible() : expect(entry).toBeHidden())
  await mobileTab(page, '工作台').click()
}

/** Lets the page apply answers that have just arrived before something is checked to be absent. */
export async function settle(page: Page, ms = 250): Promise<void> {
  await page.waitForTimeout(ms)
}

/** Seeds the page's local storage before its scripts run, on every load of the test. */
export async function seedStorage(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((seed) => {
    for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value)
  }, entries)
}

export async function storageEntries(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...localStorage }))
}

/** The computed text colour of an element, as "rgb(r, g, b)". */
export async function colourOf(locator: Locator, property: 'color' | 'background-color' = 'color') {
  return locator.evaluate((el, prop) => getComputedStyle(el).getPropertyValue(prop), property)
}

/** Hue in degrees (0–360) and saturation (0–1) of an "rgb(…)"/"rgba(…)" colour. */
export function hueOf(colour: string): { hue: number; saturation: number } {
  const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((part) => Number(part) / 255)
  const max = Math.max(r, g, b)
  const min = Math.min(r, g, b)
  const delta = max - min
  const lightness = (max + min) / 2
  const saturation = delta === 0 ? 0 : delta / (1 - Math.abs(2 * lightness - 1))
  let hue = 0
  if (delta !== 0) {
    if (max === r) hue = 60 * (((g - b) / delta + 6) % 6)
    else if (max === g) hue = 60 * ((b - r) / delta + 2)
    else hue = 60 * ((r - g) / delta + 4)
  }
  return { hue, saturation }
}

export type NoticeKind = 'success' | 'error' | 'warning' | 'info'

/** The notices showing `text`: Element Plus messages on the desktop, toasts on mobile; of one kind if given. */
export function notices(page: Page, p: Presentation, text: string, kind?: NoticeKind): Locator {
  const base = p === DESKTOP ? '.el-message' : '.toast'
  const ofKind = kind === undefined ? '' : p === DESKTOP ? `.el-message--${kind}` : `.toast-${kind}`
  return page.locator(base + ofKind).filter({ hasText: text })
}
