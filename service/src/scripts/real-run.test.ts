/*
 * Generates deployment scripts through the HTTP API, runs them on a local sshd and checks the log,
 * the pages served and the owners of the processes. beforeAll starts the sshd, writes a small Node
 * project and a one-page site into the sudoer's home, starts the app and opens a session, whose id
 * goes with every generate and run request. The cases share those folders, that session and that
 * sshd, so a server started by one case may still be up in the next. afterAll closes the app
 * before the sshd and then deletes the accounts named after the two projects.
 */
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { tempDir, testConfig } from '../testing.ts'
import { announceSudoSkip, startTestSshd, type TestSshd } from '../testing-sshd.ts'
import { PARAMS_END } from './generate.ts'

// Generated scripts run for real, through the service, on a local sshd whose logins live in a mount
// namespace of their own (the web server configuration, /opt, /srv, /var/www and /run are private
// there). What they install must already be on the machine: no network but the package sources.
function missingTool(): string | null {
  // The first path that does not exist ends the search and becomes the reason for skipping; null
  // means that all of them were found.
  for (const tool of [
    '/usr/sbin/nginx',
    '/usr/bin/node',
    '/usr/bin/npm',
    '/usr/bin/unshare',
    '/usr/sbin/runuser',
  ]) {
    if (!fs.existsSync(tool))
      return `real deployment runs need ${tool} (Debian packages nginx-light, nodejs, npm, util-linux)`
  }
  return null
}
/**
 * Worked out while the module loads, because describe.skipIf needs its answer before any hook or
 * case runs.
 */
const skip = announceSudoSkip(missingTool())

/**
 * Port 0 makes the system choose an unused port. The number is read before close, since a closed
 * server has no address, and the promise resolves once the close is done, so the caller can bind
 * the port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

/** Replaces one assignment of the script's parameter block, as an operator would. */
function setParam(script: string, name: string, value: string): string {
  const end = script.indexOf(PARAMS_END)
  // The m flag lets ^ and $ match at line ends, and without g only the first assignment changes:
  // APP_PORT=3000 becomes APP_PORT=41234. Text after the marker is left alone even if it assigns
  // the same name. The value is used as a replacement pattern, so a $ in it would be special; the
  // callers pass plain digits.
  const head = script.slice(0, end).replace(new RegExp(`^${name}=.*$`, 'm'), `${name}=${value}`)
  return head + script.slice(end)
}

