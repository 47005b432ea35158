// The mobile home dashboard drawn from what earlier visits left in local storage.
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { LOGIN, balanceCall, fakeLoggedIn, logout, openLogin, submitLogin } from './account-support'
import { MOBILE, fakeAnonymous, mobileTab, seedStorage, storageEntries } from './presentations'

test.use({ viewport: MOBILE.viewport })

/**
 * If a description were inserted as HTML, this would become a real image element. The first test
 * expects it as plain text and counts no image on the page.
 */
const MARKUP = '<img src=x onerror=alert(1)>'

function activityRows(page: Page) {
  return page.getByRole('main').getByRole('listitem')
}

/** The statistics card with this label, holding its value over the label. */
function statCard(page: Page, label: string) {
  // The step to ".." selects the parent of the label, so the card's text reads as value then
  // label, such as "3 部署次数".
  return page.getByText(label, { exact: true }).locator('..')
}

test('the recent activity shows the ten newest records as text, with icon and local time', async ({
  page,
}) => {
  const records = [
    { type: 'deploy', desc: MARKUP, time: '2025-03-09T23:30:00.000Z' },
    { type: 'detect', desc: '检测项目: 发现3个问题', time: '2025-01-05T02:04:00.000Z' },
    { type: 'generate', desc: 'AI生成项目: 4个文件', time: '2025-12-31T16:00:00.000Z' },
    { type: 'fix', desc: 'AI修复: 2个文件', time: '2025-06-01T00:00:00.000Z' },
    { type: 'save', desc: '保存生成项目到服务器', time: '2025-06-01T00:05:00.000Z' },
    { type: 'mystery', desc: '未知类型的记录' },
    { type: 'deploy', desc: '时间无法读取', time: 'not-a-time' },
    ...[8, 9, 10, 11].map((n) => ({ type: 'deploy', desc: `记录 ${n}`, time: '2025-03-01T04:00:00.000Z' })),
  ]
  // Eleven records are stored and ten are expected, so "记录 11" is the one left out. The rows keep
  // the stored order and are not sorted by time: the December record stays third, which means the
  // newest record is the first in the list.
  await seedStorage(page, { tarnwick_history: JSON.stringify(records) })
  await page.goto(MOBILE.path)

  // The expected times are UTC+8: 23:30Z on 9 March becomes 03/10 07:30, and 16:00Z on 31 December
  // becomes 01/01 00:00. An unknown type gets the 📋 icon, an absent time shows nothing, and a time
  // that cannot be parsed is shown as stored.
  await expect(activityRows(page)).toHaveText([
    /^\s*🚀\s*<img src=x onerror=alert\(1\)>\s*03\/10 07:30\s*$/,
    /^\s*🔧\s*检测项目: 发现3个问题\s*01\/05 10:04\s*$/,
    /^\s*✨\s*AI生成项目: 4个文件\s*01\/01 00:00\s*$/,
    /^\s*🛠\s*AI修复: 2个文件\s*06\/01 08:00\s*$/,
    /^\s*💾\s*保存生成项目到服务器\s*06\/01 08:05\s*$/,
    /^\s*📋\s*未知类型的记录\s*$/,
    /^\s*🚀\s*时间无法读取\s*not-a-time\s*$/,
    /^\s*🚀\s*记录 8\s*03\/01 12:00\s*$/,
    /^\s*🚀\s*记录 9\s*03\/01 12:00\s*$/,
    /^\s*🚀\s*记录 10\s*03\/01 12:00\s*$/,
  ])
  await expect(page.locator('img')).toHaveCount(0)
  await expect(page.getByText('暂无活动记录')).toHaveCount(0)
})

test('damaged records are drawn with what reads as text, and later records and counters go on as usual', async ({
  page,
  fake,
}) => {
  // members that are no text, among them objects whose conversion to text throws
  const records = [
    { type: 'deploy', desc: { toString: 1 }, time: { toString: 1 } },
    { type: 'fix', desc: ['AI修复'], time: 20250601 },
    { type: { toString: 1 }, desc: 'e2e 可读的记录', time: '2025-06-01T00:00:00.000Z' },
  ]
  // Converting { toString: 1 } to text throws a TypeError, because toString is no function and the
  // inherited valueOf returns the object itself. One such record must not stop the whole list from
  // being drawn.
  await seedStorage(page, { tarnwick_history: JSON.stringify(records), tarnwick_stats: '{"deploys":2}' })
  fakeAnonymous(fake)
  fake
    .on('POST /api/deploy/connect', { json: { session_id: 'e2e-sess' } })
    .on('GET /api/deploy/list-paths', { json: [] })
    .on('POST /api/deploy/detect', { json: { project_name: 'e2e-shop', recommend_deploy: 'local' } })
    .on('POST /api/deploy/generate', { json: { script: 'echo ok\n', filename: 'deploy.sh' } })
  await page.goto(MOBILE.path)
  // Objects and the array are left out, even though the array holds a readable string. The number
  // 20250601 is shown as its digits and not taken for a date, and a type that is no text falls
  // back to 📋.
  await expect(activityRows(page)).toHaveText([
    /^\s*🚀\s*$/,
    /^\s*🛠\s*20250601\s*$/,
    /^\s*📋\s*e2e 可读的记录\s*06\/01 08:00\s*$/,
  ])

  await mobileTab(page, '部署').click()
  await page.getByPlaceholder('服务器IP', { exact: true }).fill('192.0.2.10')
  await page.getByPlaceholder('密码', { exact: true }).fill('e2e-pw')
  await page.getByRole('button', { name: '连接服务器', exact: true }).click()
  await page.locator('#deploy-project-path').fill('/srv/e2e-shop')
  await page.getByRole('button', { name: '🔍 检测', exact: true }).click()
  await page.getByRole('button', { name: '🚀 生成部署脚本', exact: true }).click()
  // The success notice marks the end of the generation. Going back to the dashboard before it
  // could find the old rows and the old counter.
  await expect(page.locator('.toast-success').filter({ hasText: '脚本生成成功' })).toBeVisible()
  await mobileTab(page, '工作台').click()
  // Three damaged records plus the new one make four, with the new one in front. The stored count
  // of 2 becomes 3, so the damaged history did not keep the counter from being read and raised.
  await expect(activityRows(page)).toHaveCount(4)
  await expect(activityRows(page).first()).toContainText('生成部署脚本: e2e-shop')
  await expect(statCard(page, '部署次数')).toHaveText(/^\s*3\s*部署次数\s*$/)
  await expect(page.locator('.toast-error')).toHaveCount(0)
})

