import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net, { type AddressInfo } from 'node:net'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import zlib from 'node:zlib'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../service/src/app.ts'
import { tempDir, testConfig } from '../service/src/testing.ts'
import { precompressDir } from './precompress.ts'
import { CLIENT_SOURCES, buildFrontServer, mayBuildInto, missingPages, staleSource } from './start.ts'

const dir = tempDir()
const distDir = path.join(dir, 'dist')
/**
 * Filled by `listen` and emptied by nobody else: servers started inside a test are closed in
 * `afterAll` too.
 */
const servers: FastifyInstance[] = []
let site = ''
let upstreamSite = ''
/**
 * Does nothing until a POST to `/api/stream` replaces it with a function that ends that request's
 * body, so it must be called after the first piece has arrived.
 */
let releaseStream: () => void = () => {}

// big enough to be worth compressing
const SCRIPT = `export const lines = [${Array.from({ length: 400 }, (_, i) => `'第 ${i} 行'`).join(', ')}]\n`

/**
 * Only the script reaches the 1024 bytes `precompressDir` asks for, so it alone gets `.br` and
 * `.gz` copies; the other files cover serving without one.
 */
async function writeDist() {
  fs.mkdirSync(path.join(distDir, 'desktop'), { recursive: true })
  fs.mkdirSync(path.join(distDir, 'assets'), { recursive: true })
  fs.writeFileSync(path.join(distDir, 'index.html'), '<title>mobile</title>')
  fs.writeFileSync(path.join(distDir, 'desktop', 'index.html'), '<title>desktop</title>')
  fs.writeFileSync(path.join(distDir, 'manifest.json'), '{"name":"Tarnwick"}')
  fs.writeFileSync(path.join(distDir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  fs.writeFileSync(path.join(distDir, 'assets', 'mobile-Ab12Cd34.js'), SCRIPT)
  fs.writeFileSync(path.join(distDir, 'favicon.ico'), Buffer.from([0, 0, 1, 0]))
  // Comes last because it compresses what the folder holds when it is walked.
  await precompressDir(distDir)
}

/** A GET whose body is kept exactly as it came over the wire (fetch would decode it). */
function rawGet(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(url, { headers }, (response) => {
          const chunks: Buffer[] = []
          response.on('data', (chunk: Buffer) => chunks.push(chunk))
          response.on('end', () =>
            resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }),
          )
        })
        .on('error', reject)
    },
  )
}

/**
 * Port 0 lets the system pick a free port, so the address is known only after `listen` resolves.
 * The app is registered first, so it is closed even if listening fails.
 */
async function listen(app: FastifyInstance): Promise<string> {
  servers.push(app)
  await app.listen({ port: 0, host: '127.0.0.1' })
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
}

/** A stand-in upstream for what the real routes will do later: live streams and big uploads. */
function buildUpstream(): FastifyInstance {
  const app = Fastify()
  // Hands the unread payload stream to the handler for types Fastify has no parser for; without it
  // a multipart upload would be answered with 415. JSON and plain text still go through Fastify's
  // built-in parsers.
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload))
  app.post('/api/stream', (_request, reply) => {
    const body = new PassThrough()
    body.write('data: first\n')
    // Set before the reply is sent, so a client that has read the first line can rely on it
    // belonging to its own stream.
    releaseStream = () => body.end('data: second\nevent: done\n')
    return reply.type('text/plain; charset=utf-8').send(body)
  })
  // 64 MiB leaves room for the 21 MiB upload below; Fastify's default limit is 1 MiB.
  app.post('/api/count', { bodyLimit: 64 * 1024 * 1024 }, async (request) => {
    let bytes = 0
    // A multipart body is a stream of buffers here. A plain text body has already been parsed to a
    // string, so the loop runs over its characters and 'x' counts as 1.
    for await (const chunk of request.body as AsyncIterable<Buffer>) bytes += chunk.length
    // Echoes the headers and query as they arrived, which is how the tests see what the front
    // server passed on or set.
    return {
      bytes,
      type: request.headers['content-type'],
      query: request.query,
      forwardedFor: request.headers['x-forwarded-for'],
      forwardedProto: request.headers['x-forwarded-proto'],
    }
  })
  return app
}

