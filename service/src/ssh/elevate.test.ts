/*
 * Logs in to a test SSH server as root, a sudoer and a plain user, checks what probeElevation
 * reports for each, then passes the launch it returns to runScript to confirm that scripts really
 * run as uid 0. One server is shared by the whole suite, so a test that changes its sudo setting
 * has to put it back. Clients opened through login are collected and ended before the server is
 * stopped.
 */
import type { Client } from 'ssh2'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { announceSudoSkip, startTestSshd, type TestSshd } from '../testing-sshd.ts'
import { openSshConnection, type SshTarget } from './connect.ts'
import { NO_SUDO_LINE, probeElevation } from './elevate.ts'
import { runScript } from './exec.ts'

const skip = announceSudoSkip()

describe.skipIf(skip)('probeElevation and elevated runs', () => {
  let sshd: TestSshd
  const clients: Client[] = []
  const login = async (target: SshTarget) => {
    const { client } = await openSshConnection(target)
    clients.push(client)
    return client
  }

  beforeAll(async () => {
    sshd = await startTestSshd({ sudoer: true, root: true })
  })
  afterAll(async () => {
    for (const client of clients) client.end()
    await sshd?.stop()
  })

  // A function rather than a constant, because sshd is assigned only in beforeAll, after this
  // describe body has already run.
  const logins = () => ({
    plain: { username: sshd.username, password: sshd.password },
    sudoer: { username: sshd.sudoer!.username, password: sshd.sudoer!.password },
    root: { username: 'root', privateKey: sshd.root!.privateKey },
  })

  it.each([
    ['root by key', 'root', true, 'root', '🔑 以 root 用户执行'],
    ['a sudoer with its password', 'sudoer', true, 'sudo-password', '通过 sudo 提权执行'],
    ['a sudoer whose password is not held', 'sudoer', false, 'none', NO_SUDO_LINE],
    ['a user without sudo', 'plain', true, 'none', NO_SUDO_LINE],
  ] as const)('%s: %s', async (_case, who, withPassword, mode, line) => {
    const { username, ...secret } = logins()[who]
    const client = await login({ host: sshd.host, port: sshd.port, username, ...secret })
    // Login always uses the real credentials; withPassword only decides whether the probe gets the
    // password too. The third case therefore connects normally, but both sudo checks fail and the
    // mode is none.
    const password = withPassword && 'password' in secret ? secret.password : undefined
    const elevation = await probeElevation(client, username, password)
    expect(elevation.mode).toBe(mode)
    if (mode === 'none') expect(elevation.line).toBe(line)
    else expect(elevation.line).toContain(line)
  })

  it('takes sudo without a password as such, and runs through it with nothing fed ahead', async () => {
    const { username, password } = logins().sudoer
    const client = await login({ host: sshd.host, port: sshd.port, username, password })
    sshd.setSudoPassword(false)
    try {
      const elevation = await probeElevation(client, username, password)
      // The password is handed over here as well, so this result shows that the passwordless check
      // comes before the one using the password.
      expect(elevation).toMatchObject({ mode: 'sudo', launch: { secret: '' } })
      expect(elevation.line).toContain('免密码')
      const lines: string[] = []
      const run = await runScript(client, 'id -u\n', {
        launch: elevation.launch,
        onLine: (t) => lines.push(t),
      })
      expect(await run.done).toEqual({ code: 0, signal: null })
      // Standard error is merged into these lines, so an exact match also rules out complaints
      // from bash about stray input ahead of the script.
      expect(lines).toEqual(['0'])
    } finally {
      sshd.setSudoPassword(true)
    }
  })

  it('runs the whole script as root through sudo, the password read by sudo alone', async () => {
    const { username, password } = logins().sudoer
    const client = await login({ host: sshd.host, port: sshd.port, username, password })
    const elevation = await probeElevation(client, username, password)
    const lines: string[] = []
    // The first line of the script must reach bash: the password line must not be taken for it.
    const run = await runScript(client, 'echo "uid=$(id -u) home=$HOME"\necho "user=$SUDO_USER"\n', {
      launch: elevation.launch,
      onLine: (text) => lines.push(text),
    })
    expect(await run.done).toEqual({ code: 0, signal: null })
    expect(lines).toEqual(['uid=0 home=/root', `user=${username}`])
    // If bash read the password line as a command, its error message would quote the password
    // here.
    expect(lines.join('\n')).not.toContain(password)
  })
})
