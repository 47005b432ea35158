// A deployment the way a user meets it, in both workspaces, against the real stand-in service and a real
// OpenSSH server on loopback: connect, list, choose, detect, generate, copy, download, run the script
// remotely with its live log, and disconnect; and a refused login whose password never shows.
import os from 'node:os'
import type { Locator, Page } from '@playwright/test'
import { streamText } from './deploy-support'
import { expect, test } from './fixtures'
import { readTestServer, type TestServer } from './harness/env'
import { DEMO_PROJECT as DEMO } from './harness/test-server'
import { DESKTOP, MOBILE, desktopTabs, mobileTab, type Presentation } from './presentations'

const access = readTestServer()

function testServer(): TestServer {
  if (access.unavailable !== undefined) throw new Error(access.unavailable)
  return access.server
}
const FINAL_LINE = /^(🎉 部署完成.*|❌ 部署失败 \((退出码 \d+|没有 root 或 sudo 权限，服务器未做任何改动)\))$/
// The test login has no sudo rights: the service says so first and leaves the server as it was.
const NO_SUDO_LINE = '该用户没有 sudo 权限：请使用 root 登录，或将用户加入 sudo 组'

interface Steps {
  p: Presentation
  /** Fills the connection form and sends it. */
  connect(page: Page, server: TestServer, password: string): Promise<void>
  /** The notice of a kind with this text. */
  notice(page: Page, text: string, kind: 'success' | 'error' | 'info'): Locator
  connectedNotice(hostname: string): string
  /** Where the open session is shown, and what it says. */
  connectedCard(page: Page): Locator
  connectedTexts(server: TestServer, hostname: string): string[]
  /** Opens the project directory list; its entries. */
  openPaths(page: Page): Promise<Locator>
  pathEntry(name: string, path: string): RegExp
  choosePath(page: Page, entries: Locator, path: string): Promise<void>
  detectedNotice: string
  infoPanel(page: Page): Locator
  /** Where the chosen deployment type shows. */
  chosenType(page: Page): Locator
  recommendedType: string
  chooseType(page: Page, label: string): Promise<void>
  localType: string
  generate(page: Page): Promise<void>
  scriptPanel(page: Page, filename: string): Locator
  copyButton: string
  /** After the copy: the workspace's own confirmation. */
  copied(page: Page, panel: Locator): Locator
  downloadButton: string
  /**
   * The type whose script runs remotely: the mobile page runs any script, the desktop one offers the
   * run for the server type only (whose script stops at once without root: nothing is left behind).
   */
  remoteType: { label: string; filename: string; line: RegExp }
  logRows(page: Page): Locator
  statusTag(page: Page): Locator
  disconnect(page: Page): Promise<void>
  disconnectedNotice: string
}