/**
 * In counts the deployments come first and the fixes second. Text that is not JSON, JSON of the
 * wrong shape such as '[3]', and an absent counter all have to show 0.
 */
const STORED_STATES: { title: string; storage: Record<string, string>; counts: [string, string] }[] = [
  { title: 'nothing stored', storage: {}, counts: ['0', '0'] },
  {
    title: 'history that is not JSON and damaged counters',
    storage: { tarnwick_history: '{not json', tarnwick_stats: 'garbage' },
    counts: ['0', '0'],
  },
  {
    title: 'history that is not a list',
    storage: { tarnwick_history: '{"type":"deploy","desc":"x"}', tarnwick_stats: '[3]' },
    counts: ['0', '0'],
  },
  {
    title: 'stored counters',
    storage: { tarnwick_history: '[]', tarnwick_stats: '{"deploys":7,"fixes":12}' },
    counts: ['7', '12'],
  },
  {
    title: 'a counter at 0 and one absent',
    storage: { tarnwick_stats: '{"fixes":0}' },
    counts: ['0', '0'],
  },
]
for (const { title, storage, counts } of STORED_STATES) {
  test(`dashboard with ${title}: no activity, counters as stored`, async ({ page }) => {
    await seedStorage(page, storage)
    await page.goto(MOBILE.path)
    // The empty-state text is awaited first because a count of zero rows would also hold on a page
    // that has not been drawn yet.
    await expect(page.getByText('暂无活动记录', { exact: true })).toBeVisible()
    await expect(activityRows(page)).toHaveCount(0)
    // The pattern is anchored at both ends, so an expected 0 does not accept a card that shows 10.
    await expect(statCard(page, '部署次数')).toHaveText(new RegExp(`^\\s*${counts[0]}\\s*部署次数\\s*$`))
    await expect(statCard(page, '修复次数')).toHaveText(new RegExp(`^\\s*${counts[1]}\\s*修复次数\\s*$`))
  })
}

test('logging out and in again leaves the activity and the counters as they were', async ({ page, fake }) => {
  const history = JSON.stringify([{ type: 'fix', desc: 'AI修复: 2个文件', time: '2025-06-01T00:00:00.000Z' }])
  const stats = '{"deploys":3,"fixes":5}'
  await seedStorage(page, { tarnwick_history: history, tarnwick_stats: stats })
  await fakeLoggedIn(page, fake, { userId: 'u_e2e_dash', username: 'alice', credits: 0 })
  // The second login answers with another user id. The activity and counters must therefore
  // survive a change of account, not just a return to the same one.
  fake.on(LOGIN, { json: { success: true, user_id: 'u_e2e_other' } })
  fake.on(balanceCall('u_e2e_other'), { json: { credits: 0 } })
  await page.goto(MOBILE.path)

  const expectDashboard = async () => {
    await expect(activityRows(page)).toHaveText([/^\s*🛠\s*AI修复: 2个文件\s*06\/01 08:00\s*$/])
    await expect(statCard(page, '部署次数')).toHaveText(/^\s*3\s*部署次数\s*$/)
    await expect(statCard(page, '修复次数')).toHaveText(/^\s*5\s*修复次数\s*$/)
    const stored = await storageEntries(page)
    // The raw strings are compared, so a rewrite with the same content but other spacing or key
    // order would fail too.
    expect([stored.tarnwick_history, stored.tarnwick_stats]).toEqual([history, stats])
  }
  await expectDashboard()
  await logout(page, MOBILE)
  await expectDashboard()
  await openLogin(page, MOBILE)
  await submitLogin(page, MOBILE, 'login', { username: 'bob', password: 'secret-pw' })
  // Without this wait the last check could run while the page is still logged out and prove
  // nothing about the second login.
  await expect(page.getByText('登录成功', { exact: true })).toBeVisible()
  await expectDashboard()
})
