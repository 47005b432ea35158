// What the generation and modification browser tests need of each workspace: how a person reaches the
// pages and their controls, and the texts that differ.
import { expect, type Locator, type Page } from '@playwright/test'
import {
  DESKTOP,
  MOBILE,
  SERVERS,
  desktopTabs,
  notices,
  type NoticeKind,
  type Presentation,
} from './presentations'
import type { FakeService } from './fake-service'

export const GENERATE = 'POST /api/generate/project'
export const DOWNLOAD = 'POST /api/generate/download'
export const SAVE = 'POST /api/generate/save-to-server'
export const MODIFY = 'POST /api/generate/modify-code'
/**
 * `MODIFY` is a prefix of this string, so telling the two apart takes a comparison of the whole
 * string.
 */
export const MODIFY_DOWNLOAD = 'POST /api/generate/modify-code/download'

/**
 * The labels are matched exactly by `button`, so emoji and spaces count: `下载 ZIP` and `下载ZIP` are
 * different names.
 */
export interface GenerateView {
  p: Presentation
  /** The generate and the modify button's idle labels. */
  generateLabel: string
  modifyLabel: string
  copyGenLabel: string
  copyModifiedLabel: string
  downloadGenLabel: string
  downloadModifiedLabel: string
  saveLabel: string
  /**
   * Both functions take the number of files and build the full notice text, e.g. `modified(1)` on
   * the desktop gives `修改完成，共 1 个文件，消耗 300 积分`.
   */
  done: (n: number) => string
  modified: (n: number) => string
  tooBig: string
}

/**
 * Keyed by the presentation's name, so the compiler asks for an entry here when a presentation is
 * added.
 */
export const VIEWS: Record<Presentation['name'], GenerateView> = {
  desktop: {
    p: DESKTOP,
    generateLabel: 'AI 生成项目',
    modifyLabel: '🤖 AI 修改项目',
    copyGenLabel: '复制',
    copyModifiedLabel: '📋 复制修改后代码',
    downloadGenLabel: '📥 下载 ZIP',
    downloadModifiedLabel: '📥 下载修改后的 ZIP',
    saveLabel: '🖥️ 保存到服务器',
    done: (n) => `项目生成完成，共 ${n} 个文件，消耗 500 积分`,
    modified: (n) => `修改完成，共 ${n} 个文件，消耗 300 积分`,
    tooBig: '文件不能超过 5MB',
  },
  mobile: {
    p: MOBILE,
    generateLabel: '✨ AI 生成项目',
    modifyLabel: '🛠 AI 修改代码',
    copyGenLabel: '📋 复制',
    copyModifiedLabel: '📋 复制',
    downloadGenLabel: '⬇️ 下载ZIP',
    downloadModifiedLabel: '⬇️ 下载ZIP',
    saveLabel: '💾 保存到服务器',
    // No cost and no spaces around the number, unlike the desktop text; a test of the mobile
    // charge has to read the balance.
    done: (n) => `生成完成，共${n}个文件`,
    modified: (n) => `修改完成，共${n}个文件`,
    tooBig: '文件不能超过5MB',
  },
}

/** Where a page's controls are: the mobile sub-page or the desktop tab's content. */
export function pageScope(page: Page, p: Presentation, which: 'generate' | 'editcode'): Locator {
  // The scope matters most on mobile, where both pages have a button named `📋 复制` and only the
  // sub-page tells them apart.
  return p === DESKTOP ? page.getByRole('main') : page.locator(`#subpage-${which}`)
}

export function button(scope: Page | Locator, name: string): Locator {
  // Without `exact`, the name `复制` would also match `📋 复制修改后代码`, since Playwright otherwise
  // accepts substrings.
  return scope.getByRole('button', { name, exact: true })
}

