// Every view and dialog of both workspaces, reached the way a person reaches it over the fake service,
// and held to axe: no serious or critical violation. A new view is one row of VIEWS.
import type { Page } from '@playwright/test'
import { balanceCall, fakeLoggedIn, openLogin, PROFILE } from './account-support'
import { expectNoSeriousAxeViolations } from './axe'
import { CONNECT, DETECT, GENERATE, LIST, PATHS, REMOTE, SERVER_LIST, UPLOAD } from './deploy-support'
import type { FakeService } from './fake-service'
import { ANALYZE_UPLOAD, DESKTOP_FIX, MOBILE_FIX, REPAIR_UPLOAD, zipFile, type FixSteps } from './fix-support'
import { expect, test } from './fixtures'
import {
  ADMIN_VERIFY,
  DESKTOP,
  MOBILE,
  SERVERS,
  adminLogin,
  desktopTabs,
  mobileTab,
  seedStorage,
  type Presentation,
} from './presentations'

/**
 * A row is only data until its test calls `open`, which must leave the page in the state to be
 * scanned, because axe runs as soon as `open` resolves. Most rows therefore end by waiting for a
 * text, region or dialog that belongs to the view.
 */
interface AxeView {
  presentation: Presentation
  /** What the row shows; with the presentation, the test's title. */
  name: string
  /**
   * Brings a fresh page into the view. The fake service already answers start-up (no servers, no admin
   * rights, the test account's profile and balance); `loadAs` loads a workspace as an anonymous
   * visitor, the test account or an admin, with two configured servers. A row adds or replaces the
   * answers its view needs.
   */
  open(page: Page, fake: FakeService): Promise<void>
}

/**
 * The id keeps to plain ASCII because it travels in the `x-user-id` header, while the name is free
 * to hold other characters. The balance answer set up for every test is registered for exactly
 * this id.
 */
const ACCOUNT = { userId: 'u_e2e_a11y', username: 'e2e-读者', credits: 2500 }
/**
 * Answers both the detection of a remote directory and the mobile ZIP upload, so both routes end
 * in the same detected project.
 */
const PROJECT = {
  project_name: 'shop',
  type: 'nodejs',
  framework: 'express',
  package_manager: 'npm',
  has_docker: false,
  entry_point: 'server.js',
  recommend_deploy: 'server',
}
/**
 * The desktop view names the script's region after `filename`, so renaming it here means changing
 * the expectation in the remote log row too. The one extra file gives that row something to list
 * beside the script.
 */
const GENERATED = {
  script: '#!/usr/bin/env bash\nset -euo pipefail\necho "部署 shop"\n',
  filename: 'deploy-shop-server.sh',
  extra_files: [{ filename: 'nginx-shop.conf', content: 'server { listen 80; }' }],
}
/**
 * A finished server-sent event stream, handed over as a single body. It has one plain, one
 * warning, one error and one success line. The success line is the last with data, so rows that
 * wait for it know the others have been received.
 */
const LOG_STREAM =
  'data: 开始部署\n\ndata: ⚠️ 警告: 端口已占用\n\ndata: ❌ 错误: 示例\n\ndata: ✅ 部署成功\n\nevent: done\n\n'
/**
 * Kept as a JSON string because browser storage holds only strings. The last record has an unknown
 * type and no time, so the home page is also scanned with an entry that lacks what the others
 * have.
 */
const HISTORY = JSON.stringify([
  { type: 'deploy', desc: '生成部署脚本: shop', time: '2025-03-09T06:05:00.000Z' },
  { type: 'detect', desc: '检测项目: 发现3个问题', time: '2025-03-08T06:05:00.000Z' },
  { type: 'other', desc: '未知类型的记录' },
])

/**
 * Two files are the minimum for switching between them: the views show README.md first and reach
 * src/main.ts by a click.
 */
const GEN_FILES = [
  { filename: 'README.md', content: '# 待办\n一个待办事项应用\n' },
  { filename: 'src/main.ts', content: 'console.log("todo")\n' },
]
/**
 * The two texts differ in one digit, so a viewer showing `print(2)` can only be showing the
 * modified side. Trailing line breaks do not matter to the checks, since `toHaveText` normalizes
 * white space.
 */
const CHANGED = [{ filename: 'app.py', file: 'app.py', original: 'print(1)\n', modified: 'print(2)\n' }]
/**
 * Just the letters PK with a ZIP name and type, not an archive that could be unpacked. The result
 * shown afterwards comes from the fake service and does not depend on these bytes.
 */
const ZIP = { name: 'shop.zip', mimeType: 'application/zip', buffer: Buffer.from('PK') }

