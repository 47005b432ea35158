import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { HashQueue, defaultHashQueueOptions, type HashQueueOptions } from './accounts/hash-queue.ts'
import { LoginLimits, type LoginLimitRules } from './accounts/login-limits.ts'
import type { ScryptCost } from './accounts/passwords.ts'
import { decorateIdentity } from './access/identity.ts'
import { decorateReadLimits, type ReadLimitRule } from './access/read-limits.ts'
import { decorateServerAccess } from './access/servers.ts'
import type { Config } from './config.ts'
import type { AppContext } from './context.ts'
import { openDatabase } from './db.ts'
import { answerFrameworkError, registerErrorHandlers } from './errors.ts'
import adminRoutes from './routes/admin.ts'
import authRoutes from './routes/auth.ts'
import deployRoutes from './routes/deploy.ts'
import fixRoutes from './routes/fix.ts'
import generateRoutes from './routes/generate.ts'
import paymentRoutes from './routes/payment.ts'
import serversRoutes from './routes/servers.ts'
import skillsRoutes from './routes/skills.ts'
import { AJV_OPTIONS } from './schema.ts'
import { decorateRunRecords } from './runs/records.ts'
import { decorateScriptCache } from './runs/script-cache.ts'
import { decorateRunStreams } from './runs/stream.ts'
import { decorateSessions } from './ssh/index.ts'
import { registerUploadForms } from './uploads/form.ts'
import { decorateUploads, type UploadStoreOptions } from './uploads/store.ts'

export interface BuildOptions {
  /** Fastify logger settings; off unless asked for. */
  logger?: FastifyServerOptions['logger']
  /** Cost of new password hashes. Only tests lower it, to keep registrations fast; never from settings. */
  passwordCost?: ScryptCost
  /** How many password hashes run and wait at once; tests shrink the line to see it fill. */
  hashQueue?: HashQueueOptions
  /** Failed-login windows, and the clock they are measured on. */
  loginLimits?: { rules?: LoginLimitRules; now?: () => number }
  /** Limits and clock of the upload store; only tests change them. */
  uploads?: UploadStoreOptions
  /** Id-keyed reads per client address, and the clock they are measured on. */
  readLimits?: { rule?: ReadLimitRule; now?: () => number }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The one line all password hashing of this app waits in. */
    passwordWork: HashQueue
    /** Failed logins per client address and account name. */
    loginLimits: LoginLimits
  }
}

// JSON bodies carry whole projects back (generated or repaired files); uploads have their own limit.
const BODY_LIMIT = 25 * 1024 * 1024

/** A request as its log lines name it: the query string left out, where the client sends a session id. */
function loggedRequest(request: FastifyRequest) {
  return { method: request.method, url: request.url.split('?')[0], remoteAddress: request.ip }
}

function withoutQueries(logger: BuildOptions['logger']): BuildOptions['logger'] {
  if (typeof logger !== 'object' || logger === null) return logger
  return { ...logger, serializers: { req: loggedRequest, ...logger.serializers } }
}

/** The service as a Fastify app over the database of `config`, which it closes with the app. */
export function buildApp(config: Config, opts: BuildOptions = {}): FastifyInstance {
  // A socket that never sends a request must not hold up a shutdown.
  const app = Fastify({
    logger: withoutQueries(opts.logger ?? false),
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    frameworkErrors: answerFrameworkError,
    ajv: AJV_OPTIONS,
    // Only a proxy on this machine (the site server, a local reverse proxy) is believed about the
    // client's address; anyone else is taken by their own.
    trustProxy: 'loopback',
  })
  const db = openDatabase(config.dbFile)
  const ctx: AppContext = { config, db, log: app.log }

  app.decorate('ctx', ctx)
  app.decorate('passwordWork', new HashQueue(opts.hashQueue ?? defaultHashQueueOptions()))
  app.decorate('loginLimits', new LoginLimits(opts.loginLimits?.rules, opts.loginLimits?.now))
  app.addHook('onClose', async () => db.close())
  registerErrorHandlers(app)

  // Pieces every route family may use, each in its own room.
  decorateIdentity(app)
  decorateReadLimits(app, opts.readLimits?.rule, opts.readLimits?.now)
  decorateSessions(app)
  decorateUploads(app, opts.uploads)
  decorateServerAccess(app)
  decorateRunStreams(app)
  decorateRunRecords(app)
  decorateScriptCache(app)
  registerUploadForms(app)

  app.register(serversRoutes)
  app.register(adminRoutes)
  app.register(authRoutes, { passwordCost: opts.passwordCost })
  app.register(paymentRoutes)
  app.register(deployRoutes)
  app.register(fixRoutes)
  app.register(generateRoutes)
  app.register(skillsRoutes)
  return app
}
