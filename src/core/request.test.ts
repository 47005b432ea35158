/*
 * Runs the request layer against fakeFetch, which keeps the requests handed to it and answers
 * without a network. The mobile and desktop parts compare the headers and bodies sent, then the
 * notice text made from a failed answer, since the two presentations read errors differently.
 * Later parts cover file answers, address and form building, and the contract's typing. The typing
 * checks act only under the type checker, while the calls around them also run.
 */
import { describe, expect, expectTypeOf, it } from 'vitest'
import type { ConnectResponse, PaymentUserResponse } from './contract'
import {
  callUrl,
  createApi,
  createDesktopRequest,
  desktopErrorText,
  getAdminHeaders,
  mobileErrorText,
  multipartBody,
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
  // The caller gets this same array, so it can be read after the calls and shows them in sending
  // order.
  const sent: Sent[] = []
  const impl: Fetch = async (input, init) => {
    // Recorded before the answer is made, so a request that then fails is still listed. The
    // headers are spread into a plain copy, which works because the request layer passes plain
    // records; absent headers become {}.
    sent.push({
      url: String(input),
      method: init?.method,
      headers: { ...(init?.headers as Record<string, string>) },
      body: init?.body,
    })
    // A Response body can be read only once, so a test with several calls needs a function that
    // builds a new one each time.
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
    // The api object stays the same: it calls getUserId for each request, so the next one must
    // carry the new id without a rebuild.
    userId = 'logged-in-id'
    const body = { user_id: 'u9', amount: 5, description: '补偿' }
    expect(
      await api('POST', '/api/admin-auto/add-credits', body, { headers: { 'x-admin-token': 't' } }),
    ).toEqual({
      ok: 1,
    })
    expect(sent[0]).toMatchObject({
      method: 'GET',
      body: undefined,
      headers: { 'Content-Type': 'application/json', 'x-user-id': 'user_aaaaaaaa' },
    })
    // An exact match, unlike the one above: a header beyond these three would fail here.
    expect(sent[1].headers).toEqual({
      'Content-Type': 'application/json',
      'x-user-id': 'logged-in-id',
      'x-admin-token': 't',
    })
    expect(sent[1].body).toBe('{"user_id":"u9","amount":5,"description":"补偿"}')
  })

  it('leaves the multipart type to the platform', async () => {
    const { impl, sent } = fakeFetch(() => json({}))
    const form = multipartBody('POST /api/fix/analyze-upload', { file: new Blob(['PK']), user_id: 'u' })
    await createApi(() => 'u', impl)('POST', '/api/fix/analyze-upload', form)
    // The default JSON type has to be removed for a form. Left in place, it would keep the
    // platform from writing the multipart type with its boundary, and the receiver could not split
    // the parts.
    expect(sent[0].headers).toEqual({ 'x-user-id': 'u' })
    expect(sent[0].body).toBe(form)
  })

  // The text is chosen in the order detail, message, fixed text. Empty and non-text values count
  // as absent, so a detail of "" together with a message of "" ends at "请求失败", as does a body that
  // cannot be parsed.
  it.each([
    ['detail', json({ detail: '会话已过期', message: 'm' }, 400), 400, '会话已过期'],
    ['message only', json({ message: '余额不足' }, 402), 402, '余额不足'],
    ['empty detail', json({ detail: '', message: '' }, 500), 500, '请求失败'],
    ['non-text detail', json({ detail: [{ msg: 'x' }] }, 422), 422, '请求失败'],
    ['empty body', new Response('', { status: 502 }), 502, '请求失败'],
    ['non-JSON body', new Response('<html>Bad Gateway</html>', { status: 502 }), 502, '请求失败'],
  ])('an error answer with %s fails with its text and status', async (_case, res, status, text) => {
    const api = createApi(() => 'u', fakeFetch(() => res).impl)
    // The rejection is turned into a value; should the call succeed instead, the answer lands here
    // and the instance check below fails.
    const err = await api('GET', '/api/servers').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(RequestError)
    expect(mobileErrorText(err)).toBe(text)
    expect((err as RequestError).status).toBe(status)
  })

  it('fails without a status when no answer came, and on a success that is not JSON', async () => {
    const down = createApi(
      () => 'u',
      async () => Promise.reject(new TypeError('Failed to fetch')),
    )
    const err = (await down('GET', '/api/servers').catch((e: unknown) => e)) as RequestError
    expect([err.status, mobileErrorText(err)]).toEqual([undefined, 'Failed to fetch'])
    const html = createApi(() => 'u', fakeFetch(() => new Response('<html>', { status: 200 })).impl)
    // The status was 200, so this error comes from parsing the body and carries no status, just
    // like a network failure. A missing status therefore does not prove that no answer came.
    const parse = (await html('GET', '/api/servers').catch((e: unknown) => e)) as RequestError
    expect(parse).toBeInstanceOf(RequestError)
    expect(parse.status).toBeUndefined()
  })

  it('reads a big answer whole, characters cut by its reading pieces included', async () => {
    // 3-byte characters with a 1-byte start: the 64 KB piece boundaries fall inside characters
    const answer = {
      errors: Array.from({ length: 4000 }, (_, i) => ({ message: `第 ${i} 个问题：意外的符号` })),
    }
    // The body is about 203 KB, so it is decoded in four pieces, and its roughly 123,000
    // characters also exceed one parsing slice. The leading byte order mark must be dropped by the
    // decoder, because JSON.parse rejects it.
    const api = createApi(() => 'u', fakeFetch(() => new Response(`\ufeff${JSON.stringify(answer)}`)).impl)
    expect(await api('GET', '/api/servers')).toEqual(answer)
  })
})

