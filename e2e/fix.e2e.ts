// The code check and repair in both workspaces against a fake service: the ZIP rule, both checks, the
// severity and category tables, selection in order, the paid repair with its pre-check and 402, the
// before/after panes, apply and the repaired download, and the odd answers the service may send.
import type { Page } from '@playwright/test'
import { balanceDisplay, closePaymentSheet, fakeLoggedIn, paymentDialog } from './account-support'
import { gate, type FakeService, type RecordedRequest } from './fake-service'
import { expect, test } from './fixtures'
import { SERVER_LIST } from './deploy-support'
import {
  ANALYZE_REMOTE,
  ANALYZE_UPLOAD,
  APPLY,
  DESKTOP_FIX,
  DOWNLOAD,
  FIX_STEPS,
  MOBILE_FIX,
  REPAIR_REMOTE,
  REPAIR_UPLOAD,
  zipFile,
  type FixSteps,
} from './fix-support'
import { SERVERS, mobileTab, settle } from './presentations'

/**
 * The shared logged-in account. Its 1000 credits cover one repair with room to spare: the
 * pre-check tests put the price at 200, so the tests that start from this balance get past it.
 */
const USER = { userId: 'u-fix-1', username: '修复者', credits: 1000 }

/**
 * The order of these entries matters, since the tests pick rows by index and compare the sent
 * errors with the same objects. The extra `rule` field proves that an entry goes back to the
 * service untouched. The line cases are a real number, 0 and none at all; the last two must show
 * no line suffix.
 */
const PROBLEMS = [
  {
    severity: 'error',
    error_type: 'syntax',
    file: 'src/app.js',
    line: 12,
    error: "Unexpected token ')'",
    message: '意外的符号 )',
    rule: { id: 'TS1005', kept: true },
  },
  {
    severity: 'warning',
    error_type: 'import',
    file: 'src/util.js',
    line: 0,
    error: '找不到模块 ./missing',
    message: '找不到模块 ./missing',
  },
  {
    severity: 'suggestion',
    error_type: 'runtime',
    file: 'package.json',
    error: '<b>不是标记</b>',
    message: '<b>不是标记</b>',
  },
]
/**
 * The counts cover one error and one warning; the suggestion is part of the total of 3 but has no
 * count of its own. `temp_dir` ties the later calls to this upload: the repair and the download
 * must both send it back.
 */
const CHECKED = { total: 3, errors: PROBLEMS, temp_dir: 'tmp-abc', error_count: 1, warning_count: 1 }
const REPAIRED = {
  results: [{ file: 'src/app.js', original: 'start(\n', fixed: 'start()\n' }],
  credits_remaining: 800,
}

/**
 * Leaves a test on the check page with a known balance. The answers are registered before `goto`,
 * because the fake replies 404 to a call that has no handler when it arrives. Waiting for the
 * balance proves the login has taken effect before any step runs; 1000 is looked for as "1,000",
 * the en-US form.
 */
async function openFix(page: Page, fake: FakeService, steps: FixSteps, credits = USER.credits) {
  await fakeLoggedIn(page, fake, { ...USER, credits })
  fake.on(SERVERS, { json: { servers: SERVER_LIST } })
  await page.goto(steps.p.path)
  await expect(balanceDisplay(page, steps.p)).toContainText(credits.toLocaleString('en-US'))
  await steps.open(page)
}

/**
 * Returns right after the click, without waiting for the answer, so each caller has to wait for a
 * notice, the rows or the fake itself. The chosen file stays in place, which lets a test click the
 * check button again for a second check of the same ZIP.
 */
async function uploadAndCheck(page: Page, steps: FixSteps, name = 'shop.zip'): Promise<void> {
  await steps.chooseMode(page, 'upload')
  await steps.chooseZip(page, zipFile(name))
  await steps.checkButton(page, 'upload').click()
}

/** The multipart parts of a recorded upload, as name → text (the file part by its file name). */
function formParts(request: RecordedRequest): Record<string, string> {
  // The pattern reads a part's name, an optional file name, skips further header lines up to the
  // blank line, then takes text up to the next carriage return. So `name="user_id"`, a blank line
  // and `u-fix-1` give `user_id` → `u-fix-1`. A null body gives an empty record.
  const parts: Record<string, string> = {}
  for (const m of (request.body ?? '').matchAll(
    /name="([^"]+)"(?:; filename="([^"]+)")?\r\n(?:[^\r\n]+\r\n)*\r\n([^\r]*)/g,
  )) {
    // The file name wins over the content, so a ZIP part becomes `file` → `shop.zip` and its bytes
    // stay out of the comparison. If a name came twice, the later part would replace the earlier
    // one.
    parts[m[1]] = m[2] ?? m[3]
  }
  return parts
}