describe.skipIf(skip)('generated scripts, run for real on the server', () => {
  const dataDir = tempDir()
  // Six random hex digits keep the project names, and the accounts and folders derived from them,
  // apart from those of another run.
  const tag = randomBytes(3).toString('hex')
  const nodeName = `tw-node-${tag}`
  const siteName = `tw-site-${tag}`
  let sshd: TestSshd
  let app: FastifyInstance
  let baseUrl: string
  let sessionId: string
  let nodePort: number
  let nodeDir: string
  let siteDir: string

  beforeAll(async () => {
    sshd = await startTestSshd({ sudoer: true, isolated: true })
    const home = sshd.sudoer!.home
    const own = (file: string) => fs.chownSync(file, sshd.sudoer!.uid, sshd.sudoer!.gid)
    const write = (rel: string, content: string) => {
      const file = `${home}/${rel}`
      fs.mkdirSync(file.slice(0, file.lastIndexOf('/')), { recursive: true })
      fs.writeFileSync(file, content)
    }
    // The port has to be known before server.js is written, because its number goes into that file
    // as the fallback for PORT.
    nodePort = await freePort()
    nodeDir = `${home}/${nodeName}`
    siteDir = `${home}/${siteName}`
    const pkg = { name: nodeName, version: '1.0.0', private: true, scripts: { start: 'node server.js' } }
    write(`${nodeName}/package.json`, JSON.stringify(pkg, null, 2))
    // A lockfile with no dependencies: "npm ci" needs no registry.
    write(
      `${nodeName}/package-lock.json`,
      JSON.stringify({
        name: nodeName,
        version: '1.0.0',
        lockfileVersion: 3,
        requires: true,
        packages: { '': pkg },
      }),
    )
    write(`${nodeName}/.npmrc`, 'offline=true\nupdate-notifier=false\naudit=false\nfund=false\n')
    // The answer carries both the USER variable and the real account name, so a case can tell from
    // the page alone which user the server runs as.
    write(
      `${nodeName}/server.js`,
      `const http = require('http')\nconst port = process.env.PORT || ${nodePort}\n` +
        "http.createServer((req, res) => res.end('hello from ' + process.env.USER + ' ' + require('os').userInfo().username)).listen(port)\n",
    )
    write(`${siteName}/index.html`, '<!doctype html><title>site</title><h1>static hello</h1>\n')
    // The test process created these files, so both trees are handed to the sudoer here; the later
    // checks on owners and uids depend on it.
    execFileSync('chown', ['-R', `${sshd.sudoer!.uid}:${sshd.sudoer!.gid}`, nodeDir, siteDir])
    own(home)

    app = buildApp(testConfig(dataDir))
    // A listening port is needed besides inject, because the run helper reads its response through
    // a real HTTP connection.
    await app.listen({ port: 0, host: '127.0.0.1' })
    baseUrl = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`
    const connect = await app.inject({
      method: 'POST',
      url: '/api/deploy/connect',
      payload: {
        host: sshd.host,
        port: sshd.port,
        username: sshd.sudoer!.username,
        password: sshd.sudoer!.password,
      },
    })
    expect(connect.statusCode).toBe(200)
    sessionId = connect.json().session_id
  }, 60_000)

  // The optional calls cover a beforeAll that failed before the app or the sshd existed.
  afterAll(async () => {
    await app?.close()
    await sshd?.stop()
    for (const user of [`app-${nodeName}`, `app-${siteName}`]) {
      try {
        execFileSync('/usr/sbin/userdel', ['-f', user], { stdio: 'ignore' })
      } catch {
        // The run did not get as far as creating it.
      }
    }
  })

  async function generate(projectPath: string, deployType: string): Promise<string> {
    const response = await app.inject({
      method: 'POST',
      url: '/api/deploy/generate',
      payload: { path: projectPath, deploy_type: deployType, session_id: sessionId },
    })
    expect(response.statusCode, response.body).toBe(200)
    return response.json().script
  }

  async function run(script: string, projectPath: string): Promise<string[]> {
    const response = await fetch(`${baseUrl}/api/deploy/remote`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ script, project_path: projectPath, session_id: sessionId }),
    })
    // Resolves when the response has ended, so the caller gets the log after the stream is over
    // and can treat its last entry as the outcome.
    const text = await response.text()
    return text
      .split('\n')
      .filter((line) => line.startsWith('data: '))
      .map((line) => line.slice(6))
  }

  // The first number on the Uid line of /proc status is the real uid. A status without that line
  // gives NaN.
  const uidOf = (pid: number) =>
    Number(/^Uid:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1])
  // Arguments in cmdline are separated by NUL bytes, so the server reads as "node server.js " with
  // a trailing blank. The cases therefore compare with startsWith.
  const commandOf = (pid: number) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ')

  it('server script: a Node app in a user home goes to its own folder, runs as its own user, answers; twice', async () => {
    const script = await generate(nodeDir, 'server')
    // The port the project names itself is the one used.
    expect(script).toContain(`APP_PORT=${nodePort}`)
    // The same script must also succeed over its own earlier result, with the same final line and
    // the same address.
    for (const attempt of [1, 2]) {
      const log = await run(script, nodeDir)
      expect(log.at(-1), `run ${attempt}:\n${log.join('\n')}`).toBe(
        `🎉 部署完成：http://127.0.0.1:${nodePort}/`,
      )
      expect(log).toContain(`==> 复制项目 ${nodeDir} 到部署目录 /opt/${nodeName}`)
      const answer = await fetch(`http://127.0.0.1:${nodePort}/`).then((r) => r.text())
      expect(answer).toContain(`app-${nodeName}`)
    }
    // Matching the start of the command line leaves out a wrapper such as npm or a shell. One
    // match after two runs shows that the second run left no older server beside its own.
    const servers = sshd.processesInside().filter((pid) => commandOf(pid).startsWith('node server.js'))
    expect(servers).toHaveLength(1)
    expect(uidOf(servers[0])).not.toBe(0)
    // The user's own folder keeps its owner and gains nothing.
    expect(fs.statSync(nodeDir).uid).toBe(sshd.sudoer!.uid)
    expect(fs.existsSync(`${nodeDir}/node_modules`)).toBe(false)
  }, 120_000)

  it('local script: a Node app runs in place as the owner of its folder and answers on the port set', async () => {
    const port = await freePort()
    const script = setParam(await generate(nodeDir, 'local'), 'APP_PORT', String(port))
    const log = await run(script, nodeDir)
    expect(log.at(-1), log.join('\n')).toBe(`🎉 部署完成：http://127.0.0.1:${port}/`)
    expect(await fetch(`http://127.0.0.1:${port}/`).then((r) => r.text())).toContain(sshd.sudoer!.username)
    // Installed by the folder's owner, never as root inside it.
    expect(fs.statSync(`${nodeDir}/.deploy`).uid).toBe(sshd.sudoer!.uid)
    // The server of the previous case may still be running under its own account, so this looks
    // for the owner's uid among all matches instead of expecting a single process.
    const uids = sshd
      .processesInside()
      .filter((pid) => commandOf(pid).startsWith('node server.js'))
      .map(uidOf)
    expect(uids).toContain(sshd.sudoer!.uid)
    expect(uids).not.toContain(0)
  }, 120_000)

  it('local script: a static site is published behind a site of its own and answers', async () => {
    const webPort = await freePort()
    const script = setParam(await generate(siteDir, 'local'), 'WEB_PORT', String(webPort))
    const log = await run(script, siteDir)
    expect(log.at(-1), log.join('\n')).toBe(`🎉 部署完成：http://127.0.0.1:${webPort}/`)
    const page = await fetch(`http://127.0.0.1:${webPort}/`).then((r) => r.text())
    expect(page).toContain('<h1>static hello</h1>')
  }, 120_000)
})
