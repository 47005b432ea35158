import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { prepared, type Db } from '../db.ts'
import { headerText, tokenMatches } from './admin.ts'

/**
 * Who a request comes from, read once when its route is about to run. The client names its user by an
 * id it holds (a header, a field, a path), which is no secret: an id counts only from the browser it
 * was bound to, by a login, or, for an anonymous id, by its first use.
 */
export interface Identity {
  /**
   * The browser the request came from, as a hash of its key (the key itself is kept nowhere); null for
   * a caller that sent no key (a script).
   */
  readonly browser: string | null
  /**
   * The key handed out with this answer to a caller that brought none, as its hash: a login made with
   * it is bound to it, so that a first call that logs in is not lost.
   */
  readonly given: string | null
  /** The account id the request names as its caller, '' when it names none. */
  readonly named: string
  /** `named` when it counts for this request, else '' (the request is then made by no account). */
  readonly account: string
  /** Admin rights: the configured token, or an admin account that counts. */
  readonly admin: boolean
}

export const KEY_COOKIE = 'tarnwick_key'
const KEY_FORMAT = /^[A-Za-z0-9_-]{43}$/
// Browsers keep a cookie at most about this long; the logins it carries should last as long.
const KEY_MAX_AGE_S = 400 * 24 * 60 * 60
const MAX_ID_CHARS = 200

const NOBODY: Identity = { browser: null, given: null, named: '', account: '', admin: false }

/** The browser key a request carries in its cookie, or null (none, or not one of ours in form). */
export function keyOf(request: FastifyRequest): string | null {
  const header = request.headers.cookie
  if (typeof header !== 'string') return null
  for (const part of header.split(';')) {
    const at = part.indexOf('=')
    if (at < 0 || part.slice(0, at).trim() !== KEY_COOKIE) continue
    const value = part.slice(at + 1).trim()
    if (KEY_FORMAT.test(value)) return value
  }
  return null
}

/** How a browser key is kept: its hash, so that nothing the service stores lets anyone act as the browser. */
export function browserTag(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('base64url')
}

/** How an id is named in a log line: never the id itself, which is all a client needs to name it. */
export function shownId(db: Db, id: string): string {
  if (id === '' || id === '-') return '-'
  const row = prepared(db, 'SELECT username FROM users WHERE id = ?').get(id) as
    { username: string } | undefined
  if (row) return row.username
  return `#${createHash('sha256').update(id, 'utf8').digest('hex').slice(0, 8)}`
}

function keyCookie(key: string, secure: boolean): string {
  // Path /api: the pages never need it, only the service does.
  const parts = [
    `${KEY_COOKIE}=${key}`,
    'Path=/api',
    `Max-Age=${KEY_MAX_AGE_S}`,
    'HttpOnly',
    'SameSite=Strict',
  ]
  if (secure) parts.push('Secure')
  return parts.join('; ')
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, MAX_ID_CHARS) : ''
}

/**
 * The id a request names as its caller: the "x-user-id" header, else a `user_id` field. The balance
 * read names it in its path; the admin family names the user a change is made to in its body and path,
 * never the one making it.
 */
function namedBy(request: FastifyRequest): string {
  const url = request.routeOptions.url ?? ''
  const header = text(request.headers['x-user-id'])
  if (url.startsWith('/api/admin-auto/')) return header
  // The read is of the id in the path, whatever the header says.
  if (url === '/api/payment/user/:id') return text((request.params as { id?: unknown } | undefined)?.id)
  if (header !== '') return header
  const body = request.body
  if (typeof body === 'object' && body !== null && !Buffer.isBuffer(body)) {
    return text((body as { user_id?: unknown }).user_id)
  }
  return ''
}

/** Which account ids count from which browser, kept in the database so logins outlast a restart. */
export class Identities {
  constructor(private readonly ctx: AppContext) {}

  private isAccount(id: string): boolean {
    return prepared(this.ctx.db, 'SELECT 1 FROM users WHERE id = ?').get(id) !== undefined
  }

