// Every writer's output goes through the tool an operator would check it with: nginx -t, bash -n and
// shellcheck, the compose schema, a Dockerfile linter, a YAML parser, a SQL parser.
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { validate as validateDockerfile } from 'dockerfile-utils'
import sqlParser from 'node-sql-parser'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parse, parseAllDocuments } from 'yaml'
import { buildApp } from '../app.ts'
import { composeFaults } from '../compose/schema.ts'
import { startFakeModel } from '../ai/testing-fake.ts'
import { tempDir, testConfig } from '../testing.ts'
import { SKILL_WRITERS, SQL_SCRIPT_MARKER, readFacts, writeSkill } from './index.ts'

/**
 * The name goes unquoted into a shell command, so pass fixed tool names only. A shell that cannot
 * start gives a null status, which also counts as the tool being absent.
 */
const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0

/**
 * Both checks run even when the first fails, so one run reports syntax and lint problems together.
 * An empty array means the script passed; nothing in it is executed.
 */
function checkShell(script: string): string[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skill-sh-'))
  const file = path.join(dir, 'script.sh')
  fs.writeFileSync(file, script)
  const problems: string[] = []
  const syntax = spawnSync('bash', ['-n', file], { encoding: 'utf8' })
  if (syntax.status !== 0) problems.push(`bash -n: ${syntax.stderr}`)
  // `-S style` sets the lowest severity threshold, so even a style remark makes the exit status
  // non-zero and fails the script.
  const lint = spawnSync('shellcheck', ['-f', 'gcc', '-S', 'style', file], { encoding: 'utf8' })
  if (lint.status !== 0) problems.push(`shellcheck: ${lint.stdout}${lint.stderr}`)
  fs.rmSync(dir, { recursive: true, force: true })
  return problems
}

/**
 * Filled in by `beforeAll` below, so `checkNginx` may only be called from tests of that group.
 */
let certDir = ''
/**
 * Each rewritten `listen` takes the next number and none is reused, so two server blocks on port
 * 80, or two sites checked one after the other, do not collide.
 */
let nextPort = 0
function checkNginx(site: string): string[] {
  const prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'skill-nginx-'))
  // the site names Let's Encrypt paths, which nginx -t loads: a throwaway pair stands in; and nginx -t
  // binds what the site listens on, so the copy listens on loopback ports of its own
  const local = site
    .replace(/\/etc\/letsencrypt\/live\/[^/]+\//g, `${certDir}/`)
    .replace(/^\s*listen \[::\]:\d+[^;]*;\n/gm, '')
    .replace(/listen (\d+)/g, () => `listen 127.0.0.1:${nextPort++}`)
  fs.writeFileSync(path.join(prefix, 'site.conf'), local)
  // The pid, log and temp paths all point into the throwaway folder, so the check does not depend
  // on write access to nginx's default directories.
  fs.writeFileSync(
    path.join(prefix, 'nginx.conf'),
    `pid ${prefix}/nginx.pid;\nerror_log ${prefix}/error.log;\nevents {}\n` +
      `http {\n  include /etc/nginx/mime.types;\n  client_body_temp_path ${prefix}/body;\n  proxy_temp_path ${prefix}/proxy;\n` +
      `  fastcgi_temp_path ${prefix}/fcgi;\n  uwsgi_temp_path ${prefix}/uwsgi;\n  scgi_temp_path ${prefix}/scgi;\n` +
      `  access_log off;\n  include ${prefix}/site.conf;\n}\n`,
  )
  const run = spawnSync('nginx', ['-t', '-q', '-p', `${prefix}/`, '-c', `${prefix}/nginx.conf`], {
    encoding: 'utf8',
  })
  fs.rmSync(prefix, { recursive: true, force: true })
  // as root nginx warns that "user" is unset; only errors count
  const errors = run.stderr.split('\n').filter((line) => /\[(emerg|alert|crit|error)\]/.test(line))
  // One problem holds the whole of stderr, warnings included, so the context of an error is kept.
  return run.status === 0 && errors.length === 0 ? [] : [run.stderr]
}

/**
 * Faults here throw through `expect` instead of being returned as problems. `parseAllDocuments`
 * collects syntax errors on the document, and the length check catches a stray `---` that would
 * start a second one.
 */
function yamlOf(content: string): unknown {
  const docs = parseAllDocuments(content)
  expect(docs).toHaveLength(1)
  expect(docs[0].errors).toEqual([])
  return parse(content)
}

