import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addCredits, getCredits } from '../accounts/credits.ts'
import { tempDir } from '../testing.ts'
import { appWithTestServer } from '../testing-server.ts'
import { announceSshdSkip, startTestSshd, type TestSshd } from '../testing-sshd.ts'

const skipSsh = announceSshdSkip()

const SERVER_JS = 'const express = require("express")\nexpress().listen(3000, () => console.log("up")\n'

describe.skipIf(skipSsh)('remote check, repair and apply over a real SSH server', () => {
  const dataDir = tempDir()
  const friend = 'user_friend001'
  const stranger = 'user_strangr01'
  let sshd: TestSshd
  let app: FastifyInstance
  let project: string

  beforeAll(async () => {
    sshd = await startTestSshd()
    project = sshd.mkdir('www/shop')
    sshd.writeFile('www/shop/server.js', SERVER_JS)
    sshd.writeFile('www/shop/package.json', '{"name":"shop","dependencies":{"express":"^4.19.0"}}\n')
    sshd.writeFile('www/outside.js', 'untouched\n')
    // a project root that does not exist, so that a missing folder is told as such
    app = await appWithTestServer(sshd, dataDir, [friend], {
      TARNWICK_PATH_ROOTS: `${sshd.home},/nonexistent`,
    })
    for (const id of [friend, stranger]) addCredits(app.ctx.db, id, 1000, 'gift', 'test')
  }, 30_000)
  afterAll(async () => {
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
    expect(repair.json().credits_remaining).toBe(800)
    // Nothing is written before the user applies it.
    expect(fs.readFileSync(path.join(project, 'server.js'), 'utf8')).toBe(SERVER_JS)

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
    expect(fs.readFileSync(path.join(sshd.home, 'www/outside.js'), 'utf8')).toBe('untouched\n')
    expect(fs.readFileSync(path.join(project, 'package.json'), 'utf8')).toContain('express')

    const applied = await apply({})
    expect(applied.statusCode).toBe(200)
    expect(fs.readFileSync(path.join(project, 'server.js'), 'utf8')).toBe(fixed.fixed)
    expect(getCredits(app.ctx.db, friend)).toBe(800)

    // The operator puts another machine at that position: the repair's apply must not follow it there.
    const serversFile = path.join(dataDir, 'servers.json')
    const listed = fs.readFileSync(serversFile, 'utf8')
    fs.writeFileSync(serversFile, listed.replace(`"host":"${sshd.host}"`, '"host":"localhost"'))
    try {
      const moved = await apply({})
      expect(moved.statusCode).toBe(409)
      expect(moved.json().detail).toContain('服务器配置已变更')
    } finally {
      fs.writeFileSync(serversFile, listed)
    }
  }, 30_000)
})