/** Opens "✨ 生成项目" or "🛠 代码修改" the way a person does: the home card or the header tab. */
export async function openPage(page: Page, p: Presentation, which: 'generate' | 'editcode'): Promise<void> {
  // Left without its emoji so that it matches as part of the tab's or card's longer text.
  const label = which === 'generate' ? '生成项目' : '代码修改'
  if (p === DESKTOP) {
    await desktopTabs(page).filter({ hasText: label }).click()
  } else {
    // Works only from the mobile home view, where the cards are.
    await page
      .getByRole('main')
      .getByRole('button', { name: new RegExp(label) })
      .click()
  }
  // Waits for the page's title, so callers can use its controls right away.
  await expect(
    pageScope(page, p, which)
      .getByText(which === 'generate' ? '✨ 生成项目' : '🛠 代码修改')
      .first(),
  ).toBeVisible()
}

export async function goTo(
  page: Page,
  p: Presentation,
  fake: FakeService | null,
  which: 'generate' | 'editcode',
) {
  await page.goto(p.path)
  // With a fake service, the page's server list request is awaited before anything is clicked.
  // Pass null when the real service answers.
  if (fake) await fake.waitForCalls(SERVERS)
  await openPage(page, p, which)
}

export function notice(page: Page, p: Presentation, text: string): Locator {
  return notices(page, p, text)
}

export async function expectNotice(
  page: Page,
  p: Presentation,
  text: string,
  kind: NoticeKind,
): Promise<void> {
  // The same text may be shown more than once; the newest notice is the one checked, and a single
  // match keeps Playwright's strict mode satisfied.
  const last = notice(page, p, text).last()
  await expect(last).toBeVisible()
  // The kind is visible only in the CSS class, e.g. `el-message--error` on the desktop and
  // `toast-error` on mobile.
  await expect(last).toHaveClass(new RegExp(p === DESKTOP ? `el-message--${kind}` : `toast-${kind}`))
}

/** An Element Plus select by the name of its input. */
function desktopSelect(scope: Locator, name: string): Locator {
  // Finds the clickable wrapper through the input inside it. The inner locator starts from the
  // page because `has` is matched relative to the wrapper; one built on `scope` would look for the
  // scope inside it.
  return scope.locator('.el-select').filter({ has: scope.page().getByRole('combobox', { name }) })
}

/** Chooses a project type: the desktop select or the mobile drop-down. */
export async function chooseType(page: Page, p: Presentation, label: string): Promise<void> {
  const scope = pageScope(page, p, 'generate')
  if (p === DESKTOP) {
    await desktopSelect(scope, '项目类型').click()
    // Searched in the whole page, since Element Plus renders the option list outside the select,
    // by default at the end of the body.
    await page.getByRole('option', { name: label, exact: true }).click()
  } else {
    await scope.getByRole('combobox', { name: '项目类型' }).selectOption({ label })
  }
}

/** The chosen stack's label. */
export async function chosenStack(page: Page, p: Presentation): Promise<string> {
  const box = pageScope(page, p, 'generate').getByRole('combobox', { name: '技术栈' })
  if (p === DESKTOP) {
    // The desktop select shows its choice as text in this element, so the label is read from
    // there. On mobile it is a native select, read through its selected option, with an empty
    // string if nothing is selected.
    const shown = desktopSelect(pageScope(page, p, 'generate'), '技术栈').locator('.el-select__placeholder')
    return (await shown.innerText()).trim()
  }
  return box.evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]?.textContent ?? '')
}

export function description(page: Page, p: Presentation, which: 'generate' | 'editcode'): Locator {
  return pageScope(page, p, which).getByRole('textbox', {
    name: which === 'generate' ? '项目描述' : '修改需求',
  })
}

export function fileRows(page: Page, p: Presentation, which: 'generate' | 'editcode'): Locator {
  const list = which === 'generate' ? '生成的文件' : '修改的文件'
  // Each file is a button inside the named region, so the locator's count is the number of listed
  // files and a click opens one.
  return pageScope(page, p, which).getByRole('region', { name: list }).getByRole('button')
}

/** The ZIP picker's input. */
export function zipInput(page: Page, p: Presentation): Locator {
  // Tests set files on the input directly, which needs no system file picker.
  return pageScope(page, p, 'editcode').locator('input[type=file]')
}
