/*
 * Checks how servers.json is read: what the list route shows and hides, and what
 * getConfiguredServer gives to code inside the service. One app on a temporary folder serves all
 * the cases, and each case puts the file into the state it needs, so an edit must show without a
 * restart. The captured log keeps growing, so the log checks note its length first and look only
 * at the lines added after that.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app.ts'
import { getConfiguredServer } from './servers.ts'
import { captureLog, tempDir, testConfig } from './testing.ts'

const dir = tempDir()
const serversFile = path.join(dir, 'servers.json')
const log = captureLog()
let app: FastifyInstance

beforeAll(async () => {
  app = buildApp(testConfig(dir), { logger: log.logger })
  await app.ready()
})
afterAll(() => app.close())

async function listServers() {
  const response = await app.inject({ method: 'GET', url: '/api/servers' })
  expect(response.statusCode).toBe(200)
  return response.json().servers
}

/**
 * A string is written as it stands, which lets a case store broken JSON; other values are
 * serialised.
 */
function writeServers(content: unknown) {
  fs.writeFileSync(serversFile, typeof content === 'string' ? content : JSON.stringify(content))
}

describe('GET /api/servers', () => {
  it('lists nothing while there is no servers file', async () => {
    fs.rmSync(serversFile, { force: true })
    expect(await listServers()).toEqual([])
  })

  it('lists name, host, port and login only, and follows edits of the file', async () => {
    writeServers([
      { name: 'web', host: '10.0.0.5', port: 2222, username: 'deploy', password: 'hunter2', users: ['u1'] },
      { name: 'db', host: 'db.internal', key_path: 'keys/id_ed25519' },
    ])
    const servers = await listServers()
    expect(servers).toEqual([
      { name: 'web', host: '10.0.0.5', port: 2222, username: 'deploy' },
      { name: 'db', host: 'db.internal', port: 22, username: 'root' },
    ])
    // Searching the serialised answer also catches a secret that turns up inside another field.
    expect(JSON.stringify(servers)).not.toMatch(/hunter2|key|users|u1/)

    writeServers([{ name: 'only', host: 'h' }])
    expect(await listServers()).toEqual([{ name: 'only', host: 'h', port: 22, username: 'root' }])
  })

  it.each([
    ['not JSON', '[{"name": "web",'],
    ['not an array', '{"name": "web", "host": "h"}'],
  ])('lists nothing and logs when the file is %s', async (_case, content) => {
    writeServers(content)
    const before = log.lines.length
    expect(await listServers()).toEqual([])
    // Comparing whole arrays demands exactly one new line; level 40 is "warn" in pino.
    expect(log.lines.slice(before)).toEqual([expect.objectContaining({ level: 40, file: serversFile })])
  })

  it('lists nothing and logs when the file cannot be read', async () => {
    fs.rmSync(serversFile, { force: true })
    // A folder in the file's place makes the read fail even for root, whom permission bits would
    // not stop.
    fs.mkdirSync(serversFile)
    const before = log.lines.length
    expect(await listServers()).toEqual([])
    expect(log.lines.slice(before)).toEqual([expect.objectContaining({ code: 'EISDIR' })])
    // The folder has to go, or the next writeServers would fail on it.
    fs.rmdirSync(serversFile)
  })

  it('leaves out malformed entries without quoting their secrets', async () => {
    // Positions 1 to 5 each break one rule: blank name, port above 65535, password that is not a
    // string, entry that is not an object, user that is not a string. The last entry shows that
    // the text port "2200" is accepted and becomes a number, so "f" is refused for its users.
    writeServers([
      { name: 'ok', host: 'a' },
      { name: '', host: 'b', password: 'pw-blank-name' },
      { name: 'c', host: 'c', port: 70000, password: 'pw-bad-port' },
      { name: 'd', host: 'd', password: 42 },
      'e',
      { name: 'f', host: 'f', port: '2200', users: ['x', 1] },
      { name: 'g', host: 'g', port: '2200' },
    ])
    const before = log.lines.length
    expect(await listServers()).toEqual([
      { name: 'ok', host: 'a', port: 22, username: 'root' },
      { name: 'g', host: 'g', port: 2200, username: 'root' },
    ])
    const logged = log.lines.slice(before)
    // Positions count from 0 in the file, so a log line can be matched to its entry without
    // quoting it.
    expect(logged.map((line) => line.position)).toEqual([1, 2, 3, 4, 5])
    expect(JSON.stringify(logged)).not.toContain('pw-')
  })
})

describe('getConfiguredServer', () => {
  it('gives the listed server at an index with its secrets', async () => {
    // "bad" has no host and is left out, so index 0 means "web": the index counts listed servers,
    // not entries of the file.
    writeServers([
      { name: 'bad' },
      { name: 'web', host: 'h1', password: 'pw' },
      { name: 'key', host: 'h2', username: 'ops', key_path: 'keys/id', users: ['alice'] },
    ])
    expect(await getConfiguredServer(app.ctx, 0)).toEqual({
      name: 'web',
      host: 'h1',
      port: 22,
      username: 'root',
      password: 'pw',
      keyPath: null,
      users: [],
    })
    // A relative key_path is resolved against the data folder, where servers.json lies.
    expect(await getConfiguredServer(app.ctx, 1)).toMatchObject({
      username: 'ops',
      password: null,
      keyPath: path.join(dir, 'keys', 'id'),
      users: ['alice'],
    })
  })

  // One past the end or more, negative, fractional and NaN: each must give null instead of
  // throwing.
  it.each([2, -1, 0.5, Number.NaN])('gives null for index %s', async (index) => {
    writeServers([{ name: 'web', host: 'h1' }])
    expect(await getConfiguredServer(app.ctx, index)).toBeNull()
  })
})
