/*
 * Exercises the deploy routes end to end: an archive is uploaded and detected, the returned handle
 * goes into script generation, and a script then runs on a server with its output streamed back.
 * The first group needs no SSH and covers unpacking, limits and refusals. The second starts an SSH
 * server on this machine and runs scripts over shared sessions, one without and one with sudo
 * rights. Its tests share one home folder, one database and those sessions, and several read the
 * newest log row, so they must run one after another.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { strToU8, zipSync, type Zippable } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { prepared } from '../db.ts'
import { tempDir, testConfig } from '../testing.ts'
import { announceSudoSkip, startTestSshd, type TestSshd } from '../testing-sshd.ts'
import { endingOf } from '../deploy/remote-run.ts'
import { MAX_UPLOAD_BYTES } from '../../../src/core/shared.ts'
import { NO_SUDO_LINE } from '../ssh/index.ts'
import { UPLOAD_MAX_AGE_MS, uploadFolderName } from '../uploads/store.ts'

/**
 * The manifest is named `shop-api` while the folders and archives holding it are called `shop`, so
 * an answer of `shop-api` can only have come from reading the file.
 */
const EXPRESS_PACKAGE = JSON.stringify({ name: 'shop-api', dependencies: { express: '^4.19.0' } })

/**
 * Builds the archive in memory with each key as the entry's path, unchanged. That lets a test
 * write `../evil.sh`, a path that ordinary packing tools would avoid.
 */
function zip(files: Record<string, string>): Buffer {
  const tree: Zippable = {}
  for (const [name, content] of Object.entries(files)) tree[name] = strToU8(content)
  return Buffer.from(zipSync(tree))
}

/**
 * Builds the form by hand so that tests can cut or split its bytes at a chosen place. The head
 * ends with the first blank line of the body, so the file starts right after the first `\r\n\r\n`;
 * the size test computes its split from that. The file name goes in unescaped and must hold no
 * double quote.
 */
function multipart(filename: string, bytes: Buffer, field = 'file') {
  const boundary = '----tarnwick-test-boundary'
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
      'Content-Type: application/zip\r\n\r\n',
  )
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  }
}

/**
 * An omitted `field` is passed on as undefined, which makes `multipart` fall back to its default,
 * `file`.
 */
async function uploadDetect(app: FastifyInstance, filename: string, bytes: Buffer, field?: string) {
  return app.inject({
    method: 'POST',
    url: '/api/deploy/upload-detect',
    ...multipart(filename, bytes, field),
  })
}

