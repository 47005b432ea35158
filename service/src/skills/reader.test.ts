// The description reader as a table: text as users write it → the typed reading.
import { describe, expect, it } from 'vitest'
import { readDescription, type Reading } from './reader.ts'

/**
 * Each entry pairs a description with either a partial reading or a function that makes its own
 * assertions. A partial is a subset match: fields it omits are not checked, but arrays must agree
 * in length and order, so ports: [] proves that 99999 and 70000 were both rejected. Order is part
 * of the contract too: data lists postgres before redis even where the text names Redis first,
 * while ports follow the text. The function form suits nested fields given in part, and stricter
 * checks such as versions equal to {}, which a subset match would accept for any versions.
 */
const CASES: [string, Partial<Reading> | ((r: Reading) => void)][] = [
  [
    'Node.js 18 应用，端口 3000，需要 Redis 和 PostgreSQL，域名 app.example.com',
    {
      runtime: 'node',
      versions: { node: '18' },
      ports: [{ port: 3000, role: 'app' }],
      domains: ['app.example.com'],
      data: ['postgres', 'redis'],
    },
  ],
  [
    '域名 example.com 和 www.example.com，反代到 127.0.0.1:3000',
    { domains: ['example.com', 'www.example.com'], upstreams: ['127.0.0.1:3000'] },
  ],
  [
    'example.com 带 www，反代 8000',
    { domains: ['example.com', 'www.example.com'], ports: [{ port: 8000, role: 'app' }] },
  ],
  [
    '泛域名 *.example.com，DNS 用 Cloudflare',
    (r) =>
      expect(r).toMatchObject({
        domains: ['*.example.com'],
        dnsProvider: 'cloudflare',
        options: { dnsChallenge: true },
      }),
  ],
  [
    '中文域名 例子.中国 和 xn--fiqs8s.xn--55qx5d',
    { domains: ['xn--fsqu00a.xn--fiqs8s', 'xn--fiqs8s.xn--55qx5d'] },
  ],
  [
    '端口３０００，域名ｅｘａｍｐｌｅ．ｃｏｍ，ＨＴＴＰＳ',
    (r) =>
      expect(r).toMatchObject({
        ports: [{ port: 3000 }],
        domains: ['example.com'],
        options: { https: true },
      }),
  ],
  [
    '应用端口 8080，SMTP 端口 587，Redis 6380 端口，数据库端口 5433',
    {
      ports: [
        { port: 8080, role: 'app' },
        { port: 587, role: 'smtp' },
        { port: 6380, role: 'redis', product: 'redis' },
        { port: 5433, role: 'database' },
      ],
    },
  ],
  [
    '前端80端口，后端8000端口',
    {
      ports: [
        { port: 80, role: 'frontend' },
        { port: 8000, role: 'app' },
      ],
    },
  ],
  [
    'PostgreSQL 15、MySQL 8.0、MongoDB 6、Redis 7.2、MariaDB 10.11、Python 3.11、Go 1.22、Java 17、PHP 8.2、WordPress 6.4',
    {
      versions: {
        postgres: '15',
        mysql: '8.0',
        mongodb: '6',
        redis: '7.2',
        mariadb: '10.11',
        python: '3.11',
        go: '1.22',
        java: '17',
        php: '8.2',
        wordpress: '6.4',
      },
    },
  ],
  ['PostgreSQL 5432 端口，Node 3000 端口', (r) => expect(r.versions).toEqual({})],
  [
    'MySQL，创建 shop 数据库和用户 shop_user，容器名 shop-db，服务名 shop-api',
    {
      names: {
        database: 'shop',
        user: 'shop_user',
        container: 'shop-db',
        service: 'shop-api',
        app: undefined,
      },
    },
  ],
  [
    '数据库主机 db，Redis 主机 cache，部署到 deploy@203.0.113.7',
    { hosts: { database: 'db', redis: 'cache', server: '203.0.113.7', other: 'db' } },
  ],
  [
    '证书在 /etc/nginx/ssl/a.pem 和 /etc/nginx/ssl/a.key，静态文件在 /var/www/dist，部署到 /opt/app，备份到 /data/backup',
    (r) =>
      expect(r.paths).toMatchObject({
        certificate: '/etc/nginx/ssl/a.pem',
        key: '/etc/nginx/ssl/a.key',
        root: '/var/www/dist',
        workdir: '/opt/app',
        backup: '/data/backup',
      }),
  ],
  [
    '证书目录 /etc/ssl/mysite/，/api 转发到 8080',
    (r) => expect(r).toMatchObject({ paths: { certificateDir: '/etc/ssl/mysite' }, proxiedPaths: ['/api'] }),
  ],
  [
    'main 和 develop 两个分支 push 触发，PR 跑测试，可手动运行',
    { branches: ['main', 'develop'], pullRequests: true, manual: true },
  ],
  [
    'GitLab CI：推送到 develop 分支时构建镜像推送到 registry.example.com/team/api',
    { ci: 'gitlab', branches: ['develop'], registry: { registry: 'registry.example.com', name: 'team/api' } },
  ],
  ['打 tag v1.* 时发布', { tag: 'v1.*', branches: [] }],
  ['tag 发布时构建', { tag: 'v*' }],
  [
    '邮件 SMTP 587，Redis 7，redis 6380',
    (r) =>
      expect(r).toMatchObject({
        versions: { redis: '7' },
        ports: [
          { port: 587, role: 'smtp' },
          { port: 6380, role: 'redis' },
        ],
      }),
  ],
  ['postgres on db:5432, redis on cache:6379', { hosts: { database: 'db', redis: 'cache' } }],
  ['发布新版本打标签时部署', { tag: 'v*' }],
  ['推送镜像到 Docker Hub acme/web', { registry: { registry: 'docker.io', name: 'acme/web' } }],
  [
    '上传限制 50M，静态资源缓存 30 天，代理超时 2 分钟，备份保留 2 周，每天晚上 11 点备份',
    {
      sizes: { upload: '50m' },
      durations: { cache: '30d', timeout: '120s', keepDays: 14 },
      backupAt: '23:00',
    },
  ],
  [
    '需要 HTTPS，HTTP 自动跳转，HSTS，gzip 和 brotli，WebSocket',
    (r) =>
      expect(r.options).toMatchObject({
        https: true,
        redirect: true,
        hsts: true,
        gzip: true,
        brotli: true,
        websocket: true,
      }),
  ],
  ['不需要 HTTPS，不要压缩', (r) => expect(r.options).toMatchObject({ https: false, gzip: false })],
  [
    '三个后端 10.0.0.1:80、10.0.0.2:80、10.0.0.3:80，会话保持',
    (r) =>
      expect(r).toMatchObject({
        upstreams: ['10.0.0.1:80', '10.0.0.2:80', '10.0.0.3:80'],
        balance: 'ip_hash',
        options: { loadBalancing: true },
      }),
  ],
  [
    'Django 部署，需要 migrate 和 collectstatic，失败回滚',
    (r) =>
      expect(r).toMatchObject({
        runtime: 'python',
        framework: 'django',
        options: { migrations: true, staticFiles: true, rollback: true },
      }),
  ],
  ['MySQL 用户只允许本机访问', (r) => expect(r.options).toMatchObject({ localhostOnly: true })],
  ['MySQL 用户需要远程访问', (r) => expect(r.options).toMatchObject({ remoteAccess: true })],
  ['MySQL 不允许远程访问', (r) => expect(r.options.remoteAccess).toBeUndefined()],
  ['WordPress 网站', { wordpress: true, data: ['mysql'] }],
  [
    'Vue3 单页应用，npm run build',
    (r) => expect(r).toMatchObject({ staticSite: true, runtime: undefined, options: { spa: true } }),
  ],
  ['Go 1.21 gin 服务', { runtime: 'go', framework: 'gin' }],
  ['Spring Boot，Gradle', { runtime: 'java', framework: 'spring', javaBuild: 'gradle' }],
  [
    '用户表（id/name/email/created_at）和订单表，商品表',
    {
      tables: [
        { name: 'users', columns: ['id', 'name', 'email', 'created_at'] },
        { name: 'orders' },
        { name: 'products' },
      ],
    },
  ],
  ['JWT 密钥、API Key、SMTP 邮件、OSS 对象存储', { envTopics: ['jwt', 'apikey', 'mail', 'storage'] }],
  [
    '邮箱 admin@mail.example.com，域名 www.example.org',
    { email: 'admin@mail.example.com', domains: ['www.example.org'] },
  ],
  ['docker-compose.yml 和 Node.js 配置，push 到 main 分支', { domains: [], branches: ['main'] }],
  ['端口 99999 和 70000', { ports: [] }],
  ['后端是 8080 上的 tomcat', { ports: [{ port: 8080, role: 'app' }] }],
  [
    'postgres:15 和 redis:7，端口都映射到本机（5432、6379），Express 后端(4000)',
    {
      versions: { postgres: '15', redis: '7' },
      ports: [
        { port: 5432, role: 'database', product: 'postgres' },
        { port: 6379, role: 'redis', product: 'redis' },
        { port: 4000, role: 'app' },
      ],
    },
  ],
  [
    'PostgreSQL（host=db），Redis（host=redis），项目包名 mysite',
    { hosts: { database: 'db', redis: 'redis' }, names: { app: 'mysite' } },
  ],
  [
    'only http, gzip off, hsts: false',
    (r) => expect(r.options).toMatchObject({ https: false, gzip: false, hsts: false }),
  ],
  [
    '库 order_db，应用用户 saas_app，表有 users、orders',
    {
      names: {
        database: 'order_db',
        user: 'saas_app',
        app: undefined,
        container: undefined,
        service: undefined,
      },
    },
  ],
  ['on push to release/* branches', { branches: ['release/*'] }],
  [
    '学生表 students(id, name, class_id)，班级表 classes(id, name)',
    {
      tables: [
        { name: 'students', columns: ['id', 'name', 'class_id'] },
        { name: 'classes', columns: ['id', 'name'] },
      ],
    },
  ],
]

