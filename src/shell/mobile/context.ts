// The page's one state record and its request function. Built once when the page loads; every mobile
// view and operation reads and writes this same record.
import { createApi } from '../../core/request'
import { createClientState } from '../../core/state'
import { browserStore } from '../../core/storage'

export const store = browserStore()
export const state = createClientState('mobile', { store })
export const api = createApi(() => state.userId)
