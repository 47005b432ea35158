// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, nextTick, reactive } from 'vue'
import { ElIcon } from 'element-plus'
import { createDesktopState } from '../../shell/desktop/state'
import { memoryStore } from '../../core/storage'
import { provideDesktopContext, type DesktopContext } from '../../shell/desktop/context'
import { createDesktopAccount, provideDesktopAccount } from './account'
import CreditHint from './CreditHint.vue'

/**
 * Builds a real account over reactive state. Seeding the store with an id and a name is what makes
 * the state start logged in, the flag `showPaymentDialog` later branches on.
 */
function setup(credits: number, loggedIn: boolean) {
  const store = memoryStore(loggedIn ? { user_id: 'u-1', logged_in_username: 'bob' } : {})
  const state = reactive(createDesktopState({ store }))
  state.userCredits = credits
  // Starts in register mode so that the later check for 'login' can only pass if `showLoginDialog`
  // reset the mode.
  state.loginMode = 'register'
  const context: DesktopContext = { state, request: vi.fn(), notify: vi.fn() }
  const account = createDesktopAccount(context, { store, checkAdminStatus: async () => {} })
  return { state, context, account }
}

describe('requireCredits', () => {
  // The first two rows sit on either side of the boundary: 200 against a cost of 200 passes, 199
  // is one short. The third repeats the shortfall logged out, where only the dialog that opens
  // differs.
  it.each([
    [200, true, true],
    [199, true, false],
    [199, false, false],
  ])('a balance of %i (logged in: %s) for a cost of 200 → %s', (credits, loggedIn, passes) => {
    const { state, context, account } = setup(credits, loggedIn)
    expect(account.requireCredits(200, '代码修复')).toBe(passes)
    if (passes) {
      expect(context.notify).not.toHaveBeenCalled()
      expect(state.paymentDialogVisible || state.loginDialogVisible).toBe(false)
      return
    }
    expect(context.notify).toHaveBeenCalledWith(
      '积分不足，代码修复需要 200 积分，当前余额 199 积分',
      'warning',
    )
    // Logged out, the payment entry shows the login dialog, in login mode, instead.
    expect(state.paymentDialogVisible).toBe(loggedIn)
    expect(state.loginDialogVisible).toBe(!loggedIn)
    if (!loggedIn) expect(state.loginMode).toBe('login')
  })
})

describe('CreditHint', () => {
  function mountHint(credits: number, loggedIn: boolean) {
    const ctx = setup(credits, loggedIn)
    // `inject` reads what an ancestor provided, so the hint needs a parent whose `setup` provides
    // both the context and the account.
    const Host = {
      setup() {
        provideDesktopContext(ctx.context)
        provideDesktopAccount(ctx.account)
        return () => h(CreditHint, { cost: 500 })
      },
    }
    return { ...ctx, wrapper: mount(Host, { global: { components: { ElIcon } } }) }
  }

  it('shows below the cost only and follows the balance at once', async () => {
    const { state, wrapper } = mountHint(500, true)
    expect(wrapper.find('button').exists()).toBe(false)
    state.userCredits = 499
    // Vue batches DOM updates, so the button appears only after the next tick, though the state
    // changed at once.
    await nextTick()
    expect(wrapper.find('button').text()).toBe('积分不足，充值后使用')
  })

  it.each([
    [true, 'paymentDialogVisible'],
    [false, 'loginDialogVisible'],
  ] as const)('a click opens the payment entry (logged in: %s → %s)', async (loggedIn, opened) => {
    // A balance of 0 is below the hint's cost of 500, so there is a button to click.
    const { state, wrapper } = mountHint(0, loggedIn)
    await wrapper.find('button').trigger('click')
    expect(state[opened]).toBe(true)
    expect(state.paymentDialogVisible && state.loginDialogVisible).toBe(false)
  })
})
