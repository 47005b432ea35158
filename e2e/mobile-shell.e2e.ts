// The mobile frame: pages behind the tab bar, sub-pages over everything, bottom sheets, and notices.
import type { Locator, Page } from '@playwright/test'
import type { FakeService } from './fake-service'
import { expect, test } from './fixtures'
import {
  ADMIN_VERIFY,
  MOBILE,
  SERVERS,
  adminLogin,
  colourOf,
  fakeAnonymous,
  hueOf,
  logo,
  mobileTab,
  settle,
  submitToken,
  tapDimmedArea,
} from './presentations'

test.use({ viewport: MOBILE.viewport })

/**
 * Written the way `getComputedStyle` serialises colours, because `expectOnPage` compares them as
 * plain strings.
 */
const ACTIVE = 'rgb(88, 166, 255)'
const IDLE = 'rgb(139, 148, 158)'

const TABS = [
  { label: '工作台', title: '⚡ 快捷功能' },
  { label: '部署', title: '🚀 免费部署' },
  { label: '检测', title: '🔧 代码检测' },
  { label: '我的', title: '👤 我的' },
]

function heading(page: Page, name: string): Locator {
  return page.getByRole('heading', { name, exact: true })
}

/** Only the page with this title is shown, and only its tab button is coloured as chosen. */
async function expectOnPage(page: Page, label: string): Promise<void> {
  for (const tab of TABS) {
    const shown = tab.label === label
    // These assertions retry, so they also wait for the page switch to finish; the colour below is
    // read once and relies on that wait.
    await (shown
      ? expect(heading(page, tab.title)).toBeVisible()
      : expect(heading(page, tab.title)).toBeHidden())
    expect(await colourOf(mobileTab(page, tab.label)), `colour of the tab "${tab.label}"`).toBe(
      shown ? ACTIVE : IDLE,
    )
  }
}

