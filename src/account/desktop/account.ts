// Desktop account operations: login and logout, the profile and the balance, the payment entry with its
// order and poll, and the credit pre-check that paid features call before they send anything.
import { inject, provide, ref, type InjectionKey, type Ref } from 'vue'
import type { RandomSource } from '../../core/identity'
import { desktopErrorText } from '../../core/request'
import type { KeyValueStore } from '../../core/storage'
import type { DesktopContext } from '../../shell/desktop/context'
import {
  LOGIN_FAILED_TEXT,
  LOGIN_PATHS,
  LOGIN_SUCCESS_TEXT,
  LOGOUT_TEXT,
  PROFILE_PATH,
  applyLogin,
  applyLogout,
  checkLoginForm,
  readAuthResult,
  readProfile,
  sentUsername,
} from '../auth'
import { balancePath, creditCheck, readBalance, updateCreditsFromResponse } from '../credits'
import {
  CREATE_FAILED_TEXT,
  PAID_TEXT,
  PAYMENT_CREATE_PATH,
  PAYMENT_TEXTS,
  browserTimer,
  paymentCheckPath,
  paymentCreateBody,
  pollPaymentStatus,
  startPaymentOrder,
  type OpenPaymentWindow,
  type Timer,
} from '../payment'
import { openBrowserWindow, pageAddress } from '../platform'

/** The payment dialog follows a registration after this pause, once the success notice is up. */
export const PAYMENT_AFTER_REGISTER_MS = 300

export interface DesktopAccountDeps {
  store: KeyValueStore
  /** The admin status check; it runs again after every login. */
  checkAdminStatus(): Promise<void>
  openWindow?: OpenPaymentWindow
  timer?: Timer
  random?: RandomSource
  pageAddress?: () => string
}

export interface DesktopAccount {
  showLoginDialog(): void
  toggleLoginMode(): void
  handleLogin(): Promise<void>
  handleLogout(): void
  loadUserProfile(): Promise<void>
  checkPaymentStatus(): Promise<void>
  /** The payment entry: the payment dialog, or the login dialog while logged out. */
  showPaymentDialog(): void
  selectCreditPkg(key: string): void
  handlePay(): Promise<void>
  pollPaymentStatus(orderId: string | number): Promise<'paid' | 'unconfirmed'>
  /** True when the balance covers `cost`; otherwise warns, opens the payment entry and yields false. */
  requireCredits(cost: number, featureName: string): boolean
  /** Takes `credits_remaining` from a paid feature's answer when it carries one. */
  updateCreditsFromResponse(answer: unknown): void
  /** Set when the browser refused the payment window: the dialog then offers the address as a link. */
  blockedPayUrl: Ref<string>
}

