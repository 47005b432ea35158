import fs from 'node:fs/promises'
import path from 'node:path'
import type { SFTPWrapper, Stats } from 'ssh2'
import { shellQuote } from '../scripts/index.ts'
import {
  SFTP_NO_SUCH_FILE,
  SFTP_PERMISSION_DENIED,
  sftpCode,
  sftpLstatOrNull,
  sftpStatOrNull,
} from './sftp.ts'

export interface UploadPlan {
  /** Relative POSIX folder paths, parents first. */
  dirs: string[]
  files: { rel: string; size: number; mode: number }[]
  bytes: number
}

/** Everything under a local folder that will be copied; links and special files are left out. */
export async function planUpload(localDir: string): Promise<UploadPlan> {
  const plan: UploadPlan = { dirs: [], files: [], bytes: 0 }
  const walk = async (rel: string) => {
    const entries = await fs.readdir(path.join(localDir, rel), { withFileTypes: true })
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    for (const entry of entries) {
      const childRel = rel ? `${rel}/${entry.name}` : entry.name
      if (entry.isDirectory()) {
        plan.dirs.push(childRel)
        await walk(childRel)
      } else if (entry.isFile()) {
        const stats = await fs.lstat(path.join(localDir, childRel))
        plan.files.push({ rel: childRel, size: stats.size, mode: stats.mode & 0o111 ? 0o755 : 0o644 })
        plan.bytes += stats.size
      }
    }
  }
  await walk('')
  return plan
}

/** A failed copy, with a text for the log; `denied` when the login may not write there. */
export class UploadError extends Error {
  override name = 'UploadError'
  constructor(
    message: string,
    readonly denied = false,
  ) {
    super(message)
  }
}

function describe(error: unknown, remote: string): UploadError {
  if (error instanceof UploadError) return error
  switch (sftpCode(error)) {
    case SFTP_PERMISSION_DENIED:
      return new UploadError(`没有权限写入 ${remote}`, true)
    case SFTP_NO_SUCH_FILE:
      return new UploadError(`服务器上的路径 ${remote} 不存在`)
  }
  return new UploadError(`写入 ${remote} 失败`)
}

/** Creates `dir` where nothing is (`found` null); anything else in the way is refused. */
async function makeDir(sftp: SFTPWrapper, dir: string, found: Stats | null): Promise<void> {
  if (found) throw new UploadError(`服务器上的 ${dir} 已存在且不是目录`)
  await new Promise<void>((resolve, reject) =>
    sftp.mkdir(dir, { mode: 0o755 }, (error) => (error ? reject(describe(error, dir)) : resolve())),
  )
}

/**
 * Creates `dir` and its missing parents; an existing folder is fine, anything else in the way is not.
 * Links are followed here: the operator's deployment root may well be one.
 */
async function ensureRemoteDir(sftp: SFTPWrapper, dir: string): Promise<void> {
  const parts = dir.split('/').filter(Boolean)
  let current = ''
  for (const part of parts) {
    current += `/${part}`
    const stats = await sftpStatOrNull(sftp, current).catch((error: unknown) => {
      throw describe(error, current)
    })
    if (!stats?.isDirectory()) await makeDir(sftp, current, stats)
  }
}

function putFile(sftp: SFTPWrapper, local: string, remote: string, mode: number): Promise<void> {
  return new Promise((resolve, reject) =>
    sftp.fastPut(local, remote, { mode }, (error) => (error ? reject(describe(error, remote)) : resolve())),
  )
}

export interface UploadProgress {
  done: number
  total: number
}

/**
 * Copies a local folder into `remoteDir` (created when missing). Files already there are replaced,
 * others are left alone, so a second deployment updates the copy without wiping what the server added
 * (an environment file, installed dependencies).
 */
