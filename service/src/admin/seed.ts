/*
 * Fills a database with random accounts, each with a plan, up to three orders and up to three
 * deployment runs. seedDatabase checks the count, prepares its statements, then in one immediate
 * transaction either refuses or writes account by account. An account's orders are decided first
 * but written after its row, because the row carries the balance they add up to. The password mark
 * written on each account is what countRealAccounts later uses to tell it apart.
 */
import { randomBytes } from 'node:crypto'
import { CREDIT_PACKAGES, DEPLOY_TYPES } from '../../../src/core/shared.ts'
import { prepared, type Db } from '../db.ts'
import { findPackage } from '../payment/packages.ts'

/**
 * Generated records for demonstrations and the bench: accounts, orders, credit-log rows and deployment
 * runs that look like a service in use. Seeded accounts carry a password hash no password matches, so
 * nobody can log in to them, and that mark is how a seeded account is told from a real one.
 */
export const SEED_PASSWORD_HASH = '!seeded'

export const SEED_MAX_USERS = 1_000_000

export interface SeedOptions {
  users: number
  /** Seed even when the database already holds real accounts. */
  force?: boolean
  /**
   * End of the generated time span: creation, payment and run times fall within the 365 days up to
   * it.
   */
  now?: Date
  /** Source of randomness in [0, 1); a fixed one gives the same records every time. */
  random?: () => number
}

/**
 * Rows written by this one call. Pending orders count in orders but write no log row, so
 * creditLogs never exceeds orders.
 */
export interface SeedResult {
  users: number
  orders: number
  deployRuns: number
  creditLogs: number
}

export class SeedRefusedError extends Error {
  override name = 'SeedRefusedError'
  constructor(readonly realAccounts: number) {
    super(`database holds ${realAccounts} real accounts`)
  }
}

/** Accounts a person made (registered or created by an operator), not by the seed. */
export function countRealAccounts(db: Db): number {
  const row = prepared(db, 'SELECT COUNT(*) AS n FROM users WHERE password_hash <> ?').get(
    SEED_PASSWORD_HASH,
  ) as {
    n: number
  }
  return row.n
}

const DAY_MS = 24 * 60 * 60 * 1000
/**
 * Weights are shares of their sum, here 100. days is null both for free, which has no payment, and
 * for permanent, which is paid but never expires.
 */
const PLANS = [
  { type: 'free', weight: 70, days: null },
  { type: 'monthly', weight: 15, days: 30 },
  { type: 'yearly', weight: 10, days: 365 },
  { type: 'permanent', weight: 5, days: null },
] as const
const RUN_OUTCOMES = [
  { status: 'success', weight: 80, message: '部署完成' },
  { status: 'failed', weight: 12, message: '脚本退出码 1' },
  { status: 'error', weight: 5, message: '连接服务器失败' },
  { status: 'running', weight: 3, message: '部署进行中' },
] as const
const PROJECTS = ['blog', 'shop-api', 'admin-panel', 'landing', 'chat-bot', 'docs-site', 'crm', 'game-server']

/**
 * Takes r in [0, 1) and walks the items, subtracting weights until the remainder goes below 0. For
 * PLANS with r = 0.72: 72 - 70 = 2, then 2 - 15 = -13, so monthly. The last item is the fallback
 * should rounding leave no remainder below 0.
 */
function pickWeighted<T extends { weight: number }>(items: readonly T[], r: number): T {
  const total = items.reduce((s, i) => s + i.weight, 0)
  let at = r * total
  for (const item of items) {
    at -= item.weight
    if (at < 0) return item
  }
  return items[items.length - 1]
}

