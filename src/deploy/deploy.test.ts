/*
 * Covers the deployment logic from form values to the end of a remote run, without a page. The
 * first groups feed plain values to the body builders and answer readers. The remote group
 * replaces the global fetch with stubs whose streams it controls, then watches which log lines
 * reach the handlers and how the run's promise settles. The stubs are removed after each test
 * there, so one test's answer cannot serve the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { RemoteDeployRequest } from '../core/contract'
import { RequestError } from '../core/request'
import {
  connectBody,
  createRemoteRunner,
  generateBody,
  logLineTone,
  paced,
  parseMobilePort,
  readGenerateAnswer,
  readProjectInfo,
  remoteBody,
  remoteStatusOf,
  runRemoteDeploy,
} from './deploy'

const RUN: RemoteDeployRequest = { script: 'echo hi\n', project_path: '/srv/app', server_index: 0 }

describe('connection form', () => {
  // parseInt skips leading blanks and stops at the first character that is no digit, so "22abc"
  // gives 22 and "x22" gives NaN, which is turned into null. Only blank text falls back to 22.
  it.each([
    ['', 22],
    ['2222', 2222],
    ['22abc', 22],
    ['abc', null],
    [' 2222', 2222],
    ['x22', null],
  ])('mobile port %j sends %j', (text, port) => {
    expect(parseMobilePort(text)).toBe(port)
  })

  it('sends "root" for an emptied user name', () => {
    expect(connectBody({ host: 'h', port: 22, username: '', password: 'p' })).toEqual({
      host: 'h',
      port: 22,
      username: 'root',
      password: 'p',
    })
  })
})

describe('generation body', () => {
  const servers = [
    { name: 'a', host: '1.1.1.1', extra: { kept: true } },
    { name: 'b', host: '2.2.2.2' },
  ]
  // The server list is filled although the type is local, so the first case shows that the type,
  // not the list, decides whether a server is sent.
  const base = {
    projectPath: '/p',
    deployType: 'local',
    domain: '',
    sshSessionId: null,
    servers,
    selectedServerIdx: 0,
  }
  it.each([
    ['no domain field when empty, no server unless type server', base, { path: '/p', deploy_type: 'local' }],
    [
      'domain and session when present',
      { ...base, domain: 'a.example.com', sshSessionId: 's1' },
      { path: '/p', deploy_type: 'local', domain: 'a.example.com', session_id: 's1' },
    ],
    [
      'the whole chosen server entry for type server',
      { ...base, deployType: 'server', selectedServerIdx: 1 },
      { path: '/p', deploy_type: 'server', server: servers[1] },
    ],
    [
      'no server when the list is empty',
      { ...base, deployType: 'server', servers: [] },
      { path: '/p', deploy_type: 'server' },
    ],
  ])('%s', (_c, input, body) => {
    expect(generateBody(input)).toEqual(body)
  })

  it('reads a generation answer without extra files as empty, and one without a script text as a failure', () => {
    expect(readGenerateAnswer({ script: 's' })).toEqual({ script: 's', filename: '', extraFiles: [] })
    for (const bad of ['garbage', null, {}, { script: 5 }]) {
      expect(() => readGenerateAnswer(bad)).toThrow(RequestError)
    }
  })

  // Each value sits in an array of its own because it.each spreads a row into arguments; [[]]
  // therefore passes an empty array. That value needs its own check in readProjectInfo, since
  // typeof calls an array an object.
  it.each([[null], [[]], ['text'], [42]])(
    'a detection answer %j is a failure, not an empty project',
    (bad) => {
      expect(() => readProjectInfo(bad)).toThrow(RequestError)
    },
  )
})

describe('remote deployment', () => {
  afterEach(() => vi.unstubAllGlobals())

  // The two fields exclude each other: with a session, server_index is left out even though an
  // index was given. Index 0 is a real choice and must be sent.
  it('names the session, or the configured server without one', () => {
    const input = { scriptOutput: 'echo', projectPath: '/p', selectedServerIdx: 0 }
    expect(remoteBody({ ...input, sshSessionId: 's' })).toEqual({
      script: 'echo',
      project_path: '/p',
      session_id: 's',
    })
    expect(remoteBody({ ...input, sshSessionId: null })).toEqual({
      script: 'echo',
      project_path: '/p',
      server_index: 0,
    })
  })

  // Either the 🎉 sign or the text 部署完成 anywhere in the line means success; a log without lines has
  // no last line and counts as failed.
  it.each([
    ['🎉 部署完成', 'success'],
    ['全部部署完成了', 'success'],
    ['❌ 部署失败 (退出码 1)', 'failed'],
    [undefined, 'failed'],
  ])('last line %j gives %s', (line, status) => {
    expect(remoteStatusOf(line)).toBe(status)
  })

  // Only the start of a line sets its tone, so a sign further on leaves it normal.
  it.each([
    ['⚠️ warn', 'warning'],
    ['❌ x', 'error'],
    ['✅ ok', 'success'],
    ['🎉 done', 'success'],
    ['plain ✅', 'normal'],
  ])('line %j is %s', (line, tone) => {
    expect(logLineTone(line)).toBe(tone)
  })

  it('fails a failure-status answer with its detail, or the status', async () => {
    vi.stubGlobal(
      'fetch',
      async () => new Response(JSON.stringify({ detail: '会话不存在' }), { status: 404 }),
    )
    await expect(runRemoteDeploy(RUN, { onLine: () => {} })).rejects.toThrow('会话不存在')
    // This body is no JSON and yields no detail, so the message falls back to the status.
    vi.stubGlobal('fetch', async () => new Response('<html>', { status: 502 }))
    await expect(runRemoteDeploy(RUN, { onLine: () => {} })).rejects.toThrow('HTTP 502')
  })

  it('reads a body the network already queued in turns, in pieces of at most 16 KB', async () => {
    // One line is 22 bytes in UTF-8 (6 for the prefix, 15 for five characters, 1 for the line
    // break), 440,000 in all. The second chunk of 439,000 bytes is cut into 26 full pieces of
    // 16,384 and a last one of 13,016.
    const bytes = new TextEncoder().encode('data: 第一行日志\n'.repeat(20_000))
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(bytes.subarray(0, 1000))
        c.enqueue(bytes.subarray(1000))
        c.close()
      },
    })
    let clock = 0
    // Each clock reading adds 5 ms. The turn starts at 5, the first pull reads 10 and stays within
    // the 8 ms budget, and the second reads 15, is 10 ms in and has to wait for a new task.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 5))
    let pageHadATurn = false
    // This timer stands for the page's own work: it can fire only once the reading loop gives up
    // its task, as promise callbacks alone do not let it in.
    setTimeout(() => (pageHadATurn = true), 0)
    const reader = paced(body)!.getReader()
    const pieces: { size: number; afterTurn: boolean }[] = []
    for (let r = await reader.read(); !r.done; r = await reader.read()) {
      pieces.push({ size: r.value.length, afterTurn: pageHadATurn })
    }
    vi.restoreAllMocks()
    expect(pieces.reduce((sum, p) => sum + p.size, 0)).toBe(bytes.length)
    expect(Math.max(...pieces.map((p) => p.size))).toBe(16 * 1024)
    expect(pieces[0].afterTurn).toBe(false)
    expect(pieces.at(-1)!.afterTurn).toBe(true)
  })

  it('stops the running stream when a new one starts', async () => {
    const encoder = new TextEncoder()
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(encoder.encode('data: first\n'))
          // The body never closes by itself; the abort makes the pending read fail, and
          // runRemoteDeploy turns that error into a quiet result because its signal is aborted.
          init.signal?.addEventListener('abort', () => c.error(new DOMException('aborted', 'AbortError')))
        },
      })
      return new Response(body)
    })
    const runner = createRemoteRunner()
    const seen: string[] = []
    const first = runner.start(RUN, { onLine: (l) => seen.push(`1:${l}`) })
    // The pause lets the first run deliver its line before the second start aborts it; without it
    // "1:first" could be missing.
    await new Promise((r) => setTimeout(r, 10))
    const second = runner.start(RUN, { onLine: (l) => seen.push(`2:${l}`) })
    expect(await first).toEqual({ aborted: true })
    await new Promise((r) => setTimeout(r, 10))
    expect(seen).toEqual(['1:first', '2:first'])
    // The second run stays open, as nothing aborts it, so awaiting it would hang the test.
    void second
  })

  it('a stopped run whose body still ends on its own counts as aborted and writes nothing', async () => {
    let finish: () => void = () => {}
    // a body that ignores the abort and ends by itself later
    vi.stubGlobal('fetch', async () => {
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          finish = () => {
            c.enqueue(new TextEncoder().encode('data: late\n'))
            c.close()
          }
        },
      })
      return new Response(body)
    })
    const runner = createRemoteRunner()
    const seen: string[] = []
    const run = runner.start(RUN, { onLine: (l) => seen.push(l) })
    // finish does nothing until the stubbed fetch has built its body, so the run needs time to get
    // that far.
    await new Promise((r) => setTimeout(r, 10))
    // The stop must come before finish: the line callback looks at the signal when a batch
    // arrives, so "late" is dropped, and the result reads the same signal although the body ended
    // normally.
    runner.stop()
    finish()
    expect([await run, seen]).toEqual([{ aborted: true }, []])
  })
})
