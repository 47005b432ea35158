// Desktop console operations: the section loads, the row commands, the plan dialog and manual credits.
import { markRaw } from 'vue'
import { desktopErrorText, statusOf } from '../../core/request'
import type { AdminUser } from '../../core/contract'
import type { DesktopContext } from '../../shell/desktop/context'
import {
  ADD_CREDITS_DEFAULT_AMOUNT,
  ADD_CREDITS_SUCCESS_TEXT,
  ADMIN_PATHS,
  FORBIDDEN_TEXT,
  addCreditsBody,
  createConsoleLoads,
  planExpiry,
  updateUserBody,
  updateUserPath,
} from '../console'
import { getAdminHeaders } from '../../core/request'

export type AdminSection = 'dashboard' | 'users' | 'orders' | 'logs' | 'credits' | 'config'
export type UserCommand = 'free' | 'monthly' | 'yearly' | 'permanent' | 'grant_admin' | 'revoke_admin'

/**
 * All operations work on the shared desktop state. `now` is called when a plan command opens the
 * dialog, not once at creation.
 */
export function createDesktopConsole(
  { state, request, notify }: DesktopContext,
  now: () => Date = () => new Date(),
) {
  // 403 on a console load means the rights are gone; anything else stays silent.
  const loads = createConsoleLoads(
    state,
    (url, headers) => request('GET', url, { headers }),
    (err) => {
      // Reached just for the latest request of a section, so a 403 that arrives after a newer load
      // has started gives no notice.
      if (statusOf(err) === 403) notify(FORBIDDEN_TEXT, 'error')
    },
    // Lists are only ever replaced whole; 10,000 reactive records would make every keystroke of the
    // filter walk 10,000 proxies.
    markRaw,
  )
  // Reads the filter field at call time, so tab clicks and the reload after a grant both use what
  // it holds then.
  const loadCreditLogs = () => loads.loadCreditLogs(state.adminCreditUserId)

  const SECTION_LOADS: Record<AdminSection, (() => Promise<void>) | null> = {
    dashboard: loads.loadAdminStats,
    users: loads.loadAdminUsers,
    orders: loads.loadAdminOrders,
    logs: loads.loadDeployLogs,
    credits: loadCreditLogs,
    config: null,
  }

  /** A sub-tab button: shows the section and loads it, on every click. */
  function switchAdminTab(section: AdminSection): void {
    state.adminSubTab = section
    // Not awaited: a failed request ends in the error callback above, and after two quick clicks
    // only the second answer is applied.
    void SECTION_LOADS[section]?.()
  }

  // Admin commands are sent at once and reload the users on success. Plan commands send nothing:
  // they fill the dialog, and confirmEditUser sends its content.
  async function handleUserAction(command: UserCommand, user: AdminUser): Promise<void> {
    if (command === 'grant_admin' || command === 'revoke_admin') {
      const grant = command === 'grant_admin'
      try {
        await request('POST', ADMIN_PATHS.setAdmin, {
          headers: getAdminHeaders(state),
          body: { user_id: String(user.user_id ?? ''), is_admin: grant },
        })
      } catch (err) {
        notify(desktopErrorText(err, '操作失败'), 'error')
        return
      }
      notify(grant ? '已设为管理员' : '已取消管理员', 'success')
      await loads.loadAdminUsers()
      return
    }
    state.editingUser = user
    const expiry = planExpiry(command, now())
    // For monthly at 10:00 on 31 January 2025 this is 10:00 on 2 March, written as UTC text; free
    // and permanent give null.
    state.editUserForm = { paid_type: command, expires_at: expiry ? expiry.toISOString() : null }
    state.editUserDialogVisible = true
  }

  async function confirmEditUser(): Promise<void> {
    const user = state.editingUser
    // The flag is set before the first await, so a second confirmation returns here until the
    // update and both reloads have ended.
    if (!user || state.editUserLoading) return
    state.editUserLoading = true
    try {
      try {
        // The body is built from the form as it stands now: an expiry left over after a switch to
        // permanent is sent as null.
        await request('PUT', updateUserPath(String(user.user_id ?? '')), {
          headers: getAdminHeaders(state),
          body: updateUserBody(state.editUserForm.paid_type, state.editUserForm.expires_at),
        })
      } catch (err) {
        notify(desktopErrorText(err, '更新失败'), 'error')
        return
      }
      notify('用户状态已更新', 'success')
      state.editUserDialogVisible = false
      await loads.loadAdminUsers()
      await loads.loadAdminStats()
    } finally {
      state.editUserLoading = false
    }
  }

  async function adminAddCredits(): Promise<void> {
    // Checked ahead of the loading guard, so a bad form gets its warning even while a grant is
    // under way.
    const checked = addCreditsBody(
      state.adminAddCreditUserId,
      state.adminAddCreditAmount,
      state.adminAddCreditDesc,
    )
    if ('warning' in checked) {
      notify(checked.warning, 'warning')
      return
    }
    if (state.adminAddCreditLoading) return
    state.adminAddCreditLoading = true
    try {
      let answer: unknown
      try {
        answer = await request('POST', ADMIN_PATHS.addCredits, {
          headers: getAdminHeaders(state),
          body: checked.body,
        })
      } catch (err) {
        notify(desktopErrorText(err, '添加积分失败'), 'error')
        return
      }
      const message = (answer as { message?: unknown } | null)?.message
      notify(typeof message === 'string' && message !== '' ? message : ADD_CREDITS_SUCCESS_TEXT, 'success')
      // Reset only after success, so a refused grant can be corrected and sent again; the log
      // filter is left as it is.
      state.adminAddCreditUserId = ''
      state.adminAddCreditAmount = ADD_CREDITS_DEFAULT_AMOUNT
      state.adminAddCreditDesc = ''
      await loadCreditLogs()
    } finally {
      state.adminAddCreditLoading = false
    }
  }

  // The order matters: the local loadCreditLogs follows the spread and replaces the one that takes
  // a filter, which without an argument would load the unfiltered log.
  return {
    ...loads,
    loadCreditLogs,
    switchAdminTab,
    handleUserAction,
    confirmEditUser,
    adminAddCredits,
  }
}

export type DesktopConsole = ReturnType<typeof createDesktopConsole>
