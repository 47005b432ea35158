import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type {
  LoginRequest,
  LoginResponse,
  ProfileResponse,
  RegisterRequest,
  RegisterResponse,
} from '../../../src/core/contract.ts'
import { getCredits } from '../accounts/credits.ts'
import { HashAbortedError, HashBusyError } from '../accounts/hash-queue.ts'
import { tooManyFailuresDetail } from '../accounts/login-limits.ts'
import {
  DEFAULT_SCRYPT_COST,
  burnPasswordCheck,
  hashPassword,
  needsRehash,
  verifyPassword,
  type ScryptCost,
} from '../accounts/passwords.ts'
import {
  UsernameTakenError,
  createUser,
  findUserByName,
  getUser,
  normalizeUsername,
  passwordProblem,
  updatePasswordHash,
  usernameProblem,
} from '../accounts/users.ts'
import { UserError } from '../errors.ts'
import { object, requestSchema, string } from '../schema.ts'
import { limitIdReads } from '../access/read-limits.ts'

export interface AuthRoutesOptions {
  /** Cost of new password hashes; lowered only by tests, which would otherwise spend seconds per login. */
  passwordCost?: ScryptCost
}

const TAKEN_MESSAGE = '用户名已被注册'
// One text for an unknown name and a wrong password, so a login cannot probe which names exist.
const LOGIN_FAILED_MESSAGE = '用户名或密码错误'

const credentialsSchema = {
  body: requestSchema<LoginRequest & RegisterRequest>()(
    object({ username: string(), password: string() }, ['username', 'password']),
  ),
}

const BUSY_DETAIL = '登录繁忙，请稍后再试'

function refuse(message: string) {
  return { success: false, message } as const
}

/** Aborts once the client has gone: the connection closed before this request was answered. */
function clientGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController()
  reply.raw.once('close', () => {
    if (!reply.raw.writableEnded) controller.abort()
  })
  return controller.signal
}

/**
 * Runs password work in the app's hashing line (see `answeringHashLine` for when it is refused). Each
 * client address holds only a few places in it; clients on this machine itself (the operator's tools,
 * the test suite) are not counted, while visitors arrive through the front server with their own address.
 */
function inHashLine<T>(request: FastifyRequest, reply: FastifyReply, task: () => Promise<T>) {
  const key = isLoopback(request.ip) ? undefined : request.ip
  return request.server.passwordWork.run(task, { signal: clientGone(reply), key })
}

function isLoopback(address: string): boolean {
  return address === '::1' || /^(?:::ffff:)?127\./.test(address)
}

/**
 * The answer of `work`; when its password work was refused, 503 with a detail (a refusal is expected
 * under a burst, so it is not logged as a failure), and no answer at all when its client left meanwhile.
 */
async function answeringHashLine<T>(reply: FastifyReply, work: () => Promise<T>): Promise<T | FastifyReply> {
  try {
    return await work()
  } catch (error) {
    if (error instanceof HashBusyError) {
      return reply.code(503).header('retry-after', '1').send({ detail: BUSY_DETAIL })
    }
    if (!(error instanceof HashAbortedError)) throw error
    reply.log.info('password work dropped: the client went away while it waited')
    reply.hijack()
    reply.raw.destroy()
    return reply
  }
}

const authRoutes: FastifyPluginAsync<AuthRoutesOptions> = async (app, opts) => {
  const cost = opts.passwordCost ?? DEFAULT_SCRYPT_COST
  const { db } = app.ctx

  app.post<{ Body: RegisterRequest }>(
    '/api/auth-auto/register',
    { schema: credentialsSchema },
    (request, reply) =>
      answeringHashLine(reply, async (): Promise<RegisterResponse> => {
        const username = normalizeUsername(request.body.username)
        const { password } = request.body
        const problem = usernameProblem(username) ?? passwordProblem(password, true)
        if (problem) return refuse(problem)
        // Checked before hashing so a taken name costs no scrypt work; the insert still guards the race.
        if (findUserByName(db, username)) return refuse(TAKEN_MESSAGE)

        const hash = await inHashLine(request, reply, () => hashPassword(password, cost))
        try {
          const user = createUser(db, username, hash, app.ctx.config.welcomeCredits)
          app.identities.loggedIn(request, user.id)
          return { success: true, user_id: user.id }
        } catch (error) {
          if (error instanceof UsernameTakenError) return refuse(TAKEN_MESSAGE)
          throw error
        }
      }),
  )

  app.post<{ Body: LoginRequest }>('/api/auth-auto/login', { schema: credentialsSchema }, (request, reply) =>
    answeringHashLine(reply, async (): Promise<LoginResponse> => {
      const username = normalizeUsername(request.body.username)
      const { password } = request.body
      const problem = (username === '' ? '请输入用户名' : null) ?? passwordProblem(password, false)
      if (problem) return refuse(problem)

      // Refused before any hashing, so guessing costs the service nothing once it is limited.
      const limits = app.loginLimits
      const wait = limits.retryAfter(username, request.ip)
      if (wait > 0) {
        void reply.header('retry-after', String(wait))
        throw new UserError(429, tooManyFailuresDetail(wait))
      }

      const user = findUserByName(db, username)
      const matches = await inHashLine(request, reply, async () => {
        if (user) return verifyPassword(password, user.password_hash)
        await burnPasswordCheck(password, cost)
        return false
      })
      if (!user || !matches) {
        limits.recordFailure(username, request.ip)
        return refuse(LOGIN_FAILED_MESSAGE)
      }
      limits.recordSuccess(username, request.ip)

      // Hashes made under an older cost are brought up to the current one while the password is at hand.
      if (needsRehash(user.password_hash, cost)) {
        const hash = await inHashLine(request, reply, () => hashPassword(password, cost))
        updatePasswordHash(db, user.id, hash)
      }
      app.identities.loggedIn(request, user.id)
      return { success: true, user_id: user.id }
    }),
  )

  app.get(
    '/api/auth-auto/profile',
    { preHandler: limitIdReads },
    async (request): Promise<ProfileResponse> => {
      // An id that does not count from this browser is no login.
      const id = request.identity.account
      if (id === '') throw new UserError(401, '请先登录')
      const user = getUser(db, id)
      if (!user) throw new UserError(404, '用户不存在，请重新登录')
      return { username: user.username, credits: getCredits(db, user.id), created_at: user.created_at }
    },
  )
}

export default authRoutes
