// The mobile deploy page against a fake service: connect, list, choose, detect, generate, copy, download
// and the live remote log, with the odd answers and streams the service may send.
import type { Locator, Page } from '@playwright/test'
import { gate, type FakeService, type Reply } from './fake-service'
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
import { ADMIN_VERIFY, MOBILE, SERVERS, mobileTab, settle } from './presentations'

// Set at file level, so the nested groups inherit it, including the one that changes trustedTypes.
test.use({ viewport: MOBILE.viewport })

/**
 * The empty package_manager is deliberate: the page shows it as "-". recommend_deploy decides
 * which deployment type is marked after detection; the upload test overrides it with "docker".
 */
const SHOP = {
  project_name: 'shop',
  type: 'nodejs',
  framework: 'express',
  package_manager: '',
  recommend_deploy: 'server',
}
/**
 * The Chinese text and the trailing newline matter: the clipboard and download checks compare with
 * toBe, so a broken encoding or a trimmed end would fail them. The check on the pre element
 * normalizes whitespace and would miss a lost newline.
 */
const SCRIPT = '#!/usr/bin/env bash\nset -euo pipefail\necho "部署 shop"\n'

/**
 * These answers have to be registered before the page loads, because the server list is requested
 * without any click. SERVER_LIST[0] returns later as the server sent along with a "server"
 * deployment.
 */
function baseService(fake: FakeService): FakeService {
  return fake.on(SERVERS, { json: { servers: SERVER_LIST } }).on(ADMIN_VERIFY, { json: { is_admin: false } })
}

/**
 * Role queries skip elements hidden from the accessibility tree, so toBeHidden on a card holds
 * whether the page removed it or merely hid it.
 */
function card(page: Page, name: string): Locator {
  return page.getByRole('region', { name, exact: true })
}

/**
 * The exact match is needed: "🔍 检测" is also the beginning of "🔍 检测项目", and "连接服务器" also begins the
 * label of the mode switch. A substring match could hit several buttons and fail as ambiguous.
 */
function button(scope: Page | Locator, name: string): Locator {
  return scope.getByRole('button', { name, exact: true })
}

/**
 * Counts and texts taken from here cover only the rows present in the DOM. For a short log that is
 * the whole log, for a long one just the part around the visible area.
 */
function logRows(page: Page): Locator {
  return page.getByRole('log').locator('.log-line')
}

/**
 * The text matches as a substring, and last() picks one notice when several with the same text are
 * still on the page; without it the strict locator would fail.
 */
async function expectNotice(page: Page, text: string, kind: 'success' | 'error' | 'warning' | 'info') {
  const notice = page.locator('.toast').filter({ hasText: text }).last()
  await expect(notice).toBeVisible()
  await expect(notice).toHaveClass(new RegExp(`toast-${kind}`))
}

async function openDeployPage(page: Page, fake: FakeService): Promise<void> {
  baseService(fake)
  await page.goto(MOBILE.path)
  // Waits until the server list has been requested, since generating for type "server" and
  // starting without a session both rely on the first configured server.
  await fake.waitForCalls(SERVERS)
  await mobileTab(page, '部署').click()
}

async function connect(page: Page, fake: FakeService, answer: Reply = { json: { session_id: 'sess-m' } }) {
  // LIST is registered before the click because the page asks for the directories by itself once
  // the connection succeeds. Port and user are not touched, so whatever those fields hold is sent;
  // a test that needs another port fills it before calling this.
  fake.on(CONNECT, answer).on(LIST, { json: PATHS })
  await page.getByPlaceholder('服务器IP', { exact: true }).fill('192.0.2.10')
  await page.getByPlaceholder('密码', { exact: true }).fill('s3cret')
  await button(page, '连接服务器').click()
  await expect(card(page, '已连接')).toBeVisible()
}

/** Connects, detects "shop" from the drop-down and generates its script. */
async function reachScript(page: Page, fake: FakeService, generated: Reply = { json: { script: SCRIPT } }) {
  await openDeployPage(page, fake)
  await connect(page, fake)
  // Both answers must be in place first: choosing an option is enough to start the detection, with
  // no click on the detect button.
  fake.on(DETECT, { json: SHOP }).on(GENERATE, generated)
  await page.getByRole('combobox', { name: '选择远程项目目录' }).selectOption('/www/wwwroot/shop')
  await expect(card(page, '✅ 项目信息')).toBeVisible()
  await button(page, '🚀 生成部署脚本').click()
  await expect(card(page, '📜 部署脚本')).toBeVisible()
}

