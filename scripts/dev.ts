// `npm run dev`: the service (restarted on change) and Vite's dev server side by side, on the same
// settings as `npm start`: the pages on TARNWICK_WEB_HOST:TARNWICK_WEB_PORT (default 127.0.0.1:3000), "/api"
// forwarded to the service on TARNWICK_HOST:TARNWICK_PORT (default 127.0.0.1:8000).
import { spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ConfigError, readPortVariable, readVariable } from '../service/src/config.ts'
import { explainListenError } from '../service/src/listen.ts'
import { localUrl } from './start.ts'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const bin = (name: string) => path.join(ROOT, 'node_modules', '.bin', name)

/**
 * The port itself, once it is known to be free on `host` (port 0: a free one picked now, since Vite
 * must be told where the service is); a taken port ends the start with one line naming `variable`.
 */
function claimPort(host: string, port: number, variable: string): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer()
    probe.once('error', (error) => {
      console.error(explainListenError(error, port, variable) ?? error)
      process.exit(1)
    })
    probe.listen(port, host, () => {
      const { port: bound } = probe.address() as net.AddressInfo
      probe.close(() => resolve(bound))
    })
  })
}

async function waitForAnswer(url: string, child: ChildProcess): Promise<boolean> {
  for (let i = 0; i < 600 && child.exitCode === null; i++) {
    try {
      await (await fetch(url)).arrayBuffer()
      return true
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
  return false
}

let settings: { webHost: string; webPort: number; serviceHost: string; servicePort: number }
try {
  settings = {
    webHost: readVariable(process.env, 'TARNWICK_WEB_HOST') ?? '127.0.0.1',
    webPort: readPortVariable(process.env, 'TARNWICK_WEB_PORT', 3000),
    serviceHost: readVariable(process.env, 'TARNWICK_HOST') ?? '127.0.0.1',
    servicePort: readPortVariable(process.env, 'TARNWICK_PORT', 8000),
  }
} catch (error) {
  if (!(error instanceof ConfigError)) throw error
  console.error(`配置错误：${error.message}`)
  process.exit(1)
}
const servicePort = await claimPort(settings.serviceHost, settings.servicePort, 'TARNWICK_PORT')
const webPort = await claimPort(settings.webHost, settings.webPort, 'TARNWICK_WEB_PORT')
const env = {
  ...process.env,
  TARNWICK_HOST: settings.serviceHost,
  TARNWICK_PORT: String(servicePort),
  TARNWICK_WEB_HOST: settings.webHost,
  TARNWICK_WEB_PORT: String(webPort),
}

const vite = spawn(bin('vite'), [], { cwd: ROOT, stdio: 'inherit', env })
const children: ChildProcess[] = [
  spawn(bin('tsx'), ['watch', '--clear-screen=false', 'service/src/main.ts'], {
    cwd: ROOT,
    stdio: 'inherit',
    env,
  }),
  vite,
]

let stopping = false

/** Ends every child still running, then exits with `code`. */
function stopAll(code: number) {
  if (stopping) return
  stopping = true
  const running = children.filter((child) => child.exitCode === null && child.signalCode === null)
  for (const child of running) child.kill('SIGTERM')
  let left = running.length
  if (left === 0) process.exit(code)
  for (const child of running) {
    child.once('exit', () => {
      if (--left === 0) process.exit(code)
    })
  }
  // A child that ignores SIGTERM must not keep the terminal.
  setTimeout(() => {
    for (const child of running) child.kill('SIGKILL')
    process.exit(code)
  }, 5000).unref()
}

for (const child of children) {
  child.once('exit', (code, signal) => stopAll(code ?? (signal ? 1 : 0)))
  child.once('error', (error) => {
    console.error(error)
    stopAll(1)
  })
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stopAll(0))

const site = localUrl(settings.webHost, webPort)
if (await waitForAnswer(`${site}/`, vite)) {
  console.log(
    `Tarnwick dev: mobile ${site}/  desktop ${site}/desktop/  (service ${localUrl(settings.serviceHost, servicePort)})`,
  )
}
