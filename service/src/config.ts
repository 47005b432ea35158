import fs from 'node:fs'
import path from 'node:path'

/** Settings of the service, read once from the environment at start-up. */
export interface Config {
  port: number
  host: string
  /** Absolute folder for the SQLite file and working copies. */
  dataDir: string
  /** Absolute path of the SQLite database file inside `dataDir`. */
  dbFile: string
  /** Absolute path of the operator's JSON list of servers. */
  serversFile: string
  /** Null when no token is configured: token verification then always says no. */
  adminToken: string | null
  welcomeCredits: number
  paymentMode: PaymentMode
  ai: AiConfig
  /** Folders offered as project locations on a server; the login's home is added per session. */
  pathRoots: string[]
  /** Folder on a server where uploaded or generated projects are placed. */
  remoteRoot: string
}

export const AI_PROVIDERS = ['offline', 'openai'] as const
export type AiProviderName = (typeof AI_PROVIDERS)[number]

export interface AiConfig {
  provider: AiProviderName
  /** Base of an OpenAI-compatible API, such as "https://api.example.com/v1" (no trailing slash). */
  baseUrl: string | null
  apiKey: string | null
  model: string | null
  /** How long one model call may take before it is given up. */
  timeoutMs: number
}

/** A setting that cannot be used; the service refuses to start rather than guess. */
export class ConfigError extends Error {
  override name = 'ConfigError'
}

export type Env = Record<string, string | undefined>

/** The built-in sandbox payment page is the one way orders are paid so far. */
export const PAYMENT_MODES = ['sandbox'] as const
export type PaymentMode = (typeof PAYMENT_MODES)[number]

const DEFAULT_PATH_ROOTS = ['/www/wwwroot', '/var/www', '/srv', '/opt']

/**
 * Environment variables (an empty value counts as unset):
 * - TARNWICK_PORT: port of the HTTP service, default 8000 (0 picks a free port).
 * - TARNWICK_HOST: address to listen on, default 127.0.0.1 (loopback only).
 * - TARNWICK_DATA_DIR: data folder, default ./data against the working directory; holds tarnwick.db and is
 *   created when missing.
 * - TARNWICK_SERVERS_FILE: JSON array of configured servers
 *   `{name, host, port?, username?, password?, key_path?, users?}` (`users`: account ids that may use it
 *   besides the admins), default <data dir>/servers.json; checked at start, then read at every request, so
 *   edits apply without a restart.
 * - TARNWICK_ADMIN_TOKEN: token that grants admin rights through the x-admin-token header; no default, and
 *   without it no token is ever accepted. Printable ASCII; outer blanks are dropped, since no header value
 *   can carry them.
 * - TARNWICK_WELCOME_CREDITS: credits given to a newly registered account, default 1000.
 * - TARNWICK_PAYMENT_MODE: how orders are paid, default "sandbox" (the built-in payment page).
 * - TARNWICK_AI_PROVIDER: AI provider, default "offline" (built in, no network).
 *   "openai" asks any OpenAI-compatible chat-completions endpoint, and then needs the next two.
 * - TARNWICK_AI_BASE_URL, TARNWICK_AI_MODEL: the endpoint's base URL (http or https, up to the "/v1"
 *   part) and the model name; TARNWICK_AI_API_KEY: its key, sent as a bearer token (optional, for
 *   self-hosted servers that need none).
 * - TARNWICK_AI_TIMEOUT_SECONDS: how long one model call may take, default 120.
 * - TARNWICK_PATH_ROOTS: comma-separated absolute folders listed as project locations on a server, default
 *   /www/wwwroot,/var/www,/srv,/opt; on a configured server, the only folders anyone but an admin may work in.
 * - TARNWICK_REMOTE_ROOT: absolute folder on a server for uploaded or generated projects, default /www/wwwroot.
 *
 * A malformed value throws a ConfigError naming the variable.
 */
export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): Config {
  const read = (name: string) => readVariable(env, name)

  const dataDir = path.resolve(cwd, read('TARNWICK_DATA_DIR') ?? 'data')
  const serversFile = read('TARNWICK_SERVERS_FILE')

  return {
    port: readPortVariable(env, 'TARNWICK_PORT', 8000),
    host: read('TARNWICK_HOST') ?? '127.0.0.1',
    dataDir,
    dbFile: path.join(dataDir, 'tarnwick.db'),
    serversFile: serversFile ? path.resolve(cwd, serversFile) : path.join(dataDir, 'servers.json'),
    adminToken: readAdminToken(read('TARNWICK_ADMIN_TOKEN')),
    welcomeCredits: readInteger(
      'TARNWICK_WELCOME_CREDITS',
      read('TARNWICK_WELCOME_CREDITS'),
      1000,
      0,
      Number.MAX_SAFE_INTEGER,
    ),
    paymentMode: readPaymentMode(read('TARNWICK_PAYMENT_MODE')),
    ai: readAiConfig(read),
    pathRoots: readPathList('TARNWICK_PATH_ROOTS', read('TARNWICK_PATH_ROOTS')) ?? DEFAULT_PATH_ROOTS,
    remoteRoot: readAbsolutePath('TARNWICK_REMOTE_ROOT', read('TARNWICK_REMOTE_ROOT')) ?? '/www/wwwroot',
  }
}

