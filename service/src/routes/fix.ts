/*
 * Serves the fix routes: check a project, repair chosen problems, then download the repaired copy
 * or apply one file to a server. An uploaded project lives as a copy addressed by a handle, and
 * its repairs are written into that copy; a server's project is read over SFTP and is changed only
 * by the apply route. Checks are free, while repairs run through runPaid and are charged only when
 * the outcome is billable. A remote repair leaves a record in remoteRepairs, and apply refuses
 * whatever has no matching record, so check, repair and apply have to follow in that order.
 * Failures the user should read are thrown as UserError with a status.
 */
import path from 'node:path'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type {
  AnalyzeRemoteRequest,
  AnalyzeRemoteResponse,
  AnalyzeUploadResponse,
  ApplyFixRequest,
  ApplyFixResponse,
  DownloadRepairedRequest,
  RepairRemoteRequest,
  RepairResult,
  RepairUploadRequest,
  RepairUploadResponse,
} from '../../../src/core/contract.ts'
import type { ListedServer, ServerConnection } from '../access/servers.ts'
import { paidCharge, runPaid } from '../accounts/paid.ts'
import { aiFor, safeRelativePath, verifiedRepair } from '../ai/index.ts'
import {
  analyzeTree,
  collectTree,
  LOCAL_TREE_LIMITS,
  REMOTE_TREE_LIMITS,
  summarize,
} from '../analysis/index.ts'
import type { RepairRequestEntry, UnfixedProblem } from '../analysis/repair.ts'
import type { Problem, ProjectTree } from '../analysis/types.ts'
import { localProjectFiles } from '../detect/files.ts'
import { UserError } from '../errors.ts'
import { keepOriginal } from '../fix/original.ts'
import { RemoteRepairs, requestUser, serverKeyOf } from '../fix/remote.ts'
import { array, object, record, requestSchema, string, type Infer } from '../schema.ts'
import { describeRemotePathError, sftpProjectFiles, validateRemotePath } from '../ssh/index.ts'
import { sftpWriteInside } from '../ssh/sftp.ts'
import { readZipUpload } from '../uploads/form.ts'
import type { UploadCopy } from '../uploads/store.ts'
import { writeInside } from '../uploads/write.ts'
import { packZip } from '../zip.ts'
import { sendZip } from '../reply.ts'
import { shownText } from '../text.ts'
import { MAX_CHECK_UPLOAD_BYTES, tooBigText } from '../../../src/core/shared.ts'

const MAX_ENTRIES = 5000
/**
 * Compared with a string's length, so it counts UTF-16 units and not bytes: 2,097,152 of them may
 * take up more space once encoded.
 */
const MAX_APPLIED_CHARS = 2 * 1024 * 1024

const NO_COPY = '缺少 temp_dir，请先检测项目'
const COPY_GONE = '检测的项目已过期或不存在，请重新上传检测'
const NO_SERVER = '请选择服务器'
const NO_PATH = '请输入项目路径'
const NO_ERRORS = '请先选择要修复的问题'
const SERVER_REFUSAL = '只有管理员或该服务器配置中列出的用户可以检测和修复这台服务器上的项目'

const USER_FIELD = string({ maxLength: 200, detail: 'user_id 格式不正确' })
/**
 * Entries are accepted here as loose records; readEntries picks out and checks the fields that are
 * used.
 */
const ERRORS_FIELD = array(record({ detail: '问题条目格式不正确' }), {
  maxItems: MAX_ENTRIES,
  detail: NO_ERRORS,
})

/**
 * The list after the fields names the required ones. user_id is left out of it, as in the other
 * bodies, so a request without it passes the schema.
 */
