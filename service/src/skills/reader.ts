// The description reader: free text in Chinese or English (full-width forms included) to one typed
// reading, by the rules in the tables below. Everything it returns reaches configuration files, so
// each value is reduced to a fixed shape: names from fixed lists, numbers, host names, identifiers and
// paths checked against strict patterns. Nothing else of the text is ever copied into an output.
import { domainToASCII } from 'node:url'
import type { DataProduct } from '../artifacts/compose.ts'
import type { Balance } from '../artifacts/nginx.ts'
import type { TableSpec } from '../artifacts/sql.ts'
import type { DnsProvider } from '../artifacts/tls.ts'

export type Runtime = 'node' | 'python' | 'go' | 'java' | 'php' | 'ruby'
export type Framework =
  | 'express'
  | 'nestjs'
  | 'next'
  | 'nuxt'
  | 'koa'
  | 'fastapi'
  | 'flask'
  | 'django'
  | 'spring'
  | 'laravel'
  | 'gin'
  | 'rails'
/**
 * Keys of `Reading.versions`. nginx and wordpress join here because their version can be named
 * although neither is a runtime or a data product.
 */
export type Product = Runtime | DataProduct | 'nginx' | 'wordpress'
export type PortRole = 'app' | 'frontend' | 'smtp' | 'ssh' | 'database' | 'redis' | 'https' | 'http' | 'admin'
export type EnvTopic = 'jwt' | 'apikey' | 'mail' | 'storage' | 'session' | 'payment' | 'sms'

export interface PortUse {
  port: number
  role: PortRole
  /** The database or cache the port belongs to. */
  product?: DataProduct
}

/**
 * Keys of `Reading.options`. One phrase may set several of them: "docker compose" turns on both
 * `docker` and `compose`, since the docker rule also matches the word compose.
 */
export type OptionName =
  | 'https'
  | 'redirect'
  | 'hsts'
  | 'gzip'
  | 'brotli'
  | 'cache'
  | 'spa'
  | 'websocket'
  | 'loadBalancing'
  | 'dnsChallenge'
  | 'rollback'
  | 'migrations'
  | 'staticFiles'
  | 'localhostOnly'
  | 'remoteAccess'
  | 'docker'
  | 'compose'
  | 'pm2'
  | 'systemd'
  | 'backup'
  | 'readonlyUser'
  | 'database'
  | 'frontend'
  | 'application'
  | 'healthcheck'

export interface Reading {
  runtime?: Runtime
  framework?: Framework
  wordpress: boolean
  javaBuild?: 'maven' | 'gradle'
  nodeManager?: 'npm' | 'yarn' | 'pnpm'
  /** A static site (no server of its own), single-page when `options.spa`. */
  staticSite: boolean
  /**
   * Listed in the order of DATA_RULES, not of the text. A WordPress text that names no database
   * gets `mysql` put in front, even when redis is named.
   */
  data: DataProduct[]
  /**
   * Holds what the capture group of the rule cut out, so precision differs by product: "node
   * 18.17" gives "18" while "python 3.11" gives "3.11". A product named without a number has no
   * key.
   */
  versions: Partial<Record<Product, string>>
  /** Site names: ASCII (IDN as punycode), "www." and wildcards kept, in order of appearance. */
  domains: string[]
  /**
   * Sorted by where each port stands in the text. `portOf` and `productPort` rely on this to
   * return the port mentioned first.
   */
  ports: PortUse[]
  /** Application addresses ("host:port") to proxy to. */
  upstreams: string[]
  /** Hosts named: of the database, the cache, the server to deploy to, and one named without a role. */
  hosts: { database?: string; redis?: string; server?: string; other?: string }
  /** The login and port of the server to deploy to ("ubuntu@1.2.3.4", "ssh -p 2222"). */
  ssh: { user?: string; port?: number }
  names: { app?: string; database?: string; user?: string; container?: string; service?: string }
  /**
   * Except for `other`, each slot holds the first path that fits it. Later paths of the same kind
   * are dropped rather than moved to `other`.
   */
  paths: {
    workdir?: string
    root?: string
    certificate?: string
    key?: string
    certificateDir?: string
    backup?: string
    other: string[]
  }
  /** Folder a front-end build writes to ("dist", "build"). */
  buildDir?: string
  /** Where a database account may connect from, in MySQL's host form ("10.0.0.%", "203.0.113.5"). */
  accountHost?: string
  /** URL prefixes proxied to the application while the rest is static ("/api"). */
  proxiedPaths: string[]
  branches: string[]
  /** Tag pattern of a tag trigger ("v*"). */
  tag?: string
  pullRequests: boolean
  manual: boolean
  /**
   * May hold CI expressions instead of literal names, for example "$CI_REGISTRY" for GitLab's own
   * registry, so a consumer must not treat both fields as plain host and path.
   */
  registry?: { registry: string; name: string }
  email?: string
  /**
   * Either a full https or git@ address, or a short "owner/name" when no address is found.
   */
  repo?: string
  ci?: 'github' | 'gitlab'
  sizes: { upload?: string }
  /**
   * `cache` is a number with a unit letter ("30d", where "M" is months and "m" minutes), `timeout`
   * is converted to seconds ("120s"), and `keepDays` is a plain count of days.
   */
  durations: { cache?: string; keepDays?: number; timeout?: string }
  /** Daily time of a backup, "HH:MM". */
  backupAt?: string
  /** On/off options: true asked for, false declined, absent not mentioned. */
  options: Partial<Record<OptionName, boolean>>
  balance?: Balance
  dnsProvider?: DnsProvider
  tables: TableSpec[]
  envTopics: EnvTopic[]
}

// ---- rule tables ----

export const RUNTIME_RULES: [Runtime, RegExp][] = [
  ['node', /\b(?:node(?:\.?js)?|nodejs|express|nest(?:js)?|next(?:\.js)?|nuxt|koa|pm2)\b/i],
  ['python', /\b(?:python|fastapi|flask|django|uvicorn|gunicorn)\b/i],
  ['java', /\b(?:java|spring(?:\s*boot)?|jdk|maven|gradle)\b/i],
  ['go', /\b(?:golang|go(?![\s-]*(?:to|ahead)\b)|gin)\b/i],
  ['php', /\b(?:php|laravel|thinkphp)\b/i],
  ['ruby', /\b(?:ruby|rails)\b/i],
]

/**
 * Searched with `find`, so the first entry that matches wins whatever the word order in the text:
 * "express 和 nestjs" reads as nestjs.
 */
export const FRAMEWORK_RULES: [Framework, RegExp][] = [
  ['nestjs', /\bnest(?:js)?\b/i],
  ['next', /\bnext(?:\.js)?\b/i],
  ['nuxt', /\bnuxt\b/i],
  ['express', /\bexpress\b/i],
  ['koa', /\bkoa\b/i],
  ['fastapi', /\bfastapi\b/i],
  ['flask', /\bflask\b/i],
  ['django', /\bdjango\b/i],
  ['spring', /\bspring/i],
  ['laravel', /\blaravel\b/i],
  ['gin', /\bgin\b/i],
  ['rails', /\brails\b/i],
]

/**
 * Every entry that matches is kept, unlike the runtime and framework tables. `readPorts` also
 * looks up a product's expression here, so a product added to WELL_KNOWN needs an entry in this
 * table.
 */
export const DATA_RULES: [DataProduct, RegExp][] = [
  ['postgres', /\b(?:postgres(?:ql)?|pg(?:sql)?)\b/i],
  ['mysql', /\bmysql\b/i],
  ['mariadb', /\bmariadb\b/i],
  ['mongodb', /\bmongo(?:db)?\b/i],
  ['redis', /\bredis\b/i],
]

/**
 * The word boundary after the digits keeps longer numbers out: in "postgres 5432" two digits are
 * followed by more digits, so no version is read. For node and postgres a lookahead also rejects a
 * short number followed by 端口 or port, as in "node 80 端口".
 */
