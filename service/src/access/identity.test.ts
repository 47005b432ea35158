/*
 * Sends injected requests through the real app to check that uploads, SSH sessions, server entries
 * and account ids work for the browser key they are tied to and not for other callers. The usual
 * path is to create something with one set of headers, then repeat the calls with the headers
 * caller() picks and compare status codes and bodies. Things made with no key stay usable by
 * everyone, and the tables hold rows for that too. Tests of one suite share an app and its
 * database, so they close the sessions they open or tolerate rows left by earlier runs. The suites
 * that need a real SSH server are skipped together.
 */
import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { unzipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { prepared } from '../db.ts'
import { browser, multipartFile, tempDir, testConfig, zipOf } from '../testing.ts'
import { announceSshdSkip, startTestSshd, type TestSshd } from '../testing-sshd.ts'
import { KEY_COOKIE, browserTag } from './identity.ts'

/**
 * Relative to whoever made the handle: 'same' means the maker's headers, which hold no key if the
 * maker had none.
 */
type From = 'same' | 'other' | 'none'
type Headers = Record<string, string>

/** The headers of a caller: the browser that made a handle, another browser, or one with no key. */
function caller(app: FastifyInstance, maker: Headers, from: From): Headers {
  // 'other' gets a new browser on every call, so it never shares a key with the maker; 'none'
  // sends no cookie at all.
  return from === 'same' ? maker : from === 'other' ? browser(app) : {}
}

/**
 * Takes everything after "name=", the +1 being the equals sign, so it relies on the key being the
 * sole cookie in the header. Headers without a cookie give null, which is why callers that know
 * there is one cast the result to string.
 */
const keyOf = (headers: Headers) => headers.cookie?.slice(KEY_COOKIE.length + 1) ?? null

describe('the browser key', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    // The hashing cost is set explicitly in the suites that register accounts through the API; the
    // others leave it out.
    app = buildApp(testConfig(tempDir()), { passwordCost: { N: 1024, r: 8, p: 1 } })
    await app.ready()
  })
  afterAll(() => app.close())

  it('comes with the first answer, HttpOnly, SameSite=Strict, for /api only, and is not renewed', async () => {
    const first = await app.inject({ method: 'GET', url: '/api/servers' })
    const cookie = String(first.headers['set-cookie'])
    // The pattern is anchored at the start and ends with "; ", so a key one character shorter or
    // longer than 43 fails, as does one outside the URL-safe alphabet.
    expect(cookie).toMatch(new RegExp(`^${KEY_COOKIE}=[A-Za-z0-9_-]{43}; `))
    // slice(1) drops the name=value pair; arrayContaining accepts the attributes in any order and
    // lets others stand beside them.
    expect(cookie.split('; ').slice(1)).toEqual(
      expect.arrayContaining(['Path=/api', 'HttpOnly', 'SameSite=Strict']),
    )
    expect(cookie).not.toContain('Secure')
    // What precedes the first semicolon is the name=value pair, exactly what a browser sends back
    // in its Cookie header.
    const key = cookie.split(';')[0]
    expect(
      (await app.inject({ method: 'GET', url: '/api/servers', headers: { cookie: key } })).headers,
    ).not.toHaveProperty('set-cookie')
    // refusals carry it too
    expect(
      (await app.inject({ method: 'GET', url: '/api/nothing-here' })).headers['set-cookie'],
    ).toBeDefined()
  })

  it.each([
    ['over HTTPS, as a proxy on this machine says', '127.0.0.1', 'https', true],
    ['over HTTP', '127.0.0.1', 'http', false],
    ['over HTTPS, as a stranger claims', '203.0.113.9', 'https', false],
  ])('is Secure when the request came %s: %s', async (_case, remoteAddress, proto, secure) => {
    // remoteAddress sets the peer the app sees. The first and third rows send the same forwarded
    // header, so the peer address alone decides whether it is believed.
    const answer = await app.inject({
      method: 'GET',
      url: '/api/servers',
      remoteAddress,
      headers: { 'x-forwarded-proto': proto },
    })
    // Splitting first compares whole attributes, so the letters "Secure" occurring inside a random
    // key could not count as a match.
    expect(String(answer.headers['set-cookie']).split('; ').includes('Secure')).toBe(secure)
  })

  it('binds a login made as the first call to the key its answer gives', async () => {
    // Sent without a cookie on purpose: the key is created while this very request is answered,
    // and the login has to be tied to that new key rather than to a missing one.
    const registered = await app.inject({
      method: 'POST',
      url: '/api/auth-auto/register',
      payload: { username: 'first-call', password: 'password1' },
    })
    const cookie = String(registered.headers['set-cookie']).split(';')[0]
    const id = registered.json().user_id
    // The account id is the same in all three calls below and only the cookie differs, so a 401
    // shows that knowing the id is not enough.
    const profile = (headers: Headers) =>
      app.inject({ method: 'GET', url: '/api/auth-auto/profile', headers: { ...headers, 'x-user-id': id } })
    expect((await profile({ cookie })).statusCode).toBe(200)
    expect((await profile({})).statusCode).toBe(401)
    expect((await profile(browser(app))).statusCode).toBe(401)
  })

  it('gives a new key for a cookie that is no key of ours', async () => {
    // The cookie has the right name but a five-character value, so it has to be treated like no
    // cookie instead of being adopted as the caller's key.
    const answer = await app.inject({
      method: 'GET',
      url: '/api/servers',
      headers: { cookie: `${KEY_COOKIE}=short` },
    })
    expect(answer.headers['set-cookie']).toBeDefined()
  })
})

