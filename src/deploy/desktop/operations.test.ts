/*
 * Drives the desktop deploy operations from the outside and checks the state, the notices and the
 * requests they leave behind. Each test calls setup, which replaces the global fetch with a table
 * of answers keyed by method and path, builds a fresh reactive state, and collects notices and
 * scheduled frames in arrays. Answers may be fixed, held back until the test releases them, or
 * streamed piece by piece, so a test can interrupt an operation at a chosen moment. Time moves
 * through tick and runFrames, and the globals are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createDesktopState } from '../../shell/desktop/state'
import type { ClientState } from '../../core/state'
import { memoryStore } from '../../core/storage'
import { createDesktopRequest } from '../../core/request'
import type { NoticeKind } from '../../shell/desktop/context'
import { COPIED_LABEL_MS, createDesktopDeploy, type DeployPlatform } from './operations'

/**
 * The function form receives the request's init, so an answer can follow the abort signal, stay
 * pending or reject; a plain Response suits answers that need no timing.
 */
type Answer = Response | ((init: RequestInit, url: URL) => Response | Promise<Response>)

/**
 * One request as the stub saw it. A string body is stored parsed, so tests compare objects; other
 * bodies, such as FormData, are stored as they are.
 */
interface Call {
  method: string
  url: URL
  headers: Record<string, string>
  body: unknown
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status })

/** A body the test writes piece by piece; `close` ends it. */
function liveBody() {
  const encoder = new TextEncoder()
  // The stream constructor calls start synchronously, so the controller is set before liveBody
  // returns and the methods below can use it at once.
  let controller!: ReadableStreamDefaultController<Uint8Array>
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c
    },
  })
  return {
    /** Like the platform's fetch, an abort of the request breaks the body being read. */
    response: (init: RequestInit) => {
      // Once the stream is errored, a later enqueue throws. The tests use that: a write that
      // throws proves that the abort reached this request's signal.
      init.signal?.addEventListener('abort', () =>
        controller.error(new DOMException('aborted', 'AbortError')),
      )
      // A stream can be the body of one response only, so each request that reads live needs a
      // liveBody of its own.
      return new Response(stream)
    },
    write: (text: string) => controller.enqueue(encoder.encode(text)),
    close: () => controller.close(),
    // The message matters: it reappears in the log line '❌ 连接错误: network error'.
    fail: () => controller.error(new TypeError('network error')),
  }
}

/**
 * A timer task runs after the promise callbacks already queued, so one tick lets settled answers
 * and stream reads work through. It needs real timers; under fake ones it would not resolve until
 * they are advanced.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/** An answer the test releases when it wants. */
function held() {
  // The promise executor runs at once, so release is usable as soon as held returns. Every call of
  // answer gets the same Response, whose body can be read only once.
  let release!: (res: Response) => void
  const promise = new Promise<Response>((resolve) => (release = resolve))
  return { answer: () => promise, release }
}

function setup(answers: Record<string, Answer>, platform: DeployPlatform = {}) {
  const calls: Call[] = []
  // The stub stays global until afterEach removes it, so a later setup within the same test would
  // replace this one.
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    // The operations pass bare paths such as '/api/servers', which URL can parse only against a
    // base.
    const url = new URL(input, 'http://tarnwick.test')
    const method = init.method ?? 'GET'
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : init.body
    // The call is recorded before any answer is looked up, so a request that then fails still
    // shows in calls. The disconnect test with no answers depends on this.
    calls.push({ method, url, headers: { ...(init.headers as Record<string, string>) }, body })
    // The key leaves the query out, so 'GET /api/deploy/list-paths' answers for any session id.
    const answer = answers[`${method} ${url.pathname}`]
    // A path without an answer behaves like an unreachable service, so setup({}) is a fully
    // offline one.
    if (!answer) throw new TypeError('Failed to fetch')
    if (init.signal?.aborted) throw new DOMException('aborted', 'AbortError')
    // A fixed answer is cloned because a Response body can be read only once and the same path may
    // be asked again.
    return typeof answer === 'function' ? answer(init, url) : answer.clone()
  })
  const state = reactive(createDesktopState({ store: memoryStore() })) as ClientState
  const notices: [string, NoticeKind | undefined][] = []
  // Frame callbacks wait here until runFrames, so a test can see the state between an append and
  // its publication.
  const frames: (() => void)[] = []
  // The platform argument is spread last, so a test can replace the schedule or afterPaint given
  // here as well as add a clipboard or a download.
  const deploy = createDesktopDeploy(
    { state, request: createDesktopRequest(), notify: (text, kind) => notices.push([text, kind]) },
    { schedule: (cb) => frames.push(cb), afterPaint: tick, ...platform },
  )
  // splice empties the queue before the callbacks run, so one that schedules another frame leaves
  // it for the next runFrames.
  const runFrames = () => frames.splice(0).forEach((cb) => cb())
  return { state, deploy, calls, notices, runFrames, frames }
}

