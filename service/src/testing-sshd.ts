import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

/** A login of the test server other than the main one. */
export interface TestLogin {
  username: string
  /** Absent for root, which logs in with `privateKey` only. */
  password?: string
  privateKey?: Buffer
  home: string
  uid: number
  gid: number
}

export interface TestSshdOptions {
  /** Also a user with sudo rights that asks for its password (a sudoers drop-in, removed on stop). */
  sudoer?: boolean
  /**
   * Also root, by a throwaway key pair accepted by this server only (the machine's own root password
   * is never touched).
   */
  root?: boolean
  /**
   * Runs sshd, and so everything its logins start, in mount and process-id namespaces of its own: /etc
   * and /usr/local are private overlays (the web server's configuration without any site), and /opt, /srv, /var/www
   * and /run are empty private folders. A deployment script run as root there leaves the machine's
   * own files and accounts alone, and `stop` ends every process it left running. The network is the
   * machine's: what a run serves is reached on 127.0.0.1.
   */
  isolated?: boolean
}

/**
 * A throwaway OpenSSH server on 127.0.0.1, for tests. Its main login is a new user with a random
 * password and no sudo rights; `sudoer` and `root` are there when asked for.
 */
export interface TestSshd {
  host: string
  port: number
  username: string
  password: string
  /** The login's home folder (created for it, removed with it). */
  home: string
  uid: number
  gid: number
  sudoer?: TestLogin
  root?: TestLogin
  /** Processes started under this server (its own excepted), for an isolated one. */
  processesInside(): number[]
  /** Runs a shell command as root inside an isolated server's namespaces (to set the server up). */
  runInside(command: string): string
  /** Whether the sudo login's sudo asks for its password (it does unless switched off here). */
  setSudoPassword(required: boolean): void
  /** Writes a file (creating folders) under the home, owned by the login. */
  writeFile(rel: string, content: string): string
  /** Creates a folder (and its parents) under the home, owned by the login. */
  mkdir(rel: string): string
  stop(): Promise<void>
}

const SSHD = '/usr/sbin/sshd'
const SUDO = '/usr/bin/sudo'

/** Why a sudo login cannot be tested here, or null when it can. */
export function sudoUnavailableReason(): string | null {
  return (
    sshdUnavailableReason() ?? (fs.existsSync(SUDO) ? null : `sudo tests need ${SUDO} (Debian package sudo)`)
  )
}

/**
 * Why a real sshd cannot be started here, or null when it can. The harness creates a system user,
 * so it needs root and the Debian openssh-server and passwd tools.
 */
export function sshdUnavailableReason(): string | null {
  if (process.platform !== 'linux') return 'SSH tests need Linux'
  if (process.getuid?.() !== 0) return 'SSH tests need root (they create a throwaway user for a local sshd)'
  for (const tool of [SSHD, '/usr/bin/ssh-keygen', '/usr/sbin/useradd', '/usr/sbin/chpasswd']) {
    if (!fs.existsSync(tool)) return `SSH tests need ${tool} (Debian packages openssh-server and passwd)`
  }
  return null
}

/** The reason, printed once per test file, so a skipped SSH suite never passes silently. */
export function announceSshdSkip(): boolean {
  const reason = sshdUnavailableReason()
  if (reason) console.warn(`[skipped] ${reason}`)
  return reason !== null
}

/** The same for suites that also need a sudo login; `extra` names further missing tools. */
export function announceSudoSkip(extra: string | null = null): boolean {
  const reason = sudoUnavailableReason() ?? extra
  if (reason) console.warn(`[skipped] ${reason}`)
  return reason !== null
}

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

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port })
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

/**
 * Runs an account tool, trying again while another test file holds the lock on /etc/passwd (test
 * files run side by side, each with its own user).
 */
async function accountTool(tool: string, args: string[], input?: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      execFileSync(tool, args, { input, stdio: ['pipe', 'ignore', 'pipe'] })
      return
    } catch (error) {
      if (attempt >= 40) throw error
      await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 100))
    }
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => child.once('exit', () => resolve()))
}

function idsOf(username: string) {
  const id = (flag: string) =>
    Number(execFileSync('/usr/bin/id', [flag, username], { encoding: 'utf8' }).trim())
  return { uid: id('-u'), gid: id('-g') }
}