describe('upload copies belong to the browser that uploaded them', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = buildApp(testConfig(tempDir()))
    await app.ready()
  })
  afterAll(() => app.close())

  const upload = (headers: Headers) => {
    // The copy needs real content, because the same handle is later detected, packed for download
    // and used to generate a deployment.
    const form = multipartFile('shop.zip', zipOf({ 'package.json': '{"name":"shop"}', 'index.js': 'x\n' }))
    return app.inject({
      method: 'POST',
      url: '/api/deploy/upload-detect',
      headers: { ...form.headers, ...headers },
      payload: form.payload,
    })
  }

  // made by a browser: only it; made with no key: everyone, as before
  it.each<[boolean, From, number]>([
    [true, 'same', 200],
    [true, 'other', 404],
    [true, 'none', 404],
    [false, 'same', 200],
    [false, 'other', 200],
    [false, 'none', 200],
  ])('made by a browser %s, used from %s: %s', async (byBrowser, from, status) => {
    // With byBrowser false the maker has no headers, so 'same' then sends exactly what 'none'
    // sends; both rows expect 200.
    const maker = byBrowser ? browser(app) : {}
    // The handle goes out under two names below: `path` for detect and generate, `temp_dir` for
    // the download.
    const handle = (await upload(maker)).json().path as string
    const headers = caller(app, maker, from)
    const detect = await app.inject({
      method: 'POST',
      url: '/api/deploy/detect',
      headers,
      payload: { path: handle },
    })
    const download = await app.inject({
      method: 'POST',
      url: '/api/fix/download-repaired',
      headers,
      payload: { temp_dir: handle },
    })
    const generate = await app.inject({
      method: 'POST',
      url: '/api/deploy/generate',
      headers,
      payload: { path: handle, deploy_type: 'local' },
    })
    // Compared as one array so that a failure shows which of the three routes disagrees.
    expect([detect.statusCode, download.statusCode, generate.statusCode]).toEqual([status, status, status])
    if (status === 404) {
      // told exactly as a copy that does not exist
      const unknown = await app.inject({
        method: 'POST',
        url: '/api/fix/download-repaired',
        headers,
        payload: { temp_dir: `upload:${'0'.repeat(32)}/shop` },
      })
      // Equal bodies matter as much as equal codes: a different message would tell a stranger that
      // the handle exists.
      expect(download.json()).toEqual(unknown.json())
    }
  })

  // The request carries only index.js. For the owner the upload fills in package.json; for anyone
  // else the handle is ignored without an error and the archive holds just the files sent.
  it.each<[From, string[]]>([
    ['same', ['index.js', 'package.json']],
    ['other', ['index.js']],
    ['none', ['index.js']],
  ])('a modified copy downloaded from %s packs %j', async (from, names) => {
    const maker = browser(app)
    // Stored directly through app.uploads, so the owner is given by hand. It is the tag derived
    // from the key, not the key itself, that marks the copy.
    const copy = await app.uploads.receive(zipOf({ 'package.json': '{}', 'index.js': 'old\n' }), 'shop.zip', {
      browser: browserTag(keyOf(maker) as string),
    })
    const response = await app.inject({
      method: 'POST',
      url: '/api/generate/modify-code/download',
      headers: caller(app, maker, from),
      payload: { files: [{ file: 'index.js', modified: 'new\n', upload: copy.handle }] },
    })
    // rawPayload keeps the bytes intact, whereas a decoded string would corrupt the zip. Sorting
    // removes any dependence on the order of entries in the archive.
    expect(Object.keys(unzipSync(response.rawPayload)).sort()).toEqual(names)
  })
})

