import fs from 'node:fs/promises'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Client, SFTPWrapper } from 'ssh2'
import type { AppContext } from '../context.ts'
import { UserError } from '../errors.ts'
import { getConfiguredServer, type ConfiguredServer } from '../servers.ts'
import { openSftp, openSshConnection, type SshTarget } from '../ssh/index.ts'

/** A connection to a configured server made for one piece of work; `release` ends it. */
export interface ServerConnection {
  server: ConfiguredServer
  client: Client
  /** One SFTP channel, opened on first use. */
  sftp(): Promise<SFTPWrapper>
  release(): void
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

  constructor(private readonly ctx: AppContext) {}

  /** Whether the request may work on `server`: an admin, or an account its entry lists. */
  allows(request: FastifyRequest, server: ConfiguredServer): boolean {
    const { admin, account } = request.identity
    return admin || (account !== '' && server.users.includes(account))
  }

  /**
   * The configured server at `rawIndex` when the request may use it. `refusal` is the 403 text, which
   * says what the caller tried to do there.
   */
  async require(request: FastifyRequest, rawIndex: unknown, refusal: string, field = 'server_index') {
    const index = readIndex(rawIndex)
    if (!Number.isInteger(index) || index < 0) throw new UserError(400, `${field} 必须是非负整数`)
    const server = await getConfiguredServer(this.ctx, index)
    if (!server) throw new UserError(404, '没有找到所选的服务器配置')
    if (!this.allows(request, server)) throw new UserError(403, refusal)
    return { index, server }
  }

  /** Logs in to a configured server with the credentials of its entry. */
  async connect(server: ConfiguredServer): Promise<ServerConnection> {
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
  const access = new ServerAccess(app.ctx)
  app.decorate('serverAccess', access)
  // Before the server waits for open answers: ending the connections ends their log streams too.
  app.addHook('preClose', async () => access.closeAll())
}
