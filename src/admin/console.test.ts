/*
 * Pins down the admin console's helpers with tables of inputs and expected results, then its loads
 * with answers that come late, fail or have an unexpected shape. The helper tests compare return
 * values directly. The load tests hand createConsoleLoads a state object, a fake get call and an
 * error callback, then read the outcome from that state or from the recorded calls.
 */
import { describe, expect, it, vi } from 'vitest'
import { RequestError } from '../core/request'
import {
  addCreditsBody,
  createConsoleLoads,
  creditChangePlain,
  creditChangeText,
  creditLogsPath,
  creditTypeTag,
  filterUsers,
  logStatusTag,
  paidRate,
  planExpiry,
  planTypeLabel,
  readAmountText,
  statFigure,
  updateUserBody,
  userPaidTypeLabel,
  type ConsoleState,
} from './console'

describe('statistics figures', () => {
  // A total that is zero or absent gives a bare '0', while a positive total gives one decimal
  // place: 1 of 8 is '12.5', and 10 users with no paid count is '0.0'.
  it.each([
    [{ total_users: 0, paid_users: 0 }, '0'],
    [{}, '0'],
    [{ paid_users: 3 }, '0'],
    [{ total_users: 3, paid_users: 1 }, '33.3'],
    [{ total_users: 2, paid_users: 2 }, '100.0'],
    [{ total_users: 8, paid_users: 1 }, '12.5'],
    [{ total_users: 10 }, '0.0'],
  ])('paid rate of %j is %s', (stats, rate) => {
    expect(paidRate(stats)).toBe(rate)
  })

  // Numeric text is not converted: '12' counts as no figure and shows 0.
  it.each([
    [undefined, 0],
    [null, 0],
    [Number.NaN, 0],
    ['12', 0],
    [12.5, 12.5],
  ])('the figure %j shows as %s', (value, shown) => {
    expect(statFigure(value)).toBe(shown)
  })
})

describe('user filter', () => {
  // One record has no user_id; a search for 'ABC' or 'user_' must pass over it without throwing,
  // and matches keep the list's order.
  const users = [{ user_id: 'user_abc1' }, { user_id: 'USER_xyz' }, {}, { user_id: 'abc' }]

  it.each([
    ['ABC', ['user_abc1', 'abc']],
    ['user_', ['user_abc1', 'USER_xyz']],
    ['', ['user_abc1', 'USER_xyz', undefined, 'abc']],
    ['nobody', []],
  ])('%j finds %j', (query, ids) => {
    expect(filterUsers(users, query).map((u) => u.user_id)).toEqual(ids)
  })

  it('typing on, taking back and changing the text each match a fresh search', () => {
    const list = ['ab12', 'AB1', 'b12', 'xab12y', 'a'].map((user_id) => ({ user_id }))
    // The same array is searched throughout, so a result narrowed for an earlier query would show
    // up as wrong: going back from 'ab12' to 'ab1' must bring 'AB1' in again.
    for (const query of ['a', 'ab', 'ab1', 'ab12', 'ab1', 'b1', 'b12', 'x', '', 'B']) {
      const fresh = list.filter((u) => u.user_id.toLowerCase().includes(query.toLowerCase()))
      expect(filterUsers(list, query)).toEqual(fresh)
    }
  })
})

