/*
 * Drives the remote check, repair and apply routes of a real app against a local SSH server, and
 * reads the results straight from the disk that server exposes. A check yields problems, a repair
 * turns them into new file text and charges for it, and an apply writes one file back to the
 * project. The app, the server and the friend's balance are shared by the whole suite, so a later
 * test sees what an earlier one left behind. The nested suite adds a second project to follow what
 * becomes of the original when a file is overwritten.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addCredits, getCredits } from '../accounts/credits.ts'
import { tempDir } from '../testing.ts'
import { appWithTestServer } from '../testing-server.ts'
import { announceSshdSkip, startTestSshd, type TestSshd } from '../testing-sshd.ts'

/**
 * Evaluated while the module loads, because skipIf needs its value when the suite is collected,
 * before a hook runs.
 */
const skipSsh = announceSshdSkip()

const SERVER_JS = 'const express = require("express")\nexpress().listen(3000, () => console.log("up")\n'

describe.skipIf(skipSsh)('remote check, repair and apply over a real SSH server', () => {
  const dataDir = tempDir()
  const friend = 'user_friend001'
  const stranger = 'user_strangr01'
  let sshd: TestSshd
  let app: FastifyInstance
  // Set in beforeAll, so it can be read inside test bodies but not in an it.each table, which is
  // built at collection time.
  let project: string

  beforeAll(async () => {
    sshd = await startTestSshd()
    project = sshd.mkdir('www/shop')
    sshd.writeFile('www/shop/server.js', SERVER_JS)
    sshd.writeFile('www/shop/package.json', '{"name":"shop","dependencies":{"express":"^4.19.0"}}\n')
    // Sits beside the project folder, not in it: the target for both the ../ path and the planted
    // link below.
    sshd.writeFile('www/outside.js', 'untouched\n')
    // a project root that does not exist, so that a missing folder is told as such
    app = await appWithTestServer(sshd, dataDir, [friend], {
      TARNWICK_PATH_ROOTS: `${sshd.home},/nonexistent`,
    })
    // The stranger gets credits too, so that a refusal can't be put down to an empty balance.
    for (const id of [friend, stranger]) addCredits(app.ctx.db, id, 1000, 'gift', 'test')
  }, 30_000)
  afterAll(async () => {
    // The optional calls keep a failed start from being hidden by a TypeError here: either
    // variable is still undefined if beforeAll threw early. The app closes before the server it
    // connects to.
    await app?.close()
    await sshd?.stop()
  })

  const post = (url: string, payload: Record<string, unknown>) => app.inject({ method: 'POST', url, payload })

  it('refuses users the server entry does not list, before connecting', async () => {
    const response = await post('/api/fix/analyze-remote', {
      server_id: '0',
      project_path: project,
      user_id: stranger,
    })
    expect(response.statusCode).toBe(403)
    expect(response.json().detail).toContain('管理员')
  })

  // Each row replaces one field of a request that would otherwise pass. The missing folder lies
  // under /nonexistent, which is a configured root, so it gets past the path rules and fails only
  // when the folder is opened.
  it.each([
    ['a folder that does not exist', { project_path: '/nonexistent/tarnwick-shop' }, 400, '不存在'],
    ['a relative path', { project_path: 'www/shop' }, 400, '绝对路径'],
    ['a server that is not configured', { server_id: '5' }, 404, '服务器配置'],
  ])('refuses %s', async (_case, change, status, detail) => {
    const response = await post('/api/fix/analyze-remote', {
      server_id: '0',
      project_path: project,
      user_id: friend,
      ...change,
    })
    expect(response.statusCode).toBe(status)
    expect(response.json().detail).toContain(detail)
  })

  it('checks over SFTP, repairs, and applies one repaired file into that project only', async () => {
    const check = await post('/api/fix/analyze-remote', {
      server_id: '0',
      project_path: project,
      user_id: friend,
    })
    expect(check.statusCode).toBe(200)
    const result = check.json()
    expect(result.temp_dir).toBe('')
    // An exact list, not arrayContaining: a false finding about the declared express dependency
    // would fail here.
    expect(result.errors).toEqual([
      expect.objectContaining({ file: 'server.js', line: 3, error_type: 'syntax' }),
    ])

    const repair = await post('/api/fix/repair-remote', {
      server_id: '0',
      project_path: project,
      errors: result.errors,
      user_id: friend,
    })
    expect(repair.statusCode).toBe(200)
    const [fixed] = repair.json().results
    expect(fixed).toMatchObject({ file: 'server.js', original: SERVER_JS })
    // 1000 granted less 200 for the one repair; the check was free.
    expect(repair.json().credits_remaining).toBe(800)
    // Nothing is written before the user applies it.
    expect(fs.readFileSync(path.join(project, 'server.js'), 'utf8')).toBe(SERVER_JS)

    // The defaults form a request that would succeed, and the spread comes last, so each refusal
    // below is caused by the one thing its row alters.
    const apply = (body: Record<string, unknown>, userId = friend) =>
      app.inject({
        method: 'POST',
        url: '/api/fix/apply',
        headers: { 'x-user-id': userId },
        payload: {
          path: project,
          fixes: [{ file: 'server.js', fixed: fixed.fixed }],
          server_id: '0',
          ...body,
        },
      })
    // In order: a path that leaves the project, a file inside it that the repair did not change, a
    // folder with no remembered repair, a user with no remembered repair, and an empty list, which
    // passes the body schema and is refused in the handler.
    for (const [body, userId, status] of [
      [{ fixes: [{ file: '../outside.js', fixed: 'owned' }] }, friend, 400],
      [{ fixes: [{ file: 'package.json', fixed: '{}' }] }, friend, 400],
      [{ path: path.dirname(project) }, friend, 404],
      [{}, stranger, 404],
      [{ fixes: [] }, friend, 400],
    ] as const) {
      const refused = await apply(body, userId)
      expect(refused.statusCode).toBe(status)
      expect(refused.json().detail).toBeTruthy()
    }
    // A status alone would not show that nothing was written, so the two files named in the
    // refused requests are read from disk.
    expect(fs.readFileSync(path.join(sshd.home, 'www/outside.js'), 'utf8')).toBe('untouched\n')
    expect(fs.readFileSync(path.join(project, 'package.json'), 'utf8')).toContain('express')

    const applied = await apply({})
    expect(applied.statusCode).toBe(200)
    expect(fs.readFileSync(path.join(project, 'server.js'), 'utf8')).toBe(fixed.fixed)
    // Still 800: applying a paid repair costs nothing more.
    expect(getCredits(app.ctx.db, friend)).toBe(800)

    // The operator puts another machine at that position: the repair's apply must not follow it there.
    const serversFile = path.join(dataDir, 'servers.json')
    const listed = fs.readFileSync(serversFile, 'utf8')
    // The position stays 0 and only the host changes. The search text must match the file's
    // compact JSON; if it did not, the list would stay as it was and the 409 below would not come.
    fs.writeFileSync(serversFile, listed.replace(`"host":"${sshd.host}"`, '"host":"localhost"'))
    try {
      const moved = await apply({})
      expect(moved.statusCode).toBe(409)
      expect(moved.json().detail).toContain('服务器配置已变更')
    } finally {
      // Restored even on failure, since the nested suite uses the same server entry.
      fs.writeFileSync(serversFile, listed)
    }
  }, 30_000)
  // These tests depend on their order: the second one counts on the copies the first has made.
  // With the repair above, four repairs at 200 fit into the friend's 1000 credits.
  describe('the original of an applied file', () => {
    let blog: string
    const file = (name: string) => path.join(blog, name)

    /** Checks and repairs the blog project, and applies its one repaired file. */
    async function repairAndApply() {
      const { errors } = (
        await post('/api/fix/analyze-remote', { server_id: '0', project_path: blog, user_id: friend })
      ).json()
      const repair = await post('/api/fix/repair-remote', {
        server_id: '0',
        project_path: blog,
        errors,
        user_id: friend,
      })
      const [fixed] = repair.json().results
      const apply = await app.inject({
        method: 'POST',
        url: '/api/fix/apply',
        headers: { 'x-user-id': friend },
        payload: { path: blog, fixes: [{ file: fixed.file, fixed: fixed.fixed }], server_id: '0' },
      })
      return { apply, fixed: fixed.fixed as string }
    }

    // Runs after the outer beforeAll, so sshd is already there.
    beforeAll(() => {
      blog = sshd.mkdir('www/blog')
      sshd.writeFile('www/blog/package.json', '{"name":"blog","dependencies":{"express":"^4.19.0"}}\n')
      sshd.writeFile('www/blog/src/server.js', SERVER_JS)
      // The owner's own earlier copy, and a link planted where the next copy would go.
      sshd.writeFile('www/blog/src/server.js.orig', 'mine\n')
      // .orig and .orig.1 are now both taken, which leaves .orig.2 as the first free name. A
      // writer that followed the link would change outside.js instead.
      fs.symlinkSync(path.join(sshd.home, 'www/outside.js'), file('src/server.js.orig.1'))
      // Mode and times are set after the content, as writing would move the modification time
      // again.
      fs.chmodSync(file('src/server.js'), 0o600)
      fs.utimesSync(file('src/server.js'), new Date('2026-05-01T08:00:00Z'), new Date('2026-05-01T08:00:00Z'))
    })

    it('is kept beside it under a free name, as it was, and named in the answer', async () => {
      const first = await repairAndApply()
      expect(first.apply.statusCode).toBe(200)
      expect(first.apply.json()).toMatchObject({
        backup_path: 'src/server.js.orig.2',
        message: expect.stringContaining('src/server.js.orig.2'),
      })
      expect(fs.readFileSync(file('src/server.js'), 'utf8')).toBe(first.fixed)
      const kept = fs.statSync(file('src/server.js.orig.2'))
      expect(fs.readFileSync(file('src/server.js.orig.2'), 'utf8')).toBe(SERVER_JS)
      // The mask drops the file type bits that stat reports along with the permissions: 0o100600
      // becomes 0o600.
      expect(kept.mode & 0o777).toBe(0o600)
      expect(kept.mtime.toISOString()).toBe('2026-05-01T08:00:00.000Z')
      // Neither the earlier copy nor the link's target was touched.
      expect(fs.readFileSync(file('src/server.js.orig'), 'utf8')).toBe('mine\n')
      expect(fs.readFileSync(path.join(sshd.home, 'www/outside.js'), 'utf8')).toBe('untouched\n')

      // A second apply keeps what the first one wrote, and every earlier original stays.
      sshd.writeFile('www/blog/src/server.js', SERVER_JS.replace('"up"', '"again"'))
      const second = await repairAndApply()
      expect(second.apply.json().backup_path).toBe('src/server.js.orig.3')
      expect(fs.readFileSync(file('src/server.js.orig.3'), 'utf8')).toContain('"again"')
      expect(fs.readFileSync(file('src/server.js.orig.2'), 'utf8')).toBe(SERVER_JS)
    }, 30_000)

    it('writes nothing when the original cannot be kept', async () => {
      sshd.writeFile('www/blog/src/server.js', SERVER_JS)
      // Without its write bit the folder accepts no new name, while an existing file in it could
      // still be overwritten. So only keeping the original fails, and an unchanged server.js shows
      // that the write waited for it.
      fs.chmodSync(file('src'), 0o555)
      try {
        const { apply } = await repairAndApply()
        expect(apply.statusCode).toBe(502)
        expect(apply.json().detail).toBe('无法在服务器上保留 src/server.js 的原文件，修复未应用')
        expect(fs.readFileSync(file('src/server.js'), 'utf8')).toBe(SERVER_JS)
        // .orig to .orig.3 exist by now, so .orig.4 is where a partial copy would have appeared.
        expect(fs.existsSync(file('src/server.js.orig.4'))).toBe(false)
      } finally {
        fs.chmodSync(file('src'), 0o755)
      }
    }, 30_000)
  })
})
