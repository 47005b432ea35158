// What the desktop shell hands to every tab and dialog: the page's one state record, the request helper
// and the notices. Feature views inject these instead of reaching into the shell.
import { inject, provide, type InjectionKey } from 'vue'
import type { ClientState } from '../../core/state'
import type { DesktopRequest } from '../../core/request'

export type NoticeKind = 'success' | 'error' | 'warning' | 'info'

/** Shows one transient notice; the text is shown as plain text. */
export type Notify = (message: string, kind?: NoticeKind) => void

export interface DesktopContext {
  state: ClientState
  request: DesktopRequest
  notify: Notify
}

export const STATE_KEY: InjectionKey<ClientState> = Symbol('desktop state')
export const REQUEST_KEY: InjectionKey<DesktopRequest> = Symbol('desktop request')
export const NOTIFY_KEY: InjectionKey<Notify> = Symbol('desktop notify')

export function provideDesktopContext(context: DesktopContext): void {
  provide(STATE_KEY, context.state)
  provide(REQUEST_KEY, context.request)
  provide(NOTIFY_KEY, context.notify)
}

function required<T>(key: InjectionKey<T>, what: string): T {
  const value = inject(key)
  if (value === undefined) throw new Error(`${what} is only available inside the desktop workspace`)
  return value
}

/** For components under the desktop workspace: the state record, the request helper and the notices. */
export function useDesktopContext(): DesktopContext {
  return {
    state: required(STATE_KEY, 'The state record'),
    request: required(REQUEST_KEY, 'The request helper'),
    notify: required(NOTIFY_KEY, 'The notices'),
  }
}
