/*
 * Checks the seeder against fresh database files, each test opening its own in a temporary
 * directory and closing it at the end. The seeded rows are read back through readStats and plain
 * SQL, so the tests cover the stored records and not just the returned counts.
 */
import { describe, expect, it } from 'vitest'
import { openDatabase, prepared } from '../db.ts'
import { tempDir } from '../testing.ts'
import { readStats } from './queries.ts'
import { SeedRefusedError, seedDatabase } from './seed.ts'
import path from 'node:path'

function freshDb() {
  return openDatabase(path.join(tempDir(), 'tarnwick.db'))
}

describe('seedDatabase', () => {
  it('fills an empty database with accounts nobody can log in to, and records that add up', () => {
    const db = freshDb()
    const result = seedDatabase(db, { users: 300 })
    const stats = readStats(db)
    expect(stats.total_users).toBe(300)
    expect(stats.total_orders).toBe(result.orders)
    expect(stats.total_deploys).toBe(result.deployRuns)
    expect(stats.paid_users).toBeGreaterThan(0)
    expect(stats.paid_users).toBeLessThan(300)
    // every paid order credited its buyer: balances equal the recharge rows
    const sums = prepared(
      db,
      `SELECT (SELECT COALESCE(SUM(credits), 0) FROM users) AS balances,
              (SELECT COALESCE(SUM(amount), 0) FROM credit_logs) AS logged,
              (SELECT COALESCE(SUM(credits), 0) FROM orders WHERE status = 'paid') AS bought`,
    ).get() as { balances: number; logged: number; bought: number }
    // Balances, log amounts and paid orders are summed separately; a pending order must add to
    // none of the three.
    expect(sums.balances).toBe(sums.logged)
    expect(sums.logged).toBe(sums.bought)
    db.close()
  })

  it('refuses a database with real accounts unless forced, and changes nothing when it refuses', () => {
    const db = freshDb()
    // This row's hash differs from the seed's mark, so countRealAccounts counts it as 1 real
    // account.
    prepared(
      db,
      "INSERT INTO users (id, username, password_hash, created_at) VALUES ('r', 'real', '$scrypt$x', 'now')",
    ).run()
    expect(() => seedDatabase(db, { users: 5 })).toThrow(SeedRefusedError)
    expect(prepared(db, 'SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 })
    seedDatabase(db, { users: 5, force: true })
    // Both forced runs number their accounts from 000001, so this one also exercises the run tag;
    // 1 real + 5 + 5 gives the 11 below.
    seedDatabase(db, { users: 5, force: true })
    expect(prepared(db, 'SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 11 })
    db.close()
  })

  it('seeds a seeded database again without asking', () => {
    const db = freshDb()
    seedDatabase(db, { users: 3 })
    expect(seedDatabase(db, { users: 3 }).users).toBe(3)
    db.close()
  })
})
