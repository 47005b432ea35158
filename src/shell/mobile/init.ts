import { render } from 'lit-html'
import { loadUserProfile, updateAuthUI } from '../../account/mobile/auth'
import { checkPaymentStatus, installAccountEntries, renderCreditPackages } from '../../account/mobile/payment'
import { checkAdminStatus, showAdminLogin } from '../../admin/mobile/admin'
import { loadStatsFromStorage, renderRecentActivity } from '../../dashboard/mobile/activity'
import { setDeployMode } from '../../deploy/mobile/operations'
import { installDeployPage } from '../../deploy/mobile/page'
import { loadServers } from '../../deploy/servers'
import { updateFixSshStatus } from '../../fix/mobile/status'
import { adminRequestedByAddress, countLogoClick } from '../logo'
import { api, state } from './context'
import { layout } from './layout'
import { switchTab } from './nav'
import { listenForInstallPrompt } from '../../offline/install'

/**
 * Assembles the page and runs the start-up sequence; start-up requests fail silently. Resolves once the
 * page parts whose code loads after start-up are drawn (the page itself does not wait for it).
 */
export function init(root: HTMLElement = document.getElementById('app') ?? document.body): Promise<void> {
  render(layout(), root)
  installAccountEntries()
  installDeployPage()

  // Before any request, whatever the admin status turns out to be.
  if (adminRequestedByAddress(location.search)) showAdminLogin()

  document.getElementById('logo-area')?.addEventListener('click', () => {
    if (countLogoClick(state)) showAdminLogin()
  })

  switchTab('home')

  const serversLoaded = loadServers(state, (url) => api('GET', url))
  // the check page's code loads after the page is up: it keeps the first load small
  const later: Promise<unknown>[] = []
  later.push(import('../../fix/mobile/page').then((m) => m.installFixPage(serversLoaded)))
  void checkPaymentStatus()
  void checkAdminStatus()
  if (state.isLoggedIn) void loadUserProfile()
  renderCreditPackages()
  // The sub-pages' code loads after the page is up, as the check page's does: the first load stays small.
  later.push(import('../../skills/mobile/skills').then((m) => m.renderSkillsGrid()))
  later.push(import('../../dashboard/mobile/projects').then((m) => m.renderProjectsList()))
  updateAuthUI()

  setDeployMode('server')
  renderRecentActivity()
  loadStatsFromStorage()
  updateFixSshStatus()
  later.push(import('../../generate/mobile/generate').then((m) => m.renderGeneratePage()))
  later.push(import('../../generate/mobile/editcode').then((m) => m.renderEditCodePage()))
  // The offer is only held: the mobile page has no install control, and the platform's prompt stays away.
  listenForInstallPrompt(state, window)
  return Promise.all(later).then(() => undefined)
}
