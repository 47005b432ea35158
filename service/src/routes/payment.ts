import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import type {
  PathParams,
  PaymentCheckResponse,
  PaymentCreateRequest,
  PaymentCreateResponse,
  PaymentUserResponse,
} from '../../../src/core/contract.ts'
import { getCredits } from '../accounts/credits.ts'
import { getUser } from '../accounts/users.ts'
import { limitIdReads } from '../access/read-limits.ts'
import { UserError } from '../errors.ts'
import { object, requestSchema, string, type Infer } from '../schema.ts'
import { createOrder, getOrder, settleOrder } from '../payment/orders.ts'
import { findPackage } from '../payment/packages.ts'
import {
  SANDBOX_HEADERS,
  cancelledPage,
  checkoutPage,
  missingOrderPage,
  paidPage,
} from '../payment/sandbox.ts'

// Ids come from the client (anonymous ones) or from us; anything longer is no id of either.
const MAX_ID_CHARS = 128

const NO_USER = '缺少有效的用户ID'

const USER_PARAMS = requestSchema<PathParams<'GET /api/payment/user/:id'>>()(object({ id: string() }, ['id']))
const CHECK_PARAMS = requestSchema<PathParams<'GET /api/payment/check/:id'>>()(
  object({ id: string() }, ['id']),
)
const CREATE_BODY = requestSchema<PaymentCreateRequest>()(
  object(
    {
      user_id: string({ maxLength: MAX_ID_CHARS, detail: NO_USER }),
      package: string({ detail: '请选择套餐' }),
    },
    ['user_id', 'package'],
  ),
)
// The sandbox pages are not part of the client's contract: only the order they name.
const ORDER_PARAMS = object({ order_id: string() }, ['order_id'])
type OrderParams = Infer<typeof ORDER_PARAMS>

function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).headers(SANDBOX_HEADERS).send(html)
}

const paymentRoutes: FastifyPluginAsync = async (app) => {
  // The sandbox page is the only payment mode the settings accept, so its routes are always there.
  const { db } = app.ctx

  app.get<{ Params: Infer<typeof USER_PARAMS> }>(
    '/api/payment/user/:id',
    { schema: { params: USER_PARAMS }, preHandler: limitIdReads },
    async (request): Promise<PaymentUserResponse> => {
      // An id that does not count from this browser reads as one without a balance.
      const id = request.identity.account
      const user = id === '' ? undefined : getUser(db, id)
      return {
        credits: getCredits(db, id),
        paid_type: user?.paid_type ?? 'free',
        expires_at: user?.expires_at ?? null,
      }
    },
  )

  app.post<{ Body: Infer<typeof CREATE_BODY> }>(
    '/api/payment/create',
    { schema: { body: CREATE_BODY } },
    async (request): Promise<PaymentCreateResponse> => {
      const { package: packageKey } = request.body
      const userId = request.identity.account
      if (userId === '') throw new UserError(400, NO_USER)
      const pkg = findPackage(packageKey)
      if (!pkg) throw new UserError(400, `未知的套餐：${packageKey}`)

      const order = createOrder(db, userId, pkg)
      return { order_id: order.id, pay_url: `/api/payment/sandbox/${order.id}` }
    },
  )

  app.get<{ Params: Infer<typeof CHECK_PARAMS> }>(
    '/api/payment/check/:id',
    { schema: { params: CHECK_PARAMS }, preHandler: limitIdReads },
    async (request): Promise<PaymentCheckResponse> => {
      const order = getOrder(db, request.params.id)
      // Another browser's order is told as unknown.
      if (!order || !app.identities.belongs(order.user_id, request.identity.browser)) {
        throw new UserError(404, '订单不存在')
      }
      // The status alone: whoever holds an order id learns nothing else about the order.
      return { status: order.status === 'paid' ? 'paid' : 'pending' }
    },
  )

  // The page's forms post url-encoded bodies; they carry nothing the service reads.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, _body, done) => done(null, undefined),
  )

  app.get<{ Params: OrderParams }>(
    '/api/payment/sandbox/:order_id',
    { schema: { params: ORDER_PARAMS } },
    async (request, reply) => {
      const order = getOrder(db, request.params.order_id)
      if (!order) return sendPage(reply, 404, missingOrderPage())
      return sendPage(reply, 200, checkoutPage(order, findPackage(order.package)))
    },
  )

  app.post<{ Params: OrderParams }>(
    '/api/payment/sandbox/:order_id/confirm',
    { schema: { params: ORDER_PARAMS } },
    async (request, reply) => {
      const settlement = settleOrder(db, request.params.order_id)
      if (!settlement) return sendPage(reply, 404, missingOrderPage())
      return sendPage(reply, 200, paidPage(settlement.order, settlement.settled))
    },
  )

  // Cancelling changes nothing: the order stays unpaid, as when a checkout window is simply closed.
  app.post<{ Params: OrderParams }>(
    '/api/payment/sandbox/:order_id/cancel',
    { schema: { params: ORDER_PARAMS } },
    async (request, reply) => {
      const order = getOrder(db, request.params.order_id)
      if (!order) return sendPage(reply, 404, missingOrderPage())
      return sendPage(reply, 200, order.status === 'paid' ? paidPage(order, false) : cancelledPage())
    },
  )
}

export default paymentRoutes
