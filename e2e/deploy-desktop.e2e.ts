// The desktop deploy tab against a fake service: connect, list, choose, detect, generate, copy, download
// and the live remote log, with the odd answers and streams the service may send.
import type { Locator, Page } from '@playwright/test'
import type { FakeService, Reply } from './fake-service'
import {
  CONNECT,
  DETECT,
  DISCONNECT,
  GENERATE,
  LIST,
  PATHS,
  REMOTE,
  SERVER_LIST,
  UPLOAD,
  streamServer,
  streamText,
} from './deploy-support'
import { expect, test } from './fixtures'
import { ADMIN_VERIFY, DESKTOP, SERVERS, colourOf, hueOf, settle } from './presentations'

// Applies to every test in the file, matching the desktop path that `openTab` loads.
test.use({ viewport: DESKTOP.viewport })

/**
 * The detection answer that many expectations below go back to: `recommend_deploy` preselects the
 * type "server", and `project_name` becomes the domain sent with the generation.
 */
const SHOP: Reply = {
  json: {
    project_name: 'shop',
    type: 'nodejs',
    framework: 'express',
    package_manager: 'npm',
    has_docker: false,
    entry_point: 'server.js',
    recommend_deploy: 'server',
  },
}
/**
 * Holds non-ASCII text, several lines and a final newline, so a copy, a download or a request that
 * changes the encoding or trims the end no longer equals it.
 */
const SCRIPT = '#!/usr/bin/env bash\nset -euo pipefail\necho "部署 shop"\n'
/**
 * The single extra file is what brings up the heading for additional files and a second panel with
 * its own copy and download buttons.
 */
const GENERATED: Reply = {
  json: {
    script: SCRIPT,
    filename: 'deploy-shop-server.sh',
    extra_files: [{ filename: 'nginx-shop.conf', content: 'server { listen 80; }' }],
  },
}

/**
 * Registers the answers start-up needs, for a visitor without admin rights. It returns the fake so
 * that more answers can be chained; pass an empty array for a service with no configured servers.
 */
function baseService(fake: FakeService, servers: unknown[] = SERVER_LIST): FakeService {
  return fake.on(SERVERS, { json: { servers } }).on(ADMIN_VERIFY, { json: { is_admin: false } })
}

/**
 * May match several notices, as earlier ones can still be on screen. That is why `expectNotice`
 * takes the last one.
 */
function notice(page: Page, text: string): Locator {
  return page.locator('.el-message').filter({ hasText: text })
}

/**
 * Checks the text and, through the message's class, its kind, so an error shown as a plain
 * information notice fails even when the wording is right.
 */
async function expectNotice(page: Page, text: string, kind: 'success' | 'error' | 'warning' | 'info') {
  await expect(notice(page, text).last()).toBeVisible()
  await expect(notice(page, text).last()).toHaveClass(new RegExp(`el-message--${kind}`))
}

/**
 * The name is matched in full, so a region whose title merely contains it is not taken by mistake.
 */
function section(page: Page, name: string): Locator {
  return page.getByRole('region', { name, exact: true })
}

function sshSection(page: Page): Locator {
  return section(page, '🔗 SSH 连接')
}

function logPanel(page: Page): Locator {
  return section(page, '🚀 远程部署日志')
}

/**
 * Finds the rows that are in the document, not every line received: a long log renders only a part
 * of its lines.
 */
function logRows(page: Page): Locator {
  return logPanel(page).locator('.log-line')
}

/**
 * The answers are registered before the page loads because start-up already asks for them.
 * Returning after the server list was requested keeps later steps from overtaking start-up.
 */
async function openTab(page: Page, fake: FakeService, servers?: unknown[]): Promise<void> {
  baseService(fake, servers)
  await page.goto(DESKTOP.path)
  await fake.waitForCalls(SERVERS)
}

/**
 * Needs an open tab with the connection section still folded, since its first click unfolds it.
 * The listing is registered together with the connection because it is requested without a further
 * click. Port and user name are left alone, so the request carries their defaults.
 */
async function connect(page: Page, fake: FakeService): Promise<void> {
  fake
    .on(CONNECT, { json: { session_id: 'sess-e2e', hostname: 'web-01', message: '已连接到 web-01' } })
    .on(LIST, { json: PATHS })
  await sshSection(page)
    .getByRole('button', { name: /🔗 SSH 连接/ })
    .click()
  await page.getByLabel('IP / 域名', { exact: true }).fill('192.0.2.10')
  await page.getByLabel('密码', { exact: true }).fill('s3cret')
  await page.getByRole('button', { name: '连接服务器', exact: true }).click()
  await expect(sshSection(page).getByRole('button', { name: '断开连接' })).toBeVisible()
}