/**
 * `exact` matters because a string name otherwise matches as a substring, and a click fails when
 * its locator finds several elements. Steps that know only part of a label use `getByRole`
 * directly.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })

/** The console's records: an admin and a paying user, a paid and a pending order, runs, credit changes. */
function fakeConsole(fake: FakeService): void {
  // One instant serves every record that has a date. Some records leave fields out on purpose of
  // coverage: the free user has no payment or expiry date, the pending order no payment date, the
  // running log no message.
  const at = '2025-03-09T06:05:00.000Z'
  // These values and CONSOLE_MARKS belong together: `total_income` 128.9 is awaited as ¥128.9, the
  // order as o-1, the failed run by its message or status. The logs hold three statuses and the
  // credit changes four types, one of them with an empty description.
  fake
    .on('GET /api/admin-auto/stats', {
      json: {
        total_users: 3,
        paid_users: 1,
        free_users: 2,
        monthly_income: 99,
        total_income: 128.9,
        total_orders: 2,
        paid_orders: 1,
      },
    })
    .on('GET /api/admin-auto/users', {
      json: {
        users: [
          { user_id: 'u_admin', paid_type: 'free', created_at: at, is_admin: true, credits: 0 },
          {
            user_id: 'u_paying',
            paid_type: 'yearly',
            paid_at: at,
            expires_at: at,
            created_at: at,
            credits: 30000,
          },
        ],
      },
    })
    .on('GET /api/admin-auto/orders', {
      json: {
        orders: [
          {
            order_id: 'o-1',
            user_id: 'u_paying',
            amount: 99,
            paid_type: '进阶包',
            status: 'paid',
            created_at: at,
            paid_at: at,
          },
          { order_id: 'o-2', user_id: 'u_admin', amount: 9.9, status: 'pending', created_at: at },
        ],
      },
    })
    .on('GET /api/admin-auto/logs', {
      json: {
        logs: [
          {
            id: 1,
            user_id: 'u_paying',
            project_name: 'shop',
            deploy_type: 'server',
            status: 'success',
            message: '部署完成',
            created_at: at,
          },
          {
            id: 2,
            user_id: 'u_paying',
            project_name: 'blog',
            deploy_type: 'docker',
            status: 'failed',
            message: '脚本退出码 1',
            created_at: at,
          },
          {
            id: 3,
            user_id: 'u_admin',
            project_name: 'api',
            deploy_type: 'local',
            status: 'running',
            created_at: at,
          },
        ],
      },
    })
    .on('GET /api/admin-auto/credit-logs', {
      json: {
        logs: [
          {
            id: 1,
            user_id: 'u_paying',
            amount: 30000,
            type: 'recharge',
            description: '购买体验包',
            created_at: at,
          },
          {
            id: 2,
            user_id: 'u_paying',
            amount: -300,
            type: 'consume',
            description: '修改代码',
            created_at: at,
          },
          { id: 3, user_id: 'u_admin', amount: 1000, type: 'gift', description: '', created_at: at },
          { id: 4, user_id: 'u_admin', amount: 5, type: 'refund', description: '退款', created_at: at },
        ],
      },
    })
}

/** A text each console section shows once its records are drawn. */
const CONSOLE_MARKS: Record<string, string> = {
  '📊 仪表盘': '¥128.9',
  '📊 概览': '¥128.9',
  '👥 用户管理': 'u_paying',
  '👥 用户': 'u_paying',
  '📋 订单管理': 'o-1',
  '💰 订单': 'o-1',
  '📝 部署日志': '脚本退出码 1',
  '📋 日志': 'failed',
  '💎 积分流水': '购买体验包',
  '💎 积分': '购买体验包',
  '⚙️ 系统配置': '已支付订单',
}

/**
 * `section` must be both the exact name of a button in the console and a key of CONSOLE_MARKS. The
 * mark is typed as a plain string, so a label without an entry passes the type check and fails
 * only when the test runs.
 */
async function desktopConsole(page: Page, fake: FakeService, section: string): Promise<void> {
  await desktopTab(page, fake, '🛡️ 管理后台', 'admin')
  // The records have to be registered before the section button is clicked, so that requests
  // following the click find them.
  fakeConsole(fake)
  await button(page, section).click()
  // A mark such as u_paying can stand in several places at once, and an expectation on more than
  // one element fails, hence `first()`.
  await expect(page.getByText(CONSOLE_MARKS[section], { exact: true }).first()).toBeVisible()
}

/**
 * Unlike its desktop counterpart it registers the records before the console is opened at all. The
 * final check has no `first()`, so the mark must occur exactly once inside the admin sub-page;
 * texts elsewhere on the page do not count.
 */
async function mobileConsole(page: Page, fake: FakeService, section: string): Promise<void> {
  await loadAs(page, fake, MOBILE, 'admin')
  fakeConsole(fake)
  await mobileTab(page, '我的').click()
  await page.getByRole('button', { name: '管理后台' }).click()
  await button(page, section).click()
  await expect(
    page.locator('#subpage-admin').getByText(CONSOLE_MARKS[section], { exact: true }),
  ).toBeVisible()
}

/**
 * Everything is registered before `goto`, because the page asks for servers and admin rights while
 * it starts. The two-server list replaces the empty one set up for each test. A 'user' keeps the
 * `is_admin: false` answer from there, and only 'admin' replaces it.
 */
