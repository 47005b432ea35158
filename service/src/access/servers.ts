import fs from 'node:fs/promises'
import { posix } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Client, SFTPWrapper } from 'ssh2'
import type { AppContext } from '../context.ts'
import { UserError } from '../errors.ts'
import type { ServerEntry } from '../../../src/core/contract.ts'
import { sftpLstatOrNull, sftpRealpath } from '../ssh/sftp.ts'
import {
  getConfiguredServer,
  listPublicServers,
  loadConfiguredServers,
  type ConfiguredServer,
} from '../servers.ts'
import {
  openSftp,
  openSshConnection,
  type SessionManager,
  type SshSession,
  type SshTarget,
} from '../ssh/index.ts'

/**
 * A server of the list the client chooses from: one of the operator's, or an SSH session this browser
 * has open (listed after them), worked on with that session's login.
 */
export type ListedServer = ConfiguredServer & { session?: SshSession }

/** A connection to a listed server made for one piece of work; `release` ends it. */
export interface ServerConnection {
  server: ListedServer
  client: Client
  /** One SFTP channel, opened on first use. */
  sftp(): Promise<SFTPWrapper>
  release(): void
}

/**
 * Whether writing `full` would touch how someone logs in: anything in a `.ssh` folder, or a dot-entry
 * right in a home folder (the login's own, root's, or one under /home).
 */
function touchesLogin(full: string, home: string | null): boolean {
  const parts = full.split('/').filter(Boolean)
  if (parts.includes('.ssh')) return true
  for (let at = 0; at < parts.length; at++) {
    const folder = `/${parts.slice(0, at).join('/')}`
    const isHome = folder === home || folder === '/root' || /^\/home\/[^/]+$/.test(folder)
    if (isHome && parts[at]?.startsWith('.')) return true
  }
  return false
}

/** A position in the configured list, as a number or decimal text; NaN for anything else. */
function readIndex(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value.trim())
  return NaN
}

/**
 * The configured servers are the operator's machines: work on one is allowed to admins, and to the
 * users its entry lists. Connections made here are ended when the app closes.
 */
export class ServerAccess {
  private readonly open = new Set<Client>()

  constructor(
    private readonly ctx: AppContext,
    private readonly sessions: SessionManager,
  ) {}

  /** What the client is shown: the configured servers, then this browser's open sessions. */
  async list(request: FastifyRequest): Promise<ServerEntry[]> {
    return [
      ...(await listPublicServers(this.ctx)),
      ...this.ownSessions(request).map((server) => ({
        name: server.name,
        host: server.host,
        port: server.port,
        username: server.username,
        own: true,
      })),
    ]
  }

  /** Whether the request has any server to choose from. */
  async any(request: FastifyRequest): Promise<boolean> {
    return (await getConfiguredServer(this.ctx, 0)) !== null || this.ownSessions(request).length > 0
  }

  private ownSessions(request: FastifyRequest): ListedServer[] {
    return this.sessions.ownedBy(request.identity.browser).map((session) => ({
      name: `${session.username}@${session.host}:${session.port}`,
      host: session.host,
      port: session.port,
      username: session.username,
      password: null,
      keyPath: null,
      users: [],
      session,
    }))
  }

  /** Whether the request may work on `server`: an admin, or an account its entry lists. */
  allows(request: FastifyRequest, server: ConfiguredServer): boolean {
    const { admin, account } = request.identity
    return admin || (account !== '' && server.users.includes(account))
  }

  /**
   * The listed server at `rawIndex` when the request may use it. `refusal` is the 403 text, which
   * says what the caller tried to do there and who may. A session of the browser's own is its own
   * to use.
   */
  async require(
    request: FastifyRequest,
    rawIndex: unknown,
    refusal: string,
    field = 'server_index',
  ): Promise<{ index: number; server: ListedServer }> {
    const index = readIndex(rawIndex)
    if (!Number.isInteger(index) || index < 0) throw new UserError(400, `${field} 必须是非负整数`)
    const configured = await loadConfiguredServers(this.ctx.config.serversFile, this.ctx.log)
    const server: ListedServer | undefined =
      configured[index] ?? this.ownSessions(request)[index - configured.length]
    if (!server) throw new UserError(404, '没有找到所选的服务器配置')
    if (!server.session && !this.allows(request, server)) throw new UserError(403, refusal)
    return { index, server }
  }

