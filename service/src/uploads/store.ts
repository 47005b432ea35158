import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { cleanProjectName, effectiveProjectRoot, localProjectFiles } from '../detect/index.ts'
import { UserError } from '../errors.ts'
import { unpackZip } from '../zip.ts'
import { readZipUpload } from './form.ts'

// An unused copy goes after an hour; a copy a run is using stays until the run has ended (and an
// hour after that).
export const UPLOAD_MAX_AGE_MS = 60 * 60 * 1000
const UPLOAD_SWEEP_MS = 5 * 60 * 1000
// Folders a project may be nested in before its real root (an archive of an archive's folder).
const MAX_NESTING = 3
const MAX_ENTRIES = 5000

const MB = 1024 * 1024

export interface UploadLimits {
  /** Most an archive may unpack to, whatever its own size. */
  maxCopyBytes: number
  /** Most an archive may unpack to per byte of its own (a tiny archive cannot become a huge copy). */
  maxRatio: number
  /** Least an archive may always unpack to, however small it is. */
  minCopyBytes: number
  /** All copies together; the oldest unused ones go first to make room. */
  quotaBytes: number
  /** Uploads per client address within `windowMs`. */
  perAddress: number
  windowMs: number
  maxAgeMs: number
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  maxCopyBytes: 100 * MB,
  maxRatio: 25,
  minCopyBytes: 10 * MB,
  quotaBytes: 1024 * MB,
  perAddress: 20,
  windowMs: 10 * 60 * 1000,
  maxAgeMs: UPLOAD_MAX_AGE_MS,
}

const COPY_GONE = '上传的项目已过期或不存在，请重新上传'
const TOO_MANY = '上传过于频繁，请稍后再试'
const NO_ROOM = '服务器上暂存的项目过多，请稍后再试'

// "upload:" + the copy's id + "/" + the project folder inside the copy. Never an absolute path, so it
// cannot be taken for a folder on a server, and it says nothing of where the service keeps copies.
const HANDLE = /^upload:([0-9a-f]{32})\/(.+)$/
const HANDLE_PREFIX = 'upload:'

/** One unpacked upload. */
export interface UploadCopy {
  /** What the client is given and sends back; names the copy without the service's folders. */
  handle: string
  /** Folder of the copy. */
  dir: string
  /** The project root inside it. */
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

/** Bytes of the files below `dir` (links not followed). */
async function treeBytes(dir: string): Promise<number> {
  let total = 0
  const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => [])
  for (const entry of entries) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) total += await treeBytes(full)
    else if (entry.isFile()) total += (await fs.lstat(full).catch(() => ({ size: 0 }))).size
  }
  return total
}

interface CopyState {
  /** The browser that uploaded it (see `Identity.browser`); null for a keyless caller's, which is anyone's. */
  browser: string | null
  bytes: number
  lastUsed: number
  holds: number
  /** How long this copy stays unused before it goes, when not the store's default. */
  maxAgeMs?: number
}

// Beside the project folder of a copy: its own keeping time and its browser, so they survive a restart.
const KEEP_FILE = '.keep-ms'
const OWNER_FILE = '.browser'

export interface ReceiveOptions {
  /** Keeping time of this copy (a copy a later download still needs); the store's default otherwise. */
  maxAgeMs?: number
  /** The browser uploading it; only it finds the copy again. */
  browser?: string | null
}

export interface UploadStoreOptions {
  limits?: Partial<UploadLimits>
  /** The clock; tests move it. */
  now?: () => number
}

/**
 * The service's copies of uploaded archives, under `<data>/uploads`. Any route that takes a ZIP keeps
 * it here (`receiveForm`) and finds it again by the handle it answered (`find`); a run that works
 * from a copy holds it (`hold`) so it is not swept meanwhile. Copies unused for `maxAgeMs` are
 * removed, and all copies together stay within `quotaBytes`.
 */
export class UploadStore {
  readonly dir: string
  readonly limits: UploadLimits
  private readonly now: () => number
  private readonly copies = new Map<string, CopyState>()
  private readonly attempts = new Map<string, number[]>()
  private scanned: Promise<void> | null = null
  private sweeper: NodeJS.Timeout | null = null

