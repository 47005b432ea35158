import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { cleanProjectName, effectiveProjectRoot, localProjectFiles } from '../detect/index.ts'
import { UserError } from '../errors.ts'
import { unpackZip } from '../zip.ts'

// Upload copies are kept for a day after their last use, then removed.
export const UPLOAD_MAX_AGE_MS = 24 * 60 * 60 * 1000
const UPLOAD_SWEEP_MS = 60 * 60 * 1000
// Folders a project may be nested in before its real root (an archive of an archive's folder).
const MAX_NESTING = 3

const CONTROL = /[\u0000-\u001f\u007f]/
const COPY_GONE = '上传的项目已过期或不存在，请重新上传'
// The random folder name of a copy.
const TOKEN = /^[0-9a-f]{32}$/

/** One unpacked upload: its folder, and the project root found in it. */
export interface UploadCopy {
  dir: string
  root: string
}

/** A folder name for an uploaded archive: its file name without ".zip", made safe as one path segment. */
export function uploadFolderName(filename: string): string {
  const chars = Array.from(cleanProjectName((filename.split(/[/\\]/).pop() ?? '').replace(/\.zip$/i, '')))
  // File systems allow 255 bytes in a name.
  while (Buffer.byteLength(chars.join('')) > 200) chars.pop()
  const base = chars.join('').trim()
  return base === '' || base === '.' || base === '..' ? 'project' : base
}

async function descendToProject(root: string): Promise<string> {
  let current = root
  for (let depth = 0; depth < MAX_NESTING; depth++) {
    const top = await effectiveProjectRoot(localProjectFiles(current))
    if (!top) break
    current = path.join(current, top)
  }
  return current
}

/**
 * The service's copies of uploaded archives, under `<data>/uploads`. Any route that takes a ZIP keeps
 * it here (`receive`) and finds it again by the handle it answered (`find`); old copies are swept.
 */
export class UploadStore {
  readonly dir: string
  private sweeper: NodeJS.Timeout | null = null

  constructor(
    dataDir: string,
    private readonly log: AppContext['log'],
  ) {
    this.dir = path.join(dataDir, 'uploads')
  }

  /** Unpacks an archive into a fresh copy; on refusal nothing stays behind. */
  async receive(bytes: Uint8Array, filename: string): Promise<UploadCopy & { handle: string }> {
    const dir = path.join(this.dir, randomBytes(16).toString('hex'))
    try {
      // Unpacked into a folder named after the archive, so every later call that finds the copy names
      // a project without a name of its own the same way as the first answer.
      const unpacked = await unpackZip(bytes, path.join(dir, uploadFolderName(filename)))
      const root = await descendToProject(unpacked.root)
      return { dir, root, handle: root }
    } catch (error) {
      await fs.rm(dir, { recursive: true, force: true })
      throw error
    }
  }

  /** Removes a copy (an upload that was refused after unpacking). */
  async remove(copy: UploadCopy): Promise<void> {
    await fs.rm(copy.dir, { recursive: true, force: true })
  }

  /**
   * The copy a handle names, or null when the value names no upload copy at all (it is then some
   * other path). A handle of a copy that is gone is refused with 404.
   */
  async find(value: unknown): Promise<UploadCopy | null> {
    if (typeof value !== 'string' || !value.trim() || CONTROL.test(value)) return null
    const target = path.resolve(value.trim())
    const rel = path.relative(this.dir, target)
    if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return null
    const dir = path.join(this.dir, rel.split(path.sep)[0])
    try {
      const [realDir, realTarget] = await Promise.all([fs.realpath(dir), fs.realpath(target)])
      const inside = path.relative(realDir, realTarget)
      if (inside.startsWith('..') || path.isAbsolute(inside)) return null
      if (!(await fs.stat(realTarget)).isDirectory()) throw new Error('not a folder')
      // Using a copy keeps it from being swept for another day.
      const now = new Date()
      await fs.utimes(dir, now, now).catch(() => {})
      return { dir: realDir, root: realTarget }
    } catch {
      throw new UserError(404, COPY_GONE)
    }
  }

  /**
   * An opaque name of a copy, for answers that must not reveal where the service keeps it (the code
   * check's `temp_dir`): the copy's random folder name alone.
   */
  tokenOf(copy: UploadCopy): string {
    return path.basename(copy.dir)
  }

  /** The copy an opaque name stands for; 400 when it cannot be one, 404 when the copy is gone. */
  async findByToken(token: unknown, missing: string): Promise<UploadCopy> {
    if (typeof token !== 'string' || token === '') throw new UserError(400, missing)
    if (!TOKEN.test(token)) throw new UserError(404, COPY_GONE)
    const dir = path.join(this.dir, token)
    try {
      const [top, ...more] = await fs.readdir(dir, { withFileTypes: true })
      if (!top?.isDirectory() || more.length) throw new Error('not an upload copy')
      const root = await descendToProject(path.join(dir, top.name))
      const now = new Date()
      await fs.utimes(dir, now, now).catch(() => {})
      return { dir, root }
    } catch {
      throw new UserError(404, COPY_GONE)
    }
  }

  /** Removes copies unused for longer than the keeping time. */
  async sweep(now = Date.now()): Promise<void> {
    let names: string[]
    try {
      names = await fs.readdir(this.dir)
    } catch {
      return
    }
    const cutoff = now - UPLOAD_MAX_AGE_MS
    for (const name of names) {
      const dir = path.join(this.dir, name)
      try {
        const stats = await fs.lstat(dir)
        if (stats.mtimeMs < cutoff) await fs.rm(dir, { recursive: true, force: true })
      } catch (error) {
        this.log.warn({ err: error, dir }, 'could not remove an old upload copy')
      }
    }
  }

  startSweeping(): void {
    if (this.sweeper) return
    const sweep = () => void this.sweep()
    sweep()
    this.sweeper = setInterval(sweep, UPLOAD_SWEEP_MS)
    this.sweeper.unref()
  }

  stopSweeping(): void {
    if (this.sweeper) clearInterval(this.sweeper)
    this.sweeper = null
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Copies of uploaded archives, shared by every route that takes a ZIP. */
    uploads: UploadStore
  }
}

/** Hangs the upload store on the app and sweeps it while the app runs. */
export function decorateUploads(app: FastifyInstance): void {
  const store = new UploadStore(app.ctx.config.dataDir, app.ctx.log)
  app.decorate('uploads', store)
  store.startSweeping()
  app.addHook('onClose', async () => store.stopSweeping())
}
