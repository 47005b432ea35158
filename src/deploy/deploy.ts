// Deployment logic shared by both presentations: request bodies, answer handling, the remote log run.
// Nothing here touches the page.
import type {
  ConnectRequest,
  DetectRequest,
  GenerateScriptRequest,
  ProjectInfo,
  RemoteDeployRequest,
  ServerEntry,
} from '../core/contract'
import { afterFrames, nextTask } from '../core/frames'
import { errorFromResponse, MOBILE_FALLBACK_ERROR, postForStream, RequestError } from '../core/request'
import type { LineBatch } from './log-store'
import { packedText } from './log-units'

// The upload limit, the ZIP name rule and the deployment types are the service's too.
export { isDeployType, isZipName, MAX_UPLOAD_BYTES, tooBigText } from '../core/shared'

export { textOf } from '../core/answer'

/** The mobile port field: the integer its text begins with (as parseInt reads it); empty gives 22, other text null. */
export function parseMobilePort(text: string): number | null {
  if (text.trim() === '') return 22
  const port = Number.parseInt(text, 10)
  return Number.isNaN(port) ? null : port
}

export interface ConnectForm {
  host: string
  port: number | null
  username: string
  password: string
}

export function connectBody(form: ConnectForm): ConnectRequest {
  return {
    host: form.host,
    port: form.port,
    username: form.username === '' ? 'root' : form.username,
    password: form.password,
  }
}

/** A detection by path; the session goes along while one is open. */
export function detectBody(path: string, sessionId: string | null): DetectRequest {
  return sessionId ? { path, session_id: sessionId } : { path }
}

export interface GenerateInput {
  projectPath: string
  deployType: string
  domain: string
  sshSessionId: string | null
  servers: ServerEntry[]
  /** the mobile workspace always uses the first server */
  selectedServerIdx: number
}

export function generateBody(input: GenerateInput): GenerateScriptRequest {
  const body: GenerateScriptRequest = { path: input.projectPath, deploy_type: input.deployType }
  if (input.domain !== '') body.domain = input.domain
  if (input.sshSessionId) body.session_id = input.sshSessionId
  if (input.deployType === 'server' && input.servers.length > 0) {
    const server = input.servers[input.selectedServerIdx]
    if (server) body.server = server
  }
  return body
}

export interface GenerateAnswer {
  script: string
  filename: string
  extraFiles: { filename: string; content: string }[]
}

/**
 * Reads a generation answer defensively: missing extras are empty, but an answer that carries no script
 * text at all fails like a refusal (no detail, so each presentation shows its own failure text).
 */
export function readGenerateAnswer(answer: unknown): GenerateAnswer {
  const a = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>
  if (typeof a.script !== 'string') throw new RequestError(MOBILE_FALLBACK_ERROR)
  const extra = Array.isArray(a.extra_files) ? a.extra_files : []
  return {
    script: a.script,
    filename: typeof a.filename === 'string' ? a.filename : '',
    extraFiles: extra
      .filter((f): f is Record<string, unknown> => !!f && typeof f === 'object')
      .map((f) => ({ ...f, filename: String(f.filename ?? ''), content: String(f.content ?? '') })),
  }
}

/** A detection answer must be a record; anything else describes no project and fails like a refusal. */
export function readProjectInfo(answer: unknown): ProjectInfo {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer))
    throw new RequestError(MOBILE_FALLBACK_ERROR)
  return answer as ProjectInfo
}

export function remoteBody(input: {
  scriptOutput: string
  projectPath: string
  sshSessionId: string | null
  selectedServerIdx: number
}): RemoteDeployRequest {
  const body: RemoteDeployRequest = { script: input.scriptOutput, project_path: input.projectPath }
  if (input.sshSessionId) body.session_id = input.sshSessionId
  else body.server_index = input.selectedServerIdx
  return body
}

export type RemoteStatus = 'success' | 'failed'

export function remoteStatusOf(lastLine: string | undefined): RemoteStatus {
  const line = lastLine ?? ''
  return line.includes('🎉') || line.includes('部署完成') ? 'success' : 'failed'
}

export type LogTone = 'warning' | 'error' | 'success' | 'normal'

export function logLineTone(line: string): LogTone {
  if (line.startsWith('⚠️')) return 'warning'
  if (line.startsWith('❌')) return 'error'
  if (line.startsWith('✅') || line.startsWith('🎉')) return 'success'
  return 'normal'
}

export function typeTagColor(type: unknown): 'success' | 'warning' | 'info' | 'primary' {
  if (type === 'python') return 'success'
  if (type === 'nodejs') return 'warning'
  if (type === 'static') return 'info'
  return 'primary'
}

export interface RemoteRunHandlers {
  /** Each log line, or, when `onLines` is given, nothing: the lines come as batches there instead. */
  onLine?(text: string): void
  /** The log lines in batches, ready for `LogStore.appendBatch`. */
  onLines?(batch: LineBatch): void
  onDone?(): void
}

/** Hands a batch to the handlers as they want it: whole, or line by line. */
function deliver(handlers: RemoteRunHandlers, batch: LineBatch): void {
  if (handlers.onLines) return handlers.onLines(batch)
  const { text, table, starts } = batch
  for (let k = 0; k + 1 < starts.length; k++)
    handlers.onLine?.(packedText(text, table, starts[k], starts[k + 1] - 1))
}

