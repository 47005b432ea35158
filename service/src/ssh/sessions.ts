import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Client, SFTPWrapper } from 'ssh2'
import { UserError } from '../errors.ts'
import { openSshConnection, SshConnectError, type SshTarget } from './connect.ts'
import { runFixedCommand } from './exec.ts'
import { openSftp, sftpRealpath } from './sftp.ts'

export const SESSION_IDLE_MS = 30 * 60 * 1000
export const MAX_SESSIONS = 200

/**
 * One logged-in SSH connection, named to clients by an unguessable id. The password stays in memory
 * for sudo (fed on standard input, never logged); it is reachable only through `password()`, so it
 * never shows up when the session is serialised or logged.
 */
export interface SshSession {
  readonly id: string
  readonly host: string
  readonly port: number
  readonly username: string
  /** What the server calls itself (the output of `hostname`), else the host that was given. */
  readonly hostname: string
  /** SHA-256 of the host key pinned at login, hex. */
  readonly hostKey: string
  /** The account the connect call was made by, empty when none; runs over the session are filed under it. */
  readonly owner: string
  /** The browser that opened the session (see `Identity.browser`); only it may use it. Null: a keyless caller. */
  readonly browser: string | null
  /** When it was opened, for listing a browser's sessions in that order. */
  readonly openedAt: number
  readonly client: Client
  /** The session's one SFTP channel, opened on first use. */
  sftp(): Promise<SFTPWrapper>
  /** The login's home folder on the server. */
  home(): Promise<string>
  /** Keeps the session from idling out until the returned function is called (a run in progress). */
  hold(): () => void
  /** The login password, for sudo; undefined for a key login. */
  password(): string | undefined
}

/** Too many sessions are open; a new one is refused rather than letting memory and sockets grow. */
export class SessionLimitError extends UserError {
  override name = 'SessionLimitError'
  constructor(detail: string) {
    super(503, detail)
  }
}

const CONTROL = /[\u0000-\u001f\u007f]/g

function cleanHostname(output: string): string {
  return (output.split('\n')[0] ?? '').replace(CONTROL, '').trim().slice(0, 253)
}

const HOSTNAME_ATTEMPTS = 3
// Each try; a server that hangs in every command costs the connect about half a minute at most.
const HOSTNAME_TIMEOUT_MS = 8_000

/**
 * What the server calls itself. A busy server may refuse or delay a channel right after login, so
 * the read is tried again before falling back to the entered host.
 */
async function readHostname(client: Client, gone: () => boolean): Promise<string | null> {
  for (let attempt = 0; attempt < HOSTNAME_ATTEMPTS && !gone(); attempt++) {
    try {
      const { stdout, status } = await runFixedCommand(client, 'hostname', 4096, HOSTNAME_TIMEOUT_MS)
      if (status.code === 0) return cleanHostname(stdout) || null
      // A server without the command will not grow one.
      if (status.code === 127) return null
    } catch {
      // Some accounts may not run commands (SFTP only), or hang in them.
    }
    await new Promise((resolve) => setTimeout(resolve, 200 * (attempt + 1)))
  }
  return null
}

/** Time as the session manager sees it; tests pass one they move by hand. */
export interface Clock {
  now(): number
  /** Calls `fn` after `ms`; the timer must not keep the process alive on its own. */
  setTimer(fn: () => void, ms: number): unknown
  clearTimer(timer: unknown): void
}

export const SYSTEM_CLOCK: Clock = {
  now: () => Date.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimer: (timer) => clearTimeout(timer as NodeJS.Timeout),
}

interface Entry {
  session: SshSession
  lastUsed: number
  holds: number
  timer: unknown
}

export interface SessionManagerOptions {
  idleMs?: number
  maxSessions?: number
  /** How long login may take; tests shorten it. */
  readyTimeoutMs?: number
  clock?: Clock
}

/**
 * The open SSH sessions of the service, in memory. A session ends on `close`, when its connection
 * drops, or after `idleMs` without use; `closeAll` ends every one (the service shutting down).
 */
export class SessionManager {
  private readonly entries = new Map<string, Entry>()
  private readonly idleMs: number
  private readonly maxSessions: number
  private readonly readyTimeoutMs: number | undefined
  private readonly clock: Clock
  private connecting = 0
  private closed = false

  constructor(options: SessionManagerOptions = {}) {
    this.idleMs = options.idleMs ?? SESSION_IDLE_MS
    this.maxSessions = options.maxSessions ?? MAX_SESSIONS
    this.readyTimeoutMs = options.readyTimeoutMs
    this.clock = options.clock ?? SYSTEM_CLOCK
  }

  get size(): number {
    return this.entries.size
  }

