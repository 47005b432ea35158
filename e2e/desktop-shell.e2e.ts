// The desktop frame: header tabs, one tab content at a time, the footer.
import { expect, test } from './fixtures'
import { DESKTOP, desktopTabs } from './presentations'

test.use({ viewport: DESKTOP.viewport })

const TABS = ['免费部署', '✨ 生成项目', '🔧 代码检测', '🛠 代码修改', '📦 项目中心', '⚙️ 配置生成']

test('six tabs in order, no admin tab for a plain user, and one tab content at a time', async ({ page }) => {
  await page.goto(DESKTOP.path)
  await expect(desktopTabs(page)).toHaveText(TABS)
  const contentTitles = page.getByRole('main').getByRole('heading', { level: 2 })
  // The deploy tab is shown first.
  await expect(contentTitles).toHaveText([TABS[0]])

  // each tab's content is headed by its own title, which is the tab's label except where it says more
  const headings: Record<string, string> = { '⚙️ 配置生成': '🛠 配置生成技能' }
  for (const label of [...TABS.slice(1), TABS[0]]) {
    await desktopTabs(page).filter({ hasText: label }).click()
    await expect(contentTitles).toHaveText([headings[label] ?? label])
  }
  await expect(desktopTabs(page)).toHaveCount(TABS.length)
})

test('the header shows the logo area and the "登录" button; the footer its line', async ({ page }) => {
  await page.goto(DESKTOP.path)
  const header = page.getByRole('banner')
  await expect(header).toContainText(/🚀\s*Tarnwick\s*v3\.0/)
  await expect(header.getByRole('button', { name: '登录', exact: true })).toBeVisible()
  await expect(page.getByRole('contentinfo')).toHaveText(
    /^\s*Tarnwick\s*·\s*智能识别 · 一键部署 · 代码检测 · 自动修复 · AI 生成\s*$/,
  )
})
