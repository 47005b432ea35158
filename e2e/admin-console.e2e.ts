// The administration console in both workspaces: against the real service the way an admin meets it,
// and against a fake service for answers that arrive out of order.
import { randomBytes } from 'node:crypto'
import type { APIRequestContext, Locator, Page } from '@playwright/test'
import { gate } from './fake-service'
import { expect, test } from './fixtures'
import { ADMIN_VERIFY, DESKTOP, MOBILE, SERVERS, submitToken, type Presentation } from './presentations'

/**
 * One account as the service knows it. `credits` is the balance read after the order was made, so
 * a test can expect `credits` plus its own top-up without knowing what a new account starts with.
 */
interface Customer {
  userId: string
  orderId: string
  credits: number
}

/** A fresh account with one pending order, made through the service as a user would. */
async function makeCustomer(request: APIRequestContext, baseURL: string): Promise<Customer> {
  // Four random bytes give eight hex characters, so repeated runs against one service do not
  // register the same name twice.
  const username = `e2e-console-${randomBytes(4).toString('hex')}`
  const registered = await request.post(`${baseURL}/api/auth-auto/register`, {
    data: { username, password: 'password-1' },
  })
  // A refused registration stops the test here, before the id in its answer is used.
  expect(registered.ok()).toBe(true)
  const { user_id: userId } = (await registered.json()) as { user_id: string }
  // Nothing pays this order, which is why the desktop test later finds it as 待支付.
  const order = await request.post(`${baseURL}/api/payment/create`, {
    data: { user_id: userId, package: 'starter' },
  })
  const { order_id: orderId } = (await order.json()) as { order_id: string }
  return { userId, orderId, credits: await balanceOf(request, baseURL, userId) }
}

/**
 * Asks the service rather than the page, so a test can tell that a top-up was stored and not just
 * announced. It reads once without retrying, so callers wait for the success notice first.
 */
async function balanceOf(request: APIRequestContext, baseURL: string, userId: string): Promise<number> {
  const answer = await request.get(`${baseURL}/api/payment/user/${userId}`)
  return ((await answer.json()) as { credits: number }).credits
}

/**
 * Opens the console's entry, submits the token and returns once the success notice shows. The
 * statistics are requested during this call, so a caller that wants that answer must start waiting
 * for it before calling.
 */
async function verify(page: Page, p: Presentation, token: string): Promise<void> {
  await page.goto(`${p.path}?admin=1`)
  await submitToken(page, p, token)
  await expect(page.getByText('管理员验证成功', { exact: true })).toBeVisible()
}

/**
 * Finds the whole card through the label inside it, so the figure beside the label can be checked.
 * Two class names are accepted because both workspaces use this. The exact match matters: the
 * mobile label 总用户 is also the beginning of the desktop label 总用户数.
 */
function statCard(page: Page, label: string): Locator {
  return page.locator('.stat-card, .stat').filter({ has: page.getByText(label, { exact: true }) })
}