// Registers the same tests once per workspace. `steps` hides how each one is operated, and
// `mobile` marks the places where the expected behaviour itself differs, so a change to one
// workspace's rules belongs in those branches.
for (const steps of FIX_STEPS) {
  const { p } = steps
  const mobile = p.name === 'mobile'

  test.describe(`${p.name} code check`, () => {
    test.use({ viewport: p.viewport })

    test('upload, problems, select in order, repair, compare, download', async ({ page, fake }) => {
      fake
        .on(ANALYZE_UPLOAD, { json: CHECKED })
        .on(REPAIR_UPLOAD, { json: REPAIRED })
        .on(DOWNLOAD, { body: 'PK-repaired-bytes', contentType: 'application/zip' })
      await openFix(page, fake, steps)
      await uploadAndCheck(page, steps)
      await expect(steps.fileLine(page)).toHaveText('📎 shop.zip (64 B)')
      await expect(steps.notice(page, '发现 3 个问题', 'warning')).toBeVisible()
      await expect(steps.rows(page)).toHaveCount(3)

      const [upload] = fake.calls(ANALYZE_UPLOAD)
      expect(formParts(upload)).toEqual({ file: 'shop.zip', user_id: USER.userId })
      // Node-style header records have no entry for a header that was not sent, hence `undefined`
      // for the desktop. There the user is named in the form alone, while the mobile check names
      // it in the header as well.
      expect(upload.headers['x-user-id']).toBe(mobile ? USER.userId : undefined)
      expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
      // markup from the service is shown as text
      await expect(steps.rows(page).nth(2)).toContainText('<b>不是标记</b>')

      // The third row is clicked before the first on purpose. The checkboxes can show which rows
      // are chosen but not in what order, so the order is proved by the repair request further
      // down.
      await steps.rows(page).nth(2).click()
      await steps.rows(page).nth(0).click()
      expect(
        await steps.checks(page).evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked)),
      ).toEqual([true, false, true])
      await steps.repairButton(page).click()
      await expect(steps.notice(page, steps.repairDone(1), 'success')).toBeVisible()
      const [repair] = fake.calls(REPAIR_UPLOAD)
      // The errors must follow the order of the clicks, row 2 and then row 0, not the order of the
      // list. As whole entries are compared, a page that rebuilt them from the fields it knows
      // would lose `rule` and fail here.
      expect(repair.json).toEqual({
        temp_dir: 'tmp-abc',
        errors: [PROBLEMS[2], PROBLEMS[0]],
        user_id: USER.userId,
      })
      // The new balance comes from `credits_remaining` in the repair answer: 1000 before, 800
      // after. The old text "1,000" does not contain "800", so this waits for the real change.
      await expect(balanceDisplay(page, p)).toContainText('800')
      await expect(steps.repairedFiles(page)).toHaveText(['src/app.js'])

      // The two panes are checked on the desktop alone. `toHaveText` normalises white space, which
      // is why the final newline of `start(\n` is missing from the expected text.
      if (!mobile) {
        await expect(page.getByRole('region', { name: '原始代码 src/app.js' })).toHaveText('start(')
        await expect(page.getByRole('region', { name: '修复后 src/app.js' })).toHaveText('start()')
      }

      // The wait has to begin before the click. If the click were awaited first, the download
      // event could fire with nobody listening and the test would hang until its timeout.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        steps.downloadButton(page).click(),
      ])
      expect(download.suggestedFilename()).toBe('repaired-project.zip')
      const chunks: Buffer[] = []
      for await (const chunk of await download.createReadStream()) chunks.push(Buffer.from(chunk as Buffer))
      expect(Buffer.concat(chunks).toString()).toBe('PK-repaired-bytes')
      expect(fake.calls(DOWNLOAD)[0].json).toEqual({ temp_dir: 'tmp-abc' })
      expect(fake.calls(DOWNLOAD)[0].headers['x-user-id']).toBeUndefined()

      // The history lists the newest entry first, so the repair stands above the check that came
      // before it. `#stat-fixes` must read 2 after this one check and one repair.
      if (mobile) {
        await mobileTab(page, '工作台').click()
        const activity = page.locator('#recent-activity .activity-desc')
        await expect(activity).toHaveText(['AI修复: 1个文件', '检测项目: 发现3个问题'])
        await expect(page.locator('#stat-fixes')).toHaveText('2')
      }
    })

    test('the ZIP rule: 10 MB exactly is taken, a byte more is refused, the letter case rule', async ({
      page,
      fake,
    }) => {
      await openFix(page, fake, steps)
      await steps.chooseMode(page, 'upload')
      await expect(steps.checkButton(page, 'upload')).toBeDisabled()
      // The limit counts bytes: 10 × 1024 × 1024 = 10,485,760 is accepted and 10,485,761 is
      // refused. After the refusal the earlier file must still be chosen, so a bad pick does not
      // clear a good one.
      await steps.chooseZip(page, zipFile('exact.zip', 10 * 1024 * 1024))
      await expect(steps.fileLine(page)).toHaveText('📎 exact.zip (10.0 MB)')
      await steps.chooseZip(page, zipFile('big.zip', 10 * 1024 * 1024 + 1))
      await expect(steps.notice(page, steps.tooBig, 'warning')).toBeVisible()
      await expect(steps.fileLine(page)).toHaveText('📎 exact.zip (10.0 MB)')
      await steps.chooseZip(page, zipFile('notes.txt'))
      // The extension is matched without regard to case, so `UPPER.ZIP` replaces `exact.zip`. The
      // name is shown as it was given, not lowered.
      await steps.chooseZip(page, zipFile('UPPER.ZIP'))
      await expect(steps.fileLine(page)).toHaveText('📎 UPPER.ZIP (64 B)')
      await expect(page.locator(mobile ? '.toast-error' : '.el-message--error')).toHaveCount(0)
      await expect(steps.checkButton(page, 'upload')).toBeEnabled()
    })

    test('remote check: inputs first, then the chosen server and path; the repair names them', async ({
      page,
      fake,
    }) => {
      fake.on(ANALYZE_REMOTE, { json: { ...CHECKED, temp_dir: '' } }).on(REPAIR_REMOTE, { json: REPAIRED })
      await openFix(page, fake, steps)
      // The workspaces guard missing input differently. Mobile leaves the button usable and names
      // the first gap on a tap, server before path; the desktop keeps the button disabled. In
      // both, a path of nothing but spaces counts as missing.
      if (mobile) {
        await steps.checkButton(page, 'remote').click()
        await expect(steps.notice(page, '请选择服务器', 'warning')).toBeVisible()
        await steps.fillRemote(page, 1, '   ')
        await steps.checkButton(page, 'remote').click()
        await expect(steps.notice(page, '请输入项目路径', 'warning')).toBeVisible()
      } else {
        // the desktop button waits for both
        await expect(steps.checkButton(page, 'remote')).toBeDisabled()
        await steps.fillRemote(page, 1, '   ')
        await expect(steps.checkButton(page, 'remote')).toBeDisabled()
      }
      expect(fake.calls(ANALYZE_REMOTE)).toHaveLength(0)

      // With index -1 the server picked by the earlier call stays in force, as the request below
      // still names server `1`. The spaces around the path are there to show who trims it.
      await steps.fillRemote(page, -1, '  /srv/shop ')
      await steps.checkButton(page, 'remote').click()
      await expect(steps.notice(page, '发现 3 个问题', 'warning')).toBeVisible()
      // Mobile trims the path before the check and the desktop sends it as typed. The server is
      // named by its zero-based position in the list, as a string.
      expect(fake.calls(ANALYZE_REMOTE)[0].json).toEqual({
        server_id: '1',
        project_path: mobile ? '/srv/shop' : '  /srv/shop ',
        user_id: USER.userId,
      })

      await steps.rows(page).nth(1).click()
      await steps.repairButton(page).click()
      await expect(steps.notice(page, steps.repairDone(1), 'success')).toBeVisible()
      // Unlike the check, the repair is expected to carry the path exactly as typed in both
      // workspaces, and the server that was checked. One row was clicked, so `errors` holds that
      // single entry.
      expect(fake.calls(REPAIR_REMOTE)[0].json).toEqual({
        server_id: '1',
        project_path: '  /srv/shop ',
        errors: [PROBLEMS[1]],
        user_id: USER.userId,
      })
    })

    test('the repair pre-check: 199 credits warn and open the payment, nothing is sent', async ({
      page,
      fake,
    }) => {
      // No repair handler is registered, and none is needed: the fake records a request before it
      // looks for an answer, so a repair that slipped past the pre-check would still show up in
      // the count. The balance of 199 is one credit short of the price of 200.
      fake.on(ANALYZE_UPLOAD, { json: CHECKED })
      await openFix(page, fake, steps, 199)
      await uploadAndCheck(page, steps)
      await steps.rows(page).first().click()
      await steps.repairButton(page).click()
      const warning = mobile
        ? '积分不足，代码修复需要200积分'
        : '积分不足，代码修复需要 200 积分，当前余额 199 积分'
      await expect(steps.notice(page, warning, 'warning')).toBeVisible()
      await expect(paymentDialog(page)).toBeVisible()
      // A count of zero is read at once and does not wait, so the page first gets time to send
      // anything it was about to send. Without this the check could pass before a late request
      // arrived.
      await settle(page)
      expect(fake.calls(REPAIR_UPLOAD)).toHaveLength(0)
    })

    test('a 402 answer opens the payment without an error notice; other refusals say why', async ({
      page,
      fake,
    }) => {
      // The two repair answers are used in turn: the first click gets the 402, and the second,
      // like any further one, gets the 500.
      fake
        .on(ANALYZE_UPLOAD, { json: CHECKED })
        .on(
          REPAIR_UPLOAD,
          { status: 402, json: { detail: '积分不足，请充值' } },
          { status: 500, json: { detail: '修复服务暂不可用' } },
        )
      // 200 credits exactly meet the price, so the pre-check lets the repair through and the
      // refusal comes from the service. With 199 no request would leave and the 402 would not be
      // reached.
      await openFix(page, fake, steps, 200)
      await uploadAndCheck(page, steps)
      await steps.rows(page).first().click()
      await steps.repairButton(page).click()
      await expect(paymentDialog(page)).toBeVisible()
      await settle(page)
      await expect(page.locator(mobile ? '.toast-error' : '.el-message--error')).toHaveCount(0)
      // The payment has to be closed before the repair button is clicked again. The row is not
      // clicked a second time, so this also relies on the refused repair leaving the selection as
      // it was.
      if (mobile) await closePaymentSheet(page)
      else await paymentDialog(page).locator('.el-dialog__headerbtn').click()
      await expect(paymentDialog(page)).toBeHidden()
      await steps.repairButton(page).click()
      await expect(steps.notice(page, '修复服务暂不可用', 'error')).toBeVisible()
      await expect(balanceDisplay(page, p)).toContainText('200')
    })

    test('an answer of a check that a newer one superseded is dropped; the selection empties', async ({
      page,
      fake,
    }) => {
      // This answer is held back until `release`, which makes the order of the two answers certain
      // instead of a matter of timing. It carries one problem while the newer check carries two,
      // so the rows tell which answer the page kept.
      const first = gate({ json: { total: 1, errors: [PROBLEMS[0]], temp_dir: 'old' } })
      fake
        .on(ANALYZE_UPLOAD, { json: CHECKED }, first.handler, { json: { total: 1, errors: [PROBLEMS[1]] } })
        .on(ANALYZE_REMOTE, { json: { total: 2, errors: [PROBLEMS[1], PROBLEMS[2]], temp_dir: '' } })
      await openFix(page, fake, steps)
      await uploadAndCheck(page, steps)
      await expect(steps.rows(page)).toHaveCount(3)
      await steps.rows(page).first().click()
      await steps.selectAll(page)

      // a slow check, then a newer one in the other mode that answers first
      await steps.checkButton(page, 'upload').click()
      // The upload request must have reached the fake before the mode changes. Otherwise the
      // remote check might be sent first, and the held answer would no longer belong to the older
      // check.
      await first.arrived
      await steps.chooseMode(page, 'remote')
      await steps.fillRemote(page, 0, '/srv/shop')
      if (mobile) await steps.checkButton(page, 'remote').click()
      else await page.getByPlaceholder('项目路径，如 /www/wwwroot/my-project').press('Enter')
      await expect(steps.notice(page, '发现 2 个问题', 'warning')).toBeVisible()
      first.release()
      // `settled` waits until the late answer has left the fake, and `settle` then gives the page
      // time to handle it. Checking sooner would see two rows merely because the old answer had
      // not come in yet.
      await fake.settled()
      await settle(page)
      await expect(steps.rows(page)).toHaveCount(2)
      await expect(steps.rows(page).first()).toContainText('src/util.js')
      // All rows were selected before the second check, so a selection that was carried over to
      // the new list would show up as a ticked box.
      expect(
        await steps.checks(page).evaluateAll((els) => els.some((e) => (e as HTMLInputElement).checked)),
      ).toBe(false)
      await expect(steps.notice(page, '发现 1 个问题', 'warning')).toHaveCount(0)
    })

    // `rows` is what the page must still show. In the last case `null` and 3 are dropped, but the
    // record is kept although its fields have wrong types, which gives 1 row from 3 entries.
    const MALFORMED_CHECKS: { name: string; reply: Parameters<FakeService['on']>[1]; rows: number }[] = [
      { name: 'a body that is not JSON', reply: { body: 'oops', contentType: 'text/html' }, rows: 0 },
      { name: 'a list instead of a record', reply: { json: [1, 2] }, rows: 0 },
      { name: 'wrong-typed fields', reply: { json: { total: '5', errors: 'x', temp_dir: 3 } }, rows: 0 },
      {
        name: 'entries that are no records or carry wrong types',
        reply: { json: { errors: [null, 3, { file: 5, line: '9', severity: 7, message: 1, error: [] }] } },
        rows: 1,
      },
    ]
    for (const { name, reply, rows } of MALFORMED_CHECKS) {
      test(`a check answered with ${name} leaves no uncaught error`, async ({ page, fake }) => {
        // The repair answer is malformed too, but is reached only in the case that leaves a row to
        // select. Of its two results one counts, hence `repairDone(1)`.
        fake.on(ANALYZE_UPLOAD, reply).on(REPAIR_UPLOAD, { json: { results: [null, { file: 7 }] } })
        await openFix(page, fake, steps)
        await uploadAndCheck(page, steps)
        await fake.settled()
        await settle(page)
        await expect(steps.rows(page)).toHaveCount(rows)
        if (rows > 0) {
          await steps.rows(page).first().click()
          await steps.repairButton(page).click()
          await expect(steps.notice(page, steps.repairDone(1), 'success')).toBeVisible()
        }
      })
    }

    // The first answer has a string where the list belongs, yet a valid `credits_remaining`, so
    // the balance must drop from 1,000 to 650 even though there is nothing to show. Mobile then
    // reports success with 0 files, while the desktop reports a failure.
    test('repair answers without a results list or not JSON fail plainly', async ({ page, fake }) => {
      fake
        .on(ANALYZE_UPLOAD, { json: CHECKED })
        .on(
          REPAIR_UPLOAD,
          { json: { results: 'none', credits_remaining: 650 } },
          { body: '<html>', contentType: 'text/html' },
        )
      await openFix(page, fake, steps)
      await uploadAndCheck(page, steps)
      await steps.rows(page).first().click()
      await steps.repairButton(page).click()
      // the charge is taken either way
      await expect(balanceDisplay(page, p)).toContainText('650')
      if (mobile) await expect(steps.notice(page, steps.repairDone(0), 'success')).toBeVisible()
      else await expect(steps.notice(page, '修复失败', 'error')).toBeVisible()
      await steps.repairButton(page).click()
      await expect(page.locator(mobile ? '.toast-error' : '.el-message--error')).not.toHaveCount(0)
    })

    test('the download: nothing to download before an upload repair, a refused one saves nothing', async ({
      page,
      fake,
    }) => {
      fake
        .on(ANALYZE_UPLOAD, { json: CHECKED })
        .on(ANALYZE_REMOTE, { json: CHECKED })
        .on(REPAIR_REMOTE, { json: REPAIRED })
        .on(REPAIR_UPLOAD, { json: REPAIRED })
        .on(DOWNLOAD, { status: 500, json: { detail: '压缩失败' } })
      await openFix(page, fake, steps)
      // The remote repair comes first so that a finished repair already exists when the download
      // is tried. It is the kind of repair that matters: its result must not count as something to
      // download in upload mode.
      await steps.fillRemote(page, 0, '/srv/shop')
      await steps.checkButton(page, 'remote').click()
      await steps.rows(page).first().click()
      await steps.repairButton(page).click()
      await expect(steps.notice(page, steps.repairDone(1), 'success')).toBeVisible()
      // a remote repair changed no copy of an upload
      await steps.chooseMode(page, 'upload')
      await steps.downloadButton(page).click()
      if (!mobile) await expect(steps.notice(page, '无可下载的内容', 'warning')).toBeVisible()
      await settle(page)
      expect(fake.calls(DOWNLOAD)).toHaveLength(0)

      await steps.chooseZip(page, zipFile())
      await steps.checkButton(page, 'upload').click()
      await steps.rows(page).first().click()
      await steps.repairButton(page).click()
      await expect(steps.repairedFiles(page)).toHaveCount(1)
      // The listener is added before the click and the count is read after the error notice and a
      // `settle`, so a file saved late would still be counted.
      let downloads = 0
      page.on('download', () => downloads++)
      await steps.downloadButton(page).click()
      await expect(steps.notice(page, '下载失败', 'error')).toBeVisible()
      await settle(page)
      expect(downloads).toBe(0)
    })

    test('a file dropped anywhere on the page never replaces it', async ({ page, fake }) => {
      await openFix(page, fake, steps)
      await steps.chooseMode(page, 'upload')
      // Both events must be cancelable, since `preventDefault` has no effect on others and
      // `defaultPrevented` would stay false. They bubble so that a listener above the body hears
      // them. A browser's default for a dropped file is to open it, which would replace the page
      // and lose the work in it.
      const prevented = await page.evaluate(() => {
        const transfer = new DataTransfer()
        transfer.items.add(new File(['x'], 'beside.zip', { type: 'application/zip' }))
        const over = new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true })
        const drop = new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true })
        document.body.dispatchEvent(over)
        document.body.dispatchEvent(drop)
        return [over.defaultPrevented, drop.defaultPrevented]
      })
      expect(prevented).toEqual([true, true])
    })
  })
}

