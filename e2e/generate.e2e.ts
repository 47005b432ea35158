// Project generation, save to a server and AI modification in both workspaces, against a fake service:
// the main flows with what each sends, the credit checks and 402, empty and malformed answers, and big
// answers that must stay usable.
import type { Page } from '@playwright/test'
import { balanceCall, fakeLoggedIn, loginDialog, paymentDialog } from './account-support'
import { CONNECT, DISCONNECT, LIST, SERVER_LIST, streamText } from './deploy-support'
import { expect, test } from './fixtures'
import type { FakeService, Reply } from './fake-service'
import {
  DOWNLOAD,
  GENERATE,
  MODIFY,
  MODIFY_DOWNLOAD,
  SAVE,
  VIEWS,
  button,
  chooseType,
  chosenStack,
  description,
  expectNotice,
  fileRows,
  goTo,
  openPage,
  notice,
  pageScope,
  zipInput,
} from './generate-support'
import {
  ADMIN_VERIFY,
  DESKTOP,
  MOBILE,
  PRESENTATIONS,
  SERVERS,
  fakeAnonymous,
  mobileTab,
  settle,
  storageEntries,
} from './presentations'

const ACCOUNT = { userId: 'user_gen00001', username: 'li', credits: 1000 }
/**
 * Three deliberately uneven entries. The first carries an extra `kept` field that must survive the
 * round trip to download and save; the last has `name` instead of `filename`, which the two
 * workspaces display differently.
 */
const FILES = [
  { filename: 'README.md', content: '# 待办事项\n一个待办事项应用\n', kept: { a: 1 } },
  { filename: 'src/main.ts', content: 'console.log("todo")\n' },
  { name: 'extra.txt', content: 'mobile reads name' },
]
const MB = 1024 * 1024

/**
 * Tests pass their own `credits` to stand on a chosen side of the 500-credit limit; the default of
 * 1,000 keeps that check out of the way.
 */
async function loggedIn(page: Page, fake: FakeService, credits = ACCOUNT.credits): Promise<void> {
  await fakeLoggedIn(page, fake, { ...ACCOUNT, credits })
}

/**
 * Finds the element that shows the opened file. On the desktop it takes the last text view in the
 * page scope, so the tests that need the original and the modified side by side address those
 * regions by name instead.
 */
function viewer(page: Page, p: (typeof PRESENTATIONS)[number], which: 'generate' | 'editcode' = 'generate') {
  const scope = pageScope(page, p, which)
  return p === DESKTOP ? scope.locator('.text-view').last() : scope.locator('.gn-viewer')
}

/**
 * Fills in the description and presses the button, without waiting for an answer. The default text
 * has a space at both ends so that a test can tell whether the workspace trims it.
 */
async function generate(
  page: Page,
  p: (typeof PRESENTATIONS)[number],
  text = ' 一个待办事项应用 ',
): Promise<void> {
  await description(page, p, 'generate').fill(text)
  await button(pageScope(page, p, 'generate'), VIEWS[p.name].generateLabel).click()
}

