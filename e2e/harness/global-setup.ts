import fs from 'node:fs'
import { HARNESS_ENV } from './env'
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
  process.env[HARNESS_ENV.baseURL] = running.baseURL
  process.env[HARNESS_ENV.adminToken] = running.adminToken
  process.env[HARNESS_ENV.serverSecret] = running.serverSecret
  process.env[HARNESS_ENV.serverNames] = running.serverNames.join(',')
  process.env[HARNESS_ENV.dataDir] = running.dataDir
  Object.assign(process.env, server.value.env)
  // The test server also as a configured server (admins only), for the code check of a remote project.
  const sshEnv = server.value.env
  if (sshEnv[HARNESS_ENV.sshHost]) {
    const servers = JSON.parse(fs.readFileSync(running.serversFile, 'utf8')) as unknown[]
    servers.push({
      name: 'e2e-sshd',
      host: sshEnv[HARNESS_ENV.sshHost],
      port: Number(sshEnv[HARNESS_ENV.sshPort]),
      username: sshEnv[HARNESS_ENV.sshUsername],
      password: sshEnv[HARNESS_ENV.sshPassword],
    })
    fs.writeFileSync(running.serversFile, JSON.stringify(servers))
    process.env[HARNESS_ENV.sshServerIndex] = String(servers.length - 1)
    process.env[HARNESS_ENV.serverNames] = [...running.serverNames, 'e2e-sshd'].join(',')
  }
  return async () => {
    await Promise.allSettled([running.stop(), server.value.stop()])
  }
}
