/*
 * Checks ordering, settlement, the payment page, the binding of ids to browsers and the read limit
 * by injecting requests into the app. All suites but the last share one app and database, so
 * orders and credits pile up in file order; tests therefore use an id of their own or compare with
 * a balance read beforehand. The helpers send an id's requests from the browser remembered for it,
 * because the routes answer differently to another browser. Some checks read the database directly
 * to see what a response doesn't show.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { getCredits } from '../accounts/credits.ts'
import { prepared } from '../db.ts'
import { browser, tempDir, testConfig } from '../testing.ts'

/**
 * Filled in beforeAll, which runs after the it.each tables are built. A table must therefore wrap
 * accountId in a function; used directly it would still be undefined.
 */
let app: FastifyInstance
let accountId: string
// The browser each id is used from: the account's is the one it registered in, an anonymous id's the
// first that named it.
const browsers = new Map<string, { cookie: string }>()
/**
 * The first call for an id creates its browser and stores it, and later calls return the same
 * headers. Without the map, each request would come from a new browser and lose access to the id.
 */
const browserOf = (id: string) => {
  if (!browsers.has(id)) browsers.set(id, browser(app))
  return browsers.get(id) as { cookie: string }
}

beforeAll(async () => {
  // The 1000 welcome credits let a test tell the account's real balance from the 0 shown to
  // strangers. The low scrypt cost keeps registering and logging in quick.
  app = buildApp(testConfig(tempDir(), { TARNWICK_WELCOME_CREDITS: '1000' }), {
    passwordCost: { N: 1024, r: 8, p: 1 },
  })
  await app.ready()
  const registeredIn = browser(app)
  const response = await app.inject({
    method: 'POST',
    url: '/api/auth-auto/register',
    headers: registeredIn,
    payload: { username: 'buyer', password: 'password1' },
  })
  // Must be stored before any test calls browserOf(accountId), which would otherwise make a new
  // browser that the account isn't bound to.
  accountId = response.json().user_id
  browsers.set(accountId, registeredIn)
})
// Returns the promise of close, so the runner waits for the shutdown.
afterAll(() => app.close())

/**
 * Returns the raw response so that refusals can be tested too. Passing {} for headers really sends
 * none; the default applies only when the argument is left out.
 */
function orderFor(userId: string, pkg: string, headers: Record<string, string> = browserOf(userId)) {
  return app.inject({
    method: 'POST',
    url: '/api/payment/create',
    headers,
    payload: { user_id: userId, package: pkg },
  })
}

/**
 * For tests that need a valid order: a refusal fails here, not later on an undefined pay_url.
 */
async function createOrder(userId: string, pkg: string) {
  const response = await orderFor(userId, pkg)
  expect(response.statusCode).toBe(200)
  return response.json() as { order_id: string; pay_url: string }
}

/**
 * The id is encoded because it is part of the path: 'a b&c' is sent as a%20b%26c.
 */
function balanceFrom(id: string, headers: Record<string, string>) {
  return app.inject({ method: 'GET', url: `/api/payment/user/${encodeURIComponent(id)}`, headers })
}

async function balance(id: string) {
  const response = await balanceFrom(id, browserOf(id))
  expect(response.statusCode).toBe(200)
  return response.json()
}

function checkFrom(orderId: string, headers: Record<string, string>) {
  return app.inject({ method: 'GET', url: `/api/payment/check/${orderId}`, headers })
}

/**
 * Finds the buyer in the database first, since the check answers 404 to any browser but the
 * buyer's. An unknown order is asked for without headers.
 */
async function status(orderId: string) {
  const row = prepared(app.ctx.db, 'SELECT user_id FROM orders WHERE id = ?').get(orderId) as
    { user_id: string } | undefined
  return (await checkFrom(orderId, row ? browserOf(row.user_id) : {})).json()
}