/**
 * Sets both session fields together; tests that skip this call run as a desktop without a
 * connected server.
 */
function openSession(state: ClientState) {
  state.sshSessionId = 'sess-1'
  state.sshConnected = true
}

// Without this, a stubbed fetch or fake timers would leak into the next test, where tick could
// then hang.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('server session', () => {
  it.each([
    ['no host', { host: '', password: 'pw' }],
    ['no password', { host: '192.0.2.10', password: '' }],
  ])('with %s: a warning and nothing sent', async (_c, form) => {
    const { state, deploy, calls, notices } = setup({})
    Object.assign(state.sshForm, form)
    await deploy.connectServer()
    expect(notices).toEqual([['请填写服务器 IP 和密码', 'warning']])
    expect(calls).toEqual([])
  })

  it('connects without identity, keeps the session, shows the message and lists the directories', async () => {
    // The second directory entry has a name but no path, to show that the listing filters it out.
    const { state, deploy, calls, notices } = setup({
      'POST /api/deploy/connect': json({ session_id: 'abc', hostname: 'web-01', message: '已连接到 web-01' }),
      'GET /api/deploy/list-paths': json([{ name: 'shop', path: '/www/wwwroot/shop' }, { name: 'x' }]),
      'GET /api/servers': json({ servers: [{ name: 'root@192.0.2.10:22', own: true }] }),
    })
    Object.assign(state.sshForm, { host: '192.0.2.10', port: null, username: '', password: 'pw' })
    await deploy.connectServer()
    // One more task gives follow-up requests time to settle before the server list is checked.
    await tick()

    // The empty form fields are filled in on the way out: port null is sent as 22 and an empty
    // user name as 'root'.
    expect(calls[0].body).toEqual({ host: '192.0.2.10', port: 22, username: 'root', password: 'pw' })
    expect(calls.every((c) => !('x-user-id' in c.headers))).toBe(true)
    expect(calls[1].url.search).toBe('?session_id=abc')
    expect(state).toMatchObject({ sshSessionId: 'abc', sshConnected: true, sshHostInfo: 'web-01' })
    expect(state.sshConnecting).toBe(false)
    // an entry without a path cannot be detected, so it is not offered
    expect(state.availablePaths).toEqual([{ name: 'shop', path: '/www/wwwroot/shop' }])
    expect(notices).toEqual([['已连接到 web-01', 'success']])
    // the session is now one of the servers the check and the save offer
    expect(state.servers).toEqual([{ name: 'root@192.0.2.10:22', own: true }])
  })

  // Only detail is shown to the user; a bare message gives the fixed text. A 200 answer without a
  // session id counts as a failure too.
  it.each<[string, Answer, string]>([
    ['a refusal with detail', json({ detail: '认证被拒绝' }, 401), '认证被拒绝'],
    ['a refusal with only a message', json({ message: 'nope' }, 500), 'SSH 连接失败'],
    ['an answer without a session id', json({ hostname: 'h' }), 'SSH 连接失败'],
  ])('%s: error notice, no session', async (_c, answer, notice) => {
    const { state, deploy, notices } = setup({ 'POST /api/deploy/connect': answer })
    Object.assign(state.sshForm, { host: 'example.com', password: 'pw' })
    await deploy.connectServer()
    expect(notices).toEqual([[notice, 'error']])
    expect(state.sshConnected).toBe(false)
    expect(state.sshConnecting).toBe(false)
    // The form survives a refusal, so the user can correct it and try again.
    expect(state.sshForm.host).toBe('example.com')
  })

  it('a second connect while one runs (Enter in the password field) sends nothing', async () => {
    // Holding the answer keeps the first connect in flight while the second is called; an
    // immediate answer would not show the overlap.
    const pending = held()
    const { state, deploy, calls } = setup({
      'POST /api/deploy/connect': pending.answer,
      'GET /api/deploy/list-paths': json([]),
    })
    Object.assign(state.sshForm, { host: '192.0.2.10', password: 'pw' })
    const first = deploy.connectServer()
    const second = deploy.connectServer()
    pending.release(json({ session_id: 'abc' }))
    await Promise.all([first, second])
    // Filtered by path, because the connect that succeeds sends further requests of its own.
    expect(calls.filter((c) => c.url.pathname === '/api/deploy/connect')).toHaveLength(1)
  })

  it('a listing that answers after the disconnect leaves the emptied list alone', async () => {
    const pending = held()
    const { state, deploy, notices } = setup({ 'GET /api/deploy/list-paths': pending.answer })
    openSession(state)
    // The scan is deliberately not awaited: its answer is released only after the disconnect has
    // emptied the list. The late directory may neither refill the list nor add a notice.
    const scan = deploy.scanRemotePaths()
    await deploy.disconnectServer()
    pending.release(json([{ name: 'a', path: '/a' }]))
    await scan
    expect(state.availablePaths).toEqual([])
    expect(notices).toEqual([['已断开服务器连接', 'info']])
  })

  it('disconnects even when the service is unreachable and clears path, project and script', async () => {
    const { state, deploy, calls, notices } = setup({})
    openSession(state)
    Object.assign(state, {
      sshHostInfo: 'web-01',
      availablePaths: [{ name: 'a', path: '/a' }],
      projectPath: '/a',
      projectInfo: { project_name: 'a' },
      scriptOutput: 'echo',
    })
    await deploy.disconnectServer()
    // Both requests fail, as setup has no answers, yet they are recorded and the local state is
    // cleared all the same.
    expect(calls.map((c) => `${c.method} ${c.url.pathname}${c.url.search}`)).toEqual([
      'POST /api/deploy/disconnect?session_id=sess-1',
      // the session leaves the server list
      'GET /api/servers',
    ])
    expect(state).toMatchObject({
      sshSessionId: null,
      sshConnected: false,
      sshHostInfo: '',
      availablePaths: [],
      projectPath: '',
      projectInfo: null,
      scriptOutput: '',
    })
    expect(notices).toEqual([['已断开服务器连接', 'info']])
  })

  it.each<[string, Answer, [string, NoticeKind][]]>([
    ['an empty list', json([]), [['远程服务器未找到项目目录', 'info']]],
    ['no list at all', json({ paths: [] }), [['远程服务器未找到项目目录', 'info']]],
    ['a failure', json({}, 500), [['扫描远程目录失败', 'error']]],
  ])('listing with %s empties the list', async (_c, answer, expected) => {
    const { state, deploy, notices } = setup({ 'GET /api/deploy/list-paths': answer })
    openSession(state)
    // An old entry is put in first, so the empty list below proves clearing and not just an
    // untouched default.
    state.availablePaths = [{ name: 'old', path: '/old' }]
    await deploy.scanRemotePaths()
    expect(state.availablePaths).toEqual([])
    expect(state.scanningPaths).toBe(false)
    expect(notices).toEqual(expected)
  })

  it('listing without a session warns', async () => {
    const { deploy, notices, calls } = setup({})
    await deploy.scanRemotePaths()
    expect(notices).toEqual([['请先连接服务器', 'warning']])
    expect(calls).toEqual([])
  })
})

