// Login, registration, logout and the profile, shared by both presentations: the form checks in their
// order, the request body, how the answers are read, and what a login or logout does to the identity.
import type { AuthResult, UserProfile } from '../core/contract'
import { formatFullTime } from '../core/format'
import {
  forgetLogin,
  isHeaderSafeId,
  makeAnonymousId,
  storeLogin,
  type Identity,
  type RandomSource,
} from '../core/identity'
import type { Presentation } from '../core/state'
import type { KeyValueStore } from '../core/storage'
import { readCreditsField } from './credits'

export type LoginMode = 'login' | 'register'

export interface LoginForm {
  username: string
  password: string
  confirmPassword: string
}

export const LOGIN_PATHS = {
  login: '/api/auth-auto/login',
  register: '/api/auth-auto/register',
} as const satisfies Record<LoginMode, string>

export const PROFILE_PATH = '/api/auth-auto/profile'

/** The success notice of each mode. */
export const LOGIN_SUCCESS_TEXT: Record<LoginMode, string> = { login: '登录成功', register: '注册成功' }
export const LOGOUT_TEXT = '已退出登录'
/** Shown when the service refuses without saying why. */
export const REFUSED_FALLBACK_TEXT = '操作失败'
/** Desktop: a login request that got no usable error body. */
export const LOGIN_FAILED_TEXT = '网络错误'

const MISMATCH_TEXT: Record<Presentation, string> = {
  desktop: '两次密码输入不一致',
  mobile: '两次密码不一致',
}

/**
 * The warning for a form that must not be sent, or null when it may go. The checks run in this order and
 * the first failure wins; the password is never trimmed and has no length or character rules here.
 */
export function checkLoginForm(form: LoginForm, mode: LoginMode, presentation: Presentation): string | null {
  if (form.username.trim() === '') return '请输入用户名'
  if (form.password === '') return '请输入密码'
  if (mode === 'register' && form.password !== form.confirmPassword) return MISMATCH_TEXT[presentation]
  return null
}

/** The desktop sends the name exactly as typed; the mobile workspace without outer blanks. */
export function sentUsername(typed: string, presentation: Presentation): string {
  return presentation === 'mobile' ? typed.trim() : typed
}

export type AuthOutcome = { ok: true; userId: string } | { ok: false; message: string }

/**
 * Reads a login or register answer. Only `success: true` with a usable `user_id` logs in; anything else
 * is a refusal, with the service's `message` when it gave one. A usable id is one the identity header
 * can carry: any other would make every later request fail inside the page.
 */
export function readAuthResult(answer: unknown): AuthOutcome {
  const record = (answer && typeof answer === 'object' ? answer : {}) as Partial<
    Record<keyof AuthResult, unknown>
  >
  if (record.success === true) {
    if (typeof record.user_id === 'string' && isHeaderSafeId(record.user_id)) {
      return { ok: true, userId: record.user_id }
    }
    // The message of an answer that claims success would read as good news in an error notice.
    return { ok: false, message: REFUSED_FALLBACK_TEXT }
  }
  const message = typeof record.message === 'string' && record.message !== '' ? record.message : null
  return { ok: false, message: message ?? REFUSED_FALLBACK_TEXT }
}

/** A profile answer, kept whole, with its balance read; null when it is no record (then nothing changes). */
export function readProfile(
  answer: unknown,
): { profile: UserProfile & Record<string, unknown>; credits: number } | null {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return null
  const profile = answer as UserProfile & Record<string, unknown>
  return { profile, credits: readCreditsField(profile.credits) }
}

/** The registration time as both presentations show it; "-" while no profile has brought one. */
export function registrationText(createdAt: unknown): string {
  return formatFullTime(typeof createdAt === 'string' ? createdAt : undefined)
}

export interface AccountState extends Identity {
  userCredits: number
  isAdmin: boolean
  adminToken: string
}

/** A successful login or registration: the service's id becomes the identity and is remembered. */
export function applyLogin(
  state: AccountState,
  store: KeyValueStore,
  userId: string,
  username: string,
): void {
  state.userId = userId
  state.isLoggedIn = true
  state.loggedInUsername = username
  storeLogin(store, userId, username)
}

/**
 * Logout tells the service nothing: the page returns to a fresh anonymous id (never stored), drops the
 * admin rights and the balance, and forgets the stored login.
 */
export function applyLogout(state: AccountState, store: KeyValueStore, random?: RandomSource): void {
  state.isLoggedIn = false
  state.loggedInUsername = ''
  state.userId = makeAnonymousId(random)
  state.isAdmin = false
  state.adminToken = ''
  state.userCredits = 0
  forgetLogin(store)
}

/** The avatar letter: the name's first character in upper case, "?" for an empty name. */
export function avatarLetter(name: string): string {
  const first = Array.from(name)[0]
  return first === undefined ? '?' : first.toUpperCase()
}