// Each upstream must be listening before its front server is built, because the front server is
// given the upstream's address.
beforeAll(async () => {
  await writeDist()
  const serviceUrl = await listen(buildApp(testConfig(path.join(dir, 'data'))))
  site = await listen(await buildFrontServer({ distDir, serviceUrl }))
  const upstreamUrl = await listen(buildUpstream())
  upstreamSite = await listen(await buildFrontServer({ distDir, serviceUrl: upstreamUrl }))
})
afterAll(async () => {
  for (const server of servers) await server.close()
})

describe('front server', () => {
  // The two 404 rows matter as a pair: an unknown path, even one that looks like a page, gets
  // plain text and not the mobile page as a fallback.
  it.each([
    ['/', 200, /text\/html/, '<title>mobile</title>'],
    ['/desktop/', 200, /text\/html/, '<title>desktop</title>'],
    ['/manifest.json', 200, /application\/json/, '{"name":"Tarnwick"}'],
    ['/sw.js', 200, /javascript/, 'self.addEventListener("fetch", () => {})'],
    ['/robots.txt', 404, /text\/plain/, '页面不存在'],
    ['/deploy/anything', 404, /text\/plain/, '页面不存在'],
  ])('GET %s answers %s', async (url, status, type, body) => {
    const response = await fetch(site + url)
    expect(response.status).toBe(status)
    expect(response.headers.get('content-type')).toMatch(type)
    expect(await response.text()).toBe(body)
  })

  it('redirects /desktop to /desktop/', async () => {
    // Without `manual`, fetch would follow the redirect and report the desktop page's 200.
    const response = await fetch(`${site}/desktop`, { redirect: 'manual' })
    expect(response.status).toBe(301)
    expect(response.headers.get('location')).toBe('/desktop/')
  })

  it.each([
    ['/api/servers', 200, { servers: [] }],
    ['/api/admin-auto/verify', 200, { is_admin: false }],
    ['/api/nope', 404, { detail: '接口不存在' }],
  ])('forwards GET %s to the service', async (url, status, body) => {
    const response = await fetch(site + url, { headers: { 'x-user-id': 'someone' } })
    expect(response.status).toBe(status)
    expect(await response.json()).toEqual(body)
  })

  it('refuses a path that is not valid percent-encoding in the service envelope', async () => {
    // `%zz` is not a hex pair, yet the URL parser leaves it as it is, so the malformed path really
    // reaches the server.
    const response = await fetch(`${site}/api/payment/user/%zz`)
    expect(response.status).toBe(400)
    expect(await response.json()).toEqual({ detail: '请求地址无效' })
  })

  it('passes a streamed answer on piece by piece, never compressed', async () => {
    // The client offers three encodings, so a missing `content-encoding` shows the stream was left
    // alone by choice and not for want of support.
    const response = await fetch(`${upstreamSite}/api/stream`, {
      method: 'POST',
      body: '{}',
      headers: { 'accept-encoding': 'br, gzip, deflate' },
    })
    expect(response.headers.get('content-encoding')).toBeNull()
    const reader = response.body!.getReader()
    const decoder = new TextDecoder()
    // The upstream holds the rest back until the first line has arrived here: a buffering proxy hangs.
    const first = await reader.read()
    expect(decoder.decode(first.value)).toBe('data: first\n')
    releaseStream()
    // The remainder may arrive in one piece or several, so only the joined text is compared.
    let rest = ''
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
      rest += decoder.decode(chunk.value, { stream: true })
    }
    expect(rest).toBe('data: second\nevent: done\n')
  })

  it('passes a multipart upload above 20 MB through untouched', async () => {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(21 * 1024 * 1024)]), 'project.zip')
    // `%26` must stay encoded on the way: forwarded as `user_id=a&b`, the query would parse as
    // `user_id` 'a' and a second key `b`.
    const response = await fetch(`${upstreamSite}/api/count?user_id=a%26b`, { method: 'POST', body: form })
    expect(response.status).toBe(200)
    const answer = (await response.json()) as { bytes: number; type: string; query: unknown }
    // Strictly greater, because the multipart boundaries and part headers come on top of the
    // file's 22,020,096 bytes.
    expect(answer.bytes).toBeGreaterThan(21 * 1024 * 1024)
    expect(answer.type).toMatch(/^multipart\/form-data; boundary=/)
    expect(answer.query).toEqual({ user_id: 'a&b' })
  })

  it.each([
    ['no address of its own', {}, '127.0.0.1', 'http'],
    [
      'what a local proxy names',
      { 'x-forwarded-for': '198.51.100.7, 203.0.113.9', 'x-forwarded-proto': 'https' },
      '203.0.113.9',
      'https',
    ],
  ])(
    'tells the service address and protocol of the client when it sends %s',
    async (_case, headers, seen, proto) => {
      // With no header the service sees the socket's address, 127.0.0.1. With a list of two, the
      // last entry counts, the one the nearest proxy appended; earlier entries may be whatever the
      // client sent.
      const response = await fetch(`${upstreamSite}/api/count`, { method: 'POST', body: 'x', headers })
      const answer = (await response.json()) as { forwardedFor: string; forwardedProto: string }
      expect(answer).toMatchObject({ forwardedFor: seen, forwardedProto: proto })
    },
  )

  it.each([
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip, deflate', 'gzip', zlib.gunzipSync],
    ['identity', undefined, (body: Buffer) => body],
  ])('serves a build file to a browser accepting %s as %s', async (accept, encoding, decode) => {
    const response = await rawGet(`${site}/assets/mobile-Ab12Cd34.js`, { 'accept-encoding': accept })
    expect(response.status).toBe(200)
    expect(response.headers['content-encoding']).toBe(encoding)
    expect(response.headers['content-type']).toMatch(/javascript/)
    // Expected on the uncompressed answer too: a shared cache needs it to keep the variants apart,
    // or it could hand a Brotli body to a client that accepts only identity.
    expect(response.headers.vary).toMatch(/accept-encoding/i)
    expect(decode(response.body).toString()).toBe(SCRIPT)
    // `SCRIPT.length` counts characters, while 第 and 行 take three bytes each in UTF-8, so the
    // limit is tighter than a third of the file's real size.
    if (encoding) expect(response.body.length).toBeLessThan(SCRIPT.length / 3)
  })

  it.each([
    ['/assets/mobile-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/desktop/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.json', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
  ])('serves %s with Cache-Control %s', async (url, cacheControl) => {
    // Only the name carrying a hash may be kept for a year (31,536,000 seconds); the others keep
    // their name across builds and must be revalidated. Both encodings are tried because a
    // compressed copy is a separate file and must carry the same header.
    for (const accept of ['br', 'identity']) {
      const response = await rawGet(site + url, { 'accept-encoding': accept })
      expect(response.status).toBe(200)
      expect(response.headers['cache-control']).toBe(cacheControl)
    }
  })

  it('answers {detail} with 502 when the service is down', async () => {
    // Expects nothing to listen on port 9 of this machine, so the connection fails. `inject` needs
    // no listening socket, so this server is not in `servers` and is closed here.
    const down = await buildFrontServer({ distDir, serviceUrl: 'http://127.0.0.1:9' })
    const response = await down.inject({ method: 'GET', url: '/api/servers' })
    await down.close()
    expect(response.statusCode).toBe(502)
    expect(response.json()).toEqual({ detail: '服务暂时不可用，请稍后重试' })
  })
})

