/*
 * Runs unpackZip and packZip against real temporary folders, using archives built in memory with
 * fflate. Where zipSync cannot give the bytes a case needs, such as repeated names, false sizes or
 * local names that disagree with the central directory, small helpers stream or patch them. Tests
 * work in numbered folders under one shared root that is removed at the end. They check the disk
 * as well as the result or error, because a refused archive must leave nothing of its own behind.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { strToU8, Zip, ZipDeflate, ZipPassThrough, zipSync } from 'fflate'
import { afterAll, describe, expect, it } from 'vitest'
import { detectProject } from './detect/detect.ts'
import { localProjectFiles } from './detect/files.ts'
import { packZip, unpackZip, ZipError, type ZipRefusal } from './zip.ts'

const FIXTURES = fileURLToPath(new URL('../fixtures/detect/', import.meta.url))
const temp = mkdtempSync(path.join(tmpdir(), 'tarnwick-zip-'))
afterAll(() => rmSync(temp, { recursive: true, force: true }))

let caseCount = 0
/**
 * The counter keeps folder names unique, since mkdirSync without `recursive` throws on an existing
 * folder. The folder starts empty, which lets the refusal tests assert that it is still empty
 * afterwards.
 */
const freshBase = () => {
  const base = path.join(temp, `case-${caseCount++}`)
  mkdirSync(base)
  return base
}

/** A zip built entry by entry, so names and duplicates are exactly as given. */
function streamedZip(entries: { name: string; data?: Uint8Array; deflate?: boolean; chunks?: number }[]) {
  const parts: Uint8Array[] = []
  const zip = new Zip((error, chunk) => {
    if (error) throw error
    parts.push(chunk)
  })
  for (const entry of entries) {
    // ZipPassThrough stores the data as it is, while ZipDeflate compresses it, which is how a long
    // run of zeros becomes a tiny archive.
    const file = entry.deflate ? new ZipDeflate(entry.name, { level: 9 }) : new ZipPassThrough(entry.name)
    zip.add(file)
    const data = entry.data ?? new Uint8Array(0)
    // The same array is pushed `chunks` times and only the last push is marked final, so 8 chunks
    // of 1 MiB make an 8 MiB entry. An entry without data still gets one empty final push, which
    // closes it.
    for (let i = 0; i < (entry.chunks ?? 1); i++) file.push(data, i === (entry.chunks ?? 1) - 1)
  }
  // Both entry classes work synchronously, so `parts` is complete once end() returns.
  zip.end()
  return Buffer.concat(parts)
}

/** Rewrites the uncompressed size of every entry, in local headers and central directory alike. */
function lieAboutSizes(bytes: Uint8Array, size: number): Uint8Array {
  const out = Buffer.from(bytes)
  // Looks for the record signatures at every byte offset. The uncompressed size sits 22 bytes into
  // a local header and 24 bytes into a central directory record; compressed sizes stay as they
  // were, so the data can still be found.
  for (let i = 0; i + 4 <= out.length; i++) {
    const sig = out.readUInt32LE(i)
    if (sig === 0x04034b50) out.writeUInt32LE(size, i + 22)
    if (sig === 0x02014b50) out.writeUInt32LE(size, i + 24)
  }
  return out
}

/**
 * Overwrites in place and never shifts bytes, so `from` and `to` must have the same length, as
 * "good.txt" and "../x.txt" do. Otherwise neighbouring bytes would be damaged.
 */
function replaceBytes(bytes: Uint8Array, from: Uint8Array, to: Uint8Array, onlyFirst = false): Uint8Array {
  const out = Buffer.from(bytes)
  for (let i = out.indexOf(from); i >= 0; i = out.indexOf(from, i + 1)) {
    out.set(to, i)
    // Local headers come before the central directory, so stopping at the first match changes only
    // the local name.
    if (onlyFirst) break
  }
  return out
}

/**
 * Folders end in "/" and links are listed like files without being entered, because a directory
 * entry for a link does not report itself as a directory.
 */
function tree(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => {
      const rel = prefix + entry.name
      return entry.isDirectory() ? [`${rel}/`, ...tree(path.join(dir, entry.name), `${rel}/`)] : [rel]
    })
    .sort()
}

