// The project center in both workspaces: the shipped catalogue with its counts, order, tags and links,
// and above it the user's own deployments as the service filed them.
import type { Page } from '@playwright/test'
import { expectNoSeriousAxeViolations } from './axe'
import type { Reply } from './fake-service'
import { expect, test } from './fixtures'
import {
  DESKTOP,
  MOBILE,
  PRESENTATIONS,
  desktopTabs,
  fakeAnonymous,
  seedStorage,
  type Presentation,
} from './presentations'
import { DESKTOP_PROJECTS_DATA } from '../src/dashboard/projects'

/**
 * The method and path under which the fake service files replies and recorded calls, so fake.on
 * and fake.calls must be given the same string.
 */
const MINE = 'GET /api/deploy/runs/mine'
/**
 * Seeded into the page's storage to stand for a login; user_id must come back in the x-user-id
 * header of the list request.
 */
const ALICE = { user_id: 'u_e2e_alice', logged_in_username: 'alice' }

/**
 * Expects a page that is already loaded. Several mobile buttons may match the name, and Playwright
 * refuses to click an ambiguous locator, hence first().
 */
async function openProjectCenter(page: Page, p: Presentation): Promise<void> {
  if (p === MOBILE)
    await page
      .getByRole('button', { name: /项目中心/ })
      .first()
      .click()
  else await desktopTabs(page).filter({ hasText: '📦 项目中心' }).click()
}

/**
 * Scoping to the named region keeps the catalogue's rows out of the list item counts below.
 */
const own = (page: Page) => page.getByRole('region', { name: '🚀 我的部署', exact: true })

test.describe('mobile project center', () => {
  test.use({ viewport: MOBILE.viewport })

  test('lists every row as a link opening the site in a new window, and the home card counts them', async ({
    page,
    fake,
    context,
  }) => {
    fakeAnonymous(fake)
    await page.goto(MOBILE.path)
    await expect(page.locator('#stat-projects')).toHaveText(String(DESKTOP_PROJECTS_DATA.length))
    await page.getByRole('button', { name: /项目中心/ }).click()
    const sub = page.locator('#subpage-projects')
    await expect(sub.getByRole('heading', { name: '📦 项目中心' })).toBeVisible()
    const cards = sub.locator('.project-card')
    await expect(cards).toHaveCount(DESKTOP_PROJECTS_DATA.length)
    // Comparing the arrays whole checks the order as well as the names.
    expect(await sub.locator('.project-name').allTextContents()).toEqual(
      DESKTOP_PROJECTS_DATA.map((r) => r.name),
    )
    // A row with a port shows that the whole domain field goes into the address: host:8443 must
    // keep its port behind the https prefix. The catalogue has to hold at least one such row.
    const withPort = DESKTOP_PROJECTS_DATA.find((r) => r.domain.includes(':'))!
    const card = cards.filter({ hasText: withPort.name })
    await expect(card).toHaveAttribute('href', `https://${withPort.domain}`)
    await expect(card).toContainText('访问 →')

    // the opened window cannot reach back to the client's window
    await context.route(/^https:\/\//, (route) =>
      route.fulfill({ body: '<p>site</p>', contentType: 'text/html' }),
    )
    // The wait for the new page starts before the click, otherwise a window that opens at once
    // could be missed. The URL read next ends in a slash because the browser normalises an empty
    // path.
    const [popup] = await Promise.all([context.waitForEvent('page'), card.click()])
    expect(popup.url()).toBe(`https://${withPort.domain}/`)
    expect(await popup.evaluate(() => window.opener)).toBeNull()
    await popup.close()

    await sub.getByRole('button', { name: '← 返回' }).click()
    await expect(sub).toBeHidden()
  })
})

test.describe('desktop project center', () => {
  test.use({ viewport: DESKTOP.viewport })

  test('shows the total, the four counts and every row with its information, without links', async ({
    page,
    fake,
  }) => {
    fakeAnonymous(fake)
    await page.goto(DESKTOP.path)
    await desktopTabs(page).filter({ hasText: '📦 项目中心' }).click()
    await expect(page.getByText(`共 ${DESKTOP_PROJECTS_DATA.length} 个项目`)).toBeVisible()
    const stats = page.locator('.projects__stat')
    // These figures are written out, 5 Docker and 19 Cloudflare rows making 24, so a change to the
    // catalogue needs an edit here and in the count below. allInnerTexts does not wait; the
    // visible total above makes sure that the tab has rendered.
    expect(await stats.allInnerTexts()).toEqual(['24\n总项目数', '24\n运行中', '5\nDocker', '19\nCloudflare'])
    const items = page.locator('.projects__item')
    await expect(items).toHaveCount(24)
    await expect(page.locator('.projects__list a')).toHaveCount(0)
    const first = DESKTOP_PROJECTS_DATA[0]
    await expect(items.first()).toContainText(`${first.name}运行中`)
    // Neighbouring elements add no space to the text, so the fields are expected run together. The
    // first row must be a Docker one with a repo and a port.
    await expect(items.first()).toContainText(`🌐 ${first.domain}📁 ${first.repo}🔌 ${first.port}📋 Docker`)
    // A Cloudflare row is expected to have no port line; the first such row in the catalogue also
    // needs a description.
    const cloud = DESKTOP_PROJECTS_DATA.find((r) => r.type === 'Cloudflare')!
    const cloudItem = items.filter({ hasText: cloud.name })
    await expect(cloudItem).not.toContainText('🔌')
    await expect(cloudItem).toContainText(cloud.desc!)
  })
})

