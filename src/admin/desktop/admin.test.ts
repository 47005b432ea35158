/*
 * These tests run the desktop token check against a mocked request and watch three things: the
 * shared state record, the notices and the registered listeners. Each case fills the dialog fields
 * by hand, awaits one verification, then compares the outcome. A refused or failed check may
 * change nothing but the notice list, while a passing one updates the state and runs the hooks.
 */
import { describe, expect, it, vi } from 'vitest'
import { RequestError, type DesktopRequest } from '../../core/request'
import { createDesktopState } from '../../shell/desktop/state'
import { memoryStore } from '../../core/storage'
import { createDesktopAdmin } from './admin'

function setup(answer: () => Promise<unknown>) {
  const state = createDesktopState({ store: memoryStore({ user_id: 'u-1' }) })
  // Every request gets the same answer, including the statistics load that a passing verification
  // starts after the check itself.
  const request = vi.fn((_method: string, _url: string, _opts?: unknown) => answer())
  const notify = vi.fn()
  const admin = createDesktopAdmin({ state, request: request as DesktopRequest, notify })
  return { state, request, notify, admin }
}

describe('desktop token verification', () => {
  it.each([
    ['an answer saying no', () => Promise.resolve({ is_admin: false }), 'Token 无效'],
    ['an answer without the flag', () => Promise.resolve({}), 'Token 无效'],
    ['an answer that is not a record', () => Promise.resolve('yes'), 'Token 无效'],
    [
      'a failed request',
      () => Promise.reject(new RequestError('x', { status: 500, detail: '坏了' })),
      '验证失败',
    ],
    ['no response at all', () => Promise.reject(new RequestError('Failed to fetch')), '验证失败'],
  ])('%s: error notice, dialog stays open, nothing else changes', async (_name, answer, text) => {
    const { state, notify, admin } = setup(answer)
    const listener = vi.fn()
    admin.onAdminVerified(listener)
    // A token from before the attempt shows that a failed check neither overwrites nor clears it.
    state.adminToken = 'earlier'
    state.adminLoginVisible = true
    state.adminTokenInput = 'wrong'

    await admin.handleAdminVerify()

    expect(notify.mock.calls).toEqual([[text, 'error']])
    expect(state).toMatchObject({
      isAdmin: false,
      adminToken: 'earlier',
      adminLoginVisible: true,
      adminTokenInput: 'wrong',
    })
    expect(listener).not.toHaveBeenCalled()
  })

  it('a passing token: sent untrimmed with the identity, dialog closes, flag and token set, hooks run', async () => {
    const { state, request, notify, admin } = setup(() => Promise.resolve({ is_admin: true }))
    const listener = vi.fn()
    admin.onAdminVerified(listener)
    state.adminLoginVisible = true
    state.adminTokenInput = ' secret '

    await admin.handleAdminVerify()

    // This matches any one of the recorded calls, which matters because the statistics load goes
    // through the same mock.
    expect(request).toHaveBeenCalledWith('GET', '/api/admin-auto/verify', {
      headers: { 'x-user-id': 'u-1', 'x-admin-token': ' secret ' },
    })
    expect(notify.mock.calls).toEqual([['管理员验证成功', 'success']])
    expect(state).toMatchObject({
      isAdmin: true,
      adminToken: ' secret ',
      adminLoginVisible: false,
      adminTokenInput: ' secret ',
    })
    expect(listener).toHaveBeenCalledTimes(1)
  })
})
