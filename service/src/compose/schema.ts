import { readFileSync } from 'node:fs'
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv'

let validate: ValidateFunction | null = null

function validator(): ValidateFunction {
  if (!validate) {
    const schema = JSON.parse(readFileSync(new URL('./compose-spec.json', import.meta.url), 'utf8'))
    // Draft-07 as Ajv knows it by default; the meta-schema reference would make it look for another.
    delete schema.$schema
    validate = new Ajv({ strict: false, allErrors: true }).compile(schema)
  }
  return validate
}

export interface ComposeFault {
  /** Keys from the document's top down to the faulty value. */
  path: Array<string | number>
  message: string
}

function describe(error: ErrorObject): string {
  const params = error.params as Record<string, unknown>
  switch (error.keyword) {
    case 'additionalProperties':
      return '是不支持的字段'
    case 'required':
      return `缺少字段 "${String(params.missingProperty)}"`
    case 'type':
      return `类型应为 ${String(params.type)}`
    case 'enum':
      return `取值无效，可选：${(params.allowedValues as unknown[]).join('、')}`
    case 'uniqueItems':
      return '列表中有重复项'
    default:
      return '格式不正确'
  }
}

/** What the Compose specification finds wrong with a parsed compose file, one fault per place. */
export function composeFaults(value: unknown): ComposeFault[] {
  const check = validator()
  if (check(value)) return []
  const byPlace = new Map<string, ComposeFault>()
  for (const error of check.errors ?? []) {
    // Alternatives (oneOf/anyOf) report every branch; the branch errors below them say more.
    if (error.keyword === 'oneOf' || error.keyword === 'anyOf' || error.keyword === 'if') continue
    const path = error.instancePath
      .split('/')
      .slice(1)
      .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'))
      .map((part) => (/^\d+$/.test(part) ? Number(part) : part))
    // An unknown field is told at the field itself.
    if (error.keyword === 'additionalProperties')
      path.push(String((error.params as { additionalProperty?: unknown }).additionalProperty))
    const key = path.join('\0')
    if (!byPlace.has(key)) byPlace.set(key, { path, message: describe(error) })
  }
  return [...byPlace.values()]
}
