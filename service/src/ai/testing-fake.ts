import http from 'node:http'
import type { AddressInfo } from 'node:net'

/** What a test makes the fake endpoint answer to one call. */
export type FakeAnswer =
  /** A normal chat completion whose message content is this text. */
  | { content: string }
  /** A normal chat completion whose message content is this value as JSON. */
  | { json: unknown }
  /** Any status and raw body, e.g. a 500 or a body that is not JSON. */
  | { status: number; body: string }
  /** Never answers (until the fake closes): for timeouts. */
  | { hang: true }

export interface FakeRequest {
  path: string
  headers: http.IncomingHttpHeaders
  body: {
    model?: string
    messages?: Array<{ role: string; content: string }>
    response_format?: unknown
    [key: string]: unknown
  }
}

export interface FakeModel {
  /** Base URL as TARNWICK_AI_BASE_URL takes it (ends in "/v1"). */
  baseUrl: string
  /** Every call received, in order. */
  requests: FakeRequest[]
  /** Queues the answers of the next calls; without a queued answer a call gets `fallback`. */
  reply(...answers: FakeAnswer[]): void
  /** The answer given whenever nothing is queued (default: a 500). */
  fallback: FakeAnswer | ((request: FakeRequest) => FakeAnswer)
  /** Settings that point the service at this fake (provider, URL, key, model, a 1 s timeout). */
  env: Record<string, string>
  close(): Promise<void>
}

export const FAKE_API_KEY = 'sk-fake-test-key'

/**
 * A small OpenAI-compatible chat-completions endpoint on 127.0.0.1 over real HTTP, for tests of every
 * AI feature. It records what it was sent and answers what the test queued.
 */
export async function startFakeModel(): Promise<FakeModel> {
  const queue: FakeAnswer[] = []
  const requests: FakeRequest[] = []
  const hanging = new Set<http.ServerResponse>()
  const fake = {
    fallback: { status: 500, body: '{"error":{"message":"no answer queued"}}' },
  } as FakeModel

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      let body: FakeRequest['body'] = {}
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'))
      } catch {
        // Recorded as empty: the test sees it sent nothing usable.
      }
      const request: FakeRequest = { path: req.url ?? '', headers: req.headers, body }
      requests.push(request)
      if (req.method !== 'POST' || !request.path.endsWith('/v1/chat/completions')) {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}')
        return
      }
      const answer =
        queue.shift() ?? (typeof fake.fallback === 'function' ? fake.fallback(request) : fake.fallback)
      if ('hang' in answer) {
        hanging.add(res)
        res.on('close', () => hanging.delete(res))
        return
      }
      if ('status' in answer) {
        res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body)
        return
      }
      const content = 'content' in answer ? answer.content : JSON.stringify(answer.json)
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          id: `chatcmpl-${requests.length}`,
          object: 'chat.completion',
          model: body.model ?? 'fake',
          choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content } }],
        }),
      )
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const baseUrl = `http://127.0.0.1:${port}/v1`

  return Object.assign(fake, {
    baseUrl,
    requests,
    reply: (...answers: FakeAnswer[]) => void queue.push(...answers),
    env: {
      TARNWICK_AI_PROVIDER: 'openai',
      TARNWICK_AI_BASE_URL: baseUrl,
      TARNWICK_AI_API_KEY: FAKE_API_KEY,
      TARNWICK_AI_MODEL: 'fake-model',
      TARNWICK_AI_TIMEOUT_SECONDS: '1',
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  })
}