for (const p of PRESENTATIONS) {
  const v = VIEWS[p.name]

  test.describe(`${p.name}`, () => {
    test.use({ viewport: p.viewport })

    test('generate, browse, copy and download: the entries go back exactly as received', async ({
      page,
      fake,
      context,
    }) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'])
      await loggedIn(page, fake)
      // Replies are registered before the page opens, so the fake has them ready when the first
      // request arrives.
      fake.on(GENERATE, { json: { files: FILES, credits_remaining: 500 } })
      fake.on(DOWNLOAD, { body: 'PK\u0003\u0004zip', contentType: 'application/zip' })
      await goTo(page, p, fake, 'generate')

      await chooseType(page, p, p === DESKTOP ? '⚙️ 后端项目' : '后端项目')
      // `chosenStack` yields a plain value and not a locator, so expect.poll has to do the
      // retrying. Changing the project type must move the stack along with it: FastAPI for the
      // backend, Next.js for the full stack.
      await expect.poll(() => chosenStack(page, p)).toBe('FastAPI')
      await chooseType(page, p, p === DESKTOP ? '🔗 全栈项目' : '全栈项目')
      await expect.poll(() => chosenStack(page, p)).toBe('Next.js')
      await generate(page, p)
      await expectNotice(page, p, v.done(3), 'success')

      const [sent] = await fake.waitForCalls(GENERATE)
      // toEqual covers the whole body. The stack goes out as the identifier "nextjs", not as the
      // label "Next.js" shown in the form.
      expect(sent.json).toEqual({
        // the mobile workspace trims, the desktop sends as typed
        description: p === MOBILE ? '一个待办事项应用' : ' 一个待办事项应用 ',
        project_type: 'fullstack',
        tech_stack: 'nextjs',
        user_id: ACCOUNT.userId,
      })
      if (p === MOBILE) expect(sent.headers['x-user-id']).toBe(ACCOUNT.userId)

      // The third entry has no `filename`. The desktop lists it with an empty name, while the
      // mobile workspace falls back to `name`.
      const names =
        p === DESKTOP ? ['README.md', 'src/main.ts', ''] : ['README.md', 'src/main.ts', 'extra.txt']
      await expect(fileRows(page, p, 'generate')).toHaveText(names.map((n) => `📄 ${n}`))
      // No row has been clicked yet, so this also checks that the first file opens by itself.
      await expect(viewer(page, p)).toContainText('一个待办事项应用')
      await fileRows(page, p, 'generate').nth(1).click()
      await expect(viewer(page, p)).toHaveText('console.log("todo")')
      await expect(fileRows(page, p, 'generate').nth(1)).toHaveAttribute('aria-current', 'true')

      await button(pageScope(page, p, 'generate'), v.copyGenLabel).click()
      await expectNotice(page, p, '已复制', 'success')
      // The viewer check above ignores the trailing newline because toHaveText normalises
      // whitespace; the clipboard must hold the content exactly, newline included.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('console.log("todo")\n')

      const [download] = await Promise.all([
        page.waitForEvent('download'),
        button(pageScope(page, p, 'generate'), v.downloadGenLabel).click(),
      ])
      expect(download.suggestedFilename()).toBe('generated-project.zip')
      expect(await streamText(await download.createReadStream())).toBe('PK\u0003\u0004zip')
      // The full entries go back, including `kept` and the one with `name` only. A page that
      // rebuilt them from the fields it displays would fail here.
      expect((await fake.waitForCalls(DOWNLOAD))[0].json).toEqual({
        files: FILES,
        project_name: 'generated-project',
      })

      if (p === MOBILE) {
        const history = JSON.parse((await storageEntries(page)).tarnwick_history)
        // The newest history entry comes first, so index 0 is the generation just made.
        expect(history[0]).toMatchObject({ type: 'generate', desc: 'AI生成项目: 3个文件' })
      }
    })

    test('the 500-credit check lets exactly 500 through; 402 opens the payment entry without a notice', async ({
      page,
      fake,
    }) => {
      await loggedIn(page, fake, 499)
      // Registered although the first half must not reach it: at 499 credits the page itself
      // refuses, one credit short.
      fake.on(GENERATE, { status: 402, json: { detail: '积分不足' } })
      await goTo(page, p, fake, 'generate')
      await generate(page, p)
      await expectNotice(
        page,
        p,
        p === DESKTOP
          ? '积分不足，生成项目需要 500 积分，当前余额 499 积分'
          : '积分不足，生成项目需要500积分',
        'warning',
      )
      await expect(paymentDialog(page)).toBeVisible()
      // Checked after the warning and the dialog have appeared, so the click has been handled and
      // still no request went out.
      expect(fake.calls(GENERATE)).toHaveLength(0)

      await loggedIn(page, fake, 500)
      // An error answer given by the fake is not counted as a page problem, so this needs no
      // `expectFailedCall`.
      fake.on(GENERATE, { status: 402, json: { detail: '积分不足' } })
      await page.reload()
      // The second balance request belongs to the reload. Generating before it arrives could test
      // the limit against a balance that is not loaded yet.
      await fake.waitForCalls(balanceCall(ACCOUNT.userId), 2)
      await openPage(page, p, 'generate')
      await generate(page, p)
      // A balance of exactly 500 passes the check in the page, so the request goes out and the 402
      // now comes from the service.
      await fake.waitForCalls(GENERATE)
      await expect(paymentDialog(page)).toBeVisible()
      // A check for zero notices passes at once if a notice is merely late, so the page gets time
      // to settle first.
      await settle(page)
      await expect(notice(page, p, '积分不足')).toHaveCount(0)
      // After the 402 the button must be usable again, or the user could not retry after paying.
      await expect(button(pageScope(page, p, 'generate'), v.generateLabel)).toBeEnabled()
    })

    test('empty and malformed answers end in an empty result, never an uncaught error', async ({
      page,
      fake,
    }) => {
      await loggedIn(page, fake)
      // Consumed in this order, one per click: an empty list, a value that is no list, a body that
      // is not JSON, and a list whose entries have no usable name or content.
      const answers: Reply[] = [
        { json: { files: [], credits_remaining: 500 } },
        { json: { files: 'not a list' } },
        { body: '<html>busy</html>', contentType: 'text/html' },
        { json: { files: [null, 7, { filename: 3, content: { x: 1 } }] } },
      ]
      fake.on(GENERATE, ...answers)
      await goTo(page, p, fake, 'generate')

      await generate(page, p)
      await expectNotice(page, p, v.done(0), 'success')
      // With no files the desktop leaves out the result section, while the mobile workspace keeps
      // its heading above an empty list.
      if (p === DESKTOP) await expect(page.getByText('生成结果')).toHaveCount(0)
      else {
        await expect(pageScope(page, p, 'generate').getByText('📁 生成结果')).toBeVisible()
        await expect(fileRows(page, p, 'generate')).toHaveCount(0)
      }
      await button(pageScope(page, p, 'generate'), v.generateLabel).click()
      // The first notice is still on screen, so a count of two proves that the second answer was
      // handled as an empty result as well.
      await expect(notice(page, p, v.done(0))).toHaveCount(2)

      // A body that is not JSON is a failure with the operation's own text.
      await button(pageScope(page, p, 'generate'), v.generateLabel).click()
      await expectNotice(page, p, p === DESKTOP ? '生成失败' : 'JSON', 'error')

      await button(pageScope(page, p, 'generate'), v.generateLabel).click()
      // Entries of the wrong kind are still counted and listed, so `null`, 7 and the object give
      // 3. The desktop shows them without a name; the mobile workspace names them by position,
      // from file0 to file2.
      await expectNotice(page, p, v.done(3), 'success')
      await expect(fileRows(page, p, 'generate')).toHaveText(
        p === DESKTOP ? ['📄', '📄', '📄'] : ['📄 file0', '📄 file1', '📄 file2'],
      )
      await fileRows(page, p, 'generate').nth(2).click()
      // The content of this entry is an object. It must show as an empty text, not as a printed
      // object.
      await expect(viewer(page, p)).toHaveText('')
    })

    test('500 files list and a 1 MB file opens, with only a window of rows in the page', async ({
      page,
      fake,
    }) => {
      await loggedIn(page, fake)
      // The line is 17 characters long with its newline, so 1,048,576 / 17 rounds up to 61,681
      // repeats and 1,048,577 characters, just over 1 MB.
      const big = 'const line = "x"\n'.repeat(Math.ceil(MB / 17))
      const files = Array.from({ length: 500 }, (_, i) => ({
        filename: `src/file${i}.ts`,
        content: `// ${i}\n`,
      }))
      // The big file is the last of the 500, so opening it also requires the list to scroll to its
      // end.
      files[499].content = big
      fake.on(GENERATE, { json: { files } })
      await goTo(page, p, fake, 'generate')
      await generate(page, p)
      await expectNotice(page, p, v.done(500), 'success')

      const list = pageScope(page, p, 'generate').getByRole('region', { name: '生成的文件' })
      // Far fewer rows than files may exist in the page. count() does not wait, which is fine here
      // because the completion notice has already been seen.
      expect(await fileRows(page, p, 'generate').count()).toBeLessThan(80)
      // The browser limits scrollTop to the largest possible value, so this jumps to the very end,
      // where the row of file499 has to be rendered.
      await list.evaluate((el) => (el.scrollTop = el.scrollHeight))
      await fileRows(page, p, 'generate').filter({ hasText: 'src/file499.ts' }).click()
      await expect(viewer(page, p)).toContainText('const line = "x"')
      // The opened file has 61,681 lines of text, but fewer than 120 line elements may be in the
      // page.
      expect(
        await viewer(page, p)
          .locator(p === DESKTOP ? '.text-view__row' : '.gn-line')
          .count(),
      ).toBeLessThan(120)
      // After a jump to the end the window must be filled again; rows rendered only for the first
      // screen would leave the viewer blank.
      await viewer(page, p).evaluate((el) => (el.scrollTop = el.scrollHeight))
      await expect(viewer(page, p)).toContainText('const line = "x"')
    })

    test('modification: the ZIP rules, the request, the result, copy and download', async ({
      page,
      fake,
      context,
    }) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'])
      await loggedIn(page, fake)
      // The first entry has `file` and an extra `score`, the second has neither. This shows which
      // field each workspace uses for the name and whether unknown fields go back on download.
      const changed = [
        { filename: 'app.py', file: 'app.py', original: 'print(1)\n', modified: 'print(2)\n', score: 1 },
        { filename: 'web/index.html', original: '<p>a</p>', modified: '<p>b</p>' },
      ]
      fake.on(MODIFY, { json: { files: changed, credits_remaining: 700 } })
      fake.on(MODIFY_DOWNLOAD, { body: 'PKzip', contentType: 'application/zip' })
      await goTo(page, p, fake, 'editcode')
      const scope = pageScope(page, p, 'editcode')

      // The same rule in two forms: with no archive chosen the mobile button stays active and
      // warns, while the desktop button is disabled.
      if (p === MOBILE) {
        await button(scope, v.modifyLabel).click()
        await expectNotice(page, p, '请先上传项目源码', 'warning')
      } else {
        await expect(button(scope, v.modifyLabel)).toBeDisabled()
      }

      // Exactly at the limit: 5 × 1,048,576 bytes are accepted and shown as 5.0 MB. The next
      // upload is one byte larger and must be refused.
      await zipInput(page, p).setInputFiles({
        name: 'shop.zip',
        mimeType: 'application/zip',
        buffer: Buffer.alloc(5 * MB),
      })
      await expect(scope.getByText('📎 shop.zip (5.0 MB)')).toBeVisible()
      await zipInput(page, p).setInputFiles({
        name: 'big.zip',
        mimeType: 'application/zip',
        buffer: Buffer.alloc(5 * MB + 1),
      })
      await expectNotice(page, p, v.tooBig, 'warning')
      // An extension in capitals counts as a ZIP too. A valid choice after the refused one must
      // take effect, and its two bytes show as "2 B".
      await zipInput(page, p).setInputFiles({
        name: 'UPPER.ZIP',
        mimeType: 'application/zip',
        buffer: Buffer.from('PK'),
      })
      await expect(scope.getByText('📎 UPPER.ZIP (2 B)')).toBeVisible()

      await description(page, p, 'editcode').fill(' 加上登录 ')
      await button(scope, v.modifyLabel).click()
      await expectNotice(page, p, v.modified(2), 'success')
      const [sent] = await fake.waitForCalls(MODIFY)
      // In a multipart body a blank line separates the part's header from its value, and a line
      // break ends the value. Matching both shows that the spaces around the text are sent as
      // typed, in both workspaces.
      expect(sent.body).toContain('name="description"\r\n\r\n 加上登录 \r\n')
      expect(sent.body).toContain(`name="user_id"\r\n\r\n${ACCOUNT.userId}\r\n`)
      // The archive chosen last is the one sent, neither the first nor the refused one.
      expect(sent.body).toContain('filename="UPPER.ZIP"')

      await expect(fileRows(page, p, 'editcode')).toHaveText(
        p === DESKTOP ? ['📄 app.py', '📄 web/index.html'] : ['📄 app.py', '📄 file1'],
      )
      if (p === DESKTOP) {
        // The first changed file opens without a click. The desktop shows it before and after, the
        // mobile workspace just the modified text.
        await expect(scope.getByRole('region', { name: '原始代码' })).toHaveText('print(1)')
        await expect(scope.getByRole('region', { name: '修改后' })).toHaveText('print(2)')
      } else {
        await expect(viewer(page, p, 'editcode')).toHaveText('print(2)')
      }
      await fileRows(page, p, 'editcode').nth(1).click()
      await button(scope, v.copyModifiedLabel).click()
      // The copy follows the selected row and takes its modified text, not the original.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('<p>b</p>')
      await expectNotice(page, p, p === DESKTOP ? '已复制修改后代码' : '已复制', 'success')

      const [download] = await Promise.all([
        page.waitForEvent('download'),
        button(scope, v.downloadModifiedLabel).click(),
      ])
      expect(download.suggestedFilename()).toBe('modified-project.zip')
      // The entries go back as received, with `score` and without a `file` added to the second
      // one.
      expect((await fake.waitForCalls(MODIFY_DOWNLOAD))[0].json).toEqual({ files: changed })

      // Clearing drops the archive, the description and the result together, which brings the
      // button back to its disabled state from the start.
      if (p === DESKTOP) {
        await button(scope, '✕ 清空').click()
        await expect(scope.getByText('📎')).toHaveCount(0)
        await expect(description(page, p, 'editcode')).toHaveValue('')
        await expect(scope.getByText('修改结果')).toHaveCount(0)
        await expect(button(scope, v.modifyLabel)).toBeDisabled()
      }
    })

    test('modification answers: nothing changed, 402, the missing model, a failed download', async ({
      page,
      fake,
    }) => {
      await loggedIn(page, fake)
      // Three answers for the three clicks below, in this order. Archive and description stay in
      // the form between them, so neither is entered again.
      fake.on(
        MODIFY,
        { json: { files: [] } },
        { status: 402, json: {} },
        { status: 503, json: { detail: '未配置 AI 模型，无法按说明修改代码' } },
      )
      fake.on(MODIFY_DOWNLOAD, { status: 500, json: { detail: 'x' } })
      await goTo(page, p, fake, 'editcode')
      const scope = pageScope(page, p, 'editcode')
      await zipInput(page, p).setInputFiles({
        name: 'p.zip',
        mimeType: 'application/zip',
        buffer: Buffer.from('PK'),
      })
      await description(page, p, 'editcode').fill('改')

      await button(scope, v.modifyLabel).click()
      // An empty list is not an error. The desktop says that nothing needed changing, while the
      // mobile workspace reports a modification of 0 files.
      if (p === DESKTOP) await expectNotice(page, p, 'AI 未检测到需要修改的内容', 'info')
      else await expectNotice(page, p, v.modified(0), 'success')

      await button(scope, v.modifyLabel).click()
      await expect(paymentDialog(page)).toBeVisible()
      // The mobile dialog is closed by a click near the top edge of the page, outside its panel;
      // the desktop one has a close button. It has to be gone before the modify button can be
      // clicked again.
      if (p === MOBILE) await page.mouse.click(195, 24)
      else
        await paymentDialog(page)
          .getByRole('button', { name: /关闭|Close/ })
          .click()
      await expect(paymentDialog(page)).toBeHidden()

      await button(scope, v.modifyLabel).click()
      await expectNotice(page, p, '未配置 AI 模型，无法按说明修改代码', 'error')

      // The empty result of the first answer is still held after the two failures, so the mobile
      // download button can be pressed and gets the 500.
      if (p === MOBILE) {
        await button(scope, v.downloadModifiedLabel).click()
        await expectNotice(page, p, '下载失败', 'error')
      }
    })
  })
}