// Statements of database administration the parser does not know; they are held to exact shapes.
const ADMIN_STATEMENT =
  /^(FLUSH PRIVILEGES|CREATE ROLE \w+ LOGIN PASSWORD '[A-Z_]+'|CREATE DATABASE \w+ OWNER \w+ ENCODING 'UTF8'|SET ROLE \w+|RESET ROLE|ALTER DEFAULT PRIVILEGES FOR ROLE \w+ IN SCHEMA public GRANT SELECT ON TABLES TO \w+)$/

/**
 * Returns the statements before the marker line; the backup script after it belongs to
 * `checkShell`. Only lines that begin with `--` in the first column are dropped, so indented or
 * trailing comments reach the parser.
 */
function sqlStatements(content: string): string[] {
  const sql = content
    .split(SQL_SCRIPT_MARKER)[0]
    .split('\n')
    // comments and psql's own commands (\connect) are not SQL
    .filter((line) => !line.startsWith('--') && !line.startsWith('\\'))
    .join('\n')
  // A semicolon ends a statement only at the end of a line, so one in the middle of a line, say
  // inside a string literal, does not cut the statement in two.
  return sql
    .split(/;\s*(?:\n|$)/)
    .map((s) => s.trim())
    .filter(Boolean)
}

/**
 * Statements are parsed one by one, so a failure names its own statement and the remaining ones
 * are still checked.
 */
function checkSql(content: string, dialect: 'mysql' | 'postgresql'): string[] {
  const parser = new sqlParser.Parser()
  const problems: string[] = []
  for (const statement of sqlStatements(content)) {
    // The shapes are anchored at both ends: a role whose password is an upper-case placeholder is
    // skipped here, while one with lower-case letters or digits in it goes on to the parser.
    if (ADMIN_STATEMENT.test(statement)) continue
    try {
      parser.astify(statement, { database: dialect })
    } catch (error) {
      problems.push(`${statement.split('\n')[0]}: ${String(error).slice(0, 120)}`)
    }
  }
  return problems
}

/** The checker of each skill's output: the problems found (none expected). */
const CHECKERS: Record<string, (content: string) => unknown> = {
  // The linter counts lines from zero, hence the `+ 1` in the report.
  dockerfile_gen: (content) =>
    validateDockerfile(content).map((d) => `${d.range.start.line + 1}: ${d.message}`),
  docker_compose: (content) => {
    const doc = yamlOf(content) as Record<string, unknown>
    expect(Object.keys(doc)).toEqual(expect.arrayContaining(['services']))
    return composeFaults(doc)
  },
  nginx_config: (content) => checkNginx(content),
  deploy_script: (content) => checkShell(content),
  // Returns the lines that are neither blank, nor comments, nor `KEY=value` without spaces.
  // `API_KEY=` passes with its empty value; `api_key=x` and `NAME=a b` are reported.
  env_config: (content) =>
    content
      .split('\n')
      .filter((line) => line.trim() && !line.startsWith('#'))
      .filter((line) => !/^[A-Z][A-Z0-9_]*=\S*$/.test(line)),
  // The Nginx site is cut out of the script's here-document. The quoted delimiter stops the shell
  // from expanding anything in it, so names such as `$host` reach nginx exactly as they stand in
  // the text checked here.
  ssl_setup: (content) => {
    const site = /<<'NGINX'\n([\s\S]*?)\nNGINX\n/.exec(content)?.[1]
    // Without a match `site` is undefined, and this stops the check before the `site!` below
    // passes it on.
    expect(site).toBeTruthy()
    return [...checkShell(content), ...checkNginx(site!)]
  },
  ci_cd: (content) => {
    const doc = yamlOf(content) as Record<string, Record<string, unknown>>
    // GitLab keeps jobs as top-level keys, so every key except `stages` and `variables` must have
    // a script and a stage. A writer that starts to emit another global keyword needs it added to
    // that exception list.
    if (content.includes('.gitlab-ci.yml')) {
      expect(doc.stages).toEqual(expect.arrayContaining(['test', 'deploy']))
      return Object.entries(doc)
        .filter(([key, job]) => !['stages', 'variables'].includes(key) && !(job.script && job.stage))
        .map(([key]) => `job ${key} has no stage or script`)
    }
    // The YAML 1.2 rules keep `on` a string key; under YAML 1.1 it would be read as the boolean
    // true.
    expect(doc.on).toBeTruthy()
    expect(Object.keys(doc.jobs)).toEqual(expect.arrayContaining(['test', 'deploy']))
    return Object.entries(doc.jobs)
      .filter(
        ([, job]) =>
          !(job as Record<string, unknown>)['runs-on'] ||
          !Array.isArray((job as Record<string, unknown>).steps),
      )
      .map(([key]) => `job ${key} is incomplete`)
  },
  // The dialect is read from the output itself, by the full-width `（PostgreSQL）`; anything else is
  // parsed as MySQL. The marker must be followed directly by a newline, or `script` is undefined
  // and there is nothing for `checkShell` to write.
  db_setup: (content) => {
    const dialect = content.includes('（PostgreSQL）') ? 'postgresql' : 'mysql'
    const script = content.split(`${SQL_SCRIPT_MARKER}\n`)[1]
    return [...checkSql(content, dialect), ...checkShell(script)]
  },
}