async function loadAs(page: Page, fake: FakeService, p: Presentation, who: 'anonymous' | 'user' | 'admin') {
  if (who !== 'anonymous') await fakeLoggedIn(page, fake, ACCOUNT)
  fake.on(SERVERS, { json: { servers: SERVER_LIST } })
  if (who === 'admin') fake.on(ADMIN_VERIFY, { json: { is_admin: true } })
  await page.goto(p.path)
  // Waits for the admin check to be requested, not for its result to be drawn. Callers that depend
  // on the drawn result still need an expectation of their own.
  await fake.waitForCalls(ADMIN_VERIFY)
}

// ---- both: the code check ----

const CHECKED = {
  total: 3,
  errors: [
    {
      severity: 'error',
      error_type: 'syntax',
      file: 'src/app.js',
      line: 12,
      error: '意外的符号',
      message: '意外的符号',
    },
    {
      severity: 'warning',
      error_type: 'import',
      file: 'src/util.js',
      error: '找不到模块',
      message: '找不到模块',
    },
    { severity: 'suggestion', error_type: 'runtime', file: 'package.json', error: '建议', message: '建议' },
  ],
  temp_dir: 'tmp-a11y',
  error_count: 1,
  warning_count: 1,
}

/** An upload check, two entries chosen and repaired. */
async function checkAndRepair(page: Page, fake: FakeService, steps: FixSteps): Promise<void> {
  // Both answers are in place before the first step. The remaining credits, 2300, are 200 below
  // the account's 2500, so the balance changes with the repair. The check's three entries are one
  // error, one warning and one suggestion, and the suggestion counts only towards the total.
  fake.on(ANALYZE_UPLOAD, { json: CHECKED }).on(REPAIR_UPLOAD, {
    json: {
      results: [{ file: 'src/app.js', original: 'start(\n', fixed: 'start()\n' }],
      credits_remaining: 2300,
    },
  })
  // The steps object hides how each workspace is operated, so the same sequence serves both. The
  // order is fixed: the mode decides which inputs are used, the ZIP must be chosen before the
  // check, and rows exist only after its answer.
  await steps.open(page)
  await steps.chooseMode(page, 'upload')
  await steps.chooseZip(page, zipFile())
  await steps.checkButton(page, 'upload').click()
  // Rows are picked by position, the second before the first, which leaves the third entry
  // unselected.
  await steps.rows(page).nth(1).click()
  await steps.rows(page).nth(0).click()
  await steps.repairButton(page).click()
  // An array in `toHaveText` fixes number and order. Two entries were chosen, yet one file is
  // expected, because the fake reply holds a single result.
  await expect(steps.repairedFiles(page)).toHaveText(['src/app.js'])
}

// ---- mobile ----

async function mobileDeploy(page: Page, fake: FakeService): Promise<void> {
  // Anonymous is enough here: the deploy rows built on this reach connection, detection and script
  // without an account.
  await loadAs(page, fake, MOBILE, 'anonymous')
  await mobileTab(page, '部署').click()
}

/**
 * Leaves the page connected and the project detected, with the answer for script generation
 * already registered for the row that goes on to use it.
 */
async function mobileConnected(page: Page, fake: FakeService): Promise<void> {
  await mobileDeploy(page, fake)
  // Connecting is followed by the directory list, so both answers must exist before the button is
  // clicked. Those for detection and generation only have to be there before a directory is
  // chosen.
  fake.on(CONNECT, { json: { session_id: 'sess-a11y', hostname: 'web-01' } }).on(LIST, { json: PATHS })
  fake.on(DETECT, { json: PROJECT }).on(GENERATE, { json: GENERATED })
  // The address comes from a block reserved for documentation, and the connection itself is
  // answered by the fake service.
  await page.getByPlaceholder('服务器IP', { exact: true }).fill('192.0.2.10')
  await page.getByPlaceholder('密码', { exact: true }).fill('s3cret')
  await button(page, '连接服务器').click()
  // `selectOption` waits until the option exists, which also covers the time the directory list
  // needs to arrive. Choosing the directory is what leads to the detection awaited below.
  await page.getByRole('combobox', { name: '选择远程项目目录' }).selectOption('/www/wwwroot/shop')
  await expect(page.getByRole('region', { name: '✅ 项目信息' })).toBeVisible()
}

/**
 * `card` is used twice, as text inside the feature card and as the name of the region that opens,
 * so it has to include the icon, as in '⚙️ 配置生成'.
 */
async function mobileSubPage(page: Page, fake: FakeService, card: string): Promise<void> {
  await loadAs(page, fake, MOBILE, 'anonymous')
  await page.locator('.feature-card').filter({ hasText: card }).click()
  await expect(page.getByRole('region', { name: card })).toBeVisible()
}

