import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyPluginAsync, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import type { AppContext } from '../context.ts'
import { prepared } from '../db.ts'
import { HttpError } from '../errors.ts'
import { actorOf } from '../admin/actor.ts'
import { logAudit } from '../admin/audit.ts'
import { PAID_TYPES, setAdmin, updatePlan, type Committed } from '../admin/changes.ts'
import {
  DEFAULT_GRANT_DESCRIPTION,
  GRANT_DESCRIPTION_MAX_CHARS,
  GRANT_MAX,
  GRANT_MIN,
  grantCredits,
} from '../admin/grant.ts'
import { listCreditLogs, listDeployLogs, listOrders, listUsers, readStats } from '../admin/queries.ts'
import type {
  AdminAddCreditsResponse,
  AdminCreditLogsResponse,
  AdminLogsResponse,
  AdminOrdersResponse,
  AdminSetAdminResponse,
  AdminUpdateUserResponse,
  AdminUsersResponse,
  PaidType,
} from '../../../src/core/contract.ts'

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

/** True when the request's user id is an admin account or it carries the configured admin token. */
export function isAdminRequest(ctx: AppContext, request: FastifyRequest): boolean {
  return (
    tokenMatches(ctx.config.adminToken, headerText(request, 'x-admin-token')) ||
    isAdminUser(ctx, headerText(request, 'x-user-id'))
  )
}

/** Guard for admin-only routes. */
export const requireAdmin: preHandlerAsyncHookHandler = async (request) => {
  if (!isAdminRequest(request.server.ctx, request)) throw new HttpError(403, '需要管理员权限')
}

/** Longest user id a change may name; ids the service makes are far shorter. */
const USER_ID_MAX_CHARS = 128

function record(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new HttpError(400, '请求体必须是 JSON 对象')
  return body as Record<string, unknown>
}

function readUserId(value: unknown): string {
  const id = typeof value === 'string' ? value.trim() : ''
  if (id === '') throw new HttpError(400, '请输入用户ID')
  if ([...id].length > USER_ID_MAX_CHARS)
    throw new HttpError(400, `用户ID不能超过 ${USER_ID_MAX_CHARS} 个字符`)
  return id
}

function readPaidType(value: unknown): PaidType {
  if (typeof value === 'string' && (PAID_TYPES as readonly string[]).includes(value)) return value as PaidType
  throw new HttpError(400, '付费类型无效，可选 free、monthly、yearly、permanent')
}

function readExpiry(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null
  const at = typeof value === 'string' ? new Date(value) : null
  if (!at || Number.isNaN(at.getTime())) throw new HttpError(400, '到期时间格式无效')
  return at
}

function readAmount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < GRANT_MIN || value > GRANT_MAX) {
    throw new HttpError(400, `积分数量必须是 ${GRANT_MIN} 到 ${GRANT_MAX} 之间的整数`)
  }
  return value
}

function readDescription(value: unknown): string {
  if (value !== undefined && value !== null && typeof value !== 'string')
    throw new HttpError(400, '备注必须是文本')
  const text = (value ?? '').trim()
  if ([...text].length > GRANT_DESCRIPTION_MAX_CHARS) {
    throw new HttpError(400, `备注不能超过 ${GRANT_DESCRIPTION_MAX_CHARS} 个字符`)
  }
  return text === '' ? DEFAULT_GRANT_DESCRIPTION : text
}

function readFilter(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim() : ''
  return text === '' ? null : text
}

const adminRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app

  app.get('/api/admin-auto/verify', async (request) => ({ is_admin: isAdminRequest(ctx, request) }))

  // Everything below is admin-only.
  const guarded = { preHandler: requireAdmin }

  /** Runs a change, then writes its audit entry to the server log once it is committed. */
  function audited<T>(request: FastifyRequest, change: () => Committed<T>): T {
    const committed = change()
    logAudit(request.log, actorOf(ctx, request), committed.entry, committed.at)
    return committed.result
  }

  app.get('/api/admin-auto/stats', guarded, async () => readStats(ctx.db))

  app.get('/api/admin-auto/users', guarded, async (): Promise<AdminUsersResponse> => ({
    users: listUsers(ctx.db),
  }))

  app.put<{ Params: { id: string } }>(
    '/api/admin-auto/users/:id',
    guarded,
    async (
      request,
    ): Promise<AdminUpdateUserResponse & { paid_type: PaidType; expires_at: string | null }> => {
      const body = record(request.body)
      const userId = readUserId(request.params.id)
      const change = { paidType: readPaidType(body.paid_type), expiresAt: readExpiry(body.expires_at) }
      const result = audited(request, () => updatePlan(ctx.db, actorOf(ctx, request), userId, change))
      return { message: '用户状态已更新', ...result }
    },
  )

  app.post('/api/admin-auto/set-admin', guarded, async (request): Promise<AdminSetAdminResponse> => {
    const body = record(request.body)
    const userId = readUserId(body.user_id)
    if (typeof body.is_admin !== 'boolean') throw new HttpError(400, 'is_admin 必须是 true 或 false')
    const isAdmin = body.is_admin
    audited(request, () => setAdmin(ctx.db, actorOf(ctx, request), userId, isAdmin))
    return { message: isAdmin ? '已设为管理员' : '已取消管理员' }
  })

  app.post('/api/admin-auto/add-credits', guarded, async (request): Promise<AdminAddCreditsResponse> => {
    const body = record(request.body)
    const userId = readUserId(body.user_id)
    const amount = readAmount(body.amount)
    const description = readDescription(body.description)
    const { credits } = audited(request, () =>
      grantCredits(ctx.db, actorOf(ctx, request), userId, amount, description),
    )
    return { message: `已为 ${userId} 添加 ${amount} 积分`, credits }
  })

  app.get('/api/admin-auto/orders', guarded, async (): Promise<AdminOrdersResponse> => ({
    orders: listOrders(ctx.db),
  }))

  app.get('/api/admin-auto/logs', guarded, async (): Promise<AdminLogsResponse> => ({
    logs: listDeployLogs(ctx.db),
  }))

  app.get<{ Querystring: { user_id?: string } }>(
    '/api/admin-auto/credit-logs',
    guarded,
    async (request): Promise<AdminCreditLogsResponse> => ({
      logs: listCreditLogs(ctx.db, readFilter(request.query.user_id)),
    }),
  )
}

export default adminRoutes
