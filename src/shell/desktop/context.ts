// What the desktop shell hands to every tab and dialog: the page's one state record, the request helper
// and the notices. Feature views inject these instead of reaching into the shell.
import { inject, provide, type InjectionKey } from 'vue'
import type { ClientState } from '../../core/state'
import type { DesktopRequest } from '../../core/request'
import type { NoticeKind } from '../notice'

export type { NoticeKind }

/** Shows one transient notice; the text is shown as plain text. */
export type Notify = (message: string, kind?: NoticeKind) => void

export interface DesktopContext {
  state: ClientState
  request: DesktopRequest
  notify: Notify
}

const CONTEXT_KEY: InjectionKey<DesktopContext> = Symbol('desktop context')

export function provideDesktopContext(context: DesktopContext): void {
  provide(CONTEXT_KEY, context)
}

/** For components under the desktop workspace: the state record, the request helper and the notices. */
export function useDesktopContext(): DesktopContext {
  const context = inject(CONTEXT_KEY)
  if (!context) throw new Error('The desktop context is only available inside the desktop workspace')
  return context
}
