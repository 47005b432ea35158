import { HARNESS_ENV } from './env'
import { startProduct } from './product'

// One product for the whole run: the tests share it read-only or through per-page identities.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const product = await startProduct()
  process.env[HARNESS_ENV.baseURL] = product.baseURL
  process.env[HARNESS_ENV.adminToken] = product.adminToken
  process.env[HARNESS_ENV.serverSecret] = product.serverSecret
  process.env[HARNESS_ENV.serverNames] = product.serverNames.join(',')
  return () => product.stop()
}
