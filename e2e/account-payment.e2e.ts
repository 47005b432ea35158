// Payment orders over the fake service, in both workspaces: the order request, the payment window, the
// status poll on a controlled clock, and the payment entry's selection and login rules.
import { gate, type Reply } from './fake-service'
import { expect, test } from './fixtures'
import { PRESENTATIONS, settle } from './presentations'
import {
  CREATE,
  DESKTOP,
  MOBILE,
  PAID_TEXT,
  TEXTS,
  balanceCall,
  balanceDisplay,
  checkCall,
  choosePackage,
  closePaymentSheet,
  fakeAnonymous,
  fakeLoggedIn,
  loginDialog,
  openPayment,
  pay,
  paymentDialog,
  showProfilePage,
} from './account-support'
import type { Page } from '@playwright/test'

const START = new Date('2025-06-01T08:00:00Z')
/**
 * The balance of 1200 is what both displays show as "💎 1,200". The tests wait for that literal
 * text, so a change here has to be made there too.
 */
const ACCOUNT = { userId: 'u-e2e-pay', username: 'erin', credits: 1200 }

/** A logged-in page on a paused clock, with the payment dialog or sheet open. */
async function openPaymentOnClock(page: Page, p: (typeof PRESENTATIONS)[number]): Promise<void> {
  // The clock has to be installed before the page loads, or the page's own timers would start on
  // real time. Until it is paused below, it runs on by itself.
  await page.clock.install({ time: START })
  await page.goto(p.path)
  // The balance shows that the start-up answers have been applied. Without this wait the mobile
  // badge could be clicked while the page still counts as logged out, and it would open the login
  // instead.
  await expect(balanceDisplay(page, p)).toHaveText('💎 1,200')
  // Opened before the clock stops: the desktop popover shows itself on a timer.
  await openPayment(page, p)
  // The page's time jumps to 08:01:00 and stops there; from now on only runFor moves it. The
  // minute has to be longer than loading and opening take, because a pause point must lie ahead of
  // the page's current time.
  await page.clock.pauseAt(new Date(START.getTime() + 60_000))
}

