import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'

/** What a generated script was made for. */
export interface ScriptOrigin {
  project: string
  deployType: string
  /** Who asked for the script, empty when the request named nobody. */
  userId: string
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

  lookup(script: string): ScriptOrigin | undefined {
    return this.byHash.get(ScriptCache.hash(script))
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