describe('plan expiry', () => {
  // Months count from zero here. The expected dates lie 30 or 365 days ahead, not a calendar month
  // or year: 31 January 2025 plus 30 days is 2 March, and 29 February 2024 plus 365 days is 28
  // February 2025. The time of day is kept down to the millisecond.
  it.each([
    ['monthly', new Date(2025, 0, 31, 10, 0), new Date(2025, 2, 2, 10, 0)],
    ['yearly', new Date(2024, 1, 29, 23, 30), new Date(2025, 1, 28, 23, 30)],
    ['monthly', new Date(2025, 11, 15, 8, 5, 7, 9), new Date(2026, 0, 14, 8, 5, 7, 9)],
    ['free', new Date(2025, 0, 31), null],
    ['permanent', new Date(2025, 0, 31), null],
  ])('%s chosen at %s preselects %s', (plan, now, expected) => {
    expect(planExpiry(plan, now)).toEqual(expected)
  })

  // The date goes out in UTC, so 02:00 at +08:00 becomes 18:00 on the day before. Permanent and
  // free plans send null even when a date is given, as does a text that is no date.
  it.each([
    ['monthly', '2025-03-02T02:00:00+08:00', '2025-03-01T18:00:00.000Z'],
    ['yearly', new Date(Date.UTC(2026, 0, 1)), '2026-01-01T00:00:00.000Z'],
    ['monthly', null, null],
    ['monthly', 'not a date', null],
    ['permanent', '2030-01-01T00:00:00Z', null],
    ['free', '2030-01-01T00:00:00Z', null],
  ])('%s with %j sends expires_at %j', (plan, expiry, sent) => {
    expect(updateUserBody(plan, expiry)).toEqual({ paid_type: plan, expires_at: sent })
  })
})

describe('manual credit form', () => {
  // An id of blanks counts as missing, and ' u1 ' is sent as 'u1'. A null amount gets the same
  // warning as zero or a negative one.
  it.each([
    ['  ', 100, '', { warning: '请输入用户ID' }],
    ['u1', 0, '', { warning: '积分数量必须大于0' }],
    ['u1', -5, '', { warning: '积分数量必须大于0' }],
    ['u1', null, '', { warning: '积分数量必须大于0' }],
    [' u1 ', 1000, '', { body: { user_id: 'u1', amount: 1000, description: '管理员手动充值' } }],
    ['u1', 5, '补偿', { body: { user_id: 'u1', amount: 5, description: '补偿' } }],
  ])('id %j, amount %j, note %j', (id, amount, note, result) => {
    expect(addCreditsBody(id, amount, note)).toEqual(result)
  })

  // Leading digits are enough, so '12abc' reads as 12. What gives no usable amount reads as null,
  // which the form check above answers with its amount warning.
  it.each([
    ['1000', 1000],
    ['12abc', 12],
    [' 7', 7],
    ['abc', null],
    ['', null],
    ['-5', null],
  ])('the phone reads %j as %j', (text, amount) => {
    expect(readAmountText(text)).toBe(amount)
  })
})

describe('labels', () => {
  it.each([
    ['', ''],
    ['free', '免费'],
    ['gold', 'gold'],
  ])('paid type %j reads %j', (type, label) => expect(userPaidTypeLabel(type)).toBe(label))

  it.each([
    ['monthly', '月度会员'],
    ['yearly', '年度会员'],
    ['permanent', '永久会员'],
    ['体验包', '体验包'],
    ['', '-'],
    [undefined, '-'],
  ])('plan %j reads %j', (plan, label) => expect(planTypeLabel(plan)).toBe(label))

  it.each([
    ['success', 'success'],
    ['failed', 'danger'],
    ['error', 'danger'],
    ['running', 'warning'],
    ['queued', 'info'],
  ])('run status %s is %s', (status, tone) => expect(logStatusTag(status)).toBe(tone))

  // A type without a label of its own, such as 'refund', shows its raw name in the primary tone.
  it.each([
    ['gift', { label: '赠送', tone: 'info' }],
    ['refund', { label: 'refund', tone: 'primary' }],
  ])('credit type %s', (type, tag) => expect(creditTypeTag(type)).toEqual(tag))

  // Only a positive change gets a plus sign, and only the desktop text groups thousands; a missing
  // amount reads like zero.
  it.each([
    [30000, '+30,000', '+30000'],
    [-300, '-300', '-300'],
    [0, '0', '0'],
    [undefined, '0', '0'],
  ])('a change of %j reads %s on the desktop and %s on the phone', (amount, desktop, mobile) => {
    expect([creditChangeText(amount), creditChangePlain(amount)]).toEqual([desktop, mobile])
  })

  // The filter is encoded but not trimmed: a single space still becomes a user_id parameter.
  it.each([
    ['', '/api/admin-auto/credit-logs'],
    ['a b&c', '/api/admin-auto/credit-logs?user_id=a%20b%26c'],
    [' ', '/api/admin-auto/credit-logs?user_id=%20'],
  ])('the credit log filter %j asks %s', (filter, url) => expect(creditLogsPath(filter)).toBe(url))
})

