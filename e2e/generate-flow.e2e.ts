// Project generation the way a user meets it, against the real stand-in service: register, generate,
// browse, copy, download the archive and save it to a server (mobile: through the open session on the
// local OpenSSH server, whose disk is then read back); and the modification answer of a service with
// no model configured.
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate'
import { balanceDisplay, loginDialog, openLogin, paymentDialog, submitLogin } from './account-support'
import { expect, test } from './fixtures'
import { readTestServer } from './harness/env'
import { ROOT, startProduct, type RunningProduct } from './harness/product'
import { startFakeModel, type FakeModel } from '../service/src/ai/testing-fake'
import {
  VIEWS,
  button,
  description,
  expectNotice,
  fileRows,
  openPage,
  pageScope,
  zipInput,
} from './generate-support'
import { DESKTOP, MOBILE, PRESENTATIONS, mobileTab, type Presentation } from './presentations'

/**
 * Read while the file loads, because the describe blocks below hand `access.unavailable` to
 * test.skip before a test body runs. The value holds either a reason in `unavailable` or a
 * `server` to connect to.
 */
const access = readTestServer()
const DESCRIPTION = '一个待办事项应用，可以添加、完成和删除任务'

/** Registers a fresh account (1,000 welcome credits) and yields its name. */
async function register(page: Page, p: Presentation, base = ''): Promise<string> {
  // Four random bytes give eight hex digits, so repeated runs and the different presentations can
  // register on one service without meeting a name that is already taken.
  const username = `e2e-gen-${p.name}-${randomBytes(4).toString('hex')}`
  // With the empty default the path is relative and Playwright resolves it against baseURL. The
  // tests that start their own product pass its address here instead.
  await page.goto(base + p.path)
  await openLogin(page, p)
  await submitLogin(page, p, 'register', { username, password: 'e2e pass word' })
  await expect(loginDialog(page, p, 'register')).toBeHidden()
  // Later balance checks count from this figure: 500 after a generation, 700 after a modification,
  // still 1,000 after a refusal.
  await expect(balanceDisplay(page, p)).toHaveText('💎 1,000')
  // the desktop offers the payment dialog by itself after a registration
  if (p === DESKTOP) {
    // Wait for the dialog to show before closing it. A check for hidden would pass at once if it
    // had not opened yet, and it could then cover the page in the middle of the calling test.
    await expect(paymentDialog(page)).toBeVisible()
    await paymentDialog(page)
      .getByRole('button', { name: /关闭|Close/ })
      .click()
    await expect(paymentDialog(page)).toBeHidden()
  }
  return username
}