test.describe('desktop code check only', () => {
  test.use({ viewport: DESKTOP_FIX.p.viewport })
  const steps = DESKTOP_FIX

  test('a dropped ZIP is taken; "✕" forgets it; categories, marks and line suffixes', async ({
    page,
    fake,
  }) => {
    // The three added entries complete the table: more category types, and a severity of `info`.
    // The lists checked below follow the order of these six entries.
    const entries = [
      ...PROBLEMS,
      { severity: 'error', error_type: 'type', file: 'a.ts', line: 3, error: 'x' },
      { severity: 'warning', error_type: 'config', file: 'tsconfig.json', error: 'y' },
      { severity: 'info', error_type: 'bracket', file: 'b.py', line: 9, error: 'z' },
    ]
    fake.on(ANALYZE_UPLOAD, { json: { total: 6, errors: entries, error_count: 2, warning_count: 2 } })
    await openFix(page, fake, steps)
    await steps.chooseMode(page, 'upload')
    const zone = page.getByRole('button', { name: /拖拽 ZIP 文件到此处/ })
    await expect(zone).toContainText('拖拽 ZIP 文件到此处，或 点击选择')
    // A `DataTransfer` lives in the browser and cannot be passed as plain data, so the test keeps
    // a handle to it. The same handle serves both drops, which also shows that a file can be
    // chosen again after it was removed.
    const transfer = await page.evaluateHandle(() => {
      const t = new DataTransfer()
      t.items.add(new File(['PK'], 'dropped.zip', { type: 'application/zip' }))
      return t
    })
    await zone.dispatchEvent('drop', { dataTransfer: transfer })
    await expect(steps.fileLine(page)).toHaveText('📎 dropped.zip (2 B)')
    await page.getByRole('button', { name: '移除文件' }).click()
    await expect(steps.fileLine(page)).toHaveCount(0)
    await expect(steps.checkButton(page, 'upload')).toBeDisabled()
    await zone.dispatchEvent('drop', { dataTransfer: transfer })
    await steps.checkButton(page, 'upload').click()

    const panel = steps.resultPanel(page)
    await expect(panel.locator('.el-tag')).toHaveText(['2 个错误', '2 个警告'])
    // A known type is shown by its label; `runtime` has none here and appears as it was sent.
    await expect(panel.locator('.problem__badge')).toHaveText([
      '语法',
      '依赖',
      'runtime',
      '类型',
      '配置',
      '括号',
    ])
    // Only `error` gets the cross. Warnings, the suggestion and `info` share the warning sign.
    await expect(panel.locator('.problem__mark')).toHaveText(['✕', '⚠', '⚠', '✕', '⚠', '⚠'])
    await expect(panel.locator('.problem__file')).toHaveText([
      'src/app.js:12',
      'src/util.js',
      'package.json',
      'a.ts:3',
      'tsconfig.json',
      'b.py:9',
    ])
  })

  test('no problems: the clean tags; a check empties what was shown, a failure shows its fallback', async ({
    page,
    fake,
  }) => {
    // Three checks get these answers in turn. The last one has `message` but no `detail`, and the
    // desktop is expected to show its own fallback text instead of that message.
    fake.on(
      ANALYZE_UPLOAD,
      { json: CHECKED },
      { json: { total: 0, errors: [], error_count: 0, warning_count: 0 } },
      { status: 500, json: { message: '只有 message' } },
    )
    await openFix(page, fake, steps)
    await uploadAndCheck(page, steps)
    // Selecting a row brings up the repair region, so its absence after the clean check proves
    // that the old selection went away with the old list.
    await steps.rows(page).first().click()
    await expect(page.getByRole('region', { name: '自动修复' })).toBeVisible()
    await steps.checkButton(page, 'upload').click()
    await expect(steps.notice(page, '未检测到问题', 'success')).toBeVisible()
    await expect(steps.resultPanel(page)).toContainText('✓ 未发现问题')
    await expect(steps.resultPanel(page)).toContainText('恭喜！未检测到代码错误')
    await expect(page.getByRole('region', { name: '自动修复' })).toHaveCount(0)
    await steps.checkButton(page, 'upload').click()
    await expect(steps.notice(page, '分析失败', 'error')).toBeVisible()
    await expect(steps.resultPanel(page)).toHaveCount(0)
  })

  test('"清空" hides the comparison and a selection shows it again; apply goes where the repair was made', async ({
    page,
    fake,
  }) => {
    // The first apply fails and the second succeeds after 300 ms. The delay leaves a moment in
    // which the running state, a disabled button, can be seen.
    fake
      .on(ANALYZE_REMOTE, { json: CHECKED })
      .on(REPAIR_REMOTE, { json: REPAIRED })
      .on(
        APPLY,
        { status: 500, json: { detail: '写入失败：磁盘已满' } },
        { delayMs: 300, json: { message: 'ok' } },
      )
    await openFix(page, fake, steps)
    await steps.fillRemote(page, 1, '/srv/shop')
    await steps.checkButton(page, 'remote').click()
    await steps.rows(page).nth(0).click()
    await steps.repairButton(page).click()
    await expect(steps.repairedFiles(page)).toHaveText(['src/app.js'])
    await page.getByRole('button', { name: '清空', exact: true }).click()
    await expect(page.getByText('📝 修复对比')).toHaveCount(0)
    // Choosing a row brings the comparison back without a new repair, so clearing hides it and
    // does not discard it. "已选 1 项" shows that the selection started again from nothing.
    await steps.rows(page).nth(2).click()
    await expect(page.getByText('📝 修复对比')).toBeVisible()
    await expect(page.getByRole('region', { name: '自动修复' })).toContainText('已选 1 项')

    // the fields change after the repair; the apply still names the repair's server and path
    await steps.fillRemote(page, 0, '/srv/other')
    const apply = page.getByRole('button', { name: '应用修复' })
    await apply.click()
    await expect(steps.notice(page, '写入失败：磁盘已满', 'error')).toBeVisible()
    await expect(apply).toBeEnabled()
    await apply.click()
    await expect(page.getByRole('button', { name: /应用修复/ })).toBeDisabled()
    await expect(steps.notice(page, 'src/app.js 修复已应用', 'success')).toBeVisible()
    await expect(page.getByRole('button', { name: '✓ 已应用' })).toBeDisabled()
    const calls = fake.calls(APPLY)
    expect(calls).toHaveLength(2)
    // The fields now hold server 0 and `/srv/other`, yet the request must name server `1` and
    // `/srv/shop`, where the repair was made. Reading the fields at this moment would write the
    // fix into another project.
    expect(calls[1].json).toEqual({
      path: '/srv/shop',
      fixes: [{ file: 'src/app.js', fixed: 'start()\n' }],
      server_id: '1',
      user_id: USER.userId,
    })
    expect(calls[1].headers['x-user-id']).toBe(USER.userId)
  })
})

