// The remote log's tools in both workspaces: the starting note, status, time and line count, search,
// wrapping, follow and pause with the "新日志" jump, copy all and download, and a new detection that
// clears the log. The flows are the same in both; the table says where each workspace keeps them.
import type { Locator, Page } from '@playwright/test'
import { gate, type FakeService, type Reply } from './fake-service'
import { GENERATE, REMOTE, UPLOAD, streamServer, streamText } from './deploy-support'
import { expect, test } from './fixtures'
import { DESKTOP, MOBILE, fakeAnonymous, mobileTab, type Presentation } from './presentations'

/**
 * What differs between the workspaces is kept here, so one test body serves both. The locators are
 * functions of the page because each test gets a page of its own, while the table is built once,
 * when the file loads.
 */
interface LogUi {
  p: Presentation
  generateButton: string
  scriptCard(page: Page): Locator
  panel(page: Page): Locator
  /** The scroll area of the log itself. */
  view(page: Page): Locator
  badge(page: Page): Locator
  /**
   * Height in pixels of a log row that takes a single line. The wrapping test needs an unwrapped
   * row to match it exactly and a wrapped one to exceed twice the value, so a change to the row's
   * styling has to be carried over here.
   */
  rowPx: number
}

/**
 * Each entry yields a full run of the suite below, in its own viewport. Button names that are the
 * same in both workspaces stay in the tests instead.
 */
const UIS: LogUi[] = [
  {
    p: MOBILE,
    generateButton: '🚀 生成部署脚本',
    scriptCard: (page) => page.getByRole('region', { name: '📜 部署脚本', exact: true }),
    panel: (page) => page.getByRole('region', { name: '📡 远程部署日志', exact: true }),
    view: (page) => page.getByRole('log'),
    badge: (page) => page.getByRole('region', { name: '📡 远程部署日志', exact: true }).locator('.dp-tag'),
    rowPx: 18,
  },
  {
    p: DESKTOP,
    generateButton: '生成脚本',
    // This region is named after the script file, so the name must equal the `filename` that
    // `reachScript` gives in its reply to `GENERATE`.
    scriptCard: (page) => page.getByRole('region', { name: 'deploy-shop-server.sh', exact: true }),
    panel: (page) => page.getByRole('region', { name: '🚀 远程部署日志', exact: true }),
    view: (page) => page.getByRole('region', { name: '日志内容', exact: true }),
    badge: (page) => page.getByRole('region', { name: '🚀 远程部署日志', exact: true }).locator('.el-tag'),
    rowPx: 20,
  },
]

/**
 * The detection result that later expectations rest on: the name and type reappear in "识别成功：shop
 * (nodejs)", and the name in "deploy-shop.log".
 */
const SHOP = { project_name: 'shop', type: 'nodejs', recommend_deploy: 'server', path: '/srv/uploads/shop' }
/**
 * A few bytes are enough, since the upload is answered with `SHOP` whatever the file holds.
 */
const ZIP = { name: 'shop.zip', mimeType: 'application/zip', buffer: Buffer.from('PK\u0005\u0006') }

/**
 * Without `exact`, Playwright matches part of a name and ignores case, so "下载" would also find
 * "下载日志".
 */
function button(scope: Page | Locator, name: string): Locator {
  return scope.getByRole('button', { name, exact: true })
}

/**
 * Builds a stream body with one `data: ` line per log line: `['a', 'b']` becomes "data: a\ndata:
 * b\n". As each line brings its own line break, batches can be written one after another without
 * running together.
 */
function dataLines(lines: string[]): string {
  return lines.map((line) => `data: ${line}\n`).join('')
}

/** Uploads a project, detects it and generates its script, up to the remote deployment button. */
async function reachScript(page: Page, fake: FakeService, ui: LogUi): Promise<void> {
  // The replies are registered before the page opens, so that they are in place for whatever it
  // requests while loading.
  fakeAnonymous(fake)
  fake
    .on(UPLOAD, { json: SHOP })
    .on(GENERATE, { json: { script: 'echo shop\n', filename: 'deploy-shop-server.sh' } })
  await page.goto(ui.p.path)
  if (ui.p === MOBILE) await mobileTab(page, '部署').click()
  // the deploy page's own controls: the check page has an upload card of its own
  const deploy = ui.p === MOBILE ? page.locator('#page-deploy') : page.getByRole('main')
  await deploy.getByText('上传项目', { exact: true }).click()
  await deploy.locator('input[type=file]').first().setInputFiles(ZIP)
  await button(page, '🔍 检测项目').click()
  await button(page, ui.generateButton).click()
  // Waits for the generated script to show, so callers can go straight on to the remote deployment
  // button.
  await expect(ui.scriptCard(page)).toBeInViewport()
}