for (const p of PRESENTATIONS) {
  test.describe(`${p.name} own deployments`, () => {
    test.use({ viewport: p.viewport })

    test('lists what this user deployed above the catalogue: server, address, last status and time', async ({
      page,
      fake,
      context,
    }) => {
      fakeAnonymous(fake)
      // One complete row, one whose name holds markup and whose address is empty, and one with a
      // script address. The last two leave out created_at and runs, so the list must render
      // without them.
      fake.on(MINE, {
        json: {
          deployments: [
            {
              project_name: 'shop',
              server: 'web-1',
              address: 'http://203.0.113.5:8081/',
              status: 'success',
              created_at: '2026-03-09T23:30:00.000Z',
              runs: 2,
            },
            { project_name: '<b>blog</b>', server: 'web-2', address: '', status: 'failed' },
            { project_name: 'api', server: 'web-1', address: 'javascript:alert(1)', status: 'error' },
          ],
        },
      })
      // Storage is seeded before goto so that the page finds the user on its first load.
      await seedStorage(page, ALICE)
      await page.goto(p.path)
      // The home card has its count before the project center is opened, so the mobile page must
      // ask for the list at start.
      if (p === MOBILE) await expect(page.locator('#stat-my-deploys')).toHaveText('3')
      await openProjectCenter(page, p)

      const rows = own(page).getByRole('listitem')
      await expect(rows).toHaveCount(3)
      await expect(own(page)).toContainText('3 个项目')
      await expect(rows.nth(0)).toContainText('shop')
      await expect(rows.nth(0)).toContainText('🖥️ web-1')
      await expect(rows.nth(0)).toContainText('部署成功')
      // 23:30 UTC is expected as 07:30 on the following day, eight hours ahead, so the check
      // covers the date rolling over too.
      await expect(rows.nth(0)).toContainText('03/10 07:30')
      // markup from the service is text, and only a web address becomes a link
      await expect(rows.nth(1)).toContainText('<b>blog</b>')
      await expect(rows.nth(1)).toContainText('部署失败')
      await expect(rows.nth(1)).toContainText('未获取到访问地址')
      await expect(rows.nth(2).getByRole('link')).toHaveCount(0)
      const link = rows.nth(0).getByRole('link')
      await expect(link).toHaveAttribute('href', 'http://203.0.113.5:8081/')
      await expect(link).toHaveAttribute('target', '_blank')
      await expect(link).toHaveAttribute('rel', 'noopener noreferrer')
      for (const request of fake.calls(MINE)) expect(request.headers['x-user-id']).toBe(ALICE.user_id)

      // the catalogue and its counts stay as they were
      if (p === MOBILE) {
        await expect(page.locator('#subpage-projects .project-card')).toHaveCount(
          DESKTOP_PROJECTS_DATA.length,
        )
        await expect(page.locator('#stat-projects')).toHaveText(String(DESKTOP_PROJECTS_DATA.length))
      } else {
        await expect(page.locator('.projects__item')).toHaveCount(DESKTOP_PROJECTS_DATA.length)
        await expect(page.getByText(`共 ${DESKTOP_PROJECTS_DATA.length} 个项目`)).toBeVisible()
      }
      await expectNoSeriousAxeViolations(page, `${p.name} project center with own deployments`)

      // Routed on the context because the request is made by a new window, which a route set on
      // the page would miss.
      await context.route('http://203.0.113.5:8081/', (route) =>
        route.fulfill({ body: '<p>shop</p>', contentType: 'text/html' }),
      )
      const [popup] = await Promise.all([context.waitForEvent('page'), link.click()])
      expect(await popup.evaluate(() => window.opener)).toBeNull()
      await popup.close()
    })

    // The count tells an empty list from an unknown one: an answered empty array gives 0, while a
    // failed request or a reply without a deployments array gives a dash. It is checked on the
    // mobile home card only.
    const states: { title: string; reply: Reply; text: string; count: string }[] = [
      {
        title: 'nothing deployed yet',
        reply: { json: { deployments: [] } },
        text: '暂无部署记录',
        count: '0',
      },
      {
        title: 'the service fails',
        reply: { status: 500, body: 'oops' },
        text: '部署记录加载失败',
        count: '-',
      },
      {
        title: 'the answer holds no list',
        reply: { json: { detail: 'x' } },
        text: '部署记录加载失败',
        count: '-',
      },
    ]
    for (const { title, reply, text, count } of states) {
      test(`says so in plain text when ${title}`, async ({ page, fake }) => {
        fakeAnonymous(fake)
        fake.on(MINE, reply)
        await seedStorage(page, ALICE)
        await page.goto(p.path)
        await openProjectCenter(page, p)
        await expect(own(page)).toContainText(text)
        await expect(own(page).getByRole('listitem')).toHaveCount(0)
        // a failure of this list is no notice
        await expect(page.getByRole('alert')).toHaveCount(0)
        if (p === MOBILE) await expect(page.locator('#stat-my-deploys')).toHaveText(count)
        await expectNoSeriousAxeViolations(page, `${p.name} own deployments: ${title}`)
      })
    }

    // Nobody is seeded here, so the page works with an anonymous id. The empty reply is registered
    // for both presentations, though the mobile one is expected to make no request.
    test('without a login the list is of this page only, and says so', async ({ page, fake }) => {
      fakeAnonymous(fake)
      fake.on(MINE, { json: { deployments: [] } })
      await page.goto(p.path)
      await openProjectCenter(page, p)
      await expect(own(page)).toContainText('未登录：只显示在这个浏览器里的部署')
      await expect(own(page)).toContainText('暂无部署记录')
      // a fresh anonymous id has nothing filed: the mobile page does not even ask
      if (p === MOBILE) expect(fake.calls(MINE)).toHaveLength(0)
    })
  })
}
