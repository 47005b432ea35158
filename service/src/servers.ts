import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from './context.ts'

/** One server from the operator's file, secrets included: for SSH use inside the service only. */
export interface ConfiguredServer {
  name: string
  host: string
  port: number
  username: string
  password: string | null
  /** Absolute path of a private key file; a relative path in the file is taken from the file's folder. */
  keyPath: string | null
  /** Non-admin users allowed to use this server (by default admins only). */
  users: string[]
}

/** What anyone may see of a configured server (a type alias, so it is also a contract `ServerEntry`). */
export type PublicServer = {
  name: string
  host: string
  port: number
  username: string
}

const DEFAULT_SSH_PORT = 22
const DEFAULT_USERNAME = 'root'

/**
 * Reads the servers file afresh, so an operator's edit applies without a restart. A missing file is an
 * empty list; an unreadable or malformed file is an empty list and a log line; a malformed entry is left
 * out with a log line. Positions in the result are the indexes clients name servers by.
 */
export async function loadConfiguredServers(
  file: string,
  log: FastifyBaseLogger,
): Promise<ConfiguredServer[]> {
  let text: string
  try {
    text = await fs.readFile(file, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      log.warn(
        { file, code: (error as NodeJS.ErrnoException).code },
        'servers file unreadable, no servers listed',
      )
    }
    return []
  }

  let data: unknown
  try {
    data = JSON.parse(text)
  } catch {
    log.warn({ file }, 'servers file is not valid JSON, no servers listed')
    return []
  }
  if (!Array.isArray(data)) {
    log.warn({ file }, 'servers file must hold a JSON array, no servers listed')
    return []
  }

  const servers: ConfiguredServer[] = []
  data.forEach((entry: unknown, position) => {
    const server = parseServer(entry, path.dirname(file))
    if (typeof server === 'string') log.warn({ file, position }, `servers file entry skipped: ${server}`)
    else servers.push(server)
  })
  return servers
}

/** The configured server at `index` of the listed servers, or null when there is none there. */
export async function getConfiguredServer(ctx: AppContext, index: number): Promise<ConfiguredServer | null> {
  if (!Number.isInteger(index) || index < 0) return null
  const servers = await loadConfiguredServers(ctx.config.serversFile, ctx.log)
  return servers[index] ?? null
}

/** Listed servers with everything secret left out. */
export async function listPublicServers(ctx: AppContext): Promise<PublicServer[]> {
  const servers = await loadConfiguredServers(ctx.config.serversFile, ctx.log)
  return servers.map(({ name, host, port, username }) => ({ name, host, port, username }))
}

/** The server described by `entry`, or the reason it cannot be used (never quoting its values). */
function parseServer(entry: unknown, baseDir: string): ConfiguredServer | string {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return 'not an object'
  const record = entry as Record<string, unknown>

  const name = nonEmptyText(record.name)
  const host = nonEmptyText(record.host)
  if (name === null) return 'name must be a non-empty string'
  if (host === null) return 'host must be a non-empty string'

  const port = parsePort(record.port)
  if (port === null) return 'port must be an integer from 1 to 65535'

  const optionalText = (key: string): string | null | undefined => {
    const value = record[key]
    if (value === undefined || value === null) return null
    return typeof value === 'string' ? value : undefined
  }
  const username = optionalText('username')
  const password = optionalText('password')
  const keyPath = optionalText('key_path')
  if (username === undefined) return 'username must be a string'
  if (password === undefined) return 'password must be a string'
  if (keyPath === undefined) return 'key_path must be a string'

  let users: string[] = []
  if (record.users !== undefined && record.users !== null) {
    if (!Array.isArray(record.users) || !record.users.every((user) => typeof user === 'string')) {
      return 'users must be an array of strings'
    }
    users = record.users as string[]
  }

  return {
    name,
    host,
    port,
    username: username?.trim() || DEFAULT_USERNAME,
    password: password === '' ? null : password,
    keyPath: keyPath?.trim() ? path.resolve(baseDir, keyPath.trim()) : null,
    users,
  }
}

function parsePort(value: unknown): number | null {
  if (value === undefined || value === null) return DEFAULT_SSH_PORT
  const port = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : value
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null
}
