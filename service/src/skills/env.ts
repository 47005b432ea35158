// The environment skill: a .env template with the variables the description names, its hosts, ports,
// names and services filled in, and secrets left empty.
import { envFile, type EnvSection } from '../artifacts/env.ts'
import { portOf, productPort, type Reading } from './reader.ts'
import { DEFAULT_PORT, identifier, PRODUCT_NAME } from './stack.ts'
import { Values, type SkillWriter } from './values.ts'

/**
 * Fallback ports by product, used when the description gives none. The store loop indexes this
 * without a further default, so a new database product needs an entry here.
 */
const DB_PORT = { postgres: 5432, mysql: 3306, mariadb: 3306, mongodb: 27017, redis: 6379 } as const

/**
 * Builds the sections in a fixed order: application, data stores, then one block per topic named.
 * An entry with an empty string is left for the user to fill in.
 */
export const envSkill: SkillWriter = (r: Reading) => {
  const v = new Values()
  const sections: EnvSection[] = []
  // With no port named, the runtime's default applies, and 3000 when no runtime was recognised
  // either.
  const port = v.take(portOf(r, 'app'), r.runtime ? DEFAULT_PORT[r.runtime] : 3000, 'PORT')
  const app: [string, string][] = [
    ['APP_ENV', 'production'],
    ['PORT', String(port)],
  ]
  if (r.framework === 'laravel') {
    app.push(['APP_KEY', ''], ['APP_DEBUG', 'false'])
    v.assume('APP_KEY 用 php artisan key:generate 生成')
  }
  // Spring Boot binds SERVER_PORT to server.port, so it must carry the same number as PORT.
  if (r.framework === 'spring') app.push(['SERVER_PORT', String(port)])
  if (r.framework === 'django')
    app.push(
      ['DJANGO_SECRET_KEY', ''],
      ['DJANGO_DEBUG', 'False'],
      ['DJANGO_ALLOWED_HOSTS', r.domains.join(',')],
    )
  if (r.domains[0]) {
    const https = r.options.https !== false
    app.push(['APP_URL', `${https ? 'https' : 'http'}://${r.domains[0].replace(/^\*\./, '')}`])
    v.saw('对外地址', r.domains[0])
  }
  app.push(['LOG_LEVEL', 'info'])
  sections.push({ title: '应用', entries: app })

  let data = r.data
  // Redis alone does not count as the database asked for: ['redis'] becomes ['postgres', 'redis'].
  // A new array is built, so the reading itself stays unchanged.
  if (r.options.database && !data.some((d) => d !== 'redis')) {
    data = ['postgres', ...data]
    v.assume('数据库类型：PostgreSQL')
  }
  // Tells whether an SQL product has already claimed the DB prefix and the database and user names
  // from the description. For postgres followed by mysql, the first gets DB_HOST and the second
  // MYSQL_HOST with app as name and user. MongoDB has its own prefix and leaves the flag alone.
  let sqlNamed = false
  const stores: [string, string][] = []
  const comments: string[] = []
  for (const product of data) {
    const label = PRODUCT_NAME[product]
    if (product === 'redis') {
      const host = v.take(r.hosts.redis, '127.0.0.1', 'Redis 主机')
      const p = v.take(productPort(r, 'redis'), 6379, 'Redis 端口')
      stores.push(
        ['REDIS_HOST', host],
        ['REDIS_PORT', String(p)],
        ['REDIS_PASSWORD', ''],
        ['REDIS_URL', `redis://${host}:${p}/0`],
      )
      // Redis needs no database name or user, so it skips the SQL and MongoDB handling below.
      continue
    }
    const prefix = product === 'mongodb' ? 'MONGO' : sqlNamed ? product.toUpperCase() : 'DB'
    const host = v.take(r.hosts.database ?? r.hosts.other, '127.0.0.1', `${label} 主机`)
    const p = v.take(productPort(r, product), DB_PORT[product], `${label} 端口`)
    const name = sqlNamed ? 'app' : v.take(identifier(r.names.database), 'app', '数据库名')
    const user = sqlNamed ? 'app' : v.take(identifier(r.names.user), 'app', '数据库用户')
    // Must come after prefix, name and user are chosen; set earlier, the first SQL product would
    // lose the DB prefix and its names.
    sqlNamed = sqlNamed || product !== 'mongodb'
    // MariaDB speaks the MySQL protocol and shares its URL scheme.
    const scheme = product === 'postgres' ? 'postgresql' : product === 'mongodb' ? 'mongodb' : 'mysql'
    comments.push(`${label}：连接串中的密码与 ${prefix}_PASSWORD 相同，填写后替换 CHANGE_ME`)
    const sql = product !== 'mongodb'
    // Laravel's set replaces the generic one, hence the continue. A second SQL product has another
    // prefix and falls through to the generic entries.
    if (sql && r.framework === 'laravel' && prefix === 'DB') {
      // the names Laravel's config/database.php reads
      stores.push(
        ['DB_CONNECTION', product === 'postgres' ? 'pgsql' : product === 'mariadb' ? 'mariadb' : 'mysql'],
        ['DB_HOST', host],
        ['DB_PORT', String(p)],
        ['DB_DATABASE', name],
        ['DB_USERNAME', user],
        ['DB_PASSWORD', ''],
      )
      continue
    }
    if (sql && r.framework === 'spring' && prefix === 'DB') {
      // Spring Boot binds SPRING_DATASOURCE_* to spring.datasource.*
      stores.push(
        [
          'SPRING_DATASOURCE_URL',
          `jdbc:${product === 'postgres' ? 'postgresql' : product}://${host}:${p}/${name}`,
        ],
        ['SPRING_DATASOURCE_USERNAME', user],
        ['SPRING_DATASOURCE_PASSWORD', ''],
      )
    }
    stores.push(
      [`${prefix}_HOST`, host],
      [`${prefix}_PORT`, String(p)],
      [`${prefix}_NAME`, name],
      [`${prefix}_USER`, user],
      [`${prefix}_PASSWORD`, ''],
      [
        product === 'mongodb' ? 'MONGODB_URL' : 'DATABASE_URL',
        `${scheme}://${user}:CHANGE_ME@${host}:${p}/${name}`,
      ],
    )
  }
  if (stores.length > 0) sections.push({ title: '数据存储', comments, entries: stores })

  const topics = new Set(r.envTopics)
  // Both topics share one section, and each adds its own entries. The casts keep the inner arrays
  // typed as pairs instead of string[][].
  if (topics.has('jwt') || topics.has('session')) {
    sections.push({
      title: '认证',
      comments: ['用 openssl rand -hex 32 生成，每个环境各不相同，泄露后立即更换'],
      entries: [
        ...(topics.has('jwt')
          ? ([
              ['JWT_SECRET', ''],
              ['JWT_EXPIRES_IN', '7d'],
            ] as [string, string][])
          : []),
        ...(topics.has('session') ? ([['SESSION_SECRET', '']] as [string, string][]) : []),
      ],
    })
    if (topics.has('jwt')) v.assume('JWT 有效期：7d')
  }
  if (topics.has('apikey')) {
    sections.push({
      title: '第三方服务',
      comments: ['在服务商控制台创建，只授予需要的权限'],
      entries: [
        ['API_KEY', ''],
        ['API_BASE_URL', ''],
      ],
    })
  }
  if (topics.has('mail')) {
    // 465 is the port for SMTP over implicit TLS; a port named for SMTP, such as 587, replaces it.
    const smtp = v.take(portOf(r, 'smtp'), 465, 'SMTP 端口')
    sections.push({
      title: '邮件',
      entries: [
        ['SMTP_HOST', ''],
        ['SMTP_PORT', String(smtp)],
        ['SMTP_USER', ''],
        ['SMTP_PASSWORD', ''],
        ['MAIL_FROM', r.email ?? ''],
      ],
    })
    if (r.email) v.saw('发件地址', r.email)
  }
  if (topics.has('storage')) {
    sections.push({
      title: '对象存储',
      entries: [
        ['STORAGE_ENDPOINT', ''],
        ['STORAGE_BUCKET', ''],
        ['STORAGE_ACCESS_KEY', ''],
        ['STORAGE_SECRET_KEY', ''],
      ],
    })
  }
  if (topics.has('payment')) {
    sections.push({
      title: '支付',
      comments: ['商户密钥只放在服务器上'],
      entries: [
        ['PAYMENT_APP_ID', ''],
        ['PAYMENT_PRIVATE_KEY', ''],
        ['PAYMENT_NOTIFY_URL', ''],
      ],
    })
  }
  if (topics.has('sms')) {
    sections.push({
      title: '短信',
      entries: [
        ['SMS_ACCESS_KEY', ''],
        ['SMS_SECRET_KEY', ''],
        ['SMS_SIGN_NAME', ''],
        ['SMS_TEMPLATE_CODE', ''],
      ],
    })
  }
  if (topics.size > 0) v.saw('配置项', [...topics].join('、'))
  // One section means that neither a data store nor a topic block was added to the application
  // basics.
  if (sections.length === 1) v.assume('描述中没有列出具体配置项，只给出应用的基本项')
  const body = envFile(sections, [
    '---- 安全提示 ----',
    '1. 复制为 .env 后填写空着的机密项；.env 加入 .gitignore，只提交本模板（.env.example）',
    '2. 文件权限设为 600：chmod 600 .env',
    '3. 生产与测试环境使用不同的密钥和数据库账号',
  ])
  return {
    content: `${v.header('#', '.env 环境变量模板')}\n${body}`,
    filename: '.env.example',
    read: v.read,
    assumed: v.assumed,
    kind: 'env',
  }
}
