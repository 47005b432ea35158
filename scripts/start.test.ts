import fs from 'node:fs'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { PassThrough } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../service/src/app.ts'
import { tempDir, testConfig } from '../service/src/testing.ts'
import { buildFrontServer, mayBuildInto, missingPages } from './start.ts'

const dir = tempDir()
const distDir = path.join(dir, 'dist')
const servers: FastifyInstance[] = []
let site = ''
let upstreamSite = ''
let releaseStream: () => void = () => {}

function writeDist() {
  fs.mkdirSync(path.join(distDir, 'desktop'), { recursive: true })
  fs.writeFileSync(path.join(distDir, 'index.html'), '<title>mobile</title>')
  fs.writeFileSync(path.join(distDir, 'desktop', 'index.html'), '<title>desktop</title>')
  fs.writeFileSync(path.join(distDir, 'manifest.json'), '{"name":"Tarnwick"}')
  fs.writeFileSync(path.join(distDir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
}

async function listen(app: FastifyInstance): Promise<string> {
  servers.push(app)
  await app.listen({ port: 0, host: '127.0.0.1' })
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
}

/** A stand-in upstream for what the real routes will do later: live streams and big uploads. */
function buildUpstream(): FastifyInstance {
  const app = Fastify()
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload))
  app.post('/api/stream', (_request, reply) => {
    const body = new PassThrough()
    body.write('data: first\n')
    releaseStream = () => body.end('data: second\nevent: done\n')
    return reply.type('text/plain; charset=utf-8').send(body)
  })
  app.post('/api/count', { bodyLimit: 64 * 1024 * 1024 }, async (request) => {
    let bytes = 0
    for await (const chunk of request.body as AsyncIterable<Buffer>) bytes += chunk.length
    return { bytes, type: request.headers['content-type'], query: request.query }
  })
  return app
}

beforeAll(async () => {
  writeDist()
  const serviceUrl = await listen(buildApp(testConfig(path.join(dir, 'data'))))
  site = await listen(await buildFrontServer({ distDir, serviceUrl }))
  const upstreamUrl = await listen(buildUpstream())
  upstreamSite = await listen(await buildFrontServer({ distDir, serviceUrl: upstreamUrl }))
})
afterAll(async () => {
  for (const server of servers) await server.close()
})

describe('front server', () => {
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
    const response = await fetch(`${site}/api/payment/user/%zz`)
    expect(response.status).toBe(400)
    expect(await response.json()).toEqual({ detail: '请求地址无效' })
  })

  it('passes a streamed answer on piece by piece', async () => {
    const response = await fetch(`${upstreamSite}/api/stream`, { method: 'POST', body: '{}' })
    const reader = response.body!.getReader()
    const decoder = new TextDecoder()
    // The upstream holds the rest back until the first line has arrived here: a buffering proxy hangs.
    const first = await reader.read()
    expect(decoder.decode(first.value)).toBe('data: first\n')
    releaseStream()
    let rest = ''
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
      rest += decoder.decode(chunk.value, { stream: true })
    }
    expect(rest).toBe('data: second\nevent: done\n')
  })

  it('passes a multipart upload above 20 MB through untouched', async () => {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(21 * 1024 * 1024)]), 'project.zip')
    const response = await fetch(`${upstreamSite}/api/count?user_id=a%26b`, { method: 'POST', body: form })
    expect(response.status).toBe(200)
    const answer = (await response.json()) as { bytes: number; type: string; query: unknown }
    expect(answer.bytes).toBeGreaterThan(21 * 1024 * 1024)
    expect(answer.type).toMatch(/^multipart\/form-data; boundary=/)
    expect(answer.query).toEqual({ user_id: 'a&b' })
  })

  it('answers {detail} with 502 when the service is down', async () => {
    const down = await buildFrontServer({ distDir, serviceUrl: 'http://127.0.0.1:9' })
    const response = await down.inject({ method: 'GET', url: '/api/servers' })
    await down.close()
    expect(response.statusCode).toBe(502)
    expect(response.json()).toEqual({ detail: '服务暂时不可用，请稍后重试' })
  })
})

describe('missingPages', () => {
  it('names the pages a build lacks', () => {
    expect(missingPages(distDir)).toEqual([])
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

    expect(mayBuildInto(own, own)).toBe(true)
    expect(mayBuildInto(empty, own)).toBe(true)
    expect(mayBuildInto(path.join(dir, 'not-there'), own)).toBe(true)
    expect(mayBuildInto(foreign, own)).toBe(false)
    expect(fs.readFileSync(path.join(foreign, 'notes.txt'), 'utf8')).toBe('keep me')
  })
})
