// `npm run dev`: the service (restarted on change) and Vite's dev server side by side. Vite serves the
// pages on port 3000 and forwards "/api" to the service on port 8000.
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const bin = (name: string) => path.join(ROOT, 'node_modules', '.bin', name)

// Vite's forwarding target is fixed, so the service must be where it points.
const SERVICE_PORT = '8000'
const SERVICE_HOST = '127.0.0.1'
if (process.env.TARNWICK_PORT && process.env.TARNWICK_PORT !== SERVICE_PORT) {
  console.warn(`npm run dev always runs the service on port ${SERVICE_PORT} (TARNWICK_PORT ignored)`)
}
if (process.env.TARNWICK_HOST && process.env.TARNWICK_HOST !== SERVICE_HOST) {
  console.warn(`npm run dev always runs the service on ${SERVICE_HOST} (TARNWICK_HOST ignored)`)
}

const children: ChildProcess[] = [
  spawn(bin('tsx'), ['watch', '--clear-screen=false', 'service/src/main.ts'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, TARNWICK_PORT: SERVICE_PORT, TARNWICK_HOST: SERVICE_HOST },
  }),
  spawn(bin('vite'), [], { cwd: ROOT, stdio: 'inherit' }),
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