/**
 * The option is matched by part of its name, so it may show more than the project. `name` becomes
 * part of a regular expression, so special characters in it would be read as a pattern. Choosing
 * an option also starts the detection, whose answer must be registered by then.
 */
async function chooseRemoteProject(page: Page, name: string): Promise<void> {
  await section(page, '项目路径').getByRole('combobox').click()
  await page.getByRole('option', { name: new RegExp(`📁 ${name}`) }).click()
}

/**
 * Takes the first drop-down of the section, because with type "server" a second one for the target
 * server can follow it.
 */
async function chooseDeployType(page: Page, label: string): Promise<void> {
  // the shown choice lies over the select's own input
  await section(page, '部署配置').locator('.el-select').first().click()
  await page.getByRole('option', { name: label }).click()
}

/** Connects, detects "shop" (recommended type: server) and generates its script. */
async function reachScript(page: Page, fake: FakeService): Promise<void> {
  await openTab(page, fake)
  await connect(page, fake)
  // Registered before the project is chosen, since the choice itself sends the detection request.
  fake.on(DETECT, SHOP).on(GENERATE, GENERATED)
  await chooseRemoteProject(page, 'shop')
  // The script is generated from the detected type and domain, so the detection has to be finished
  // before the button is pressed.
  await expectNotice(page, '项目检测完成', 'success')
  await page.getByRole('button', { name: '生成脚本', exact: true }).click()
  await expect(page.getByRole('region', { name: 'deploy-shop-server.sh' })).toBeVisible()
}