describe('without an SSH server', () => {
  const dataDir = tempDir()
  // An app with no configured servers at all.
  const bareDir = tempDir()
  const serversFile = path.join(dataDir, 'servers.json')
  let app: FastifyInstance
  const oldCopy = path.join(dataDir, 'uploads', 'old-copy')
  const freshCopy = path.join(dataDir, 'uploads', 'fresh-copy')

  // The two copies and their times must be in place before the app is built, because the clean-up
  // under test happens at start-up. The old copy is dated one minute past the keeping time, enough
  // to count as expired without depending on the exact limit.
  beforeAll(async () => {
    for (const dir of [oldCopy, freshCopy]) fs.mkdirSync(dir, { recursive: true })
    const longAgo = new Date(Date.now() - UPLOAD_MAX_AGE_MS - 60_000)
    fs.utimesSync(oldCopy, longAgo, longAgo)
    fs.writeFileSync(
      serversFile,
      JSON.stringify([{ name: 'prod', host: '127.0.0.1', port: 1, password: 'x', users: ['friend'] }]),
    )
    // Every upload here comes from one address; the limit per address has a test of its own.
    app = buildApp(testConfig(dataDir, { TARNWICK_SERVERS_FILE: serversFile }), {
      uploads: { limits: { perAddress: 1000 } },
    })
    await app.ready()
  })
  afterAll(() => app.close())

  it('removes upload copies unused for longer than the keeping time at start-up and keeps newer ones', async () => {
    // Polled because the removal may still be going on when `ready()` resolves. The newer copy is
    // looked at only after the old one is gone, when the clean-up has demonstrably run.
    await expect.poll(() => fs.existsSync(oldCopy)).toBe(false)
    expect(fs.existsSync(freshCopy)).toBe(true)
  })

  // The folder name is the file name without any Windows path and without the ending, whatever its
  // case. `..zip` leaves only a dot and `.zip` leaves nothing, so both fall back to `project`. The
  // long name is 90 characters of 3 bytes in UTF-8, 270 bytes, more than the 255 common file
  // systems take for one name; the 66 characters kept make 198.
  it.each([
    ['Shop.ZIP', 'Shop'],
    ['C:\\Users\\me\\site.zip', 'site'],
    ['..zip', 'project'],
    ['.zip', 'project'],
    [`${'网'.repeat(90)}.zip`, '网'.repeat(66)],
  ])('names the upload folder of %j %j', (filename, folder) => {
    expect(uploadFolderName(filename)).toBe(folder)
  })

  describe('upload detection', () => {
    it('unpacks a project packed inside one folder and answers where its copy is', async () => {
      const response = await uploadDetect(
        app,
        'Shop.ZIP',
        zip({ 'shop/package.json': EXPRESS_PACKAGE, 'shop/server.js': 'require("express")' }),
      )
      expect(response.statusCode).toBe(200)
      const info = response.json()
      expect(info).toMatchObject({ project_name: 'shop-api', type: 'nodejs', framework: 'express' })
      // A handle naming the copy, not where the service keeps it.
      expect(info.path).toMatch(/^upload:[0-9a-f]{32}\/Shop\/shop$/)
      expect(info.path).not.toContain(dataDir)
      // The handle reads `upload:<32 hex digits>/Shop/shop`: `Shop` comes from the archive's file
      // name and `shop` is the single folder inside it. `find` turns it back into a folder on
      // disk, and the root must be the inner folder, since `package.json` is expected directly
      // under it.
      const copy = await app.uploads.find(info.path, null)
      expect(fs.readFileSync(path.join(copy!.root, 'package.json'), 'utf8')).toBe(EXPRESS_PACKAGE)
      // No session is sent: the handle alone lets a later request reach the same copy.
      const detect = await app.inject({
        method: 'POST',
        url: '/api/deploy/detect',
        payload: { path: info.path },
      })
      expect(detect.json()).toMatchObject({ project_name: 'shop-api', framework: 'express' })
    })

    // The first row is a real archive under another ending and the fourth is no archive under the
    // right one, so name and content are judged separately. The oversized row is all zero bytes
    // and no ZIP either; that it gets 413 and not 400 shows that the size decides first.
    it.each([
      ['a file that is not a ZIP', 'site.tar.gz', zip({ 'index.html': '<h1>hi</h1>' }), 'file', 400, '.zip'],
      ['another form field', 'site.zip', zip({ 'index.html': '<h1>hi</h1>' }), 'upload', 400, 'ZIP'],
      ['an entry leaving the folder', 'evil.zip', zip({ '../evil.sh': 'x' }), 'file', 400, '拒绝'],
      ['a broken archive', 'broken.zip', Buffer.from('not a zip at all'), 'file', 400, 'ZIP'],
      ['a file over 20 MB', 'big.zip', Buffer.alloc(MAX_UPLOAD_BYTES + 1), 'file', 413, '文件不能超过20MB'],
    ])('refuses %s', async (_case, filename, bytes, field, status, detail) => {
      // Counting works because the first test of this group has waited for the start-up removal; a
      // clean-up between the two counts would change the number for another reason.
      const before = fs.readdirSync(path.join(dataDir, 'uploads')).length
      const response = await uploadDetect(app, filename, bytes, field)
      expect(response.statusCode).toBe(status)
      expect(response.json().detail).toContain(detail)
      // A refused upload leaves no copy behind.
      expect(fs.readdirSync(path.join(dataDir, 'uploads')).length).toBe(before)
    })

    it.each([1, 1000, 64 * 1024])(
      'refuses a file %i bytes over 20 MB with 413, also when a piece of the body ends at the limit',
      async (over) => {
        const form = multipart('big.zip', Buffer.alloc(MAX_UPLOAD_BYTES + over))
        // Position in the whole body where the file reaches exactly the permitted size: the start
        // of the blank line, its 4 bytes, then the limit. With `over` at 1, the second piece opens
        // with a single surplus byte followed by the closing boundary.
        const limitAt = form.payload.indexOf('\r\n\r\n') + 4 + MAX_UPLOAD_BYTES
        // The same body is sent once whole and once split at the limit. In the split form the
        // first piece holds a file of exactly the permitted size, so the excess shows only when
        // the next piece arrives. `Readable.from` hands over each buffer as a piece of its own.
        for (const pieces of [
          [form.payload],
          [form.payload.subarray(0, limitAt), form.payload.subarray(limitAt)],
        ]) {
          const response = await app.inject({
            method: 'POST',
            url: '/api/deploy/upload-detect',
            headers: form.headers,
            payload: Readable.from(pieces),
          })
          expect(response.statusCode).toBe(413)
          expect(response.json()).toEqual({ detail: '文件不能超过20MB' })
        }
      },
    )

    // Only the form ends early; the HTTP request around it is complete. In the second row the
    // opening boundary line takes 30 of the 60 bytes, so the cut comes after `Content-Disposition:
    // form-data`, before the field is named.
    it.each([
      ['in the middle of the file', (payload: Buffer) => payload.subarray(0, payload.length - 200)],
      ['in the part header', (payload: Buffer) => payload.subarray(0, 60)],
    ])('answers a form cut off %s with 400 and a detail', async (_case, cut) => {
      const form = multipart('site.zip', zip({ 'index.html': 'x'.repeat(5000) }))
      const response = await app.inject({
        method: 'POST',
        url: '/api/deploy/upload-detect',
        headers: form.headers,
        payload: cut(form.payload),
      })
      expect(response.statusCode).toBe(400)
      expect(response.json().detail).toEqual(expect.any(String))
    })

    it('limits uploads per client address', async () => {
      // An app of its own, so that uploads made by other tests do not count towards the limit of
      // 2, and this low limit does not block theirs.
      const limited = buildApp(testConfig(tempDir()), { uploads: { limits: { perAddress: 2 } } })
      try {
        // The later `headers` key replaces the one spread from `multipart`, so the content type
        // with its boundary has to be given again. The empty form is built only to get that
        // header.
        const from = (address: string) =>
          limited.inject({
            method: 'POST',
            url: '/api/deploy/upload-detect',
            ...multipart('site.zip', zip({ 'index.html': 'hi' })),
            headers: { ...multipart('', Buffer.alloc(0)).headers, 'x-forwarded-for': address },
          })
        expect((await from('203.0.113.7')).statusCode).toBe(200)
        expect((await from('203.0.113.7')).statusCode).toBe(200)
        const refused = await from('203.0.113.7')
        expect(refused.statusCode).toBe(429)
        expect(refused.json().detail).toContain('上传过于频繁')
        // The first address has used up its two uploads, yet another one is still served, so the
        // count is kept per address and not for the whole app.
        expect((await from('198.51.100.1')).statusCode).toBe(200)
      } finally {
        await limited.close()
      }
    })
  })

  describe('generation from an upload copy', () => {
    let copyPath: string
    beforeAll(async () => {
      copyPath = (await uploadDetect(app, 'site.zip', zip({ 'index.html': '<h1>hi</h1>' }))).json().path
    })

    // The client's entry borrows the name of a configured server but carries another host and
    // password. The host must not turn up in the script, or a page could steer a deployment by
    // editing what it was given.
    it('writes the script for the copy, ignoring the server entry the client sends back', async () => {
      const response = await app.inject({
        method: 'POST',
        url: '/api/deploy/generate',
        payload: {
          path: copyPath,
          deploy_type: 'docker',
          domain: 'www.example.com',
          server: { name: 'prod', host: 'evil.example.com', password: 'nope' },
        },
      })
      expect(response.statusCode).toBe(200)
      const answer = response.json()
      expect(answer.filename).toMatch(/^deploy-.+-docker\.sh$/)
      expect(answer.script).toContain('set -euo pipefail')
      expect(answer.script).toContain('www.example.com')
      expect(answer.script).not.toContain('evil.example.com')
      // The copy's location on the service is meaningless where the script runs.
      expect(answer.script).not.toContain(dataDir)
      expect(Array.isArray(answer.extra_files)).toBe(true)
    })

    // Here the project name itself is sent as the domain. It stays the project name in each row,
    // but becomes a domain only when it reads as one: `shop-api` gives an empty `DOMAIN`, while
    // `example.com` is kept.
    it.each([
      ['我的网站', ''],
      ['shop-api', ''],
      ['example.com', 'example.com'],
    ])('takes the project name %j sent as domain as the domain %j', async (name, domain) => {
      // The archive holds no manifest, so the project is named after the file: `shop-api.zip`
      // gives `shop-api`.
      const upload = await uploadDetect(app, `${name}.zip`, zip({ 'index.html': '<h1>hi</h1>' }))
      expect(upload.json().project_name).toBe(name)
      const response = await app.inject({
        method: 'POST',
        url: '/api/deploy/generate',
        payload: { path: upload.json().path, deploy_type: 'docker', domain: name },
      })
      expect(response.statusCode).toBe(200)
      // Generation names the project as upload detection did.
      expect(response.json().script).toContain(`PROJECT_NAME='${name}'`)
      expect(response.json().script).toContain(`DOMAIN='${domain}'`)
    })

    // The payloads are functions because this table is built while tests are being collected,
    // before `beforeAll` has set `copyPath`; a plain object would hold undefined. The handle that
    // leaves its copy becomes `upload:<id>/../..`, with a real id in front, so it is the path
    // after it that has to be refused.
    it.each([
      ['an unknown deployment type', () => ({ path: copyPath, deploy_type: 'ftp' }), 400, '部署方式'],
      ['a bad domain', () => ({ path: copyPath, deploy_type: 'server', domain: 'a b;rm.com' }), 400, '域名'],
      ['no path', () => ({ path: '', deploy_type: 'local' }), 400, '项目路径'],
      [
        'a server path without a session',
        () => ({ path: '/srv/app', deploy_type: 'local' }),
        400,
        '连接服务器',
      ],
      [
        'a removed copy',
        () => ({ path: `upload:${'0'.repeat(32)}/x`, deploy_type: 'local' }),
        404,
        '重新上传',
      ],
      [
        'a handle that leaves its copy',
        () => ({ path: `${copyPath.split('/')[0]}/../..`, deploy_type: 'local' }),
        404,
        '重新上传',
      ],
      [
        'an expired session',
        () => ({ path: '/srv/app', deploy_type: 'local', session_id: 'no-such-session' }),
        404,
        '重新连接',
      ],
    ])('refuses %s', async (_case, payload, status, detail) => {
      const response = await app.inject({ method: 'POST', url: '/api/deploy/generate', payload: payload() })
      expect(response.statusCode).toBe(status)
      expect(response.json().detail).toContain(detail)
    })
  })

  describe('connect input', () => {
    // A complete, well-formed request; each row below spoils one field, so the refusal can only be
    // about that field.
    const valid = { host: '127.0.0.1', port: 22, username: 'root', password: 'secret' }
    it.each([
      ['an empty host', { host: '' }, '服务器 IP'],
      ['a host with a space', { host: 'a b' }, '地址格式'],
      ['a host that looks like an option', { host: '-oProxyCommand=x' }, '地址格式'],
      ['port 0', { port: 0 }, '端口'],
      ['port 70000', { port: 70000 }, '端口'],
      ['a port the page could not read (null)', { port: null }, '端口'],
      ['an empty user name', { username: ' ' }, '用户名'],
      ['an empty password', { password: '' }, '密码'],
    ])('refuses %s before connecting', async (_case, change, detail) => {
      const response = await app.inject({
        method: 'POST',
        url: '/api/deploy/connect',
        payload: { ...valid, ...change },
      })
      expect(response.statusCode).toBe(400)
      // The status is not enough here, since a connection that fails is answered with 400 too. The
      // text naming the field is what shows that the input was judged and no connection attempted.
      expect(response.json().detail).toContain(detail)
    })
  })

  // Rows that name session `x` also fix the order of checks: that session does not exist, and a
  // well-formed request naming it gets 404. A 400 about the field therefore means that the shape
  // of the body is examined before the session is looked up.
  it.each([
    [
      'connect with a port sent as text',
      '/api/deploy/connect',
      { host: 'h', port: '22', username: 'u', password: 'p' },
      '端口',
    ],
    ['connect without a password', '/api/deploy/connect', { host: 'h', username: 'u' }, '请填写密码'],
    ['detect without a path', '/api/deploy/detect', { session_id: 'x' }, '项目路径'],
    [
      'generate with a path that is a list',
      '/api/deploy/generate',
      { path: ['/srv'], deploy_type: 'local' },
      '项目路径',
    ],
    [
      'generate with a domain that is a number',
      '/api/deploy/generate',
      { path: '/srv', deploy_type: 'local', domain: 5 },
      '域名',
    ],
    [
      'remote with a script that is not text',
      '/api/deploy/remote',
      { script: { run: 'x' }, session_id: 'x' },
      '部署脚本',
    ],
    [
      'remote on a negative server position',
      '/api/deploy/remote',
      { script: 'true', server_index: -1 },
      'server_index',
    ],
  ])('refuses %s before doing anything', async (_case, url, payload, detail) => {
    const response = await app.inject({ method: 'POST', url, payload })
    expect(response.statusCode).toBe(400)
    expect(response.json().detail).toContain(detail)
  })

  // Fastify's stock JSON parser answers an empty body of this content type with 400, so the app
  // has to accept it on purpose. The session is unknown as well: ending one that is not there
  // still counts as success.
  it('accepts a disconnect with a JSON content type and no body, as the mobile page sends it', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/deploy/disconnect?session_id=unknown',
      headers: { 'content-type': 'application/json' },
    })
    expect(response.statusCode).toBe(200)
  })

  // The servers file has one entry, open to `friend` only. Position 0 therefore exists but is
  // closed to the `stranger` sent below, giving 403, while position 5 is past the end, giving 404.
  // The blank script is refused with 400 although its session is unknown too.
  it.each([
    ['list-paths with an unknown session', 'GET', '/api/deploy/list-paths?session_id=nope', undefined, 404],
    ['detect with an unknown session', 'POST', '/api/deploy/detect', { path: '/srv', session_id: 'x' }, 404],
    ['remote with neither session nor server', 'POST', '/api/deploy/remote', { script: 'true' }, 400],
    ['remote without a script', 'POST', '/api/deploy/remote', { script: ' ', session_id: 'x' }, 400],
    [
      'remote on a configured server by a user it does not list',
      'POST',
      '/api/deploy/remote',
      { script: 'true', project_path: '', server_index: 0 },
      403,
    ],
    [
      'remote on a server that is not configured',
      'POST',
      '/api/deploy/remote',
      { script: 'true', server_index: 5 },
      404,
    ],
  ])('answers %s with a JSON refusal', async (_case, method, url, payload, status) => {
    // The cast only satisfies the type checker: the table's methods are typed as plain strings,
    // while `inject` wants one of the known method names. The value itself may well be `POST`.
    const response = await app.inject({
      method: method as 'GET',
      url,
      payload,
      headers: { 'x-user-id': 'stranger' },
    })
    expect(response.statusCode).toBe(status)
    expect(response.headers['content-type']).toMatch(/application\/json/)
    expect(response.json().detail).toEqual(expect.any(String))
  })

  // With no server configured, a position in the list means nothing to the user, so the answer
  // asks for a connection (400) and does not say that the server was not found (404), as the app
  // with one entry does.
  it.each([
    ['a configured server that does not exist', { server_index: 0 }, 400, '服务器未连接，请先连接服务器'],
    ['a session that ended', { session_id: 'gone' }, 404, '请先连接服务器'],
  ])(
    'answers a run on %s, with no server configured, by asking to connect',
    async (_case, change, status, detail) => {
      const bare = buildApp(testConfig(bareDir))
      try {
        const response = await bare.inject({
          method: 'POST',
          url: '/api/deploy/remote',
          payload: { script: 'true', project_path: '', ...change },
        })
        expect(response.statusCode).toBe(status)
        expect(response.json().detail).toContain(detail)
      } finally {
        await bare.close()
      }
    },
  )

  // A run with neither exit code nor signal never reported an end, which is read as a lost
  // connection and counts as failed. Only exit code 0 is a success.
  it.each([
    [{ code: 0, signal: null }, 'success', '🎉 部署完成'],
    [{ code: 3, signal: null }, 'failed', '❌ 部署失败 (退出码 3)'],
    [{ code: null, signal: 'KILL' }, 'failed', '❌ 部署失败 (脚本被信号 KILL 终止)'],
    [{ code: null, signal: null }, 'failed', '❌ 部署失败 (与服务器的连接已断开)'],
  ])('ends a run that exited with %o by a %s line', (exit, status, line) => {
    expect(endingOf(exit)).toEqual({ status, line })
  })
})

