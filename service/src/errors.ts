import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { validationDetail } from './schema.ts'
import { UserError } from './user-error.ts'

// Every refusal meant for the user extends it; anything else thrown becomes a generic 500.
export { UserError }

/** The refusal `error` stands for, or null when it is not one meant for the user. */
export function asUserError(error: unknown): UserError | null {
  return error instanceof UserError ? error : null
}

export const INTERNAL_ERROR_DETAIL = '服务器内部错误'
export const NOT_FOUND_DETAIL = '接口不存在'

// Fastify's own request errors, told to the user in their language.
const FASTIFY_DETAILS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求体不是有效的 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求体不能为空',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求体过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求体长度与声明不符',
  FST_ERR_BAD_URL: '请求地址无效',
  FST_ERR_MAX_PARAM_LENGTH: '请求地址过长',
}

function isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error && ('code' in error || 'validation' in error || 'statusCode' in error)
}

function clientDetail(error: FastifyError): string {
  if (error.validation) return validationDetail(error.validation) ?? '请求参数无效'
  return FASTIFY_DETAILS[error.code] ?? '请求无效'
}

/**
 * For Fastify's `frameworkErrors` option: failures the router meets before any route runs (a path that is
 * not valid percent-encoding, an overlong path segment) would otherwise answer Fastify's own English
 * `{error, message}` body, past the error handler below.
 */
export function answerFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode
  if (status !== undefined && status >= 400 && status < 500) {
    return reply.code(status).send({ detail: clientDetail(error) })
  }
  request.log.error({ err: error }, 'framework error')
  return reply.code(500).send({ detail: INTERNAL_ERROR_DETAIL })
}

/** Answers every failure with the one `{detail}` envelope. */
export function registerErrorHandlers(app: FastifyInstance) {
  app.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    const refusal = asUserError(error)
    if (refusal) {
      if (refusal.status >= 500) request.log.error({ err: error }, 'request failed')
      return reply.code(refusal.status).send({ detail: refusal.detail })
    }
    const status = isFastifyError(error) ? error.statusCode : undefined
    if (isFastifyError(error) && status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).send({ detail: clientDetail(error) })
    }
    // Internals stay in the server log; the user gets no stack, path or message from them.
    request.log.error({ err: error }, 'unhandled error')
    return reply.code(500).send({ detail: INTERNAL_ERROR_DETAIL })
  })

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: NOT_FOUND_DETAIL }))
}
