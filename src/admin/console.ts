// The console's logic shared by both presentations: the loads with their latest-answer rule, the paid
// rate, the user filter, plan expiry arithmetic, request bodies and the label tables. No DOM, no Vue.
import type {
  AdminAddCreditsRequest,
  AdminOrder,
  AdminStats,
  AdminUpdateUserRequest,
  AdminUser,
  CreditLog,
  DeployLog,
  PaidType,
} from '../core/contract'
import { isRecord } from '../core/answer'
import { callUrl, getAdminHeaders, type CallUrl, type Headers } from '../core/request'
import { formatCredits } from '../core/format'

export const FORBIDDEN_TEXT = '需要管理员权限'

export const ADMIN_PATHS = {
  stats: '/api/admin-auto/stats',
  users: '/api/admin-auto/users',
  setAdmin: '/api/admin-auto/set-admin',
  addCredits: '/api/admin-auto/add-credits',
  orders: '/api/admin-auto/orders',
  logs: '/api/admin-auto/logs',
  creditLogs: '/api/admin-auto/credit-logs',
} as const

export function updateUserPath(userId: string): CallUrl<'PUT /api/admin-auto/users/:id'> {
  return callUrl('PUT /api/admin-auto/users/:id', { id: userId })
}

/** The credit log, filtered by one user id while the filter holds text (sent as typed, percent-encoded). */
export function creditLogsPath(filter = ''): CallUrl<'GET /api/admin-auto/credit-logs'> {
  return callUrl('GET /api/admin-auto/credit-logs', {}, filter === '' ? {} : { user_id: filter })
}

// ---- Statistics ----