export const VERSION_RULES: [Product, RegExp][] = [
  ['node', /\bnode(?:\.?js)?\s*[:@]?\s*v?(\d{1,2})(?:\.\d+)*\b(?!\s*(?:端口|port))/i],
  ['python', /\bpython\s*[:@]?\s*v?(3(?:\.\d{1,2})?)\b/i],
  ['go', /\bgo(?:lang)?\s*[:@]?\s*v?(1\.\d{1,2})\b/i],
  ['java', /\b(?:java|jdk|openjdk|temurin)\s*[:@]?\s*v?(\d{1,2})\b/i],
  ['php', /\bphp\s*[:@]?\s*v?(\d(?:\.\d{1,2})?)\b/i],
  ['ruby', /\bruby\s*[:@]?\s*v?(\d(?:\.\d)?)\b/i],
  ['postgres', /\b(?:postgres(?:ql)?|pg)\s*[:@]?\s*v?(\d{1,2}(?:\.\d)?)\b(?!\s*(?:端口|port))/i],
  ['mysql', /\bmysql\s*[:@]?\s*v?(\d(?:\.\d{1,2})?)\b/i],
  ['mariadb', /\bmariadb\s*[:@]?\s*v?(\d{1,2}(?:\.\d{1,2})?)\b/i],
  ['mongodb', /\bmongo(?:db)?\s*[:@]?\s*v?(\d(?:\.\d{1,2})?)\b/i],
  ['redis', /\bredis\s*[:@]?\s*v?(\d(?:\.\d{1,2})?)\b/i],
  ['nginx', /\bnginx\s*[:@]?\s*v?(1\.\d{1,2})\b/i],
  ['wordpress', /\bwordpress\s*[:@]?\s*v?(\d(?:\.\d{1,2})?)\b/i],
]

// Words that decline an option when they stand right before it.
const NO =
  '(?:不需要|不用|无需|不要|不启用|不开启|不开|关闭|禁用|不做|不配置|没有|去掉|without|no|disable|disabled|skip)'

/**
 * `optionIn` pastes the source of each expression into longer patterns and compiles those with the
 * "i" flag alone. A rule must therefore not depend on another flag or on anchors to the text's
 * start or end.
 */
export const OPTION_RULES: [OptionName, RegExp][] = [
  ['https', /https|ssl|tls|证书|加密/i],
  ['redirect', /跳转|重定向|redirect|强制\s*https|http\s*(?:自动)?(?:跳|转)/i],
  ['hsts', /hsts|strict-transport/i],
  ['gzip', /gzip|压缩/i],
  ['brotli', /brotli|\bbr\b/i],
  [
    'cache',
    /(?:静态(?:资源|文件)?|浏览器|长期?|资源|js\s*\/?\s*css)\s*缓存|缓存\s*(?:规则|策略|时间|\d)|cache[- ]control|\bexpires\b|\bcache\s*(?:rules?|static|assets|for)/i,
  ],
  ['spa', /\bspa\b|单页|history\s*(?:模式|mode)|前端路由|fallback|(?:回退|回落)到\s*\/?index|index\.html/i],
  ['websocket', /websocket|web\s*socket|\bwss?\b|socket\.io|长连接/i],
  [
    'loadBalancing',
    /负载均衡|load\s*balanc|多个后端|多实例|多台|upstream|(?:两|三|多|\d)\s*个?\s*(?:实例|节点|后端)/i,
  ],
  ['dnsChallenge', /dns\s*(?:验证|challenge|-01|01)|泛域名|通配符|wildcard|\*\.[a-z]/i],
  ['rollback', /回滚|rollback|roll\s*back|回退(?:到)?(?:上一|之前|旧)/i],
  ['migrations', /迁移|migrat/i],
  ['staticFiles', /collectstatic|静态文件|static\s*files/i],
  [
    'localhostOnly',
    /仅(?:允许)?(?:从)?本(?:机|地)|只(?:允许|能)?(?:从)?本(?:机|地)|localhost\s*only|only\s*(?:from\s*)?localhost|本(?:地|机)访问|不对外|不允许远程|禁止远程/i,
  ],
  [
    'remoteAccess',
    /(?<!不允许|禁止|不)远程(?:访问|连接|登录)|任意主机|所有主机|any\s*host|from\s*anywhere|外网访问|'%'|@'?%/i,
  ],
  ['docker', /docker|容器|镜像|compose/i],
  ['compose', /compose/i],
  ['pm2', /\bpm2\b/i],
  ['systemd', /systemd|systemctl|服务单元/i],
  ['backup', /备份|backup|dump/i],
  ['readonlyUser', /只读|read-?only/i],
  ['database', /数据库|database|\bdb\b/i],
  ['frontend', /前端|frontend|front-end/i],
  ['application', /应用|\bapp\b|\bweb\b|后端|backend|\bapi\b|服务端/i],
  ['healthcheck', /健康检查|health\s*check/i],
]

/**
 * The first match wins, so order settles overlaps: "腾讯云 DNSPod" gives dnspod because that entry
 * stands before tencentcloud.
 */
export const DNS_PROVIDER_RULES: [DnsProvider, RegExp][] = [
  ['cloudflare', /cloudflare|\bcf\b/i],
  ['route53', /route\s*53|aws/i],
  ['aliyun', /阿里云|aliyun|alidns|万网/i],
  ['dnspod', /dnspod/i],
  ['tencentcloud', /腾讯云|tencent/i],
  ['digitalocean', /digital\s*ocean/i],
  ['google', /google\s*cloud|gcp|cloud\s*dns/i],
  ['linode', /linode/i],
  ['ovh', /\bovh\b/i],
]

/**
 * Maps words of either language to one English table name, so 用户 and 会员 both become "users".
 * `readTables` uses it to translate labels and, at the end, to find tables named only by such a
 * word.
 */
export const TABLE_NAMES: [string, RegExp][] = [
  ['users', /用户|\busers?\b|会员|账号表/i],
  ['orders', /订单|\borders?\b/i],
  ['products', /商品|产品|\bproducts?\b/i],
  ['posts', /文章|帖子|博客|\bposts?\b|\barticles?\b/i],
  ['comments', /评论|\bcomments?\b/i],
  ['payments', /支付|付款|\bpayments?\b/i],
  ['categories', /分类|类目|\bcategor(?:y|ies)\b/i],
  ['logs', /日志表|\blogs?\s+table\b/i],
]

const ENV_RULES: [EnvTopic, RegExp][] = [
  ['jwt', /\bjwt\b|令牌|token\s*密钥/i],
  ['apikey', /api\s*key|api\s*密钥|apikey/i],
  ['mail', /\bsmtp\b|邮件|邮箱服务|\bmail\b/i],
  ['storage', /\boss\b|\bs3\b|对象存储|\bcos\b|文件存储/i],
  ['session', /\bsession\b|会话|cookie/i],
  ['payment', /支付宝|微信支付|\bstripe\b|支付密钥|支付/i],
  ['sms', /短信|\bsms\b/i],
]

// Words that look like values but are not the user's names.
const NOT_A_NAME = new Set(
  'a an the and or to with for of on in is be table tables docker mysql postgres postgresql pg mariadb mongodb mongo redis node nodejs python java go php nginx app user users database db root admin server localhost none null new my'.split(
    ' ',
  ),
)

// Suffixes that make "name.suffix" a file or a technology, not a site.
const NOT_A_TLD = new Set(
  'js ts jsx tsx mjs cjs vue py rb go java php sh bash yml yaml json toml ini cfg conf env txt md sql html htm css scss lock xml log zip gz tar jar war pem crt key cer service socket sock wsgi asgi pid'.split(
    ' ',
  ),
)
/**
 * Endings accepted for a name with non-ASCII characters: a listed Chinese ending, a punycode
 * label, or 2 to 24 lower-case Latin letters. Without this check any two Chinese words joined by a
 * dot would pass as a site.
 */
