// The mobile sub-page "📦 项目中心": one card per catalogue row, each opening the project's site.
import { html, render } from 'lit-html'
import { PROJECTS_DATA, projectSiteUrl, type HostedProject } from '../projects'
import { MY_DEPLOYMENTS_ID, renderMyDeployments } from './deployments'
import './projects.css'

function card(row: HostedProject) {
  const url = projectSiteUrl(row)
  const body = html`<span class="project-line">
      <span class="project-name">${row.name}</span>
      <span class="tag ${row.type === 'Docker' ? 'tag-blue' : 'tag-purple'}">${row.type}</span>
      <span class="tag tag-green">${row.status}</span>
    </span>
    <span class="project-line project-line-2">
      <span class="project-domain">${row.domain}</span>
      ${url ? html`<span class="project-visit" aria-hidden="true">访问 →</span>` : null}
    </span>`
  // The opened site gets no handle on this window.
  return url
    ? html`<a class="project-card" href=${url} target="_blank" rel="noopener noreferrer">${body}</a>`
    : html`<div class="project-card project-card-plain">${body}</div>`
}

/** Draws the list and sets the home card "项目总数" to the number of rows. */
export function renderProjectsList(rows: readonly HostedProject[] = PROJECTS_DATA): void {
  const host = document.getElementById('subpage-projects-body')
  if (host) {
    render(
      html`<section id=${MY_DEPLOYMENTS_ID} class="mydeploy" aria-labelledby="mydeploy-title"></section>
        <h3 class="catalogue-title">🌐 托管项目</h3>
        <div class="project-list">${rows.map(card)}</div>`,
      host,
    )
    // the user's own list sits above the catalogue, drawn on its own
    renderMyDeployments()
  }
  const count = document.getElementById('stat-projects')
  if (count) count.textContent = String(rows.length)
}
