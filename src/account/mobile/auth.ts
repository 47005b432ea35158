// Mobile account views and operations: the login sheet, logout, the profile, the "我的" card, the profile
// sheet and `updateAuthUI`, which redraws everything that shows identity, balance and the admin entry.
import { html, render } from 'lit-html'
import { checkAdminStatus, updateAdminEntry } from '../../admin/mobile/admin'
import { formatCredits } from '../../core/format'
import { mobileErrorText } from '../../core/request'
import { badgeActions, updateHomeBadges } from '../../dashboard/mobile/home'
import { api, closeSheet, onNewWorkspace, openSheet, state, store, toast } from '../../shell/mobile/app'
import {
  LOGIN_PATHS,
  LOGIN_SUCCESS_TEXT,
  LOGOUT_TEXT,
  PROFILE_PATH,
  applyLogin,
  applyLogout,
  avatarLetter,
  checkLoginForm,
  readAuthResult,
  readProfile,
  registrationText,
  sentUsername,
  type LoginForm,
} from '../auth'
import { balancePath, readBalance } from '../credits'
import './account.css'

const LOGIN_TEXTS = {
  login: { title: '🔑 登录', submit: '登录', switchLink: '没有账号？去注册' },
  register: { title: '📝 注册', submit: '注册', switchLink: '已有账号？去登录' },
} as const

/** Registration time of the last profile received; reset at logout. */
let registeredAt: unknown = undefined
onNewWorkspace(() => {
  registeredAt = undefined
})

const input = (id: string) => document.getElementById(id) as HTMLInputElement | null

function readLoginForm(): LoginForm {
  return {
    username: input('login-username')?.value ?? '',
    password: input('login-password')?.value ?? '',
    confirmPassword: input('login-confirm')?.value ?? '',
  }
}

function clearLoginForm(): void {
  for (const id of ['login-username', 'login-password', 'login-confirm']) {
    const field = input(id)
    if (field) field.value = ''
  }
}

// A form, so the keyboard's "go" key submits too; the page itself never navigates.
function submitLogin(e: Event): void {
  e.preventDefault()
  void handleLogin()
}

/** Sets the sheet's texts for the mode; the typed values stay, the fields are only drawn once. */
export function updateLoginModal(): void {
  const texts = LOGIN_TEXTS[state.loginMode]
  const title = document.getElementById('sheet-login-title')
  if (title) title.textContent = texts.title
  const body = document.getElementById('sheet-login-body')
  if (!body) return
  render(
    html`<form class="sheet-form" @submit=${submitLogin}>
      <input id="login-username" class="field" type="text" placeholder="用户名" autocomplete="username" />
      <input
        id="login-password"
        class="field"
        type="password"
        placeholder="密码"
        autocomplete=${state.loginMode === 'register' ? 'new-password' : 'current-password'}
      />
      <input
        id="login-confirm"
        class="field"
        type="password"
        placeholder="确认密码"
        autocomplete="new-password"
        ?hidden=${state.loginMode !== 'register'}
      />
      <button type="submit" id="login-submit" class="btn btn-primary btn-block">${texts.submit}</button>
      <button type="button" id="login-switch" class="link-btn" @click=${toggleLoginMode}>
        ${texts.switchLink}
      </button>
    </form>`,
    body,
  )
}

export function toggleLoginMode(): void {
  state.loginMode = state.loginMode === 'login' ? 'register' : 'login'
  updateLoginModal()
}

/** Every way into the login from elsewhere opens it in login mode. */
export function showLoginModal(): void {
  state.loginMode = 'login'
  updateLoginModal()
  openSheet('login')
}

/** Submits the sheet in its mode. No busy state: every tap sends. */
export async function handleLogin(): Promise<void> {
  const mode = state.loginMode
  const form = readLoginForm()
  const warning = checkLoginForm(form, mode, 'mobile')
  if (warning) {
    toast(warning, 'warning')
    return
  }
  const username = sentUsername(form.username, 'mobile')
  let answer: unknown
  try {
    answer = await api('POST', LOGIN_PATHS[mode], { username, password: form.password })
  } catch (err) {
    toast(mobileErrorText(err), 'error')
    return
  }
  const outcome = readAuthResult(answer)
  if (!outcome.ok) {
    toast(outcome.message, 'error')
    return
  }
  applyLogin(state, store, outcome.userId, username)
  closeSheet('login')
  clearLoginForm()
  toast(LOGIN_SUCCESS_TEXT[mode], 'success')
  void loadUserProfile()
  void checkPaymentStatus()
  void checkAdminStatus()
  updateAuthUI()
}