test.describe('mobile code check only', () => {
  test.use({ viewport: MOBILE_FIX.p.viewport })
  const steps = MOBILE_FIX

  test('a total of 0 above entries: the summary counts the entries', async ({ page, fake }) => {
    // Six warnings against a stated total of 0: the summary must show 6, taken from the entries
    // themselves.
    const entries = Array.from({ length: 6 }, (_, i) => ({ severity: 'warning', message: `w${i}` }))
    fake.on(ANALYZE_UPLOAD, { json: { total: 0, errors: entries } })
    await openFix(page, fake, steps)
    await uploadAndCheck(page, steps)
    const panel = steps.resultPanel(page)
    await expect(panel.locator('.fx-summary .fx-tag')).toHaveText(['6 个问题', '错误 0', '警告 6', '建议 0'])
  })

  test('the severity table, the four summary tags and the guide', async ({ page, fake }) => {
    // The severity may come under `severity`, `level` or `type`, in English or Chinese and in any
    // letter case. The row tags below show the outcome: `WARN` becomes a warning, while an
    // unlisted word such as `critical`, or no severity at all, is tagged as an error.
    const entries = [
      { severity: 'error', message: 'a' },
      { severity: '错误', msg: 'b' },
      { level: 'WARN', message: 'c' },
      { type: '警告', message: 'd' },
      { severity: 'Info', message: 'e' },
      { severity: '建议', message: 'f' },
      { severity: 'critical', message: 'g' },
      { message: 'h' },
    ]
    fake.on(ANALYZE_UPLOAD, { json: { errors: entries } })
    await openFix(page, fake, steps)
    const guide = page.getByRole('button', { name: /📖 使用说明/ })
    await expect(guide).toHaveAttribute('aria-expanded', 'false')
    await guide.click()
    // Each step's number is part of the expected text, so it has to be real content; a list marker
    // drawn by CSS would not be found here.
    await expect(page.locator('#page-fix .fx-steps li')).toHaveText([
      '1上传项目ZIP或选择远程服务器项目',
      '2AI自动检测代码质量问题',
      '3查看问题严重度（错误/警告/建议）',
      '4一键AI修复选中的问题',
    ])
    await uploadAndCheck(page, steps)
    const panel = steps.resultPanel(page)
    await expect(panel.locator('.fx-summary .fx-tag')).toHaveText(['8 个问题', '错误 3', '警告 2', '建议 3'])
    await expect(panel.locator('.fx-sev')).toHaveText([
      '❌ 错误',
      '❌ 错误',
      '⚠️ 警告',
      '⚠️ 警告',
      '💡 建议',
      '💡 建议',
      '❌ 错误',
      '❌ 错误',
    ])
    await expect(panel.locator('.fx-problem-text')).toHaveText(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'])
    // no total: the history counts none
    await mobileTab(page, '工作台').click()
    await expect(page.locator('#recent-activity .activity-desc').first()).toHaveText('检测项目: 发现8个问题')
  })

  test('"🛠 AI 修复" is disabled while its repair runs: one tap, one charge', async ({ page, fake }) => {
    // Holding the answer keeps the repair running for as long as the test needs, so the disabled
    // state is checked without a race.
    const held = gate({ json: REPAIRED })
    fake.on(ANALYZE_UPLOAD, { json: CHECKED }).on(REPAIR_UPLOAD, held.handler)
    await openFix(page, fake, steps)
    await uploadAndCheck(page, steps)
    await steps.rows(page).first().click()
    await steps.repairButton(page).click()
    await held.arrived
    await expect(steps.repairButton(page)).toBeDisabled()
    // `force` skips Playwright's wait for an enabled button, which would otherwise last until the
    // answer came. The click therefore lands during the repair, and the single recorded call at
    // the end shows that it started nothing.
    await steps.repairButton(page).click({ force: true })
    held.release()
    await expect(steps.notice(page, steps.repairDone(1), 'success')).toBeVisible()
    await expect(steps.repairButton(page)).toBeEnabled()
    expect(fake.calls(REPAIR_UPLOAD)).toHaveLength(1)
  })

  test('the note leads to the deploy page; a failed check keeps the result shown', async ({ page, fake }) => {
    // Mobile shows the service's `message` when there is no `detail`, and a failed check leaves
    // the three rows in place. On the desktop the same kind of failure shows a fallback text and
    // removes the panel.
    fake.on(ANALYZE_UPLOAD, { json: CHECKED }, { status: 500, json: { message: '分析器忙' } })
    await openFix(page, fake, steps)
    await uploadAndCheck(page, steps)
    await expect(steps.rows(page)).toHaveCount(3)
    await steps.checkButton(page, 'upload').click()
    await expect(steps.notice(page, '分析器忙', 'error')).toBeVisible()
    await expect(steps.rows(page)).toHaveCount(3)
    await steps.chooseMode(page, 'remote')
    await expect(steps.rows(page)).toHaveCount(3)
    await page.getByRole('link', { name: '🚀 免费部署' }).click()
    await expect(page.locator('#page-deploy')).toBeVisible()
  })
})
