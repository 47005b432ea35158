/*
 * Serves the admin console: statistics and lists to read, and changes to plans, admin rights and
 * credits. A request passes its schema, then requireAdmin, then the handler, which trims and
 * parses what the schema leaves open and hands over to the query or change functions. Changes run
 * through audited, which writes the server log only after the change has returned. The verify
 * route has no guard, because it tells any caller whether they are an admin.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type {
  AdminAddCreditsRequest,
  AdminAddCreditsResponse,
  AdminCreditLogsRequest,
  AdminCreditLogsResponse,
  AdminLogsResponse,
  AdminOrdersResponse,
  AdminSetAdminRequest,
  AdminSetAdminResponse,
  AdminUpdateUserRequest,
  AdminUpdateUserResponse,
  AdminUsersResponse,
  PaidType,
  PathParams,
} from '../../../src/core/contract.ts'
import { isAdminRequest, requireAdmin } from '../access/admin.ts'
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
import { UserError } from '../errors.ts'
import { boolean, integer, nullable, object, oneOf, requestSchema, string, type Infer } from '../schema.ts'

// The admin rule lives with the access rules; these names stay reachable from here for the routes.
export { headerText, isAdminRequest, isAdminUser, requireAdmin, tokenMatches } from '../access/admin.ts'

/** Longest user id a change may name; ids the service makes are far shorter. */
const USER_ID_MAX_CHARS = 128
/**
 * Also the answer to a missing id, so it asks for one as well as naming the limit.
 */
const USER_ID_DETAIL = `请输入用户ID（不超过 ${USER_ID_MAX_CHARS} 个字符）`

/**
 * The length is checked before any trimming: outer blanks count towards the 128, and an id of
 * blanks alone passes here and is caught by trimmedId.
 */
const userId = () => string({ minLength: 1, maxLength: USER_ID_MAX_CHARS, detail: USER_ID_DETAIL })

/**
 * Two calls, because TypeScript cannot infer one type argument of a call while another is written
 * out: the first takes the contract type, the second infers the schema's own.
 */
const USER_PARAMS = requestSchema<PathParams<'PUT /api/admin-auto/users/:id'>>()(
  object({ id: userId() }, ['id']),
)

/**
 * expires_at may be null or left out, and only its length is checked here; readExpiry decides
 * whether it is a date.
 */
const UPDATE_USER_BODY = requestSchema<AdminUpdateUserRequest>()(
  object(
    {
      paid_type: oneOf(PAID_TYPES, { detail: '付费类型无效，可选 free、monthly、yearly、permanent' }),
      expires_at: nullable(string({ maxLength: 64, detail: '到期时间格式无效' })),
    },
    ['paid_type'],
  ),
)

const SET_ADMIN_BODY = requestSchema<AdminSetAdminRequest>()(
  object({ user_id: userId(), is_admin: boolean({ detail: 'is_admin 必须是 true 或 false' }) }, [
    'user_id',
    'is_admin',
  ]),
)

/**
 * Built from the same bounds as the schema below, so the message cannot disagree with the check.
 */
const AMOUNT_DETAIL = `积分数量必须是 ${GRANT_MIN} 到 ${GRANT_MAX} 之间的整数`

const ADD_CREDITS_BODY = requestSchema<AdminAddCreditsRequest>()(
  object(
    {
      user_id: userId(),
      amount: integer({ minimum: GRANT_MIN, maximum: GRANT_MAX, detail: AMOUNT_DETAIL }),
      description: nullable(
        string({
          maxLength: GRANT_DESCRIPTION_MAX_CHARS,
          detail: `备注不能超过 ${GRANT_DESCRIPTION_MAX_CHARS} 个字符`,
        }),
      ),
    },
    ['user_id', 'amount'],
  ),
)

/**
 * Nothing is required, as no user_id means no filter. A repeated user_id arrives as an array, not
 * a string, and is refused with 400.
 */
const CREDIT_LOGS_QUERY = requestSchema<AdminCreditLogsRequest>()(
  object({ user_id: string({ maxLength: USER_ID_MAX_CHARS, detail: '筛选的用户ID无效' }) }),
)

/** A user id without outer blanks; blanks alone name nobody. */
function trimmedId(raw: string): string {
  const id = raw.trim()
  if (id === '') throw new UserError(400, '请输入用户ID')
  return id
}

