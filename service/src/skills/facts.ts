// What a configuration writer can read from a free description, in Chinese or English. Everything
// found here ends up in files and scripts, so each fact is reduced to a fixed shape: names from fixed
// lists, numbers, host names and paths checked against strict patterns. Nothing else of the text is
// ever copied into an output.

export type Runtime = 'node' | 'python' | 'go' | 'java' | 'php' | 'ruby'
export type DataService = 'redis' | 'postgres' | 'mysql' | 'mongodb'

export interface SkillFacts {
  runtime?: Runtime
  /** Major (or major.minor) version named with the runtime. */
  version?: string
  framework?: Framework
  /** Ports the description names, in order of appearance. */
  ports: number[]
  /** Public host names, in order of appearance. */
  domains: string[]
  /** Local services to proxy to, "host:port". */
  upstreams: string[]
  services: DataService[]
  /** Absolute paths that look like deployment folders. */
  paths: string[]
  email?: string
  /** owner/name of a repository, or a full https/ssh clone address. */
  repo?: string
  branch?: string
  ci?: 'github' | 'gitlab'
  /** Table names (lower snake case). */
  tables: string[]
  wantsHttps: boolean
  /** The description asks for plain HTTP only. */
  declinesHttps: boolean
  wantsBackup: boolean
  wantsDatabase: boolean
  wantsDocker: boolean
  wantsPm2: boolean
  wantsLoadBalancing: boolean
  wantsPullRequests: boolean
  wantsFrontend: boolean
  /** Environment topics named: jwt, api key, mail, object storage. */
  envTopics: EnvTopic[]
}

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

export type EnvTopic = 'jwt' | 'apikey' | 'mail' | 'storage' | 'session'

const RUNTIMES: [Runtime, RegExp][] = [
  ['node', /\b(?:node(?:\.?js)?|nodejs|express|nest(?:js)?|next(?:\.js)?|nuxt|koa|pm2)\b/i],
  ['python', /\b(?:python|fastapi|flask|django|uvicorn|gunicorn)\b/i],
  ['java', /\b(?:java|spring(?:\s*boot)?|jdk|maven|gradle)\b/i],
  ['go', /\b(?:golang|go\s*\d|gin)\b/i],
  ['php', /\b(?:php|laravel)\b/i],
  ['ruby', /\b(?:ruby|rails)\b/i],
]

const FRAMEWORKS: [Framework, RegExp][] = [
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

const VERSION_AFTER: Record<Runtime, RegExp> = {
  node: /\bnode(?:\.?js)?\s*v?(\d{1,2})(?:\.\d+)*\b/i,
  python: /\bpython\s*v?(3(?:\.\d{1,2})?)\b/i,
  java: /\b(?:java|jdk|openjdk)\s*v?(\d{1,2})\b/i,
  go: /\b(?:go|golang)\s*v?(1\.\d{1,2})\b/i,
  php: /\bphp\s*v?(\d(?:\.\d)?)\b/i,
  ruby: /\bruby\s*v?(\d(?:\.\d)?)\b/i,
}

const SERVICES: [DataService, RegExp][] = [
  ['postgres', /\b(?:postgres(?:ql)?|pg)\b/i],
  ['mysql', /\b(?:mysql|mariadb)\b/i],
  ['redis', /\bredis\b/i],
  ['mongodb', /\bmongo(?:db)?\b/i],
]

// Suffixes that make "name.suffix" a file or a technology, not a site.
const NOT_A_TLD = new Set(
  'js ts jsx tsx mjs cjs vue py rb go java php sh bash yml yaml json toml ini cfg conf env txt md sql html htm css scss lock xml log zip gz tar jar war pem crt key service'.split(
    ' ',
  ),
)

const HOST = /\b((?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,24})\b/gi
const UPSTREAM = /\b((?:\d{1,3}\.){3}\d{1,3}|localhost)\s*:\s*(\d{2,5})\b/gi
const PORT_NEAR = [
  /(?:端口|port|监听|listen(?:s|ing)?(?:\s+on)?|expose)\s*(?:号|为|是|:|：|=)?\s*(\d{2,5})/gi,
  /(\d{2,5})\s*(?:端口|port)/gi,
  /(?<![\d.])(?:localhost|(?:\d{1,3}\.){3}\d{1,3})?:(\d{2,5})\b/gi,
]
const PATH =
  /(?<![\w.])(\/(?:opt|srv|var\/www|home\/[a-z_][a-z0-9_-]{0,31}|data|www|app|usr\/share\/nginx)(?:\/[A-Za-z0-9._-]+)*)/g
const EMAIL = /\b([a-z0-9._%+-]{1,64}@(?:[a-z0-9-]{1,63}\.)+[a-z]{2,24})\b/i
const REPO_URL =
  /\b((?:https:\/\/|git@)(?:github\.com|gitlab\.com|[a-z0-9.-]+\.[a-z]{2,})[/:][A-Za-z0-9._-]+\/[A-Za-z0-9._-]+?(?:\.git)?)(?=$|[\s,，。;；)）])/i
const REPO_SLUG =
  /(?:仓库|repo(?:sitory)?|github|gitlab)\s*[:：]?\s*([A-Za-z0-9_.-]{1,39}\/[A-Za-z0-9_.-]{1,100})\b/i