test.describe('desktop only', () => {
  test.use({ viewport: DESKTOP.viewport })

  test('save dialog: no servers warns; defaults on every opening; the path goes trimmed', async ({
    page,
    fake,
  }) => {
    await loggedIn(page, fake)
    fake.on(GENERATE, { json: { files: FILES } })
    // The first read of the server list finds none, the read after the reload finds the configured
    // ones.
    fake.on(SERVERS, { json: { servers: [] } }, { json: { servers: SERVER_LIST } })
    fake.on(SAVE, { status: 403, json: { detail: '无权使用该服务器' } }, { json: { path: '/srv/todo' } })
    await goTo(page, DESKTOP, fake, 'generate')
    await generate(page, DESKTOP)
    await button(page.getByRole('main'), '🖥️ 保存到服务器').click()
    await expectNotice(page, DESKTOP, '暂无已配置的服务器，请先去「免费部署」tab配置', 'warning')
    const dialog = page.getByRole('dialog', { name: '🖥️ 保存到服务器' })
    await expect(dialog).toBeHidden()

    await page.reload()
    // Waits for the second server list request. Opening the dialog earlier could still work with
    // no servers and show the warning again.
    await fake.waitForCalls(SERVERS, 2)
    await page
      .getByRole('navigation', { name: '功能' })
      .getByRole('button', { name: /生成项目/ })
      .click()
    // The reload dropped the generated files, and the save button needs a result.
    await generate(page, DESKTOP)
    await button(page.getByRole('main'), '🖥️ 保存到服务器').click()
    await expect(dialog).toBeVisible()
    const path = dialog.getByRole('textbox', { name: '目标路径' })
    await expect(path).toHaveValue('/www/wwwroot/my-project/')
    // No server is picked in this test: the dialog preselects the first one, which is sent below
    // as `server_id` "0".
    await expect(dialog.getByText('alpha (192.0.2.20)')).toBeVisible()
    await path.fill('   ')
    // A path of spaces is empty once trimmed, so it cannot be confirmed.
    await expect(button(dialog, '确认保存')).toBeDisabled()
    await path.fill('  /srv/todo/ ')
    await button(dialog, '确认保存').click()
    await expectNotice(page, DESKTOP, '无权使用该服务器', 'error')
    // A refusal keeps the dialog open with its values, so the second click can repeat the save
    // directly; success closes it.
    await expect(dialog).toBeVisible()
    await button(dialog, '确认保存').click()
    await expectNotice(page, DESKTOP, '保存成功', 'success')
    await expect(dialog).toBeHidden()
    const sent = fake.calls(SAVE).map((c) => c.json)
    // Index 0 is the refused attempt, index 1 the accepted one.
    expect(sent[1]).toEqual({
      files: FILES,
      server_id: '0',
      target_path: '/srv/todo/',
      user_id: ACCOUNT.userId,
    })

    await button(page.getByRole('main'), '🖥️ 保存到服务器').click()
    // The path typed last time is not remembered; a new opening starts from the default again.
    await expect(path).toHaveValue('/www/wwwroot/my-project/')
  })

  // Each row pairs a login state with a function that returns the dialog helper, hence the double
  // call `dialog()(page, DESKTOP)` below. Without an account the hint has to lead to the login
  // first.
  for (const [state, dialog] of [
    ['logged out', () => loginDialog],
    ['logged in', () => paymentDialog],
  ] as const) {
    test(`the low-balance hint opens the payment entry when ${state}`, async ({ page, fake }) => {
      if (state === 'logged out') fakeAnonymous(fake)
      else await loggedIn(page, fake, 120)
      await goTo(page, DESKTOP, fake, 'generate')
      await page.getByRole('button', { name: '积分不足，充值后使用' }).click()
      await expect(dialog()(page, DESKTOP)).toBeVisible()
    })
  }
})