/**
 * Missing, null and empty all give null, which leaves the expiry to the plan (30 days for monthly
 * in the console tests). Text such as 'soon' makes an invalid Date whose time is NaN, hence the
 * 400. A date in the past passes here.
 */
function readExpiry(value: string | null | undefined): Date | null {
  if (value === null || value === undefined || value === '') return null
  const at = new Date(value)
  if (Number.isNaN(at.getTime())) throw new UserError(400, '到期时间格式无效')
  return at
}

const adminRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app

  app.get('/api/admin-auto/verify', async (request) => ({ is_admin: isAdminRequest(ctx, request) }))

  /** Runs a change, then writes its audit entry to the server log once it is committed. */
  function audited<T>(request: FastifyRequest, change: () => Committed<T>): T {
    // If the change throws, the lines below are skipped, so the log holds no entry for something
    // that was not stored.
    const committed = change()
    logAudit(request.log, ctx.db, actorOf(ctx, request), committed.entry, committed.at)
    return committed.result
  }

  // Everything below is admin-only.
  app.get('/api/admin-auto/stats', { preHandler: requireAdmin }, async () => readStats(ctx.db))

  app.get('/api/admin-auto/users', { preHandler: requireAdmin }, async (): Promise<AdminUsersResponse> => ({
    users: listUsers(ctx.db),
  }))

  app.put<{ Params: Infer<typeof USER_PARAMS>; Body: Infer<typeof UPDATE_USER_BODY> }>(
    '/api/admin-auto/users/:id',
    { preHandler: requireAdmin, schema: { params: USER_PARAMS, body: UPDATE_USER_BODY } },
    async (
      request,
    ): Promise<AdminUpdateUserResponse & { paid_type: PaidType; expires_at: string | null }> => {
      const id = trimmedId(request.params.id)
      const change = { paidType: request.body.paid_type, expiresAt: readExpiry(request.body.expires_at) }
      const result = audited(request, () => updatePlan(ctx.db, actorOf(ctx, request), id, change))
      // The result carries the expiry as stored, so the console learns the date that was worked
      // out when none was sent.
      return { message: '用户状态已更新', ...result }
    },
  )

  app.post<{ Body: Infer<typeof SET_ADMIN_BODY> }>(
    '/api/admin-auto/set-admin',
    { preHandler: requireAdmin, schema: { body: SET_ADMIN_BODY } },
    async (request): Promise<AdminSetAdminResponse> => {
      const id = trimmedId(request.body.user_id)
      const isAdmin = request.body.is_admin
      // Revoking the last admin throws here and is answered with 409, so the success message is
      // not reached.
      audited(request, () => setAdmin(ctx.db, actorOf(ctx, request), id, isAdmin))
      return { message: isAdmin ? '已设为管理员' : '已取消管理员' }
    },
  )

  app.post<{ Body: Infer<typeof ADD_CREDITS_BODY> }>(
    '/api/admin-auto/add-credits',
    { preHandler: requireAdmin, schema: { body: ADD_CREDITS_BODY } },
    async (request): Promise<AdminAddCreditsResponse> => {
      const id = trimmedId(request.body.user_id)
      const { amount } = request.body
      // The || also catches a description of blanks alone, which trims to empty text; ?? would let
      // that through as an empty description.
      const description = (request.body.description ?? '').trim() || DEFAULT_GRANT_DESCRIPTION
      const { credits } = audited(request, () =>
        grantCredits(ctx.db, actorOf(ctx, request), id, amount, description),
      )
      return { message: `已为 ${id} 添加 ${amount} 积分`, credits }
    },
  )

  app.get('/api/admin-auto/orders', { preHandler: requireAdmin }, async (): Promise<AdminOrdersResponse> => ({
    orders: listOrders(ctx.db),
  }))

  app.get('/api/admin-auto/logs', { preHandler: requireAdmin }, async (): Promise<AdminLogsResponse> => ({
    logs: listDeployLogs(ctx.db),
  }))

  app.get<{ Querystring: Infer<typeof CREDIT_LOGS_QUERY> }>(
    '/api/admin-auto/credit-logs',
    { preHandler: requireAdmin, schema: { querystring: CREDIT_LOGS_QUERY } },
    async (request): Promise<AdminCreditLogsResponse> => {
      // A blank filter becomes null and lists everybody's entries, instead of searching for a user
      // with an empty id.
      const filter = (request.query.user_id ?? '').trim()
      return { logs: listCreditLogs(ctx.db, filter === '' ? null : filter) }
    },
  )
}

export default adminRoutes
