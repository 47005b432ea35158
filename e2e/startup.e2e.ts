// Start-up of both workspaces: the requests they send and with which identity, the admin login opened by
// the page address, and start-up against a service that is down or answers nonsense.
import { gate, type Reply } from './fake-service'
import { expect, test } from './fixtures'
import {
  ADMIN_VERIFY,
  ANONYMOUS_ID,
  MOBILE,
  PRESENTATIONS,
  SERVERS,
  adminLogin,
  closeAdminLogin,
  expectAdminArea,
  fakeAnonymous,
  logo,
  seedStorage,
  settle,
  storageEntries,
} from './presentations'

// Registers the same tests for each presentation. Inside, comparing p with MOBILE picks the
// expectations that differ.
for (const p of PRESENTATIONS) {
  test.describe(`${p.name} start-up`, () => {
    test.use({ viewport: p.viewport })

    test('asks for the servers, the balance and the admin status once each, with the identity headers', async ({
      page,
      fake,
    }) => {
      fakeAnonymous(fake)
      await page.goto(p.path)
      const [servers] = await fake.waitForCalls(SERVERS)
      const [verify] = await fake.waitForCalls(ADMIN_VERIFY)

      expect(verify.headers['x-user-id']).toMatch(ANONYMOUS_ID)
      // Nothing was stored, so there is no admin token to send, and the header must be absent
      // rather than empty.
      expect(verify.headers).not.toHaveProperty('x-admin-token')
      // On mobile both requests carry the same id and a JSON content type. On desktop the server
      // list is asked for without an identity.
      if (p === MOBILE) {
        expect(servers.headers['x-user-id']).toBe(verify.headers['x-user-id'])
        expect(servers.headers['content-type']).toBe('application/json')
        expect(verify.headers['content-type']).toBe('application/json')
      } else {
        expect(servers.headers).not.toHaveProperty('x-user-id')
      }

      // An unexpected or repeated request could still follow the first ones, so the full list is
      // compared only once the network is quiet.
      await page.waitForLoadState('networkidle')
      const balance = `GET /api/payment/user/${verify.headers['x-user-id']}`
      // Both lists are sorted because the requests may arrive in any order. A duplicate makes the
      // list longer and fails the test.
      expect(fake.requests.map((r) => `${r.method} ${r.path}`).sort()).toEqual(
        [ADMIN_VERIFY, balance, SERVERS].sort(),
      )
      // The balance names the user in its path; only the mobile request layer adds the header as well.
      const [balanceRequest] = fake.calls(balance)
      if (p === MOBILE) expect(balanceRequest.headers['x-user-id']).toBe(verify.headers['x-user-id'])
      else expect(balanceRequest.headers).not.toHaveProperty('x-user-id')
    })

    // Each case gives the storage before start-up and the pattern the sent id must match. Cases
    // that count as none expect a fresh anonymous id.
    const identities: { title: string; seed: Record<string, string>; id: RegExp }[] = [
      { title: 'empty storage gives an anonymous id', seed: {}, id: ANONYMOUS_ID },
      { title: 'an empty stored id counts as none', seed: { user_id: '' }, id: ANONYMOUS_ID },
      {
        title: 'a stored login is the identity sent',
        seed: { user_id: 'u_e2e_stored', logged_in_username: 'alice' },
        id: /^u_e2e_stored$/,
      },
      {
        title: 'a stored id without a name is still the identity sent',
        seed: { user_id: 'u_e2e_nameless' },
        id: /^u_e2e_nameless$/,
      },
      // ids no header can carry would make every request fail inside the page
      {
        title: 'a stored id beyond Latin-1 counts as none',
        seed: { user_id: 'e2e用户', logged_in_username: 'alice' },
        id: ANONYMOUS_ID,
      },
      {
        title: 'a stored id with a line break counts as none',
        seed: { user_id: 'u_e2e\r\nx' },
        id: ANONYMOUS_ID,
      },
    ]
    for (const { title, seed, id } of identities) {
      test(`identity: ${title}, and nothing is written`, async ({ page, fake }) => {
        fakeAnonymous(fake)
        // Seeding comes before the page is opened, because start-up takes the identity from
        // storage while loading.
        await seedStorage(page, seed)
        await page.goto(p.path)
        const [servers] = await fake.waitForCalls(SERVERS)
        const [verify] = await fake.waitForCalls(ADMIN_VERIFY)
        expect(verify.headers['x-user-id']).toMatch(id)
        if (p === MOBILE) expect(servers.headers['x-user-id']).toBe(verify.headers['x-user-id'])
        await fake.settled()
        await settle(page)
        // Whatever start-up does, it adds no key and changes none (an anonymous id is never stored).
        const stored = await storageEntries(page)
        // An added key has no entry in the seed, so its value is compared with undefined and
        // fails. Comparing pairs puts the key's name into the failure message.
        for (const [key, value] of Object.entries(stored)) expect([key, value]).toEqual([key, seed[key]])
      })
    }

    test('two anonymous starts use two different ids', async ({ page, fake }) => {
      fakeAnonymous(fake)
      await page.goto(p.path)
      // The first request must have arrived before the reload, or the reload could cancel it and
      // leave one id to compare.
      await fake.waitForCalls(ADMIN_VERIFY, 1)
      await page.reload()
      // The fake keeps its record across the reload, so waiting for two calls returns both starts
      // in order.
      const [first, second] = await fake.waitForCalls(ADMIN_VERIFY, 2)
      expect(second.headers['x-user-id']).toMatch(ANONYMOUS_ID)
      expect(second.headers['x-user-id']).not.toBe(first.headers['x-user-id'])
    })

    // The cases fail at different depths: no connection, text that cannot be parsed, JSON without
    // a servers field, a servers field that is not a list, and an error status with a plain body.
    const badServices: { title: string; reply: Reply }[] = [
      { title: 'the service is unreachable', reply: { abort: true } },
      { title: 'answers are not JSON', reply: { body: '<html>oops</html>', contentType: 'text/html' } },
      { title: 'answers are an empty list', reply: { json: [] } },
      { title: 'answers have the wrong shape', reply: { json: { servers: 5 } } },
      { title: 'answers are server errors without JSON', reply: { status: 500, body: 'Internal Error' } },
    ]
    for (const { title, reply } of badServices) {
      test(`start-up completes quietly when ${title}`, async ({ page, fake }) => {
        fake.on(SERVERS, reply).on(ADMIN_VERIFY, reply)
        await page.goto(p.path)
        await fake.waitForCalls(SERVERS)
        await fake.waitForCalls(ADMIN_VERIFY)
        // What follows partly checks that things are absent, so the replies must be delivered and
        // the page given time to react to them.
        await fake.settled()
        await settle(page)

        // Alive and not an admin: the hidden entry still opens the login, and no admin area is offered.
        await expectAdminArea(page, p, false)
        // Five clicks on the logo are the hidden way to the admin login.
        for (let i = 0; i < 5; i++) await logo(page).click()
        await expect(adminLogin(page, p)).toBeVisible()
        await closeAdminLogin(page, p)
        // Start-up failures are silent: no notice of any kind.
        await expect(page.getByRole('alert').or(page.getByRole('status'))).toHaveCount(0)
      })
    }

    test('"?admin=1" opens the admin login without waiting for any answer', async ({ page, fake }) => {
      // One gate serves both requests, so neither is answered until release.
      const held = gate()
      fake.on(SERVERS, held.handler).on(ADMIN_VERIFY, held.handler)
      await page.goto(`${p.path}?admin=1`)
      await held.arrived
      // Checked while both answers are still held, which proves that the login depends on the
      // address alone.
      await expect(adminLogin(page, p)).toBeVisible()
      held.release()
    })

    test('"?admin=1" keeps the admin login open when the status check says admin', async ({ page, fake }) => {
      // A positive status check must neither close the login the address asked for nor keep the
      // admin area from being offered afterwards.
      fake.on(SERVERS, { json: { servers: [] } }).on(ADMIN_VERIFY, { json: { is_admin: true } })
      await page.goto(`${p.path}?admin=1`)
      await fake.waitForCalls(ADMIN_VERIFY)
      await fake.settled()
      await settle(page)
      await expect(adminLogin(page, p)).toBeVisible()
      await closeAdminLogin(page, p)
      await expectAdminArea(page, p, true)
    })

    // Only the exact value 1 opens the login: a truthy word does not, and neither does another
    // digit.
    for (const query of ['?admin=true', '?admin=0']) {
      test(`"${query}" does not open the admin login`, async ({ page, fake }) => {
        fakeAnonymous(fake)
        await page.goto(`${p.path}${query}`)
        await fake.waitForCalls(ADMIN_VERIFY)
        await fake.settled()
        await settle(page)
        // toBeHidden passes at once on a page that has not reacted yet, so it comes after the
        // waits.
        await expect(adminLogin(page, p)).toBeHidden()
      })
    }
  })
}

test.describe('configured servers from the real service', () => {
  for (const p of PRESENTATIONS) {
    test(`${p.name}: the list reaches the page without any password`, async ({ page, harness }) => {
      // The wait begins before navigation, as the list is requested during loading. Comparing the
      // path alone ignores host and query.
      const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/servers')
      await page.goto(p.path)
      const response = await answer
      expect(response.status()).toBe(200)
      const text = await response.text()
      // Searching the raw text finds the secret under any field name; the key check below also
      // rejects a password field that is empty or masked.
      expect(text).not.toContain(harness.serverSecret)
      const { servers } = JSON.parse(text) as { servers: Record<string, unknown>[] }
      // Compared as arrays, so the servers must also keep the configured order.
      expect(servers.map((s) => s.name)).toEqual(harness.serverNames)
      for (const server of servers) expect(Object.keys(server)).not.toContain('password')
      expect(await page.content()).not.toContain(harness.serverSecret)
    })
  }
})
