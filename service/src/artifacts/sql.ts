// Database setup SQL per dialect: the database, an application account (reachable from the hosts
// asked for, the local machine unless told otherwise), an optional read-only account, and the tables.
// Names come in as checked identifiers; passwords are placeholders the operator replaces.

export type SqlDialect = 'mysql' | 'postgres'

export interface TableSpec {
  name: string
  /** Column names the request listed; a known table without them gets its usual columns. */
  columns?: string[]
}

export interface InitSqlOptions {
  dialect: SqlDialect
  database: string
  user: string
  /** MySQL account host: "localhost", "%" or a given address. PostgreSQL restricts hosts in pg_hba.conf. */
  userHost: string
  readonlyUser?: string
  tables: TableSpec[]
}

type Types = Record<SqlDialect, string>

const ID: Types = { mysql: 'BIGINT UNSIGNED NOT NULL AUTO_INCREMENT', postgres: 'BIGSERIAL' }
const REF: Types = { mysql: 'BIGINT UNSIGNED NOT NULL', postgres: 'BIGINT NOT NULL' }
const TIME: Types = {
  mysql: 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP',
  postgres: 'TIMESTAMPTZ NOT NULL DEFAULT now()',
}
const MONEY: Types = {
  mysql: 'DECIMAL(12,2) NOT NULL DEFAULT 0',
  postgres: 'NUMERIC(12,2) NOT NULL DEFAULT 0',
}
const varchar = (n: number, extra = ''): Types => ({
  mysql: `VARCHAR(${n})${extra}`,
  postgres: `VARCHAR(${n})${extra}`,
})
const TEXT: Types = { mysql: 'TEXT', postgres: 'TEXT' }
const INT: Types = { mysql: 'INT NOT NULL DEFAULT 0', postgres: 'INTEGER NOT NULL DEFAULT 0' }
const BOOL: Types = { mysql: 'TINYINT(1) NOT NULL DEFAULT 0', postgres: 'BOOLEAN NOT NULL DEFAULT false' }

/** The usual columns of tables people ask for by name. */
export const KNOWN_TABLES: Record<string, string[]> = {
  users: ['id', 'name', 'email', 'password_hash', 'created_at'],
  orders: ['id', 'user_id', 'amount', 'status', 'created_at'],
  products: ['id', 'name', 'price', 'stock', 'created_at'],
  posts: ['id', 'user_id', 'title', 'content', 'created_at'],
  comments: ['id', 'post_id', 'user_id', 'content', 'created_at'],
  payments: ['id', 'order_id', 'amount', 'provider', 'created_at'],
  categories: ['id', 'name', 'created_at'],
  logs: ['id', 'level', 'message', 'created_at'],
}

/** A column's type from its name: keys, times, money, flags, counts, text. */
function columnType(name: string): Types {
  if (name === 'id') return ID
  if (/_id$/.test(name)) return REF
  if (/(_at|_time|^date|_date)$/.test(name))
    return name === 'created_at' ? TIME : { mysql: 'DATETIME NULL', postgres: 'TIMESTAMPTZ' }
  if (/(price|amount|total|balance|fee)$/.test(name)) return MONEY
  if (/^(is|has)_|enabled$|active$/.test(name)) return BOOL
  if (/(count|stock|quantity|qty|age|sort)$/.test(name)) return INT
  if (name === 'email') return varchar(255, ' NOT NULL')
  if (/(content|body|description|message|text)$/.test(name)) return TEXT
  if (name === 'status') return varchar(20, " NOT NULL DEFAULT 'pending'")
  if (name === 'name' || name === 'title' || name === 'username') return varchar(200, ' NOT NULL')
  return varchar(255)
}

/** The table a "<x>_id" column refers to, when it is one of those being created. */
function referenced(column: string, tables: Set<string>): string | undefined {
  const base = column.replace(/_id$/, '')
  return [`${base}s`, base, `${base}es`].find((t) => tables.has(t))
}

function columnsOf(t: TableSpec): string[] {
  const cols = t.columns?.length ? t.columns : (KNOWN_TABLES[t.name] ?? ['id', 'name', 'created_at'])
  return cols.includes('id') ? cols : ['id', ...cols]
}

/** Tables a table refers to come first, so every foreign key names a table that already exists. */
function ordered(tables: TableSpec[]): TableSpec[] {
  const names = new Set(tables.map((t) => t.name))
  const out: TableSpec[] = []
  const visiting = new Set<string>()
  const visit = (t: TableSpec) => {
    if (out.includes(t) || visiting.has(t.name)) return
    visiting.add(t.name)
    for (const col of columnsOf(t)) {
      const target = col !== 'id' && /_id$/.test(col) ? referenced(col, names) : undefined
      const dep = target && target !== t.name ? tables.find((x) => x.name === target) : undefined
      if (dep) visit(dep)
    }
    out.push(t)
  }
  tables.forEach(visit)
  return out
}

