/*
 * Drives the admin console routes through app.inject on one app with a temporary database,
 * checking the answers as well as the rows and server log lines they leave. The app is built once;
 * before each test the tables are emptied and refilled with one admin and one ordinary account, so
 * tests share the connection but no rows. Two tests go below HTTP, to readStats for a fixed clock
 * and to grantCredits for a forced failure. Captured log lines are not cleared between tests, so
 * log checks search from the newest.
 */
import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { prepared, type Db } from '../db.ts'
import { readStats } from '../admin/queries.ts'
import { grantCredits } from '../admin/grant.ts'
import { browser, captureLog, tempDir, testConfig } from '../testing.ts'

const TOKEN = 'console-token-1234'
/**
 * The token alone gives the rights here. The id beside it belongs to no account and is what
 * credit_logs then names as the actor.
 */
const AS_TOKEN = { 'x-admin-token': TOKEN, 'x-user-id': 'user_page0001' }
// From the browser each account logged in from (set once the app is built).
let AS_ADMIN: Record<string, string>
let AS_USER: Record<string, string>

const log = captureLog()
let app: FastifyInstance
/**
 * The app's own connection, so rows written here are seen by the routes, and rows they write can
 * be read directly.
 */
let db: Db

/**
 * Inserts an account straight into the table. The given fields are spread last and win over the
 * defaults; the username is built from the id (user-1 becomes name-user-1), which the server log
 * test relies on.
 */
