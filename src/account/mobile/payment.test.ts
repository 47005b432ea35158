// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { memoryStore } from '../../core/storage'
import { createMobileWorkspace, state } from '../../shell/mobile/app'
import { init } from '../../shell/mobile/init'
import { requireCredits, updateCreditsFromResponse } from './payment'

/**
 * Throws when the sheet is not in the page, so a missing sheet cannot pass as a closed one.
 */
const sheetOpen = (key: string) => document.getElementById(`sheet-${key}`)!.classList.contains('open')
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent)

// The state is shared by the module, so each test gets a new workspace and an emptied body;
// leftover elements with the same ids would otherwise be found first. Every fetch rejects, so
// balances come from the tests alone.
beforeEach(async () => {
  document.body.replaceChildren()
  const root = document.createElement('div')
  document.body.append(root)
  createMobileWorkspace({ store: memoryStore(), fetch: () => Promise.reject(new TypeError('offline')) })
  await init(root)
})

describe('the mobile credit helpers for paid features', () => {
  it('a short balance warns with the feature text and opens the entry: the login while logged out', () => {
    state.userCredits = 499
    expect(requireCredits('generate')).toBe(false)
    expect(toasts()).toContain('积分不足，生成项目需要500积分')
    expect(sheetOpen('login')).toBe(true)
    expect(sheetOpen('payment')).toBe(false)

    // The login sheet is still open from the first call, so only the result is checked here.
    state.userCredits = 500
    expect(requireCredits('generate')).toBe(true)
  })

  it('takes the balance of a paid answer and redraws the badge', () => {
    updateCreditsFromResponse({ credits_remaining: 12345 })
    expect(document.getElementById('credits-badge')!.textContent!.trim()).toBe('💎 12,345')
    // Null carries no balance, so 12345 stays instead of becoming 0.
    updateCreditsFromResponse({ credits_remaining: null })
    expect(state.userCredits).toBe(12345)
  })
})
