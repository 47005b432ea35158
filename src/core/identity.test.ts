/*
 * Checks which user id a client starts with: the stored one if a request header can carry it,
 * otherwise a fresh random one. The store-based cases seed an in-memory store, build a client
 * state over it and compare the two, so restoring is tested through `createClientState`. Each test
 * makes its own store, so no login carries over to the next.
 */
import { describe, expect, it } from 'vitest'
import { createClientState } from './state'
import { forgetLogin, isHeaderSafeId, makeAnonymousId, storeLogin } from './identity'
import { memoryStore, STORAGE_KEYS } from './storage'

describe('identity rule', () => {
  it.each([
    ['empty storage', {}, false, ''],
    ['an empty stored id', { user_id: '' }, false, ''],
    ['a stored id without a name', { user_id: 'u-42' }, true, ''],
    ['a stored id and name', { user_id: 'u-42', logged_in_username: ' 小明 ' }, true, ' 小明 '],
    ['a stored Latin-1 id', { user_id: 'u-é\xff' }, true, ''],
    // ids no header can carry: the start is anonymous, as if nothing were stored
    ['a stored id beyond Latin-1', { user_id: 'u-小明', logged_in_username: 'x' }, false, ''],
    ['a stored id with a line break', { user_id: 'u-1\r\nx-admin-token: t' }, false, ''],
    ['a stored id with NUL', { user_id: 'u\0' }, false, ''],
    ['a stored id with outer blanks', { user_id: ' u-42' }, false, ''],
  ])('%s', (_case, stored: Record<string, string>, loggedIn, name) => {
    const store = memoryStore(stored)
    const state = createClientState('mobile', { store })
    expect(state.isLoggedIn).toBe(loggedIn)
    expect(state.loggedInUsername).toBe(name)
    // A made-up id is random, so only its shape can be compared.
    if (loggedIn) expect(state.userId).toBe(stored.user_id)
    else expect(state.userId).toMatch(/^user_[0-9a-z]{8}$/)
    // an anonymous start writes nothing
    expect(store.get(STORAGE_KEYS.userId)).toBe(stored.user_id ?? null)
  })

  it.each([
    ['u_1', true],
    ['a b', true],
    ['a\tb', true],
    ['é\xff', true],
    ['', false],
    [' a', false],
    ['a\t', false],
    ['a\nb', false],
    ['a\rb', false],
    ['\x01', false],
    ['\x7f', false],
    ['\u0100', false],
    ['😀', false],
  ])('the header can carry %j: %s', (id, safe) => {
    expect(isHeaderSafeId(id)).toBe(safe)
  })

  it('makes a new random id at every anonymous start', () => {
    const store = memoryStore()
    // The 50 starts share one store: if a start saved its id, the next would restore it and the
    // set would shrink.
    const ids = new Set(Array.from({ length: 50 }, () => createClientState('desktop', { store }).userId))
    expect(ids.size).toBe(50)
    expect(store.get(STORAGE_KEYS.userId)).toBeNull()
  })

  it('draws every character from the 36-character alphabet, including both ends', () => {
    expect(makeAnonymousId(() => 0)).toBe('user_00000000')
    // 0.999999999 * 36 is just under 36, so the floor gives 35, the index of "z".
    expect(makeAnonymousId(() => 0.999999999)).toBe('user_zzzzzzzz')
  })

  it('stores and forgets a login under both keys', () => {
    const store = memoryStore()
    storeLogin(store, 'abc', 'name')
    expect(createClientState('mobile', { store })).toMatchObject({
      userId: 'abc',
      isLoggedIn: true,
      loggedInUsername: 'name',
    })
    forgetLogin(store)
    expect(store.get(STORAGE_KEYS.userId)).toBeNull()
    expect(store.get(STORAGE_KEYS.username)).toBeNull()
  })

  it('starts each presentation on its own first tab and statistics record', () => {
    const store = memoryStore()
    // Both starts read the same empty store, so the differences come from the presentation
    // argument alone.
    expect(createClientState('desktop', { store })).toMatchObject({
      activeTab: 'deploy',
      adminStats: { paid_orders: 0 },
    })
    expect(createClientState('mobile', { store })).toMatchObject({ activeTab: 'home', adminStats: {} })
  })
})
