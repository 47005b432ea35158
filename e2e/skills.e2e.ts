// Configuration skills in both workspaces: every skill against the real service (shown, copied,
// downloaded), and against a fake one the odd replies: late, refused, without content, with an error.
import type { Locator, Page } from '@playwright/test'
import { CONFIG_SKILLS, DESKTOP_CONFIG_SKILLS } from '../src/skills/skills'
import { streamText } from './deploy-support'
import type { FakeService } from './fake-service'
import { gate } from './fake-service'
import { expect, test } from './fixtures'
import { DESKTOP, MOBILE, desktopTabs, fakeAnonymous, type Presentation } from './presentations'

/**
 * The path names the skill by its id, the same id that leads the name of the downloaded file.
 */
const EXECUTE = (id: string) => `POST /api/skills/${id}/execute`
const DESCRIPTION = 'Node.js 18 应用，端口 3000，需要 Redis 和 PostgreSQL，域名 app.example.com'

/**
 * What the shared tests need to know about a presentation: where its controls are, which words it
 * uses and how it treats the typed text. The locators are functions of the page because both
 * objects are built once, before any test has a page.
 */
interface SkillScreen {
  p: Presentation
  open(page: Page): Promise<void>
  card(page: Page, name: string): Locator
  box(page: Page): Locator
  run(page: Page): Locator
  result(page: Page): Locator
  copy: string
  copied: string
  download: string
  /** The text the presentation sends for a description typed with spaces around it. */
  sent(typed: string): string
  noticeOf(page: Page, text: string): Locator
  noCredits: string
}

const mobileScreen: SkillScreen = {
  p: MOBILE,
  async open(page) {
    await page.goto(MOBILE.path)
    await page
      .getByRole('button', { name: /配置生成/ })
      .first()
      .click()
    await expect(page.locator('#subpage-skills')).toBeVisible()
  },
  card: (page, name) => page.locator('#subpage-skills .skill-card').filter({ hasText: name }),
  box: (page) => page.locator('#skill-text'),
  run: (page) => page.locator('#skill-run'),
  result: (page) => page.locator('#skill-result-text'),
  copy: '📋 复制',
  copied: '已复制',
  download: '⬇️ 下载',
  sent: (typed) => typed.trim(),
  noticeOf: (page, text) => page.locator('.toast').filter({ hasText: text }),
  noCredits: '积分不足',
}

const desktopScreen: SkillScreen = {
  p: DESKTOP,
  async open(page) {
    await page.goto(DESKTOP.path)
    await desktopTabs(page).filter({ hasText: '⚙️ 配置生成' }).click()
  },
  card: (page, name) => page.locator('.skills__card').filter({ hasText: name }),
  box: (page) => page.locator('.skills__panel textarea'),
  // Found by position: the run button has to stay the first button of the panel.
  run: (page) => page.locator('.skills__panel').getByRole('button').first(),
  result: (page) => page.locator('.skills__result-text'),
  copy: '📋 复制',
  copied: '已复制到剪贴板',
  download: '💾 下载',
  // Spaces at both ends are kept; the mobile screen trims them, and the shared test gets its
  // expected text through this function.
  sent: (typed) => typed,
  noticeOf: (page, text) => page.locator('.el-message').filter({ hasText: text }),
  noCredits: '积分不足，请充值后使用',
}

