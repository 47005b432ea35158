import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { Client, SFTPWrapper } from 'ssh2'
import type { AppContext } from '../context.ts'
import { splitRelativePath } from '../detect/files.ts'
import { HttpError } from '../errors.ts'
import { isAdminUser, tokenMatches, headerText } from '../routes/admin.ts'
import { getConfiguredServer, type ConfiguredServer } from '../servers.ts'
import { openSftp, openSshConnection, SshConnectError, type SshTarget } from '../ssh/index.ts'
import { sftpLstatOrNull, sftpRealpath } from '../ssh/sftp.ts'

const posix = path.posix

/** A configured server named by its position, as the client sends it ("0" or 0). */
export function readServerIndex(value: unknown): number {
  const index =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d+$/.test(value.trim())
        ? Number(value.trim())
        : NaN
  if (!Number.isSafeInteger(index) || index < 0) throw new HttpError(400, '请选择服务器')
  return index
}

/** Who is asking: the identity header, else the body's `user_id` (the desktop sends only that). */
export function requestUser(request: FastifyRequest, body: Record<string, unknown>): string {
  const header = headerText(request, 'x-user-id')?.trim()
  if (header) return header.slice(0, 200)
  return typeof body.user_id === 'string' ? body.user_id.trim().slice(0, 200) : ''
}

/**
 * The configured server at `index`, if this user may use it: admins, and the users its entry lists.
 * The operator's machines are not open to every visitor.
 */
export async function allowedServer(
  ctx: AppContext,
  request: FastifyRequest,
  userId: string,
  index: number,
): Promise<ConfiguredServer> {
  const server = await getConfiguredServer(ctx, index)
  if (!server) throw new HttpError(404, '没有找到所选的服务器配置')
  const admin =
    tokenMatches(ctx.config.adminToken, headerText(request, 'x-admin-token')) ||
    isAdminUser(ctx, userId || null)
  if (!admin && !(userId && server.users.includes(userId))) {
    throw new HttpError(403, '只有管理员或该服务器配置中列出的用户可以检测和修复这台服务器上的项目')
  }
  return server
}

/** Opens SSH and SFTP to a configured server, runs `use`, and always closes the connection. */
export async function withServer<T>(
  ctx: AppContext,
  server: ConfiguredServer,
  use: (sftp: SFTPWrapper) => Promise<T>,
): Promise<T> {
  const target: SshTarget = { host: server.host, port: server.port, username: server.username }
  if (server.keyPath) {
    try {
      target.privateKey = await fs.readFile(server.keyPath)
    } catch (error) {
      ctx.log.error({ err: error, server: server.name }, 'configured server key unreadable')
      throw new HttpError(500, '服务器配置的密钥文件无法读取')
    }
  }
  if (server.password !== null) target.password = server.password
  let client: Client
  try {
    client = (await openSshConnection(target)).client
  } catch (error) {
    if (error instanceof SshConnectError) throw new HttpError(502, error.detail)
    throw error
  }
  try {
    let sftp: SFTPWrapper
    try {
      sftp = await openSftp(client)
    } catch {
      throw new HttpError(502, '无法在服务器上打开 SFTP 通道，请确认服务器启用了 SFTP')
    }
    return await use(sftp)
  } finally {
    client.end()
  }
}

function sftpCall<T>(run: (done: (error: Error | null | undefined, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))))
}

/**
 * Writes one file inside a project folder on a server. The folder's real location is taken once;
 * below it every step must be a real folder (no links), and the file itself a regular file or new.
 */
export async function sftpWriteInside(sftp: SFTPWrapper, root: string, rel: string, content: string) {
  const parts = splitRelativePath(rel)
  if (!parts.length) throw new HttpError(400, '文件路径不合法')
  let current = await sftpRealpath(sftp, root).catch(() => {
    throw new HttpError(404, `服务器上不存在目录 ${root}`)
  })
  for (const part of parts.slice(0, -1)) {
    current = posix.join(current, part)
    const stats = await sftpLstatOrNull(sftp, current)
    if (!stats) await sftpCall<void>((done) => sftp.mkdir(current, (error) => done(error, undefined)))
    else if (!stats.isDirectory()) throw new HttpError(400, `无法写入 ${rel}：路径中有链接或不是目录的部分`)
  }
  const target = posix.join(current, parts[parts.length - 1])
  const existing = await sftpLstatOrNull(sftp, target)
  if (existing && !existing.isFile()) throw new HttpError(400, `无法写入 ${rel}：目标不是普通文件`)
  await sftpCall<void>((done) =>
    sftp.writeFile(target, Buffer.from(content, 'utf8'), (error) => done(error, undefined)),
  )
}

/** The last remote repair of each user on each server and folder: what an apply may write. */
export interface RemoteRepairRecord {
  userId: string
  serverIndex: number
  root: string
  /** Repaired content by file. */
  files: Map<string, string>
  at: number
}

export class RemoteRepairs {
  private readonly records = new Map<string, RemoteRepairRecord>()
  constructor(private readonly capacity = 1000) {}

  private static key(userId: string, serverIndex: number, root: string) {
    return `${userId}\0${serverIndex}\0${root}`
  }

  remember(record: RemoteRepairRecord) {
    const key = RemoteRepairs.key(record.userId, record.serverIndex, record.root)
    this.records.delete(key)
    this.records.set(key, record)
    if (this.records.size > this.capacity) this.records.delete(this.records.keys().next().value as string)
  }

  /** The user's last repair of `root`: on that server when one is named, else on any server. */
  find(userId: string, root: string, serverIndex: number | null): RemoteRepairRecord | null {
    if (serverIndex !== null) return this.records.get(RemoteRepairs.key(userId, serverIndex, root)) ?? null
    let latest: RemoteRepairRecord | null = null
    for (const record of this.records.values()) {
      if (record.userId === userId && record.root === root && (!latest || record.at >= latest.at))
        latest = record
    }
    return latest
  }
}
