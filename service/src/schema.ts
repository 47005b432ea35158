// Request schemas, typed against the shared contract.
//
// Every route validates its body, query and path values with a JSON schema built from the helpers
// below. A schema carries the TypeScript type that passing validation guarantees (`Infer<S>`), and
// `requestSchema<ContractType>()(schema)` only compiles when the schema accepts every value the
// contract lets a client send and names no field the contract lacks — so a contract change that the
// schema does not follow fails the type check instead of refusing real clients:
//
//   const CONNECT = requestSchema<ConnectRequest>()(
//     object({ host: string({ detail: '请填写服务器 IP 或域名' }), port: nullable(integer()) }, ['host']),
//   )
//   app.post<{ Body: Infer<typeof CONNECT> }>('/api/deploy/connect', { schema: { body: CONNECT } }, …)
//
// A schema may be looser than its contract type (a field the contract requires but the route can do
// without stays optional); the handler then sees the looser type. `detail` on a field is the Chinese
// text answered (400) when that field is missing or of the wrong shape; without one the answer is
// the general "请求参数无效". Objects accept fields they do not name: records the client sends back
// untouched may carry any.
//
// Validation runs without type coercion (a list is not a text, a text is not a number): see buildApp.

import type { FastifyServerOptions } from 'fastify'

declare const TYPE: unique symbol

/** A JSON schema node that stands for values of type `T`. */
export type Schema<T> = { readonly [TYPE]?: T; readonly [keyword: string]: unknown }

/** The type of values a schema lets through. */
export type Infer<S> = S extends Schema<infer T> ? T : never

interface Common {
  /** What the user is told when this field is missing or malformed. */
  detail?: string
}

const node = <T>(schema: object, common: Common | undefined): Schema<T> =>
  (common?.detail === undefined ? schema : { ...schema, detail: common.detail }) as Schema<T>

export function string(opts: Common & { minLength?: number; maxLength?: number; pattern?: string } = {}) {
  const { detail, ...rest } = opts
  return node<string>({ type: 'string', ...rest }, { detail })
}

export function integer(opts: Common & { minimum?: number; maximum?: number } = {}) {
  const { detail, ...rest } = opts
  return node<number>({ type: 'integer', ...rest }, { detail })
}

export function number(opts: Common & { minimum?: number; maximum?: number } = {}) {
  const { detail, ...rest } = opts
  return node<number>({ type: 'number', ...rest }, { detail })
}

export function boolean(opts: Common = {}) {
  return node<boolean>({ type: 'boolean' }, opts)
}

/** One of fixed texts. */
export function oneOf<const V extends readonly string[]>(values: V, opts: Common = {}) {
  return node<V[number]>({ type: 'string', enum: values }, opts)
}

/** The schema's values, or null. */
export function nullable<T>(schema: Schema<T>): Schema<T | null> {
  const type = schema.type
  if (typeof type !== 'string') throw new Error('nullable() takes a schema of one type')
  return { ...schema, type: [type, 'null'] } as Schema<T | null>
}

export function array<T>(items: Schema<T>, opts: Common & { maxItems?: number } = {}) {
  const { detail, ...rest } = opts
  return node<T[]>({ type: 'array', items, ...rest }, { detail })
}

/** Any JSON object, passed on as it came (a record the client sends back whole). */
export function record(opts: Common = {}) {
  return node<{ [key: string]: unknown }>({ type: 'object' }, opts)
}

type Simplify<T> = { [K in keyof T]: T[K] } & {}

type ObjectOf<P extends Record<string, Schema<unknown>>, R extends keyof P> = Simplify<
  { [K in R]: Infer<P[K]> } & { [K in Exclude<keyof P, R>]?: Infer<P[K]> }
>

/** An object with the named fields; the ones listed in `required` must be present. */
export function object<P extends Record<string, Schema<unknown>>, const R extends keyof P & string = never>(
  properties: P,
  required: readonly R[] = [],
  opts: Common = {},
): Schema<ObjectOf<P, R>> {
  const schema: Record<string, unknown> = { type: 'object', properties }
  if (required.length > 0) schema.required = [...required]
  return node(schema, opts)
}

type Mismatch<T, U> = [T] extends [U]
  ? [Exclude<keyof U, keyof T>] extends [never]
    ? unknown
    : { error: 'the schema names fields the contract type lacks'; fields: Exclude<keyof U, keyof T> }
  : { error: 'the schema refuses values the contract type allows' }

/**
 * Checks at compile time that `schema` fits the contract type `T` (see the top of this file), and
 * gives the schema back unchanged.
 */
export function requestSchema<T>() {
  return <S extends Schema<unknown>>(schema: S & Mismatch<T, Infer<S>>): S => schema
}

// ---- Answering failures ----

/** Ajv with the `detail` keyword; for Fastify's `ajv` option. */
type AjvSettings = NonNullable<FastifyServerOptions['ajv']>
type AjvPlugin = NonNullable<AjvSettings['plugins']>[number]

const detailKeyword = ((ajv: {
  addKeyword(definition: { keyword: string; schemaType: string }): unknown
}) => {
  ajv.addKeyword({ keyword: 'detail', schemaType: 'string' })
  return ajv
}) as unknown as AjvPlugin

export const AJV_OPTIONS: AjvSettings = {
  // A list where a text is expected is refused, not coerced to its first element; `verbose` hands the
  // failing schema to the error handler, which reads its `detail`.
  customOptions: { coerceTypes: false, verbose: true },
  plugins: [detailKeyword],
}

interface ValidationFailure {
  keyword?: string
  params?: Record<string, unknown>
  parentSchema?: Record<string, unknown>
}

function detailOf(schema: unknown): string | undefined {
  const detail = (schema as { detail?: unknown } | undefined)?.detail
  return typeof detail === 'string' ? detail : undefined
}

/** The text for a failed validation: the failing field's `detail`, else its object's, else null. */
export function validationDetail(failures: readonly ValidationFailure[]): string | null {
  const failure = failures[0]
  if (!failure) return null
  const parent = failure.parentSchema
  if (failure.keyword === 'required') {
    const missing = failure.params?.missingProperty
    const properties = parent?.properties as Record<string, unknown> | undefined
    if (typeof missing === 'string' && properties) {
      const field = detailOf(properties[missing])
      if (field) return field
    }
  }
  return detailOf(parent) ?? null
}
