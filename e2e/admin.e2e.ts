// The hidden admin entry and the token verification, in both workspaces.
import { gate, type Reply } from './fake-service'
import { expect, test } from './fixtures'
import {
  ADMIN_VERIFY,
  DESKTOP,
  MOBILE,
  PRESENTATIONS,
  SERVERS,
  adminLogin,
  closeAdminLogin,
  colourOf,
  desktopTabs,
  expectAdminArea,
  fakeAnonymous,
  hueOf,
  logo,
  mobileTab,
  settle,
  submitToken,
  tokenField,
  type Presentation,
} from './presentations'
import type { Page } from '@playwright/test'

/** After a successful verification: the admin area is reachable and opens. */
async function expectAdminConsoleReachable(page: Page, p: Presentation): Promise<void> {
  const consoleTitle = page.getByRole('heading', { name: '🛡️ 管理后台', exact: true })
  if (p === DESKTOP) {
    // An array in toHaveText checks number and order as well as text, so this also proves that the
    // admin tab is the last one, which the next step relies on when it takes it by position.
    await expect(desktopTabs(page)).toHaveText([
      '免费部署',
      '✨ 生成项目',
      '🔧 代码检测',
      '🛠 代码修改',
      '📦 项目中心',
      '⚙️ 配置生成',
      '🛡️ 管理后台',
    ])
    const adminTab = desktopTabs(page).last()
    const { hue, saturation } = hueOf(await colourOf(adminTab))
    // The hue must lie between 20 and 45 degrees, so red at 5 or yellow at 60 would fail. The
    // saturation bound below is needed because a nearly grey colour can have an orange hue too.
    expect(hue, 'the admin tab is drawn in the warning (orange) colour').toBeGreaterThanOrEqual(20)
    expect(hue).toBeLessThanOrEqual(45)
    expect(saturation).toBeGreaterThan(0.4)
    await adminTab.click()
    await expect(consoleTitle).toBeVisible()
    return
  }
  // The verification itself opens the admin sub-page; "← 返回" shows the home page again.
  await expect(consoleTitle).toBeVisible()
  await page.getByRole('button', { name: '← 返回', exact: true }).click()
  await expect(consoleTitle).toBeHidden()
  // Leaving the sub-page and entering it again through the "我的" tab shows that the entry stays in
  // place, and that the console was not just opened once by the verification.
  await mobileTab(page, '我的').click()
  await page.getByRole('main').getByRole('button', { name: '管理后台' }).click()
  await expect(consoleTitle).toBeVisible()
}

