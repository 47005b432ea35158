/*
 * Drives the real app in process through `inject`, without opening a port, and checks what a
 * client sees when a request fails. Three throwaway routes are added to the app from `buildApp`:
 * one crashes, one refuses with a `UserError`, one echoes its body. The tests share that app and
 * one captured log, so a test that reads the log must set its own starting point.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app.ts'
import { UserError } from './errors.ts'
import { captureLog, tempDir, testConfig } from './testing.ts'

const log = captureLog()
let app: FastifyInstance

beforeAll(async () => {
  app = buildApp(testConfig(tempDir()), { logger: log.logger })
  // The path in this message must stay out of the answer but reach the log; the 500 test checks
  // both sides.
  app.get('/api/test/crash', async () => {
    throw new Error('disk /var/secret/thing exploded')
  })
  app.get('/api/test/refuse', async () => {
    throw new UserError(409, '项目已存在')
  })
  app.post(
    '/api/test/echo',
    { schema: { body: { type: 'object', required: ['name'] } } },
    async (request) => ({
      got: request.body,
    }),
  )
  // Fastify takes no more routes once it is ready, so the test routes have to be added before
  // this.
  await app.ready()
})
afterAll(() => app.close())

describe('error envelope', () => {
  // The overlong segment has 101 characters, one more than Fastify's default limit of 100 for a
  // path parameter, which `buildApp` leaves unchanged.
  it.each([
    ['an unknown path', 'GET', '/api/nope', undefined, undefined, 404, '接口不存在'],
    ['a known path with another method', 'DELETE', '/api/servers', undefined, undefined, 404, '接口不存在'],
    ['a refusal', 'GET', '/api/test/refuse', undefined, undefined, 409, '项目已存在'],
    ['broken JSON', 'POST', '/api/test/echo', 'application/json', '{"name":', 400, '请求体不是有效的 JSON'],
    ['an empty JSON body', 'POST', '/api/test/echo', 'application/json', '', 400, '请求体不能为空'],
    ['a failed schema', 'POST', '/api/test/echo', 'application/json', '{}', 400, '请求参数无效'],
    ['an unknown body type', 'POST', '/api/test/echo', 'text/csv', 'a,b', 415, '不支持的请求内容类型'],
    [
      'a path that is not valid percent-encoding',
      'GET',
      '/api/payment/user/%zz',
      undefined,
      undefined,
      400,
      '请求地址无效',
    ],
    [
      'an overlong path segment',
      'GET',
      `/api/payment/user/${'x'.repeat(101)}`,
      undefined,
      undefined,
      414,
      '请求地址过长',
    ],
  ])('answers %s with {detail}', async (_case, method, url, contentType, payload, status, detail) => {
    const response = await app.inject({
      method: method as 'GET',
      url,
      payload,
      headers: contentType ? { 'content-type': contentType } : {},
    })
    expect(response.statusCode).toBe(status)
    expect(response.headers['content-type']).toMatch(/^application\/json/)
    // Exact equality: an added field such as a status code or a stack would fail the row.
    expect(response.json()).toEqual({ detail })
  })

  it('answers an unexpected failure with a generic 500 and keeps the cause in the server log', async () => {
    // Earlier tests may have logged already, so what counts is the lines added after this point.
    const before = log.lines.length
    const response = await app.inject({ method: 'GET', url: '/api/test/crash' })
    expect(response.statusCode).toBe(500)
    expect(response.json()).toEqual({ detail: '服务器内部错误' })
    const logged = log.lines.slice(before)
    expect(logged).toHaveLength(1)
    // 50 is the logger's number for the level "error".
    expect(logged[0]).toMatchObject({ level: 50, err: { message: 'disk /var/secret/thing exploded' } })
  })

  it('passes a valid body through', async () => {
    const response = await app.inject({ method: 'POST', url: '/api/test/echo', payload: { name: 'x' } })
    expect(response.json()).toEqual({ got: { name: 'x' } })
  })
})
