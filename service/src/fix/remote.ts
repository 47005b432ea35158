import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { SFTPWrapper } from 'ssh2'
import { headerText } from '../access/admin.ts'
import { splitRelativePath } from '../detect/files.ts'
import { UserError } from '../errors.ts'
import { sftpLstatOrNull, sftpRealpath } from '../ssh/sftp.ts'

const posix = path.posix

/** Who is asking: the identity header, else the body's `user_id` (the desktop sends only that). */
export function requestUser(request: FastifyRequest, body: Record<string, unknown>): string {
  const header = headerText(request, 'x-user-id')?.trim()
  if (header) return header.slice(0, 200)
  return typeof body.user_id === 'string' ? body.user_id.trim().slice(0, 200) : ''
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
  if (!parts.length) throw new UserError(400, '文件路径不合法')
  let current = await sftpRealpath(sftp, root).catch(() => {
    throw new UserError(404, `服务器上不存在目录 ${root}`)
  })
  for (const part of parts.slice(0, -1)) {
    current = posix.join(current, part)
    const stats = await sftpLstatOrNull(sftp, current)
    if (!stats) await sftpCall<void>((done) => sftp.mkdir(current, (error) => done(error, undefined)))
    else if (!stats.isDirectory()) throw new UserError(400, `无法写入 ${rel}：路径中有链接或不是目录的部分`)
  }
  const target = posix.join(current, parts[parts.length - 1])
  const existing = await sftpLstatOrNull(sftp, target)
  if (existing && !existing.isFile()) throw new UserError(400, `无法写入 ${rel}：目标不是普通文件`)
  await sftpCall<void>((done) =>
    sftp.writeFile(target, Buffer.from(content, 'utf8'), (error) => done(error, undefined)),
  )
}

/** The identity of a configured server: where and as whom the service logs in. */
export function serverKeyOf(server: { host: string; port: number; username: string }): string {
  return `${server.username}@${server.host}:${server.port}`
}

/** The last remote repair of each user on each server and folder: what an apply may write. */
export interface RemoteRepairRecord {
  userId: string
  serverIndex: number
  /** Who the server at that position was, so an edited server list cannot redirect an apply. */
  serverKey: string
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