const MOBILE_VIEWS: AxeView[] = [
  {
    presentation: MOBILE,
    name: 'home page, nothing recorded yet',
    // No storage is seeded, so the page has neither history nor counters to show.
    open: (page, fake) => loadAs(page, fake, MOBILE, 'anonymous'),
  },
  {
    presentation: MOBILE,
    name: 'home page with activity and counters',
    async open(page, fake) {
      // Storage has to be seeded before the page loads, since the home page reads it from there.
      // Both values are JSON text.
      await seedStorage(page, { tarnwick_history: HISTORY, tarnwick_stats: '{"deploys":3,"fixes":1}' })
      await loadAs(page, fake, MOBILE, 'anonymous')
    },
  },
  {
    presentation: MOBILE,
    name: 'deploy page, server mode, with a warning notice',
    async open(page, fake) {
      await mobileDeploy(page, fake)
      // The form is still empty, so the click yields a warning and needs no answer for the
      // connection.
      await button(page, '连接服务器').click()
      // The notice is the last thing awaited, so that the scan begins while it is on screen.
      await expect(page.locator('.toast-warning')).toBeVisible()
    },
  },
  {
    presentation: MOBILE,
    name: 'deploy page, upload mode with a chosen ZIP',
    async open(page, fake) {
      await mobileDeploy(page, fake)
      // The upload's answer is registered before a file is chosen, so a request triggered by the
      // choice is already covered.
      fake.on(UPLOAD, { json: PROJECT })
      await page.getByRole('button', { name: /上传项目/ }).click()
      await page
        .locator('input[type="file"]')
        .first()
        .setInputFiles({ name: 'shop.zip', mimeType: 'application/zip', buffer: Buffer.from('PK') })
      await expect(page.getByText(/shop\.zip/)).toBeVisible()
    },
  },
  {
    presentation: MOBILE,
    name: 'deploy page, connected, project detected, with options and templates',
    open: mobileConnected,
  },
  {
    presentation: MOBILE,
    name: 'deploy page, script and remote log',
    async open(page, fake) {
      await mobileConnected(page, fake)
      // The content type marks the reply as an event stream, which is how the remote log is read.
      fake.on(REMOTE, { body: LOG_STREAM, contentType: 'text/event-stream' })
      await button(page, '🚀 生成部署脚本').click()
      // Needs the script from the previous step. The click waits for its button to become usable,
      // so no separate wait for the generated script is written.
      await button(page, '🚀 远程部署').click()
      await expect(page.getByRole('log')).toContainText('✅ 部署成功')
    },
  },
  {
    presentation: MOBILE,
    name: 'check page',
    async open(page, fake) {
      await loadAs(page, fake, MOBILE, 'anonymous')
      await mobileTab(page, '检测').click()
    },
  },
  {
    presentation: MOBILE,
    name: 'check page, guide open, a result of every severity, repaired files',
    async open(page, fake) {
      await loadAs(page, fake, MOBILE, 'user')
      // The guide is opened only after the repair, so it cannot get in the way of the steps, and
      // the scan sees guide, result list and repaired files together.
      await checkAndRepair(page, fake, MOBILE_FIX)
      await page.getByRole('button', { name: /📖 使用说明/ }).click()
    },
  },
  {
    presentation: MOBILE,
    name: '"我的" page, logged out',
    async open(page, fake) {
      await loadAs(page, fake, MOBILE, 'anonymous')
      await mobileTab(page, '我的').click()
    },
  },
  {
    presentation: MOBILE,
    name: '"我的" page, logged in as an admin',
    async open(page, fake) {
      await loadAs(page, fake, MOBILE, 'admin')
      await mobileTab(page, '我的').click()
      // The entry to the console depends on the admin answer, which may still be on its way when
      // the tab is tapped. Without this wait the page could be scanned before the entry appears.
      await expect(page.getByRole('button', { name: '管理后台' })).toBeVisible()
    },
  },
  ...['生成项目', '代码修改', '项目中心', '配置生成'].map((card): AxeView => ({
    presentation: MOBILE,
    name: `sub-page ${card}`,
    // Puts the icon in front of the label, so '项目中心' becomes '📦 项目中心', the text on the card. The
    // test's title keeps the bare label.
    open: (page, fake) => mobileSubPage(page, fake, `${subPageIcon(card)} ${card}`),
  })),
  {
    presentation: MOBILE,
    name: 'sub-page 生成项目 with a result, the second file shown',
    async open(page, fake) {
      fake.on('POST /api/generate/project', { json: { files: GEN_FILES } })
      await loadAs(page, fake, MOBILE, 'user')
      await page.locator('.feature-card').filter({ hasText: '✨ 生成项目' }).click()
      // A template button takes the place of a typed description before the generation is started.
      await page.locator('#subpage-generate').getByRole('button', { name: '🏢 企业官网' }).click()
      await page.locator('#subpage-generate').getByRole('button', { name: '✨ AI 生成项目' }).click()
      await page.getByRole('button', { name: '📄 src/main.ts' }).click()
      // The whole text must match, so this passes only once the viewer has switched from README.md
      // to the second file.
      await expect(page.locator('#gen-file-viewer')).toHaveText('console.log("todo")')
    },
  },
  {
    presentation: MOBILE,
    name: 'sub-page 代码修改 with a chosen ZIP and a result',
    async open(page, fake) {
      fake.on('POST /api/generate/modify-code', { json: { files: CHANGED } })
      await loadAs(page, fake, MOBILE, 'user')
      await page.locator('.feature-card').filter({ hasText: '🛠 代码修改' }).click()
      // File and description are both supplied before the button is pressed, and the viewer is
      // then expected to show the modified text, not the original.
      await page.locator('#edit-zip-input').setInputFiles(ZIP)
      await page.locator('#edit-description').fill('改成 2')
      await page.locator('#subpage-editcode').getByRole('button', { name: '🛠 AI 修改代码' }).click()
      await expect(page.locator('#edit-file-viewer')).toHaveText('print(2)')
    },
  },
  {
    presentation: MOBILE,
    name: 'sub-page 配置生成 with the guide open, a skill chosen and its result',
    async open(page, fake) {
      fake.on('POST /api/skills/nginx_config/execute', { json: { output: { content: 'server {}' } } })
      // The sub-page is opened anonymously, so this result is reached without an account. The
      // chosen card must belong to the skill in the path registered above.
      await mobileSubPage(page, fake, '⚙️ 配置生成')
      await page.locator('#subpage-skills').getByRole('button', { name: '📖 使用说明' }).click()
      await page.locator('.skill-card').filter({ hasText: 'Nginx配置' }).click()
      await page.locator('#skill-text').fill('example.com')
      await page.locator('#skill-run').click()
      await expect(page.locator('#skill-result-text')).toHaveText('server {}')
    },
  },
  {
    presentation: MOBILE,
    name: 'sub-page 管理后台',
    async open(page, fake) {
      await loadAs(page, fake, MOBILE, 'admin')
      await mobileTab(page, '我的').click()
      await page.getByRole('button', { name: '管理后台' }).click()
      // Only the sub-page's frame is awaited and no console records are registered. The rows below
      // visit the sections with records.
      await expect(page.getByRole('region', { name: '🛡️ 管理后台' })).toBeVisible()
    },
  },
  ...['📊 概览', '👥 用户', '💰 订单', '📋 日志', '💎 积分'].map((section): AxeView => ({
    presentation: MOBILE,
    name: `admin console, section ${section}`,
    async open(page, fake) {
      await mobileConsole(page, fake, section)
      // Looks for a list row or a figure, whichever the section has. `:visible` leaves out
      // elements of sections that are present but hidden, and `first()` allows for many matches.
      await expect(
        page.locator('#subpage-admin').locator('.vrow:visible, .stat:visible').first(),
      ).toBeVisible()
    },
  })),
  ...(['login', 'register'] as const).map((mode): AxeView => ({
    presentation: MOBILE,
    name: `login sheet in ${mode} mode`,
    async open(page, fake) {
      await loadAs(page, fake, MOBILE, 'anonymous')
      await openLogin(page, MOBILE)
      // The sheet opens in login mode, so registration is reached through the link inside it. The
      // dialog's name changes with the mode and proves that the switch has happened.
      if (mode === 'register') await page.getByText('没有账号？去注册', { exact: true }).click()
      await expect(page.getByRole('dialog', { name: mode === 'login' ? '🔑 登录' : '📝 注册' })).toBeVisible()
    },
  })),
  {
    presentation: MOBILE,
    name: 'payment sheet',
    async open(page, fake) {
      await loadAs(page, fake, MOBILE, 'user')
      await page.locator('#credits-badge').click()
      await expect(page.getByRole('dialog', { name: '💎 充值积分' })).toBeVisible()
    },
  },
  {
    presentation: MOBILE,
    name: 'profile sheet',
    async open(page, fake) {
      await loadAs(page, fake, MOBILE, 'user')
      await page.locator('#user-badge').click()
      await expect(page.getByRole('dialog', { name: '👤 个人信息' })).toBeVisible()
    },
  },
  {
    presentation: MOBILE,
    name: 'admin verification sheet',
    async open(page, fake) {
      fake.on(SERVERS, { json: { servers: [] } })
      // Goes to the address itself instead of through `loadAs`, because the query is what brings
      // up the verification, and `loadAs` loads the bare path.
      await page.goto(`${MOBILE.path}?admin=1`)
      await expect(adminLogin(page, MOBILE)).toBeVisible()
    },
  },
]

