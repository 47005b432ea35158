import { createHash } from 'node:crypto'
import { Client, type ConnectConfig } from 'ssh2'
import { UserError } from '../errors.ts'

/** Where and as whom to log in. Exactly one of password and privateKey is normally set. */
export interface SshTarget {
  host: string
  port: number
  username: string
  password?: string
  privateKey?: Buffer
}

export type SshFailureStep = 'unreachable' | 'dns' | 'timeout' | 'auth' | 'hostkey' | 'handshake' | 'closed'

/** A connection that did not come up, with a text for the user that names the failed step. */
export class SshConnectError extends UserError {
  override name = 'SshConnectError'
  constructor(
    readonly step: SshFailureStep,
    detail: string,
  ) {
    super(400, detail)
  }
}

export interface SshConnection {
  client: Client
  /** SHA-256 of the server's host key as first presented, hex. */
  hostKey: string
}

export const READY_TIMEOUT_MS = 15_000
// Dead links (a server gone away without closing) are noticed within about a minute.
const KEEPALIVE_INTERVAL_MS = 15_000
const KEEPALIVE_COUNT_MAX = 4

function describeFailure(error: Error & { level?: string; code?: string }, target: SshTarget) {
  const where = `${target.host}:${target.port}`
  if (error.level === 'client-authentication') {
    return new SshConnectError(
      'auth',
      `SSH 认证失败：服务器拒绝了用户 ${target.username} 的登录，请检查用户名和密码`,
    )
  }
  if (error.level === 'client-timeout' || error.code === 'ETIMEDOUT') {
    return new SshConnectError('timeout', `连接 ${where} 超时，请检查地址、端口和防火墙`)
  }
  switch (error.code) {
    case 'ECONNREFUSED':
      return new SshConnectError('unreachable', `无法连接到 ${where}：连接被拒绝，请检查 SSH 端口`)
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new SshConnectError('dns', `无法连接到 ${where}：找不到主机 ${target.host}`)
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'EADDRNOTAVAIL':
      return new SshConnectError('unreachable', `无法连接到 ${where}：主机不可达`)
    case 'ECONNRESET':
    case 'EPIPE':
      return new SshConnectError('handshake', `连接 ${where} 被服务器中断，请确认这是 SSH 端口`)
  }
  if (error.level === 'handshake' || error.level === 'protocol') {
    return new SshConnectError('handshake', `与 ${where} 的 SSH 握手失败，请确认这是 SSH 端口`)
  }
  return new SshConnectError('handshake', `SSH 连接 ${where} 失败`)
}

/**
 * Opens an SSH connection and waits until it is logged in. The host key seen at the first key
 * exchange is pinned for the life of the connection: a later key exchange (a re-key) presenting
 * another key is refused, which drops the connection. Errors never quote the password.
 */
export function openSshConnection(
  target: SshTarget,
  readyTimeout = READY_TIMEOUT_MS,
): Promise<SshConnection> {
  return new Promise((resolve, reject) => {
    const client = new Client()
    let pinned: string | null = null
    let keyChanged = false
    let settled = false

    const fail = (error: SshConnectError) => {
      if (settled) return
      settled = true
      client.removeAllListeners('ready')
      client.end()
      reject(error)
    }

    const config: ConnectConfig = {
      host: target.host,
      port: target.port,
      username: target.username,
      readyTimeout,
      keepaliveInterval: KEEPALIVE_INTERVAL_MS,
      keepaliveCountMax: KEEPALIVE_COUNT_MAX,
      // Servers that take passwords only through keyboard-interactive (PAM) get the same password.
      tryKeyboard: target.password !== undefined,
      hostVerifier: (key: Buffer) => {
        const fingerprint = createHash('sha256').update(key).digest('hex')
        if (pinned === null) pinned = fingerprint
        else if (pinned !== fingerprint) keyChanged = true
        return !keyChanged
      },
    }
    if (target.password !== undefined) config.password = target.password
    if (target.privateKey !== undefined) config.privateKey = target.privateKey

    client.on('keyboard-interactive', (_name, _instructions, _lang, prompts, finish) => {
      // Hidden prompts ask for the password; anything shown in clear is not something we can answer.
      finish(prompts.map((prompt) => (prompt.echo ? '' : (target.password ?? ''))))
    })
    client.once('ready', () => {
      if (settled) return
      settled = true
      resolve({ client, hostKey: pinned ?? '' })
    })
    client.on('error', (error: Error & { level?: string; code?: string }) => {
      if (keyChanged) fail(new SshConnectError('hostkey', '服务器主机密钥与首次连接时不一致，已拒绝连接'))
      else fail(describeFailure(error, target))
    })
    client.once('close', () =>
      fail(new SshConnectError('closed', `SSH 连接 ${target.host}:${target.port} 在登录前被关闭`)),
    )

    try {
      client.connect(config)
    } catch {
      // Thrown synchronously only for an unusable key or option.
      fail(new SshConnectError('handshake', 'SSH 登录参数无效'))
    }
  })
}
