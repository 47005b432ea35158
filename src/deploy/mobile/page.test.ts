// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryStore } from '../../core/storage'
import { readHistory } from '../../dashboard/history'
import { createMobileWorkspace, state, store, switchTab } from '../../shell/mobile/app'
import { init } from '../../shell/mobile/init'
import { deployLog } from './remote'

/**
 * A handler gets the full address with its query and may return a promise, so a test can reject a
 * request or leave it pending.
 */
type Answer = (url: string, init: RequestInit) => Response | Promise<Response>
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status })

/**
 * Keyed by method and path without the query, for example 'GET /api/deploy/list-paths'. The table
 * is read when a request arrives, so a test may replace an entry at any time before the click that
 * sends it.
 */
let answers: Record<string, Answer>
/**
 * A call without an entry gets an empty object with status 200, so a test only names the answers
 * it cares about. The method defaults to GET, as in the platform's fetch.
 */
const fetchMock = vi.fn((url: string, init: RequestInit = {}) => {
  const path = url.split('?')[0]
  const answer = answers[`${init.method ?? 'GET'} ${path}`]
  return Promise.resolve(answer ? answer(url, init) : json({}))
})

/**
 * Matches by the same key as the answers table, so '/api/deploy/list-paths?session_id=sess-1'
 * counts as a call of the path alone. The full address stays readable in the returned entries.
 */
const calls = (call: string) =>
  fetchMock.mock.calls.filter(([url, init]) => `${init?.method ?? 'GET'} ${url.split('?')[0]}` === call)
/**
 * Reads the latest matching request and throws when there was none. It suits JSON bodies only, not
 * the multipart upload.
 */
const bodyOf = (call: string) => JSON.parse(String(calls(call).at(-1)![1]!.body))
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T
const deployPage = () => byId('page-deploy-body')
/**
 * The whole trimmed text must match, so '连接服务器' finds the submit button and not the mode card,
 * whose text also holds an icon and a subtitle. Hidden buttons are found too, and a busy button is
 * not, because its label has changed.
 */
const button = (name: string) =>
  [...deployPage().querySelectorAll('button')].find((b) => b.textContent!.trim() === name)!
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent)
/**
 * A zero timer fires after the promise callbacks already queued, which is enough for mocked
 * answers. Log lines are drawn per frame and need vi.waitFor instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
/**
 * Looks at the hidden attribute on the element and its ancestors, which is how the page hides its
 * cards; styles are not considered.
 */
const visible = (el: Element) => !el.closest('[hidden]')
const fixStatus = () => [...byId('fix-ssh-status').children].map((el) => el.textContent).join(' ')

function fill(values: Record<string, string>): void {
  // Sets the value without firing an input event, which is enough because the operations read the
  // fields by id when they run.
  for (const [id, value] of Object.entries(values)) byId<HTMLInputElement>(id).value = value
}

/**
 * Leaves the page connected: the wait covers both the connect answer and the directory scan that
 * follows it. An answer without a hostname exercises the fallback to the typed host.
 */
async function connect(answer: unknown = { session_id: 'sess-1', hostname: 'web-01' }): Promise<void> {
  answers['POST /api/deploy/connect'] = () => json(answer)
  fill({ 'deploy-ssh-host': '10.0.0.9', 'deploy-ssh-password': 'pw' })
  button('连接服务器').click()
  await settle()
}

/**
 * The spaces around the path are deliberate: requests are expected to carry '/www/wwwroot/shop'.
 * Waiting until the detection ends also brings back the button's idle label, so the helper can be
 * called twice in one test.
 */
async function detect(info: Record<string, unknown>): Promise<void> {
  answers['POST /api/deploy/detect'] = () => json(info)
  fill({ 'deploy-project-path': '  /www/wwwroot/shop ' })
  button('🔍 检测').click()
  await settle()
}

beforeAll(() => {
  // the plain requests (upload detection, the remote stream) use the platform's fetch
  vi.stubGlobal('fetch', fetchMock)
})

beforeEach(async () => {
  answers = { 'GET /api/deploy/list-paths': () => json([]) }
  document.body.replaceChildren()
  const root = document.createElement('div')
  document.body.append(root)
  createMobileWorkspace({ store: memoryStore(), fetch: fetchMock })
  await init(root)
  switchTab('deploy')
  // Drops the requests recorded while the workspace started but keeps the mock's behaviour, so
  // counts and "nothing was sent" checks cover the test alone.
  fetchMock.mockClear()
})

