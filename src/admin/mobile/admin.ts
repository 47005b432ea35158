// Admin recognition in the mobile workspace: the "🛡️ 管理员验证" sheet, the status check, the
// "管理后台" entry on the "我的" page and the frame of the admin sub-page.
import { html, type TemplateResult } from 'lit-html'
import { api, closeSheet, onNewWorkspace, openSheet, showSubPage, state, toast } from '../../shell/mobile/app'
import { subPageFrame } from '../../shell/mobile/frames'
import { ADMIN_FAILED_TEXT, ADMIN_INVALID_TEXT, ADMIN_VERIFIED_TEXT, createAdminAccess } from '../access'

// bound to the workspace's state record, so a new workspace gets its own
const accessOfWorkspace = () =>
  createAdminAccess(state, (headers) => api('GET', '/api/admin-auto/verify', undefined, { headers }))
let access = accessOfWorkspace()
onNewWorkspace(() => {
  access = accessOfWorkspace()
})

type ConsoleModule = typeof import('./console')
let consoleModule: Promise<ConsoleModule> | null = null

/**
 * The console is drawn the first time it is needed, from its own chunk: most visitors are no admins, and
 * the phone page loads only what it shows.
 */
function withConsole(run: (console: ConsoleModule) => unknown): Promise<void> {
  consoleModule ??= import('./console').then(async (m) => {
    await m.installAdminConsole()
    return m
  })
  return consoleModule.then(run).then(
    () => undefined,
    () => undefined,
  )
}

/** What a verification and the entry card run; tests put their own in. */
export const adminConsole: { loadAdminStats: () => void; open: () => void } = {
  loadAdminStats: () => void withConsole((m) => m.loadAdminStats()),
  open: () => void withConsole(() => undefined),
}

/** Brings the "管理后台" entry in line with the admin flag. */
export function updateAdminEntry(): void {
  const entry = document.getElementById('profile-admin-entry')
  if (entry) entry.hidden = !state.isAdmin
}

export async function checkAdminStatus(): Promise<void> {
  await access.checkAdminStatus()
  updateAdminEntry()
}

export function showAdminLogin(): void {
  openSheet('admin')
}

/** Sends the typed token as it stands; the field keeps its text whatever the outcome. */
export async function verifyAdminToken(): Promise<void> {
  const input = document.getElementById('admin-token-input') as HTMLInputElement | null
  const button = document.getElementById('admin-verify-btn') as HTMLButtonElement | null
  if (button) button.disabled = true
  try {
    const outcome = await access.verifyAdminToken(input?.value ?? '')
    if (outcome === 'ok') {
      closeSheet('admin')
      toast(ADMIN_VERIFIED_TEXT, 'success')
      updateAdminEntry()
      showSubPage('admin')
      adminConsole.loadAdminStats()
    } else {
      toast(outcome === 'invalid' ? ADMIN_INVALID_TEXT : ADMIN_FAILED_TEXT, 'error')
    }
  } finally {
    if (button) button.disabled = false
  }
}

// No form and no Enter submission: on the phone only the "验证" button sends the token.
export function adminSheetBody(): TemplateResult {
  return html`<div class="sheet-form">
    <input
      id="admin-token-input"
      class="field"
      type="password"
      placeholder="输入管理员Token"
      autocomplete="off"
    />
    <button
      type="button"
      id="admin-verify-btn"
      class="btn btn-primary btn-block"
      @click=${() => void verifyAdminToken()}
    >
      验证
    </button>
  </div>`
}

/** The entry card on the "我的" page, shown only to admins. */
export function adminEntry(): TemplateResult {
  return html`<button
    type="button"
    id="profile-admin-entry"
    class="link-card"
    ?hidden=${!state.isAdmin}
    @click=${() => {
      showSubPage('admin')
      adminConsole.open()
    }}
  >
    <span class="link-icon">🛡️</span><span class="link-title">管理后台</span>
  </button>`
}

/** The admin sub-page; the console fills "subpage-admin-body". */
export function adminSubPage(): TemplateResult {
  return subPageFrame('admin', '🛡️ 管理后台')
}