/** Reading may hold the page this long before it lets the page draw and take input. */
const READ_BUDGET_MS = 8
/** Pieces larger than this are handed on in parts, so one big piece cannot hold the page either. */
const MAX_PIECE_BYTES = 16 * 1024

/**
 * The body as it arrives, but read in turns: pieces the network has already queued are otherwise all
 * read in one go (each read settles at once), and 100,000 queued lines would hold the page far too long.
 */
export function paced(body: ReadableStream<Uint8Array> | null): ReadableStream<Uint8Array> | null {
  if (!body) return null
  const source = body.getReader()
  let turnStart = performance.now()
  let rest: Uint8Array | null = null
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (performance.now() - turnStart > READ_BUDGET_MS) {
          await nextTask()
          turnStart = performance.now()
        }
        let piece = rest
        if (!piece) {
          const { done, value } = await source.read()
          if (done) return controller.close()
          piece = value
        }
        rest = piece.length > MAX_PIECE_BYTES ? piece.subarray(MAX_PIECE_BYTES) : null
        controller.enqueue(rest ? piece.subarray(0, MAX_PIECE_BYTES) : piece)
      },
      cancel: (reason) => source.cancel(reason),
    },
    { highWaterMark: 0 },
  )
}

let ingestLoading: Promise<typeof import('./log-ingest')> | null = null

/**
 * The log reader's code: loaded once a script is shown or with the first run, so the pages' first load
 * stays small and the click that starts a run does not pay for loading it.
 */
export function preloadIngest(): Promise<typeof import('./log-ingest')> {
  ingestLoading ??= import('./log-ingest').catch((err: unknown) => {
    // a failed load (offline) is tried again with the next run
    ingestLoading = null
    throw err
  })
  return ingestLoading
}

/**
 * Posts the script and reads the log as it arrives. An answer with a failure status is not a log: it
 * fails with the body's `detail` (or the status) so the caller ends the log with its failure line.
 * Resolves when the body ends; an abort through `signal` resolves quietly with `aborted` true.
 */
export async function runRemoteDeploy(
  body: RemoteDeployRequest,
  handlers: RemoteRunHandlers,
  signal?: AbortSignal,
): Promise<{ aborted: boolean }> {
  const { startIngest } = await preloadIngest()
  // the reader starts in a task of its own, apart from the drawing of the panel the run shows first
  await nextTask()
  if (signal?.aborted) return { aborted: true }
  // a piece already taken off the wire may still come through after an abort: it is not ours any more
  const ingest = startIngest({
    lines: (batch) => {
      if (!signal?.aborted) deliver(handlers, batch)
    },
    done: () => {
      if (!signal?.aborted) handlers.onDone?.()
    },
  })
  // a stop lets go of the worker at once, whatever it was still reading
  signal?.addEventListener('abort', () => ingest.stop(), { once: true })
  try {
    if (await ingest.offPage) {
      // the worker asks and reads: the answer's bytes, however fast they come, stay off the page's thread
      const head = await ingest.request('/api/deploy/remote', JSON.stringify(body)).catch((err: unknown) => {
        if (signal?.aborted) throw err
        throw new RequestError(err instanceof Error ? err.message : String(err))
      })
      if (!head.ok) {
        const { detail } = await errorFromResponse(new Response(head.text, { status: head.status }))
        throw new RequestError(detail ?? `HTTP ${head.status}`, { status: head.status, detail })
      }
      await ingest.end()
      // the last lines are drawn in a frame of their own before the caller shows how the run ended
      await afterFrames(1)
      return { aborted: signal?.aborted ?? false }
    }
    const res = await postForStream('/api/deploy/remote', body, signal)
    if (!res.ok) {
      // only `detail` speaks for a failed run; without one, the status says enough
      const { detail } = await errorFromResponse(res)
      throw new RequestError(detail ?? `HTTP ${res.status}`, { status: res.status, detail })
    }
    // pieces the network has queued are taken in turns
    const stream = paced(res.body)
    if (stream) {
      const source = stream.getReader()
      try {
        for (;;) {
          const { done, value } = await source.read()
          if (done) break
          ingest.push(value)
        }
      } finally {
        source.releaseLock()
      }
    }
    await ingest.end()
    await afterFrames(1)
    // a body that ends on its own after an abort still belongs to the run that was stopped
    return { aborted: signal?.aborted ?? false }
  } catch (err) {
    if (signal?.aborted) return { aborted: true }
    throw err
  } finally {
    ingest.stop()
  }
}

/**
 * One running remote deployment per log: a new start, or `stop`, aborts the stream still being read, so
 * two streams never write into one log. An aborted run resolves with `aborted` true and writes nothing more.
 */
export function createRemoteRunner() {
  let current: AbortController | null = null
  const stop = () => {
    current?.abort()
    current = null
  }
  return {
    start(body: RemoteDeployRequest, handlers: RemoteRunHandlers) {
      stop()
      const controller = new AbortController()
      current = controller
      return runRemoteDeploy(body, handlers, controller.signal).finally(() => {
        if (current === controller) current = null
      })
    },
    stop,
  }
}
