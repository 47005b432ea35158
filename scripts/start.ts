// `npm start`: the built client and the service together, the way a user runs the product.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import fastifyHttpProxy from '@fastify/http-proxy'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { Agent, type Dispatcher } from 'undici'
import { buildApp } from '../service/src/app.ts'
import {
  ConfigError,
  checkStartupFiles,
  loadConfig,
  readPortVariable,
  readVariable,
} from '../service/src/config.ts'
import { answerFrameworkError } from '../service/src/errors.ts'
import { StartupError, listenOrExplain } from '../service/src/listen.ts'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const PAGES = ['index.html', path.join('desktop', 'index.html')]

/** What the client build is made from: a change to any of these makes an existing build stale. */
export const CLIENT_SOURCES = [
  'src',
  'index.html',
  'desktop',
  'public',
  'vite.config.ts',
  'scripts/precompress.ts',
  'scripts/site-files.ts',
  'tsconfig.json',
  'package-lock.json',
]
// Written by the build itself (component type list), so it is always as new as the build.
const BUILD_OUTPUTS = new Set([path.join('src', 'components.d.ts')])

// Vite names every file it emits under assets/ with a content hash: a changed file gets a new name, so
// the old one can be cached for good. Everything else keeps its name and must be revalidated.
const IMMUTABLE = 'public, max-age=31536000, immutable'
const REVALIDATE = 'no-cache'

export interface FrontOptions {
  /** Folder of the client build. */
  distDir: string
  /** Origin of the service that every "/api" request is forwarded to. */
  serviceUrl: string
  logger?: FastifyServerOptions['logger']
}

// Names a forwarded request inside this process only: taken off before the request leaves for the service.
const FORWARD_ID = 'x-tarnwick-forward-id'

/**
 * What forwards "/api" to the service. A request whose client goes away before its answer is complete is
 * called off upstream as well, so the service sees the connection close and can drop work nobody waits
 * for (a login queued for hashing); the forwarding itself would otherwise keep waiting for the answer.
 */
function callOffWhenClientLeaves(app: FastifyInstance) {
  // Deployments and AI calls may stay silent for minutes; the client sets no time limit either.
  const agent = new Agent({ headersTimeout: 0, bodyTimeout: 0 })
  const leaving = new Map<string, AbortSignal>()
  let next = 0
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/api')) return
    const id = String(++next)
    const controller = new AbortController()
    leaving.set(id, controller.signal)
    // replaces any value the client sent itself
    request.headers[FORWARD_ID] = id
    reply.raw.once('close', () => {
      leaving.delete(id)
      if (!reply.raw.writableEnded) controller.abort()
    })
  })
  // shutting down cuts what is still forwarded, as the end of the process would
  app.addHook('onClose', () => agent.destroy())
  return {
    request(
      options: Dispatcher.RequestOptions,
      callback: (error: Error | null, data: Dispatcher.ResponseData) => void,
    ) {
      const headers = { ...(options.headers as Record<string, string | undefined>) }
      const signal = headers[FORWARD_ID] === undefined ? undefined : leaving.get(headers[FORWARD_ID])
      delete headers[FORWARD_ID]
      return agent.request({ ...options, headers, signal }, callback)
    },
  }
}

/**
 * The site server: the client build as static files, "/api" forwarded to the service. Bodies pass in both
 * directions as streams, so uploads are not buffered and the deployment log arrives line by line.
 */
export async function buildFrontServer(opts: FrontOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger ?? false,
    // A path the router cannot read is refused here, before forwarding: answer it in the service's envelope.
    frameworkErrors: answerFrameworkError,
    // A reverse proxy on this machine (nginx) tells us the client's address; nobody else may.
    trustProxy: 'loopback',
  })

  await app.register(fastifyHttpProxy, {
    upstream: opts.serviceUrl,
    prefix: '/api',
    rewritePrefix: '/api',
    undici: callOffWhenClientLeaves(app) as unknown as Dispatcher,
    replyOptions: {
      // The service limits logins per client address, so it must see the client's, not ours; and it marks
      // its cookie Secure when the browser came over HTTPS (to a proxy in front of us). Any such header
      // the client sent itself is replaced.
      rewriteRequestHeaders: (request, headers) => ({
        ...headers,
        'x-forwarded-for': request.ip,
        'x-forwarded-proto': request.protocol,
      }),
      onError: (reply, { error }) => {
        // a request called off because its client left has nobody to answer
        if (reply.raw.destroyed || reply.request.raw.socket.destroyed) return
        reply.log.warn({ err: error }, 'service unreachable')
        void reply.code(502).send({ detail: '服务暂时不可用，请稍后重试' })
      },
    },
  })

  // "/desktop" redirects to "/desktop/", folders answer with their index.html, and an unknown file is a
  // real 404 rather than a page (crawlers asking for robots.txt must not get HTML).
  const root = path.resolve(opts.distDir)
  // Brotli or gzip copies made at build time are picked by Accept-Encoding. Only these static files are
  // ever compressed: "/api" answers pass through as they come, so the live log is never held back.
  await app.register(fastifyStatic, {
    root,
    redirect: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      const served = path.relative(root, file.replace(/\.(?:br|gz)$/, ''))
      reply.header('cache-control', served.startsWith(`assets${path.sep}`) ? IMMUTABLE : REVALIDATE)
    },
  })
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('页面不存在'),
  )
  return app
}

