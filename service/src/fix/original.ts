import path from 'node:path'
import type { SFTPWrapper, Stats } from 'ssh2'
import { UserError } from '../errors.ts'
import { sftpCall, sftpCode, sftpLstatOrNull, SFTP_PERMISSION_DENIED } from '../ssh/sftp.ts'

// Enough for every apply a person makes on one file; beyond it the folder wants tidying, not more copies.
const MAX_KEPT = 100
const CHUNK = 64 * 1024

/** Where the n-th kept original of `target` goes: `<file>.orig`, then `<file>.orig.1`, `<file>.orig.2`… */
export function originalName(target: string, n: number): string {
  return n === 0 ? `${target}.orig` : `${target}.orig.${n}`
}

/**
 * Creates the first free original's name beside `target`, exclusively: an earlier original (or a
 * link someone put there) is never opened, let alone written over. The copy gets no more access
 * than the file it keeps (the server's umask may take away more).
 */
async function createFree(sftp: SFTPWrapper, target: string, mode: number) {
  for (let n = 0; n < MAX_KEPT; n++) {
    const name = originalName(target, n)
    try {
      const handle = await sftpCall<Buffer>((done) => sftp.open(name, 'wx', { mode }, done))
      return { name, handle }
    } catch (error) {
      // SFTP tells "exists" only as a general failure: look whether something is there.
      if (sftpCode(error) === SFTP_PERMISSION_DENIED || !(await sftpLstatOrNull(sftp, name))) throw error
    }
  }
  throw new UserError(
    409,
    `${path.posix.basename(target)} 旁已有 ${MAX_KEPT} 份保留的原文件，请先清理后再应用修复`,
  )
}

async function copyInto(sftp: SFTPWrapper, from: string, to: Buffer) {
  const source = await sftpCall<Buffer>((done) => sftp.open(from, 'r', done))
  try {
    const buffer = Buffer.allocUnsafe(CHUNK)
    for (let position = 0; ;) {
      const count = await sftpCall<number>((done) => sftp.read(source, buffer, 0, CHUNK, position, done))
      if (!count) return
      await sftpCall<void>((done) => sftp.write(to, buffer, 0, count, position, (e) => done(e, undefined)))
      position += count
    }
  } finally {
    await new Promise<void>((resolve) => sftp.close(source, () => resolve()))
  }
}

/**
 * Copies the file at `target` (as `existing` found it) to a new original's name beside it, with its
 * modification time, and returns that name. A copy that fails half-way is removed, and the error
 * goes up so that the file is not written over.
 */
export async function keepOriginal(sftp: SFTPWrapper, target: string, existing: Stats): Promise<string> {
  const { name, handle } = await createFree(sftp, target, existing.mode & 0o777)
  let done = false
  try {
    await copyInto(sftp, target, handle)
    await sftpCall<void>((d) => sftp.futimes(handle, existing.atime, existing.mtime, (e) => d(e, undefined)))
    done = true
  } finally {
    await new Promise<void>((resolve) => sftp.close(handle, () => resolve()))
    if (!done) await new Promise<void>((resolve) => sftp.unlink(name, () => resolve()))
  }
  return name
}