/**
 * Sets the reply before the click that asks for it. The body is given whole, so this suits tests
 * that look at a finished log; those that need lines over time use the stream server.
 */
async function startWith(page: Page, fake: FakeService, reply: Reply): Promise<void> {
  fake.on(REMOTE, reply)
  await button(page, '🚀 远程部署').click()
}

for (const ui of UIS) {
  test.describe(`${ui.p.name} log tools`, () => {
    test.use({ viewport: ui.p.viewport })

    test('until the first line the log says it is starting; then status, time and line count', async ({
      page,
      fake,
    }) => {
      await reachScript(page, fake, ui)
      // Holding the reply back keeps the run in its starting state for as long as the checks need.
      // Answered at once, the note could be gone before it was looked at.
      const held = gate()
      fake.on(REMOTE, held.handler)
      await button(page, '🚀 远程部署').click()
      // The request has to be under way before the starting state is checked, and it stays
      // unanswered until `release`.
      await held.arrived
      const panel = ui.panel(page)
      await expect(panel.getByRole('status')).toHaveText(/正在启动部署…/)
      await expect(panel).toBeInViewport()
      await expect(ui.badge(page)).toHaveText('部署中...')
      await expect(panel.locator('.log-line')).toHaveCount(0)
      held.release({ body: dataLines(['安装依赖', '🎉 部署完成']) })
      await expect(panel.locator('.log-line')).toHaveText(['安装依赖', '🎉 部署完成'])
      await expect(panel.getByRole('status')).toHaveCount(0)
      await expect(ui.badge(page)).toHaveText('部署成功')
      await expect(panel.getByText('2 行', { exact: true })).toBeVisible()
      // Any time under ten seconds passes, as the real duration depends on the machine.
      await expect(panel.getByText(/^用时 0:0\d$/)).toBeVisible()
    })

    test('search counts the matches and steps through them round both ends', async ({ page, fake }) => {
      await reachScript(page, fake, ui)
      // Every hundredth line from 50 on matches: 50, 150, 250, 350, 450 and 550, which gives the
      // six hits counted below.
      const lines = Array.from({ length: 600 }, (_, i) =>
        i % 100 === 50 ? `第 ${i} 行 npm ERR!` : `第 ${i} 行 ok`,
      )
      await startWith(page, fake, { body: dataLines(lines) })
      const panel = ui.panel(page)
      // Searching only after all 600 lines are in makes the total of 6 final from the first check.
      await expect(panel.getByText('600 行', { exact: true })).toBeVisible()
      const field = panel.getByRole('searchbox', { name: '搜索日志' })
      // The case differs from the log's "npm ERR!" on purpose: the search has to ignore it.
      await field.fill('NPM err')
      // the first match is shown at once, even far above the bottom
      await expect(panel.getByText('1/6', { exact: true })).toBeVisible()
      await expect(panel.getByText('第 50 行 npm ERR!', { exact: true })).toBeInViewport()
      await button(panel, '下一个').click()
      await expect(panel.getByText('2/6', { exact: true })).toBeVisible()
      await expect(panel.getByText('第 150 行 npm ERR!', { exact: true })).toBeInViewport()
      // Two steps back from 2/6 pass the first match and come round to the last: 2, 1, 6. Enter
      // then goes round the other end, from 6 to 1.
      await button(panel, '上一个').click()
      await button(panel, '上一个').click()
      await expect(panel.getByText('6/6', { exact: true })).toBeVisible()
      await expect(panel.getByText('第 550 行 npm ERR!', { exact: true })).toBeInViewport()
      // Enter moves on as well
      await field.press('Enter')
      await expect(panel.getByText('1/6', { exact: true })).toBeVisible()
      await field.fill('找不到')
      await expect(panel.getByText('无匹配', { exact: true })).toBeVisible()
    })

    test('long lines wrap by default; the toggle keeps each line on one row that scrolls sideways', async ({
      page,
      fake,
    }) => {
      await reachScript(page, fake, ui)
      // About 500 characters, too long for one row in either viewport, with "结束" at the very end
      // to show that the tail is not cut off.
      const long = `npm WARN ${'deprecated package@1.0.0 '.repeat(20)}结束`
      await startWith(page, fake, { body: dataLines(['短行', long]) })
      const view = ui.view(page)
      const row = view.locator('.log-line').nth(1)
      await expect(row).toContainText('结束')
      const wrapButton = button(ui.panel(page), '自动换行')
      await expect(wrapButton).toHaveAttribute('aria-pressed', 'true')
      expect((await row.boundingBox())!.height).toBeGreaterThan(2 * ui.rowPx)
      // The one pixel of slack keeps rounding of the two widths from counting as overflow.
      const sideways = () => view.evaluate((el) => el.scrollWidth > el.clientWidth + 1)
      expect(await sideways()).toBe(false)
      // the whole line is there, wrapped or not
      expect((await row.textContent())?.replaceAll('\n', '')).toBe(long)

      await wrapButton.click()
      await expect(wrapButton).toHaveAttribute('aria-pressed', 'false')
      await expect(row).toHaveText(long)
      // `boundingBox` reads once and does not retry, so the two waiting checks before it must come
      // first to let the new layout settle.
      expect((await row.boundingBox())!.height).toBe(ui.rowPx)
      expect(await sideways()).toBe(true)
    })

    test('copy all and download hand over every line, under "deploy-{name}.log"', async ({
      page,
      fake,
      context,
    }) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'])
      await reachScript(page, fake, ui)
      // 2002 lines in all, far more than fit in view, so a copy of just the visible rows would
      // fail. The line with tags must come through as plain text.
      const lines = [...Array.from({ length: 2000 }, (_, i) => `行 ${i}`), '<b>不是标记</b>', '🎉 部署完成']
      const whole = lines.map((line) => `${line}\n`).join('')
      await startWith(page, fake, { body: dataLines(lines) })
      const panel = ui.panel(page)
      // The success badge marks the end of the run; copying earlier could catch an incomplete log.
      await expect(ui.badge(page)).toHaveText('部署成功')
      await button(panel, '复制全部').click()
      await expect(page.getByText('已复制', { exact: true }).last()).toBeVisible()
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(whole)
      // The wait for the download starts together with the click, so the event cannot fire before
      // anyone listens.
      const [download] = await Promise.all([page.waitForEvent('download'), button(panel, '下载日志').click()])
      expect(download.suggestedFilename()).toBe('deploy-shop.log')
      expect(await streamText(await download.createReadStream())).toBe(whole)
    })

    test('a new detection clears the previous project’s log', async ({ page, fake }) => {
      await reachScript(page, fake, ui)
      await startWith(page, fake, { body: dataLines(['旧项目的日志', '🎉 部署完成']) })
      await expect(ui.panel(page).locator('.log-line')).toHaveText(['旧项目的日志', '🎉 部署完成'])
      await button(page, '🔍 检测项目').click()
      // The first detection may have left the same notice on the page, so `last` picks one where
      // several match.
      await expect(page.getByText('识别成功：shop (nodejs)').last()).toBeVisible()
      await expect(ui.panel(page)).toBeHidden()
      await expect(page.locator('.log-line')).toHaveCount(0)
    })

    test.describe('while lines stream in', () => {
      // sent on to a stream of our own, which the page's Trusted Types route cannot pass on
      test.use({ trustedTypes: false })
      const live = streamServer()
      // Known only once the server has started. The route handlers read it when a request comes
      // in, well after `beforeAll` has set it.
      let streamUrl = ''
      test.beforeAll(async () => {
        streamUrl = await live.start()
      })
      test.afterAll(async () => {
        await live.stop()
      })

      test('follow stays on at the bottom; pausing or scrolling up holds the place and offers "新日志"', async ({
        page,
        fake,
      }) => {
        await reachScript(page, fake, ui)
        await page.route('**/api/deploy/remote', (route) => route.continue({ url: streamUrl }))
        // Asked for before the click, so that the promise is already waiting when the request
        // reaches the server; the response it gives is then written to step by step.
        const response = live.next()
        await button(page, '🚀 远程部署').click()
        const res = await response
        // Both ends are included: `batch(201, 400)` is 200 lines, which brings the count to 400.
        const batch = (from: number, to: number) =>
          dataLines(Array.from({ length: to - from + 1 }, (_, i) => `第 ${from + i} 行`))
        const panel = ui.panel(page)
        const line = (n: number) => ui.view(page).getByText(`第 ${n} 行`, { exact: true })

        res.write(batch(1, 200))
        await expect(line(200)).toBeInViewport()
        await button(panel, '⏸ 暂停').click()
        // The button names what a click would do, so "▶ 跟随" in its pressed state means the log is
        // paused.
        await expect(button(panel, '▶ 跟随')).toHaveAttribute('aria-pressed', 'true')
        res.write(batch(201, 400))
        await expect(panel.getByText('400 行', { exact: true })).toBeVisible()
        await expect(button(panel, '新日志')).toBeVisible()
        await expect(line(200)).toBeInViewport()
        await expect(line(400)).not.toBeInViewport()
        await button(panel, '新日志').click()
        await expect(line(400)).toBeInViewport()
        await expect(button(panel, '新日志')).toHaveCount(0)
        await expect(button(panel, '⏸ 暂停')).toBeVisible()

        // scrolling up by hand pauses too; back at the bottom, following resumes by itself
        await ui.view(page).hover()
        // Wheel events go to whatever is under the pointer, hence the hover over the log first.
        await page.mouse.wheel(0, -2000)
        await expect(button(panel, '▶ 跟随')).toBeVisible()
        res.write(batch(401, 450))
        await expect(button(panel, '新日志')).toBeVisible()
        await expect(line(450)).not.toBeInViewport()
        await ui.view(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
        await expect(button(panel, '⏸ 暂停')).toBeVisible()
        // The button alone would not prove that following works again; a further batch has to
        // bring its last line into view.
        res.write(batch(451, 460))
        await expect(line(460)).toBeInViewport()
        res.end('data: 🎉 部署完成\n')
        await expect(ui.badge(page)).toHaveText('部署成功')
      })

      test('the time counts from the click for as long as the stream runs, then stands', async ({
        page,
        fake,
      }) => {
        const start = new Date('2026-03-09T08:00:00Z')
        // Installed before the page loads, so that the page's dates and timers run on the
        // controlled clock from the start.
        await page.clock.install({ time: start })
        await reachScript(page, fake, ui)
        await page.route('**/api/deploy/remote', (route) => route.continue({ url: streamUrl }))
        const response = live.next()
        await button(page, '🚀 远程部署').click()
        const res = await response
        const panel = ui.panel(page)
        // the first seconds, before any line has come
        await page.clock.fastForward(3_000)
        await expect(panel.getByText(/^用时 0:0[34]$/)).toBeVisible()
        res.write(dataLines(['安装依赖']))
        await expect(panel.getByText('1 行', { exact: true })).toBeVisible()
        // the device's clock is set back meanwhile (a time sync): the run's time does not go back with it
        await page.clock.setSystemTime(new Date(start.getTime() - 20_000))
        // The run has now lasted 3 + 22 = 25 seconds, while the set-back clock reads only about 2
        // seconds past `start`. A time taken from the difference of dates would show far less than
        // 0:25.
        await page.clock.fastForward(22_000)
        await expect(panel.getByText(/^用时 0:2[56]$/)).toBeVisible()
        res.end(dataLines(['🎉 部署完成']))
        await expect(ui.badge(page)).toHaveText('部署成功')
        const final = (await panel.getByText(/^用时 /).textContent()) ?? ''
        // The installed clock also ticks on in real time between the jumps, so a second or two
        // above 25 is accepted.
        expect(final).toMatch(/^用时 0:2[567]$/)
        // a finished run's time no longer moves
        await page.clock.fastForward(60_000)
        await expect(panel.getByText(final, { exact: true })).toBeVisible()
      })
    })
  })
}
