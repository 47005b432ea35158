// The code check the way a user meets it, in both workspaces, against the real stand-in service: upload a
// broken project, see its problems, choose some in order, repair them for 200 credits, compare, download
// the repaired ZIP and find the repairs in it; and a project on a configured server (the local sshd),
// checked and repaired there, one repair applied to the file on that server (desktop).
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { APIRequestContext, Page } from '@playwright/test'
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate'
import { balanceDisplay } from './account-support'
import { FIX_STEPS, type FixSteps } from './fix-support'
import { expect, test } from './fixtures'
import { readTestServer } from './harness/env'
import { BROKEN_PROJECT, FIX_REMOTE_FOLDER } from './harness/fix-project'
import { ROOT } from './harness/product'
import { seedStorage } from './presentations'

/**
 * The service's JSON is cast to this shape without a check. The tests rely on these fields; any
 * further ones stay on the parsed objects and take part in the comparison of the repair request.
 */
interface Problem {
  severity: string
  error_type: string
  file: string
  line: number
  error: string
  message: string
}

interface Account {
  userId: string
  username: string
}

/**
 * Read once as the module loads. It holds either a reason in unavailable or a usable server, and
 * the remote test alone depends on it.
 */
const access = readTestServer()

/**
 * Four random bytes give eight hex digits, so the two workspaces and repeated runs on the same
 * data register different names. The id returned here later logs the page in and asks for the
 * balance.
 */
async function register(request: APIRequestContext, tag: string): Promise<Account> {
  const username = `fix-${tag}-${randomBytes(4).toString('hex')}`
  const answer = await request.post('/api/auth-auto/register', {
    data: { username, password: 'fix-e2e-pass-1' },
  })
  const body = (await answer.json()) as { success: boolean; user_id?: string }
  expect(body.success).toBe(true)
  return { userId: body.user_id!, username }
}

/** The operator's command that makes an account an admin (configured servers are for admins). */
function grantAdmin(dataDir: string, username: string): void {
  // Blocks until the command ends and throws when it fails, so the right is in place before the
  // page loads. The data directory must be the one the tested service uses, or the grant would
  // miss the account just registered.
  execFileSync(path.join(ROOT, 'node_modules/.bin/tsx'), ['service/src/cli.ts', 'grant', username], {
    cwd: ROOT,
    env: { ...process.env, TARNWICK_DATA_DIR: dataDir },
    stdio: 'pipe',
  })
}

/**
 * Seeds the login before the first navigation, so the page already finds it when it starts.
 * Waiting for 1,000 credits proves that the account has been loaded and fixes the starting point:
 * one repair at 200 leaves the 800 the tests expect.
 */
async function openLoggedIn(page: Page, steps: FixSteps, account: Account): Promise<void> {
  await seedStorage(page, { user_id: account.userId, logged_in_username: account.username })
  await page.goto(steps.p.path)
  await expect(balanceDisplay(page, steps.p)).toContainText('1,000')
  await steps.open(page)
}

/**
 * fflate packs bytes by file name, hence the text conversion, and the Buffer around the result is
 * what Playwright takes as an in-memory file.
 */
function projectZip(): Buffer {
  const files = Object.fromEntries(
    Object.entries(BROKEN_PROJECT).map(([name, text]) => [name, strToU8(text)]),
  )
  return Buffer.from(zipSync(files))
}

/**
 * Returns the first match's position in the service's list. The tests use it as a row number too,
 * which holds only as long as the page lists problems in the order received. The message prints
 * the whole list, since a bare -1 would not say what was found.
 */
function findProblem(problems: Problem[], file: string, type: string): number {
  const at = problems.findIndex((p) => p.file === file && p.error_type === type)
  expect(at, `a ${type} problem in ${file} among ${JSON.stringify(problems)}`).toBeGreaterThanOrEqual(0)
  return at
}

/**
 * Asks the service itself, so a page that merely displays 800 without a real charge would not
 * pass.
 */
async function expectBalance(request: APIRequestContext, userId: string, credits: number): Promise<void> {
  const answer = await request.get(`/api/payment/user/${encodeURIComponent(userId)}`)
  expect(((await answer.json()) as { credits: number }).credits).toBe(credits)
}

