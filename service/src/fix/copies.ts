import { randomBytes } from 'node:crypto'
import { constants as fsConstants } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { effectiveProjectRoot } from '../detect/detect.ts'
import { localProjectFiles, splitRelativePath } from '../detect/files.ts'
import { HttpError } from '../errors.ts'
import { unpackZip } from '../zip.ts'

// Checked copies are kept for a day after their last use.
export const COPY_MAX_AGE_MS = 24 * 60 * 60 * 1000
// Folders a project may be nested in before its real root.
const MAX_NESTING = 3
const HANDLE = /^[0-9a-f]{32}$/

export const COPY_GONE = '检测的项目已过期或不存在，请重新上传检测'

/**
 * Unpacked uploads of the code check, each in a folder named by a random handle. The handle is all a
 * client ever sees of a copy: it names nothing on disk that could be guessed or walked out of.
 */
export class CheckCopies {
  constructor(
    readonly dir: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Unpacks an archive (checked as every upload is) and answers its handle and project folder. */
  async create(zip: Uint8Array): Promise<{ handle: string; root: string }> {
    const handle = randomBytes(16).toString('hex')
    const dir = path.join(this.dir, handle)
    try {
      await unpackZip(zip, path.join(dir, 'src'))
      return { handle, root: await this.rootOf(dir) }
    } catch (error) {
      await fs.rm(dir, { recursive: true, force: true })
      throw error
    }
  }

  /** The project folder of a handle; refreshes its age. 404 when it is unknown or swept. */
  async find(handle: unknown): Promise<string> {
    if (typeof handle !== 'string' || !HANDLE.test(handle)) {
      throw new HttpError(
        typeof handle === 'string' && handle !== '' ? 404 : 400,
        handle ? COPY_GONE : '缺少 temp_dir，请先检测项目',
      )
    }
    const dir = path.join(this.dir, handle)
    try {
      if (!(await fs.lstat(dir)).isDirectory()) throw new Error('not a folder')
    } catch {
      throw new HttpError(404, COPY_GONE)
    }
    const now = new Date()
    await fs.utimes(dir, now, now).catch(() => {})
    return this.rootOf(dir)
  }

  private async rootOf(dir: string): Promise<string> {
    let current = path.join(dir, 'src')
    for (let depth = 0; depth < MAX_NESTING; depth++) {
      const top = await effectiveProjectRoot(localProjectFiles(current))
      if (!top) break
      current = path.join(current, top)
    }
    return current
  }

  async sweep(): Promise<void> {
    let names: string[]
    try {
      names = await fs.readdir(this.dir)
    } catch {
      return
    }
    const cutoff = Date.now() - COPY_MAX_AGE_MS
    for (const name of names) {
      const dir = path.join(this.dir, name)
      try {
        if ((await fs.lstat(dir)).mtimeMs < cutoff) await fs.rm(dir, { recursive: true, force: true })
      } catch (error) {
        this.log.warn({ err: error, dir }, 'could not remove an old check copy')
      }
    }
  }
}

/**
 * Writes `content` to `rel` inside `root`, creating missing folders. Every step is checked with lstat
 * and the file is opened without following links, so nothing outside the root can be reached.
 */
export async function writeInside(root: string, rel: string, content: string): Promise<void> {
  const parts = splitRelativePath(rel)
  if (!parts.length) throw new HttpError(400, '文件路径不合法')
  let current = await fs.realpath(root)
  for (const part of parts.slice(0, -1)) {
    current = path.join(current, part)
    try {
      const stat = await fs.lstat(current)
      if (!stat.isDirectory()) throw new HttpError(400, `无法写入 ${rel}：路径中有不是目录的部分`)
    } catch (error) {
      if (error instanceof HttpError) throw error
      await fs.mkdir(current)
    }
  }
  const target = path.join(current, parts[parts.length - 1])
  const handle = await fs.open(
    target,
    fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | fsConstants.O_NOFOLLOW,
    0o644,
  )
  try {
    await handle.writeFile(content, 'utf8')
  } finally {
    await handle.close()
  }
}