describe('project detection', () => {
  // Every field is set to something other than its reset value, so a field the switch forgot would
  // show up.
  it('switching the mode clears the project, the script and the chosen ZIP, and resets the type', () => {
    const { state, deploy } = setup({})
    Object.assign(state, {
      projectInfo: { type: 'go' },
      projectPath: '/p',
      scriptOutput: 's',
      scriptFilename: 'f.sh',
      extraFiles: [{ filename: 'a', content: 'b' }],
      deployUploadFile: new File(['x'], 'a.zip'),
      deployType: 'docker',
    })
    deploy.onDeployModeChange('upload')
    expect(state).toMatchObject({
      deployMode: 'upload',
      projectInfo: null,
      projectPath: '',
      scriptOutput: '',
      scriptFilename: '',
      extraFiles: [],
      deployUploadFile: null,
      deployType: 'local',
    })
  })

  // The limit is binary and inclusive: 20 × 1,048,576 = 20,971,520 bytes are taken, and 20,971,521
  // are refused.
  const MB20 = 20 * 1024 * 1024
  it.each<[string, File, boolean, [string, NoticeKind][]]>([
    ['a lower-case .zip', new File(['x'], 'app.zip'), true, []],
    ['an upper-case .ZIP', new File(['x'], 'APP.ZIP'), true, []],
    ['exactly 20 MB', new File([new Uint8Array(MB20)], 'big.zip'), true, []],
    [
      'one byte over 20 MB',
      new File([new Uint8Array(MB20 + 1)], 'big.zip'),
      false,
      [['文件不能超过 20MB', 'warning']],
    ],
    ['a .rar', new File(['x'], 'app.rar'), false, [['请选择 .zip 格式文件', 'error']]],
  ])('choosing %s', (_c, file, taken, expected) => {
    const { state, deploy, notices } = setup({})
    const earlier = new File(['e'], 'earlier.zip')
    state.deployUploadFile = earlier
    deploy.handleDeployZipDrop([file])
    // A refused file leaves the earlier choice in place. Comparing by identity works although the
    // state is reactive, because Vue does not wrap File objects in proxies.
    expect(state.deployUploadFile).toBe(taken ? file : earlier)
    expect(notices).toEqual(expected)
  })

  it('detects an upload without identity and takes its path; a foreign recommendation keeps the type', async () => {
    const { state, deploy, calls, notices } = setup({
      'POST /api/deploy/upload-detect': json({
        project_name: 'shop',
        type: 'nodejs',
        path: '/data/uploads/u1',
        recommend_deploy: 'kubernetes',
      }),
    })
    state.deployType = 'docker'
    const file = new File(['zip'], 'shop.zip')
    state.deployUploadFile = file
    await deploy.detectUploadedProject()
    // No Content-Type may be set by hand for a FormData body: the platform adds it with the
    // multipart boundary, without which the service could not split the parts.
    expect(calls[0].headers).toEqual({})
    expect((calls[0].body as FormData).get('file')).toBeInstanceOf(File)
    expect(state.projectPath).toBe('/data/uploads/u1')
    // 'kubernetes' is not a type the desktop offers, so the 'docker' chosen before stays.
    expect(state.deployType).toBe('docker')
    expect(state.detecting).toBe(false)
    expect(notices).toEqual([['识别成功：shop (nodejs)', 'success']])
  })

  // The second body is HTML and not JSON, so no detail can be read from it and the fixed text is
  // used.
  it.each<[string, Answer, string]>([
    ['its detail', json({ detail: '压缩包损坏' }, 400), '压缩包损坏'],
    ['the fixed text', new Response('<html>', { status: 413 }), '上传检测失败'],
  ])('a refused upload detection shows %s', async (_c, answer, text) => {
    const { state, deploy, notices } = setup({ 'POST /api/deploy/upload-detect': answer })
    state.deployUploadFile = new File(['zip'], 'a.zip')
    await deploy.detectUploadedProject()
    expect(notices).toEqual([[text, 'error']])
  })

  it('detects by path with the session, preselects the type and copies the name into the domain', async () => {
    const { state, deploy, calls, notices } = setup({
      'POST /api/deploy/detect': json({ project_name: 'blog', type: 'python', recommend_deploy: 'server' }),
    })
    openSession(state)
    Object.assign(state, { projectPath: ' /www/blog ', scriptOutput: 'old' })
    await deploy.detectProject()
    // The path goes out with its surrounding spaces, although a path of spaces alone is refused by
    // the next test.
    expect(calls[0].body).toEqual({ path: ' /www/blog ', session_id: 'sess-1' })
    expect(state).toMatchObject({ deployType: 'server', domain: 'blog', scriptOutput: '', detecting: false })
    expect(notices).toEqual([['项目检测完成', 'success']])
  })

  it.each<[string, Partial<ClientState>, string]>([
    ['a blank path', { projectPath: '   ' }, '请输入项目路径'],
    ['no session in server mode', { projectPath: '/p' }, '请先连接远程服务器'],
  ])('detection by path with %s warns and sends nothing', async (_c, patch, warning) => {
    const { state, deploy, calls, notices } = setup({})
    Object.assign(state, patch)
    await deploy.detectProject()
    expect(notices).toEqual([[warning, 'warning']])
    expect(calls).toEqual([])
  })

  // The earlier project has to go before the answer arrives; otherwise a failure would leave the
  // old result on screen as if it belonged to the new path.
  it('a refused detection by path has already cleared the earlier result', async () => {
    const { state, deploy, notices } = setup({ 'POST /api/deploy/detect': json({ message: 'x' }, 500) })
    openSession(state)
    Object.assign(state, { projectPath: '/p', projectInfo: { type: 'go' } })
    await deploy.detectProject()
    expect(state.projectInfo).toBeNull()
    expect(notices).toEqual([['检测失败', 'error']])
  })

  // These answers are valid JSON with status 200, so only the shape check in readProjectInfo can
  // refuse them: null, an array and a string are not records.
  it.each<[string, unknown, string, string]>([
    ['upload detection', null, 'POST /api/deploy/upload-detect', '上传检测失败'],
    ['upload detection', [{ type: 'go' }], 'POST /api/deploy/upload-detect', '上传检测失败'],
    ['detection by path', 'shop', 'POST /api/deploy/detect', '检测失败'],
  ])('%s answered with %j is a failure, not an empty result', async (_c, answer, call, text) => {
    const { state, deploy, notices } = setup({ [call]: json(answer) })
    openSession(state)
    // Both the path and the file are set, and the session is open, so neither operation stops at a
    // warning before it sends its request.
    Object.assign(state, { projectPath: '/p', deployUploadFile: new File(['zip'], 'a.zip') })
    await (call.endsWith('upload-detect') ? deploy.detectUploadedProject() : deploy.detectProject())
    expect(state.projectInfo).toBeNull()
    expect(state.detecting).toBe(false)
    expect(notices).toEqual([[text, 'error']])
  })

  it.each<[string, string, (d: ReturnType<typeof setup>['deploy']) => unknown]>([
    ['detection by path', 'a mode switch', (d) => d.onDeployModeChange('server')],
    ['detection by path', 'a disconnect', (d) => d.disconnectServer()],
    ['generation', 'a mode switch', (d) => d.onDeployModeChange('upload')],
  ])('%s answered after %s shows nothing', async (operation, _i, interrupt) => {
    const pending = held()
    // Both routes share one held answer, since a case runs only one of the two operations.
    const { state, deploy, notices } = setup({
      'POST /api/deploy/detect': pending.answer,
      'POST /api/deploy/generate': pending.answer,
      'POST /api/deploy/disconnect': json({}),
    })
    openSession(state)
    state.projectPath = '/p'
    const run = operation === 'generation' ? deploy.generateScript() : deploy.detectProject()
    // await accepts a plain return value as well as a promise, so the mode switch and the
    // disconnect can share this line.
    await interrupt(deploy)
    // The answer carries project fields and a script, so it would be accepted by either operation
    // if the interruption were ignored.
    pending.release(json({ project_name: 'late', type: 'go', script: 'echo late' }))
    await run
    expect(state).toMatchObject({ projectInfo: null, scriptOutput: '', detecting: false, generating: false })
    // Only success notices are excluded, because the disconnect rightly posts an info notice of
    // its own.
    expect(notices.filter(([, kind]) => kind === 'success')).toEqual([])
  })

  it('choosing a directory detects it; clearing the drop-down starts nothing', async () => {
    const { state, deploy, calls } = setup({ 'POST /api/deploy/detect': json({ type: 'go' }) })
    openSession(state)
    deploy.onPathSelect('/srv/api')
    await tick()
    // Clearing passes undefined; it empties projectPath, and the single recorded call shows that
    // no second detection started.
    deploy.onPathSelect(undefined)
    await tick()
    expect(calls.map((c) => c.body)).toEqual([{ path: '/srv/api', session_id: 'sess-1' }])
    expect(state.projectPath).toBe('')
  })
})

