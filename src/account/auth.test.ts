/*
 * Pins down how the account functions judge form input, read server answers of unknown shape and
 * change the login state. Most checks are tables whose first column is the test title or the
 * input. The login and logout test is one sequence over a single state object and store, so its
 * steps depend on their order.
 */
import { describe, expect, it } from 'vitest'
import { memoryStore } from '../core/storage'
import {
  applyLogin,
  applyLogout,
  avatarLetter,
  checkLoginForm,
  readAuthResult,
  readProfile,
  registrationText,
  sentUsername,
  type LoginForm,
  type LoginMode,
} from './auth'

const form = (username: string, password: string, confirmPassword = ''): LoginForm => ({
  username,
  password,
  confirmPassword,
})

describe('checkLoginForm', () => {
  // The last two columns are the desktop and mobile messages, with null for an accepted form. The
  // first row breaks all three rules at once, which fixes the order: name, password, confirmation.
  // Passwords are compared exactly, so "pw" and "pw " differ, while two equal runs of blanks pass.
  it.each<[string, LoginMode, LoginForm, string | null, string | null]>([
    [
      'blank name first, even with no password',
      'register',
      form(' \t\u3000', '', 'x'),
      '请输入用户名',
      '请输入用户名',
    ],
    ['then an empty password', 'register', form('bob', '', 'x'), '请输入密码', '请输入密码'],
    [
      'then the confirmation, in register mode',
      'register',
      form('bob', 'pw', 'pw '),
      '两次密码输入不一致',
      '两次密码不一致',
    ],
    ['login mode ignores the confirmation', 'login', form('bob', 'pw', 'other'), null, null],
    ['a password of blanks is a password', 'register', form(' bob ', '  ', '  '), null, null],
  ])('%s', (_title, mode, values, desktop, mobile) => {
    expect(checkLoginForm(values, mode, 'desktop')).toBe(desktop)
    expect(checkLoginForm(values, mode, 'mobile')).toBe(mobile)
  })

  it('sends the desktop name as typed and the mobile name trimmed', () => {
    expect(sentUsername('  bob  ', 'desktop')).toBe('  bob  ')
    expect(sentUsername('  bob  ', 'mobile')).toBe('bob')
  })
})

describe('readAuthResult', () => {
  // Success needs `success` to be the boolean true and an id that is non-empty text fit for a
  // header. Anything else is a failure, with the generic text when no refusal message can be used.
  // The row with "登录成功" shows that a success message is not reused as the failure text.
  it.each<[string, unknown, ReturnType<typeof readAuthResult>]>([
    ['a success with an id', { success: true, user_id: 'u1', message: 'x' }, { ok: true, userId: 'u1' }],
    [
      'a refusal with its message',
      { success: false, message: '用户名已被注册' },
      { ok: false, message: '用户名已被注册' },
    ],
    ['a refusal without one', { success: false, message: '' }, { ok: false, message: '操作失败' }],
    ['a success without a usable id', { success: true, user_id: '' }, { ok: false, message: '操作失败' }],
    [
      'a success whose id no header can carry',
      { success: true, user_id: '用户1', message: '登录成功' },
      { ok: false, message: '操作失败' },
    ],
    ['an id with a line break', { success: true, user_id: 'u1\r\nx: y' }, { ok: false, message: '操作失败' }],
    ['an id that is no text', { success: true, user_id: 7 }, { ok: false, message: '操作失败' }],
    ['"true" as text is no success', { success: 'true', user_id: 'u1' }, { ok: false, message: '操作失败' }],
    ['an answer that is no record', 'ok', { ok: false, message: '操作失败' }],
    ['null', null, { ok: false, message: '操作失败' }],
  ])('%s', (_title, answer, outcome) => {
    expect(readAuthResult(answer)).toEqual(outcome)
  })
})

describe('readProfile', () => {
  // Unknown fields such as `extra` must survive in the profile, while credits count only when they
  // are a number: "12" as text gives 0.
  it('keeps the whole answer and reads a missing or odd balance as 0', () => {
    const answer = { username: 'bob', created_at: '2025-03-09T02:00:00Z', extra: 1 }
    expect(readProfile(answer)).toEqual({ profile: answer, credits: 0 })
    expect(readProfile({ credits: '12' })?.credits).toBe(0)
    expect(readProfile({ credits: 12 })?.credits).toBe(12)
  })

  // Null and arrays are both "object" to typeof, so that test alone would let them through.
  it.each([null, 'x', [], 3])('ignores %j', (answer) => {
    expect(readProfile(answer)).toBeNull()
  })

  // A numeric timestamp is not converted and shows as "-". The valid string has no offset, so the
  // expected day needs no time zone shift.
  it.each<[unknown, string]>([
    [undefined, '-'],
    [null, '-'],
    [1741485600, '-'],
    ['2025-03-09T10:00:00', '2025/03/09'],
  ])('shows the registration time %j as %j', (createdAt, shown) => {
    expect(registrationText(createdAt)).toBe(shown)
  })
})

describe('login and logout', () => {
  it('a login stores the identity; logout forgets it and starts over anonymous', () => {
    const store = memoryStore()
    const state = {
      userId: 'user_aaaaaaaa',
      isLoggedIn: false,
      loggedInUsername: '',
      userCredits: 0,
      isAdmin: false,
      adminToken: '',
    }
    applyLogin(state, store, 'u-42', ' bob ')
    expect(state).toMatchObject({ userId: 'u-42', isLoggedIn: true, loggedInUsername: ' bob ' })
    // The name is stored with its blanks, just as it was passed in.
    expect([store.get('user_id'), store.get('logged_in_username')]).toEqual(['u-42', ' bob '])

    // Fills these fields with other values first; they still held their defaults, so the checks
    // after logout would otherwise prove nothing.
    Object.assign(state, { userCredits: 900, isAdmin: true, adminToken: 't' })
    applyLogout(state, store)
    expect(state).toMatchObject({
      isLoggedIn: false,
      loggedInUsername: '',
      userCredits: 0,
      isAdmin: false,
      adminToken: '',
    })
    // The id was "u-42" until now, so a match shows that it was replaced by a fresh anonymous one.
    expect(state.userId).toMatch(/^user_[0-9a-z]{8}$/)
    // The new anonymous id lives only in the state at this point; logout leaves both keys absent
    // from the store.
    expect([store.get('user_id'), store.get('logged_in_username')]).toEqual([null, null])

    const first = state.userId
    // Logging out while already anonymous must still produce a different id.
    applyLogout(state, store)
    expect(state.userId).not.toBe(first)
  })

  // The emoji takes two UTF-16 units, so picking the first unit would return half a character. An
  // empty name falls back to "?".
  it.each([
    ['bob', 'B'],
    ['', '?'],
    ['张三', '张'],
    ['😀x', '😀'],
  ])('the avatar of %j is %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter)
  })
})