for (const p of PRESENTATIONS) {
  const v = VIEWS[p.name]

  test.describe(`${p.name} generation with the real service`, () => {
    test.use({ viewport: p.viewport })

    test('generate, browse, copy and download a runnable project', async ({ page, context }) => {
      test.setTimeout(60_000)
      // The test reads the clipboard back from inside the page, which needs the read permission as
      // well as the write one.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'])
      await register(page, p)
      await openPage(page, p, 'generate')
      await description(page, p, 'generate').fill(DESCRIPTION)
      await button(pageScope(page, p, 'generate'), v.generateLabel).click()
      const done = p === DESKTOP ? /项目生成完成，共 \d+ 个文件，消耗 500 积分/ : /生成完成，共\d+个文件/
      await expect(page.getByText(done)).toBeVisible({ timeout: 20_000 })
      // 1,000 welcome credits less the 500 for one generation.
      await expect(balanceDisplay(page, p)).toHaveText('💎 500')

      const rows = fileRows(page, p, 'generate')
      await expect(rows.filter({ hasText: 'package.json' }).first()).toBeVisible()
      // The name must follow the icon directly and end the row, so a README in a subdirectory,
      // such as "📄 docs/README.md", does not match.
      const readme = rows.filter({ hasText: /📄 README\.md\s*$/ }).first()
      await readme.click()
      await button(pageScope(page, p, 'generate'), v.copyGenLabel).click()
      expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(DESCRIPTION)

      // The wait starts before the click within the same Promise.all. Awaiting the click first
      // could miss a download that begins at once.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        button(pageScope(page, p, 'generate'), v.downloadGenLabel).click(),
      ])
      expect(download.suggestedFilename()).toBe('generated-project.zip')
      // `download.path()` resolves once the download has finished, so the archive is complete when
      // it is read.
      const entries = unzipSync(new Uint8Array(fs.readFileSync(await download.path())))
      const names = Object.keys(entries)
      expect(names.some((n) => n.endsWith('package.json'))).toBe(true)
      const readmeEntry = names.find((n) => n.endsWith('README.md'))!
      expect(strFromU8(entries[readmeEntry])).toContain(DESCRIPTION)
      // a small project: every file is listed, and the archive holds exactly the listed files
      await expect(rows).toHaveCount(names.filter((n) => !n.endsWith('/')).length)
    })

    test('modification without a configured model says so and charges nothing', async ({
      page,
      expectFailedCall,
    }) => {
      // Must be set before the request goes out: it stores the path with count 0, and the
      // browser's console line for the error answer raises it to 1. A count still at 0 when the
      // test ends is reported as a problem by the `pageProblems` fixture.
      expectFailedCall('/api/generate/modify-code')
      await register(page, p)
      await openPage(page, p, 'editcode')
      const zip = Buffer.from(zipSync({ 'index.html': strToU8('<h1>待办</h1>') }))
      await zipInput(page, p).setInputFiles({ name: 'todo.zip', mimeType: 'application/zip', buffer: zip })
      await description(page, p, 'editcode').fill('把标题改成 我的待办')
      await button(pageScope(page, p, 'editcode'), v.modifyLabel).click()
      await expectNotice(page, p, '未配置 AI 模型，无法按说明修改代码', 'error')
      // Read after the error notice, so the service has already answered and a charge would have
      // had its chance to show.
      await expect(balanceDisplay(page, p)).toHaveText('💎 1,000')
    })
  })
}

test.describe('mobile save with the real service', () => {
  test.use({ viewport: MOBILE.viewport })
  test.skip(access.unavailable !== undefined, access.unavailable)

  test('the generated files land in the target directory through the open session', async ({ page }) => {
    test.setTimeout(60_000)
    // The describe block already skips the test in this case; the check narrows the type so that
    // `access.server` can be read below.
    if (access.unavailable !== undefined) return
    const server = access.server
    // A sibling of the server's project directory with a random name, so it does not exist
    // beforehand and can be removed whole at the end without touching the project itself.
    const target = path.join(path.dirname(server.projectPath), `gen-e2e-${randomBytes(4).toString('hex')}`)
    await register(page, MOBILE)

    // The connection has to be open before the save, which carries the files through this session.
    // The target path is also typed here, on the deploy page, and not next to the save button.
    await mobileTab(page, '部署').click()
    const form = page.locator('#page-deploy')
    await form.getByPlaceholder('服务器IP', { exact: true }).fill(server.host)
    await form.getByPlaceholder('22', { exact: true }).fill(String(server.port))
    await form.getByPlaceholder('root', { exact: true }).fill(server.username)
    await form.getByPlaceholder('密码', { exact: true }).fill(server.password)
    await form.getByRole('button', { name: '连接服务器', exact: true }).click()
    await expectNotice(page, MOBILE, '连接成功', 'success')
    await page.locator('#deploy-project-path').fill(target)
    await mobileTab(page, '工作台').click()

    await openPage(page, MOBILE, 'generate')
    await description(page, MOBILE, 'generate').fill(DESCRIPTION)
    await button(pageScope(page, MOBILE, 'generate'), '✨ AI 生成项目').click()
    await expect(page.getByText(/生成完成，共\d+个文件/)).toBeVisible({ timeout: 20_000 })
    await button(pageScope(page, MOBILE, 'generate'), '💾 保存到服务器').click()
    await expectNotice(page, MOBILE, `保存成功！路径: ${target}`, 'success')

    try {
      // The SSH server runs on this machine, so its disk can be read directly. This checks the
      // files themselves and not just the success notice.
      expect(fs.readFileSync(path.join(target, 'README.md'), 'utf8')).toContain(DESCRIPTION)
      expect(fs.existsSync(path.join(target, 'package.json'))).toBe(true)
    } finally {
      fs.rmSync(target, { recursive: true, force: true })
    }
  })
})