// One long test on purpose: each step uses the state left by the one before, from the session id
// through the detected path to the script, and the history check at the end counts what the whole
// run recorded.
test('the whole flow: connect, list, choose, detect, generate, copy, download and deploy remotely', async ({
  page,
  fake,
  context,
}) => {
  // Needed for reading the clipboard back with navigator.clipboard.readText further down.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await openDeployPage(page, fake)
  await expect(page.getByRole('heading', { name: '🚀 免费部署', exact: true })).toBeVisible()
  // the guide is folded at start
  await expect(page.getByText('系统自动识别项目类型', { exact: true })).toBeHidden()
  await page.getByRole('button', { name: '📖 使用说明' }).click()
  await expect(page.getByText('系统自动识别项目类型', { exact: true })).toBeVisible()

  // Both fields are still empty, so the page must refuse on its own. The call count is read only
  // after the warning shows, when the click has been handled.
  await button(page, '连接服务器').click()
  await expectNotice(page, '请填写服务器IP和密码', 'warning')
  expect(fake.calls(CONNECT)).toHaveLength(0)

  // The gate holds the answer back until release(), which keeps the button in its busy state long
  // enough to be checked. With an immediate answer the card could be gone before the assertions
  // run.
  const held = gate({ json: { session_id: 'sess-m', hostname: 'web-01' } })
  fake.on(CONNECT, held.handler).on(LIST, { json: PATHS })
  await page.getByPlaceholder('服务器IP', { exact: true }).fill('192.0.2.10')
  // Port and user are emptied to show that the request still carries the defaults, the number 22
  // and "root".
  await page.getByPlaceholder('22', { exact: true }).fill('')
  await page.getByPlaceholder('root', { exact: true }).fill('')
  await page.getByPlaceholder('密码', { exact: true }).fill('s3cret')
  // Submits with the Enter key, so the form is covered for the keyboard as well as for the button
  // used in connect().
  await page.getByPlaceholder('密码', { exact: true }).press('Enter')
  await held.arrived
  // Located without a name because the label changes while connecting. This requires the card to
  // hold a single button. The leading blank in the expected text has no effect, as toHaveText
  // normalizes whitespace on both sides.
  const busy = card(page, '🔗 服务器连接').getByRole('button')
  await expect(busy).toHaveText(' 连接中...')
  await expect(busy).toBeDisabled()
  held.release()
  await expectNotice(page, '连接成功', 'success')
  await expect(card(page, '🔗 服务器连接')).toBeHidden()
  await expect(card(page, '已连接')).toContainText('已连接')
  await expect(card(page, '已连接')).toContainText('web-01')

  const [connectCall] = fake.calls(CONNECT)
  expect(connectCall.json).toEqual({ host: '192.0.2.10', port: 22, username: 'root', password: 's3cret' })
  // No click led to this call: listing follows a successful connection. The session travels in the
  // query string here, but in the JSON body for detection, generation and the remote start.
  const [listCall] = await fake.waitForCalls(LIST)
  expect(listCall.url.search).toBe('?session_id=sess-m')

  const select = page.getByRole('combobox', { name: '选择远程项目目录' })
  // A list given to toHaveText fixes number and order: the placeholder comes first, then one
  // option per directory.
  await expect(select.locator('option')).toHaveText([
    '选择远程项目目录',
    '📁 shop (/www/wwwroot/shop)',
    '📁 blog (/srv/blog)',
  ])
  fake.on(DETECT, { json: SHOP })
  // Choosing a directory both copies its path into the text field and starts the detection with
  // it.
  await select.selectOption('/www/wwwroot/shop')
  await expectNotice(page, '检测完成', 'success')
  await expect(page.getByPlaceholder('/www/wwwroot/...', { exact: true })).toHaveValue('/www/wwwroot/shop')
  expect(fake.calls(DETECT)[0].json).toEqual({ path: '/www/wwwroot/shop', session_id: 'sess-m' })
  await expect(card(page, '✅ 项目信息').locator('.dp-info-row')).toHaveText([
    /项目名称\s*shop/,
    /项目类型\s*nodejs/,
    /框架\s*express/,
    /包管理器\s*-/,
  ])
  // the recommendation marks its type card
  const options = card(page, '🎯 部署方式')
  // The locator is strict, so this also fails if more than one type card were marked.
  await expect(options.locator('[aria-pressed="true"]')).toHaveText('🖥️ 云服务器')
  await expect(card(page, '⚡ 快捷模板')).toBeVisible()

  // The file name in this answer becomes the name of the download below; the upload test covers an
  // answer without one.
  const generation = gate({ json: { script: SCRIPT, filename: 'deploy-shop-server.sh' } })
  fake.on(GENERATE, generation.handler)
  await button(options, '🚀 生成部署脚本').click()
  await generation.arrived
  await expect(options.getByRole('button', { name: '生成中...' })).toBeDisabled()
  generation.release()
  await expectNotice(page, '脚本生成成功', 'success')
  // no domain typed: no domain field; type "server": the first configured server, whole
  expect(fake.calls(GENERATE)[0].json).toEqual({
    path: '/www/wwwroot/shop',
    deploy_type: 'server',
    session_id: 'sess-m',
    server: SERVER_LIST[0],
  })
  const script = card(page, '📜 部署脚本')
  await expect(script.locator('pre')).toHaveText(SCRIPT)

  await button(script, '📋 复制').click()
  await expectNotice(page, '已复制', 'success')
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(SCRIPT)
  // The wait for the download is set up together with the click. Awaiting the click first could
  // let the event pass before anyone listens.
  const [download] = await Promise.all([page.waitForEvent('download'), button(script, '⬇️ 下载').click()])
  expect(download.suggestedFilename()).toBe('deploy-shop-server.sh')
  expect(await streamText(await download.createReadStream())).toBe(SCRIPT)

  // Each "data: " line becomes one row and the "event: done" line none, so these four lines give
  // three rows.
  fake.on(REMOTE, { body: 'data: 安装依赖\ndata: ✅ 依赖已安装\ndata: 🎉 部署完成\nevent: done\n' })
  await button(script, '🚀 远程部署').click()
  await expect(card(page, '📡 远程部署日志')).toBeVisible()
  await expect(logRows(page)).toHaveText(['安装依赖', '✅ 依赖已安装', '🎉 部署完成'])
  const [remote] = fake.calls(REMOTE)
  // With an open session the body names session_id; without one it carries server_index instead,
  // as the upload test shows.
  expect(remote.json).toEqual({ script: SCRIPT, project_path: '/www/wwwroot/shop', session_id: 'sess-m' })
  expect(remote.headers['content-type']).toBe('application/json')

  // identity: every deployment call through the request function carries it, the plain ones do not
  for (const call of [CONNECT, LIST, DETECT, GENERATE, SERVERS]) {
    // The second argument to expect labels a failure with the call it belongs to, which the loop
    // would otherwise hide.
    expect(fake.calls(call)[0].headers['x-user-id'], call).toMatch(/^user_/)
  }
  expect(remote.headers).not.toHaveProperty('x-user-id')

  // Stays unanswered until the notice and the returned form have been checked, so these cannot
  // depend on the service's reply.
  const disconnect = gate({ json: {} })
  fake.on(DISCONNECT, disconnect.handler)
  await button(page, '断开').click()
  // the client does not wait for the service
  await expectNotice(page, '已断开', 'info')
  await expect(page.getByPlaceholder('服务器IP', { exact: true })).toHaveValue('192.0.2.10')
  await disconnect.arrived
  expect(fake.calls(DISCONNECT)[0].url.search).toBe('?session_id=sess-m')
  expect(fake.calls(DISCONNECT)[0].headers['x-user-id']).toMatch(/^user_/)
  disconnect.release()
  await expect(card(page, '📁 项目路径')).toBeHidden()
  // what was shown stays
  await expect(card(page, '✅ 项目信息')).toBeVisible()
  await expect(script).toBeVisible()
  await expect(logRows(page)).toHaveCount(3)

  await mobileTab(page, '检测').click()
  await expect(page.locator('#fix-ssh-status')).toHaveText(/未连接\s*请先连接服务器/)
  await mobileTab(page, '工作台').click()
  // Newest entry first. The list is exact, so connecting, detecting, copying, downloading and
  // disconnecting must leave no entry; the two that remain match the count checked next.
  await expect(page.getByRole('main').getByRole('listitem')).toHaveText([
    /🚀\s*远程部署完成/,
    /🚀\s*生成部署脚本: shop/,
  ])
  await expect(page.locator('#stat-deploys')).toHaveText('2')
})