for (const screen of [mobileScreen, desktopScreen]) {
  const { p } = screen
  const table = p === MOBILE ? CONFIG_SKILLS : DESKTOP_CONFIG_SKILLS

  test.describe(`${p.name} skills against the service`, () => {
    test.use({ viewport: p.viewport })

    test('every skill writes its configuration, which is shown, copied and downloaded', async ({
      page,
      context,
    }) => {
      // One test walks the whole table, so it gets the tripled time limit.
      test.slow()
      await context.grantPermissions(['clipboard-read', 'clipboard-write'])
      await screen.open(page)
      for (const skill of table) {
        await screen.card(page, skill.name).click()
        await expect(screen.box(page)).toHaveAttribute('placeholder', skill.placeholder)
        // From the second round on, an empty box shows that choosing a skill drops the text typed
        // for the one before.
        await expect(screen.box(page)).toHaveValue('')
        await screen.box(page).fill(DESCRIPTION)
        await screen.run(page).click()
        // Waits for the finished text first, since textContent reads once, whatever is there. The
        // string read then serves as the measure for both the clipboard and the file.
        await expect(screen.result(page)).toContainText('由 Tarnwick 根据描述生成')
        const shown = (await screen.result(page).textContent()) ?? ''

        await page.getByRole('button', { name: screen.copy, exact: true }).click()
        // Notices from earlier rounds may still be on screen, so last() picks the newest and keeps
        // the locator to one element.
        await expect(screen.noticeOf(page, screen.copied).last()).toBeVisible()
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown)

        const [download] = await Promise.all([
          page.waitForEvent('download'),
          page.getByRole('button', { name: screen.download, exact: true }).click(),
        ])
        // For the id nginx_config the name is nginx_config_output.txt, whatever kind of file the
        // skill writes.
        expect(download.suggestedFilename()).toBe(`${skill.id}_output.txt`)
        expect(await streamText(await download.createReadStream())).toBe(shown)
      }
      // what the description named reaches the files, the rest is listed as assumed
      await screen.card(page, 'Docker Compose').click()
      // Each detail has to come out in its place: PostgreSQL 15 as postgres:15-alpine, Redis 7.2
      // as redis:7.2-alpine, shop as POSTGRES_DB, and port 4000 on both sides of a mapping bound
      // to the loopback address.
      await screen.box(page).fill('Node.js 应用，端口 4000，PostgreSQL 15 和 Redis 7.2，数据库名 shop')
      await screen.run(page).click()
      for (const text of [
        'postgres:15-alpine',
        'redis:7.2-alpine',
        'POSTGRES_DB: shop',
        '127.0.0.1:4000:4000',
        '默认值/假设',
      ]) {
        await expect(screen.result(page)).toContainText(text)
      }
    })
  })

  test.describe(`${p.name} skills, odd replies`, () => {
    test.use({ viewport: p.viewport })

    // The anonymous replies are set before the page loads, since its first requests may need them.
    // The reply for a skill can wait until just before the run.
    async function start(page: Page, fake: FakeService) {
      fakeAnonymous(fake)
      await screen.open(page)
    }

    test('a blank description sends nothing; a typed one is sent trimmed on mobile, as typed on desktop', async ({
      page,
      fake,
    }) => {
      await start(page, fake)
      await screen.card(page, 'Nginx配置').click()
      await screen.box(page).fill('   ')
      await screen.run(page).click()
      await expect(screen.noticeOf(page, '请输入描述信息').last()).toBeVisible()
      // The notice is awaited first: it shows that the click was handled, so that finding no call
      // means none was sent.
      expect(fake.calls(EXECUTE('nginx_config'))).toHaveLength(0)

      fake.on(EXECUTE('nginx_config'), { json: { output: { content: 'server {}' } } })
      // The line break inside must survive on both screens; only the two spaces at each end are
      // treated differently.
      const typed = '  域名 example.com\n反代 8000  '
      await screen.box(page).fill(typed)
      await screen.run(page).click()
      await expect(screen.result(page)).toHaveText('server {}')
      const [call] = await fake.waitForCalls(EXECUTE('nginx_config'))
      // The anonymous id is not known beforehand, so only its prefix is matched. toEqual also
      // fails on an extra field in the body.
      expect(call.json).toEqual({ text: screen.sent(typed), user_id: expect.stringMatching(/^user_/) })
    })

    test('a reply without content shows the whole output; an error reply is told; neither shows nothing', async ({
      page,
      fake,
    }) => {
      await start(page, fake)
      await screen.card(page, 'SSL证书').click()
      // The replies are used in turn, one for each run. Empty content falls back to the output
      // object as indented JSON, a null output with an error becomes a notice, and for an empty
      // object only the freed button is checked.
      fake.on(
        EXECUTE('ssl_setup'),
        { json: { output: { content: '', filename: 'x.conf' } } },
        { json: { output: null, error: '模型暂时不可用' } },
        { json: {} },
      )
      await screen.box(page).fill('example.com')
      await screen.run(page).click()
      await expect(screen.result(page)).toHaveText('{\n  "content": "",\n  "filename": "x.conf"\n}')
      await screen.run(page).click()
      await expect(screen.noticeOf(page, '模型暂时不可用').last()).toBeVisible()
      await screen.run(page).click()
      // The button is also enabled before a run, so the third request must have gone out before
      // its state means anything.
      await fake.waitForCalls(EXECUTE('ssl_setup'), 3)
      await expect(screen.run(page)).toBeEnabled()
    })

    test('a reply that comes after another skill was chosen is dropped, and the button is free again', async ({
      page,
      fake,
    }) => {
      await start(page, fake)
      // The gate holds the reply back until release, which fixes the order: request sent, other
      // skill chosen, reply delivered.
      const late = gate({ json: { output: { content: 'FROM late' } } })
      fake.on(EXECUTE('dockerfile_gen'), late.handler)
      await screen.card(page, 'Dockerfile生成').click()
      await screen.box(page).fill('node')
      await screen.run(page).click()
      // Without this wait the skill could be switched before the request was out, and nothing
      // would come late.
      await late.arrived
      await screen.card(page, '环境变量').click()
      late.release()
      // The checks below look for something absent, so they must not run before the late reply has
      // been delivered.
      await fake.settled()
      await expect(screen.run(page)).toBeEnabled()
      await expect(screen.result(page)).not.toBeVisible()
      await expect(page.getByText('FROM late')).toHaveCount(0)
    })

    test('402 tells the user and opens the login when logged out', async ({ page, fake }) => {
      await start(page, fake)
      fake.on(EXECUTE('ci_cd'), { status: 402, json: { detail: '积分不足' } })
      await screen.card(page, 'CI/CD流水线').click()
      await screen.box(page).fill('push 到 main')
      await screen.run(page).click()
      await expect(screen.noticeOf(page, screen.noCredits).last()).toBeVisible()
      // The mobile login is a sheet with an id, the desktop one a dialog found by its accessible
      // name.
      const login = p === MOBILE ? page.locator('#sheet-login') : page.getByRole('dialog', { name: /登录/ })
      await expect(login).toBeVisible()
    })

    test('other failures show the service detail', async ({ page, fake }) => {
      await start(page, fake)
      fake.on(EXECUTE('db_setup'), { status: 500, json: { detail: '服务出错' } })
      await screen.card(page, '数据库配置').click()
      await screen.box(page).fill('MySQL')
      await screen.run(page).click()
      // Mobile shows the detail alone, desktop puts 生成失败 in front of it.
      const text = p === MOBILE ? '服务出错' : '生成失败: 服务出错'
      await expect(screen.noticeOf(page, text).last()).toBeVisible()
      await expect(screen.run(page)).toBeEnabled()
    })
  })
}

