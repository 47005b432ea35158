// The setup SQL in a real PostgreSQL (run as its init file would be) and under the MySQL dialect parser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkJavaScript, checkSql } from './check.ts'
import { asSqlComment, initSql, mongoInit, type InitSqlOptions } from './sql.ts'
import { startPostgres, type TestPostgres } from './testing-postgres.ts'

/**
 * Listed out of dependency order on purpose of the sort: orders precedes users, and comments
 * precedes posts. `ordered` turns this into users, orders, payments, posts, comments.
 */
const TABLES = [
  { name: 'orders' },
  { name: 'users', columns: ['id', 'name', 'email', 'is_active', 'created_at'] },
  { name: 'payments' },
  { name: 'comments' },
  { name: 'posts' },
]

/**
 * Stays null where startPostgres cannot run a server; the PostgreSQL test then skips itself and
 * the teardown does nothing.
 */
let pg: TestPostgres | null = null
beforeAll(() => {
  pg = startPostgres()
})
afterAll(() => pg?.stop())

describe('setup SQL', () => {
  it('MySQL: parses, keeps the account on the host asked, orders tables by their references', async () => {
    const sql = initSql({
      dialect: 'mysql',
      database: 'shop',
      user: 'shop_user',
      userHost: 'localhost',
      readonlyUser: 'shop_ro',
      tables: TABLES,
    })
    expect(sql).toContain("'shop_user'@'localhost'")
    // payments refers to orders and orders to users, so these two comparisons follow one chain of
    // foreign keys.
    expect(sql.indexOf('TABLE IF NOT EXISTS users')).toBeLessThan(sql.indexOf('TABLE IF NOT EXISTS orders'))
    expect(sql.indexOf('TABLE IF NOT EXISTS orders')).toBeLessThan(
      sql.indexOf('TABLE IF NOT EXISTS payments'),
    )
    expect(await checkSql(sql, 'mysql')).toEqual([])
  })

  it('MongoDB: the mongosh script parses as JavaScript and indexes what the collections refer to', async () => {
    const js = mongoInit({
      database: 'crm',
      user: 'crm_app',
      collections: [{ name: 'users' }, { name: 'orders' }],
    })
    // Neither collection lists columns, so both take theirs from KNOWN_TABLES: `email` in users
    // gives the unique index, `user_id` in orders the plain one.
    expect(js).toContain('appDb.getCollection("users").createIndex({ email: 1 }, { unique: true })')
    expect(js).toContain('appDb.getCollection("orders").createIndex({ user_id: 1 })')
    expect(await checkJavaScript(js)).toEqual([])
    expect(await checkJavaScript('db.x.insert({')).not.toEqual([])
  })

  it('the parser refuses a shell script in a SQL file', async () => {
    // The first statement is valid on its own, so the refusal has to come from the shell lines
    // after it.
    expect(
      await checkSql('CREATE TABLE a (id INT);\n#!/usr/bin/env bash\nmysqldump x | gzip > y\n', 'mysql'),
    ).not.toEqual([])
  })

  it('PostgreSQL: runs in a real server, owned by the account, read-only account can read', (ctx) => {
    if (!pg) return ctx.skip()
    const o: InitSqlOptions = {
      dialect: 'postgres',
      database: 'blog',
      user: 'blog_admin',
      userHost: 'localhost',
      readonlyUser: 'blog_ro',
      tables: TABLES,
    }
    // The appended script has every line turned into a `--` comment, so it must not disturb the
    // run.
    const sql = `${initSql(o)}\n${asSqlComment('#!/usr/bin/env bash\npg_dump blog')}\n`
    const run = pg.runFile(sql)
    // Checked before `ok`, so a failure shows the psql output rather than just a false.
    expect(run.output).not.toMatch(/ERROR/)
    expect(run.ok).toBe(true)
    // psql connects as the superuser, so this owner is right only because initSql issues `SET
    // ROLE` before creating the tables.
    expect(pg.query("SELECT tableowner FROM pg_tables WHERE tablename = 'orders'", 'blog')).toBe('blog_admin')
    expect(pg.query("SELECT has_table_privilege('blog_ro', 'users', 'SELECT')", 'blog')).toBe('t')
    expect(pg.query("SELECT has_table_privilege('blog_ro', 'users', 'INSERT')", 'blog')).toBe('f')
    // One key each from orders, payments and posts, and two from comments, make five.
    expect(
      pg.query(
        "SELECT count(*) FROM information_schema.table_constraints WHERE constraint_type = 'FOREIGN KEY'",
        'blog',
      ),
    ).toBe('5')
  })
})
