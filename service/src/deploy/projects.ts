import path from 'node:path'
import type { SFTPWrapper } from 'ssh2'
import {
  detectProject,
  effectiveProjectRoot,
  localProjectFiles,
  scopeProjectFiles,
  type ProjectFiles,
  type ProjectInfo,
} from '../detect/index.ts'
import { UserError } from '../errors.ts'
import { readDomain } from '../scripts/index.ts'
import {
  describeRemotePathError,
  sftpProjectFiles,
  validateRemotePath,
  type SessionManager,
  type SshSession,
} from '../ssh/index.ts'

// Folders a project may be nested in before its real root (an archive of an archive's folder).
const MAX_NESTING = 3

const NO_SESSION = '请先连接服务器'
const SESSION_GONE = 'SSH 会话不存在或已过期，请重新连接服务器'

/** Whether a field was sent with a value (an empty text counts as not sent). */
export function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/**
 * The open session a request names; refused when it names none, or one that has ended or that another
 * browser opened (told the same way).
 */
export function requireSession(sessions: SessionManager, id: unknown, browser: string | null): SshSession {
  if (!isGiven(id)) throw new UserError(400, NO_SESSION)
  const session = sessions.get(id, browser)
  if (!session) throw new UserError(404, SESSION_GONE)
  return session
}

export async function sessionSftp(session: SshSession): Promise<SFTPWrapper> {
  try {
    return await session.sftp()
  } catch {
    throw new UserError(502, '无法在服务器上打开 SFTP 通道，请确认服务器启用了 SFTP')
  }
}

/** An upload copy's folder is named after its archive, which names a project without a name of its own. */
export function detectLocal(root: string): Promise<ProjectInfo> {
  return detectProject(localProjectFiles(root), path.basename(root))
}

/** Detection of a folder on the server; also gives the folder that really holds the project. */
export async function detectRemote(session: SshSession, rawPath: unknown) {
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

/**
 * The domain field of a generation request. The desktop page fills it with the detected project name
 * and sends it even while the field is hidden: such a name is never refused, and a word without a dot
 * is never taken as a domain (the script writer uses it as the site's name only).
 */
export function requestedDomain(value: unknown, projectName: string): string | undefined {
  const text = typeof value === 'string' ? value.trim() : ''
  if (!text) return undefined
  if (text === projectName.trim()) {
    try {
      readDomain(text)
    } catch {
      return undefined
    }
  }
  return text
}
