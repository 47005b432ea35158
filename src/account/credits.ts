// The credit balance around paid features: the fixed costs, the pre-check and its warning, the balance
// call and the balance carried by a paid answer. The service keeps and charges the balance; the client
// only ever copies the last value it received.
import { callUrl, type CallUrl } from '../core/request'

// The costs and the pre-check's decision are the service's too: they live with what both sides hold.
export { CREDIT_COSTS, creditCheck, hasEnoughCredits, type PaidCost, type PaidFeature } from '../core/shared'

/** The desktop hint beside a paid button. */
export const CREDIT_HINT_TEXT = '积分不足，充值后使用'

/** A balance as the service reports it; a missing or unusable value counts as 0. */
export function readCreditsField(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

/**
 * Takes the balance a paid answer reports. Returns true when `credits_remaining` carried a value and the
 * balance was set from it; an answer without it (or with null) leaves the balance alone.
 */
export function updateCreditsFromResponse(state: { userCredits: number }, answer: unknown): boolean {
  if (!answer || typeof answer !== 'object') return false
  const value = (answer as { credits_remaining?: unknown }).credits_remaining
  if (typeof value !== 'number' || !Number.isFinite(value)) return false
  state.userCredits = value
  return true
}

/** The balance call's address: the id is one path segment, whatever characters it holds. */
export function balancePath(userId: string): CallUrl<'GET /api/payment/user/:id'> {
  return callUrl('GET /api/payment/user/:id', { id: userId })
}

/** The balance in a balance answer, or null when the answer is no record (then it is ignored). */
export function readBalance(answer: unknown): number | null {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return null
  return readCreditsField((answer as { credits?: unknown }).credits)
}
