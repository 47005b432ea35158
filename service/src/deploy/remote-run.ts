import type { FastifyBaseLogger } from 'fastify'
import type { Client, SFTPWrapper } from 'ssh2'
import type { LogStream } from '../runs/stream.ts'
import {
  placeUpload,
  probeElevation,
  runScript,
  UploadError,
  type ExitStatus,
  type ScriptRun,
} from '../ssh/index.ts'

// A script still running after this long is stopped, so a run can never hold a connection forever.
const MAX_RUN_MS = 2 * 60 * 60 * 1000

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
  let ending: RemoteEnding = { status: 'failed', line: '❌ 部署失败' }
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
    // A slow reader holds the script's output back instead of piling it up in memory.
    const paced = stream.paced(() => script)
    const onLine = (line: string) => {
      address = ADDRESS_LINE.exec(line)?.[1] ?? address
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
      ending = endingOf(await started.done, address)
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