function deferred<T>() {
  // Both functions are set while the Promise constructor runs, so they are ready by the time they
  // are returned.
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

function consoleState(): ConsoleState {
  return {
    userId: 'u-page',
    adminToken: 'tok',
    adminStats: {},
    adminUsers: [],
    adminOrders: [],
    deployLogs: [],
    creditLogs: [],
  }
}

describe('console loads', () => {
  it('apply only the latest answer of a list, whatever order the answers come in', async () => {
    const state = consoleState()
    const answers = [deferred<unknown>(), deferred<unknown>()]
    // The mock has already recorded the current call when this body runs, so length - 1 is that
    // call's own index: the first request gets answers[0], the second answers[1].
    const get = vi.fn(
      (_url: string, _h: Record<string, string>) => answers[get.mock.calls.length - 1].promise,
    )
    const loads = createConsoleLoads(state, get, vi.fn())
    const slow = loads.loadCreditLogs('old')
    const fast = loads.loadCreditLogs('new')
    answers[1].resolve({ logs: [{ id: 1, user_id: 'new' }] })
    await fast
    // The older request answers last, and its row must not replace the newer one.
    answers[0].resolve({ logs: [{ id: 1, user_id: 'old' }] })
    await slow
    expect(state.creditLogs).toEqual([{ id: 1, user_id: 'new' }])
    expect(get.mock.calls[0]).toEqual([
      '/api/admin-auto/credit-logs?user_id=old',
      { 'x-user-id': 'u-page', 'x-admin-token': 'tok' },
    ])
  })

  it('keep the shown list on a failure or a malformed answer, and report only the latest failure', async () => {
    const state = consoleState()
    state.adminOrders = [{ order_id: 'kept' }]
    const onError = vi.fn()
    const forbidden = new RequestError('x', { status: 403 })
    const loads = createConsoleLoads(state, () => Promise.reject(forbidden), onError)
    await loads.loadAdminOrders()
    expect(state.adminOrders).toEqual([{ order_id: 'kept' }])
    expect(onError).toHaveBeenCalledWith(forbidden)

    // This second set of loads works on the same state. An orders field that is not a list empties
    // the orders, the earlier 'kept' row included, while the users list only loses the entries
    // that are not records.
    const odd = createConsoleLoads(
      state,
      async () => ({ orders: 'many', users: [1, null, { user_id: 'a' }] }),
      onError,
    )
    await odd.loadAdminOrders()
    await odd.loadAdminUsers()
    expect(state.adminOrders).toEqual([])
    expect(state.adminUsers).toEqual([{ user_id: 'a' }])
  })

  it('replace the whole statistics record, and ignore an answer that is not a record', async () => {
    const state = consoleState()
    state.adminStats = { total_users: 9, paid_orders: 4 }
    let answer: unknown = { total_users: 2 }
    // The call reads the variable each time it runs, so reassigning `answer` below changes what
    // the next load receives.
    const loads = createConsoleLoads(state, async () => answer, vi.fn())
    await loads.loadAdminStats()
    // The earlier paid_orders is gone: the new record is not merged into the old one.
    expect(state.adminStats).toEqual({ total_users: 2 })
    // An array is also an object to typeof, yet it must not pass as a statistics record.
    answer = ['x']
    await loads.loadAdminStats()
    expect(state.adminStats).toEqual({ total_users: 2 })
  })
})