describe('server session', () => {
  // A host of spaces counts as empty because it is trimmed before the check.
  it.each([
    ['', 'pw'],
    ['10.0.0.9', ''],
    ['   ', 'pw'],
  ])('host %j with password %j warns and sends nothing', (host, password) => {
    fill({ 'deploy-ssh-host': host, 'deploy-ssh-password': password })
    button('连接服务器').click()
    // No wait is needed: connectServer checks its fields and warns before its first await.
    expect(toasts()).toEqual(['请填写服务器IP和密码'])
    expect(fetchMock).not.toHaveBeenCalled()
  })

  // An empty port becomes 22 and an empty user becomes root, but a port that cannot be read,
  // 'x22', goes out as null and is not replaced by the default.
  it.each([
    ['', '', 22, 'root'],
    ['2222', 'deploy', 2222, 'deploy'],
    ['x22', 'root', null, 'root'],
  ])('port %j and user %j are sent as %j and %j', async (port, username, sentPort, sentUser) => {
    fill({ 'deploy-ssh-port': port, 'deploy-ssh-user': username })
    await connect()
    expect(bodyOf('POST /api/deploy/connect')).toEqual({
      host: '10.0.0.9',
      port: sentPort,
      username: sentUser,
      password: 'pw',
    })
  })

  it('connects, shows the host it was given when the answer names none, and lists the directories', async () => {
    answers['GET /api/deploy/list-paths'] = () =>
      json([
        { name: 'shop', path: '/www/wwwroot/shop' },
        { name: '<b>x</b>', path: '/srv/x' },
      ])
    await connect({ session_id: 'sess-1' })
    expect(toasts()).toEqual(['连接成功'])
    expect(visible(byId('deploy-ssh-host'))).toBe(false)
    expect(deployPage().querySelector('.dp-connected')!.textContent).toContain('10.0.0.9')
    expect(fixStatus()).toBe('已连接 10.0.0.9')
    const [listUrl, listInit] = calls('GET /api/deploy/list-paths')[0]
    expect(listUrl).toBe('/api/deploy/list-paths?session_id=sess-1')
    expect(listInit!.headers).toMatchObject({ 'x-user-id': state.userId })
    const options = () => [...byId<HTMLSelectElement>('deploy-path-select').options].map((o) => o.text)
    // The fixed prompt comes first, then one option per entry. The tags in the second name appear
    // as plain characters, which shows that names from the server are drawn as text and not as
    // markup.
    expect(options()).toEqual(['选择远程项目目录', '📁 shop (/www/wwwroot/shop)', '📁 <b>x</b> (/srv/x)'])

    // a failed refresh keeps what the drop-down offered
    answers['GET /api/deploy/list-paths'] = () => json({ detail: '会话已过期' }, 404)
    button('刷新').click()
    await settle()
    expect(toasts()).toEqual(['连接成功', '会话已过期'])
    // The prompt and the two directories: scanRemotePaths replaces its entries only after a
    // successful answer.
    expect(options()).toHaveLength(3)
  })

  it('ends the session at once on disconnect, even when the service cannot be reached', async () => {
    await connect()
    await detect({ project_name: 'shop', type: 'nodejs' })
    answers['POST /api/deploy/disconnect'] = () => Promise.reject(new TypeError('Failed to fetch'))
    button('断开').click()
    // Checked before any wait, since the session must be gone from the state while the request is
    // still under way. The id in the request's address was read before it was cleared.
    expect(state.sshSessionId).toBeNull()
    await settle()
    expect(calls('POST /api/deploy/disconnect')[0][0]).toBe('/api/deploy/disconnect?session_id=sess-1')
    expect(toasts()).toContain('已断开')
    expect(visible(byId('deploy-ssh-host'))).toBe(true)
    expect(fixStatus()).toBe('未连接 请先连接服务器')
    // project information already shown stays
    expect(deployPage().textContent).toContain('✅ 项目信息')
  })
})

