import { constants as fsConstants } from 'node:fs'
import { lstat, open, readdir, realpath } from 'node:fs/promises'
import path from 'node:path'
import { UserError } from '../user-error.ts'

export type ProjectEntryType = 'file' | 'dir' | 'link'

export interface ProjectEntry {
  name: string
  type: ProjectEntryType
}

/**
 * Read-only view of a project tree. Paths are relative POSIX paths ("" is the root). Links are
 * listed as links and never followed, so a hostile project cannot make detection read outside it.
 */
export interface ProjectFiles {
  list(dir: string): Promise<ProjectEntry[]>
  /** Text of a regular file (at most maxBytes), or null when it is missing, a link or not a file. */
  read(file: string, maxBytes?: number): Promise<string | null>
  exists(file: string): Promise<boolean>
}

/** Manifests are small; anything bigger is cut rather than loaded whole. */
export const DEFAULT_READ_LIMIT = 256 * 1024

export class ProjectPathError extends UserError {
  override name = 'ProjectPathError'
  constructor(detail: string) {
    super(400, detail)
  }
}

/** Splits a relative POSIX path into segments, refusing anything that could leave the root. */
export function splitRelativePath(rel: string): string[] {
  if (rel.includes('\0') || rel.includes('\\') || rel.startsWith('/') || /^[A-Za-z]:/.test(rel)) {
    throw new ProjectPathError('路径不合法')
  }
  const parts = rel.split('/').filter((part) => part !== '' && part !== '.')
  if (parts.includes('..')) throw new ProjectPathError('路径不合法')
  return parts
}

export function joinRelative(...parts: string[]): string {
  return parts.filter((part) => part !== '' && part !== '.').join('/')
}

/** A view of a sub-folder of another view, as if it were the root. */
export function scopeProjectFiles(files: ProjectFiles, dir: string): ProjectFiles {
  const base = splitRelativePath(dir).join('/')
  if (!base) return files
  const inner = (rel: string) => joinRelative(base, splitRelativePath(rel).join('/'))
  return {
    list: (rel) => files.list(inner(rel)),
    read: (rel, maxBytes) => files.read(inner(rel), maxBytes),
    exists: (rel) => files.exists(inner(rel)),
  }
}

function entryType(entry: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }) {
  if (entry.isSymbolicLink()) return 'link'
  if (entry.isDirectory()) return 'dir'
  if (entry.isFile()) return 'file'
  return null
}

/** ProjectFiles over a local directory. */
export function localProjectFiles(root: string): ProjectFiles {
  let realRoot: Promise<string> | undefined
  const getRoot = () =>
    (realRoot ??= realpath(path.resolve(root)).catch(() => {
      throw new ProjectPathError('项目目录不存在')
    }))

  // Walks the path one segment at a time with lstat so that no link on the way is followed.
  async function resolveInside(rel: string): Promise<{ abs: string; kind: ProjectEntryType } | null> {
    const parts = splitRelativePath(rel)
    const base = await getRoot()
    let current = base
    let kind: ProjectEntryType = 'dir'
    for (const part of parts) {
      if (kind !== 'dir') return null
      current = path.join(current, part)
      const rest = path.relative(base, current)
      if (rest.startsWith('..') || path.isAbsolute(rest)) throw new ProjectPathError('路径不合法')
      try {
        const stat = await lstat(current)
        const type = entryType(stat)
        if (!type || type === 'link') return null
        kind = type
      } catch {
        return null
      }
    }
    return { abs: current, kind }
  }

  return {
    async list(dir) {
      const target = await resolveInside(dir)
      if (!target || target.kind !== 'dir') return []
      const entries = await readdir(target.abs, { withFileTypes: true })
      const out: ProjectEntry[] = []
      for (const entry of entries) {
        const type = entryType(entry)
        if (type) out.push({ name: entry.name, type })
      }
      return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    },
    async read(file, maxBytes = DEFAULT_READ_LIMIT) {
      const target = await resolveInside(file)
      if (!target || target.kind !== 'file') return null
      let handle
      try {
        handle = await open(target.abs, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW)
      } catch {
        return null
      }
      try {
        // Sized by the file rather than the cap, and not zero-filled: only the bytes read are used.
        const { size } = await handle.stat()
        const buffer = Buffer.allocUnsafe(Math.max(0, Math.min(maxBytes, size + 1)))
        let filled = 0
        while (filled < buffer.length) {
          const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled)
          if (bytesRead === 0) break
          filled += bytesRead
        }
        return buffer.subarray(0, filled).toString('utf8')
      } finally {
        await handle.close()
      }
    },
    async exists(file) {
      return (await resolveInside(file)) !== null
    },
  }
}