/** Starts sshd on a free loopback port with a new user that has a random password. */
export async function startTestSshd(options: TestSshdOptions = {}): Promise<TestSshd> {
  const reason = options.sudoer ? sudoUnavailableReason() : sshdUnavailableReason()
  if (reason) throw new Error(reason)

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-sshd-'))
  const newName = () => `tw${randomBytes(5).toString('hex')}`
  const newPassword = () => randomBytes(18).toString('base64url')
  const username = newName()
  const password = newPassword()
  const sudoerName = options.sudoer ? newName() : null
  const sudoersFile = sudoerName ? `/etc/sudoers.d/tarnwick-test-${sudoerName}` : null
  const port = await freePort()
  let child: ChildProcess | undefined
  const createdUsers: string[] = []

  const removeAccounts = () => {
    if (sudoersFile) fs.rmSync(sudoersFile, { force: true })
  }
  // Checked before it is put in place: a broken drop-in would break sudo for the whole machine.
  const writeSudoers = (passwordRequired: boolean) => {
    if (!sudoerName || !sudoersFile) throw new Error('this test server has no sudo login')
    const draft = path.join(dir, 'sudoers')
    const rule = `${sudoerName} ALL=(ALL:ALL) ${passwordRequired ? '' : 'NOPASSWD: '}ALL\n`
    fs.writeFileSync(draft, rule, { mode: 0o440 })
    execFileSync('/usr/sbin/visudo', ['-c', '-q', '-f', draft], { stdio: 'pipe' })
    // Swapped in whole: sudo reads every drop-in on each call, and one caught half-written (another test
    // server's, rewritten in place) fails every sudo on the machine for that moment. A name with a dot is
    // one sudo skips, so the copy is never read before the rename.
    const next = `${sudoersFile}.next`
    fs.copyFileSync(draft, next)
    fs.chmodSync(next, 0o440)
    fs.renameSync(next, sudoersFile)
  }
  const namespaceOf = (pid: number) => {
    try {
      return fs.readlinkSync(`/proc/${pid}/ns/mnt`)
    } catch {
      return null
    }
  }
  const processesInside = (): number[] => {
    const own = child?.pid
    if (!options.isolated || own === undefined) return []
    const namespace = namespaceOf(own)
    if (!namespace || namespace === namespaceOf(process.pid)) return []
    return fs
      .readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map(Number)
      .filter((pid) => pid !== own && namespaceOf(pid) === namespace)
  }
  // Everything in the namespace was started through this server: a run's web server and app.
  const endInside = async () => {
    for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
      const left = processesInside()
      if (!left.length) return
      for (const pid of left) {
        try {
          process.kill(pid, signal)
        } catch {
          // Already gone.
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 300))
    }
  }
  const cleanup = async () => {
    await endInside()
    if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      await exited(child)
    }
    removeAccounts()
    for (const user of createdUsers) {
      // -f: a session process that is still winding down must not keep the user behind.
      await accountTool('/usr/sbin/userdel', ['-r', '-f', user]).catch(() => {})
    }
    fs.rmSync(dir, { recursive: true, force: true })
  }

  try {
    fs.mkdirSync('/run/sshd', { recursive: true, mode: 0o755 })
    const hostKey = path.join(dir, 'host_ed25519')
    execFileSync('/usr/bin/ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', hostKey], { stdio: 'ignore' })
    // Root logs in to this server only, by a key made for it; no password of the machine changes.
    const rootKey = path.join(dir, 'root_ed25519')
    const rootKeys = path.join(dir, 'root_authorized_keys')
    if (options.root) {
      execFileSync('/usr/bin/ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', rootKey], {
        stdio: 'ignore',
      })
      fs.copyFileSync(`${rootKey}.pub`, rootKeys)
      fs.chmodSync(rootKeys, 0o600)
    }
    const users = [username, ...(sudoerName ? [sudoerName] : []), ...(options.root ? ['root'] : [])]
    const configFile = path.join(dir, 'sshd_config')
    fs.writeFileSync(
      configFile,
      [
        `Port ${port}`,
        'ListenAddress 127.0.0.1',
        `HostKey ${hostKey}`,
        `PidFile ${path.join(dir, 'sshd.pid')}`,
        'PasswordAuthentication yes',
        'KbdInteractiveAuthentication no',
        `PubkeyAuthentication ${options.root ? 'yes' : 'no'}`,
        'AuthorizedKeysFile none',
        // The key file sits in a temp folder, which the ownership checks would refuse.
        'StrictModes no',
        'UsePAM yes',
        `AllowUsers ${users.join(' ')}`,
        `PermitRootLogin ${options.root ? 'prohibit-password' : 'no'}`,
        'MaxSessions 30',
        'MaxStartups 50:30:100',
        'Subsystem sftp internal-sftp',
        ...(options.root ? ['Match User root', `    AuthorizedKeysFile ${rootKeys}`] : []),
        '',
      ].join('\n'),
      { mode: 0o600 },
    )
    execFileSync(SSHD, ['-t', '-f', configFile], { stdio: 'pipe' })

    await accountTool('/usr/sbin/useradd', ['-m', '-s', '/bin/bash', username])
    createdUsers.push(username)
    await accountTool('/usr/sbin/chpasswd', [], `${username}:${password}\n`)
    const { uid, gid } = idsOf(username)
    const home = `/home/${username}`

    let sudoer: TestLogin | undefined
    if (sudoerName && sudoersFile) {
      const sudoerPassword = newPassword()
      await accountTool('/usr/sbin/useradd', ['-m', '-s', '/bin/bash', sudoerName])
      createdUsers.push(sudoerName)
      await accountTool('/usr/sbin/chpasswd', [], `${sudoerName}:${sudoerPassword}\n`)
      writeSudoers(true)
      sudoer = {
        username: sudoerName,
        password: sudoerPassword,
        home: `/home/${sudoerName}`,
        ...idsOf(sudoerName),
      }
    }
    const root: TestLogin | undefined = options.root
      ? { username: 'root', privateKey: fs.readFileSync(rootKey), home: os.homedir(), uid: 0, gid: 0 }
      : undefined

    const logFd = fs.openSync(path.join(dir, 'sshd.log'), 'a')
    if (options.isolated) {
      // /etc is an overlay whose changes stay in the namespace: site files, deployment state and the
      // system users a run creates never reach the machine. The namespace has its own process ids,
      // so a web server the machine runs is neither seen nor signalled by a run's `pgrep`/`nginx -s`.
      const overlay = path.join(dir, 'etc-overlay')
      const setup = [
        'set -e',
        'mount --make-rprivate /',
        `mkdir -p ${overlay}`,
        `mount -t tmpfs tmpfs ${overlay}`,
        // /usr/local too: a runtime a run installs globally (npm install -g) stays inside.
        ...['etc', 'usr-local'].map((name) => `mkdir -p ${overlay}/${name}/upper ${overlay}/${name}/work`),
        `mount -t overlay overlay -o lowerdir=/etc,upperdir=${overlay}/etc/upper,workdir=${overlay}/etc/work /etc`,
        `mount -t overlay overlay -o lowerdir=/usr/local,upperdir=${overlay}/usr-local/upper,workdir=${overlay}/usr-local/work /usr/local`,
        'if [ -d /etc/nginx/sites-enabled ]; then rm -f /etc/nginx/sites-enabled/*; fi',
        'for d in /opt /srv /var/www /run; do mkdir -p "$d"; mount -t tmpfs -o mode=0755 tmpfs "$d"; done',
        'mkdir -p -m 0755 /run/sshd',
        // bash as the namespace's first process reaps the daemons the runs leave behind.
        `${SSHD} -D -e -f ${configFile} &`,
        'wait $!',
      ].join('\n')
      child = spawn(
        '/usr/bin/unshare',
        ['--mount', '--pid', '--fork', '--mount-proc', '--', '/bin/bash', '-c', setup],
        { stdio: ['ignore', logFd, logFd] },
      )
    } else {
      child = spawn(SSHD, ['-D', '-e', '-f', configFile], { stdio: ['ignore', logFd, logFd] })
    }
    fs.closeSync(logFd)
    // A test run cut short (a timed-out hook, a failed start) must not leave sshd and the user behind.
    const started = child
    const onExit = () => {
      for (const pid of processesInside()) {
        try {
          process.kill(pid, 'SIGKILL')
        } catch {
          // Already gone.
        }
      }
      started.kill('SIGTERM')
      removeAccounts()
      for (const user of createdUsers) {
        try {
          execFileSync('/usr/sbin/userdel', ['-r', '-f', user], { stdio: 'ignore' })
        } catch {
          // Best effort while the process ends.
        }
      }
    }
    process.once('exit', onExit)
    started.once('exit', () => process.removeListener('exit', onExit))

    const deadline = Date.now() + 10_000
    while (!(await canConnect(port))) {
      if (child.exitCode !== null || Date.now() > deadline) {
        const log = fs.readFileSync(path.join(dir, 'sshd.log'), 'utf8')
        throw new Error(`sshd did not start on port ${port}: ${log.slice(-2000)}`)
      }
      await new Promise((resolve) => setTimeout(resolve, 50))
    }

    const own = (target: string) => fs.chownSync(target, uid, gid)
    const mkdir = (rel: string) => {
      const target = path.join(home, rel)
      const parts = path.relative(home, target).split(path.sep)
      let current = home
      for (const part of parts) {
        current = path.join(current, part)
        if (!fs.existsSync(current)) {
          fs.mkdirSync(current)
          own(current)
        }
      }
      return target
    }

    const started_ = child
    const runInside = (command: string) => {
      if (!options.isolated || started_.pid === undefined) throw new Error('not an isolated test server')
      // The namespace's first process is the forked child of unshare.
      const first = fs
        .readFileSync(`/proc/${started_.pid}/task/${started_.pid}/children`, 'utf8')
        .trim()
        .split(/\s+/)[0]
      return execFileSync(
        '/usr/bin/nsenter',
        ['--target', first, '--mount', '--pid', '--', '/bin/sh', '-c', command],
        { encoding: 'utf8' },
      )
    }

    return {
      host: '127.0.0.1',
      port,
      runInside,
      username,
      password,
      home,
      uid,
      gid,
      sudoer,
      root,
      processesInside,
      setSudoPassword: writeSudoers,
      mkdir,
      writeFile(rel, content) {
        const target = path.join(home, rel)
        mkdir(path.relative(home, path.dirname(target)))
        fs.writeFileSync(target, content)
        own(target)
        return target
      },
      stop: cleanup,
    }
  } catch (error) {
    await cleanup()
    throw error
  }
}
