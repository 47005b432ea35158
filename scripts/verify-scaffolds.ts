// Proves that the built-in project templates run: each stack is generated into a temporary folder and
// installed, built and (for servers) started and asked for "/"; Python stacks are compiled. One line
// per stack; the exit status is non-zero when any stack fails.
//
//   npm run verify:scaffolds                 every stack
//   npm run verify:scaffolds -- vue3 flask   only these
//
// SCAFFOLD_JOBS sets how many stacks run at once (default 4); KEEP_SCAFFOLDS=1 leaves the folders.

import { spawn } from 'node:child_process'
import fs from 'node:fs/promises'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { offlineGenerate } from '../service/src/ai/generate.ts'
import { STACK_KEYS, STACKS } from '../service/src/generate/scaffolds.ts'

/**
 * Each stack is generated from this same request, so a difference between results comes from the
 * template and not from the text.
 */
const DESCRIPTION = '一个待办事项应用，可以添加、完成和删除任务'
const INSTALL_MS = 10 * 60_000
const BUILD_MS = 6 * 60_000
const START_MS = 90_000

interface StepResult {
  ok: boolean
  output: string
}

/** Runs a command in its own process group; the group is ended on timeout. */
function run(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv, timeoutMs: number) {
  return new Promise<StepResult>((resolve) => {
    // `detached` makes the child the leader of a new process group, which is what lets killGroup
    // also reach the processes that npm starts. Standard input is ignored, so a command that asks
    // a question can't sit waiting for an answer.
    const child = spawn(cmd, args, { cwd, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    const keep = (chunk: Buffer) => {
      // Keeps the last 8000 characters of both streams together; a long install log stays bounded
      // and the end, where errors usually stand, survives.
      output = (output + chunk.toString('utf8')).slice(-8000)
    }
    child.stdout.on('data', keep)
    child.stderr.on('data', keep)
    // The timeout only sends the signal. The promise settles in the `close` handler, where a
    // process ended by a signal has a null code and so counts as failed.
    const timer = setTimeout(() => {
      output += `\n(timed out after ${timeoutMs / 1000} s)`
      killGroup(child.pid)
    }, timeoutMs)
    // Reached when the command can't be started, for example because it is not installed. If
    // `close` follows, its resolve has no effect, as a promise settles once.
    child.on('error', (error) => {
      clearTimeout(timer)
      resolve({ ok: false, output: `${output}\n${error.message}` })
    })
    // `close` comes after both output streams have ended, while `exit` could come before the last
    // error lines were read.
    child.on('close', (code) => {
      clearTimeout(timer)
      resolve({ ok: code === 0, output })
    })
  })
}

function killGroup(pid: number | undefined) {
  // There is no pid when the spawn itself failed.
  if (pid === undefined) return
  try {
    // A negative pid addresses the whole process group, so this works only for children spawned
    // with `detached`.
    process.kill(-pid, 'SIGTERM')
  } catch {
    // Already gone.
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      // Port 0 lets the system choose. The port is handed out only after this listener has closed,
      // or the server under test would find it occupied.
      server.close(() => resolve(port))
    })
  })
}

// How a Python stack is started where its packages are installed: the modules it needs, the command.
const PYTHON_START: Record<string, { modules: string; args: (port: number) => string[] }> = {
  fastapi: {
    modules: 'fastapi, uvicorn',
    // uvicorn imports `app` from the module `main` in the project folder, so the template has to
    // keep both names.
    args: (port) => ['-m', 'uvicorn', 'main:app', '--port', String(port)],
  },
  flask: { modules: 'flask', args: (port) => ['-m', 'flask', '--app', 'app', 'run', '--port', String(port)] },
}

/**
 * Starts a server on a free port (`npm start`, or the given command) and asks for "/" until it
 * answers 200 or the time is up.
 */
