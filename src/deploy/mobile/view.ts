// What the deploy operations and the remote run ask of the page: redraw it, reveal a card, draw the
// starting note, read the path field. The page registers its drawing here when it loads, so the modules
// that change the state do not import the page that calls them.
import { html, nothing, render } from 'lit-html'
import { revealWhenLaidOut } from '../../core/frames'
import { createRedraw } from '../../core/redraw'
import { state } from '../../shell/mobile/app'
import { inputValue, ui } from './ui'

export const FIELD = {
  host: 'deploy-ssh-host',
  port: 'deploy-ssh-port',
  username: 'deploy-ssh-user',
  password: 'deploy-ssh-password',
  pathSelect: 'deploy-path-select',
  path: 'deploy-project-path',
  domain: 'deploy-domain',
  zip: 'deploy-zip-input',
} as const

export const spinner = html`<span class="dp-spinner" aria-hidden="true"></span>`

export const LOG_STARTING_ID = 'deploy-log-starting'

const page = createRedraw()

/** Called on every redraw of the page; the page module adds its own drawing. */
export const onDeployRedraw = page.subscribe

export function renderDeployPage(): void {
  page.redraw()
  renderLogStarting()
}

export function revealCard(what: 'script' | 'log'): void {
  const card = document.querySelector(`#page-deploy-body [data-reveal="${what}"]`)
  // the log at once: its own scrolling as lines come would stop a smooth scroll of the page midway
  const still = what === 'log' || window.matchMedia?.('(prefers-reduced-motion: reduce)').matches
  // once the card is laid out anyway
  if (card) revealWhenLaidOut(card, { block: 'nearest', behavior: still ? 'auto' : 'smooth' })
}

/**
 * The note that the run is starting, drawn into its own place: the first line of the log ends it, in the
 * middle of a frame that draws the log, which must not draw the whole page again for it.
 */
export function renderLogStarting(): void {
  const host = document.getElementById(LOG_STARTING_ID)
  if (!host) return
  render(
    ui.logStarting
      ? html`<span class="dp-log-starting" role="status">${spinner} 正在启动部署…</span>`
      : nothing,
    host,
  )
}

/**
 * The project to generate and deploy for: in server mode the path field holds it, typed or chosen (an edit
 * after a detection counts); in upload mode it is the copy the service unpacked.
 */
export function currentProjectPath(): string {
  if (state.deployMode === 'server') state.projectPath = inputValue(FIELD.path).trim()
  return state.projectPath
}
