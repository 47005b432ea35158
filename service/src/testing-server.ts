import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.ts'
import { testConfig } from './testing.ts'
import type { TestSshd } from './testing-sshd.ts'

/**
 * A ready app whose only configured server, "prod", is the given test sshd, open to `users` only
 * (the servers file goes into `dataDir`). Its project roots are the login's home unless `env` says
 * otherwise.
 */
export async function appWithTestServer(
  sshd: TestSshd,
  dataDir: string,
  users: string[],
  env: Record<string, string> = {},
): Promise<FastifyInstance> {
  const serversFile = path.join(dataDir, 'servers.json')
  fs.writeFileSync(
    serversFile,
    JSON.stringify([
      {
        name: 'prod',
        host: sshd.host,
        port: sshd.port,
        username: sshd.username,
        password: sshd.password,
        users,
      },
    ]),
  )
  const app = buildApp(
    testConfig(dataDir, { TARNWICK_SERVERS_FILE: serversFile, TARNWICK_PATH_ROOTS: sshd.home, ...env }),
  )
  await app.ready()
  return app
}
