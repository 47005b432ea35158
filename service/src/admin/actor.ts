import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { prepared } from '../db.ts'

/** Who is making an admin change, as written into the audit and the credit log. */
export interface AdminActor {
  /** The admin account's id, or the page id that came with the token ("-" when none came). */
  id: string
  via: 'account' | 'token'
}

/**
 * The actor of a request that has passed the admin guard. An admin account counts first: its id names a
 * person, while the token is shared by whoever holds it.
 */
export function actorOf(ctx: AppContext, request: FastifyRequest): AdminActor {
  const { account, named, admin } = request.identity
  if (account !== '' && admin && isAdminAccount(ctx, account)) return { id: account, via: 'account' }
  return { id: named || '-', via: 'token' }
}

function isAdminAccount(ctx: AppContext, id: string): boolean {
  return prepared(ctx.db, 'SELECT 1 FROM users WHERE id = ? AND is_admin = 1').get(id) !== undefined
}
