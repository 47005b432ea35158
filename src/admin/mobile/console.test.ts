// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { state } from '../../shell/mobile/app'
import { init } from '../../shell/mobile/init'
import { adminAddCredits, installAdminConsole, switchAdminTab } from './console'

/**
 * Each test that posts a grant sets this first, so the test decides when and how the service
 * answers. The warning cases need no answer, as they must not reach the route.
 */
let addCredits: () => Promise<Response>
const reply = (body: unknown, status = 200) => Promise.resolve(new Response(JSON.stringify(body), { status }))
/**
 * Routes not listed here get one body that serves as both an empty server list and a negative
 * admin check.
 */
const fetchMock = vi.fn((url: string, _init?: RequestInit) => {
  if (url === '/api/admin-auto/add-credits') return addCredits()
  // The second user has neither plan nor credits, so its row has to come out with the fallbacks
  // "free" and 0.
  if (url === '/api/admin-auto/users')
    return reply({ users: [{ user_id: 'user_ABC1', credits: 1200 }, { user_id: 'x9' }] })
  if (url === '/api/admin-auto/credit-logs')
    return reply({ logs: [{ amount: 30000, description: '补偿' }, { amount: -300 }] })
  if (url === '/api/admin-auto/stats') return reply({ total_users: 4 })
  return reply({ servers: [], is_admin: false })
})

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent)
/**
 * A zero timer fires only after the promise callbacks already queued, which gives a mocked load
 * time to reach its draw.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
const rows = (list: string) =>
  [...el(list).querySelectorAll('.vrow')].map((r) => r.textContent!.replace(/\s+/g, ' ').trim())

beforeAll(async () => {
  vi.stubGlobal('fetch', fetchMock)
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => setTimeout(cb, 0))
  const root = document.createElement('div')
  document.body.append(root)
  await init(root)
  await installAdminConsole()
  state.adminToken = 'tok'
})
afterEach(() => document.querySelectorAll('.toast').forEach((t) => t.remove()))

describe('mobile console', () => {
  it('draws every loaded user, then filters on each change of the search field', async () => {
    switchAdminTab('users')
    await settle()
    expect(rows('admin-users-list')).toEqual(['user_ABC1 free 💎1,200', 'x9 free 💎0'])
    const search = el<HTMLInputElement>('admin-user-search')
    search.value = 'abc'
    search.dispatchEvent(new Event('input'))
    // There is no settle before this check: the filter and the draw both run inside the input
    // event. "abc" finds "user_ABC1", so case does not count.
    expect(rows('admin-users-list')).toEqual(['user_ABC1 free 💎1,200'])
    // reopening shows everyone again although the field still holds text
    switchAdminTab('users')
    await settle()
    expect(rows('admin-users-list')).toHaveLength(2)
    expect(fetchMock.mock.calls.at(-1)![1]!.headers).toMatchObject({ 'x-admin-token': 'tok' })
  })

  it.each([
    ['  ', '1000', '请输入用户ID'],
    ['u1', '0', '积分数量必须大于0'],
    ['u1', '', '积分数量必须大于0'],
  ])('id %j and amount %j warn "%s" and send nothing', async (id, amount, warning) => {
    // The mock is shared and its calls are not cleared between tests, so only the difference
    // counts.
    const sent = fetchMock.mock.calls.length
    el<HTMLInputElement>('admin-credit-user').value = id
    el<HTMLInputElement>('admin-credit-amount').value = amount
    await adminAddCredits()
    expect(toasts()).toEqual([warning])
    expect(fetchMock.mock.calls.length).toBe(sent)
  })

  it('"充值" is busy while its request runs, then resets the form and shows the whole log', async () => {
    let answer!: (r: Response) => void
    // The request stays open until the test calls answer, which leaves time to look at the busy
    // button.
    addCredits = () => new Promise((resolve) => (answer = resolve))
    el<HTMLInputElement>('admin-credit-user').value = ' u7 '
    // The body expected below has the id trimmed to "u7", "25abc" read as 25 and the empty
    // description replaced by the default text.
    el<HTMLInputElement>('admin-credit-amount').value = '25abc'
    el<HTMLInputElement>('admin-credit-desc').value = ''
    const running = adminAddCredits()
    const button = el<HTMLButtonElement>('admin-credit-btn')
    expect(button.disabled).toBe(true)
    button.click()
    const call = fetchMock.mock.calls.filter(([url]) => url === '/api/admin-auto/add-credits')
    expect(call).toHaveLength(1)
    expect(JSON.parse(call[0][1]!.body as string)).toEqual({
      user_id: 'u7',
      amount: 25,
      description: '管理员手动充值',
    })
    answer(new Response(JSON.stringify({}), { status: 200 }))
    await running
    // The log reload is started but not awaited by adminAddCredits, so it may still be running
    // when that promise resolves.
    await settle()
    await settle()
    expect(button.disabled).toBe(false)
    expect(toasts()).toEqual(['积分添加成功'])
    expect(el<HTMLInputElement>('admin-credit-amount').value).toBe('1000')
    expect(rows('admin-credits-list')).toEqual(['- +30000 补偿', '- -300'])
  })

  it('a refused grant shows the service text and keeps the form', async () => {
    addCredits = () => reply({ detail: '积分数量必须是 1 到 100000000 之间的整数' }, 400)
    el<HTMLInputElement>('admin-credit-user').value = 'u7'
    el<HTMLInputElement>('admin-credit-amount').value = '999999999'
    await adminAddCredits()
    expect(toasts()).toEqual(['积分数量必须是 1 到 100000000 之间的整数'])
    // The form is reset only after a successful answer, so the refused amount is still there to
    // correct.
    expect(el<HTMLInputElement>('admin-credit-amount').value).toBe('999999999')
  })
})