const IDN_TLDS =
  /\.(?:中国|中國|公司|网络|網絡|在线|网址|网店|商城|集团|我爱你|广东|台湾|香港|新加坡|xn--[a-z0-9-]+|[a-z]{2,24})$/

// ---- helpers ----

/** Full-width letters, digits and punctuation become their ASCII forms. */
export function normalize(text: string): string {
  // NFKC folds "８０８０" to "8080" and "，：（" to ",:(", so later patterns meet ASCII forms. "。" and
  // "、" have no such form and stay, which is why patterns still name them.
  return text.normalize('NFKC').replace(/[\u3000]/g, ' ')
}

function unique<T>(values: T[]): T[] {
  return [...new Set(values)]
}

function validPort(value: string): number | null {
  const port = Number(value)
  // Port 0 and anything above 65535 become null. Since a valid port is at least 1, callers may
  // test the result by truthiness.
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null
}

/** The clause around an index: between separators. */
function clauseAt(text: string, index: number): { before: string; after: string } {
  // "、" is left out, so the items of a list share one clause, and "." is left out so that host
  // names and versions do not split it.
  const seps = /[,;。\n，；]/g
  let start = 0
  let end = text.length
  // Separators before the index keep moving `start` forward, and the first one at or after it
  // fixes `end`. In "前端 80,后端 3000" with the index at "3000", `before` is "后端 " and 前端 cannot
  // influence the second port.
  for (const m of text.matchAll(seps)) {
    const i = m.index ?? 0
    if (i < index) start = i + 1
    else if (i >= index) {
      end = i
      break
    }
  }
  return { before: text.slice(start, index), after: text.slice(index, end) }
}

function optionIn(text: string, rule: RegExp): boolean | undefined {
  // An optional verb may stand between the refusal and the option, so "不需要配置 https" is declined
  // like "不需要 https". The group around `rule.source` keeps the alternatives of the rule from
  // splitting the whole pattern.
  const declined = new RegExp(`${NO}\\s*(?:启用|开启|使用|配置|做|要)?\\s*(?:${rule.source})`, 'i')
  // Covers a refusal after the option, such as "gzip: off". The final lookahead stops "off" from
  // matching the start of a longer word like "offline".
  const declinedAfter = new RegExp(
    `(?:${rule.source})\\s*(?:[:=]\\s*)?(?:off|false|disabled?|关闭|关掉|不要|不需要|不用)(?![a-z])`,
    'i',
  )
  // Refusal is tested first because a declined option also contains the word that asks for it. One
  // refusal anywhere in the text wins over other mentions.
  if (declined.test(text) || declinedAfter.test(text)) return false
  // `undefined` means not mentioned, which callers keep apart from false: defaults are filled in
  // only for undefined options.
  return rule.test(text) ? true : undefined
}

// ---- readers of each kind of value ----

const PORT_PATTERNS = [
  /(?:端口|port|监听|listen(?:s|ing)?(?:\s+on)?|expose|暴露)\s*(?:号)?\s*(?:为|是|用|在|:|=)?\s*(\d{2,5})\b/gi,
  /(?<![\d.:])(\d{2,5})\s*(?:端口|port)/gi,
  /(?<![\d.:/])(\d{4,5})\s*上的?/gi,
  /[(（]\s*(?:端口\s*)?(\d{2,5})\s*[)）]/gi,
  // "SMTP 587", "redis 6380": a service's word right before a number of three or more digits
  /\b(?:smtp|ssh|redis|mysql|mariadb|postgres(?:ql)?|mongo(?:db)?)\s*(\d{3,5})\b(?![.\d])/gi,
  /(?:反代|反向代理|代理|转发|proxy(?:_pass)?)\s*(?:到|至|给|to)?\s*(?:本机|本地|localhost)?\s*(?:的)?\s*(\d{2,5})\b(?!\s*[.:]\d)/gi,
  /(?:localhost|127\.0\.0\.1|0\.0\.0\.0|(?:\d{1,3}\.){3}\d{1,3}|\b[a-z][\w-]*)?:(\d{2,5})\b(?!\s*[:/]\d)/gi,
]

/**
 * Default ports, used to assign a product when no word near the port does. 3306 stands for mysql,
 * so a MariaDB on that port gets its product from a ROLE_WORDS match.
 */
const WELL_KNOWN: Record<number, DataProduct> = {
  5432: 'postgres',
  3306: 'mysql',
  6379: 'redis',
  27017: 'mongodb',
}

/**
 * Words that give a port its role, with the product as third element. The generic 数据库 entry has no
 * product, and `productPort` later offers such a port to the SQL databases. When two entries match
 * at the same position the earlier one wins.
 */
const ROLE_WORDS: [PortRole, RegExp, DataProduct?][] = [
  ['smtp', /smtp|邮件|mail/i],
  ['ssh', /\bssh\b/i],
  ['redis', /redis/i, 'redis'],
  ['database', /postgres(?:ql)?|\bpg\b/i, 'postgres'],
  ['database', /mysql/i, 'mysql'],
  ['database', /mariadb/i, 'mariadb'],
  ['database', /mongo(?:db)?/i, 'mongodb'],
  ['database', /数据库|database|\bdb\b/i],
  ['admin', /管理后台|admin|监控|dashboard|grafana/i],
  ['frontend', /前端|frontend|front-end|nginx|静态|web\s*服务器/i],
  [
    'app',
    /后端|backend|api|接口|应用|app|服务|node|python|django|flask|fastapi|go|java|spring|php|express|反代|代理|proxy|upstream/i,
  ],
]

/**
 * Works in two passes: single ports by PORT_PATTERNS, then lists such as "ports 80, 443, 3000",
 * where only the first number sits next to the keyword. Each find keeps its position so the result
 * can be put in text order at the end.
 */
