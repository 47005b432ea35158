// Starts the real product (service + front server over the built client) the way `npm start` does, on
// free ports with a throwaway data folder, and stops it again.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = fileURLToPath(new URL('../..', import.meta.url))

export interface RunningProduct {
  baseURL: string
  serviceURL: string
  adminToken: string
  /** Password of a configured server: it must never reach a page. */
  serverSecret: string
  serverNames: string[]
  dataDir: string
  /** Read afresh by the service at every use, so servers can be added while it runs. */
  serversFile: string
  stop(): Promise<void>
}

const READY_TIMEOUT_MS = 120_000

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

/** `env` adds settings of the service (an AI provider, for one) to the harness defaults. */
export async function startProduct(env: Record<string, string> = {}): Promise<RunningProduct> {
  const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-e2e-'))
  const dataDir = path.join(tempDir, 'data')
  const serversFile = path.join(tempDir, 'servers.json')
  const logFile = path.join(tempDir, 'product.log')
  const adminToken = `e2e-admin-${randomBytes(12).toString('hex')}`
  const serverSecret = `e2e-secret-${randomBytes(12).toString('hex')}`
  const serverNames = ['e2e-alpha', 'e2e-beta']
  fs.writeFileSync(
    serversFile,
    JSON.stringify([
      { name: serverNames[0], host: '127.0.0.1', port: 22, username: 'deploy', password: serverSecret },
      { name: serverNames[1], host: 'localhost', port: 2222, username: 'root', password: serverSecret },
    ]),
  )

  const [servicePort, webPort] = await distinctFreePorts()
  const log = fs.openSync(logFile, 'a')
  const child = spawn(path.join(ROOT, 'node_modules/.bin/tsx'), ['scripts/start.ts'], {
    cwd: ROOT,
    // Own process group, so teardown ends tsx and everything it started in one signal.
    detached: true,
    stdio: ['ignore', log, log],
    env: {
      ...process.env,
      TARNWICK_PORT: String(servicePort),
      TARNWICK_WEB_PORT: String(webPort),
      TARNWICK_DATA_DIR: dataDir,
      TARNWICK_SERVERS_FILE: serversFile,
      TARNWICK_ADMIN_TOKEN: adminToken,
      // a build of one's own keeps parallel runs from rebuilding each other's pages mid-test
      TARNWICK_DIST_DIR: process.env.TARNWICK_DIST_DIR
        ? path.resolve(process.env.TARNWICK_DIST_DIR)
        : path.join(ROOT, 'dist'),
      ...env,
    },
  })
  fs.closeSync(log)

  let stopped = false
  const stop = async () => {
    if (stopped) return
    stopped = true
    await killGroup(child)
    fs.rmSync(tempDir, { recursive: true, force: true })
  }
  // A runner that dies without teardown must not leave the servers behind.
  process.once('exit', () => {
    if (!stopped && child.pid) signalGroup(child.pid, 'SIGKILL')
  })

  const baseURL = `http://127.0.0.1:${webPort}`
  try {
    await waitUntilReady(child, [`${baseURL}/`, `${baseURL}/desktop/`, `${baseURL}/api/servers`])
  } catch (error) {
    const output = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : ''
    await stop()
    throw new Error(`${(error as Error).message}\n--- product output ---\n${output}`)
  }

  return {
    baseURL,
    serviceURL: `http://127.0.0.1:${servicePort}`,
    adminToken,
    serverSecret,
    serverNames,
    dataDir,
    serversFile,
    stop,
  }
}

async function distinctFreePorts(): Promise<[number, number]> {
  const first = await freePort()
  let second = await freePort()
  while (second === first) second = await freePort()
  return [first, second]
}

async function waitUntilReady(child: ChildProcess, urls: string[]): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS
  let exited: string | null = null
  child.once('exit', (code, signal) => {
    exited = `the product exited early (code ${code}, signal ${signal})`
  })
  const pending = new Set(urls)
  while (pending.size > 0) {
    if (exited) throw new Error(exited)
    if (Date.now() > deadline)
      throw new Error(`the product did not answer ${[...pending].join(', ')} in time`)
    for (const url of [...pending]) {
      try {
        const response = await fetch(url)
        await response.arrayBuffer()
        if (response.ok) pending.delete(url)
      } catch {
        // not listening yet
      }
    }
    if (pending.size > 0) await new Promise((resolve) => setTimeout(resolve, 200))
  }
}

function signalGroup(pid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(-pid, signal)
    return true
  } catch {
    return false
  }
}

async function killGroup(child: ChildProcess): Promise<void> {
  if (!child.pid || child.exitCode !== null || child.signalCode !== null) {
    if (child.pid) signalGroup(child.pid, 'SIGKILL')
    return
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  if (!signalGroup(child.pid, 'SIGTERM')) return
  const timeout = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), 5000).unref())
  if ((await Promise.race([exited, timeout])) === 'timeout') signalGroup(child.pid, 'SIGKILL')
  // Stragglers of the group (a build or service child) go too.
  signalGroup(child.pid, 'SIGKILL')
}