export function createDesktopAccount(context: DesktopContext, deps: DesktopAccountDeps): DesktopAccount {
  const { state, request, notify } = context
  const openWindow = deps.openWindow ?? openBrowserWindow
  const timer = deps.timer ?? browserTimer
  const address = deps.pageAddress ?? pageAddress
  const blockedPayUrl = ref('')

  function showLoginDialog(): void {
    state.loginMode = 'login'
    state.loginDialogVisible = true
  }

  function toggleLoginMode(): void {
    state.loginMode = state.loginMode === 'login' ? 'register' : 'login'
  }

  // Balance and profile answers apply only to the identity they were asked for: one that arrives after
  // a logout or another login must not show an old account's figures.
  async function checkPaymentStatus(): Promise<void> {
    const id = state.userId
    try {
      const balance = readBalance(await request('GET', balancePath(id)))
      if (balance !== null && state.userId === id) state.userCredits = balance
    } catch {
      // the balance shown stays
    }
  }

  async function loadUserProfile(): Promise<void> {
    if (!state.isLoggedIn) return
    const id = state.userId
    try {
      const read = readProfile(await request('GET', PROFILE_PATH, { headers: { 'x-user-id': id } }))
      if (!read || state.userId !== id) return
      state.userCredits = read.credits
      state.userProfile = read.profile
    } catch {
      // the popover keeps what it showed
    }
  }

  async function handleLogin(): Promise<void> {
    if (state.loginLoading) return
    const mode = state.loginMode
    const form = state.loginForm
    const warning = checkLoginForm(form, mode, 'desktop')
    if (warning) {
      notify(warning, 'warning')
      return
    }
    const username = sentUsername(form.username, 'desktop')
    state.loginLoading = true
    try {
      const answer = await request('POST', LOGIN_PATHS[mode], { body: { username, password: form.password } })
      const outcome = readAuthResult(answer)
      if (!outcome.ok) {
        notify(outcome.message, 'error')
        return
      }
      applyLogin(state, deps.store, outcome.userId, username)
      notify(LOGIN_SUCCESS_TEXT[mode], 'success')
      state.loginDialogVisible = false
      state.loginForm.username = ''
      state.loginForm.password = ''
      state.loginForm.confirmPassword = ''
      void loadUserProfile()
      void checkPaymentStatus()
      void deps.checkAdminStatus()
      if (mode === 'register') {
        timer.setTimeout(() => {
          state.paymentDialogVisible = true
        }, PAYMENT_AFTER_REGISTER_MS)
      }
    } catch (err) {
      notify(desktopErrorText(err, LOGIN_FAILED_TEXT), 'error')
    } finally {
      state.loginLoading = false
    }
  }

  function handleLogout(): void {
    applyLogout(state, deps.store, deps.random)
    state.userProfile = {}
    notify(LOGOUT_TEXT, 'success')
  }

  function showPaymentDialog(): void {
    if (!state.isLoggedIn) {
      showLoginDialog()
      return
    }
    state.paymentDialogVisible = true
  }

  function selectCreditPkg(key: string): void {
    state.selectedPackage = key
  }

  function pollOrder(orderId: string | number, payUrl: string): Promise<'paid' | 'unconfirmed'> {
    return pollPaymentStatus(
      {
        check: () => request('GET', paymentCheckPath(orderId)),
        onPaid: async () => {
          notify(PAID_TEXT, 'success')
          state.paymentDialogVisible = false
          if (blockedPayUrl.value === payUrl) blockedPayUrl.value = ''
          await checkPaymentStatus()
        },
        onUnconfirmed: () => notify(PAYMENT_TEXTS.desktop.unconfirmed, 'info'),
      },
      timer,
    )
  }

  async function handlePay(): Promise<void> {
    if (state.payLoading) return
    state.payLoading = true
    blockedPayUrl.value = ''
    try {
      const start = await startPaymentOrder(
        () => request('POST', PAYMENT_CREATE_PATH, { body: paymentCreateBody(state) }),
        openWindow,
        address(),
      )
      if (start.kind === 'failed') {
        notify(desktopErrorText(start.error, CREATE_FAILED_TEXT), 'error')
      } else if (start.kind !== 'no-pay-url') {
        if (start.kind === 'opened') notify(PAYMENT_TEXTS.desktop.opened, 'info')
        else blockedPayUrl.value = start.order.payUrl
        const { orderId, payUrl } = start.order
        if (orderId !== undefined) void pollOrder(orderId, payUrl)
      }
    } finally {
      state.payLoading = false
    }
  }

  function requireCredits(cost: number, featureName: string): boolean {
    const warning = creditCheck(state.userCredits, cost, featureName)
    if (warning === null) return true
    notify(warning, 'warning')
    showPaymentDialog()
    return false
  }

  return {
    showLoginDialog,
    toggleLoginMode,
    handleLogin,
    handleLogout,
    loadUserProfile,
    checkPaymentStatus,
    showPaymentDialog,
    selectCreditPkg,
    handlePay,
    pollPaymentStatus: (orderId) => pollOrder(orderId, ''),
    requireCredits,
    updateCreditsFromResponse: (answer) => {
      updateCreditsFromResponse(state, answer)
    },
    blockedPayUrl,
  }
}

const ACCOUNT_KEY: InjectionKey<DesktopAccount> = Symbol('desktop account')

export function provideDesktopAccount(account: DesktopAccount): void {
  provide(ACCOUNT_KEY, account)
}

/** For views under the desktop workspace: the account operations, the payment entry and the pre-check. */
export function useDesktopAccount(): DesktopAccount {
  const account = inject(ACCOUNT_KEY)
  if (!account) throw new Error('The account operations are only available inside the desktop workspace')
  return account
}