describe('unpackZip', () => {
  it('unpacks files and folders and reports what it wrote', async () => {
    const dest = path.join(freshBase(), 'dest')
    const bytes = zipSync({
      'README.md': strToU8('# hi'),
      src: { 'main.py': strToU8('print(1)'), '中文.txt': strToU8('你好') },
      empty: {},
    })
    const result = await unpackZip(bytes, dest)
    // The sizes are UTF-8 bytes: "# hi" is 4, "print(1)" is 8 and the two Chinese characters take
    // 3 each. The empty folder does not count as a file.
    expect(result).toEqual({ root: dest, files: 3, bytes: 4 + 8 + 6 })
    expect(tree(dest)).toEqual(['README.md', 'empty/', 'src/', 'src/main.py', 'src/中文.txt'])
    expect(readFileSync(path.join(dest, 'src', '中文.txt'), 'utf8')).toBe('你好')
  })

  it('takes an entry marked as a folder only by its attributes for a folder', async () => {
    const dest = path.join(freshBase(), 'dest')
    // 0x10 is the DOS directory attribute, and the name has no trailing slash. Were "docs" written
    // as a file, creating the folder for "docs/a.txt" would end in a conflict.
    const bytes = zipSync({ docs: [new Uint8Array(0), { attrs: 0x10 }], 'docs/a.txt': strToU8('a') })
    await unpackZip(bytes, dest)
    expect(tree(dest)).toEqual(['docs/', 'docs/a.txt'])
  })

  it('reads names written in GBK without the UTF-8 flag', async () => {
    const dest = path.join(freshBase(), 'dest')
    const gbk = Uint8Array.from([0xd6, 0xd0, 0xce, 0xc4]) // 中文
    // The ASCII placeholder keeps the UTF-8 flag unset, and its four bytes make room for two GBK
    // characters in both headers. The new bytes are not valid UTF-8, so decodeName falls back to
    // GB 18030.
    const bytes = replaceBytes(zipSync({ 'abcd.txt': strToU8('x') }), strToU8('abcd'), gbk)
    await unpackZip(bytes, dest)
    expect(readdirSync(dest)).toEqual(['中文.txt'])
  })

  it('returns the single top folder as root, and detection sees the project there', async () => {
    const dest = path.join(freshBase(), 'dest')
    const project = Object.fromEntries(
      readdirSync(path.join(FIXTURES, 'flask')).map((name) => [
        name,
        readFileSync(path.join(FIXTURES, 'flask', name)),
      ]),
    )
    // The __MACOSX folder is a second top-level entry, yet it must not stop "my-app" from being
    // taken as the single project folder.
    const bytes = zipSync({ 'my-app': project, __MACOSX: { 'my-app': { '._app.py': strToU8('') } } })
    const { root } = await unpackZip(bytes, dest)
    expect(root).toBe(path.join(dest, 'my-app'))
    const info = await detectProject(localProjectFiles(dest), 'upload')
    expect(info).toMatchObject({
      type: 'python',
      framework: 'flask',
      package_manager: 'pipenv',
      project_name: 'my-app',
    })
    // Starting from the destination or from the inner root must give the same result; the first
    // call was given "upload" but still took its name from the folder.
    expect(info).toEqual(await detectProject(localProjectFiles(root), 'my-app'))
  })

  // Builders run inside their own test and receive its base folder, so the absolute path points
  // where a stray write would be noticed. Most rows fail while the central directory is checked.
  // "a" with "a/b.txt" and the altered local name pass that stage and fail during unpacking, so
  // they also test the cleanup.
  const refusals: [string, ZipRefusal, (base: string) => Uint8Array][] = [
    ['an absolute path', 'absolute', (base) => zipSync({ [path.join(base, 'abs.txt')]: strToU8('x') })],
    ['a drive letter', 'absolute', () => zipSync({ 'C:/evil.txt': strToU8('x') })],
    ['"../x"', 'parent', () => zipSync({ 'ok.txt': strToU8('x'), '../x.txt': strToU8('x') })],
    ['"a/../../x"', 'parent', () => zipSync({ 'a/../../x.txt': strToU8('x') })],
    ['a backslash', 'backslash', () => zipSync({ 'a\\..\\..\\x.txt': strToU8('x') })],
    ['a NUL in a name', 'bad-name', () => zipSync({ 'a\0.txt': strToU8('x') })],
    [
      'a symlink entry',
      'link',
      () => zipSync({ ok: strToU8('x'), link: [strToU8('/etc/passwd'), { os: 3, attrs: 0o120777 << 16 }] }),
    ],
    [
      'more than 5000 entries',
      'too-many',
      () =>
        zipSync(Object.fromEntries(Array.from({ length: 5001 }, (_, i) => [`f${i}.txt`, new Uint8Array(0)]))),
    ],
    [
      // Only the declared size is large, so only the check before inflating can catch it.
      'a declared total over 200 MB',
      'too-large',
      () => lieAboutSizes(zipSync({ 'big.bin': [strToU8('x'), { level: 0 }] }), 201 * 1024 * 1024),
    ],
    ['the same name twice', 'conflict', () => streamedZip([{ name: 'a.txt' }, { name: 'a.txt' }])],
    [
      'a file and a folder of one name',
      'conflict',
      () => zipSync({ a: strToU8('x'), 'a/b.txt': strToU8('x') }),
    ],
    [
      'local names that differ from the central directory',
      'parent',
      () =>
        replaceBytes(zipSync({ 'good.txt': strToU8('x') }), strToU8('good.txt'), strToU8('../x.txt'), true),
    ],
    ['bytes that are no archive', 'invalid', () => strToU8('PK\u0003\u0004 certainly not a zip')],
    ['an archive without files', 'empty', () => zipSync({ 'only-a-folder': {} })],
  ]

  it.each(refusals)('refuses %s and writes nothing', async (_label, reason, build) => {
    const base = freshBase()
    const dest = path.join(base, 'dest')
    // Turns the rejection into a value. If the archive were accepted, `error` would hold the
    // unpack result and the instance check would fail.
    const error = await unpackZip(build(base), dest).catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(ZipError)
    expect(error).toMatchObject({ reason, status: 400 })
    expect((error as ZipError).detail).toMatch(/[\u4e00-\u9fff]/)
    // An empty base means that the destination folder itself is gone too, not just its contents.
    expect(readdirSync(base)).toEqual([])
    // Looks one level above the base, in the folder that all cases share.
    expect(existsSync(path.join(temp, 'x.txt'))).toBe(false)
  })

  it('counts inflated bytes, so sizes declared too small do not let a bomb through', async () => {
    const base = freshBase()
    const dest = path.join(base, 'dest')
    mkdirSync(dest)
    writeFileSync(path.join(dest, 'keep.txt'), 'mine')
    // The two entries declare 20 bytes in total and pass the first check, but the zeros inflate to
    // 8 MiB against a limit of 2 MiB. The small file comes first so that there is already
    // something to take back.
    const bomb = lieAboutSizes(
      streamedZip([
        { name: 'a/ok.txt', data: strToU8('fine') },
        { name: 'b/zeros.bin', data: new Uint8Array(1024 * 1024), chunks: 8, deflate: true },
      ]),
      10,
    )
    await expect(
      unpackZip(bomb, dest, { maxEntries: 10, maxTotalBytes: 2 * 1024 * 1024 }),
    ).rejects.toMatchObject({
      reason: 'too-large',
    })
    // What the refused archive wrote is gone; what was there before stays.
    expect(tree(dest)).toEqual(['keep.txt'])
  })

  it('never writes through a link that already sits in the destination', async () => {
    const base = freshBase()
    const dest = path.join(base, 'dest')
    const outside = path.join(base, 'outside')
    mkdirSync(dest)
    mkdirSync(outside)
    // ensureDir uses lstat, which describes the link and not its target, so the link counts as a
    // non-folder and is refused.
    symlinkSync(outside, path.join(dest, 'link'))
    await expect(unpackZip(zipSync({ 'link/evil.txt': strToU8('x') }), dest)).rejects.toMatchObject({
      reason: 'conflict',
    })
    expect(readdirSync(outside)).toEqual([])
  })
})