for (const steps of FIX_STEPS) {
  const { p } = steps
  const mobile = p.name === 'mobile'

  test.describe(`${p.name} code check with the real service`, () => {
    test.use({ viewport: p.viewport })

    test('upload, problems, select in order, repair, compare, download', async ({ page }) => {
      test.setTimeout(60_000)
      const account = await register(page.request, p.name)
      await openLoggedIn(page, steps, account)
      await steps.chooseMode(page, 'upload')
      await steps.chooseZip(page, {
        name: 'broken-shop.zip',
        mimeType: 'application/zip',
        buffer: projectZip(),
      })
      // The wait has to be set up before the click; a quick answer could otherwise pass before
      // anyone listens. The repair and the remote check below follow the same order.
      const checked = page.waitForResponse((r) => r.url().endsWith('/api/fix/analyze-upload'))
      await steps.checkButton(page, 'upload').click()
      const result = (await (await checked).json()) as { total: number; errors: Problem[]; temp_dir: string }
      await expect(steps.notice(page, `发现 ${result.total} 个问题`, 'warning')).toBeVisible()
      await expect(steps.rows(page)).toHaveCount(result.errors.length)

      const syntax = findProblem(result.errors, 'src/index.js', 'syntax')
      findProblem(result.errors, 'src/index.js', 'import')
      const manifest = findProblem(result.errors, 'package.json', 'config')
      const python = result.errors.findIndex((e) => e.file === 'tools/report.py')
      expect(python).toBeGreaterThanOrEqual(0)
      const row = steps.rows(page).nth(syntax)
      if (mobile) {
        await expect(row).toContainText('❌ 错误')
        await expect(row).toContainText('src/index.js')
      } else {
        await expect(row).toContainText('语法')
        await expect(row).toContainText(`src/index.js:${result.errors[syntax].line}`)
      }

      // the Python script first, then the manifest: the repair gets them in that order
      await steps.rows(page).nth(python).click()
      await steps.rows(page).nth(manifest).click()
      const repaired = page.waitForResponse((r) => r.url().endsWith('/api/fix/repair-upload'))
      await steps.repairButton(page).click()
      // The response leads back to its request, which shows what the page really sent. Its list
      // must follow the clicks, script before manifest, whatever their order on screen.
      const repairRequest = (await repaired).request().postDataJSON() as { errors: Problem[] }
      expect(repairRequest.errors).toEqual([result.errors[python], result.errors[manifest]])
      const answer = (await (await repaired).json()) as { results: { file: string; fixed: string }[] }
      await expect(steps.notice(page, steps.repairDone(answer.results.length), 'success')).toBeVisible()
      // Sorted, so the order in which the service returns the files does not matter here, whereas
      // the page must list them exactly in the answer's order.
      expect(answer.results.map((r) => r.file).sort()).toEqual(['package.json', 'tools/report.py'])
      await expect(balanceDisplay(page, p)).toContainText('800')
      await expectBalance(page.request, account.userId, 800)
      await expect(steps.repairedFiles(page)).toHaveText(answer.results.map((r) => r.file))
      if (!mobile) {
        const after = page.getByRole('region', { name: '修复后 package.json' })
        await expect(after).toContainText('"dependencies": {}')
        await expect(page.getByRole('region', { name: '原始代码 package.json' })).toContainText('{},')
      }

      // Both start together, so the listener exists before the click triggers the download.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        steps.downloadButton(page).click(),
      ])
      expect(download.suggestedFilename()).toBe('repaired-project.zip')
      const zipped = unzipSync(new Uint8Array(fs.readFileSync(await download.path())))
      const manifestText = strFromU8(zipped['package.json'])
      // Parsing throws unless the repaired manifest is valid JSON, so this checks the repair and
      // not just the name.
      expect(JSON.parse(manifestText)).toMatchObject({ name: 'broken-shop' })
      expect(strFromU8(zipped['tools/report.py'])).toContain('sum([i * 2 for i in items])')
      // what was not chosen stays as it was
      expect(strFromU8(zipped['src/index.js'])).toBe(BROKEN_PROJECT['src/index.js'])
    })

    test('a project on a configured server: remote check and repair there', async ({ page, harness }) => {
      test.skip(access.unavailable !== undefined, access.unavailable)
      test.setTimeout(60_000)
      // The skip has already ended the test in this case; the line lets TypeScript narrow access
      // to the variant that has a server.
      if (access.unavailable !== undefined) throw new Error(access.unavailable)
      const server = access.server
      const account = await register(page.request, `${p.name}-remote`)
      grantAdmin(harness.dataDir, account.username)
      const folder = `${server.home}/${FIX_REMOTE_FOLDER[p.name]}`
      await openLoggedIn(page, steps, account)
      await steps.fillRemote(page, server.serverIndex, folder)
      const checked = page.waitForResponse((r) => r.url().endsWith('/api/fix/analyze-remote'))
      await steps.checkButton(page, 'remote').click()
      const result = (await (await checked).json()) as { total: number; errors: Problem[] }
      await expect(steps.notice(page, `发现 ${result.total} 个问题`, 'warning')).toBeVisible()
      const manifest = findProblem(result.errors, 'package.json', 'config')

      await steps.rows(page).nth(manifest).click()
      const repaired = page.waitForResponse((r) => r.url().endsWith('/api/fix/repair-remote'))
      await steps.repairButton(page).click()
      expect((await repaired).status()).toBe(200)
      await expect(steps.notice(page, steps.repairDone(1), 'success')).toBeVisible()
      await expect(steps.repairedFiles(page)).toHaveText(['package.json'])
      await expectBalance(page.request, account.userId, 800)
      // a repair is a proposal: the file on the server is unchanged until it is applied
      expect(fs.readFileSync(`${folder}/package.json`, 'utf8')).toBe(BROKEN_PROJECT['package.json'])

      if (!mobile) {
        await page.getByRole('button', { name: '应用修复' }).click()
        // Waiting for the notice keeps the read of the file below from running before the apply
        // has finished.
        await expect(steps.notice(page, 'package.json 修复已应用', 'success')).toBeVisible()
        await expect(page.getByRole('button', { name: '✓ 已应用' })).toBeDisabled()
        expect(JSON.parse(fs.readFileSync(`${folder}/package.json`, 'utf8'))).toMatchObject({
          name: 'broken-shop',
        })
      }
    })
  })
}
