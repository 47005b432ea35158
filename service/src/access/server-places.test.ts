/*
 * Runs the app against an SSH server started for these tests and checks who may save, check and
 * repair files on a configured server, and where. The tests share one app, data folder and home
 * folder, so what one adds is there for the next. The path tests send no browser key: the friend
 * gets in as a listed id, the admin by token. The later tests turn on which browser asks.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addCredits } from '../accounts/credits.ts'
import { prepared } from '../db.ts'
import { browser, tempDir } from '../testing.ts'
import { appWithTestServer } from '../testing-server.ts'
import { announceSshdSkip, startTestSshd, type TestSshd } from '../testing-sshd.ts'

const skipSsh = announceSshdSkip()
const TOKEN = 'places-admin-token'
const friend = 'user_placefr1'
const MARK = 'written by the save test'

describe.skipIf(skipSsh)('where work on a configured server may happen', () => {
  let sshd: TestSshd
  let app: FastifyInstance
  const dataDir = tempDir()

  beforeAll(async () => {
    sshd = await startTestSshd()
    // The unclosed bracket gives a check something to find. Both projects hold the same text, so
    // only their place can make the answers differ.
    sshd.writeFile('www/site/index.js', 'const a = (1\n')
    sshd.writeFile('other/index.js', 'const a = (1\n')
    // The link sits inside the one allowed root but leads to a folder outside it, so the text of
    // the path alone would let www/out through.
    fs.symlinkSync(path.join(sshd.home, 'other'), path.join(sshd.home, 'www', 'out'))
    app = await appWithTestServer(sshd, dataDir, [friend], {
      TARNWICK_PATH_ROOTS: path.join(sshd.home, 'www'),
      TARNWICK_ADMIN_TOKEN: TOKEN,
    })
  }, 30_000)
  afterAll(async () => {
    // A failed set-up can leave either one undefined, and this hook still runs. The app closes
    // first, while the SSH server it connects to is still up.
    await app?.close()
    await sshd?.stop()
  })

  const as = (who: 'friend' | 'admin') => (who === 'admin' ? { 'x-admin-token': TOKEN } : {})
  const home = (rel: string) => (rel.startsWith('/') ? rel : path.join(sshd.home, rel))

  // Links are looked for before the roots, so www/out/new answers 400 to the friend too, not 403.
  // Dot-files are refused only right in a home folder: .env in www/new passes, while
  // .config/autostart/x.desktop is stopped at .config. A .ssh folder is refused at any depth, even
  // for an admin.
  it.each<['friend' | 'admin', string, string[], number, string]>([
    ['friend', 'www/new', ['index.html', '.env', '.github/ci.yml'], 200, ''],
    ['friend', 'other/new', ['a.txt'], 403, '只能使用以下目录'],
    ['friend', 'www/out/new', ['a.txt'], 400, '符号链接'],
    ['admin', 'www/out/new', ['a.txt'], 400, '符号链接'],
    ['admin', 'other/new', ['.gitignore'], 200, ''],
    ['admin', '.ssh', ['authorized_keys'], 400, '.ssh'],
    ['admin', '', ['.ssh/authorized_keys'], 400, '.ssh'],
    ['admin', '', ['.bashrc'], 400, '隐藏文件'],
    ['admin', '', ['.config/autostart/x.desktop'], 400, '隐藏文件'],
    ['admin', '/root', ['.profile'], 400, '隐藏文件'],
    ['admin', '/home/someone-else', ['.bash_profile'], 400, '隐藏文件'],
    ['admin', 'www/deep', ['sub/.ssh/authorized_keys'], 400, '.ssh'],
  ])('a save by the %s into %j of %j answers %s', async (who, target, files, status, detail) => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/generate/save-to-server',
      headers: as(who),
      payload: {
        server_id: '0',
        target_path: home(target),
        user_id: friend,
        files: files.map((filename) => ({ filename, content: MARK })),
      },
    })
    expect(response.statusCode, response.body).toBe(status)
    if (detail) expect(response.json().detail).toContain(detail)
    for (const file of files) {
      const written = path.join(home(target), file)
      // A target such as /root/.profile may already exist on the machine, so the content is
      // compared, not just the presence. A refused save must write none of its files.
      const wrote = fs.existsSync(written) && fs.readFileSync(written, 'utf8') === MARK
      expect(wrote).toBe(status === 200)
    }
  })

  // A check resolves the folder before comparing it with the roots, so www/out becomes other and
  // gets 403, where a save through the same link gets 400.
  it.each<['friend' | 'admin', string, number]>([
    ['friend', 'www/site', 200],
    ['friend', 'other', 403],
    // a link inside the roots that leads out of them
    ['friend', 'www/out', 403],
    ['admin', 'other', 200],
  ])('a check by the %s of %j answers %s', async (who, root, status) => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/fix/analyze-remote',
      headers: as(who),
      payload: { server_id: '0', project_path: home(root), user_id: friend },
    })
    expect(response.statusCode, response.body).toBe(status)
    // This text comes from the project-root rule, so the friend was not turned away for lacking
    // access to the server itself.
    if (status === 403) expect(response.json().detail).toContain('管理员不受此限制')
  })

  // The id has a users row, so it counts only from a browser bound to it. From another browser, or
  // with no key, the request is made by no account and the listing does not help.
  it.each<['bound' | 'other' | 'none', number]>([
    ['bound', 200],
    ['other', 403],
    ['none', 403],
  ])('a listed account checks there from the %s browser: %s', async (from, status) => {
    const listed = 'acc-listed-1'
    prepared(
      app.ctx.db,
      "INSERT OR IGNORE INTO users (id, username, password_hash, created_at) VALUES (?, 'listed', 'h', ?)",
    ).run(listed, new Date().toISOString())
    const file = path.join(dataDir, 'servers.json')
    const servers = JSON.parse(fs.readFileSync(file, 'utf8'))
    // The list changes on disk while the app runs, and the request below must be judged by the new
    // one.
    servers[0].users = [friend, listed]
    fs.writeFileSync(file, JSON.stringify(servers))
    const headers = from === 'bound' ? browser(app, listed) : from === 'other' ? browser(app) : {}
    const response = await app.inject({
      method: 'POST',
      url: '/api/fix/analyze-remote',
      headers: { ...headers, 'x-user-id': listed },
      payload: { server_id: '0', project_path: home('www/site') },
    })
    expect(response.statusCode, response.body).toBe(status)
    if (status === 403) expect(response.json().detail).toContain('只有管理员或该服务器配置中列出的用户')
  })

  it('applies a remote repair only from the browser that asked for it', async () => {
    // an account logged in from two browsers: the repair is the one browser's all the same
    const repairerId = 'acc-repairer'
    prepared(
      app.ctx.db,
      "INSERT OR IGNORE INTO users (id, username, password_hash, created_at) VALUES (?, 'repairer', 'h', ?)",
    ).run(repairerId, new Date().toISOString())
    // The users row has to exist first: without it addCredits would put the amount in balances, as
    // for an anonymous id.
    addCredits(app.ctx.db, repairerId, 1000, 'gift', 'test')
    const repairer = browser(app, repairerId)
    const secondBrowser = browser(app, repairerId)
    const file = path.join(dataDir, 'servers.json')
    const servers = JSON.parse(fs.readFileSync(file, 'utf8'))
    servers[0].users = [friend, repairerId]
    fs.writeFileSync(file, JSON.stringify(servers))
    const body = { server_id: '0', project_path: home('www/site'), user_id: repairerId }
    const checked = await app.inject({
      method: 'POST',
      url: '/api/fix/analyze-remote',
      headers: repairer,
      payload: body,
    })
    const repaired = await app.inject({
      method: 'POST',
      url: '/api/fix/repair-remote',
      headers: repairer,
      payload: { ...body, errors: checked.json().errors },
    })
    expect(repaired.statusCode, repaired.body).toBe(200)
    const [result] = repaired.json().results
    const apply = (headers: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url: '/api/fix/apply',
        headers,
        payload: { ...body, path: body.project_path, fixes: [{ file: result.file, fixed: result.fixed }] },
      })
    const elsewhere = await apply(secondBrowser)
    expect(elsewhere.statusCode).toBe(404)
    // A browser with no login gets the same 404. The asker goes last, which shows that refused
    // tries do not use up the repair.
    expect((await apply(browser(app))).statusCode).toBe(404)
    expect((await apply(repairer)).statusCode).toBe(200)
  })
})
