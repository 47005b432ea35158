import { prepared, type Db } from '../db.ts'
import { UserError } from '../errors.ts'

/**
 * Balances live in two places: an account's in `users.credits`, an id without an account (the client's
 * anonymous ids) in `balances`, where it has no row until credits are first added. Every change writes one
 * `credit_logs` row in the same transaction.
 */

/** Kinds of balance change the admin console knows; other texts are allowed and shown as they are. */
export type CreditLogType = 'recharge' | 'consume' | 'gift' | (string & {})

// Balances are handed to the client as JSON numbers, so keep them exact there.
const MAX_BALANCE = Number.MAX_SAFE_INTEGER

function accountBalance(db: Db, id: string): number | undefined {
  const row = prepared(db, 'SELECT credits FROM users WHERE id = ?').get(id) as
    { credits: number } | undefined
  return row?.credits
}

function anonymousBalance(db: Db, id: string): number | undefined {
  const row = prepared(db, 'SELECT credits FROM balances WHERE user_id = ?').get(id) as
    { credits: number } | undefined
  return row?.credits
}

/** The balance of `id`: an account's, else an anonymous id's, else 0. */
export function getCredits(db: Db, id: string): number {
  return accountBalance(db, id) ?? anonymousBalance(db, id) ?? 0
}

function writeLog(
  db: Db,
  id: string,
  amount: number,
  type: CreditLogType,
  description: string,
  balanceAfter: number,
  orderId: string | null,
) {
  prepared(
    db,
    `INSERT INTO credit_logs (user_id, amount, type, description, balance_after, order_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, amount, type, description, balanceAfter, orderId, new Date().toISOString())
}

function requireWholeAmount(amount: number, name: string) {
  if (!Number.isSafeInteger(amount) || amount <= 0) {
    throw new RangeError(`${name} must be a positive whole number, got ${amount}`)
  }
}

/**
 * Adds `amount` (> 0) to the balance of `id` and logs it; an anonymous id gets its balance row here.
 * Returns the new balance. Refuses with 400 when the balance would pass the largest exact number.
 */
export function addCredits(
  db: Db,
  id: string,
  amount: number,
  type: CreditLogType,
  description: string,
  orderId?: string,
): number {
  requireWholeAmount(amount, 'amount')
  return db
    .transaction(() => {
      const now = new Date().toISOString()
      const limit = MAX_BALANCE - amount
      let balance: number | undefined
      if (accountBalance(db, id) !== undefined) {
        const row = prepared(
          db,
          'UPDATE users SET credits = credits + ? WHERE id = ? AND credits <= ? RETURNING credits',
        ).get(amount, id, limit) as { credits: number } | undefined
        balance = row?.credits
      } else {
        const row = prepared(
          db,
          `INSERT INTO balances (user_id, credits, updated_at) VALUES (?, ?, ?)
           ON CONFLICT (user_id) DO UPDATE SET credits = credits + excluded.credits, updated_at = excluded.updated_at
           WHERE credits <= ?
           RETURNING credits`,
        ).get(id, amount, now, limit) as { credits: number } | undefined
        balance = row?.credits
      }
      if (balance === undefined) throw new UserError(400, '积分余额已达上限，无法继续增加')
      writeLog(db, id, amount, type, description, balance, orderId ?? null)
      return balance
    })
    .immediate()
}

/**
 * Takes `cost` (> 0) from the balance of `id` and logs it as a negative change, or refuses with 402 and
 * changes nothing when the balance is short. Check and deduction are one statement, so two paid calls
 * running side by side can never both spend the same credits. Returns the new balance.
 */
export function chargeCredits(db: Db, id: string, cost: number, type: CreditLogType, description: string) {
  requireWholeAmount(cost, 'cost')
  return db
    .transaction(() => {
      const now = new Date().toISOString()
      const row = (
        accountBalance(db, id) !== undefined
          ? prepared(
              db,
              'UPDATE users SET credits = credits - ? WHERE id = ? AND credits >= ? RETURNING credits',
            ).get(cost, id, cost)
          : prepared(
              db,
              `UPDATE balances SET credits = credits - ?, updated_at = ? WHERE user_id = ? AND credits >= ?
               RETURNING credits`,
            ).get(cost, now, id, cost)
      ) as { credits: number } | undefined
      if (row === undefined) {
        throw new UserError(
          402,
          `积分不足，需要 ${cost} 积分，当前余额 ${getCredits(db, id)} 积分，请充值后使用`,
        )
      }
      writeLog(db, id, -cost, type, description, row.credits, null)
      return row.credits
    })
    .immediate()
}
