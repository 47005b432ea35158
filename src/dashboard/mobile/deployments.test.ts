// @vitest-environment happy-dom
import { render } from 'lit-html'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryStore, STORAGE_KEYS } from '../../core/storage'
import { createMobileWorkspace, state } from '../../shell/mobile/app'
import { layout } from '../../shell/mobile/layout'
import { addHistoryRecord } from './activity'
import { updateHomeBadges } from './home'
import { renderProjectsList } from './projects'

const SHOP = {
  project_name: 'shop',
  server: 'web-1',
  address: 'http://203.0.113.5:8081/',
  status: 'success',
  created_at: '2026-03-09T23:30:00.000Z',
}

/**
 * A queue: each request takes the next answer from the front. Once it is empty, requests get an
 * empty list, which reads as no deployments and not as a failure.
 */
let answers: unknown[]
const fetch = vi.fn(async (_url: string, _init?: RequestInit) =>
  Response.json(answers.shift() ?? { deployments: [] }),
)
/**
 * The badges reach the deployments code through a dynamic import, and the answer arrives after
 * further promise steps, so the tests wait a short real time before looking at the page.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20))
const card = () => document.getElementById('stat-my-deploys')!.textContent
const section = () => document.getElementById('my-deployments')!

/**
 * The project list is drawn before the badges, because it creates the section that the own
 * deployments are drawn into.
 */
function start(stored: Record<string, string> = {}) {
  const store = memoryStore()
  for (const [key, value] of Object.entries(stored)) store.set(key, value)
  createMobileWorkspace({ store, fetch })
  document.body.replaceChildren()
  const root = document.createElement('div')
  document.body.append(root)
  render(layout(), root)
  renderProjectsList()
  updateHomeBadges()
}

beforeEach(() => {
  // mockClear forgets the recorded calls but keeps the implementation, which reads this variable
  // anew on each request.
  answers = []
  fetch.mockClear()
})

describe('own deployments on the mobile page', () => {
  it('asks nothing for a fresh anonymous id, and asks once a deployment of this page has ended', async () => {
    start()
    await settle()
    expect(fetch).not.toHaveBeenCalled()
    // "0" and not "-": an anonymous id is marked as known to be empty without a request.
    expect(card()).toBe('0')
    expect(section().textContent).toContain('暂无部署记录')
    expect(section().textContent).toContain('未登录')

    // Queued before the record is added, since a 'deploy' record is what triggers the request.
    answers.push({ deployments: [SHOP] })
    addHistoryRecord('deploy', '远程部署完成')
    await settle()
    const [url, init] = fetch.mock.calls[0]
    expect(url).toBe('/api/deploy/runs/mine')
    expect((init?.headers as Record<string, string>)['x-user-id']).toBe(state.userId)
    expect(card()).toBe('1')
    const link = section().querySelector('a')!
    // The link holds the parsed form of the address; this one is already in that form, so the two
    // are equal.
    expect(link.getAttribute('href')).toBe(SHOP.address)
    expect(link.getAttribute('rel')).toBe('noopener noreferrer')
    expect(section().textContent).toContain('🖥️ web-1')
    expect(section().textContent).toContain('部署成功')
  })

  it('asks at start for a login, and starts afresh when the identity changes', async () => {
    answers.push({ deployments: [SHOP, { ...SHOP, project_name: 'blog' }] })
    start({ [STORAGE_KEYS.userId]: 'u_alice', [STORAGE_KEYS.username]: 'alice' })
    await settle()
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(card()).toBe('2')
    expect(section().textContent).not.toContain('未登录')

    // redrawn for the same identity: nothing is asked again
    updateHomeBadges()
    expect(fetch).toHaveBeenCalledTimes(1)

    // An object without a deployments list ends the load as failed, so the card goes from "2" to
    // "-" and not to "0".
    answers.push({ detail: 'no list here' })
    state.userId = 'u_bob'
    updateHomeBadges()
    await settle()
    expect(fetch).toHaveBeenCalledTimes(2)
    expect(card()).toBe('-')
    expect(section().textContent).toContain('部署记录加载失败')
  })
})
