import { CREDIT_COSTS, creditCheck, type PaidCost, type PaidFeature } from '../../../src/core/shared.ts'
import type { AppContext } from '../context.ts'
import type { Db } from '../db.ts'
import { UserError } from '../errors.ts'
import { addCredits, chargeCredits, getCredits } from './credits.ts'

/** What a paid feature costs and how it is named in the credit log and the 402 text. */
export type PaidCharge = Pick<PaidCost, 'cost' | 'name'>

/** The charge of a feature, from the one table the client shows its costs from. */
export function paidCharge(feature: PaidFeature): PaidCharge {
  const { cost, name } = CREDIT_COSTS[feature]
  return { cost, name }
}

/** What the work of a paid call produced. */
export interface PaidWork<T> {
  answer: T
  /** False for an empty result (nothing repaired, nothing generated): then nothing is charged. */
  billable: boolean
  /**
   * Makes the result last (writes the repaired files into the copy), run only once the charge went
   * through; when it fails the charge is given back.
   */
  commit?: () => Promise<void>
}

export type PaidAnswer<T> = T & { credits_remaining: number }

// Credits promised to paid calls still at work, per database and user: a second call that the
// balance cannot also cover is refused before it starts its (possibly costly) work.
const reservations = new WeakMap<Db, Map<string, number>>()

function reservedOf(db: Db): Map<string, number> {
  let map = reservations.get(db)
  if (!map) {
    map = new Map()
    reservations.set(db, map)
  }
  return map
}

/**
 * Runs one paid call: the balance is checked first (402 and nothing done when short), the work runs,
 * and only a billable result is charged, in one transaction with its credit log entry naming the
 * feature. A failure of the work charges nothing. The answer carries `credits_remaining`.
 */
export async function runPaid<T extends object>(
  ctx: AppContext,
  userId: string,
  charge: PaidCharge,
  work: () => Promise<PaidWork<T>>,
): Promise<PaidAnswer<T>> {
  const reserved = reservedOf(ctx.db)
  const held = reserved.get(userId) ?? 0
  const available = getCredits(ctx.db, userId) - held
  const shortage = creditCheck(Math.max(0, available), charge.cost, charge.name)
  if (!userId || shortage !== null) {
    throw new UserError(402, shortage ?? creditCheck(0, charge.cost, charge.name) ?? '积分不足')
  }
  reserved.set(userId, held + charge.cost)
  try {
    const done = await work()
    if (!done.billable) return { ...done.answer, credits_remaining: getCredits(ctx.db, userId) }
    let balance: number
    try {
      balance = chargeCredits(ctx.db, userId, charge.cost, 'consume', charge.name)
    } catch (error) {
      // Spent meanwhile by another service process on the same database.
      if (error instanceof UserError && error.status === 402) {
        throw new UserError(
          402,
          creditCheck(getCredits(ctx.db, userId), charge.cost, charge.name) ?? error.detail,
        )
      }
      throw error
    }
    if (done.commit) {
      try {
        await done.commit()
      } catch (error) {
        balance = addCredits(ctx.db, userId, charge.cost, 'refund', `${charge.name}失败，退还积分`)
        throw error
      }
    }
    return { ...done.answer, credits_remaining: balance }
  } finally {
    const left = (reserved.get(userId) ?? charge.cost) - charge.cost
    if (left > 0) reserved.set(userId, left)
    else reserved.delete(userId)
  }
}
