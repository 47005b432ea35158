import type { FastifyBaseLogger } from 'fastify'
import type { AiConfig, AiProviderName } from '../config.ts'
import { UserError } from '../user-error.ts'
import type {
  GeneratedEntry,
  GenerateJob,
  ModifiedEntry,
  ModifyJob,
  RepairJob,
  RepairOutcome,
} from './types.ts'

/**
 * A failure of the AI step, told to the user: 502 when the model or its answer is unusable, 504 when it
 * took too long, 503 when no model is configured for what was asked. Paid calls charge nothing for it.
 */
export class AiError extends UserError {
  override name = 'AiError'
}

export const AI_TIMEOUT_DETAIL = 'AI 服务响应超时，请稍后重试'
export const AI_UNREACHABLE_DETAIL = 'AI 服务无法连接，请检查 AI 服务地址设置或稍后重试'
export const AI_MALFORMED_DETAIL = 'AI 服务返回的内容格式不正确，未做任何修改，请重试'
export const AI_PATH_DETAIL = 'AI 返回的文件路径超出项目范围，已拒绝，未做任何修改'
export const AI_TOO_LARGE_DETAIL = 'AI 返回的内容过大，已拒绝，未做任何修改'
export const NO_MODEL_DETAIL = '未配置 AI 模型（TARNWICK_AI_PROVIDER），离线模式无法完成此操作'
export const NO_MODEL_MODIFY_DETAIL = '未配置 AI 模型，无法按说明修改代码'

/** One question whose answer must be JSON of a given shape. */
export interface JsonAsk {
  /** What the call is for; named in the server log, never shown. */
  purpose: string
  /** The instructions. */
  system: string
  /** The material: problem lists, file contents, the user's description. */
  user: string
  /** JSON Schema the answer must satisfy; anything else is refused as malformed. */
  schema: object
  /** Longest answer accepted, in characters (default 8 MB). */
  maxChars?: number
}

/**
 * The one way every AI feature reaches a model. `askJson` is the general question; the feature methods
 * build on it in the HTTP provider and do what can be done without a model in the offline one.
 * Everything a model answers is untrusted: features check paths and sizes of what it returns.
 */
export interface AiProvider {
  readonly name: AiProviderName
  /** False for the offline provider: `askJson` then refuses with 503. */
  readonly hasModel: boolean
  /** The answer parsed and checked against `ask.schema`, or an AiError. */
  askJson<T>(ask: JsonAsk): Promise<T>
  /** Repairs the chosen problems of a project held in memory; the caller writes the results. */
  repair(job: RepairJob): Promise<RepairOutcome>
  /** Writes a new project; the offline provider from its own templates. */
  generate(job: GenerateJob): Promise<GeneratedEntry[]>
  /** Changes a project held in memory as asked; only files whose content changed come back. */
  modify(job: ModifyJob): Promise<ModifiedEntry[]>
}

export interface ProviderDeps {
  log: FastifyBaseLogger
  /** For tests: a fetch to use instead of the global one. */
  fetch?: typeof fetch
}

export type ProviderFactory = (config: AiConfig, deps: ProviderDeps) => AiProvider