export function handleLogout(): void {
  applyLogout(state, store)
  registeredAt = undefined
  updateAuthUI()
  toast(LOGOUT_TEXT, 'success')
}

/** Fetches the profile while logged in; a failure changes nothing and says nothing. */
export async function loadUserProfile(): Promise<void> {
  if (!state.isLoggedIn) return
  const id = state.userId
  try {
    const read = readProfile(await api('GET', PROFILE_PATH))
    // An answer for an identity that has since changed would show another account's figures.
    if (!read || state.userId !== id) return
    state.userCredits = read.credits
    registeredAt = read.profile.created_at
    updateAuthUI()
    renderProfileSheet()
  } catch {
    // the values shown before stay
  }
}

function renderProfileSheet(): void {
  const body = document.getElementById('sheet-profile-body')
  if (!body) return
  render(
    html`<dl class="account-rows">
        <div class="account-row">
          <dt>积分余额</dt>
          <dd id="profile-sheet-credits">${`💎 ${formatCredits(state.userCredits)}`}</dd>
        </div>
        <div class="account-row">
          <dt>用户ID</dt>
          <dd class="account-id">${state.userId}</dd>
        </div>
        <div class="account-row">
          <dt>注册时间</dt>
          <dd>${registrationText(registeredAt)}</dd>
        </div>
      </dl>
      <button type="button" class="btn btn-primary btn-block" @click=${() => badgeActions.credits()}>
        💎 充值积分
      </button>
      <button
        type="button"
        class="btn btn-block"
        @click=${() => {
          handleLogout()
          closeSheet('profile')
        }}
      >
        退出登录
      </button>`,
    body,
  )
}

/** The user badge: the login sheet while logged out, else the profile sheet, refreshed as it opens. */
export function showProfileModal(): void {
  if (!state.isLoggedIn) {
    showLoginModal()
    return
  }
  renderProfileSheet()
  openSheet('profile')
  void loadUserProfile()
}

function renderProfileCard(): void {
  const body = document.getElementById('page-profile-body')
  if (!body) return
  const loggedIn = state.isLoggedIn
  const hasCredits = state.userCredits > 0
  render(
    html`<div class="account-card">
      <div class="account-head">
        <span class="account-avatar" aria-hidden="true"
          >${loggedIn ? avatarLetter(state.loggedInUsername) : '?'}</span
        >
        <div class="account-who">
          <div id="profile-name" class="account-name">${loggedIn ? state.loggedInUsername : '未登录'}</div>
          <div id="profile-user-id" class="account-id">${loggedIn ? state.userId : ''}</div>
        </div>
      </div>
      <dl class="account-rows">
        <div class="account-row">
          <dt>积分余额</dt>
          <dd id="profile-credits" class="account-credits">${`💎 ${formatCredits(state.userCredits)}`}</dd>
        </div>
        <div class="account-row">
          <dt>账户状态</dt>
          <dd>
            <span class="status-tag ${hasCredits ? 'status-tag-paid' : 'status-tag-free'}"
              >${hasCredits ? '有积分' : '免费'}</span
            >
          </dd>
        </div>
        <div class="account-row">
          <dt>注册时间</dt>
          <dd>${registrationText(registeredAt)}</dd>
        </div>
      </dl>
      <div class="account-actions">
        <button type="button" class="btn btn-primary btn-block" @click=${() => badgeActions.credits()}>
          💎 充值积分
        </button>
        ${
          loggedIn
            ? html`<button type="button" class="btn btn-block" @click=${handleLogout}>退出登录</button>`
            : html`<button type="button" class="btn btn-block" @click=${showLoginModal}>
                🔑 登录 / 注册
              </button>`
        }
      </div>
    </div>`,
    body,
  )
}

/** Asks for the balance of the current id; a failure leaves the shown balance as it is. */
export async function checkPaymentStatus(): Promise<void> {
  const id = state.userId
  try {
    const balance = readBalance(await api('GET', balancePath(id)))
    if (balance === null || state.userId !== id) return
    state.userCredits = balance
    updateAuthUI()
  } catch {
    // silent: start-up and background requests say nothing
  }
}

/** Redraws from the state: the home badges, the "我的" card and the admin entry. */
export function updateAuthUI(): void {
  updateHomeBadges()
  renderProfileCard()
  updateAdminEntry()
}
