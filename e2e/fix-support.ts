// What the code check browser tests need of each workspace: where the controls are, the texts that
// differ, and the calls and answers most tests start from.
import { expect, type Locator, type Page } from '@playwright/test'
import { DESKTOP, MOBILE, mobileTab, notices, type NoticeKind, type Presentation } from './presentations'

/**
 * Each constant is written as method and path, the form in which the fake service registers
 * handlers and looks up recorded requests, so one name serves both.
 */
export const ANALYZE_UPLOAD = 'POST /api/fix/analyze-upload'
export const ANALYZE_REMOTE = 'POST /api/fix/analyze-remote'
export const REPAIR_UPLOAD = 'POST /api/fix/repair-upload'
export const REPAIR_REMOTE = 'POST /api/fix/repair-remote'
export const APPLY = 'POST /api/fix/apply'
export const DOWNLOAD = 'POST /api/fix/download-repaired'

export interface ZipFile {
  name: string
  mimeType: string
  buffer: Buffer
}

/**
 * The content is a run of 1 bytes and no real archive, which is enough where the service is fake.
 * The size is exact, so tests can sit right on a size limit; the default shows as "64 B".
 */
export function zipFile(name = 'shop.zip', size = 64): ZipFile {
  return { name, mimeType: 'application/zip', buffer: Buffer.alloc(size, 1) }
}

/**
 * Lets one test body run in both workspaces. Members returning a Locator look nothing up until
 * they are used, so they can be called before the element exists; those returning a promise act on
 * the page at once and must be awaited.
 */
export interface FixSteps {
  p: Presentation
  /** Opens the check tab or page of a loaded workspace. */
  open(page: Page): Promise<void>
  chooseMode(page: Page, mode: 'upload' | 'remote'): Promise<void>
  chooseZip(page: Page, file: ZipFile): Promise<void>
  /** The line naming the chosen file. */
  fileLine(page: Page): Locator
  /** "🔍 开始检测" of the shown mode. */
  checkButton(page: Page, mode: 'upload' | 'remote'): Locator
  /** Chooses the server at this position (-1: none) and types the path. */
  fillRemote(page: Page, serverIndex: number, path: string): Promise<void>
  notice(page: Page, text: string, kind: NoticeKind): Locator
  /** The card or step that shows the result. */
  resultPanel(page: Page): Locator
  rows(page: Page): Locator
  /** The boxes of the rows on screen, in order. */
  checks(page: Page): Locator
  selectAll(page: Page): Promise<void>
  repairButton(page: Page): Locator
  /** The names of the repaired files shown. */
  repairedFiles(page: Page): Locator
  downloadButton(page: Page): Locator
  tooBig: string
  repairDone(n: number): string
}

/**
 * Exact, so a region whose name merely contains the given text is not matched as well.
 */
function desktopStep(page: Page, name: string): Locator {
  return page.getByRole('region', { name, exact: true })
}

