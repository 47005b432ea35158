import { randomBytes } from 'node:crypto'
import { addCredits } from '../accounts/credits.ts'
import { prepared, type Db } from '../db.ts'
import { findPackage, type ServicePackage } from './packages.ts'

export type OrderStatus = 'pending' | 'paid'

export interface OrderRow {
  id: string
  user_id: string
  package: string
  credits: number
  amount_fen: number
  paid_type: string | null
  status: OrderStatus
  created_at: string
  paid_at: string | null
}

/** Random, so that the status check cannot be used to walk through other people's orders. */
function newOrderId(): string {
  return randomBytes(16).toString('hex')
}

/**
 * A pending order of `pkg` for `userId`. The id need not belong to an account: anonymous ids buy too,
 * and their credits go to the id's own balance.
 */
export function createOrder(db: Db, userId: string, pkg: ServicePackage): OrderRow {
  const id = newOrderId()
  prepared(
    db,
    `INSERT INTO orders (id, user_id, package, credits, amount_fen, status, created_at)
     VALUES (?, ?, ?, ?, ?, 'pending', ?)`,
  ).run(id, userId, pkg.key, pkg.credits, pkg.amountFen, new Date().toISOString())
  return getOrder(db, id) as OrderRow
}

export function getOrder(db: Db, id: string): OrderRow | undefined {
  return prepared(db, 'SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined
}

export interface Settlement {
  order: OrderRow
  /** True only for the one confirmation that turned the order paid and credited the buyer. */
  settled: boolean
}

/**
 * Marks a pending order paid and credits its buyer, exactly once: the status change is a single
 * conditional update, and the credits are added only when that update changed the row, in the same
 * transaction. Repeated or simultaneous confirmations (also from another process on the same file)
 * find the order paid already and add nothing. Undefined when there is no such order.
 */
export function settleOrder(db: Db, id: string): Settlement | undefined {
  return db
    .transaction(() => {
      const changed = prepared(
        db,
        "UPDATE orders SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'pending' RETURNING *",
      ).get(new Date().toISOString(), id) as OrderRow | undefined
      if (changed) {
        const label = findPackage(changed.package)?.label ?? changed.package
        addCredits(db, changed.user_id, changed.credits, 'recharge', `购买${label}`, changed.id)
        return { order: changed, settled: true }
      }
      const order = getOrder(db, id)
      return order && { order, settled: false }
    })
    .immediate()
}
