// The project center in both workspaces: the shipped catalogue with its counts, order, tags and links.
import { expect, test } from './fixtures'
import { DESKTOP, MOBILE, desktopTabs, fakeAnonymous } from './presentations'
import { DESKTOP_PROJECTS_DATA } from '../src/dashboard/projects'

test.describe('mobile project center', () => {
  test.use({ viewport: MOBILE.viewport })

  test('lists every row as a link opening the site in a new window, and the home card counts them', async ({
    page,
    fake,
    context,
  }) => {
    fakeAnonymous(fake)
    await page.goto(MOBILE.path)
    // The expected count comes from the catalogue itself, so adding a project needs no edit here.
    await expect(page.locator('#stat-projects')).toHaveText(String(DESKTOP_PROJECTS_DATA.length))
    await page.getByRole('button', { name: /项目中心/ }).click()
    const sub = page.locator('#subpage-projects')
    await expect(sub.getByRole('heading', { name: '📦 项目中心' })).toBeVisible()
    const cards = sub.locator('.project-card')
    await expect(cards).toHaveCount(DESKTOP_PROJECTS_DATA.length)
    // allTextContents reads once without waiting, so the count assertion before it has to pass
    // first. Comparing whole arrays checks the order as well as the names.
    expect(await sub.locator('.project-name').allTextContents()).toEqual(
      DESKTOP_PROJECTS_DATA.map((r) => r.name),
    )
    // A domain with a port shows that the link keeps everything after the colon. The catalogue
    // must hold at least one such row, or the next line throws on undefined.
    const withPort = DESKTOP_PROJECTS_DATA.find((r) => r.domain.includes(':'))!
    const card = cards.filter({ hasText: withPort.name })
    await expect(card).toHaveAttribute('href', `https://${withPort.domain}`)
    await expect(card).toContainText('访问 →')

    // the opened window cannot reach back to the client's window
    await context.route(/^https:\/\//, (route) =>
      route.fulfill({ body: '<p>site</p>', contentType: 'text/html' }),
    )
    // Listening starts before the click, because the window could open before a later wait was in
    // place.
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
    // Unlike the mobile test, these totals are literal, so a change to the catalogue must be
    // repeated here and in the row count below. The two kinds add up to the whole: 5 + 19 = 24.
    expect(await stats.allInnerTexts()).toEqual(['24\n总项目数', '24\n运行中', '5\nDocker', '19\nCloudflare'])
    const items = page.locator('.projects__item')
    await expect(items).toHaveCount(24)
    await expect(page.locator('.projects__list a')).toHaveCount(0)
    const first = DESKTOP_PROJECTS_DATA[0]
    await expect(items.first()).toContainText(`${first.name}运行中`)
    // The parts are matched as one run of text, which fixes their order. The first row must
    // therefore be a Docker project with a repo and a port.
    await expect(items.first()).toContainText(`🌐 ${first.domain}📁 ${first.repo}🔌 ${first.port}📋 Docker`)
    const cloud = DESKTOP_PROJECTS_DATA.find((r) => r.type === 'Cloudflare')!
    const cloudItem = items.filter({ hasText: cloud.name })
    await expect(cloudItem).not.toContainText('🔌')
    await expect(cloudItem).toContainText(cloud.desc!)
  })
})
