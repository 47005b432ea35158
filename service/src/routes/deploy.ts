import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import type {
  ConnectRequest,
  ConnectResponse,
  DetectRequest,
  DetectResponse,
  DisconnectRequest,
  DisconnectResponse,
  GenerateScriptRequest,
  GenerateScriptResponse,
  ListPathsRequest,
  ListPathsResponse,
  MyDeploymentsResponse,
  RemoteDeployRequest,
  UploadDetectResponse,
} from '../../../src/core/contract.ts'
import {
  detectLocal,
  detectRemote,
  isGiven,
  requestedDomain,
  requireSession,
  sessionSftp,
} from '../deploy/projects.ts'
import { prepareRemoteRun, runRemoteDeployment, UNFINISHED } from '../deploy/remote-run.ts'
import { readSshTarget } from '../deploy/target.ts'
import { isDeployType } from '../../../src/core/shared.ts'
import type { ProjectInfo } from '../detect/index.ts'
import { UserError } from '../errors.ts'
import { integer, nullable, object, record, requestSchema, string, type Infer } from '../schema.ts'
import { generateDeployScript } from '../scripts/index.ts'
import { listProjectDirs } from '../ssh/index.ts'

/**
 * Counted in UTF-8 bytes, not characters: 400,000 Chinese characters of three bytes each make
 * 1,200,000 bytes and exceed the 1,048,576 allowed here.
 */
const MAX_SCRIPT_BYTES = 1024 * 1024
const NO_PATH = '缺少项目路径，请先检测项目'
const NO_SESSION = '请先连接服务器'
const BAD_SESSION = 'session_id 格式不正确'

// The port may be left out (22); the ranges and formats are checked with texts of their own in
// readSshTarget.
const CONNECT_BODY = requestSchema<ConnectRequest>()(
  object(
    {
      host: string({ detail: '请填写服务器 IP 或域名' }),
      port: nullable(integer({ detail: 'SSH 端口必须是 1 到 65535 之间的整数' })),
      username: string({ detail: '请填写用户名' }),
      password: string({ detail: '请填写密码' }),
    },
    ['host', 'username', 'password'],
  ),
)
// In the query string; a body with it is taken too.
const SESSION_FIELD = requestSchema<DisconnectRequest>()(
  object({ session_id: string({ detail: BAD_SESSION }) }),
)
/**
 * Unlike the disconnect call, listing cannot do without a session, so the field is required by the
 * schema itself.
 */
const LIST_PATHS_QUERY = requestSchema<ListPathsRequest>()(
  object({ session_id: string({ detail: NO_SESSION }) }, ['session_id']),
)
/**
 * Only `path` is required: a path that names an uploaded copy is detected without any session.
 */
const DETECT_BODY = requestSchema<DetectRequest>()(
  object({ path: string({ detail: NO_PATH }), session_id: string({ detail: BAD_SESSION }) }, ['path']),
)
/**
 * `deploy_type` is just a string at this stage; the handler narrows it with isDeployType and
 * refuses other values with the same text.
 */
const GENERATE_BODY = requestSchema<GenerateScriptRequest>()(
  object(
    {
      path: string({ detail: NO_PATH }),
      deploy_type: string({ detail: '部署方式不正确' }),
      domain: nullable(string({ detail: '域名格式不正确' })),
      session_id: string({ detail: BAD_SESSION }),
      server: record(),
    },
    ['path', 'deploy_type'],
  ),
)
// `project_path` may be left out (a run in the login's home).
const REMOTE_BODY = requestSchema<RemoteDeployRequest>()(
  object(
    {
      script: string({ detail: '请先生成部署脚本' }),
      project_path: string({ detail: '项目路径格式不正确' }),
      session_id: string({ detail: BAD_SESSION }),
      server_index: integer({ minimum: 0, detail: 'server_index 必须是非负整数' }),
    },
    ['script'],
  ),
)

