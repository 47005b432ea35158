/*
 * Checks how the upload store limits, keeps, finds and removes unpacked archives, using real ZIPs
 * and real temp folders. Time is moved through an injected clock instead of waiting, so expiry and
 * rate windows of minutes or hours run at once. Tests shrink just the limits they are about and
 * take the defaults for the rest. Most go through receive, then move the clock, then sweep or
 * find, and judge the result by the folders left on disk or by the status of the refusal.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { strToU8, zipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { tempDir } from '../testing.ts'
import { UploadStore, type UploadLimits } from './store.ts'

const KB = 1024
const MINUTE = 60 * 1000
/**
 * The store logs through warn alone, when a copy cannot be read or removed, so this stub is enough
 * and keeps the output quiet.
 */
const log = { warn() {} } as unknown as FastifyBaseLogger

/** An archive whose one file is `bytes` long: random text barely compresses, zeros shrink to nothing. */
function archive(bytes: number, fill: 'random' | 'zeros' = 'random'): Uint8Array {
  const content =
    fill === 'zeros'
      ? new Uint8Array(bytes)
      : strToU8(
          Buffer.alloc(bytes)
            .map(() => 97 + Math.floor(Math.random() * 26))
            .toString(),
        )
  return zipSync({ 'site/index.html': content })
}

/**
 * Each call gets its own empty data folder, so no copy from another test is scanned in. The store
 * and advance share the variable now, which starts at an arbitrary value and moves only through
 * advance.
 */
function store(limits: Partial<UploadLimits>) {
  let now = 1_000_000
  const uploads = new UploadStore(tempDir(), log, { limits, now: () => now })
  return { uploads, advance: (ms: number) => (now += ms) }
}

