// Each written file through the tool an operator would check it with: nginx -t, bash -n and shellcheck,
// the compose schema, the CI provider's required keys, the .env line shape, a SQL parser, the
// Dockerfile linter. Used on the rules' own files in the tests and on a model's file before it is
// returned. A tool missing on this machine is skipped, never counted as a pass of a broken file.
import { execFile, execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { validate as validateDockerfile } from 'dockerfile-utils'
import { parseAllDocuments } from 'yaml'
import { composeFaults } from '../compose/schema.ts'

export type ArtifactKind =
  | 'nginx'
  | 'shell'
  | 'tls-script'
  | 'compose'
  | 'github-actions'
  | 'gitlab-ci'
  | 'env'
  | 'sql-mysql'
  | 'sql-postgres'
  | 'dockerfile'
  | 'mongo-js'

export interface CheckOptions {
  /** shellcheck's lowest severity that counts: the rules' files are held to "style". */
  shellSeverity?: 'style' | 'info' | 'warning' | 'error'
}

function run(cmd: string, args: string[], input?: string): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      cmd,
      args,
      { timeout: 20_000, maxBuffer: 4 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 127) : 0
        resolve({ code, out: `${stdout}${stderr}` })
      },
    )
    if (input !== undefined) child.stdin?.end(input)
  })
}

const available = new Map<string, boolean>()
function has(tool: string): boolean {
  if (!available.has(tool)) {
    available.set(
      tool,
      spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0 || fs.existsSync(`/usr/sbin/${tool}`),
    )
  }
  return available.get(tool)!
}

function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix))
}

