// The user's own deployments, as the service filed their remote runs: one row per project and server.
// Both project centers draw these rows and the mobile home counts them; nothing here touches the page.
import type { MyDeployment } from '../core/contract'
import { formatTime } from '../core/format'

export const MY_DEPLOYMENTS_PATH = '/api/deploy/runs/mine'

export const MY_DEPLOYMENTS_TEXTS = {
  title: '🚀 我的部署',
  loading: '加载中...',
  empty: '暂无部署记录，远程部署完成后会显示在这里',
  failed: '部署记录加载失败，请稍后再试',
  /** Anonymous ids live as long as the page: said so, since a reload starts an empty list. */
  anonymousNote: '未登录：只显示在这个浏览器里的部署，登录后在其他设备上也能查看',
  noAddress: '未获取到访问地址',
  unnamed: '未命名项目',
} as const

export type DeploymentTone = 'success' | 'danger' | 'warning' | 'info'

export interface MyDeploymentRow {
  /** Unique within the list. */
  key: string
  name: string
  server: string
  /** The address as the run named it; empty when none did. */
  address: string
  /** The address to open: only a web address, never anything a link could run. */
  url: string | null
  statusText: string
  tone: DeploymentTone
  /** The latest run's time, month/day hour:minute. */
  time: string
  runs: number
}

const STATUSES: Record<string, { text: string; tone: DeploymentTone }> = {
  success: { text: '部署成功', tone: 'success' },
  failed: { text: '部署失败', tone: 'danger' },
  error: { text: '部署失败', tone: 'danger' },
  running: { text: '部署中', tone: 'warning' },
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '')

function webUrl(address: string): string | null {
  try {
    const url = new URL(address)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}

function rowOf(entry: MyDeployment, index: number): MyDeploymentRow {
  const status = text(entry.status)
  const known = Object.hasOwn(STATUSES, status) ? STATUSES[status] : null
  const address = text(entry.address)
  const runs =
    typeof entry.runs === 'number' && Number.isInteger(entry.runs) && entry.runs > 0 ? entry.runs : 1
  return {
    key: `${index}`,
    name: text(entry.project_name) || MY_DEPLOYMENTS_TEXTS.unnamed,
    server: text(entry.server) || '-',
    address,
    url: address ? webUrl(address) : null,
    statusText: known?.text ?? (status || '未知'),
    tone: known?.tone ?? 'info',
    time: formatTime(typeof entry.created_at === 'string' ? entry.created_at : null),
    runs,
  }
}

/** The rows of an answer, in its order; null when the answer holds no list (read as a failure). */
export function readMyDeployments(answer: unknown): MyDeploymentRow[] | null {
  const list = answer && typeof answer === 'object' ? (answer as { deployments?: unknown }).deployments : null
  if (!Array.isArray(list)) return null
  return list
    .filter((entry): entry is MyDeployment => !!entry && typeof entry === 'object' && !Array.isArray(entry))
    .map(rowOf)
}

export interface MyDeploymentsState {
  rows: MyDeploymentRow[]
  /** "idle" before the first load; rows are shown while "ready" (and kept during a reload). */
  phase: 'idle' | 'loading' | 'ready' | 'failed'
}

export interface MyDeployments {
  readonly state: MyDeploymentsState
  /** Asks again; an answer that comes after a later load or a reset is dropped. */
  load(): Promise<void>
  /** Back to nothing known (another identity): a load still out is dropped. */
  reset(): void
  /** Known to be empty without asking (an identity nothing can be filed under yet). */
  empty(): void
}

/**
 * The list's one flow, bound by each presentation: `fetchList` makes the call with the current identity,
 * `state` may be the presentation's own reactive object, `onChange` redraws. Failures are never thrown:
 * the state says "failed" and the view shows its plain text.
 */
export function createMyDeployments(
  fetchList: () => Promise<unknown>,
  opts: { state?: MyDeploymentsState; onChange?: () => void } = {},
): MyDeployments {
  const state = opts.state ?? { rows: [], phase: 'idle' }
  const changed = opts.onChange ?? (() => {})
  let generation = 0
  return {
    state,
    async load() {
      const mine = ++generation
      // a reload keeps the rows in view instead of flashing the loading line
      if (state.phase !== 'ready') {
        state.phase = 'loading'
        changed()
      }
      let rows: MyDeploymentRow[] | null = null
      try {
        rows = readMyDeployments(await fetchList())
      } catch {
        rows = null
      }
      if (mine !== generation) return
      if (rows) {
        state.rows = rows
        state.phase = 'ready'
      } else {
        state.phase = 'failed'
      }
      changed()
    },
    reset() {
      generation++
      state.rows = []
      state.phase = 'idle'
      changed()
    },
    empty() {
      generation++
      state.rows = []
      state.phase = 'ready'
      changed()
    },
  }
}

/** The figure for a counter: the number of projects once known, "-" while it is not. */
export function myDeploymentsCount(state: MyDeploymentsState): string {
  return state.phase === 'ready' ? String(state.rows.length) : '-'
}
