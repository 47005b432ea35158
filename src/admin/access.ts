// Admin recognition shared by both presentations: the status check and the token verification.
import type { Headers } from '../core/request'

export interface AdminFlagState {
  userId: string
  isAdmin: boolean
  adminToken: string
}

export type VerifyCall = (headers: Headers) => Promise<unknown>
export type VerifyOutcome = 'ok' | 'invalid' | 'failed'

/** The notices of a verification, the same in both presentations. */
export const ADMIN_VERIFIED_TEXT = '管理员验证成功'
export const ADMIN_INVALID_TEXT = 'Token 无效'
export const ADMIN_FAILED_TEXT = '验证失败'

function saysAdmin(answer: unknown): boolean {
  return !!answer && typeof answer === 'object' && (answer as { is_admin?: unknown }).is_admin === true
}

/**
 * The check and the verification both write `isAdmin`. A check that was sent before a verification
 * succeeded must not undo it, so every successful verification opens a new epoch and older checks are
 * dropped when they answer; so are checks sent for an identity the page has left since.
 */
export function createAdminAccess(state: AdminFlagState, verify: VerifyCall) {
  let epoch = 0

  async function checkAdminStatus(): Promise<void> {
    const sentIn = epoch
    const sentFor = state.userId
    let isAdmin = false
    try {
      isAdmin = saysAdmin(await verify({ 'x-user-id': sentFor }))
    } catch {
      isAdmin = false
    }
    // an answer about an identity the page no longer has (a logout or login came between) says nothing
    if (sentIn === epoch && sentFor === state.userId) state.isAdmin = isAdmin
  }

  /** The typed text is sent exactly as typed, untrimmed. */
  async function verifyAdminToken(token: string): Promise<VerifyOutcome> {
    let answer: unknown
    try {
      answer = await verify({ 'x-user-id': state.userId, 'x-admin-token': token })
    } catch {
      return 'failed'
    }
    if (!saysAdmin(answer)) return 'invalid'
    epoch++
    state.isAdmin = true
    state.adminToken = token
    return 'ok'
  }

  return { checkAdminStatus, verifyAdminToken }
}
