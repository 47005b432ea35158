// The mobile console inside the "🛡️ 管理后台" sub-page: a row of section buttons, the statistics, the
// user list with its filter, orders, deployment runs, and the manual credit form above the credit log.
import { html, render, type TemplateResult } from 'lit-html'
import type { AdminOrder, AdminUser, CreditLog, DeployLog } from '../../core/contract'
import { formatCredits, formatTime } from '../../core/format'
import { getAdminHeaders, mobileErrorText } from '../../core/request'
import { api, state, toast } from '../../shell/mobile/app'
import {
  ADD_CREDITS_DEFAULT_AMOUNT,
  ADD_CREDITS_SUCCESS_TEXT,
  ADMIN_PATHS,
  addCreditsBody,
  createConsoleLoads,
  creditChangePlain,
  filterUsers,
  readAmountText,
  statFigure,
} from '../console'
import { VirtualList } from './virtual-list'
import './console.css'

/**
 * Each key is also the end of a section's element id, "admin-section-" plus the key, and the index
 * into SECTION_LOADS. A new key needs an entry in TABS, a section in consoleView and a load; the
 * compiler insists only on the load.
 */
export type MobileAdminTab = 'dashboard' | 'users' | 'orders' | 'logs' | 'credits'

/**
 * Besides giving the buttons their order, this list is what switchAdminTab walks to show and hide
 * sections, so a section without an entry here would never change its visibility.
 */
const TABS: { key: MobileAdminTab; label: string }[] = [
  { key: 'dashboard', label: '📊 概览' },
  { key: 'users', label: '👥 用户' },
  { key: 'orders', label: '💰 订单' },
  { key: 'logs', label: '📋 日志' },
  { key: 'credits', label: '💎 积分' },
]

/**
 * VirtualList places row i at i times this height and clips nothing itself, so row content has to
 * fit: with 52, the third user starts at 104px.
 */
const ROW_PX = 52
const LOG_ROW_PX = 44

// Every load is silent on the phone; the section keeps what it showed.
const loads = createConsoleLoads(
  state,
  (url, headers) => api('GET', url, undefined, { headers }),
  () => {},
)

/**
 * Empty until installAdminConsole has run, and an entry stays undefined if its element was not
 * found. The loads then still run, but their draw is skipped.
 */
const lists: {
  users?: VirtualList<AdminUser>
  orders?: VirtualList<AdminOrder>
  logs?: VirtualList<DeployLog>
  credits?: VirtualList<CreditLog>
} = {}

function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null
}

/**
 * Only null and undefined become empty text; 0 and false are shown as "0" and "false".
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

// ---- Sections ----

export function renderAdminStats(): void {
  const host = byId('admin-stats')
  if (!host) return
  const s = state.adminStats
  render(
    html`<div class="stat stat-blue">
        <div class="stat-value">${statFigure(s.total_users)}</div>
        <div class="stat-label">总用户</div>
      </div>
      <div class="stat stat-green">
        <div class="stat-value">${statFigure(s.paid_users)}</div>
        <div class="stat-label">付费用户</div>
      </div>
      <div class="stat stat-orange">
        <div class="stat-value">¥${statFigure(s.total_income)}</div>
        <div class="stat-label">总收入</div>
      </div>`,
    host,
  )
}

function userRow(user: AdminUser): TemplateResult {
  // An empty plan counts as "free" just like a missing one. Any other value is shown unchanged in
  // the paid colour.
  const type = text(user.paid_type) || 'free'
  const paid = type !== 'free'
  return html`<span class="admin-row-id mono">${text(user.user_id)}</span>
    <span class="admin-tag ${paid ? 'admin-tag-orange' : 'admin-tag-grey'}">${type}</span>
    <span class="admin-row-end">💎${formatCredits(statFigure(user.credits))}</span>`
}

function orderRow(order: AdminOrder): TemplateResult {
  // The fallback to id applies only when order_id is null or missing; an empty order_id stays
  // empty.
  return html`<span class="admin-row-id mono">${text(order.order_id ?? order.id)}</span>
    <span class="admin-tag ${order.status === 'paid' ? 'admin-tag-green' : 'admin-tag-grey'}"
      >${text(order.status)}</span
    >
    <span class="admin-row-end">¥${statFigure(order.amount)}</span>`
}

function logRow(log: DeployLog): TemplateResult {
  return html`<span class="admin-tag ${log.status === 'success' ? 'admin-tag-green' : 'admin-tag-red'}"
      >${text(log.status)}</span
    >
    <span class="admin-row-time">${formatTime(log.created_at || log.timestamp)}</span>`
}

function creditRow(log: CreditLog): TemplateResult {
  return html`<span class="admin-row-time">${formatTime(log.created_at)}</span>
    <span class="admin-credit">${creditChangePlain(log.amount)}</span>
    <span class="admin-row-id">${text(log.description)}</span>`
}

/** Draws the given users; after a load that is every loaded user, whatever the search field holds. */
export function renderAdminUsers(users: readonly AdminUser[] = state.adminUsers): void {
  // setItems also scrolls back to the top, so each filter change or reload starts at the first
  // row.
  lists.users?.setItems(users)
}