/**
 * Evaluated while the file loads, because describe.skipIf needs its answer before any hook runs.
 */
const skipSsh = announceSshdSkip()

describe.skipIf(skipSsh)('SSH sessions belong to the browser that opened them', () => {
  let sshd: TestSshd
  let app: FastifyInstance
  beforeAll(async () => {
    sshd = await startTestSshd()
    sshd.mkdir('www/shop')
    sshd.writeFile('www/shop/package.json', '{"name":"shop","dependencies":{"express":"^4.19.0"}}\n')
    app = buildApp(testConfig(tempDir()))
    await app.ready()
  }, 30_000)
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway: afterAll still runs, and either
    // variable may then be unset. The app goes first so its connections end before the SSH server
    // does.
    await app?.close()
    await sshd?.stop()
  })

  async function connect(headers: Headers): Promise<string> {
    const response = await app.inject({
      method: 'POST',
      url: '/api/deploy/connect',
      headers,
      payload: { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password },
    })
    // Checked here so that a failed login is reported as such, not as a puzzling 404 from a later
    // call with an undefined id.
    expect(response.statusCode).toBe(200)
    return response.json().session_id
  }

  it.each<[boolean, From, number]>([
    [true, 'same', 200],
    [true, 'other', 404],
    [true, 'none', 404],
    [false, 'other', 200],
    [false, 'none', 200],
  ])(
    'made by a browser %s, used from %s: %s',
    async (byBrowser, from, status) => {
      // The session of a maker without a key belongs to nobody, which is why the last two rows
      // expect any caller to get through.
      const maker = byBrowser ? browser(app) : {}
      const id = await connect(maker)
      const headers = caller(app, maker, from)
      const list = await app.inject({
        method: 'GET',
        url: `/api/deploy/list-paths?session_id=${id}`,
        headers,
      })
      const detect = await app.inject({
        method: 'POST',
        url: '/api/deploy/detect',
        headers,
        payload: { path: `${sshd.home}/www/shop`, session_id: id },
      })
      const save = await app.inject({
        method: 'POST',
        url: '/api/generate/save-to-server',
        headers,
        payload: {
          session_id: id,
          project_path: `${sshd.home}/www/saved`,
          files: [{ filename: 'a.txt', content: 'a' }],
        },
      })
      const run = await app.inject({
        method: 'POST',
        url: '/api/deploy/remote',
        headers,
        payload: { script: 'echo hi', session_id: id },
      })
      // Each of these must look the session up for the caller: two take the id in the body,
      // list-paths in the query string.
      expect([list.statusCode, detect.statusCode, save.statusCode]).toEqual([status, status, status])
      if (status === 404) {
        const unknown = await app.inject({
          method: 'GET',
          url: '/api/deploy/list-paths?session_id=nope',
          headers,
        })
        expect(list.json()).toEqual(unknown.json())
        expect(run.statusCode).toBe(404)
      }
      // another caller's disconnect answers as for any session, and leaves it open
      await app.inject({ method: 'POST', url: `/api/deploy/disconnect?session_id=${id}`, headers })
      // Looked up with the maker's own tag, so null means closed rather than hidden. For [true,
      // 'other', 404] the session survives: `=== null` is false, and so is 404 === 200. For
      // [false, 'none', 200] the disconnect worked and both sides are true.
      expect(app.sessions.get(id, byBrowser ? browserTag(keyOf(maker) as string) : null) === null).toBe(
        status === 200,
      )
      // Ends the session that a refused disconnect left open; in the 200 rows it is already gone
      // and this call must simply do nothing harmful.
      app.sessions.close(id, byBrowser ? browserTag(keyOf(maker) as string) : null)
    },
    30_000,
  )
  it.each<[string, boolean]>([
    ['the browser it logged in from', true],
    ['another browser', false],
  ])(
    'a run naming an account from %s is filed under it: %s',
    async (_case, own) => {
      const account = 'acc-history-1'
      // Both rows of the table run against the same database, so the second insert meets the
      // existing id and has to be ignored.
      prepared(
        app.ctx.db,
        "INSERT OR IGNORE INTO users (id, username, password_hash, created_at) VALUES (?, ?, 'h', ?)",
      ).run(account, 'historian', new Date().toISOString())
      // Both cases send the account id; what differs is whether the browser was created as logged
      // in to that account.
      const headers = { ...(own ? browser(app, account) : browser(app)), 'x-user-id': account }
      const id = await connect(headers)
      // Gives "run-true" or "run-false". As the last segment of project_path it becomes the
      // project name, so the query below finds this case's log row and not the other's.
      const marker = `run-${own}`
      const run = await app.inject({
        method: 'POST',
        url: '/api/deploy/remote',
        headers,
        payload: { script: `echo ${marker}`, session_id: id, project_path: `${sshd.home}/www/${marker}` },
      })
      expect(run.statusCode).toBe(200)
      const row = prepared(app.ctx.db, 'SELECT user_id FROM deploy_logs WHERE project_name = ?').get(
        marker,
      ) as {
        user_id: string
      }
      // The run is accepted in both cases; a claimed account that does not count is left out of
      // the record instead of causing a refusal.
      expect(row.user_id).toBe(own ? account : '')
      app.sessions.close(id, browserTag(keyOf(headers) as string))
    },
    30_000,
  )
})

