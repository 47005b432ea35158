/*
 * Runs the admin command against a data folder that a live app has open, so a change made by the
 * command must show in the app's next answer. Most tests call the command in-process and collect
 * its output lines; the last one starts it as a separate program. They share one registered
 * account, operator, which must be back to non-admin after each test because the refusal cases
 * check for that. The seed refusals also rely on it being the only user. Tests about a missing
 * database use temporary folders of their own.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app.ts'
import { runAdminCommand } from './cli.ts'
import { prepared } from './db.ts'
import { browser, tempDir, testConfig } from './testing.ts'

/**
 * Used by the app, by the in-process command and by the child process, so all three work on the
 * same database.
 */
const dataDir = tempDir()
let app: FastifyInstance
let userId: string
let inBrowser: { cookie: string }

beforeAll(async () => {
  // The small cost parameters keep password hashing quick during registration.
  app = buildApp(testConfig(dataDir), { passwordCost: { N: 1024, r: 8, p: 1 } })
  await app.ready()
  inBrowser = browser(app)
  // Registering through the API makes this a real account, which is what later stops seed from
  // writing without --force.
  const response = await app.inject({
    method: 'POST',
    url: '/api/auth-auto/register',
    headers: inBrowser,
    payload: { username: 'operator', password: 'password1' },
  })
  userId = response.json().user_id
})
afterAll(() => app.close())

/**
 * The command returns its exit code synchronously, so nothing is awaited. Lines are joined without
 * a final newline, and a silent stream gives an empty string.
 */
function run(...args: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = runAdminCommand(args, {
    env: { TARNWICK_DATA_DIR: dataDir },
    cwd: dataDir,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/**
 * Asks the service over its API instead of reading the table, so a stale answer held by the
 * running app would be noticed.
 */
async function isAdmin() {
  const response = await app.inject({
    method: 'GET',
    url: '/api/admin-auto/verify',
    headers: { ...inBrowser, 'x-user-id': userId },
  })
  return response.json().is_admin
}

describe('admin command', () => {
  it('grants and revokes admin rights by user name, seen at once by the running service', async () => {
    expect(await isAdmin()).toBe(false)
    // The blanks around the name are trimmed before the lookup, and the message shows the trimmed
    // name.
    expect(run('grant', ' operator ')).toEqual({ code: 0, out: '已将用户 operator 设为管理员', err: '' })
    expect(await isAdmin()).toBe(true)
    // Granting twice is no error: the second call also exits with 0 and the right stays.
    expect(run('grant', 'operator').code).toBe(0)
    expect(await isAdmin()).toBe(true)
    expect(run('revoke', 'operator')).toEqual({ code: 0, out: '已取消用户 operator 的管理员权限', err: '' })
    expect(await isAdmin()).toBe(false)
  })

  // Exit code 2 stands for a command that is malformed, 1 for a well-formed one that cannot be
  // carried out, such as a grant to an unknown user.
  it.each([
    ['an unknown user', ['grant', 'ghost'], 1, '用户不存在：ghost'],
    ['no command', [], 2, '用法：npm run admin -- <命令> <用户名>'],
    ['an unknown command', ['promote', 'operator'], 2, '用法：'],
    ['no user name', ['revoke'], 2, '用法：'],
    ['a blank user name', ['grant', '  '], 2, '用户名不能为空'],
    ['an extra argument', ['grant', 'operator', 'now'], 2, '用法：'],
  ])('refuses %s with exit code %s', async (_case, args, code, message) => {
    const result = run(...args)
    expect(result.code).toBe(code)
    expect(result.err).toContain(message)
    expect(result.out).toBe('')
    // Matters most for the extra argument: "grant operator now" names a real user and still must
    // not change anything.
    expect(await isAdmin()).toBe(false)
  })

  // The first four fail on their arguments with code 2. The last is well formed but exits with 1,
  // because the folder already holds the registered operator.
  it.each([
    [['seed'], 2, '用法：'],
    [['seed', '--users'], 2, '用法：'],
    [['seed', '--users', 'ten'], 2, '用法：'],
    [['seed', '--users', '0'], 2, '用户数量必须在 1 到'],
    [['seed', '--users', '10'], 1, '已有 1 个真实账户，未写入任何数据；确需写入请加 --force'],
  ])('seed %j exits %s', async (args, code, message) => {
    const result = run(...args)
    expect(result).toMatchObject({ code, out: '' })
    expect(result.err).toContain(message)
    // Counted through the app's own connection: still one user, so the refusal came before any row
    // was written.
    expect(prepared(app.ctx.db, 'SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 })
  })

  it('seeds a fresh data folder, creating its database', () => {
    // The data subfolder does not exist yet, so seed has to create both the folder and the
    // database file.
    const fresh = path.join(tempDir(), 'data')
    const out: string[] = []
    const code = runAdminCommand(['seed', '--users', '25'], {
      env: { TARNWICK_DATA_DIR: fresh },
      cwd: fresh,
      out: (line) => out.push(line),
      err: () => {},
    })
    expect(code).toBe(0)
    // The number of users is fixed by the argument, while the number of orders is left open.
    expect(out.join('\n')).toMatch(/^已生成 25 个用户、\d+ 笔订单/)
    expect(fs.existsSync(path.join(fresh, 'tarnwick.db'))).toBe(true)
  })

  it('refuses a data folder without a database instead of creating one', () => {
    const empty = path.join(tempDir(), 'data')
    const err: string[] = []
    const code = runAdminCommand(['grant', 'operator'], {
      env: { TARNWICK_DATA_DIR: empty },
      cwd: empty,
      out: () => {},
      err: (line) => err.push(line),
    })
    expect(code).toBe(1)
    expect(err.join('\n')).toContain(`数据库不存在：${path.join(empty, 'tarnwick.db')}`)
    // Looking for a database must not create the folder as a side effect, or a mistyped path would
    // leave an empty data folder behind.
    expect(fs.existsSync(empty)).toBe(false)
  })

  it('runs as a program with its exit code', async () => {
    // The promisified form resolves with the output on exit code 0 and otherwise rejects with an
    // error that carries code and stderr.
    const exec = promisify(execFile)
    const root = fileURLToPath(new URL('../..', import.meta.url))
    // The env option replaces the child's whole environment, so the current one is copied in to
    // keep PATH and the like.
    const env = { ...process.env, TARNWICK_DATA_DIR: dataDir }
    const granted = await exec(
      path.join(root, 'node_modules/.bin/tsx'),
      ['service/src/cli.ts', 'grant', 'operator'],
      {
        cwd: root,
        env,
      },
    )
    // As a program each message ends with a newline, which the collected lines in run do not have.
    expect(granted.stdout).toBe('已将用户 operator 设为管理员\n')
    expect(await isAdmin()).toBe(true)

    const failed = exec(path.join(root, 'node_modules/.bin/tsx'), ['service/src/cli.ts', 'grant', 'ghost'], {
      cwd: root,
      env,
    })
    await expect(failed).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('用户不存在：ghost'),
    })
    // Takes back the right granted above, leaving the shared account as the other tests expect it.
    run('revoke', 'operator')
  })
})