test.describe('desktop console against the service', () => {
  test.use({ viewport: DESKTOP.viewport })

  test('statistics at once, users and their plan, credits, orders, runs and the credit-log filter', async ({
    page,
    harness,
    request,
  }) => {
    // the customer uses a browser of their own, not the admin's
    const customer = await makeCustomer(request, harness.baseURL)
    // Started before the verification and awaited after it. A wait that began later could miss the
    // answer and run into the timeout.
    const statsCall = page.waitForResponse((r) => r.url().endsWith('/api/admin-auto/stats'))
    await verify(page, DESKTOP, harness.adminToken)
    // the statistics arrive with the verification, before any sub-tab is pressed
    const stats = (await (await statsCall).json()) as { total_users: number; total_orders: number }
    await page.getByRole('button', { name: '🛡️ 管理后台' }).click()
    // The expected figures come from the answer the page itself received, because the totals of a
    // real service depend on the accounts and orders already in it.
    await expect(statCard(page, '总用户数')).toContainText(String(stats.total_users))
    await expect(statCard(page, '总订单')).toContainText(String(stats.total_orders))
    // The customer made above guarantees at least one user, so a zero here would be wrong.
    expect(stats.total_users).toBeGreaterThan(0)
    await expect(statCard(page, '付费率')).toContainText(/\d+(\.\d)?%/)

    await page.getByRole('button', { name: '👥 用户管理' }).click()
    const table = page.getByRole('table', { name: '用户列表' })
    // Sixteen characters from inside the id, in upper case: the search has to match part of an id
    // and ignore case to find the row.
    await page.getByPlaceholder('搜索用户 ID...').fill(customer.userId.slice(4, 20).toUpperCase())
    // The locator is looked up anew at each use, so the same `row` shows 免费 now and 月付 after the
    // change.
    const row = table.getByRole('row').filter({ hasText: customer.userId })
    await expect(row).toHaveCount(1)
    await expect(row).toContainText('免费')

    await row.getByRole('button', { name: '操作' }).click()
    await page.getByRole('menuitem', { name: '设为月付' }).click()
    const dialog = page.getByRole('dialog', { name: '修改用户付费状态' })
    await expect(dialog).toContainText(customer.userId)
    // The test confirms without picking a date, so the dialog has to bring an expiry of its own.
    await expect(dialog.getByPlaceholder('选择到期时间')).not.toHaveValue('')
    await dialog.getByRole('button', { name: '确认修改' }).click()
    await expect(page.getByText('用户状态已更新', { exact: true })).toBeVisible()
    await expect(dialog).toBeHidden()
    await expect(row).toContainText('月付')

    await page.getByRole('button', { name: '💎 积分流水' }).click()
    await page.getByPlaceholder('用户ID', { exact: true }).fill(customer.userId)
    await page.getByRole('spinbutton', { name: '积分数量' }).fill('2500')
    await page.getByPlaceholder('备注', { exact: true }).fill('e2e 补偿')
    await page.getByRole('button', { name: '手动加积分' }).click()
    await expect(page.getByText(`已为 ${customer.userId} 添加 2500 积分`)).toBeVisible()
    expect(await balanceOf(request, harness.baseURL, customer.userId)).toBe(customer.credits + 2500)

    // The pattern ends in "?", so a load of the log without a query does not satisfy the wait;
    // only a request that carries parameters does.
    const filtered = page.waitForRequest((r) => r.url().includes('/api/admin-auto/credit-logs?'))
    await page.getByPlaceholder('输入用户ID筛选').fill(customer.userId)
    await page.getByRole('button', { name: '查询', exact: true }).click()
    expect(new URL((await filtered).url()).searchParams.get('user_id')).toBe(customer.userId)
    // The last row group is the table body. Without this step the header row would be the first
    // row and the checks below would read it.
    const logRows = page
      .getByRole('table', { name: '积分流水列表' })
      .getByRole('rowgroup')
      .last()
      .getByRole('row')
    // 2500 is shown signed and with a thousands separator, as +2,500.
    await expect(logRows.first()).toContainText('+2,500')
    await expect(logRows.first()).toContainText('e2e 补偿')
    // Every row is checked, since the filter also has to keep the entries of other users out.
    for (const text of await logRows.allInnerTexts()) expect(text).toContain(customer.userId)

    await page.getByRole('button', { name: '📋 订单管理' }).click()
    await expect(
      page.getByRole('table', { name: '订单列表' }).getByRole('row').filter({ hasText: customer.orderId }),
    ).toContainText('待支付')

    await page.getByRole('button', { name: '📝 部署日志' }).click()
    // Whether the service has any runs is not set up here, so the table and the empty text are
    // both accepted. Only one may match at a time, because the visibility check refuses a locator
    // that finds two elements.
    await expect(
      page.getByRole('table', { name: '部署日志列表' }).or(page.getByText('暂无部署日志', { exact: true })),
    ).toBeVisible()
  })
})

test.describe('mobile console against the service', () => {
  test.use({ viewport: MOBILE.viewport })

  test('statistics at once, users and their filter, credits, orders and runs', async ({
    page,
    harness,
    request,
  }) => {
    // the customer uses a browser of their own, not the admin's
    const customer = await makeCustomer(request, harness.baseURL)
    const statsCall = page.waitForResponse((r) => r.url().endsWith('/api/admin-auto/stats'))
    await verify(page, MOBILE, harness.adminToken)
    const stats = (await (await statsCall).json()) as { total_users: number }
    await expect(page.getByRole('heading', { name: '🛡️ 管理后台' })).toBeVisible()
    await expect(statCard(page, '总用户')).toContainText(String(stats.total_users))

    await page.getByRole('button', { name: '👥 用户' }).click()
    const users = page.getByRole('region', { name: '用户列表' })
    // Waits for a loaded list, so that the single item expected after the search is not read from
    // a list still filling.
    await expect(users.getByRole('listitem').first()).toBeVisible()
    await page.getByPlaceholder('搜索用户ID...').fill(customer.userId.toUpperCase())
    await expect(users.getByRole('listitem')).toHaveCount(1)
    await expect(users.getByRole('listitem')).toContainText(customer.userId)

    await page.getByRole('button', { name: '💎 积分' }).click()
    await page.getByPlaceholder('用户ID', { exact: true }).fill(customer.userId)
    await page.getByPlaceholder('积分数量').fill('300')
    await page.getByRole('button', { name: '充值', exact: true }).click()
    await expect(page.getByText(`已为 ${customer.userId} 添加 300 积分`)).toBeVisible()
    // Read after the notice, as the balance is fetched once: the starting credits plus 300.
    expect(await balanceOf(request, harness.baseURL, customer.userId)).toBe(customer.credits + 300)
    // After a successful top-up the amount field goes back to 1000 and does not keep the 300 typed
    // before.
    await expect(page.getByPlaceholder('积分数量')).toHaveValue('1000')
    await expect(
      page.getByRole('region', { name: '积分流水列表' }).getByRole('listitem').first(),
    ).toContainText('+300')

    await page.getByRole('button', { name: '💰 订单' }).click()
    await expect(page.getByRole('region', { name: '订单列表' }).getByText(customer.orderId)).toBeVisible()
    await page.getByRole('button', { name: '📋 日志' }).click()
    // Just the section is checked, since its content depends on the runs the service holds.
    await expect(page.locator('#admin-section-logs')).toBeVisible()
  })
})

