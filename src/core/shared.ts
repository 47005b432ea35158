// What the client and service/ both hold, once: the package table, the paid features' costs, upload
// limits and the ZIP name rule, the deployment types, and the formats both sides print.
//
// The service imports this file (and contract.ts) and nothing else of the client (a lint rule keeps
// it so). It must stay free of the DOM, of frameworks and of imports other than the contract, because
// the service compiles it without the browser library.
import type { DeployType, PackageKey } from './contract.ts'

// ---- Credit packages ----

export interface CreditPackage {
  key: PackageKey
  label: string
  /** yuan, shown after "¥" exactly as written; the service charges it in fen */
  price: number
  credits: number
  desc: string
  recommend: boolean
}

/** The packages on sale, the same in both presentations. Only `key` is sent; the rest is shown. */
export const CREDIT_PACKAGES: readonly CreditPackage[] = [
  { key: 'starter', label: '体验包', price: 9.9, credits: 30000, desc: '约60次生成', recommend: false },
  { key: 'basic', label: '基础包', price: 29, credits: 90000, desc: '约180次生成', recommend: false },
  { key: 'pro', label: '进阶包', price: 99, credits: 300000, desc: '约600次生成', recommend: true },
  { key: 'ultimate', label: '旗舰包', price: 299, credits: 900000, desc: '约1800次生成', recommend: false },
]

// ---- Paid features ----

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

// ---- Uploads ----

const MB = 1024 * 1024

/** The largest ZIP the service takes; the client refuses a larger file before sending it. */
export const MAX_UPLOAD_BYTES = 20 * MB
/** The code check's own limit, below the general one; a file of exactly this size is still taken. */
export const MAX_CHECK_UPLOAD_BYTES = 10 * MB
/** The AI modification's own limit. */
export const MAX_MODIFY_UPLOAD_BYTES = 5 * MB

/** ".zip" in any letter case, in both presentations and in the service. */
export function isZipName(name: string): boolean {
  return name.toLowerCase().endsWith('.zip')
}

/** A limit as the texts write it: whole megabytes. */
export function megabytesOf(bytes: number): number {
  return Math.round(bytes / MB)
}

/** The warning for a file over a limit: the desktop writes a space before "MB", the mobile page and the service none. */
export function tooBigText(limit: number, presentation: 'desktop' | 'mobile'): string {
  return `文件不能超过${presentation === 'desktop' ? ' ' : ''}${megabytesOf(limit)}MB`
}

/** The hint under an upload area, e.g. "最大 20MB". */
export function sizeHint(limit: number): string {
  return `最大 ${megabytesOf(limit)}MB`
}

/** The hint of the areas that also name the kind, e.g. "支持 .zip 格式，最大 20MB". */
export function zipHint(limit: number): string {
  return `支持 .zip 格式，${sizeHint(limit)}`
}

// ---- Deployment types ----

export const DEPLOY_TYPES: readonly DeployType[] = ['local', 'server', 'cloudflare', 'docker']

export function isDeployType(value: unknown): value is DeployType {
  return typeof value === 'string' && (DEPLOY_TYPES as readonly string[]).includes(value)
}

// ---- Formats ----

/** A credit amount in the user's locale: grouped digits, at most three decimals. */
export function formatCredits(value: number | null | undefined, locale?: string): string {
  if (value === null || value === undefined) return '0'
  if (typeof value !== 'number' || Number.isNaN(value)) return String(value)
  return new Intl.NumberFormat(locale, { maximumFractionDigits: 3 }).format(value)
}

// Integer arithmetic keeps "an exact half goes up" exact (1280 B is 1.25 KB → 1.3 KB).
function tenths(bytes: number, unit: number): string {
  const t = Math.floor((bytes * 10 + unit / 2) / unit)
  return `${Math.floor(t / 10)}.${t % 10}`
}

/** A size as "512 B", "1.3 KB" or "20.0 MB". */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${tenths(bytes, 1024)} KB`
  return `${tenths(bytes, 1024 * 1024)} MB`
}