  /** Logs in and opens a session; throws SshConnectError naming the failed step. */
  async open(target: SshTarget, owner = '', browser: string | null = null): Promise<SshSession> {
    if (this.closed || this.entries.size + this.connecting >= this.maxSessions) {
      throw new SessionLimitError('当前打开的 SSH 会话过多，请稍后再试')
    }
    this.connecting++
    let connection
    try {
      connection = await openSshConnection(target, this.readyTimeoutMs)
    } finally {
      this.connecting--
    }
    const { client, hostKey } = connection
    let gone = false
    client.once('close', () => (gone = true))
    // Without an answer the entered host still names the server.
    const hostname = (await readHostname(client, () => gone)) ?? target.host
    if (gone) throw new SshConnectError('closed', `SSH 连接 ${target.host}:${target.port} 在登录后立即断开`)
    if (this.closed) {
      client.end()
      throw new SessionLimitError('服务正在关闭')
    }
    return this.register(client, target, hostname, hostKey, owner, browser)
  }

  /**
   * The session with this id, marked as used, when `browser` may use it: the one that opened it (a
   * session opened without a key is anyone's, as before). Null when there is none for this caller
   * (closed, expired, unknown, another browser's): all the same to the caller.
   */
  get(id: unknown, browser: string | null): SshSession | null {
    const entry = this.entryFor(id, browser)
    if (!entry) return null
    entry.lastUsed = this.clock.now()
    return entry.session
  }

  /** The open sessions `browser` made, oldest first; none for a keyless caller. */
  ownedBy(browser: string | null): SshSession[] {
    if (browser === null) return []
    return [...this.entries.values()]
      .map((entry) => entry.session)
      .filter((session) => session.browser === browser)
      .sort((a, b) => a.openedAt - b.openedAt)
  }

  private entryFor(id: unknown, browser: string | null): Entry | null {
    if (typeof id !== 'string' || id === '') return null
    const entry = this.entries.get(id)
    if (!entry) return null
    const made = entry.session.browser
    return made === null || made === browser ? entry : null
  }

  /** Ends the session when `browser` may use it; false when there was none for this caller. */
  close(id: unknown, browser: string | null): boolean {
    const entry = this.entryFor(id, browser)
    if (!entry || typeof id !== 'string') return false
    this.drop(id, entry)
    entry.session.client.end()
    return true
  }

  closeAll(): void {
    this.closed = true
    for (const [id, entry] of [...this.entries]) this.close(id, entry.session.browser)
  }

  private drop(id: string, entry: Entry) {
    if (entry.timer !== null) this.clock.clearTimer(entry.timer)
    entry.timer = null
    this.entries.delete(id)
  }

  private arm(id: string, entry: Entry, delay: number) {
    // An idle session must never keep the process alive on its own (the clock's timers do not).
    entry.timer = this.clock.setTimer(() => {
      if (this.entries.get(id) !== entry) return
      const idleFor = this.clock.now() - entry.lastUsed
      if (entry.holds > 0 || idleFor < this.idleMs) {
        this.arm(id, entry, entry.holds > 0 ? this.idleMs : this.idleMs - idleFor)
      } else {
        this.close(id, entry.session.browser)
      }
    }, delay)
  }

  private register(
    client: Client,
    target: SshTarget,
    hostname: string,
    hostKey: string,
    owner: string,
    browser: string | null,
  ): SshSession {
    const id = randomBytes(24).toString('base64url')
    let sftp: Promise<SFTPWrapper> | null = null
    let home: Promise<string> | null = null

    const session: SshSession = {
      id,
      host: target.host,
      port: target.port,
      username: target.username,
      hostname,
      hostKey,
      owner,
      browser,
      openedAt: this.clock.now(),
      client,
      sftp: () => {
        if (!sftp) {
          const opening = openSftp(client)
          sftp = opening
          opening.then(
            (channel) =>
              channel.once('close', () => {
                if (sftp === opening) sftp = null
              }),
            () => {
              if (sftp === opening) sftp = null
            },
          )
        }
        return sftp
      },
      home: () => {
        if (!home) {
          const finding = session.sftp().then((channel) => sftpRealpath(channel, '.'))
          home = finding
          finding.catch(() => {
            if (home === finding) home = null
          })
        }
        return home
      },
      password: () => target.password,
      hold: () => {
        const entry = this.entries.get(id)
        if (!entry) return () => {}
        entry.holds++
        let released = false
        return () => {
          if (released) return
          released = true
          entry.holds--
          entry.lastUsed = this.clock.now()
        }
      },
    }

    const entry: Entry = { session, lastUsed: this.clock.now(), holds: 0, timer: null }
    this.entries.set(id, entry)
    this.arm(id, entry, this.idleMs)
    client.once('close', () => {
      if (this.entries.get(id) === entry) this.drop(id, entry)
    })
    return session
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The open SSH sessions clients name by id. */
    sessions: SessionManager
  }
}

/** Hangs the app's one session manager on it; the sessions end when the app closes. */
export function decorateSessions(app: FastifyInstance, options?: SessionManagerOptions): void {
  const sessions = new SessionManager(options)
  app.decorate('sessions', sessions)
  // Before the server waits for open answers: ending the connections ends the log streams too.
  app.addHook('preClose', async () => sessions.closeAll())
  app.addHook('onClose', async () => sessions.closeAll())
}
