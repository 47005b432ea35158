import path from 'node:path'
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify'
import type { Client, SFTPWrapper } from 'ssh2'
import { UserError } from '../errors.ts'
import type { RunRecord } from '../runs/records.ts'
import type { LogStream } from '../runs/stream.ts'
import { toSlug } from '../scripts/index.ts'
import {
  placeUpload,
  probeElevation,
  runScript,
  sftpRealpath,
  UploadError,
  validateRemotePath,
  type ExitStatus,
  type ScriptRun,
  type SshSession,
} from '../ssh/index.ts'
import type { UploadCopy } from '../uploads/store.ts'
import { FailureNotes } from './failure.ts'
import { detectLocal, isGiven } from './projects.ts'

// A script still running after this long is stopped, so a run can never hold a connection forever.
const MAX_RUN_MS = 2 * 60 * 60 * 1000
const CONFIGURED_SERVER_REFUSAL =
  '只有管理员和该服务器配置中列出的用户可以在这台服务器上部署，请先连接自己的服务器'
const NOT_CONNECTED = '服务器未连接，请先连接服务器'
const SESSION_ENDED = '服务器未连接（SSH 会话已断开或已过期），请先连接服务器'
// The address a generated script ends with, repeated in the last line so that it is the one shown.
const ADDRESS_LINE = /部署完成：(https?:\/\/[^\s（]+)/

export type RemoteEnding = { status: 'success' | 'failed'; line: string }

export const UNFINISHED: RemoteEnding = { status: 'failed', line: '❌ 部署失败' }

/** The last log line of a run and how it is recorded; a success names the address the script reported. */
export function endingOf(exit: ExitStatus, address?: string): RemoteEnding {
  if (exit.code === 0) return { status: 'success', line: address ? `🎉 部署完成：${address}` : '🎉 部署完成' }
  if (exit.code !== null) return { status: 'failed', line: `❌ 部署失败 (退出码 ${exit.code})` }
  if (exit.signal) return { status: 'failed', line: `❌ 部署失败 (脚本被信号 ${exit.signal} 终止)` }
  return { status: 'failed', line: '❌ 部署失败 (与服务器的连接已断开)' }
}

/** Where a run goes: an open session, or a connection to a configured server made for this run. */
export interface RunTarget {
  client: Client
  label: string
  /** The login, and its password for sudo when it has one (kept in memory, fed on stdin only). */
  username: string
  password?: string
  sftp(): Promise<SFTPWrapper>
  /** The login's home, where an upload goes when the remote root cannot be written. */
  home(): Promise<string>
}

export interface RemoteRun {
  target: RunTarget
  script: string
  /** Folder on the server the script runs in; the login's home when absent. */
  cwd?: string
  /** A local project copy sent to `cwd` before the script runs. */
  uploadRoot?: string
}

/**
 * Sends the project when there is one, runs the script and streams its lines; resolves with how the
 * run ended (its last line is written too). The user closing the page does not stop the deployment: a
 * script cut off halfway leaves the server half set up, so it runs to its end (or the time limit).
 */
export async function runRemoteDeployment(
  stream: LogStream,
  run: RemoteRun,
  log: FastifyBaseLogger,
): Promise<RemoteEnding> {
  let ending = UNFINISHED
  try {
    // Before anything changes on the server: how the run gets root, or that it cannot.
    const { target } = run
    const elevation = await probeElevation(target.client, target.username, target.password)
    stream.emit(elevation.line)
    if (elevation.mode === 'none') {
      ending = { status: 'failed', line: '❌ 部署失败 (没有 root 或 sudo 权限，服务器未做任何改动)' }
      return ending
    }
    stream.emit(`🚀 开始在 ${target.label} 上部署`)
    let cwd = run.cwd
    let prelude: string | undefined
    if (run.uploadRoot && run.cwd) {
      try {
        const placed = await placeUpload({
          sftp: await target.sftp(),
          localDir: run.uploadRoot,
          remoteDir: run.cwd,
          home: () => target.home(),
          viaSudo: elevation.mode !== 'root',
          emit: (line) => stream.emit(line),
        })
        cwd = placed.cwd
        prelude = placed.prelude
      } catch (error) {
        const reason = error instanceof UploadError ? error.message : '传输出错'
        stream.emit(`❌ 上传失败：${reason}`)
        ending = { status: 'failed', line: '❌ 部署失败 (项目未能上传到服务器)' }
        return ending
      }
    }

    let script: ScriptRun | null = null
    let address: string | undefined
    const notes = new FailureNotes()
    // A slow reader holds the script's output back instead of piling it up in memory.
    const paced = stream.paced(() => script)
    const onLine = (line: string) => {
      address = ADDRESS_LINE.exec(line)?.[1] ?? address
      notes.add(line)
      paced(line)
    }
    script = await runScript(target.client, run.script, {
      cwd,
      prelude,
      launch: elevation.launch,
      onLine,
    })
    const started = script
    stream.onGone(() => started.detach())
    const limit = setTimeout(() => {
      stream.emit(`❌ 部署脚本运行超过 ${MAX_RUN_MS / 60000} 分钟，已终止`)
      started.kill()
    }, MAX_RUN_MS)
    limit.unref()
    try {
      const exit = await started.done
      ending = endingOf(exit, address)
      // The log stays whole above it; this one line says which step failed and why.
      const cause = exit.code ? notes.cause() : undefined
      if (cause) stream.emit(cause)
    } finally {
      clearTimeout(limit)
    }
  } catch (error) {
    log.error({ err: error }, 'remote deployment failed')
    ending = { status: 'failed', line: '❌ 部署失败 (无法在服务器上启动脚本)' }
  } finally {
    stream.emit(ending.line)
  }
  return ending
}

