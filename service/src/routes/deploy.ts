import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Client, SFTPWrapper } from 'ssh2'
import type {
  ConnectResponse,
  DetectResponse,
  DisconnectResponse,
  GenerateScriptResponse,
  ListPathsResponse,
  UploadDetectResponse,
} from '../../../src/core/contract.ts'
import type { AppContext } from '../context.ts'
import { prepared } from '../db.ts'
import {
  cleanProjectName,
  detectProject,
  effectiveProjectRoot,
  isDeployType,
  localProjectFiles,
  ProjectPathError,
  scopeProjectFiles,
  type ProjectFiles,
  type ProjectInfo,
} from '../detect/index.ts'
import { HttpError } from '../errors.ts'
import { generateDeployScript, ScriptInputError, toSlug, validateDomain } from '../scripts/index.ts'
import { getConfiguredServer } from '../servers.ts'
import {
  describeRemotePathError,
  listProjectDirs,
  openSftp,
  openSshConnection,
  placeUpload,
  probeElevation,
  runScript,
  SessionLimitError,
  sessionsFor,
  sftpProjectFiles,
  sftpRealpath,
  SshConnectError,
  validateRemotePath,
  UploadError,
  type ExitStatus,
  type ScriptRun,
  type SshSession,
  type SshTarget,
} from '../ssh/index.ts'
import { isZipName, unpackZip, ZipError } from '../zip.ts'
import { isAdminRequest } from './admin.ts'

export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024
const UPLOAD_TOO_LARGE = '文件不能超过20MB'
const MAX_SCRIPT_BYTES = 1024 * 1024
// Upload copies are kept for a day after their last use, then removed.
export const UPLOAD_MAX_AGE_MS = 24 * 60 * 60 * 1000
const UPLOAD_SWEEP_MS = 60 * 60 * 1000
// A script still running after this long is stopped, so a run can never hold a connection forever.
const MAX_RUN_MS = 2 * 60 * 60 * 1000
// Folders a project may be nested in before its real root (an archive of an archive's folder).
const MAX_NESTING = 3

const NO_SESSION = '请先连接服务器'
const SESSION_GONE = 'SSH 会话不存在或已过期，请重新连接服务器'
const NOT_CONNECTED = '服务器未连接，请先连接服务器'
const RUN_SESSION_GONE = '服务器未连接（SSH 会话已断开或已过期），请先连接服务器'

type Body = Record<string, unknown>

/** Whether a body field was sent with a value (an empty text counts as not sent). */
function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

function bodyOf(request: FastifyRequest): Body {
  const body = request.body
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : {}
}

function headerText(request: FastifyRequest, name: string): string {
  const value = request.headers[name]
  return typeof value === 'string' ? value.trim().slice(0, 200) : ''
}

/** The typed refusals of the detection, script and ZIP modules, as answers. */
function asHttpError(error: unknown): unknown {
  if (error instanceof ProjectPathError || error instanceof ScriptInputError || error instanceof ZipError) {
    return new HttpError(error.status, error.detail)
  }
  if (error instanceof SshConnectError) return new HttpError(400, error.detail)
  if (error instanceof SessionLimitError) return new HttpError(503, error.message)
  return error
}

// ---- Connection form ----

const CONTROL = /[\u0000-\u001f\u007f]/

function readHost(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : ''
  if (!text) throw new HttpError(400, '请填写服务器 IP 或域名')
  // IPv6 may come in brackets, as in a URL.
  const host = /^\[[^\]]*\]$/.test(text) ? text.slice(1, -1) : text
  if (host.length > 253 || CONTROL.test(host) || /\s/.test(host) || !/^[\p{L}\p{N}._:%-]+$/u.test(host)) {
    throw new HttpError(400, '服务器地址格式不正确')
  }
  if (host.startsWith('-') || host.startsWith('.')) throw new HttpError(400, '服务器地址格式不正确')
  return host
}

function readPort(value: unknown): number {
  if (value === undefined || value === '') return 22
  const port = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : value
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new HttpError(400, 'SSH 端口必须是 1 到 65535 之间的整数')
  }
  return port
}