  constructor(
    dataDir: string,
    private readonly log: AppContext['log'],
    options: UploadStoreOptions = {},
  ) {
    this.dir = path.join(dataDir, 'uploads')
    this.limits = { ...DEFAULT_UPLOAD_LIMITS, ...options.limits }
    this.now = options.now ?? Date.now
  }

  /** Counts an upload from `address`; refused with 429 once the address has used up its window. */
  admit(address: string): void {
    const now = this.now()
    const since = now - this.limits.windowMs
    const recent = (this.attempts.get(address) ?? []).filter((at) => at > since)
    if (recent.length >= this.limits.perAddress) {
      this.attempts.set(address, recent)
      throw new UserError(429, TOO_MANY)
    }
    recent.push(now)
    this.attempts.set(address, recent)
    // Addresses whose window has passed are forgotten, so the table stays as small as the traffic.
    if (this.attempts.size > 10_000) {
      for (const [key, times] of this.attempts)
        if (times.every((at) => at <= since)) this.attempts.delete(key)
    }
  }

  /** The ZIP a form carries, admitted for its client address and unpacked into a fresh copy of its browser. */
  async receiveForm(request: FastifyRequest): Promise<UploadCopy> {
    this.admit(request.ip)
    const { bytes, filename } = await readZipUpload(request)
    return this.receive(bytes, filename, { browser: request.identity.browser })
  }

  /** Unpacks an archive into a fresh copy; on refusal nothing stays behind. */
  async receive(bytes: Uint8Array, filename: string, options: ReceiveOptions = {}): Promise<UploadCopy> {
    await this.scan()
    const id = randomBytes(16).toString('hex')
    const dir = path.join(this.dir, id)
    const { maxCopyBytes, maxRatio, minCopyBytes } = this.limits
    const maxTotalBytes = Math.min(maxCopyBytes, Math.max(minCopyBytes, bytes.length * maxRatio))
    try {
      // Unpacked into a folder named after the archive, so every later call that finds the copy names
      // a project without a name of its own the same way as the first answer.
      const unpacked = await unpackZip(bytes, path.join(dir, uploadFolderName(filename)), {
        maxEntries: MAX_ENTRIES,
        maxTotalBytes,
      })
      const root = await descendToProject(unpacked.root)
      const { maxAgeMs } = options
      const browser = options.browser ?? null
      if (maxAgeMs !== undefined) await fs.writeFile(path.join(dir, KEEP_FILE), String(maxAgeMs))
      if (browser !== null) await fs.writeFile(path.join(dir, OWNER_FILE), browser)
      this.copies.set(id, { browser, bytes: unpacked.bytes, lastUsed: this.now(), holds: 0, maxAgeMs })
      await this.makeRoom(id)
      return { handle: handleOf(id, path.relative(dir, root)), dir, root }
    } catch (error) {
      this.copies.delete(id)
      await fs.rm(dir, { recursive: true, force: true })
      throw error
    }
  }

  /** Removes a copy (an upload that was refused after unpacking). */
  async remove(copy: UploadCopy): Promise<void> {
    this.copies.delete(path.basename(copy.dir))
    await fs.rm(copy.dir, { recursive: true, force: true })
  }

