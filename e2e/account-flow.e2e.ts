// An account's life against the real stand-in service, in both workspaces: register, see the welcome
// balance, buy a package on the sandbox payment page, see the poll bring the new balance, log out and in.
import { randomBytes } from 'node:crypto'
import { expect, test } from './fixtures'
import { PRESENTATIONS, storageEntries } from './presentations'
import {
  ANONYMOUS_ID,
  DESKTOP,
  PAID_TEXT,
  TEXTS,
  balanceDisplay,
  choosePackage,
  loginDialog,
  logout,
  openLogin,
  openPayment,
  pay,
  paymentDialog,
  submitLogin,
} from './account-support'

/**
 * The inner blanks have to survive both registration and the later login for the second login to
 * succeed.
 */
const PASSWORD = 'e2e pass word'

for (const p of PRESENTATIONS) {
  test.describe(`${p.name} account with the real service`, () => {
    test.use({ viewport: p.viewport })

    test('register, buy a package through the payment page, log out and log in again', async ({
      page,
      context,
    }) => {
      // The flow waits on a real service, a second page and a poll, so it gets more than
      // Playwright's default of 30 seconds.
      test.setTimeout(60_000)
      // Four random bytes add eight hex digits, so repeated runs do not collide on a name that is
      // already registered.
      const username = `e2e-${p.name}-${randomBytes(4).toString('hex')}`
      await page.goto(p.path)

      await openLogin(page, p)
      await submitLogin(page, p, 'register', { username, password: PASSWORD })
      await expect(page.getByText('注册成功', { exact: true })).toBeVisible()
      await expect(loginDialog(page, p, 'register')).toBeHidden()
      await expect(balanceDisplay(page, p)).toHaveText('💎 1,000')
      // Kept until the end, where the second login must bring back the same user id.
      const stored = await storageEntries(page)
      expect(stored.logged_in_username).toBe(username)
      expect(stored.user_id).not.toMatch(ANONYMOUS_ID)

      // The desktop offers the payment dialog by itself after a registration; the mobile user taps the badge.
      if (p === DESKTOP) await expect(paymentDialog(page)).toBeVisible()
      else await openPayment(page, p)
      await choosePackage(page, '基础包')

      // The wait starts before the click and is awaited after it; started later, it could miss the
      // event.
      const popupOpened = context.waitForEvent('page')
      await pay(page, p)
      const popup = await popupOpened
      await popup.waitForURL(/\/api\/payment\/sandbox\//)
      expect(
        await popup.evaluate(() => window.opener),
        'the payment page has no handle on the client',
      ).toBeNull()
      await expect(page.getByText(TEXTS[p.name].opened, { exact: true })).toBeVisible()
      await expect(popup.getByText('基础包', { exact: true })).toBeVisible()
      await popup.getByRole('button', { name: '确认支付', exact: true }).click()
      await expect(popup.getByRole('heading', { name: '支付成功' })).toBeVisible()

      // The confirmation arrives through polling, so it may take longer than the usual expectation
      // allows.
      await expect(page.getByText(PAID_TEXT, { exact: true })).toBeVisible({ timeout: 10_000 })
      await expect(paymentDialog(page)).toBeHidden()
      // The package adds 90,000 to the welcome balance: 1,000 + 90,000 = 91,000.
      await expect(balanceDisplay(page, p)).toHaveText('💎 91,000')

      await logout(page, p)
      expect(await storageEntries(page)).toEqual({})
      // Logged out, the desktop removes the balance, while mobile keeps its badge at zero.
      if (p === DESKTOP) await expect(balanceDisplay(page, p)).toHaveCount(0)
      else await expect(balanceDisplay(page, p)).toHaveText('💎 0')

      await openLogin(page, p)
      await submitLogin(page, p, 'login', { username, password: PASSWORD })
      await expect(page.getByText('登录成功', { exact: true })).toBeVisible()
      await expect(balanceDisplay(page, p)).toHaveText('💎 91,000')
      expect((await storageEntries(page)).user_id).toBe(stored.user_id)
    })
  })
}