/**
 * A card missing from the table gets an empty icon instead of an error, so a new sub-page needs
 * its icon added here to match the card's full text.
 */
function subPageIcon(card: string): string {
  return { 生成项目: '✨', 代码修改: '🛠', 项目中心: '📦', 配置生成: '⚙️' }[card] ?? ''
}

// ---- desktop ----

async function desktopConnected(page: Page, fake: FakeService): Promise<void> {
  await loadAs(page, fake, DESKTOP, 'anonymous')
  fake.on(CONNECT, { json: { session_id: 'sess-a11y', hostname: 'web-01', message: '已连接到 web-01' } })
  // Registered before anything is clicked, because choosing a directory starts the detection
  // without a further button.
  fake.on(LIST, { json: PATHS }).on(DETECT, { json: PROJECT }).on(GENERATE, { json: GENERATED })
  await page.getByRole('button', { name: /🔗 SSH 连接/ }).click()
  await page.getByLabel('IP / 域名', { exact: true }).fill('192.0.2.10')
  await page.getByLabel('密码', { exact: true }).fill('s3cret')
  await button(page, '连接服务器').click()
  // The combobox is looked up inside its region, as the page may hold others. The option is
  // searched on the whole page, since a dropdown's list can be rendered outside the region that
  // opens it.
  await page.getByRole('region', { name: '项目路径', exact: true }).getByRole('combobox').click()
  await page.getByRole('option', { name: /📁 shop/ }).click()
  // The message may appear in more than one place, and one visible copy is enough to show that the
  // detection has been answered.
  await expect(page.getByText('项目检测完成').first()).toBeVisible()
}

