// A throwaway PostgreSQL server for tests: a fresh cluster in a temporary folder, listening only on a
// Unix socket there, run as the "postgres" system user (the server refuses to run as root). Where
// Debian's PostgreSQL is not installed or this is not root, `startPostgres` answers null.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export interface TestPostgres {
  /** Runs a SQL file with psql as the superuser; stops at the first error. */
  runFile(sql: string): { ok: boolean; output: string }
  /** One query's rows, tab-separated. */
  query(sql: string, database?: string): string
  stop(): void
}

function binDir(): string | null {
  const root = '/usr/lib/postgresql'
  if (!fs.existsSync(root)) return null
  const versions = fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
  return versions.length ? path.join(root, versions.sort().at(-1)!, 'bin') : null
}

export function startPostgres(): TestPostgres | null {
  const bin = binDir()
  if (!bin || process.getuid?.() !== 0 || spawnSync('id', ['postgres']).status !== 0) return null
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-pg-'))
  fs.chmodSync(dir, 0o755)
  const data = path.join(dir, 'data')
  spawnSync('chown', ['postgres:postgres', dir])
  const as = (cmd: string, args: string[], input?: string) =>
    spawnSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { encoding: 'utf8', input, cwd: dir })
  const init = as(path.join(bin, 'initdb'), [
    '-D',
    data,
    '-E',
    'UTF8',
    '--locale=C',
    '-A',
    'trust',
    '-U',
    'postgres',
  ])
  if (init.status !== 0) throw new Error(`initdb: ${init.stderr}`)
  const start = as(path.join(bin, 'pg_ctl'), [
    '-D',
    data,
    '-l',
    path.join(dir, 'log'),
    '-w',
    '-o',
    `-c listen_addresses='' -c unix_socket_directories='${dir}' -c fsync=off`,
    'start',
  ])
  if (start.status !== 0)
    throw new Error(`pg_ctl start: ${start.stderr}${fs.readFileSync(path.join(dir, 'log'), 'utf8')}`)
  const psql = (args: string[], input?: string) =>
    as('psql', ['-h', dir, '-U', 'postgres', '-X', '-q', ...args], input)
  return {
    runFile(sql) {
      const file = path.join(dir, `run-${Date.now()}-${Math.random().toString(36).slice(2)}.sql`)
      fs.writeFileSync(file, sql)
      fs.chmodSync(file, 0o644)
      const r = psql(['-v', 'ON_ERROR_STOP=1', '-d', 'postgres', '-f', file])
      return { ok: r.status === 0, output: `${r.stdout}${r.stderr}` }
    },
    query(sql, database = 'postgres') {
      const r = psql(['-A', '-t', '-F', '\t', '-d', database, '-c', sql])
      if (r.status !== 0) throw new Error(r.stderr)
      return r.stdout.trim()
    },
    stop() {
      as(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'])
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