for (const p of PRESENTATIONS) {
  test.describe(`${p.name} payment`, () => {
    test.use({ viewport: p.viewport })

    test('the poll makes 30 checks, one at a time, then the final notice and no 31st', async ({
      page,
      fake,
      context,
    }) => {
      // The page's time is simulated, but the loop below makes real round trips for every check,
      // and these add up.
      test.setTimeout(60_000)
      await fakeLoggedIn(page, fake, ACCOUNT)
      // This gate holds the second check's answer until release. Around it the replies cover a
      // server error, a dropped connection and plain "pending", none of which may end the poll.
      const held = gate({ json: { status: 'pending' } })
      fake
        .on(CREATE, { json: { order_id: 'o-30', pay_url: '/e2e/pay/o-30' } })
        .on(
          checkCall('o-30'),
          { status: 500, json: {} },
          held.handler,
          { abort: true },
          { json: { status: 'pending' } },
        )
      await openPaymentOnClock(page, p)

      // The listener is set before the click, since a window that opened earlier than the wait
      // would be missed.
      const popup = context.waitForEvent('page')
      await pay(page, p)
      await popup
      await expect(page.getByText(TEXTS[p.name].opened, { exact: true })).toBeVisible()
      const [order] = await fake.waitForCalls(CREATE)
      expect(order.json).toEqual({ user_id: ACCOUNT.userId, package: 'pro' })
      // Only the mobile page names the user in a header as well; the desktop request must not
      // carry it.
      expect(order.headers['x-user-id']).toBe(p === MOBILE ? ACCOUNT.userId : undefined)

      // The first wait is pinned from both sides: no check after 2999 ms, one check after 1 ms
      // more.
      await page.clock.runFor(2999)
      await settle(page, 100)
      expect(fake.calls(checkCall('o-30'))).toHaveLength(0)
      await page.clock.runFor(1)
      await fake.waitForCalls(checkCall('o-30'), 1)
      await page.clock.runFor(3000)
      // Arrival of the second check proves that the status 500 on the first did not stop the poll.
      await held.arrived
      // While the second check waits for its answer, no third one starts.
      await page.clock.runFor(9000)
      await settle(page, 100)
      // 9000 ms would have room for three more waits of 3000 ms. The count stays at 2, so a wait
      // is started by the previous answer and not by a fixed interval.
      expect(fake.calls(checkCall('o-30'))).toHaveLength(2)
      held.release()

      // The page applies each answer a moment after the fake sends it; only then does its next wait begin.
      for (let made = 3; made <= 30; made++) {
        // Time moves in steps of 500 ms, far below the 3000 ms wait, so a step can start at most
        // one check. One large step could run out before the page had read the last answer and
        // begun its wait. If the poll stops early, only the test's timeout ends this loop.
        while (fake.calls(checkCall('o-30')).length < made) {
          await fake.settled()
          await page.clock.runFor(500)
        }
      }
      // The loop only guarantees at least 30 checks; this line makes it exactly 30.
      expect(fake.calls(checkCall('o-30'))).toHaveLength(30)
      await expect(page.getByText(TEXTS[p.name].unconfirmed, { exact: true })).toBeVisible()
      // Ten more waits of 3000 ms would fit in here, so a 31st check would show up.
      await page.clock.runFor(30_000)
      await settle(page)
      expect(fake.calls(checkCall('o-30'))).toHaveLength(30)
      await expect(page.getByText(PAID_TEXT)).toHaveCount(0)
    })

    test('a first check that says "paid" closes the payment 3000 ms after the order and refreshes the balance', async ({
      page,
      fake,
    }) => {
      await fakeLoggedIn(page, fake, ACCOUNT)
      // The two balance replies differ, so the display can change to 301,200 only if the page asks
      // again after the payment.
      fake
        .on(
          balanceCall(ACCOUNT.userId),
          { json: { credits: ACCOUNT.credits } },
          { json: { credits: 301_200 } },
        )
        .on(CREATE, { json: { order_id: 7, pay_url: '/e2e/pay/7' } })
        .on(checkCall('7'), { json: { status: 'paid' } })
      await openPaymentOnClock(page, p)
      await pay(page, p)
      await fake.waitForCalls(CREATE)
      // the poll's first wait starts when the page has read the order answer, not when it was asked
      await fake.settled()
      await settle(page)

      await page.clock.runFor(2999)
      await expect(paymentDialog(page)).toBeVisible()
      await page.clock.runFor(1)
      await expect(page.getByText(PAID_TEXT, { exact: true })).toBeVisible()
      // The count includes the request made at start-up, so 2 means one refresh.
      await fake.waitForCalls(balanceCall(ACCOUNT.userId), 2)
      await page.clock.runFor(500)
      await expect(paymentDialog(page)).toBeHidden()
      await expect(balanceDisplay(page, p)).toHaveText('💎 301,200')
    })

    // A case without a notice checks only the window and the missing poll. The refused order must
    // show the service's own detail, the failed one the fallback text of the workspace.
    const noPage: { title: string; reply: Reply; notice?: string }[] = [
      { title: 'an answer without pay_url', reply: { json: { order_id: 'o-none' } } },
      {
        title: 'a refused order',
        reply: { status: 400, json: { detail: 'e2e 未知的套餐' } },
        notice: 'e2e 未知的套餐',
      },
      {
        title: 'a failed order',
        reply: { status: 502, body: '' },
        notice: TEXTS[p.name].createFailedFallback,
      },
    ]
    for (const { title, reply, notice } of noPage) {
      test(`${title} closes the opened window and starts no poll`, async ({ page, fake, context }) => {
        await fakeLoggedIn(page, fake, ACCOUNT)
        fake.on(CREATE, reply)
        await openPaymentOnClock(page, p)
        // The window appears although no reply here holds a payment address, so the page opens it
        // before the order is answered and must close it itself.
        const opened = context.waitForEvent('page')
        await pay(page, p)
        const popup = await opened
        // isClosed reports only the current state, so it is asked repeatedly until the page has
        // closed the window.
        await expect.poll(() => popup.isClosed(), { message: 'the opened window is closed again' }).toBe(true)
        if (notice) await expect(page.getByText(notice, { exact: true })).toBeVisible()
        await page.clock.runFor(10_000)
        await settle(page)
        // The path prefix catches a check for whatever order id, even one built from a missing
        // value.
        expect(fake.requests.filter((r) => r.path.startsWith('/api/payment/check/'))).toHaveLength(0)
        await expect(page.getByText(TEXTS[p.name].opened, { exact: true })).toHaveCount(0)
        await expect(paymentDialog(page)).toBeVisible()
      })
    }

    test('when the browser refuses the window, the payment page is offered as a link and the poll runs', async ({
      page,
      fake,
      baseURL,
    }) => {
      // The script runs before the page's own code, so it has to be added before the page is
      // opened. A null result is how a browser reports a blocked window.
      await page.addInitScript(() => {
        window.open = () => null
      })
      await fakeLoggedIn(page, fake, ACCOUNT)
      fake
        .on(CREATE, { json: { order_id: 'o-blocked', pay_url: '/e2e/pay/o-blocked' } })
        .on(checkCall('o-blocked'), { json: { status: 'pending' } })
      await openPaymentOnClock(page, p)
      await pay(page, p)

      const link = paymentDialog(page).getByRole('link', { name: '打开支付页面', exact: true })
      await expect(link).toBeVisible()
      // The reply holds a relative path, while the attribute must hold the full address on the
      // page's own origin.
      await expect(link).toHaveAttribute('href', `${baseURL}/e2e/pay/o-blocked`)
      await expect(link).toHaveAttribute('rel', /noopener/)
      await expect(page.getByText(TEXTS[p.name].opened, { exact: true })).toHaveCount(0)
      // The visible link shows that the order answer has been read, so the first 3000 ms wait has
      // already begun.
      await page.clock.runFor(3000)
      await fake.waitForCalls(checkCall('o-blocked'), 1)
    })

    test(`the payment ${p === DESKTOP ? 'dialog keeps the last selection' : 'sheet selects "pro" at every opening'}`, async ({
      page,
      fake,
    }) => {
      await fakeLoggedIn(page, fake, ACCOUNT)
      fake.on(CREATE, { json: { order_id: 'o-sel' } })
      await page.goto(p.path)
      await expect(balanceDisplay(page, p)).toHaveText('💎 1,200')
      // The locator is looked up anew at each use, so it follows every change of selection and
      // every reopening.
      const checked = paymentDialog(page).locator('[role="radio"][aria-checked="true"]')

      await openPayment(page, p)
      await expect(checked).toHaveCount(1)
      await expect(checked).toContainText('进阶包')
      await choosePackage(page, '基础包')
      await expect(checked).toContainText('基础包')
      if (p === DESKTOP) {
        await paymentDialog(page).getByRole('button', { name: '关闭此对话框' }).click()
      } else {
        await closePaymentSheet(page)
        // The grid of the "我的" page shares the selection, and opening the sheet resets it.
        await showProfilePage(page)
        const grid = page.locator('#page-profile-packages')
        // The package chosen in the sheet is already pressed in the grid, which shows the shared
        // selection in one direction.
        await expect(grid.getByRole('button', { name: '基础包', pressed: true })).toBeVisible()
        // A third package is picked so that "进阶包" in the sheet afterwards can come only from the
        // reset.
        await grid.getByRole('button', { name: '旗舰包' }).click()
        await expect(grid.getByRole('button', { name: '旗舰包', pressed: true })).toBeVisible()
        await expect(paymentDialog(page)).toBeHidden()
        await page.locator('#page-profile-body').getByRole('button', { name: '💎 充值积分' }).click()
        await expect(paymentDialog(page)).toBeVisible()
        await expect(checked).toContainText('进阶包')
        await expect(grid.locator('[aria-pressed="true"]')).toContainText('进阶包')
        await closePaymentSheet(page)
      }
      if (p === DESKTOP) await openPayment(page, p)
      else await page.locator('#page-profile-body').getByRole('button', { name: '💎 充值积分' }).click()
      await expect(checked).toContainText(p === DESKTOP ? '基础包' : '进阶包')
      await pay(page, p)
      const [order] = await fake.waitForCalls(CREATE)
      // The request carries ids, not labels: "基础包" is sent as "basic" and "进阶包" as "pro".
      expect((order.json as { package: string }).package).toBe(p === DESKTOP ? 'basic' : 'pro')
    })
  })
}

