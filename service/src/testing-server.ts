import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.ts'
import { testConfig } from './testing.ts'
import type { TestSshd } from './testing-sshd.ts'

/**
 * A ready app whose only configured server, "prod", is the given test sshd, open to `users` only
 * (the servers file goes into `dataDir`).
 */
export async function appWithTestServer(
  sshd: TestSshd,
  dataDir: string,
  users: string[],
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
  const app = buildApp(testConfig(dataDir, { TARNWICK_SERVERS_FILE: serversFile }))
  await app.ready()
  return app
}
