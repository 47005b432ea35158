/*
 * Drives the save-to-server route against a real SSH server started for the run, then reads the
 * server's home folder directly from disk to see what was written. The setup plants files inside
 * and outside the target folder, plus a link between them, and the cases share that state. Files
 * are sent either with a configured server and a listed user or with the id of an SSH session
 * opened once in the setup.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tempDir } from '../testing.ts'
import { appWithTestServer } from '../testing-server.ts'
import { announceSshdSkip, startTestSshd, type TestSshd } from '../testing-sshd.ts'

/**
 * Evaluated while the file loads, because `describe.skipIf` needs the answer before any hook runs.
 */
const skipSsh = announceSshdSkip()

describe.skipIf(skipSsh)('saving a generated project to a server over a real SSH server', () => {
  const dataDir = tempDir()
  const friend = 'user_savefrnd1'
  const stranger = 'user_savestrg1'
  let sshd: TestSshd
  let app: FastifyInstance
  let sessionId: string

  beforeAll(async () => {
    sshd = await startTestSshd()
    sshd.writeFile('site/keep.txt', 'not listed, never deleted\n')
    sshd.writeFile('site/README.md', 'old\n')
    sshd.writeFile('outside/secret.txt', 'outside\n')
    // A link inside the target that leads out of it; the case that writes through
    // `link/secret.txt` depends on it.
    fs.symlinkSync(path.join(sshd.home, 'outside'), path.join(sshd.home, 'site', 'link'))
    // Only `friend` is passed as an allowed user, which is why `stranger` gets 403 later.
    app = await appWithTestServer(sshd, dataDir, [friend])
    const connect = await app.inject({
      method: 'POST',
      url: '/api/deploy/connect',
      payload: { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password },
    })
    expect(connect.statusCode).toBe(200)
    sessionId = connect.json().session_id
  }, 30_000)
  afterAll(async () => {
    // Optional calls, since a failed setup may leave either one unset.
    await app?.close()
    await sshd?.stop()
  })

  const save = (payload: Record<string, unknown>) =>
    app.inject({ method: 'POST', url: '/api/generate/save-to-server', payload })
  const read = (rel: string) => fs.readFileSync(path.join(sshd.home, rel), 'utf8')
  const FILES = [
    { filename: 'README.md', content: '# 新项目\n' },
    { filename: 'src/deep/app.js', content: 'console.log(1)\n', extra: 'ignored' },
  ]

  it('writes the listed files into a configured server, making folders, overwriting, deleting nothing', async () => {
    const target = path.join(sshd.home, 'site')
    // The target is sent with a trailing slash and expected back without it. The extra field in
    // the second entry must not matter.
    const response = await save({ files: FILES, server_id: '0', target_path: `${target}/`, user_id: friend })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ message: `已保存 2 个文件到 ${target}`, path: target })
    expect(read('site/README.md')).toBe('# 新项目\n')
    expect(read('site/src/deep/app.js')).toBe('console.log(1)\n')
    expect(read('site/keep.txt')).toBe('not listed, never deleted\n')
  })

  it('writes through the open session into a folder that does not exist yet', async () => {
    const target = path.join(sshd.home, 'new', 'project')
    // The session form uses `session_id` and `project_path`, with no `server_id`, `target_path` or
    // user.
    const response = await save({ files: FILES, session_id: sessionId, project_path: target })
    expect(response.statusCode).toBe(200)
    expect(response.json().path).toBe(target)
    expect(read('new/project/src/deep/app.js')).toBe('console.log(1)\n')
  })

  it.each([
    ['a user the server entry does not list', { user_id: stranger }, 403, '管理员'],
    ['a blank target', { target_path: '  ' }, 400, '请输入目标路径'],
    ['a relative target', { target_path: 'site' }, 400, '绝对路径'],
    ['a target with ..', { target_path: '/tmp/../etc' }, 400, '..'],
    [
      'a file path leaving the target',
      { files: [...FILES, { filename: '../escape.txt' }] },
      400,
      '超出目标目录',
    ],
    ['an absolute file path', { files: [{ filename: '/etc/x', content: '' }] }, 400, '超出目标目录'],
    ['a file path through a link', { files: [{ filename: 'link/secret.txt', content: 'x' }] }, 400, '链接'],
    ['an empty list', { files: [] }, 400, '请先生成项目'],
  ])('refuses %s and writes nothing outside', async (_case, change, status, detail) => {
    // Starts from a valid request and spreads the case's change last, so each refusal comes from
    // that one difference.
    const response = await save({
      files: FILES,
      server_id: '0',
      target_path: path.join(sshd.home, 'site'),
      user_id: friend,
      ...change,
    })
    expect(response.statusCode).toBe(status)
    expect(response.json().detail).toContain(detail)
    // Checked in every case: the file behind the link keeps its text, and `../escape.txt`, which
    // would land in the home folder beside `site`, does not exist.
    expect(read('outside/secret.txt')).toBe('outside\n')
    expect(fs.existsSync(path.join(sshd.home, 'escape.txt'))).toBe(false)
  })

  it('refuses a session that is not open', async () => {
    const response = await save({ files: FILES, session_id: 'no-such-session', project_path: '/tmp/x' })
    expect(response.statusCode).toBe(404)
    expect(response.json().detail).toContain('重新连接')
  })
})
