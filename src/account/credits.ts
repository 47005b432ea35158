// The credit balance around paid features: the fixed costs, the pre-check and its warning, the balance
// call and the balance carried by a paid answer. The service keeps and charges the balance; the client
// only ever copies the last value it received.
import { callUrl, type CallUrl } from '../core/request'

export type PaidFeature = 'generate' | 'modify' | 'repair'

export interface PaidCost {
  cost: number
  /** Names the feature in the desktop warning. */
  name: string
  /** The mobile workspace's own warning for the same check. */
  mobileWarning: string
}

export const CREDIT_COSTS: Readonly<Record<PaidFeature, PaidCost>> = {
  generate: { cost: 500, name: '生成项目', mobileWarning: '积分不足，生成项目需要500积分' },
  modify: { cost: 300, name: '修改代码', mobileWarning: '积分不足，修改代码需要300积分' },
  repair: { cost: 200, name: '代码修复', mobileWarning: '积分不足，代码修复需要200积分' },
}

/** The desktop hint beside a paid button. */
export const CREDIT_HINT_TEXT = '积分不足，充值后使用'

/** Whether a feature of this cost may start on the balance held now. */
export function hasEnoughCredits(balance: number, cost: number): boolean {
  return balance >= cost
}

/**
 * The desktop pre-check's decision: null when the feature may proceed, else the warning to show before
 * the payment entry opens, e.g. "积分不足，生成项目需要 500 积分，当前余额 120 积分".
 */
export function creditCheck(balance: number, cost: number, featureName: string): string | null {
  if (hasEnoughCredits(balance, cost)) return null
  return `积分不足，${featureName}需要 ${cost} 积分，当前余额 ${Math.trunc(balance)} 积分`
}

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
