// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { h, nextTick, reactive } from 'vue'
import ElementPlus from 'element-plus'
import { createDesktopState } from './state'
import { memoryStore } from '../../core/storage'
import { createDesktopRequest } from '../../core/request'
import { createDesktopAdmin, provideDesktopAdmin } from '../../admin/desktop/admin'
import { createDesktopAccount, provideDesktopAccount } from '../../account/desktop/account'
import { provideDesktopContext } from './context'
import DesktopApp from './DesktopApp.vue'
import DesktopWorkspace from './DesktopWorkspace.vue'

// The build resolves Element Plus tags on demand; a test mount registers the whole kit, so every tab
// drawn at start really renders (an unresolved tag would hide a view that throws on an odd answer).
const plugins = [ElementPlus]

type Answer = (url: string) => Response | Promise<Response>
const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200 })

/**
 * Replaces the global fetch with a recorder: each call is logged before `answer` runs, so a call
 * that ends in a rejection is still counted. The returned array is live and keeps filling after
 * this function returns, so read it only once the start-up calls have settled.
 */
function stubFetch(answer: Answer) {
  const calls: { url: string; headers: Record<string, string> }[] = []
  const fetchStub = vi.fn(async (url: string, init: RequestInit = {}) => {
    // The spread copies the headers at call time, and a call without headers is logged as an empty
    // object.
    calls.push({ url, headers: { ...(init.headers as Record<string, string>) } })
    return answer(url)
  })
  vi.stubGlobal('fetch', fetchStub)
  return calls
}

/**
 * Labels come in document order, so comparing them with a list checks the order of the tabs as
 * well as their presence.
 */
function tabLabels(wrapper: ReturnType<typeof mount>): string[] {
  return wrapper.findAll('nav button').map((b) => b.text())
}

/**
 * Spelled out here instead of taken from `DESKTOP_TABS`, so a changed label or order there fails
 * these tests. The indexes clicked further down count along this list: 1 is the generate tab, 2 is
 * the fix tab.
 */
const SIX_TABS = ['免费部署', '✨ 生成项目', '🔧 代码检测', '🛠 代码修改', '📦 项目中心', '⚙️ 配置生成']