export function missingPages(distDir: string): string[] {
  return PAGES.filter((page) => !fs.existsSync(path.join(distDir, page)))
}

/**
 * Whether a build may be written to `distDir`. The build empties its folder first, so besides the
 * project's own build folder only a folder that is missing or empty qualifies: a TARNWICK_DIST_DIR that
 * points at a folder of other files must never be wiped.
 */
export function mayBuildInto(distDir: string, ownDist: string = path.join(ROOT, 'dist')): boolean {
  const dir = path.resolve(distDir)
  if (dir === path.resolve(ownDist)) return true
  try {
    return fs.readdirSync(dir).length === 0
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true
    throw error
  }
}

function newestFile(entry: string, root: string): { file: string; mtimeMs: number } | null {
  const relative = path.relative(root, entry)
  if (BUILD_OUTPUTS.has(relative)) return null
  let stat: fs.Stats
  try {
    stat = fs.statSync(entry)
  } catch {
    return null
  }
  if (!stat.isDirectory()) return { file: relative, mtimeMs: stat.mtimeMs }
  let newest: { file: string; mtimeMs: number } | null = null
  for (const name of fs.readdirSync(entry)) {
    const found = newestFile(path.join(entry, name), root)
    if (found && (!newest || found.mtimeMs > newest.mtimeMs)) newest = found
  }
  return newest
}

/**
 * The client source changed after the build in `distDir` was made (the first one found), or null when
 * the build is current. A build is as old as its oldest page.
 */
export function staleSource(distDir: string, root: string = ROOT): string | null {
  const built = Math.min(...PAGES.map((page) => fs.statSync(path.join(distDir, page)).mtimeMs))
  for (const source of CLIENT_SOURCES) {
    const newest = newestFile(path.join(root, source), root)
    if (newest && newest.mtimeMs > built) return newest.file
  }
  return null
}

function buildClient(distDir: string): Promise<void> {
  const vite = path.join(ROOT, 'node_modules', '.bin', 'vite')
  const child = spawn(vite, ['build', '--outDir', distDir, '--emptyOutDir'], { cwd: ROOT, stdio: 'inherit' })
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new StartupError(`客户端构建失败（${signal ?? `退出码 ${code}`}），错误见上方构建输出`)),
    )
  })
}

/** Where a server bound to `host` can be reached from this machine. */
export function localUrl(host: string, port: number): string {
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`
}

function portOf(app: FastifyInstance): number {
  return (app.server.address() as AddressInfo).port
}

async function main() {
  const env = process.env
  const distDir = path.resolve(readVariable(env, 'TARNWICK_DIST_DIR') ?? 'dist')
  // Default loopback: exposing the site is a choice the operator makes with TARNWICK_WEB_HOST.
  const webHost = readVariable(env, 'TARNWICK_WEB_HOST') ?? '127.0.0.1'
  const webPort = readPortVariable(env, 'TARNWICK_WEB_PORT', 3000)
  const config = loadConfig(env)
  checkStartupFiles(config)

  const missing = missingPages(distDir)
  if (missing.length > 0) {
    if (!mayBuildInto(distDir)) {
      throw new ConfigError(
        `TARNWICK_DIST_DIR：${distDir} 中没有客户端构建（缺少 ${missing.join('、')}），且该目录不为空，` +
          '不会在其中构建以免清空它：请把 TARNWICK_DIST_DIR 指向客户端构建目录，或指向一个空目录或不存在的目录',
      )
    }
    console.log(`No client build in ${distDir}, building it first…`)
    await buildClient(distDir)
  } else {
    const changed = staleSource(distDir)
    if (changed && mayBuildInto(distDir)) {
      console.log(`Client sources changed since the last build (${changed}), rebuilding ${distDir}…`)
      await buildClient(distDir)
    } else if (changed) {
      console.warn(
        `The build in ${distDir} is older than ${changed}; serving it unchanged (not ours to rebuild).`,
      )
    }
  }

  const service = buildApp(config, { logger: { level: 'warn' } })
  await listenOrExplain(service, { port: config.port, host: config.host }, 'TARNWICK_PORT', 'TARNWICK_HOST')
  const serviceUrl = localUrl(config.host, portOf(service))

  const front = await buildFrontServer({ distDir, serviceUrl, logger: { level: 'warn' } })
  try {
    await listenOrExplain(front, { port: webPort, host: webHost }, 'TARNWICK_WEB_PORT', 'TARNWICK_WEB_HOST')
  } catch (error) {
    await service.close()
    throw error
  }
  const site = localUrl(webHost, portOf(front))
  console.log(`Tarnwick: mobile ${site}/  desktop ${site}/desktop/  (service ${serviceUrl})`)

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      Promise.all([front.close(), service.close()]).then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(error)
          process.exit(1)
        },
      )
    })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    if (error instanceof ConfigError) console.error(`配置错误：${error.message}`)
    else if (error instanceof StartupError) console.error(error.message)
    else console.error(error)
    process.exit(1)
  })
}