test.describe('late answers', () => {
  // With this answer the page counts as an admin's from start-up, so these tests open the plain
  // path and submit no token.
  const ADMIN = { json: { is_admin: true } }

  test('desktop: a slow earlier credit-log filter does not overwrite a later one', async ({ page, fake }) => {
    await page.setViewportSize(DESKTOP.viewport)
    const slow = gate({ json: { logs: [{ id: 1, user_id: 'old-filter', amount: 5, type: 'gift' }] } })
    // The first credit-log request gets the held answer, the next one an answer that repeats the
    // `user_id` it was asked for. The table text therefore shows which request it was filled from.
    fake
      .on(SERVERS, { json: { servers: [] } })
      .on(ADMIN_VERIFY, ADMIN)
      .on('GET /api/admin-auto/credit-logs', slow.handler, (request) => ({
        json: {
          logs: [{ id: 1, user_id: request.url.searchParams.get('user_id'), amount: 7, type: 'gift' }],
        },
      }))
    await page.goto(DESKTOP.path)
    await page.getByRole('button', { name: '🛡️ 管理后台' }).click()
    await page.getByRole('button', { name: '💎 积分流水' }).click()
    // The unfiltered request must have reached the gate before the filter is sent; otherwise the
    // filtered one could take the slow answer and the order under test would be reversed.
    await slow.arrived
    // The blank and the "&" test the encoding: unencoded, "more" would become a parameter of its
    // own and the filter would be cut to "new filter".
    await page.getByPlaceholder('输入用户ID筛选').fill('new filter&more')
    await page.getByRole('button', { name: '查询', exact: true }).click()
    const table = page.getByRole('table', { name: '积分流水列表' })
    await expect(table).toContainText('new filter&more')
    // The old answer is let go only after the newer one is on screen. The checks are then repeated
    // once nothing is pending, since before that the old rows could still arrive.
    slow.release()
    await fake.settled()
    await expect(table).toContainText('new filter&more')
    await expect(table).not.toContainText('old-filter')
    const sent = fake.calls('GET /api/admin-auto/credit-logs').map((r) => r.url.search)
    // The first load sends no query at all, not an empty `user_id`, and the blank travels as %20
    // rather than "+".
    expect(sent).toEqual(['', '?user_id=new%20filter%26more'])
  })

  test('mobile: a slow earlier user list does not overwrite a later one', async ({ page, fake }) => {
    await page.setViewportSize(MOBILE.viewport)
    const slow = gate({ json: { users: [{ user_id: 'from-the-first-load' }] } })
    fake
      .on(SERVERS, { json: { servers: [] } })
      .on(ADMIN_VERIFY, ADMIN)
      .on('GET /api/admin-auto/users', slow.handler, {
        json: { users: [{ user_id: 'second' }, { user_id: 'second' }] },
      })
    await page.goto(MOBILE.path)
    await page.getByRole('navigation').getByRole('button', { name: '我的' }).click()
    await page.getByRole('main').getByRole('button', { name: '管理后台' }).click()
    await page.getByRole('button', { name: '👥 用户' }).click()
    await slow.arrived
    // Pressing the section that is already open loads the list again; this second request gets the
    // two-row answer.
    await page.getByRole('button', { name: '👥 用户' }).click()
    const rows = page.getByRole('region', { name: '用户列表' }).getByRole('listitem')
    // two rows with one id: rows are kept apart by position
    await expect(rows).toHaveCount(2)
    slow.release()
    await fake.settled()
    // The array form checks the number of rows as well as their text, so a row of the first load,
    // added or swapped in, would fail.
    await expect(rows).toHaveText([/second/, /second/])
  })

  test('desktop: a statistics answer without figures shows zeros', async ({ page, fake }) => {
    await page.setViewportSize(DESKTOP.viewport)
    // Only `total_users` is present, so the rate and the income have to be shown from missing
    // values.
    fake
      .on(SERVERS, { json: { servers: [] } })
      .on(ADMIN_VERIFY, ADMIN)
      .on('GET /api/admin-auto/stats', { json: { total_users: 3 } })
    await page.goto(DESKTOP.path)
    await page.getByRole('button', { name: '🛡️ 管理后台' }).click()
    await page.getByRole('button', { name: '📊 仪表盘' }).click()
    await expect(statCard(page, '总用户数')).toContainText('3')
    await expect(statCard(page, '付费率')).toContainText('0.0%')
    await expect(statCard(page, '本月收入')).toContainText('¥0')
    // Searches the whole page, so the cards not named above are covered too.
    await expect(page.getByText(/NaN|undefined/)).toHaveCount(0)
  })
})