describe('desktop start-up', () => {
  const rejections: unknown[] = []
  const onRejection = (e: PromiseRejectionEvent | unknown) => rejections.push(e)

  beforeEach(() => {
    // Emptied in place, because `onRejection` keeps pushing to this same array.
    rejections.length = 0
    process.on('unhandledRejection', onRejection)
  })
  afterEach(() => {
    // Needs the very function that was registered; otherwise listeners would pile up from test to
    // test.
    process.off('unhandledRejection', onRejection)
    vi.unstubAllGlobals()
    // Drops the `?admin=1` one test sets, which would otherwise carry over into the next mount.
    window.history.replaceState(null, '', '/desktop/')
    document.body.replaceChildren()
  })

  it('asks for the servers without identity and for the admin status with the id only; an admin gets the tab', async () => {
    const calls = stubFetch((url) =>
      url === '/api/servers' ? json({ servers: [] }) : json({ is_admin: true }),
    )
    const wrapper = mount(DesktopApp, { global: { plugins } })
    await flushPromises()

    // The whole list is compared, so a fourth call, a missing one or a different order fails.
    expect(calls.map((c) => c.url)).toEqual([
      '/api/servers',
      expect.stringMatching(/^\/api\/payment\/user\/user_[0-9a-z]{8}$/),
      '/api/admin-auto/verify',
    ])
    expect(calls[0].headers).toEqual({})
    expect(calls[1].headers).toEqual({})
    expect(Object.keys(calls[2].headers)).toEqual(['x-user-id'])
    expect(calls[2].headers['x-user-id']).toMatch(/^user_[0-9a-z]{8}$/)
    expect(tabLabels(wrapper)).toEqual([...SIX_TABS, '🛡️ 管理后台'])
    wrapper.unmount()
  })

  // Three ways to fail: fetch itself rejects, a 200 whose body is not JSON, and a 502 with an
  // empty body.
  it.each<[string, Answer]>([
    ['unreachable', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['answering garbage', () => new Response('<html>oops', { status: 200 })],
    ['answering errors', () => new Response('', { status: 502 })],
  ])(
    'with the service %s: the address still opens the admin login, no admin tab, nothing thrown',
    async (_n, answer) => {
      window.history.replaceState(null, '', '/desktop/?admin=1')
      stubFetch(answer)
      // Attached to the document because the login text is looked for in the whole body, not just
      // inside the wrapper.
      const wrapper = mount(DesktopApp, { global: { plugins }, attachTo: document.body })
      await flushPromises()
      await nextTick()

      expect(document.body.textContent).toContain('请输入管理员 Token 以访问管理后台')
      expect(tabLabels(wrapper)).toEqual(SIX_TABS)
      expect(rejections).toEqual([])
      wrapper.unmount()
    },
  )
})

describe('desktop tabs', () => {
  // Mounts the workspace without `DesktopApp`, so the host has to provide what the tabs inject.
  // Every request rejects with "offline", which leaves the state as the only thing driving these
  // tests.
  function mountWorkspace() {
    // Reactive, so that a flag the tests set directly, such as `isAdmin`, redraws the workspace.
    const state = reactive(createDesktopState({ store: memoryStore() }))
    const context = {
      state,
      request: createDesktopRequest(() => Promise.reject(new Error('offline'))),
      notify: vi.fn(),
    }
    // Vue's `provide` works only during setup, hence a host component. The admin part is created
    // before the account part, which takes its `checkAdminStatus`.
    const Host = {
      setup() {
        provideDesktopContext(context)
        const admin = createDesktopAdmin(context)
        provideDesktopAdmin(admin)
        provideDesktopAccount(
          createDesktopAccount(context, { store: memoryStore(), checkAdminStatus: admin.checkAdminStatus }),
        )
        return () => h(DesktopWorkspace)
      },
    }
    return { state, wrapper: mount(Host, { global: { plugins } }) }
  }
  // A function, so each call looks the heading up again after a tab change.
  const heading = (wrapper: ReturnType<typeof mount>) => wrapper.find('main h2')

  it('shows one tab content at a time, chosen from the tab bar', async () => {
    const { state, wrapper } = mountWorkspace()
    expect(heading(wrapper).text()).toBe('免费部署')

    await wrapper.findAll('nav button')[2].trigger('click')
    expect(state.activeTab).toBe('fix')
    // tabs other than the first load when first shown
    await vi.waitFor(() => expect(wrapper.findAll('main h2').map((h) => h.text())).toEqual(['🔧 代码检测']))
  })

  it('the admin tab follows the flag; losing it on the admin tab leaves the content area empty', async () => {
    const { state, wrapper } = mountWorkspace()
    state.isAdmin = true
    await nextTick()
    await wrapper.findAll('nav button').at(-1)!.trigger('click')
    await vi.waitFor(() => expect(heading(wrapper).text()).toBe('🛡️ 管理后台'))

    state.isAdmin = false
    await nextTick()
    expect(tabLabels(wrapper)).toEqual(SIX_TABS)
    // `children` counts elements only, so a comment node Vue leaves as a placeholder does not
    // matter.
    expect(wrapper.find('main').element.children).toHaveLength(0)

    await wrapper.findAll('nav button')[1].trigger('click')
    await vi.waitFor(() => expect(heading(wrapper).text()).toBe('✨ 生成项目'))
  })

  it('the fifth logo click opens the admin login, not for an admin', async () => {
    const { state, wrapper } = mountWorkspace()
    const logo = wrapper.find('header .logo')
    for (let i = 0; i < 4; i++) await logo.trigger('click')
    expect(state.adminLoginVisible).toBe(false)
    await logo.trigger('click')
    expect(state.adminLoginVisible).toBe(true)

    // Closed by hand first, so a true value at the end could come only from the five clicks made
    // as an admin.
    state.adminLoginVisible = false
    state.isAdmin = true
    for (let i = 0; i < 5; i++) await logo.trigger('click')
    expect(state.adminLoginVisible).toBe(false)
  })
})
