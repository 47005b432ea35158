import path from 'node:path'
import type { Client, FileEntryWithStats, SFTPWrapper, Stats } from 'ssh2'
import {
  DEFAULT_READ_LIMIT,
  ProjectPathError,
  splitRelativePath,
  type ProjectEntry,
  type ProjectEntryType,
  type ProjectFiles,
} from '../detect/files.ts'
import { UserError } from '../user-error.ts'

const posix = path.posix

// SFTP status codes worth telling apart.
export const SFTP_NO_SUCH_FILE = 2
export const SFTP_PERMISSION_DENIED = 3

export function sftpCode(error: unknown): number | undefined {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'number' ? code : undefined
}

export function openSftp(client: Client): Promise<SFTPWrapper> {
  return new Promise((resolve, reject) =>
    client.sftp((error, sftp) => (error ? reject(error) : resolve(sftp))),
  )
}

function call<T>(run: (done: (error: Error | null | undefined, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))))
}

/** An SFTP call with a node-style callback, as a promise. */
export const sftpCall = call

export const sftpRealpath = (sftp: SFTPWrapper, target: string) =>
  call<string>((done) => sftp.realpath(target, done))
const sftpLstat = (sftp: SFTPWrapper, target: string) => call<Stats>((done) => sftp.lstat(target, done))
export const sftpStat = (sftp: SFTPWrapper, target: string) => call<Stats>((done) => sftp.stat(target, done))
export const sftpReaddir = (sftp: SFTPWrapper, target: string) =>
  call<FileEntryWithStats[]>((done) => sftp.readdir(target, done))

function nullWhenMissing(stats: Promise<Stats>): Promise<Stats | null> {
  return stats.catch((error: unknown) => {
    if (sftpCode(error) === SFTP_NO_SUCH_FILE) return null
    throw error
  })
}

/** Stats of `target`, or null when there is nothing there. */
export const sftpLstatOrNull = (sftp: SFTPWrapper, target: string) => nullWhenMissing(sftpLstat(sftp, target))

/** Stats of where `target` leads, or null when there is nothing there. */
export const sftpStatOrNull = (sftp: SFTPWrapper, target: string) => nullWhenMissing(sftpStat(sftp, target))

export function entryTypeOf(stats: Stats): ProjectEntryType | null {
  if (stats.isSymbolicLink()) return 'link'
  if (stats.isDirectory()) return 'dir'
  if (stats.isFile()) return 'file'
  return null
}

const CONTROL = /[\u0000-\u001f\u007f]/

/**
 * A project folder named by a client: absolute, no "..", no backslash or control characters.
 * Returned normalised without a trailing slash.
 */
export function validateRemotePath(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new ProjectPathError('请输入项目路径')
  const text = value.trim()
  if (text.length > 4096 || CONTROL.test(text) || text.includes('\\')) {
    throw new ProjectPathError('项目路径不合法')
  }
  if (!text.startsWith('/')) throw new ProjectPathError('项目路径必须是绝对路径（以 / 开头）')
  if (text.split('/').includes('..')) throw new ProjectPathError('项目路径不能包含 ..')
  const normal = posix.normalize(text)
  return normal.length > 1 ? normal.replace(/\/+$/, '') : normal
}

/** Reads at most `maxBytes` of a remote file. */
async function readHead(sftp: SFTPWrapper, file: string, maxBytes: number): Promise<Buffer> {
  const handle = await call<Buffer>((done) => sftp.open(file, 'r', done))
  try {
    // Not zero-filled: only the bytes read are used.
    const buffer = Buffer.allocUnsafe(Math.max(0, maxBytes))
    let filled = 0
    while (filled < buffer.length) {
      const bytesRead = await new Promise<number>((resolve, reject) =>
        sftp.read(handle, buffer, filled, buffer.length - filled, filled, (error, count) =>
          error ? reject(error) : resolve(count),
        ),
      )
      if (!bytesRead) break
      filled += bytesRead
    }
    return buffer.subarray(0, filled)
  } finally {
    await new Promise<void>((resolve) => sftp.close(handle, () => resolve()))
  }
}

/**
 * ProjectFiles over a folder on a server. The folder itself may be reached through a link (as its
 * owner set it up); below it links are listed as links and never followed, each step is checked with
 * lstat, and reads are capped, so detection cannot be led out of the folder or made to load a huge
 * file.
 */
