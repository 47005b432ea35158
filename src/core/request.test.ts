import { describe, expect, it } from 'vitest'
import {
  createApi,
  createDesktopRequest,
  desktopErrorText,
  getAdminHeaders,
  mobileErrorText,
  postForFile,
  RequestError,
  type Fetch,
} from './request'

interface Sent {
  url: string
  method?: string
  headers: Record<string, string>
  body?: BodyInit | null
}

/** A fetch that records what it was asked and answers with one fixed response. */
function fakeFetch(answer: () => Response | Promise<Response>) {
  const sent: Sent[] = []
  const impl: Fetch = async (input, init) => {
    sent.push({
      url: String(input),
      method: init?.method,
      headers: { ...(init?.headers as Record<string, string>) },
      body: init?.body,
    })
    return answer()
  }
  return { impl, sent }
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })

describe('mobile api', () => {
  it('always sends the JSON type and the identity read when the request is built', async () => {
    let userId = 'user_aaaaaaaa'
    const { impl, sent } = fakeFetch(() => json({ ok: 1 }))
    const api = createApi(() => userId, impl)
    await api('GET', '/api/servers')
    userId = 'logged-in-id'
    expect(await api('POST', '/api/x', { a: 1 }, { headers: { 'x-admin-token': 't' } })).toEqual({ ok: 1 })
    expect(sent[0]).toMatchObject({
      method: 'GET',
      body: undefined,
      headers: { 'Content-Type': 'application/json', 'x-user-id': 'user_aaaaaaaa' },
    })
    expect(sent[1].headers).toEqual({
      'Content-Type': 'application/json',
      'x-user-id': 'logged-in-id',
      'x-admin-token': 't',
    })
    expect(sent[1].body).toBe('{"a":1}')
  })

  it('leaves the multipart type to the platform', async () => {
    const { impl, sent } = fakeFetch(() => json({}))
    const form = new FormData()
    form.append('user_id', 'u')
    await createApi(() => 'u', impl)('POST', '/api/fix/analyze-upload', form)
    expect(sent[0].headers).toEqual({ 'x-user-id': 'u' })
    expect(sent[0].body).toBe(form)
  })

  it.each([
    ['detail', json({ detail: '会话已过期', message: 'm' }, 400), 400, '会话已过期'],
    ['message only', json({ message: '余额不足' }, 402), 402, '余额不足'],
    ['empty detail', json({ detail: '', message: '' }, 500), 500, '请求失败'],
    ['non-text detail', json({ detail: [{ msg: 'x' }] }, 422), 422, '请求失败'],
    ['empty body', new Response('', { status: 502 }), 502, '请求失败'],
    ['non-JSON body', new Response('<html>Bad Gateway</html>', { status: 502 }), 502, '请求失败'],
  ])('an error answer with %s fails with its text and status', async (_case, res, status, text) => {
    const api = createApi(() => 'u', fakeFetch(() => res).impl)
    const err = await api('GET', '/api/x').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(RequestError)
    expect(mobileErrorText(err)).toBe(text)
    expect((err as RequestError).status).toBe(status)
  })

  it('fails without a status when no answer came, and on a success that is not JSON', async () => {
    const down = createApi(
      () => 'u',
      async () => Promise.reject(new TypeError('Failed to fetch')),
    )
    const err = (await down('GET', '/api/x').catch((e: unknown) => e)) as RequestError
    expect([err.status, mobileErrorText(err)]).toEqual([undefined, 'Failed to fetch'])
    const html = createApi(() => 'u', fakeFetch(() => new Response('<html>', { status: 200 })).impl)
    const parse = (await html('GET', '/api/x').catch((e: unknown) => e)) as RequestError
    expect(parse).toBeInstanceOf(RequestError)
    expect(parse.status).toBeUndefined()
  })

  it('reads a big answer whole, characters cut by its reading pieces included', async () => {
    // 3-byte characters with a 1-byte start: the 64 KB piece boundaries fall inside characters
    const answer = {
      errors: Array.from({ length: 4000 }, (_, i) => ({ message: `第 ${i} 个问题：意外的符号` })),
    }
    const api = createApi(() => 'u', fakeFetch(() => new Response(`\ufeff${JSON.stringify(answer)}`)).impl)
    expect(await api('GET', '/api/x')).toEqual(answer)
  })
})

describe('desktop requests', () => {
  it('sends only the headers the call site gives, JSON for object bodies', async () => {
    const { impl, sent } = fakeFetch(() => json({ servers: [] }))
    const request = createDesktopRequest(impl)
    await request('GET', '/api/servers')
    await request('POST', '/api/deploy/generate', { body: { path: '/p' } })
    expect(sent[0].headers).toEqual({})
    expect(sent[1].headers).toEqual({ 'Content-Type': 'application/json' })
  })

  it.each([
    ['detail', json({ detail: '认证失败' }, 401), '认证失败'],
    ['message only', json({ message: '不显示' }, 400), 'SSH 连接失败'],
    ['non-JSON', new Response('oops', { status: 500 }), 'SSH 连接失败'],
  ])('an error answer with %s shows %s', async (_case, res, text) => {
    const err = await createDesktopRequest(fakeFetch(() => res).impl)('POST', '/api/deploy/connect').catch(
      (e: unknown) => e,
    )
    expect(desktopErrorText(err, 'SSH 连接失败')).toBe(text)
  })

  it('shows the fixed text when no answer came', async () => {
    const request = createDesktopRequest(async () => Promise.reject(new TypeError('Failed to fetch')))
    expect(desktopErrorText(await request('GET', '/api/x').catch((e: unknown) => e), '生成失败')).toBe(
      '生成失败',
    )
  })
})

describe('getAdminHeaders', () => {
  it.each([
    [{ userId: 'u1', adminToken: '' }, { 'x-user-id': 'u1' }],
    [
      { userId: 'u1', adminToken: ' tok ' },
      { 'x-user-id': 'u1', 'x-admin-token': ' tok ' },
    ],
  ])('%o', (state, headers) => {
    expect(getAdminHeaders(state)).toEqual(headers)
  })
})

describe('file answers', () => {
  it('yields the bytes as received, and fails on any non-2xx status', async () => {
    const bytes = new Uint8Array([80, 75, 3, 4, 0, 255])
    const ok = await postForFile(
      '/api/generate/download',
      { files: [] },
      fakeFetch(() => new Response(bytes)).impl,
    )
    expect(new Uint8Array(await ok.arrayBuffer())).toEqual(bytes)
    const failed = fakeFetch(() => new Response('zip?', { status: 500 }))
    await expect(postForFile('/api/generate/download', {}, failed.impl)).rejects.toBeInstanceOf(RequestError)
    expect(failed.sent[0].headers).toEqual({ 'Content-Type': 'application/json' })
  })
})
