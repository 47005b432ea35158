import { render } from 'lit-html'
import { checkAdminStatus, showAdminLogin } from '../../admin/mobile/admin'
import { loadStatsFromStorage, renderRecentActivity } from '../../dashboard/mobile/activity'
import { updateHomeBadges } from '../../dashboard/mobile/home'
import { loadServers } from '../../deploy/servers'
import { adminRequestedByAddress, countLogoClick } from '../logo'
import { api, state } from './context'
import { layout } from './layout'
import { switchTab } from './nav'

/** Assembles the page and runs the start-up sequence; start-up requests fail silently. */
export function init(root: HTMLElement = document.getElementById('app') ?? document.body): void {
  render(layout(), root)
  updateHomeBadges()

  // Before any request, whatever the admin status turns out to be.
  if (adminRequestedByAddress(location.search)) showAdminLogin()

  document.getElementById('logo-area')?.addEventListener('click', () => {
    if (countLogoClick(state)) showAdminLogin()
  })

  switchTab('home')

  void loadServers(state, (url) => api('GET', url))
  void checkAdminStatus()

  renderRecentActivity()
  loadStatsFromStorage()
}
