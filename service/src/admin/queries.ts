import type { AdminOrder, AdminStats, AdminUser, CreditLog, DeployLog } from '../../../src/core/contract.ts'
import { prepared, type Db } from '../db.ts'
import { findPackage } from '../payment/packages.ts'

/** Rows per list answer; the console shows the newest. */
export const LIST_LIMIT = 500
/**
 * The user list is filtered in the page as the admin types, so it carries every account up to this
 * many; the page stays smooth at that size.
 */
export const USER_LIST_LIMIT = 10_000

/** Fen to yuan, rounded to 2 decimals. */
export function yuan(fen: number): number {
  return Math.round(fen) / 100
}

/** The first moment of the current calendar month in the service's time zone, as stored (UTC ISO). */
export function monthStart(now: Date): string {
  return new Date(now.getFullYear(), now.getMonth(), 1).toISOString()
}

// A plan counts as paid while it has not run out; "permanent" never does.
const PAID_NOW = `paid_type <> 'free' AND (expires_at IS NULL OR expires_at > ?)`

export interface ServiceStats extends Required<AdminStats> {
  total_deploys: number
}

export function readStats(db: Db, now: Date = new Date()): ServiceStats {
  const nowText = now.toISOString()
  const users = prepared(
    db,
    `SELECT COUNT(*) AS total, COALESCE(SUM(CASE WHEN ${PAID_NOW} THEN 1 ELSE 0 END), 0) AS paid FROM users`,
  ).get(nowText) as { total: number; paid: number }
  const orders = prepared(
    db,
    `SELECT COUNT(*) AS total,
            COALESCE(SUM(status = 'paid'), 0) AS paid,
            COALESCE(SUM(CASE WHEN status = 'paid' THEN amount_fen END), 0) AS income,
            COALESCE(SUM(CASE WHEN status = 'paid' AND paid_at >= ? THEN amount_fen END), 0) AS month
     FROM orders`,
  ).get(monthStart(now)) as { total: number; paid: number; income: number; month: number }
  const deploys = prepared(db, 'SELECT COUNT(*) AS n FROM deploy_logs').get() as { n: number }
  return {
    total_users: users.total,
    paid_users: users.paid,
    free_users: users.total - users.paid,
    monthly_income: yuan(orders.month),
    total_income: yuan(orders.income),
    total_orders: orders.total,
    paid_orders: orders.paid,
    total_deploys: deploys.n,
  }
}

interface UserListRow {
  id: string
  username: string
  paid_type: string
  paid_at: string | null
  expires_at: string | null
  created_at: string
  is_admin: 0 | 1
  credits: number
}

export function listUsers(db: Db): Array<AdminUser & { username: string }> {
  const rows = prepared(
    db,
    `SELECT id, username, paid_type, paid_at, expires_at, created_at, is_admin, credits
     FROM users ORDER BY created_at DESC, rowid DESC LIMIT ?`,
  ).all(USER_LIST_LIMIT) as UserListRow[]
  return rows.map((r) => ({
    user_id: r.id,
    username: r.username,
    paid_type: r.paid_type,
    paid_at: r.paid_at,
    expires_at: r.expires_at,
    created_at: r.created_at,
    is_admin: r.is_admin === 1,
    credits: r.credits,
  }))
}

interface OrderListRow {
  id: string
  user_id: string
  package: string
  credits: number
  amount_fen: number
  paid_type: string | null
  status: string
  created_at: string
  paid_at: string | null
}

export function listOrders(db: Db): Array<AdminOrder & { package: string; credits: number }> {
  const rows = prepared(db, 'SELECT * FROM orders ORDER BY created_at DESC, rowid DESC LIMIT ?').all(
    LIST_LIMIT,
  ) as OrderListRow[]
  return rows.map((r) => ({
    order_id: r.id,
    user_id: r.user_id,
    amount: yuan(r.amount_fen),
    // A credit package has no plan: its name says what was bought.
    paid_type: r.paid_type ?? findPackage(r.package)?.label ?? r.package,
    package: r.package,
    credits: r.credits,
    status: r.status,
    created_at: r.created_at,
    paid_at: r.paid_at,
  }))
}

export function listDeployLogs(db: Db): DeployLog[] {
  return prepared(
    db,
    `SELECT id, user_id, project_name, deploy_type, status, message, created_at
     FROM deploy_logs ORDER BY created_at DESC, id DESC LIMIT ?`,
  ).all(LIST_LIMIT) as DeployLog[]
}

/** The credit log, newest first; with `userId`, only that id's entries (an exact match). */
export function listCreditLogs(db: Db, userId: string | null): Array<CreditLog & { actor: string | null }> {
  const columns = 'id, user_id, amount, type, description, balance_after, actor, created_at'
  if (userId === null) {
    return prepared(db, `SELECT ${columns} FROM credit_logs ORDER BY created_at DESC, id DESC LIMIT ?`).all(
      LIST_LIMIT,
    ) as Array<CreditLog & { actor: string | null }>
  }
  return prepared(
    db,
    `SELECT ${columns} FROM credit_logs WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
  ).all(userId, LIST_LIMIT) as Array<CreditLog & { actor: string | null }>
}
