import {
  closeSync,
  constants as fsConstants,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeSync,
} from 'node:fs'
import path from 'node:path'
import { Unzip, UnzipInflate, unzipSync, zipSync, type UnzipFile, type Zippable } from 'fflate'
import { effectiveProjectRoot } from './detect/detect.ts'
import { localProjectFiles } from './detect/files.ts'
import { UserError } from './errors.ts'

export interface ZipLimits {
  maxEntries: number
  maxTotalBytes: number
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = { maxEntries: 5000, maxTotalBytes: 200 * 1024 * 1024 }

export type ZipRefusal =
  | 'invalid'
  | 'empty'
  | 'absolute'
  | 'parent'
  | 'backslash'
  | 'bad-name'
  | 'link'
  | 'too-many'
  | 'too-large'
  | 'conflict'
  | 'unsupported'

/** A refused archive; `detail` is the text the route answers with (status 400). */
export class ZipError extends UserError {
  override name = 'ZipError'
  constructor(
    readonly reason: ZipRefusal,
    detail: string,
  ) {
    super(400, detail)
  }
}

export interface UnpackResult {
  /** Folder that holds the project: destDir itself, or its single top folder. */
  root: string
  files: number
  bytes: number
}

const CONTROL = /[\u0000-\u001f\u007f]/
const CONTROLS = new RegExp(CONTROL.source, 'g')

function shown(name: string): string {
  const clean = name.replace(CONTROLS, '?')
  return clean.length > 120 ? `${clean.slice(0, 120)}…` : clean
}

function formatLimit(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MB` : `${Math.round(bytes / 1024)} KB`
}

function tooLarge(limits: ZipLimits): ZipError {
  return new ZipError('too-large', `ZIP 解压后的总大小超过上限（${formatLimit(limits.maxTotalBytes)}）`)
}

const utf8 = new TextDecoder('utf-8', { fatal: true })
const gb18030 = new TextDecoder('gb18030')

// Names without the UTF-8 flag are UTF-8 anyway in most modern archives; Chinese Windows tools
// write GBK, which GB 18030 decodes.
function decodeName(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes)
  } catch {
    return gb18030.decode(bytes)
  }
}

interface PlannedEntry {
  segments: string[]
  dir: boolean
}

/** Splits an entry name into path segments, refusing every form that could leave the folder. */
function checkEntryName(name: string): PlannedEntry | null {
  if (name.includes('\\')) throw new ZipError('backslash', `ZIP 中的路径包含反斜杠，已拒绝：${shown(name)}`)
  if (CONTROL.test(name)) throw new ZipError('bad-name', `ZIP 中的文件名包含非法字符，已拒绝：${shown(name)}`)
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) {
    throw new ZipError('absolute', `ZIP 中包含绝对路径，已拒绝：${shown(name)}`)
  }
  const segments = name.split('/').filter((segment) => segment !== '' && segment !== '.')
  if (segments.includes('..'))
    throw new ZipError('parent', `ZIP 中包含指向上级目录的路径（..），已拒绝：${shown(name)}`)
  if (segments.some((segment) => Buffer.byteLength(segment) > 255)) {
    throw new ZipError('bad-name', `ZIP 中的文件名过长，已拒绝：${shown(name)}`)
  }
  if (!segments.length) return null
  return { segments, dir: name.endsWith('/') }
}

const S_IFMT = 0o170000
const S_IFLNK = 0o120000
const S_IFDIR = 0o040000

/** General-purpose flags of each central directory record, in order (fflate does not report them). */
function centralFlags(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  let end = bytes.length - 22
  while (end >= 0 && view.getUint32(end, true) !== 0x06054b50) end--
  if (end < 0) return []
  let count = view.getUint16(end + 10, true)
  let offset = view.getUint32(end + 16, true)
  if (end >= 20 && view.getUint32(end - 20, true) === 0x07064b50) {
    const zip64End = Number(view.getBigUint64(end - 12, true))
    if (zip64End + 56 <= bytes.length && view.getUint32(zip64End, true) === 0x06064b50) {
      count = Number(view.getBigUint64(zip64End + 32, true))
      offset = Number(view.getBigUint64(zip64End + 48, true))
    }
  }
  const flags: number[] = []
  for (let i = 0; i < count && offset + 46 <= bytes.length; i++) {
    if (view.getUint32(offset, true) !== 0x02014b50) break
    flags.push(view.getUint16(offset + 8, true))
    offset +=
      46 +
      view.getUint16(offset + 28, true) +
      view.getUint16(offset + 30, true) +
      view.getUint16(offset + 32, true)
  }
  return flags
}

/** Reads the central directory and checks every entry before anything is written. */
function planEntries(bytes: Uint8Array, limits: ZipLimits): Map<string, PlannedEntry> {
  const planned = new Map<string, PlannedEntry>()
  const normalized = new Set<string>()
  const flags = centralFlags(bytes)
  let declared = 0
  let index = 0
  try {
    unzipSync(bytes, {
      filenameDecoder: decodeName,
      filter(info) {
        if (++index > limits.maxEntries) {
          throw new ZipError('too-many', `ZIP 中的文件数量超过上限（${limits.maxEntries} 个）`)
        }
        const entry = checkEntryName(info.name)
        // Some Windows tools mark folders only by their attributes, without the trailing slash.
        const folderAttrs = (info.attrs & 0x10) !== 0 || ((info.attrs >>> 16) & S_IFMT) === S_IFDIR
        if (entry && folderAttrs && info.originalSize === 0) entry.dir = true
        if (((info.attrs >>> 16) & S_IFMT) === S_IFLNK) {
          throw new ZipError('link', `ZIP 中包含符号链接，已拒绝：${shown(info.name)}`)
        }
        if ((flags[index - 1] ?? 0) & 1 || (info.compression !== 0 && info.compression !== 8)) {
          throw new ZipError('unsupported', `ZIP 中的文件已加密或使用了不支持的压缩方式：${shown(info.name)}`)
        }
        declared += info.originalSize
        if (declared > limits.maxTotalBytes) throw tooLarge(limits)
        const key = entry?.segments.join('/')
        if (planned.has(info.name) || (key && normalized.has(key) && !entry?.dir)) {
          throw new ZipError('conflict', `ZIP 中存在重复的路径：${shown(info.name)}`)
        }
        if (entry && key) {
          planned.set(info.name, entry)
          normalized.add(key)
        }
        return false
      },
    })
  } catch (error) {
    if (error instanceof ZipError) throw error
    throw new ZipError('invalid', 'ZIP 文件无效或已损坏')
  }
  if (![...planned.values()].some((entry) => !entry.dir))
    throw new ZipError('empty', 'ZIP 文件中没有任何文件')
  return planned
}

// Input is handed to the inflater in small pieces, so one piece can never expand to more than
// about 1000 times its size in memory, whatever the archive claims.
const PUSH_SIZE = 16 * 1024
const YIELD_EVERY = 64

/**
 * Unpacks a ZIP archive into destDir (created when missing). Entry names are checked before
 * anything is written, sizes are capped as declared and again as actually inflated, and nothing is
 * created outside destDir. On refusal everything this call wrote is removed again.
 */
export async function unpackZip(
  bytes: Uint8Array,
  destDir: string,
  limits: ZipLimits = DEFAULT_ZIP_LIMITS,
): Promise<UnpackResult> {
  const planned = planEntries(bytes, limits)

  const destAbs = path.resolve(destDir)
  let createdDest = false
  try {
    lstatSync(destAbs)
  } catch {
    mkdirSync(destAbs, { recursive: true })
    createdDest = true
  }
  const dest = realpathSync(destAbs)
  // Everything this call creates, in order, so a refusal can take it all back.
  const created: string[] = []
  const verifiedDirs = new Set<string>()
  const openFiles = new Set<number>()
  const seen = new Set<string>()
  let failure: ZipError | null = null
  let written = 0
  let files = 0

  const fail = (error: unknown) => {
    failure ??=
      error instanceof ZipError
        ? error
        : (error as NodeJS.ErrnoException)?.code === 'EEXIST'
          ? new ZipError('conflict', 'ZIP 中存在重复或相互冲突的路径')
          : new ZipError('invalid', 'ZIP 文件无效或已损坏')
  }

  const inside = (segments: string[]) => {
    const target = path.join(dest, ...segments)
    const rel = path.relative(dest, target)
    if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) {
      throw new ZipError('parent', 'ZIP 中包含指向解压目录之外的路径，已拒绝')
    }
    return target
  }

  // Creates each folder one level at a time and refuses anything on the way that is not a folder,
  // so a link already present in destDir can never redirect a write.
  const ensureDir = (segments: string[]) => {
    for (let i = 1; i <= segments.length; i++) {
      const rel = segments.slice(0, i).join('/')
      if (verifiedDirs.has(rel)) continue
      const target = inside(segments.slice(0, i))
      let stat
      try {
        stat = lstatSync(target)
      } catch {
        mkdirSync(target)
        created.push(target)
        verifiedDirs.add(rel)
        continue
      }
      if (!stat.isDirectory())
        throw new ZipError('conflict', `ZIP 中的路径与已有文件或链接冲突，已拒绝：${shown(rel)}`)
      verifiedDirs.add(rel)
    }
  }

  const handleFile = (file: UnzipFile) => {
    if (failure) return
    try {
      const entry = planned.get(file.name)
      if (!entry || seen.has(file.name)) {
        // The local headers must describe the same entries as the checked central directory.
        if (checkEntryName(file.name) === null) return
        throw new ZipError('invalid', 'ZIP 文件结构不一致，已拒绝')
      }
      seen.add(file.name)
      if (entry.dir) {
        ensureDir(entry.segments)
        return
      }
      ensureDir(entry.segments.slice(0, -1))
      const target = inside(entry.segments)
      const fd = openSync(
        target,
        fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW,
        0o644,
      )
      openFiles.add(fd)
      created.push(target)
      file.ondata = (error, chunk, final) => {
        if (failure) return
        try {
          if (error) throw error
          written += chunk.length
          if (written > limits.maxTotalBytes) {
            file.terminate()
            throw tooLarge(limits)
          }
          if (chunk.length) writeSync(fd, chunk)
          if (final) {
            closeSync(fd)
            openFiles.delete(fd)
            files++
          }
        } catch (caught) {
          fail(caught)
        }
      }
      file.start()
    } catch (error) {
      fail(error)
    }
  }

  try {
    const unzipper = new Unzip(handleFile)
    unzipper.register(UnzipInflate)
    unzipper.filenameDecoder = decodeName
    for (let offset = 0, pushes = 0; offset < bytes.length && !failure; offset += PUSH_SIZE, pushes++) {
      try {
        unzipper.push(bytes.subarray(offset, offset + PUSH_SIZE), offset + PUSH_SIZE >= bytes.length)
      } catch (error) {
        fail(error)
      }
      if (pushes % YIELD_EVERY === YIELD_EVERY - 1) await new Promise((resolve) => setImmediate(resolve))
    }
    if (!failure && (openFiles.size || seen.size !== planned.size))
      fail(new ZipError('invalid', 'ZIP 文件无效或已损坏'))
    if (failure) throw failure
  } catch (error) {
    for (const fd of openFiles) closeSync(fd)
    if (createdDest) rmSync(dest, { recursive: true, force: true })
    else for (const target of created.reverse()) rmSync(target, { recursive: true, force: true })
    throw error
  }

  const top = await effectiveProjectRoot(localProjectFiles(dest))
  return { root: top ? path.join(dest, top) : dest, files, bytes: written }
}

/** Zips a directory tree. Links are left out (never followed), so the archive holds only what is inside. */
export function packZip(dir: string): Uint8Array {
  const walk = (abs: string): Zippable => {
    const node: Zippable = Object.create(null)
    for (const entry of readdirSync(abs, { withFileTypes: true })) {
      const child = path.join(abs, entry.name)
      if (entry.isDirectory()) node[entry.name] = walk(child)
      else if (entry.isFile()) node[entry.name] = [readFileSync(child), { level: 6 }]
    }
    return node
  }
  const root = path.resolve(dir)
  if (!lstatSync(root).isDirectory()) throw new Error(`not a directory: ${root}`)
  return zipSync(walk(root))
}
