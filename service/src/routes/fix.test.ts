/*
 * Exercises the upload side of the fix routes in process: a ZIP is checked, the returned handle is
 * passed to a repair, and the repaired copy is downloaded and sometimes checked again. One app and
 * one database serve all tests, which stay apart through new user ids, new client addresses and,
 * for repairs, a new copy each time. Assertions look at the answer, the balance and the credit log
 * together, because a repair must write and charge consistently.
 */
import type { FastifyInstance } from 'fastify'
import { unzipSync, strFromU8 } from 'fflate'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { addCredits, getCredits } from '../accounts/credits.ts'
import { buildApp } from '../app.ts'
import { prepared } from '../db.ts'
import { multipartFile, tempDir, testConfig, zipOf } from '../testing.ts'

// A Node app with a syntax error, an import of a file by the wrong case, a package nobody declared,
// a package.json with a comment and trailing commas, and a Python file with an unclosed bracket.
const BROKEN_PROJECT = {
  'shop/package.json':
    '{\n  "name": "shop",\n  // the web shop\n  "dependencies": {\n    "express": "^4.19.0",\n  },\n}\n',
  'shop/server.js':
    'const express = require("express")\nconst cors = require("cors")\nconst routes = require("./Routes")\n' +
    'const app = express()\napp.use(cors())\napp.listen(3000, () => console.log("up")\n',
  'shop/routes.js': 'module.exports = []\n',
  'shop/tools/report.py':
    'def total(items):\n    return sum(item.price for item in items\n\nprint(total([]))\n',
}

let app: FastifyInstance
beforeAll(async () => {
  // Requests go through inject, so no port is opened; ready() makes sure the plugins are loaded
  // before app.ctx is used.
  app = buildApp(testConfig(tempDir()))
  await app.ready()
})
afterAll(() => app.close())

let userCounter = 0
/** A fresh anonymous id holding `credits`. */
function userWith(credits: number): string {
  // The counter is raised first and padded to four digits: the first id is user_fix0001. No two
  // tests share a balance or log.
  const id = `user_fix${String(++userCounter).padStart(4, '0')}`
  // With zero credits no grant is made at all.
  if (credits > 0) addCredits(app.ctx.db, id, credits, 'gift', 'test')
  return id
}

let uploads = 0
/** Each upload from an address of its own: the store admits only so many per address. */
const nextAddress = () => `10.0.${Math.floor(++uploads / 250)}.${uploads % 250}`

async function analyzeUpload(files: Record<string, string>, filename = 'shop.zip') {
  return app.inject({
    method: 'POST',
    url: '/api/fix/analyze-upload',
    remoteAddress: nextAddress(),
    ...multipartFile(filename, zipOf(files)),
  })
}

function repairUpload(tempDirHandle: string, errors: unknown[], userId: string) {
  return app.inject({
    method: 'POST',
    url: '/api/fix/repair-upload',
    payload: { temp_dir: tempDirHandle, errors, user_id: userId },
  })
}

/**
 * Only the charges, leaving out the gift that funded the user. An empty result shows more than an
 * unchanged balance would: no charge was logged, not even one given back.
 */
function consumeLogs(userId: string) {
  return prepared(
    app.ctx.db,
    "SELECT amount, description FROM credit_logs WHERE user_id = ? AND type = 'consume'",
  ).all(userId)
}

describe('upload check', () => {
  it('finds the problems of each kind with file and line, and names the copy by an opaque handle', async () => {
    const response = await analyzeUpload(BROKEN_PROJECT)
    expect(response.statusCode).toBe(200)
    const result = response.json()
    // A handle, not a place on the service's disk.
    expect(result.temp_dir).toMatch(/^upload:[0-9a-f]{32}\/shop\/shop$/)
    // Reduced to the four fields under test, so wording can change without breaking the
    // comparison.
    const found = result.errors.map((e: Record<string, unknown>) => [
      e.file,
      e.line,
      e.error_type,
      e.severity,
    ])
    expect(found).toEqual(
      expect.arrayContaining([
        ['package.json', 3, 'config', 'error'],
        ['package.json', 5, 'config', 'error'],
        ['server.js', 2, 'import', 'error'],
        ['server.js', 3, 'import', 'error'],
        ['server.js', 7, 'syntax', 'error'],
        ['tools/report.py', 2, 'syntax', 'error'],
      ]),
    )
    expect(result.total).toBe(result.errors.length)
    // Not an equality, which leaves room for entries that are neither errors nor warnings and
    // count only in the total.
    expect(result.error_count + result.warning_count).toBeLessThanOrEqual(result.total)
    for (const entry of result.errors) {
      expect(Object.keys(entry)).toEqual(
        expect.arrayContaining(['severity', 'error_type', 'file', 'line', 'error', 'message']),
      )
    }
  })

  it('answers a clean project with no problems', async () => {
    const result = (await analyzeUpload({ 'index.js': 'console.log("hi")\n' })).json()
    expect(result).toMatchObject({ total: 0, error_count: 0, warning_count: 0, errors: [] })
  })

  // The first body is one byte over the limit, 10,485,761 bytes of zeros, and must be refused for
  // its size although it is no ZIP either. The .rar row holds a real ZIP, so there the file name
  // alone causes the refusal.
  it.each([
    ['a file over 10 MB', 'big.zip', Buffer.alloc(10 * 1024 * 1024 + 1), 'file', 413, '文件不能超过10MB'],
    ['a file that is not a ZIP', 'site.rar', zipOf({ 'a.js': '' }), 'file', 400, '.zip'],
    ['an entry leaving the folder', 'evil.zip', zipOf({ '../evil.js': 'x' }), 'file', 400, '拒绝'],
    ['another field name', 'site.zip', zipOf({ 'a.js': '' }), 'upload', 400, 'ZIP'],
  ])('refuses %s', async (_case, filename, bytes, field, status, detail) => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/fix/analyze-upload',
      remoteAddress: nextAddress(),
      ...multipartFile(filename, bytes, field),
    })
    expect(response.statusCode).toBe(status)
    expect(response.json().detail).toContain(detail)
  })
})

