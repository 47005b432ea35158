// The only module that touches the page's local storage. Everything else goes through a KeyValueStore,
// so tests can hand in a memory store and a disabled or full storage never throws into a feature.

export const STORAGE_KEYS = {
  userId: 'user_id',
  username: 'logged_in_username',
  history: 'tarnwick_history',
  stats: 'tarnwick_stats',
} as const

export interface KeyValueStore {
  get(key: string): string | null
  /** Returns false when the store refused the write (storage full or disabled). */
  set(key: string, value: string): boolean
  remove(key: string): void
}

export function memoryStore(initial: Record<string, string> = {}): KeyValueStore {
  const data = new Map(Object.entries(initial))
  return {
    get: (key) => data.get(key) ?? null,
    set: (key, value) => {
      data.set(key, value)
      return true
    },
    remove: (key) => {
      data.delete(key)
    },
  }
}

function wrap(storage: Storage): KeyValueStore {
  return {
    get(key) {
      try {
        return storage.getItem(key)
      } catch {
        return null
      }
    },
    set(key, value) {
      try {
        storage.setItem(key, value)
        return true
      } catch {
        return false
      }
    },
    remove(key) {
      try {
        storage.removeItem(key)
      } catch {
        // nothing stored that we could lose
      }
    },
  }
}

/** The page's local storage, or a memory store when the browser denies access to it. */
export function browserStore(): KeyValueStore {
  try {
    const storage = globalThis.localStorage
    if (storage) return wrap(storage)
  } catch {
    // access itself can throw (privacy settings); fall through
  }
  return memoryStore()
}
