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

export interface Identity {
  userId: string
  isLoggedIn: boolean
  loggedInUsername: string
}

export function restoreIdentity(store: KeyValueStore, random: RandomSource = cryptoRandom): Identity {
  const stored = store.get(STORAGE_KEYS.userId)
  if (stored) {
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