/**
 * Checks the files the settings name before anything starts, so that a wrong one stops the start with
 * one line naming its variable: the data folder must be a folder (or creatable), and a servers file
 * that exists must hold a JSON array. (The servers file is read again at every request; an edit that
 * breaks it later leaves the list empty and is logged.)
 */
export function checkStartupFiles(config: Config): void {
  try {
    fs.mkdirSync(config.dataDir, { recursive: true })
    if (!fs.statSync(config.dataDir).isDirectory()) throw Object.assign(new Error(), { code: 'ENOTDIR' })
    fs.accessSync(config.dataDir, fs.constants.W_OK)
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    const why =
      code === 'EEXIST' || code === 'ENOTDIR'
        ? '不是目录'
        : code === 'EACCES'
          ? '没有写入权限'
          : `无法使用（${code}）`
    throw new ConfigError(`TARNWICK_DATA_DIR：${config.dataDir} ${why}，请指定一个可写的目录`)
  }
  let text: string
  try {
    text = fs.readFileSync(config.serversFile, 'utf8')
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code === 'ENOENT') return
    throw new ConfigError(`TARNWICK_SERVERS_FILE：无法读取 ${config.serversFile}（${code}）`)
  }
  let data: unknown
  try {
    data = JSON.parse(text)
  } catch (error) {
    throw new ConfigError(
      `TARNWICK_SERVERS_FILE：${config.serversFile} 不是有效的 JSON（${(error as Error).message}）`,
    )
  }
  if (!Array.isArray(data)) {
    throw new ConfigError(`TARNWICK_SERVERS_FILE：${config.serversFile} 应为服务器的 JSON 数组`)
  }
}

/** A port number from `env[name]`, `fallback` when unset; a malformed value throws a ConfigError. */
export function readPortVariable(env: Env, name: string, fallback: number): number {
  return readInteger(name, readVariable(env, name), fallback, 0, 65535)
}

/** The trimmed value of `env[name]`; empty and blank count as unset. */
export function readVariable(env: Env, name: string): string | undefined {
  const value = env[name]
  return value === undefined || value.trim() === '' ? undefined : value.trim()
}

function readInteger(name: string, raw: string | undefined, fallback: number, min: number, max: number) {
  if (raw === undefined) return fallback
  const value = Number(raw)
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} 必须是 ${min} 到 ${max} 之间的整数，当前为 "${raw}"`)
  }
  return value
}

// Browsers and HTTP servers strip a header value's outer blanks and cannot carry other characters
// reliably, so a token outside this range could never be presented.
function readAdminToken(raw: string | undefined): string | null {
  if (raw === undefined) return null
  if (!/^[\x20-\x7e]+$/.test(raw)) {
    throw new ConfigError('TARNWICK_ADMIN_TOKEN 只能包含可打印的 ASCII 字符（字母、数字和常用符号）')
  }
  return raw
}

function readPaymentMode(raw: string | undefined): PaymentMode {
  if (raw === undefined) return 'sandbox'
  const mode = PAYMENT_MODES.find((known) => known === raw)
  if (!mode) {
    throw new ConfigError(`TARNWICK_PAYMENT_MODE 只支持 ${PAYMENT_MODES.join('、')}，当前为 "${raw}"`)
  }
  return mode
}

function readAiConfig(read: (name: string) => string | undefined): AiConfig {
  const raw = read('TARNWICK_AI_PROVIDER') ?? 'offline'
  const provider = AI_PROVIDERS.find((known) => known === raw)
  if (!provider) {
    throw new ConfigError(`TARNWICK_AI_PROVIDER 只支持 ${AI_PROVIDERS.join('、')}，当前为 "${raw}"`)
  }
  const config: AiConfig = {
    provider,
    baseUrl: readBaseUrl(read('TARNWICK_AI_BASE_URL')),
    apiKey: read('TARNWICK_AI_API_KEY') ?? null,
    model: read('TARNWICK_AI_MODEL') ?? null,
    timeoutMs:
      readInteger('TARNWICK_AI_TIMEOUT_SECONDS', read('TARNWICK_AI_TIMEOUT_SECONDS'), 120, 1, 3600) * 1000,
  }
  if (provider === 'openai') {
    if (!config.baseUrl) throw new ConfigError('TARNWICK_AI_PROVIDER=openai 需要设置 TARNWICK_AI_BASE_URL')
    if (!config.model) throw new ConfigError('TARNWICK_AI_PROVIDER=openai 需要设置 TARNWICK_AI_MODEL')
  }
  return config
}

function readBaseUrl(raw: string | undefined): string | null {
  if (raw === undefined) return null
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new ConfigError(`TARNWICK_AI_BASE_URL 不是有效的网址，当前为 "${raw}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`TARNWICK_AI_BASE_URL 必须以 http:// 或 https:// 开头，当前为 "${raw}"`)
  }
  return url.href.replace(/\/+$/, '')
}

function readAbsolutePath(name: string, raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined
  // Remote paths are POSIX whatever the service runs on.
  if (!path.posix.isAbsolute(raw)) throw new ConfigError(`${name} 必须是绝对路径，当前为 "${raw}"`)
  const normalized = path.posix.normalize(raw)
  return normalized.length > 1 ? normalized.replace(/\/+$/, '') : normalized
}

function readPathList(name: string, raw: string | undefined): string[] | undefined {
  if (raw === undefined) return undefined
  const items = raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => readAbsolutePath(name, item) as string)
  return [...new Set(items)]
}
