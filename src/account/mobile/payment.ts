// Mobile credits and payment: the balance call, the package grid of the "我的" page, the payment sheet,
// the order and its status poll.
import { html, nothing, render } from 'lit-html'
import { formatCredits } from '../../core/format'
import { mobileErrorText } from '../../core/request'
import { api, closeSheet, onNewWorkspace, openSheet, state, toast } from '../../shell/mobile/app'
import {
  CREDIT_COSTS,
  hasEnoughCredits,
  updateCreditsFromResponse as takeCredits,
  type PaidFeature,
} from '../credits'
import { CREDIT_PACKAGES } from '../packages'
import {
  PAID_TEXT,
  PAYMENT_CREATE_PATH,
  PAYMENT_TEXTS,
  PAY_BLOCKED_TEXT,
  PAY_LINK_TEXT,
  browserTimer,
  paymentCheckPath,
  paymentCreateBody,
  pollPaymentStatus as pollStatus,
  startPaymentOrder,
  type OpenPaymentWindow,
  type Timer,
} from '../payment'
import { openBrowserWindow, pageAddress } from '../platform'
import { checkPaymentStatus, showLoginModal, showProfileModal, updateAuthUI } from './auth'
import { badgeActions } from '../../dashboard/mobile/home'

// The balance check lives with the login side, which needs it without needing this sheet.
export { checkPaymentStatus }

/** What the payment flow needs from the browser; tests put their own in. */
export const paymentPlatform: { openWindow: OpenPaymentWindow; timer: Timer; pageAddress: () => string } = {
  openWindow: openBrowserWindow,
  timer: browserTimer,
  pageAddress,
}

/** The address offered as a link after the browser refused the payment window. */
let blockedPayUrl = ''
onNewWorkspace(() => {
  blockedPayUrl = ''
})

/** The "💰 积分套餐" card of the "我的" page. Tapping a card selects it; it opens nothing. */
export function renderCreditPackages(): void {
  const host = document.getElementById('page-profile-packages')
  if (!host) return
  render(
    html`<section class="pkg-section">
      <h2 class="section-title">💰 积分套餐</h2>
      <div class="pkg-grid">
        ${CREDIT_PACKAGES.map(
          (pkg) =>
            html`<button
              type="button"
              class="pkg-card ${pkg.recommend ? 'is-recommended' : ''} ${
                state.selectedPackage === pkg.key ? 'is-selected' : ''
              }"
              aria-pressed=${state.selectedPackage === pkg.key ? 'true' : 'false'}
              @click=${() => selectCreditPkg(pkg.key)}
            >
              ${pkg.recommend ? html`<span class="pkg-tag">推荐</span>` : nothing}
              <span class="pkg-label">${pkg.label}</span>
              <span class="pkg-price">${`¥${pkg.price}`}</span>
              <span class="pkg-credits">${`${formatCredits(pkg.credits)}积分`}</span>
            </button>`,
        )}
      </div>
    </section>`,
    host,
  )
}

function drawPaymentSheet(): void {
  const body = document.getElementById('sheet-payment-body')
  if (!body) return
  render(
    html`<div class="pay-list" role="radiogroup" aria-label="积分套餐">
        ${CREDIT_PACKAGES.map(
          (pkg) =>
            html`<button
              type="button"
              role="radio"
              aria-checked=${state.selectedPackage === pkg.key ? 'true' : 'false'}
              class="pay-row ${pkg.recommend ? 'is-recommended' : ''} ${
                state.selectedPackage === pkg.key ? 'is-selected' : ''
              }"
              @click=${() => selectCreditPkg(pkg.key)}
            >
              <span class="pay-row-main">
                <span class="pay-row-label">${pkg.recommend ? `${pkg.label} ⭐` : pkg.label}</span>
                <span class="pay-row-sub">${`${formatCredits(pkg.credits)} 积分 · ${pkg.desc}`}</span>
              </span>
              <span class="pay-row-price">${`¥${pkg.price}`}</span>
            </button>`,
        )}
      </div>
      ${
        blockedPayUrl
          ? html`<p class="pay-blocked" role="alert">
              ${PAY_BLOCKED_TEXT}<a href=${blockedPayUrl} target="_blank" rel="noopener noreferrer"
                >${PAY_LINK_TEXT}</a
              >
            </p>`
          : nothing
      }
      <button type="button" id="pay-submit" class="btn btn-primary btn-block" @click=${handlePay}>
        💳 立即支付
      </button>`,
    body,
  )
}

/** Marks one package as chosen, in the sheet and in the grid alike. */
export function selectCreditPkg(key: string): void {
  state.selectedPackage = key
  drawPaymentSheet()
  renderCreditPackages()
}

/** Redraws the sheet's packages; every opening starts from the recommended "pro". */
export function renderPaymentPackages(): void {
  selectCreditPkg('pro')
}

/** The payment entry: the payment sheet, or the login sheet while logged out. */
export function showPaymentModal(): void {
  if (!state.isLoggedIn) {
    showLoginModal()
    return
  }
  renderPaymentPackages()
  openSheet('payment')
}

/**
 * Polls one order; several polls may run side by side, one per order created. `payUrl` names the order's
 * page, so that its confirmation takes away only its own link.
 */
export function pollPaymentStatus(orderId: string | number, payUrl = ''): Promise<'paid' | 'unconfirmed'> {
  return pollStatus(
    {
      check: () => api('GET', paymentCheckPath(orderId)),
      onPaid: () => {
        toast(PAID_TEXT, 'success')
        if (payUrl && blockedPayUrl === payUrl) {
          blockedPayUrl = ''
          drawPaymentSheet()
        }
        closeSheet('payment')
        void checkPaymentStatus()
      },
      onUnconfirmed: () => toast(PAYMENT_TEXTS.mobile.unconfirmed, 'info'),
    },
    paymentPlatform.timer,
  )
}

/** Creates an order for the chosen package. No busy state: each tap creates its own order and poll. */
export async function handlePay(): Promise<void> {
  if (blockedPayUrl) {
    blockedPayUrl = ''
    drawPaymentSheet()
  }
  const start = await startPaymentOrder(
    () => api('POST', PAYMENT_CREATE_PATH, paymentCreateBody(state)),
    paymentPlatform.openWindow,
    paymentPlatform.pageAddress(),
  )
  if (start.kind === 'failed') {
    toast(mobileErrorText(start.error), 'error')
    return
  }
  if (start.kind === 'no-pay-url') return
  if (start.kind === 'opened') {
    toast(PAYMENT_TEXTS.mobile.opened, 'info')
  } else {
    blockedPayUrl = start.order.payUrl
    drawPaymentSheet()
  }
  if (start.order.orderId !== undefined) void pollPaymentStatus(start.order.orderId, start.order.payUrl)
}

/**
 * The pre-check of a paid feature: true when the balance covers its cost; otherwise the feature's warning,
 * the payment entry, and false.
 */
export function requireCredits(feature: PaidFeature): boolean {
  const { cost, mobileWarning } = CREDIT_COSTS[feature]
  if (hasEnoughCredits(state.userCredits, cost)) return true
  toast(mobileWarning, 'warning')
  showPaymentModal()
  return false
}

/** Takes `credits_remaining` from a paid feature's answer when it carries one, and redraws. */
export function updateCreditsFromResponse(answer: unknown): void {
  if (takeCredits(state, answer)) updateAuthUI()
}

/** Points the home header's badges at the real entries: the payment entry and the profile. */
export function installAccountEntries(): void {
  badgeActions.credits = showPaymentModal
  badgeActions.user = showProfileModal
}
