/*
 * Lets an operator grant or revoke admin rights and fill a database with demonstration data from
 * the command line. `runAdminCommand` checks the arguments, then loads the settings, then opens
 * the database, and reports the outcome as a returned exit code and lines passed to `io`. It does
 * not end the process itself; the block at the bottom connects it to the real one when this module
 * is the program being run.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { normalizeUsername, setAdminByName } from './accounts/users.ts'
import { ConfigError, loadConfig, type Env } from './config.ts'
import { openDatabase } from './db.ts'
import { SEED_MAX_USERS, SeedRefusedError, seedDatabase } from './admin/seed.ts'

/** Operator commands on the service's database, run beside or without a running service. */

const USAGE = `用法：npm run admin -- <命令> <用户名>
命令：
  grant <用户名>    设为管理员
  revoke <用户名>   取消管理员
  seed --users <数量> [--force]
                    生成演示用的用户、订单和部署记录（数据库已有真实账户时需加 --force）`

/**
 * What a command needs from its surroundings. Passing it in lets a caller run commands in its own
 * process, with another environment and captured output.
 */
export interface CliIo {
  env: Env
  cwd: string
  out: (line: string) => void
  err: (line: string) => void
}

/** Exit codes: 0 done, 1 no such user, no database or unusable settings, 2 wrong usage. */
export function runAdminCommand(args: readonly string[], io: CliIo): number {
  const [command, rawName, ...extra] = args
  if (command === 'help' || command === '--help' || command === '-h') {
    io.out(USAGE)
    return 0
  }
  // Branches off before the check below, which insists on exactly one name: seeding takes options
  // instead.
  if (command === 'seed') return runSeed(args.slice(1), io)
  if ((command !== 'grant' && command !== 'revoke') || rawName === undefined || extra.length > 0) {
    io.err(USAGE)
    return 2
  }
  // Arguments are judged before any setting is read, so wrong usage gives 2 even where the
  // settings are broken as well.
  const username = normalizeUsername(rawName)
  if (username === '') {
    io.err('用户名不能为空')
    return 2
  }

  let config
  try {
    config = loadConfig(io.env, io.cwd)
  } catch (error) {
    // Other errors are not the operator's to mend by changing a setting, so they pass through with
    // their stack.
    if (!(error instanceof ConfigError)) throw error
    io.err(`配置错误：${error.message}`)
    return 1
  }

  // Opening would create an empty database: in the wrong folder or with a mistyped TARNWICK_DATA_DIR that
  // only hides the mistake behind "no such user".
  if (!fs.existsSync(config.dbFile)) {
    io.err(`数据库不存在：${config.dbFile}（请先启动一次服务，或用 TARNWICK_DATA_DIR 指定数据目录）`)
    return 1
  }
  const db = openDatabase(config.dbFile)
  // The `finally` also runs on the early return for an unknown user, so the connection is closed
  // on each way out.
  try {
    const grant = command === 'grant'
    if (!setAdminByName(db, username, grant)) {
      io.err(`用户不存在：${username}（数据库 ${config.dbFile}）`)
      return 1
    }
    io.out(grant ? `已将用户 ${username} 设为管理员` : `已取消用户 ${username} 的管理员权限`)
    return 0
  } finally {
    db.close()
  }
}

/**
 * Null means wrong usage: an unknown word, a missing count or one that is not all digits. `--force
 * --users 25` gives `{ users: 25, force: true }`; `++i` steps over the "25" so it is not read as
 * an option. "0" passes here and is refused by the range check in `runSeed`. When `--users` is
 * repeated, the last one wins.
 */
function readSeedArgs(args: readonly string[]): { users: number; force: boolean } | null {
  let users: number | null = null
  let force = false
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]
    if (arg === '--force') force = true
    else if (arg === '--users' && i + 1 < args.length && /^\d+$/.test(args[i + 1])) users = Number(args[++i])
    else return null
  }
  return users === null ? null : { users, force }
}

/** Seeding may create the database: a fresh data folder for a demonstration is its main use. */
function runSeed(args: readonly string[], io: CliIo): number {
  const parsed = readSeedArgs(args)
  if (!parsed) {
    io.err(USAGE)
    return 2
  }
  // Also catches a digit string so long that `Number` turns it into Infinity.
  if (parsed.users < 1 || parsed.users > SEED_MAX_USERS) {
    io.err(`用户数量必须在 1 到 ${SEED_MAX_USERS} 之间`)
    return 2
  }
  let config
  try {
    config = loadConfig(io.env, io.cwd)
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error
    io.err(`配置错误：${error.message}`)
    return 1
  }
  const db = openDatabase(config.dbFile)
  try {
    const result = seedDatabase(db, { users: parsed.users, force: parsed.force })
    io.out(
      `已生成 ${result.users} 个用户、${result.orders} 笔订单、${result.creditLogs} 条积分流水、${result.deployRuns} 条部署记录（数据库 ${config.dbFile}）`,
    )
    return 0
  } catch (error) {
    // The refusal is an expected answer with its own exit code; any other failure is thrown on
    // after the database is closed.
    if (!(error instanceof SeedRefusedError)) throw error
    io.err(
      `数据库 ${config.dbFile} 已有 ${error.realAccounts} 个真实账户，未写入任何数据；确需写入请加 --force`,
    )
    return 1
  } finally {
    db.close()
  }
}

/**
 * True when node was started with this file, false when it is imported, so a test can import
 * `runAdminCommand` without running a command.
 */
const invokedDirectly =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)

if (invokedDirectly) {
  // Setting `exitCode` instead of calling `process.exit` lets pending output be written before the
  // process ends.
  process.exitCode = runAdminCommand(process.argv.slice(2), {
    env: process.env,
    cwd: process.cwd(),
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  })
}