/**
 * Shared by several cases and by the `readFacts` test, so changing its version, port, services or
 * domain means changing their expected strings too.
 */
const NODE_STACK = 'Node.js 18 应用，端口 3000，需要 Redis 和 PostgreSQL，域名 app.example.com'

/** Descriptions and what each skill's output must then contain. */
const CASES: [string, string, (string | RegExp)[]][] = [
  [
    'dockerfile_gen',
    NODE_STACK,
    ['FROM node:18-alpine AS deps', 'EXPOSE 3000', 'USER node', 'npm ci --omit=dev'],
  ],
  [
    'dockerfile_gen',
    'Python 3.11 FastAPI 应用，依赖 redis 和 postgresql，监听 8000 端口',
    ['FROM python:3.11-slim AS build', 'libpq5', 'uvicorn', '"8000"'],
  ],
  [
    'dockerfile_gen',
    'Spring Boot 服务 Java 17，端口 8081',
    ['maven:3.9-eclipse-temurin-17', 'eclipse-temurin:17-jre', 'EXPOSE 8081'],
  ],
  ['dockerfile_gen', 'Go 1.22 gin API on port 9090', ['golang:1.22-alpine', 'EXPOSE 9090']],
  [
    'docker_compose',
    NODE_STACK,
    [
      'postgres:16-alpine',
      'redis:7-alpine',
      '127.0.0.1:3000:3000',
      'condition: service_healthy',
      'postgres-data:',
    ],
  ],
  [
    'docker_compose',
    '前端Nginx + 后端Python + MySQL + Redis，前端80端口，后端8000端口',
    ['80:80', '127.0.0.1:8000:8000', 'mysql:8.4', 'mysqladmin ping'],
  ],
  ['docker_compose', 'just a web app', ['services:', 'app:']],
  [
    'nginx_config',
    NODE_STACK,
    [
      'server_name app.example.com;',
      'server 127.0.0.1:3000',
      'return 301 https://$host$request_uri;',
      'listen 443 ssl',
    ],
  ],
  [
    'nginx_config',
    '域名 shop.example.org 反代到 127.0.0.1:8000 和 127.0.0.1:8001，负载均衡，不需要 HTTPS',
    ['server 127.0.0.1:8001', 'least_conn;', 'server_name shop.example.org;'],
  ],
  [
    'deploy_script',
    'SSH连接服务器，拉取GitHub仓库 acme/shop，docker-compose重启，部署到/opt/app',
    ["REPO_URL='https://github.com/acme/shop.git'", "APP_DIR='/opt/app'", 'docker compose up -d --build'],
  ],
  [
    'deploy_script',
    '将 Node.js 应用部署到 Ubuntu 服务器，使用 PM2 管理，端口 4000',
    ['pm2 reload', "APP_PORT='4000'"],
  ],
  [
    'env_config',
    '数据库连接、Redis地址、JWT密钥、API Key等环境变量',
    ['DATABASE_URL=', 'REDIS_URL=', 'JWT_SECRET=', 'API_KEY='],
  ],
  ['env_config', NODE_STACK, ['PORT=3000', 'APP_URL=https://app.example.com', 'POSTGRES_PASSWORD=']],
  [
    'ssl_setup',
    '为 app.example.com 申请免费SSL证书，自动续期，邮箱 ops@example.com',
    [
      "DOMAIN='app.example.com'",
      "EMAIL='ops@example.com'",
      'certbot certonly --webroot',
      'certbot renew --dry-run',
    ],
  ],
  [
    'ci_cd',
    'push到main分支时自动构建Docker镜像并部署到服务器',
    ['branches:', '- main', 'docker/build-push-action', 'DEPLOY_SSH_KEY'],
  ],
  [
    'ci_cd',
    'GitLab CI，Python 3.12 项目，推送到 release 分支时部署',
    ['stages:', 'python:3.12', '$CI_COMMIT_BRANCH == "release"'],
  ],
  [
    'db_setup',
    'MySQL数据库，创建用户表（id/name/email/created_at）和订单表，需要每日备份脚本',
    [
      'CREATE TABLE IF NOT EXISTS users',
      'CREATE TABLE IF NOT EXISTS orders',
      'FOREIGN KEY (user_id) REFERENCES users (id)',
      'mysqldump',
    ],
  ],
  [
    'db_setup',
    'PostgreSQL 数据库，评论表，只读账号',
    ['CREATE ROLE app_readonly', 'CREATE TABLE IF NOT EXISTS posts', 'pg_dump'],
  ],
]

