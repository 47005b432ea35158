/*
 * Drives the upload, repair and download endpoints of a real app whose model is a fake, and checks
 * the answer, the credit balance and the stored copy. One app and one fake serve all tests, while
 * beforeEach uploads a new broken project and funds a new user, so no test sees another's project
 * or balance. A test sets the fake's reply first, then calls repair, then may download the copy to
 * see what was really written.
 */
import type { FastifyInstance } from 'fastify'
import { strFromU8, unzipSync } from 'fflate'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { addCredits, getCredits } from '../accounts/credits.ts'
import { buildApp } from '../app.ts'
import { multipartFile, tempDir, testConfig, zipOf } from '../testing.ts'
import { AI_MALFORMED_DETAIL, AI_PATH_DETAIL, AI_TIMEOUT_DETAIL } from './provider.ts'
import { FAKE_API_KEY, startFakeModel, type FakeAnswer, type FakeModel } from './testing-fake.ts'

const BROKEN = 'const x = (1 + 2\nconsole.log(x)\n'
const FIXED = 'const x = (1 + 2)\nconsole.log(x)\n'

let fake: FakeModel
let app: FastifyInstance
// The fake must start first, because the app's configuration is built from fake.env.
beforeAll(async () => {
  fake = await startFakeModel()
  app = buildApp(testConfig(tempDir(), fake.env))
  await app.ready()
})
afterAll(async () => {
  await app.close()
  await fake.close()
})

let handle: string
let errors: unknown[]
let userId: string
let counter = 0
beforeEach(async () => {
  const response = await app.inject({
    method: 'POST',
    url: '/api/fix/analyze-upload',
    // One address per upload: the store admits only so many per address.
    remoteAddress: `10.1.0.${++counter}`,
    ...multipartFile('app.zip', zipOf({ 'app/index.js': BROKEN, 'app/package.json': '{"name":"app"}' })),
  })
  ;({ temp_dir: handle, errors } = response.json())
  // The counter gives each test its own user: the first is user_model1, uploading from 10.1.0.1.
  userId = `user_model${counter}`
  // A successful repair costs 200, so 300 becomes 100 after one charge and stays 300 after none.
  addCredits(app.ctx.db, userId, 300, 'gift', 'test')
  // Drops the requests of earlier tests, so that a count of 1 means this test's call alone.
  fake.requests.length = 0
})

/**
 * A function, so that handle, errors and userId are read at call time, after beforeEach has set
 * them.
 */
const repair = () =>
  app.inject({
    method: 'POST',
    url: '/api/fix/repair-upload',
    payload: { temp_dir: handle, errors, user_id: userId },
  })

/**
 * Reads a file from the downloaded zip. Names have no top folder: app/index.js was uploaded,
 * index.js is looked up.
 */
async function copiedFile(name: string) {
  const download = await app.inject({
    method: 'POST',
    url: '/api/fix/download-repaired',
    payload: { temp_dir: handle },
  })
  return strFromU8(unzipSync(download.rawPayload)[name])
}

