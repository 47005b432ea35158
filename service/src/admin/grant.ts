import { addCredits } from '../accounts/credits.ts'
import { prepared, type Db } from '../db.ts'
import type { AdminActor } from './actor.ts'
import { writeAudit, type AuditEntry } from './audit.ts'
import type { Committed } from './changes.ts'

/** The range of one manual grant, in whole credits. */
export const GRANT_MIN = 1
export const GRANT_MAX = 100_000_000
export const GRANT_DESCRIPTION_MAX_CHARS = 200
export const DEFAULT_GRANT_DESCRIPTION = '管理员手动充值'

/**
 * Adds credits by hand: the balance, its credit-log row with the admin as actor, and the audit row are
 * one transaction, so a failure anywhere leaves all three as they were. Any id may receive credits,
 * an anonymous one too, as a purchase could.
 */
export function grantCredits(
  db: Db,
  actor: AdminActor,
  userId: string,
  amount: number,
  description: string,
): Committed<{ credits: number }> {
  return db
    .transaction(() => {
      const credits = addCredits(db, userId, amount, 'gift', description)
      // the credit-log row addCredits has just written in this transaction
      prepared(db, 'UPDATE credit_logs SET actor = ? WHERE rowid = last_insert_rowid()').run(actor.id)
      const entry: AuditEntry = {
        action: 'add_credits',
        target: userId,
        detail: { amount, description, balance_after: credits },
      }
      return { result: { credits }, entry, at: writeAudit(db, actor, entry) }
    })
    .immediate()
}