const ANALYZE_REMOTE_BODY = requestSchema<AnalyzeRemoteRequest>()(
  object(
    {
      server_id: string({ detail: NO_SERVER }),
      project_path: string({ detail: NO_PATH }),
      user_id: USER_FIELD,
    },
    ['server_id', 'project_path'],
  ),
)
const REPAIR_UPLOAD_BODY = requestSchema<RepairUploadRequest>()(
  object({ temp_dir: string({ detail: NO_COPY }), errors: ERRORS_FIELD, user_id: USER_FIELD }, [
    'temp_dir',
    'errors',
  ]),
)
const REPAIR_REMOTE_BODY = requestSchema<RepairRemoteRequest>()(
  object(
    {
      server_id: string({ detail: NO_SERVER }),
      project_path: string({ detail: NO_PATH }),
      errors: ERRORS_FIELD,
      user_id: USER_FIELD,
    },
    ['server_id', 'project_path', 'errors'],
  ),
)
/**
 * At most one fix passes, but so does an empty list, which the handler has to refuse itself.
 * server_id is optional here, unlike in the check and the repair.
 */
const APPLY_BODY = requestSchema<ApplyFixRequest>()(
  object(
    {
      path: string({ detail: NO_PATH }),
      fixes: array(
        object(
          { file: string({ detail: '缺少要应用的文件' }), fixed: string({ detail: '缺少修复后的内容' }) },
          ['file', 'fixed'],
        ),
        { maxItems: 1, detail: '每次只能应用一个文件的修复' },
      ),
      server_id: string({ detail: NO_SERVER }),
      user_id: USER_FIELD,
    },
    ['path', 'fixes'],
  ),
)
const DOWNLOAD_BODY = requestSchema<DownloadRepairedRequest>()(
  object({ temp_dir: string({ detail: NO_COPY }) }, ['temp_dir']),
)

/** A file path of the client's, if it names a place inside the project (never its VCS folders). */
function projectRelative(value: unknown): string | null {
  // A value that is no string or is over 1000 characters gives null, the same as a path outside
  // the project, so callers have one case to handle.
  return typeof value === 'string' && value.length <= 1000 ? safeRelativePath(value) : null
}

/**
 * The problems a repair is asked for, as the check answered them. Every entry must name a file inside
 * the project: one that does not refuses the whole request before anything is charged.
 */
