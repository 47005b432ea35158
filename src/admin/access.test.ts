/*
 * Plays out the races between the status check and the token verification, which both write the
 * same admin flag. A controlled verify call keeps each request open, so a test can answer requests
 * in an order other than the one they were sent in. Each test builds its own state and access
 * object, so no epoch carries over from one test to the next.
 */
import { describe, expect, it } from 'vitest'
import { createAdminAccess } from './access'

/** A verify call whose answers the test releases one by one. */
function controlledVerify() {
  // Kept in sending order. A promise executor runs synchronously, so the entry exists as soon as
  // the check or verification call has returned, before any await.
  const calls: {
    headers: Record<string, string>
    resolve: (v: unknown) => void
    reject: (e: unknown) => void
  }[] = []
  const verify = (headers: Record<string, string>) =>
    new Promise<unknown>((resolve, reject) => calls.push({ headers, resolve, reject }))
  return { calls, verify }
}

const flush = () => new Promise((r) => setTimeout(r, 0))

describe('admin access', () => {
  it('sends the check with the identity only and the verification with the typed token untrimmed', async () => {
    const state = { userId: 'u1', isAdmin: false, adminToken: '' }
    const { calls, verify } = controlledVerify()
    const access = createAdminAccess(state, verify)
    void access.checkAdminStatus()
    const outcome = access.verifyAdminToken(' secret ')
    expect(calls.map((c) => c.headers)).toEqual([
      { 'x-user-id': 'u1' },
      { 'x-user-id': 'u1', 'x-admin-token': ' secret ' },
    ])
    calls[1].resolve({ is_admin: true })
    expect(await outcome).toBe('ok')
    expect(state).toMatchObject({ isAdmin: true, adminToken: ' secret ' })
  })

  it('keeps a verified flag when an older status check answers no', async () => {
    const state = { userId: 'u1', isAdmin: false, adminToken: '' }
    const { calls, verify } = controlledVerify()
    const access = createAdminAccess(state, verify)
    const check = access.checkAdminStatus()
    const verified = access.verifyAdminToken('t')
    calls[1].resolve({ is_admin: true })
    await verified
    // The check went out in epoch 0 and the verification has since moved to epoch 1, so this late
    // "no" must be dropped.
    calls[0].resolve({ is_admin: false })
    await check
    expect(state.isAdmin).toBe(true)
    // a check sent after the verification still decides
    const later = access.checkAdminStatus()
    // This check was sent in epoch 1, which is still current, so its "no" is applied.
    calls[2].resolve({ is_admin: false })
    await later
    expect(state.isAdmin).toBe(false)
  })

  // Only an object whose is_admin is the boolean true counts; the text 'true' fails both as the
  // whole answer and as the field.
  it.each([
    ['is_admin false', { is_admin: false }, 'invalid'],
    ['a malformed answer', 'true', 'invalid'],
    ['is_admin as text', { is_admin: 'true' }, 'invalid'],
  ])('a verification answered with %s leaves flag and token as they were', async (_c, answer, outcome) => {
    const state = { userId: 'u1', isAdmin: true, adminToken: 'earlier' }
    const access = createAdminAccess(state, async () => answer)
    expect(await access.verifyAdminToken('wrong')).toBe(outcome)
    expect(state).toMatchObject({ isAdmin: true, adminToken: 'earlier' })
  })

  it('ignores a check that answers after the identity changed', async () => {
    const state = { userId: 'admin-id', isAdmin: false, adminToken: '' }
    const { calls, verify } = controlledVerify()
    const access = createAdminAccess(state, verify)
    const check = access.checkAdminStatus()
    // No verification happens here and the epoch stays the same, so only the comparison of
    // 'admin-id' with the new id can discard the answer.
    state.userId = 'user_anon0000'
    calls[0].resolve({ is_admin: true })
    await check
    expect(state.isAdmin).toBe(false)
  })

  it('reports a failed verification, and a failed check clears the flag silently', async () => {
    const state = { userId: 'u1', isAdmin: true, adminToken: '' }
    const { calls, verify } = controlledVerify()
    const access = createAdminAccess(state, verify)
    const v = access.verifyAdminToken('t')
    calls[0].reject(new Error('down'))
    expect(await v).toBe('failed')
    expect(state.isAdmin).toBe(true)
    const c = access.checkAdminStatus()
    calls[1].reject(new Error('down'))
    // This await would throw if the check let its error out, so it also proves the silence.
    await c
    await flush()
    expect(state.isAdmin).toBe(false)
  })
})
