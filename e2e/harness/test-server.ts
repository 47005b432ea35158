// The local SSH server of the deployment flow: one throwaway login whose home holds a small Node
// project and a folder that is not a project. Started once for the run, only where sshd can run.
import { sshdUnavailableReason, startTestSshd, type TestSshd } from '../../service/src/testing-sshd.ts'
import { HARNESS_ENV } from './env'
import { BROKEN_PROJECT, FIX_REMOTE_FOLDER } from './fix-project'

export interface StartedTestServer {
  /** What the tests read through `readTestServer`. */
  env: Record<string, string>
  stop(): Promise<void>
}

export const DEMO_PROJECT = 'demo-node'
const PLAIN_FOLDER = 'notes'

const PACKAGE_JSON = {
  name: DEMO_PROJECT,
  version: '1.0.0',
  private: true,
  main: 'server.js',
  scripts: { start: 'node server.js' },
  dependencies: { express: '^4.21.2' },
}

const SERVER_JS = `const express = require('express')

const app = express()
app.get('/', (_req, res) => res.send('demo-node'))
app.listen(Number(process.env.PORT) || 3000, process.env.HOST || '0.0.0.0')
`

// A run of the generated script installs dependencies: npm must answer from its (empty) cache at
// once, never go out to a registry or wait on retries.
const NPMRC = 'offline=true\nfetch-retries=0\n'

export async function startTestServer(): Promise<StartedTestServer> {
  const reason = sshdUnavailableReason()
  if (reason) {
    console.warn(`[skipped] the deployment flow against a real SSH server: ${reason}`)
    return { env: { [HARNESS_ENV.sshUnavailable]: reason }, stop: async () => {} }
  }
  // A server that should start but does not is handed on as the reason, not thrown: the rest of the
  // suite still runs, and the tests that need the server fail with it.
  let sshd: TestSshd | undefined
  try {
    sshd = await startTestSshd()
    sshd.writeFile(`${DEMO_PROJECT}/package.json`, `${JSON.stringify(PACKAGE_JSON, null, 2)}\n`)
    sshd.writeFile(`${DEMO_PROJECT}/server.js`, SERVER_JS)
    sshd.writeFile(`${DEMO_PROJECT}/.npmrc`, NPMRC)
    sshd.writeFile(`${PLAIN_FOLDER}/README.md`, '# 笔记\n\n这里没有项目。\n')
    for (const folder of Object.values(FIX_REMOTE_FOLDER)) {
      for (const [file, content] of Object.entries(BROKEN_PROJECT))
        sshd.writeFile(`${folder}/${file}`, content)
    }
  } catch (error) {
    await sshd?.stop()
    return { env: { [HARNESS_ENV.sshFailure]: (error as Error).message }, stop: async () => {} }
  }
  const started = sshd
  return {
    env: {
      [HARNESS_ENV.sshHost]: started.host,
      [HARNESS_ENV.sshPort]: String(started.port),
      [HARNESS_ENV.sshUsername]: started.username,
      [HARNESS_ENV.sshPassword]: started.password,
      [HARNESS_ENV.sshProjectPath]: `${started.home}/${DEMO_PROJECT}`,
      [HARNESS_ENV.sshPlainFolder]: `${started.home}/${PLAIN_FOLDER}`,
      [HARNESS_ENV.sshHome]: started.home,
    },
    stop: () => started.stop(),
  }
}
