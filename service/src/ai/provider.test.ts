/*
 * Puts a JSON question to both kinds of provider and checks the value or error status that comes
 * back. A plain test config gives the offline provider, and adding `fake.env` gives the HTTP one.
 * The tests share one fake endpoint: queued answers are taken in order and the request log keeps
 * growing, so a test should queue exactly as many answers as its calls use up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testConfig, tempDir } from '../testing.ts'
import { createAiProvider } from './index.ts'
import { NO_MODEL_DETAIL, type JsonAsk } from './provider.ts'
import { startFakeModel, type FakeModel } from './testing-fake.ts'

/**
 * `never` is assignable to any parameter type, so three methods pass for a whole logger. Logging
 * at another level, such as `debug`, would throw here.
 */
const silent = { warn() {}, error() {}, info() {} } as never
const SKILL_SCHEMA = {
  type: 'object',
  required: ['content'],
  properties: { content: { type: 'string', maxLength: 100 } },
  additionalProperties: false,
}
const ask: JsonAsk = { purpose: 'skill', system: '写一个 Dockerfile', user: 'node 20', schema: SKILL_SCHEMA }

let fake: FakeModel
beforeAll(async () => {
  fake = await startFakeModel()
})
afterAll(() => fake.close())

describe('askJson', () => {
  it('the offline provider has no model and says so', async () => {
    const provider = createAiProvider(testConfig(tempDir()).ai, { log: silent })
    expect(provider.hasModel).toBe(false)
    await expect(provider.askJson(ask)).rejects.toMatchObject({ status: 503, detail: NO_MODEL_DETAIL })
  })

  it('asks the endpoint with the instructions and material, and answers the checked value', async () => {
    const provider = createAiProvider(testConfig(tempDir(), fake.env).ai, { log: silent })
    fake.reply({ json: { content: 'FROM node:20' } })
    await expect(provider.askJson(ask)).resolves.toEqual({ content: 'FROM node:20' })
    expect(fake.requests.at(-1)?.body.messages).toEqual([
      { role: 'system', content: '写一个 Dockerfile' },
      { role: 'user', content: 'node 20' },
    ])
  })

  // Both answers are valid JSON and break only `SKILL_SCHEMA`; 101 characters is one over its
  // `maxLength`.
  it.each([
    ['a field the schema does not allow', { content: 'x', extra: 1 }],
    ['a value over its size cap', { content: 'x'.repeat(101) }],
  ])('refuses %s with 502', async (_case, answer) => {
    const provider = createAiProvider(testConfig(tempDir(), fake.env).ai, { log: silent })
    fake.reply({ json: answer })
    await expect(provider.askJson(ask)).rejects.toMatchObject({ status: 502 })
  })

  it('refuses an answer longer than the caller allows before parsing it', async () => {
    const provider = createAiProvider(testConfig(tempDir(), fake.env).ai, { log: silent })
    // This text is 64 characters, 14 of JSON around 50 of `y`. It satisfies the schema, so the
    // refusal has to come from `maxChars: 20`.
    fake.reply({ content: JSON.stringify({ content: 'y'.repeat(50) }) })
    await expect(provider.askJson({ ...ask, maxChars: 20 })).rejects.toMatchObject({ status: 502 })
  })

  it('asks again without JSON mode when the server does not know it', async () => {
    const provider = createAiProvider(testConfig(tempDir(), fake.env).ai, { log: silent })
    fake.reply(
      { status: 400, body: '{"error":{"message":"unknown field: response_format"}}' },
      { json: { content: 'FROM node:20' } },
    )
    // Requests of earlier tests are still in the log, so this call's two are found by position.
    const before = fake.requests.length
    await expect(provider.askJson(ask)).resolves.toEqual({ content: 'FROM node:20' })
    const [first, second] = fake.requests.slice(before)
    expect(first.body.response_format).toEqual({ type: 'json_object' })
    expect(second.body).not.toHaveProperty('response_format')
  })
})