function readUsername(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : ''
  if (!text) throw new HttpError(400, '请填写用户名')
  if (text.length > 64 || CONTROL.test(text) || /\s/.test(text)) throw new HttpError(400, '用户名格式不正确')
  return text
}

function readPassword(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new HttpError(400, '请填写密码')
  if (value.length > 1024) throw new HttpError(400, '密码过长')
  return value
}

// ---- Upload copies ----

/** Folder of one unpacked upload, and the project root found in it. */
interface UploadCopy {
  dir: string
  root: string
}

/** A folder name for an uploaded archive: its file name without ".zip", made safe as one path segment. */
export function uploadFolderName(filename: string): string {
  const chars = Array.from(cleanProjectName((filename.split(/[/\\]/).pop() ?? '').replace(/\.zip$/i, '')))
  // File systems allow 255 bytes in a name.
  while (Buffer.byteLength(chars.join('')) > 200) chars.pop()
  const base = chars.join('').trim()
  return base === '' || base === '.' || base === '..' ? 'project' : base
}

async function descendToProject(root: string): Promise<string> {
  let current = root
  for (let depth = 0; depth < MAX_NESTING; depth++) {
    const top = await effectiveProjectRoot(localProjectFiles(current))
    if (!top) break
    current = path.join(current, top)
  }
  return current
}

async function removeOldUploads(uploadsDir: string, log: AppContext['log']) {
  let names: string[]
  try {
    names = await fs.readdir(uploadsDir)
  } catch {
    return
  }
  const cutoff = Date.now() - UPLOAD_MAX_AGE_MS
  for (const name of names) {
    const dir = path.join(uploadsDir, name)
    try {
      const stats = await fs.lstat(dir)
      if (stats.mtimeMs < cutoff) await fs.rm(dir, { recursive: true, force: true })
    } catch (error) {
      log.warn({ err: error, dir }, 'could not remove an old upload copy')
    }
  }
}

// ---- Remote runs ----

export type RemoteEnding = { status: 'success' | 'failed'; line: string }

// The address a generated script ends with, repeated in the last line so that it is the one shown.
const ADDRESS_LINE = /部署完成：(https?:\/\/[^\s（]+)/

/** The last log line of a run and how it is recorded; a success names the address the script reported. */
export function endingOf(exit: ExitStatus, address?: string): RemoteEnding {
  if (exit.code === 0) return { status: 'success', line: address ? `🎉 部署完成：${address}` : '🎉 部署完成' }
  if (exit.code !== null) return { status: 'failed', line: `❌ 部署失败 (退出码 ${exit.code})` }
  if (exit.signal) return { status: 'failed', line: `❌ 部署失败 (脚本被信号 ${exit.signal} 终止)` }
  return { status: 'failed', line: '❌ 部署失败 (与服务器的连接已断开)' }
}

interface ScriptOrigin {
  project: string
  deployType: string
  /** Who asked for the script, empty when the request named nobody. */
  userId: string
}

/** What a generated script was made for, so a run of it is recorded with its project, type and user. */
class RecentScripts {
  private readonly byHash = new Map<string, ScriptOrigin>()
  constructor(private readonly capacity = 500) {}

  private static hash(script: string) {
    return createHash('sha256').update(script, 'utf8').digest('hex')
  }

  remember(script: string, origin: ScriptOrigin) {
    const key = RecentScripts.hash(script)
    this.byHash.delete(key)
    this.byHash.set(key, origin)
    if (this.byHash.size > this.capacity) this.byHash.delete(this.byHash.keys().next().value as string)
  }

  lookup(script: string) {
    return this.byHash.get(RecentScripts.hash(script))
  }
}

/**
 * The domain a generation is asked for. The desktop page fills its domain field with the detected
 * project name and sends it even while the field is hidden, so that name is not taken as a domain
 * unless it really is one (it holds a dot); anything else is checked as a domain.
 */
function requestedDomain(value: unknown, projectName: string): string | undefined {
  const text = typeof value === 'string' ? value.trim() : ''
  if (!text) return undefined
  if (text === projectName.trim()) {
    try {
      const domain = validateDomain(text)
      return domain?.includes('.') ? domain : undefined
    } catch {
      return undefined
    }
  }
  return text
}

