// What mobile features import: the state record, the request function, notices and navigation.
export {
  api,
  createMobileWorkspace,
  onNewWorkspace,
  state,
  store,
  type MobileWorkspace,
  type MobileWorkspaceDeps,
} from './context'
export { toast, type ToastKind } from './toast'
export { closeSheet, hideSubPage, openSheet, showSubPage, switchTab } from './nav'
