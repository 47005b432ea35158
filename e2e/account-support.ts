// What the account browser tests need of each workspace: the texts that differ, where the login, the
// payment entry and the balance are, and the fake answers most account tests start from.
import { expect, type Locator, type Page } from '@playwright/test'
import type { FakeService } from './fake-service'
import {
  ADMIN_VERIFY,
  ANONYMOUS_ID,
  DESKTOP,
  MOBILE,
  SERVERS,
  fakeAnonymous,
  mobileTab,
  seedStorage,
  tapDimmedArea,
  type Presentation,
} from './presentations'

export const LOGIN = 'POST /api/auth-auto/login'
export const REGISTER = 'POST /api/auth-auto/register'
export const PROFILE = 'GET /api/auth-auto/profile'
export const CREATE = 'POST /api/payment/create'
export const PAID_TEXT = '支付成功！积分已到账'

export const balanceCall = (userId: string) => `GET /api/payment/user/${userId}`
export const checkCall = (orderId: string) => `GET /api/payment/check/${orderId}`

export type Mode = 'login' | 'register'

export interface AccountTexts {
  loginTitle: Record<Mode, string>
  /** The mode switch that leads to the other mode. */
  toOtherMode: Record<Mode, string>
  mismatch: string
  payButton: string
  opened: string
  unconfirmed: string
  createFailedFallback: string
}

export const TEXTS: Record<Presentation['name'], AccountTexts> = {
  desktop: {
    loginTitle: { login: '登录', register: '注册' },
    toOtherMode: { login: '立即注册', register: '去登录' },
    mismatch: '两次密码输入不一致',
    payButton: '立即购买',
    opened: '请在新窗口完成支付，支付成功后积分自动到账',
    unconfirmed: '支付确认中，请稍后刷新页面查看',
    createFailedFallback: '创建支付失败',
  },
  mobile: {
    loginTitle: { login: '🔑 登录', register: '📝 注册' },
    toOtherMode: { login: '没有账号？去注册', register: '已有账号？去登录' },
    mismatch: '两次密码不一致',
    payButton: '💳 立即支付',
    opened: '请在新窗口完成支付',
    unconfirmed: '支付确认中，请稍后刷新',
    createFailedFallback: '请求失败',
  },
}

/** The desktop page header (dialogs have header landmarks of their own). */
function desktopHeader(page: Page): Locator {
  return page
    .getByRole('banner')
    .filter({ has: page.getByRole('heading', { name: 'Tarnwick', exact: true }) })
}

export function loginDialog(page: Page, p: Presentation, mode: Mode = 'login'): Locator {
  return page.getByRole('dialog', { name: TEXTS[p.name].loginTitle[mode], exact: true })
}

export function paymentDialog(page: Page): Locator {
  return page.getByRole('dialog', { name: '💎 充值积分', exact: true })
}

/** Opens the login the way a logged-out person does: the header button or the user badge. */
export async function openLogin(page: Page, p: Presentation): Promise<void> {
  if (p === DESKTOP) await desktopHeader(page).getByRole('button', { name: '登录', exact: true }).click()
  else await page.locator('#user-badge').click()
  await expect(loginDialog(page, p)).toBeVisible()
}

/** Fills the login, just opened in login mode, in `mode` and submits it. */
export async function submitLogin(
  page: Page,
  p: Presentation,
  mode: Mode,
  fields: { username: string; password: string; confirm?: string },
): Promise<void> {
  if (mode === 'register') {
    await loginDialog(page, p).getByText(TEXTS[p.name].toOtherMode.login, { exact: true }).click()
  }
  const dialog = loginDialog(page, p, mode)
  await expect(dialog).toBeVisible()
  await dialog.getByPlaceholder('用户名', { exact: true }).fill(fields.username)
  await dialog.getByPlaceholder('密码', { exact: true }).fill(fields.password)
  if (mode === 'register') {
    await dialog.getByPlaceholder('确认密码', { exact: true }).fill(fields.confirm ?? fields.password)
  }
  await dialog.getByRole('button', { name: mode === 'login' ? '登录' : '注册', exact: true }).click()
}

/** Where the balance shows: the desktop header tag (only above 0) or the mobile credits badge. */
export function balanceDisplay(page: Page, p: Presentation): Locator {
  // CSS, not roles: an open modal dialog hides the header from the accessibility tree.
  if (p === DESKTOP) return page.locator('.account-tag').filter({ hasText: '💎' })
  return page.locator('#credits-badge')
}

/** The payment entry of a logged-in person: the popover button or the credits badge. */
export async function openPayment(page: Page, p: Presentation): Promise<void> {
  if (p === DESKTOP) {
    await page.getByRole('button', { name: '账户信息' }).click()
    await page.getByRole('dialog', { name: '账户信息' }).getByRole('button', { name: '💎 充值积分' }).click()
  } else {
    await page.locator('#credits-badge').click()
  }
  await expect(paymentDialog(page)).toBeVisible()
}

/** Chooses a package in the open payment dialog or sheet by its label. */
export async function choosePackage(page: Page, label: string): Promise<void> {
  await paymentDialog(page).getByRole('radio', { name: label }).click()
}

export async function pay(page: Page, p: Presentation): Promise<void> {
  await paymentDialog(page).getByRole('button', { name: TEXTS[p.name].payButton, exact: true }).click()
}

/** Logs out the way a person does: the popover (desktop) or the profile sheet (mobile). */
export async function logout(page: Page, p: Presentation): Promise<void> {
  if (p === DESKTOP) {
    await page.getByRole('button', { name: '账户信息' }).click()
    await page.getByRole('dialog', { name: '账户信息' }).getByRole('button', { name: '退出登录' }).click()
  } else {
    await page.locator('#user-badge').click()
    await page.getByRole('dialog', { name: '👤 个人信息' }).getByRole('button', { name: '退出登录' }).click()
  }
  await expect(page.getByText('已退出登录', { exact: true })).toBeVisible()
}

/** Closes the mobile payment sheet by its dimmed area. */
export async function closePaymentSheet(page: Page): Promise<void> {
  await tapDimmedArea(page)
  await expect(paymentDialog(page)).toBeHidden()
}

export async function showProfilePage(page: Page): Promise<void> {
  await mobileTab(page, '我的').click()
}

export interface FakeAccount {
  userId: string
  username: string
  credits: number
}

/**
 * A logged-in page over the fake service: the login is seeded into storage, and start-up gets the
 * account's balance and profile, no servers and no admin rights.
 */
export async function fakeLoggedIn(page: Page, fake: FakeService, account: FakeAccount): Promise<void> {
  await seedStorage(page, { user_id: account.userId, logged_in_username: account.username })
  fake
    .on(SERVERS, { json: { servers: [] } })
    .on(ADMIN_VERIFY, { json: { is_admin: false } })
    .on(balanceCall(account.userId), { json: { credits: account.credits } })
    .on(PROFILE, {
      json: { username: account.username, credits: account.credits, created_at: '2025-03-09T02:00:00Z' },
    })
}

export { ANONYMOUS_ID, DESKTOP, MOBILE, fakeAnonymous }