function readPorts(text: string): PortUse[] {
  const found: [number, PortUse][] = []
  for (const re of PORT_PATTERNS) {
    for (const m of text.matchAll(re)) {
      const port = validPort(m[1])
      if (!port) continue
      // "postgres:15" is an image tag, not a port
      if (
        /^(?:postgres(?:ql)?|mysql|mariadb|mongo(?:db)?|redis|node|python|golang|php|nginx|wordpress|openjdk|eclipse-temurin)?:\d{2}$/i.test(
          m[0],
        ) &&
        port !== 80 &&
        /[a-z]:/i.test(m[0])
      )
        continue
      // Position of the whole match, keyword included, not of the digits. In "SMTP 587" the word
      // smtp therefore lies in `after`, not in `before`.
      const at = m.index ?? 0
      // Several patterns can hit the same mention: "监听 8080 端口" matches once from 监听 and again
      // from the digits, three characters later. Within 12 characters they count as one, while a
      // mention farther away is read again and may get another role.
      if (found.some(([i, p]) => p.port === port && Math.abs(i - at) < 12)) continue
      const { before, after } = clauseAt(text, at)
      // the nearest role word before the port in its clause, else the first after it
      let role: PortUse | undefined
      let best = -1
      for (const [r, word, product] of ROLE_WORDS) {
        // Rebuilt with the "g" flag because `matchAll` throws without it. The last match is the
        // one nearest to the port, as `before` ends where the port's match begins.
        const last = [...before.matchAll(new RegExp(word.source, 'gi'))].at(-1)
        if (last && (last.index ?? 0) > best) {
          best = last.index ?? 0
          role = { port, role: r, product }
        }
      }
      if (!role) {
        // `??` matters here, since a word at index 0 is a real hit that `||` would turn into a
        // miss. Misses become Infinity and sort last; two misses subtract to NaN, which `sort`
        // treats as equal.
        const next = ROLE_WORDS.map(([r, w, p]) => [w.exec(after)?.index ?? Infinity, r, p] as const).sort(
          (a, b) => a[0] - b[0],
        )[0]
        if (next[0] !== Infinity) role = { port, role: next[1], product: next[2] }
      }
      // No role word in the clause at all, so the number decides: 443 is https, 80 is http and the
      // rest are the application's.
      if (!role) role = { port, role: port === 443 ? 'https' : port === 80 ? 'http' : 'app' }
      // a product's own port, named beside it, is that product's
      const known = WELL_KNOWN[port]
      if (
        known &&
        !role.product &&
        (role.role === 'app' || role.role === 'database') &&
        new RegExp(DATA_RULES.find(([p]) => p === known)![1].source, 'i').test(text)
      ) {
        // Reached by "PostgreSQL 16, 端口 5432": the comma hides the product from the clause, so the
        // port first falls back to `app`. The product need only be named somewhere in the text. A
        // role that already has a product is left alone.
        role = { port, role: known === 'redis' ? 'redis' : 'database', product: known }
      }
      found.push([at, role])
    }
  }
  // List pass. The separators between numbers may be "、", ",", "/" or 和, and at least two numbers
  // are needed.
  for (const m of text.matchAll(
    /(?:端口|ports?)[^,，;；。\n\d]{0,16}((?:\d{2,5}\s*[、,，/和]\s*)+\d{2,5})/gi,
  )) {
    for (const n of m[1].matchAll(/\d{2,5}/g)) {
      const port = validPort(n[0])
      const known = port ? WELL_KNOWN[port] : undefined
      // A port the first pass found keeps the role its words gave it; only the remaining list
      // items are added.
      if (port && !found.some(([, p]) => p.port === port)) {
        found.push([
          (m.index ?? 0) + (n.index ?? 0),
          known
            ? { port, role: known === 'redis' ? 'redis' : 'database', product: known }
            : { port, role: 'app' },
        ])
      }
    }
  }
  const seen = new Set<string>()
  return found
    .sort((a, b) => a[0] - b[0])
    .map(([, p]) => p)
    .filter((p) => {
      // The key holds role and product too, so one port used in two roles stays as two entries
      // while exact repeats collapse into the earliest.
      const key = `${p.port}/${p.role}/${p.product ?? ''}`
      if (seen.has(key)) return false
      seen.add(key)
      return true
    })
}

/**
 * ASCII host names, with an optional "*." in front. Chinese characters are not word characters to
 * the lookbehind, so the name in "域名example.com" is still found here.
 */
