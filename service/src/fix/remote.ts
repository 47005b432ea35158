import type { FastifyRequest } from 'fastify'
import { headerText } from '../access/admin.ts'

/** Who is asking: the identity header, else the body's `user_id` (the desktop sends only that). */
export function requestUser(request: FastifyRequest, body: Record<string, unknown>): string {
  const header = headerText(request, 'x-user-id')?.trim()
  if (header) return header.slice(0, 200)
  return typeof body.user_id === 'string' ? body.user_id.trim().slice(0, 200) : ''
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
  /** The files the repair changed: the only ones an apply may write. */
  files: Set<string>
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
