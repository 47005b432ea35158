/*
 * Checks who counts as an admin: through the verify route, through a route added here behind
 * requireAdmin, and on tokenMatches directly. Two apps run side by side, one with a configured
 * token and one without, each holding one admin and one ordinary account. No test changes those
 * accounts, so both apps are built once and shared. Requests get their browser key from the from
 * helper, because an account id does not count without one.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { prepared } from '../db.ts'
import { browser, tempDir, testConfig } from '../testing.ts'
import { requireAdmin, tokenMatches } from './admin.ts'

const TOKEN = 'correct horse battery staple'

function addUser(app: FastifyInstance, id: string, isAdmin: boolean) {
  prepared(
    app.ctx.db,
    'INSERT INTO users (id, username, password_hash, is_admin, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(id, `name-${id}`, 'hash', isAdmin ? 1 : 0, new Date().toISOString())
}

/**
 * The guarded route has to be added before ready(), after which Fastify accepts no new routes.
 * Whoever calls this also has to close the app.
 */
async function build(env: Record<string, string>) {
  const app = buildApp(testConfig(tempDir(), env))
  app.get('/api/admin-auto/guarded', { preHandler: requireAdmin }, async () => ({ ok: true }))
  await app.ready()
  addUser(app, 'admin-1', true)
  addUser(app, 'user-1', false)
  return app
}

type From = 'bound' | 'other' | 'none'

/** Headers sent from a browser both accounts logged in from, from another one, or with no key. */
function from(app: FastifyInstance, where: From, headers: Record<string, string>) {
  if (where === 'none') return headers
  // The given headers are spread last and win over the browser's. Both accounts are bound to the
  // same browser, so a refusal of user-1 comes from its missing admin flag and not from an unknown
  // browser.
  return { ...(where === 'bound' ? browser(app, 'admin-1', 'user-1') : browser(app)), ...headers }
}

async function verify(app: FastifyInstance, headers: Record<string, string>, where: From = 'bound') {
  const response = await app.inject({
    method: 'GET',
    url: '/api/admin-auto/verify',
    headers: from(app, where, headers),
  })
  // Non-admins get 200 as well: this route reports the rights instead of requiring them.
  expect(response.statusCode).toBe(200)
  return response.json()
}

describe('admin verification', () => {
  let withToken: FastifyInstance
  let withoutToken: FastifyInstance
  beforeAll(async () => {
    withToken = await build({ TARNWICK_ADMIN_TOKEN: TOKEN })
    withoutToken = await build({})
  })
  afterAll(async () => {
    await withToken.close()
    await withoutToken.close()
  })

  // Token and id are alternatives: a wrong token does not spoil an admin id, nor does an ordinary
  // id spoil the right token. The letter case and prefix rows pin down an exact comparison.
  it.each([
    ['the configured token', true, { 'x-admin-token': TOKEN }],
    ['the token and an ordinary id', true, { 'x-admin-token': TOKEN, 'x-user-id': 'user-1' }],
    ['a wrong token', false, { 'x-admin-token': 'wrong' }],
    ['the token in other letter case', false, { 'x-admin-token': TOKEN.toUpperCase() }],
    ['a prefix of the token', false, { 'x-admin-token': TOKEN.slice(0, 7) }],
    ['an admin id', true, { 'x-user-id': 'admin-1' }],
    ['an admin id and a wrong token', true, { 'x-user-id': 'admin-1', 'x-admin-token': 'wrong' }],
    ['an ordinary id', false, { 'x-user-id': 'user-1' }],
    ['an unknown id', false, { 'x-user-id': 'nobody' }],
    ['no headers', false, {}],
  ])('with %s: is_admin %s', async (_case, expected, headers) => {
    expect(await verify(withToken, headers)).toEqual({ is_admin: expected })
  })

  // Without the token, the admin id counts from the bound browser alone; with it, the browser
  // makes no difference.
  it.each<[From, boolean, boolean]>([
    ['bound', false, true],
    ['other', false, false],
    ['none', false, false],
    ['bound', true, true],
    ['other', true, true],
    ['none', true, true],
  ])('an admin id from the %s browser, with the token %s: is_admin %s', async (where, token, expected) => {
    const headers = { 'x-user-id': 'admin-1', ...(token ? { 'x-admin-token': TOKEN } : {}) }
    expect(await verify(withToken, headers, where)).toEqual({ is_admin: expected })
  })

  // The empty header is the edge case: it must not be taken as equal to a setting that is absent.
  it.each([
    ['any token', false, { 'x-admin-token': TOKEN }],
    ['an empty token', false, { 'x-admin-token': '' }],
    ['an admin id', true, { 'x-user-id': 'admin-1' }],
  ])('without a configured token, %s gives is_admin %s', async (_case, expected, headers) => {
    expect(await verify(withoutToken, headers)).toEqual({ is_admin: expected })
  })

  it('accepts a token configured with outer blanks, which no header can carry', async () => {
    // If the setting kept its blanks it would never equal the header sent below, so this passes
    // only when the service drops them.
    const padded = await build({ TARNWICK_ADMIN_TOKEN: ` ${TOKEN}  ` })
    try {
      expect(await verify(padded, { 'x-admin-token': TOKEN })).toEqual({ is_admin: true })
    } finally {
      // Built for this test alone, so afterAll does not know about it.
      await padded.close()
    }
  })

  it.each([
    ['no admin rights', 403, { 'x-user-id': 'user-1' }, { detail: '需要管理员权限' }],
    ['an admin id', 200, { 'x-user-id': 'admin-1' }, { ok: true }],
    ['the token', 200, { 'x-admin-token': TOKEN }, { ok: true }],
  ])('an admin-only route with %s answers %s', async (_case, status, headers, body) => {
    const response = await withToken.inject({
      method: 'GET',
      url: '/api/admin-auto/guarded',
      headers: from(withToken, 'bound', headers),
    })
    expect(response.statusCode).toBe(status)
    expect(response.json()).toEqual(body)
  })
})

describe('tokenMatches', () => {
  // An empty setting matches nothing, not even an equally empty header. Values of different length
  // give false rather than an error, and text outside ASCII compares like any other.
  it.each([
    [null, 'x', false],
    ['', '', false],
    ['abc', null, false],
    ['abc', 'abc', true],
    ['abc', 'abcd', false],
    ['令牌', '令牌', true],
  ])('configured %j, presented %j: %s', (configured, presented, expected) => {
    expect(tokenMatches(configured, presented)).toBe(expected)
  })
})
