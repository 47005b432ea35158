// The server connection status in the remote section of the check page. The check page may give it a
// place ("fix-ssh-status"); until then it draws its own small frame at the top of the page body.
import './status.css'
import { html, render } from 'lit-html'
import { state } from '../../shell/mobile/app'

const FIX_SSH_STATUS_ID = 'fix-ssh-status'

function statusHost(): HTMLElement | null {
  const existing = document.getElementById(FIX_SSH_STATUS_ID)
  if (existing) return existing
  const body = document.getElementById('page-fix-body')
  if (!body) return null
  const host = document.createElement('div')
  host.id = FIX_SSH_STATUS_ID
  host.className = 'fx-ssh-status'
  body.prepend(host)
  return host
}

export function updateFixSshStatus(): void {
  const host = statusHost()
  if (!host) return
  const connected = state.sshConnected && !!state.sshSessionId
  render(
    connected
      ? html`<span class="fx-tag fx-tag-green">已连接</span
          ><span class="fx-ssh-text">${state.sshHostInfo}</span>`
      : html`<span class="fx-tag fx-tag-grey">未连接</span
          ><span class="fx-ssh-text fx-muted">请先连接服务器</span>`,
    host,
  )
}