  /**
   * Logs in to a configured server with the credentials of its entry; a session is used as it is, and
   * kept from idling out until the work releases it.
   */
  async connect(server: ListedServer): Promise<ServerConnection> {
    const { session } = server
    if (session) {
      return { server, client: session.client, sftp: () => session.sftp(), release: session.hold() }
    }
    const target: SshTarget = { host: server.host, port: server.port, username: server.username }
    if (server.keyPath) {
      try {
        target.privateKey = await fs.readFile(server.keyPath)
      } catch (error) {
        this.ctx.log.error({ err: error, server: server.name }, 'configured server key unreadable')
        throw new UserError(500, '服务器配置的密钥文件无法读取')
      }
    }
    if (server.password !== null) target.password = server.password
    const { client } = await openSshConnection(target)
    this.open.add(client)
    let sftp: Promise<SFTPWrapper> | null = null
    return {
      server,
      client,
      sftp: () => (sftp ??= openSftp(client)),
      release: () => {
        this.open.delete(client)
        client.end()
      },
    }
  }

  /**
   * Refuses a project folder on a configured server outside the configured project roots, unless the
   * request is an admin's (a session of the browser's own is its login's to use anywhere). The folder
   * is taken as the server resolves it, so a link cannot lead out.
   */
  async checkRoot(request: FastifyRequest, server: ListedServer, sftp: SFTPWrapper, root: string) {
    if (server.session || request.identity.admin) return
    const real = await sftpRealpath(sftp, root).catch(() => root)
    await this.requireInsideRoots(sftp, real)
  }

  /**
   * Refuses a save to a configured server that would write where a login is taken over: into `.ssh`,
   * shell start-up files or any other dot-entry at the top of a home folder. A link in the target
   * refuses it too (where it points is not what was asked), and outside the project roots only admins
   * may save.
   */
  async checkSave(
    request: FastifyRequest,
    server: ListedServer,
    sftp: SFTPWrapper,
    target: string,
    files: string[],
  ) {
    if (server.session) return
    let current = ''
    for (const part of target.split('/').filter(Boolean)) {
      current = `${current}/${part}`
      const stats = await sftpLstatOrNull(sftp, current)
      if (!stats) break
      if (stats.isSymbolicLink()) {
        throw new UserError(400, `保存路径中的 ${current} 是符号链接，已拒绝保存，请直接填写实际目录`)
      }
    }
    if (!request.identity.admin) await this.requireInsideRoots(sftp, target)
    const home = await sftpRealpath(sftp, '.').catch(() => null)
    for (const file of files) {
      const full = posix.join(target, file)
      if (touchesLogin(full, home)) {
        throw new UserError(
          400,
          `不能保存到 ${full}：不会写入 .ssh 或主目录下的隐藏文件（如 .bashrc、.profile）`,
        )
      }
    }
  }

  private async requireInsideRoots(sftp: SFTPWrapper, real: string) {
    const roots = await Promise.all(
      this.ctx.config.pathRoots.map((root) => sftpRealpath(sftp, root).catch(() => root)),
    )
    const inside = roots.some((root) => root === '/' || real === root || real.startsWith(`${root}/`))
    if (!inside) {
      throw new UserError(
        403,
        `这台服务器上只能使用以下目录中的项目：${this.ctx.config.pathRoots.join('、')}（管理员不受此限制）`,
      )
    }
  }

  /** Ends every connection still open (the app shutting down). */
  closeAll(): void {
    for (const client of this.open) client.end()
    this.open.clear()
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The configured-server access rule, and connections to those servers. */
    serverAccess: ServerAccess
  }
}

export function decorateServerAccess(app: FastifyInstance): void {
  const access = new ServerAccess(app.ctx, app.sessions)
  app.decorate('serverAccess', access)
  // Before the server waits for open answers: ending the connections ends their log streams too.
  app.addHook('preClose', async () => access.closeAll())
}
