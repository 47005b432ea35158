/*
 * These tests drive the console's loads and commands through a mocked request and a fixed clock. A
 * command is judged by the requests it sends, in order, by its notices and by the state it leaves
 * behind. Successful commands are followed by reloads of the lists they affect, whereas refused
 * ones stop after the first request and keep what the admin entered.
 */
import { describe, expect, it, vi } from 'vitest'
import { RequestError, type DesktopRequest } from '../../core/request'
import { createDesktopState } from '../../shell/desktop/state'
import { memoryStore } from '../../core/storage'
import { createDesktopConsole } from './console'

type Answer = (method: string, url: string, opts?: { body?: unknown }) => Promise<unknown>

function setup(answer: Answer = async () => ({})) {
  const state = createDesktopState({ store: memoryStore({ user_id: 'admin-1' }) })
  const request = vi.fn((method: string, url: string, opts?: { body?: unknown }) => answer(method, url, opts))
  const notify = vi.fn()
  // With a fixed clock the computed expiry can be compared exactly; month 0 is January, so this is
  // 31 January 2025, 10:00 local time.
  const now = new Date(2025, 0, 31, 10, 0)
  const ops = createDesktopConsole({ state, request: request as DesktopRequest, notify }, () => now)
  // Flattens the calls to "METHOD url" texts, so one comparison covers which requests went out,
  // how many and in what order.
  const calls = () => request.mock.calls.map(([method, url]) => `${method} ${url}`)
  return { state, request, notify, ops, calls }
}

/**
 * Callers wrap this in a function, so the rejected promise is created only when a request is made
 * and something is there to handle it.
 */
const fail = (status: number, detail?: string) => Promise.reject(new RequestError('x', { status, detail }))

