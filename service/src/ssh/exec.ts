import type { Client, ClientChannel } from 'ssh2'
import { shellQuote } from '../scripts/index.ts'
import { LineSplitter } from './lines.ts'

/** The command that starts bash on the server, and what sudo needs to read before the script. */
export interface Launch {
  command: string
  /** Text fed ahead of the script, empty when none; never logged. */
  secret: string
}

export const AS_LOGIN: Launch = { command: 'bash -s', secret: '' }

export interface ExitStatus {
  /** Exit code, or null when the command ended without one (signal, lost connection). */
  code: number | null
  signal: string | null
}

function openExec(client: Client, command: string): Promise<ClientChannel> {
  return new Promise((resolve, reject) => {
    client.exec(command, (error, channel) => (error ? reject(error) : resolve(channel)))
  })
}

function waitForExit(channel: ClientChannel): Promise<ExitStatus> {
  const status: ExitStatus = { code: null, signal: null }
  channel.on('exit', (code: number | null, signal?: string) => {
    status.code = typeof code === 'number' ? code : null
    status.signal = signal ?? null
  })
  // "close" waits for standard output to be read out; standard error is waited for separately.
  const closed = new Promise<void>((resolve) => channel.once('close', () => resolve()))
  const stderrEnded = new Promise<void>((resolve) => {
    if (channel.stderr.readableEnded) return resolve()
    channel.stderr.once('end', () => resolve())
    channel.stderr.once('close', () => resolve())
  })
  return Promise.all([closed, stderrEnded]).then(() => status)
}

/**
 * Runs a fixed command (never one built from outside text) and gives its standard output, capped at
 * `maxBytes`. A command still running after `timeoutMs` is closed and the call fails. `input` is fed
 * on standard input (a secret travels there, never on a command line).
 */
export async function runFixedCommand(
  client: Client,
  command: string,
  maxBytes = 64 * 1024,
  timeoutMs = 10_000,
  input?: string,
): Promise<{ stdout: string; status: ExitStatus }> {
  let timer: NodeJS.Timeout | undefined
  const opening = openExec(client, command)
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      // Closes the channel whether it is open already or opens later.
      opening.then(
        (channel) => channel.close(),
        () => {},
      )
      reject(new Error(`${command} did not finish in time`))
    }, timeoutMs)
  })
  try {
    const opened = await Promise.race([opening, timedOut])
    const chunks: Buffer[] = []
    let size = 0
    opened.on('data', (chunk: Buffer) => {
      if (size >= maxBytes) return
      chunks.push(chunk)
      size += chunk.length
    })
    opened.stderr.resume()
    opened.end(input)
    const status = await Promise.race([waitForExit(opened), timedOut])
    return { stdout: Buffer.concat(chunks).subarray(0, maxBytes).toString('utf8'), status }
  } finally {
    clearTimeout(timer)
  }
}

export interface ScriptRun {
  /** Settles when the script has ended and its last output line was handed out. */
  done: Promise<ExitStatus>
  /** Holds output back (the server stops sending once its window is full) until `resume`. */
  pause(): void
  resume(): void
  /** No more lines reach `onLine`; the script runs on and its output is read and dropped. */
  detach(): void
  /** Asks the server to end the script (where it honours signal requests) and closes the channel. */
  kill(): void
}

export interface ScriptOptions {
  /** Absolute folder to run in; the login's home when absent. */
  cwd?: string
  /** How bash is started (as the login, or through sudo) and what precedes the script on its input. */
  launch?: Launch
  /** Fixed commands run (in the same shell) before changing into `cwd`. */
  prelude?: string
  /** Each output line of stdout and stderr, in arrival order, without its line end. */
  onLine: (line: string) => void
}

/**
 * What bash is fed on standard input. The script sits inside a brace group, so bash reads all of it
 * before running any of it: a command in the script that reads standard input (an installer asking a
 * question) then gets end of input instead of swallowing the rest of the script.
 */
export function scriptInput(script: string, cwd?: string, prelude?: string): string {
  const lines = []
  if (prelude) lines.push(prelude.replace(/\n?$/, ''))
  if (cwd !== undefined) lines.push(`cd -- ${shellQuote(cwd)} || exit 1`)
  lines.push('{', script.replace(/\n?$/, ''), '}', '')
  return lines.join('\n')
}

/**
 * Runs a script through `bash -s` with the script on standard input, so no command line is ever built
 * from it. Standard output and error are merged line by line as they arrive.
 */
export async function runScript(client: Client, script: string, options: ScriptOptions): Promise<ScriptRun> {
  const launch = options.launch ?? AS_LOGIN
  const channel = await openExec(client, launch.command)
  let attached = true
  const emit = (line: string) => {
    if (attached) options.onLine(line)
  }
  // One splitter per stream, so a half line on one is never glued to a line of the other.
  const stdout = new LineSplitter(emit)
  const stderr = new LineSplitter(emit)
  channel.on('data', (chunk: Buffer) => stdout.push(chunk))
  channel.stderr.on('data', (chunk: Buffer) => stderr.push(chunk))
  const done = waitForExit(channel).then((status) => {
    stdout.end()
    stderr.end()
    return status
  })
  // The secret (a sudo password) goes first on the same input; sudo reads exactly one line of it.
  channel.end(launch.secret + scriptInput(script, options.cwd, options.prelude))

  return {
    done,
    detach() {
      attached = false
      channel.resume()
      channel.stderr.resume()
    },
    kill() {
      try {
        channel.signal('KILL')
      } catch {
        // The channel may already be gone.
      }
      channel.close()
    },
    pause() {
      if (!attached) return
      channel.pause()
      channel.stderr.pause()
    },
    resume() {
      channel.resume()
      channel.stderr.resume()
    },
  }
}
