/*
 * Checks the credit helpers by value, with no page and no request. The tables cover the
 * pre-check's warning, the balance taken from a paid answer, and the address and reading of the
 * balance call. Only the paid-answer cases change a state, a new one per row.
 */
import { describe, expect, it } from 'vitest'
import { CREDIT_COSTS, balancePath, creditCheck, readBalance, updateCreditsFromResponse } from './credits'

describe('creditCheck', () => {
  // The balance may equal the cost: 500 for 500 passes, 499 warns.
  it.each([
    [500, 500, null],
    [501, 500, null],
    [499, 500, '积分不足，生成项目需要 500 积分，当前余额 499 积分'],
    [0, 500, '积分不足，生成项目需要 500 积分，当前余额 0 积分'],
  ])('a balance of %i for a cost of %i', (balance, cost, warning) => {
    expect(creditCheck(balance, cost, CREDIT_COSTS.generate.name)).toBe(warning)
  })

  it('names the balance as a plain integer, without grouping', () => {
    expect(creditCheck(1234, 300000, '修改代码')).toBe(
      '积分不足，修改代码需要 300000 积分，当前余额 1234 积分',
    )
  })
})

describe('updateCreditsFromResponse', () => {
  // Each state starts at 700, so a rejected answer must leave 700. Zero is a real balance and must
  // replace it.
  it.each<[string, unknown, number, boolean]>([
    ['a value', { credits_remaining: 4200, files: [] }, 4200, true],
    ['zero', { credits_remaining: 0 }, 0, true],
    ['null', { credits_remaining: null }, 700, false],
    ['no field', { files: [] }, 700, false],
    ['a text', { credits_remaining: '5' }, 700, false],
    ['no record at all', 'oops', 700, false],
  ])('%s', (_title, answer, balance, changed) => {
    const state = { userCredits: 700 }
    expect(updateCreditsFromResponse(state, answer)).toBe(changed)
    expect(state.userCredits).toBe(balance)
  })
})

describe('the balance call', () => {
  it('puts the id into one path segment', () => {
    expect(balancePath('user_ab12cd34')).toBe('/api/payment/user/user_ab12cd34')
    expect(balancePath('a/b c?')).toBe('/api/payment/user/a%2Fb%20c%3F')
  })

  // An empty object is a record without credits and reads as 0; an array is no record and gives
  // null.
  it.each<[unknown, number | null]>([
    [{ credits: 1500, paid_type: 'free' }, 1500],
    [{}, 0],
    [{ credits: null }, 0],
    ['1500', null],
    [[], null],
    [null, null],
  ])('reads %j as %j', (answer, balance) => {
    expect(readBalance(answer)).toBe(balance)
  })
})