test('the whole flow: connect, list, choose, detect, generate, copy, download and deploy remotely', async ({
  page,
  fake,
  context,
}) => {
  // Without these permissions the test could not read back from the page what the copy buttons
  // wrote.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await reachScript(page, fake)

  const [connectCall] = fake.calls(CONNECT)
  // Only host and password were typed; the port, sent as a number, and the user name come from the
  // form's defaults.
  expect(connectCall.json).toEqual({ host: '192.0.2.10', port: 22, username: 'root', password: 's3cret' })
  // The session id from the connection answer has to travel with each later step: here in the
  // query, in the detection, generation and remote run in the body.
  expect(fake.calls(LIST)[0].url.searchParams.get('session_id')).toBe('sess-e2e')
  expect(fake.calls(DETECT)[0].json).toEqual({ path: '/www/wwwroot/shop', session_id: 'sess-e2e' })
  await expectNotice(page, '已连接到 web-01', 'success')
  await expect(sshSection(page)).toContainText('🟢 192.0.2.10')
  await expect(sshSection(page)).toContainText('192.0.2.10:22')
  await expect(sshSection(page)).toContainText('root@192.0.2.10')

  const info = section(page, '项目信息')
  // Each text is looked for anywhere in the section, so this proves that labels and values are
  // present, not which value stands beside which label.
  for (const text of [
    '📦 项目名称',
    'shop',
    '🏗️ 项目类型',
    'nodejs',
    'express',
    'npm',
    '未配置',
    '🔗 入口',
  ]) {
    await expect(info).toContainText(text)
  }
  await expect(info.locator('code')).toHaveText('server.js')
  // the recommendation preselects the type, the detected name fills the domain, the first server is chosen
  await expect(section(page, '部署配置')).toContainText('🖥️ 云服务器 (SSH)')
  await expect(page.getByLabel('域名/IP', { exact: true })).toHaveValue('shop')
  await expect(section(page, '部署配置')).toContainText('alpha (192.0.2.20)')
  // For type "server" the chosen server goes along as its whole record, next to the session id.
  expect(fake.calls(GENERATE)[0].json).toEqual({
    path: '/www/wwwroot/shop',
    deploy_type: 'server',
    domain: 'shop',
    session_id: 'sess-e2e',
    server: SERVER_LIST[0],
  })
  await expectNotice(page, '脚本生成成功', 'success')
  await expect(page.getByText('🆓 部署功能永久免费', { exact: true })).toBeVisible()

  const panel = page.getByRole('region', { name: 'deploy-shop-server.sh' })
  // This comparison evens out white space. The exact characters, line breaks included, are checked
  // through the clipboard and the downloaded file below.
  await expect(panel.locator('pre')).toHaveText(SCRIPT)
  await panel.getByRole('button', { name: '复制', exact: true }).click()
  // The changed label shows that the copy is done, so the clipboard is read only after this.
  await expect(panel.getByRole('button', { name: '已复制!', exact: true })).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(SCRIPT)
  await expect(notice(page, '已复制'), 'the script copy shows no notice').toHaveCount(0)

  // The wait for the download begins together with the click, so a download that starts at once is
  // not missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    panel.getByRole('button', { name: '下载', exact: true }).click(),
  ])
  expect(download.suggestedFilename()).toBe('deploy-shop-server.sh')
  expect(await streamText(await download.createReadStream())).toBe(SCRIPT)

  await expect(page.getByRole('heading', { name: '📎 附加文件' })).toBeVisible()
  const extra = page.getByRole('region', { name: 'nginx-shop.conf' })
  await expect(extra.locator('pre')).toHaveText('server { listen 80; }')
  await extra.getByRole('button', { name: '复制', exact: true }).click()
  // Unlike the script's button, the copy button of an extra file confirms with a notice.
  await expectNotice(page, '已复制', 'success')
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('server { listen 80; }')
  const [extraDownload] = await Promise.all([
    page.waitForEvent('download'),
    extra.getByRole('button', { name: '下载', exact: true }).click(),
  ])
  expect(extraDownload.suggestedFilename()).toBe('nginx-shop.conf')

  fake.on(REMOTE, {
    body: 'data: ⚠️ 磁盘空间不足 80%\ndata: 安装依赖\ndata: ✅ 依赖已安装\ndata: 🎉 部署完成\nevent: done\n',
  })
  await page.getByRole('button', { name: '🚀 远程部署', exact: true }).click()
  // Four data lines give four rows in the order sent; the "event: done" line adds none.
  await expect(logRows(page)).toHaveText(['⚠️ 磁盘空间不足 80%', '安装依赖', '✅ 依赖已安装', '🎉 部署完成'])
  await expect(logPanel(page).locator('.el-tag')).toHaveText('部署成功')
  const [remote] = fake.calls(REMOTE)
  // With a session open, the request names the session and carries no `server_index`.
  expect(remote.json).toEqual({ script: SCRIPT, project_path: '/www/wwwroot/shop', session_id: 'sess-e2e' })
  expect(remote.headers['content-type']).toBe('application/json')

  const tones = await logRows(page).evaluateAll((rows) => rows.map((r) => getComputedStyle(r).color))
  // Four rows but three colours: warning, normal, and one shared by the two success lines, which
  // the next check confirms.
  expect(new Set(tones).size, 'warning, normal and success lines have three colours').toBe(3)
  expect(tones[2]).toBe(tones[3])

  // the desktop sends no identity on any deployment call: its runs are filed under its browser
  for (const request of fake.requests.filter((r) => r.path.startsWith('/api/deploy/'))) {
    expect(request.headers, `${request.method} ${request.path}`).not.toHaveProperty('x-user-id')
  }
})

