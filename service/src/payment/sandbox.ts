/*
 * Renders the sandbox checkout and its result pages as HTML strings, and builds the headers that
 * go with them. The page builders pass their markup to one shared frame, which escapes the title
 * but inserts the class name and body as given, so values must be escaped before they get there.
 * Nothing here changes an order: the checkout's two forms post to the confirm and cancel paths,
 * and the caller picks the page that follows.
 */
import { createHash } from 'node:crypto'
import { formatCredits } from '../../../src/core/shared.ts'
import { formatYuan, type ServicePackage } from './packages.ts'
import type { OrderRow } from './orders.ts'

/**
 * The built-in payment page: it stands where a payment provider's checkout would, and paying there costs
 * nothing. Pages carry no script and only the one stylesheet below, which the policy names by its hash.
 */

const STYLE = `
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
  background: #f0f4fa; color: #1f2933; font: 16px/1.6 system-ui, -apple-system, "Microsoft YaHei",
  "WenQuanYi Micro Hei", sans-serif; }
main { box-sizing: border-box; width: min(92vw, 400px); background: #fff; border-radius: 12px;
  padding: 28px 28px 24px; box-shadow: 0 6px 24px rgba(31, 41, 51, 0.12); }
h1 { margin: 0 0 4px; font-size: 22px; }
.note { margin: 0 0 20px; color: #52606d; font-size: 14px; }
dl { margin: 0 0 24px; display: grid; grid-template-columns: auto 1fr; gap: 10px 16px; align-items: baseline; }
dt { color: #52606d; }
dd { margin: 0; text-align: right; word-break: break-all; }
.amount { color: #c2410c; font-size: 24px; font-weight: 700; }
code { font: 13px ui-monospace, monospace; }
.actions { display: flex; gap: 12px; }
form { flex: 1; margin: 0; }
button { width: 100%; padding: 12px; border-radius: 8px; font-size: 16px; cursor: pointer;
  border: 1px solid #9aa5b1; background: #fff; color: #1f2933; }
button.primary { border-color: #1d4ed8; background: #1d4ed8; color: #fff; }
.success h1 { color: #15803d; }
.muted h1 { color: #52606d; }
`

/** Sent with every sandbox page. */
export const SANDBOX_HEADERS: Readonly<Record<string, string>> = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': [
    "default-src 'none'",
    `style-src 'sha256-${createHash('sha256').update(STYLE, 'utf8').digest('base64')}'`,
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; '),
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

/**
 * Replaces in a single pass, so "<" becomes "&lt;" and its new ampersand is not escaped again.
 * Each character in the pattern needs an entry in the table, or "undefined" would be written.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char])
}

function page(title: string, className: string, body: string): string {
  // STYLE must sit directly between its tags: the policy's hash covers exactly that text, and one
  // added space or newline would make the browser refuse the styles.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} - Tarnwick 收银台</title>
<style>${STYLE}</style>
</head>
<body>
<main class="${className}">
${body}
</main>
</body>
</html>
`
}

/**
 * Encoding keeps the id within one path segment; the path has no host, so the form stays on the
 * origin that form-action allows.
 */
function orderPath(order: OrderRow, action: string): string {
  return `/api/payment/sandbox/${encodeURIComponent(order.id)}/${action}`
}

/** The checkout of a pending order, or the paid notice when it was settled already. */
export function checkoutPage(order: OrderRow, pkg: ServicePackage | undefined): string {
  // Reopening the checkout of a paid order therefore shows no pay button.
  if (order.status === 'paid') return paidPage(order, false)
  // A key that is no longer in the package table falls back to the key itself. Credits and amount
  // come from the order row, so the page shows what was stored at creation: 990 fen as ¥9.9.
  const label = pkg?.label ?? order.package
  return page(
    '订单支付',
    'checkout',
    `<h1>订单支付</h1>
<p class="note">沙盒支付：确认后积分立即到账，不会产生真实扣款。</p>
<dl>
<dt>套餐</dt><dd>${escapeHtml(label)}</dd>
<dt>积分</dt><dd>${escapeHtml(formatCredits(order.credits, 'en-US'))} 积分</dd>
<dt>金额</dt><dd class="amount">¥${escapeHtml(formatYuan(order.amount_fen))}</dd>
<dt>订单号</dt><dd><code>${escapeHtml(order.id)}</code></dd>
</dl>
<div class="actions">
<form method="post" action="${escapeHtml(orderPath(order, 'confirm'))}"><button type="submit" class="primary">确认支付</button></form>
<form method="post" action="${escapeHtml(orderPath(order, 'cancel'))}"><button type="submit">取消</button></form>
</div>`,
  )
}

/** After a confirmation; `justSettled` tells this confirmation's own booking from an earlier one. */
export function paidPage(order: OrderRow, justSettled: boolean): string {
  const credits = escapeHtml(formatCredits(order.credits, 'en-US'))
  // False means an earlier confirmation did the crediting, and the text says that nothing is added
  // twice.
  const text = justSettled ? `${credits} 积分已到账。` : `该订单已支付，${credits} 积分已到账，不会重复入账。`
  return page(
    '支付成功',
    'success',
    `<h1>支付成功</h1>
<p>${text}</p>
<p class="note">您可以关闭此页面，返回应用查看余额。</p>`,
  )
}

export function cancelledPage(): string {
  return page(
    '已取消支付',
    'muted',
    `<h1>已取消支付</h1>
<p>本次未支付，积分余额没有变化。</p>
<p class="note">您可以关闭此页面。</p>`,
  )
}

/**
 * Takes no id, so the requested one is not echoed back.
 */
export function missingOrderPage(): string {
  return page(
    '订单不存在',
    'muted',
    `<h1>订单不存在</h1>
<p>没有找到这笔订单，请返回应用重新下单。</p>`,
  )
}