const HOST =
  /(?<![\w.-])((?:\*\.)?(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+(?:[a-z]{2,24}|xn--[a-z0-9-]{1,59}))(?![\w-])/gi
/**
 * Accepts letters of any script, so it needs a space, punctuation or the text's edge on both
 * sides; otherwise running Chinese text would be swallowed into the name.
 */
const IDN_TOKEN =
  /(?<=^|[\s,;:(（"“'「])((?:\*\.)?[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)+)(?=$|[\s,;:)）"”'」，。、])/gu

/**
 * Two passes, one for ASCII hosts and one for names with non-ASCII characters, share `out` and are
 * then merged by position. Repeats keep their first place.
 */
function readDomains(text: string): string[] {
  const out: [number, string][] = []
  for (const m of text.matchAll(HOST)) {
    const host = m[1].toLowerCase()
    const at = m.index ?? 0
    const tld = host.slice(host.lastIndexOf('.') + 1)
    // Drops file and technology names that look like hosts, such as "nginx.conf" or "app.js".
    if (NOT_A_TLD.has(tld)) continue
    // Three characters are enough to see "://" before the host, or the "@" that marks it as part
    // of an email or a login.
    const prev = text.slice(Math.max(0, at - 3), at)
    const next = text.slice(at + m[0].length, at + m[0].length + 2)
    if (/[@]$/.test(prev)) continue
    // repositories, registries and addresses with a path or port are no site names
    if (/^(?:www\.)?(?:github|gitlab|gitee|bitbucket)\.(?:com|org)$/.test(host)) continue
    if (/^\/[\w$]/.test(next) && !/:\/\/$/.test(prev)) continue
    // A host with a port, such as "api.example.com:8080", is left to `readUpstreams`.
    if (/^:\d/.test(next)) continue
    if (/^(?:ghcr\.io|docker\.io|registry\.|hub\.docker|quay\.io)/.test(host)) continue
    if (/\b(?:api\.)?cloudflare\.com$|letsencrypt\.org$/.test(host)) continue
    out.push([at, host])
  }
  for (const m of text.matchAll(IDN_TOKEN)) {
    const token = m[1]
    // Pure ASCII tokens were already handled by the first pass, with its exclusions; taking them
    // here would bring back what that pass rejected.
    if (!/[^\x00-\x7f]/.test(token) || !IDN_TLDS.test(token)) continue
    // a label mixing Chinese and Latin letters is text run into a name ("域名example.com")
    if (token.split('.').some((l) => /[a-z]/i.test(l) && /[^\x00-\x7f]/.test(l))) continue
    // The wildcard prefix is taken off for the conversion and put back after it. "例子.中国" becomes
    // "xn--fsqu00a.xn--fiqs8s", and a name that cannot be converted gives an empty string, which
    // the next line skips.
    const ascii = domainToASCII(token.replace(/^\*\./, ''))
    if (ascii) out.push([m.index ?? 0, `${token.startsWith('*.') ? '*.' : ''}${ascii}`])
  }
  return unique(out.sort((a, b) => a[0] - b[0]).map(([, d]) => d))
}

/**
 * The final lookahead refuses a second colon and number, so a port mapping like "web:8080:80" is
 * not read as an address.
 */
const UPSTREAM =
  /\b((?:\d{1,3}\.){3}\d{1,3}|localhost|[a-z][\w-]*(?:\.[a-z][\w-]*)*)\s*:\s*(\d{2,5})\b(?!\s*[:/]\d)/gi

function readUpstreams(text: string): string[] {
  const out: string[] = []
  for (const m of text.matchAll(UPSTREAM)) {
    const port = validPort(m[2])
    const host = m[1].toLowerCase()
    // A scheme, a product name or the word port before the colon is no host, as in "port: 3000" or
    // "redis:6379".
    if (!port || /^(?:https?|ssh|git|tcp|redis|postgres(?:ql)?|mysql|mongodb|端口|port)$/.test(host)) continue
    if (/^\d/.test(host) && !host.split('.').every((n) => Number(n) <= 255)) continue
    // Only the words just before the address count. With "redis 在 cache:6379" the word redis
    // stands within 16 characters and no separator intervenes, so the address is skipped.
    const before = text.slice(Math.max(0, (m.index ?? 0) - 24), m.index)
    // a database or cache address is not where a site proxies to
    if (/(?:redis|数据库|database|db|mysql|postgres|mongo|smtp|邮件)[^,，;；\n]{0,16}$/i.test(before))
      continue
    out.push(`${host}:${port}`)
  }
  return unique(out)
}

/**
 * Has exactly one capture group, which `firstName` reads as `m[1]`. Optional quotes stay outside
 * it, and the name is limited to 40 characters.
 */
const IDENT = '["\'`“‘]?([A-Za-z_][A-Za-z0-9_-]{0,39})["\'`”’]?'
/**
 * Each part is optional, so "数据库 shop" and "数据库名称为 shop" lead to the same name.
 */
const IS = '\\s*(?:名称|名字|名)?\\s*(?:为|是|叫做?|用|设为|设置为|:|=)?\\s*'

/**
 * The order of `patterns` is the priority, ahead of the position in the text. A match on a common
 * word does not end the search: in "数据库 mysql, 库名 shop" the word mysql is refused and the next
 * match gives "shop".
 */
function firstName(text: string, patterns: RegExp[]): string | undefined {
  for (const re of patterns) {
    // A fresh copy with exactly one "g" flag: `matchAll` needs the flag, and repeating a flag
    // would be a syntax error.
    for (const m of text.matchAll(new RegExp(re.source, `${re.flags.replace('g', '')}g`))) {
      const name = m[1]
      if (name && !NOT_A_NAME.has(name.toLowerCase()) && !/^\d/.test(name)) return name
    }
  }
  return undefined
}

/**
 * Every name is searched on its own, so one word of the text can serve for two of them. Case is
 * kept as written.
 */
function readNames(text: string): Reading['names'] {
  const word = (s: string) => new RegExp(`${s}${IS}${IDENT}`, 'i')
  const database = firstName(text, [
    word(
      '(?:数据库名|库名|database\\s*name|db\\s*name|db_name|数据库|建库|(?<!仓)库|\\bdatabase\\b|\\bschema\\b)',
    ),
    /(?:创建|新建|建)(?:一个)?\s*(?:名为)?\s*["'`“]?([A-Za-z_]\w{0,39})["'`”]?\s*(?:数据库|库)/i,
    /(?:创建|新建|create)\s*(?:一个)?\s*(?:数据库|database)\s+["'`“]?([A-Za-z_]\w{0,39})/i,
  ])
  const user = firstName(text, [
    word(
      '(?:数据库用户|数据库账号|应用用户|应用账号|用户名|账号|账户|\\bdb\\s*user\\b|\\bdatabase\\s*user\\b|\\bapp\\s*user\\b|\\buser(?:name)?\\b)',
    ),
    /(?:创建|新建|建|create)\s*(?:一个)?\s*(?:应用)?(?:用户|账号|user)\s+["'`“]?([A-Za-z_]\w{0,31})/i,
    /(?:用户|账号)\s+["'`“]?([A-Za-z_]\w{0,31})/i,
  ])
  const container = firstName(text, [word('(?:容器名|container[_\\s]*name|容器)')])
  const service = firstName(text, [word('(?:服务名|systemd\\s*(?:服务|单元)|service\\s*name|单元名|服务)')])
  const app = firstName(text, [
    word('(?:应用名|项目名|项目包名|包名|app\\s*name|application\\s*name|project\\s*name|应用|项目)'),
    /(?:名为|叫做?|called|named)\s*["'`“]?([A-Za-z][\w-]{0,39})/i,
  ])
  return { app, database, user, container, service }
}

function readHosts(text: string, email?: string): Reading['hosts'] {
  const host =
    '\\s*(?:的)?\\s*[(（]?\\s*(?:主机名?|地址|host(?:name)?|服务器|在)\\s*(?:为|是|用|:|=)?\\s*([a-z][\\w.-]{0,62}|(?:\\d{1,3}\\.){3}\\d{1,3})'
  // The host pattern makes its joining word optional and may capture a small word instead, such as
  // "is" in "database host is db1". Such a capture is dropped and the caller's next pattern gets
  // its turn.
  const pick = (re: RegExp) => {
    const v = re.exec(text)?.[1]?.toLowerCase()
    return v && !/^(?:to|and|the|is|in|on|at|for|with|a|an)$/.test(v) ? v : undefined
  }
  // Database and cache each try their patterns from "postgres on db:5432", through a host word
  // beside the product, down to a DB_HOST or REDIS_HOST assignment. The server is the host of a
  // "user@host" differing from the email's, else an IPv4 address after 服务器, server or 主机.
  return {
    database:
      // "postgres on db:5432"
      /(?:postgres(?:ql)?|mysql|mariadb|mongo(?:db)?|数据库|database|\bdb)\s+(?:on|at|@|在)\s+([a-z][\w.-]{0,62}):\d{2,5}\b/i
        .exec(text)?.[1]
        ?.toLowerCase() ??
      pick(new RegExp(`(?:数据库|database|\\bdb|mysql|postgres(?:ql)?|\\bpg|mongo(?:db)?)${host}`, 'i')) ??
      /\bDB_HOST\s*=\s*([a-z][\w.-]{0,62})/i.exec(text)?.[1],
    redis:
      /redis\s+(?:on|at|@|在)\s+([a-z][\w.-]{0,62}):\d{2,5}\b/i.exec(text)?.[1]?.toLowerCase() ??
      pick(new RegExp(`(?:redis|缓存)${host}`, 'i')) ??
      /\bREDIS_HOST\s*=\s*([a-z][\w.-]{0,62})/i.exec(text)?.[1],
    other: /(?:主机|host)\s*(?:为|是|:|=)?\s*((?:\d{1,3}\.){3}\d{1,3}|[a-z][\w.-]{0,62})/i
      .exec(text)?.[1]
      ?.toLowerCase(),
    server:
      [...text.matchAll(/\b[a-z_][\w-]{0,31}@((?:\d{1,3}\.){3}\d{1,3}|[a-z0-9][\w.-]*\.[a-z]{2,})\b/gi)]
        .map((m) => m[1].toLowerCase())
        .find((h) => h !== email?.split('@')[1]) ??
      /(?:服务器|server|主机)\s*(?:ip|地址)?\s*(?:为|是|:|=)?\s*((?:\d{1,3}\.){3}\d{1,3})\b/i.exec(text)?.[1],
  }
}

function readSsh(text: string, email?: string): Reading['ssh'] {
  // `email` arrives in lower case, so the candidate is lowered before comparing. The first
  // "user@host" that is not the email address is taken as the login.
  const login = [
    ...text.matchAll(/\b([a-z_][\w-]{0,31})@((?:\d{1,3}\.){3}\d{1,3}|[a-z0-9][\w.-]*\.[a-z]{2,})\b/gi),
  ].find((m) => `${m[1]}@${m[2]}`.toLowerCase() !== email)
  // "-p" counts only after the word ssh in the same clause, so a "-p" of another command elsewhere
  // does not become the SSH port.
  const port =
    /\bssh\b[^,，;；。\n]{0,60}?\s-p\s*(\d{2,5})\b/i.exec(text)?.[1] ??
    /(?:ssh\s*端口|ssh\s*port|port\s*for\s*ssh)\s*(?:为|是|:|=)?\s*(\d{2,5})\b/i.exec(text)?.[1]
  // `validPort` signals failure with null, while the field is optional, so null is turned into
  // undefined.
  return { user: login?.[1].toLowerCase(), port: port ? (validPort(port) ?? undefined) : undefined }
}

const PATH = /(?<![\w.:/@-])(\/(?:[A-Za-z0-9._@-]+\/?)+)/g
const URL_PREFIX =
  /^\/(?:api|ws|websocket|socket\.io|graphql|v\d|backend|admin|static|assets|media|uploads|health)[\w-]*\/?$/i
const FS_ROOT = /^\/(?:opt|srv|var|home|data|www|etc|usr|root|app|mnt|tmp|backup|backups)\b/

/**
 * Splits the paths of the text into URL prefixes and file system paths. The clause around each
 * path supplies the words that decide its meaning.
 */
function readPaths(text: string): { paths: Reading['paths']; proxiedPaths: string[] } {
  const paths: Reading['paths'] = { other: [] }
  const proxied: string[] = []
  for (const m of text.matchAll(PATH)) {
    const raw = m[1]
    const at = m.index ?? 0
    if (raw.includes('..') || /\/\//.test(raw)) continue
    const { before, after } = clauseAt(text, at)
    // Trailing slashes go, so "/var/www/" and "/var/www" give the same value.
    const p = raw.length > 1 ? raw.replace(/\/+$/, '') : raw
    if (
      URL_PREFIX.test(raw) ||
      (!FS_ROOT.test(raw) &&
        /^\/[a-z][\w-]*\/?$/i.test(raw) &&
        /反代|代理|转发|proxy|路径|接口|location|路由/i.test(before + after))
    ) {
      // A prefix is proxied when its clause speaks of proxying or an API, or when it starts with
      // "/api". Others, such as a lone "/static", are dropped and do not become file paths either.
      if (/反代|代理|转发|proxy|接口|后端|backend|api/i.test(before + after) || /^\/api/i.test(raw))
        proxied.push(p)
      continue
    }
    // A path under none of the known top folders is ignored instead of guessed at.
    if (!FS_ROOT.test(raw)) continue
    // Only the last 24 characters before the path are searched, so that a word describing an
    // earlier path in the clause has less reach.
    const near = before.slice(-24)
    // File endings are tested before folders, since "/etc/ssl/site.crt" would otherwise count as a
    // certificate folder. ".pem" serves for both kinds, so the name decides: "fullchain.pem" is
    // the certificate, "privkey.pem" the key.
    if (/\.(?:pem|crt|cer)$/i.test(p) && !/privkey|key\.pem$/i.test(p)) paths.certificate ??= p
    else if (/\.key$|privkey[^/]*$|key\.pem$/i.test(p)) paths.key ??= p
    else if (/证书|cert|ssl/i.test(near) || /\/(?:ssl|certs?|tls)(?:\/|$)/i.test(p))
      paths.certificateDir ??= p
    else if (/备份|backup|dump/i.test(near) || /backup/i.test(p)) paths.backup ??= p
    else if (
      /根目录|root|静态|dist|网站目录|站点目录|前端文件|html|文件在|web\s*目录/i.test(near) ||
      /\/(?:html|dist|build|public|www)(?:\/|$)/.test(p)
    )
      paths.root ??= p
    else if (!/^\/(?:etc|usr)\b/.test(p)) paths.workdir ??= p
    else paths.other.push(p)
  }
  return { paths, proxiedPaths: unique(proxied) }
}

const BRANCH_WORD = '([A-Za-z][\\w./*-]{0,59})'
const NOT_A_BRANCH =
  /^(?:to|the|a|an|push|pull|pr|mr|merge|on|when|trigger|triggers|build|deploy|test|tests|ci|cd|docker|dockerhub|registry|server|服务器|image|镜像|tag|tags|github|gitlab|ssh|and|or|repo|repository|仓库)$/i

/**
 * `hosts` carries the domains and the registry already read, so that "push to" followed by an
 * address does not produce a branch.
 */
function readBranches(text: string, hosts: string[]): string[] {
  const out: [number, string][] = []
  const add = (at: number, name: string | undefined) => {
    if (!name) return
    // The branch expression accepts dots, slashes and hyphens, so the full stop of a sentence can
    // stick to a name: "main." becomes "main".
    const b = name.replace(/[./-]+$/, '')
    // a host or registry address is no branch
    if (
      !b ||
      NOT_A_BRANCH.test(b) ||
      b.includes('..') ||
      /\.[a-z]{2,}(?:\/|$)/i.test(b) ||
      hosts.some((h) => b.startsWith(h))
    )
      return
    out.push([at, b])
  }
  // Reads two names sharing one word, as in "main 和 dev 分支". The patterns after it would take only
  // the name next to 分支.
  const list = new RegExp(
    `${BRANCH_WORD}\\s*(?:和|、|,|与|及|或|and|or)\\s*${BRANCH_WORD}\\s*(?:两个)?\\s*(?:分支|branch)`,
    'gi',
  )
  for (const m of text.matchAll(list)) {
    add(m.index ?? 0, m[1])
    // The added 1 gives the second name a later position than the first, so the sort below keeps
    // them in written order.
    add((m.index ?? 0) + 1, m[2])
  }
  // Three forms in turn: a name after the word branch, a name before it, and the target of a push
  // or merge. Repeats are removed at the end, keeping the earliest position.
  for (const re of [
    new RegExp(`(?:分支|\\bbranch(?:es)?\\b)\\s*(?:为|是|:|=)?\\s*${BRANCH_WORD}`, 'gi'),
    new RegExp(`${BRANCH_WORD}\\s*(?:分支|branch)`, 'gi'),
    new RegExp(
      `(?:push|推送|提交|合并|merge)\\s*(?:代码)?\\s*(?:到|至|to|into|on)\\s*${BRANCH_WORD}(?!\\s*(?:服务器|server))`,
      'gi',
    ),
  ]) {
    for (const m of text.matchAll(re)) add(m.index ?? 0, m[1])
  }
  return unique(out.sort((a, b) => a[0] - b[0]).map(([, b]) => b))
}

function readTag(text: string): string | undefined {
  // A pattern written out, such as "v1.*", is returned as it stands and takes precedence over the
  // general wording below.
  const pattern = /\b(v\*[\w.*-]*|v\d+\.\*[\w.*]*)/i.exec(text)?.[1]
  if (pattern) return pattern
  const asked =
    /(?:\btags?\b|标签)[^,，;；。\n]{0,6}(?:时|触发|发布|发版|推送|push|release|trigger)|(?:打|推送|push|创建|新建|发布|发版)[^,，;；。\n]{0,6}(?:\btags?\b|标签)|\bon\s+tags?\b|\brelease\s+tags?\b/i.test(
      text,
    )
  // A tag word must stand within a few characters of a trigger word, as in "打 tag"; then "v*" is
  // assumed.
  return asked ? 'v*' : undefined
}

const REGISTRY =
  /\b((?:[a-z0-9-]+\.)+[a-z]{2,}(?::\d{2,5})?|localhost:\d{2,5})\/([a-z0-9][a-z0-9._-]*(?:\/[a-z0-9][a-z0-9._-]*){0,3})(?::[\w.-]+)?/gi

/**
 * An address written out wins over the general mentions, which are tried in a fixed order:
 * GitLab's registry, GitHub's, then Docker Hub. "推送到 reg.example.com/team/shop:1.2" gives registry
 * "reg.example.com" and name "team/shop"; the image tag is matched but not captured.
 */
function readRegistry(text: string): Reading['registry'] {
  for (const m of text.matchAll(REGISTRY)) {
    const host = m[1].toLowerCase()
    // A path on a code host is a repository, which `readDescription` reads into `repo`.
    if (/^(?:www\.)?(?:github|gitlab|gitee|bitbucket)\.(?:com|org)$/.test(host)) continue
    const before = text.slice(Math.max(0, (m.index ?? 0) - 30), m.index)
    // An address with a web scheme is usually a page, so it needs an image or push word in the 30
    // characters before it.
    if (/https?:\/\/$/.test(before) && !/registry|镜像|image|推送|push/i.test(before)) continue
    // Any host with a path fits the pattern, so either its name must look like a registry or a
    // word before it must speak of images.
    if (
      !/registry|harbor|ghcr|docker|quay|aliyuncs|tencentcloudcr|ccs|cr\.|hub\./.test(host) &&
      !/镜像|registry|image|仓库|推送|push/i.test(before)
    )
      continue
    return { registry: host, name: m[2].toLowerCase() }
  }
  if (/gitlab\s*(?:自带的?)?\s*(?:container\s*registry|镜像仓库|registry)/i.test(text)) {
    // Predefined GitLab CI variables, filled in by GitLab when the pipeline runs, so no project
    // name has to be known here.
    return { registry: '$CI_REGISTRY', name: '$CI_PROJECT_PATH' }
  }
  if (/\bghcr\b|github\s*(?:packages|container\s*registry)/i.test(text)) {
    // The name is a GitHub Actions expression that becomes "owner/name" at run time.
    return { registry: 'ghcr.io', name: '${{ github.repository }}' }
  }
  const hub =
    /docker\s*hub[^,，;；\n]{0,12}?\b([a-z0-9][a-z0-9._-]{1,30}\/[a-z0-9][a-z0-9._-]{0,60})\b/i.exec(text)
  if (hub) return { registry: 'docker.io', name: hub[1].toLowerCase() }
  return undefined
}

/**
 * Keys are lower case, so captured units are lowered before the lookup. Months map to a capital
 * "M" because "m" is taken by minutes.
 */
const UNITS: Record<string, string> = {
  天: 'd',
  日: 'd',
  d: 'd',
  day: 'd',
  days: 'd',
  小时: 'h',
  h: 'h',
  hour: 'h',
  hours: 'h',
  周: 'w',
  星期: 'w',
  w: 'w',
  week: 'w',
  weeks: 'w',
  月: 'M',
  个月: 'M',
  month: 'M',
  months: 'M',
  年: 'y',
  y: 'y',
  year: 'y',
  years: 'y',
  分钟: 'm',
  min: 'm',
  minutes: 'm',
  秒: 's',
  s: 's',
  seconds: 's',
}
/**
 * Longer words stand before their shorter beginnings because alternation takes the first that
 * fits: "30 days" must capture "days", not "d".
 */
const UNIT =
  '(个月|天|日|小时|周|星期|月|年|分钟|秒|days?|hours?|weeks?|months?|years?|minutes?|min|seconds?|[dhwys])'

function readSizesAndDurations(text: string): Pick<Reading, 'sizes' | 'durations' | 'backupAt'> {
  // The unit is required, and only its first letter is kept in lower case, so "最大 20MB" gives
  // "20m".
  const size =
    /(?:上传|文件|body|请求体|client_max_body_size|大小|限制|最大|max)[^,，;；。\n]{0,14}?(\d{1,5})\s*(m|mb|g|gb|k|kb)\b/i.exec(
      text,
    )
  // No digit may stand between the word and the number, so the first number after the cache word
  // is the one read.
  const cache = new RegExp(`(?:缓存|cache|expires)[^,，;；。\\n\\d]{0,14}(\\d{1,4})\\s*${UNIT}`, 'i').exec(
    text,
  )
  const keep =
    /(?:保留|keep|retain|保存)\s*(?:最近|最新)?\s*(\d{1,4})\s*(天|日|days?|周|weeks?|个月|months?)/i.exec(
      text,
    )
  const timeout = /(?:超时|timeout)[^,，;；。\n\d]{0,10}(\d{1,5})\s*(秒|s|seconds?|分钟|min|minutes?)/i.exec(
    text,
  )
  const at =
    /(?:每天|每日|daily|every\s*day)\s*(?:的)?\s*(凌晨|早上|上午|下午|晚上)?\s*(\d{1,2})\s*(?:点|:|时)\s*(\d{2})?/i.exec(
      text,
    )
  let backupAt: string | undefined
  if (at) {
    let hour = Number(at[2])
    // Adds 12 for afternoon and evening, except that "下午 12" stays 12. "下午 2:30" gives "14:30" and
    // "凌晨 3 点" gives "03:00".
    if (/下午|晚上/.test(at[1] ?? '') && hour < 12) hour += 12
    // An hour above 23 leaves `backupAt` undefined, so no time is made up from it.
    if (hour <= 23) backupAt = `${String(hour).padStart(2, '0')}:${at[3] ?? '00'}`
  }
  const keepUnit = keep ? UNITS[keep[2].toLowerCase()] : undefined
  // A week counts as 7 days and a month as 30: "保留 2 周" gives 14 and "保留 3 个月" gives 90. A timeout
  // of "2 分钟" becomes "120s".
  return {
    sizes: { upload: size ? `${size[1]}${size[2][0].toLowerCase()}` : undefined },
    durations: {
      cache: cache ? `${cache[1]}${UNITS[cache[2].toLowerCase()] ?? 'd'}` : undefined,
      keepDays: keep ? Number(keep[1]) * (keepUnit === 'w' ? 7 : keepUnit === 'M' ? 30 : 1) : undefined,
      timeout: timeout ? `${Number(timeout[1]) * (/分|min/.test(timeout[2]) ? 60 : 1)}s` : undefined,
    },
    backupAt,
  }
}

/**
 * Passes run from the most explicit form to the loosest, and each skips names already in `out`.
 * That order keeps a table's columns, since a bare mention of the same table comes too late to
 * replace them.
 */
function readTables(text: string): TableSpec[] {
  const out: TableSpec[] = []
  // An English label is used itself, in lower case. Anything else is translated through
  // TABLE_NAMES, and a label found in neither gives undefined, so the table is skipped.
  const nameOf = (label: string): string | undefined => {
    const english = /^([a-z][a-z0-9_]{0,39})\s*(?:表|table)?$/i.exec(label.trim())?.[1]
    if (english && !NOT_A_NAME.has(english.toLowerCase())) return english.toLowerCase()
    return TABLE_NAMES.find(([, re]) => re.test(label))?.[0]
  }
  const withColumns =
    /([\u4e00-\u9fa5]{1,6}表|\b[a-z][a-z0-9_]{0,39}\s*(?:表|table))\s*[(（]([^)）]{1,400})[)）]/gi
  for (const m of text.matchAll(withColumns)) {
    const name = nameOf(m[1].replace(/\s*table$/i, ''))
    // Only identifiers survive the filter: "订单表(id、user_id、金额)" yields orders with the columns id
    // and user_id.
    const columns = m[2]
      .split(/[/、,，\s|]+/)
      .map((c) => c.toLowerCase())
      .filter((c) => /^[a-z_][a-z0-9_]{0,62}$/.test(c))
    if (name && !out.some((t) => t.name === name)) out.push({ name, columns: unique(columns) })
  }
  // Handles the name standing after the word, as in "表 orders(id, total)", where the first pattern
  // looks for it in front.
  const englishNamed =
    /(?:[\u4e00-\u9fa5]{1,6}表|表|tables?)\s*[:]?\s*([a-z][a-z0-9_]{0,39})\s*[(（]([^)）]{1,400})[)）]/gi
  for (const m of text.matchAll(englishNamed)) {
    const name = m[1].toLowerCase()
    const columns = m[2]
      .split(/[/、,，\s|]+/)
      .map((c) => c.toLowerCase())
      .filter((c) => /^[a-z_][a-z0-9_]{0,62}$/.test(c))
    if (!NOT_A_NAME.has(name) && !out.some((t) => t.name === name))
      out.push({ name, columns: unique(columns) })
  }
  // a table or collection named in English right after its word, without columns
  const bareNamed =
    /(?:[\u4e00-\u9fa5]{0,6}(?:表|集合)|\btables?|\bcollections?)\s*[:]?\s*([a-z][a-z0-9_]{1,39})\b(?!\s*[(（/])/gi
  for (const m of text.matchAll(bareNamed)) {
    const name = m[1].toLowerCase()
    if (
      !NOT_A_NAME.has(name) &&
      !/^(?:and|with|for|to|id)$/.test(name) &&
      !out.some((t) => t.name === name)
    ) {
      out.push({ name })
    }
  }
  // Picks up known tables that the patterns above missed. In "tables: users, orders" the bare
  // pattern takes only users, and this loop adds orders because it follows "tables" within 40
  // characters.
  for (const [name, re] of TABLE_NAMES) {
    if (out.some((t) => t.name === name)) continue
    // a table is asked for when named with 表/table or in a list of what to create
    const named = new RegExp(`(?:${re.source})\\s*(?:表|tables?|集合|\\b)`, 'i')
    if (
      named.test(text) &&
      new RegExp(
        `(?:${re.source})[^,，;；。\\n]{0,3}(?:表|table|集合|collection)|(?:表|tables?|集合|collections?)[^。\\n]{0,40}(?:${re.source})`,
        'i',
      ).test(text)
    ) {
      out.push({ name })
    }
  }
  return out
}

function readAccountHost(text: string): string | undefined {
  const m =
    /(?:允许|只允许|仅允许|限制|from|从)\s*(?:从)?\s*((?:\d{1,3}\.){1,3}(?:\d{1,3}|%)(?:\/(?:8|16|24|32))?)/i.exec(
      text,
    )?.[1]
  if (!m) return undefined
  const [addr, bits] = m.split('/')
  const parts = addr.split('.')
  if (parts.some((p) => p !== '%' && Number(p) > 255)) return undefined
  // Without a prefix length, a short address is accepted only with a trailing wildcard: "10.0.%"
  // passes and "10.0.1" does not.
  if (!bits) return parts.length === 4 || addr.endsWith('%') ? addr : undefined
  const keep = Number(bits) / 8
  return keep === 4 ? addr : `${parts.slice(0, keep).join('.')}.%`
}

// ---- the reading ----

export function readDescription(input: string): Reading {
  // Normalised once, and all readers get this same string. Positions they compare are positions in
  // it, not in `input`.
  const text = normalize(input)
  const runtime = RUNTIME_RULES.find(([, re]) => re.test(text))?.[0]
  const framework = FRAMEWORK_RULES.find(([, re]) => re.test(text))?.[0]
  const data = DATA_RULES.filter(([, re]) => re.test(text)).map(([p]) => p)
  const versions: Reading['versions'] = {}
  for (const [product, re] of VERSION_RULES) {
    const v = re.exec(text)?.[1]
    // Stored only on a match, so an absent key means that no version was given.
    if (v) versions[product] = v
  }
  // Read before hosts and logins, because `readHosts` and `readSsh` need it to tell a mail address
  // from "user@server".
  const emailMatch = /\b([a-z0-9._%+-]{1,64}@(?:[a-z0-9-]{1,63}\.)+[a-z]{2,24})\b/i.exec(text)
  const email = emailMatch?.[1].toLowerCase()
  const domains = readDomains(text)
  // "带 www" beside a bare domain names its www. host too
  const bare = domains.filter((d) => !d.startsWith('www.') && !d.startsWith('*.'))
  if (
    bare.length === 1 &&
    !domains.includes(`www.${bare[0]}`) &&
    /(?:带|加上?|包括|和|以及|及)\s*www(?![.\w])|\bincluding\s*www\b|\bwww\s*(?:也|都)/i.test(text)
  ) {
    domains.splice(domains.indexOf(bare[0]) + 1, 0, `www.${bare[0]}`)
  }
  const registry = readRegistry(text)
  const options: Reading['options'] = {}
  for (const [name, re] of OPTION_RULES) {
    const v = optionIn(text, re)
    if (v !== undefined) options[name] = v
  }
  // Runs after the option loop so that it overrides what the https rule found. The "(?!s)"
  // lookaheads keep "仅 https" from being read as plain http.
  if (/http\s*only|only\s*http(?!s)|仅\s*http(?!s)|只用\s*http(?!s)|只要\s*http(?!s)|http\s*就行/i.test(text))
    options.https = false
  // Set even when the text declines it, since public authorities such as Let's Encrypt issue
  // wildcard certificates only through DNS validation.
  if (domains.some((d) => d.startsWith('*.'))) options.dnsChallenge = true
  const wordpress = /wordpress|\bwp\b/i.test(text)
  const spaWords = /\b(?:vue|react|angular|svelte|vite)\d?\b|单页|\bspa\b/i.test(text)
  const staticWords = /静态(?:网站|站点|页面|文件|资源)?|static\s*(?:site|files?)|纯前端|html\s*页面/i.test(
    text,
  )
  // A named runtime means there is a server, so Vue together with Express is not a static site.
  const staticSite = !wordpress && !runtime && (staticWords || spaWords)
  // Fills the option only when it is undefined, so an explicit refusal stays false. The load
  // balancing default below follows the same rule.
  if (staticSite && spaWords && options.spa === undefined) options.spa = true
  const upstreams = readUpstreams(text)
  if (upstreams.length > 1 && options.loadBalancing === undefined) options.loadBalancing = true
  const repoUrl =
    /\b((?:https:\/\/|git@)(?:github\.com|gitlab\.com|gitee\.com|[a-z0-9.-]+\.[a-z]{2,})[/:][A-Za-z0-9._-]+\/[A-Za-z0-9._-]+?(?:\.git)?)(?=$|[\s,;)])/i.exec(
      text,
    )?.[1]
  // A slug can also catch the start of an address; the result below drops one containing ".." or a
  // host-like part before a slash, such as "gitee.com/shop".
  const repoSlug =
    /(?:仓库|repo(?:sitory)?|github|gitlab)\s*[:]?\s*([A-Za-z0-9_.-]{1,39}\/[A-Za-z0-9_.-]{1,100})\b/i.exec(
      text,
    )?.[1]
  const { paths, proxiedPaths } = readPaths(text)
  const hostsInText = [...domains, ...(registry ? [registry.registry] : [])]
  // When several methods are named, ip_hash wins, then round robin, then least connections. With
  // none named the field stays undefined.
  const balance: Balance | undefined = /ip_hash|会话保持|sticky|同一(?:用户|客户端)/i.test(text)
    ? 'ip_hash'
    : /轮询|round[\s-]*robin/i.test(text)
      ? 'round_robin'
      : /least_conn|最少连接/i.test(text)
        ? 'least_conn'
        : undefined
  return {
    runtime,
    framework,
    wordpress,
    javaBuild: /gradle/i.test(text) ? 'gradle' : /maven|\bmvn\b/i.test(text) ? 'maven' : undefined,
    nodeManager: /\bpnpm\b/i.test(text)
      ? 'pnpm'
      : /\byarn\b/i.test(text)
        ? 'yarn'
        : /\bnpm\b/i.test(text)
          ? 'npm'
          : undefined,
    staticSite,
    data: wordpress && !data.some((d) => d !== 'redis') ? ['mysql', ...data] : data,
    versions,
    domains,
    ports: readPorts(text),
    upstreams,
    hosts: readHosts(text, email),
    ssh: readSsh(text, email),
    names: readNames(text),
    paths,
    proxiedPaths,
    buildDir:
      /(?:输出目录|构建目录|产物目录|打包目录|output\s*(?:dir(?:ectory)?|folder)|outdir|build\s*dir)\s*(?:为|是|在|:|=)?\s*["'`]?([A-Za-z_][\w.-]{0,39})/i.exec(
        text,
      )?.[1],
    accountHost: readAccountHost(text),
    branches: readBranches(text, hostsInText),
    tag: readTag(text),
    pullRequests: /\bpr\b|pull\s*request|合并请求|merge\s*request|\bmr\b/i.test(text),
    manual: /手动|manual|workflow_dispatch/i.test(text),
    registry,
    email,
    repo:
      repoUrl ??
      (repoSlug && !repoSlug.includes('..') && !/\.[a-z]{2,}\//i.test(repoSlug) ? repoSlug : undefined),
    ci: /gitlab/i.test(text) ? 'gitlab' : /github|actions/i.test(text) ? 'github' : undefined,
    ...readSizesAndDurations(text),
    options,
    balance,
    dnsProvider: DNS_PROVIDER_RULES.find(([, re]) => re.test(text))?.[0],
    tables: readTables(text),
    envTopics: ENV_RULES.filter(([, re]) => re.test(text)).map(([t]) => t),
  }
}

/** Every rule table of the reader by what it reads, for listing them. */
export const READER_RULES = {
  runtime: RUNTIME_RULES,
  framework: FRAMEWORK_RULES,
  data: DATA_RULES,
  version: VERSION_RULES,
  option: OPTION_RULES,
  dnsProvider: DNS_PROVIDER_RULES,
  table: TABLE_NAMES,
  env: ENV_RULES,
  port: PORT_PATTERNS,
  portRole: ROLE_WORDS,
} as const

/** The first port of a role. */
export function portOf(r: Reading, ...roles: PortRole[]): number | undefined {
  // Goes through the ports in text order, not the order of `roles`: asked for https and http, it
  // returns whichever port the text mentions first.
  return r.ports.find((p) => roles.includes(p.role))?.port
}

/** The port named for a database or cache. */
export function productPort(r: Reading, product: DataProduct): number | undefined {
  // a "数据库端口" without a product is the SQL database's
  return (
    r.ports.find((p) => p.product === product)?.port ??
    (product === 'redis' || product === 'mongodb'
      ? undefined
      : r.ports.find((p) => p.role === 'database' && !p.product)?.port)
  )
}
