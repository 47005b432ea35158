// A stand-in for the deployment service inside one page: answers "/api" requests from handlers the test
// registers and records every request, so tests can shape odd answers and check what the page sent.
import type { Page, Request, Route } from '@playwright/test'

export interface RecordedRequest {
  method: string
  /** Path without the query, e.g. "/api/servers". */
  path: string
  url: URL
  /** All request headers, names in lower case. */
  headers: Record<string, string>
  body: string | null
  /** The body parsed as JSON, or undefined when it is absent or not JSON. */
  json: unknown
}

export interface Reply {
  status?: number
  /** Serialised as the JSON body. */
  json?: unknown
  /** Sent as it is (for bodies that are not JSON). */
  body?: string
  contentType?: string
  headers?: Record<string, string>
  /** Milliseconds of real time before the answer leaves. */
  delayMs?: number
  /** No answer at all: the request fails as if the service were unreachable. */
  abort?: boolean
}

export type Handler = Reply | ((request: RecordedRequest) => Reply | Promise<Reply>)

/** A handler that holds its answer until `release` is called; `arrived` settles when a request came. */
export function gate(reply: Reply = { json: {} }) {
  let release!: (value?: Reply) => void
  let arrive!: () => void
  const released = new Promise<Reply>((resolve) => {
    release = (value) => resolve(value ?? reply)
  })
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve
  })
  const handler = (): Promise<Reply> => {
    arrive()
    return released
  }
  return { handler, release, arrived }
}

/** The addresses each page's fake answered (or refused) so far: what the test made happen there. */
const answered = new WeakMap<Page, Set<string>>()

/** Whether the fake service of `page` answered a request for `url`. */
export function answeredByFake(page: Page, url: string): boolean {
  return answered.get(page)?.has(url) ?? false
}

export class FakeService {
  readonly requests: RecordedRequest[] = []
  private readonly handlers = new Map<string, Handler[]>()
  private pending = 0

  private constructor(private readonly page: Page) {}

  static async attach(page: Page): Promise<FakeService> {
    const fake = new FakeService(page)
    await page.route('**/api/**', (route, request) => fake.handle(route, request))
    return fake
  }

  /**
   * Answers "METHOD /path" (path without query). Several registrations for one call are used in turn,
   * the last one for every further request.
   */
  on(call: string, ...handlers: Handler[]): this {
    const key = normaliseCall(call)
    this.handlers.set(key, handlers)
    return this
  }

  /** The recorded requests of one "METHOD /path". */
  calls(call: string): RecordedRequest[] {
    const key = normaliseCall(call)
    return this.requests.filter((request) => `${request.method} ${request.path}` === key)
  }

  /** Waits until `count` requests of `call` have been recorded and returns them. */
  async waitForCalls(call: string, count = 1): Promise<RecordedRequest[]> {
    await expectEventually(() => this.calls(call).length >= count, `${count} × ${call}`)
    return this.calls(call)
  }

  /** Waits until every request recorded so far has been answered (or aborted). */
  async settled(): Promise<void> {
    await expectEventually(() => this.pending === 0, 'all fake answers to leave')
  }

  private async handle(route: Route, request: Request): Promise<void> {
    const url = new URL(request.url())
    const body = request.postData()
    const recorded: RecordedRequest = {
      method: request.method(),
      path: url.pathname,
      url,
      headers: await request.allHeaders(),
      body,
      json: parseJson(body),
    }
    this.requests.push(recorded)
    if (!answered.has(this.page)) answered.set(this.page, new Set())
    answered.get(this.page)!.add(request.url())
    this.pending++
    try {
      const reply = await this.replyFor(recorded)
      if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs))
      if (reply.abort) {
        await route.abort('connectionrefused')
      } else {
        const json = reply.json !== undefined
        await route.fulfill({
          status: reply.status ?? 200,
          headers: reply.headers,
          contentType: reply.contentType ?? (json ? 'application/json' : 'text/plain; charset=utf-8'),
          body: json ? JSON.stringify(reply.json) : (reply.body ?? ''),
        })
      }
    } catch (error) {
      // The page went away while an answer was held back: nothing left to answer.
      if (!this.page.isClosed()) throw error
    } finally {
      this.pending--
    }
  }

  private async replyFor(request: RecordedRequest): Promise<Reply> {
    const key = `${request.method} ${request.path}`
    const handlers = this.handlers.get(key)
    if (!handlers || handlers.length === 0) {
      return { status: 404, json: { detail: `fake service: no handler for ${key}` } }
    }
    const handler = handlers.length > 1 ? handlers.shift()! : handlers[0]
    return typeof handler === 'function' ? handler(request) : handler
  }
}

function normaliseCall(call: string): string {
  const [method, path] = call.trim().split(/\s+/)
  if (!method || !path) throw new Error(`a call is "METHOD /path", got "${call}"`)
  return `${method.toUpperCase()} ${path}`
}

function parseJson(body: string | null): unknown {
  if (body === null) return undefined
  try {
    return JSON.parse(body)
  } catch {
    return undefined
  }
}

async function expectEventually(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}