describe('detection and options', () => {
  it('takes any recommendation, marking no card for an unknown one, and shows "-" for empty values', async () => {
    await connect()
    await detect({ project_name: 'shop', type: 'go', framework: '', recommend_deploy: 'kubernetes' })
    expect(bodyOf('POST /api/deploy/detect')).toEqual({ path: '/www/wwwroot/shop', session_id: 'sess-1' })
    // The recommendation is stored although no option card has this value, so the next check finds
    // no pressed card.
    expect(state.deployType).toBe('kubernetes')
    expect(deployPage().querySelectorAll('.dp-type[aria-pressed="true"]')).toHaveLength(0)
    const rows = [...deployPage().querySelectorAll('.dp-info-row')].map((r) => r.textContent!.trim())
    // An empty framework and a missing package manager both show as '-'. The whitespace is
    // collapsed first because the template's indentation is part of the text.
    expect(rows.map((r) => r.replace(/\s+/g, ' '))).toEqual([
      '项目名称 shop',
      '项目类型 go',
      '框架 -',
      '包管理器 -',
    ])

    await detect({ project_name: 'shop', recommend_deploy: 'docker' })
    expect(deployPage().querySelector('.dp-type[aria-pressed="true"]')!.textContent!.trim()).toBe('🐳 Docker')
  })

  it('a template fills the domain and the type, each with its own notice', async () => {
    await connect()
    await detect({ project_name: 'api', type: 'python' })
    for (const title of ['Python Flask/FastAPI', 'Java Spring Boot']) {
      ;[...deployPage().querySelectorAll<HTMLButtonElement>('.dp-choice')]
        .find((b) => b.querySelector('.dp-choice-title')?.textContent === title)!
        .click()
    }
    expect(byId<HTMLInputElement>('deploy-domain').value).toBe('api.example.com')
    expect(state.deployType).toBe('docker')
    // Only the last two notices are compared, because connecting and detecting have already shown
    // theirs.
    expect(toasts().slice(-2)).toEqual(['已应用 Python Flask/FastAPI 模板', '已应用 Java Spring Boot 模板'])
  })

  it('a mode switch hides the result cards but keeps the chosen file', async () => {
    await connect()
    await detect({ project_name: 'shop' })
    // Matches on a part of the text, since a mode card also holds its icon and subtitle.
    const mode = (title: string) =>
      [...deployPage().querySelectorAll<HTMLButtonElement>('.dp-choice')].find((b) =>
        b.textContent!.includes(title),
      )!
    mode('上传项目').click()
    const input = byId<HTMLInputElement>('deploy-zip-input')
    // A script cannot choose a file in a picker, so the property is defined on the element itself.
    // The upper-case extension checks that the name test ignores case.
    Object.defineProperty(input, 'files', { configurable: true, value: [new File(['x'], 'a.ZIP')] })
    input.dispatchEvent(new Event('change'))
    expect(state.deployUploadFile?.name).toBe('a.ZIP')
    // a picker closed without a file says so and keeps the choice
    input.dispatchEvent(new Event('cancel'))
    expect([toasts().at(-1), state.deployUploadFile?.name]).toEqual(['请选择 .zip 文件', 'a.ZIP'])
    mode('连接服务器').click()
    mode('上传项目').click()
    expect([state.projectInfo, state.deployUploadFile?.name]).toEqual([null, 'a.ZIP'])
    expect(deployPage().textContent).not.toContain('✅ 项目信息')
    // The button is still in the page, so it can be looked up, but its card is hidden along with
    // the cleared project information.
    expect(visible(button('🚀 生成部署脚本'))).toBe(false)

    // an answer that arrives after the user left the mode is not shown in the other one
    let answerUpload = (_: Response) => {}
    // The request stays open until the test calls the stored resolve function, which leaves room
    // to switch modes in between.
    answers['POST /api/deploy/upload-detect'] = () => new Promise((resolve) => (answerUpload = resolve))
    button('🔍 检测项目').click()
    await settle()
    mode('连接服务器').click()
    answerUpload(json({ project_name: 'late', path: '/data/late' }))
    await settle()
    // The late answer changes neither value: detectUploadedProject compares the count of mode
    // switches from before its request and returns early. The path is still the one from the first
    // detection.
    expect([state.projectInfo, state.projectPath]).toEqual([null, '/www/wwwroot/shop'])
    expect(deployPage().textContent).not.toContain('✅ 项目信息')
    expect(toasts()).not.toContain('识别成功：late ()')
  })
})

