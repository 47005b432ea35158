// The recent activity list and the two counters on the home dashboard, kept in local storage.
import { html, render } from 'lit-html'
import { formatTime } from '../../core/format'
import { store } from '../../shell/mobile/app'
import { countHistoryType, historyIcon, pushHistoryRecord, readHistory, readStats } from '../history'
import { withMyDeployments } from './home'

/** Records one finished activity, then redraws the list and the counters. */
export function addHistoryRecord(type: string, desc: string): void {
  pushHistoryRecord(store, type, desc, new Date())
  renderRecentActivity()
  updateStatsInStorage(type)
  // a remote run's end is one of these: the service has filed the run by the time its stream ends
  if (type === 'deploy') withMyDeployments((m) => m.refreshMyDeployments())
}

export function updateStatsInStorage(type: string): void {
  countHistoryType(store, type)
  loadStatsFromStorage()
}

function showCounter(id: string, value: unknown): void {
  // An absent or zero counter leaves the card as it is (it starts at "0").
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return
  const card = document.getElementById(id)
  if (card) card.textContent = String(value)
}

export function loadStatsFromStorage(): void {
  const stats = readStats(store)
  showCounter('stat-deploys', stats.deploys)
  showCounter('stat-fixes', stats.fixes)
}

/** The stored text of a time that cannot be read is shown as it is; a missing time shows nothing. */
function timeText(time: string | undefined): string {
  return time ? formatTime(time) : ''
}

// The "加载中..." placeholder is plain markup of the page; the first drawing replaces it.
const drawn = new WeakSet<HTMLElement>()

export function renderRecentActivity(): void {
  const host = document.getElementById('recent-activity')
  if (!host) return
  if (!drawn.has(host)) {
    host.replaceChildren()
    drawn.add(host)
  }
  const records = readHistory(store)
  render(
    records.length === 0
      ? html`<p class="activity-empty">暂无活动记录</p>`
      : html`<ul class="activity-list">
          ${records.map(
            (r) =>
              html`<li class="activity-item">
                <span class="activity-icon">${historyIcon(r.type)}</span>
                <span class="activity-desc">${r.desc ?? ''}</span>
                <span class="activity-time">${timeText(r.time)}</span>
              </li>`,
          )}
        </ul>`,
    host,
  )
}