  private bound(id: string, browser: string): boolean {
    return (
      prepared(this.ctx.db, 'SELECT 1 FROM browser_ids WHERE user_id = ? AND browser = ?').get(
        id,
        browser,
      ) !== undefined
    )
  }

  private claimed(id: string): boolean {
    return prepared(this.ctx.db, 'SELECT 1 FROM browser_ids WHERE user_id = ?').get(id) !== undefined
  }

  private bind(id: string, browser: string, via: 'login' | 'first-use') {
    prepared(
      this.ctx.db,
      `INSERT INTO browser_ids (user_id, browser, via, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, browser) DO NOTHING`,
    ).run(id, browser, via, new Date().toISOString())
  }

  /**
   * Whether `id` counts from `browser`, binding an anonymous id to the first browser that uses it.
   * The client is never asked to log out at the service: a browser that was logged in and now names an
   * anonymous id nobody has used has logged out, so its logins end there.
   */
  counts(id: string, browser: string | null): boolean {
    if (id === '') return false
    if (browser !== null && this.bound(id, browser)) return true
    if (this.isAccount(id) || this.claimed(id)) return false
    // A free anonymous id: a script without a key uses it as before, a browser takes it.
    if (browser === null) return true
    const { db } = this.ctx
    return db
      .transaction(() => {
        // another request may have taken it meanwhile
        if (this.claimed(id)) return this.bound(id, browser)
        prepared(db, "DELETE FROM browser_ids WHERE browser = ? AND via = 'login'").run(browser)
        this.bind(id, browser, 'first-use')
        return true
      })
      .immediate()
  }

  /** Whether something filed under `id` (an order) belongs to this browser: bound to it, or to nobody. */
  belongs(id: string, browser: string | null): boolean {
    if (browser !== null && this.bound(id, browser)) return true
    return !this.claimed(id) && !this.isAccount(id)
  }

  /** A login or registration: the account counts from this browser from now on. */
  loggedIn(request: FastifyRequest, accountId: string): void {
    const { browser, given } = request.identity
    const bound = browser ?? given
    if (bound === null) return
    this.bind(accountId, bound, 'login')
  }

  /** Reads the identity of `request` from its headers and body; `formUser` is a multipart form's field. */
  settle(request: FastifyRequest, formUser?: unknown): Identity {
    const { browser, given } = request.identity
    const named = namedBy(request) || text(formUser)
    const account = this.counts(named, browser) ? named : ''
    const admin =
      tokenMatches(this.ctx.config.adminToken, headerText(request, 'x-admin-token')) ||
      (account !== '' &&
        prepared(this.ctx.db, 'SELECT 1 FROM users WHERE id = ? AND is_admin = 1').get(account) !== undefined)
    request.identity = { browser, given, named, account, admin }
    return request.identity
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Which ids count from which browser. */
    identities: Identities
  }
  interface FastifyRequest {
    /** Who the request comes from; read before its route runs. */
    identity: Identity
  }
}

/** Gives the caller a key with the answer; the hash it is known by. */
function giveKey(request: FastifyRequest, reply: FastifyReply): string {
  const key = randomBytes(32).toString('base64url')
  // Behind the site server (or a proxy on this machine) the protocol is the one the browser used.
  void reply.header('set-cookie', keyCookie(key, request.protocol === 'https'))
  return browserTag(key)
}

/**
 * Every "/api" answer to a browser without a key gives it one. The request that brings no key counts as
 * keyless itself: a script that keeps no cookies stays a keyless caller from call to call.
 */
export function decorateIdentity(app: FastifyInstance): void {
  const identities = new Identities(app.ctx)
  app.decorate('identities', identities)
  app.decorateRequest('identity', null as unknown as Identity)
  app.addHook('onRequest', async (request, reply) => {
    const key = keyOf(request)
    if (key !== null) request.identity = { ...NOBODY, browser: browserTag(key) }
    else if (request.url.startsWith('/api')) request.identity = { ...NOBODY, given: giveKey(request, reply) }
    else request.identity = NOBODY
  })
  app.addHook('preHandler', async (request) => {
    identities.settle(request)
  })
}
