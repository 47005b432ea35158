// Login budgets: the product as `npm start` runs it (service and front server in one process, real
// password hashing cost) under a wave of 50 logins at once, each of which must get in, then under 50
// connections that log in as fast as they are answered. Meanwhile one client keeps asking for the server
// list and a static file; those must stay quick.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { BudgetRow } from './budget.ts'
import { pageAssets } from './site-files.ts'

/**
 * Parent of the scripts folder, taken from this module's own location. As the child's working
 * directory, it lets the relative `scripts/start.ts` resolve wherever the bench is launched from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const CONNECTIONS = 50
const BURST_MS = 10_000
const PROBE_PAUSE_MS = 10

interface Answer {
  status: number
  body: string
}

/**
 * Resolves with any HTTP status once the whole body has been read, so callers must check `status`
 * themselves; a request error such as a refused connection rejects.
 */
function send(agent: http.Agent, url: string, method = 'GET', payload?: unknown): Promise<Answer> {
  const body = payload === undefined ? undefined : JSON.stringify(payload)
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method,
        agent,
        headers: body
          ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }
          : {},
      },
      (response) => {
        let text = ''
        response.setEncoding('utf8')
        response.on('data', (chunk: string) => (text += chunk))
        response.on('end', () => resolve({ status: response.statusCode!, body: text }))
      },
    )
    request.on('error', reject)
    request.end(body)
  })
}

/**
 * Nearest-rank percentile on a sorted copy, leaving `values` in order of arrival. With 250 values
 * and p = 99, ceil(247.5) - 1 gives index 247, the third largest. An empty list gives index -1 and
 * so NaN, which fails its budget because every comparison with NaN is false.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN
}

/** Peak resident memory of process `pid` so far, in MB (Linux only; NaN elsewhere). */
function peakRssMb(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
    // The kernel reports kB, so 460800 becomes 450 MB. If the line is absent, Number(undefined)
    // yields NaN.
    return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1]) / 1024
  } catch {
    return NaN
  }
}

/** The product on free ports over `distDir`, started by node itself so its pid is the server's. */
async function startProduct(distDir: string) {
  // A new data folder for each run means the fixed account name can be registered every time;
  // `stop` deletes it.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-bench-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      TARNWICK_PORT: '0',
      TARNWICK_WEB_PORT: '0',
      TARNWICK_DIST_DIR: distDir,
      TARNWICK_DATA_DIR: dataDir,
    },
  })
  const site = await new Promise<string>((resolve, reject) => {
    let output = ''
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (chunk: string) => {
      // Output can arrive split anywhere, so the search runs over everything received so far. The
      // pattern wants whitespace after the final slash, which keeps a half-received address from
      // matching, and the captured address omits that slash so paths can be appended.
      output += chunk
      const found = /mobile (http:\/\/\S+?)\/\s/.exec(output)
      if (found) resolve(found[1])
    })
    // Rejects only while the address is still awaited; once the promise has resolved, a later exit
    // changes nothing here.
    child.once('exit', (code) => reject(new Error(`the product exited (${code}):\n${output}`)))
  })
  const stop = async () => {
    if (child.exitCode === null) {
      // Listen before sending the signal, so the exit cannot be missed. The data folder is removed
      // only after the process has gone.
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await exited
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  return { site, pid: child.pid!, stop }
}

export async function benchLogin(distDir: string): Promise<BudgetRow[]> {
  const product = await startProduct(distDir)
  const loadAgent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  const probeAgent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  try {
    const { site } = product
    const account = { username: 'bench-user', password: 'bench-password' }
    const registered = await send(loadAgent, `${site}/api/auth-auto/register`, 'POST', account)
    if (!registered.body.includes('"success":true')) throw new Error(`registration: ${registered.body}`)
    const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8')
    const staticFile = pageAssets(html).find((asset) => asset.endsWith('.js'))
    if (!staticFile) throw new Error('the mobile page names no script')

    const timings = { servers: [] as number[], static: [] as number[] }
    /** Runs `load` while one client keeps asking for the server list and a static file. */
    const withProbes = async (load: () => Promise<unknown>) => {
      let loading = true
      const probeLoop = async () => {
        // the load is under way before the first probe
        await new Promise((resolve) => setTimeout(resolve, 200))
        while (loading) {
          for (const [kind, url] of [
            ['servers', `${site}/api/servers`],
            ['static', site + staticFile],
          ] as const) {
            const started = performance.now()
            const answer = await send(probeAgent, url)
            if (answer.status !== 200) throw new Error(`${url} answered ${answer.status} under load`)
            timings[kind].push(performance.now() - started)
          }
          await new Promise((resolve) => setTimeout(resolve, PROBE_PAUSE_MS))
        }
      }
      const probes = probeLoop()
      try {
        await load()
      } finally {
        loading = false
        await probes
      }
    }
    const login = () => send(loadAgent, `${site}/api/auth-auto/login`, 'POST', account)

    // A wave: everyone at once, once each, as after an announcement. All of them must get in.
    const wave = { ok: 0, other: 0, lastMs: 0 }
    const waveStarted = performance.now()
    await withProbes(() =>
      Promise.all(
        Array.from({ length: CONNECTIONS }, async () => {
          const answer = await login()
          if (answer.status === 200 && answer.body.includes('"success":true')) wave.ok++
          else wave.other++
          wave.lastMs = Math.max(wave.lastMs, performance.now() - waveStarted)
        }),
      ),
    )

    // A burst: everyone logs in again as soon as they are answered, for ten seconds.
    const counts = { ok: 0, busy: 0, other: 0 }
    const deadline = Date.now() + BURST_MS
    const loginLoop = async () => {
      while (Date.now() < deadline) {
        const answer = await login()
        if (answer.status === 200 && answer.body.includes('"success":true')) counts.ok++
        else if (answer.status === 503) counts.busy++
        else counts.other++
      }
    }
    const started = performance.now()
    await withProbes(() => Promise.all(Array.from({ length: CONNECTIONS }, loginLoop)))
    const seconds = (performance.now() - started) / 1000
    if (counts.other > 0) throw new Error(`${counts.other} logins failed for another reason than 503`)

    const label = `login burst, ${CONNECTIONS} connections`
    const waveLabel = `login wave, ${CONNECTIONS} at once`
    const round = (value: number) => Math.round(value * 10) / 10
    return [
      {
        budget: `${waveLabel}: logins that got in`,
        measured: wave.ok,
        limit: CONNECTIONS,
        unit: 'logins',
        atLeast: true,
      },
      {
        budget: `${waveLabel}: last login answered`,
        measured: Math.round(wave.lastMs),
        limit: 15_000,
        unit: 'ms',
      },
      {
        budget: `${label}: logins per second`,
        measured: round(counts.ok / seconds),
        limit: 3,
        unit: '/s',
        atLeast: true,
      },
      {
        budget: `wave and burst: GET /api/servers p99`,
        measured: round(percentile(timings.servers, 99)),
        limit: 50,
        unit: 'ms',
      },
      {
        budget: `wave and burst: static file p99`,
        measured: round(percentile(timings.static, 99)),
        limit: 50,
        unit: 'ms',
      },
      {
        budget: `wave and burst: peak memory`,
        measured: Math.round(peakRssMb(product.pid)),
        limit: 450,
        unit: 'MB',
      },
    ]
  } finally {
    loadAgent.destroy()
    probeAgent.destroy()
    await product.stop()
  }
}
