import { STORAGE_KEYS, type KeyValueStore } from './storage'

export type RandomSource = () => number

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz'

/** A uniform float in [0, 1) from the platform's cryptographic source. */
export const cryptoRandom: RandomSource = () => {
  const buf = new Uint32Array(1)
  globalThis.crypto.getRandomValues(buf)
  return buf[0] / 2 ** 32
}

/** "user_" and 8 characters of 0-9a-z. Never stored: every anonymous start gets a new one. */
export function makeAnonymousId(random: RandomSource = cryptoRandom): string {
  let id = 'user_'
  for (let i = 0; i < 8; i++)
    id += ID_ALPHABET[Math.floor(random() * ID_ALPHABET.length) % ID_ALPHABET.length]
  return id
}

// A header value is a byte string: Latin-1 only, and no NUL, CR or LF. Browsers strip outer blanks
// and reject other controls on the way, so such an id would either fail every request inside the page
// or reach the service as a different id than the bodies carry.
const HEADER_SAFE_ID = /^[\x21-\x7e\x80-\xff](?:[\t\x20-\x7e\x80-\xff]*[\x21-\x7e\x80-\xff])?$/

/** Whether `id` can travel unchanged in the "x-user-id" header. */
export function isHeaderSafeId(id: string): boolean {
  return HEADER_SAFE_ID.test(id)
}

export interface Identity {
  userId: string
  isLoggedIn: boolean
  loggedInUsername: string
}

export function restoreIdentity(store: KeyValueStore, random: RandomSource = cryptoRandom): Identity {
  const stored = store.get(STORAGE_KEYS.userId)
  // A stored id that no request could carry counts as none; the stored keys stay until the next login.
  if (stored && isHeaderSafeId(stored)) {
    return { userId: stored, isLoggedIn: true, loggedInUsername: store.get(STORAGE_KEYS.username) ?? '' }
  }
  return { userId: makeAnonymousId(random), isLoggedIn: false, loggedInUsername: '' }
}

export function storeLogin(store: KeyValueStore, userId: string, username: string): void {
  store.set(STORAGE_KEYS.userId, userId)
  store.set(STORAGE_KEYS.username, username)
}

export function forgetLogin(store: KeyValueStore): void {
  store.remove(STORAGE_KEYS.userId)
  store.remove(STORAGE_KEYS.username)
}
