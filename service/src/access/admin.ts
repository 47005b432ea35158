import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import type { AppContext } from '../context.ts'
import { prepared } from '../db.ts'
import { UserError } from '../errors.ts'

/** A header's value, or null when it is absent or empty. */
export function headerText(request: FastifyRequest, name: string): string | null {
  const value = request.headers[name]
  return typeof value === 'string' && value !== '' ? value : null
}

/** Constant-time match; hashing first gives equal lengths, so not even the token's length leaks. */
export function tokenMatches(configured: string | null, presented: string | null): boolean {
  if (configured === null || configured === '' || presented === null) return false
  const expected = createHash('sha256').update(configured, 'utf8').digest()
  const actual = createHash('sha256').update(presented, 'utf8').digest()
  return timingSafeEqual(expected, actual)
}

export function isAdminUser(ctx: AppContext, userId: string | null): boolean {
  if (userId === null) return false
  return prepared(ctx.db, 'SELECT 1 FROM users WHERE id = ? AND is_admin = 1').get(userId) !== undefined
}

/**
 * True when the request carries the configured admin token or comes from an admin account (one that
 * counts from this browser).
 */
export function isAdminRequest(_ctx: AppContext, request: FastifyRequest): boolean {
  return request.identity.admin
}

/** Guard for admin-only routes. */
export const requireAdmin: preHandlerAsyncHookHandler = async (request) => {
  if (!request.identity.admin) throw new UserError(403, '需要管理员权限')
}
