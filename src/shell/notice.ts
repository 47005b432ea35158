/** The four kinds of notice, the same in both presentations. */
export const NOTICE_KINDS = ['success', 'error', 'warning', 'info'] as const

export type NoticeKind = (typeof NOTICE_KINDS)[number]
