/*
 * Serves the HTTP routes that have a model generate a project, pack files as a zip, write them to
 * a server over SFTP, and have a model change an uploaded project. JSON bodies pass a schema
 * before their handler runs; the upload form is read and checked inside its handler. Both model
 * calls run within runPaid, whose callback returns the answer with a billable flag. The modify
 * route stores the upload and puts its handle into each returned file, and the matching download
 * route uses that handle to lay the changes over the whole project.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { SFTPWrapper } from 'ssh2'
import type {
  GenerateDownloadRequest,
  GenerateProjectRequest,
  GenerateProjectResponse,
  ModifyCodeDownloadRequest,
  ModifyCodeResponse,
  SaveToServerRequest,
  SaveToServerResponse,
} from '../../../src/core/contract.ts'
import { paidCharge, runPaid } from '../accounts/paid.ts'
import { AiError, aiFor } from '../ai/index.ts'
import { NO_MODEL_MODIFY_DETAIL } from '../ai/provider.ts'
import { collectTree, LOCAL_TREE_LIMITS } from '../analysis/index.ts'
import { isGiven, requireSession, sessionSftp } from '../deploy/projects.ts'
import { localProjectFiles } from '../detect/files.ts'
import { UserError } from '../errors.ts'
import { requestUser } from '../fix/remote.ts'
import { EntryNames, entryName, readTree, safeEntryPath, staysInside, zipFiles } from '../generate/archive.ts'
import { isStackKey } from '../generate/scaffolds.ts'
import { array, object, oneOf, record, requestSchema, string, type Infer } from '../schema.ts'
import { sftpWriteAll } from '../ssh/sftp.ts'
import { validateRemotePath } from '../ssh/index.ts'
import { readZipForm } from '../uploads/form.ts'
import type { UploadCopy } from '../uploads/store.ts'
import { sendZip } from '../reply.ts'
import { shownText, textOf } from '../text.ts'
import { archiveName, NO_FILES, savePlan } from '../generate/save.ts'
import { MAX_MODIFY_UPLOAD_BYTES, tooBigText } from '../../../src/core/shared.ts'

/** A modified project stays downloadable for a day. */
export const MODIFY_COPY_MAX_AGE_MS = 24 * 60 * 60 * 1000
/**
 * Caps the entries of one request's files array, for every body that uses FILES_FIELD.
 */
const MAX_ENTRIES = 2000
const DEFAULT_MOBILE_TARGET = '/www/wwwroot/generated-project'

const NO_DESCRIPTION = '请输入项目描述'
const SAVE_REFUSAL = '只有管理员或该服务器配置中列出的用户可以把项目保存到这台服务器'
const EMPTY_RESULT = 'AI 没有生成任何文件，未扣除积分，请换个描述重试'

const USER_FIELD = string({ maxLength: 200, detail: 'user_id 格式不正确' })
/**
 * Entries are only known to be records at this point. Handlers read names and contents through
 * helpers or check their types themselves.
 */
const FILES_FIELD = array(record({ detail: '文件条目格式不正确' }), {
  maxItems: MAX_ENTRIES,
  detail: NO_FILES,
})

const PROJECT_BODY = requestSchema<GenerateProjectRequest>()(
  object(
    {
      description: string({ maxLength: 20_000, detail: NO_DESCRIPTION }),
      project_type: oneOf(['frontend', 'backend', 'fullstack'] as const, { detail: '不支持的项目类型' }),
      tech_stack: string({ maxLength: 100, detail: '请选择技术栈' }),
      user_id: USER_FIELD,
    },
    ['description', 'project_type', 'tech_stack'],
  ),
)
const DOWNLOAD_BODY = requestSchema<GenerateDownloadRequest>()(
  object({ files: FILES_FIELD, project_name: string({ maxLength: 200 }) }, ['files']),
)
/**
 * Only files is required, because a save goes either to a server (server_id, target_path) or to a
 * connected session (session_id, project_path). The handler checks the fields of the branch it
 * takes.
 */
const SAVE_BODY = requestSchema<SaveToServerRequest>()(
  object(
    {
      files: FILES_FIELD,
      server_id: string({ detail: '请选择服务器' }),
      target_path: string({ detail: '请输入目标路径' }),
      user_id: USER_FIELD,
      session_id: string({ detail: '请先在部署页面连接服务器' }),
      project_path: string({ detail: '请输入目标路径' }),
    },
    ['files'],
  ),
)
const MODIFY_DOWNLOAD_BODY = requestSchema<ModifyCodeDownloadRequest>()(
  object({ files: FILES_FIELD }, ['files']),
)