test('the script copy label reads "已复制!" for 2000 ms', async ({ page, fake, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  // Installed before the page loads, so the page's own timers run on this clock. It keeps ticking
  // until it is paused, which lets the connection and generation proceed as usual.
  await page.clock.install()
  await reachScript(page, fake)
  // from here on time moves only when told to
  await page.clock.pauseAt(Date.now() + 60_000)
  const panel = page.getByRole('region', { name: 'deploy-shop-server.sh' })
  await panel.getByRole('button', { name: '复制', exact: true }).click()
  await expect(panel.getByRole('button', { name: '已复制!', exact: true })).toBeVisible()
  // With time standing still the label's timer starts at the click: 1999 ms later the label must
  // still be there, and one more millisecond makes 2000 and restores it.
  await page.clock.runFor(1999)
  await expect(panel.getByRole('button', { name: '已复制!', exact: true })).toBeVisible()
  await page.clock.runFor(1)
  await expect(panel.getByRole('button', { name: '复制', exact: true })).toBeVisible()
})

test.describe('server session', () => {
  test('the folded section, the connect rules and the refusals', async ({ page, fake }) => {
    await openTab(page, fake)
    // folded at start, so the form is not there
    await expect(page.getByLabel('IP / 域名', { exact: true })).toHaveCount(0)
    await sshSection(page)
      .getByRole('button', { name: /🔗 SSH 连接/ })
      .click()
    const connectButton = page.getByRole('button', { name: '连接服务器', exact: true })
    await expect(page.getByLabel('用户名', { exact: true })).toHaveValue('root')
    // The port shows 22 merely as a placeholder, while the user name holds "root" as a real value.
    await expect(page.getByLabel('SSH 端口', { exact: true })).toHaveAttribute('placeholder', '22')
    await expect(page.getByLabel('密码', { exact: true })).toHaveAttribute('placeholder', '服务器密码')
    await expect(connectButton).toBeDisabled()
    await page.getByLabel('IP / 域名', { exact: true }).fill('example.com')
    // A host alone is not enough: the password is still missing.
    await expect(connectButton).toBeDisabled()

    // Two refusals in turn: the first has a `detail`, which is shown as it stands; the second has
    // only a `message`, which is passed over for the general failure text.
    fake.on(
      CONNECT,
      { status: 401, json: { detail: '认证失败：密码错误' } },
      { status: 500, json: { message: 'x' } },
    )
    // Port and user name are emptied to show that blank fields are sent as 22 and "root", as the
    // expected body below states.
    await page.getByLabel('SSH 端口', { exact: true }).fill('')
    await page.getByLabel('用户名', { exact: true }).fill('')
    await page.getByLabel('密码', { exact: true }).fill('wrong')
    // Enter in the password field submits the form just as the button does.
    await page.getByLabel('密码', { exact: true }).press('Enter')
    await expectNotice(page, '认证失败：密码错误', 'error')
    expect(fake.calls(CONNECT)[0].json).toEqual({
      host: 'example.com',
      port: 22,
      username: 'root',
      password: 'wrong',
    })
    await connectButton.click()
    await expectNotice(page, 'SSH 连接失败', 'error')
    // A refused connection keeps what was typed, and without a session the path section does not
    // appear.
    await expect(page.getByLabel('IP / 域名', { exact: true })).toHaveValue('example.com')
    await expect(section(page, '项目路径')).toHaveCount(0)
  })

  test('an empty listing, refresh, and a disconnect that clears path, project and script', async ({
    page,
    fake,
  }) => {
    await reachScript(page, fake)
    // The two refreshes get these answers in turn. An empty listing is merely information, a
    // failed one an error.
    fake.on(LIST, { json: [] }, { status: 500, json: {} })
    await section(page, '项目路径').getByRole('button', { name: '刷新' }).click()
    await expectNotice(page, '远程服务器未找到项目目录', 'info')
    await section(page, '项目路径').getByRole('button', { name: '刷新' }).click()
    await expectNotice(page, '扫描远程目录失败', 'error')

    // The disconnect request gets no answer at all, yet the page must still drop the session and
    // everything that hung on it. The recorded call proves that the request was sent all the same.
    fake.on(DISCONNECT, { abort: true })
    await sshSection(page).getByRole('button', { name: '断开连接' }).click()
    await expectNotice(page, '已断开服务器连接', 'info')
    expect(fake.calls(DISCONNECT)[0].url.search).toBe('?session_id=sess-e2e')
    await expect(section(page, '项目路径')).toHaveCount(0)
    await expect(section(page, '项目信息')).toHaveCount(0)
    await expect(sshSection(page)).not.toContainText('🟢')
    await expect(page.getByRole('button', { name: '连接服务器', exact: true })).toBeVisible()
  })

  test('a typed path detects on Enter; a failure clears the earlier result', async ({ page, fake }) => {
    await openTab(page, fake)
    await connect(page, fake)
    // The first answer has an empty framework, no entry point and a deploy type the page does not
    // offer. The second fails, for the repeated detection at the end of the test.
    fake.on(
      DETECT,
      { json: { project_name: 'api', type: 'go', framework: '', recommend_deploy: 'nomad' } },
      {
        status: 500,
        json: { message: 'ignored' },
      },
    )
    const pathField = page.getByPlaceholder('或输入远程项目路径 /www/wwwroot/...')
    await pathField.fill('/opt/api')
    await pathField.press('Enter')
    await expectNotice(page, '项目检测完成', 'success')
    const info = section(page, '项目信息')
    // an empty framework shows "-", an absent entry point no row, an unknown recommendation keeps "local"
    await expect(info.locator('.project-info__row').filter({ hasText: '🔧 框架' })).toContainText('-')
    await expect(info).not.toContainText('🔗 入口')
    await expect(section(page, '部署配置')).toContainText('📝 本地脚本')
    await expect(page.getByLabel('域名/IP', { exact: true })).toHaveCount(0)
    // the hidden domain field still holds the detected name, and it is sent
    fake.on(GENERATE, { json: { script: 'echo api', filename: 'deploy-api-local.sh' } })
    await page.getByRole('button', { name: '生成脚本', exact: true }).click()
    await expect(page.getByRole('region', { name: 'deploy-api-local.sh' })).toBeVisible()
    // Type "local" sends no `server`, although the service has configured servers.
    expect(fake.calls(GENERATE)[0].json).toEqual({
      path: '/opt/api',
      deploy_type: 'local',
      domain: 'api',
      session_id: 'sess-e2e',
    })
    await expect(page.getByRole('button', { name: '🚀 远程部署' })).toHaveCount(0)

    // The same path is detected again and fails. Project details and script from the first run
    // must both go, so that no script of an outdated detection stays on offer.
    await section(page, '项目路径').getByRole('button', { name: '检测', exact: true }).click()
    await expectNotice(page, '检测失败', 'error')
    await expect(section(page, '项目信息')).toHaveCount(0)
    await expect(page.getByRole('region', { name: 'deploy-api-local.sh' })).toHaveCount(0)
  })
})

test.describe('upload detection', () => {
  test('ZIP choice rules: 20 MB refusal, upper-case extension, wrong type, removal and mode switch', async ({
    page,
    fake,
  }) => {
    await openTab(page, fake)
    await page.getByRole('radio', { name: /上传项目/ }).click()
    const detectButton = page.getByRole('button', { name: '🔍 检测项目' })
    await expect(detectButton).toBeDisabled()
    // The tests hand files straight to the input; the click on the zone is tried separately below.
    const picker = page.locator('input[type=file]')

    // 20 × 1024 × 1024 is 20,971,520 bytes, and one byte more is the smallest file over the limit.
    await picker.setInputFiles({
      name: 'huge.zip',
      mimeType: 'application/zip',
      buffer: Buffer.alloc(20 * 1024 * 1024 + 1),
    })
    await expectNotice(page, '文件不能超过 20MB', 'warning')
    await expect(detectButton).toBeDisabled()

    // A wrong type is reported as an error, whereas a file that is too large gives a warning.
    await picker.setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('x') })
    await expectNotice(page, '请选择 .zip 格式文件', 'error')

    // a click on the zone opens the picker, once
    const choosers: unknown[] = []
    // Collects each picker that opens. A click handled by both the zone and the input inside it
    // would open two, and the length check below would fail.
    page.on('filechooser', (c) => choosers.push(c))
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('.drop-zone').click(),
    ])
    // 1280 bytes are 1.25 KB, shown rounded as 1.3 KB. The upper-case extension must be accepted
    // like ".zip".
    await chooser.setFiles({ name: 'SHOP.ZIP', mimeType: 'application/zip', buffer: Buffer.alloc(1280) })
    await expect(page.getByText('📎 SHOP.ZIP (1.3 KB)', { exact: true })).toBeVisible()
    await expect(detectButton).toBeEnabled()
    expect(choosers).toHaveLength(1)
    await page.getByRole('button', { name: '移除文件' }).click()
    await expect(page.getByText('📎 SHOP.ZIP (1.3 KB)')).toHaveCount(0)
    await expect(detectButton).toBeDisabled()

    // a file dropped on the zone is taken too; choosing a mode card again forgets it
    await dropFile(page, 'dropped.zip')
    await expect(page.getByText(/📎 dropped\.zip/)).toBeVisible()
    // The card was already selected; pressing it again still clears the chosen file.
    await page.getByRole('radio', { name: /上传项目/ }).click()
    await expect(page.getByText(/📎 dropped\.zip/)).toHaveCount(0)
    // Choosing, dropping and removing files sends nothing: an upload belongs to the detect button,
    // which this test never presses.
    expect(fake.calls(UPLOAD)).toEqual([])
  })

  test('detects the upload without identity and generates with its path and without an empty domain', async ({
    page,
    fake,
  }) => {
    await openTab(page, fake, [])
    // Three attempts get three answers: a refusal with a `detail`, a failure whose body is not
    // JSON and so leads to the general text, and a success whose `path` is used for the script and
    // the remote run.
    fake
      .on(
        UPLOAD,
        { status: 400, json: { detail: '不是有效的 ZIP 文件' } },
        { status: 502, body: 'bad gateway' },
        {
          json: {
            project_name: 'site',
            type: 'static',
            path: '/data/uploads/ab12/site',
            recommend_deploy: 'docker',
          },
        },
      )
      .on(GENERATE, { json: { script: 'echo static', filename: 'deploy-site-docker.sh' } })
    await page.getByRole('radio', { name: /上传项目/ }).click()
    await page.locator('input[type=file]').setInputFiles({
      name: 'site.zip',
      mimeType: 'application/zip',
      buffer: Buffer.from('PK\u0003\u0004'),
    })
    const detectButton = page.getByRole('button', { name: '🔍 检测项目' })
    await detectButton.click()
    await expectNotice(page, '不是有效的 ZIP 文件', 'error')
    // Pressed again without choosing a file, so a failed attempt has to keep the selection.
    await detectButton.click()
    await expectNotice(page, '上传检测失败', 'error')
    await detectButton.click()
    await expectNotice(page, '识别成功：site (static)', 'success')

    const [upload] = fake.calls(UPLOAD)
    expect(upload.headers).not.toHaveProperty('x-user-id')
    // Only the beginning is compared, because the browser makes up a new boundary for each upload.
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(upload.body).toContain('name="file"; filename="site.zip"')
    await expect(section(page, '部署配置')).toContainText('🐳 Docker')

    // type "server" with an empty server list: no target server drop-down and no server sent
    await chooseDeployType(page, '🖥️ 云服务器 (SSH)')
    await expect(page.getByLabel('目标服务器', { exact: true })).toHaveCount(0)
    // Detecting an upload leaves the domain empty, unlike a remote detection, which fills in the
    // project name.
    await expect(page.getByLabel('域名/IP', { exact: true })).toHaveValue('')
    await page.getByRole('button', { name: '生成脚本', exact: true }).click()
    // The file name is the one in the fake answer, so it says "docker" although type "server" was
    // chosen.
    await expect(page.getByRole('region', { name: 'deploy-site-docker.sh' })).toBeVisible()
    // Empty values are left out altogether: no domain, no server and no session id in the body.
    expect(fake.calls(GENERATE)[0].json).toEqual({ path: '/data/uploads/ab12/site', deploy_type: 'server' })
    // no extra files in the answer: no heading
    await expect(page.getByRole('heading', { name: '📎 附加文件' })).toHaveCount(0)
    // without a session the remote run names the chosen configured server
    fake.on(REMOTE, { body: 'data: ok\n' })
    await page.getByRole('button', { name: '🚀 远程部署' }).click()
    await expect(logRows(page)).toHaveText(['ok'])
    expect(fake.calls(REMOTE)[0].json).toEqual({
      script: 'echo static',
      project_path: '/data/uploads/ab12/site',
      server_index: 0,
    })
  })
})

