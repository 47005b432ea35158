import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../app.ts'
import { prepared } from '../db.ts'
import { browser, tempDir, testConfig } from '../testing.ts'

// Counts key derivations, to see that a login for an unknown name does the same work as a wrong password.
const derivations = vi.hoisted(() => ({ count: 0 }))
vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>()
  const scrypt = ((...args: Parameters<typeof actual.scrypt>) => {
    derivations.count++
    return actual.scrypt(...args)
  }) as typeof actual.scrypt
  return { ...actual, default: { ...actual, scrypt }, scrypt }
})

const CHEAP = { N: 1024, r: 8, p: 1 }

let app: FastifyInstance
// The browser all these logins happen in.
let inBrowser: { cookie: string }
beforeAll(async () => {
  app = buildApp(testConfig(tempDir(), { TARNWICK_WELCOME_CREDITS: '1200' }), { passwordCost: CHEAP })
  await app.ready()
  inBrowser = browser(app)
})
afterAll(() => app.close())

async function post(url: string, payload: unknown, server = app) {
  const response = await server.inject({
    method: 'POST',
    url,
    payload: payload as object,
    headers: inBrowser,
  })
  expect(response.statusCode).toBe(200)
  return response.json()
}

const register = (username: string, password: string, server = app) =>
  post('/api/auth-auto/register', { username, password }, server)
const login = (username: string, password: string, server = app) =>
  post('/api/auth-auto/login', { username, password }, server)

function profile(userId: string | undefined) {
  return app.inject({
    method: 'GET',
    url: '/api/auth-auto/profile',
    headers: userId === undefined ? inBrowser : { ...inBrowser, 'x-user-id': userId },
  })
}

function userRow(username: string) {
  return prepared(app.ctx.db, 'SELECT * FROM users WHERE username = ?').get(username) as
    Record<string, unknown> | undefined
}

