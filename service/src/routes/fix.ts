import path from 'node:path'
import multipart from '@fastify/multipart'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type {
  AnalyzeRemoteResponse,
  AnalyzeUploadResponse,
  ApplyFixResponse,
  RepairResult,
  RepairUploadResponse,
} from '../../../src/core/contract.ts'
import { paidCharge, runPaid } from '../accounts/paid.ts'
import { aiFor } from '../ai/index.ts'
import {
  analyzeTree,
  collectTree,
  LOCAL_TREE_LIMITS,
  REMOTE_TREE_LIMITS,
  summarize,
} from '../analysis/index.ts'
import type { RepairRequestEntry, UnfixedProblem } from '../analysis/repair.ts'
import type { ProjectTree } from '../analysis/types.ts'
import { localProjectFiles, ProjectPathError, type ProjectFiles } from '../detect/files.ts'
import { HttpError } from '../errors.ts'
import { CheckCopies, writeInside } from '../fix/copies.ts'
import {
  allowedServer,
  readServerIndex,
  RemoteRepairs,
  requestUser,
  sftpWriteInside,
  withServer,
} from '../fix/remote.ts'
import { describeRemotePathError, sftpProjectFiles, validateRemotePath } from '../ssh/index.ts'
import { isZipName, packZip, ZipError } from '../zip.ts'

export const MAX_CHECK_UPLOAD_BYTES = 10 * 1024 * 1024
const MAX_ENTRIES = 5000
const MAX_APPLIED_CHARS = 2 * 1024 * 1024
const SWEEP_MS = 60 * 60 * 1000

type Body = Record<string, unknown>

function bodyOf(request: FastifyRequest): Body {
  const body = request.body
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : {}
}

function asHttpError(error: unknown): unknown {
  if (error instanceof ProjectPathError || error instanceof ZipError)
    return new HttpError(error.status, error.detail)
  return error
}

/** A file path of the client's, if it names a place inside the project. */
function projectRelative(value: unknown): string | null {
  if (typeof value !== 'string' || value === '' || value.length > 1000) return null
  if (/[\u0000-\u001f\u007f\\]/.test(value) || value.startsWith('/') || /^[A-Za-z]:/.test(value)) return null
  const parts = value.split('/').filter((part) => part !== '' && part !== '.')
  return parts.length && !parts.includes('..') ? parts.join('/') : null
}

const shownPath = (value: unknown) =>
  String(value)
    .replace(/[\u0000-\u001f\u007f]/g, '?')
    .slice(0, 200)

/**
 * The problems a repair is asked for, as the check answered them. Every entry must name a file inside
 * the project: one that does not refuses the whole request before anything is charged.
 */
function readEntries(value: unknown): RepairRequestEntry[] {
  if (!Array.isArray(value) || value.length === 0) throw new HttpError(400, '请先选择要修复的问题')
  if (value.length > MAX_ENTRIES) throw new HttpError(400, `一次最多修复 ${MAX_ENTRIES} 个问题`)
  return value.map((raw) => {
    const entry = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Body) : {}
    const file = projectRelative(entry.file)
    if (file === null)
      throw new HttpError(400, `问题条目中的文件路径不在项目内，已拒绝：${shownPath(entry.file)}`)
    const text = [entry.error, entry.message, entry.msg].find((t) => typeof t === 'string' && t !== '')
    return {
      file,
      line:
        typeof entry.line === 'number' && Number.isSafeInteger(entry.line) && entry.line > 0 ? entry.line : 0,
      rule: typeof entry.rule === 'string' ? entry.rule : null,
      error_type: typeof entry.error_type === 'string' ? entry.error_type : null,
      target: typeof entry.target === 'string' ? entry.target : null,
      text: typeof text === 'string' ? text.slice(0, 2000) : '',
    }
  })
}

