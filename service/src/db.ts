/*
 * Opens the SQLite file, upgrades its tables and hands out compiled statements for it. The schema
 * version lives in the file itself, as SQLite's user_version, and is compared with the number of
 * migration steps to find the pending ones. Opening comes first: a statement compiles only once
 * the tables it names exist. The statement cache is shared by the whole module but kept apart for
 * each open handle.
 */
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

export type Db = Database.Database

/**
 * Schema steps in order; the position of a step plus one is the schema version it brings the file to.
 * Append new steps, never edit a released one: files already on a later version would not see the change.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    credits INTEGER NOT NULL DEFAULT 0 CHECK (credits >= 0),
    is_admin INTEGER NOT NULL DEFAULT 0 CHECK (is_admin IN (0, 1)),
    paid_type TEXT NOT NULL DEFAULT 'free',
    paid_at TEXT,
    expires_at TEXT,
    created_at TEXT NOT NULL
  );

  -- Balances of ids without an account. An anonymous id has no row (and so a balance of 0) until it buys.
  CREATE TABLE balances (
    user_id TEXT PRIMARY KEY,
    credits INTEGER NOT NULL CHECK (credits >= 0),
    updated_at TEXT NOT NULL
  );

  -- Amounts in fen so that sums of prices such as 9.9 stay exact.
  CREATE TABLE orders (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    package TEXT NOT NULL,
    credits INTEGER NOT NULL CHECK (credits >= 0),
    amount_fen INTEGER NOT NULL CHECK (amount_fen >= 0),
    paid_type TEXT,
    status TEXT NOT NULL DEFAULT 'pending',
    created_at TEXT NOT NULL,
    paid_at TEXT
  );
  CREATE INDEX orders_by_user ON orders (user_id);
  CREATE INDEX orders_by_created ON orders (created_at);

  -- One row per change of a balance: positive adds, negative deducts.
  CREATE TABLE credit_logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL,
    amount INTEGER NOT NULL,
    type TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    balance_after INTEGER,
    order_id TEXT REFERENCES orders (id),
    created_at TEXT NOT NULL
  );
  CREATE INDEX credit_logs_by_user ON credit_logs (user_id, id);

  CREATE TABLE deploy_logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL DEFAULT '',
    project_name TEXT NOT NULL DEFAULT '',
    deploy_type TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL,
    message TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE INDEX deploy_logs_by_created ON deploy_logs (created_at);
  `,
  `
  -- Who made a change of a balance by hand (an admin account's id, or the token holder's page id).
  ALTER TABLE credit_logs ADD COLUMN actor TEXT;

  -- Every change an admin makes: who, how they were recognised, what, to whom, when.
  CREATE TABLE admin_audit (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    actor TEXT NOT NULL,
    via TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL,
    detail TEXT NOT NULL DEFAULT '{}',
    created_at TEXT NOT NULL
  );
  CREATE INDEX users_by_created ON users (created_at);
  `,
  `
  -- Where each run went and which browser started it, so users can find their own deployments again.
  ALTER TABLE deploy_logs ADD COLUMN server TEXT NOT NULL DEFAULT '';
  ALTER TABLE deploy_logs ADD COLUMN browser TEXT NOT NULL DEFAULT '';
  CREATE INDEX deploy_logs_by_user ON deploy_logs (user_id, created_at);
  CREATE INDEX deploy_logs_by_browser ON deploy_logs (browser, created_at);
  `,
  `
  -- Which browser (by a hash of its key) an id counts from: an account from each browser it logged in
  -- from, an anonymous id from the first browser that used it.
  CREATE TABLE browser_ids (
    user_id TEXT NOT NULL,
    browser TEXT NOT NULL,
    via TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, browser)
  );
  CREATE INDEX browser_ids_by_browser ON browser_ids (browser);
  `,
]

/** Opens (creating folder and file when missing) the database and brings its schema up to date. */
export function openDatabase(file: string, migrations: readonly string[] = MIGRATIONS): Db {
  // SQLite creates a missing file but not its folder; recursive also makes an existing folder no
  // error.
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file)
  try {
    db.pragma('journal_mode = WAL')
    // Foreign keys are a setting of the connection, not of the file, and SQLite ignores a change
    // to it inside a transaction, so it comes before migrate. Without it credit_logs.order_id
    // could name an order that does not exist.
    db.pragma('foreign_keys = ON')
    migrate(db, migrations)
  } catch (error) {
    // The caller gets no handle when this throws, so nobody else could close the file.
    db.close()
    throw error
  }
  return db
}

/**
 * A new file reports 0, so every step runs on it.
 */
export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number
}

/**
 * Example: with four steps, a file at version 2 runs indexes 2 and 3 and ends at version 4.
 */
function migrate(db: Db, migrations: readonly string[]) {
  // One transaction for all pending steps: a failing step leaves the file as it was.
  db.transaction(() => {
    // Read under the write lock that immediate() takes first: a second process starting meanwhile
    // cannot act on an outdated version and run a step twice.
    const current = schemaVersion(db)
    // Equal numbers are fine: the loop below then does nothing.
    if (current > migrations.length) {
      throw new Error(`数据库版本 ${current} 高于本程序支持的版本 ${migrations.length}，请升级程序`)
    }
    for (let version = current; version < migrations.length; version++) {
      // A step holds several statements, which exec accepts and prepare does not.
      db.exec(migrations[version])
      db.pragma(`user_version = ${version + 1}`)
    }
  }).immediate()
}

/**
 * Weak keys let a handle's statements go with the handle.
 */
const statementCache = new WeakMap<Db, Map<string, Database.Statement>>()

/** The prepared statement for `sql` on `db`, compiled once and reused. */
export function prepared(db: Db, sql: string): Database.Statement {
  let byText = statementCache.get(db)
  if (!byText) {
    byText = new Map()
    statementCache.set(db, byText)
  }
  let statement = byText.get(sql)
  if (!statement) {
    // Invalid SQL throws here, before anything is cached.
    statement = db.prepare(sql)
    byText.set(sql, statement)
  }
  // Callers with the same text share this object, so a mode such as pluck() set on it stays for
  // the next one.
  return statement
}