// The check page reads the session opened on the deploy page, so its status must change without a
// reload. It is looked at before connecting too, to show that the text really switches.
test('the check page shows the open session', async ({ page, fake }) => {
  await openDeployPage(page, fake)
  await mobileTab(page, '检测').click()
  await expect(page.locator('#fix-ssh-status')).toHaveText(/未连接\s*请先连接服务器/)
  await mobileTab(page, '部署').click()
  await connect(page, fake, { json: { session_id: 'sess-m', hostname: 'web-01' } })
  await mobileTab(page, '检测').click()
  await expect(page.locator('#fix-ssh-status')).toHaveText(/已连接\s*web-01/)
})

test('refusals of connect, listing and detection show the service text and keep what is there', async ({
  page,
  fake,
}) => {
  await openDeployPage(page, fake)
  fake.on(CONNECT, { status: 401, json: { detail: '认证失败：密码错误' } })
  await page.getByPlaceholder('服务器IP', { exact: true }).fill('192.0.2.10')
  await page.getByPlaceholder('22', { exact: true }).fill('abc')
  await page.getByPlaceholder('密码', { exact: true }).fill('wrong')
  await button(page, '连接服务器').click()
  await expectNotice(page, '认证失败：密码错误', 'error')
  // text that does not begin with a digit sends no number
  expect(fake.calls(CONNECT)[0].json).toMatchObject({ port: null })
  await expect(button(page, '连接服务器')).toBeEnabled()
  await expect(page.getByPlaceholder('密码', { exact: true })).toHaveValue('wrong')

  // connect() refills host and password only, so the bad port must be replaced here. It also
  // registers a new answer that takes over from the 401, while the refused call stays recorded as
  // index 0.
  await page.getByPlaceholder('22', { exact: true }).fill('2222')
  await connect(page, fake)
  expect(fake.calls(CONNECT)[1].json).toMatchObject({ port: 2222 })
  // without a host name in the answer, the host typed is shown
  await expect(card(page, '已连接')).toContainText('192.0.2.10')

  // This reply has message but no detail, and the page shows message. The earlier options stay in
  // the list: one placeholder plus two directories makes three.
  fake.on(LIST, { status: 500, json: { message: '列表失败' } })
  await button(page, '刷新').click()
  await expectNotice(page, '列表失败', 'error')
  await expect(page.getByRole('combobox', { name: '选择远程项目目录' }).locator('option')).toHaveCount(3)

  await button(page, '🔍 检测').click()
  await expectNotice(page, '请输入项目路径', 'warning')
  expect(fake.calls(DETECT)).toHaveLength(0)
  // An empty object offers neither detail nor message, which leads to the general text "请求失败".
  const held = gate({ status: 404, json: {} })
  fake.on(DETECT, held.handler)
  // The blanks around the path must be trimmed before sending: the request checked below carries
  // "/srv/none".
  await page.getByPlaceholder('/www/wwwroot/...', { exact: true }).fill('  /srv/none  ')
  await button(page, '🔍 检测').click()
  await held.arrived
  // busy: only the spinner
  const detectButton = card(page, '📁 项目路径').locator('.dp-detect')
  await expect(detectButton).toBeDisabled()
  await expect(detectButton).toHaveText('')
  held.release()
  await expectNotice(page, '请求失败', 'error')
  await expect(button(page, '🔍 检测')).toBeEnabled()
  expect(fake.calls(DETECT)[0].json).toEqual({ path: '/srv/none', session_id: 'sess-m' })
  await expect(card(page, '✅ 项目信息')).toHaveCount(0)
})

