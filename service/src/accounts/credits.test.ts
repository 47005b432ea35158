/*
 * Runs the credit functions against a real database file in a temporary folder, so the SQL
 * conditions are tested along with the code around them. Most cases run twice, for an account in
 * `users` and for an anonymous id in `balances`. One database serves all tests: it is emptied
 * before each and given a single account with 500 credits, while anonymous ids begin without a
 * row. Returned balances are compared with the log and the tables.
 */
import path from 'node:path'
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, prepared } from '../db.ts'
import { UserError } from '../errors.ts'
import { tempDir } from '../testing.ts'
import { addCredits, chargeCredits, getCredits } from './credits.ts'

const db = openDatabase(path.join(tempDir(), 'credits.db'))
afterAll(() => db.close())

beforeEach(() => {
  db.exec('DELETE FROM credit_logs; DELETE FROM balances; DELETE FROM users')
  prepared(
    db,
    'INSERT INTO users (id, username, password_hash, credits, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run('acct', 'alice', 'hash', 500, new Date().toISOString())
})

/**
 * Leaves out `created_at`, which differs on each run, so whole rows can be compared.
 */
function logs(id: string) {
  return prepared(
    db,
    'SELECT amount, type, description, balance_after, order_id FROM credit_logs WHERE user_id = ? ORDER BY id',
  ).all(id)
}

/**
 * Tells a missing row from a balance of 0, which getCredits reports alike.
 */
function anonymousRow(id: string) {
  return prepared(db, 'SELECT credits FROM balances WHERE user_id = ?').get(id)
}

describe('balances', () => {
  it('read an account, an anonymous id with a balance, and an id never seen', () => {
    addCredits(db, 'user_anon0001', 70, 'recharge', 'x')
    expect(getCredits(db, 'acct')).toBe(500)
    expect(getCredits(db, 'user_anon0001')).toBe(70)
    expect(getCredits(db, 'user_nobody01')).toBe(0)
    // Reading a balance must not create a row.
    expect(anonymousRow('user_nobody01')).toBeUndefined()
  })

  // The third column is the balance before the test: 500 goes to 800 and then 1800, 0 goes to 300
  // and then 1300.
  it.each([
    ['an account', 'acct', 500],
    ['an anonymous id', 'user_anon0001', 0],
  ])('add to %s and log the change with the balance after it', (_case, id, start) => {
    expect(addCredits(db, id, 300, 'recharge', '购买体验包')).toBe(start + 300)
    expect(addCredits(db, id, 1000, 'gift', '赠送')).toBe(start + 1300)
    expect(getCredits(db, id)).toBe(start + 1300)
    expect(logs(id)).toEqual([
      {
        amount: 300,
        type: 'recharge',
        description: '购买体验包',
        balance_after: start + 300,
        order_id: null,
      },
      { amount: 1000, type: 'gift', description: '赠送', balance_after: start + 1300, order_id: null },
    ])
    // An account's credits stay on the account, never in the anonymous table.
    if (id === 'acct') expect(anonymousRow(id)).toBeUndefined()
  })

  it.each([
    ['an account', 'acct'],
    ['an anonymous id', 'user_anon0001'],
  ])('charge %s down to exactly 0, then refuse with 402 and change nothing', (_case, id) => {
    // Brings the anonymous id to the account's 500, so both cases go 500, 200, 0.
    if (id !== 'acct') addCredits(db, id, 500, 'recharge', 'x')
    expect(chargeCredits(db, id, 300, 'consume', '修改代码')).toBe(200)
    expect(chargeCredits(db, id, 200, 'consume', '代码修复')).toBe(0)
    // The count is 2 for the account and 3 for the anonymous id, whose top-up was logged too;
    // hence the look at only the last two rows below.
    const logCount = logs(id).length

    let refusal: unknown
    try {
      chargeCredits(db, id, 1, 'consume', '代码修复')
    } catch (error) {
      refusal = error
    }
    expect(refusal).toBeInstanceOf(UserError)
    expect(refusal).toMatchObject({ status: 402, detail: expect.stringContaining('积分不足') })
    expect(getCredits(db, id)).toBe(0)
    expect(logs(id)).toHaveLength(logCount)
    expect(logs(id).slice(-2)).toEqual([
      { amount: -300, type: 'consume', description: '修改代码', balance_after: 200, order_id: null },
      { amount: -200, type: 'consume', description: '代码修复', balance_after: 0, order_id: null },
    ])
  })

  it('refuses to charge an id that has never had credits, without creating a balance for it', () => {
    expect(() => chargeCredits(db, 'user_nobody01', 200, 'consume', 'x')).toThrow(UserError)
    expect(anonymousRow('user_nobody01')).toBeUndefined()
    expect(logs('user_nobody01')).toEqual([])
  })

  it('refuses a balance beyond the largest exact number and keeps the old one', () => {
    // 500 plus this amount lands exactly on the limit, which is still accepted; one more credit is
    // not.
    addCredits(db, 'acct', Number.MAX_SAFE_INTEGER - 500, 'gift', 'x')
    expect(() => addCredits(db, 'acct', 1, 'gift', 'x')).toThrow(UserError)
    expect(getCredits(db, 'acct')).toBe(Number.MAX_SAFE_INTEGER)
  })

  // The amount is checked before the transaction begins, and the RangeError keeps a caller's
  // mistake apart from a UserError meant for the client.
  it.each([0, -5, 1.5, Number.NaN])('rejects the amount %s as a programming error', (amount) => {
    expect(() => addCredits(db, 'acct', amount, 'gift', 'x')).toThrow(RangeError)
    expect(() => chargeCredits(db, 'acct', amount, 'consume', 'x')).toThrow(RangeError)
    expect(getCredits(db, 'acct')).toBe(500)
  })
})
