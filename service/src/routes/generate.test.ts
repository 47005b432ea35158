/*
 * Tests project generation, modification of an uploaded ZIP and the download routes by injecting
 * requests into the app. The first suite runs with no model configured, so generation uses the
 * built-in stacks and modification is refused. The second points the app at a fake model whose
 * reply is set just before each request, and covers good, malformed and late answers. Both compare
 * credit balances and logs to show that only successful work is charged. Each suite has its own
 * data folder and app, while the helpers and counters are shared.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { strFromU8, unzipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addCredits, getCredits } from '../accounts/credits.ts'
import { startFakeModel, type FakeModel } from '../ai/testing-fake.ts'
import { buildApp } from '../app.ts'
import { prepared } from '../db.ts'
import { STACK_KEYS } from '../generate/scaffolds.ts'
import { tempDir, testConfig, zipOf } from '../testing.ts'

/**
 * Everything sits under one `shop/` folder, which the answers and downloads later leave out of the
 * names. `logo.bin` starts with a NUL character, so it counts as binary.
 */
const PROJECT = {
  'shop/package.json': '{"name":"shop","version":"1.0.0"}\n',
  'shop/src/index.js': 'console.log("hello")\n',
  'shop/src/util.js': 'export const x = 1\n',
  'shop/logo.bin': '\u0000\u0001binary',
}