/** Every change of the search field filters the loaded users again. */
export function filterAdminUsers(): void {
  // Filtering starts from the full loaded list, not from the rows on screen, so shortening the
  // search text brings users back.
  renderAdminUsers(filterUsers(state.adminUsers, byId<HTMLInputElement>('admin-user-search')?.value ?? ''))
}

export async function loadAdminStats(): Promise<void> {
  await loads.loadAdminStats()
  renderAdminStats()
}

export async function loadAdminUsers(): Promise<void> {
  await loads.loadAdminUsers()
  // The default argument is evaluated at this call, after the load, so it picks up the current
  // array in state.
  renderAdminUsers()
}

export async function loadAdminOrders(): Promise<void> {
  await loads.loadAdminOrders()
  // The list keeps the array it was handed and does not watch state, so new orders appear only
  // through this call.
  lists.orders?.setItems(state.adminOrders)
}

export async function loadDeployLogs(): Promise<void> {
  await loads.loadDeployLogs()
  lists.logs?.setItems(state.deployLogs)
}

/** The phone has no filter: it always loads the whole log. */
export async function loadCreditLogs(): Promise<void> {
  await loads.loadCreditLogs()
  lists.credits?.setItems(state.creditLogs)
}

const SECTION_LOADS: Record<MobileAdminTab, () => Promise<void>> = {
  dashboard: loadAdminStats,
  users: loadAdminUsers,
  orders: loadAdminOrders,
  logs: loadDeployLogs,
  credits: loadCreditLogs,
}

export function switchAdminTab(tab: MobileAdminTab): void {
  // consoleView reads this value only when it is drawn at installation; later switches change the
  // sections' hidden property directly.
  state.adminSubTab = tab
  for (const { key } of TABS) {
    const section = byId(`admin-section-${key}`)
    if (section) section.hidden = key !== tab
  }
  // The section is already visible with its earlier content while the load runs. Pressing the
  // current tab again reloads it, and quick switches cannot mix up sections, because each load
  // draws only its own.
  void SECTION_LOADS[tab]()
}

export async function adminAddCredits(): Promise<void> {
  const idField = byId<HTMLInputElement>('admin-credit-user')
  const amountField = byId<HTMLInputElement>('admin-credit-amount')
  const descField = byId<HTMLInputElement>('admin-credit-desc')
  const button = byId<HTMLButtonElement>('admin-credit-btn')
  // The disabled button doubles as the "request running" mark. Nothing is awaited between this
  // check and the line that disables it, so a second call cannot slip through and grant twice.
  if (!idField || !amountField || !descField || !button || button.disabled) return
  const checked = addCreditsBody(idField.value, readAmountText(amountField.value), descField.value)
  // The check yields either a warning or a body. An amount of "0" or "" ends here with the button
  // still enabled and nothing sent.
  if ('warning' in checked) {
    toast(checked.warning, 'warning')
    return
  }
  button.disabled = true
  try {
    const answer = await api('POST', ADMIN_PATHS.addCredits, checked.body, {
      headers: getAdminHeaders(state),
    })
    // The service's own message wins only if it is non-empty text; an answer such as {} leads to
    // the standard success text.
    const message =
      answer && typeof answer.message === 'string' && answer.message !== '' ? answer.message : ''
    toast(message || ADD_CREDITS_SUCCESS_TEXT, 'success')
    // Reached only once the request has succeeded. A failure jumps to the catch, so the typed
    // values stay for another try.
    idField.value = ''
    amountField.value = String(ADD_CREDITS_DEFAULT_AMOUNT)
    descField.value = ''
    // Not awaited, so the button is released without waiting for the log to arrive.
    void loadCreditLogs()
  } catch (err) {
    toast(mobileErrorText(err), 'error')
  } finally {
    button.disabled = false
  }
}

