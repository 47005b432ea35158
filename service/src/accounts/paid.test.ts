/*
 * Exercises runPaid against a database file in a temporary directory, shared by the tests and
 * emptied of balances and credit logs before each one. The paying user then gets 200 credits,
 * exactly the price of a repair, so a single charge brings the balance to zero. Tests compare the
 * answer or error with the balance and log rows left behind.
 */
import path from 'node:path'
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import type { AppContext } from '../context.ts'
import { openDatabase, prepared } from '../db.ts'
import { UserError } from '../errors.ts'
import { testConfig, tempDir } from '../testing.ts'
import { addCredits, getCredits } from './credits.ts'
import { paidCharge, runPaid, type PaidWork } from './paid.ts'

const dir = tempDir()
const db = openDatabase(path.join(dir, 'paid.db'))
afterAll(() => db.close())
/**
 * The cast lets a partial context through; runPaid itself reads only `db` from it.
 */
const ctx = { config: testConfig(dir), db, log: console } as unknown as AppContext
const repair = paidCharge('repair')

beforeEach(() => {
  db.exec('DELETE FROM credit_logs; DELETE FROM balances')
  addCredits(db, 'user_payer001', 200, 'gift', 'test')
})

/**
 * The opening gift is filtered out, and ordering by id keeps a charge ahead of its refund.
 */
const logs = () =>
  prepared(
    db,
    "SELECT amount, type, description FROM credit_logs WHERE user_id = 'user_payer001' AND type != 'gift' ORDER BY id",
  ).all()

async function refusal(promise: Promise<unknown>) {
  try {
    await promise
  } catch (error) {
    return error
  }
  // Thrown outside the try, so an unexpected success fails the test instead of being returned as
  // the refusal.
  throw new Error('expected a refusal')
}

describe('runPaid', () => {
  it('charges a billable result once, logs the feature and answers the new balance', async () => {
    const answer = await runPaid(ctx, 'user_payer001', repair, async () => ({
      answer: { results: [1] },
      billable: true,
    }))
    expect(answer).toEqual({ results: [1], credits_remaining: 0 })
    expect(logs()).toEqual([{ amount: -200, type: 'consume', description: '代码修复' }])
  })

  it('refuses a short balance with 402 before the work starts', async () => {
    let ran = false
    // This user is never credited, so the balance check fails with 0 before the work is called.
    const error = await refusal(
      runPaid(ctx, 'user_payer002', repair, async () => {
        ran = true
        return { answer: {}, billable: true }
      }),
    )
    expect(error).toMatchObject({ status: 402, detail: '积分不足，代码修复需要 200 积分，当前余额 0 积分' })
    expect(ran).toBe(false)
  })

  it.each([
    ['a failed work', () => Promise.reject(new UserError(502, 'AI 服务返回错误'))],
    ['an empty result', () => Promise.resolve({ answer: { results: [] }, billable: false })],
  ])('charges nothing for %s', async (_case, work) => {
    // The rejection of the failed work is swallowed so that both cases can share the checks on
    // balance and log.
    await runPaid(ctx, 'user_payer001', repair, work).catch(() => {})
    expect(getCredits(db, 'user_payer001')).toBe(200)
    expect(logs()).toEqual([])
  })

  it('gives the credits back when the result cannot be kept after the charge', async () => {
    const error = await refusal(
      runPaid(ctx, 'user_payer001', repair, async () => ({
        answer: {},
        billable: true,
        // The commit runs after the charge, so its failure adds a refund row and leaves the
        // consume row in place: 200 - 200 + 200.
        commit: () => Promise.reject(new Error('disk full')),
      })),
    )
    expect(error).toBeInstanceOf(Error)
    expect(getCredits(db, 'user_payer001')).toBe(200)
    expect(logs()).toEqual([
      { amount: -200, type: 'consume', description: '代码修复' },
      { amount: 200, type: 'refund', description: '代码修复失败，退还积分' },
    ])
  })

  it('refuses a second call while the first holds the only credits, and frees them when it charges nothing', async () => {
    let finish!: (value: PaidWork<object>) => void
    // Not awaited on purpose. runPaid runs synchronously up to the work, so the 200 credits are
    // reserved and `finish` is assigned before the second call starts. That call sees 200 - 200 =
    // 0 available.
    const first = runPaid(
      ctx,
      'user_payer001',
      repair,
      () => new Promise<PaidWork<object>>((resolve) => (finish = resolve)),
    )
    await expect(
      runPaid(ctx, 'user_payer001', repair, async () => ({ answer: {}, billable: true })),
    ).rejects.toMatchObject({
      status: 402,
    })
    finish({ answer: {}, billable: false })
    // The reservation is released when the first call settles, so it must be awaited before the
    // next one.
    await first
    // Nothing was spent, so the credits are free again.
    await runPaid(ctx, 'user_payer001', repair, async () => ({ answer: {}, billable: true }))
    expect(getCredits(db, 'user_payer001')).toBe(0)
  })
})
