import type { PackageKey } from '../../../src/core/contract.ts'

export interface ServicePackage {
  key: PackageKey
  label: string
  /** Price in fen, so that amounts such as 9.9 stay exact. */
  amountFen: number
  credits: number
}

/** What each package costs and gives. The service's own table: an order never takes these from the request. */
export const SERVICE_PACKAGES: Readonly<Record<PackageKey, ServicePackage>> = {
  starter: { key: 'starter', label: '体验包', amountFen: 990, credits: 30000 },
  basic: { key: 'basic', label: '基础包', amountFen: 2900, credits: 90000 },
  pro: { key: 'pro', label: '进阶包', amountFen: 9900, credits: 300000 },
  ultimate: { key: 'ultimate', label: '旗舰包', amountFen: 29900, credits: 900000 },
}

export function findPackage(key: unknown): ServicePackage | undefined {
  return typeof key === 'string' && Object.hasOwn(SERVICE_PACKAGES, key)
    ? SERVICE_PACKAGES[key as PackageKey]
    : undefined
}

/** Yuan as prices are written: 990 → "9.9", 2900 → "29", 1005 → "10.05". */
export function formatYuan(fen: number): string {
  const yuan = Math.floor(fen / 100)
  const rest = fen % 100
  if (rest === 0) return String(yuan)
  return `${yuan}.${String(rest).padStart(2, '0').replace(/0$/, '')}`
}