/** What a remote run request names: its script, where it runs, and the project folder. */
export interface RemoteRunRequest {
  script: string
  project_path?: string
  session_id?: string
  server_index?: number
}

/** A run that may start: all that could be refused was, and what it holds is freed by `release`. */
export interface PreparedRun {
  run: RemoteRun
  /** How the run is filed, once its ending is known. */
  record: Omit<RunRecord, 'status' | 'message'>
  release(): void
}

/** A run's target with the key of the place it holds and how to let go of it. */
interface HeldTarget extends RunTarget {
  /** The session or configured server the run goes through: one run per folder of it at a time. */
  key: string
  /** Who opened the session the run uses, empty for a configured server. */
  owner: string
  release(): void
}

async function holdTarget(
  app: FastifyInstance,
  request: FastifyRequest,
  body: RemoteRunRequest,
): Promise<HeldTarget> {
  if (isGiven(body.session_id)) {
    const session = app.sessions.get(body.session_id, request.identity.browser)
    if (!session) throw new UserError(404, SESSION_ENDED)
    return sessionTarget(session)
  }
  // The mobile page names the first listed server whenever no session is open.
  const access = app.serverAccess
  if (body.server_index !== undefined && (await access.any(request))) {
    const { index, server } = await access.require(request, body.server_index, CONFIGURED_SERVER_REFUSAL)
    if (server.session) return sessionTarget(server.session)
    const connection = await access.connect(server)
    return {
      ...connection,
      label: server.name,
      key: `server:${index}`,
      owner: '',
      username: server.username,
      password: server.password ?? undefined,
      home: () => connection.sftp().then((channel) => sftpRealpath(channel, '.')),
    }
  }
  throw new UserError(400, NOT_CONNECTED)
}

function sessionTarget(session: SshSession): HeldTarget {
  return {
    client: session.client,
    label: session.hostname,
    key: `session:${session.id}`,
    owner: session.owner,
    username: session.username,
    password: session.password(),
    sftp: () => session.sftp(),
    home: () => session.home(),
    release: session.hold(),
  }
}

/**
 * Settles everything about a run that can be refused before its stream starts, so refusals stay plain
 * error answers: the target (an open session or a configured server the user may use), the folder it
 * runs in (an upload copy is sent to its own folder under the remote root), and one run per folder.
 */
export async function prepareRemoteRun(
  app: FastifyInstance,
  request: FastifyRequest,
  body: RemoteRunRequest,
  userId: string,
): Promise<PreparedRun> {
  const known = app.scriptCache.lookup(body.script, request.identity.browser)
  const projectPath = body.project_path?.trim() ?? ''
  const target = await holdTarget(app, request, body)
  let upload: UploadCopy | null
  let cwd: string | undefined
  let project: string
  try {
    upload = await app.uploads.find(projectPath, request.identity.browser)
    if (upload) {
      const info = await detectLocal(upload.root)
      project = known?.project ?? info.project_name
      cwd = path.posix.join(app.ctx.config.remoteRoot, toSlug(info.project_name))
    } else {
      cwd = projectPath ? validateRemotePath(projectPath) : undefined
      project = known?.project ?? (cwd ? path.posix.basename(cwd) : '')
    }
  } catch (error) {
    target.release()
    throw error
  }
  // A reader that leaves does not stop its run (a page starting anew aborts its stream), so the next
  // start in the same place may find the first one still under way.
  const free = app.runStreams.claim(`${target.key}\0${cwd ?? ''}`)
  if (!free) {
    target.release()
    throw new UserError(409, '该项目的上一次部署仍在运行，请等它结束后再试')
  }
  const releaseCopy = upload ? app.uploads.hold(upload) : () => {}
  return {
    run: { target, script: body.script, cwd, uploadRoot: upload?.root },
    record: { userId: userId || known?.userId || target.owner, project, deployType: known?.deployType ?? '' },
    release: () => {
      free()
      releaseCopy()
      target.release()
    },
  }
}