function consoleView(): TemplateResult {
  // Returns true for the sections to hide, since its result feeds the hidden attribute: with
  // "dashboard" current, "users" gives true and "dashboard" gives false.
  const shown = (key: MobileAdminTab) => state.adminSubTab !== key
  return html`<div class="admin-tabs" role="toolbar" aria-label="管理后台分区">
      ${TABS.map(
        (tab) =>
          html`<button type="button" class="admin-tab-btn" @click=${() => switchAdminTab(tab.key)}>
            ${tab.label}
          </button>`,
      )}
    </div>
    <section id="admin-section-dashboard" ?hidden=${shown('dashboard')} aria-label="概览">
      <div id="admin-stats" class="stats"></div>
    </section>
    <section id="admin-section-users" ?hidden=${shown('users')} aria-label="用户">
      <input
        id="admin-user-search"
        class="field"
        type="search"
        placeholder="搜索用户ID..."
        aria-label="搜索用户ID"
        autocomplete="off"
        @input=${filterAdminUsers}
      />
      <div id="admin-users-list" class="admin-list" role="region" aria-label="用户列表" tabindex="0"></div>
    </section>
    <section id="admin-section-orders" ?hidden=${shown('orders')} aria-label="订单">
      <div id="admin-orders-list" class="admin-list" role="region" aria-label="订单列表" tabindex="0"></div>
    </section>
    <section id="admin-section-logs" ?hidden=${shown('logs')} aria-label="日志">
      <div id="admin-logs-list" class="admin-list" role="region" aria-label="部署日志列表" tabindex="0"></div>
    </section>
    <section id="admin-section-credits" ?hidden=${shown('credits')} aria-label="积分">
      <div class="admin-card">
        <h3 class="section-title">手动充值</h3>
        <input
          id="admin-credit-user"
          class="field"
          placeholder="用户ID"
          aria-label="用户ID"
          autocomplete="off"
        />
        <input
          id="admin-credit-amount"
          class="field"
          type="number"
          inputmode="numeric"
          min="1"
          step="1"
          value=${ADD_CREDITS_DEFAULT_AMOUNT}
          placeholder="积分数量"
          aria-label="积分数量"
        />
        <input id="admin-credit-desc" class="field" placeholder="说明" aria-label="说明" autocomplete="off" />
        <button
          type="button"
          id="admin-credit-btn"
          class="btn btn-primary btn-block"
          @click=${() => void adminAddCredits()}
        >
          充值
        </button>
      </div>
      <div
        id="admin-credits-list"
        class="admin-list"
        role="region"
        aria-label="积分流水列表"
        tabindex="0"
      ></div>
    </section>`
}

/** Fills the admin sub-page; runs once, the first time the console is needed. */
export async function installAdminConsole(): Promise<void> {
  // Without the sub-page's body element nothing is installed and no error is raised. The caller in
  // admin.ts keeps the resolved promise, so it does not try again; the sub-page must be in the
  // document first.
  const host = byId('subpage-admin-body')
  if (!host) return
  render(consoleView(), host)
  // Looks the container up by id, so the markup must be rendered before this is called. T ties the
  // row function to the record type of the list it is assigned to.
  const make = <T>(id: string, rowPx: number, row: (item: T) => TemplateResult) => {
    const el = byId(id)
    return el ? new VirtualList<T>(el, rowPx, (item) => row(item)) : undefined
  }
  // Each VirtualList attaches its own scroll listener and resize observer to its element, so
  // running this again would double them.
  lists.users = make('admin-users-list', ROW_PX, userRow)
  lists.orders = make('admin-orders-list', ROW_PX, orderRow)
  lists.logs = make('admin-logs-list', LOG_ROW_PX, logRow)
  lists.credits = make('admin-credits-list', LOG_ROW_PX, creditRow)
  // Draws the cards from what state holds now and sends no request; loading fresh figures is left
  // to loadAdminStats.
  renderAdminStats()
}