// The expected values are normalised, not quoted from the text: 2 weeks of backups become keepDays
// 14, a proxy timeout of 2 minutes becomes 120s, 11 in the evening becomes 23:00, and full-width
// digits and letters come back as plain ASCII. When a new phrasing is supported, add a case with
// its result in this form, since the skill writers use these values as they are.
describe('reading a description', () => {
  // Vitest spreads the tuple into the two parameters and puts the description in place of %s, so a
  // failing case is reported under the text that caused it. Two entries with the same text would
  // be hard to tell apart in the report.
  it.each(CASES)('%s', (text, expected) => {
    // The reading is made anew for each case and nothing is shared between them, so entries can be
    // added, removed or reordered freely.
    const r = readDescription(text)
    // The type of the second element picks the check. The function's return value is ignored, so
    // it has to call expect itself; one that merely returned false would pass. A partial is
    // compared recursively, also inside arrays: { name: 'orders' } matches a table whatever
    // columns were read for it.
    if (typeof expected === 'function') expected(r)
    else expect(r).toMatchObject(expected)
  })

  // Guards the rule that the skills depend on: values from a reading are placed into configuration
  // files and shell scripts, so text around a recognised value must not come along with it. A
  // pattern loosened in the reader to accept more input should still pass here.
  it('copies nothing of a hostile text but values of fixed shapes', () => {
    // Each hostile fragment directly follows a cue the reader looks for: a branch, a database
    // name, a domain, a deployment path and a user. They cover different ways of breaking out of a
    // value, namely a semicolon, a quote, backticks, a command substitution and a line break. A
    // new kind of free-form name deserves its own fragment in this string.
    const r = readDescription(
      "分支 main;rm -rf / 数据库名 x';DROP 域名 a.com`id` 部署到 /opt/app$(reboot) 用户 u\n--",
    )
    // Serialising the whole reading covers nested fields and ones added later without listing
    // them. The check forbids the hostile parts alone, so a harmless prefix such as main or
    // /opt/app may be kept or dropped. JSON escapes double quotes and line breaks, which is why
    // the pattern looks for fragments that contain neither.
    expect(JSON.stringify(r)).not.toMatch(/rm -rf|DROP|`id`|reboot|\$\(/)
  })
})
