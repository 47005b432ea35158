// The page's workspace: its one state record, its store and its request function. The page's own is
// built when this module loads; every mobile view and operation reads the current one through the
// bindings below, so a test builds a fresh workspace of its own (memory store, its own fetch).
import { DEPLOY_OPTIONS } from '../../deploy/options'
import { createApi, type Api, type Fetch } from '../../core/request'
import type { RandomSource } from '../../core/identity'
import { createClientState, type ClientState } from '../../core/state'
import { browserStore, type KeyValueStore } from '../../core/storage'

export interface MobileWorkspace {
  store: KeyValueStore
  state: ClientState
  api: Api
}

export interface MobileWorkspaceDeps {
  /** The page's local storage unless given. */
  store?: KeyValueStore
  /** The platform's fetch (looked up at each request) unless given. */
  fetch?: Fetch
  random?: RandomSource
}

// Live bindings: importers always see the workspace built last.
export let store: KeyValueStore
export let state: ClientState
export let api: Api

const pageStateResets: (() => void)[] = []

/**
 * Registers how a feature returns what its views hold beyond the state record (busy marks, opened
 * cards, a running stream) to where a new page starts.
 */
export function onNewWorkspace(reset: () => void): void {
  pageStateResets.push(reset)
}

/** Builds a workspace with the identity restored from its store, and makes it the current one. */
export function createMobileWorkspace(deps: MobileWorkspaceDeps = {}): MobileWorkspace {
  const wsStore = deps.store ?? browserStore()
  const wsState = {
    ...createClientState('mobile', { store: wsStore, random: deps.random }),
    deployOptions: DEPLOY_OPTIONS.map((o) => ({ ...o })),
  }
  const wsApi = createApi(() => wsState.userId, deps.fetch)
  store = wsStore
  state = wsState
  api = wsApi
  for (const reset of pageStateResets) reset()
  return { store: wsStore, state: wsState, api: wsApi }
}

createMobileWorkspace()
