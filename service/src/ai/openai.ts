import type { AiConfig } from '../config.ts'
import { parseModelJson } from './json.ts'
import {
  AI_MALFORMED_DETAIL,
  AI_TIMEOUT_DETAIL,
  AI_TOO_LARGE_DETAIL,
  AI_UNREACHABLE_DETAIL,
  AiError,
  type AiProvider,
  type JsonAsk,
  type ProviderDeps,
} from './provider.ts'
import { modelGenerate, modelModify } from './generate.ts'
import { modelRepair } from './repair.ts'

const DEFAULT_MAX_CHARS = 8 * 1024 * 1024

/** Reads a body as text, refusing it as soon as it passes `maxBytes`. */
async function readCapped(response: Response, maxBytes: number): Promise<string> {
  if (!response.body) return ''
  const reader = response.body.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > maxBytes) {
      await reader.cancel().catch(() => {})
      throw new AiError(502, AI_TOO_LARGE_DETAIL)
    }
    chunks.push(value)
  }
  return Buffer.concat(chunks).toString('utf8')
}

/** Any OpenAI-compatible chat-completions endpoint: a hosted model or a self-hosted server. */
export function createOpenAiProvider(config: AiConfig, deps: ProviderDeps): AiProvider {
  const doFetch = deps.fetch ?? fetch
  const endpoint = `${config.baseUrl}/chat/completions`

  async function askJson<T>(ask: JsonAsk): Promise<T> {
    const maxChars = ask.maxChars ?? DEFAULT_MAX_CHARS
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' }
    if (config.apiKey) headers.authorization = `Bearer ${config.apiKey}`
    const request = (jsonMode: boolean) =>
      JSON.stringify({
        model: config.model,
        temperature: 0,
        ...(jsonMode ? { response_format: { type: 'json_object' } } : {}),
        messages: [
          { role: 'system', content: ask.system },
          { role: 'user', content: ask.user },
        ],
      })
    // One time limit for the whole question, a retry included.
    const signal = AbortSignal.timeout(config.timeoutMs)
    const started = Date.now()
    const send = async (jsonMode: boolean) => {
      try {
        const response = await doFetch(endpoint, {
          method: 'POST',
          headers,
          body: request(jsonMode),
          signal,
          redirect: 'error',
        })
        // The envelope adds escapes and fields around the content.
        return { status: response.status, text: await readCapped(response, maxChars * 2 + 64 * 1024) }
      } catch (error) {
        if (error instanceof AiError) throw error
        if (signal.aborted) {
          deps.log.warn({ purpose: ask.purpose, ms: Date.now() - started }, 'AI call timed out')
          throw new AiError(504, AI_TIMEOUT_DETAIL)
        }
        deps.log.warn({ purpose: ask.purpose, err: (error as Error).message }, 'AI endpoint unreachable')
        throw new AiError(502, AI_UNREACHABLE_DETAIL)
      }
    }
    let { status, text } = await send(true)
    // Some self-hosted servers speak the protocol but not its JSON mode: ask once more without it
    // (the instructions already ask for JSON, and the answer is checked the same way).
    if ((status === 400 || status === 422) && /response_format|json_object/i.test(text)) {
      ;({ status, text } = await send(false))
    }
    if (status < 200 || status > 299) {
      deps.log.warn({ purpose: ask.purpose, status, body: text.slice(0, 300) }, 'AI endpoint refused')
      throw new AiError(502, `AI 服务返回错误（HTTP ${status}），请检查 AI 设置或稍后重试`)
    }
    let content: unknown
    try {
      const envelope = JSON.parse(text) as { choices?: Array<{ message?: { content?: unknown } }> }
      content = envelope.choices?.[0]?.message?.content
    } catch {
      content = undefined
    }
    if (typeof content !== 'string') {
      deps.log.warn({ purpose: ask.purpose, chars: text.length }, 'AI answer without content')
      throw new AiError(502, AI_MALFORMED_DETAIL)
    }
    if (content.length > maxChars) throw new AiError(502, AI_TOO_LARGE_DETAIL)
    try {
      return parseModelJson<T>(content, ask.schema)
    } catch (error) {
      // Only the size: the answer may quote the user's code.
      deps.log.warn({ purpose: ask.purpose, chars: content.length }, 'AI answer refused')
      throw error
    }
  }

  const provider: AiProvider = {
    name: 'openai',
    hasModel: true,
    askJson,
    repair: (job) => modelRepair(provider, job),
    generate: (job) => modelGenerate(provider, job),
    modify: (job) => modelModify(provider, job),
  }
  return provider
}
