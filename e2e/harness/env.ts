// How the running product is handed from the global setup to the test workers (they inherit the
// runner's environment).
export const HARNESS_ENV = {
  baseURL: 'TARNWICK_E2E_BASE_URL',
  adminToken: 'TARNWICK_E2E_ADMIN_TOKEN',
  serverSecret: 'TARNWICK_E2E_SERVER_SECRET',
  serverNames: 'TARNWICK_E2E_SERVER_NAMES',
  dataDir: 'TARNWICK_E2E_DATA_DIR',
  // The local test server: either its login and project, or why there is none.
  sshHost: 'TARNWICK_E2E_SSH_HOST',
  sshPort: 'TARNWICK_E2E_SSH_PORT',
  sshUsername: 'TARNWICK_E2E_SSH_USERNAME',
  sshPassword: 'TARNWICK_E2E_SSH_PASSWORD',
  sshProjectPath: 'TARNWICK_E2E_SSH_PROJECT_PATH',
  sshPlainFolder: 'TARNWICK_E2E_SSH_PLAIN_FOLDER',
  sshHome: 'TARNWICK_E2E_SSH_HOME',
  /** Position of the test server in the product's configured server list. */
  sshServerIndex: 'TARNWICK_E2E_SSH_SERVER_INDEX',
  sshUnavailable: 'TARNWICK_E2E_SSH_UNAVAILABLE',
  sshFailure: 'TARNWICK_E2E_SSH_FAILURE',
} as const

export interface Harness {
  baseURL: string
  adminToken: string
  serverSecret: string
  serverNames: string[]
  /** The product's data folder, for operator commands (granting admin rights). */
  dataDir: string
}

function read(name: string): string {
  const value = process.env[name]
  if (!value) throw new Error(`${name} is not set: run the browser tests through playwright.config.ts`)
  return value
}

export function readHarness(): Harness {
  return {
    baseURL: read(HARNESS_ENV.baseURL),
    adminToken: read(HARNESS_ENV.adminToken),
    serverSecret: read(HARNESS_ENV.serverSecret),
    serverNames: read(HARNESS_ENV.serverNames).split(','),
    dataDir: read(HARNESS_ENV.dataDir),
  }
}

/** A real OpenSSH server on loopback with one password login and a small Node project in its home. */
export interface TestServer {
  host: string
  port: number
  username: string
  password: string
  /** Folder of the "demo-node" project (package.json with an express dependency and a start script). */
  projectPath: string
  /** A folder beside it that holds no project. */
  plainFolder: string
  /** The login's home, where the broken projects of the code check lie. */
  home: string
  /** Position of this server in the product's configured server list. */
  serverIndex: number
}

export type TestServerAccess = { server: TestServer; unavailable?: undefined } | { unavailable: string }

/**
 * The test server, or why this machine has none (then the tests that need it skip). A server that
 * should have started but did not is an error, so a broken setup never passes as a skip.
 */
export function readTestServer(): TestServerAccess {
  const failure = process.env[HARNESS_ENV.sshFailure]
  if (failure) throw new Error(`the test SSH server did not start: ${failure}`)
  const unavailable = process.env[HARNESS_ENV.sshUnavailable]
  if (unavailable) return { unavailable }
  return {
    server: {
      host: read(HARNESS_ENV.sshHost),
      port: Number(read(HARNESS_ENV.sshPort)),
      username: read(HARNESS_ENV.sshUsername),
      password: read(HARNESS_ENV.sshPassword),
      projectPath: read(HARNESS_ENV.sshProjectPath),
      plainFolder: read(HARNESS_ENV.sshPlainFolder),
      home: read(HARNESS_ENV.sshHome),
      serverIndex: Number(read(HARNESS_ENV.sshServerIndex)),
    },
  }
}