/** A figure as it is shown: a missing or unreadable number reads 0, never "undefined" or "NaN". */
export function statFigure(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

/** Paid users as a share of all users, with one decimal; "0" when there are no users. */
export function paidRate(stats: Partial<AdminStats>): string {
  const total = statFigure(stats.total_users)
  if (total <= 0) return '0'
  return ((statFigure(stats.paid_users) / total) * 100).toFixed(1)
}

// ---- Users ----

/** Users whose id contains the search text, letter case ignored; an empty text matches everyone. */
export function filterUsers(users: readonly AdminUser[], query: string): AdminUser[] {
  const needle = query.toLowerCase()
  if (needle === '') return users.slice()
  const index = searchIndex(users)
  // typing on narrows: only the previous matches can still match a longer text that contains the old one
  const from = index.last && needle.includes(index.last.needle) ? index.last.matches : null
  const matches: number[] = []
  if (from) {
    for (const i of from) if (index.ids[i].includes(needle)) matches.push(i)
  } else {
    for (let i = 0; i < index.ids.length; i++) if (index.ids[i].includes(needle)) matches.push(i)
  }
  index.last = { needle, matches }
  return matches.map((i) => users[i])
}

/** Lower-cases a freshly loaded list's ids now, so that the first keystroke of the filter does not. */
export function prepareUserSearch(users: readonly AdminUser[]): void {
  searchIndex(users)
}

// The filter runs on every keystroke over the same list: lower-case its ids once per list, and keep the
// last text's matches.
interface SearchIndex {
  ids: string[]
  last: { needle: string; matches: number[] } | null
}
const SEARCH_INDEX = new WeakMap<readonly AdminUser[], SearchIndex>()

function searchIndex(users: readonly AdminUser[]): SearchIndex {
  let index = SEARCH_INDEX.get(users)
  if (!index || index.ids.length !== users.length) {
    index = { ids: users.map((u) => String(u.user_id ?? '').toLowerCase()), last: null }
    SEARCH_INDEX.set(users, index)
  }
  return index
}

export const PLAN_COMMANDS: readonly PaidType[] = ['free', 'monthly', 'yearly', 'permanent']

const PLAN_DAYS: Partial<Record<string, number>> = { monthly: 30, yearly: 365 }

/** Plans that run out and so carry an expiry. */
export function planHasExpiry(paidType: string): boolean {
  return PLAN_DAYS[paidType] !== undefined
}

/**
 * The expiry preselected for a plan: the local date and time now plus 30 or 365 calendar days (10:00 on
 * 31 January plus 30 days is 10:00 on 2 March), or null for plans without one.
 */
export function planExpiry(paidType: string, now: Date): Date | null {
  const days = PLAN_DAYS[paidType]
  if (days === undefined) return null
  return new Date(
    now.getFullYear(),
    now.getMonth(),
    now.getDate() + days,
    now.getHours(),
    now.getMinutes(),
    now.getSeconds(),
    now.getMilliseconds(),
  )
}

/** The update body: the expiry as UTC ISO text with milliseconds for plans that run out, else null. */
export function updateUserBody(paidType: string, expiresAt: Date | string | null): AdminUpdateUserRequest {
  const at = expiresAt === null ? null : new Date(expiresAt)
  const valid = at !== null && !Number.isNaN(at.getTime())
  return {
    paid_type: paidType as PaidType,
    expires_at: planHasExpiry(paidType) && valid ? at.toISOString() : null,
  }
}

export const PAID_TYPE_TAGS: Record<string, { label: string; tone: Tone }> = {
  free: { label: '免费', tone: 'info' },
  monthly: { label: '月付', tone: 'primary' },
  yearly: { label: '年付', tone: 'warning' },
  permanent: { label: '永久', tone: 'danger' },
}

export type Tone = 'success' | 'warning' | 'danger' | 'info' | 'primary'

export function userPaidTypeLabel(paidType: unknown): string {
  const key = String(paidType ?? '')
  return PAID_TYPE_TAGS[key]?.label ?? key
}

export function userPaidTypeTag(paidType: unknown): Tone {
  return PAID_TYPE_TAGS[String(paidType ?? '')]?.tone ?? 'info'
}

// ---- Manual credits ----

export const ADD_CREDITS_DEFAULT_AMOUNT = 1000
export const ADD_CREDITS_DEFAULT_DESCRIPTION = '管理员手动充值'
export const ADD_CREDITS_SUCCESS_TEXT = '积分添加成功'

/** The mobile amount field read as a whole number: its leading digits, or null when it has none. */
export function readAmountText(text: string): number | null {
  const digits = /^\s*(\d+)/.exec(text)
  return digits ? Number(digits[1]) : null
}

export type AddCreditsCheck = { warning: string } | { body: AdminAddCreditsRequest }

/** Checks the manual credit form; a warning means nothing is sent. */
export function addCreditsBody(
  userId: string,
  amount: number | null | undefined,
  description: string,
): AddCreditsCheck {
  const id = userId.trim()
  if (id === '') return { warning: '请输入用户ID' }
  if (amount === null || amount === undefined || !Number.isFinite(amount) || amount <= 0) {
    return { warning: '积分数量必须大于0' }
  }
  return { body: { user_id: id, amount, description: description || ADD_CREDITS_DEFAULT_DESCRIPTION } }
}

// ---- Orders and logs ----

const PLAN_LABELS: Record<string, string> = { monthly: '月度会员', yearly: '年度会员', permanent: '永久会员' }

export function planTypeLabel(paidType: unknown): string {
  if (paidType === null || paidType === undefined || paidType === '') return '-'
  return PLAN_LABELS[String(paidType)] ?? String(paidType)
}

export function orderStatusTag(status: unknown): { label: string; tone: Tone } {
  return status === 'paid' ? { label: '已支付', tone: 'success' } : { label: '待支付', tone: 'warning' }
}

export function logStatusTag(status: unknown): Tone {
  if (status === 'success') return 'success'
  if (status === 'failed' || status === 'error') return 'danger'
  if (status === 'running') return 'warning'
  return 'info'
}

const CREDIT_TYPES: Record<string, { label: string; tone: Tone }> = {
  recharge: { label: '充值', tone: 'success' },
  consume: { label: '消费', tone: 'warning' },
  gift: { label: '赠送', tone: 'info' },
}

export function creditTypeTag(type: unknown): { label: string; tone: Tone } {
  return CREDIT_TYPES[String(type ?? '')] ?? { label: String(type ?? ''), tone: 'primary' }
}

function amountOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

/** Desktop: "+30,000" for an addition, "-300" for a deduction. */
export function creditChangeText(amount: unknown): string {
  const n = amountOf(amount)
  return `${n > 0 ? '+' : ''}${formatCredits(n)}`
}

/** Mobile: the plain integer, "+30000". */
export function creditChangePlain(amount: unknown): string {
  const n = amountOf(amount)
  return `${n > 0 ? '+' : ''}${n}`
}

// ---- Loads ----

export interface ConsoleState {
  userId: string
  adminToken: string
  adminStats: Partial<AdminStats>
  adminUsers: AdminUser[]
  adminOrders: AdminOrder[]
  deployLogs: DeployLog[]
  creditLogs: CreditLog[]
}

/** The addresses the console reads. */
export type AdminGetUrl =
  | CallUrl<'GET /api/admin-auto/stats'>
  | CallUrl<'GET /api/admin-auto/users'>
  | CallUrl<'GET /api/admin-auto/orders'>
  | CallUrl<'GET /api/admin-auto/logs'>
  | CallUrl<'GET /api/admin-auto/credit-logs'>

/** One GET with the admin header set, yielding parsed JSON or throwing the request layer's error. */
export type AdminGet = (url: AdminGetUrl, headers: Headers) => Promise<unknown>

/** A list field of an answer; a missing or malformed one reads as empty. */
export function listOf<T>(answer: unknown, key: string): T[] {
  if (!isRecord(answer)) return []
  const list = answer[key]
  return Array.isArray(list) ? (list.filter(isRecord) as T[]) : []
}

export type ListKey = 'adminUsers' | 'adminOrders' | 'deployLogs' | 'creditLogs'

/**
 * The console's loads. Each applies only the answer of its own latest request: a slow earlier answer
 * (an old filter, a load before an action) never overwrites a later one. A failure keeps what was shown
 * and goes to `onError`, which decides on a notice.
 */
export function createConsoleLoads(
  state: ConsoleState,
  get: AdminGet,
  onError: (err: unknown) => void,
  /** Applied to each received list before it is stored (the desktop keeps long lists out of reactivity). */
  keep: <T extends object>(list: T[]) => T[] = (list) => list,
) {
  const latest = new Map<string, number>()

  async function load(key: string, url: AdminGetUrl, apply: (answer: unknown) => void): Promise<void> {
    const ticket = (latest.get(key) ?? 0) + 1
    latest.set(key, ticket)
    let answer: unknown
    try {
      answer = await get(url, getAdminHeaders(state))
    } catch (err) {
      if (latest.get(key) === ticket) onError(err)
      return
    }
    if (latest.get(key) === ticket) apply(answer)
  }

  const list = (key: ListKey, url: AdminGetUrl, field: string) =>
    load(key, url, (answer) => {
      ;(state[key] as unknown[]) = keep(listOf<object>(answer, field))
    })

  return {
    loadAdminStats: () =>
      load('stats', ADMIN_PATHS.stats, (answer) => {
        if (isRecord(answer)) state.adminStats = answer as Partial<AdminStats>
      }),
    loadAdminUsers: () => list('adminUsers', ADMIN_PATHS.users, 'users'),
    loadAdminOrders: () => list('adminOrders', ADMIN_PATHS.orders, 'orders'),
    loadDeployLogs: () => list('deployLogs', ADMIN_PATHS.logs, 'logs'),
    loadCreditLogs: (filter = '') => list('creditLogs', creditLogsPath(filter), 'logs'),
  }
}

export type ConsoleLoads = ReturnType<typeof createConsoleLoads>
