// Desktop admin recognition: the start-up status check, the token verification behind the hidden
// dialog, and the point where the console's loads attach once a token has passed.
import { inject, provide, type InjectionKey } from 'vue'
import { ADMIN_FAILED_TEXT, ADMIN_INVALID_TEXT, ADMIN_VERIFIED_TEXT, createAdminAccess } from '../access'
import type { DesktopContext } from '../../shell/desktop/context'
import { createDesktopConsole, type DesktopConsole } from './console'

export interface DesktopAdmin {
  checkAdminStatus(): Promise<void>
  /** Verifies the text typed in the dialog and reports the outcome by a notice. */
  handleAdminVerify(): Promise<void>
  /** Registers what must run after each successful verification; returns the way to unregister it. */
  onAdminVerified(listener: () => void): () => void
  /** The console's loads and commands. */
  console: DesktopConsole
}

export function createDesktopAdmin(context: DesktopContext): DesktopAdmin {
  const { state, request, notify } = context
  const consoleOps = createDesktopConsole(context)
  const access = createAdminAccess(state, (headers) => request('GET', '/api/admin-auto/verify', { headers }))
  const verifiedListeners = new Set<() => void>()

  async function handleAdminVerify(): Promise<void> {
    // The typed text stays in the field whatever the outcome, so a typo can be corrected in place.
    const outcome = await access.verifyAdminToken(state.adminTokenInput)
    if (outcome === 'ok') {
      state.adminLoginVisible = false
      notify(ADMIN_VERIFIED_TEXT, 'success')
      void consoleOps.loadAdminStats()
      if (state.adminSubTab === 'credits') void consoleOps.loadCreditLogs()
      for (const listener of verifiedListeners) listener()
    } else {
      notify(outcome === 'invalid' ? ADMIN_INVALID_TEXT : ADMIN_FAILED_TEXT, 'error')
    }
  }

  function onAdminVerified(listener: () => void): () => void {
    verifiedListeners.add(listener)
    return () => verifiedListeners.delete(listener)
  }

  return {
    checkAdminStatus: access.checkAdminStatus,
    handleAdminVerify,
    onAdminVerified,
    console: consoleOps,
  }
}

const ADMIN_KEY: InjectionKey<DesktopAdmin> = Symbol('desktop admin')

export function provideDesktopAdmin(admin: DesktopAdmin): void {
  provide(ADMIN_KEY, admin)
}

export function useDesktopAdmin(): DesktopAdmin {
  const admin = inject(ADMIN_KEY)
  if (!admin) throw new Error('The admin access is only available inside the desktop workspace')
  return admin
}