const deployRoutes: FastifyPluginAsync = async (app) => {
  const { ctx, sessions, uploads, runStreams, runRecords, scriptCache } = app

  // ---- Session ----

  app.post<{ Body: Infer<typeof CONNECT_BODY> }>(
    '/api/deploy/connect',
    { schema: { body: CONNECT_BODY } },
    async (request): Promise<ConnectResponse> => {
      const target = readSshTarget(request.body)
      const { account, browser } = request.identity
      const session = await sessions.open(target, account, browser)
      request.log.info({ host: target.host, port: target.port, user: target.username }, 'ssh session opened')
      return { session_id: session.id, hostname: session.hostname, message: `已连接到 ${session.hostname}` }
    },
  )

  // The mobile page sends this call with a JSON content type and no body at all.
  await app.register(async (scope: FastifyInstance) => {
    const json = scope.getDefaultJsonParser('error', 'ignore')
    scope.removeContentTypeParser('application/json')
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, {})
      return json(request, body as string, done)
    })
    scope.post<{ Querystring: Infer<typeof SESSION_FIELD>; Body: Infer<typeof SESSION_FIELD> }>(
      '/api/deploy/disconnect',
      {
        schema: { querystring: SESSION_FIELD, body: SESSION_FIELD },
        // A call without any body is checked as an empty one.
        preValidation: async (request) => {
          request.body ??= {}
        },
      },
      async (request): Promise<DisconnectResponse> => {
        const id = request.query.session_id ?? request.body.session_id
        if (id === undefined || id === '') throw new UserError(400, '缺少 session_id')
        // Closing an unknown or already closed session is not an error: the client is leaving either way.
        sessions.close(id, request.identity.browser)
        return { message: '已断开连接' }
      },
    )
  })

  app.get<{ Querystring: Infer<typeof LIST_PATHS_QUERY> }>(
    '/api/deploy/list-paths',
    { schema: { querystring: LIST_PATHS_QUERY } },
    async (request): Promise<ListPathsResponse> => {
      const session = requireSession(sessions, request.query.session_id, request.identity.browser)
      const sftp = await sessionSftp(session)
      const roots = [...ctx.config.pathRoots]
      try {
        roots.push(await session.home())
      } catch {
        // Without a home the configured roots are still worth listing.
      }
      return listProjectDirs(sftp, roots)
    },
  )

  // ---- Detection ----

  app.post<{ Body: Infer<typeof DETECT_BODY> }>(
    '/api/deploy/detect',
    { schema: { body: DETECT_BODY } },
    async (request): Promise<DetectResponse> => {
      const { body } = request
      const upload = await uploads.find(body.path, request.identity.browser)
      if (upload) return detectLocal(upload.root)
      return (
        await detectRemote(requireSession(sessions, body.session_id, request.identity.browser), body.path)
      ).info
    },
  )

  app.post('/api/deploy/upload-detect', async (request): Promise<UploadDetectResponse> => {
    const copy = await uploads.receiveForm(request)
    try {
      return { ...(await detectLocal(copy.root)), path: copy.handle }
    } catch (error) {
      await uploads.remove(copy)
      throw error
    }
  })

  // ---- Script generation ----

  app.post<{ Body: Infer<typeof GENERATE_BODY> }>(
    '/api/deploy/generate',
    { schema: { body: GENERATE_BODY } },
    async (request): Promise<GenerateScriptResponse> => {
      const { body } = request
      if (!isDeployType(body.deploy_type)) throw new UserError(400, '部署方式不正确')
      if (body.path.trim() === '') throw new UserError(400, NO_PATH)
      const deployType = body.deploy_type
      // `server` (the chosen configured server, as the client holds it) is not used: nothing in a
      // request may decide where or as whom the service connects.
      const upload = await uploads.find(body.path, request.identity.browser)
      let project: ProjectInfo
      let projectPath: string | undefined
      let serverAddress: string | undefined
      if (upload) {
        // The copy's location means nothing where the script runs: it runs in the project folder.
        project = await detectLocal(upload.root)
      } else {
        if (!isGiven(body.session_id)) throw new UserError(400, '请先连接服务器或上传项目')
        const session = requireSession(sessions, body.session_id, request.identity.browser)
        const detected = await detectRemote(session, body.path)
        project = detected.info
        projectPath = detected.projectRoot
        serverAddress = session.host
      }
      const result = generateDeployScript({
        project,
        deployType,
        domain: requestedDomain(body.domain, project.project_name),
        projectPath,
        serverAddress,
      })
      scriptCache.remember(result.script, {
        project: project.project_name,
        deployType,
        userId: request.identity.account,
        browser: request.identity.browser,
      })
      return result
    },
  )

  // ---- Remote run ----

  app.post<{ Body: Infer<typeof REMOTE_BODY> }>(
    '/api/deploy/remote',
    { schema: { body: REMOTE_BODY } },
    async (request, reply) => {
      const { script } = request.body
      if (script.trim() === '') throw new UserError(400, '请先生成部署脚本')
      if (Buffer.byteLength(script, 'utf8') > MAX_SCRIPT_BYTES) throw new UserError(400, '部署脚本过大')
      const prepared = await prepareRemoteRun(app, request, request.body, request.identity.account)
      return runStreams.start(reply, async (stream) => {
        let ending = UNFINISHED
        try {
          ending = await runRemoteDeployment(stream, prepared.run, request.log)
        } finally {
          prepared.release()
          runRecords.record({
            ...prepared.record,
            browser: request.identity.browser,
            server: prepared.run.target.label,
            status: ending.status,
            message: ending.line.replace(/^\S+\s/, ''),
          })
        }
      })
    },
  )

  // ---- The caller's own runs ----

  // The caller's account as it counts from this browser, and what this browser ran for no account.
  app.get('/api/deploy/runs/mine', async (request, reply): Promise<MyDeploymentsResponse> => {
    // one person's list: never kept by a cache on the way
    reply.header('cache-control', 'no-store')
    return { deployments: runRecords.mine(request.identity.account, request.identity.browser) }
  })
}

export default deployRoutes
