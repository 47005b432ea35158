// Login, registration and logout over the fake service, in both workspaces: the checks and their order,
// refusals and failures, the name as sent and stored, what follows a success, and logout.
import type { Reply } from './fake-service'
import { expect, test } from './fixtures'
import {
  ADMIN_VERIFY,
  PRESENTATIONS,
  expectAdminArea,
  seedStorage,
  settle,
  storageEntries,
  tapDimmedArea,
} from './presentations'
import {
  ANONYMOUS_ID,
  DESKTOP,
  LOGIN,
  MOBILE,
  PROFILE,
  REGISTER,
  TEXTS,
  balanceCall,
  balanceDisplay,
  fakeAnonymous,
  fakeLoggedIn,
  loginDialog,
  logout,
  openLogin,
  paymentDialog,
  showProfilePage,
  submitLogin,
  type Mode,
} from './account-support'

/**
 * A fixed start for the tests that control the clock, so their timing does not depend on the day
 * they run.
 */
const START = new Date('2025-06-01T08:00:00Z')

for (const p of PRESENTATIONS) {
  test.describe(`${p.name} login`, () => {
    test.use({ viewport: p.viewport })

    test('checks the name, the password and the confirmation in this order, sending nothing', async ({
      page,
      fake,
    }) => {
      fakeAnonymous(fake)
      // A refusal, so the one login sent at the end leaves the dialog open and the identity
      // unchanged.
      fake.on(LOGIN, { json: { success: false, message: 'e2e 已发送' } })
      await page.goto(p.path)
      await openLogin(page, p)

      // Each row breaks one more check than it reports or exactly the one it reports. The first
      // name consists of blanks, one of them the wide U+3000, and counts as empty. The third row
      // has an empty password too, yet only the name is named. The last shows that the
      // confirmation is compared with its blanks: 'pw' is not 'pw '.
      const cases: { mode: Mode; username: string; password: string; confirm?: string; warning: string }[] = [
        { mode: 'login', username: ' \u3000 ', password: 'pw', warning: '请输入用户名' },
        { mode: 'login', username: 'bob', password: '', warning: '请输入密码' },
        { mode: 'register', username: '', password: '', confirm: 'x', warning: '请输入用户名' },
        {
          mode: 'register',
          username: 'bob',
          password: 'pw',
          confirm: 'pw ',
          warning: TEXTS[p.name].mismatch,
        },
      ]
      let mode: Mode = 'login'
      for (const c of cases) {
        // The dialog is switched only when the row's mode differs, which happens once, before the
        // third row. The link's text depends on the mode being left.
        if (c.mode !== mode) {
          await loginDialog(page, p, mode).getByText(TEXTS[p.name].toOtherMode[mode], { exact: true }).click()
          mode = c.mode
        }
        const dialog = loginDialog(page, p, mode)
        await dialog.getByPlaceholder('用户名', { exact: true }).fill(c.username)
        await dialog.getByPlaceholder('密码', { exact: true }).fill(c.password)
        if (c.confirm !== undefined)
          await dialog.getByPlaceholder('确认密码', { exact: true }).fill(c.confirm)
        await dialog.getByRole('button', { name: mode === 'login' ? '登录' : '注册', exact: true }).click()
        // An earlier notice with the same text may still be on screen, as rows one and three share
        // theirs, so the newest is checked.
        await expect(page.getByText(c.warning, { exact: true }).last()).toBeVisible()
      }
      // Gives a request that should not exist time to show up before the calls are counted.
      await settle(page)
      expect(fake.calls(LOGIN).length + fake.calls(REGISTER).length).toBe(0)

      // Back in login mode the hidden confirmation is ignored, and a password of blanks is a password.
      await loginDialog(page, p, 'register')
        .getByText(TEXTS[p.name].toOtherMode.register, { exact: true })
        .click()
      await expect(loginDialog(page, p).getByPlaceholder('确认密码', { exact: true })).toBeHidden()
      await loginDialog(page, p).getByPlaceholder('密码', { exact: true }).fill('  ')
      await loginDialog(page, p).getByRole('button', { name: '登录', exact: true }).click()
      const [sent] = await fake.waitForCalls(LOGIN)
      // The name was not typed again: 'bob' is still there from the last row, so the switch of
      // mode keeps the fields.
      expect(sent.json).toEqual({ username: 'bob', password: '  ' })
    })

    test('a refusal shows the message or "操作失败"; failures show the presentation\'s text', async ({
      page,
      fake,
    }) => {
      // The rows go from a refusal with a message, through an empty message and a success without
      // a user id, to failing statuses. A `detail` is shown by both workspaces. A bare `message`
      // is shown only by mobile, while the desktop falls back to its general text, as both do for
      // an empty body.
      const answers: { reply: Reply; text: Record<'desktop' | 'mobile', string> }[] = [
        {
          reply: { json: { success: false, message: 'e2e 用户名或密码错误' } },
          text: both('e2e 用户名或密码错误'),
        },
        { reply: { json: { success: false, message: '' } }, text: both('操作失败') },
        { reply: { json: { success: true } }, text: both('操作失败') },
        { reply: { status: 500, json: { detail: 'e2e 服务故障' } }, text: both('e2e 服务故障') },
        {
          reply: { status: 500, json: { message: 'e2e 仅消息' } },
          text: { desktop: '网络错误', mobile: 'e2e 仅消息' },
        },
        { reply: { status: 502, body: '' }, text: { desktop: '网络错误', mobile: '请求失败' } },
      ]
      fakeAnonymous(fake)
      // Several replies on one call are used up in order, one per attempt, so the loop below must
      // submit exactly once per row.
      fake.on(LOGIN, ...answers.map((a) => a.reply))
      await page.goto(p.path)
      await openLogin(page, p)

      for (const [index, answer] of answers.entries()) {
        await submitLogin(page, p, 'login', { username: 'alice', password: 'secret' })
        // Neighbouring rows expect the same text, so without counting the calls an old notice
        // could satisfy the next check too early.
        await fake.waitForCalls(LOGIN, index + 1)
        await expect(page.getByText(answer.text[p.name], { exact: true }).last()).toBeVisible()
      }
      await expect(loginDialog(page, p)).toBeVisible()
      expect(await storageEntries(page)).toEqual({})
      // Closing and opening again keeps what was typed; only a success clears it.
      if (p === DESKTOP) await loginDialog(page, p).getByRole('button', { name: '关闭此对话框' }).click()
      else await tapDimmedArea(page)
      await expect(loginDialog(page, p)).toBeHidden()
      await openLogin(page, p)
      await expect(loginDialog(page, p).getByPlaceholder('用户名', { exact: true })).toHaveValue('alice')
      await expect(loginDialog(page, p).getByPlaceholder('密码', { exact: true })).toHaveValue('secret')
    })

    test(`a login sends the name ${p === DESKTOP ? 'with' : 'without'} its blanks and refreshes the account`, async ({
      page,
      fake,
    }) => {
      const userId = `u-e2e-${p.name}`
      // The desktop sends and stores the name as typed, mobile trims it. The password keeps its
      // blanks in both.
      const name = p === DESKTOP ? '  bob  ' : 'bob'
      fakeAnonymous(fake)
      // The admin answer depends on the id in the header. The admin area can therefore appear only
      // if the rights are asked for again with the new id after the login.
      fake
        .on(LOGIN, { json: { success: true, user_id: userId } })
        .on(balanceCall(userId), { json: { credits: 4321 } })
        .on(PROFILE, { json: { username: 'bob', credits: 4321, created_at: '2025-03-09T02:00:00Z' } })
        .on(ADMIN_VERIFY, (r) => ({ json: { is_admin: r.headers['x-user-id'] === userId } }))
      await page.goto(p.path)
      await openLogin(page, p)
      await submitLogin(page, p, 'login', { username: '  bob  ', password: ' pw ' })

      const [sent] = await fake.waitForCalls(LOGIN)
      expect(sent.json).toEqual({ username: name, password: ' pw ' })
      await expect(page.getByText('登录成功', { exact: true })).toBeVisible()
      await expect(loginDialog(page, p)).toBeHidden()
      // Compared as a whole, so any further stored entry would fail the test too.
      expect(await storageEntries(page)).toEqual({ user_id: userId, logged_in_username: name })
      const [profile] = await fake.waitForCalls(PROFILE)
      expect(profile.headers['x-user-id']).toBe(userId)
      await expect(balanceDisplay(page, p)).toHaveText('💎 4,321')
      await expectAdminArea(page, p, true)

      if (p === DESKTOP) {
        await page.getByRole('button', { name: '账户信息' }).click()
        const card = page.getByRole('dialog', { name: '账户信息' })
        await expect(card).toContainText('2025/03/09')
        await expect(card).toContainText(userId)
      } else {
        await showProfilePage(page)
        await expect(page.locator('#profile-name')).toHaveText('bob')
        await expect(page.locator('#page-profile-body')).toContainText('2025/03/09')
      }
      // Typed values are cleared by the success: the next opening starts empty.
      if (p === MOBILE) {
        // Logging out is the way back to an empty login sheet, since the button for it is offered
        // to a visitor who is not logged in.
        await page.getByRole('button', { name: '退出登录' }).click()
        await page.getByRole('button', { name: '🔑 登录 / 注册' }).click()
        await expect(loginDialog(page, p).getByPlaceholder('用户名', { exact: true })).toHaveValue('')
      }
    })

    for (const mode of ['login', 'register'] as const) {
      // True for one of the four combinations, a registration on the desktop; the others run the
      // same steps and expect no dialog.
      const opens = p === DESKTOP && mode === 'register'
      test(`after a ${mode === 'login' ? 'login' : 'registration'} the payment dialog ${opens ? 'opens 300 ms later' : 'does not open'}`, async ({
        page,
        fake,
      }) => {
        fakeAnonymous(fake)
        fake.on(mode === 'login' ? LOGIN : REGISTER, { json: { success: true, user_id: 'u-e2e-new' } })
        // Has to come before `goto`, so that the page's timers are created on the controlled
        // clock.
        await page.clock.install({ time: START })
        await page.goto(p.path)
        // From here on time stands still except for `runFor`, which makes the 300 ms limit exact
        // however slow the test is.
        await page.clock.pauseAt(new Date(START.getTime() + 60_000))
        await openLogin(page, p)
        await submitLogin(page, p, mode, { username: 'carol', password: 'secret' })
        await expect(
          page.getByText(mode === 'login' ? '登录成功' : '注册成功', { exact: true }),
        ).toBeVisible()

        // Runs to one millisecond before the limit: at 299 ms the dialog must be closed, and the
        // single step after it reaches 300.
        await page.clock.runFor(299)
        await expect(paymentDialog(page)).toBeHidden()
        await page.clock.runFor(1)
        if (opens) {
          await expect(paymentDialog(page)).toBeVisible()
        } else {
          // Where no dialog is expected, another two seconds pass, 2,300 ms in all, so that a
          // merely later opening would be noticed.
          await page.clock.runFor(2000)
          await settle(page)
          await expect(paymentDialog(page)).toBeHidden()
        }
      })
    }

    test('a success whose id no header can carry is refused with "操作失败" and leaves the identity as it was', async ({
      page,
      fake,
    }) => {
      fakeAnonymous(fake)
      // The first id has characters outside what a header value may hold, the second contains a
      // line break that would end the header. Both replies claim success, so the refusal must come
      // from checking the id. The third is usable.
      fake.on(
        LOGIN,
        { json: { success: true, user_id: 'e2e用户', message: '登录成功' } },
        { json: { success: true, user_id: 'u_e2e\r\nx-admin-token: t' } },
        { json: { success: true, user_id: 'u_e2e_usable' } },
      )
      fake.on(balanceCall('u_e2e_usable'), { json: { credits: 0 } }).on(PROFILE, { json: { credits: 0 } })
      await page.goto(p.path)
      await openLogin(page, p)
      for (const n of [1, 2]) {
        await submitLogin(page, p, 'login', { username: 'erin', password: 'pw' })
        await fake.waitForCalls(LOGIN, n)
        await expect(page.getByText('操作失败', { exact: true }).last()).toBeVisible()
        await expect(loginDialog(page, p)).toBeVisible()
        // Checked after each refusal, so neither the id nor the name may be stored even though the
        // service reported success.
        expect(await storageEntries(page)).toEqual({})
      }
      // The first reply carries this very text as its message, and it must not be shown for a
      // refused login.
      await expect(page.getByText('登录成功', { exact: true })).toHaveCount(0)

      // The page still speaks for its anonymous visitor, and the next usable answer logs in as usual.
      await submitLogin(page, p, 'login', { username: 'erin', password: 'pw' })
      const logins = await fake.waitForCalls(LOGIN, 3)
      if (p === MOBILE) expect(logins[2].headers['x-user-id']).toMatch(ANONYMOUS_ID)
      // The first profile request of the whole test already belongs to the usable id, which shows
      // that none was sent for the two refused ones.
      const [profile] = await fake.waitForCalls(PROFILE)
      expect(profile.headers['x-user-id']).toBe('u_e2e_usable')
      expect(await storageEntries(page)).toEqual({ user_id: 'u_e2e_usable', logged_in_username: 'erin' })
    })

    test('a stored id without a name starts logged in: the profile is asked for and the avatar shows "?"', async ({
      page,
      fake,
    }) => {
      // Only the id is seeded, without `logged_in_username`, so being logged in must follow from
      // the id alone. The faked profile has no name or registration time either, which leads to
      // the placeholders checked below.
      await seedStorage(page, { user_id: 'u-e2e-nameless' })
      fakeAnonymous(fake)
      fake.on(PROFILE, { json: { credits: 10 } })
      await page.goto(p.path)
      const [profile] = await fake.waitForCalls(PROFILE)
      expect(profile.headers['x-user-id']).toBe('u-e2e-nameless')
      await expect(balanceDisplay(page, p)).toHaveText('💎 10')
      if (p === DESKTOP) {
        await page.getByRole('button', { name: '账户信息' }).click()
        await expect(page.locator('.account-card__avatar')).toHaveText('?')
        // No registration time has ever arrived.
        await expect(page.getByRole('dialog', { name: '账户信息' })).toContainText(/注册时间\s*-/)
      } else {
        await showProfilePage(page)
        await expect(page.locator('.account-avatar')).toHaveText('?')
        await expect(page.locator('#page-profile-body')).toContainText(/注册时间\s*-/)
      }
    })

    test('logout returns to a fresh anonymous id with no balance, no admin rights and nothing stored', async ({
      page,
      fake,
    }) => {
      const account = { userId: 'u-e2e-out', username: 'dave', credits: 2500 }
      await fakeLoggedIn(page, fake, account)
      // Rights hang on the account's id, so after logout the admin area disappears only if the
      // page asks as someone else or drops the rights itself.
      fake.on(ADMIN_VERIFY, (r) => ({ json: { is_admin: r.headers['x-user-id'] === account.userId } }))
      await page.goto(p.path)
      await expect(balanceDisplay(page, p)).toHaveText('💎 2,500')
      // Seeing the area first gives the later check its meaning, as it would otherwise pass for an
      // area that never appeared.
      await expectAdminArea(page, p, true)

      await logout(page, p)
      expect(await storageEntries(page)).toEqual({})
      await expectAdminArea(page, p, false)
      if (p === DESKTOP) {
        await expect(balanceDisplay(page, p)).toHaveCount(0)
        await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible()
      } else {
        await expect(balanceDisplay(page, p)).toHaveText('💎 0')
        await expect(page.locator('#user-badge')).toHaveText('登录')
        await showProfilePage(page)
        await expect(page.locator('#profile-name')).toHaveText('未登录')
        await expect(page.locator('#page-profile-body')).toContainText('💎 0')
        await expect(page.locator('#page-profile-body')).toContainText('免费')
        // The next request carries the new anonymous identity.
        await page.locator('#page-profile-body').getByRole('button', { name: '🔑 登录 / 注册' }).click()
        // Sent only to see which id a request now carries; the outcome of this login is not
        // examined.
        await submitLogin(page, p, 'login', { username: 'dave', password: 'pw' })
        const [next] = await fake.waitForCalls(LOGIN)
        expect(next.headers['x-user-id']).toMatch(ANONYMOUS_ID)
      }
    })
  })
}

/**
 * For answers whose text is the same in the two workspaces. Being a function declaration, it can
 * be used by the tests above it.
 */
function both(text: string): Record<'desktop' | 'mobile', string> {
  return { desktop: text, mobile: text }
}
