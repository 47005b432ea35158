/*
 * Checks the sliding-window limits of LoginLimits and the wording of its refusal text. The limiter
 * tests run on a hand-moved clock, so waits come out as exact seconds with no real time passing.
 * Each of them builds a new limiter, records failures, then reads the wait, which is the longest
 * among the rules a name and address pair falls under.
 */
import { describe, expect, it } from 'vitest'
import { LoginLimits, tooManyFailuresDetail } from './login-limits.ts'

const RULES = {
  perAddress: { limit: 6, windowMs: 600_000 },
  perNameAndAddress: { limit: 3, windowMs: 600_000 },
  perName: { limit: 5, windowMs: 60_000 },
}

function limits() {
  const clock = { now: 1_000_000 }
  // The limiter reads `clock.now` through the closure on every call, so a test moves time by
  // changing the returned clock.
  return { clock, limits: new LoginLimits(RULES, () => clock.now) }
}

function fail(target: LoginLimits, name: string, address: string, times: number) {
  for (let i = 0; i < times; i++) target.recordFailure(name, address)
}

describe('LoginLimits', () => {
  it('stops guessing one name from one address, and lets the window slide open again', () => {
    const { clock, limits: l } = limits()
    fail(l, 'alice', '198.51.100.1', 2)
    clock.now += 100_000
    fail(l, 'alice', '198.51.100.1', 1)
    // Failures at 1,000,000 (twice) and 1,100,000 ms fill the limit of 3. The oldest expires at
    // 1,600,000, which is 500 s away.
    expect(l.retryAfter('alice', '198.51.100.1')).toBe(600 - 100)
    // the owner elsewhere is not kept out by a stranger's guesses
    expect(l.retryAfter('alice', '203.0.113.5')).toBe(0)
    expect(l.retryAfter('bob', '198.51.100.1')).toBe(0)

    // once the two oldest failures age out, two more tries are allowed; then the third one has to age
    clock.now += 500_000
    // A failure exactly `windowMs` old no longer counts, since only strictly later times are kept.
    expect(l.retryAfter('alice', '198.51.100.1')).toBe(0)
    fail(l, 'alice', '198.51.100.1', 2)
    expect(l.retryAfter('alice', '198.51.100.1')).toBe(100)
  })

  it('stops one address trying many names', () => {
    const { limits: l } = limits()
    // One failure per name keeps the name counts at 1, so only the address limit of 6 can refuse.
    for (const name of ['a', 'b', 'c', 'd', 'e', 'f']) l.recordFailure(name, '198.51.100.2')
    expect(l.retryAfter('g', '198.51.100.2')).toBe(600)
    expect(l.retryAfter('g', '198.51.100.3')).toBe(0)
  })

  it('slows many addresses guessing one name for a minute at most', () => {
    const { clock, limits: l } = limits()
    for (let i = 1; i <= 5; i++) l.recordFailure('carol', `198.51.100.${i}`)
    expect(l.retryAfter('carol', '203.0.113.9')).toBe(60)
    clock.now += 60_000
    expect(l.retryAfter('carol', '203.0.113.9')).toBe(0)
  })

  it('clears the name and address count on success, not the address count', () => {
    const { limits: l } = limits()
    fail(l, 'dave', '198.51.100.4', 2)
    l.recordSuccess('dave', '198.51.100.4')
    fail(l, 'dave', '198.51.100.4', 2)
    expect(l.retryAfter('dave', '198.51.100.4')).toBe(0)
    fail(l, 'erin', '198.51.100.4', 2)
    // The address count survived the success: 2 + 2 + 2 = 6, so even an unused name must wait.
    expect(l.retryAfter('zed', '198.51.100.4')).toBe(600)
  })

  it('keeps memory bounded under a flood of made-up names and addresses', () => {
    const { limits: l } = limits()
    // Each round adds three new keys, which would make 90,000 without eviction.
    for (let i = 0; i < 30_000; i++)
      l.recordFailure(`name-${i}`, `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`)
    expect(l.size).toBeLessThanOrEqual(50_000)
  })

  it.each([
    [1, '登录失败次数过多，请 1 秒后再试'],
    [59, '登录失败次数过多，请 59 秒后再试'],
    [60, '登录失败次数过多，请 1 分钟后再试'],
    [61, '登录失败次数过多，请 2 分钟后再试'],
  ])('tells a wait of %i s as "%s"', (seconds, text) => {
    expect(tooManyFailuresDetail(seconds)).toBe(text)
  })
})
