import type { PaidType } from '../../../src/core/contract.ts'
import { prepared, type Db } from '../db.ts'
import { UserError } from '../errors.ts'
import type { AdminActor } from './actor.ts'
import { writeAudit, type AuditEntry } from './audit.ts'

export const PAID_TYPES: readonly PaidType[] = ['free', 'monthly', 'yearly', 'permanent']

const DAY_MS = 24 * 60 * 60 * 1000
/** How long a plan runs when the admin sets it without an expiry. */
export const PLAN_DAYS: Partial<Record<PaidType, number>> = { monthly: 30, yearly: 365 }

export interface PlanChange {
  paidType: PaidType
  /** Only read for plans that run out; null means "from now, the plan's usual length". */
  expiresAt: Date | null
}

export interface Committed<T> {
  result: T
  entry: AuditEntry
  at: string
}

function userExists(db: Db, id: string): { paid_type: string; paid_at: string | null } {
  const row = prepared(db, 'SELECT paid_type, paid_at FROM users WHERE id = ?').get(id) as
    { paid_type: string; paid_at: string | null } | undefined
  if (!row) throw new UserError(404, '用户不存在')
  return row
}

/**
 * Sets a user's plan. A plan that runs out always gets an expiry (now + its days when none was given);
 * "free" and "permanent" have none. The payment time is kept while the user stays on a paid plan.
 */
export function updatePlan(
  db: Db,
  actor: AdminActor,
  userId: string,
  change: PlanChange,
  now: Date = new Date(),
): Committed<{ paid_type: PaidType; expires_at: string | null }> {
  return db
    .transaction(() => {
      const before = userExists(db, userId)
      const days = PLAN_DAYS[change.paidType]
      let expiresAt: string | null = null
      if (days !== undefined) {
        const at = change.expiresAt ?? new Date(now.getTime() + days * DAY_MS)
        if (at.getTime() <= now.getTime()) throw new UserError(400, '到期时间必须晚于当前时间')
        expiresAt = at.toISOString()
      }
      const paid = change.paidType !== 'free'
      const paidAt = paid ? (before.paid_type !== 'free' && before.paid_at) || now.toISOString() : null
      prepared(db, 'UPDATE users SET paid_type = ?, paid_at = ?, expires_at = ? WHERE id = ?').run(
        change.paidType,
        paidAt,
        expiresAt,
        userId,
      )
      const entry: AuditEntry = {
        action: 'update_user',
        target: userId,
        detail: { from: before.paid_type, paid_type: change.paidType, expires_at: expiresAt },
      }
      const at = writeAudit(db, actor, entry)
      return { result: { paid_type: change.paidType, expires_at: expiresAt }, entry, at }
    })
    .immediate()
}

/**
 * Grants or revokes admin rights. The check for the last admin and the change are one immediate
 * transaction, so two revocations at once cannot leave the service without an admin account.
 */
export function setAdmin(db: Db, actor: AdminActor, userId: string, isAdmin: boolean): Committed<null> {
  return db
    .transaction(() => {
      const row = prepared(db, 'SELECT is_admin FROM users WHERE id = ?').get(userId) as
        { is_admin: 0 | 1 } | undefined
      if (!row) throw new UserError(404, '用户不存在')
      if (!isAdmin && row.is_admin === 1) {
        const admins = prepared(db, 'SELECT COUNT(*) AS n FROM users WHERE is_admin = 1').get() as {
          n: number
        }
        if (admins.n <= 1) throw new UserError(409, '不能取消最后一位管理员')
      }
      prepared(db, 'UPDATE users SET is_admin = ? WHERE id = ?').run(isAdmin ? 1 : 0, userId)
      const entry: AuditEntry = {
        action: 'set_admin',
        target: userId,
        detail: { from: row.is_admin === 1, is_admin: isAdmin },
      }
      return { result: null, entry, at: writeAudit(db, actor, entry) }
    })
    .immediate()
}