const MOBILE_STEPS: Steps = {
  p: MOBILE,
  async connect(page, server, password) {
    await page.getByPlaceholder('服务器IP', { exact: true }).fill(server.host)
    await page.getByPlaceholder('22', { exact: true }).fill(String(server.port))
    await page.getByPlaceholder('root', { exact: true }).fill(server.username)
    await page.getByPlaceholder('密码', { exact: true }).fill(password)
    await page.getByRole('button', { name: '连接服务器', exact: true }).click()
  },
  notice: (page, text, kind) => page.locator(`.toast.toast-${kind}`).filter({ hasText: text }),
  connectedNotice: () => '连接成功',
  connectedCard: (page) => page.getByRole('region', { name: '已连接', exact: true }),
  connectedTexts: (server, hostname) => [
    '已连接',
    hostname,
    `${server.username}@${server.host}:${server.port}`,
  ],
  openPaths: async (page) => page.getByRole('combobox', { name: '选择远程项目目录' }).locator('option'),
  pathEntry: (name, path) => new RegExp(`^${escapeRegExp(`📁 ${name} (${path})`)}$`),
  async choosePath(page, _entries, path) {
    await page.getByRole('combobox', { name: '选择远程项目目录' }).selectOption(path)
  },
  detectedNotice: '检测完成',
  infoPanel: (page) => page.getByRole('region', { name: '✅ 项目信息', exact: true }),
  chosenType: (page) =>
    page.getByRole('region', { name: '🎯 部署方式', exact: true }).locator('[aria-pressed="true"]'),
  recommendedType: '🖥️ 云服务器',
  async chooseType(page, label) {
    await page
      .getByRole('region', { name: '🎯 部署方式', exact: true })
      .getByRole('button', { name: label, exact: true })
      .click()
  },
  localType: '📝 本地脚本',
  async generate(page) {
    await page.getByRole('button', { name: '🚀 生成部署脚本', exact: true }).click()
  },
  // one script card, whatever the file name
  scriptPanel: (page) => page.getByRole('region', { name: '📜 部署脚本', exact: true }),
  copyButton: '📋 复制',
  copied: (page) => page.locator('.toast.toast-success').filter({ hasText: '已复制' }),
  downloadButton: '⬇️ 下载',
  remoteType: {
    label: '📝 本地脚本',
    filename: `deploy-${DEMO}-local.sh`,
    line: /^❌ 部署失败 \(没有 root 或 sudo 权限/,
  },
  logRows: (page) => page.getByRole('log').locator('.log-line'),
  statusTag: (page) => page.getByRole('region', { name: '📡 远程部署日志', exact: true }).locator('.dp-tag'),
  async disconnect(page) {
    await page.getByRole('button', { name: '断开', exact: true }).click()
  },
  disconnectedNotice: '已断开',
}

function desktopSection(page: Page, name: string): Locator {
  return page.getByRole('region', { name, exact: true })
}

const DESKTOP_STEPS: Steps = {
  p: DESKTOP,
  async connect(page, server, password) {
    const toggle = desktopSection(page, '🔗 SSH 连接').getByRole('button', { name: /🔗 SSH 连接/ })
    if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click()
    await page.getByLabel('IP / 域名', { exact: true }).fill(server.host)
    await page.getByLabel('SSH 端口', { exact: true }).fill(String(server.port))
    await page.getByLabel('用户名', { exact: true }).fill(server.username)
    await page.getByLabel('密码', { exact: true }).fill(password)
    await page.getByRole('button', { name: '连接服务器', exact: true }).click()
  },
  notice: (page, text, kind) => page.locator(`.el-message.el-message--${kind}`).filter({ hasText: text }),
  connectedNotice: (hostname) => `已连接到 ${hostname}`,
  connectedCard: (page) => desktopSection(page, '🔗 SSH 连接'),
  connectedTexts: (server) => [
    `🟢 ${server.host}`,
    `${server.host}:${server.port}`,
    `${server.username}@${server.host}`,
  ],
  async openPaths(page) {
    await desktopSection(page, '项目路径').getByRole('combobox').click()
    return page.getByRole('option')
  },
  pathEntry: (name, path) => new RegExp(`^\\s*${escapeRegExp(`📁 ${name}`)}\\s*${escapeRegExp(path)}\\s*$`),
  async choosePath(_page, entries, path) {
    await entries.filter({ hasText: path }).click()
  },
  detectedNotice: '项目检测完成',
  infoPanel: (page) => desktopSection(page, '项目信息'),
  chosenType: (page) => desktopSection(page, '部署配置'),
  recommendedType: '🖥️ 云服务器 (SSH)',
  async chooseType(page, label) {
    // the shown choice lies over the select's own input
    await desktopSection(page, '部署配置').locator('.el-select').first().click()
    await page.getByRole('option', { name: label, exact: true }).click()
  },
  localType: '📝 本地脚本',
  async generate(page) {
    await page.getByRole('button', { name: '生成脚本', exact: true }).click()
  },
  scriptPanel: (page, filename) => page.getByRole('region', { name: filename, exact: true }),
  copyButton: '复制',
  copied: (_page, panel) => panel.getByRole('button', { name: '已复制!', exact: true }),
  downloadButton: '下载',
  remoteType: {
    label: '🖥️ 云服务器 (SSH)',
    filename: `deploy-${DEMO}-server.sh`,
    line: /^❌ 部署失败 \(没有 root 或 sudo 权限/,
  },
  logRows: (page) => desktopSection(page, '🚀 远程部署日志').locator('.log-line'),
  statusTag: (page) => desktopSection(page, '🚀 远程部署日志').locator('.el-tag'),
  async disconnect(page) {
    await page.getByRole('button', { name: '断开连接', exact: true }).click()
  },
  disconnectedNotice: '已断开服务器连接',
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

async function openDeploy(page: Page, steps: Steps): Promise<void> {
  await page.goto(steps.p.path)
  if (steps.p === MOBILE) await mobileTab(page, '部署').click()
}

for (const steps of [MOBILE_STEPS, DESKTOP_STEPS]) {
  const { p } = steps

  test.describe(`${p.name} deployment with the real service and a real SSH server`, () => {
    test.use({ viewport: p.viewport })
    test.skip(access.unavailable !== undefined, access.unavailable)

    test('connect, list, choose, detect, generate, copy, download, deploy remotely and disconnect', async ({
      page,
      context,
    }) => {
      test.setTimeout(60_000)
      const server = testServer()
      // The service names the server by what `hostname` says there: this machine.
      const hostname = os.hostname()
      await context.grantPermissions(['clipboard-read', 'clipboard-write'])
      await openDeploy(page, steps)

      const connected = page.waitForResponse((r) => r.url().endsWith('/api/deploy/connect'))
      await steps.connect(page, server, server.password)
      const sessionId = ((await (await connected).json()) as { session_id: string }).session_id
      await expect(steps.notice(page, steps.connectedNotice(hostname), 'success')).toBeVisible()
      for (const text of steps.connectedTexts(server, hostname)) {
        await expect(steps.connectedCard(page)).toContainText(text)
      }

      // the home holds the project and a folder without one; only the project is offered
      const entries = await steps.openPaths(page)
      await expect(entries.filter({ hasText: server.projectPath })).toHaveText(
        steps.pathEntry(DEMO, server.projectPath),
      )
      await expect(entries.filter({ hasText: server.plainFolder })).toHaveCount(0)
      await steps.choosePath(page, entries, server.projectPath)
      await expect(steps.notice(page, steps.detectedNotice, 'success')).toBeVisible()
      const info = steps.infoPanel(page)
      for (const text of [DEMO, 'nodejs', 'express', 'npm']) await expect(info).toContainText(text)
      await expect(steps.chosenType(page)).toContainText(steps.recommendedType)

      await steps.chooseType(page, steps.localType)
      await steps.generate(page)
      await expect(steps.notice(page, '脚本生成成功', 'success')).toBeVisible()
      const panel = steps.scriptPanel(page, `deploy-${DEMO}-local.sh`)
      await expect(panel.locator('pre')).toContainText('set -euo pipefail')
      const shownScript = (await panel.locator('pre').textContent()) ?? ''
      expect(shownScript).toContain(server.projectPath)

      await panel.getByRole('button', { name: steps.copyButton, exact: true }).click()
      await expect(steps.copied(page, panel)).toBeVisible()
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shownScript)

      const [download] = await Promise.all([
        page.waitForEvent('download'),
        panel.getByRole('button', { name: steps.downloadButton, exact: true }).click(),
      ])
      expect(download.suggestedFilename()).toBe(`deploy-${DEMO}-local.sh`)
      expect(await streamText(await download.createReadStream())).toBe(shownScript)

      const remote = steps.remoteType
      if (remote.label !== steps.localType) {
        await steps.chooseType(page, remote.label)
        await steps.generate(page)
      }
      await expect(steps.scriptPanel(page, remote.filename).locator('pre')).toContainText('set -euo pipefail')
      await page.getByRole('button', { name: '🚀 远程部署', exact: true }).click()

      // a login without sudo: the refusal first, then exactly one final line, last (nothing changed)
      const rows = steps.logRows(page)
      // a wrapped row holds its line broken at the row's width
      await expect
        .poll(async () => ((await rows.last().textContent()) ?? '').replace(/\n/g, ''), { timeout: 30_000 })
        .toMatch(FINAL_LINE)
      // the page holds only the rows in view: the whole log comes from its download
      const [logFile] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: '下载日志', exact: true }).click(),
      ])
      expect(logFile.suggestedFilename()).toBe(`deploy-${DEMO}.log`)
      const lines = (await streamText(await logFile.createReadStream())).split('\n').slice(0, -1)
      expect(lines[0]).toBe(NO_SUDO_LINE)
      expect(lines.some((line) => remote.line.test(line))).toBe(true)
      expect(lines.filter((line) => FINAL_LINE.test(line))).toHaveLength(1)
      const succeeded = lines.at(-1) === '🎉 部署完成'
      const tag = steps.statusTag(page)
      if (tag) await expect(tag).toHaveText(succeeded ? '部署成功' : '部署失败')

      await steps.disconnect(page)
      await expect(steps.notice(page, steps.disconnectedNotice, 'info')).toBeVisible()
      await expect(page.getByRole('button', { name: '连接服务器', exact: true })).toBeVisible()
      // the service has ended the session too
      await expect
        .poll(async () => (await page.request.get(`/api/deploy/list-paths?session_id=${sessionId}`)).status())
        .toBe(404)

      if (p === MOBILE) {
        await mobileTab(page, '工作台').click()
        const activity = page.getByRole('main').getByRole('listitem')
        await expect(activity.filter({ hasText: '远程部署完成' })).toHaveCount(1)
        await expect(activity.filter({ hasText: `生成部署脚本: ${DEMO}` })).toHaveCount(1)
        await expect(page.locator('#stat-my-deploys')).toHaveText('1')
        await page
          .getByRole('button', { name: /项目中心/ })
          .first()
          .click()
      } else {
        await desktopTabs(page).filter({ hasText: '📦 项目中心' }).click()
      }
      // the run is filed under this page's user: the project center lists it with its server and ending
      const own = page.getByRole('region', { name: '🚀 我的部署', exact: true }).getByRole('listitem')
      await expect(own).toHaveCount(1)
      await expect(own).toContainText(DEMO)
      await expect(own).toContainText(`🖥️ ${hostname}`)
      await expect(own).toContainText(succeeded ? '部署成功' : '部署失败')
    })

    test('a refused password shows the service’s reason and never the password', async ({
      page,
      expectFailedCall,
    }) => {
      expectFailedCall('/api/deploy/connect')
      const server = testServer()
      const wrong = `${server.password}-wrong`
      await openDeploy(page, steps)
      await steps.connect(page, server, wrong)
      await expect(
        steps.notice(
          page,
          `SSH 认证失败：服务器拒绝了用户 ${server.username} 的登录，请检查用户名和密码`,
          'error',
        ),
        // sshd answers a wrong password only after its failure delay, longer on a loaded machine
      ).toBeVisible({ timeout: 20_000 })
      await expect(page.getByRole('button', { name: '连接服务器', exact: true })).toBeVisible()
      await expect(page.locator('body')).not.toContainText(wrong)
      await expect(page.locator('body')).not.toContainText(server.password)
    })
  })
}
