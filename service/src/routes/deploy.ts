import path from 'node:path'
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import type {
  ConnectResponse,
  DetectResponse,
  DisconnectResponse,
  GenerateScriptResponse,
  ListPathsResponse,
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
import { runRemoteDeployment, type RunTarget } from '../deploy/remote-run.ts'
import { readSshTarget } from '../deploy/target.ts'
import { isDeployType, type ProjectInfo } from '../detect/index.ts'
import { UserError } from '../errors.ts'
import { generateDeployScript, toSlug } from '../scripts/index.ts'
import { listProjectDirs, validateRemotePath } from '../ssh/index.ts'
import type { UploadCopy } from '../uploads/store.ts'
import { readZipUpload } from '../uploads/form.ts'

const MAX_SCRIPT_BYTES = 1024 * 1024
const CONFIGURED_SERVER_REFUSAL = '只有管理员可以在配置的服务器上部署，请先连接自己的服务器'

type Body = Record<string, unknown>

function bodyOf(request: FastifyRequest): Body {
  const body = request.body
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : {}
}

function headerText(request: FastifyRequest, name: string): string {
  const value = request.headers[name]
  return typeof value === 'string' ? value.trim().slice(0, 200) : ''
}

/** A run's target with the key of the place it holds and how to let go of it. */
interface HeldTarget extends RunTarget {
  /** The session or configured server the run goes through: one run per folder of it at a time. */
  key: string
  /** Who opened the session the run uses, empty for a configured server. */
  owner: string
  release(): void
}

const deployRoutes: FastifyPluginAsync = async (app) => {
  const { ctx, sessions, uploads, serverAccess, runStreams, runRecords, scriptCache } = app

  // ---- Session ----

  app.post('/api/deploy/connect', async (request): Promise<ConnectResponse> => {
    const target = readSshTarget(bodyOf(request))
    const session = await sessions.open(target, headerText(request, 'x-user-id'))
    request.log.info({ host: target.host, port: target.port, user: target.username }, 'ssh session opened')
    return { session_id: session.id, hostname: session.hostname, message: `已连接到 ${session.hostname}` }
  })

  // The mobile page sends this call with a JSON content type and no body at all.
  await app.register(async (scope: FastifyInstance) => {
    const json = scope.getDefaultJsonParser('error', 'ignore')
    scope.removeContentTypeParser('application/json')
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined)
      return json(request, body as string, done)
    })
    scope.post('/api/deploy/disconnect', async (request): Promise<DisconnectResponse> => {
      const query = request.query as Record<string, unknown>
      const id = query.session_id ?? bodyOf(request).session_id
      if (id === undefined || id === '') throw new UserError(400, '缺少 session_id')
      // Closing an unknown or already closed session is not an error: the client is leaving either way.
      sessions.close(id)
      return { message: '已断开连接' }
    })
  })

  app.get('/api/deploy/list-paths', async (request): Promise<ListPathsResponse> => {
    const session = requireSession(sessions, (request.query as Record<string, unknown>).session_id)
    const sftp = await sessionSftp(session)
    const roots = [...ctx.config.pathRoots]
    try {
      roots.push(await session.home())
    } catch {
      // Without a home the configured roots are still worth listing.
    }
    return listProjectDirs(sftp, roots)
  })

  // ---- Detection ----

  app.post('/api/deploy/detect', async (request): Promise<DetectResponse> => {
    const body = bodyOf(request)
    const upload = await uploads.find(body.path)
    if (upload) return detectLocal(upload.root)
    return (await detectRemote(requireSession(sessions, body.session_id), body.path)).info
  })

  app.post('/api/deploy/upload-detect', async (request): Promise<UploadDetectResponse> => {
    const { bytes, filename } = await readZipUpload(request)
    const copy = await uploads.receive(bytes, filename)
    try {
      return { ...(await detectLocal(copy.root)), path: copy.handle }
    } catch (error) {
      await uploads.remove(copy)
      throw error
    }
  })

  // ---- Script generation ----

  app.post('/api/deploy/generate', async (request): Promise<GenerateScriptResponse> => {
    const body = bodyOf(request)
    if (!isDeployType(body.deploy_type)) throw new UserError(400, '部署方式不正确')
    if (body.domain !== undefined && body.domain !== null && typeof body.domain !== 'string') {
      throw new UserError(400, '域名格式不正确')
    }
    if (typeof body.path !== 'string' || body.path.trim() === '') {
      throw new UserError(400, '缺少项目路径，请先检测项目')
    }
    const deployType = body.deploy_type
    // `server` (the chosen configured server, as the client holds it) is not used: nothing in a
    // request may decide where or as whom the service connects.
    const upload = await uploads.find(body.path)
    let project: ProjectInfo
    let projectPath: string | undefined
    if (upload) {
      // The copy's location means nothing where the script runs: it runs in the project folder.
      project = await detectLocal(upload.root)
    } else {
      if (!isGiven(body.session_id)) throw new UserError(400, '请先连接服务器或上传项目')
      const detected = await detectRemote(requireSession(sessions, body.session_id), body.path)
      project = detected.info
      projectPath = detected.projectRoot
    }
    const result = generateDeployScript({
      project,
      deployType,
      domain: requestedDomain(body.domain, project.project_name),
      projectPath,
    })
    scriptCache.remember(result.script, {
      project: project.project_name,
      deployType,
      userId: headerText(request, 'x-user-id'),
    })
    return result
  })

  // ---- Remote run ----

  async function runTarget(request: FastifyRequest, body: Body): Promise<HeldTarget> {
    if (isGiven(body.session_id)) {
      const session = requireSession(sessions, body.session_id)
      return {
        client: session.client,
        label: session.hostname,
        key: `session:${session.id}`,
        owner: session.owner,
        sftp: () => session.sftp(),
        release: session.hold(),
      }
    }
    if (body.server_index !== undefined && body.server_index !== null) {
      const { index, server } = await serverAccess.require(
        request,
        body.server_index,
        CONFIGURED_SERVER_REFUSAL,
      )
      const connection = await serverAccess.connect(server)
      return { ...connection, label: server.name, key: `server:${index}`, owner: '' }
    }
    throw new UserError(400, '请先连接服务器或选择配置的服务器')
  }

  app.post('/api/deploy/remote', async (request, reply) => {
    const body = bodyOf(request)
    const script = body.script
    if (typeof script !== 'string' || script.trim() === '') throw new UserError(400, '请先生成部署脚本')
    if (Buffer.byteLength(script, 'utf8') > MAX_SCRIPT_BYTES) throw new UserError(400, '部署脚本过大')
    const projectPathText = typeof body.project_path === 'string' ? body.project_path.trim() : ''
    const userId = headerText(request, 'x-user-id')

    // Everything that can be refused is settled before the stream starts, so refusals are plain errors.
    const target = await runTarget(request, body)
    let upload: UploadCopy | null
    let cwd: string | undefined
    let project: string
    const known = scriptCache.lookup(script)
    try {
      upload = await uploads.find(projectPathText)
      if (upload) {
        const info = await detectLocal(upload.root)
        project = known?.project ?? info.project_name
        cwd = path.posix.join(ctx.config.remoteRoot, toSlug(info.project_name))
      } else {
        cwd = projectPathText ? validateRemotePath(projectPathText) : undefined
        project = known?.project ?? (cwd ? path.posix.basename(cwd) : '')
      }
    } catch (error) {
      target.release()
      throw error
    }
    // A reader that leaves does not stop its run (a page starting anew aborts its stream), so the next
    // start in the same place may find the first one still under way.
    const free = runStreams.claim(`${target.key}\0${cwd ?? ''}`)
    if (!free) {
      target.release()
      throw new UserError(409, '该项目的上一次部署仍在运行，请等它结束后再试')
    }
    const runUser = userId || known?.userId || target.owner

    return runStreams.start(reply, async (stream) => {
      let ending: { status: 'success' | 'failed'; line: string } = { status: 'failed', line: '❌ 部署失败' }
      try {
        ending = await runRemoteDeployment(
          stream,
          { target, script, cwd, uploadRoot: upload?.root },
          request.log,
        )
      } finally {
        free()
        target.release()
        runRecords.record({
          userId: runUser,
          project,
          deployType: known?.deployType ?? '',
          status: ending.status,
          message: ending.line.replace(/^\S+\s/, ''),
        })
      }
    })
  })
}

export default deployRoutes
