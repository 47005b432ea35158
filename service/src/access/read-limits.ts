import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify'
import { UserError } from '../errors.ts'

/** Reads answered by an id (a balance, an order, a profile) allowed per client address and window. */
export interface ReadLimitRule {
  limit: number
  windowMs: number
}

// Far above what a page asks (a payment poll checks every 3 s), far below a sweep through ids.
export const DEFAULT_READ_LIMIT: ReadLimitRule = { limit: 120, windowMs: 10_000 }
const MAX_ADDRESSES = 50_000

const TOO_MANY = '请求过于频繁，请稍后再试'

/** Id-keyed reads per client address, in a sliding window. */
export class ReadLimits {
  private readonly seen = new Map<string, number[]>()

  constructor(
    readonly rule: ReadLimitRule = DEFAULT_READ_LIMIT,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds to wait before the next read from `address`; 0 when it may read now (and it is counted). */
  take(address: string): number {
    const now = this.now()
    const since = now - this.rule.windowMs
    const recent = (this.seen.get(address) ?? []).filter((at) => at > since)
    if (recent.length >= this.rule.limit) {
      this.seen.set(address, recent)
      return Math.max(1, Math.ceil((recent[0] + this.rule.windowMs - now) / 1000))
    }
    recent.push(now)
    this.seen.delete(address)
    this.seen.set(address, recent)
    // the least recently seen go first, so made-up addresses cannot grow memory without bound
    while (this.seen.size > MAX_ADDRESSES) this.seen.delete(this.seen.keys().next().value as string)
    return 0
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Id-keyed reads per client address. */
    readLimits: ReadLimits
  }
}

export function decorateReadLimits(app: FastifyInstance, rule?: ReadLimitRule, now?: () => number): void {
  app.decorate('readLimits', new ReadLimits(rule, now))
}

/** Guard of a route that answers by an id: 429 once the client address has read too much. */
export const limitIdReads: preHandlerAsyncHookHandler = async (request, reply) => {
  const wait = request.server.readLimits.take(request.ip)
  if (wait > 0) {
    void reply.header('retry-after', String(wait))
    throw new UserError(429, TOO_MANY)
  }
}