export async function checkShell(script: string, o: CheckOptions = {}): Promise<string[]> {
  const dir = tempDir('tw-sh-')
  const file = path.join(dir, 'script.sh')
  fs.writeFileSync(file, script)
  try {
    const problems: string[] = []
    const syntax = await run('bash', ['-n', file])
    if (syntax.code !== 0) problems.push(`bash -n: ${syntax.out.replaceAll(file, 'script.sh').trim()}`)
    if (has('shellcheck')) {
      const lint = await run('shellcheck', ['-f', 'gcc', '-S', o.shellSeverity ?? 'warning', file])
      if (lint.code !== 0) problems.push(`shellcheck: ${lint.out.replaceAll(file, 'script.sh').trim()}`)
    }
    return problems
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

let certPair: { dir: string } | null = null
function dummyCertificate(): string {
  if (!certPair) {
    const dir = tempDir('tw-cert-')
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
        '/CN=check',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    )
    certPair = { dir }
  }
  return certPair.dir
}

// Directives that reach outside the site (modules, files written, other processes) have no place in a
// site file, and nginx -t would act on them.
const FOREIGN =
  /^\s*(load_module|pid|user|worker_\w+|\w+_temp_path|perl\w*|js_\w+|lua\w*|env|daemon|master_process)\b/m

/** nginx -t on a site file (the content of an http block), offline and without touching this host. */
export async function checkNginx(site: string, o: { namespaces?: boolean } = {}): Promise<string[]> {
  if (!has('nginx')) return []
  const foreign = FOREIGN.exec(site)
  if (foreign) return [`nginx: 站点文件中不应有 ${foreign[1]}`]
  const prefix = tempDir('tw-nginx-')
  const certs = dummyCertificate()
  let port = 20000 + Math.floor(Math.random() * 20000)
  const hosts = new Set<string>()
  const local = site
    // the certificate files live on the server: a throwaway pair stands in
    .replace(/^(\s*ssl_certificate)\s+[^;]+;/gm, `$1 ${certs}/cert.pem;`)
    .replace(/^(\s*ssl_certificate_key)\s+[^;]+;/gm, `$1 ${certs}/key.pem;`)
    .replace(/^(\s*ssl_trusted_certificate)\s+[^;]+;/gm, `$1 ${certs}/cert.pem;`)
    // logs go to the check's own folder
    .replace(/^(\s*(?:access|error)_log)\s+[^;]+;/gm, `$1 ${prefix}/log;`)
    // nginx -t binds what the site listens on: loopback ports of the check's own
    .replace(/^\s*listen\s+\[::\][^;]*;\n/gm, '')
    .replace(/^(\s*listen\s+)(?:[\d.]+:)?(\d+)/gm, (_m, head: string) => `${head}127.0.0.1:${port++}`)
    // includes resolve against /etc/nginx as on a server; none reaches elsewhere
    .replace(/^(\s*include\s+)([^;\s]+);/gm, (_m, head: string, file: string) =>
      file.startsWith('/') && !file.startsWith('/etc/nginx/')
        ? `${head}/etc/nginx/mime.types;`
        : `${head}${file.startsWith('/') ? file : `/etc/nginx/${file}`};`,
    )
  for (const m of local.matchAll(/^\s*(?:server|proxy_pass\s+https?:\/\/)\s*([a-z][\w.-]*)(?::\d+)?/gim))
    hosts.add(m[1])
  fs.writeFileSync(path.join(prefix, 'site.conf'), local)
  fs.writeFileSync(
    path.join(prefix, 'hosts'),
    `127.0.0.1 localhost ${[...hosts].filter((h) => /^[a-z0-9.-]+$/i.test(h)).join(' ')}\n`,
  )
  fs.writeFileSync(
    path.join(prefix, 'nginx.conf'),
    `user root root;\npid ${prefix}/nginx.pid;\nerror_log ${prefix}/error.log;\nevents {}\n` +
      `http {\n  include /etc/nginx/mime.types;\n  client_body_temp_path ${prefix}/body;\n  proxy_temp_path ${prefix}/proxy;\n` +
      `  fastcgi_temp_path ${prefix}/fcgi;\n  uwsgi_temp_path ${prefix}/uwsgi;\n  scgi_temp_path ${prefix}/scgi;\n` +
      `  access_log off;\n  include ${prefix}/site.conf;\n}\n`,
  )
  try {
    const nginx = fs.existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx'
    const args = ['-t', '-q', '-p', `${prefix}/`, '-c', `${prefix}/nginx.conf`]
    // in namespaces of its own upstream names resolve through the check's hosts file; where the
    // machine allows none, names are resolved as this host does
    let result =
      has('unshare') && o.namespaces !== false
        ? await run('unshare', [
            '-r',
            '-n',
            '-m',
            'sh',
            '-c',
            'mount --bind "$1/hosts" /etc/hosts && { ip link set lo up 2>/dev/null || true; } && exec "$2" -t -q -p "$1/" -c "$1/nginx.conf"',
            'sh',
            prefix,
            nginx,
          ])
        : { code: 1, out: 'unshare: none' }
    if (
      result.code !== 0 &&
      (o.namespaces === false || /unshare|mount|Operation not permitted/.test(result.out)) &&
      !/\[emerg\]/.test(result.out)
    ) {
      // without namespaces names would be looked up for real: the copy points them at loopback
      fs.writeFileSync(
        path.join(prefix, 'site.conf'),
        local
          .replace(/^(\s*server\s+)[a-z][\w.-]*(:\d+)/gim, '$1127.0.0.1$2')
          .replace(/(proxy_pass\s+https?:\/\/)[a-z][\w.-]*(:\d+)/gi, '$1127.0.0.1$2'),
      )
      result = await run(nginx, args)
    }
    const errors = result.out.split('\n').filter((line) => /\[(emerg|alert|crit|error)\]/.test(line))
    return result.code === 0 && errors.length === 0
      ? []
      : [`nginx -t: ${result.out.replaceAll(prefix, '').trim()}`]
  } finally {
    fs.rmSync(prefix, { recursive: true, force: true })
  }
}

function yamlDoc(content: string): { doc?: unknown; problems: string[] } {
  const docs = parseAllDocuments(content)
  if (!Array.isArray(docs) || docs.length !== 1) return { problems: ['YAML: 应当正好是一个文档'] }
  const [d] = docs
  const problems = [...d.errors, ...d.warnings].map((e) => `YAML: ${e.message.split('\n')[0]}`)
  // a tag asks the reader to build an object of its own kind: none belongs in these files
  if (/(^|\s)!{1,2}[\w/:.-]+/m.test(content.replace(/#.*$/gm, '').replace(/(["'])(?:(?!\1).)*\1/g, ''))) {
    problems.push('YAML: 不应使用标签')
  }
  return { doc: d.toJS(), problems }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export function checkCompose(content: string): string[] {
  const { doc, problems } = yamlDoc(content)
  if (problems.length) return problems
  if (!isRecord(doc) || !isRecord(doc.services)) return ['compose: 缺少 services']
  return composeFaults(doc).map((f) => `compose: ${f.path.join('.')} ${f.message}`)
}

export function checkGithubActions(content: string): string[] {
  const { doc, problems } = yamlDoc(content)
  if (problems.length) return problems
  if (!isRecord(doc)) return ['workflow: 不是对象']
  const out: string[] = []
  if (!('on' in doc)) out.push('workflow: 缺少 on')
  if (!isRecord(doc.jobs) || Object.keys(doc.jobs).length === 0) return [...out, 'workflow: 缺少 jobs']
  for (const [name, job] of Object.entries(doc.jobs)) {
    if (!isRecord(job)) out.push(`job ${name}: 不是对象`)
    else if (typeof job.uses === 'string') continue
    else if (!job['runs-on']) out.push(`job ${name}: 缺少 runs-on`)
    else if (!Array.isArray(job.steps) || job.steps.length === 0) out.push(`job ${name}: 缺少 steps`)
    else {
      job.steps.forEach((s, i) => {
        if (!isRecord(s) || (typeof s.uses !== 'string' && typeof s.run !== 'string'))
          out.push(`job ${name} 第 ${i + 1} 步: 缺少 uses 或 run`)
      })
      const needs = typeof job.needs === 'string' ? [job.needs] : Array.isArray(job.needs) ? job.needs : []
      for (const n of needs)
        if (!(String(n) in doc.jobs)) out.push(`job ${name}: needs 指向不存在的 ${String(n)}`)
    }
  }
  return out
}

const GITLAB_RESERVED = new Set([
  'stages',
  'variables',
  'default',
  'include',
  'workflow',
  'image',
  'services',
  'before_script',
  'after_script',
  'cache',
])

export function checkGitlabCi(content: string): string[] {
  const { doc, problems } = yamlDoc(content)
  if (problems.length) return problems
  if (!isRecord(doc)) return ['.gitlab-ci.yml: 不是对象']
  const stages = Array.isArray(doc.stages) ? doc.stages.map(String) : ['build', 'test', 'deploy']
  const out: string[] = []
  let jobs = 0
  for (const [name, job] of Object.entries(doc)) {
    if (GITLAB_RESERVED.has(name) || name.startsWith('.')) continue
    jobs++
    if (!isRecord(job)) out.push(`job ${name}: 不是对象`)
    else {
      if (!job.script && !job.trigger && !job.extends) out.push(`job ${name}: 缺少 script`)
      if (job.stage !== undefined && !stages.includes(String(job.stage)))
        out.push(`job ${name}: stage ${String(job.stage)} 不在 stages 中`)
    }
  }
  if (jobs === 0) out.push('.gitlab-ci.yml: 没有任何作业')
  return out
}

export function checkEnv(content: string): string[] {
  return content
    .split('\n')
    .map((line, i) => [line, i + 1] as const)
    .filter(([line]) => line.trim() && !line.trimStart().startsWith('#'))
    .filter(([line]) => !/^[A-Za-z_][A-Za-z0-9_]*=(?:"[^"\n]*"|'[^'\n]*'|[^\s"'#`$]*)(?:\s+#.*)?$/.test(line))
    .map(([line, n]) => `.env 第 ${n} 行格式不对：${line.slice(0, 60)}`)
}

// Statements of database administration the parser does not know, held to their keywords.
const ADMIN =
  /^(FLUSH PRIVILEGES|CREATE (ROLE|USER)|ALTER (ROLE|USER)|CREATE DATABASE|DROP (ROLE|USER)|GRANT|REVOKE|SET ROLE|RESET ROLE|ALTER DEFAULT PRIVILEGES|CREATE EXTENSION|CREATE SCHEMA|COMMENT ON)\b/i

/** The statements of a SQL file: comments and psql's own commands (\connect) are not SQL. */
export function sqlStatements(content: string): string[] {
  return content
    .split('\n')
    .filter((line) => !/^\s*--/.test(line) && !/^\\(connect|c)\s+\w+\s*$/.test(line.trim()))
    .join('\n')
    .split(/;\s*(?:\n|$)/)
    .map((s) => s.trim())
    .filter(Boolean)
}

// Each dialect's parser is a build of its own, loaded on the first check of that dialect: the whole
// package, all dialects in one, would double the service's memory from its start.
const SQL_PARSERS = {
  mysql: () => import('node-sql-parser/build/mysql.js'),
  postgres: () => import('node-sql-parser/build/postgresql.js'),
} as const

export async function checkSql(content: string, dialect: 'mysql' | 'postgres'): Promise<string[]> {
  const { Parser } = (await SQL_PARSERS[dialect]()) as typeof import('node-sql-parser')
  const parser = new Parser()
  const problems: string[] = []
  for (const statement of sqlStatements(content)) {
    if (ADMIN.test(statement) && !/[`$|&<>]/.test(statement.replace(/'[^']*'/g, ''))) continue
    try {
      parser.astify(statement, { database: dialect === 'mysql' ? 'mysql' : 'postgresql' })
    } catch (error) {
      problems.push(
        `SQL: ${statement.split('\n')[0].slice(0, 80)}: ${String(error).split('\n')[0].slice(0, 120)}`,
      )
    }
  }
  return problems
}

export function checkDockerfile(content: string): string[] {
  return validateDockerfile(content)
    .filter((d) => d.severity === 1 || d.severity === 2)
    .map((d) => `Dockerfile 第 ${d.range.start.line + 1} 行：${d.message}`)
}

/** A mongosh script is JavaScript: node's own parser reads it without running it. */
export async function checkJavaScript(content: string): Promise<string[]> {
  const dir = tempDir('tw-js-')
  const file = path.join(dir, 'init.js')
  fs.writeFileSync(file, content)
  try {
    const r = await run(process.execPath, ['--check', file])
    return r.code === 0
      ? []
      : [`JavaScript: ${r.out.replaceAll(file, 'init.js').trim().split('\n').slice(0, 4).join(' ')}`]
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/** The site written into a certificate script (between `<<'NGINX'` and `NGINX`). */
export function embeddedSite(script: string): string | undefined {
  return /<<'NGINX'\n([\s\S]*?)\nNGINX\n/.exec(script)?.[1]
}

export async function checkArtifact(
  kind: ArtifactKind,
  content: string,
  o: CheckOptions = {},
): Promise<string[]> {
  switch (kind) {
    case 'nginx':
      return checkNginx(content)
    case 'shell':
      return checkShell(content, o)
    case 'tls-script': {
      const site = embeddedSite(content)
      return [...(await checkShell(content, o)), ...(site ? await checkNginx(site) : [])]
    }
    case 'compose':
      return checkCompose(content)
    case 'github-actions':
      return checkGithubActions(content)
    case 'gitlab-ci':
      return checkGitlabCi(content)
    case 'env':
      return checkEnv(content)
    case 'sql-mysql':
      return checkSql(content, 'mysql')
    case 'sql-postgres':
      return checkSql(content, 'postgres')
    case 'dockerfile':
      return checkDockerfile(content)
    case 'mongo-js':
      return checkJavaScript(content)
  }
}
