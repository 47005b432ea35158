import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'

/** What a generated script was made for. */
export interface ScriptOrigin {
  project: string
  deployType: string
  /** Who asked for the script, empty when the request named nobody. */
  userId: string
  /** The browser that asked; the origin is told to it alone. */
  browser: string | null
}

/**
 * What recently generated scripts were made for, so a run of one is filed with its project, type and
 * user. The client sends the script text back, so the text (by its hash) is the key; the oldest go.
 */
export class ScriptCache {
  private readonly byHash = new Map<string, ScriptOrigin>()
  constructor(private readonly capacity = 500) {}

  private static hash(script: string) {
    return createHash('sha256').update(script, 'utf8').digest('hex')
  }

  remember(script: string, origin: ScriptOrigin): void {
    const key = ScriptCache.hash(script)
    const earlier = this.byHash.get(key)
    this.byHash.delete(key)
    // The same text made for two users: a run of it can be told to be neither's, so it is filed under
    // nobody rather than under the wrong one.
    const shared = earlier !== undefined && earlier.userId !== origin.userId
    this.byHash.set(key, shared ? { ...origin, userId: '' } : origin)
    if (this.byHash.size > this.capacity) this.byHash.delete(this.byHash.keys().next().value as string)
  }

  /** What the script was made for, when `browser` asked for it. */
  lookup(script: string, browser: string | null): ScriptOrigin | undefined {
    const origin = this.byHash.get(ScriptCache.hash(script))
    return origin?.browser === browser ? origin : undefined
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Origins of recently generated scripts. */
    scriptCache: ScriptCache
  }
}

export function decorateScriptCache(app: FastifyInstance): void {
  app.decorate('scriptCache', new ScriptCache())
}