describe('script generation', () => {
  it('clears the old script and log, sends the body rules and keeps an answer without extra files empty', async () => {
    const { state, deploy, calls, notices } = setup({
      'POST /api/deploy/generate': json({ script: '#!/bin/bash', filename: 'deploy-blog-server.sh' }),
    })
    // The extra region field shows that the chosen entry is sent whole, with fields the client
    // does not know.
    const servers = [{ name: 'a', host: '192.0.2.1', region: 'kept' }, { name: 'b' }]
    Object.assign(state, {
      projectPath: '/p',
      deployType: 'server',
      domain: '',
      servers,
      selectedServerIdx: 0,
      extraFiles: [{ filename: 'old', content: '' }],
      remoteStatus: 'failed',
    })
    deploy.feed.reset()
    deploy.feed.append('old line')
    // Not awaited yet, so the next two checks see what the call does synchronously: the old log
    // and the extra files are gone before the answer comes.
    const pending = deploy.generateScript()
    expect(state).toMatchObject({ generating: true, extraFiles: [], remoteStatus: '' })
    expect(deploy.feed.count.value).toBe(0)
    await pending

    // No domain is sent because it is empty, and no session_id because no session is open. The
    // server entry is there because the type is 'server' and index 0 exists.
    expect(calls[0].body).toEqual({ path: '/p', deploy_type: 'server', server: servers[0] })
    expect(calls[0].headers).toEqual({ 'Content-Type': 'application/json' })
    expect(state).toMatchObject({
      scriptOutput: '#!/bin/bash',
      scriptFilename: 'deploy-blog-server.sh',
      extraFiles: [],
      generating: false,
    })
    expect(notices).toEqual([['脚本生成成功', 'success']])
  })

  it.each<[string, Answer]>([
    ['a refusal with only a message', json({ message: 'x' }, 400)],
    ['an answer without a script', json({ filename: 'a.sh' })],
  ])('%s shows "生成失败"', async (_c, answer) => {
    const { state, deploy, notices } = setup({ 'POST /api/deploy/generate': answer })
    await deploy.generateScript()
    expect(state.scriptOutput).toBe('')
    expect(notices).toEqual([['生成失败', 'error']])
  })

  it('copying the script shows "已复制!" for 2000 ms without a notice; a second copy restarts the time', () => {
    // Fake timers come first so that the label's timeout is created on the clock the test
    // advances.
    vi.useFakeTimers()
    const written: string[] = []
    const { state, deploy, notices } = setup(
      {},
      { clipboard: { writeText: async (t) => void written.push(t) } },
    )
    state.scriptOutput = 'echo hi'
    deploy.copyScript()
    expect(state.copied).toBe(true)
    // With 2000 ms the second copy comes at 1500, so the label must last until 3500: still shown
    // at 3499, gone at 3500. A timer left over from the first copy would clear it at 2000.
    vi.advanceTimersByTime(COPIED_LABEL_MS - 500)
    deploy.copyScript()
    vi.advanceTimersByTime(COPIED_LABEL_MS - 1)
    expect(state.copied).toBe(true)
    vi.advanceTimersByTime(1)
    expect(state.copied).toBe(false)
    expect(written).toEqual(['echo hi', 'echo hi'])
    expect(notices).toEqual([])
  })

  it('the script and each extra file download under their own names', async () => {
    const saved: { name: string; blob: Blob }[] = []
    let blob: Blob | null = null
    const { state, deploy, notices } = setup(
      {},
      {
        clipboard: { writeText: async () => {} },
        download: {
          // Keeps the blob for the startDownload call that follows, so each saved name is paired
          // with its own content. This relies on the object URL being created before the download
          // starts.
          createObjectURL: (b) => ((blob = b), 'blob:x'),
          revokeObjectURL: () => {},
          startDownload: (_url, name) => saved.push({ name, blob: blob! }),
        },
      },
    )
    Object.assign(state, {
      scriptOutput: 'echo 部署',
      scriptFilename: 'deploy-shop-docker.sh',
      extraFiles: [{ filename: 'Dockerfile', content: 'FROM node:20' }],
    })
    deploy.downloadScript()
    deploy.downloadExtra(0)
    deploy.copyExtra(0)
    expect(saved.map((s) => s.name)).toEqual(['deploy-shop-docker.sh', 'Dockerfile'])
    expect(await Promise.all(saved.map((s) => s.blob.text()))).toEqual(['echo 部署', 'FROM node:20'])
    // The one notice comes from copyExtra; the two downloads post none, and neither does copying
    // the main script.
    expect(notices).toEqual([['已复制', 'success']])
  })
})

