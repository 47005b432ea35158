import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app.ts'
import {
  array,
  integer,
  nullable,
  object,
  oneOf,
  record,
  requestSchema,
  string,
  type Infer,
} from './schema.ts'
import { tempDir, testConfig } from './testing.ts'

interface Contract {
  name: string
  port: number | null
  tags?: string[]
  extra?: { [key: string]: unknown }
}

describe('the contract check', () => {
  it('accepts a schema that takes every contract value and builds plain JSON schema', () => {
    const schema = requestSchema<Contract>()(
      object({ name: string(), port: nullable(integer()), tags: array(string()), extra: record() }, ['name']),
    )
    // The handler sees what validation guarantees: fields left optional by the schema may be absent.
    const body: Infer<typeof schema> = { name: 'x' }
    expect(body).toEqual({ name: 'x' })
    expect(schema).toEqual({
      type: 'object',
      properties: {
        name: { type: 'string' },
        port: { type: ['integer', 'null'] },
        tags: { type: 'array', items: { type: 'string' } },
        extra: { type: 'object' },
      },
      required: ['name'],
    })
  })

  // Each of these fails the type check (`npm run check`) if the check stopped catching the drift.
  it('rejects schemas that drift from the contract', () => {
    const drifted = [
      // @ts-expect-error a port the contract lets be null is refused by the schema
      requestSchema<Contract>()(object({ name: string(), port: integer() })),
      // @ts-expect-error a field the contract does not have
      requestSchema<Contract>()(object({ name: string(), nickname: string() })),
      // @ts-expect-error a text where the contract has a number
      requestSchema<Contract>()(object({ port: nullable(string()) })),
      // @ts-expect-error fixed texts narrower than the contract's
      requestSchema<{ kind: string }>()(object({ kind: oneOf(['a', 'b'] as const) })),
    ]
    expect(drifted.map((schema) => schema.type)).toEqual(['object', 'object', 'object', 'object'])
  })
})

describe('validation answers', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = buildApp(testConfig(tempDir()))
    const body = object(
      {
        name: string({ detail: '请填写名称', maxLength: 4 }),
        port: nullable(integer({ minimum: 1, detail: '端口不正确' })),
        tags: array(string()),
      },
      ['name'],
    )
    app.post('/api/test/schema', { schema: { body } }, async (request) => ({ got: request.body }))
    await app.ready()
  })
  afterAll(() => app.close())

  it.each([
    ['a missing field with its own text', { port: 1 }, '请填写名称'],
    ['a field too long', { name: '12345' }, '请填写名称'],
    ['a list where a text belongs, not coerced', { name: ['ab'] }, '请填写名称'],
    ['a text where a number belongs, not coerced', { name: 'ab', port: '22' }, '端口不正确'],
    ['a field without a text of its own', { name: 'ab', tags: [1] }, '请求参数无效'],
  ])('answers %s with 400 and its detail', async (_case, payload, detail) => {
    const response = await app.inject({ method: 'POST', url: '/api/test/schema', payload })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual({ detail })
  })

  it('passes a valid body through with the fields it does not name', async () => {
    const payload = { name: 'ab', port: null, other: { kept: true } }
    const response = await app.inject({ method: 'POST', url: '/api/test/schema', payload })
    expect(response.json()).toEqual({ got: payload })
  })
})
