// One set of generation operations per state record, shared by the tabs and the save dialog.
import { useDesktopAccount } from '../../account/desktop/account'
import type { ClientState } from '../../core/state'
import { useDesktopContext } from '../../shell/desktop/context'
import { createDesktopGenerate, type DesktopGenerate } from './operations'

const instances = new WeakMap<ClientState, DesktopGenerate>()

export function useDesktopGenerate(): DesktopGenerate {
  const context = useDesktopContext()
  let ops = instances.get(context.state)
  if (!ops) {
    ops = createDesktopGenerate(context, useDesktopAccount())
    instances.set(context.state, ops)
  }
  return ops
}
