// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryStore } from '../../core/storage'
import { createMobileWorkspace, state } from '../../shell/mobile/app'
import { init } from '../../shell/mobile/init'
import { adminConsole } from './admin'

type Answer = () => Promise<Response>
/**
 * Gives a maker, not a response: a Response body can be read only once, so each request needs a
 * fresh one.
 */
const json =
  (body: unknown, status = 200) =>
  () =>
    Promise.resolve(new Response(JSON.stringify(body), { status }))

/**
 * Read when the request is made, so a test must set it before clicking the button.
 */
let verifyAnswer: Answer
let sheetOpenAtFirstRequest: boolean | undefined
const fetchMock = vi.fn((url: string, init?: RequestInit) => {
  // `??=` keeps the reading taken at the first request; an absent sheet reads as closed.
  sheetOpenAtFirstRequest ??= document.getElementById('sheet-admin')?.classList.contains('open') ?? false
  if (url === '/api/admin-auto/verify') {
    const headers = (init?.headers ?? {}) as Record<string, string>
    // A verify call without the token header is the status check and gets a no, so start-up leaves
    // the user a non-admin.
    return headers['x-admin-token'] === undefined ? json({ is_admin: false })() : verifyAnswer()
  }
  return json({ servers: [] })()
})

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T
const sheetOpen = () => el('sheet-admin').classList.contains('open')
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent)
/**
 * A zero timer fires after the promise callbacks already queued, which lets a click's stubbed
 * request and its follow-up steps finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

beforeAll(() => {
  // Set before beforeEach calls init, so each start-up here sees admin=1 in the address.
  history.replaceState(null, '', '/?admin=1')
})

// The reading and the recorded calls are cleared before init, because start-up itself sends
// requests; the final settle lets them end before a test acts.
beforeEach(async () => {
  sheetOpenAtFirstRequest = undefined
  fetchMock.mockClear()
  document.body.replaceChildren()
  const root = document.createElement('div')
  document.body.append(root)
  createMobileWorkspace({ store: memoryStore(), fetch: fetchMock })
  await init(root)
  await settle()
})

describe('start-up', () => {
  it('opens the verification sheet before any request, then checks the status with the id only', () => {
    expect(sheetOpenAtFirstRequest).toBe(true)
    const verifyCall = fetchMock.mock.calls.find(([url]) => url === '/api/admin-auto/verify')!
    expect(verifyCall[1]?.headers).toMatchObject({ 'x-user-id': state.userId })
    expect(el('profile-admin-entry').hidden).toBe(true)
  })
})

describe('token verification', () => {
  // Runs after the outer beforeEach, which builds the input; the spaces around the text reveal any
  // trimming.
  beforeEach(() => {
    el<HTMLInputElement>('admin-token-input').value = ' my token '
  })

  it.each([
    ['a refusal', 'Token 无效', json({ is_admin: false })],
    ['a failed request', '验证失败', json({ detail: '服务错误' }, 500)],
    ['an answer that is not JSON', '验证失败', () => Promise.resolve(new Response('<html>'))],
    ['no answer', '验证失败', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s shows %s and changes nothing', async (_case, text, answer) => {
    verifyAnswer = answer
    el('admin-verify-btn').click()
    await settle()
    expect(toasts()).toEqual([text])
    expect([state.isAdmin, state.adminToken, sheetOpen()]).toEqual([false, '', true])
    expect(el<HTMLInputElement>('admin-token-input').value).toBe(' my token ')
    expect(el<HTMLButtonElement>('admin-verify-btn').disabled).toBe(false)
  })

  it('on success keeps the untrimmed token, shows the entry and opens the console', async () => {
    const loadAdminStats = vi.fn()
    // Replaced before the click, so opening the console sends no statistics request and the
    // verification stays the last fetch call, read below.
    adminConsole.loadAdminStats = loadAdminStats
    verifyAnswer = json({ is_admin: true })
    el('admin-verify-btn').click()
    await settle()
    const sent = fetchMock.mock.calls.at(-1)![1]!.headers as Record<string, string>
    expect(sent['x-admin-token']).toBe(' my token ')
    expect(toasts()).toEqual(['管理员验证成功'])
    expect([state.isAdmin, state.adminToken, sheetOpen()]).toEqual([true, ' my token ', false])
    expect(el('profile-admin-entry').hidden).toBe(false)
    expect(el('subpage-admin').hidden).toBe(false)
    expect(loadAdminStats).toHaveBeenCalledOnce()
    expect(el<HTMLInputElement>('admin-token-input').value).toBe(' my token ')
  })
})

describe('logo area', () => {
  it('opens the sheet on the fifth tap of a non-admin only', () => {
    // Start-up left the sheet open, so it is closed first; otherwise the taps would prove nothing.
    el('sheet-admin').classList.remove('open')
    const logo = el('logo-area')
    // Four taps land on the title inside the area and the fifth on the area itself; both kinds
    // count, as clicks bubble up.
    for (let i = 0; i < 4; i++) logo.querySelector<HTMLElement>('.logo-title')!.click()
    expect(sheetOpen()).toBe(false)
    logo.click()
    expect(sheetOpen()).toBe(true)
  })
})