// The condition is evaluated while tests are collected. Without these tools only this group is
// skipped; the groups below still run.
describe.skipIf(!has('shellcheck') || !has('nginx') || !has('openssl'))('configuration writers', () => {
  beforeAll(() => {
    // A random start from 20000 to 39999 makes a clash between runs on the same machine unlikely.
    nextPort = 20000 + Math.floor(Math.random() * 20000)
    certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'skill-cert-'))
    // The two file names must match those the sites use, since `checkNginx` swaps only the
    // directory. `-nodes` leaves the key unencrypted, so nginx does not ask for a passphrase.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=test',
        '-keyout',
        path.join(certDir, 'privkey.pem'),
        '-out',
        path.join(certDir, 'fullchain.pem'),
      ],
      { stdio: 'ignore' },
    )
  })
  afterAll(() => fs.rmSync(certDir, { recursive: true, force: true }))

  it.each(CASES)('%s for %j says what it read and passes its checker', (id, text, expected) => {
    const out = writeSkill(id, text)
    for (const fact of expected) {
      if (typeof fact === 'string') expect(out.content).toContain(fact)
      else expect(out.content).toMatch(fact)
    }
    // Comparing with an empty array, not a length, prints the problems themselves when a case
    // fails.
    expect(CHECKERS[id](out.content)).toEqual([])
  })

  // Runs over the writers' own keys, so a newly added skill is tested at once and fails until it
  // has an entry in `CHECKERS`.
  it.each(Object.keys(SKILL_WRITERS))('%s lists the values it assumed at the top', (id) => {
    const out = writeSkill(id, 'something vague')
    expect(out.assumed.length).toBeGreaterThan(0)
    // The heading must be within the first 12 lines; the assumed values are looked for in the
    // whole output, so a long list may run past them.
    const top = out.content.split('\n').slice(0, 12).join('\n')
    expect(top).toContain('已按默认值假设')
    for (const item of out.assumed) expect(out.content).toContain(item)
    expect(CHECKERS[id](out.content)).toEqual([])
  })

  it('keeps shell metacharacters of a description out of every output it checks', () => {
    // Each payload is glued to a well-formed fact: `a/b`, `/opt/app`, `x.example.com`. The
    // patterns in `readFacts` stop at the quote, dollar sign or backtick, so the fact is still
    // read and the tail is dropped.
    const hostile =
      "端口 3000 仓库 a/b';rm -rf /;' 部署到 /opt/app$(reboot) 域名 x.example.com`id` 邮箱 a@b.co"
    for (const id of Object.keys(SKILL_WRITERS)) {
      const out = writeSkill(id, hostile)
      // Only `rm -rf /` is matched, so a writer's own `rm -rf "$dir"` would not trip this.
      expect(out.content).not.toMatch(/rm -rf \/|reboot|`id`/)
      expect(CHECKERS[id](out.content)).toEqual([])
    }
  })
})

describe('reading a description', () => {
  it.each<[string, Partial<ReturnType<typeof readFacts>>]>([
    [
      NODE_STACK,
      {
        runtime: 'node',
        version: '18',
        ports: [3000],
        domains: ['app.example.com'],
        services: ['postgres', 'redis'],
      },
    ],
    ['Python FastAPI 应用，监听 8000 端口', { runtime: 'python', framework: 'fastapi', ports: [8000] }],
    ['docker-compose.yml 和 Node.js 配置，push 到 main 分支', { domains: [], branch: 'main' }],
    [
      '邮箱 admin@mail.example.com，域名 www.example.org',
      { email: 'admin@mail.example.com', domains: ['www.example.org'] },
    ],
    ['反代到 127.0.0.1:8000 和 localhost:8001', { upstreams: ['127.0.0.1:8000', 'localhost:8001'] }],
    ['端口 99999 和 70000', { ports: [] }],
  ])('%j', (text, facts) => {
    // Only the keys given are compared, but arrays must match in full and in order. `services` is
    // postgres before redis although the text names Redis first, because `readFacts` filters its
    // own table. 99999 follows a port word and fails the range check; 70000 has no port word
    // beside it and is not even a candidate.
    expect(readFacts(text)).toMatchObject(facts)
  })
})