export function sftpProjectFiles(sftp: SFTPWrapper, root: string): ProjectFiles {
  let realRoot: Promise<string> | undefined
  const getRoot = () =>
    (realRoot ??= sftpRealpath(sftp, root).then(async (real) => {
      const stats = await sftpStat(sftp, real)
      if (!stats.isDirectory()) throw new ProjectPathError('项目路径不是目录')
      return real
    }))

  async function resolveInside(rel: string): Promise<{ abs: string; kind: ProjectEntryType } | null> {
    const parts = splitRelativePath(rel)
    const base = await getRoot()
    let current = base
    let kind: ProjectEntryType = 'dir'
    for (const part of parts) {
      if (kind !== 'dir') return null
      current = posix.join(current, part)
      const stats = await sftpLstatOrNull(sftp, current).catch(() => null)
      const type = stats && entryTypeOf(stats)
      if (!type || type === 'link') return null
      kind = type
    }
    return { abs: current, kind }
  }

  return {
    async list(dir) {
      const target = await resolveInside(dir)
      if (!target || target.kind !== 'dir') return []
      const entries = await sftpReaddir(sftp, target.abs)
      const out: ProjectEntry[] = []
      for (const entry of entries) {
        if (entry.filename === '.' || entry.filename === '..') continue
        const type = entryTypeOf(entry.attrs)
        if (type) out.push({ name: entry.filename, type })
      }
      return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    },
    async read(file, maxBytes = DEFAULT_READ_LIMIT) {
      const target = await resolveInside(file)
      if (!target || target.kind !== 'file') return null
      try {
        return (await readHead(sftp, target.abs, maxBytes)).toString('utf8')
      } catch {
        return null
      }
    },
    async exists(file) {
      return (await resolveInside(file)) !== null
    },
  }
}

/** Turns the first failure of a remote folder into a text for the user. */
export function describeRemotePathError(error: unknown, target: string): ProjectPathError {
  if (error instanceof ProjectPathError) return error
  switch (sftpCode(error)) {
    case SFTP_NO_SUCH_FILE:
      return new ProjectPathError(`服务器上不存在目录 ${target}`)
    case SFTP_PERMISSION_DENIED:
      return new ProjectPathError(`没有权限读取服务器目录 ${target}`)
  }
  return new ProjectPathError(`读取服务器目录 ${target} 失败`)
}

/**
 * Writes one file inside a project folder on a server. The folder's real location is taken once;
 * below it every step must be a real folder (no links), and the file itself a regular file or new.
 * `beforeOverwrite` runs on an existing file just before it is written over; when it throws, nothing
 * is written.
 */
export async function sftpWriteInside(
  sftp: SFTPWrapper,
  root: string,
  rel: string,
  content: string,
  beforeOverwrite?: (target: string, existing: Stats) => Promise<void>,
) {
  const parts = splitRelativePath(rel)
  if (!parts.length) throw new UserError(400, '文件路径不合法')
  let current = await sftpRealpath(sftp, root).catch(() => {
    throw new UserError(404, `服务器上不存在目录 ${root}`)
  })
  for (const part of parts.slice(0, -1)) {
    current = posix.join(current, part)
    const stats = await sftpLstatOrNull(sftp, current)
    if (!stats) await call<void>((done) => sftp.mkdir(current, (error) => done(error, undefined)))
    else if (!stats.isDirectory()) throw new UserError(400, `无法写入 ${rel}：路径中有链接或不是目录的部分`)
  }
  const target = posix.join(current, parts[parts.length - 1])
  const existing = await sftpLstatOrNull(sftp, target)
  if (existing && !existing.isFile()) throw new UserError(400, `无法写入 ${rel}：目标不是普通文件`)
  if (existing && beforeOverwrite) await beforeOverwrite(target, existing)
  await call<void>((done) =>
    sftp.writeFile(target, Buffer.from(content, 'utf8'), (error) => done(error, undefined)),
  )
}

/** Stats of where `target` leads, or null when it cannot be followed for any reason. */
function followedOrNull(sftp: SFTPWrapper, target: string) {
  return new Promise<Stats | null>((resolve) =>
    sftp.stat(target, (error, stats) => resolve(error ? null : stats)),
  )
}

/** An SFTP call whose callback carries no value, as a promise. */
function sftpDone(run: (done: (error: Error | null | undefined) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => run((error) => (error ? reject(error) : resolve())))
}

/** Creates the target folder and the folders above it that are missing; a file in the way refuses. */
export async function sftpEnsureDir(sftp: SFTPWrapper, target: string) {
  let current = ''
  for (const part of target.split('/').filter(Boolean)) {
    current = `${current}/${part}`
    const stats = await sftpLstatOrNull(sftp, current)
    if (!stats) await sftpDone((done) => sftp.mkdir(current, done))
    else if (stats.isSymbolicLink()) {
      // A link to a folder is followed (the login's own choice on its own server); any other is refused.
      const followed = await followedOrNull(sftp, current)
      if (!followed?.isDirectory())
        throw new UserError(400, `无法创建目录 ${target}：${current} 是指向非目录的链接`)
    } else if (!stats.isDirectory()) {
      throw new UserError(400, `无法创建目录 ${target}：${current} 不是目录`)
    }
  }
}

/** Writes every planned file under `target`, creating it first; failures become a refusal for the user. */
export async function sftpWriteAll(sftp: SFTPWrapper, target: string, plan: Array<[string, string]>) {
  try {
    await sftpEnsureDir(sftp, target)
    for (const [file, content] of plan) await sftpWriteInside(sftp, target, file, content)
  } catch (error) {
    if (error instanceof UserError) throw error
    if (sftpCode(error) === SFTP_PERMISSION_DENIED) {
      throw new UserError(403, `没有权限写入服务器目录 ${target}`)
    }
    throw new UserError(502, `写入服务器目录 ${target} 失败`)
  }
}
