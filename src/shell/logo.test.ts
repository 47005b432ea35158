/*
 * Checks the two ways to the hidden admin login: counted logo clicks and the address parameter.
 */
import { describe, expect, it } from 'vitest'
import { adminRequestedByAddress, countLogoClick } from './logo'

describe('hidden admin entry', () => {
  it('opens on the 5th and 10th click of a non-admin, never for an admin', () => {
    const user = { logoClickCount: 0, isAdmin: false }
    const opened = Array.from({ length: 10 }, () => countLogoClick(user))
    // Turns the answers into 1-based click numbers and drops the misses: the count restarts after
    // click 5, so click 10 opens again.
    expect(opened.map((o, i) => (o ? i + 1 : 0)).filter(Boolean)).toEqual([5, 10])
    const admin = { logoClickCount: 0, isAdmin: true }
    expect(Array.from({ length: 12 }, () => countLogoClick(admin)).some(Boolean)).toBe(false)
    expect(admin.logoClickCount).toBe(12)
  })

  it.each([
    ['?admin=1', true],
    ['?x=2&admin=1', true],
    ['?admin=true', false],
    ['?admin=0', false],
    ['', false],
  ])('address %s → %s', (search, open) => {
    expect(adminRequestedByAddress(search)).toBe(open)
  })
})