describe('POST /api/skills/:id/execute', () => {
  it('answers the output for each skill, 404 for an unknown one, 400 for a blank or oversized text', async () => {
    const app = buildApp(testConfig(tempDir()))
    try {
      const ask = (id: string, text: unknown) =>
        app.inject({
          method: 'POST',
          url: `/api/skills/${id}/execute`,
          payload: { text, user_id: 'user_abc12345' },
        })
      const ok = await ask('db_setup', '  MySQL，用户表  ')
      expect(ok.statusCode).toBe(200)
      expect(ok.json().output).toMatchObject({ filename: 'init.sql', skill: 'db_setup' })
      expect(ok.json().output.content).toContain('CREATE TABLE IF NOT EXISTS users')

      // About 10,800 characters, well under the 65,536 of `MAX_SKILL_TEXT`, so a long but
      // reasonable text must still be accepted.
      const long = await ask('nginx_config', `域名 app.example.com 端口 3000 ${'需要 HTTPS，'.repeat(1200)}`)
      expect(long.statusCode).toBe(200)

      // `__proto__` is there because every object inherits it: `isSkillId` tests own keys, where
      // an `in` test would accept it. The last text, 71,680 characters, is over the limit.
      for (const [id, text, status] of [
        ['no_such_skill', 'x', 404],
        ['__proto__', 'x', 404],
        ['ci_cd', '   ', 400],
        ['ci_cd', 42, 400],
        ['ci_cd', 'x'.repeat(70 * 1024), 400],
      ] as const) {
        const res = await ask(id, text)
        expect(res.statusCode, `${id}`).toBe(status)
        expect(typeof res.json().detail).toBe('string')
      }
    } finally {
      await app.close()
    }
  })
})

describe('POST /api/skills/:id/execute with a configured model', () => {
  it('asks the model with the rules draft, keeps its file, and refuses what it cannot use', async () => {
    const fake = await startFakeModel()
    const app = buildApp(testConfig(tempDir(), fake.env))
    try {
      const ask = () =>
        app.inject({
          method: 'POST',
          url: '/api/skills/nginx_config/execute',
          payload: { text: '域名 app.example.com 反代到 3000', user_id: 'user_abc12345' },
        })
      // The reply has to be set before the request that consumes it.
      fake.reply({ json: { content: 'server { listen 80; }', filename: 'app.conf', assumed: ['端口 80'] } })
      const ok = await ask()
      expect(ok.statusCode).toBe(200)
      expect(ok.json().output).toMatchObject({ content: 'server { listen 80; }', filename: 'app.conf' })
      // The last message is the JSON that `modelSkill` builds from kind, request and draft. Index
      // 0 is this test's first request, as nothing was asked before it.
      const sent = JSON.parse(fake.requests[0].body.messages!.at(-1)!.content)
      expect(sent.request).toBe('域名 app.example.com 反代到 3000')
      expect(sent.draft).toContain('server_name app.example.com;')

      // The oversized answer has 307,200 characters, above both the schema's 262,144 and the
      // 278,528 given as `maxChars`. Every refusal must come out as a 502.
      for (const answer of [
        { content: 'not json at all' },
        { json: { content: '' } },
        { json: { content: 'x'.repeat(300 * 1024) } },
        { status: 500, body: '{}' },
      ]) {
        fake.reply(answer)
        const res = await ask()
        // The label is cut to 60 characters, or the oversized answer would flood the failure
        // message.
        expect(res.statusCode, JSON.stringify(answer).slice(0, 60)).toBe(502)
        expect(typeof res.json().detail).toBe('string')
      }
      // a file name that pretends to be a path is replaced by the rules' own
      fake.reply({ json: { content: 'server {}', filename: '../../etc/passwd' } })
      // The slashes fail the pattern in `safeFilename`, which gives null, so `modelSkill` falls
      // back to the draft's name. The content of the answer is still used.
      expect((await ask()).json().output.filename).toBe('app-example-com.conf')
    } finally {
      await app.close()
      await fake.close()
    }
  })
})