describe('upload repair with the built-in provider', () => {
  let handle: string
  let problems: Array<Record<string, unknown>>
  // A repair rewrites the copy behind the handle, so each test starts from a newly uploaded one.
  beforeEach(async () => {
    const result = (await analyzeUpload(BROKEN_PROJECT)).json()
    handle = result.temp_dir
    problems = result.errors
  })

  it('repairs mechanically, charges 200 once, and the re-analysis of the copy shows those problems gone', async () => {
    const userId = userWith(500)
    const response = await repairUpload(handle, problems, userId)
    expect(response.statusCode).toBe(200)
    const answer = response.json()
    // 500 less a flat 200, though three files were changed.
    expect(answer.credits_remaining).toBe(300)
    expect(getCredits(app.ctx.db, userId)).toBe(300)
    expect(consumeLogs(userId)).toEqual([{ amount: -200, description: '代码修复' }])

    const byFile = Object.fromEntries(answer.results.map((r: Record<string, string>) => [r.file, r]))
    // Sorted, because the order of results is not part of what is tested. routes.js is missing
    // since only the import that names it was wrong.
    expect(Object.keys(byFile).sort()).toEqual(['package.json', 'server.js', 'tools/report.py'])
    expect(byFile['server.js'].original).toBe(BROKEN_PROJECT['shop/server.js'])
    expect(byFile['server.js'].fixed).toContain('require("./routes")')
    expect(byFile['server.js'].fixed).toContain('console.log("up"))')
    expect(byFile['tools/report.py'].fixed).toContain('for item in items)')
    // JSON.parse rejects comments and trailing commas, so parsing at all shows they are gone. The
    // cors entry answers the undeclared require in server.js: a problem reported in one file may
    // be repaired in another.
    expect(JSON.parse(byFile['package.json'].fixed)).toEqual({
      name: 'shop',
      dependencies: { express: '^4.19.0', cors: '*' },
    })

    // The copy itself was repaired: a new check of it, through the download, finds nothing left.
    const download = await app.inject({
      method: 'POST',
      url: '/api/fix/download-repaired',
      payload: { temp_dir: handle },
    })
    expect(download.statusCode).toBe(200)
    expect(download.headers['content-type']).toBe('application/zip')
    // The archive's names start inside the project folder, so shop/ is put back to give the second
    // upload the same layout as the first.
    const files = Object.fromEntries(
      Object.entries(unzipSync(download.rawPayload)).map(([name, bytes]) => [
        `shop/${name}`,
        strFromU8(bytes),
      ]),
    )
    expect(files['shop/server.js']).toBe(byFile['server.js'].fixed)
    const again = (await analyzeUpload(files)).json()
    expect(again.errors).toEqual([])
  })

  it('charges nothing and says why when nothing could be repaired', async () => {
    const userId = userWith(200)
    // A type annotation in a .js file is a syntax error the built-in provider has no repair for,
    // which leads to an answer without results.
    const typeOnly = (await analyzeUpload({ 'a.js': 'let x: number = 1\n' })).json()
    const answer = (await repairUpload(typeOnly.temp_dir, typeOnly.errors, userId)).json()
    expect(answer.results).toEqual([])
    expect(answer.unfixed).toHaveLength(1)
    expect(answer.message).toContain('未能修复')
    expect(answer.credits_remaining).toBe(200)
    expect(consumeLogs(userId)).toEqual([])
  })

  it('writes a dependency the lockfile does not hold yet, says to refresh it, and charges nothing for it', async () => {
    const userId = userWith(200)
    // The lockfile knows only the root package, so adding left-pad to package.json alone does not
    // complete the repair.
    const files = {
      'package.json': '{"name":"a","dependencies":{}}',
      'package-lock.json': '{"name":"a","lockfileVersion":3,"packages":{"":{"name":"a"}}}',
      'index.js': 'require("left-pad")\n',
    }
    const checked = (await analyzeUpload(files)).json()
    const answer = (await repairUpload(checked.temp_dir, checked.errors, userId)).json()
    // The same problem shows up on both sides: package.json was changed, yet the problem stays
    // listed as unfixed until npm install has run. That is why nothing is charged.
    expect(answer.results.map((r: { file: string }) => r.file)).toEqual(['package.json'])
    expect(answer.unfixed).toEqual([
      expect.objectContaining({ reason: expect.stringContaining('npm install') }),
    ])
    expect(answer.message).toContain('未扣积分')
    expect(answer.credits_remaining).toBe(200)
    expect(consumeLogs(userId)).toEqual([])
    // The download reads the copy itself and so shows that the uncharged change was written, not
    // merely answered.
    const download = await app.inject({
      method: 'POST',
      url: '/api/fix/download-repaired',
      payload: { temp_dir: checked.temp_dir },
    })
    expect(JSON.parse(strFromU8(unzipSync(download.rawPayload)['package.json']))).toEqual({
      name: 'a',
      dependencies: { 'left-pad': '*' },
    })
  })

  it.each([
    ['an absolute path', '/etc/passwd'],
    ['a path out of the project', '../../tarnwick.db'],
    ['a backslash path', '..\\secret.txt'],
    ['no file at all', undefined],
  ])('refuses an entry naming %s before anything is charged', async (_case, file) => {
    const userId = userWith(500)
    // The first entry is valid, so this also shows that one bad entry refuses the whole request.
    // In the last row the undefined file vanishes when the payload becomes JSON, and the field is
    // simply absent.
    const response = await repairUpload(handle, [problems[0], { ...problems[0], file }], userId)
    expect(response.statusCode).toBe(400)
    expect(response.json().detail).toContain('不在项目内')
    expect(getCredits(app.ctx.db, userId)).toBe(500)
  })

  it('refuses with 402 and the shortfall, doing nothing, when the balance is short', async () => {
    // One credit below the price, the closest balance that must fail.
    const userId = userWith(199)
    const response = await repairUpload(handle, problems, userId)
    expect(response.statusCode).toBe(402)
    expect(response.json().detail).toBe('积分不足，代码修复需要 200 积分，当前余额 199 积分')
    // The handle still works after the refusal, and the copy behind it holds the uploaded text.
    const download = await app.inject({
      method: 'POST',
      url: '/api/fix/download-repaired',
      payload: { temp_dir: handle },
    })
    expect(strFromU8(unzipSync(download.rawPayload)['server.js'])).toBe(BROKEN_PROJECT['shop/server.js'])
  })

  it('lets one of two repairs sent at once through when the credits pay for one', async () => {
    const userId = userWith(200)
    // A second copy is needed: two repairs of the same copy are run one after the other, which
    // would hide a race for the credits.
    const other = (await analyzeUpload(BROKEN_PROJECT)).json()
    const responses = await Promise.all([
      repairUpload(handle, problems, userId),
      repairUpload(other.temp_dir, other.errors, userId),
    ])
    // Either request may win, so the statuses are sorted before comparing. 200 credits pay for
    // exactly one, leaving 0 and a single log entry.
    expect(responses.map((r) => r.statusCode).sort()).toEqual([200, 402])
    expect(getCredits(app.ctx.db, userId)).toBe(0)
    expect(consumeLogs(userId)).toHaveLength(1)
  })

  // The f handles have the right form but were never issued. They get 404 like the plain paths,
  // while a missing handle already fails the body schema with 400.
  it.each([
    ['an unknown handle', { temp_dir: `upload:${'f'.repeat(32)}/shop` }, 404],
    ['a handle leaving its copy', { temp_dir: `upload:${'f'.repeat(32)}/../../tarnwick.db` }, 404],
    ['a path on the service', { temp_dir: '/etc' }, 404],
    ['a path for a handle', { temp_dir: '../checks' }, 404],
    ['no handle', {}, 400],
  ])('refuses a download for %s', async (_case, payload, status) => {
    const response = await app.inject({ method: 'POST', url: '/api/fix/download-repaired', payload })
    expect(response.statusCode).toBe(status)
    expect(response.json().detail).toBeTruthy()
  })
})
