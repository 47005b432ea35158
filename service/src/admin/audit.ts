import type { FastifyBaseLogger } from 'fastify'
import { prepared, type Db } from '../db.ts'
import { shownId } from '../access/identity.ts'
import type { AdminActor } from './actor.ts'

export type AuditAction = 'update_user' | 'set_admin' | 'add_credits'

export interface AuditEntry {
  action: AuditAction
  /** The user the change was made to. */
  target: string
  /** What changed, as plain values (never a secret). */
  detail: Record<string, unknown>
}

/**
 * Writes the audit row; call it inside the transaction of the change so that a change without its
 * audit row (or the other way round) cannot exist.
 */
export function writeAudit(db: Db, actor: AdminActor, entry: AuditEntry): string {
  const at = new Date().toISOString()
  prepared(
    db,
    'INSERT INTO admin_audit (actor, via, action, target, detail, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(actor.id, actor.via, entry.action, entry.target, JSON.stringify(entry.detail), at)
  return at
}

/**
 * The same entry in the server log, once the change is committed. The service logs at "warn" and above,
 * and an admin change is something an operator must be able to find there. Accounts are named by user
 * name (an anonymous id by a short hash): an id is all a client needs to act as it.
 */
export function logAudit(
  log: FastifyBaseLogger,
  db: Db,
  actor: AdminActor,
  entry: AuditEntry,
  at: string,
): void {
  const named = { ...entry, target: shownId(db, entry.target) }
  log.warn({ audit: { actor: shownId(db, actor.id), via: actor.via, ...named, at } }, 'admin change')
}

export interface AuditRow {
  id: number
  actor: string
  via: string
  action: string
  target: string
  detail: string
  created_at: string
}

export function listAudit(db: Db, limit: number): AuditRow[] {
  return prepared(db, 'SELECT * FROM admin_audit ORDER BY id DESC LIMIT ?').all(limit) as AuditRow[]
}