for (const p of PRESENTATIONS) {
  test.describe(`${p.name} admin entry`, () => {
    test.use({ viewport: p.viewport })

    test('five logo clicks open the admin login once; clicks six to nine nothing; the tenth again', async ({
      page,
      fake,
    }) => {
      fakeAnonymous(fake)
      await page.goto(p.path)
      // The clicks must wait until the status check has been sent and answered. Otherwise the
      // answer could arrive between two clicks and change the state under test.
      await fake.waitForCalls(ADMIN_VERIFY)
      await fake.settled()
      const login = adminLogin(page, p)

      // Round 1 covers clicks 1 to 5 and round 2 clicks 6 to 10. A click counter that kept its
      // value after opening the login would open it again at click 6 and fail the second round's
      // hidden check.
      for (const round of [1, 2]) {
        for (let click = 1; click <= 4; click++) await logo(page).click()
        // The hidden check passes at once when nothing is there, so without this wait a login that
        // opens a moment late would go unnoticed.
        await settle(page)
        await expect(login, `round ${round}: four clicks open nothing`).toBeHidden()
        await logo(page).click()
        await expect(login, `round ${round}: the fifth click opens the login`).toBeVisible()
        await closeAdminLogin(page, p)
      }
    })

    test('for an admin, no number of logo clicks opens anything', async ({ page, fake }) => {
      fake.on(SERVERS, { json: { servers: [] } }).on(ADMIN_VERIFY, { json: { is_admin: true } })
      await page.goto(p.path)
      // The page must already know that it serves an admin before the clicks start, or the first
      // of them could still count as those of an ordinary visitor. Fifteen clicks are three times
      // the number that opens the login for others.
      await expectAdminArea(page, p, true)
      for (let click = 1; click <= 15; click++) await logo(page).click()
      await settle(page)
      await expect(adminLogin(page, p)).toBeHidden()
    })
  })

  test.describe(`${p.name} token verification`, () => {
    test.use({ viewport: p.viewport })

    test('a wrong token says "Token 无效" and keeps the typed text', async ({ page }) => {
      await page.goto(`${p.path}?admin=1`)
      await expect(tokenField(page, p)).toHaveAttribute('type', 'password')
      await submitToken(page, p, 'not-the-token')
      await expect(page.getByText('Token 无效', { exact: true })).toBeVisible()
      await expect(adminLogin(page, p)).toBeVisible()
      await expect(tokenField(page, p)).toHaveValue('not-the-token')
      await closeAdminLogin(page, p)
      await expectAdminArea(page, p, false)
    })

    test('the right token says "管理员验证成功" and opens the admin area', async ({ page, harness }) => {
      // The wait is set up before the page loads so that the request cannot slip past. The status
      // check uses the same path without a token, so the header condition is what singles out the
      // submitted verification.
      const sent = page.waitForRequest(
        (r) => new URL(r.url()).pathname === '/api/admin-auto/verify' && !!r.headers()['x-admin-token'],
      )
      await page.goto(`${p.path}?admin=1`)
      await submitToken(page, p, harness.adminToken)
      const request = await sent
      expect(request.headers()['x-admin-token']).toBe(harness.adminToken)
      expect(request.headers()['x-user-id']).toMatch(/^user_[0-9a-z]{8}$/)

      await expect(page.getByText('管理员验证成功', { exact: true })).toBeVisible()
      await expect(adminLogin(page, p)).toBeHidden()
      await expectAdminConsoleReachable(page, p)
    })

    const failures: { title: string; reply: Reply }[] = [
      { title: 'a server error', reply: { status: 500, json: { detail: 'e2e-detail-not-shown' } } },
      { title: 'no answer', reply: { abort: true } },
    ]
    for (const { title, reply } of failures) {
      test(`${title} says "验证失败" and keeps the typed text`, async ({ page, fake }) => {
        fake.on(SERVERS, { json: { servers: [] } })
        // The status check and the verification share one endpoint and differ by the token header.
        // The check gets a normal "not admin" answer, so the failure hits just the submitted
        // token.
        fake.on(ADMIN_VERIFY, (request) =>
          request.headers['x-admin-token'] ? reply : { json: { is_admin: false } },
        )
        await page.goto(`${p.path}?admin=1`)
        await submitToken(page, p, 'some-token')
        await expect(page.getByText('验证失败', { exact: true })).toBeVisible()
        // The 500 reply carries this text as its detail. The page must show its own message and
        // never the service's wording.
        await expect(page.getByText('e2e-detail-not-shown')).toHaveCount(0)
        await expect(tokenField(page, p)).toHaveValue('some-token')
        await closeAdminLogin(page, p)
        await expectAdminArea(page, p, false)
      })
    }

    test('a status check that answers "not admin" after a successful verification keeps the flag', async ({
      page,
      fake,
    }) => {
      const statusCheck = gate({ json: { is_admin: false } })
      fake.on(SERVERS, { json: { servers: [] } })
      // The submitted token is accepted at once, while a request without it goes to the gate and
      // stays unanswered until the release below.
      fake.on(ADMIN_VERIFY, (request) =>
        request.headers['x-admin-token'] === 'late-check-token'
          ? { json: { is_admin: true } }
          : statusCheck.handler(),
      )
      await page.goto(`${p.path}?admin=1`)
      // This fixes the order under test: the status check is already under way before the token is
      // submitted, and its "not admin" answer comes after the success. Without the wait the two
      // could run the other way round.
      await statusCheck.arrived
      await submitToken(page, p, 'late-check-token')
      await expect(page.getByText('管理员验证成功', { exact: true })).toBeVisible()

      statusCheck.release()
      await fake.settled()
      await settle(page)
      // On mobile the verification has opened the admin sub-page, so the test goes back to the
      // home page before it looks for the admin area.
      if (p === MOBILE) await page.getByRole('button', { name: '← 返回', exact: true }).click()
      await expectAdminArea(page, p, true)
    })
  })
}

test('desktop: Enter in the token field submits', async ({ page }) => {
  await page.setViewportSize(DESKTOP.viewport)
  await page.goto(`${DESKTOP.path}?admin=1`)
  await tokenField(page, DESKTOP).fill('typed-then-enter')
  await tokenField(page, DESKTOP).press('Enter')
  await expect(page.getByText('Token 无效', { exact: true })).toBeVisible()
})

test('desktop: the admin login ignores clicks outside it and closes by its close control', async ({
  page,
}) => {
  await page.setViewportSize(DESKTOP.viewport)
  await page.goto(`${DESKTOP.path}?admin=1`)
  const login = adminLogin(page, DESKTOP)
  await tokenField(page, DESKTOP).fill('kept')
  await page.mouse.click(20, 450)
  // A click that closed the login would need a moment to take effect, and the visible check alone
  // would pass before that. The kept text also rules out a login that closed and opened anew.
  await settle(page, 400)
  await expect(login).toBeVisible()
  await expect(tokenField(page, DESKTOP)).toHaveValue('kept')
  await login.getByRole('button', { name: '关闭此对话框' }).click()
  await expect(login).toBeHidden()
})
