// How the running product is handed from the global setup to the test workers (they inherit the
// runner's environment).
export const HARNESS_ENV = {
  baseURL: 'TARNWICK_E2E_BASE_URL',
  adminToken: 'TARNWICK_E2E_ADMIN_TOKEN',
  serverSecret: 'TARNWICK_E2E_SERVER_SECRET',
  serverNames: 'TARNWICK_E2E_SERVER_NAMES',
} as const

export interface Harness {
  baseURL: string
  adminToken: string
  serverSecret: string
  serverNames: string[]
}

export function readHarness(): Harness {
  const read = (name: string) => {
    const value = process.env[name]
    if (!value) throw new Error(`${name} is not set: run the browser tests through playwright.config.ts`)
    return value
  }
  return {
    baseURL: read(HARNESS_ENV.baseURL),
    adminToken: read(HARNESS_ENV.adminToken),
    serverSecret: read(HARNESS_ENV.serverSecret),
    serverNames: read(HARNESS_ENV.serverNames).split(','),
  }
}
