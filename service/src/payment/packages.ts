import { CREDIT_PACKAGES } from '../../../src/core/shared.ts'
import type { PackageKey } from '../../../src/core/contract.ts'

export interface ServicePackage {
  key: PackageKey
  label: string
  /** Price in fen, so that amounts such as 9.9 stay exact. */
  amountFen: number
  credits: number
}

/**
 * What each package costs and gives, read from the one table the client shows, so the price charged can
 * never drift from the price on the button. An order never takes these from the request.
 */
const SERVICE_PACKAGES: ReadonlyMap<string, ServicePackage> = new Map(
  CREDIT_PACKAGES.map((pkg) => [
    pkg.key,
    {
      key: pkg.key,
      label: pkg.label,
      amountFen: Math.round(pkg.price * 100),
      credits: pkg.credits,
    },
  ]),
)

export function findPackage(key: unknown): ServicePackage | undefined {
  return typeof key === 'string' ? SERVICE_PACKAGES.get(key) : undefined
}

/** Yuan as prices are written: 990 → "9.9", 2900 → "29", 1005 → "10.05". */
export function formatYuan(fen: number): string {
  const yuan = Math.floor(fen / 100)
  const rest = fen % 100
  if (rest === 0) return String(yuan)
  return `${yuan}.${String(rest).padStart(2, '0').replace(/0$/, '')}`
}
