import type { FastifyPluginAsync } from 'fastify'
import type {
  LoginRequest,
  LoginResponse,
  ProfileResponse,
  RegisterRequest,
  RegisterResponse,
} from '../../../src/core/contract.ts'
import { getCredits } from '../accounts/credits.ts'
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
import { headerText } from './admin.ts'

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

function refuse(message: string) {
  return { success: false, message } as const
}

const authRoutes: FastifyPluginAsync<AuthRoutesOptions> = async (app, opts) => {
  const cost = opts.passwordCost ?? DEFAULT_SCRYPT_COST
  const { db } = app.ctx

  app.post<{ Body: RegisterRequest }>(
    '/api/auth-auto/register',
    { schema: credentialsSchema },
    async (request): Promise<RegisterResponse> => {
      const username = normalizeUsername(request.body.username)
      const { password } = request.body
      const problem = usernameProblem(username) ?? passwordProblem(password, true)
      if (problem) return refuse(problem)
      // Checked before hashing so a taken name costs no scrypt work; the insert still guards the race.
      if (findUserByName(db, username)) return refuse(TAKEN_MESSAGE)

      const hash = await hashPassword(password, cost)
      try {
        const user = createUser(db, username, hash, app.ctx.config.welcomeCredits)
        return { success: true, user_id: user.id }
      } catch (error) {
        if (error instanceof UsernameTakenError) return refuse(TAKEN_MESSAGE)
        throw error
      }
    },
  )

  app.post<{ Body: LoginRequest }>(
    '/api/auth-auto/login',
    { schema: credentialsSchema },
    async (request): Promise<LoginResponse> => {
      const username = normalizeUsername(request.body.username)
      const { password } = request.body
      const problem = (username === '' ? '请输入用户名' : null) ?? passwordProblem(password, false)
      if (problem) return refuse(problem)

      const user = findUserByName(db, username)
      if (!user) {
        await burnPasswordCheck(password, cost)
        return refuse(LOGIN_FAILED_MESSAGE)
      }
      if (!(await verifyPassword(password, user.password_hash))) return refuse(LOGIN_FAILED_MESSAGE)

      // Hashes made under an older cost are brought up to the current one while the password is at hand.
      if (needsRehash(user.password_hash, cost))
        updatePasswordHash(db, user.id, await hashPassword(password, cost))
      return { success: true, user_id: user.id }
    },
  )

  app.get('/api/auth-auto/profile', async (request): Promise<ProfileResponse> => {
    const id = headerText(request, 'x-user-id')
    if (id === null) throw new UserError(401, '请先登录')
    const user = getUser(db, id)
    if (!user) throw new UserError(404, '用户不存在，请重新登录')
    return { username: user.username, credits: getCredits(db, user.id), created_at: user.created_at }
  })
}

export default authRoutes