test.describe('desktop save with the real service', () => {
  test.use({ viewport: DESKTOP.viewport })
  test.skip(access.unavailable !== undefined, access.unavailable)

  test('the configured server takes the files for an admin only, into the target directory', async ({
    page,
    harness,
    expectFailedCall,
  }) => {
    test.setTimeout(60_000)
    // The first save below is refused on purpose, and its console line would otherwise count as a
    // page problem.
    expectFailedCall('/api/generate/save-to-server')
    if (access.unavailable !== undefined) return
    const home = path.dirname(access.server.projectPath)
    const target = path.join(home, `gen-e2e-${randomBytes(4).toString('hex')}`)
    const username = await register(page, DESKTOP)
    await openPage(page, DESKTOP, 'generate')
    await description(page, DESKTOP, 'generate').fill(DESCRIPTION)
    await button(page.getByRole('main'), 'AI 生成项目').click()
    await expect(page.getByText(/项目生成完成，共 \d+ 个文件/)).toBeVisible({ timeout: 20_000 })

    await button(page.getByRole('main'), '🖥️ 保存到服务器').click()
    const dialog = page.getByRole('dialog', { name: '🖥️ 保存到服务器' })
    await dialog.locator('.el-select').click()
    await page.getByRole('option', { name: /^e2e-sshd \(/ }).click()
    // Spaces around the path and a trailing slash are typed on purpose; the files must still land
    // in exactly `target`, where the test looks for them.
    await dialog.getByRole('textbox', { name: '目标路径' }).fill(`  ${target}/ `)

    // a plain account may not write to the operator's machine
    await button(dialog, '确认保存').click()
    await expect(page.locator('.el-message--error')).toBeVisible()
    await expect(dialog).toBeVisible()
    // The refusal must come before anything is written, so even the directory may not exist.
    expect(fs.existsSync(target)).toBe(false)

    // The grant runs as a separate process on the data directory of the running service. spawnSync
    // returns when it has ended, so the right is stored before the second click. The page is
    // neither reloaded nor logged in again, so the service has to notice the change by itself.
    const grant = spawnSync(
      path.join(ROOT, 'node_modules/.bin/tsx'),
      ['service/src/cli.ts', 'grant', username],
      {
        cwd: ROOT,
        env: { ...process.env, TARNWICK_DATA_DIR: harness.dataDir },
        encoding: 'utf8',
      },
    )
    // Passing stderr as the message puts the command's own complaint into the test report when the
    // status is not 0.
    expect(grant.status, grant.stderr).toBe(0)
    // The dialog stayed open after the refusal, so server and path are still filled in and the
    // same request is repeated.
    await button(dialog, '确认保存').click()
    await expect(page.locator('.el-message--success').last()).toBeVisible()
    await expect(dialog).toBeHidden()
    try {
      expect(fs.readFileSync(path.join(target, 'README.md'), 'utf8')).toContain(DESCRIPTION)
      expect(fs.existsSync(path.join(target, 'package.json'))).toBe(true)
    } finally {
      fs.rmSync(target, { recursive: true, force: true })
    }
  })
})

test.describe('modification with a configured model', () => {
  // A product of its own, pointed at a fake OpenAI-compatible endpoint on loopback.
  let model: FakeModel
  // Shared by the tests of this block, which is why each test registers its own account and sets
  // the model's answer itself.
  let product: RunningProduct
  test.beforeAll(async () => {
    model = await startFakeModel()
    // The model has to run first, since its `env` tells the product where to find it. The timeout
    // stands after the spread and so wins over a value of the same name in it.
    product = await startProduct({ ...model.env, TARNWICK_AI_TIMEOUT_SECONDS: '10' })
  })
  test.afterAll(async () => {
    // The optional calls cover a failed start: if the product did not come up, the model still
    // gets closed. The product stops first because it is the one calling the model.
    await product?.stop()
    await model?.close()
  })

  for (const p of PRESENTATIONS) {
    const v = VIEWS[p.name]
    test(`${p.name}: before and after of each changed file, copy and the modified archive`, async ({
      page,
      context,
    }) => {
      test.setTimeout(60_000)
      await context.grantPermissions(['clipboard-read', 'clipboard-write'])
      // Both the product and the describe block are shared by the presentations, so the viewport
      // is set per test here instead of through test.use.
      await page.setViewportSize(p.viewport)
      // the model changes the script, under the path the question gave it
      model.fallback = (request) => {
        const files = (request.body.messages ?? []).flatMap((m) => {
          try {
            return (JSON.parse(m.content) as { files?: { file: string }[] }).files ?? []
          } catch {
            return []
          }
        })
        const file = files.find((f) => f.file.endsWith('app.js'))?.file
        return { json: { files: [{ file: file ?? 'missing', content: 'console.log("我的待办")\n' }] } }
      }
      await register(page, p, product.baseURL)
      await openPage(page, p, 'editcode')
      const zip = zipSync({ 'index.html': strToU8('<h1>待办</h1>\n'), 'app.js': strToU8('console.log(1)\n') })
      await zipInput(page, p).setInputFiles({
        name: 'todo.zip',
        mimeType: 'application/zip',
        buffer: Buffer.from(zip),
      })
      await description(page, p, 'editcode').fill('把标题改成 我的待办')
      const scope = pageScope(page, p, 'editcode')
      await button(scope, v.modifyLabel).click()
      await expectNotice(page, p, v.modified(1), 'success')
      // 1,000 welcome credits less 300 for one modification.
      await expect(balanceDisplay(page, p)).toHaveText('💎 700')
      expect(model.requests.at(-1)?.body.messages?.at(-1)?.content).toContain('把标题改成 我的待办')

      // Two files were uploaded and one changed; an array here demands exactly this one row, so
      // index.html must not be listed.
      await expect(fileRows(page, p, 'editcode')).toHaveText(['📄 app.js'])
      if (p === DESKTOP) {
        await expect(scope.getByRole('region', { name: '原始代码' })).toHaveText('console.log(1)')
        await expect(scope.getByRole('region', { name: '修改后' })).toHaveText('console.log("我的待办")')
      }
      await button(scope, v.copyModifiedLabel).click()
      // Compared exactly, with the final newline. The toHaveText checks above normalise whitespace
      // and would not notice its loss.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('console.log("我的待办")\n')

      const [download] = await Promise.all([
        page.waitForEvent('download'),
        button(scope, v.downloadModifiedLabel).click(),
      ])
      expect(download.suggestedFilename()).toBe('modified-project.zip')
      const entries = unzipSync(new Uint8Array(fs.readFileSync(await download.path())))
      // Looks a file up by its ending, since the archive may hold it under a directory. A missing
      // file yields undefined and shows up as a failed comparison instead of a thrown error.
      const text = (name: string) => {
        const key = Object.keys(entries).find((n) => n.endsWith(name))
        return key === undefined ? undefined : strFromU8(entries[key])
      }
      expect(text('app.js')).toBe('console.log("我的待办")\n')
      // The file the model left alone must be in the archive too, unchanged.
      expect(text('index.html')).toBe('<h1>待办</h1>\n')
    })
  }
})