async function startAndRequest(
  dir: string,
  env: NodeJS.ProcessEnv,
  command: (port: number) => [string, string[]] = () => ['npm', ['start']],
): Promise<StepResult> {
  // The port reaches the server twice: through `command` for those that take an argument, and as
  // PORT, the only way `npm start` learns it.
  const port = await freePort()
  const [cmd, args] = command(port)
  const child = spawn(cmd, args, {
    cwd: dir,
    env: { ...env, PORT: String(port), HOSTNAME: '127.0.0.1', NODE_ENV: 'production' },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-8000)
  }
  child.stdout.on('data', keep)
  child.stderr.on('data', keep)
  let exited = false
  child.on('close', () => (exited = true))
  const deadline = Date.now() + START_MS
  try {
    // Also stops when the process has ended, so a server that crashes at startup is reported at
    // once and not after the full 90 seconds.
    while (Date.now() < deadline && !exited) {
      try {
        // The limit of 5 seconds per request keeps one hanging answer from using up the whole
        // deadline.
        const res = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(5000) })
        const body = await res.text()
        if (res.ok) {
          // A successful answer decides the result either way: without any `<` in the body it
          // fails immediately and is not retried.
          return body.includes('<')
            ? { ok: true, output }
            : { ok: false, output: `"/" answered without a page: ${body.slice(0, 200)}` }
        }
        // An error status is noted and tried again, since a server may answer before it is ready.
        output += `\n"/" answered ${res.status}`
      } catch {
        // Not listening yet.
      }
      await new Promise((resolve) => setTimeout(resolve, 500))
    }
    return { ok: false, output: `${output}\n${exited ? 'the server exited' : 'no answer on "/"'}` }
  } finally {
    // Runs on success too. `npm start` runs the server as its child, so ending only npm could
    // leave the server holding its port.
    killGroup(child.pid)
  }
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)}s`

/**
 * Returns null when the stack passed, else the failure text, which `main` prints after all stacks
 * are done.
 */
async function verifyStack(key: string, root: string, npmEnv: NodeJS.ProcessEnv): Promise<string | null> {
  const stack = STACKS[key]
  const dir = path.join(root, key)
  const files = await offlineGenerate({ description: DESCRIPTION, projectType: 'frontend', techStack: key })
  for (const file of files) {
    const target = path.join(dir, file.filename)
    await fs.mkdir(path.dirname(target), { recursive: true })
    await fs.writeFile(target, file.content)
  }
  const steps: string[] = []
  // `result` is already running when it is passed in, so the clock starts practically with the
  // command. The time is recorded before the check, so a failed step still shows up in the stack's
  // line.
  const step = async (name: string, result: Promise<StepResult>) => {
    const started = Date.now()
    const done = await result
    steps.push(`${name} ${seconds(Date.now() - started)}`)
    if (!done.ok) throw new Error(`${name} failed:\n${done.output.trim().split('\n').slice(-25).join('\n')}`)
  }
  try {
    if (stack.runtime === 'node') {
      await step('install', run('npm', ['install', '--no-audit', '--no-fund'], dir, npmEnv, INSTALL_MS))
      await step('build', run('npm', ['run', 'build'], dir, npmEnv, BUILD_MS))
      if (stack.server) await step('start + GET /', startAndRequest(dir, npmEnv))
    } else if (stack.runtime === 'python') {
      // The list comes from the generated files, so modules in subfolders are compiled as well.
      const sources = files.map((f) => f.filename).filter((name) => name.endsWith('.py'))
      await step('py_compile', run('python3', ['-m', 'py_compile', ...sources], dir, npmEnv, 60_000))
      const start = PYTHON_START[key]
      // Probes the local Python for the needed packages. A failed import only skips the start and
      // doesn't fail the stack; a stack without an entry in PYTHON_START skips the probe too.
      const installed =
        start && (await run('python3', ['-c', `import ${start.modules}`], dir, npmEnv, 30_000)).ok
      if (installed) {
        await step(
          'start + GET /',
          startAndRequest(dir, npmEnv, (port) => ['python3', start.args(port)]),
        )
      } else steps.push('not started (its packages are not installed here)')
    } else if (stack.runtime === 'static') {
      const page = await fs.readFile(path.join(dir, 'index.html'), 'utf8')
      // The pattern excludes colons, so `src="app.js"` is checked on disk while an address with a
      // scheme such as `https:` is passed over.
      for (const ref of page.matchAll(/(?:href|src)="([^":]+)"/g)) {
        await fs.access(path.join(dir, ref[1])).catch(() => {
          throw new Error(`index.html refers to ${ref[1]}, which is missing`)
        })
      }
      steps.push('opens as is')
    } else {
      // A Maven build needs Maven Central; the layout itself is checked by the service tests.
      steps.push('Maven layout only (build not run here)')
    }
    console.log(`✓ ${key.padEnd(14)} ${steps.join(' · ')}`)
    return null
  } catch (error) {
    console.log(`✗ ${key.padEnd(14)} ${steps.join(' · ')}`)
    return `${key}: ${(error as Error).message}`
  }
}

async function main() {
  const wanted = process.argv.slice(2)
  const unknown = wanted.filter((key) => !STACK_KEYS.includes(key))
  // A mistyped name stops the run with status 2 before anything is generated; status 1 is for
  // stacks that failed.
  if (unknown.length) {
    console.error(`unknown stack: ${unknown.join(', ')} (known: ${STACK_KEYS.join(', ')})`)
    process.exit(2)
  }
  const keys = wanted.length ? wanted : STACK_KEYS
  // Text that is no number, and 0, fall back to 4; a negative number becomes 1.
  const jobs = Math.max(1, Number(process.env.SCAFFOLD_JOBS) || 4)
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'tarnwick-scaffolds-'))
  // One cache for every stack, so shared packages are fetched once.
  const cache = path.join(root, '.npm-cache')
  // Passed to the commands of each stack, Python included. The npm cache lies inside `root`, so it
  // is removed together with the projects.
  const npmEnv: NodeJS.ProcessEnv = {
    ...process.env,
    npm_config_cache: cache,
    npm_config_update_notifier: 'false',
    npm_config_loglevel: 'error',
    NEXT_TELEMETRY_DISABLED: '1',
    ASTRO_TELEMETRY_DISABLED: '1',
    NUXT_TELEMETRY_DISABLED: '1',
    CI: '1',
  }
  console.log(`Verifying ${keys.length} project templates in ${root} (${jobs} at a time)`)
  const started = Date.now()
  const failures: string[] = []
  // A copy, because the workers empty it while `keys` is still needed for the totals.
  const queue = [...keys]
  await Promise.all(
    Array.from({ length: Math.min(jobs, queue.length) }, async () => {
      // The workers share one queue. `shift` is synchronous, so no two take the same entry, and a
      // worker that finishes a quick stack goes straight on to the next.
      for (let key = queue.shift(); key !== undefined; key = queue.shift()) {
        const failure = await verifyStack(key, root, npmEnv)
        if (failure) failures.push(failure)
      }
    }),
  )
  if (process.env.KEEP_SCAFFOLDS !== '1') await fs.rm(root, { recursive: true, force: true })
  console.log(
    `${keys.length - failures.length}/${keys.length} templates ran, in ${seconds(Date.now() - started)}`,
  )
  if (failures.length) {
    // Details come last, so that output of stacks running side by side doesn't mix with the
    // one-line results.
    for (const failure of failures) console.error(`\n${failure}`)
    process.exit(1)
  }
}

await main()
