// Payment orders, shared by both presentations: the order request, how its answer is read, the window
// that shows the payment page, and the status poll.
import type { PaymentCreateRequest, PackageKey } from '../core/contract'
import { callUrl, type CallUrl } from '../core/request'
import type { Presentation } from '../core/state'

export const PAYMENT_CREATE_PATH = '/api/payment/create'
export const POLL_INTERVAL_MS = 3000
export const POLL_MAX_CHECKS = 30

export const PAID_TEXT = '支付成功！积分已到账'
export const PAY_BLOCKED_TEXT = '浏览器拦截了支付窗口，请点击链接完成支付：'
export const PAY_LINK_TEXT = '打开支付页面'

export interface PaymentTexts {
  /** Info notice once the payment page is on its way. */
  opened: string
  /** Info notice after the last check without "paid". */
  unconfirmed: string
}

export const PAYMENT_TEXTS: Record<Presentation, PaymentTexts> = {
  desktop: {
    opened: '请在新窗口完成支付，支付成功后积分自动到账',
    unconfirmed: '支付确认中，请稍后刷新页面查看',
  },
  mobile: { opened: '请在新窗口完成支付', unconfirmed: '支付确认中，请稍后刷新' },
}

/** Desktop: an order request that got no usable error body. */
export const CREATE_FAILED_TEXT = '创建支付失败'

export function paymentCreateBody(state: { userId: string; selectedPackage: string }): PaymentCreateRequest {
  return { user_id: state.userId, package: state.selectedPackage as PackageKey }
}

/** The status check's address: the order id is one path segment. */
export function paymentCheckPath(orderId: string | number): CallUrl<'GET /api/payment/check/:id'> {
  return callUrl('GET /api/payment/check/:id', { id: String(orderId) })
}

export function isPaid(answer: unknown): boolean {
  return !!answer && typeof answer === 'object' && (answer as { status?: unknown }).status === 'paid'
}

/**
 * The payment page's address made absolute against the page, or null when there is none or it is not a
 * web address: a "javascript:" address in a window of our own origin would run as this page.
 */
export function safePayUrl(payUrl: unknown, base: string): string | null {
  if (typeof payUrl !== 'string' || payUrl === '') return null
  try {
    const url = new URL(payUrl, base)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}

export interface PaymentOrderInfo {
  payUrl: string
  /** Absent when the answer named none; then there is nothing to poll. */
  orderId?: string | number
}

export function readPaymentOrder(answer: unknown, base: string): PaymentOrderInfo | null {
  if (!answer || typeof answer !== 'object') return null
  const record = answer as { pay_url?: unknown; order_id?: unknown }
  const payUrl = safePayUrl(record.pay_url, base)
  if (!payUrl) return null
  const id = record.order_id
  const orderId = (typeof id === 'string' && id !== '') || typeof id === 'number' ? id : undefined
  return { payUrl, orderId }
}

/** A window opened for the payment page before its address is known. */
export interface PaymentWindow {
  /** Sends the window to the address; false when the window is gone (closed by the user meanwhile). */
  navigate(url: string): boolean
  close(): void
}

/** Opens an empty window, or yields null when the browser refused one. */
export type OpenPaymentWindow = () => PaymentWindow | null

export type OrderStart =
  | { kind: 'opened'; order: PaymentOrderInfo }
  /** No window could be used: the page must offer the address as a link instead. */
  | { kind: 'blocked'; order: PaymentOrderInfo }
  | { kind: 'no-pay-url' }
  | { kind: 'failed'; error: unknown }

/**
 * Creates an order and brings its payment page up. The window is opened before anything is awaited, so
 * it still counts as the user's own act when the answer comes later; it is closed again when the answer
 * brings no payment page.
 */
export async function startPaymentOrder(
  create: () => Promise<unknown>,
  openWindow: OpenPaymentWindow,
  base: string,
): Promise<OrderStart> {
  let win: PaymentWindow | null
  try {
    win = openWindow()
  } catch {
    // a browser that throws instead of refusing: the address is offered as a link all the same
    win = null
  }
  let answer: unknown
  try {
    answer = await create()
  } catch (error) {
    win?.close()
    return { kind: 'failed', error }
  }
  const order = readPaymentOrder(answer, base)
  if (!order) {
    win?.close()
    return { kind: 'no-pay-url' }
  }
  if (win && win.navigate(order.payUrl)) return { kind: 'opened', order }
  return { kind: 'blocked', order }
}

export interface Timer {
  setTimeout(callback: () => void, ms: number): unknown
}

export const browserTimer: Timer = { setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) }

export function wait(timer: Timer, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timer.setTimeout(resolve, ms)
  })
}

export interface PollHandlers {
  /** One status check; a failure counts as "not paid". */
  check(): Promise<unknown>
  onPaid(): void | Promise<void>
  onUnconfirmed(): void
}

/**
 * Asks for the order's status at most 30 times, each time 3000 ms after the previous answer, so two
 * checks never overlap. Nothing cancels it: a closed dialog or a logout still gets the outcome.
 */
export async function pollPaymentStatus(
  handlers: PollHandlers,
  timer: Timer = browserTimer,
): Promise<'paid' | 'unconfirmed'> {
  for (let made = 0; made < POLL_MAX_CHECKS; made++) {
    await wait(timer, POLL_INTERVAL_MS)
    let answer: unknown
    try {
      answer = await handlers.check()
    } catch {
      continue
    }
    if (isPaid(answer)) {
      await handlers.onPaid()
      return 'paid'
    }
  }
  handlers.onUnconfirmed()
  return 'unconfirmed'
}