export const DESKTOP_FIX: FixSteps = {
  p: DESKTOP,
  async open(page) {
    await page.getByRole('navigation', { name: '功能' }).getByRole('button', { name: '🔧 代码检测' }).click()
    await expect(desktopStep(page, '选择检测方式')).toBeVisible()
  },
  async chooseMode(page, mode) {
    await page.getByRole('radio', { name: mode === 'upload' ? /上传项目/ : /连接服务器/ }).click()
  },
  async chooseZip(page, file) {
    await desktopStep(page, '上传项目').locator('input[type=file]').setInputFiles(file)
  },
  fileLine: (page) => desktopStep(page, '上传项目').locator('.file-bar__name'),
  // Both modes label their button alike, so the mode picks the step to search in.
  checkButton: (page, mode) =>
    desktopStep(page, mode === 'upload' ? '上传项目' : '选择服务器').getByRole('button', {
      name: '🔍 开始检测',
    }),
  async fillRemote(page, serverIndex, path) {
    const step = desktopStep(page, '选择服务器')
    // A negative index leaves the select alone, so a server chosen earlier stays chosen while only
    // the path changes.
    if (serverIndex >= 0) {
      await step.locator('.el-select').click()
      // Searched from the page, since Element Plus by default puts the open list outside the
      // select's own element.
      await page.getByRole('option').nth(serverIndex).click()
    }
    await step.getByPlaceholder('项目路径，如 /www/wwwroot/my-project').fill(path)
  },
  // The same text can be on screen more than once, and an assertion on one element needs a single
  // match; with no match, the count is still 0.
  notice: (page, text, kind) => notices(page, DESKTOP, text, kind).last(),
  resultPanel: (page) => desktopStep(page, '检测结果'),
  rows: (page) => desktopStep(page, '检测结果').getByRole('listitem'),
  checks: (page) => desktopStep(page, '检测结果').getByRole('checkbox'),
  async selectAll(page) {
    await desktopStep(page, '自动修复').getByRole('button', { name: '全选', exact: true }).click()
  },
  repairButton: (page) => desktopStep(page, '自动修复').getByRole('button', { name: 'AI 自动修复' }),
  repairedFiles: (page) => desktopStep(page, '自动修复').locator('.compare__name'),
  downloadButton: (page) => page.getByRole('button', { name: '📥 下载修复后的 ZIP' }),
  tooBig: '文件不能超过 10MB',
  repairDone: (n) => `AI 修复完成，共 ${n} 个文件，消耗 200 积分`,
}

function mobilePage(page: Page): Locator {
  return page.locator('#page-fix')
}

export const MOBILE_FIX: FixSteps = {
  p: MOBILE,
  async open(page) {
    await mobileTab(page, '检测').click()
    await expect(mobilePage(page).locator('.fx-choice', { hasText: '远程检测' })).toBeVisible()
  },
  async chooseMode(page, mode) {
    await mobilePage(page)
      .locator('.fx-choice', { hasText: mode === 'upload' ? '上传项目' : '远程检测' })
      .click()
  },
  async chooseZip(page, file) {
    await page.locator('#fix-zip-input').setInputFiles(file)
  },
  fileLine: (page) => mobilePage(page).locator('.fx-file'),
  // Either label is accepted, so the locator keeps finding the button while a check is running.
  checkButton: (page, mode) =>
    mobilePage(page)
      .getByRole('region', { name: mode === 'upload' ? '上传项目' : '🖥️ 远程检测', exact: true })
      .getByRole('button', { name: /开始检测|检测中/ }),
  async fillRemote(page, serverIndex, path) {
    // The option is picked by its position as text, the same string the tests expect as server_id.
    if (serverIndex >= 0) await page.locator('#fix-server-select').selectOption(String(serverIndex))
    await page.getByPlaceholder('项目路径 /www/wwwroot/...').fill(path)
  },
  notice: (page, text, kind) => notices(page, MOBILE, text, kind).last(),
  resultPanel: (page) => page.getByRole('region', { name: '📊 检测结果', exact: true }),
  rows: (page) => page.locator('.fx-problem'),
  checks: (page) => page.locator('.fx-problem input[type=checkbox]'),
  async selectAll(page) {
    await MOBILE_FIX.resultPanel(page).getByRole('button', { name: '全选', exact: true }).click()
  },
  // As with the check button, both labels match, so a test can see it disabled during a repair.
  // The arrow function reads MOBILE_FIX only when called, after the constant has been set.
  repairButton: (page) => MOBILE_FIX.resultPanel(page).getByRole('button', { name: /AI 修复|修复中/ }),
  repairedFiles: (page) =>
    page.getByRole('region', { name: '✅ 修复结果', exact: true }).locator('.fx-repaired-file'),
  downloadButton: (page) => page.getByRole('button', { name: '⬇️ 下载修复后项目' }),
  tooBig: '文件不能超过10MB',
  repairDone: (n) => `修复完成，共${n}个文件`,
}

export const FIX_STEPS = [MOBILE_FIX, DESKTOP_FIX] as const
