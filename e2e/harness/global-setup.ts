import fs from 'node:fs'
import { HARNESS_ENV, TEST_SERVER_NAME } from './env'
import { startProduct } from './product'
import { startTestServer } from './test-server'

// One product and one test SSH server for the whole run, started side by side: the tests share them
// read-only or through per-page identities and sessions.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const [product, server] = await Promise.allSettled([startProduct(), startTestServer()])
  if (product.status === 'rejected' || server.status === 'rejected') {
    // whichever one did start must not outlive the failed setup
    if (product.status === 'fulfilled') await product.value.stop()
    if (server.status === 'fulfilled') await server.value.stop()
    throw product.status === 'rejected' ? product.reason : (server as PromiseRejectedResult).reason
  }
  const running = product.value
  // The test SSH server is also a configured server (the last one), for flows that name a server by
  // its position; only admins may use it, as the entry lists no other users.
  const ssh = server.value.env
  if (ssh[HARNESS_ENV.sshHost]) {
    const servers = JSON.parse(fs.readFileSync(running.serversFile, 'utf8')) as unknown[]
    servers.push({
      name: TEST_SERVER_NAME,
      host: ssh[HARNESS_ENV.sshHost],
      port: Number(ssh[HARNESS_ENV.sshPort]),
      username: ssh[HARNESS_ENV.sshUsername],
      password: ssh[HARNESS_ENV.sshPassword],
    })
    fs.writeFileSync(running.serversFile, JSON.stringify(servers))
    running.serverNames.push(TEST_SERVER_NAME)
  }
  process.env[HARNESS_ENV.baseURL] = running.baseURL
  process.env[HARNESS_ENV.adminToken] = running.adminToken
  process.env[HARNESS_ENV.serverSecret] = running.serverSecret
  process.env[HARNESS_ENV.serverNames] = running.serverNames.join(',')
  process.env[HARNESS_ENV.dataDir] = running.dataDir
  Object.assign(process.env, server.value.env)
  return async () => {
    await Promise.allSettled([running.stop(), server.value.stop()])
  }
}