describe('remote deployment', () => {
  const encoder = new TextEncoder()

  /** A body that gives `pieces` and then stays open until aborted, or ends when `end` is set. */
  function stream(pieces: string[], end: boolean, opened?: (more: (piece: string) => void) => void): Answer {
    return (_url, init) =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            for (const piece of pieces) controller.enqueue(encoder.encode(piece))
            if (end) controller.close()
            // A real fetch breaks its body off when the signal aborts. This hand-made response
            // knows nothing of the signal, so the stream has to fail itself.
            init.signal?.addEventListener('abort', () =>
              controller.error(new DOMException('aborted', 'AbortError')),
            )
            // Gives the test a way to push lines later. Enqueuing on a stream that has closed or
            // failed throws, hence the catch.
            opened?.((piece) => {
              try {
                controller.enqueue(encoder.encode(piece))
              } catch {
                // stopped: nothing more arrives
              }
            })
          },
        }),
      )
  }

  // Brings the page to a generated script, the starting point for a remote run. It also leaves one
  // history record, '生成部署脚本: shop'.
  async function generated(): Promise<void> {
    await connect()
    await detect({ project_name: 'shop' })
    answers['POST /api/deploy/generate'] = () => json({ script: 'echo hi\n' })
    button('🚀 生成部署脚本').click()
    await settle()
  }

  it('a new start stops the stream still being read: its lines never reach the new log', async () => {
    await generated()
    let moreOfFirst = (_piece: string) => {}
    answers['POST /api/deploy/remote'] = stream(['data: first run\n'], false, (more) => (moreOfFirst = more))
    button('🚀 远程部署').click()
    // lines reach the log once per frame, later on a busy machine
    await vi.waitFor(() => expect(deployLog()!.text()).toBe('first run\n'))

    // The new answer must be in place before the second click; the first stream is still open at
    // that point.
    answers['POST /api/deploy/remote'] = stream(['data: second run\n', 'data: 🎉 部署完成\n'], true)
    button('🚀 远程部署').click()
    moreOfFirst('data: late line of the first run\n')
    await vi.waitFor(() => expect(deployLog()!.text()).toBe('second run\n🎉 部署完成\n'))
    // the run's end is recorded a frame after its last lines
    await vi.waitFor(() =>
      expect(readHistory(store).map((r) => r.desc)).toEqual(['远程部署完成', '生成部署脚本: shop']),
    )
    const remote = calls('POST /api/deploy/remote').at(-1)![1]!
    // An exact comparison: this request carries no x-user-id header, unlike the directory listing.
    expect(remote.headers).toEqual({ 'Content-Type': 'application/json' })
    expect(JSON.parse(String(remote.body))).toEqual({
      script: 'echo hi\n',
      project_path: '/www/wwwroot/shop',
      session_id: 'sess-1',
    })
  })

  it('in server mode the path field, edited after the detection, names the project', async () => {
    await generated()
    // No detection follows the edit, so the new path can only come from the field itself, trimmed.
    fill({ 'deploy-project-path': ' /www/wwwroot/shop-v2 ' })
    button('🚀 生成部署脚本').click()
    await settle()
    expect(bodyOf('POST /api/deploy/generate').path).toBe('/www/wwwroot/shop-v2')
    // A body that ends at once is enough here, as only the request is examined.
    answers['POST /api/deploy/remote'] = stream([], true)
    button('🚀 远程部署').click()
    // the request goes out once the tap is painted
    await vi.waitFor(() => expect(calls('POST /api/deploy/remote')).toHaveLength(1))
    expect(bodyOf('POST /api/deploy/remote').project_path).toBe('/www/wwwroot/shop-v2')
  })

  it.each([
    ['a failure status with a detail', () => json({ detail: '会话不存在' }, 404), '❌ 会话不存在'],
    ['a failure status without one', () => new Response('<html>', { status: 502 }), '❌ HTTP 502'],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), '❌ Failed to fetch'],
  ])('%s ends the log with its failure line and records nothing', async (_case, answer, last) => {
    await generated()
    // Removes the record that generating the script has just made, so the empty history at the end
    // shows that the failed run added none.
    store.remove('tarnwick_history')
    answers['POST /api/deploy/remote'] = answer
    button('🚀 远程部署').click()
    await vi.waitFor(() => expect(deployLog()!.text()).toBe(`${last}\n`))
    expect(readHistory(store)).toEqual([])
  })
})