/**
 * Imitates dropping a file from outside the browser. The transfer object has to be created inside
 * the page and is passed on by handle, since a `DataTransfer` cannot be copied to the test process
 * and back.
 */
async function dropFile(page: Page, name: string): Promise<void> {
  const data = await page.evaluateHandle((fileName) => {
    const transfer = new DataTransfer()
    transfer.items.add(new File(['PK'], fileName, { type: 'application/zip' }))
    return transfer
  }, name)
  await page.locator('.drop-zone').dispatchEvent('drop', { dataTransfer: data })
}

test.describe('remote log', () => {
  // Each entry gives one test: the reply to the remote run, the rows it must leave and the text of
  // the status tag, where null means that no panel appears. In the first entry "data:skipped"
  // lacks the blank, ": ping" and the empty line are no data, and "data: tail" never gets its line
  // end, so two of the four data lines remain.
  const STREAMS: { title: string; body: string; status?: number; lines: string[]; tag: string | null }[] = [
    {
      title:
        'a "data:" line without the blank is skipped, a carriage return stays, a last line without "\\n" is dropped',
      body: 'data:skipped\ndata: 第一行\r\n: ping\n\ndata: 部署完成了\ndata: tail',
      lines: ['第一行\r', '部署完成了'],
      tag: '部署成功',
    },
    {
      title: 'a last line that failed',
      body: 'data: 开始\ndata: ❌ 部署失败 (退出码 1)\nevent: done\n',
      lines: ['开始', '❌ 部署失败 (退出码 1)'],
      tag: '部署失败',
    },
    { title: 'a stream with no data lines shows no panel', body: 'event: done\n', lines: [], tag: null },
    {
      title: 'a failure status shows its detail as the last line',
      status: 404,
      body: JSON.stringify({ detail: '会话不存在或已过期' }),
      lines: ['❌ 会话不存在或已过期'],
      tag: '部署失败',
    },
    {
      title: 'a failure status without detail shows the status',
      status: 502,
      body: '<html>bad gateway</html>',
      lines: ['❌ HTTP 502'],
      tag: '部署失败',
    },
  ]
  // The titles become test names, so they have to differ from one another.
  for (const stream of STREAMS) {
    test(stream.title, async ({ page, fake }) => {
      await reachScript(page, fake)
      fake.on(REMOTE, { status: stream.status, body: stream.body })
      await page.getByRole('button', { name: '🚀 远程部署' }).click()
      await fake.waitForCalls(REMOTE)
      // The button is released when the run is over. The rows are read once further down, so they
      // must be complete by then.
      await expect(page.getByRole('button', { name: '🚀 远程部署' })).toBeEnabled()
      if (stream.tag === null) {
        // A check for zero panels would pass at once, before a late panel could appear, so the
        // page is given time to come to rest first.
        await settle(page)
        await expect(logPanel(page)).toHaveCount(0)
        return
      }
      await expect(logPanel(page).locator('.el-tag')).toHaveText(stream.tag)
      // Compares the raw text, because `toHaveText` evens out white space and would not notice
      // whether the carriage return is still there.
      expect(await logRows(page).evaluateAll((rows) => rows.map((r) => r.textContent))).toEqual(stream.lines)
    })
  }

  test('a request without an answer ends with the connection error', async ({ page, fake }) => {
    await reachScript(page, fake)
    fake.on(REMOTE, { abort: true })
    await page.getByRole('button', { name: '🚀 远程部署' }).click()
    // Only the beginning is fixed; the reason after the colon is the browser's own wording.
    await expect(logRows(page)).toHaveText([/^❌ 连接错误: /])
    const { hue, saturation } = hueOf(await colourOf(logRows(page)))
    // Hue is a circle, so red lies at both ends: 10 and 350 both pass, 120 does not. The
    // saturation check rules out greys, for which a hue says nothing.
    expect(hue < 20 || hue > 340, `an error line is red, got hue ${hue}`).toBe(true)
    expect(saturation).toBeGreaterThan(0.4)
    await expect(logPanel(page).locator('.el-tag')).toHaveText('部署失败')
  })

  test('a new generation empties the log and hides its panel', async ({ page, fake }) => {
    await reachScript(page, fake)
    fake.on(REMOTE, { body: 'data: 🎉 部署完成\n' })
    await page.getByRole('button', { name: '🚀 远程部署' }).click()
    await expect(logRows(page)).toHaveText(['🎉 部署完成'])
    // The old log belongs to the script before, so generating again removes it even though the new
    // script is the same.
    await page.getByRole('button', { name: '生成脚本', exact: true }).click()
    await expect(logPanel(page)).toHaveCount(0)
  })

  test('a remote run is offered only for type "server"', async ({ page, fake }) => {
    await reachScript(page, fake)
    // The generated script stays from type "server", so what takes the button away is the changed
    // type, not a missing script.
    await chooseDeployType(page, '🐳 Docker')
    await expect(page.getByRole('button', { name: '🚀 远程部署' })).toHaveCount(0)
    await expect(page.getByLabel('域名/IP', { exact: true })).toHaveCount(0)
  })
})