/** Whether something else is drawn over the centre of `target`. */
async function isCovered(target: Locator): Promise<boolean> {
  // The box is null for an element that is not rendered, so callers pass a target that has a
  // layout box. Its coordinates are relative to the viewport, as `elementFromPoint` expects: a box
  // at x 0, y 780, 100 wide and 64 high is probed at (50, 812).
  const box = (await target.boundingBox())!
  return target.evaluate(
    (el, { x, y }) => {
      const top = document.elementFromPoint(x, y)
      // A hit on a child of the target, such as its icon or label, counts as the target itself.
      // Null means that the point is outside the viewport, which is not reported as covered.
      return top !== null && !el.contains(top)
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  )
}

const FEATURE_CARDS = [
  ['🚀', '免费部署', '一键生成部署脚本'],
  ['✨', '生成项目', 'AI 生成完整项目代码'],
  ['🔧', '代码检测', '发现并修复代码问题'],
  ['🛠', '代码修改', 'AI 修改项目代码'],
  ['📦', '项目中心', '查看管理所有项目'],
  ['⚙️', '配置生成', 'Docker/Nginx/CI/CD'],
]

test('the home page: logo area, badges, statistics, feature cards in order, recent activity', async ({
  page,
}) => {
  await page.goto(MOBILE.path)
  const home = page.getByRole('main')
  await expect(home).toContainText(/🚀\s*Tarnwick\s*v3\.0/)
  // An array makes `toHaveText` check number and order as well: two header buttons followed by the
  // six cards. The anchored patterns allow white space between the parts but no further text.
  await expect(home.getByRole('button')).toHaveText([
    /^\s*💎 0\s*$/,
    /^\s*登录\s*$/,
    ...FEATURE_CARDS.map(
      ([icon, title, subtitle]) => new RegExp(`^\\s*${icon}\\s*${title}\\s*${subtitle}\\s*$`),
    ),
  ])
  await expect(home).toContainText(/项目总数[\s\S]*部署次数[\s\S]*修复次数/)
  await expect(home.getByRole('heading')).toHaveText(['Tarnwick', '⚡ 快捷功能', '📋 最近活动'])
  await expect(home.getByText('暂无活动记录', { exact: true })).toBeVisible()
})

test('the tab bar shows one page at a time and colours its button', async ({ page }) => {
  await page.goto(MOBILE.path)
  await expectOnPage(page, '工作台')
  // Home comes last because it is already shown at the start; in this order each click changes the
  // page.
  for (const tab of [...TABS.slice(1), TABS[0]]) {
    await mobileTab(page, tab.label).click()
    await expectOnPage(page, tab.label)
  }
})

/**
 * `beneath` is the page found after going back. It is not always the one the card was on: cards on
 * "工作台" leave "部署" underneath, while those on "我的" return to "我的".
 */
const SUB_PAGE_CARDS = [
  { from: '工作台', card: '生成项目', subPage: '✨ 生成项目', beneath: '部署' },
  { from: '工作台', card: '代码修改', subPage: '🛠 代码修改', beneath: '部署' },
  { from: '工作台', card: '项目中心', subPage: '📦 项目中心', beneath: '部署' },
  { from: '工作台', card: '配置生成', subPage: '⚙️ 配置生成', beneath: '部署' },
  { from: '我的', card: '项目中心', subPage: '📦 项目中心', beneath: '我的' },
  { from: '我的', card: '配置生成', subPage: '⚙️ 配置生成', beneath: '我的' },
]
for (const { from, card, subPage, beneath } of SUB_PAGE_CARDS) {
  test(`"${from}" card "${card}" opens "${subPage}" over the tab bar; "← 返回" shows "${beneath}"`, async ({
    page,
  }) => {
    await page.goto(MOBILE.path)
    if (from !== '工作台') await mobileTab(page, from).click()
    // The name is matched as a substring, since a card's accessible name can also hold its icon
    // and subtitle.
    await page.getByRole('main').getByRole('button', { name: card }).click()

    const title = heading(page, subPage)
    await expect(title).toBeVisible()
    // Playwright's visibility check ignores overlapping elements, so a visible title alone would
    // not show that the tab bar is covered.
    expect(await isCovered(mobileTab(page, '工作台')), 'the sub-page lies over the tab bar').toBe(true)

    await page.getByRole('button', { name: '← 返回', exact: true }).click()
    await expect(title).toBeHidden()
    await expectOnPage(page, beneath)
  })
}

const PAGE_CARDS = [
  { card: '免费部署', tab: '部署' },
  { card: '代码检测', tab: '检测' },
]
for (const { card, tab } of PAGE_CARDS) {
  test(`home card "${card}" shows the "${tab}" page`, async ({ page }) => {
    await page.goto(MOBILE.path)
    await page.getByRole('main').getByRole('button', { name: card }).click()
    await expectOnPage(page, tab)
  })
}

test('a tap inside a bottom sheet leaves it open; a tap on the dimmed area closes it', async ({ page }) => {
  await page.goto(`${MOBILE.path}?admin=1`)
  const sheet = adminLogin(page, MOBILE)
  await expect(sheet).toBeVisible()
  // Measured in advance so that the tab can be tapped by coordinates right after the sheet is
  // dismissed. A locator click would wait for the overlay to stop intercepting the pointer and so
  // hide a blocked tap.
  const profileTab = (await mobileTab(page, '我的').boundingBox())!
  await sheet.getByText(MOBILE.adminLoginTitle, { exact: true }).click()
  // A point close to the panel's corner, to cover its bare surface as well as the text and the
  // field.
  await sheet.click({ position: { x: 8, y: 8 } })
  await sheet.getByPlaceholder(MOBILE.tokenPlaceholder).click()
  // A sheet that had started to close could still be visible for a moment, so time passes before
  // it is checked to be open.
  await settle(page, 400)
  await expect(sheet).toBeVisible()
  await tapDimmedArea(page)
  // The very next tap, while the overlay is still fading out, reaches the page beneath.
  await page.mouse.click(profileTab.x + profileTab.width / 2, profileTab.y + profileTab.height / 2)
  await expect(sheet).toBeHidden()
  await expectOnPage(page, '我的')
})

test('in the admin sheet only "验证" sends the token; Enter in the field sends nothing', async ({
  page,
  fake,
}) => {
  fakeAnonymous(fake)
  await page.goto(`${MOBILE.path}?admin=1`)
  // The start-up verification is awaited first, so that a late start-up call cannot mix with what
  // the typed token causes.
  await fake.waitForCalls(ADMIN_VERIFY)
  await fake.settled()
  // Filters at each call, so it reflects the requests recorded so far; verifications without the
  // token header are left out.
  const withToken = () => fake.calls(ADMIN_VERIFY).filter((r) => r.headers['x-admin-token'] !== undefined)

  const field = adminLogin(page, MOBILE).getByPlaceholder(MOBILE.tokenPlaceholder, { exact: true })
  await field.fill('typed')
  await field.press('Enter')
  await settle(page)
  expect(withToken(), 'Enter submits only on the desktop').toEqual([])

  // `fakeAnonymous` answers `is_admin: false` whatever the token is, which is why the notice for
  // an invalid token follows.
  await adminLogin(page, MOBILE).getByRole('button', { name: '验证', exact: true }).click()
  await expect(page.getByText('Token 无效', { exact: true })).toBeVisible()
  // The whole list is compared, so a second submission, for instance a delayed one from Enter,
  // would fail here.
  expect(withToken().map((r) => r.headers['x-admin-token'])).toEqual(['typed'])
})

test.describe('notices', () => {
  const START = new Date('2025-03-10T08:00:00+08:00')

  /** Opens the admin sheet with time stopped; the fake answers each typed token as the test says. */
  async function openWithClock(page: Page, fake: FakeService) {
    // The clock has to be installed before the page loads, or timers created by its scripts would
    // run on real time.
    await page.clock.install({ time: START })
    fake.on(SERVERS, { json: { servers: [] } })
    // The token picks the outcome: no header or "wrong" gives a non-admin answer, "fails" a 500,
    // and "right" an admin.
    fake.on(ADMIN_VERIFY, (request) => {
      const token = request.headers['x-admin-token']
      if (token === undefined) return { json: { is_admin: false } }
      if (token === 'fails') return { status: 500, json: {} }
      return { json: { is_admin: token === 'right' } }
    })
    await page.goto(`${MOBILE.path}?admin=1`)
    await fake.waitForCalls(ADMIN_VERIFY)
    // After `install` the page's time keeps flowing, which lets start-up finish. Pausing moves it
    // forward to 08:01:00, a point that must still lie ahead; from then on the page's timers fire
    // through `runFor`.
    await page.clock.pauseAt(new Date(START.getTime() + 60_000))
  }

  test('a notice is removed after 3000 ms', async ({ page, fake }) => {
    await openWithClock(page, fake)
    await submitToken(page, MOBILE, 'wrong')
    const notice = page.getByText('Token 无效', { exact: true })
    await expect(notice).toBeVisible()
    // Checks both sides of the limit: still there at 2999 ms, gone at 3000 ms. With the clock
    // paused, the assertions in between use up no page time.
    await page.clock.runFor(2999)
    await expect(notice).toBeVisible()
    await page.clock.runFor(1)
    await expect(notice).toHaveCount(0)
  })

  test('three notices in quick succession are all shown, each for its own 3000 ms', async ({
    page,
    fake,
  }) => {
    await openWithClock(page, fake)
    const invalid = page.getByText('Token 无效', { exact: true })
    const failed = page.getByText('验证失败', { exact: true })

    // The notices appear at 0, 1000 and 2000 ms, so they are due at 3000, 4000 and 5000 ms. A
    // timer shared between them, or one restarted by each new notice, would break the counts
    // below.
    await submitToken(page, MOBILE, 'wrong')
    await expect(invalid).toHaveCount(1)
    await page.clock.runFor(1000)
    await submitToken(page, MOBILE, 'fails')
    await expect(failed).toHaveCount(1)
    await page.clock.runFor(1000)
    await submitToken(page, MOBILE, 'wrong')
    // Two notices with the same text must stand side by side; merging equal ones would give 1.
    await expect(invalid).toHaveCount(2)
    await expect(failed).toBeVisible()

    await page.clock.runFor(1000) // the first is due
    await expect(invalid).toHaveCount(1)
    await expect(failed).toHaveCount(1)
    await page.clock.runFor(1000) // the second is due
    await expect(failed).toHaveCount(0)
    await expect(invalid).toHaveCount(1)
    await page.clock.runFor(1000) // the third is due
    await expect(invalid).toHaveCount(0)
  })

  test('notices are coloured by kind and let taps through to what lies beneath', async ({ page, fake }) => {
    await openWithClock(page, fake)
    await submitToken(page, MOBILE, 'wrong')
    const error = page.getByText('Token 无效', { exact: true })
    await expect(error).toBeVisible()
    const errorHue = hueOf(await colourOf(error, 'background-color'))
    // Red lies where the hue circle wraps, so both ends are accepted: rgb(239, 68, 68) has hue 0,
    // and 350 passes too, while 30 does not.
    expect(errorHue.hue < 20 || errorHue.hue > 340, `error notice is red, got hue ${errorHue.hue}`).toBe(true)

    // The notice sits over the sheet's dimmed area; a tap on it reaches the overlay and closes the sheet.
    const box = (await error.boundingBox())!
    // A raw mouse click goes to whatever is topmost at that point. A locator click would insist
    // that the notice itself receives it, the opposite of what is tested.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    await expect(adminLogin(page, MOBILE)).toBeHidden()

    // The tap above closed the sheet; five clicks on the logo open it again, which `submitToken`
    // needs to find its field.
    for (let click = 1; click <= 5; click++) await logo(page).click()
    await submitToken(page, MOBILE, 'right')
    const success = page.getByText('管理员验证成功', { exact: true })
    await expect(success).toBeVisible()
    const successHue = hueOf(await colourOf(success, 'background-color'))
    // For example, rgb(34, 197, 94) gives 60 * ((94 - 34) / 163 + 2), about 142, inside the
    // accepted range of 90 to 160.
    expect(successHue.hue, 'success notice is green').toBeGreaterThan(90)
    expect(successHue.hue).toBeLessThan(160)
  })
})