test.describe('upload', () => {
  // The bytes are filler, not a real archive; the page judges name and size, and the fake service
  // answers regardless of content. The MIME type is application/zip for every name, so a refused
  // .txt or .rar shows that the extension decides.
  async function chooseZip(page: Page, name: string, size: number): Promise<void> {
    await page.locator('#deploy-zip-input').setInputFiles({
      name,
      mimeType: 'application/zip',
      buffer: Buffer.alloc(size, 0x50),
    })
  }

  test('a ZIP chosen in any letter case is detected without identity and generates for its copy', async ({
    page,
    fake,
  }) => {
    await openDeployPage(page, fake)
    await page.getByRole('button', { name: /上传项目/ }).click()
    const upload = card(page, '上传项目')
    await expect(upload).toContainText('点击选择 ZIP 文件')
    await expect(upload).toContainText('支持 .zip 格式，最大 20MB')
    const detect = button(upload, '🔍 检测项目')
    await expect(detect).toBeDisabled()

    await chooseZip(page, 'notes.txt', 10)
    await expectNotice(page, '请选择 .zip 文件', 'error')
    // One byte over the limit: 20 * 1024 * 1024 + 1 = 20,971,521.
    await chooseZip(page, 'huge.zip', 20 * 1024 * 1024 + 1)
    await expectNotice(page, '文件不能超过20MB', 'warning')
    await expect(detect).toBeDisabled()

    // The upper-case extension must be accepted. 3000 / 1024 is about 2.93, shown as 2.9 KB.
    await chooseZip(page, 'SHOP.ZIP', 3000)
    await expect(upload).toContainText('📎 SHOP.ZIP (2.9 KB)')
    await expect(detect).toBeEnabled()
    // refusals afterwards leave the choice in place
    await chooseZip(page, 'other.rar', 10)
    await expect(upload).toContainText('📎 SHOP.ZIP (2.9 KB)')

    // The path is the service's own copy of the project. Generation and the remote start must send
    // this path, as the browser knows only a file name.
    const held = gate({
      json: { ...SHOP, recommend_deploy: 'docker', path: '/data/uploads/abc123/shop' },
    })
    fake.on(UPLOAD, held.handler)
    await detect.click()
    await held.arrived
    await expect(upload.getByRole('button', { name: '检测中...' })).toBeDisabled()
    held.release()
    await expectNotice(page, '识别成功：shop (nodejs)', 'success')
    const [call] = fake.calls(UPLOAD)
    expect(call.headers).not.toHaveProperty('x-user-id')
    // The browser adds the boundary itself when it sends form data. A content type set by hand
    // would lack it, and the service could not split the body.
    expect(call.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(call.body).toContain('name="file"; filename="SHOP.ZIP"')
    await expect(card(page, '🎯 部署方式').locator('[aria-pressed="true"]')).toHaveText('🐳 Docker')

    await page.getByPlaceholder('域名（可选）', { exact: true }).fill('shop.example.com')
    fake.on(GENERATE, { json: { script: SCRIPT } })
    await button(page, '🚀 生成部署脚本').click()
    await expectNotice(page, '脚本生成成功', 'success')
    // toEqual rules out extra fields: there is no session, so no session_id, and type "docker"
    // sends no server object. The typed domain does appear.
    expect(fake.calls(GENERATE)[0].json).toEqual({
      path: '/data/uploads/abc123/shop',
      deploy_type: 'docker',
      domain: 'shop.example.com',
    })
    expect(fake.calls(GENERATE)[0].headers['x-user-id']).toMatch(/^user_/)
    // an answer without a file name downloads as deploy.sh
    const [download] = await Promise.all([page.waitForEvent('download'), button(page, '⬇️ 下载').click()])
    expect(download.suggestedFilename()).toBe('deploy.sh')

    // without a session the first configured server runs it
    fake.on(REMOTE, { body: 'data: ok\n' })
    await button(page, '🚀 远程部署').click()
    await expect(logRows(page)).toHaveText(['ok'])
    expect(fake.calls(REMOTE)[0].json).toEqual({
      script: SCRIPT,
      project_path: '/data/uploads/abc123/shop',
      server_index: 0,
    })

    // a mode switch hides the result cards, keeps the file and the log
    await page.getByRole('button', { name: /连接服务器\s*SSH连接检测部署/ }).click()
    await page.getByRole('button', { name: /上传项目/ }).click()
    await expect(upload).toContainText('📎 SHOP.ZIP (2.9 KB)')
    for (const name of ['✅ 项目信息', '🎯 部署方式', '⚡ 快捷模板', '📜 部署脚本']) {
      // includeHidden lets the query find a heading that is in the DOM but hidden, so its
      // visibility is tested directly.
      await expect(page.getByRole('heading', { name, exact: true, includeHidden: true })).toBeHidden()
    }
    await expect(logRows(page)).toHaveText(['ok'])
  })

  // The upload reports only detail. A reply with message alone gives the fixed text, unlike the
  // directory listing, which shows message.
  for (const { title, reply, text } of [
    { title: 'its detail', reply: { status: 413, json: { detail: '文件过大' } }, text: '文件过大' },
    { title: 'the fixed text', reply: { status: 500, json: { message: '内部错误' } }, text: '检测失败' },
  ]) {
    test(`a refused upload shows ${title}`, async ({ page, fake }) => {
      await openDeployPage(page, fake)
      await page.getByRole('button', { name: /上传项目/ }).click()
      await chooseZip(page, 'a.zip', 100)
      fake.on(UPLOAD, reply)
      await button(page, '🔍 检测项目').click()
      await expectNotice(page, text, 'error')
      await expect(button(page, '🔍 检测项目')).toBeEnabled()
    })
  }
})

test('templates fill the domain and the type; markup from the service stays text', async ({ page, fake }) => {
  await openDeployPage(page, fake)
  await connect(page, fake)
  // The project name is markup on purpose. Inserted as HTML it would create an img element and
  // vanish from the text; the check here and the img count at the end cover both signs.
  fake.on(DETECT, { json: { project_name: '<img src=x onerror=alert(1)>', type: 'python' } })
  await page.getByPlaceholder('/www/wwwroot/...', { exact: true }).fill('/srv/api')
  await button(page, '🔍 检测').click()
  await expect(card(page, '✅ 项目信息')).toContainText('<img src=x onerror=alert(1)>')

  const templates = card(page, '⚡ 快捷模板')
  await expect(templates.getByRole('button')).toHaveText([
    /🟢\s*Node.js Express\s*端口3000/,
    /🐍\s*Python Flask\/FastAPI\s*端口8000/,
    /☕\s*Java Spring Boot\s*端口8080/,
    /🎨\s*Vue\/React 前端\s*Nginx静态/,
  ])
  const domain = page.getByPlaceholder('域名（可选）', { exact: true })
  const marked = card(page, '🎯 部署方式').locator('[aria-pressed="true"]')
  await templates.getByRole('button', { name: /Node.js Express/ }).click()
  await expectNotice(page, '已应用 Node.js Express 模板', 'success')
  await expect(domain).toHaveValue('app.example.com')
  await expect(marked).toHaveText('📝 本地脚本')
  // Two templates in a row without a check between them: the domain and type read afterwards must
  // be those of the second.
  await templates.getByRole('button', { name: /Python/ }).click()
  await templates.getByRole('button', { name: /Java/ }).click()
  await expectNotice(page, '已应用 Java Spring Boot 模板', 'success')
  await expect(domain).toHaveValue('api.example.com')
  await expect(marked).toHaveText('🐳 Docker')
  await templates.getByRole('button', { name: /Vue\/React/ }).click()
  await expect(domain).toHaveValue('www.example.com')

  await card(page, '🎯 部署方式').getByRole('button', { name: '☁️ Cloudflare' }).click()
  await expect(marked).toHaveText('☁️ Cloudflare')
  fake.on(GENERATE, { status: 500, json: { detail: '生成器不可用' } })
  await button(page, '🚀 生成部署脚本').click()
  await expectNotice(page, '生成器不可用', 'error')
  await expect(button(page, '🚀 生成部署脚本')).toBeEnabled()
  await expect(card(page, '📜 部署脚本')).toBeHidden()
  expect(fake.calls(GENERATE)[0].json).toMatchObject({ deploy_type: 'cloudflare', domain: 'www.example.com' })
  await expect(page.locator('img')).toHaveCount(0)
})

test.describe('remote log', () => {
  // Must equal the key under which the page stores its history; otherwise remoteHistory reads an
  // empty list and the checks for a missing entry pass for nothing.
  const HISTORY_KEY = 'tarnwick_history'

  async function remoteHistory(page: Page): Promise<string[]> {
    // The key is passed as an argument because the callback runs in the browser, where constants
    // of the test are out of reach.
    const stored = await page.evaluate((key) => localStorage.getItem(key), HISTORY_KEY)
    return (JSON.parse(stored ?? '[]') as { desc: string }[]).map((r) => r.desc)
  }

  // In the first case "data:no blank" lacks the blank, the id and event lines are no data, and
  // "data: 未完" has no newline to complete it. Two rows remain, the first keeping its "\r" since
  // lines end at "\n" alone. A stream that ends is recorded as finished even with no rows; a
  // failure status is not.
  for (const { title, reply, rows, recorded } of [
    {
      title: 'lines without the blank after "data:", unfinished last lines and other lines are skipped',
      reply: { body: 'data:no blank\n\nid: 7\ndata: 一\r\ndata: 二\nevent: done\ndata: 未完' },
      rows: ['一\r', '二'],
      recorded: true,
    },
    {
      title: 'a stream with no data lines leaves the log empty',
      reply: { body: ': ping\n\n' },
      rows: [],
      recorded: true,
    },
    {
      title: 'a failure status ends the log with its detail',
      reply: { status: 404, json: { detail: '会话不存在或已过期' } },
      rows: ['❌ 会话不存在或已过期'],
      recorded: false,
    },
    {
      title: 'a failure status without detail ends the log with the status',
      reply: { status: 502, body: '<html>bad gateway</html>' },
      rows: ['❌ HTTP 502'],
      recorded: false,
    },
  ]) {
    test(title, async ({ page, fake }) => {
      await reachScript(page, fake)
      fake.on(REMOTE, reply)
      await button(page, '🚀 远程部署').click()
      // The rows are read once, without retries, so the answer must be fully handled first; an
      // expected empty log would otherwise pass before anything arrived. Reading textContent also
      // keeps the "\r" that toHaveText would normalize away.
      await fake.waitForCalls(REMOTE)
      await fake.settled()
      await settle(page)
      const texts = await logRows(page).evaluateAll((els) => els.map((el) => el.textContent))
      expect(texts).toEqual(rows)
      expect((await remoteHistory(page)).includes('远程部署完成')).toBe(recorded)
    })
  }

  test('without a script the remote start only warns', async ({ page, fake }) => {
    // An empty script still opens the script card, which makes the start button reachable with
    // nothing to run.
    await reachScript(page, fake, { json: { script: '' } })
    await button(page, '🚀 远程部署').click()
    await expectNotice(page, '请先生成脚本', 'warning')
    expect(fake.calls(REMOTE)).toHaveLength(0)
    await expect(card(page, '📡 远程部署日志')).toBeHidden()
  })

  test('100,000 lines: the page holds only the rows on screen, the bottom is followed', async ({
    page,
    fake,
  }) => {
    await reachScript(page, fake)
    let body = ''
    for (let i = 1; i <= 100_000; i++) body += `data: 第 ${i} 行 npm install --no-audit\n`
    fake.on(REMOTE, { body })
    await button(page, '🚀 远程部署').click()
    // The last line can be visible only if the log followed the bottom. The row count then shows
    // that the other lines are not kept as elements.
    await expect(page.getByText('第 100000 行 npm install --no-audit', { exact: true })).toBeVisible()
    expect(await logRows(page).count()).toBeLessThan(300)
  })

  test.describe('a live stream', () => {
    // The browser cannot send a request on to another address from a page whose document the test
    // itself served, which the Trusted Types header needs; the other tests of this page keep it.
    test.use({ trustedTypes: false })

    // A real server whose response the test writes piece by piece, so it decides when each part of
    // the stream arrives.
    const live = streamServer()
    let streamUrl: string

    test.beforeAll(async () => {
      streamUrl = await live.start()
    })
    test.afterAll(async () => {
      await live.stop()
    })

    // Remembers which pages already have the route, as a test may start several streams. Weak
    // references do not keep finished pages alive.
    const routed = new WeakSet<Page>()

    async function startLive(page: Page) {
      // routed after the fake service's own route, so this one answers the remote call
      if (!routed.has(page)) {
        routed.add(page)
        await page.route('**/api/deploy/remote', (route) => route.continue({ url: streamUrl }))
      }
      // Called before the click so that the server is already expecting the request. The promise
      // is returned as it is, and awaiting startLive yields the response to write to.
      const response = live.next()
      await button(page, '🚀 远程部署').click()
      return response
    }

    test('pieces split inside a line and inside a character show whole lines as they complete', async ({
      page,
      fake,
    }) => {
      await reachScript(page, fake)
      const res = await startLive(page)
      expect(live.seenHeaders.at(-1)).not.toHaveProperty('x-user-id')
      const bytes = Buffer.from('data: 第一行\ndata: 第二行\n')
      // "data: 第" takes 9 bytes and "一" is 3 bytes in UTF-8, so the cut at 10 leaves one byte of
      // the character in the first piece. Decoding each piece separately would garble it.
      const cut = bytes.indexOf(Buffer.from('一')) + 1
      res.write(bytes.subarray(0, cut))
      // A count of 0 would hold immediately, so time is given first for a wrong partial row to
      // appear.
      await settle(page, 300)
      await expect(logRows(page)).toHaveCount(0)
      // This piece finishes the first line and brings the start of the second, up to "第". Only the
      // completed line may show.
      res.write(bytes.subarray(cut, bytes.indexOf(Buffer.from('二'))))
      await expect(logRows(page)).toHaveText(['第一行'])
      res.write(bytes.subarray(bytes.indexOf(Buffer.from('二'))))
      await expect(logRows(page)).toHaveText(['第一行', '第二行'])
      expect(await remoteHistory(page)).not.toContain('远程部署完成')
      res.end('data: 🎉 部署完成\n')
      await expect(logRows(page)).toHaveText(['第一行', '第二行', '🎉 部署完成'])
      // Polled because the entry is written after the stream ends, and a plain read of
      // localStorage does not retry.
      await expect.poll(() => remoteHistory(page)).toContain('远程部署完成')
    })

    test('a new start stops the stream still being read; its later lines never reach the log', async ({
      page,
      fake,
    }) => {
      await reachScript(page, fake)
      const first = await startLive(page)
      // The listener is attached before the second start, because that start is what closes the
      // first connection; attached later, it could miss the event.
      const firstClosed = new Promise<void>((resolve) => first.once('close', () => resolve()))
      first.write('data: 第一次\n')
      await expect(logRows(page)).toHaveText(['第一次'])
      const second = await startLive(page)
      await firstClosed
      first.write('data: 迟到的行\n')
      second.write('data: 第二次\n')
      // The exact list proves two things: the new start emptied the log of "第一次", and the late
      // line did not get in.
      await expect(logRows(page)).toHaveText(['第二次'])
      second.end('data: 🎉 部署完成\n')
      await expect(logRows(page)).toHaveText(['第二次', '🎉 部署完成'])
      // Only the second run reached its end, so there is one entry; the stopped run must not count
      // as finished.
      await expect
        .poll(async () => (await remoteHistory(page)).filter((d) => d === '远程部署完成'))
        .toHaveLength(1)
    })

    test('a user who scrolled up stays there while lines arrive; "↓ 滚到底部" goes back down', async ({
      page,
      fake,
    }) => {
      await reachScript(page, fake)
      const res = await startLive(page)
      const lines = (from: number, to: number) => {
        let text = ''
        for (let i = from; i <= to; i++) text += `data: 行 ${i}\n`
        return text
      }
      res.write(lines(1, 2000))
      const log = page.getByRole('log')
      await expect(log.getByText('行 2000', { exact: true })).toBeVisible()
      // Wheel events go to the element under the pointer, so the mouse has to be over the log
      // before scrolling.
      await log.hover()
      await page.mouse.wheel(0, -4000)
      // 2000 rows at 18 pixels make 36,000; minus the 4000 wheeled up, the position must be below
      // 32,000.
      await expect.poll(() => log.evaluate((el) => el.scrollTop)).toBeLessThan(2000 * 18 - 4000)
      const top = await log.evaluate((el) => el.scrollTop)
      res.write(lines(2001, 4000))
      // The counter shows that all 4000 lines have arrived, though the new ones are not rendered.
      // Only then does an unchanged scroll position mean anything.
      await expect(card(page, '📡 远程部署日志').getByText('4,000 行', { exact: true })).toBeVisible()
      await settle(page, 200)
      expect(await log.evaluate((el) => el.scrollTop)).toBe(top)
      await expect(log.getByText('行 4000', { exact: true })).toHaveCount(0)
      expect(await logRows(page).count()).toBeLessThan(300)

      await button(page, '↓ 滚到底部').click()
      await expect(log.getByText('行 4000', { exact: true })).toBeVisible()
      // Sent without another click: reaching the bottom through the button must also switch
      // following back on.
      res.write(lines(4001, 4100))
      await expect(log.getByText('行 4100', { exact: true })).toBeVisible()
      res.end()
    })
  })
})