/** Fills `db` with `users` generated accounts and their records, all in one transaction. */
export function seedDatabase(db: Db, options: SeedOptions): SeedResult {
  const { users } = options
  // Runs before anything is prepared or written; isSafeInteger also turns away NaN and fractions.
  if (!Number.isSafeInteger(users) || users < 1 || users > SEED_MAX_USERS) {
    throw new RangeError(`users must be a whole number from 1 to ${SEED_MAX_USERS}`)
  }
  const random = options.random ?? Math.random
  const now = (options.now ?? new Date()).getTime()
  const iso = (ms: number) => new Date(ms).toISOString()
  // Whole numbers from `from` up to but not including `to`: between(1, 4) gives 1, 2 or 3.
  const between = (from: number, to: number) => from + Math.floor(random() * (to - from))
  // A run's own tag keeps the names of a second seeding apart from the first.
  const runTag = randomBytes(3).toString('hex')

  const insertUser = prepared(
    db,
    `INSERT INTO users (id, username, password_hash, credits, paid_type, paid_at, expires_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertOrder = prepared(
    db,
    `INSERT INTO orders (id, user_id, package, credits, amount_fen, status, created_at, paid_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertCreditLog = prepared(
    db,
    `INSERT INTO credit_logs (user_id, amount, type, description, balance_after, order_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertRun = prepared(
    db,
    `INSERT INTO deploy_logs (user_id, project_name, deploy_type, status, message, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )

  return db
    .transaction((): SeedResult => {
      // Counted inside the immediate transaction, which holds SQLite's write lock from its start,
      // so no other connection can add an account between this check and the inserts. Throwing
      // rolls the transaction back.
      const real = countRealAccounts(db)
      if (real > 0 && !options.force) throw new SeedRefusedError(real)
      const result: SeedResult = { users: 0, orders: 0, deployRuns: 0, creditLogs: 0 }
      for (let i = 0; i < users; i++) {
        const id = randomBytes(16).toString('hex')
        // At least a minute before now, so the later draws between created and now have a range to
        // pick from.
        const created = between(now - 365 * DAY_MS, now - 60_000)
        const plan = pickWeighted(PLANS, random())
        const paidAt = plan.type === 'free' ? null : between(created, now)
        // A monthly plan paid 40 days ago expired 10 days ago, and readStats then counts that
        // account as free.
        const expires = plan.days === null || paidAt === null ? null : iso(paidAt + plan.days * DAY_MS)
        let balance = 0

        const orderCount = random() < 0.3 ? between(1, 4) : 0
        const orders: Array<() => void> = []
        for (let o = 0; o < orderCount; o++) {
          const pkg = findPackage(CREDIT_PACKAGES[between(0, CREDIT_PACKAGES.length)].key)!
          const orderId = randomBytes(16).toString('hex')
          const orderAt = between(created, now)
          const paid = random() < 0.8
          const paidOrderAt = paid ? Math.min(now, orderAt + between(10_000, 600_000)) : null
          if (paid) balance += pkg.credits
          // A copy per order, since balance keeps growing: paid 100, pending 50, paid 500 gives
          // 100, 100, 600, and the account is stored with 600.
          const after = balance
          orders.push(() => {
            insertOrder.run(
              orderId,
              id,
              pkg.key,
              pkg.credits,
              pkg.amountFen,
              paid ? 'paid' : 'pending',
              iso(orderAt),
              paidOrderAt === null ? null : iso(paidOrderAt),
            )
            result.orders++
            if (paidOrderAt !== null) {
              insertCreditLog.run(
                id,
                pkg.credits,
                'recharge',
                `购买${pkg.label}`,
                after,
                orderId,
                iso(paidOrderAt),
              )
              result.creditLogs++
            }
          })
        }
        insertUser.run(
          id,
          `seed-${runTag}-${String(i + 1).padStart(6, '0')}`,
          SEED_PASSWORD_HASH,
          balance,
          plan.type,
          paidAt === null ? null : iso(paidAt),
          expires,
          iso(created),
        )
        result.users++
        for (const write of orders) write()

        const runs = random() < 0.5 ? between(1, 4) : 0
        for (let r = 0; r < runs; r++) {
          const outcome = pickWeighted(RUN_OUTCOMES, random())
          insertRun.run(
            id,
            PROJECTS[between(0, PROJECTS.length)],
            DEPLOY_TYPES[between(0, DEPLOY_TYPES.length)],
            outcome.status,
            outcome.message,
            iso(between(created, now)),
          )
          result.deployRuns++
        }
      }
      return result
    })
    .immediate()
}
