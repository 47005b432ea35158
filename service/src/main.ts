/*
 * Starts the service: configuration first, then the app, then the listen, each step needing the
 * one before. A ConfigError or StartupError ends the process with one printed line and code 1,
 * while other errors are rethrown and keep their stack.
 */
import type { AddressInfo } from 'node:net'
import { buildApp } from './app.ts'
import { ConfigError, checkStartupFiles, loadConfig } from './config.ts'
import { StartupError, listenOrExplain } from './listen.ts'

function startupConfig() {
  try {
    const config = loadConfig()
    checkStartupFiles(config)
    return config
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error
    console.error(`配置错误：${error.message}`)
    process.exit(1)
  }
}

const config = startupConfig()
const app = buildApp(config, { logger: { level: 'warn' } })
try {
  await listenOrExplain(app, { port: config.port, host: config.host }, 'TARNWICK_PORT', 'TARNWICK_HOST')
} catch (error) {
  if (!(error instanceof StartupError)) throw error
  console.error(error.message)
  process.exit(1)
}
/**
 * Read back from the socket rather than from the config, since a configured port 0 makes the
 * system pick one.
 */
const { port } = app.server.address() as AddressInfo
console.log(`Tarnwick service: http://${config.host}:${port}  (data: ${config.dataDir})`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // Closing the app closes the database as well, which checkpoints its write-ahead log.
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error)
        process.exit(1)
      },
    )
  })
}
