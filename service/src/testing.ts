import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { strToU8, zipSync, type Zippable } from 'fflate'
import { afterAll } from 'vitest'
import { KEY_COOKIE, browserTag } from './access/identity.ts'
import { loadConfig, type Config } from './config.ts'
import { prepared } from './db.ts'

/** A fresh folder under the system temp dir, removed after the test file. */
export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-test-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** Settings as the service would read them, with the data folder in `dataDir` and `env` on top. */
export function testConfig(dataDir: string, env: Record<string, string> = {}): Config {
  return loadConfig({ TARNWICK_DATA_DIR: dataDir, ...env }, dataDir)
}

/**
 * The headers of a browser: its key cookie, sent with every request as a browser does after its first
 * answer. Account ids in `loggedIn` count from it, as after a login there.
 */
export function browser(app: FastifyInstance, ...loggedIn: string[]): { cookie: string } {
  const key = randomBytes(32).toString('base64url')
  for (const id of loggedIn) {
    prepared(
      app.ctx.db,
      "INSERT INTO browser_ids (user_id, browser, via, created_at) VALUES (?, ?, 'login', ?)",
    ).run(id, browserTag(key), new Date().toISOString())
  }
  return { cookie: `${KEY_COOKIE}=${key}` }
}

/** Log lines written by an app built with `logger: capture.logger`, parsed. */
export function captureLog() {
  const lines: Array<Record<string, unknown>> = []
  return {
    lines,
    logger: { level: 'warn', stream: { write: (line: string) => void lines.push(JSON.parse(line)) } },
  }
}

/** A ZIP archive of the given files (name → content). */
export function zipOf(files: Record<string, string>): Buffer {
  const tree: Zippable = {}
  for (const [name, content] of Object.entries(files)) tree[name] = strToU8(content)
  return Buffer.from(zipSync(tree))
}

/** A multipart body with one file part, as a browser's form upload sends it. */
export function multipartFile(
  filename: string,
  bytes: Buffer,
  field = 'file',
  extra: Record<string, string> = {},
) {
  const boundary = '----tarnwick-test-boundary'
  const fields = Object.entries(extra).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  )
  const head = Buffer.from(
    `${fields.join('')}--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
      'Content-Type: application/zip\r\n\r\n',
  )
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  }
}

interface ManualTimer {
  at: number
  fn: () => void
}

/** A clock that only moves when `advance` is called, running the timers that fall due on the way. */
export function manualClock(start = 0) {
  let now = start
  const timers = new Set<ManualTimer>()
  return {
    now: () => now,
    setTimer(fn: () => void, ms: number): unknown {
      const timer = { at: now + ms, fn }
      timers.add(timer)
      return timer
    },
    clearTimer(timer: unknown) {
      timers.delete(timer as ManualTimer)
    },
    advance(ms: number) {
      const end = now + ms
      for (;;) {
        const due = [...timers].filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0]
        if (!due) break
        timers.delete(due)
        now = due.at
        due.fn()
      }
      now = end
    },
  }
}
