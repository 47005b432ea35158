/*
 * Covers hashing, verifying and the rehash decision as one round trip through the stored text,
 * which carries the cost and salt that verification reads back. Malformed or overly expensive
 * texts must give a plain false and a request to rehash, not an error.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword, needsRehash, verifyPassword } from './passwords.ts'

/**
 * A small N keeps each derivation quick, at about 1 MiB of memory.
 */
const CHEAP = { N: 1024, r: 8, p: 1 }

describe('password hashes', () => {
  it('encode their cost and a fresh salt, and verify only the right password', async () => {
    const first = await hashPassword('correct horse', CHEAP)
    const second = await hashPassword('correct horse', CHEAP)
    // Without padding, 16 salt bytes take 22 base64 characters and 32 key bytes take 43.
    expect(first).toMatch(/^\$scrypt\$N=1024,r=8,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/)
    expect(first).not.toBe(second)
    expect(first).not.toContain('correct horse')
    await expect(verifyPassword('correct horse', first)).resolves.toBe(true)
    await expect(verifyPassword('correct horse', second)).resolves.toBe(true)
    await expect(verifyPassword('correct hors', first)).resolves.toBe(false)
    // A trailing blank counts: passwords are not trimmed before hashing.
    await expect(verifyPassword('correct horse ', first)).resolves.toBe(false)
  })

  it('treat composed and decomposed forms of a character as the same password', async () => {
    const hash = await hashPassword('caf\u00e9', CHEAP)
    // Both spellings become the same text under NFC, which is applied when hashing and when
    // verifying.
    await expect(verifyPassword('cafe\u0301', hash)).resolves.toBe(true)
  })

  it('verify with the cost stored in the hash, whatever the current default is', async () => {
    const hash = await hashPassword('pw123456', { N: 2048, r: 4, p: 2 })
    await expect(verifyPassword('pw123456', hash)).resolves.toBe(true)
    expect(needsRehash(hash, { N: 2048, r: 4, p: 2 })).toBe(false)
    expect(needsRehash(hash, CHEAP)).toBe(true)
  })

  // These are turned down while parsing, before scrypt runs. The 1 GiB and 512 MiB rows keep N, r
  // and p within their own bounds, so only the memory cap of about 256 MiB stops them.
  it.each([
    ['an empty text', ''],
    ['a plain text', 'pw123456'],
    ['another scheme', '$2b$10$abcdefghijklmnopqrstuv'],
    ['a cost that is not a power of two', '$scrypt$N=1000,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA$' + 'A'.repeat(43)],
    ['a cost far too high', '$scrypt$N=4194304,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA$' + 'A'.repeat(43)],
    ['a cost taking 1 GiB', '$scrypt$N=1048576,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA$' + 'A'.repeat(43)],
    ['a cost taking 512 MiB', '$scrypt$N=131072,r=32,p=1$AAAAAAAAAAAAAAAAAAAAAA$' + 'A'.repeat(43)],
    ['a short salt', '$scrypt$N=1024,r=8,p=1$AAAA$' + 'A'.repeat(43)],
    ['a missing key', '$scrypt$N=1024,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA'],
  ])('never match %s and ask to be redone', async (_case, stored) => {
    await expect(verifyPassword('pw123456', stored)).resolves.toBe(false)
    expect(needsRehash(stored, CHEAP)).toBe(true)
  })
})
