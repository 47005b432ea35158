import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import type {
  PaymentCheckResponse,
  PaymentCreateResponse,
  PaymentUserResponse,
} from '../../../src/core/contract.ts'
import { getCredits } from '../accounts/credits.ts'
import { getUser } from '../accounts/users.ts'
import { UserError } from '../errors.ts'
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

interface OrderParams {
  order_id: string
}

function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).headers(SANDBOX_HEADERS).send(html)
}

const paymentRoutes: FastifyPluginAsync = async (app) => {
  // The sandbox page is the only payment mode the settings accept, so its routes are always there.
  const { db } = app.ctx

  app.get<{ Params: { id: string } }>(
    '/api/payment/user/:id',
    async (request): Promise<PaymentUserResponse> => {
      const { id } = request.params
      const user = getUser(db, id)
      return {
        credits: getCredits(db, id),
        paid_type: user?.paid_type ?? 'free',
        expires_at: user?.expires_at ?? null,
      }
    },
  )

  app.post('/api/payment/create', async (request): Promise<PaymentCreateResponse> => {
    const body: Record<string, unknown> =
      request.body !== null && typeof request.body === 'object'
        ? (request.body as Record<string, unknown>)
        : {}
    const userId = body.user_id
    if (typeof userId !== 'string' || userId.trim() === '' || userId.length > MAX_ID_CHARS) {
      throw new UserError(400, '缺少有效的用户ID')
    }
    const pkg = findPackage(body.package)
    if (!pkg) {
      throw new UserError(
        400,
        typeof body.package === 'string' ? `未知的套餐：${body.package}` : '请选择套餐',
      )
    }

    const order = createOrder(db, userId, pkg)
    return { order_id: order.id, pay_url: `/api/payment/sandbox/${order.id}` }
  })

  app.get<{ Params: OrderParams }>(
    '/api/payment/check/:order_id',
    async (request): Promise<PaymentCheckResponse> => {
      const order = getOrder(db, request.params.order_id)
      if (!order) throw new UserError(404, '订单不存在')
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

  app.get<{ Params: OrderParams }>('/api/payment/sandbox/:order_id', async (request, reply) => {
    const order = getOrder(db, request.params.order_id)
    if (!order) return sendPage(reply, 404, missingOrderPage())
    return sendPage(reply, 200, checkoutPage(order, findPackage(order.package)))
  })

  app.post<{ Params: OrderParams }>('/api/payment/sandbox/:order_id/confirm', async (request, reply) => {
    const settlement = settleOrder(db, request.params.order_id)
    if (!settlement) return sendPage(reply, 404, missingOrderPage())
    return sendPage(reply, 200, paidPage(settlement.order, settlement.settled))
  })

  // Cancelling changes nothing: the order stays unpaid, as when a checkout window is simply closed.
  app.post<{ Params: OrderParams }>('/api/payment/sandbox/:order_id/cancel', async (request, reply) => {
    const order = getOrder(db, request.params.order_id)
    if (!order) return sendPage(reply, 404, missingOrderPage())
    return sendPage(reply, 200, order.status === 'paid' ? paidPage(order, false) : cancelledPage())
  })
}

export default paymentRoutes
