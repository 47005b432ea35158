import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { prepared } from '../db.ts'

/** Who is making an admin change, as written into the audit and the credit log. */
export interface AdminActor {
  /** The admin account's id, or the page id that came with the token ("-" when none came). */
  id: string
  via: 'account' | 'token'
}

function header(request: FastifyRequest, name: string): string | null {
  const value = request.headers[name]
  return typeof value === 'string' && value !== '' ? value : null
}

/**
 * The actor of a request that has passed the admin guard. An admin account counts first: its id names a
 * person, while the token is shared by whoever holds it.
 */
export function actorOf(ctx: AppContext, request: FastifyRequest): AdminActor {
  const userId = header(request, 'x-user-id')
  if (userId !== null && prepared(ctx.db, 'SELECT 1 FROM users WHERE id = ? AND is_admin = 1').get(userId)) {
    return { id: userId, via: 'account' }
  }
  return { id: userId ?? '-', via: 'token' }
}