function readEntries(entries: Array<Record<string, unknown>>): RepairRequestEntry[] {
  // The schema limits only the upper end of the list, so an empty one arrives here.
  if (entries.length === 0) throw new UserError(400, NO_ERRORS)
  return entries.map((entry) => {
    const file = projectRelative(entry.file)
    if (file === null)
      throw new UserError(400, `问题条目中的文件路径不在项目内，已拒绝：${shownText(entry.file)}`)
    // The first non-empty string wins: with error empty and message 'x', the text is 'x'. It is
    // cut to 2000 characters below.
    const text = [entry.error, entry.message, entry.msg].find((t) => typeof t === 'string' && t !== '')
    // Odd values in the optional fields are replaced, not refused: a line of 3.5, -1 or "3"
    // becomes 0, and a rule that is no string becomes null. Only the file can fail an entry.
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

/**
 * Picks the wording by what changed and whether it was paid for. With no changed file it gives the
 * first problem's reason; with changes but no charge it says so and why; otherwise it counts files
 * and, if there are some, the problems left over.
 */
function repairMessage(results: number, unfixed: UnfixedProblem[], billable: boolean): string {
  if (!results) return unfixed.length ? `未能修复所选问题：${unfixed[0].reason}` : '没有需要修改的文件'
  if (!billable) return `已修改 ${results} 个文件，未扣积分：${unfixed[0]?.reason ?? '没有问题被确认修复'}`
  return unfixed.length
    ? `已修复 ${results} 个文件，${unfixed.length} 个问题未能修复`
    : `已修复 ${results} 个文件`
}

/** A check's answer: the summary, how many files were read, and a note when the caps cut the project. */
function checkAnswer(tree: ProjectTree, problems: Problem[]) {
  const answer: ReturnType<typeof summarize> & { files_checked: number; message?: string } = {
    ...summarize(problems),
    files_checked: tree.files.size,
  }
  // The field is absent for a project read in full, so its presence alone tells a client that the
  // check was partial.
  if (tree.truncated) answer.message = `项目过大，只检测了其中 ${tree.files.size} 个文件`
  return answer
}

/** Repair answer: the contract's fields, and what could not be fixed with the reason. */
type RepairAnswer = RepairUploadResponse & {
  results: RepairResult[]
  unfixed: UnfixedProblem[]
  message: string
}

const fixRoutes: FastifyPluginAsync = async (app) => {
  const { ctx, uploads, serverAccess } = app
  // One instance for all requests: the remote repair fills it and the apply route reads it.
  const remoteRepairs = new RemoteRepairs()
  // One repair of a copy at a time: two at once would each write over the other's files.
  const busyCopies = new Map<string, Promise<unknown>>()

  // Runs tasks with the same key one after another by chaining each onto the last. If A is running
  // when B arrives, B is hung onto A and stored as the new tail, and a later C then waits for B.
  // Reading and replacing the tail happen without an await between them, so two callers can't pick
  // the same predecessor. The first catch lets B run even when A failed.
  function serialized<T>(key: string, run: () => Promise<T>): Promise<T> {
    const next = (busyCopies.get(key) ?? Promise.resolve()).catch(() => {}).then(run)
    busyCopies.set(key, next)
    // A side chain for cleanup only. Its catch keeps a failed run from becoming an unhandled
    // rejection here; the caller still gets the error through next.
    void next
      .catch(() => {})
      .finally(() => {
        // Only the tail removes the entry. If A removed it while B was queued behind, C would find
        // no predecessor and start alongside B.
        if (busyCopies.get(key) === next) busyCopies.delete(key)
      })
    return next
  }

  /** Reads a server's project folder over SFTP within the remote caps; the connection is always ended. */
  async function readServerProject(
    request: FastifyRequest,
    server: ListedServer,
    root: string,
  ): Promise<ProjectTree> {
    return withConnection(server, async (connection) => {
      const sftp = await sftpOf(connection)
      // The root is checked before anything in it is listed, and outside the try, so its error
      // reaches the client without being reworded as a path error.
      await serverAccess.checkRoot(request, server, sftp, root)
      const files = sftpProjectFiles(sftp, root)
      try {
        // Touches the folder first, so a missing or unreadable one is told as such.
        await files.list('')
        // The await matters: without it a failure while collecting would leave the function past
        // the catch.
        return await collectTree(files, REMOTE_TREE_LIMITS)
      } catch (error) {
        throw describeRemotePathError(error, root)
      }
    })
  }

  async function withConnection<T>(
    server: ListedServer,
    use: (c: ServerConnection) => Promise<T>,
  ): Promise<T> {
    // Outside the try, since a connection that never opened has nothing to release.
    const connection = await serverAccess.connect(server)
    try {
      // Awaited so that release() runs after use has finished and not while it is still reading or
      // writing.
      return await use(connection)
    } finally {
      connection.release()
    }
  }

  async function sftpOf(connection: ServerConnection) {
    try {
      return await connection.sftp()
    } catch {
      throw new UserError(502, '无法在服务器上打开 SFTP 通道，请确认服务器启用了 SFTP')
    }
  }

  /** The copy a check answered as `temp_dir` to this browser; anything else names no copy of ours. */
  async function findCopy(handle: string, browser: string | null): Promise<UploadCopy> {
    // A blank handle is a missing field and gives 400; one that names nothing for this browser
    // gives 404.
    if (handle.trim() === '') throw new UserError(400, NO_COPY)
    const copy = await uploads.find(handle, browser)
    if (!copy) throw new UserError(404, COPY_GONE)
    return copy
  }

  // ---- Checks ----

  app.post('/api/fix/analyze-upload', async (request): Promise<AnalyzeUploadResponse> => {
    // Counted per address before the body is read, so an upload over the allowance is refused
    // before its bytes are taken in.
    uploads.admit(request.ip)
    const upload = await readZipUpload(request, {
      bytes: MAX_CHECK_UPLOAD_BYTES,
      detail: tooBigText(MAX_CHECK_UPLOAD_BYTES, 'mobile'),
    })
    const copy = await uploads.receive(upload.bytes, upload.filename, { browser: request.identity.browser })
    // Held directly after it is stored, with no await between, and released in the finally even
    // when the analysis fails.
    const release = uploads.hold(copy)
    try {
      const tree = await collectTree(localProjectFiles(copy.root), LOCAL_TREE_LIMITS)
      return { ...checkAnswer(tree, await analyzeTree(tree)), temp_dir: copy.handle }
    } finally {
      release()
    }
  })

  app.post<{ Body: Infer<typeof ANALYZE_REMOTE_BODY> }>(
    '/api/fix/analyze-remote',
    { schema: { body: ANALYZE_REMOTE_BODY } },
    async (request): Promise<AnalyzeRemoteResponse> => {
      const { body } = request
      // The path and the caller's rights are settled first, so a refused request opens no
      // connection.
      const root = validateRemotePath(body.project_path)
      const { server } = await serverAccess.require(request, body.server_id, SERVER_REFUSAL, 'server_id')
      const tree = await readServerProject(request, server, root)
      // The project stays on the server: there is no copy here to name.
      return { ...checkAnswer(tree, await analyzeTree(tree)), temp_dir: '' }
    },
  )

  // ---- Repairs ----

  app.post<{ Body: Infer<typeof REPAIR_UPLOAD_BODY> }>(
    '/api/fix/repair-upload',
    { schema: { body: REPAIR_UPLOAD_BODY } },
    async (request): Promise<RepairAnswer> => {
      const { body } = request
      // Copy, entries and user are all checked before the hold is taken: a throw in between would
      // leave it without a release.
      const copy = await findCopy(body.temp_dir, request.identity.browser)
      const entries = readEntries(body.errors)
      const userId = requestUser(request, body)
      // Held, so the copy is not swept while the repair works on it.
      const release = uploads.hold(copy)
      // Keyed by the copy's folder, so repairs of different copies still run side by side. The
      // hold lasts through the wait in the queue as well, because release is attached to the
      // queued promise.
      return serialized(copy.dir, () =>
        runPaid(ctx, userId, paidCharge('repair'), async () => {
          // Read inside the queued run, so a second repair of the same copy sees the files the
          // first one wrote.
          const tree = await collectTree(localProjectFiles(copy.root), LOCAL_TREE_LIMITS)
          // billable is split off so that it steers the charge without ending up in the answer.
          const { billable, ...outcome } = await verifiedRepair(aiFor(ctx), { tree, entries })
          // Defined but not yet run: a billable repair hands it to runPaid as commit, while an
          // uncharged one writes at once.
          const write = async () => {
            for (const result of outcome.results) await writeInside(copy.root, result.file, result.fixed)
          }
          // A kept change that is not charged (a dependency the lockfile does not hold yet) is still written.
          if (!billable) await write()
          return {
            answer: { ...outcome, message: repairMessage(outcome.results.length, outcome.unfixed, billable) },
            billable,
            commit: billable ? write : undefined,
          }
        }),
      ).finally(release)
    },
  )

  app.post<{ Body: Infer<typeof REPAIR_REMOTE_BODY> }>(
    '/api/fix/repair-remote',
    { schema: { body: REPAIR_REMOTE_BODY } },
    async (request): Promise<RepairAnswer> => {
      const { body } = request
      const root = validateRemotePath(body.project_path)
      const entries = readEntries(body.errors)
      const userId = requestUser(request, body)
      const { index, server } = await serverAccess.require(
        request,
        body.server_id,
        SERVER_REFUSAL,
        'server_id',
      )
      // No commit is passed, as a remote repair only answers with the new text and leaves the
      // server's files alone.
      const answer = await runPaid(ctx, userId, paidCharge('repair'), async () => {
        const tree = await readServerProject(request, server, root)
        const { billable, ...outcome } = await verifiedRepair(aiFor(ctx), { tree, entries })
        return {
          answer: { ...outcome, message: repairMessage(outcome.results.length, outcome.unfixed, billable) },
          billable,
        }
      })
      // Reached only when the paid run succeeded, so a refused or failed repair leaves no record.
      // Both position and key are stored: the position finds the server again, the key tells
      // whether it is still the same one. If no file was changed, the set is empty and apply will
      // refuse every file.
      remoteRepairs.remember({
        userId,
        browser: request.identity.browser,
        serverIndex: index,
        serverKey: serverKeyOf(server),
        root,
        files: new Set(answer.results.map((result) => result.file)),
        at: Date.now(),
      })
      return answer
    },
  )

  // ---- Apply and download ----

  app.post<{ Body: Infer<typeof APPLY_BODY> }>(
    '/api/fix/apply',
    { schema: { body: APPLY_BODY } },
    async (request): Promise<ApplyFixResponse> => {
      const { body } = request
      const userId = requestUser(request, body)
      // Undefined for an empty list, which the next line turns into a 400.
      const [fix] = body.fixes
      if (!fix) throw new UserError(400, '缺少要应用的修复')
      const file = projectRelative(fix.file)
      if (file === null) throw new UserError(400, `文件路径不在项目内，已拒绝：${shownText(fix.file)}`)
      if (fix.fixed.length > MAX_APPLIED_CHARS) throw new UserError(400, '修复后的文件过大')
      const root = validateRemotePath(body.path)
      // An absent or empty server_id becomes null, meaning the client named no server; ' 0 '
      // becomes the position 0.
      const named = body.server_id === undefined || body.server_id === '' ? null : body.server_id.trim()
      const { browser } = request.identity
      // Without a user id there is nothing to look up, and the answer is the same 404 as for an
      // unknown repair.
      const record = userId
        ? remoteRepairs.find(userId, browser, root, named === null ? null : Number(named))
        : null
      if (!record) throw new UserError(404, '没有找到这个项目最近的远程修复，请先在服务器上检测并修复')
      // Being inside the project is not enough: after a repair that changed only server.js,
      // package.json is refused.
      if (!record.files.has(file)) throw new UserError(400, `${file} 不在最近一次修复的结果中`)
      // Rights are checked again: they may have been taken away since the repair.
      const { server } = await serverAccess.require(request, record.serverIndex, SERVER_REFUSAL, 'server_id')
      // The position may now belong to another machine. Comparing keys before connecting keeps
      // text made for one server from being written to the other.
      if (serverKeyOf(server) !== record.serverKey) {
        throw new UserError(409, '服务器配置已变更，请重新检测并修复后再应用')
      }
      // Filled in by the callback below, which hands the name of the kept copy out to the answer.
      let kept: string | undefined
      await withConnection(server, async (connection) => {
        const sftp = await sftpOf(connection)
        await serverAccess.checkRoot(request, server, sftp, record.root)
        // The callback keeps the original before it is replaced, and throwing from it calls the
        // write off. Its order is therefore part of the guarantee in the 502 message that the fix
        // was not applied.
        await sftpWriteInside(sftp, record.root, file, fix.fixed, async (target, existing) => {
          try {
            kept = await keepOriginal(sftp, target, existing)
          } catch (error) {
            // A UserError already carries its own status and wording; other failures, such as a
            // folder that takes no new files, become the 502.
            if (error instanceof UserError) throw error
            throw new UserError(502, `无法在服务器上保留 ${file} 的原文件，修复未应用`)
          }
        })
      })
      // No original was kept, so the answer carries neither its name nor a backup_path.
      if (kept === undefined) return { message: `${file} 修复已应用` }
      // Named like `file`, from the project folder: the copy sits beside the file it keeps.
      const backup = path.posix.join(path.posix.dirname(file), path.posix.basename(kept))
      // For src/server.js with a kept name ending in server.js.orig.2 this reports
      // src/server.js.orig.2; a file at the top of the project gets just the name, as joining onto
      // '.' adds nothing.
      return { message: `${file} 修复已应用，原文件保存为 ${backup}`, backup_path: backup }
    },
  )

  app.post<{ Body: Infer<typeof DOWNLOAD_BODY> }>(
    '/api/fix/download-repaired',
    { schema: { body: DOWNLOAD_BODY } },
    async (request, reply) => {
      // Packs the copy as it stands, so it also works before a repair and then returns the files
      // as uploaded.
      const copy = await findCopy(request.body.temp_dir, request.identity.browser)
      return sendZip(reply, 'repaired-project.zip', packZip(copy.root))
    },
  )
}

export default fixRoutes