describe('UploadStore', () => {
  it('bounds what one archive may unpack to by its own size and an overall cap', async () => {
    // The allowance is min(maxCopyBytes, max(minCopyBytes, archive size × maxRatio)). A few
    // hundred bytes times 10 stays below the 64 KB floor, so the floor applies: 600 KB of zeros is
    // refused and 60 KB passes.
    const { uploads } = store({ minCopyBytes: 64 * KB, maxRatio: 10, maxCopyBytes: 512 * KB })
    // 600 KB of zeros packs into a few hundred bytes: far beyond ten times the archive.
    await expect(uploads.receive(archive(600 * KB, 'zeros'), 'bomb.zip')).rejects.toMatchObject({
      status: 400,
      detail: expect.stringContaining('解压后'),
    })
    // Within the floor, however well it packs.
    await expect(uploads.receive(archive(60 * KB, 'zeros'), 'small.zip')).resolves.toBeDefined()
    // Random text packs poorly, so its ratio is fine, but it is over the cap.
    await expect(uploads.receive(archive(600 * KB), 'big.zip')).rejects.toMatchObject({ status: 400 })
    // Only small.zip has a folder; a refused receive deletes what it had unpacked.
    expect(fs.readdirSync(uploads.dir)).toHaveLength(1)
  })

  it('keeps all copies within the quota, removing the oldest unused ones first', async () => {
    // Two 100 KB copies fit; a third makes 300 KB, and dropping one brings that back to 200 KB.
    const { uploads, advance } = store({ quotaBytes: 250 * KB })
    const first = await uploads.receive(archive(100 * KB), 'first.zip')
    advance(MINUTE)
    const second = await uploads.receive(archive(100 * KB), 'second.zip')
    advance(MINUTE)
    // Using the first copy makes the second the oldest.
    await uploads.find(first.handle, null)
    advance(MINUTE)
    // Last uses are now minute 1 for the second copy and minute 2 for the first, so the second
    // goes and the loop stops there.
    const third = await uploads.receive(archive(100 * KB), 'third.zip')
    await expect(uploads.find(second.handle, null)).rejects.toMatchObject({ status: 404 })
    expect(await uploads.find(first.handle, null)).toMatchObject({ root: first.root })
    expect(await uploads.find(third.handle, null)).toMatchObject({ root: third.root })
    expect(uploads.totalBytes).toBeLessThanOrEqual(250 * KB)
  })

  it('refuses a new copy when only copies in use could make room', async () => {
    const { uploads } = store({ quotaBytes: 150 * KB })
    const busy = await uploads.receive(archive(100 * KB), 'busy.zip')
    uploads.hold(busy)
    // The new copy is counted before room is made: 200 KB against 150 KB. The held copy is
    // skipped, so the newcomer is refused and its folder removed.
    await expect(uploads.receive(archive(100 * KB), 'next.zip')).rejects.toMatchObject({ status: 503 })
    expect(await uploads.find(busy.handle, null)).toMatchObject({ root: busy.root })
    expect(fs.readdirSync(uploads.dir)).toHaveLength(1)
  })

  it('removes a copy an hour after its last use, unless a run holds it', async () => {
    const { uploads, advance } = store({ maxAgeMs: 60 * MINUTE })
    const idle = await uploads.receive(archive(KB), 'idle.zip')
    const used = await uploads.receive(archive(KB), 'used.zip')
    const release = uploads.hold(used)
    advance(59 * MINUTE)
    await uploads.sweep()
    expect(fs.existsSync(idle.dir)).toBe(true)
    advance(2 * MINUTE)
    await uploads.sweep()
    expect(fs.existsSync(idle.dir)).toBe(false)
    expect(fs.existsSync(used.dir)).toBe(true)
    // The hour starts again when the run lets go.
    release()
    // Release marks the copy as used at minute 61, so it is 59 minutes idle at the next sweep and
    // 61 at the one after.
    advance(59 * MINUTE)
    await uploads.sweep()
    expect(fs.existsSync(used.dir)).toBe(true)
    advance(2 * MINUTE)
    await uploads.sweep()
    expect(fs.existsSync(used.dir)).toBe(false)
  })

  it('keeps a copy received with a keeping time of its own that long, also across a restart', async () => {
    const dataDir = tempDir()
    // From the real time: a restart takes a copy's last use from its folder's time.
    let now = Date.now()
    const options = { limits: { maxAgeMs: 60 * MINUTE }, now: () => now }
    const uploads = new UploadStore(dataDir, log, options)
    const day = await uploads.receive(archive(KB), 'day.zip', { maxAgeMs: 24 * 60 * MINUTE })
    const hour = await uploads.receive(archive(KB), 'hour.zip')
    now += 2 * 60 * MINUTE
    await uploads.sweep()
    expect([fs.existsSync(day.dir), fs.existsSync(hour.dir)]).toEqual([true, false])
    // A new run of the service reads the keeping time back from the copy.
    const restarted = new UploadStore(dataDir, log, options)
    // 22 hours after the upload, still inside the 24 the copy asked for; the later step makes it
    // 25. The restarted store reads the folder on its first sweep.
    now += 20 * 60 * MINUTE
    await restarted.sweep()
    expect(fs.existsSync(day.dir)).toBe(true)
    now += 3 * 60 * MINUTE
    await restarted.sweep()
    expect(fs.existsSync(day.dir)).toBe(false)
  })

  it('takes in the copies an earlier run left, by their size and age', async () => {
    const dataDir = tempDir()
    // The folder name must be 32 hex digits, or the handle pattern would not match it.
    const left = path.join(dataDir, 'uploads', 'a'.repeat(32), 'site')
    fs.mkdirSync(left, { recursive: true })
    fs.writeFileSync(path.join(left, 'index.html'), 'x'.repeat(200 * KB))
    const uploads = new UploadStore(dataDir, log, { limits: { quotaBytes: 250 * KB } })
    const handle = `upload:${'a'.repeat(32)}/site`
    // find answers with resolved paths, so the expected root is resolved too, in case the temp dir
    // lies behind a link.
    expect(await uploads.find(handle, null)).toMatchObject({ root: fs.realpathSync(left) })
    await uploads.receive(archive(100 * KB), 'new.zip')
    await expect(uploads.find(handle, null)).rejects.toMatchObject({ status: 404 })
  })

  it.each([
    ['a server path', '/srv/app', null],
    ['a relative path', 'site', null],
    ['a handle with another id form', 'upload:xyz/site', 404],
    ['a handle climbing out', `upload:${'b'.repeat(32)}/../..`, 404],
    ['a handle of a copy that is gone', `upload:${'c'.repeat(32)}/site`, 404],
  ])('reads %s as %s', async (_case, value, outcome) => {
    const { uploads } = store({})
    // Null means the value is no upload handle and may be a server path; anything starting with
    // "upload:" that cannot be resolved is a 404.
    if (outcome === null) await expect(uploads.find(value, null)).resolves.toBeNull()
    else await expect(uploads.find(value, null)).rejects.toMatchObject({ status: outcome })
  })

  it('counts uploads per address within the window', () => {
    const { uploads, advance } = store({ perAddress: 2, windowMs: 10 * MINUTE })
    uploads.admit('a')
    uploads.admit('a')
    expect(() => uploads.admit('a')).toThrow(expect.objectContaining({ status: 429 }))
    uploads.admit('b')
    // Both counted attempts are now older than the window; the refused third was never recorded.
    advance(10 * MINUTE + 1)
    expect(() => uploads.admit('a')).not.toThrow()
  })
})
