export interface CreditPackage {
  key: string
  label: string
  /** yuan, shown after "¥" exactly as written */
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