function repairMessage(results: number, unfixed: UnfixedProblem[]): string {
  if (!results) return unfixed.length ? `未能修复所选问题：${unfixed[0].reason}` : '没有需要修改的文件'
  return unfixed.length
    ? `已修复 ${results} 个文件，${unfixed.length} 个问题未能修复`
    : `已修复 ${results} 个文件`
}

/** Repair answer: the contract's fields, and what could not be fixed with the reason. */
type RepairAnswer = RepairUploadResponse & {
  results: RepairResult[]
  unfixed: UnfixedProblem[]
  message: string
}

async function readRemoteTree(files: ProjectFiles, root: string): Promise<ProjectTree> {
  try {
    // Touches the folder first, so a missing or unreadable one is told as such.
    await files.list('')
    return await collectTree(files, REMOTE_TREE_LIMITS)
  } catch (error) {
    throw describeRemotePathError(error, root)
  }
}

const fixRoutes: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx
  const copies = new CheckCopies(path.join(ctx.config.dataDir, 'checks'), ctx.log)
  const remoteRepairs = new RemoteRepairs()
  // One repair of a copy at a time: two at once would each write over the other's files.
  const busyCopies = new Map<string, Promise<unknown>>()

  await app.register(multipart, {
    limits: { fileSize: MAX_CHECK_UPLOAD_BYTES, files: 1, fields: 10, parts: 20, fieldSize: 64 * 1024 },
  })
  void copies.sweep()
  const sweeper = setInterval(() => void copies.sweep(), SWEEP_MS)
  sweeper.unref()
  app.addHook('onClose', async () => clearInterval(sweeper))

  function serialized<T>(key: string, run: () => Promise<T>): Promise<T> {
    const previous = busyCopies.get(key) ?? Promise.resolve()
    const next = previous.catch(() => {}).then(run)
    busyCopies.set(key, next)
    void next
      .catch(() => {})
      .finally(() => {
        if (busyCopies.get(key) === next) busyCopies.delete(key)
      })
    return next
  }

  // ---- Checks ----

  app.post('/api/fix/analyze-upload', async (request): Promise<AnalyzeUploadResponse> => {
    if (!request.isMultipart()) throw new HttpError(400, '请以表单上传 ZIP 文件（字段名 file）')
    let bytes: Buffer
    try {
      const part = await request.file()
      if (!part || part.fieldname !== 'file') {
        part?.file.resume()
        throw new HttpError(400, '请选择要上传的 ZIP 文件')
      }
      if (!isZipName(part.filename)) {
        part.file.resume()
        throw new HttpError(400, '请上传 .zip 格式的文件')
      }
      bytes = await part.toBuffer()
    } catch (error) {
      if (error instanceof HttpError) throw error
      const code = (error as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, '文件不能超过10MB')
      if (code?.startsWith('FST_')) throw new HttpError(400, '上传的表单无效')
      throw error
    }
    try {
      const copy = await copies.create(bytes)
      const tree = await collectTree(localProjectFiles(copy.root), LOCAL_TREE_LIMITS)
      return { ...summarize(await analyzeTree(tree)), temp_dir: copy.handle }
    } catch (error) {
      throw asHttpError(error)
    }
  })

  app.post('/api/fix/analyze-remote', async (request): Promise<AnalyzeRemoteResponse> => {
    const body = bodyOf(request)
    const index = readServerIndex(body.server_id)
    try {
      const root = validateRemotePath(body.project_path)
      const server = await allowedServer(ctx, request, requestUser(request, body), index)
      const tree = await withServer(ctx, server, (sftp) => readRemoteTree(sftpProjectFiles(sftp, root), root))
      // The project stays on the server: there is no copy here to name.
      return { ...summarize(await analyzeTree(tree)), temp_dir: '' }
    } catch (error) {
      throw asHttpError(error)
    }
  })

  // ---- Repairs ----

  app.post('/api/fix/repair-upload', async (request): Promise<RepairAnswer> => {
    const body = bodyOf(request)
    const root = await copies.find(body.temp_dir)
    const entries = readEntries(body.errors)
    const userId = requestUser(request, body)
    return serialized(root, () =>
      runPaid(ctx, userId, paidCharge('repair'), async () => {
        const tree = await collectTree(localProjectFiles(root), LOCAL_TREE_LIMITS)
        const outcome = await aiFor(ctx).repair({ tree, entries })
        return {
          answer: { ...outcome, message: repairMessage(outcome.results.length, outcome.unfixed) },
          billable: outcome.results.length > 0,
          commit: async () => {
            for (const result of outcome.results) await writeInside(root, result.file, result.fixed)
          },
        }
      }),
    ).catch((error: unknown) => {
      throw asHttpError(error)
    })
  })

  app.post('/api/fix/repair-remote', async (request): Promise<RepairAnswer> => {
    const body = bodyOf(request)
    const index = readServerIndex(body.server_id)
    const userId = requestUser(request, body)
    try {
      const root = validateRemotePath(body.project_path)
      const entries = readEntries(body.errors)
      const server = await allowedServer(ctx, request, userId, index)
      const answer = await runPaid(ctx, userId, paidCharge('repair'), async () => {
        const tree = await withServer(ctx, server, (sftp) =>
          readRemoteTree(sftpProjectFiles(sftp, root), root),
        )
        const outcome = await aiFor(ctx).repair({ tree, entries })
        return {
          answer: { ...outcome, message: repairMessage(outcome.results.length, outcome.unfixed) },
          billable: outcome.results.length > 0,
        }
      })
      remoteRepairs.remember({
        userId,
        serverIndex: index,
        root,
        files: new Map(answer.results.map((result) => [result.file, result.fixed])),
        at: Date.now(),
      })
      return answer
    } catch (error) {
      throw asHttpError(error)
    }
  })

  // ---- Apply and download ----

  app.post('/api/fix/apply', async (request): Promise<ApplyFixResponse> => {
    const body = bodyOf(request)
    const userId = requestUser(request, body)
    const fixes = body.fixes
    if (!Array.isArray(fixes) || fixes.length !== 1) throw new HttpError(400, '每次只能应用一个文件的修复')
    const fix = fixes[0] && typeof fixes[0] === 'object' ? (fixes[0] as Body) : {}
    const file = projectRelative(fix.file)
    if (file === null) throw new HttpError(400, `文件路径不在项目内，已拒绝：${shownPath(fix.file)}`)
    if (typeof fix.fixed !== 'string') throw new HttpError(400, '缺少修复后的内容')
    if (fix.fixed.length > MAX_APPLIED_CHARS) throw new HttpError(400, '修复后的文件过大')
    try {
      const root = validateRemotePath(body.path)
      const index =
        body.server_id === undefined || body.server_id === '' ? null : readServerIndex(body.server_id)
      const record = userId ? remoteRepairs.find(userId, root, index) : null
      if (!record) throw new HttpError(404, '没有找到这个项目最近的远程修复，请先在服务器上检测并修复')
      if (!record.files.has(file)) throw new HttpError(400, `${file} 不在最近一次修复的结果中`)
      // Rights are checked again: they may have been taken away since the repair.
      const server = await allowedServer(ctx, request, userId, record.serverIndex)
      await withServer(ctx, server, (sftp) => sftpWriteInside(sftp, record.root, file, fix.fixed as string))
      return { message: `${file} 修复已应用` }
    } catch (error) {
      throw asHttpError(error)
    }
  })

  app.post('/api/fix/download-repaired', async (request, reply) => {
    const root = await copies.find(bodyOf(request).temp_dir)
    const archive = packZip(root)
    return reply
      .header('content-type', 'application/zip')
      .header('content-disposition', 'attachment; filename="repaired-project.zip"')
      .send(Buffer.from(archive))
  })
}

export default fixRoutes
