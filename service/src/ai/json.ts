import { Ajv, type ValidateFunction } from 'ajv'
import { AI_MALFORMED_DETAIL, AiError } from './provider.ts'

const ajv = new Ajv({ allErrors: false, strict: false })
const compiled = new WeakMap<object, ValidateFunction>()

function validatorFor(schema: object): ValidateFunction {
  let validate = compiled.get(schema)
  if (!validate) {
    validate = ajv.compile(schema)
    compiled.set(schema, validate)
  }
  return validate
}

/**
 * The JSON value of a model's answer, checked against `schema`. Only the answer itself or the answer
 * inside one fenced code block (which chat models add out of habit) is taken; no guessing beyond that.
 */
export function parseModelJson<T>(content: string, schema: object): T {
  let text = content.trim()
  const fenced = /^```(?:json)?\s*\n([\s\S]*?)\n?```$/i.exec(text)
  if (fenced) text = fenced[1]
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new AiError(502, AI_MALFORMED_DETAIL)
  }
  if (!validatorFor(schema)(value)) throw new AiError(502, AI_MALFORMED_DETAIL)
  return value as T
}
