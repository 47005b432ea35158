import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { Config } from './config.ts'
import type { AppContext } from './context.ts'
import { openDatabase } from './db.ts'
import { registerErrorHandlers } from './errors.ts'
import adminRoutes from './routes/admin.ts'
import serversRoutes from './routes/servers.ts'

export interface BuildOptions {
  /** Fastify logger settings; off unless asked for. */
  logger?: FastifyServerOptions['logger']
}

// JSON bodies carry whole projects back (generated or repaired files); uploads have their own limit.
const BODY_LIMIT = 25 * 1024 * 1024

/** The service as a Fastify app over the database of `config`, which it closes with the app. */
export function buildApp(config: Config, opts: BuildOptions = {}): FastifyInstance {
  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: BODY_LIMIT })
  const db = openDatabase(config.dbFile)
  const ctx: AppContext = { config, db, log: app.log }

  app.decorate('ctx', ctx)
  app.addHook('onClose', async () => db.close())
  registerErrorHandlers(app)

  app.register(serversRoutes)
  app.register(adminRoutes)
  return app
}