describe('handles in the log', () => {
  it('a session id in the query string never reaches the log', async () => {
    const lines: string[] = []
    // The info level is needed for request lines to be written at all; the stream collects them in
    // memory.
    const app = buildApp(testConfig(tempDir()), {
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    })
    try {
      const secret = 'S3ss10nH4ndl3ThatMustNotBeLogged'
      await app.inject({ method: 'GET', url: `/api/deploy/list-paths?session_id=${secret}` })
      // Proves that the request was logged; without it, an empty log would satisfy the next check.
      expect(lines.join('')).toContain('/api/deploy/list-paths')
      expect(lines.join('')).not.toContain(secret)
    } finally {
      await app.close()
    }
  })
})

describe.skipIf(skipSsh)('the servers a browser connected to', () => {
  let sshd: TestSshd
  let app: FastifyInstance
  const dataDir = tempDir()
  // Carries no password, while the servers file written below adds one. Since toEqual rejects
  // extra properties, the listings also prove that the password is not sent out.
  const OPERATOR = { name: 'ops', host: '192.0.2.10', port: 22, username: 'deploy' }

  beforeAll(async () => {
    sshd = await startTestSshd()
    sshd.mkdir('www/shop')
    // The unclosed parenthesis is deliberate: the code check must have something to report.
    sshd.writeFile('www/shop/index.js', 'const x = (1\n')
    const serversFile = `${dataDir}/servers.json`
    fs.writeFileSync(serversFile, JSON.stringify([{ ...OPERATOR, password: 'secret' }]))
    app = buildApp(testConfig(dataDir, { TARNWICK_SERVERS_FILE: serversFile }))
    await app.ready()
  }, 30_000)
  afterAll(async () => {
    await app?.close()
    await sshd?.stop()
  })

  const servers = async (headers: Headers) =>
    (await app.inject({ method: 'GET', url: '/api/servers', headers })).json().servers

  it('are listed after the configured ones, to that browser only, usable until disconnected', async () => {
    const mine = browser(app)
    const connected = await app.inject({
      method: 'POST',
      url: '/api/deploy/connect',
      headers: mine,
      payload: { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password },
    })
    const id = connected.json().session_id
    // The exact shape expected for a connected server: `own` sets it apart from configured
    // entries, and neither session id nor password appears.
    const entry = {
      name: `${sshd.username}@${sshd.host}:${sshd.port}`,
      host: sshd.host,
      port: sshd.port,
      username: sshd.username,
      own: true,
    }
    expect(await servers(mine)).toEqual([OPERATOR, entry])
    expect(await servers(browser(app))).toEqual([OPERATOR])
    expect(await servers({})).toEqual([OPERATOR])

    // the code check, the save and the remote run over it, with the session's own login
    const check = (headers: Headers) =>
      app.inject({
        method: 'POST',
        url: '/api/fix/analyze-remote',
        headers,
        payload: { server_id: '1', project_path: `${sshd.home}/www/shop` },
      })
    // server_id '1' is a position counted from zero in the caller's own list: 0 is OPERATOR, 1 the
    // connected server.
    const checked = await check(mine)
    expect(checked.statusCode).toBe(200)
    expect(checked.json().total).toBeGreaterThan(0)
    // This browser's list ends at position 0, so the same id points at nothing.
    expect((await check(browser(app))).statusCode).toBe(404)
    const saved = await app.inject({
      method: 'POST',
      url: '/api/generate/save-to-server',
      headers: mine,
      payload: {
        server_id: '1',
        target_path: `${sshd.home}/www/new`,
        files: [{ filename: 'a.txt', content: 'hi' }],
      },
    })
    expect(saved.statusCode).toBe(200)
    // The test SSH server works on this machine's file system, so the result can be read directly.
    // The target folder was not prepared in beforeAll.
    expect(fs.readFileSync(`${sshd.home}/www/new/a.txt`, 'utf8')).toBe('hi')
    const run = await app.inject({
      method: 'POST',
      url: '/api/deploy/remote',
      headers: mine,
      payload: { script: 'echo hi', server_index: 1 },
    })
    expect(run.statusCode).toBe(200)
    // The answer is an event stream, so a 200 alone does not show that the run came to its end;
    // the done event does.
    expect(run.body).toContain('event: done')
    // the session is still there after the work it lent itself to
    expect(await servers(mine)).toEqual([OPERATOR, entry])

    await app.inject({ method: 'POST', url: `/api/deploy/disconnect?session_id=${id}`, headers: mine })
    expect(await servers(mine)).toEqual([OPERATOR])
    // With the session closed, position 1 no longer exists for its former owner either.
    expect((await check(mine)).statusCode).toBe(404)
  }, 60_000)
})

