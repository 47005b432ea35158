// The whole request layer. Every call yields parsed JSON or throws a RequestError; turning that error
// into a notice text is one small function per presentation (mobileErrorText / desktopErrorText).
//
// Calls are typed by the shared contract: the method and the address name one `ApiCalls` entry, whose
// request types the body and whose response types the answer. An address the contract does not know,
// or a body that does not fit, fails to compile. Answers are still read defensively by the callers,
// because the service may send something else.
import { nextTask } from './frames'
import { parseJsonInSlices } from './json'
import type { ApiCallKey, ApiCalls, PathParams } from './contract'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
export type Headers = Record<string, string>

/** "/api/payment/user/:id" as an address: each `:name` segment holds any text. */
type FilledPath<P extends string> = P extends `${infer Head}:${string}/${infer Rest}`
  ? `${Head}${string}/${FilledPath<Rest>}`
  : P extends `${infer Head}:${string}`
    ? `${Head}${string}`
    : P

/** The calls whose request values travel in the query string; they send no body. */
export type QueryCallKey =
  'POST /api/deploy/disconnect' | 'GET /api/deploy/list-paths' | 'GET /api/admin-auto/credit-logs'

/** The addresses of one call: its path, with a query where the call takes one. */
export type CallUrl<K extends ApiCallKey> = K extends `${string} ${infer P}`
  ? K extends QueryCallKey
    ? FilledPath<P> | `${FilledPath<P>}?${string}`
    : FilledPath<P>
  : never

/** The query values of a call that takes them, as the contract types them. */
export type QueryValues<K extends ApiCallKey> = K extends QueryCallKey ? ApiCalls[K]['request'] : never

/**
 * A call's address from its contract key: each `:name` segment holds its value percent-encoded as one
 * segment, and the query values that are set follow, percent-encoded.
 */
export function callUrl<K extends ApiCallKey>(
  call: K,
  params: PathParams<K>,
  query?: QueryValues<K>,
): CallUrl<K> {
  const template = call.slice(call.indexOf(' ') + 1)
  const values = params as Record<string, string>
  const path = template.replace(/:([A-Za-z_]+)/g, (_m, name: string) =>
    encodeURIComponent(values[name] ?? ''),
  )
  const pairs = Object.entries((query ?? {}) as Record<string, unknown>)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
  return (pairs.length > 0 ? `${path}?${pairs.join('&')}` : path) as CallUrl<K>
}

/** Every address the contract knows for a method. */
export type RouteUrl<M extends Method> = {
  [K in ApiCallKey]: K extends `${M} ${string}` ? CallUrl<K> : never
}[ApiCallKey]

/** The contract entry that a method and an address name. */
export type CallOf<M extends Method, U extends string> = {
  [K in ApiCallKey]: K extends `${M} ${string}` ? (U extends CallUrl<K> ? K : never) : never
}[ApiCallKey]

/** A multipart call's body is a form (build it with `multipartBody`); a query call sends none. */
export type RequestBody<K extends ApiCallKey> = K extends QueryCallKey
  ? undefined
  : ApiCalls[K]['request'] extends { file: unknown }
    ? FormData
    : ApiCalls[K]['request']

export type ResponseBody<K extends ApiCallKey> = ApiCalls[K]['response']

/** The calls that upload a file as a multipart form. */
export type MultipartCallKey = {
  [K in ApiCallKey]: ApiCalls[K]['request'] extends { file: unknown } ? K : never
}[ApiCallKey]

/** The text parts of a multipart call, typed by the contract, and its file. */
export type MultipartFields<K extends MultipartCallKey> = Omit<ApiCalls[K]['request'], 'file'> & {
  file: Blob
}
/** What the request layer needs of the platform's fetch (which fits). */
export type Fetch = (url: string, init?: RequestInit) => Promise<Response>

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
    return await parseJsonInSlices(text, nextTask)
  } catch (err) {
    throw new RequestError(err instanceof Error ? err.message : String(err))
  }
}

export interface ApiOptions {
  headers?: Headers
}

type BodyArgs<K extends ApiCallKey, Opts> = [RequestBody<K>] extends [undefined]
  ? [body?: undefined, opts?: Opts]
  : [body: RequestBody<K>, opts?: Opts]

/**
 * The plain requests, carried by the mobile request function so that they go through the same
 * platform `fetch` as its JSON calls; they carry no identity header.
 */