const BRANCH =
  /(?:分支|branch)\s*[:：]?\s*([A-Za-z0-9][A-Za-z0-9._/-]{0,59})|(?:\bpush|推送)\s*(?:到|to)\s*([A-Za-z0-9][A-Za-z0-9._/-]{0,59})|([A-Za-z0-9][A-Za-z0-9._/-]{0,59})\s*分支/i

const TABLES: [string, RegExp][] = [
  ['users', /用户表|用户|\busers?\b/i],
  ['orders', /订单表|订单|\borders?\b/i],
  ['products', /商品表|商品|产品表|\bproducts?\b/i],
  ['posts', /文章表|文章|帖子|\bposts?\b|\barticles?\b/i],
  ['comments', /评论表|评论|\bcomments?\b/i],
  ['payments', /支付表|支付记录|\bpayments?\b/i],
  ['logs', /日志表|\blogs?\s+table\b/i],
]

const ENV_TOPICS: [EnvTopic, RegExp][] = [
  ['jwt', /\bjwt\b|令牌|token\s*密钥/i],
  ['apikey', /api\s*key|api\s*密钥|apikey/i],
  ['mail', /\bsmtp\b|邮件|邮箱服务|\bmail\b/i],
  ['storage', /\boss\b|\bs3\b|对象存储|\bcos\b|文件存储/i],
  ['session', /\bsession\b|会话|cookie/i],
]

function unique<T>(values: T[]): T[] {
  return [...new Set(values)]
}

function validPort(value: string): number | null {
  const port = Number(value)
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null
}

export function readFacts(text: string): SkillFacts {
  const runtime = RUNTIMES.find(([, re]) => re.test(text))?.[0]
  const version = runtime ? VERSION_AFTER[runtime].exec(text)?.[1] : undefined
  const framework = FRAMEWORKS.find(([, re]) => re.test(text))?.[0]

  const upstreams: string[] = []
  for (const m of text.matchAll(UPSTREAM)) {
    const port = validPort(m[2])
    if (port && (m[1] === 'localhost' || m[1].split('.').every((n) => Number(n) <= 255))) {
      upstreams.push(`${m[1]}:${port}`)
    }
  }

  const positions: [number, number][] = []
  for (const re of PORT_NEAR) {
    for (const m of text.matchAll(re)) {
      const port = validPort(m[1])
      if (port) positions.push([m.index ?? 0, port])
    }
  }
  const ports = unique(positions.sort((a, b) => a[0] - b[0]).map(([, port]) => port))

  const emailMatch = EMAIL.exec(text)
  const email = emailMatch?.[1].toLowerCase()
  const emailDomain = email?.split('@')[1]

  const domains: string[] = []
  for (const m of text.matchAll(HOST)) {
    const host = m[1].toLowerCase()
    const tld = host.slice(host.lastIndexOf('.') + 1)
    if (NOT_A_TLD.has(tld) || /^\d+(\.\d+)*$/.test(host)) continue
    // the mail provider of an address, repository hosts and version numbers are no site of the user
    if (host === emailDomain || /^(github|gitlab)\.com$/.test(host)) continue
    if (text.slice(Math.max(0, (m.index ?? 0) - 1), m.index).match(/[@/]/)) continue
    domains.push(host)
  }

  const paths = unique(
    [...text.matchAll(PATH)].map((m) => m[1].replace(/\/+$/, '')).filter((p) => !p.includes('..')),
  )

  const repoUrl = REPO_URL.exec(text)?.[1]
  const repoSlug = REPO_SLUG.exec(text)?.[1]
  const branchMatch = BRANCH.exec(text)
  const branch = (branchMatch?.[1] ?? branchMatch?.[2] ?? branchMatch?.[3])?.replace(/[./-]+$/, '')

  const services = SERVICES.filter(([, re]) => re.test(text)).map(([name]) => name)
  const tables = TABLES.filter(([, re]) => re.test(text)).map(([name]) => name)

  return {
    runtime,
    version,
    framework,
    ports,
    domains: unique(domains),
    upstreams: unique(upstreams),
    services,
    paths,
    email,
    repo: repoUrl ?? (repoSlug && !repoSlug.includes('..') ? repoSlug : undefined),
    branch:
      branch && /^[A-Za-z0-9][A-Za-z0-9._/-]*$/.test(branch) && !branch.includes('..') ? branch : undefined,
    ci: /gitlab/i.test(text) ? 'gitlab' : /github|actions/i.test(text) ? 'github' : undefined,
    tables,
    wantsHttps: /https|ssl|tls|证书|加密/i.test(text),
    declinesHttps:
      /(?:不需要|不用|无需|不要|不启用|没有|without|no)\s*(?:https|ssl|tls|证书)|http\s*only|仅\s*http(?!s)|只用\s*http(?!s)/i.test(
        text,
      ),
    wantsBackup: /备份|backup|dump/i.test(text),
    wantsDatabase: /数据库|database|\bdb\b/i.test(text),
    wantsDocker: /docker|容器|镜像|compose/i.test(text),
    wantsPm2: /\bpm2\b/i.test(text),
    wantsLoadBalancing: /负载均衡|load\s*balanc|upstream|多个后端|多实例/i.test(text),
    wantsPullRequests: /\bpr\b|pull\s*request|合并请求|merge\s*request/i.test(text),
    wantsFrontend: /前端|frontend|front-end|静态页面|spa\b/i.test(text),
    envTopics: ENV_TOPICS.filter(([, re]) => re.test(text)).map(([topic]) => topic),
  }
}