test.describe('mobile skills page', () => {
  test.use({ viewport: MOBILE.viewport })

  test('the guide toggles; a selection shows its tips and empties the box and the result', async ({
    page,
    fake,
  }) => {
    fakeAnonymous(fake)
    await mobileScreen.open(page)
    const guide = page.locator('#skills-guide')
    await expect(guide).toBeHidden()
    await page.locator('#subpage-skills').getByRole('button', { name: '📖 使用说明' }).click()
    await expect(guide).toBeVisible()
    await expect(guide).toContainText('① 选择技能 — 点击下方任意技能卡片，进入配置输入界面')
    await expect(guide).toContainText('💡 填写技巧')
    await expect(guide).toContainText(
      '• Nginx：说明域名、后端地址、是否需要SSL（如"example.com 反代到 127.0.0.1:8000，需要HTTPS"）',
    )
    await page.locator('#subpage-skills').getByRole('button', { name: '📖 使用说明' }).click()
    await expect(guide).toBeHidden()

    await expect(page.locator('#skill-input')).toBeHidden()
    await mobileScreen.card(page, '环境变量').click()
    await expect(page.locator('#skill-input-title')).toHaveText('🔑 环境变量')
    // The tips are taken by position, so 环境变量 has to stay fifth in CONFIG_SKILLS.
    await expect(page.locator('#skill-tips')).toHaveText(CONFIG_SKILLS[4].tips!)
    // Holding the reply keeps the run unfinished long enough to see the disabled button and its
    // busy label.
    const reply = gate({ json: { output: { content: 'PORT=3000' } } })
    fake.on(EXECUTE('env_config'), reply.handler)
    await mobileScreen.box(page).fill('PORT')
    await mobileScreen.run(page).click()
    await reply.arrived
    await expect(mobileScreen.run(page)).toBeDisabled()
    await expect(mobileScreen.run(page)).toHaveText('生成中...')
    reply.release()
    await expect(mobileScreen.result(page)).toHaveText('PORT=3000')
    await expect(mobileScreen.run(page)).toHaveText('⚡ 生成配置')
    // The result of the previous skill is on screen at this point, so its disappearance is the
    // effect of the new choice.
    await mobileScreen.card(page, '部署脚本').click()
    await expect(page.locator('#skill-result')).toBeHidden()
    await expect(mobileScreen.box(page)).toHaveValue('')
  })
})

test.describe('desktop skills tab', () => {
  test.use({ viewport: DESKTOP.viewport })

  test('"取消" hides the panel and the result', async ({ page, fake }) => {
    fakeAnonymous(fake)
    await desktopScreen.open(page)
    await expect(
      page.getByText('选择以下技能，输入项目描述或需求，AI 将自动生成对应的配置文件。'),
    ).toBeVisible()
    fake.on(EXECUTE('docker_compose'), { json: { output: { content: 'services: {}' } } })
    await desktopScreen.card(page, 'Docker Compose').click()
    await expect(desktopScreen.card(page, 'Docker Compose')).toHaveClass(/skills__card--selected/)
    await desktopScreen.box(page).fill('web')
    await desktopScreen.run(page).click()
    await expect(desktopScreen.result(page)).toHaveText('services: {}')
    await page.getByRole('button', { name: '取消', exact: true }).click()
    // A count of zero asks that the panel is taken out of the page, not merely hidden.
    await expect(page.locator('.skills__panel')).toHaveCount(0)
    await expect(page.locator('.skills__result')).toHaveCount(0)
  })
})
