/**
 * Failed logins counted in sliding windows, to slow down password guessing:
 * - per client address, across all names: one machine cannot try many accounts;
 * - per account name from one address: one machine cannot keep guessing one password;
 * - per account name from everywhere, over a short window only: many machines together are slowed
 *   down, yet someone who does not own a name can keep its owner out for a minute at most.
 * Only failures count; a success clears the name's count for that address.
 */

export interface WindowRule {
  /** Failures allowed inside the window; the next attempt is refused. */
  limit: number
  windowMs: number
}

export interface LoginLimitRules {
  perAddress: WindowRule
  perNameAndAddress: WindowRule
  perName: WindowRule
}

export const DEFAULT_LOGIN_LIMITS: LoginLimitRules = {
  perAddress: { limit: 30, windowMs: 15 * 60_000 },
  perNameAndAddress: { limit: 5, windowMs: 15 * 60_000 },
  perName: { limit: 20, windowMs: 60_000 },
}

// Keys kept at most; past that the least recently failed go first, so a flood of made-up names or
// addresses cannot grow memory without bound.
const MAX_KEYS = 50_000

export class LoginLimits {
  // key → failure times inside its window, oldest first (never more than the rule's limit)
  readonly #failures = new Map<string, number[]>()

  constructor(
    readonly rules: LoginLimitRules = DEFAULT_LOGIN_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  #keys(name: string, address: string): Array<[string, WindowRule]> {
    return [
      [`a\0${address}`, this.rules.perAddress],
      [`na\0${name}\0${address}`, this.rules.perNameAndAddress],
      [`n\0${name}`, this.rules.perName],
    ]
  }

  #recent(key: string, rule: WindowRule, now: number): number[] {
    const times = this.#failures.get(key)
    if (!times) return []
    const kept = times.filter((time) => time > now - rule.windowMs)
    if (kept.length === 0) this.#failures.delete(key)
    else if (kept.length !== times.length) this.#failures.set(key, kept)
    return kept
  }

  /** Seconds until a login for `name` from `address` may be tried again; 0 when it may now. */
  retryAfter(name: string, address: string): number {
    const now = this.now()
    let waitMs = 0
    for (const [key, rule] of this.#keys(name, address)) {
      const times = this.#recent(key, rule, now)
      // the window slides: the attempt is allowed again once enough failures have aged out of it
      if (times.length >= rule.limit)
        waitMs = Math.max(waitMs, times[times.length - rule.limit] + rule.windowMs - now)
    }
    return Math.ceil(waitMs / 1000)
  }

  recordFailure(name: string, address: string): void {
    const now = this.now()
    for (const [key, rule] of this.#keys(name, address)) {
      const times = this.#recent(key, rule, now)
      times.push(now)
      if (times.length > rule.limit) times.splice(0, times.length - rule.limit)
      // re-inserted so the map's order is least recently failed first
      this.#failures.delete(key)
      this.#failures.set(key, times)
    }
    while (this.#failures.size > MAX_KEYS) this.#failures.delete(this.#failures.keys().next().value!)
  }

  recordSuccess(name: string, address: string): void {
    this.#failures.delete(`na\0${name}\0${address}`)
  }

  /** Keys held, for checks that memory stays bounded. */
  get size(): number {
    return this.#failures.size
  }
}

/** The refusal text for a wait of `seconds`. */
export function tooManyFailuresDetail(seconds: number): string {
  const wait = seconds >= 60 ? `${Math.ceil(seconds / 60)} 分钟` : `${Math.max(1, seconds)} 秒`
  return `登录失败次数过多，请 ${wait}后再试`
}