describe('desktop console', () => {
  // Only the 403 produces a notice; other failures of a load, including one without any status,
  // stay silent.
  it.each([
    [403, [['需要管理员权限', 'error']]],
    [500, []],
    [undefined, []],
  ])('a load answered with status %s gives the notices %j', async (status, notices) => {
    const { ops, notify } = setup(() => (status ? fail(status) : Promise.reject(new RequestError('offline'))))
    await ops.loadAdminUsers()
    expect(notify.mock.calls).toEqual(notices)
  })

  it('a plan command opens the dialog with the expiry 30 calendar days ahead; confirming sends it in UTC', async () => {
    // The update's URL ends in the encoded id, not in "/users", so it gets the second answer, as
    // the statistics load does.
    const { state, ops, request, calls, notify } = setup(async (_m, url) =>
      url.endsWith('/users') ? { users: [{ user_id: 'a/b' }] } : { total_users: 1 },
    )
    await ops.handleUserAction('monthly', { user_id: 'a/b' })
    expect(state.editUserDialogVisible).toBe(true)
    // February 2025 has 28 days, so 31 January plus 30 days lands on 2 March at the same local
    // hour.
    expect(new Date(state.editUserForm.expires_at!)).toEqual(new Date(2025, 2, 2, 10, 0))
    await ops.confirmEditUser()
    // The slash in the id must be encoded, or it would split the id into two path segments. Both
    // reloads follow the update.
    expect(calls()).toEqual([
      'PUT /api/admin-auto/users/a%2Fb',
      'GET /api/admin-auto/users',
      'GET /api/admin-auto/stats',
    ])
    // 10:00 local time equals 02:00 UTC only at an offset of eight hours, so this expectation
    // needs the tests to run in a UTC+8 zone.
    expect(request.mock.calls[0][2]?.body).toEqual({
      paid_type: 'monthly',
      expires_at: '2025-03-02T02:00:00.000Z',
    })
    expect(notify.mock.calls).toEqual([['用户状态已更新', 'success']])
    // The statistics are already in the state here, so awaiting the confirmation is enough to see
    // the reloaded figures.
    expect([state.editUserDialogVisible, state.editUserLoading, state.adminStats]).toEqual([
      false,
      false,
      { total_users: 1 },
    ])
  })

  it.each([
    ['a detail', () => fail(400, '到期时间必须晚于当前时间'), '到期时间必须晚于当前时间'],
    ['no detail', () => fail(500), '更新失败'],
  ])('a refused update with %s keeps the dialog open', async (_case, answer, text) => {
    const { state, ops, notify, calls } = setup(answer)
    await ops.handleUserAction('permanent', { user_id: 'u' })
    expect(state.editUserForm).toEqual({ paid_type: 'permanent', expires_at: null })
    await ops.confirmEditUser()
    expect(notify.mock.calls).toEqual([[text, 'error']])
    // A refused update triggers neither the users reload nor the statistics reload.
    expect(calls()).toEqual(['PUT /api/admin-auto/users/u'])
    expect([state.editUserDialogVisible, state.editUserLoading]).toEqual([true, false])
  })

  it.each([
    ['grant_admin', true, '已设为管理员'],
    ['revoke_admin', false, '已取消管理员'],
  ] as const)('%s sends the flag and reloads the users', async (command, flag, text) => {
    const { ops, request, notify, calls } = setup()
    await ops.handleUserAction(command, { user_id: 'u2' })
    expect(request.mock.calls[0][2]?.body).toEqual({ user_id: 'u2', is_admin: flag })
    // Unlike a plan change, switching the admin flag reloads the users but not the statistics.
    expect(calls()).toEqual(['POST /api/admin-auto/set-admin', 'GET /api/admin-auto/users'])
    expect(notify.mock.calls).toEqual([[text, 'success']])
  })

  it('the last admin refusal shows its detail and reloads nothing', async () => {
    const { ops, notify, calls } = setup(() => fail(409, '不能取消最后一位管理员'))
    await ops.handleUserAction('revoke_admin', { user_id: 'admin-1' })
    expect(notify.mock.calls).toEqual([['不能取消最后一位管理员', 'error']])
    expect(calls()).toHaveLength(1)
  })

  it('manual credits: warnings send nothing; success resets the form and reloads the filtered log', async () => {
    const { state, ops, notify, calls, request } = setup(async (_m, url) =>
      url.includes('credit-logs') ? { logs: [{ id: 1 }] } : { message: '已为 u9 添加 5 积分' },
    )
    // A user id made only of blanks counts as missing.
    state.adminAddCreditUserId = '  '
    await ops.adminAddCredits()
    state.adminAddCreditUserId = 'u9'
    state.adminAddCreditAmount = 0
    await ops.adminAddCredits()
    expect(calls()).toEqual([])
    expect(notify.mock.calls).toEqual([
      ['请输入用户ID', 'warning'],
      ['积分数量必须大于0', 'warning'],
    ])

    state.adminAddCreditAmount = 5
    // This is the log's filter, separate from the grant form's user id: the form is emptied after
    // success, yet the reload still asks for u9.
    state.adminCreditUserId = 'u9'
    await ops.adminAddCredits()
    // Index 0 is the grant because the two warned attempts sent nothing. No description was
    // entered, so a default text goes out in its place.
    expect(request.mock.calls[0][2]?.body).toEqual({
      user_id: 'u9',
      amount: 5,
      description: '管理员手动充值',
    })
    expect(calls()).toEqual([
      'POST /api/admin-auto/add-credits',
      'GET /api/admin-auto/credit-logs?user_id=u9',
    ])
    // The success notice repeats the answer's own message; the two earlier warnings are still in
    // the list, hence the last entry.
    expect(notify.mock.calls.at(-1)).toEqual(['已为 u9 添加 5 积分', 'success'])
    expect(state).toMatchObject({
      adminAddCreditUserId: '',
      adminAddCreditAmount: 1000,
      adminAddCreditDesc: '',
      adminAddCreditLoading: false,
      creditLogs: [{ id: 1 }],
    })
  })

  it('a refused grant keeps the form', async () => {
    const { state, ops, notify } = setup(() => fail(400, '积分数量必须是 1 到 100000000 之间的整数'))
    // The amount is above the limit of 100000000 but still positive, so it is sent and the refusal
    // comes from the answer.
    Object.assign(state, {
      adminAddCreditUserId: 'u9',
      adminAddCreditAmount: 200_000_000,
      adminAddCreditDesc: 'x',
    })
    await ops.adminAddCredits()
    expect(notify.mock.calls).toEqual([['积分数量必须是 1 到 100000000 之间的整数', 'error']])
    expect(state).toMatchObject({
      adminAddCreditUserId: 'u9',
      adminAddCreditAmount: 200_000_000,
      adminAddCreditLoading: false,
    })
  })

  it('each sub-tab loads its own section; the configuration loads nothing', () => {
    const { ops, calls, state } = setup()
    // Nothing is awaited, so each switch has to issue its request synchronously for the list below
    // to be complete and in tab order.
    for (const tab of ['dashboard', 'users', 'orders', 'logs', 'credits', 'config'] as const)
      ops.switchAdminTab(tab)
    expect(state.adminSubTab).toBe('config')
    expect(calls()).toEqual([
      'GET /api/admin-auto/stats',
      'GET /api/admin-auto/users',
      'GET /api/admin-auto/orders',
      'GET /api/admin-auto/logs',
      'GET /api/admin-auto/credit-logs',
    ])
  })
})