describe('a login whose browser leaves while it waits', () => {
  it('is dropped by the service before any hashing, through the front server', async () => {
    // One hash at a time and one waiting place: the first login occupies the slot and the second
    // has to queue, which is the state this test needs.
    const service = buildApp(testConfig(path.join(dir, 'data-leaving')), {
      hashQueue: { concurrency: 1, maxWaiting: 1, refusalDelayMs: 0, maxPerKey: 10 },
    })
    const front = await buildFrontServer({ distDir, serviceUrl: await listen(service) })
    const frontUrl = await listen(front)
    let started = 0
    const line = service.passwordWork
    const run = line.run.bind(line)
    // Counts a task when the queue starts it, not when it is queued, and returns the task's own
    // result. The signal has to be passed on, or the queue would not hear that the caller left.
    line.run = (task, signal) => run(() => (started++, task()), signal)

    // a login for an unknown name hashes as long as a real one (the production cost)
    const body = JSON.stringify({ username: 'nobody', password: 'some-password' })
    // Creates the request without sending it; headers and body go out at `end(body)`, which lets
    // the test decide which login arrives first.
    const post = () =>
      http.request(`${frontUrl}/api/auth-auto/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      })
    const first = post()
    // The response must be drained with `resume()`, or its `end` event would not fire and
    // `answered` would stay pending.
    const answered = new Promise((resolve) =>
      first.on('response', (response) => response.resume().on('end', resolve)),
    )
    first.end(body)
    const leaving = post()
    // Destroying the request below emits an error on it, which would be uncaught without a
    // listener.
    leaving.on('error', () => {})
    const until = async (condition: () => boolean) => {
      // Polls up to 500 times at 5 ms, about 2.5 seconds, then fails through the assertion instead
      // of hanging.
      for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5))
      expect(condition()).toBe(true)
    }
    // The first login must hold the slot before the second is sent, and the second must be seen
    // waiting before it is destroyed; otherwise the departure would not be tested in the queue.
    await until(() => line.running === 1)
    leaving.end(body)
    await until(() => line.waiting === 1)
    leaving.destroy()
    await until(() => line.waiting === 0)
    await answered
    // An empty queue alone could also mean the second login had started. After the first is
    // answered, a count of 1 rules that out.
    expect(started).toBe(1)
  })
})

describe('staleSource', () => {
  it('names a client source newer than the oldest page of the build, and nothing for a fresh build', () => {
    const root = path.join(dir, 'project')
    const build = path.join(root, 'dist')
    for (const file of ['src/core/state.ts', 'src/components.d.ts', 'index.html', 'package-lock.json']) {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true })
      fs.writeFileSync(path.join(root, file), '')
    }
    fs.mkdirSync(path.join(build, 'desktop'), { recursive: true })
    fs.writeFileSync(path.join(build, 'index.html'), '')
    fs.writeFileSync(path.join(build, 'desktop', 'index.html'), '')
    // Sets explicit times in seconds since the epoch, so the comparisons don't depend on how fast
    // the files were written.
    const at = (file: string, seconds: number) => fs.utimesSync(path.join(root, file), seconds, seconds)
    for (const file of ['src/core/state.ts', 'index.html', 'package-lock.json']) at(file, 1000)
    at('dist/index.html', 2000)
    at('dist/desktop/index.html', 2000)
    // rewritten by every build, so never a reason to build again
    at('src/components.d.ts', 3000)
    // The sources at 1000 are older than both pages at 2000. The project has no `desktop` or
    // `public` folder, so this also shows that absent inputs are passed over.
    expect(staleSource(build, root)).toBeNull()

    at('package-lock.json', 2500)
    expect(staleSource(build, root)).toBe('package-lock.json')
    at('package-lock.json', 1000)
    at('src/core/state.ts', 2500)
    expect(staleSource(build, root)).toBe(path.join('src', 'core', 'state.ts'))
    at('src/core/state.ts', 1000)
    // a page left over from an older build makes the whole build stale
    at('dist/desktop/index.html', 900)
    // All three sources at 1000 are now newer than the page at 900, though older than the other at
    // 2000; the expected name also fixes which of them is reported.
    expect(staleSource(build, root)).toBe(path.join('src', 'core', 'state.ts'))
  })

  it('watches every input of the client build', () => {
    expect(CLIENT_SOURCES).toEqual(
      expect.arrayContaining(['src', 'index.html', 'desktop', 'public', 'vite.config.ts', 'tsconfig.json']),
    )
  })
})

/** `npm start` run to its end on the test build with `env` on top: its exit code and output. */
async function runStart(env: Record<string, string>) {
  // Both script paths are relative to the working directory, so the tests must run from the
  // project root. `env` is spread last and can replace the build folder. Use this only with
  // settings that make the start fail: a server that comes up would not exit, and the promise
  // would stay pending.
  const child = spawn(path.resolve('node_modules/.bin/tsx'), ['scripts/start.ts'], {
    env: { ...process.env, TARNWICK_DIST_DIR: distDir, ...env },
  })
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk))
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk))
  const code = await new Promise((resolve) => child.once('exit', resolve))
  return { code, stdout, stderr }
}

describe('npm start with a port already in use', () => {
  it.each([
    ['TARNWICK_WEB_PORT', 'TARNWICK_PORT'],
    ['TARNWICK_PORT', 'TARNWICK_WEB_PORT'],
  ])('prints one line naming the port and %s, and exits 1', async (taken, free) => {
    const blocker = net.createServer()
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve))
    const port = (blocker.address() as AddressInfo).port
    try {
      const { code, stdout, stderr } = await runStart({
        [taken]: String(port),
        [free]: '0',
        TARNWICK_DATA_DIR: path.join(dir, `data-${taken}`),
      })
      expect(code).toBe(1)
      // Empty output shows that nothing was announced as running before the start failed.
      expect(stdout).toBe('')
      expect(stderr.trimEnd().split('\n')).toEqual([
        `端口 ${port} 已被占用：请停止占用它的程序，或用 ${taken} 换一个端口`,
      ])
    } finally {
      blocker.close()
    }
  })
})

describe('npm start with a setting it cannot use', () => {
  const badDir = path.join(dir, 'bad-settings')
  const file = path.join(badDir, 'a-file')
  const brokenServers = path.join(badDir, 'servers.json')
  const foreign = path.join(badDir, 'foreign')
  // Runs before the rows below: each path must exist in its unusable form when `npm start` looks
  // at it. The JSON is cut off in mid-object.
  beforeAll(() => {
    fs.mkdirSync(foreign, { recursive: true })
    fs.writeFileSync(file, 'not a folder')
    fs.writeFileSync(brokenServers, '[{"name": "a",')
    fs.writeFileSync(path.join(foreign, 'notes.txt'), 'someone else’s')
  })

  it.each<[string, Record<string, string>, string]>([
    ['an address that is not this machine', { TARNWICK_WEB_HOST: 'not-a-host' }, 'TARNWICK_WEB_HOST'],
    ['a data folder that is a file', { TARNWICK_DATA_DIR: file }, 'TARNWICK_DATA_DIR'],
    ['a servers file that is not JSON', { TARNWICK_SERVERS_FILE: brokenServers }, 'TARNWICK_SERVERS_FILE'],
    ['a build folder of other files', { TARNWICK_DIST_DIR: foreign }, 'TARNWICK_DIST_DIR'],
  ])('%s stops it with one line naming %s', async (_case, settings, variable) => {
    // The row's settings come last and override these usable defaults, so exactly one setting is
    // wrong in each run.
    const { code, stdout, stderr } = await runStart({
      TARNWICK_PORT: '0',
      TARNWICK_WEB_PORT: '0',
      TARNWICK_DATA_DIR: path.join(badDir, 'data'),
      ...settings,
    })
    expect(code).toBe(1)
    expect(stdout).toBe('')
    const lines = stderr.trimEnd().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain(variable)
    // never a suggestion to build into the folder that was refused
    expect(lines[0]).not.toContain('--outDir')
  })
})

describe('missingPages', () => {
  it('names the pages a build lacks', () => {
    expect(missingPages(distDir)).toEqual([])
    // A folder that does not exist counts as lacking both pages and does not throw.
    expect(missingPages(path.join(dir, 'nowhere'))).toEqual([
      'index.html',
      path.join('desktop', 'index.html'),
    ])
  })
})

describe('mayBuildInto', () => {
  it('allows the own build folder and missing or empty ones, never a folder of other files', () => {
    const own = path.join(dir, 'own')
    fs.mkdirSync(own)
    fs.writeFileSync(path.join(own, 'stale.js'), '')
    const empty = path.join(dir, 'empty')
    fs.mkdirSync(empty)
    const foreign = path.join(dir, 'foreign')
    fs.mkdirSync(foreign)
    fs.writeFileSync(path.join(foreign, 'notes.txt'), 'keep me')

    // `own` is allowed although it holds a file, because it is the build's own folder; `foreign`
    // differs only in not being that folder.
    expect(mayBuildInto(own, own)).toBe(true)
    expect(mayBuildInto(empty, own)).toBe(true)
    expect(mayBuildInto(path.join(dir, 'not-there'), own)).toBe(true)
    expect(mayBuildInto(foreign, own)).toBe(false)
    // The check only answers; it must leave the folder's contents alone.
    expect(fs.readFileSync(path.join(foreign, 'notes.txt'), 'utf8')).toBe('keep me')
  })
})