/** Where a run goes: an open session, or a connection to a configured server made for this run. */
interface RunTarget {
  client: Client
  label: string
  /** The session or configured server the run goes through: one run per folder of it at a time. */
  key: string
  /** Who opened the session the run uses, empty for a configured server. */
  owner: string
  /** The login, and its password for sudo when it has one. */
  username: string
  password?: string
  sftp(): Promise<SFTPWrapper>
  home(): Promise<string>
  release(): void
}

const deployRoutes: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx
  const sessions = sessionsFor(ctx)
  const uploadsDir = path.join(ctx.config.dataDir, 'uploads')
  const recentScripts = new RecentScripts()
  const runs = new Set<Promise<void>>()
  const runClients = new Set<Client>()
  // Session (or configured server) and folder of every run under way: a second run there would race
  // the first one's steps.
  const busyFolders = new Set<string>()

  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 20, fieldSize: 64 * 1024 },
  })

  const sweep = () => void removeOldUploads(uploadsDir, ctx.log)
  sweep()
  const sweeper = setInterval(sweep, UPLOAD_SWEEP_MS)
  sweeper.unref()

  // Before the server waits for open answers: ending the connections ends the log streams too.
  app.addHook('preClose', async () => {
    sessions.closeAll()
    for (const client of runClients) client.end()
  })
  app.addHook('onClose', async () => {
    clearInterval(sweeper)
    sessions.closeAll()
    await Promise.allSettled([...runs])
  })

  function requireSession(id: unknown): SshSession {
    if (!isGiven(id)) throw new HttpError(400, NO_SESSION)
    const session = sessions.get(id)
    if (!session) throw new HttpError(404, SESSION_GONE)
    return session
  }

  async function sessionSftp(session: SshSession): Promise<SFTPWrapper> {
    try {
      return await session.sftp()
    } catch {
      throw new HttpError(502, '无法在服务器上打开 SFTP 通道，请确认服务器启用了 SFTP')
    }
  }

  /** The upload copy a path names, or null when the path is not inside the uploads folder. */
  async function findUploadCopy(value: unknown): Promise<UploadCopy | null> {
    if (typeof value !== 'string' || !value.trim() || CONTROL.test(value)) return null
    const target = path.resolve(value.trim())
    const rel = path.relative(uploadsDir, target)
    if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return null
    const dir = path.join(uploadsDir, rel.split(path.sep)[0])
    try {
      const [realDir, realTarget] = await Promise.all([fs.realpath(dir), fs.realpath(target)])
      const inside = path.relative(realDir, realTarget)
      if (inside.startsWith('..') || path.isAbsolute(inside)) return null
      if (!(await fs.stat(realTarget)).isDirectory()) throw new Error('not a folder')
      // Using a copy keeps it from being swept for another day.
      const now = new Date()
      await fs.utimes(dir, now, now).catch(() => {})
      return { dir: realDir, root: realTarget }
    } catch {
      throw new HttpError(404, '上传的项目已过期或不存在，请重新上传')
    }
  }

  /** An upload copy's folder is named after its archive, which names a project without a name of its own. */
  function detectLocal(root: string): Promise<ProjectInfo> {
    return detectProject(localProjectFiles(root), path.basename(root))
  }

  /** Detection of a folder on the server; also gives the folder that really holds the project. */
  async function detectRemote(session: SshSession, rawPath: unknown) {
    const root = validateRemotePath(rawPath)
    const sftp = await sessionSftp(session)
    let files: ProjectFiles = sftpProjectFiles(sftp, root)
    let projectRoot = root
    try {
      // Touches the folder first, so a missing or unreadable one is told as such.
      await files.list('')
      for (let depth = 0; depth < MAX_NESTING; depth++) {
        const top = await effectiveProjectRoot(files)
        if (!top) break
        files = scopeProjectFiles(files, top)
        projectRoot = path.posix.join(projectRoot, top)
      }
    } catch (error) {
      throw describeRemotePathError(error, root)
    }
    const info = await detectProject(files, path.posix.basename(projectRoot))
    return { info, projectRoot }
  }

  function recordRun(userId: string, project: string, deployType: string, status: string, message: string) {
    if (!ctx.db.open) return
    try {
      prepared(
        ctx.db,
        `INSERT INTO deploy_logs (user_id, project_name, deploy_type, status, message, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(userId, project, deployType, status, message.slice(0, 500), new Date().toISOString())
    } catch (error) {
      ctx.log.error({ err: error }, 'could not record a deployment')
    }
  }

  // ---- Session ----

  app.post('/api/deploy/connect', async (request): Promise<ConnectResponse> => {
    const body = bodyOf(request)
    const target: SshTarget = {
      host: readHost(body.host),
      port: readPort(body.port),
      username: readUsername(body.username),
      password: readPassword(body.password),
    }
    try {
      const session = await sessions.open(target, headerText(request, 'x-user-id'))
      request.log.info({ host: target.host, port: target.port, user: target.username }, 'ssh session opened')
      return { session_id: session.id, hostname: session.hostname, message: `已连接到 ${session.hostname}` }
    } catch (error) {
      throw asHttpError(error)
    }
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
      if (id === undefined || id === '') throw new HttpError(400, '缺少 session_id')
      // Closing an unknown or already closed session is not an error: the client is leaving either way.
      sessions.close(id)
      return { message: '已断开连接' }
    })
  })

  app.get('/api/deploy/list-paths', async (request): Promise<ListPathsResponse> => {
    const session = requireSession((request.query as Record<string, unknown>).session_id)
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
    try {
      const upload = await findUploadCopy(body.path)
      if (upload) return detectLocal(upload.root)
      const session = requireSession(body.session_id)
      return (await detectRemote(session, body.path)).info
    } catch (error) {
      throw asHttpError(error)
    }
  })

  app.post('/api/deploy/upload-detect', async (request): Promise<UploadDetectResponse> => {
    if (!request.isMultipart()) throw new HttpError(400, '请以表单上传 ZIP 文件（字段名 file）')
    let bytes: Buffer
    let filename: string
    try {
      const part = await request.file()
      if (!part || part.fieldname !== 'file') {
        part?.file.resume()
        throw new HttpError(400, '请选择要上传的 ZIP 文件')
      }
      filename = part.filename
      if (!isZipName(filename)) {
        part.file.resume()
        throw new HttpError(400, '请上传 .zip 格式的文件')
      }
      bytes = await part.toBuffer()
    } catch (error) {
      if (error instanceof HttpError) throw error
      const code = (error as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, UPLOAD_TOO_LARGE)
      if (code?.startsWith('FST_')) throw new HttpError(400, '上传的表单无效')
      throw error
    }

    const dir = path.join(uploadsDir, randomBytes(16).toString('hex'))
    try {
      // Unpacked into a folder named after the archive, so every later call that finds the copy by
      // its path names a project without a name of its own the same way as this answer.
      const unpacked = await unpackZip(bytes, path.join(dir, uploadFolderName(filename)))
      const root = await descendToProject(unpacked.root)
      const info = await detectLocal(root)
      return { ...info, path: root }
    } catch (error) {
      await fs.rm(dir, { recursive: true, force: true })
      throw asHttpError(error)
    }
  })

  // ---- Script generation ----

  app.post('/api/deploy/generate', async (request): Promise<GenerateScriptResponse> => {
    const body = bodyOf(request)
    if (!isDeployType(body.deploy_type)) throw new HttpError(400, '部署方式不正确')
    if (body.domain !== undefined && body.domain !== null && typeof body.domain !== 'string') {
      throw new HttpError(400, '域名格式不正确')
    }
    if (typeof body.path !== 'string' || body.path.trim() === '') {
      throw new HttpError(400, '缺少项目路径，请先检测项目')
    }
    const deployType = body.deploy_type
    // `server` (the chosen configured server, as the client holds it) is not used: nothing in a
    // request may decide where or as whom the service connects.
    try {
      const upload = await findUploadCopy(body.path)
      let project: ProjectInfo
      let projectPath: string | undefined
      let serverAddress: string | undefined
      if (upload) {
        // The copy's location means nothing where the script runs: it runs in the project folder.
        project = await detectLocal(upload.root)
      } else {
        if (!isGiven(body.session_id)) {
          throw new HttpError(400, '请先连接服务器或上传项目')
        }
        const session = requireSession(body.session_id)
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
      recentScripts.remember(result.script, {
        project: project.project_name,
        deployType,
        userId: headerText(request, 'x-user-id'),
      })
      return result
    } catch (error) {
      throw asHttpError(error)
    }
  })

  // ---- Remote run ----

  async function configuredTarget(request: FastifyRequest, rawIndex: unknown): Promise<RunTarget> {
    const index =
      typeof rawIndex === 'number'
        ? rawIndex
        : typeof rawIndex === 'string' && /^\d+$/.test(rawIndex.trim())
          ? Number(rawIndex.trim())
          : NaN
    if (!Number.isInteger(index) || index < 0) throw new HttpError(400, 'server_index 必须是非负整数')
    const server = await getConfiguredServer(ctx, index)
    if (!server) {
      // The mobile page names the first configured server whenever no session is open.
      if (!(await getConfiguredServer(ctx, 0))) throw new HttpError(400, NOT_CONNECTED)
      throw new HttpError(404, '没有找到所选的服务器配置')
    }
    const userId = headerText(request, 'x-user-id')
    if (!isAdminRequest(ctx, request) && !(userId && server.users.includes(userId))) {
      throw new HttpError(403, '只有管理员可以在配置的服务器上部署，请先连接自己的服务器')
    }
    const target: SshTarget = { host: server.host, port: server.port, username: server.username }
    if (server.keyPath) {
      try {
        target.privateKey = await fs.readFile(server.keyPath)
      } catch (error) {
        ctx.log.error({ err: error, server: server.name }, 'configured server key unreadable')
        throw new HttpError(500, '服务器配置的密钥文件无法读取')
      }
    }
    if (server.password !== null) target.password = server.password
    const { client } = await openSshConnection(target).catch((error: unknown) => {
      throw asHttpError(error)
    })
    runClients.add(client)
    let sftp: Promise<SFTPWrapper> | null = null
    const openChannel = () => (sftp ??= openSftp(client))
    return {
      client,
      label: server.name,
      key: `server:${index}`,
      owner: '',
      username: server.username,
      password: server.password ?? undefined,
      sftp: openChannel,
      home: () => openChannel().then((channel) => sftpRealpath(channel, '.')),
      release: () => {
        runClients.delete(client)
        client.end()
      },
    }
  }

  app.post('/api/deploy/remote', async (request, reply) => {
    const body = bodyOf(request)
    const script = body.script
    if (typeof script !== 'string' || script.trim() === '') throw new HttpError(400, '请先生成部署脚本')
    if (Buffer.byteLength(script, 'utf8') > MAX_SCRIPT_BYTES) throw new HttpError(400, '部署脚本过大')
    const projectPathText = typeof body.project_path === 'string' ? body.project_path.trim() : ''
    const userId = headerText(request, 'x-user-id')

    // Everything that can be refused is settled before the stream starts, so refusals are plain errors.
    let target: RunTarget
    if (isGiven(body.session_id)) {
      const session = sessions.get(body.session_id)
      if (!session) throw new HttpError(404, RUN_SESSION_GONE)
      const release = session.hold()
      target = {
        client: session.client,
        label: session.hostname,
        key: `session:${session.id}`,
        owner: session.owner,
        username: session.username,
        password: session.password(),
        sftp: () => session.sftp(),
        home: () => session.home(),
        release,
      }
    } else if (body.server_index !== undefined && body.server_index !== null) {
      target = await configuredTarget(request, body.server_index)
    } else {
      throw new HttpError(400, NOT_CONNECTED)
    }

    let upload: UploadCopy | null
    let cwd: string | undefined
    let project: string
    const known = recentScripts.lookup(script)
    try {
      upload = await findUploadCopy(projectPathText)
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
      throw asHttpError(error)
    }
    // A reader that leaves does not stop its run (a page starting anew aborts its stream), so the next
    // start in the same place may find the first one still under way.
    const folderKey = `${target.key}\0${cwd ?? ''}`
    if (busyFolders.has(folderKey)) {
      target.release()
      throw new HttpError(409, '该项目的上一次部署仍在运行，请等它结束后再试')
    }
    busyFolders.add(folderKey)
    const runUser = userId || known?.userId || target.owner

    const out = new PassThrough()
    let gone = false
    const emit = (line: string) => {
      if (gone || out.destroyed || out.writableEnded) return true
      // A line break inside a text (a server name from the operator's file) must not start a line of its own.
      return out.write(`data: ${line.replace(/[\r\n]+/g, ' ')}\n\n`)
    }
    reply
      .header('content-type', 'text/event-stream; charset=utf-8')
      .header('cache-control', 'no-cache, no-transform')
      .header('x-accel-buffering', 'no')
    reply.send(out)

    const job = (async () => {
      let ending: RemoteEnding = { status: 'failed', line: '❌ 部署失败' }
      let detach: (() => void) | null = null
      // The user closing the page does not stop the deployment: a script cut off halfway leaves the
      // server half set up, so it runs to its end (or the time limit) and its result is recorded.
      const onGone = () => {
        if (gone) return
        gone = true
        detach?.()
        // A reader that left may leave its half of the socket open; nothing more will be written to it.
        reply.raw.destroy()
      }
      reply.raw.once('close', () => {
        if (!reply.raw.writableFinished) onGone()
      })
      // The stream also closes after a normal end, while the answer may still be flushing to a slow
      // reader: only a stream closed before it was read out means the reader left.
      out.once('close', () => {
        if (!out.readableEnded) onGone()
      })
      try {
        // Before anything changes on the server: how the run gets root, or that it cannot.
        const elevation = await probeElevation(target.client, target.username, target.password)
        emit(elevation.line)
        if (elevation.mode === 'none') {
          ending = { status: 'failed', line: '❌ 部署失败 (没有 root 或 sudo 权限，服务器未做任何改动)' }
          return
        }
        emit(`🚀 开始在 ${target.label} 上部署`)
        let runCwd = cwd
        let prelude: string | undefined
        if (upload && cwd) {
          try {
            const placed = await placeUpload({
              sftp: await target.sftp(),
              localDir: upload.root,
              remoteDir: cwd,
              home: target.home,
              viaSudo: elevation.mode !== 'root',
              emit,
            })
            runCwd = placed.cwd
            prelude = placed.prelude
          } catch (error) {
            const reason = error instanceof UploadError ? error.message : '传输出错'
            emit(`❌ 上传失败：${reason}`)
            ending = { status: 'failed', line: '❌ 部署失败 (项目未能上传到服务器)' }
            return
          }
        }

        let run: ScriptRun | null = null
        let address: string | undefined
        // A slow reader holds the script's output back instead of piling it up in memory.
        let waiting = false
        const onLine = (line: string) => {
          address = ADDRESS_LINE.exec(line)?.[1] ?? address
          if (emit(line) || !run || waiting) return
          const paused = run
          waiting = true
          paused.pause()
          out.once('drain', () => {
            waiting = false
            paused.resume()
          })
        }
        run = await runScript(target.client, script, {
          cwd: runCwd,
          prelude,
          launch: elevation.launch,
          onLine,
        })
        const started = run
        detach = () => started.detach()
        if (gone) started.detach()
        const limit = setTimeout(() => {
          emit(`❌ 部署脚本运行超过 ${MAX_RUN_MS / 60000} 分钟，已终止`)
          started.kill()
        }, MAX_RUN_MS)
        limit.unref()
        try {
          ending = endingOf(await started.done, address)
        } finally {
          clearTimeout(limit)
        }
      } catch (error) {
        request.log.error({ err: error }, 'remote deployment failed')
        ending = { status: 'failed', line: '❌ 部署失败 (无法在服务器上启动脚本)' }
      } finally {
        emit(ending.line)
        if (!gone && !out.destroyed) out.end('event: done\n\n')
        busyFolders.delete(folderKey)
        target.release()
        recordRun(runUser, project, known?.deployType ?? '', ending.status, ending.line.replace(/^\S+\s/, ''))
      }
    })()
    runs.add(job)
    void job.finally(() => runs.delete(job))
    return reply
  })
}

export default deployRoutes
