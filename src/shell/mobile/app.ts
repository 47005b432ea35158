// What mobile features import: the state record, the request function, notices and navigation.
export { api, state, store } from './context'
export { toast, type ToastKind } from './toast'
export { closeSheet, hideSubPage, openSheet, showSubPage, switchTab } from './nav'
