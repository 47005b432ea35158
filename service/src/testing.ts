import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll } from 'vitest'
import { loadConfig, type Config } from './config.ts'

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

/** Log lines written by an app built with `logger: capture.logger`, parsed. */
export function captureLog() {
  const lines: Array<Record<string, unknown>> = []
  return {
    lines,
    logger: { level: 'warn', stream: { write: (line: string) => void lines.push(JSON.parse(line)) } },
  }
}