/**
 * `label` selects the tab by contained text and usually names the heading too. For example '⚙️
 * 配置生成' is clicked under that label but awaited as '🛠 配置生成技能'. A tab whose heading differs needs
 * an entry in the small table.
 */
async function desktopTab(page: Page, fake: FakeService, label: string, who: 'anonymous' | 'admin') {
  await loadAs(page, fake, DESKTOP, who)
  await desktopTabs(page).filter({ hasText: label }).click()
  // a tab's heading is its label, except where the heading says more
  const heading = { '⚙️ 配置生成': '🛠 配置生成技能' }[label] ?? label
  await expect(page.getByRole('heading', { name: heading })).toBeVisible()
}

const DESKTOP_VIEWS: AxeView[] = [
  {
    presentation: DESKTOP,
    name: 'deploy tab at start, with the guide open',
    // The guide is part of the starting state, so nothing is clicked.
    open: (page, fake) => loadAs(page, fake, DESKTOP, 'anonymous'),
  },
  {
    presentation: DESKTOP,
    name: 'deploy tab, connection form open, with an error notice',
    async open(page, fake) {
      await loadAs(page, fake, DESKTOP, 'anonymous')
      // A failing answer with a `detail` text makes the connection attempt end in an error notice
      // instead of a connected form.
      fake.on(CONNECT, { status: 500, json: { detail: 'e2e 连接被拒绝' } })
      await page.getByRole('button', { name: /🔗 SSH 连接/ }).click()
      await page.getByLabel('IP / 域名', { exact: true }).fill('192.0.2.10')
      await page.getByLabel('密码', { exact: true }).fill('s3cret')
      await button(page, '连接服务器').click()
      await expect(page.locator('.el-message--error')).toBeVisible()
    },
  },
  {
    presentation: DESKTOP,
    name: 'deploy tab, upload mode with a chosen ZIP',
    async open(page, fake) {
      await loadAs(page, fake, DESKTOP, 'anonymous')
      await page.getByRole('radio', { name: /上传项目/ }).click()
      await page
        .locator('input[type="file"]')
        .first()
        .setInputFiles({ name: 'shop.zip', mimeType: 'application/zip', buffer: Buffer.from('PK') })
      // A pattern is used because the file name may be shown together with other text. The row
      // stops at the chosen file and registers no upload answer.
      await expect(page.getByText(/shop\.zip/)).toBeVisible()
    },
  },
  {
    presentation: DESKTOP,
    name: 'deploy tab, connected and detected',
    open: desktopConnected,
  },
  {
    presentation: DESKTOP,
    name: 'deploy tab, script, extra files and remote log',
    async open(page, fake) {
      await desktopConnected(page, fake)
      fake.on(REMOTE, { body: LOG_STREAM, contentType: 'text/event-stream' })
      await button(page, '生成脚本').click()
      // The region carries the script's file name, so it appears only after generation. Waiting
      // for it keeps the remote deployment from being started without a script.
      await expect(page.getByRole('region', { name: 'deploy-shop-server.sh' })).toBeVisible()
      await button(page, '🚀 远程部署').click()
      await expect(page.getByRole('region', { name: '🚀 远程部署日志' })).toContainText('✅ 部署成功')
    },
  },
  {
    presentation: DESKTOP,
    name: 'tab 🔧 代码检测, remote mode with configured servers',
    async open(page, fake) {
      await loadAs(page, fake, DESKTOP, 'user')
      await DESKTOP_FIX.open(page)
      // The path field belongs to remote mode, which is offered here because `loadAs` has
      // configured two servers.
      await expect(page.getByPlaceholder('项目路径，如 /www/wwwroot/my-project')).toBeVisible()
    },
  },
  {
    presentation: DESKTOP,
    name: 'tab 🔧 代码检测, a result, a selection and the before/after panes',
    async open(page, fake) {
      await loadAs(page, fake, DESKTOP, 'user')
      await checkAndRepair(page, fake, DESKTOP_FIX)
      // The repaired file list can be complete before the panes are drawn, so the pane with the
      // fixed text is awaited separately.
      await expect(page.getByRole('region', { name: '修复后 src/app.js' })).toContainText('start()')
    },
  },
  ...['✨ 生成项目', '🔧 代码检测', '🛠 代码修改', '📦 项目中心', '⚙️ 配置生成'].map((label): AxeView => ({
    presentation: DESKTOP,
    name: `tab ${label}`,
    // These rows show each tab as an anonymous visitor first meets it; rows with results follow or
    // precede them under longer names.
    open: (page, fake) => desktopTab(page, fake, label, 'anonymous'),
  })),
  {
    presentation: DESKTOP,
    name: 'generate tab with a result and the save dialog open',
    async open(page, fake) {
      fake.on('POST /api/generate/project', { json: { files: GEN_FILES } })
      await loadAs(page, fake, DESKTOP, 'user')
      await desktopTabs(page).filter({ hasText: '✨ 生成项目' }).click()
      await page.getByRole('textbox', { name: '项目描述' }).fill('一个待办事项应用')
      await button(page, 'AI 生成项目').click()
      await page.getByRole('button', { name: '📄 src/main.ts' }).click()
      await expect(page.getByRole('region', { name: 'src/main.ts' })).toHaveText('console.log("todo")')
      // The dialog is opened from a finished result, which is why the file is generated and shown
      // first. Nothing is saved.
      await button(page, '🖥️ 保存到服务器').click()
      await expect(page.getByRole('dialog', { name: '🖥️ 保存到服务器' })).toBeVisible()
    },
  },
  {
    presentation: DESKTOP,
    name: 'generate tab with a result',
    async open(page, fake) {
      fake.on('POST /api/generate/project', { json: { files: GEN_FILES } })
      await loadAs(page, fake, DESKTOP, 'user')
      await desktopTabs(page).filter({ hasText: '✨ 生成项目' }).click()
      await page.getByRole('textbox', { name: '项目描述' }).fill('一个待办事项应用')
      await button(page, 'AI 生成项目').click()
      // No file is clicked, so this also relies on the first file being shown by itself. The
      // awaited words are the second line of its content.
      await expect(page.getByRole('region', { name: 'README.md' })).toContainText('一个待办事项应用')
    },
  },
  {
    presentation: DESKTOP,
    name: 'editcode tab with a chosen ZIP and the before/after result',
    async open(page, fake) {
      fake.on('POST /api/generate/modify-code', { json: { files: CHANGED } })
      await loadAs(page, fake, DESKTOP, 'user')
      await desktopTabs(page).filter({ hasText: '🛠 代码修改' }).click()
      // There is no `first()` here, so the step requires that exactly one file input is on the
      // page.
      await page.locator('input[type="file"]').setInputFiles(ZIP)
      await page.getByRole('textbox', { name: '修改需求' }).fill('改成 2')
      await button(page, '🤖 AI 修改项目').click()
      await expect(page.getByRole('region', { name: '修改后' })).toHaveText('print(2)')
    },
  },
  {
    presentation: DESKTOP,
    name: 'tab 🛡️ 管理后台',
    open: (page, fake) => desktopTab(page, fake, '🛡️ 管理后台', 'admin'),
  },
  ...['📊 仪表盘', '👥 用户管理', '📋 订单管理', '📝 部署日志', '💎 积分流水', '⚙️ 系统配置'].map(
    (section): AxeView => ({
      presentation: DESKTOP,
      name: `admin console, section ${section}`,
      open: (page, fake) => desktopConsole(page, fake, section),
    }),
  ),
  {
    presentation: DESKTOP,
    name: 'admin console, empty deployment log',
    async open(page, fake) {
      await desktopTab(page, fake, '🛡️ 管理后台', 'admin')
      // Comes after the tab is open and before the section is clicked, and `desktopTab` is used so
      // that the filled records of `fakeConsole` are never registered.
      fake.on('GET /api/admin-auto/logs', { json: { logs: [] } })
      await button(page, '📝 部署日志').click()
      await expect(page.getByText('暂无部署日志', { exact: true })).toBeVisible()
    },
  },
  {
    presentation: DESKTOP,
    name: 'admin console, a user row menu',
    async open(page, fake) {
      await desktopConsole(page, fake, '👥 用户管理')
      // Each user row has a button of the same name, so the row is picked by its user id first.
      // This user has `is_admin: true`, hence the menu offers to withdraw that right.
      await page.getByRole('row').filter({ hasText: 'u_admin' }).getByRole('button', { name: '操作' }).click()
      await expect(page.getByRole('menuitem', { name: '取消管理员' })).toBeVisible()
    },
  },
  {
    presentation: DESKTOP,
    name: 'admin console, plan dialog',
    async open(page, fake) {
      await desktopConsole(page, fake, '👥 用户管理')
      await page
        .getByRole('row')
        .filter({ hasText: 'u_paying' })
        .getByRole('button', { name: '操作' })
        .click()
      // Choosing a plan opens a dialog and the row stops there, so no answer for changing a plan
      // is needed.
      await page.getByRole('menuitem', { name: '设为月付' }).click()
      await expect(page.getByRole('dialog', { name: '修改用户付费状态' })).toBeVisible()
    },
  },
  {
    presentation: DESKTOP,
    name: 'skills tab with a skill chosen and its result',
    async open(page, fake) {
      fake.on('POST /api/skills/ci_cd/execute', { json: { output: { content: 'name: CI' } } })
      // Opens the tab anonymously; the skill's answer is registered before that. The card clicked
      // next has to match the skill named in the path.
      await desktopTab(page, fake, '⚙️ 配置生成', 'anonymous')
      await page.locator('.skills__card').filter({ hasText: 'CI/CD流水线' }).click()
      await page.locator('.skills__panel textarea').fill('push 到 main')
      await page.getByRole('button', { name: '🚀 开始生成' }).click()
      await expect(page.locator('.skills__result-text')).toHaveText('name: CI')
    },
  },
  {
    presentation: DESKTOP,
    name: 'header of a logged-in user, account popover open',
    async open(page, fake) {
      await loadAs(page, fake, DESKTOP, 'user')
      await page.getByRole('button', { name: '账户信息' }).click()
      await expect(page.getByRole('dialog', { name: '账户信息' })).toBeVisible()
    },
  },
  {
    presentation: DESKTOP,
    name: 'header with the install button',
    async open(page, fake) {
      await loadAs(page, fake, DESKTOP, 'anonymous')
      // Browsers send this event by their own rules, so the test dispatches one itself. It must
      // come after loading, when the page is listening.
      await page.evaluate(() => {
        // An ordinary Event has no `prompt` or `userChoice`, so they are attached afterwards.
        // `cancelable` lets a listener's `preventDefault` take effect.
        const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
          prompt: async () => {},
          userChoice: Promise.resolve({ outcome: 'dismissed' }),
        })
        window.dispatchEvent(offer)
      })
      await expect(button(page, '添加到桌面')).toBeVisible()
    },
  },
  ...(['login', 'register'] as const).map((mode): AxeView => ({
    presentation: DESKTOP,
    name: `login dialog in ${mode} mode`,
    async open(page, fake) {
      await loadAs(page, fake, DESKTOP, 'anonymous')
      await openLogin(page, DESKTOP)
      if (mode === 'register') await page.getByText('立即注册', { exact: true }).click()
      // The desktop names carry no icon, and without `exact` a short name like '登录' would also
      // match a longer dialog name containing it.
      await expect(
        page.getByRole('dialog', { name: mode === 'login' ? '登录' : '注册', exact: true }),
      ).toBeVisible()
    },
  })),
  {
    presentation: DESKTOP,
    name: 'payment dialog',
    async open(page, fake) {
      await loadAs(page, fake, DESKTOP, 'user')
      await page.getByRole('button', { name: '账户信息' }).click()
      // The button is searched inside the popover, which has to be opened first. The dialog it
      // brings up has the same name as the button.
      await page
        .getByRole('dialog', { name: '账户信息' })
        .getByRole('button', { name: '💎 充值积分' })
        .click()
      await expect(page.getByRole('dialog', { name: '💎 充值积分' })).toBeVisible()
    },
  },
  {
    presentation: DESKTOP,
    name: 'admin login dialog',
    async open(page, fake) {
      fake.on(SERVERS, { json: { servers: [] } })
      await page.goto(`${DESKTOP.path}?admin=1`)
      await expect(adminLogin(page, DESKTOP)).toBeVisible()
    },
  },
]