describe('desktop requests', () => {
  it('sends only the headers the call site gives, JSON for object bodies', async () => {
    const { impl, sent } = fakeFetch(() => json({ servers: [] }))
    const request = createDesktopRequest(impl)
    await request('GET', '/api/servers')
    await request('POST', '/api/deploy/generate', { body: { path: '/p', deploy_type: 'local' } })
    expect(sent[0].headers).toEqual({})
    expect(sent[1].headers).toEqual({ 'Content-Type': 'application/json' })
  })

  // Desktop texts come from detail alone. The "message only" row would show its message on mobile,
  // but here it must give way to the fixed text of the operation.
  it.each([
    ['detail', json({ detail: '认证失败' }, 401), '认证失败'],
    ['message only', json({ message: '不显示' }, 400), 'SSH 连接失败'],
    ['non-JSON', new Response('oops', { status: 500 }), 'SSH 连接失败'],
  ])('an error answer with %s shows %s', async (_case, res, text) => {
    const body = { host: 'h', port: 22, username: 'root', password: 'pw' }
    const err = await createDesktopRequest(fakeFetch(() => res).impl)('POST', '/api/deploy/connect', {
      body,
    }).catch((e: unknown) => e)
    expect(desktopErrorText(err, 'SSH 连接失败')).toBe(text)
  })

  it('shows the fixed text when no answer came', async () => {
    // The RequestError does hold "Failed to fetch" as its message, but it has no detail, so the
    // fixed text wins.
    const request = createDesktopRequest(async () => Promise.reject(new TypeError('Failed to fetch')))
    expect(desktopErrorText(await request('GET', '/api/servers').catch((e: unknown) => e), '生成失败')).toBe(
      '生成失败',
    )
  })
})

describe('getAdminHeaders', () => {
  // An empty token leaves the header out altogether, while a token with blanks around it is sent
  // untrimmed.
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
    // The byte 255 never occurs in UTF-8, so an answer that passed through text decoding would
    // come back changed.
    const bytes = new Uint8Array([80, 75, 3, 4, 0, 255])
    const ok = await postForFile(
      '/api/generate/download',
      { files: [], project_name: 'shop' },
      fakeFetch(() => new Response(bytes)).impl,
    )
    expect(new Uint8Array(await ok.arrayBuffer())).toEqual(bytes)
    const failed = fakeFetch(() => new Response('zip?', { status: 500 }))
    await expect(
      postForFile('/api/fix/download-repaired', { temp_dir: 'h1' }, failed.impl),
    ).rejects.toBeInstanceOf(RequestError)
    // The exact match also shows that no identity header is added to downloads.
    expect(failed.sent[0].headers).toEqual({ 'Content-Type': 'application/json' })
  })
})

