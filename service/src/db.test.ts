/*
 * Checks how openDatabase brings a SQLite file up to date from an ordered list of SQL steps, and
 * how prepared reuses statements. The schema version equals the number of steps applied, so most
 * tests open a file with one list, close it, reopen it with another and compare version and
 * tables. Short made-up lists stand in for MIGRATIONS where only the stepping matters. Each test
 * has its own file in one temporary folder, so none depends on another.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { MIGRATIONS, openDatabase, prepared, schemaVersion } from './db.ts'
import { tempDir } from './testing.ts'

const dir = tempDir()

/**
 * Leaves out SQLite's internal tables, whose names start with sqlite_. Sorting by name gives the
 * comparisons a fixed order whatever order the steps created the tables in.
 */
function tableNames(db: ReturnType<typeof openDatabase>): string[] {
  const rows = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all()
  return (rows as Array<{ name: string }>)
    .map((row) => row.name)
    .filter((name) => !name.startsWith('sqlite_'))
}

describe('openDatabase', () => {
  it('creates the folder and schema, and reopening keeps schema and rows', () => {
    // Two folder levels are missing here, so creation has to be recursive.
    const file = path.join(dir, 'nested', 'fresh', 'tarnwick.db')
    const first = openDatabase(file)
    expect(schemaVersion(first)).toBe(MIGRATIONS.length)
    expect(tableNames(first)).toEqual([
      'admin_audit',
      'balances',
      'browser_ids',
      'credit_logs',
      'deploy_logs',
      'orders',
      'users',
    ])
    // The journal mode is stored in the file, whereas foreign key enforcement is a setting of each
    // connection.
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(first.pragma('foreign_keys', { simple: true })).toBe(1)
    first
      .prepare('INSERT INTO users (id, username, password_hash, created_at) VALUES (?, ?, ?, ?)')
      .run('u1', 'alice', 'hash', new Date().toISOString())
    first.close()

    const second = openDatabase(file)
    expect(schemaVersion(second)).toBe(MIGRATIONS.length)
    // The insert named none of these last three columns, so the values come from the schema's
    // defaults.
    expect(second.prepare('SELECT username, credits, is_admin, paid_type FROM users').all()).toEqual([
      { username: 'alice', credits: 0, is_admin: 0, paid_type: 'free' },
    ])
    second.close()
  })

  it('applies only the steps a file lacks', () => {
    const file = path.join(dir, 'steps.db')
    openDatabase(file, ['CREATE TABLE a (x)']).close()
    // The first step would fail if it ran again, since table a exists. Opening without an error
    // therefore shows that only the second step was applied, taking the version from 1 to 2.
    const db = openDatabase(file, ['CREATE TABLE a (x)', 'CREATE TABLE b (y)'])
    expect(schemaVersion(db)).toBe(2)
    expect(tableNames(db)).toEqual(['a', 'b'])
    db.close()
  })

  it('leaves the file untouched when a step fails', () => {
    const file = path.join(dir, 'broken.db')
    // The first step is valid and the second is a syntax error, so the failure comes after table a
    // was created and that work has to be rolled back too.
    expect(() => openDatabase(file, ['CREATE TABLE a (x)', 'CREATE TABLE oops ('])).toThrow()
    // An empty list adds nothing, so this shows exactly what the failed attempt left in the file.
    const db = openDatabase(file, [])
    expect(schemaVersion(db)).toBe(0)
    expect(tableNames(db)).toEqual([])
    db.close()
  })

  it('refuses a file written by a newer schema', () => {
    const file = path.join(dir, 'newer.db')
    openDatabase(file, ['CREATE TABLE a (x)', 'CREATE TABLE b (y)']).close()
    // The file is at version 2 but only one step is known here. The string matches any error
    // message that contains it.
    expect(() => openDatabase(file, ['CREATE TABLE a (x)'])).toThrow('版本')
  })

  it('keeps balances from going negative', () => {
    const db = openDatabase(path.join(dir, 'checks.db'))
    const insert = db.prepare('INSERT INTO balances (user_id, credits, updated_at) VALUES (?, ?, ?)')
    // Matching on CHECK makes sure the amount is what was refused; another error, such as a
    // foreign key failure, would not pass.
    expect(() => insert.run('anon', -1, new Date().toISOString())).toThrow(/CHECK/)
    db.close()
  })
})

describe('prepared', () => {
  it('compiles a statement once per database', () => {
    const db = openDatabase(path.join(dir, 'cache.db'))
    const sql = 'SELECT count(*) AS n FROM users'
    // toBe compares identity, so the second call must return the very same statement object, not
    // an equal one.
    expect(prepared(db, sql)).toBe(prepared(db, sql))
    expect(prepared(db, sql).get()).toEqual({ n: 0 })
    db.close()
  })
})