test.describe('mobile only', () => {
  test.use({ viewport: MOBILE.viewport })

  test('quick templates fill the form; the save needs a result and an open session', async ({
    page,
    fake,
  }) => {
    await loggedIn(page, fake)
    // The first generation is empty and the second has files, so the save can be tried without a
    // result and then with one.
    fake.on(GENERATE, { json: { files: [] } }, { json: { files: FILES } })
    fake.on(CONNECT, { json: { session_id: 'sess-gen', hostname: 'web-01' } })
    fake.on(LIST, { json: [] })
    // The first reply has no `path`, so the notice must fall back to the path that was sent; the
    // second names one, which the notice shows.
    fake.on(SAVE, { json: { message: 'ok' } }, { json: { path: '/srv/x' } })
    fake.on(ADMIN_VERIFY, { json: { is_admin: false } })
    await goTo(page, MOBILE, fake, 'generate')
    const scope = pageScope(page, MOBILE, 'generate')

    await button(scope, '🏢 企业官网').click()
    await expectNotice(page, MOBILE, '已应用模板', 'success')
    await expect(description(page, MOBILE, 'generate')).toHaveValue(
      '企业官网，包含首页、关于我们、产品展示、联系我们等页面',
    )
    // A template sets the stack along with the description, so applying another one must replace
    // it.
    await expect.poll(() => chosenStack(page, MOBILE)).toBe('React 18')
    await button(scope, '✅ 全栈 Todo').click()
    await expect.poll(() => chosenStack(page, MOBILE)).toBe('Next.js')

    await button(scope, '✨ AI 生成项目').click()
    await expectNotice(page, MOBILE, '生成完成，共0个文件', 'success')
    await button(scope, '💾 保存到服务器').click()
    // An empty result counts as none. This is checked before the session, which is also missing at
    // this point.
    await expectNotice(page, MOBILE, '请先生成项目', 'warning')
    await button(scope, '✨ AI 生成项目').click()
    await expectNotice(page, MOBILE, '生成完成，共3个文件', 'success')
    await button(scope, '💾 保存到服务器').click()
    await expectNotice(page, MOBILE, '请先在部署页面连接服务器', 'warning')

    // connect on the deploy page, leave its path empty
    await scope.getByRole('button', { name: '← 返回' }).click()
    // The deploy page owns the session the save uses. Its path field stays empty here, so the
    // first save has to use the default directory.
    await mobileTab(page, '部署').click()
    await page.locator('#deploy-ssh-host').fill('10.0.0.9')
    await page.locator('#deploy-ssh-password').fill('pw')
    await button(page.locator('#page-deploy'), '连接服务器').click()
    await expectNotice(page, MOBILE, '连接成功', 'success')
    await mobileTab(page, '工作台').click()
    await page
      .getByRole('main')
      .getByRole('button', { name: /生成项目/ })
      .click()

    // The files are not generated again: the result has to survive the visit to the deploy page.
    await button(scope, '💾 保存到服务器').click()
    await expectNotice(page, MOBILE, '保存成功！路径: /www/wwwroot/generated-project', 'success')
    await scope.getByRole('button', { name: '← 返回' }).click()
    await mobileTab(page, '部署').click()
    await page.locator('#deploy-project-path').fill(' /srv/x ')
    await mobileTab(page, '工作台').click()
    await page
      .getByRole('main')
      .getByRole('button', { name: /生成项目/ })
      .click()
    await button(scope, '💾 保存到服务器').click()
    await expectNotice(page, MOBILE, '保存成功！路径: /srv/x', 'success')
    const sent = fake.calls(SAVE).map((c) => c.json)
    // The mobile workspace sends the path as typed, spaces included. The notice above still reads
    // "/srv/x" because it shows the path from the reply.
    expect(sent).toEqual([
      { files: FILES, session_id: 'sess-gen', project_path: '/www/wwwroot/generated-project' },
      { files: FILES, session_id: 'sess-gen', project_path: ' /srv/x ' },
    ])
    const history = JSON.parse((await storageEntries(page)).tarnwick_history)
    expect(history[0]).toMatchObject({ type: 'save', desc: '保存生成项目到服务器' })

    // after a disconnect on the deploy page there is no session to save through
    fake.on(DISCONNECT, { json: {} })
    await scope.getByRole('button', { name: '← 返回' }).click()
    await mobileTab(page, '部署').click()
    await button(page.locator('#page-deploy'), '断开').click()
    await mobileTab(page, '工作台').click()
    await page
      .getByRole('main')
      .getByRole('button', { name: /生成项目/ })
      .click()
    await button(scope, '💾 保存到服务器').click()
    await expectNotice(page, MOBILE, '请先在部署页面连接服务器', 'warning')
    // Still the two saves from before: without a session the page stops the third one itself and
    // sends nothing.
    expect(fake.calls(SAVE)).toHaveLength(2)
  })

  test('a failed download says so and saves nothing', async ({ page, fake }) => {
    await loggedIn(page, fake)
    fake.on(GENERATE, { json: { files: FILES } })
    fake.on(DOWNLOAD, { status: 500, json: { detail: 'boom' } })
    await goTo(page, MOBILE, fake, 'generate')
    await generate(page, MOBILE)
    let downloads = 0
    // The listener is in place before the click, and the count is read after the error notice,
    // when the failed answer has been handled. A page that saved the error body as a file would
    // raise it to 1.
    page.on('download', () => downloads++)
    await button(pageScope(page, MOBILE, 'generate'), '⬇️ 下载ZIP').click()
    await expectNotice(page, MOBILE, '下载失败', 'error')
    expect(downloads).toBe(0)
  })
})
