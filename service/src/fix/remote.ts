import type { FastifyRequest } from 'fastify'

/**
 * The account a request is made by ('' for none): the one its identity holds. A multipart form's
 * fields are read only in the route, so a form's `user_id` (the desktop sends only that) is taken then.
 */
export function requestUser(request: FastifyRequest, fields: Record<string, unknown>): string {
  const { identity } = request
  if (identity.named === '' && typeof fields.user_id === 'string') {
    return request.server.identities.settle(request, fields.user_id).account
  }
  return identity.account
}

/** The identity of a configured server: where and as whom the service logs in. */
export function serverKeyOf(server: { host: string; port: number; username: string }): string {
  return `${server.username}@${server.host}:${server.port}`
}

/** The last remote repair of each user on each server and folder: what an apply may write. */
export interface RemoteRepairRecord {
  userId: string
  /** The browser the repair was asked from; only it may apply the result. */
  browser: string | null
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

  private static key(userId: string, browser: string | null, serverIndex: number, root: string) {
    return `${userId}\0${browser ?? ''}\0${serverIndex}\0${root}`
  }

  remember(record: RemoteRepairRecord) {
    const key = RemoteRepairs.key(record.userId, record.browser, record.serverIndex, record.root)
    this.records.delete(key)
    this.records.set(key, record)
    if (this.records.size > this.capacity) this.records.delete(this.records.keys().next().value as string)
  }

  /** The user's last repair of `root` from this browser: on that server when one is named, else on any. */
  find(
    userId: string,
    browser: string | null,
    root: string,
    serverIndex: number | null,
  ): RemoteRepairRecord | null {
    if (serverIndex !== null)
      return this.records.get(RemoteRepairs.key(userId, browser, serverIndex, root)) ?? null
    let latest: RemoteRepairRecord | null = null
    for (const record of this.records.values()) {
      const mine = record.userId === userId && record.browser === browser
      if (mine && record.root === root && (!latest || record.at >= latest.at)) latest = record
    }
    return latest
  }
}