function createTable(d: SqlDialect, t: TableSpec, names: Set<string>): string {
  const cols = columnsOf(t)
  const lines = cols.map((c) => `  ${c} ${columnType(c)[d]}`)
  lines.push('  PRIMARY KEY (id)')
  if (cols.includes('email')) {
    lines.push(
      d === 'mysql'
        ? `  UNIQUE KEY uk_${t.name}_email (email)`
        : `  CONSTRAINT uk_${t.name}_email UNIQUE (email)`,
    )
  }
  const indexes: string[] = []
  for (const c of cols) {
    const target = c !== 'id' && /_id$/.test(c) ? referenced(c, names) : undefined
    if (target) lines.push(`  CONSTRAINT fk_${t.name}_${c} FOREIGN KEY (${c}) REFERENCES ${target} (id)`)
    if (/_id$/.test(c) && c !== 'id') indexes.push(`CREATE INDEX idx_${t.name}_${c} ON ${t.name} (${c});`)
  }
  const tail = d === 'mysql' ? ' ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci' : ''
  return [`CREATE TABLE IF NOT EXISTS ${t.name} (\n${lines.join(',\n')}\n)${tail};`, ...indexes].join('\n')
}

export function initSql(o: InitSqlOptions): string {
  const tables = ordered(o.tables)
  const names = new Set(o.tables.map((t) => t.name))
  const body = tables.map((t) => createTable(o.dialect, t, names)).join('\n\n')
  if (o.dialect === 'mysql') {
    const account = (u: string) => `'${u}'@'${o.userHost}'`
    return `CREATE DATABASE IF NOT EXISTS ${o.database} DEFAULT CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci;
CREATE USER IF NOT EXISTS ${account(o.user)} IDENTIFIED BY 'CHANGE_ME_APP_PASSWORD';
GRANT SELECT, INSERT, UPDATE, DELETE ON ${o.database}.* TO ${account(o.user)};
${
  o.readonlyUser
    ? `CREATE USER IF NOT EXISTS ${account(o.readonlyUser)} IDENTIFIED BY 'CHANGE_ME_READONLY_PASSWORD';
GRANT SELECT ON ${o.database}.* TO ${account(o.readonlyUser)};
`
    : ''
}
USE ${o.database};

${body}
`
  }
  return `CREATE ROLE ${o.user} LOGIN PASSWORD 'CHANGE_ME_APP_PASSWORD';
${o.readonlyUser ? `CREATE ROLE ${o.readonlyUser} LOGIN PASSWORD 'CHANGE_ME_READONLY_PASSWORD';\n` : ''}CREATE DATABASE ${o.database} OWNER ${o.user} TEMPLATE template0 ENCODING 'UTF8';
REVOKE CONNECT ON DATABASE ${o.database} FROM PUBLIC;
GRANT CONNECT ON DATABASE ${o.database} TO ${o.user};
${o.readonlyUser ? `GRANT CONNECT ON DATABASE ${o.database} TO ${o.readonlyUser};\n` : ''}
\\connect ${o.database}
SET ROLE ${o.user};

${body}

RESET ROLE;
${
  o.readonlyUser
    ? `GRANT USAGE ON SCHEMA public TO ${o.readonlyUser};
GRANT SELECT ON ALL TABLES IN SCHEMA public TO ${o.readonlyUser};
ALTER DEFAULT PRIVILEGES FOR ROLE ${o.user} IN SCHEMA public GRANT SELECT ON TABLES TO ${o.readonlyUser};
`
    : ''
}`
}

/** Lines of a shell script as SQL comments, so a SQL file can carry it for reading and stay SQL. */
export function asSqlComment(text: string): string {
  return text
    .trimEnd()
    .split('\n')
    .map((line) => (line ? `-- ${line}` : '--'))
    .join('\n')
}

export interface MongoInitOptions {
  database: string
  user: string
  collections: TableSpec[]
}

/** A mongosh script: the application's account on its database, the collections and their indexes. */
export function mongoInit(o: MongoInitOptions): string {
  const lines = [
    `const appDb = db.getSiblingDB(${JSON.stringify(o.database)})`,
    `appDb.createUser({ user: ${JSON.stringify(o.user)}, pwd: 'CHANGE_ME_APP_PASSWORD', roles: [{ role: 'readWrite', db: ${JSON.stringify(o.database)} }] })`,
  ]
  for (const c of o.collections) {
    lines.push(`appDb.createCollection(${JSON.stringify(c.name)})`)
    const cols = columnsOf(c)
    if (cols.includes('email'))
      lines.push(`appDb.getCollection(${JSON.stringify(c.name)}).createIndex({ email: 1 }, { unique: true })`)
    for (const col of cols.filter((x) => x !== 'id' && /_id$/.test(x))) {
      lines.push(`appDb.getCollection(${JSON.stringify(c.name)}).createIndex({ ${col}: 1 })`)
    }
  }
  return `${lines.join('\n')}\n`
}