describe('packZip', () => {
  it('zips a tree that unpacks to the same files, leaving links out', async () => {
    const base = freshBase()
    const src = path.join(base, 'src')
    mkdirSync(path.join(src, 'lib', 'deep'), { recursive: true })
    mkdirSync(path.join(src, 'empty'))
    writeFileSync(path.join(src, 'index.js'), 'console.log(1)')
    writeFileSync(path.join(src, 'lib', 'deep', '模块.js'), 'export {}')
    // On an ordinary object this key would set the prototype and the file would vanish from the
    // archive; packZip collects names in objects without a prototype.
    writeFileSync(path.join(src, '__proto__'), 'odd name')
    writeFileSync(path.join(base, 'secret.txt'), 'secret')
    symlinkSync(path.join(base, 'secret.txt'), path.join(src, 'secret-link'))
    // This link points to the parent of `src`, so following it would pull in secret.txt and then
    // walk back into `src` without end.
    symlinkSync(base, path.join(src, 'dir-link'))

    const dest = path.join(base, 'dest')
    await unpackZip(packZip(src), dest)
    expect(tree(dest)).toEqual(['__proto__', 'empty/', 'index.js', 'lib/', 'lib/deep/', 'lib/deep/模块.js'])
    expect(readFileSync(path.join(dest, 'lib', 'deep', '模块.js'), 'utf8')).toBe('export {}')
  })
})
