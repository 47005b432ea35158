import type { FastifyBaseLogger } from 'fastify'
import type { Client, SFTPWrapper } from 'ssh2'
import type { LogStream } from '../runs/stream.ts'
import {
  planUpload,
  runScript,
  uploadTree,
  UploadError,
  type ExitStatus,
  type ScriptRun,
} from '../ssh/index.ts'

// A script still running after this long is stopped, so a run can never hold a connection forever.
const MAX_RUN_MS = 2 * 60 * 60 * 1000

export type RemoteEnding = { status: 'success' | 'failed'; line: string }

/** The last log line of a run and how it is recorded. */
export function endingOf(exit: ExitStatus): RemoteEnding {
  if (exit.code === 0) return { status: 'success', line: '🎉 部署完成' }
  if (exit.code !== null) return { status: 'failed', line: `❌ 部署失败 (退出码 ${exit.code})` }
  if (exit.signal) return { status: 'failed', line: `❌ 部署失败 (脚本被信号 ${exit.signal} 终止)` }
  return { status: 'failed', line: '❌ 部署失败 (与服务器的连接已断开)' }
}

function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`
}

/** Where a run goes: an open session, or a connection to a configured server made for this run. */
export interface RunTarget {
  client: Client
  label: string
  sftp(): Promise<SFTPWrapper>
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
  let ending: RemoteEnding = { status: 'failed', line: '❌ 部署失败' }
  try {
    stream.emit(`🚀 开始在 ${run.target.label} 上部署`)
    if (run.uploadRoot && run.cwd) {
      const sent = await sendProject(stream, run.target, run.uploadRoot, run.cwd)
      if (!sent) {
        ending = { status: 'failed', line: '❌ 部署失败 (项目未能上传到服务器)' }
        return ending
      }
    }

    let script: ScriptRun | null = null
    // A slow reader holds the script's output back instead of piling it up in memory.
    const onLine = stream.paced(() => script)
    script = await runScript(run.target.client, run.script, { cwd: run.cwd, onLine })
    const started = script
    stream.onGone(() => started.detach())
    const limit = setTimeout(() => {
      stream.emit(`❌ 部署脚本运行超过 ${MAX_RUN_MS / 60000} 分钟，已终止`)
      started.kill()
    }, MAX_RUN_MS)
    limit.unref()
    try {
      ending = endingOf(await started.done)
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

async function sendProject(
  stream: LogStream,
  target: RunTarget,
  root: string,
  cwd: string,
): Promise<boolean> {
  let lastTenth = 0
  try {
    const plan = await planUpload(root)
    stream.emit(`📤 正在上传项目到 ${cwd}（${plan.files.length} 个文件，${formatBytes(plan.bytes)}）`)
    const sftp = await target.sftp()
    await uploadTree(sftp, root, cwd, plan, ({ done, total }) => {
      const tenth = Math.floor((done * 10) / total)
      if (tenth > lastTenth || done === total) {
        lastTenth = tenth
        stream.emit(`📤 已上传 ${done}/${total} 个文件`)
      }
    })
  } catch (error) {
    const reason = error instanceof UploadError ? error.message : '传输出错'
    stream.emit(`❌ 上传失败：${reason}`)
    return false
  }
  stream.emit('📤 上传完成')
  return true
}
