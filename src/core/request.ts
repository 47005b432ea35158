// The whole request layer. Every call yields parsed JSON or throws a RequestError; turning that error
// into a notice text is one small function per presentation (mobileErrorText / desktopErrorText).

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
export type Headers = Record<string, string>
export type Fetch = typeof fetch

export class RequestError extends Error {
  /** HTTP status; absent when no response came (network failure). */
  readonly status?: number
  /** The error body's `detail`, when it is a non-empty text. */
  readonly detail?: string
  /** The error body's `message`, when it is a non-empty text. */
  readonly bodyMessage?: string

  constructor(message: string, init: { status?: number; detail?: string; bodyMessage?: string } = {}) {
    super(message)
    this.name = 'RequestError'
    this.status = init.status
    this.detail = init.detail
    this.bodyMessage = init.bodyMessage
  }
}

export const MOBILE_FALLBACK_ERROR = '请求失败'

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

function isMultipart(body: unknown): body is FormData {
  return typeof FormData !== 'undefined' && body instanceof FormData
}

/** Reads an error answer; a body that is not JSON counts as an empty record. */
export async function errorFromResponse(res: Response): Promise<RequestError> {
  let body: unknown = {}
  try {
    body = JSON.parse(await res.text())
  } catch {
    body = {}
  }
  const record = body && typeof body === 'object' ? (body as Record<string, unknown>) : {}
  const detail = nonEmptyText(record.detail)
  const bodyMessage = nonEmptyText(record.message)
  return new RequestError(detail ?? bodyMessage ?? MOBILE_FALLBACK_ERROR, {
    status: res.status,
    detail,
    bodyMessage,
  })
}

async function send(fetchImpl: Fetch, url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetchImpl(url, init)
  } catch (err) {
    throw new RequestError(err instanceof Error ? err.message : String(err))
  }
}

/** Bytes decoded per task: a big answer (a check of thousands of problems) never holds the page up. */
const DECODE_SLICE_BYTES = 64 * 1024

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}

async function readText(res: Response): Promise<string> {
  const bytes = new Uint8Array(await res.arrayBuffer())
  if (bytes.length <= DECODE_SLICE_BYTES) return new TextDecoder().decode(bytes)
  const decoder = new TextDecoder()
  const parts: string[] = []
  for (let at = 0; at < bytes.length; at += DECODE_SLICE_BYTES) {
    if (at > 0) await nextTask()
    parts.push(decoder.decode(bytes.subarray(at, at + DECODE_SLICE_BYTES), { stream: true }))
  }
  parts.push(decoder.decode())
  return parts.join('')
}

async function parseJson(res: Response): Promise<unknown> {
  const text = await readText(res)
  try {
    return JSON.parse(text)
  } catch (err) {
    throw new RequestError(err instanceof Error ? err.message : String(err))
  }
}

export interface ApiOptions {
  headers?: Headers
}

export type Api = <T = unknown>(method: Method, url: string, body?: unknown, opts?: ApiOptions) => Promise<T>

/**
 * The mobile request function: always "Content-Type: application/json" and "x-user-id" (read when the
 * request is built, so a login changes the next request), extra headers replace defaults.
 */
export function createApi(getUserId: () => string, fetchImpl: Fetch = (...a) => fetch(...a)): Api {
  return async <T>(method: Method, url: string, body?: unknown, opts: ApiOptions = {}): Promise<T> => {
    const headers: Headers = { 'Content-Type': 'application/json', 'x-user-id': getUserId(), ...opts.headers }
    let payload: BodyInit | undefined
    if (body === undefined || body === null) {
      payload = undefined
    } else if (isMultipart(body)) {
      // the platform writes the multipart type with its boundary
      for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name]
      payload = body
    } else {
      payload = JSON.stringify(body)
    }
    const res = await send(fetchImpl, url, { method, headers, body: payload })
    if (!res.ok) throw await errorFromResponse(res)
    return (await parseJson(res)) as T
  }
}

export interface DesktopRequestOptions {
  body?: unknown
  headers?: Headers
}

export type DesktopRequest = <T = unknown>(
  method: Method,
  url: string,
  opts?: DesktopRequestOptions,
) => Promise<T>

/**
 * The desktop request helper: an object body goes as JSON, a FormData as multipart; headers only as the
 * call site gives them (most desktop calls carry no identity header).
 */
export function createDesktopRequest(fetchImpl: Fetch = (...a) => fetch(...a)): DesktopRequest {
  return async <T>(method: Method, url: string, opts: DesktopRequestOptions = {}): Promise<T> => {
    const headers: Headers = { ...opts.headers }
    let payload: BodyInit | undefined
    if (opts.body === undefined || opts.body === null) {
      payload = undefined
    } else if (isMultipart(opts.body)) {
      payload = opts.body
    } else {
      headers['Content-Type'] = 'application/json'
      payload = JSON.stringify(opts.body)
    }
    const res = await send(fetchImpl, url, { method, headers, body: payload })
    if (!res.ok) throw await errorFromResponse(res)
    return (await parseJson(res)) as T
  }
}

/** Mobile notice text: `detail`, else `message`, else "请求失败"; a network failure keeps its own text. */
export function mobileErrorText(err: unknown): string {
  if (err instanceof RequestError) return err.message || MOBILE_FALLBACK_ERROR
  if (err instanceof Error && err.message) return err.message
  return MOBILE_FALLBACK_ERROR
}

/** Desktop notice text: the body's `detail`, else the operation's fixed text. `message` is never read. */
export function desktopErrorText(err: unknown, fallback: string): string {
  return err instanceof RequestError && err.detail ? err.detail : fallback
}

export function statusOf(err: unknown): number | undefined {
  return err instanceof RequestError ? err.status : undefined
}

/** The admin header set: the identity always, the token only when one is held. */
export function getAdminHeaders(state: { userId: string; adminToken: string }): Headers {
  const headers: Headers = { 'x-user-id': state.userId }
  if (state.adminToken) headers['x-admin-token'] = state.adminToken
  return headers
}

/**
 * Plain multipart upload (upload detection): no identity header; a failure carries the body's `detail`
 * only, and callers fall back to their fixed text.
 */
export async function postForm<T = unknown>(
  url: string,
  form: FormData,
  fetchImpl: Fetch = (...a) => fetch(...a),
) {
  const res = await send(fetchImpl, url, { method: 'POST', body: form })
  if (!res.ok) throw await errorFromResponse(res)
  return (await parseJson(res)) as T
}

/** Plain JSON POST whose answer is a file (the ZIP downloads); any non-2xx status is a failure. */
export async function postForFile(url: string, body: unknown, fetchImpl: Fetch = (...a) => fetch(...a)) {
  const res = await send(fetchImpl, url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  if (!res.ok) throw await errorFromResponse(res)
  return await res.blob()
}

/** Plain JSON POST whose answer is read as a stream by the caller (the remote deployment log). */
export async function postForStream(
  url: string,
  body: unknown,
  signal?: AbortSignal,
  fetchImpl: Fetch = (...a) => fetch(...a),
): Promise<Response> {
  return send(fetchImpl, url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal,
  })
}