test.describe('a live stream', () => {
  // With the page's Trusted Types route in place, a request sent on to another address fails in the
  // browser; the other tests of this file run the same views under Trusted Types.
  test.use({ trustedTypes: false })
  // One server serves both tests of this group. It is started before the first and stopped after
  // the last, and `streamUrl` is filled in between, so only code that runs inside a test may read
  // it.
  const live = streamServer()
  let streamUrl = ''
  test.beforeAll(async () => {
    streamUrl = await live.start()
  })
  test.afterAll(async () => {
    await live.stop()
  })

  test('lines appear as they arrive, split characters whole, the status pulses until the end', async ({
    page,
    fake,
  }) => {
    await reachScript(page, fake)
    // Sends the page's remote call on to the live server, so that the test decides when each piece
    // of the body goes out.
    await page.route('**/api/deploy/remote', (route) => route.continue({ url: streamUrl }))
    // Asked for before the click, so that the response of this very request is handed to the test.
    const response = live.next()
    await page.getByRole('button', { name: '🚀 远程部署' }).click()
    const res = await response

    const tag = logPanel(page).locator('.el-tag')
    // Cut by bytes, not characters. "data: " takes 6 bytes and "安" 3, so a cut at 11 leaves two of
    // the three bytes of "装"; decoding each piece by itself would garble it.
    const piece = Buffer.from('data: 安装依赖完成\ndata: 构建€')
    res.write(piece.subarray(0, 11)) // ends inside "装"
    // The pause lets the first piece go out on its own; written back to back, the two could arrive
    // as one and the split would go untested.
    await pause(50)
    res.write(piece.subarray(11, piece.length - 1)) // ends inside "€"
    // The second line has begun but has no line end yet, so it must not be shown.
    await expect(logRows(page)).toHaveText(['安装依赖完成'])
    await expect(tag).toHaveText('部署中...')
    await expect(tag).toHaveClass(/remote-log__tag--pulsing/)
    await expect(page.getByRole('button', { name: '部署中...' })).toBeDisabled()

    await pause(50)
    // Delivers the last byte of "€" together with the rest of the line, so the row appears with
    // that character whole.
    res.write(Buffer.concat([piece.subarray(piece.length - 1), Buffer.from('成功\nevent: done\n')]))
    await expect(logRows(page)).toHaveText(['安装依赖完成', '构建€成功'])
    // released by "event: done" while the body is still open
    await expect(page.getByRole('button', { name: '🚀 远程部署' })).toBeEnabled()
    // The tag follows the body, not the event: it changes only when the stream ends, and a data
    // line sent after "event: done" still counts as the last line.
    await expect(tag).toHaveText('部署中...')
    res.end('data: 🎉 部署完成\n')
    await expect(tag).toHaveText('部署成功')
    await expect(tag).not.toHaveClass(/pulsing/)
  })

  test('a big log keeps few rows, follows the bottom, and leaves a reader who scrolled up in place', async ({
    page,
    fake,
  }) => {
    await reachScript(page, fake)
    await page.route('**/api/deploy/remote', (route) => route.continue({ url: streamUrl }))
    const response = live.next()
    await page.getByRole('button', { name: '🚀 远程部署' }).click()
    const res = await response
    // Builds `count` numbered lines beginning at `from`, so a row's text tells its position in the
    // log. The lines differ in length, with 0 to 49 extra characters.
    const batch = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => `data: 第 ${from + i} 行 ${'x'.repeat(i % 50)}\n`).join('')
    const view = logPanel(page).locator('.log-view')
    // the count beside the log, "20,000 行"
    const lineCount = async () =>
      Number(
        (
          await logPanel(page)
            .getByText(/^[\d,]+ 行$/)
            .textContent()
        )?.replace(/\D/g, ''),
      )
    // One pixel of tolerance, because scroll positions can be fractional.
    const atBottom = () => view.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1)
    const rowCount = () => page.locator('.log-line').count()

    res.write(batch(1, 20000))
    // Polled, as the lines arrive over time; the counter speaks for the whole log, while the
    // document holds only some of its rows.
    await expect.poll(lineCount).toBe(20000)
    await expect(logRows(page).last()).toHaveText(/^第 20000 行/)
    expect(await atBottom()).toBe(true)

    await view.evaluate((el) => el.scrollTo({ top: 0 }))
    // Seeing the first line proves that the view has taken in the scroll before more lines are
    // sent.
    await expect(logRows(page).first()).toHaveText(/^第 1 行/)
    res.write(batch(20001, 80000))
    await expect.poll(lineCount).toBe(100000)
    await settle(page)
    expect(await view.evaluate((el) => el.scrollTop)).toBe(0)
    await expect(logRows(page).first()).toHaveText(/^第 1 行/)
    // 100,000 lines, yet fewer than 300 row elements: rendering them all would make the page
    // slower with every batch.
    expect(await rowCount()).toBeLessThan(300)

    // Scrolling back to the end takes up the following again, so the lines written next must keep
    // the view at the bottom.
    await view.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect(logRows(page).last()).toHaveText(/^第 100000 行/)
    res.write(batch(100001, 10))
    res.end('data: 🎉 部署完成\n')
    await expect(logPanel(page).locator('.el-tag')).toHaveText('部署成功')
    await expect(logRows(page).last()).toHaveText('🎉 部署完成')
    expect(await atBottom()).toBe(true)
    expect(await rowCount()).toBeLessThan(300)
  })
})

/**
 * Gives the network time between two writes. It may stand below its users because the tests run
 * only after the whole module has been evaluated.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