// Pages served beside the workspaces, at each workspace's size.
const SITE_VIEWS: AxeView[] = [MOBILE, DESKTOP].map((presentation) => ({
  presentation,
  name: 'download page',
  // Needs neither the workspace nor the fake answers, so it goes straight to the static page. Both
  // rows share one name and are told apart by the presentation in the title.
  async open(page) {
    await page.goto('/download.html')
    await expect(page.getByText('一键部署，智能运维')).toBeVisible()
  },
}))

const VIEWS: AxeView[] = [...MOBILE_VIEWS, ...DESKTOP_VIEWS, ...SITE_VIEWS]

// Tests are created while the file loads, one per row, so a view that fails does not stop the
// others. Playwright rejects equal titles in one file, so a name must be unique within its
// presentation.
for (const view of VIEWS) {
  const title = `${view.presentation.name}: ${view.name}`
  // The unnamed group exists to limit `test.use` to one test, since the viewport cannot be set
  // that way from inside a test's body.
  test.describe(() => {
    test.use({ viewport: view.presentation.viewport })
    test(`axe finds nothing serious in ${title}`, async ({ page, fake }) => {
      // These defaults must precede `open`, whose own registrations for the same calls are meant
      // to replace them. The balance is registered for the test account only.
      fake
        .on(SERVERS, { json: { servers: [] } })
        .on(ADMIN_VERIFY, { json: { is_admin: false } })
        .on(PROFILE, { json: {} })
        .on(balanceCall(ACCOUNT.userId), { json: { credits: ACCOUNT.credits } })
      await view.open(page, fake)
      await expectNoSeriousAxeViolations(page, title)
    })
  })
}
