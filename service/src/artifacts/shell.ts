// Pieces of bash shared by every script the service writes. Values reach a script only as single-quoted
// words, so nothing a description or a project holds can become a command.

/** Single-quotes a value for bash: inside single quotes only the quote itself needs handling. */
export function shellQuote(value: string): string {
  if (value.includes('\0')) throw new Error('value holds a NUL byte')
  return `'${value.replace(/'/g, `'\\''`)}'`
}

/**
 * Lower-case ASCII identifier safe for unit names, container names, file names and nginx; `fallback`
 * when the name holds no ASCII letter or digit at all.
 */
export function toSlug(name: string, maxLength = 40, fallback = 'app'): string {
  const slug = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, maxLength)
    .replace(/-+$/, '')
  return slug || fallback
}

/** `NAME='value'` lines, in order. */
export function shellAssignments(values: [string, string][]): string {
  return values.map(([name, value]) => `${name}=${shellQuote(value)}`).join('\n')
}

/** The opening of a script run as root: strict mode and a clear refusal otherwise. */
export function rootScriptStart(): string {
  return `set -Eeuo pipefail

if [ "$(id -u)" -ne 0 ]; then
  echo "请用 root 或 sudo 运行：sudo bash $0" >&2
  exit 1
fi
`
}

/** Waits up to `seconds` for a local HTTP answer on $port_var, then fails loudly (runs `onFail` first). */
export function waitForHttp(portVar: string, seconds: number, onFail = ''): string {
  const tries = Math.max(1, Math.ceil(seconds / 2))
  return `healthy=0
for _ in $(seq 1 ${tries}); do
  if curl -fsS "http://127.0.0.1:$${portVar}/" >/dev/null 2>&1; then
    healthy=1
    break
  fi
  sleep 2
done
if [ "$healthy" -ne 1 ]; then
  echo "==> 应用在 ${seconds} 秒内没有在端口 $${portVar} 响应" >&2
${onFail ? `${onFail.replace(/^/gm, '  ')}\n` : ''}  exit 1
fi
echo "==> 应用已在端口 $${portVar} 响应"
`
}

/**
 * A bash function `publish_static SRC`: the files go into a new folder that replaces $WEB_ROOT whole,
 * so a copy that fails leaves the old site serving. `asRoot` prefixes what needs root ("sudo").
 */
export function publishStaticFunction(asRoot: string): string {
  const r = asRoot ? `${asRoot} ` : ''
  return `publish_static() {
  local src="$1"
  [ -f "$src/index.html" ] || { echo "未找到 $src/index.html" >&2; return 1; }
  ${r}rm -rf "$WEB_ROOT.new" "$WEB_ROOT.old"
  ${r}mkdir -p "$WEB_ROOT.new"
  tar -C "$src" --exclude=./.git --exclude=./node_modules -cf - . | ${r}tar -C "$WEB_ROOT.new" --no-same-owner -xf -
  ${r}chmod -R a+rX "$WEB_ROOT.new"
  if [ -e "$WEB_ROOT" ] || [ -L "$WEB_ROOT" ]; then ${r}mv "$WEB_ROOT" "$WEB_ROOT.old"; fi
  ${r}mv "$WEB_ROOT.new" "$WEB_ROOT"
  ${r}rm -rf "$WEB_ROOT.old"
  echo "==> 静态文件已发布到 $WEB_ROOT"
}`
}

export type DumpDialect = 'mysql' | 'postgres' | 'mongodb'

export interface BackupOptions {
  dialect: DumpDialect
  database: string
  dir: string
  keepDays: number
  /** "HH:MM" of the daily run, for the crontab line shown. */
  at: string
  host?: string
}

/** A daily database backup: compressed dump, written atomically, older copies removed. */
export function backupScript(o: BackupOptions): string {
  const [hour, minute] = o.at.split(':').map(Number)
  const dump =
    o.dialect === 'mysql'
      ? `# 账号密码放在 ~/.my.cnf（chmod 600），不写在命令行上
mysqldump ${o.host ? `--host="$DB_HOST" ` : ''}--single-transaction --routines --triggers --databases "$DB_NAME" | gzip > "$FILE.tmp"`
      : o.dialect === 'postgres'
        ? `# 密码放在 ~/.pgpass（chmod 600），不写在命令行上
pg_dump ${o.host ? `--host="$DB_HOST" ` : ''}--format=custom --dbname="$DB_NAME" | gzip > "$FILE.tmp"`
        : `# 连接串放在 MONGODB_URI 环境变量中，不写在脚本里
mongodump --uri="\${MONGODB_URI:-mongodb://${o.host ? '$DB_HOST' : '127.0.0.1'}:27017}" --db="$DB_NAME" --archive | gzip > "$FILE.tmp"`
  const ext = o.dialect === 'mysql' ? 'sql' : o.dialect === 'postgres' ? 'dump' : 'archive'
  return `#!/usr/bin/env bash
# 数据库备份：每天执行一次，保留最近 ${o.keepDays} 天
# crontab：${minute} ${hour} * * * /usr/local/bin/db-backup.sh >> /var/log/db-backup.log 2>&1
set -Eeuo pipefail

${shellAssignments([
  ['DB_NAME', o.database],
  ...(o.host ? ([['DB_HOST', o.host]] as [string, string][]) : []),
  ['BACKUP_DIR', o.dir],
  ['KEEP_DAYS', String(o.keepDays)],
])}

umask 077
mkdir -p "$BACKUP_DIR"
FILE="$BACKUP_DIR/$DB_NAME-$(date +%Y%m%d-%H%M%S).${ext}.gz"
${dump}
mv "$FILE.tmp" "$FILE"
find "$BACKUP_DIR" -name "$DB_NAME-*.gz" -type f -mtime +"$KEEP_DAYS" -delete
echo "备份完成：$FILE"
`
}