describe('registration, login and profile', () => {
  it('registers, logs in with the same id and shows the profile with the welcome gift', async () => {
    const registered = await register('  alice  ', 'pa ss word ')
    expect(registered).toEqual({ success: true, user_id: expect.stringMatching(/^[0-9a-f]{32}$/) })

    // The password is taken exactly as typed, inner and outer blanks included; the name without outer blanks.
    expect(await login('alice', 'pa ss word ')).toEqual({ success: true, user_id: registered.user_id })
    expect(await login('\u3000alice\t', 'pa ss word ')).toEqual({
      success: true,
      user_id: registered.user_id,
    })

    const response = await profile(registered.user_id)
    expect(response.statusCode).toBe(200)
    const body = response.json()
    expect(body).toEqual({ username: 'alice', credits: 1200, created_at: expect.any(String) })
    expect(body.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    expect(Math.abs(Date.parse(body.created_at) - Date.now())).toBeLessThan(60_000)

    const gifts = prepared(
      app.ctx.db,
      'SELECT amount, type, balance_after FROM credit_logs WHERE user_id = ?',
    ).all(registered.user_id)
    expect(gifts).toEqual([{ amount: 1200, type: 'gift', balance_after: 1200 }])
  })

  it('gives every account its own unguessable id', async () => {
    const ids = await Promise.all(
      ['u1', 'u2', 'u3'].map(async (name) => (await register(name, 'secret1')).user_id),
    )
    expect(new Set(ids).size).toBe(3)
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/)
  })

  it('stores a salted scrypt hash and never the password', async () => {
    await register('bob', 'hunter22')
    await register('carol', 'hunter22')
    const bob = userRow('bob')!
    const carol = userRow('carol')!
    expect(bob.password_hash).toMatch(/^\$scrypt\$N=1024,r=8,p=1\$/)
    expect(bob.password_hash).not.toBe(carol.password_hash)
    // What a copy of the data folder would give away: the database file and its write-ahead log.
    const { dbFile } = app.ctx.config
    for (const file of [dbFile, `${dbFile}-wal`].filter((file) => fs.existsSync(file))) {
      expect(fs.readFileSync(file).includes('hunter22')).toBe(false)
    }
    expect(app.ctx.db.serialize().includes('hunter22')).toBe(false)
  })

  it.each([
    ['the same name', 'dave'],
    ['the name with outer blanks', '  dave '],
    ['the name with a full-width blank', '\u3000dave'],
  ])('refuses %s a second time', async (_case, name) => {
    if (!userRow('dave')) await register('dave', 'first-password')
    expect(await register(name, 'other-password')).toEqual({ success: false, message: '用户名已被注册' })
    expect(await login('dave', 'first-password')).toMatchObject({ success: true })
  })

  it('takes a name typed with a composed or a decomposed accent as the same account', async () => {
    const { user_id: id } = await register('zo\u00eb', 'password1')
    expect(await register('zoe\u0308', 'password2')).toEqual({ success: false, message: '用户名已被注册' })
    expect(await login('zoe\u0308', 'password1')).toEqual({ success: true, user_id: id })
  })

  it('lets only one of two simultaneous registrations of a name through', async () => {
    const answers = await Promise.all([register('erin', 'password1'), register(' erin', 'password2')])
    expect(answers.filter((answer) => answer.success)).toHaveLength(1)
    expect(answers.filter((answer) => !answer.success)).toEqual([
      { success: false, message: '用户名已被注册' },
    ])
    expect(prepared(app.ctx.db, "SELECT count(*) AS n FROM users WHERE username = 'erin'").get()).toEqual({
      n: 1,
    })
  })

  it('answers an unknown name and a wrong password alike, after the same hashing work', async () => {
    await register('frank', 'right-password')
    const answers = []
    for (const [name, password] of [
      ['frank', 'wrong-password'],
      ['nobody-here', 'right-password'],
    ]) {
      const before = derivations.count
      answers.push(await login(name, password))
      expect(derivations.count - before).toBe(1)
    }
    expect(answers).toEqual([
      { success: false, message: '用户名或密码错误' },
      { success: false, message: '用户名或密码错误' },
    ])
  })

  it.each([
    ['register', 'a blank name', ' \t ', 'password1', '请输入用户名'],
    ['register', 'an empty password', 'gina', '', '请输入密码'],
    ['register', 'a short password', 'gina', '12345', '密码至少需要 6 个字符'],
    ['register', 'a long password', 'gina', 'x'.repeat(129), '密码不能超过 128 个字符'],
    ['register', 'a long name', '名'.repeat(33), 'password1', '用户名不能超过 32 个字符'],
    ['register', 'a control character', 'gi\nna', 'password1', '用户名不能包含控制字符'],
    ['login', 'a blank name', '   ', 'password1', '请输入用户名'],
    ['login', 'an empty password', 'gina', '', '请输入密码'],
  ])('%s with %s says so', async (call, _case, username, password, message) => {
    expect(await post(`/api/auth-auto/${call}`, { username, password })).toEqual({ success: false, message })
    expect(userRow('gina')).toBeUndefined()
  })

  it('accepts a name of exactly 32 characters', async () => {
    expect(await register('名'.repeat(32), '123456')).toMatchObject({ success: true })
  })

  it.each([
    ['no body', undefined],
    ['no password', { username: 'x' }],
    ['a list', ['x', 'y']],
  ])('answers a request with %s with 400 and detail', async (_case, payload) => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/auth-auto/login',
      headers: { 'content-type': 'application/json' },
      payload: payload === undefined ? '' : JSON.stringify(payload),
    })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual({ detail: expect.any(String) })
  })

  it.each([
    ['no id', undefined, 401, '请先登录'],
    ['an anonymous id', 'user_abc12345', 404, '用户不存在，请重新登录'],
  ])('refuses the profile for %s', async (_case, id, status, detail) => {
    const response = await profile(id)
    expect(response.statusCode).toBe(status)
    expect(response.json()).toEqual({ detail })
  })

  it('brings a hash made under another cost up to the current one at login', async () => {
    const dataDir = tempDir()
    const hashOf = (server: FastifyInstance, id: string) =>
      (
        prepared(server.ctx.db, 'SELECT password_hash FROM users WHERE id = ?').get(id) as {
          password_hash: string
        }
      ).password_hash

    const before = buildApp(testConfig(dataDir), { passwordCost: { N: 2048, r: 8, p: 1 } })
    const { user_id: id } = await register('henry', 'password1', before)
    expect(hashOf(before, id)).toMatch(/^\$scrypt\$N=2048,/)
    await before.close()

    const after = buildApp(testConfig(dataDir), { passwordCost: CHEAP })
    try {
      expect(await login('henry', 'password1', after)).toEqual({ success: true, user_id: id })
      expect(hashOf(after, id)).toMatch(/^\$scrypt\$N=1024,/)
      expect(await login('henry', 'password1', after)).toEqual({ success: true, user_id: id })
    } finally {
      await after.close()
    }
  })
})

describe('with the production hashing cost', () => {
  it('registers and logs in with N=2^17 hashes', async () => {
    const real = buildApp(testConfig(tempDir()))
    try {
      await real.ready()
      const { user_id: id } = await register('ivy', 'real-cost', real)
      const row = prepared(real.ctx.db, 'SELECT password_hash FROM users WHERE id = ?').get(id) as {
        password_hash: string
      }
      expect(row.password_hash).toMatch(/^\$scrypt\$N=131072,r=8,p=1\$/)
      expect(await login('ivy', 'real-cost', real)).toEqual({ success: true, user_id: id })
      expect(await login('ivy', 'Real-cost', real)).toEqual({ success: false, message: '用户名或密码错误' })
    } finally {
      await real.close()
    }
  })
})