describe('calls typed by the contract', () => {
  it('take the body and give the answer of the call that the method and the address name', async () => {
    const { impl, sent } = fakeFetch(() => json({ session_id: 's1' }))
    const api = createApi(() => 'u', impl)
    const request = createDesktopRequest(impl)
    const connect = { host: 'h', port: 22, username: 'root', password: 'pw' }
    const answer = await api('POST', '/api/deploy/connect', connect)
    // expectTypeOf compares types at compile time and checks nothing at run time, so a wrong type
    // shows up in the type check, not in a test run.
    expectTypeOf(answer).toEqualTypeOf<ConnectResponse>()
    expectTypeOf(
      await request('POST', '/api/deploy/connect', { body: connect }),
    ).toEqualTypeOf<ConnectResponse>()
    expectTypeOf(
      await api('GET', `/api/payment/user/${encodeURIComponent('u 1')}`),
    ).toEqualTypeOf<PaymentUserResponse>()
    await api('GET', `/api/deploy/list-paths?session_id=s1`)
    // Compared before the refused calls below, since those reach the same fake fetch and would
    // lengthen the list.
    expect(sent.map((s) => s.url)).toEqual([
      '/api/deploy/connect',
      '/api/deploy/connect',
      '/api/payment/user/u%201',
      '/api/deploy/list-paths?session_id=s1',
    ])

    // what the contract refuses does not compile (checked by the type check, sent here all the same)
    // @ts-expect-error a body without the required fields
    await api('POST', '/api/deploy/connect', { host: 'h' })
    // @ts-expect-error an address the contract does not know
    await api('GET', '/api/nothing')
    // @ts-expect-error a method the address does not take
    await api('GET', '/api/deploy/connect')
    // @ts-expect-error a body for a call that sends none
    await request('GET', '/api/servers', { body: { x: 1 } })
    // @ts-expect-error a query on a call that takes none
    await api('GET', '/api/servers?x=1')
    // @ts-expect-error a path value the address does not have
    callUrl('GET /api/payment/user/:id', { user: 'u' })
    // @ts-expect-error query values of another call
    callUrl('GET /api/deploy/list-paths', {}, { user_id: 'u' })
  })

  // Path values are encoded as one segment, so "a/b c?" becomes "a%2Fb%20c%3F" and its slash
  // cannot add a segment. Query values are encoded too, turning "&" into "%26", and a query with
  // no set values leaves no "?" behind.
  it.each<[string, string]>([
    [callUrl('GET /api/payment/user/:id', { id: 'a/b c?' }), '/api/payment/user/a%2Fb%20c%3F'],
    [callUrl('PUT /api/admin-auto/users/:id', { id: 'u1' }), '/api/admin-auto/users/u1'],
    [callUrl('POST /api/skills/:id/execute', { id: 'ci_cd' }), '/api/skills/ci_cd/execute'],
    [
      callUrl('GET /api/deploy/list-paths', {}, { session_id: 's 1&x' }),
      '/api/deploy/list-paths?session_id=s%201%26x',
    ],
    [callUrl('GET /api/admin-auto/credit-logs', {}, {}), '/api/admin-auto/credit-logs'],
    [callUrl('GET /api/servers', {}), '/api/servers'],
  ])('builds the address %s', (built, address) => {
    expect(built).toBe(address)
  })

  it('builds a multipart body with the file under its own name and the text parts that are set', async () => {
    const file = new File(['PK'], 'shop.zip')
    // Only undefined drops a part; an empty string would still be sent. The file is appended
    // without an explicit name, so a File keeps its own.
    const form = multipartBody('POST /api/generate/modify-code', {
      file,
      description: ' 加上登录 ',
      user_id: undefined,
    })
    expect([...form.keys()]).toEqual(['file', 'description'])
    expect((form.get('file') as File).name).toBe('shop.zip')
    // The blanks around the text must survive, as values are not trimmed on their way into the
    // form.
    expect(form.get('description')).toBe(' 加上登录 ')
  })
})