export interface PlainRequests {
  /** Multipart upload whose answer is JSON (upload detection). */
  form<U extends CallUrl<MultipartCallKey>>(url: U, form: FormData): Promise<ResponseBody<CallOf<'POST', U>>>
  /** JSON POST whose answer is a file (the ZIP downloads). */
  file<U extends CallUrl<DownloadCallKey>>(url: U, body: RequestBody<CallOf<'POST', U>>): Promise<Blob>
}

function plainRequests(fetchImpl: Fetch): PlainRequests {
  return {
    form: <U extends CallUrl<MultipartCallKey>>(url: U, form: FormData) => postForm<U>(url, form, fetchImpl),
    file: <U extends CallUrl<DownloadCallKey>>(url: U, body: RequestBody<CallOf<'POST', U>>) =>
      postForFile<U>(url, body, fetchImpl),
  }
}

/** `api(method, url, body, opts)`, typed by the call that the method and the address name. */
export type Api = (<M extends Method, U extends RouteUrl<M>>(
  method: M,
  url: U,
  ...args: BodyArgs<CallOf<M, U>, ApiOptions>
) => Promise<ResponseBody<CallOf<M, U>>>) &
  PlainRequests

/** A multipart body: the parts in the order given, a file under its own name, unset parts left out. */
export function multipartBody<K extends MultipartCallKey>(_call: K, fields: MultipartFields<K>): FormData {
  const form = new FormData()
  for (const [name, value] of Object.entries(fields) as [string, unknown][]) {
    if (value === undefined) continue
    if (value instanceof Blob) form.append(name, value)
    else form.append(name, String(value))
  }
  return form
}

/**
 * The mobile request function: always "Content-Type: application/json" and "x-user-id" (read when the
 * request is built, so a login changes the next request), extra headers replace defaults.
 */
export function createApi(getUserId: () => string, fetchImpl: Fetch = (...a) => fetch(...a)): Api {
  const send_ = async (
    method: Method,
    url: string,
    body?: unknown,
    opts: ApiOptions = {},
  ): Promise<unknown> => {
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
    return await parseJson(res)
  }
  return Object.assign(send_, plainRequests(fetchImpl)) as Api
}

export interface DesktopRequestOptions<B = unknown> {
  body?: B
  headers?: Headers
}

type DesktopArgs<K extends ApiCallKey> = [RequestBody<K>] extends [undefined]
  ? [opts?: { headers?: Headers }]
  : [opts: { body: RequestBody<K>; headers?: Headers }]

/** `request(method, url, { body, headers })`, typed by the call that the method and the address name. */
export type DesktopRequest = <M extends Method, U extends RouteUrl<M>>(
  method: M,
  url: U,
  ...args: DesktopArgs<CallOf<M, U>>
) => Promise<ResponseBody<CallOf<M, U>>>

/**
 * The desktop request helper: an object body goes as JSON, a FormData as multipart; headers only as the
 * call site gives them (most desktop calls carry no identity header).
 */
export function createDesktopRequest(fetchImpl: Fetch = (...a) => fetch(...a)): DesktopRequest {
  const request = async (method: Method, url: string, opts: DesktopRequestOptions = {}): Promise<unknown> => {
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
    return await parseJson(res)
  }
  return request as DesktopRequest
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
export async function postForm<U extends CallUrl<MultipartCallKey>>(
  url: U,
  form: FormData,
  fetchImpl: Fetch = (...a) => fetch(...a),
): Promise<ResponseBody<CallOf<'POST', U>>> {
  const res = await send(fetchImpl, url, { method: 'POST', body: form })
  if (!res.ok) throw await errorFromResponse(res)
  return (await parseJson(res)) as ResponseBody<CallOf<'POST', U>>
}

/** The calls whose answer is a ZIP archive. */
export type DownloadCallKey = {
  [K in ApiCallKey]: ApiCalls[K]['response'] extends 'zip' ? K : never
}[ApiCallKey]

/** Plain JSON POST whose answer is a file (the ZIP downloads); any non-2xx status is a failure. */
export async function postForFile<U extends CallUrl<DownloadCallKey>>(
  url: U,
  body: RequestBody<CallOf<'POST', U>>,
  fetchImpl: Fetch = (...a) => fetch(...a),
): Promise<Blob> {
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
  url: CallUrl<'POST /api/deploy/remote'>,
  body: RequestBody<'POST /api/deploy/remote'>,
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
