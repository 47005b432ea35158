// The user's own deployments on the mobile page: the "我的部署" section of the project center and the
// home card that counts them. Asked for again when the identity changes and after each deployment.
import { html, render, type TemplateResult } from 'lit-html'
import { api, onNewWorkspace, state } from '../../shell/mobile/app'
import {
  MY_DEPLOYMENTS_PATH,
  MY_DEPLOYMENTS_TEXTS as T,
  createMyDeployments,
  myDeploymentsCount,
  type MyDeploymentRow,
} from '../deployments'

export const MY_DEPLOYMENTS_ID = 'my-deployments'

const mine = createMyDeployments(() => api('GET', MY_DEPLOYMENTS_PATH), { onChange: renderMyDeployments })
/** The identity the list is of; null before start-up has named one. */
let listedFor: string | null = null
/** Whether this page has deployed since the identity was set: an anonymous id has nothing filed before. */
let deployedSince = false

onNewWorkspace(() => {
  listedFor = null
  deployedSince = false
  mine.reset()
})

function item(row: MyDeploymentRow): TemplateResult {
  const address = row.url
    ? html`<a class="mydeploy-address" href=${row.url} target="_blank" rel="noopener noreferrer"
        >🌐 ${row.address}</a
      >`
    : html`<span class="mydeploy-address mydeploy-muted">🌐 ${row.address || T.noAddress}</span>`
  return html`<li class="mydeploy-card">
    <span class="mydeploy-line">
      <span class="mydeploy-name">${row.name}</span>
      <span class="tag mydeploy-tag mydeploy-tag-${row.tone}">${row.statusText}</span>
    </span>
    <span class="mydeploy-line mydeploy-meta">
      <span class="mydeploy-server">🖥️ ${row.server}</span>
      <span class="mydeploy-time">${row.time}</span>
    </span>
    ${address}
  </li>`
}

function content(): TemplateResult {
  const { phase, rows } = mine.state
  if (phase === 'failed') return html`<p class="mydeploy-note">${T.failed}</p>`
  if (phase !== 'ready') return html`<p class="mydeploy-note">${T.loading}</p>`
  if (rows.length === 0) return html`<p class="mydeploy-note">${T.empty}</p>`
  return html`<ul class="mydeploy-list">
    ${rows.map(item)}
  </ul>`
}

/** Draws the section (once the project center is on the page) and the home card. */
export function renderMyDeployments(): void {
  const count = document.getElementById('stat-my-deploys')
  if (count) count.textContent = myDeploymentsCount(mine.state)
  const host = document.getElementById(MY_DEPLOYMENTS_ID)
  if (!host) return
  const counted = mine.state.phase === 'ready' ? `${mine.state.rows.length} 个项目` : ''
  render(
    html`<div class="mydeploy-head">
        <h3 id="mydeploy-title" class="mydeploy-title">${T.title}</h3>
        <span class="mydeploy-count">${counted}</span>
      </div>
      ${state.isLoggedIn ? null : html`<p class="mydeploy-hint">${T.anonymousNote}</p>`} ${content()}`,
    host,
  )
}

/**
 * Follows the identity (called with every redraw of it): a new one starts its list afresh. An anonymous
 * id is new with each page, so nothing can be filed under it yet and nothing is asked.
 */
export function updateMyDeployments(): void {
  if (listedFor === state.userId) {
    renderMyDeployments()
    return
  }
  listedFor = state.userId
  deployedSince = false
  if (state.isLoggedIn) {
    mine.reset()
    void mine.load()
  } else {
    mine.empty()
  }
}

/** A deployment has finished on this page: its run is filed by now. */
export function refreshMyDeployments(): void {
  deployedSince = true
  void mine.load()
}

/** Opening the project center: a logged-in list is asked anew (another device may have deployed). */
export function showMyDeployments(): void {
  if (state.isLoggedIn || deployedSince) void mine.load()
  else renderMyDeployments()
}
