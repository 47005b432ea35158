import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../app.ts'
import { tempDir, testConfig } from '../testing.ts'

// Key derivations can be held, to fill the hashing line on purpose and see which ones ever start.
const gate = vi.hoisted(() => ({ hold: false, started: 0, held: [] as Array<() => void> }))
vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>()
  const scrypt = ((...args: Parameters<typeof actual.scrypt>) => {
    gate.started++
    if (!gate.hold) return actual.scrypt(...args)
    gate.held.push(() => actual.scrypt(...args))
  }) as typeof actual.scrypt
  return { ...actual, default: { ...actual, scrypt }, scrypt }
})

const CHEAP = { N: 1024, r: 8, p: 1 }
const BUSY = { detail: '登录繁忙，请稍后再试' }

function releaseHeld() {
  gate.hold = false
  for (const run of gate.held.splice(0)) run()
}

async function until(condition: () => boolean) {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10))
  expect(condition()).toBe(true)
}

let app: FastifyInstance
let base = ''
beforeAll(async () => {
  app = buildApp(testConfig(tempDir()), {
    passwordCost: CHEAP,
    hashQueue: { concurrency: 1, maxWaiting: 1, refusalDelayMs: 300, maxPerKey: 1 },
    loginLimits: {
      rules: {
        perAddress: { limit: 8, windowMs: 600_000 },
        perNameAndAddress: { limit: 3, windowMs: 600_000 },
        perName: { limit: 10, windowMs: 60_000 },
      },
    },
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  for (const name of ['busy', 'gone', 'owner', 'proxied', 'remote']) {
    await app.inject({
      method: 'POST',
      url: '/api/auth-auto/register',
      payload: { username: name, password: 'right-password' },
    })
  }
})
afterAll(() => app.close())

// async: an inject is only sent once awaited, and a burst must be sent at once
async function login(
  username: string,
  password: string,
  from?: { remoteAddress?: string; forwardedFor?: string },
) {
  return app.inject({
    method: 'POST',
    url: '/api/auth-auto/login',
    payload: { username, password },
    remoteAddress: from?.remoteAddress,
    headers: from?.forwardedFor ? { 'x-forwarded-for': from.forwardedFor } : {},
  })
}

describe('the hashing line under a burst of logins', () => {
  it('answers 503 with detail once the line is full, and serves the rest when it clears', async () => {
    gate.hold = true
    const answers = [1, 2, 3].map(() => login('busy', 'right-password'))
    const refused = await answers[2]
    expect(refused.statusCode).toBe(503)
    expect(refused.json()).toEqual(BUSY)
    // registration waits in the same line
    const register = await app.inject({
      method: 'POST',
      url: '/api/auth-auto/register',
      payload: { username: 'newcomer', password: 'right-password' },
    })
    expect([register.statusCode, register.json()]).toEqual([503, BUSY])

    expect(gate.held).toHaveLength(1)
    releaseHeld()
    for (const answer of answers.slice(0, 2)) {
      expect((await answer).json()).toEqual({ success: true, user_id: expect.any(String) })
    }
  })

  it('keeps one visitor address from taking the whole line', async () => {
    gate.hold = true
    const visitor = { remoteAddress: '198.51.100.60' }
    const first = login('busy', 'right-password', visitor)
    await until(() => gate.held.length === 1)
    const second = await login('busy', 'right-password', visitor)
    expect([second.statusCode, second.json()]).toEqual([503, BUSY])
    // another visitor still gets the free place in the line
    const other = login('busy', 'right-password', { remoteAddress: '198.51.100.61' })
    await until(() => app.passwordWork.waiting === 1)
    releaseHeld()
    for (const answer of [first, other]) expect((await answer).json()).toMatchObject({ success: true })
  })

  it('drops a waiting login whose client has gone, without hashing for it', async () => {
    gate.hold = true
    const startedBefore = gate.started
    const first = login('gone', 'right-password')
    await until(() => gate.held.length === 1)

    // a real connection, so the service can see it close
    const body = JSON.stringify({ username: 'gone', password: 'right-password' })
    const leaving = http.request(`${base}/api/auth-auto/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    })
    leaving.on('error', () => {})
    leaving.end(body)
    await until(() => app.passwordWork.waiting === 1)
    leaving.destroy()
    await until(() => app.passwordWork.waiting === 0)

    releaseHeld()
    expect((await first).json()).toMatchObject({ success: true })
    expect(gate.started - startedBefore).toBe(1)
  })
})

describe('failed login limits', () => {
  it('refuses further tries of one name from one address with 429, and only there', async () => {
    const attacker = { remoteAddress: '198.51.100.20' }
    for (let i = 0; i < 3; i++) {
      expect((await login('owner', 'guess', attacker)).json()).toEqual({
        success: false,
        message: '用户名或密码错误',
      })
    }
    const startedBefore = gate.started
    const limited = await login('owner', 'right-password', attacker)
    expect(limited.statusCode).toBe(429)
    expect(limited.json()).toEqual({ detail: '登录失败次数过多，请 10 分钟后再试' })
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(590)
    // a limited try costs no hashing
    expect(gate.started).toBe(startedBefore)

    // the owner, elsewhere, still gets in
    const owner = await login('owner', 'right-password', { remoteAddress: '203.0.113.30' })
    expect(owner.json()).toMatchObject({ success: true })
  })

  it('counts the address a local proxy names, and ignores that header from anyone else', async () => {
    const viaProxy = { remoteAddress: '127.0.0.1', forwardedFor: '198.51.100.40' }
    for (let i = 0; i < 3; i++) await login('proxied', 'guess', viaProxy)
    expect((await login('proxied', 'guess', viaProxy)).statusCode).toBe(429)
    // the proxy's other clients are not held to that count
    const other = await login('proxied', 'right-password', { ...viaProxy, forwardedFor: '198.51.100.41' })
    expect(other.json()).toMatchObject({ success: true })

    // a remote client cannot pick the address it is counted under
    const remote = { remoteAddress: '198.51.100.50' }
    for (let i = 0; i < 3; i++) {
      await login('remote', 'guess', { ...remote, forwardedFor: `192.0.2.${i}` })
    }
    expect((await login('remote', 'guess', { ...remote, forwardedFor: '192.0.2.99' })).statusCode).toBe(429)
  })
})