const generateRoutes: FastifyPluginAsync = async (app) => {
  const { ctx, uploads, serverAccess, sessions } = app

  app.post<{ Body: Infer<typeof PROJECT_BODY> }>(
    '/api/generate/project',
    { schema: { body: PROJECT_BODY } },
    async (request): Promise<GenerateProjectResponse> => {
      const { body } = request
      // A description of spaces alone has a length, so it needs this check besides the schema.
      if (body.description.trim() === '') throw new UserError(400, NO_DESCRIPTION)
      // The schema limits only the length of tech_stack. Unknown keys stop here, before runPaid is
      // entered or the model is asked.
      if (!isStackKey(body.tech_stack)) {
        throw new UserError(400, `不支持的技术栈：${shownText(body.tech_stack)}`)
      }
      const userId = requestUser(request, body)
      return runPaid(ctx, userId, paidCharge('generate'), async () => {
        const files = await aiFor(ctx).generate({
          description: body.description,
          projectType: body.project_type,
          techStack: body.tech_stack,
        })
        // An empty project is no result: refused, so nothing is charged.
        if (!files.length) throw new AiError(502, EMPTY_RESULT)
        return { answer: { files }, billable: true }
      })
    },
  )

  app.post<{ Body: Infer<typeof DOWNLOAD_BODY> }>(
    '/api/generate/download',
    { schema: { body: DOWNLOAD_BODY } },
    async (request, reply) => {
      const names = new EntryNames()
      // One EntryNames sees every name of the archive in turn. If safeEntryPath returns an empty
      // string, the position stands in: the third entry has n = 2 and becomes file2.
      const entries = request.body.files.map((entry, n) => {
        const name = safeEntryPath(entryName(entry, n)) || `file${n}`
        return [names.take(name), textOf(entry.content)] as const
      })
      return sendZip(reply, archiveName(request.body.project_name, 'generated-project'), zipFiles(entries))
    },
  )

  app.post<{ Body: Infer<typeof SAVE_BODY> }>(
    '/api/generate/save-to-server',
    { schema: { body: SAVE_BODY } },
    async (request): Promise<SaveToServerResponse> => {
      const { body } = request
      // Built before any connection is opened, and used by both branches for the write and for the
      // count in the message.
      const plan = savePlan(body.files)
      const done = (target: string) => ({ message: `已保存 ${plan.length} 个文件到 ${target}`, path: target })
      // A given server_id decides the branch, even when the body also carries a session_id.
      if (isGiven(body.server_id)) {
        // Optional in the schema because the session branch doesn't use it, so it is demanded
        // here. The trim serves only this test; validateRemotePath gets the text as sent.
        if (!isGiven(body.target_path?.trim())) throw new UserError(400, '请输入目标路径')
        const target = validateRemotePath(body.target_path)
        // Access is settled before connecting, so a refused request opens no connection.
        const { server } = await serverAccess.require(request, body.server_id, SAVE_REFUSAL, 'server_id')
        const connection = await serverAccess.connect(server)
        try {
          // Declared outside the inner try so that only a failure to open the channel becomes the
          // 502 below. Errors from checkSave or the write keep their own meaning.
          let sftp: SFTPWrapper
          try {
            sftp = await connection.sftp()
          } catch {
            throw new UserError(502, '无法在服务器上打开 SFTP 通道，请确认服务器启用了 SFTP')
          }
          // Has to finish before the write starts: when it throws, no file has been sent. It gets
          // the planned file names only, not their contents.
          await serverAccess.checkSave(
            request,
            server,
            sftp,
            target,
            plan.map(([file]) => file),
          )
          await sftpWriteAll(sftp, target, plan)
        } finally {
          connection.release()
        }
        return done(target)
      }
      // The session is looked up together with the requesting browser's identity, not by its id
      // alone.
      const session = requireSession(sessions, body.session_id, request.identity.browser)
      const target = validateRemotePath(
        isGiven(body.project_path?.trim()) ? body.project_path : DEFAULT_MOBILE_TARGET,
      )
      // Held before the first await and released in the finally, so a failed SFTP channel or write
      // can't leave the hold behind.
      const release = session.hold()
      try {
        await sftpWriteAll(await sessionSftp(session), target, plan)
      } finally {
        release()
      }
      return done(target)
    },
  )

  app.post('/api/generate/modify-code', async (request): Promise<ModifyCodeResponse> => {
    const form = await readZipForm(request, {
      bytes: MAX_MODIFY_UPLOAD_BYTES,
      detail: tooBigText(MAX_MODIFY_UPLOAD_BYTES, 'mobile'),
    })
    // A missing field turns into an empty string and gets the same refusal as a blank one.
    const description = form.fields.description ?? ''
    if (description.trim() === '') throw new UserError(400, '请描述修改需求')
    if (description.length > 20_000) throw new UserError(400, '修改需求过长')
    const provider = aiFor(ctx)
    // Asked before the upload is kept: without a model nothing can follow the instruction.
    if (!provider.hasModel) throw new AiError(503, NO_MODEL_MODIFY_DETAIL)
    const userId = requestUser(request, form.fields)
    // Runs before receive, so an address that is refused here has nothing stored.
    uploads.admit(request.ip)
    // The copy is stored with the browser's identity, which the download route has to present
    // again to find it.
    const copy = await uploads.receive(form.bytes, form.filename, {
      maxAgeMs: MODIFY_COPY_MAX_AGE_MS,
      browser: request.identity.browser,
    })
    const release = uploads.hold(copy)
    // Stays false when anything below throws, so the finally removes the copy. It turns true only
    // when files are returned, since those carry the handle a later download needs.
    let keep = false
    try {
      const answer = await runPaid(ctx, userId, paidCharge('modify'), async () => {
        const tree = await collectTree(localProjectFiles(copy.root), LOCAL_TREE_LIMITS)
        const changed = await provider.modify({ tree, description })
        const files = changed.map((entry) => ({
          filename: entry.file,
          file: entry.file,
          original: entry.original,
          modified: entry.modified,
          // Names the kept copy, so the download can pack the whole project with the changes.
          upload: copy.handle,
        }))
        // No changes is a valid answer here, unlike in the generate route: zero files give a
        // message and billable false instead of an error.
        return {
          answer: { files, message: files.length ? `已修改 ${files.length} 个文件` : '没有需要修改的内容' },
          billable: files.length > 0,
        }
      })
      keep = answer.files.length > 0
      return answer
    } finally {
      // The hold is dropped first, then the copy is removed if no answer refers to it.
      release()
      if (!keep) await uploads.remove(copy)
    }
  })

  app.post<{ Body: Infer<typeof MODIFY_DOWNLOAD_BODY> }>(
    '/api/generate/modify-code/download',
    { schema: { body: MODIFY_DOWNLOAD_BODY } },
    async (request, reply) => {
      const { files } = request.body
      const changes = new Map<string, string>()
      // One path outside the project refuses the whole download. Entries without a modified text
      // are skipped after that check, and when a path occurs twice the last text wins.
      files.forEach((entry, n) => {
        const raw = entryName(entry, n, ['filename', 'file'])
        if (!staysInside(raw)) throw new UserError(400, `文件路径不在项目内，已拒绝：${shownText(raw)}`)
        if (typeof entry.modified === 'string') changes.set(safeEntryPath(raw), entry.modified)
      })
      // The first entry with a text handle decides which copy is used; handles in later entries
      // are not looked at.
      const handle = files.map((entry) => entry.upload).find((value) => typeof value === 'string')
      let copy: UploadCopy | null = null
      try {
        copy = handle === undefined ? null : await uploads.find(handle, request.identity.browser)
      } catch {
        // Gone (kept a day): only the changed files can be packed.
        copy = null
      }
      // Without a copy the tree is empty, so the first loop below adds nothing and the second
      // packs the changes alone.
      const tree = copy ? readTree(copy.root) : new Map<string, Uint8Array | string>()
      const names = new EntryNames()
      const out = new Map<string, Uint8Array | string>()
      // With a.ts and b.ts in the tree and changes for b.ts and c.ts, this loop packs the old a.ts
      // and the new b.ts, and the next one adds c.ts. The ?? lets an empty modified text replace
      // the old content.
      for (const [file, content] of tree) out.set(names.take(file), changes.get(file) ?? content)
      for (const [file, content] of changes) if (!tree.has(file)) out.set(names.take(file), content)
      return sendZip(reply, 'modified-project.zip', zipFiles(out))
    },
  )
}

export default generateRoutes