function addUser(id: string, fields: Partial<Record<string, unknown>> = {}) {
  const row = {
    is_admin: 0,
    paid_type: 'free',
    paid_at: null,
    expires_at: null,
    created_at: new Date().toISOString(),
    credits: 0,
    ...fields,
  }
  prepared(
    db,
    `INSERT INTO users (id, username, password_hash, credits, is_admin, paid_type, paid_at, expires_at, created_at)
     VALUES (?, ?, 'hash', ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    `name-${id}`,
    row.credits,
    row.is_admin,
    row.paid_type,
    row.paid_at,
    row.expires_at,
    row.created_at,
  )
}

function resetDb() {
  // A table name cannot be a bound parameter, hence the statement text built from this fixed list.
  for (const table of ['credit_logs', 'orders', 'deploy_logs', 'balances', 'admin_audit', 'users']) {
    db.exec(`DELETE FROM ${table}`)
  }
  // Fixed and distinct creation times: the list test expects user-1, the newer account, ahead of
  // admin-1.
  addUser('admin-1', { is_admin: 1, created_at: '2026-01-01T00:00:00.000Z' })
  addUser('user-1', { created_at: '2026-02-01T00:00:00.000Z' })
}

/**
 * Sends one request through inject, without a socket. The body is parsed as JSON whatever the
 * status, so a route that answers anything else makes this throw.
 */
async function call(
  method: InjectOptions['method'],
  url: string,
  headers: Record<string, string>,
  payload?: object,
) {
  const response = await app.inject({ method, url, headers, payload })
  return { status: response.statusCode, body: response.json() }
}

beforeAll(async () => {
  app = buildApp(testConfig(tempDir(), { TARNWICK_ADMIN_TOKEN: TOKEN }), { logger: log.logger })
  await app.ready()
  db = app.ctx.db
  // The spread part carries the browser key, x-user-id the account. Both are needed: the refusals
  // below show that an admin id without the right key counts for nothing.
  AS_ADMIN = { ...browser(app, 'admin-1'), 'x-user-id': 'admin-1' }
  AS_USER = { ...browser(app, 'user-1'), 'x-user-id': 'user-1' }
})
afterAll(() => app.close())
// Runs for each row of an it.each table too, so one row's changes do not reach the next.
beforeEach(resetDb)

/**
 * One valid request per guarded route, with the body as third element where there is one. The
 * bodies have to be valid even for the refused calls: Fastify checks the schema before the
 * preHandler, so a bad body would answer 400 instead of the expected 403.
 */
const ROUTES: Array<[InjectOptions['method'], string, object?]> = [
  ['GET', '/api/admin-auto/stats'],
  ['GET', '/api/admin-auto/users'],
  ['PUT', '/api/admin-auto/users/user-1', { paid_type: 'monthly', expires_at: null }],
  ['POST', '/api/admin-auto/set-admin', { user_id: 'user-1', is_admin: true }],
  ['POST', '/api/admin-auto/add-credits', { user_id: 'user-1', amount: 10, description: '' }],
  ['GET', '/api/admin-auto/orders'],
  ['GET', '/api/admin-auto/logs'],
  ['GET', '/api/admin-auto/credit-logs'],
]

describe('admin rights on every console route', () => {
  it.each(ROUTES)(
    '%s %s: 403 without rights, 200 with the token or an admin id',
    async (method, url, body) => {
      const refused: Array<Record<string, string>> = [
        AS_USER,
        { 'x-admin-token': 'wrong' },
        {},
        // an admin's id from a browser it did not log in from, or with no browser key at all
        { ...browser(app), 'x-user-id': 'admin-1' },
        { 'x-user-id': 'admin-1' },
      ]
      for (const headers of refused) {
        expect(await call(method, url, headers, body)).toEqual({
          status: 403,
          body: { detail: '需要管理员权限' },
        })
      }
      // nothing was changed by the refused calls
      expect(prepared(db, 'SELECT COUNT(*) AS n FROM admin_audit').get()).toEqual({ n: 0 })
      for (const headers of [AS_TOKEN, AS_ADMIN]) {
        // Fresh rows for each of the two callers, so that the second does not meet what the first
        // changed, such as user-1 being an admin already.
        resetDb()
        expect((await call(method, url, headers, body)).status).toBe(200)
      }
    },
  )
})

describe('statistics', () => {
  it('counts accounts, live paid plans, orders and income from the records', () => {
    // Noon on 15 March at UTC+8. The month is expected to begin at local midnight,
    // 2026-02-28T16:00:00Z, one second after o3 was paid.
    const now = new Date('2026-03-15T12:00:00+08:00')
    // Runs into April and counts as paid; m-expired ended on 1 March and counts as free; forever
    // has no expiry and still counts as paid. With the two accounts from resetDb that makes 5
    // users, 2 paid and 3 free.
    addUser('m-live', { paid_type: 'monthly', expires_at: '2026-04-01T00:00:00.000Z' })
    addUser('m-expired', { paid_type: 'monthly', expires_at: '2026-03-01T00:00:00.000Z' })
    addUser('forever', { paid_type: 'permanent' })
    const order = prepared(
      db,
      `INSERT INTO orders (id, user_id, package, credits, amount_fen, status, created_at, paid_at)
       VALUES (?, 'user-1', 'starter', 1, ?, ?, '2026-01-01T00:00:00.000Z', ?)`,
    )
    order.run('o1', 990, 'paid', '2026-03-02T00:00:00.000Z') // this month
    order.run('o2', 2900, 'paid', '2026-03-14T10:00:00.000Z') // this month
    order.run('o3', 9900, 'paid', '2026-02-28T15:59:59.000Z') // 23:59:59 on 28 Feb local: last month
    order.run('o4', 29900, 'pending', null)
    prepared(
      db,
      "INSERT INTO deploy_logs (status, created_at) VALUES ('success', '2026-03-01T00:00:00Z')",
    ).run()

    // This month's income is 990 + 2900 = 3890 fen, so 38.9 yuan; o3 adds 9900 for a total of
    // 13790 fen, so 137.9. The pending o4 is one of the four orders but adds no income.
    expect(readStats(db, now)).toEqual({
      total_users: 5,
      paid_users: 2,
      free_users: 3,
      monthly_income: 38.9,
      total_income: 137.9,
      total_orders: 4,
      paid_orders: 3,
      total_deploys: 1,
    })
  })

  it('answers zeros for an empty service', async () => {
    // Takes away the two accounts from resetDb as well. The token still opens the route, as it
    // needs no row in users. A SUM over no rows is NULL in SQL, which must not show up in place of
    // these zeros.
    db.exec('DELETE FROM users')
    const { body } = await call('GET', '/api/admin-auto/stats', AS_TOKEN)
    expect(body).toMatchObject({
      total_users: 0,
      paid_users: 0,
      monthly_income: 0,
      total_income: 0,
      total_orders: 0,
    })
  })
})

describe('plans', () => {
  const DAY = 24 * 60 * 60 * 1000

  it.each([
    ['monthly', 30],
    ['yearly', 365],
  ])('%s without an expiry runs %s days from now', async (paidType, days) => {
    // The service reads its own clock somewhere during the call, so the expiry is checked against
    // a window: the time before and the time after, each moved on by the plan's days.
    const before = Date.now()
    const { status, body } = await call('PUT', '/api/admin-auto/users/user-1', AS_ADMIN, {
      paid_type: paidType,
      expires_at: null,
    })
    expect(status).toBe(200)
    const expires = new Date(body.expires_at).getTime()
    expect(expires).toBeGreaterThanOrEqual(before + days * DAY)
    expect(expires).toBeLessThanOrEqual(Date.now() + days * DAY)
    const users = (await call('GET', '/api/admin-auto/users', AS_ADMIN)).body.users
    // Read back through the list, to show that the answer matches what was stored. paid_at was
    // null until this change.
    expect(users.find((u: { user_id: string }) => u.user_id === 'user-1')).toMatchObject({
      paid_type: paidType,
      expires_at: body.expires_at,
      paid_at: expect.any(String),
    })
  })

  // The date sent is readable and not refused, so a null in the answer can only come from the kind
  // of plan.
  it.each(['permanent', 'free'])('%s stores no expiry, whatever was sent', async (paidType) => {
    const { body } = await call('PUT', '/api/admin-auto/users/user-1', AS_ADMIN, {
      paid_type: paidType,
      expires_at: '2030-01-01T00:00:00.000Z',
    })
    expect(body.expires_at).toBeNull()
  })

  it('keeps a given expiry to the millisecond', async () => {
    const { body } = await call('PUT', '/api/admin-auto/users/user-1', AS_ADMIN, {
      paid_type: 'yearly',
      expires_at: '2031-05-06T07:08:09.123Z',
    })
    expect(body.expires_at).toBe('2031-05-06T07:08:09.123Z')
  })

  // The unknown plan fails in the schema, while 'soon' passes it as short text and fails when the
  // route parses the date. Of these rows only the well-formed request for an absent account gets
  // 404.
  it.each([
    ['an unknown plan', 'user-1', { paid_type: 'gold', expires_at: null }, 400],
    ['an unreadable expiry', 'user-1', { paid_type: 'monthly', expires_at: 'soon' }, 400],
    ['an expiry in the past', 'user-1', { paid_type: 'monthly', expires_at: '2020-01-01T00:00:00Z' }, 400],
    ['an unknown user', 'ghost', { paid_type: 'monthly', expires_at: null }, 404],
  ])('refuses %s', async (_case, id, body, status) => {
    const answer = await call('PUT', `/api/admin-auto/users/${id}`, AS_ADMIN, body)
    expect(answer.status).toBe(status)
    expect(answer.body.detail).toEqual(expect.any(String))
    // Checked on user-1 for the ghost row too: a refused change may not land on another account
    // either.
    expect(prepared(db, "SELECT paid_type FROM users WHERE id = 'user-1'").get()).toEqual({
      paid_type: 'free',
    })
  })
})

describe('admin rights', () => {
  // Uses the token by default, so the caller's rights do not hang on the is_admin flags being
  // changed.
  const setAdmin = (userId: string, isAdmin: boolean, headers: Record<string, string> = AS_TOKEN) =>
    call('POST', '/api/admin-auto/set-admin', headers, { user_id: userId, is_admin: isAdmin })

  it('never revokes the last admin account', async () => {
    expect(await setAdmin('admin-1', false)).toEqual({
      status: 409,
      body: { detail: '不能取消最后一位管理员' },
    })
    // With user-1 as a second admin, admin-1 may give up its own rights. That leaves user-1 as the
    // last one, protected in turn.
    expect((await setAdmin('user-1', true)).status).toBe(200)
    expect((await setAdmin('admin-1', false, AS_ADMIN)).status).toBe(200)
    expect((await setAdmin('user-1', false)).status).toBe(409)
    const admins = prepared(db, 'SELECT id FROM users WHERE is_admin = 1').all()
    expect(admins).toEqual([{ id: 'user-1' }])
  })

  // The text 'true' has to be refused, not converted, although Fastify's default validator
  // settings would turn it into a boolean.
  it.each([
    ['an unknown user', { user_id: 'ghost', is_admin: true }, 404],
    ['a text flag', { user_id: 'user-1', is_admin: 'true' }, 400],
    ['no user id', { user_id: '  ', is_admin: true }, 400],
  ])('refuses %s', async (_case, body, status) => {
    expect((await call('POST', '/api/admin-auto/set-admin', AS_TOKEN, body)).status).toBe(status)
  })
})

describe('manual credits', () => {
  const grant = (body: object, headers: Record<string, string> = AS_ADMIN) =>
    call('POST', '/api/admin-auto/add-credits', headers, body)

  it('adds to the balance and logs it with the admin as actor, in the log and the audit', async () => {
    // The blanks around the id have to be trimmed, since the message, the balance and the logs
    // below all carry plain user-1. The empty description is replaced by the default text.
    const { status, body } = await grant({ user_id: ' user-1 ', amount: 2500, description: '' })
    expect(status).toBe(200)
    expect(body).toEqual({ message: '已为 user-1 添加 2500 积分', credits: 2500 })
    // Read as the user through the payment route, so the credits are proved to arrive where they
    // are spent, not just in the grant's own answer.
    const balance = await app.inject({ method: 'GET', url: '/api/payment/user/user-1', headers: AS_USER })
    expect(balance.json().credits).toBe(2500)

    const logs = (await call('GET', '/api/admin-auto/credit-logs?user_id=user-1', AS_TOKEN)).body.logs
    expect(logs).toEqual([
      expect.objectContaining({
        user_id: 'user-1',
        amount: 2500,
        type: 'gift',
        description: '管理员手动充值',
        actor: 'admin-1',
      }),
    ])
    expect(prepared(db, 'SELECT actor, via, action, target FROM admin_audit').all()).toEqual([
      { actor: 'admin-1', via: 'account', action: 'add_credits', target: 'user-1' },
    ])
    // Earlier tests have logged add_credits lines too, so the list is copied and reversed, and
    // find then yields the newest. Reversing without the copy would reorder the shared log.
    const line = [...log.lines]
      .reverse()
      .find((l) => (l.audit as { action?: string } | undefined)?.action === 'add_credits')
    // accounts by user name in the server log: an id is all a client needs to act as it
    expect(line).toMatchObject({
      msg: 'admin change',
      audit: { actor: 'name-admin-1', target: 'name-user-1' },
    })
    // Searches the whole line, so an id in any field fails the test. The quotes in the pattern
    // keep name-admin-1 from counting as a match.
    expect(JSON.stringify(line)).not.toMatch(/"admin-1"|"user-1"/)
  })

  it('gives an anonymous id its balance; the token holder is the actor', async () => {
    expect((await grant({ user_id: 'user_anon0001', amount: 1, description: '补偿' }, AS_TOKEN)).status).toBe(
      200,
    )
    expect(prepared(db, 'SELECT actor, description FROM credit_logs').get()).toEqual({
      actor: 'user_page0001',
      description: '补偿',
    })
    // an anonymous id by a short hash in the server log
    const line = [...log.lines]
      .reverse()
      .find((l) => (l.audit as { action?: string } | undefined)?.action === 'add_credits')
    expect(line?.audit).toMatchObject({ actor: expect.stringMatching(/^#[0-9a-f]{8}$/), via: 'token' })
    // Neither full id may appear in any field of the line, although credit_logs stores the actor's
    // id as it was sent.
    expect(JSON.stringify(line)).not.toContain('user_anon0001')
    expect(JSON.stringify(line)).not.toContain('user_page0001')
  })

  // 0 and 100_000_001 lie one step outside the range; 1.5, the text and null are refused for their
  // type rather than converted.
  it.each([0, -5, 1.5, '100', null, 100_000_001, Number.MAX_SAFE_INTEGER])(
    'refuses the amount %j',
    async (amount) => {
      const { status, body } = await grant({ user_id: 'user-1', amount, description: '' })
      expect(status).toBe(400)
      expect(body.detail).toBe('积分数量必须是 1 到 100000000 之间的整数')
      expect(prepared(db, 'SELECT COUNT(*) AS n FROM credit_logs').get()).toEqual({ n: 0 })
    },
  )

  // The missing id fails in the schema, while the blank one passes its minimum length and fails
  // after trimming, hence two different messages.
  it.each([
    [
      'a description that is not text',
      { user_id: 'user-1', amount: 5, description: 7 },
      '备注不能超过 200 个字符',
    ],
    [
      'an overlong description',
      { user_id: 'user-1', amount: 5, description: '长'.repeat(201) },
      '备注不能超过 200 个字符',
    ],
    ['no user id', { amount: 5 }, '请输入用户ID（不超过 128 个字符）'],
    ['a blank user id', { user_id: '   ', amount: 5 }, '请输入用户ID'],
  ])('refuses %s', async (_case, body, detail) => {
    expect(await grant(body)).toEqual({ status: 400, body: { detail } })
  })

  it('writes balance, log and audit together or not at all', () => {
    // With the table renamed, the audit insert fails, and the whole grant has to fail with it: the
    // balance stays 0 and no credit log row remains.
    db.exec('ALTER TABLE admin_audit RENAME TO admin_audit_away')
    try {
      expect(() => grantCredits(db, { id: 'admin-1', via: 'account' }, 'user-1', 50, 'x')).toThrow()
    } finally {
      // Done in finally because resetDb deletes from admin_audit before every later test and would
      // fail without the table.
      db.exec('ALTER TABLE admin_audit_away RENAME TO admin_audit')
    }
    expect(prepared(db, "SELECT credits FROM users WHERE id = 'user-1'").get()).toEqual({ credits: 0 })
    expect(prepared(db, 'SELECT COUNT(*) AS n FROM credit_logs').get()).toEqual({ n: 0 })
  })
})

describe('lists', () => {
  it('answer newest first, money in yuan, the credit-log filter as one exact value', async () => {
    const order = prepared(
      db,
      `INSERT INTO orders (id, user_id, package, credits, amount_fen, status, created_at)
       VALUES (?, ?, 'starter', 30000, 990, 'pending', ?)`,
    )
    order.run('old', 'user-1', '2026-01-01T00:00:00.000Z')
    order.run('new', 'user-1', '2026-02-01T00:00:00.000Z')
    const orders = (await call('GET', '/api/admin-auto/orders', AS_TOKEN)).body.orders
    expect(orders.map((o: { order_id: string }) => o.order_id)).toEqual(['new', 'old'])
    // 990 fen is answered as 9.9 yuan, and paid_type as a label although the insert set none.
    expect(orders[0]).toMatchObject({ amount: 9.9, paid_type: '体验包', status: 'pending' })

    const users = (await call('GET', '/api/admin-auto/users', AS_TOKEN)).body.users
    expect(users.map((u: { user_id: string }) => u.user_id)).toEqual(['user-1', 'admin-1'])
    expect(users[1]).toMatchObject({ is_admin: true, credits: 0, paid_type: 'free' })

    // Holds characters with a meaning in URLs and in SQL. The & needs encodeURIComponent to stay
    // inside one parameter, and the quotes would make the condition true for every row if the
    // value became part of the statement text.
    const odd = "a&b c' OR '1'='1"
    await call('POST', '/api/admin-auto/add-credits', AS_TOKEN, { user_id: odd, amount: 5 })
    await call('POST', '/api/admin-auto/add-credits', AS_TOKEN, { user_id: 'user-1', amount: 7 })
    const url = (q: string) => `/api/admin-auto/credit-logs${q}`
    const all = (await call('GET', url(''), AS_TOKEN)).body.logs
    // Both grants can fall into the same millisecond, so newest first has to hold even for equal
    // times.
    expect(all.map((l: { amount: number }) => l.amount)).toEqual([7, 5])
    const filtered = (await call('GET', url(`?user_id=${encodeURIComponent(odd)}`), AS_TOKEN)).body.logs
    expect(filtered.map((l: { user_id: string }) => l.user_id)).toEqual([odd])
    // The odd id begins with a, so an empty list shows that whole values are compared, not
    // beginnings.
    expect((await call('GET', url('?user_id=a'), AS_TOKEN)).body.logs).toEqual([])
    // a repeated filter is no single user
    expect((await call('GET', url('?user_id=a&user_id=b'), AS_TOKEN)).status).toBe(400)
  })

  it('stops at the row limit', async () => {
    const run = prepared(
      db,
      "INSERT INTO deploy_logs (status, project_name, created_at) VALUES ('success', ?, ?)",
    )
    // transaction only wraps the function; the call at the end runs it. One commit for all 520
    // rows is much quicker than one for each.
    db.transaction(() => {
      // i is passed as the minute, and Date.UTC carries it into hours: 519 becomes 08:39. The
      // times therefore rise with i.
      for (let i = 0; i < 520; i++) run.run(`p${i}`, new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString())
    })()
    const logs = (await call('GET', '/api/admin-auto/logs', AS_TOKEN)).body.logs
    // 20 rows more than the limit were written, so p519 down to p20 remain.
    expect(logs).toHaveLength(500)
    expect(logs[0].project_name).toBe('p519')
  })
})