// As the page's form sends it.
function submit(payUrl: string, action: 'confirm' | 'cancel') {
  // Sends no cookie, so the tests that use it also show that the pay URL alone is enough to
  // confirm or cancel.
  return app.inject({
    method: 'POST',
    url: `${payUrl}/${action}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: '',
  })
}

/**
 * Returns every recharge row of the order, so a double credit would show up as a second row.
 */
function rechargeLogs(orderId: string) {
  return prepared(
    app.ctx.db,
    "SELECT user_id, amount, description, balance_after FROM credit_logs WHERE order_id = ? AND type = 'recharge'",
  ).all(orderId)
}

describe('balance', () => {
  // The exact 1000 holds because this suite runs before any test pays for an order of the same
  // account. The anonymous ids here are not used in a confirmed payment anywhere in the file.
  it.each([
    ['an account', () => accountId, { credits: 1000, paid_type: 'free', expires_at: null }],
    [
      'an anonymous id that never bought',
      () => 'user_k3j9x0a1',
      { credits: 0, paid_type: 'free', expires_at: null },
    ],
    ['an id with odd characters', () => 'a b&c', { credits: 0, paid_type: 'free', expires_at: null }],
  ])('of %s', async (_case, id, expected) => {
    expect(await balance(id())).toEqual(expected)
  })
})

describe('orders', () => {
  // Amounts are in fen, a hundredth of a yuan: 990 is the ¥9.9 that the payment page shows for the
  // starter package.
  it.each([
    ['starter', 990, 30000],
    ['basic', 2900, 90000],
    ['pro', 9900, 300000],
    ['ultimate', 29900, 900000],
  ])('of %s are priced from our own table', async (pkg, amountFen, credits) => {
    const order = await createOrder(accountId, pkg)
    // toEqual also fails on extra fields, so the response holds just these two.
    expect(order).toEqual({ order_id: expect.stringMatching(/^[0-9a-f]{32}$/), pay_url: expect.any(String) })
    expect(order.pay_url).toBe(`/api/payment/sandbox/${order.order_id}`)
    const row = prepared(app.ctx.db, 'SELECT * FROM orders WHERE id = ?').get(order.order_id)
    expect(row).toMatchObject({
      user_id: accountId,
      package: pkg,
      amount_fen: amountFen,
      credits,
      status: 'pending',
    })
    expect(await status(order.order_id)).toEqual({ status: 'pending' })
  })

  it('ignore a price or credit amount in the request', async () => {
    // Injected by hand because orderFor can't send extra fields. The stored order must still hold
    // the starter values, 30000 credits for 990 fen.
    const response = await app.inject({
      method: 'POST',
      url: '/api/payment/create',
      headers: browserOf(accountId),
      payload: { user_id: accountId, package: 'starter', credits: 10 ** 9, amount: 0.01, price: 0.01 },
    })
    const row = prepared(app.ctx.db, 'SELECT credits, amount_fen FROM orders WHERE id = ?').get(
      response.json().order_id,
    )
    expect(row).toEqual({ credits: 30000, amount_fen: 990 })
  })

  // toString exists on every plain object, so a bare property lookup would find something for it.
  // It has to be refused just like gold.
  it.each([
    ['an unknown package', { user_id: 'user_k3j9x0a1', package: 'gold' }, '未知的套餐：gold'],
    ['an inherited property name', { user_id: 'user_k3j9x0a1', package: 'toString' }, '未知的套餐：toString'],
    ['no package', { user_id: 'user_k3j9x0a1' }, '请选择套餐'],
    ['a package that is not text', { user_id: 'user_k3j9x0a1', package: ['pro'] }, '请选择套餐'],
    ['no user id', { package: 'pro' }, '缺少有效的用户ID'],
    ['a blank user id', { user_id: '  ', package: 'pro' }, '缺少有效的用户ID'],
    ['an overlong user id', { user_id: 'x'.repeat(129), package: 'pro' }, '缺少有效的用户ID'],
  ])('are refused with 400 for %s', async (_case, payload, detail) => {
    // Counted before and after the request, as a refusal must not leave an order row behind.
    const before = prepared(app.ctx.db, 'SELECT count(*) AS n FROM orders').get()
    // An id in the payload is sent from its own browser, so that the refusal comes from the
    // payload and not from a browser that doesn't match.
    const response = await app.inject({
      method: 'POST',
      url: '/api/payment/create',
      headers: 'user_id' in payload ? browserOf(String(payload.user_id)) : browser(app),
      payload,
    })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual({ detail })
    expect(prepared(app.ctx.db, 'SELECT count(*) AS n FROM orders').get()).toEqual(before)
  })

  // The check is called by script and answers in JSON, while the other two are opened as pages and
  // answer in HTML, even for an error.
  it.each([
    ['check', 'GET', '/api/payment/check/nope', 'application/json'],
    ['payment page', 'GET', '/api/payment/sandbox/nope', 'text/html'],
    ['confirmation', 'POST', '/api/payment/sandbox/nope/confirm', 'text/html'],
  ])('answer the %s of an unknown order with 404', async (_case, method, url, type) => {
    // The cast only satisfies the type checker; the third case is still sent as a POST.
    const response = await app.inject({ method: method as 'GET', url })
    expect(response.statusCode).toBe(404)
    expect(response.headers['content-type']).toContain(type)
    if (type === 'application/json') expect(response.json()).toEqual({ detail: '订单不存在' })
    else expect(response.body).toContain('订单不存在')
  })
})

describe('settlement', () => {
  it('credits the buyer exactly once under two simultaneous confirmations and none after', async () => {
    const { order_id: orderId, pay_url: payUrl } = await createOrder(accountId, 'basic')
    // Read before paying, so the expectations below are relative and don't depend on what earlier
    // tests credited.
    const start = (await balance(accountId)).credits

    // Both requests are started before either is awaited, so they can overlap inside the app.
    const pages = await Promise.all([submit(payUrl, 'confirm'), submit(payUrl, 'confirm')])
    for (const page of pages) {
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('支付成功')
    }
    // Both pages report success, but exactly one says that nothing was credited again. Which of
    // the two it is doesn't matter.
    expect(pages.filter((page) => page.body.includes('不会重复入账'))).toHaveLength(1)

    const again = await submit(payUrl, 'confirm')
    expect(again.body).toContain('不会重复入账')
    // Cancelling after payment changes nothing: the page still reports the order as paid.
    expect((await submit(payUrl, 'cancel')).body).toContain('支付成功')

    expect((await balance(accountId)).credits).toBe(start + 90000)
    // A single row with the full amount shows that three confirmations and a cancel led to one
    // credit. From a start of 1000, balance_after would be 91000.
    expect(rechargeLogs(orderId)).toEqual([
      { user_id: accountId, amount: 90000, description: '购买基础包', balance_after: start + 90000 },
    ])
    expect(await status(orderId)).toEqual({ status: 'paid' })
    const row = prepared(app.ctx.db, 'SELECT paid_at FROM orders WHERE id = ?').get(orderId) as {
      paid_at: string
    }
    // The trailing Z marks the stored time as UTC.
    expect(row.paid_at).toMatch(/Z$/)
  })

  it('lets an anonymous id buy: the credits go to that id, which gets a balance of its own', async () => {
    const anonymous = 'user_z8y7x6w5'
    const { order_id: orderId, pay_url: payUrl } = await createOrder(anonymous, 'starter')
    expect((await submit(payUrl, 'confirm')).statusCode).toBe(200)
    // A new id starts at 0 without welcome credits, so its balance is exactly the 30000 of the
    // starter package.
    expect(await balance(anonymous)).toEqual({ credits: 30000, paid_type: 'free', expires_at: null })
    expect(rechargeLogs(orderId)).toEqual([
      { user_id: anonymous, amount: 30000, description: '购买体验包', balance_after: 30000 },
    ])
  })

  it('leaves the order unpaid when the payment is cancelled, and it can still be paid', async () => {
    // An id used only here, so that 0 after the cancel and 300000 after the payment are exact.
    const { order_id: orderId, pay_url: payUrl } = await createOrder('user_c4nc3l00', 'pro')
    const cancelled = await submit(payUrl, 'cancel')
    expect(cancelled.statusCode).toBe(200)
    expect(cancelled.body).toContain('已取消支付')
    expect(await status(orderId)).toEqual({ status: 'pending' })
    expect((await balance('user_c4nc3l00')).credits).toBe(0)

    await submit(payUrl, 'confirm')
    expect((await balance('user_c4nc3l00')).credits).toBe(300000)
  })

  it('accepts a confirmation without a body', async () => {
    const { pay_url: payUrl } = await createOrder('user_n0b0dy00', 'starter')
    // submit isn't used because it always sends a form content type; this request has neither a
    // body nor that header.
    const response = await app.inject({ method: 'POST', url: `${payUrl}/confirm` })
    expect(response.statusCode).toBe(200)
    expect((await balance('user_n0b0dy00')).credits).toBe(30000)
  })
})

describe('the payment page', () => {
  it('shows package and amount with the two buttons, under a strict policy', async () => {
    const { order_id: orderId, pay_url: payUrl } = await createOrder(accountId, 'starter')
    const response = await app.inject({ method: 'GET', url: payUrl })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8')
    // The policy must allow form-action 'self', or the browser would block the two buttons. The
    // check for unsafe covers both unsafe-inline and unsafe-eval.
    const csp = String(response.headers['content-security-policy'])
    expect(csp).toContain("default-src 'none'")
    expect(csp).toContain("form-action 'self'")
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).not.toContain('unsafe')
    expect(response.headers['x-content-type-options']).toBe('nosniff')

    const html = response.body
    // These are the display forms of the stored numbers: 990 fen as ¥9.9 and 30000 credits with a
    // thousands separator.
    for (const text of ['体验包', '¥9.9', '30,000 积分', '>确认支付</button>', '>取消</button>']) {
      expect(html).toContain(text)
    }
    expect(html).toContain(`action="/api/payment/sandbox/${orderId}/confirm"`)
    expect(html).toContain(`action="/api/payment/sandbox/${orderId}/cancel"`)
    // Matches a script tag or an inline handler attribute such as onclick=, in upper or lower
    // case.
    expect(html).not.toMatch(/<script|\son\w+=/i)
  })

  it('escapes every value it shows', async () => {
    // An order row written by hand, as a damaged or foreign database could hold.
    prepared(
      app.ctx.db,
      `INSERT INTO orders (id, user_id, package, credits, amount_fen, status, created_at)
       VALUES (?, 'u', ?, 1, 1, 'pending', '2025-01-01T00:00:00.000Z')`,
    ).run('<b>"x"', '<img src=x onerror=alert(1)>')
    // The id contains a quote and angle brackets, so it has to be encoded to arrive as one path
    // segment.
    const response = await app.inject({
      method: 'GET',
      url: `/api/payment/sandbox/${encodeURIComponent('<b>"x"')}`,
    })
    expect(response.statusCode).toBe(200)
    // The raw tags must be missing and the escaped text below present. Checking only the first
    // would also pass if the page left the values out.
    expect(response.body).not.toContain('<img')
    expect(response.body).not.toContain('<b>')
    expect(response.body).toContain('&lt;img src=x onerror=alert(1)&gt;')
    expect(response.body).toContain('&lt;b&gt;&quot;x&quot;')
  })

  it('shows a paid order as paid, without buttons', async () => {
    const { pay_url: payUrl } = await createOrder(accountId, 'starter')
    await submit(payUrl, 'confirm')
    // Fetches the page anew after paying, so this tests how the stored status is shown and not the
    // reply to the confirmation.
    const html = (await app.inject({ method: 'GET', url: payUrl })).body
    expect(html).toContain('支付成功')
    expect(html).not.toContain('<button')
  })
})

describe('ids count only from their browser', () => {
  type From = 'bound' | 'other' | 'none'
  // bound is the browser remembered for the id, other is a new one on each call, and none sends no
  // headers at all.
  const headersFrom = (id: string, where: From): Record<string, string> =>
    where === 'bound' ? browserOf(id) : where === 'other' ? browser(app) : {}

  it.each<[From, boolean]>([
    ['bound', true],
    ['other', false],
    ['none', false],
  ])("an account's balance read from the %s browser is its own: %s", async (where, own) => {
    const response = await balanceFrom(accountId, headersFrom(accountId, where))
    // Read from the database because earlier suites have added credits to the account, so a fixed
    // number would depend on test order.
    const credits = own ? getCredits(app.ctx.db, accountId) : 0
    // Makes sure the account really has credits. With a balance of 0, the three cases would look
    // alike and prove nothing.
    expect(credits === 0).toBe(!own)
    expect(response.json()).toEqual({ credits, paid_type: 'free', expires_at: null })
  })

  it.each<[From, number]>([
    ['bound', 200],
    ['other', 400],
    ['none', 400],
  ])('an order for an account from the %s browser answers %s', async (where, code) => {
    const response = await orderFor(accountId, 'starter', headersFrom(accountId, where))
    expect(response.statusCode).toBe(code)
    // The same text as for a missing id, so the answer doesn't tell whether the account exists.
    if (code === 400) expect(response.json()).toEqual({ detail: '缺少有效的用户ID' })
  })

  it.each<[From, number]>([
    ['bound', 200],
    ['other', 404],
    ['none', 404],
  ])("an order's check from the %s browser answers %s", async (where, code) => {
    // The order itself is created from the account's own browser in all three cases; only the
    // check changes its sender.
    const { order_id: orderId } = await createOrder(accountId, 'starter')
    const response = await checkFrom(orderId, headersFrom(accountId, where))
    expect(response.statusCode).toBe(code)
    // A stranger gets the same body as for an order that doesn't exist.
    expect(response.json()).toEqual(code === 200 ? { status: 'pending' } : { detail: '订单不存在' })
  })

  it('binds an anonymous id to the first browser that names it; with no key a free one works as before', async () => {
    const anonymous = 'user_f1rstus3'
    // Both browsers are made by hand instead of through browserOf, because the test depends on
    // which one names the id first.
    const first = browser(app)
    const other = browser(app)
    // no key and nobody has it yet: as before, and it stays free
    expect((await orderFor(anonymous, 'starter', {})).statusCode).toBe(200)
    // The first request with a key binds the id to this browser. The order made before without a
    // key did not, or this one would be refused.
    expect((await orderFor(anonymous, 'starter', first)).statusCode).toBe(200)
    const { pay_url: payUrl } = (await orderFor(anonymous, 'starter', first)).json()
    await submit(payUrl, 'confirm')
    // Three orders exist for the id but only the last was confirmed, hence 30000. The same read
    // from another browser or without a key gives 0.
    expect((await balanceFrom(anonymous, first)).json().credits).toBe(30000)
    expect((await balanceFrom(anonymous, other)).json().credits).toBe(0)
    expect((await balanceFrom(anonymous, {})).json().credits).toBe(0)
    expect((await orderFor(anonymous, 'starter', other)).statusCode).toBe(400)
  })

  it('ends the logins of a browser that names a fresh anonymous id (the page logged out)', async () => {
    const registeredIn = browser(app)
    const { user_id: id } = (
      await app.inject({
        method: 'POST',
        url: '/api/auth-auto/register',
        headers: registeredIn,
        payload: { username: 'leaver', password: 'password1' },
      })
    ).json()
    expect((await balanceFrom(id, registeredIn)).json().credits).toBe(1000)
    // Merely reading a different, unclaimed id from the same browser ends the account's login, so
    // the order of these three reads matters.
    expect((await balanceFrom('user_aft3rout', registeredIn)).json().credits).toBe(0)
    // The credits aren't gone: the browser is no longer bound to the account, so it sees 0 until
    // the login below.
    expect((await balanceFrom(id, registeredIn)).json().credits).toBe(0)
    // logging in again binds it again
    await app.inject({
      method: 'POST',
      url: '/api/auth-auto/login',
      headers: registeredIn,
      payload: { username: 'leaver', password: 'password1' },
    })
    expect((await balanceFrom(id, registeredIn)).json().credits).toBe(1000)
  })
})

describe('id-keyed reads', () => {
  it('are limited per client address, like logins', async () => {
    let now = 0
    // Uses an app of its own, so the low limit of 3 can't block the other suites. The injected
    // clock lets the test pass the window without waiting.
    const limited = buildApp(testConfig(tempDir()), {
      readLimits: { rule: { limit: 3, windowMs: 1000 }, now: () => now },
    })
    try {
      // Each simulated client is told apart by its forwarded address, as all injected requests
      // come from the same process.
      const read = (address: string, url: string) =>
        limited.inject({ method: 'GET', url, headers: { 'x-forwarded-for': address } })
      // Three different routes use up the limit of 3 together, which shows that they share one
      // count per address. Only 429 is ruled out, as the unknown order answers 404.
      const urls = ['/api/payment/user/user_a', '/api/payment/check/nope', '/api/auth-auto/profile']
      for (const url of urls) expect((await read('203.0.113.7', url)).statusCode).not.toBe(429)
      // The fourth read within the window is refused even though it names another id: the count
      // follows the address, not the id.
      const refused = await read('203.0.113.7', '/api/payment/user/user_b')
      expect(refused.statusCode).toBe(429)
      expect(refused.json()).toEqual({ detail: '请求过于频繁，请稍后再试' })
      // The header counts in seconds, so the full window of 1000 ms still ahead is given as 1.
      expect(refused.headers['retry-after']).toBe('1')
      expect((await read('203.0.113.8', '/api/payment/user/user_b')).statusCode).toBe(200)
      // Moves the clock just past the 1000 ms window, after which the first address is let in
      // again.
      now += 1001
      expect((await read('203.0.113.7', '/api/payment/user/user_b')).statusCode).toBe(200)
    } finally {
      // afterAll closes only the shared app, so this one is closed here, even when an expectation
      // fails.
      await limited.close()
    }
  })
})