  /**
   * The copy a handle names, or null when the value is no upload handle at all (it is then a path on
   * a server). A handle of a copy that is gone, that another browser uploaded, or that points outside
   * its copy, is refused with 404, all alike.
   */
  async find(value: unknown, browser: string | null): Promise<UploadCopy | null> {
    if (typeof value !== 'string' || !value.trim().startsWith(HANDLE_PREFIX)) return null
    await this.scan()
    const handle = value.trim()
    const match = HANDLE.exec(handle)
    if (!match) throw new UserError(404, COPY_GONE)
    const [, id, rel] = match
    const owner = this.copies.get(id)?.browser ?? null
    if (owner !== null && owner !== browser) throw new UserError(404, COPY_GONE)
    const segments = rel.split('/')
    if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0'))) {
      throw new UserError(404, COPY_GONE)
    }
    const dir = path.join(this.dir, id)
    try {
      const [realDir, realRoot] = await Promise.all([
        fs.realpath(dir),
        fs.realpath(path.join(dir, ...segments)),
      ])
      const inside = path.relative(realDir, realRoot)
      if (!inside || inside.startsWith('..') || path.isAbsolute(inside)) throw new Error('outside the copy')
      if (!(await fs.stat(realRoot)).isDirectory()) throw new Error('not a folder')
      this.touch(id, dir)
      return { handle, dir: realDir, root: realRoot }
    } catch {
      throw new UserError(404, COPY_GONE)
    }
  }

  /** Keeps a copy from being removed until the returned function is called (a run using it). */
  hold(copy: UploadCopy): () => void {
    const id = path.basename(copy.dir)
    const state = this.copies.get(id)
    if (!state) return () => {}
    state.holds++
    let released = false
    return () => {
      if (released) return
      released = true
      state.holds--
      this.touch(id, copy.dir)
    }
  }

  /** Removes copies unused for longer than the keeping time. */
  async sweep(): Promise<void> {
    await this.scan()
    const now = this.now()
    for (const [id, state] of [...this.copies]) {
      const cutoff = now - (state.maxAgeMs ?? this.limits.maxAgeMs)
      if (state.holds === 0 && state.lastUsed < cutoff) await this.drop(id)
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

  /** Bytes all copies take together. */
  get totalBytes(): number {
    let total = 0
    for (const state of this.copies.values()) total += state.bytes
    return total
  }

  private touch(id: string, dir: string) {
    const state = this.copies.get(id)
    if (state) state.lastUsed = Math.max(state.lastUsed, this.now())
    // The folder's time carries the last use over a restart.
    const at = new Date(this.now())
    fs.utimes(dir, at, at).catch(() => {})
  }

  /** Removes the oldest unused copies (never `keep`) until all fit the quota; refuses when they cannot. */
  private async makeRoom(keep: string) {
    const byAge = [...this.copies].filter(([id]) => id !== keep).sort((a, b) => a[1].lastUsed - b[1].lastUsed)
    for (const [id, state] of byAge) {
      if (this.totalBytes <= this.limits.quotaBytes) break
      if (state.holds === 0) await this.drop(id)
    }
    if (this.totalBytes > this.limits.quotaBytes) throw new UserError(503, NO_ROOM)
  }

  private async drop(id: string) {
    this.copies.delete(id)
    const dir = path.join(this.dir, id)
    try {
      await fs.rm(dir, { recursive: true, force: true })
    } catch (error) {
      // the folder is named by the copy's handle, which is not for the log
      this.log.warn({ code: (error as NodeJS.ErrnoException).code }, 'could not remove an upload copy')
    }
  }

  /** Takes in the copies an earlier run of the service left, with their sizes and last use. */
  private scan(): Promise<void> {
    this.scanned ??= (async () => {
      let names: string[]
      try {
        names = await fs.readdir(this.dir)
      } catch {
        return
      }
      for (const name of names) {
        if (this.copies.has(name)) continue
        const dir = path.join(this.dir, name)
        try {
          const stats = await fs.lstat(dir)
          if (!stats.isDirectory()) {
            await fs.rm(dir, { force: true })
            continue
          }
          const kept = Number(await fs.readFile(path.join(dir, KEEP_FILE), 'utf8').catch(() => ''))
          const browser = (await fs.readFile(path.join(dir, OWNER_FILE), 'utf8').catch(() => '')) || null
          this.copies.set(name, {
            browser,
            bytes: await treeBytes(dir),
            lastUsed: stats.mtimeMs,
            holds: 0,
            maxAgeMs: Number.isFinite(kept) && kept > 0 ? kept : undefined,
          })
        } catch (error) {
          this.log.warn({ code: (error as NodeJS.ErrnoException).code }, 'could not read an upload copy')
        }
      }
    })()
    return this.scanned
  }
}

function handleOf(id: string, rel: string): string {
  return `${HANDLE_PREFIX}${id}/${rel.split(path.sep).join('/')}`
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Copies of uploaded archives, shared by every route that takes a ZIP. */
    uploads: UploadStore
  }
}

/** Hangs the upload store on the app and sweeps it while the app runs. */
export function decorateUploads(app: FastifyInstance, options?: UploadStoreOptions): void {
  const store = new UploadStore(app.ctx.config.dataDir, app.ctx.log, options)
  app.decorate('uploads', store)
  store.startSweeping()
  app.addHook('onClose', async () => store.stopSweeping())
}