test.describe('mobile payment entry while logged out', () => {
  test.use({ viewport: MOBILE.viewport })

  test('the balance badge and the "我的" button open the login in login mode instead', async ({
    page,
    fake,
  }) => {
    fakeAnonymous(fake)
    await page.goto(MOBILE.path)
    // The entries run one after the other on the same page, so the second meets whatever state the
    // first left behind.
    const entries = [
      () => page.locator('#credits-badge').click(),
      async () => {
        await showProfilePage(page)
        await page.locator('#page-profile-body').getByRole('button', { name: '💎 充值积分' }).click()
      },
    ]
    for (const enter of entries) {
      await enter()
      await expect(loginDialog(page, MOBILE)).toBeVisible()
      await expect(paymentDialog(page)).toBeHidden()
      // Leave it in register mode: the next entry must still open it in login mode.
      await loginDialog(page, MOBILE).getByText(TEXTS.mobile.toOtherMode.login, { exact: true }).click()
      await expect(loginDialog(page, MOBILE, 'register')).toBeVisible()
      // The point lies near the top of the mobile viewport, outside the login sheet, and closes
      // it. The sheet must be gone before the next entry can be clicked.
      await page.mouse.click(195, 24)
      await expect(loginDialog(page, MOBILE, 'register')).toBeHidden()
    }
  })
})
