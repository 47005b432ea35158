// The database skill: the init SQL of the dialect asked for (database, accounts reachable from the
// local machine unless told otherwise, tables), and the backup script as a file of its own.
import { backupScript } from '../artifacts/shell.ts'
import { asSqlComment, initSql, mongoInit, type SqlDialect } from '../artifacts/sql.ts'
import type { Reading } from './reader.ts'
import { dataVersion, identifier, PRODUCT_NAME } from './stack.ts'
import { Values, type SkillWriter } from './values.ts'

/** MongoDB takes no SQL: its setup is a mongosh script. */
const mongoSkill: SkillWriter = (r: Reading) => {
  const v = new Values()
  v.saw('数据库', 'MongoDB')
  // Called for the notes it can leave in v; the returned version is not used in the script.
  dataVersion(r, v, 'mongodb')
  const database = v.take(identifier(r.names.database), 'app', '数据库名')
  // The default account follows the database name: shop gives shop_user.
  const user = v.take(identifier(r.names.user), `${database}_user`, '应用账号')
  // An empty table list is turned into undefined so that the users default applies.
  const collections = v.take(r.tables.length > 0 ? r.tables : undefined, [{ name: 'users' }], '集合', (t) =>
    t.map((x) => x.name).join('、'),
  )
  v.assume('账号密码占位符 CHANGE_ME_* 必须替换')
  const files: NonNullable<ReturnType<SkillWriter>['files']> = []
  // The backup is returned only as a separate file here, unlike databaseSkill, which also appends
  // it to the SQL as comments.
  if (r.options.backup) {
    const dir = v.take(r.paths.backup, '/var/backups/db', '备份目录')
    const keepDays = v.take(r.durations.keepDays, 7, '备份保留天数')
    const at = v.take(r.backupAt, '03:00', '每日备份时间')
    files.push({
      filename: 'db-backup.sh',
      content: backupScript({ dialect: 'mongodb', database, dir, keepDays, at }),
      kind: 'shell',
    })
  }
  return {
    content: `${v.header('//', 'MongoDB 初始化：应用账号、集合与索引', '执行：mongosh "mongodb://root:密码@127.0.0.1:27017/admin" mongo-init.js')}
${mongoInit({ database, user, collections })}`,
    filename: 'mongo-init.js',
    read: v.read,
    assumed: v.assumed,
    kind: 'mongo-js',
    files,
  }
}

export const databaseSkill: SkillWriter = (r: Reading) => {
  // The first SQL product decides the dialect, and MongoDB gets its own script only when no SQL
  // product is named. postgres with mongodb therefore gives PostgreSQL SQL, and redis alone falls
  // through to MySQL.
  const product = r.data.find((d) => d !== 'redis' && d !== 'mongodb')
  if (!product && r.data.includes('mongodb')) return mongoSkill(r)
  const v = new Values()
  // Everything but postgres is written in the MySQL dialect; MariaDB keeps its own name in the
  // label.
  const dialect: SqlDialect = product === 'postgres' ? 'postgres' : 'mysql'
  const label = product ? PRODUCT_NAME[product] : 'MySQL'
  if (product) {
    v.saw('数据库', label)
    dataVersion(r, v, product)
  } else
    v.assume(
      `数据库类型：MySQL${r.data.includes('mongodb') ? '（MongoDB 不使用 SQL，这里按 MySQL 写出）' : ''}`,
    )
  const database = v.take(identifier(r.names.database), 'app', '数据库名')
  const user = v.take(identifier(r.names.user), `${database}_user`, '应用账号')
  // Stays localhost unless a MySQL branch below widens it.
  let userHost = 'localhost'
  if (dialect === 'mysql') {
    // Order matters: localhostOnly overrules both ways of opening the account, and a specific host
    // beats the general remote option. With an account host and remoteAccess both set, the account
    // is limited to that host instead of '%'.
    if (r.accountHost && !r.options.localhostOnly) {
      userHost = r.accountHost
      v.saw('账号可连接的主机', r.accountHost)
    } else if (r.options.remoteAccess && !r.options.localhostOnly) {
      userHost = '%'
      v.saw('账号可连接的主机', "任意主机（'%'），请用防火墙限制 3306 端口")
    } else if (r.options.localhostOnly) v.saw('账号可连接的主机', '仅本机（localhost）')
    else v.assume('账号只允许从本机连接（localhost）')
  } else if (r.options.remoteAccess && !r.options.localhostOnly) {
    // PostgreSQL decides allowed client addresses in pg_hba.conf, not in the account itself, so
    // this branch and the next only record advice and leave userHost alone.
    v.saw('远程连接', '在 pg_hba.conf 中为该账号加入允许的网段（本文件不改 pg_hba.conf）')
  } else {
    const only = '仅本机：pg_hba.conf 只为该账号保留 127.0.0.1/32 与本地套接字'
    if (r.options.localhostOnly) v.saw('账号可连接的主机', only)
    else v.assume(`账号可连接的主机：${only}`)
  }
  // Undefined means no read-only account was asked for; otherwise shop gives shop_readonly.
  const readonlyUser = r.options.readonlyUser ? `${database}_readonly` : undefined
  if (readonlyUser) v.saw('只读账号', readonlyUser)
  const tables = v.take(r.tables.length > 0 ? r.tables : undefined, [{ name: 'users' }], '表', (t) =>
    t.map((x) => (x.columns?.length ? `${x.name}（${x.columns.join('/')}）` : x.name)).join('、'),
  )
  v.assume('账号密码占位符 CHANGE_ME_* 必须替换')
  // All names and hosts must be settled by now, since the SQL text is produced here in one go and
  // only the backup tail is added afterwards.
  const sql = initSql({ dialect, database, user, userHost, readonlyUser, tables })
  const files: NonNullable<ReturnType<SkillWriter>['files']> = []
  let tail = ''
  if (r.options.backup) {
    const dir = v.take(r.paths.backup, '/var/backups/db', '备份目录')
    const keepDays = v.take(r.durations.keepDays, 7, '备份保留天数')
    const at = v.take(r.backupAt, '03:00', '每日备份时间')
    const script = backupScript({ dialect, database, dir, keepDays, at })
    files.push({ filename: 'db-backup.sh', content: script, kind: 'shell' })
    // The same script goes out twice: as its own file, and at the end of init.sql for copying.
    // There asSqlComment has to turn it into comments, because the database client would otherwise
    // try to run shell lines as SQL.
    tail = `\n-- ==== 备份脚本 db-backup.sh（另存为 /usr/local/bin/db-backup.sh 并 chmod 700；以下为注释，不会被执行）====\n${asSqlComment(script)}\n`
  }
  // psql carries on after a failed statement by default, so ON_ERROR_STOP=1 is needed to stop at
  // the first error instead of leaving a half-applied setup.
  const run =
    dialect === 'mysql'
      ? `执行：mysql -u root -p < init.sql`
      : `执行：sudo -u postgres psql -v ON_ERROR_STOP=1 -f init.sql`
  return {
    content: `${v.header('--', `数据库初始化（${label}）：建库、账号权限、表结构`, run)}\n${sql}${tail}`,
    filename: 'init.sql',
    read: v.read,
    assumed: v.assumed,
    kind: dialect === 'mysql' ? 'sql-mysql' : 'sql-postgres',
    files,
  }
}