describe('remote deployment', () => {
  // Puts in place what a remote start needs, but no session, so remoteBody falls back to
  // server_index unless a test calls openSession.
  function ready(answers: Record<string, Answer>) {
    const env = setup(answers)
    Object.assign(env.state, { scriptOutput: 'echo hi', projectPath: '/www/shop', deployType: 'server' })
    return env
  }

  it('without a script: a warning and nothing sent', async () => {
    const { deploy, calls, notices } = setup({})
    await deploy.startRemoteDeploy()
    expect(notices).toEqual([['请先生成部署脚本', 'warning']])
    expect(calls).toEqual([])
  })

  // Only the last log line decides the status. The third stream has none, as 'data:x' lacks the
  // space after the colon and the other lines are not data, and an empty log counts as failed.
  it.each<[string, string, string[], ClientState['remoteStatus']]>([
    [
      'a last line with 部署完成',
      'data: 安装依赖\ndata: 🎉 部署完成\nevent: done\n',
      ['安装依赖', '🎉 部署完成'],
      'success',
    ],
    [
      'a last line that failed',
      'data: ⚠️ 警告\ndata: ❌ 部署失败 (退出码 2)\n',
      ['⚠️ 警告', '❌ 部署失败 (退出码 2)'],
      'failed',
    ],
    ['no data lines at all', 'event: done\n: ping\ndata:x\n', [], 'failed'],
  ])('a stream with %s', async (_c, body, lines, status) => {
    const { state, deploy, calls } = ready({ 'POST /api/deploy/remote': new Response(body) })
    await deploy.startRemoteDeploy()
    expect(calls[0].headers).toEqual({ 'Content-Type': 'application/json' })
    expect(calls[0].body).toEqual({ script: 'echo hi', project_path: '/www/shop', server_index: 0 })
    expect([...state.remoteLogs]).toEqual(lines)
    expect(state.remoteStatus).toBe(status)
    expect(state.remoteDeploying).toBe(false)
  })

  // An HTTP failure shows its detail or its status, while a request that never got an answer is
  // marked as a connection error. Both give 'error', which differs from the 'failed' of a log that
  // was read to its end.
  it.each<[string, Answer, string]>([
    ['a failure status with detail', json({ detail: '会话已过期' }, 404), '❌ 会话已过期'],
    ['a failure status without detail', new Response('', { status: 502 }), '❌ HTTP 502'],
    [
      'no answer at all',
      () => Promise.reject(new TypeError('Failed to fetch')),
      '❌ 连接错误: Failed to fetch',
    ],
  ])('%s ends the log with its failure line and status "error"', async (_c, answer, last) => {
    const { state, deploy } = ready({ 'POST /api/deploy/remote': answer })
    openSession(state)
    await deploy.startRemoteDeploy()
    expect([...state.remoteLogs]).toEqual([last])
    expect(state.remoteStatus).toBe('error')
  })

  it('a stream that breaks keeps its lines and adds the connection error', async () => {
    const live = liveBody()
    const { state, deploy } = ready({ 'POST /api/deploy/remote': (init) => live.response(init) })
    const run = deploy.startRemoteDeploy()
    // the request goes out in a task of its own
    await tick()
    live.write('data: step 1\n')
    await tick()
    // Breaks the body after one complete line, so the error has to be added behind 'step 1'
    // instead of replacing it.
    live.fail()
    await run
    expect([...state.remoteLogs]).toEqual(['step 1', '❌ 连接错误: network error'])
    expect(state.remoteStatus).toBe('error')
  })

  it('a new generation stops a log still being read, so the emptied log stays empty', async () => {
    const live = liveBody()
    const { state, deploy, runFrames } = ready({
      'POST /api/deploy/remote': (init) => live.response(init),
      'POST /api/deploy/generate': json({ script: 'echo 2', filename: 'b.sh' }),
    })
    const run = deploy.startRemoteDeploy()
    await tick()
    live.write('data: old\n')
    await tick()
    // Generating aborts the running stream, which is why run resolves next although the body was
    // never closed.
    await deploy.generateScript()
    await run
    expect(() => live.write('data: late\n')).toThrow()
    // Runs any publication still queued from before the abort, so the zero below is not merely a
    // count that has not been refreshed.
    runFrames()
    expect(deploy.feed.count.value).toBe(0)
    expect(state).toMatchObject({ remoteDeploying: false, remoteStatus: '', scriptOutput: 'echo 2' })
  })

  it('a start still waiting for its first paint gives way to a new generation: nothing is sent', async () => {
    // Replaces the default tick with a promise the test resolves itself, which holds the start
    // between its click and its request.
    let paint!: () => void
    const { state, deploy, calls } = setup(
      { 'POST /api/deploy/generate': json({ script: 'echo 2', filename: 'b.sh' }) },
      { afterPaint: () => new Promise<void>((resolve) => (paint = resolve)) },
    )
    Object.assign(state, { scriptOutput: 'echo hi', projectPath: '/www/shop', deployType: 'server' })
    const run = deploy.startRemoteDeploy()
    // The button is busy before the paint, so the generation below has to release it as well as
    // cancel the start.
    expect(state.remoteDeploying).toBe(true)
    await deploy.generateScript()
    paint()
    await run
    expect(calls.filter((c) => c.url.pathname === '/api/deploy/remote')).toHaveLength(0)
    expect(state).toMatchObject({ remoteDeploying: false, remoteStatus: '', scriptOutput: 'echo 2' })
  })

  it('shows the first lines at once and later ones once per frame, releases the button on "event: done", and a new start stops the old stream', async () => {
    const first = liveBody()
    const second = liveBody()
    // Each remote request takes the next body from the front, so the second run gets a stream of
    // its own.
    const bodies = [first, second]
    const { state, deploy, runFrames, frames } = ready({
      'POST /api/deploy/remote': (init) => bodies.shift()!.response(init),
    })
    const run1 = deploy.startRemoteDeploy()
    // the button is busy at once, the panel shows the run from the next task on
    expect(state).toMatchObject({ remoteDeploying: true, remoteStatus: '' })
    // a second start while the first is running is refused
    await deploy.startRemoteDeploy()
    await tick()
    expect(state).toMatchObject({ remoteDeploying: true, remoteStatus: 'connecting' })

    // The starting value is read here because the reset of the feed has already moved the version.
    const before = deploy.feed.version.value
    first.write('data: a\n')
    await tick()
    // The first batch into an empty store is published directly by appendBatch, so no frame is
    // queued for it.
    expect(deploy.feed.version.value).toBe(before + 1)
    expect(frames).toHaveLength(0)
    // The line 'data: c' is cut across two writes and has to be joined again before it counts as a
    // line.
    first.write('data: b\nda')
    first.write('ta: c\n')
    await tick()
    // The store already holds three lines while the version still stands at the first publication:
    // the view learns of b and c together, through the one queued frame.
    expect(state.remoteLogs).toHaveLength(3)
    expect(deploy.feed.version.value).toBe(before + 1)
    expect(frames).toHaveLength(1)
    runFrames()
    expect(deploy.feed.version.value).toBe(before + 2)
    expect(deploy.feed.count.value).toBe(3)

    first.write('event: done\n')
    await tick()
    // 'event: done' frees the button while the body is still open, but the status stays
    // 'connecting' because it is decided only when the body ends.
    expect(state.remoteDeploying).toBe(false)
    expect(state.remoteStatus).toBe('connecting')

    // Allowed now that the button is free, and it aborts the first stream, so run1 can resolve
    // without first ever being closed.
    const run2 = deploy.startRemoteDeploy()
    await run1
    second.write('data: fresh\n')
    await tick()
    // the first stream was stopped, so its late lines cannot reach the new log
    expect(() => first.write('data: late\n')).toThrow()
    second.write('data: 🎉 部署完成\n')
    second.close()
    await run2
    // Lines a, b and c are gone: the new run began with an empty log, and its last line makes the
    // status 'success'.
    expect([...state.remoteLogs]).toEqual(['fresh', '🎉 部署完成'])
    expect(state.remoteStatus).toBe('success')
  })
})