/**
 * Decided while the file loads, because `describe.skipIf` needs the answer when tests are
 * collected, before any hook runs.
 */
const skipSsh = announceSudoSkip()

describe.skipIf(skipSsh)('over a real SSH server', () => {
  const dataDir = tempDir()
  // Only root may write here: a sudo login's upload goes through sudo.
  const remoteRoot = path.join(dataDir, 'www')
  let sshd: TestSshd
  let app: FastifyInstance
  let baseUrl: string
  /** A session of the login without sudo rights. */
  let sessionId: string
  /** A session of the login with sudo rights (and its password), and what it called the server. */
  let sudoSession: string
  let sudoHost: string

  // `change` is spread last, so a test overrides just the fields it names; the defaults log in as
  // the user without sudo rights.
  const connect = (change: Record<string, unknown> = {}, headers: Record<string, string> = {}) =>
    app.inject({
      method: 'POST',
      url: '/api/deploy/connect',
      headers,
      payload: {
        host: sshd.host,
        port: sshd.port,
        username: sshd.username,
        password: sshd.password,
        ...change,
      },
    })

  /** Posts a remote run to the listening app and reads the answer piece by piece as it streams. */
  async function streamRemote(body: Record<string, unknown>, onLine?: (line: string) => void) {
    // A real request and not `inject`, which resolves only when the whole answer is there and so
    // could not show when a line arrived. This is why the app listens on a port.
    const response = await fetch(`${baseUrl}/api/deploy/remote`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/)
    const lines: string[] = []
    const decoder = new TextDecoder()
    let buffer = ''
    for await (const piece of response.body!) {
      // A piece may end in the middle of a Chinese character or an emoji. With `stream: true` the
      // decoder keeps the incomplete bytes for the next piece instead of putting out replacement
      // characters.
      buffer += decoder.decode(piece, { stream: true })
      const parts = buffer.split('\n')
      // The last part has no newline yet, so it waits for the next piece: `data: fi` followed by
      // `rst\n` yields the single line `data: first`. After a piece that ends in a newline, the
      // part put back is empty.
      buffer = parts.pop()!
      for (const line of parts) {
        lines.push(line)
        onLine?.(line)
      }
    }
    return { status: response.status, lines }
  }

  /** Posts a remote run and drops the connection once `line` has arrived, as a closed page would. */
  function leaveAfter(body: Record<string, unknown>, line: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const request = http.request(`${baseUrl}/api/deploy/remote`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
      })
      request.on('response', (response) => {
        let text = ''
        response.on('data', (piece: Buffer) => {
          text += piece.toString('utf8')
          // The text is gathered over all pieces, and the newline is part of the search, so the
          // line counts only once it is complete, even if it came in two halves. A later `end` can
          // no longer reject, as the promise is settled by then.
          if (text.includes(`${line}\n`)) {
            request.destroy()
            resolve()
          }
        })
        response.on('end', () => reject(new Error('the stream ended before the line came')))
      })
      // Destroying the request can raise an `error` event, and one without a listener would be
      // thrown and end the test run.
      request.on('error', () => {})
      request.end(JSON.stringify(body))
    })
  }

  // Keeps the payload of the `data: ` lines, whose prefix is 6 characters long; blank separator
  // lines and `event: done` fall away.
  const logLines = (lines: string[]) =>
    lines.filter((line) => line.startsWith('data: ')).map((l) => l.slice(6))

  // Oldest first, so `at(-1)` is the latest recorded run. That is the caller's own run only as
  // long as no other run is recorded in between.
  function deployLogs() {
    return prepared(app.ctx.db, 'SELECT * FROM deploy_logs ORDER BY id').all() as Array<
      Record<string, string>
    >
  }

  // The layout feeds several tests: `shop` and `elsewhere` are projects in the home, `sites/blog`
  // lies under a configured root, and `notes` and `.cache` are there to be left out. The app is
  // built only afterwards, because its settings use the server's home folder, and it must listen
  // before `baseUrl` can be formed.
  beforeAll(async () => {
    sshd = await startTestSshd({ sudoer: true, root: true })
    fs.mkdirSync(remoteRoot, { mode: 0o755 })
    sshd.writeFile('shop/package.json', EXPRESS_PACKAGE)
    sshd.writeFile('shop/server.js', 'require("express")')
    sshd.mkdir('notes')
    sshd.writeFile('notes/todo.txt', 'nothing to deploy')
    sshd.writeFile('.cache/package.json', '{}')
    sshd.writeFile('sites/blog/index.html', '<h1>blog</h1>')
    // A project whose manifest is a link out of the project: detection must not follow it.
    sshd.writeFile('elsewhere/package.json', EXPRESS_PACKAGE)
    sshd.mkdir('linked')
    fs.symlinkSync(
      path.join(sshd.home, 'elsewhere/package.json'),
      path.join(sshd.home, 'linked/package.json'),
    )
    // `lchown` gives the login the link itself; `chown` would follow it and change the file it
    // points to.
    fs.lchownSync(path.join(sshd.home, 'linked/package.json'), sshd.uid, sshd.gid)

    app = buildApp(
      testConfig(dataDir, {
        TARNWICK_PATH_ROOTS: path.join(sshd.home, 'sites'),
        TARNWICK_REMOTE_ROOT: remoteRoot,
      }),
    )
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address() as { port: number }
    baseUrl = `http://127.0.0.1:${address.port}`

    // The mobile page names its user when it connects; the runs over the session are filed under it.
    const response = await connect({}, { 'x-user-id': 'session-owner' })
    expect(response.statusCode).toBe(200)
    sessionId = response.json().session_id
    const sudo = await connect(
      { username: sshd.sudoer!.username, password: sshd.sudoer!.password },
      { 'x-user-id': 'session-owner' },
    )
    expect(sudo.statusCode).toBe(200)
    sudoSession = sudo.json().session_id
    sudoHost = sudo.json().hostname
  })
  // The question marks let the clean-up run when `beforeAll` failed halfway and one of the two was
  // never set. The app closes first, while the server its sessions are connected to is still
  // there.
  afterAll(async () => {
    await app?.close()
    await sshd?.stop()
  })

  describe('connect', () => {
    it('opens a session named by an unguessable id and says where it is', async () => {
      const response = await connect()
      expect(response.statusCode).toBe(200)
      const answer = response.json()
      expect(answer.session_id).toMatch(/^[A-Za-z0-9_-]{32,}$/)
      expect(answer.session_id).not.toBe(sessionId)
      expect(answer.hostname).toBe(os.hostname())
      expect(answer.message).toBe(`已连接到 ${os.hostname()}`)
    })

    it('tells a refused login apart, without repeating the password', async () => {
      const password = 'Wrong-Password-1234'
      const response = await connect({ password })
      expect(response.statusCode).toBe(400)
      expect(response.json().detail).toContain('认证失败')
      expect(response.body).not.toContain(password)
    })

    // Relies on nothing listening on port 1 of this machine, so that the system refuses the
    // connection at once.
    it('tells a port where nothing listens', async () => {
      const response = await connect({ port: 1 })
      expect(response.statusCode).toBe(400)
      expect(response.json().detail).toBe(`无法连接到 ${sshd.host}:1：连接被拒绝，请检查 SSH 端口`)
    })
  })

  it('lists project folders of the configured roots and the home, and nothing else', async () => {
    const response = await app.inject({
      method: 'GET',
      url: `/api/deploy/list-paths?session_id=${sessionId}`,
    })
    expect(response.statusCode).toBe(200)
    const paths = response.json() as Array<{ name: string; path: string }>
    expect(paths).toEqual(
      expect.arrayContaining([
        { name: 'blog', path: path.join(sshd.home, 'sites/blog') },
        { name: 'shop', path: path.join(sshd.home, 'shop') },
        { name: 'elsewhere', path: path.join(sshd.home, 'elsewhere') },
      ]),
    )
    // `notes` holds no project, `.cache` is hidden although it has a manifest, and `sites` is
    // merely the parent of a project. The list above is matched by containment, so other project
    // folders in the home do not disturb the test.
    const names = paths.map((entry) => entry.name)
    expect(names).not.toContain('notes')
    expect(names).not.toContain('.cache')
    expect(names).not.toContain('sites')
  })

  describe('detection over the session', () => {
    const detect = (projectPath: string) =>
      app.inject({
        method: 'POST',
        url: '/api/deploy/detect',
        payload: { path: projectPath, session_id: sessionId },
      })

    it('reads the project on the server', async () => {
      const response = await detect(path.join(sshd.home, 'shop'))
      expect(response.statusCode).toBe(200)
      expect(response.json()).toMatchObject({
        project_name: 'shop-api',
        type: 'nodejs',
        framework: 'express',
        package_manager: 'npm',
      })
    })

    // Every detection fixture, put on the server and uploaded as an archive: one answer either way.
    it('answers for a folder on the server as for the same project uploaded', async () => {
      const fixtures = path.join(import.meta.dirname, '../../fixtures/detect')
      // Reads a fixture folder into a flat map from relative path to content, going down into
      // subfolders: `a/b.txt` becomes one key with that name. The keys are joined with forward
      // slashes, as archive entries need. Content is read as UTF-8 text, so a binary fixture would
      // not survive the trip.
      const files = (dir: string, prefix = ''): Record<string, string> =>
        Object.fromEntries(
          fs.readdirSync(path.join(dir, prefix), { withFileTypes: true }).flatMap((entry) => {
            const rel = path.posix.join(prefix, entry.name)
            if (entry.isDirectory()) return Object.entries(files(dir, rel))
            return [[rel, fs.readFileSync(path.join(dir, rel), 'utf8')]]
          }),
        )
      const names = fs.readdirSync(fixtures)
      for (const [index, name] of names.entries()) {
        const project = files(path.join(fixtures, name))
        for (const [rel, content] of Object.entries(project))
          sshd.writeFile(`fixtures/${name}/${rel}`, content)
        // Each upload from an address of its own, as many visitors would send them.
        const form = multipart(`${name}.zip`, zip(project))
        const uploaded = await app.inject({
          method: 'POST',
          url: '/api/deploy/upload-detect',
          payload: form.payload,
          headers: { ...form.headers, 'x-forwarded-for': `198.51.100.${index + 1}` },
        })
        expect(uploaded.statusCode, name).toBe(200)
        const remote = await detect(path.join(sshd.home, 'fixtures', name))
        expect(remote.statusCode, name).toBe(200)
        // The handle exists only on the upload side and is taken out; all other fields must be
        // equal. Archive and remote folder bear the same name, so a project named after either one
        // still compares equal. The fixture's name is passed to each check to show which one
        // failed.
        const { path: copyPath, ...fromUpload } = uploaded.json()
        expect(copyPath, name).toMatch(/^upload:/)
        expect(remote.json(), name).toEqual(fromUpload)
      }
    })

    it('does not follow a link out of the project', async () => {
      const response = await detect(path.join(sshd.home, 'linked'))
      expect(response.statusCode).toBe(200)
      // The link's target is an Express manifest, so following it would have made the type
      // `nodejs`.
      expect(response.json().type).not.toBe('nodejs')
    })

    it.each([
      ['a relative path', 'shop', '绝对路径'],
      ['a path with ..', '/home/../etc', '..'],
      ['a folder that does not exist', '/no/such/folder', '不存在'],
    ])('refuses %s', async (_case, projectPath, detail) => {
      const response = await detect(projectPath)
      expect(response.statusCode).toBe(400)
      expect(response.json().detail).toContain(detail)
    })
  })

  it('generates a script for a server folder that points at that folder', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/deploy/generate',
      payload: { path: path.join(sshd.home, 'shop'), deploy_type: 'server', session_id: sessionId },
    })
    expect(response.statusCode).toBe(200)
    expect(response.json().script).toContain(`SOURCE_DIR='${path.join(sshd.home, 'shop')}'`)
    // The script carries the address given at connect, not the host name the server reported.
    expect(response.json().script).toContain(`SERVER_ADDR='${sshd.host}'`)
  })

  describe('remote run', () => {
    it('streams each line as the script prints it, then the ending', async () => {
      // The script creates this file after a pause of 0.4 seconds and before its second line. If
      // the file is absent when `first` arrives, that line was passed on at once; output held back
      // until the end would find it there. Had `first` never come, the variable would still be
      // undefined and the check would fail too.
      const marker = path.join(sshd.home, 'second-printed')
      const script = `echo first\nsleep 0.4\ntouch ${marker}\necho "second 第二行" >&2\n`
      let markerWhenFirstArrived: boolean | undefined
      const { status, lines } = await streamRemote(
        { script, project_path: path.join(sshd.home, 'shop'), session_id: sudoSession },
        (line) => {
          if (line === 'data: first') markerWhenFirstArrived = fs.existsSync(marker)
        },
      )
      expect(status).toBe(200)
      // The first line reached the reader before the script had even produced the second.
      expect(markerWhenFirstArrived).toBe(false)
      expect(lines.filter((line) => line !== '')).toEqual([
        `data: 🔑 用户 ${sshd.sudoer!.username} 通过 sudo 提权执行（使用本次登录的密码）`,
        `data: 🚀 开始在 ${sudoHost} 上部署`,
        'data: first',
        'data: second 第二行',
        'data: 🎉 部署完成',
        'event: done',
      ])
      expect(deployLogs().at(-1)).toMatchObject({
        user_id: 'session-owner',
        project_name: 'shop',
        status: 'success',
        message: '部署完成',
      })
    })

    it('runs in the project folder and ends a failing script with its exit code', async () => {
      const { lines } = await streamRemote({
        script: 'pwd\necho broken >&2\nexit 3\n',
        project_path: path.join(sshd.home, 'shop'),
        session_id: sudoSession,
      })
      // The first two lines announce the sudo login and the start, so the script's own output
      // begins at index 2. What it writes to its error output appears in the same stream.
      expect(logLines(lines).slice(2)).toEqual([
        path.join(sshd.home, 'shop'),
        'broken',
        '❌ 部署失败 (退出码 3)',
      ])
      // Each event closes with a blank line, so the last entry is empty and the one before it is
      // the end marker.
      expect(lines.at(-2)).toBe('event: done')
      expect(deployLogs().at(-1)).toMatchObject({ status: 'failed', message: '部署失败 (退出码 3)' })
    })

    // If the shell took the script from its standard input, `read` would swallow the `echo` line
    // as its answer and nothing would be printed. The expected `after []` shows that `read` met
    // the end of input at once and the next line still ran.
    it('keeps the rest of the script away from a command that reads its input', async () => {
      const { lines } = await streamRemote({
        script: 'read -r answer || true\necho "after [${answer:-}]"\n',
        project_path: '',
        session_id: sudoSession,
      })
      expect(logLines(lines).slice(2)).toEqual(['after []', '🎉 部署完成'])
    })

    it('without root or sudo says so first and changes nothing, not even the upload', async () => {
      const marker = path.join(sshd.home, 'must-not-exist')
      const upload = await uploadDetect(app, 'quiet.zip', zip({ 'index.html': '<h1>quiet</h1>' }))
      const { lines } = await streamRemote({
        script: `touch ${marker}\n`,
        project_path: upload.json().path,
        session_id: sessionId,
      })
      const log = logLines(lines)
      expect(log[0]).toBe(NO_SUDO_LINE)
      expect(log.at(-1)).toContain('❌ 部署失败')
      // A line starting with this sign reports upload progress, so its absence, together with the
      // absent folder below, shows that the right to run was settled before any file was sent.
      expect(log.some((line) => line.startsWith('📤'))).toBe(false)
      expect(fs.existsSync(marker)).toBe(false)
      expect(fs.existsSync(path.join(remoteRoot, 'quiet'))).toBe(false)
    })

    // The script is generated by `script-maker` but run over a session that `session-owner`
    // opened, and the run names no user. The row must still carry the generating user and the
    // deployment type, neither of which the run request contains.
    it('records a generated script under its project and deployment type', async () => {
      const blog = path.join(sshd.home, 'sites/blog')
      const generated = await app.inject({
        method: 'POST',
        url: '/api/deploy/generate',
        headers: { 'x-user-id': 'script-maker' },
        payload: { path: blog, deploy_type: 'local', session_id: sessionId },
      })
      // As an ordinary user without sudo the run stops before the script; what matters is how it is filed.
      await streamRemote({ script: generated.json().script, project_path: blog, session_id: sessionId })
      expect(deployLogs().at(-1)).toMatchObject({
        user_id: 'script-maker',
        project_name: 'blog',
        deploy_type: 'local',
      })
    })

    it('lets the script finish and records it when the reader goes away, refusing a second run meanwhile', async () => {
      const marker = path.join(sshd.home, 'finished-anyway')
      const before = deployLogs().length
      const run = {
        script: `echo started\nsleep 1\ntouch ${marker}\n`,
        project_path: '',
        session_id: sudoSession,
      }
      await leaveAfter(run, 'data: started')
      // The script is still in its one-second sleep here, so the request that follows meets a
      // session in use and gets 409.
      expect(fs.existsSync(marker)).toBe(false)
      const second = await app.inject({ method: 'POST', url: '/api/deploy/remote', payload: run })
      expect(second.statusCode).toBe(409)
      expect(second.json().detail).toContain('仍在运行')
      await expect.poll(() => fs.existsSync(marker), { timeout: 5000 }).toBe(true)
      // The row is written after the script ends, hence a second wait. One more row and not two
      // also shows that the refused run left no record. The run below then proves that the session
      // is free again.
      await expect.poll(() => deployLogs().length, { timeout: 5000 }).toBe(before + 1)
      expect(deployLogs().at(-1)).toMatchObject({ status: 'success' })
      const next = await streamRemote({ script: 'true\n', project_path: '', session_id: sudoSession })
      expect(logLines(next.lines).at(-1)).toBe('🎉 部署完成')
    })

    it("answers the caller's own deployments only, with the server and the address the run named", async () => {
      const run = await streamRemote({
        script: 'echo "🎉 部署完成：http://127.0.0.1:8089/"\n',
        project_path: '',
        session_id: sudoSession,
      })
      // The script printed a completion line of its own with an address, and it is the last one:
      // the plain ending is not added after it.
      expect(logLines(run.lines).at(-1)).toBe('🎉 部署完成：http://127.0.0.1:8089/')
      const mine = await app.inject({
        method: 'GET',
        url: '/api/deploy/runs/mine',
        headers: { 'x-user-id': 'session-owner' },
      })
      expect(mine.statusCode).toBe(200)
      expect(mine.headers['cache-control']).toBe('no-store')
      // Earlier tests recorded runs for the same user, so finding this one at index 0 means that
      // the newest comes first.
      expect(mine.json().deployments[0]).toMatchObject({
        server: sudoHost,
        address: 'http://127.0.0.1:8089/',
        status: 'success',
      })
      // No header, another user and a blank name must each get an empty list; a caller without a
      // usable id is not shown the runs of others.
      for (const headers of [{}, { 'x-user-id': 'someone-else' }, { 'x-user-id': ' ' }]) {
        const other = await app.inject({ method: 'GET', url: '/api/deploy/runs/mine', headers })
        expect(other.json()).toEqual({ deployments: [] })
      }
    })

    it('copies an uploaded project into the remote root through sudo, then runs the script there', async () => {
      const upload = await uploadDetect(
        app,
        'blog.zip',
        zip({ 'Blog Site/index.html': '<h1>hi</h1>', 'Blog Site/css/site.css': 'h1{}' }),
      )
      expect(upload.statusCode).toBe(200)
      const { lines } = await streamRemote({
        script: 'pwd\nls -R\n',
        project_path: upload.json().path,
        session_id: sudoSession,
      })
      const log = logLines(lines)
      const remoteDir = path.join(remoteRoot, 'blog-site')
      // The login may not write to the remote root itself, so files first land in this folder in
      // its home and are then copied on by sudo. The folder must be gone at the end. The target
      // name is a plain form of the packed folder's name: `Blog Site` becomes `blog-site`.
      const stage = path.join(sshd.sudoer!.home, 'tarnwick-uploads', 'blog-site')
      expect(log).toContain('📤 上传完成')
      expect(log.find((line) => line.includes('通过 sudo 复制'))).toContain(stage)
      expect(log).toContain(`📁 项目已复制到 ${remoteDir}`)
      expect(log).toContain(remoteDir)
      // These names come from the script's own `ls -R`, so the project was in place before the
      // script started.
      expect(log).toEqual(expect.arrayContaining(['index.html', 'site.css']))
      expect(log.at(-1)).toBe('🎉 部署完成')
      expect(fs.readFileSync(path.join(remoteDir, 'css/site.css'), 'utf8')).toBe('h1{}')
      expect(fs.existsSync(stage)).toBe(false)
    })
  })

  // A root login needs neither sudo nor a stop in its home folder, which the exact list of lines
  // below confirms.
  it('runs on a configured root server for an admin, copying an upload straight into the remote root', async () => {
    const serversFile = path.join(dataDir, 'servers.json')
    const keyFile = path.join(dataDir, 'root_key')
    fs.writeFileSync(keyFile, sshd.root!.privateKey!, { mode: 0o600 })
    fs.writeFileSync(
      serversFile,
      JSON.stringify([{ name: 'staging', host: sshd.host, port: sshd.port, key_path: keyFile }]),
    )
    // A second app over the same data folder, because the configured server and the admin token
    // must be in its settings from the start. The entry lists no users; the run is made with the
    // token in its header.
    const adminApp = buildApp(
      testConfig(dataDir, {
        TARNWICK_SERVERS_FILE: serversFile,
        TARNWICK_ADMIN_TOKEN: 'tok',
        TARNWICK_REMOTE_ROOT: remoteRoot,
      }),
    )
    try {
      const upload = await uploadDetect(adminApp, 'notes.zip', zip({ 'index.html': '<h1>notes</h1>' }))
      const response = await adminApp.inject({
        method: 'POST',
        url: '/api/deploy/remote',
        headers: { 'x-admin-token': 'tok' },
        payload: { script: 'whoami\npwd', project_path: upload.json().path, server_index: 0 },
      })
      expect(response.statusCode).toBe(200)
      const remoteDir = path.join(remoteRoot, 'notes')
      // `inject` is enough here because only the complete answer matters, not its timing. The 14 B
      // are the length of `<h1>notes</h1>`: 4 for the opening tag, 5 for the word and 5 for the
      // closing tag. The start line uses the configured name `staging`, not the host.
      expect(logLines(response.body.split('\n'))).toEqual([
        '🔑 以 root 用户执行',
        '🚀 开始在 staging 上部署',
        `📤 正在上传项目到 ${remoteDir}（1 个文件，14 B）`,
        '📤 已上传 1/1 个文件',
        '📤 上传完成',
        'root',
        remoteDir,
        '🎉 部署完成',
      ])
    } finally {
      await adminApp.close()
    }
  })

  it('ends the session on disconnect, after which it cannot be used', async () => {
    // Opens a session of its own, so that ending it does not take away the shared one.
    const other = (await connect()).json().session_id
    const disconnect = await app.inject({ method: 'POST', url: `/api/deploy/disconnect?session_id=${other}` })
    expect(disconnect.statusCode).toBe(200)
    const list = await app.inject({ method: 'GET', url: `/api/deploy/list-paths?session_id=${other}` })
    expect(list.statusCode).toBe(404)
    expect(list.json().detail).toContain('重新连接')
    const run = await app.inject({
      method: 'POST',
      url: '/api/deploy/remote',
      payload: { script: 'true', project_path: '', session_id: other },
    })
    expect(run.statusCode).toBe(404)
    // Both routes answer 404 for the ended session but word it differently: listing asks to
    // connect again, a run asks to connect first.
    expect(run.json().detail).toContain('请先连接服务器')
  })
})
