/*
 * Checks how deployment runs are filed and read back, how a site address is taken from a run's
 * last line, and how a script's origin is remembered. The run log tests share one app over a
 * temporary folder, so rows filed by one test are still there in the next. They stay apart by
 * using their own user and browser ids, except that the first reads the newest rows of the whole
 * log and so has to run before later dates are filed. The address and cache tests need no app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app.ts'
import { tempDir, testConfig } from '../testing.ts'
import { runAddress, type RunRecord } from './records.ts'
import { ScriptCache } from './script-cache.ts'

describe('RunRecords', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = buildApp(testConfig(tempDir()))
    await app.ready()
  })
  afterAll(() => app.close())

  it('files runs and gives the latest first, with overlong messages cut', () => {
    const run = { userId: 'u1', project: 'shop', deployType: 'docker' }
    app.runRecords.record(
      { ...run, status: 'failed', message: 'x'.repeat(900) },
      new Date('2026-01-01T00:00:00Z'),
    )
    app.runRecords.record(
      { ...run, status: 'success', message: '部署完成' },
      new Date('2026-01-02T00:00:00Z'),
    )
    const [latest, earlier] = app.runRecords.recent(2)
    expect(latest).toMatchObject({
      user_id: 'u1',
      project_name: 'shop',
      deploy_type: 'docker',
      status: 'success',
      message: '部署完成',
      created_at: '2026-01-02T00:00:00.000Z',
    })
    // The 900 characters filed above come back as 500, because `record` slices the message before
    // it is inserted.
    expect(earlier.message).toHaveLength(500)
    expect(app.runRecords.recent(1)).toHaveLength(1)
  })

  it("gives a user's projects per server, latest first, with the last run's status and the last address", () => {
    // `run` is spread last, so each call overrides only what it names. Months count from zero in
    // `Date.UTC`, so day 4 is filed as 2026-03-04.
    const file = (run: Partial<RunRecord>, day: number) =>
      app.runRecords.record(
        {
          userId: 'owner',
          project: 'blog',
          deployType: 'server',
          server: 'web-1',
          status: 'success',
          message: '',
          ...run,
        },
        new Date(Date.UTC(2026, 2, day)),
      )
    file({ message: '部署完成：http://web-1:8081/' }, 1)
    file({ status: 'failed', message: '部署失败 (退出码 1)' }, 2)
    file({ project: 'shop', message: '部署完成：http://203.0.113.5:8082/' }, 3)
    file({ server: 'web-2', message: '部署完成' }, 4)
    // another user's run of the same project on the same server, and a run filed under nobody
    file({ userId: 'someone-else', message: '部署完成：http://web-1:9999/' }, 5)
    file({ userId: '', message: '部署完成：http://web-1:9998/' }, 6)

    // Entries are keyed by project and server, so `blog` appears twice. Their order follows each
    // one's newest run: web-2 on day 4, `shop` on day 3, web-1 on day 2.
    expect(app.runRecords.mine('owner')).toEqual([
      {
        project_name: 'blog',
        server: 'web-2',
        address: '',
        status: 'success',
        deploy_type: 'server',
        created_at: '2026-03-04T00:00:00.000Z',
        runs: 1,
      },
      expect.objectContaining({ project_name: 'shop', address: 'http://203.0.113.5:8082/', runs: 1 }),
      // the last run failed: the address the one before named is kept beside its status
      expect.objectContaining({
        project_name: 'blog',
        server: 'web-1',
        status: 'failed',
        address: 'http://web-1:8081/',
        created_at: '2026-03-02T00:00:00.000Z',
        runs: 2,
      }),
    ])
    expect(app.runRecords.mine('someone-else')).toEqual([
      expect.objectContaining({ address: 'http://web-1:9999/', runs: 1 }),
    ])
    // With neither a user nor a browser, `mine` returns before it queries, so the run filed under
    // the empty user is not handed out.
    expect(app.runRecords.mine('')).toEqual([])
    expect(app.runRecords.mine('nobody-known')).toEqual([])
  })

  // The account has to be really registered: `mine` leaves out a browser's runs only when their
  // user id is found in the users table. `user_anon1` is not there, so its run counts as the
  // browser's own.
  it("gives a browser the runs it started for no account, never an account's runs made in it", async () => {
    const registered = await app.inject({
      method: 'POST',
      url: '/api/auth-auto/register',
      payload: { username: 'runs-owner', password: 'runs-password-1' },
    })
    const account = registered.json().user_id as string
    const file = (userId: string, project: string, browser: string) =>
      app.runRecords.record({
        userId,
        project,
        browser,
        deployType: 'server',
        status: 'success',
        message: '',
      })
    file('', 'desk-site', 'browser-a')
    file('user_anon1', 'phone-site', 'browser-a')
    file(account, 'account-site', 'browser-a')
    file('', 'elsewhere', 'browser-b')
    // Sorted by name because these runs are filed at the current time, which would otherwise
    // decide the order.
    const names = (userId: string, browser: string | null) =>
      app.runRecords
        .mine(userId, browser)
        .map((entry) => entry.project_name)
        .sort()
    expect(names('', 'browser-a')).toEqual(['desk-site', 'phone-site'])
    // logged in: the account's own runs wherever they were made, and what this browser ran for nobody
    expect(names(account, 'browser-a')).toEqual(['account-site', 'desk-site', 'phone-site'])
    expect(names(account, 'browser-b')).toEqual(['account-site', 'elsewhere'])
    expect(names('', null)).toEqual([])
  })
})

describe('runAddress', () => {
  it.each<[string, string]>([
    ['部署完成：http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['🎉 部署完成… 访问 http://app.example.com:3001', 'http://app.example.com:3001'],
    ['🎉 部署完成，访问地址：https://shop.example.com/。', 'https://shop.example.com/'],
    ['部署完成（http://10.0.0.2:8081）', 'http://10.0.0.2:8081'],
    ['部署完成: http://a.example.com, 备用 http://b.example.com:8080.', 'http://b.example.com:8080'],
    ['部署完成', ''],
    ['部署完成：file:///etc/passwd', ''],
    ['部署完成：http://', ''],
  ])('%s → %s', (line, address) => {
    expect(runAddress(line)).toBe(address)
  })
})

describe('ScriptCache', () => {
  it('files a script under its maker, and under nobody once two users made the same text', () => {
    const cache = new ScriptCache()
    cache.remember('echo a', { project: 'a', deployType: 'server', userId: 'u1', browser: 'b' })
    cache.remember('echo a', { project: 'a', deployType: 'server', userId: 'u1', browser: 'b' })
    expect(cache.lookup('echo a', 'b')?.userId).toBe('u1')
    cache.remember('echo a', { project: 'a', deployType: 'server', userId: 'u2', browser: 'b' })
    expect(cache.lookup('echo a', 'b')).toEqual({
      project: 'a',
      deployType: 'server',
      userId: '',
      browser: 'b',
    })
    // the first maker making it again does not win it back: the other may still run it
    cache.remember('echo a', { project: 'a', deployType: 'server', userId: 'u1', browser: 'b' })
    // The entry's user is already empty, which differs from `u1`, so `remember` treats the text as
    // shared again.
    expect(cache.lookup('echo a', 'b')?.userId).toBe('')
    cache.remember('echo b', { project: 'b', deployType: 'local', userId: 'u2', browser: 'b' })
    expect(cache.lookup('echo b', 'b')?.userId).toBe('u2')
  })
})