export async function uploadTree(
  sftp: SFTPWrapper,
  localDir: string,
  remoteDir: string,
  plan: UploadPlan,
  onProgress: (progress: UploadProgress) => void,
): Promise<void> {
  await ensureRemoteDir(sftp, remoteDir)
  for (const dir of plan.dirs) {
    const remote = path.posix.join(remoteDir, dir)
    const stats = await sftpLstatOrNull(sftp, remote).catch((error: unknown) => {
      throw describe(error, remote)
    })
    if (!stats?.isDirectory()) await makeDir(sftp, remote, stats)
  }
  let done = 0
  for (const file of plan.files) {
    const remote = path.posix.join(remoteDir, file.rel)
    // A link planted on the server where a file goes must not redirect the write.
    const stats = await sftpLstatOrNull(sftp, remote).catch(() => null)
    if (stats?.isSymbolicLink() || stats?.isDirectory()) {
      throw new UploadError(`服务器上的 ${remote} 是链接或目录，无法覆盖`)
    }
    await putFile(sftp, path.join(localDir, ...file.rel.split('/')), remote, file.mode)
    done++
    onProgress({ done, total: plan.files.length })
  }
}

export interface PlaceUploadOptions {
  sftp: SFTPWrapper
  localDir: string
  /** Where the copy should go: the configured remote root and the project's folder name. */
  remoteDir: string
  /** The login's home, for when the remote root cannot be written. */
  home: () => Promise<string>
  /** Whether the run goes through sudo, which can copy where the login itself may not write. */
  viaSudo: boolean
  emit: (line: string) => void
}

export interface PlacedUpload {
  /** Folder the script runs in, when it is known before the run. */
  cwd?: string
  /** Commands the elevated shell runs first: moves the staged copy into place and changes into it. */
  prelude?: string
}

function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`
}

/**
 * The elevated copy from the staging folder into the remote root. Replacing (not writing through)
 * each file keeps a link planted where a file goes from redirecting the write; when the copy cannot
 * be made the run stays in the staging folder and says so.
 */
function stagedCopy(stage: string, target: string): string {
  const from = shellQuote(stage)
  const to = shellQuote(target)
  return [
    `if mkdir -p -- ${to} && cp -R --remove-destination -- ${shellQuote(`${stage}/.`)} ${to}/; then`,
    `  rm -rf -- ${from}`,
    `  echo ${shellQuote(`📁 项目已复制到 ${target}`)}`,
    `  cd -- ${to} || exit 1`,
    'else',
    `  echo ${shellQuote(`⚠️ 无法写入 ${target}，在 ${stage} 中执行`)}`,
    `  cd -- ${from} || exit 1`,
    'fi',
  ].join('\n')
}

/**
 * Copies an uploaded project to the server: straight into the remote root when the login may write
 * there; else, for a run through sudo, into a folder under the login's home that the elevated shell
 * then copies into the remote root; else into that home folder itself. Every step is logged.
 */
export async function placeUpload(options: PlaceUploadOptions): Promise<PlacedUpload> {
  const { sftp, localDir, remoteDir, emit } = options
  const plan = await planUpload(localDir)
  let lastTenth = 0
  const progress = ({ done, total }: UploadProgress) => {
    const tenth = Math.floor((done * 10) / total)
    if (tenth > lastTenth || done === total) {
      lastTenth = tenth
      emit(`📤 已上传 ${done}/${total} 个文件`)
    }
  }
  emit(`📤 正在上传项目到 ${remoteDir}（${plan.files.length} 个文件，${formatBytes(plan.bytes)}）`)
  try {
    await uploadTree(sftp, localDir, remoteDir, plan, progress)
    emit('📤 上传完成')
    return { cwd: remoteDir }
  } catch (error) {
    if (!(error instanceof UploadError && error.denied)) throw error
  }
  let home: string
  try {
    home = await options.home()
  } catch {
    throw new UploadError(`没有权限写入 ${remoteDir}，也无法找到登录用户的主目录`)
  }
  const stage = path.posix.join(home, 'tarnwick-uploads', path.posix.basename(remoteDir))
  emit(
    options.viaSudo
      ? `📤 登录用户不能直接写入 ${remoteDir}：先上传到 ${stage}，再通过 sudo 复制过去`
      : `⚠️ 没有权限写入 ${remoteDir}，改为上传到 ${stage}`,
  )
  lastTenth = 0
  await uploadTree(sftp, localDir, stage, plan, progress)
  emit('📤 上传完成')
  return options.viaSudo ? { prelude: stagedCopy(stage, remoteDir) } : { cwd: stage }
}
