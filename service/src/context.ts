import type { FastifyBaseLogger } from 'fastify'
import type { Config } from './config.ts'
import type { Db } from './db.ts'

/** What every route family reaches: settings, the database and the server log. */
export interface AppContext {
  config: Config
  db: Db
  log: FastifyBaseLogger
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
}