describe('account ids count only from a browser they logged in from', () => {
  let app: FastifyInstance
  let account: string
  let loggedIn: Headers
  beforeAll(async () => {
    // Gives the new account a starting balance, so the 402 rows below cannot be explained by an
    // empty account.
    app = buildApp(testConfig(tempDir(), { TARNWICK_WELCOME_CREDITS: '1000' }), {
      passwordCost: { N: 1024, r: 8, p: 1 },
    })
    await app.ready()
    loggedIn = browser(app)
    // Registering with these headers is what ties the account to the loggedIn key.
    const registered = await app.inject({
      method: 'POST',
      url: '/api/auth-auto/register',
      headers: loggedIn,
      payload: { username: 'spender', password: 'password1' },
    })
    account = registered.json().user_id
  })
  afterAll(() => app.close())

  // The account id is in the body in every row; from a browser it did not log in from, the request
  // is handled as having no credits to spend.
  it.each<[From, number]>([
    ['other', 402],
    ['none', 402],
    ['same', 200],
  ])('a paid generation for the account from the %s browser answers %s', async (from, status) => {
    const headers = caller(app, loggedIn, from)
    // Both balances are read with the owner's headers, whoever sends the generation, and taken
    // anew per row so that the order of rows does not matter.
    const before = (
      await app.inject({ method: 'GET', url: `/api/payment/user/${account}`, headers: loggedIn })
    ).json()
    const response = await app.inject({
      method: 'POST',
      url: '/api/generate/project',
      headers,
      payload: {
        description: '一个待办事项应用',
        project_type: 'frontend',
        tech_stack: 'vue3',
        user_id: account,
      },
    })
    expect(response.statusCode).toBe(status)
    // Read after refusals too: a 402 that still charged the account would make the comparison true
    // and fail the row.
    const after = (
      await app.inject({ method: 'GET', url: `/api/payment/user/${account}`, headers: loggedIn })
    ).json()
    // only the account's own browser spends its credits
    expect(after.credits < before.credits).toBe(status === 200)
  })
})