describe('repair asked of an OpenAI-compatible model', () => {
  it('sends the problems and the file, takes the JSON answer, writes it and charges once', async () => {
    fake.reply({ json: { files: [{ file: 'index.js', content: FIXED }] } })
    const response = await repair()
    expect(response.statusCode).toBe(200)
    expect(response.json()).toMatchObject({
      results: [{ file: 'index.js', original: BROKEN, fixed: FIXED }],
      credits_remaining: 100,
    })
    // The response alone would not prove the write; the download does.
    expect(await copiedFile('index.js')).toBe(FIXED)

    // Exactly one request also shows that JSON mode was accepted, with no second try without
    // response_format.
    expect(fake.requests).toHaveLength(1)
    const [request] = fake.requests
    expect(request.headers.authorization).toBe(`Bearer ${FAKE_API_KEY}`)
    expect(request.body).toMatchObject({ model: 'fake-model', response_format: { type: 'json_object' } })
    // If no user message was sent, the fallback '{}' makes the next expectation fail instead of
    // JSON.parse throwing.
    const sent = JSON.parse(request.body.messages?.find((m) => m.role === 'user')?.content ?? '{}')
    // Only the file with the problem is sent, although the project also holds package.json.
    expect(sent.files).toEqual([{ file: 'index.js', content: BROKEN }])
    expect(sent.problems[0]).toMatchObject({ file: 'index.js', line: 2, category: 'syntax' })
  })

  it('takes an answer wrapped in one fenced block', async () => {
    fake.reply({
      content: '```json\n' + JSON.stringify({ files: [{ file: 'index.js', content: FIXED }] }) + '\n```',
    })
    expect((await repair()).statusCode).toBe(200)
  })

  // Columns are the case name, the fake's reply, the expected status and a piece of the detail.
  // The piece is matched with toContain, so 'HTTP 500' may stand inside a longer message.
  it.each<[string, FakeAnswer, number, string]>([
    ['content that is not JSON', { content: 'Sure! Here is the fix: ...' }, 502, AI_MALFORMED_DETAIL],
    ['JSON of the wrong shape', { json: { files: 'index.js' } }, 502, AI_MALFORMED_DETAIL],
    [
      'a path out of the project',
      { json: { files: [{ file: '../../tarnwick.db', content: '' }] } },
      502,
      AI_PATH_DETAIL,
    ],
    ['an absolute path', { json: { files: [{ file: '/etc/cron.d/x', content: '' }] } }, 502, AI_PATH_DETAIL],
    ['an error status', { status: 500, body: '{"error":"overloaded"}' }, 502, 'HTTP 500'],
    ['a body that is no completion', { status: 200, body: '<html>gateway</html>' }, 502, AI_MALFORMED_DETAIL],
    ['no answer in time', { hang: true }, 504, AI_TIMEOUT_DETAIL],
  ])(
    'answers %s with a failure, charging nothing and changing nothing',
    async (_case, answer, status, detail) => {
      fake.reply(answer)
      const response = await repair()
      expect(response.statusCode).toBe(status)
      expect(response.json().detail).toContain(detail)
      expect(getCredits(app.ctx.db, userId)).toBe(300)
      expect(await copiedFile('index.js')).toBe(BROKEN)
    },
  )

  // These replies are well formed and stay inside the project, so only a check of the changed code
  // itself can reject them.
  it.each<[string, Array<{ file: string; content: string }>]>([
    // The bracket goes on a correct line: the fault stays and the next line breaks.
    [
      'a change that leaves the fault and breaks a neighbour',
      [{ file: 'index.js', content: 'const x = (1 + 2\nconsole.log(x))\n' }],
    ],
    [
      'a change that fixes the fault but breaks another spot',
      [{ file: 'index.js', content: 'const x = (1 + 2)\nconsole.log(x\n' }],
    ],
    [
      'an unrelated file rewritten, the fault left',
      [{ file: 'package.json', content: '{"name":"app","private":true}' }],
    ],
    [
      'the fault left and another file broken',
      [
        { file: 'index.js', content: 'const x = (1 + 2\nconsole.log(x)\n' },
        { file: 'package.json', content: '{"name": "app",}' },
      ],
    ],
  ])('keeps nothing of %s and charges nothing', async (_case, files) => {
    fake.reply({ json: { files } })
    const response = await repair()
    // A rejected change is not an AI failure: the request succeeds and reports the problem as
    // unfixed.
    expect(response.statusCode).toBe(200)
    const answer = response.json()
    expect(answer.results).toEqual([])
    expect(answer.unfixed).toEqual([expect.objectContaining({ file: 'index.js', line: 2 })])
    expect(answer.credits_remaining).toBe(300)
    expect(getCredits(app.ctx.db, userId)).toBe(300)
    expect(await copiedFile('index.js')).toBe(BROKEN)
    // The last two cases rewrite package.json, so its copy is checked as well.
    expect(await copiedFile('package.json')).toBe('{"name":"app"}')
  })

  it('keeps the change that verifiably fixed its problem, drops the harmful one, and charges once', async () => {
    fake.reply({
      json: {
        files: [
          { file: 'index.js', content: FIXED },
          { file: 'package.json', content: '{"name": "app",}' },
        ],
      },
    })
    const answer = (await repair()).json()
    // Files are judged separately: index.js is kept, while package.json is dropped because its
    // trailing comma is invalid JSON.
    expect(answer.results.map((r: { file: string }) => r.file)).toEqual(['index.js'])
    expect(answer.unfixed).toEqual([])
    // The dropped file does not affect the price: 300 less one charge of 200.
    expect(answer.credits_remaining).toBe(100)
    expect(await copiedFile('package.json')).toBe('{"name":"app"}')
  })

  it('charges nothing when the model changes nothing', async () => {
    // The model may decline a problem, and the reason it gives reaches the user's answer
    // unchanged.
    fake.reply({ json: { files: [], unfixed: [{ file: 'index.js', line: 2, reason: '无法确定' }] } })
    const answer = (await repair()).json()
    expect(answer).toMatchObject({
      results: [],
      unfixed: [{ file: 'index.js', reason: '无法确定' }],
      credits_remaining: 300,
    })
  })
})