/** A modification form as the browser sends it: the file first, then the texts. */
function modifyForm(zip: Buffer, fields: Record<string, string>, filename = 'shop.zip') {
  // The form is built by hand because the ZIP must go in as raw bytes: it is joined as a buffer
  // between the text parts and never turned into a string.
  const boundary = '----tarnwick-modify'
  const text = Object.entries(fields)
    .map(
      ([name, value]) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    )
    .join('')
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n` +
          'Content-Type: application/zip\r\n\r\n',
      ),
      zip,
      Buffer.from(`\r\n${text}--${boundary}--\r\n`),
    ]),
  }
}

/**
 * Folder entries end in a slash and are dropped, and the names are sorted, so comparisons do not
 * depend on archive order.
 */
const unzipNames = (body: Buffer) =>
  Object.keys(unzipSync(new Uint8Array(body)))
    .filter((name) => !name.endsWith('/'))
    .sort()
const unzipText = (body: Buffer, name: string) => strFromU8(unzipSync(new Uint8Array(body))[name])

let userCounter = 0
function userWith(app: FastifyInstance, credits: number): string {
  // A new id for each call, such as user_gen00001 and then user_gen00002, so balances and logs
  // never mix between tests.
  const id = `user_gen${String(++userCounter).padStart(5, '0')}`
  // Credits are booked as a gift, so they stay out of the `consume` rows that `consumed` reads.
  if (credits > 0) addCredits(app.ctx.db, id, credits, 'gift', 'test')
  return id
}

const consumed = (app: FastifyInstance, userId: string) =>
  prepared(
    app.ctx.db,
    "SELECT amount, description FROM credit_logs WHERE user_id = ? AND type = 'consume'",
  ).all(userId)

const uploadCopies = (dataDir: string) => {
  // The uploads folder may not exist before the first upload; that counts as no copies.
  try {
    return fs.readdirSync(path.join(dataDir, 'uploads'))
  } catch {
    return []
  }
}

let address = 0
const nextAddress = () => `10.1.0.${++address % 250}`

describe('generation without a model', () => {
  const dataDir = tempDir()
  let app: FastifyInstance
  beforeAll(async () => {
    // No model settings are passed, which is what sets this suite apart from the second one.
    app = buildApp(testConfig(dataDir))
    await app.ready()
  })
  afterAll(() => app.close())

  const generate = (body: Record<string, unknown>) =>
    app.inject({ method: 'POST', url: '/api/generate/project', payload: body })

  it('writes the chosen stack for 500 credits, once, and names the feature in the credit log', async () => {
    const user = userWith(app, 1200)
    const response = await generate({
      description: '一个待办事项应用，可以添加、完成和删除任务',
      project_type: 'backend',
      tech_stack: 'express',
      user_id: user,
    })
    expect(response.statusCode).toBe(200)
    const body = response.json()
    // 1200 credits less the price of 500 leave 700, in the answer as well as in the database.
    expect(body.credits_remaining).toBe(700)
    expect(getCredits(app.ctx.db, user)).toBe(700)
    // An exact match on the whole list, so a second charge would fail here.
    expect(consumed(app, user)).toEqual([{ amount: -500, description: '生成项目' }])
    const names = body.files.map((f: { filename: string }) => f.filename)
    expect(names).toEqual(
      expect.arrayContaining(['README.md', 'package.json', 'src/server.ts', 'Dockerfile']),
    )
    expect(body.files.find((f: { filename: string }) => f.filename === 'README.md').content).toContain(
      '一个待办事项应用，可以添加、完成和删除任务',
    )
  })

  it('takes every stack key of both presentations', async () => {
    // Funds exactly one generation for each key. The zero balance at the end proves that every
    // stack was charged once at the same price.
    const user = userWith(app, 500 * STACK_KEYS.length)
    for (const key of STACK_KEYS) {
      const response = await generate({
        description: '博客',
        project_type: 'frontend',
        tech_stack: key,
        user_id: user,
      })
      // The key is passed as the message, so a failure names the stack.
      expect(response.statusCode, key).toBe(200)
    }
    expect(getCredits(app.ctx.db, user)).toBe(0)
  })

  // Each change replaces one field of a valid request. The two credit cases replace the user, so
  // the 402 concerns that account and not the funded one.
  it.each([
    ['an unknown stack', { tech_stack: 'cobol' }, 400, '不支持的技术栈：cobol'],
    ['an unknown project type', { project_type: 'mobile' }, 400, '不支持的项目类型'],
    ['a blank description', { description: '   ' }, 400, '请输入项目描述'],
    ['too few credits', { user_id: 'poor' }, 402, '积分不足'],
    ['no user at all', { user_id: '' }, 402, '积分不足'],
  ])('refuses %s and charges nothing', async (_case, change, status, detail) => {
    const user = userWith(app, 1000)
    const response = await generate({
      description: '一个博客',
      project_type: 'frontend',
      tech_stack: 'vue3',
      user_id: user,
      ...change,
    })
    expect(response.statusCode).toBe(status)
    expect(response.json().detail).toContain(detail)
    expect(getCredits(app.ctx.db, user)).toBe(1000)
  })

  it('zips the entries sent, every name made safe and none overwritten by another', async () => {
    // The entries cover the naming rules one by one, and their order matters: the number in a
    // fallback name is the entry's position counted from zero.
    const response = await app.inject({
      method: 'POST',
      url: '/api/generate/download',
      payload: {
        project_name: 'generated-project',
        files: [
          { filename: 'src/a.txt', content: 'first' },
          { filename: 'src/a.txt', content: 'second' },
          { filename: '', name: 'by-name.txt', content: 'n' },
          { content: 'no name' },
          { filename: '../../etc/passwd', content: 'p' },
          { filename: '/abs/root.txt', content: 'r' },
          { filename: 'C:\\win\\x.ini', content: 'w' },
          { filename: 'lib', content: 'a file where a folder is wanted' },
          { filename: 'lib/inner.js', content: 'i' },
          { filename: '..', content: 'dots' },
          { filename: 'notes', extra: 'kept fields do not matter', content: 5 },
        ],
      },
    })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('application/zip')
    expect(response.headers['content-disposition']).toContain('generated-project.zip')
    // The repeated `src/a.txt` gets " (2)", and so does the folder `lib`, because a file already
    // has that name. The entries at positions 3 and 9 have no usable name and become `file3` and
    // `file9`. Leading `..`, slashes and the drive letter are dropped.
    expect(unzipNames(response.rawPayload)).toEqual(
      [
        'src/a.txt',
        'src/a (2).txt',
        'by-name.txt',
        'file3',
        'etc/passwd',
        'abs/root.txt',
        'win/x.ini',
        'lib',
        'lib (2)/inner.js',
        'file9',
        'notes',
      ].sort(),
    )
    expect(unzipText(response.rawPayload, 'src/a.txt')).toBe('first')
    expect(unzipText(response.rawPayload, 'src/a (2).txt')).toBe('second')
    // The content was the number 5, not a string, so the file is packed empty.
    expect(unzipText(response.rawPayload, 'notes')).toBe('')
  })

  it('refuses modification by instruction without a model: 503, nothing charged, no copy kept', async () => {
    const user = userWith(app, 1000)
    const response = await app.inject({
      method: 'POST',
      url: '/api/generate/modify-code',
      remoteAddress: nextAddress(),
      ...modifyForm(zipOf(PROJECT), { description: '添加登录功能', user_id: user }),
    })
    expect(response.statusCode).toBe(503)
    expect(response.json().detail).toBe('未配置 AI 模型，无法按说明修改代码')
    expect(getCredits(app.ctx.db, user)).toBe(1000)
    // Holds for the whole data folder: the refused upload must leave nothing behind, and no
    // earlier test in this suite uploads.
    expect(uploadCopies(dataDir)).toEqual([])
  })

  it('refuses a ZIP over 5 MB and a form without a description', async () => {
    // One byte over the limit. The bytes are no valid ZIP, so the 413 shows that size is judged
    // before content.
    const big = Buffer.alloc(5 * 1024 * 1024 + 1)
    const tooBig = await app.inject({
      method: 'POST',
      url: '/api/generate/modify-code',
      remoteAddress: nextAddress(),
      ...modifyForm(big, { description: 'x' }),
    })
    expect(tooBig.statusCode).toBe(413)
    expect(tooBig.json().detail).toBe('文件不能超过5MB')
    // The ZIP is valid here, which leaves the blank description as the only reason to refuse.
    const blank = await app.inject({
      method: 'POST',
      url: '/api/generate/modify-code',
      remoteAddress: nextAddress(),
      ...modifyForm(zipOf(PROJECT), { description: '  ' }),
    })
    expect(blank.statusCode).toBe(400)
    expect(blank.json().detail).toBe('请描述修改需求')
  })
})

describe('generation and modification through a model endpoint', () => {
  const dataDir = tempDir()
  let fake: FakeModel
  let app: FastifyInstance
  beforeAll(async () => {
    // The fake must be running first, since its `env` is what points the app's configuration at
    // it.
    fake = await startFakeModel()
    app = buildApp(testConfig(dataDir, fake.env))
    await app.ready()
  })
  afterAll(async () => {
    // The app closes before the endpoint it calls.
    await app.close()
    await fake.close()
  })

  const generate = (user: string) =>
    app.inject({
      method: 'POST',
      url: '/api/generate/project',
      payload: { description: '天气查询应用', project_type: 'frontend', tech_stack: 'vue3', user_id: user },
    })
  const modify = (user: string, description = '把问候语改成中文') =>
    app.inject({
      method: 'POST',
      url: '/api/generate/modify-code',
      remoteAddress: nextAddress(),
      ...modifyForm(zipOf(PROJECT), { description, user_id: user }),
    })

  it('takes the files the model wrote and asks with the description and stack', async () => {
    const user = userWith(app, 500)
    fake.reply({
      json: {
        files: [
          { file: 'index.html', content: '<h1>天气</h1>' },
          { file: 'src/a.js', content: '1' },
        ],
      },
    })
    const response = await generate(user)
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({
      files: [
        { filename: 'index.html', content: '<h1>天气</h1>' },
        { filename: 'src/a.js', content: '1' },
      ],
      credits_remaining: 0,
    })
    // The second message of the last request holds the user's input as JSON. The comparison is
    // exact, so the user id must not reach the model.
    const asked = JSON.parse(fake.requests.at(-1)?.body.messages?.[1].content ?? '{}')
    expect(asked).toEqual({ description: '天气查询应用', project_type: 'frontend', tech_stack: 'vue3' })
  })

  // 524,289 characters, one more than 512 KiB.
  const big = 'x'.repeat(512 * 1024 + 1)
  // Unusable answers map to 502 and a missing one to 504. One bad file is enough to refuse the
  // whole answer.
  it.each([
    ['an answer that is not JSON', { content: 'here are your files: ...' }, 502, '格式不正确'],
    ['a list of the wrong shape', { json: { files: [{ path: 'a' }] } }, 502, '格式不正确'],
    ['no files at all', { json: { files: [] } }, 502, '没有生成任何文件'],
    [
      'a path leaving the project',
      { json: { files: [{ file: '../evil.sh', content: 'x' }] } },
      502,
      '超出项目范围',
    ],
    ['an absolute path', { json: { files: [{ file: '/etc/cron.d/x', content: 'x' }] } }, 502, '超出项目范围'],
    [
      'the same path twice',
      {
        json: {
          files: [
            { file: 'a', content: '1' },
            { file: 'a', content: '2' },
          ],
        },
      },
      502,
      '超出项目范围',
    ],
    ['a file over the size cap', { json: { files: [{ file: 'a.txt', content: big }] } }, 502, '过大'],
    ['no answer in time', { hang: true as const }, 504, '超时'],
  ])('refuses %s from the model and charges nothing', async (_case, answer, status, detail) => {
    // Exactly the price of one generation: the request is affordable, so an unchanged 500 shows
    // that a failed answer costs nothing.
    const user = userWith(app, 500)
    fake.reply(answer)
    const response = await generate(user)
    expect(response.statusCode).toBe(status)
    expect(response.json().detail).toContain(detail)
    expect(getCredits(app.ctx.db, user)).toBe(500)
  })

  it('modifies for 300 credits, answers only changed files, and downloads the whole project with them', async () => {
    const user = userWith(app, 1000)
    // `src/util.js` comes back identical to the upload, so it must be missing from the answer;
    // `src/new/login.js` did not exist before.
    fake.reply({
      json: {
        files: [
          { file: 'src/index.js', content: 'console.log("你好")\n' },
          { file: 'src/util.js', content: 'export const x = 1\n' },
          { file: 'src/new/login.js', content: 'export function login() {}\n' },
        ],
      },
    })
    const response = await modify(user)
    expect(response.statusCode).toBe(200)
    const body = response.json()
    expect(body.credits_remaining).toBe(700)
    expect(consumed(app, user)).toEqual([{ amount: -300, description: '修改代码' }])
    // Each changed file carries its path under both names. A new file has an empty `original`.
    expect(
      body.files.map((f: Record<string, unknown>) => [f.filename, f.file, f.original, f.modified]),
    ).toEqual([
      ['src/index.js', 'src/index.js', 'console.log("hello")\n', 'console.log("你好")\n'],
      ['src/new/login.js', 'src/new/login.js', '', 'export function login() {}\n'],
    ])
    // The request, untrimmed, and the project went to the model.
    const asked = JSON.parse(fake.requests.at(-1)?.body.messages?.[1].content ?? '{}')
    expect(asked.request).toBe('把问候语改成中文')
    expect(asked.files.map((f: { file: string }) => f.file)).toContain('src/util.js')

    // Sends back just the two changed files, yet five are expected in the archive: the other three
    // must come from the copy kept after the modification.
    const download = await app.inject({
      method: 'POST',
      url: '/api/generate/modify-code/download',
      payload: { files: body.files },
    })
    expect(download.statusCode).toBe(200)
    expect(download.headers['content-disposition']).toContain('modified-project.zip')
    expect(unzipNames(download.rawPayload)).toEqual(
      ['logo.bin', 'package.json', 'src/index.js', 'src/new/login.js', 'src/util.js'].sort(),
    )
    expect(unzipText(download.rawPayload, 'src/index.js')).toBe('console.log("你好")\n')
    expect(unzipText(download.rawPayload, 'src/util.js')).toBe('export const x = 1\n')
  })

  it('charges nothing when the model changes nothing, and keeps no copy', async () => {
    const user = userWith(app, 1000)
    // A count and not an empty list, because the modification tested before this one keeps its
    // copy in the same folder.
    const before = uploadCopies(dataDir).length
    fake.reply({ json: { files: [{ file: 'src/util.js', content: 'export const x = 1\n' }] } })
    const response = await modify(user)
    expect(response.statusCode).toBe(200)
    expect(response.json()).toMatchObject({ files: [], credits_remaining: 1000 })
    expect(uploadCopies(dataDir).length).toBe(before)
  })

  // The fake allows each of these to get as far as the model call, so the unchanged balance covers
  // failures after the request was accepted.
  it.each([
    ['a path leaving the project', { json: { files: [{ file: '../../x.js', content: 'x' }] } }, 502],
    ['a binary file replaced', { json: { files: [{ file: 'logo.bin', content: 'x' }] } }, 502],
    ['an endpoint failure', { status: 500, body: 'oops' }, 502],
  ])('refuses %s in a modification and charges nothing', async (_case, answer, status) => {
    const user = userWith(app, 1000)
    fake.reply(answer)
    const response = await modify(user)
    expect(response.statusCode).toBe(status)
    expect(getCredits(app.ctx.db, user)).toBe(1000)
  })

  it('packs only the entries when the copy is gone, and refuses entries leaving the project', async () => {
    // When the `upload` handle finds no copy, the download still succeeds but holds only what the
    // entry itself carries.
    const gone = await app.inject({
      method: 'POST',
      url: '/api/generate/modify-code/download',
      payload: { files: [{ file: 'a.js', modified: 'new', upload: `upload:${'0'.repeat(32)}/shop` }] },
    })
    expect(gone.statusCode).toBe(200)
    expect(unzipNames(gone.rawPayload)).toEqual(['a.js'])
    const escaping = await app.inject({
      method: 'POST',
      url: '/api/generate/modify-code/download',
      payload: { files: [{ filename: '../a.js', modified: 'x' }] },
    })
    // A path leaving the project is refused here, whereas the generated-project download renames
    // it, as with `../../etc/passwd` above.
    expect(escaping.statusCode).toBe(400)
  })
})
