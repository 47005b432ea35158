import type { Client } from 'ssh2'
import { AS_LOGIN, runFixedCommand, type Launch } from './exec.ts'

/** How a run gets root on the server: it is root, sudo without a password, sudo with the login's password, or not at all. */
export type ElevationMode = 'root' | 'sudo' | 'sudo-password' | 'none'

export interface Elevation {
  mode: ElevationMode
  /** The first log line of a run: how it is elevated, or what is missing and what to do. */
  line: string
  /** How to start bash with that right (as the login when there is none). */
  launch: Launch
}

export const NO_SUDO_LINE = '该用户没有 sudo 权限：请使用 root 登录，或将用户加入 sudo 组'

const PROBE_TIMEOUT_MS = 20_000

// -H: root's own home, so caches of package managers never land as root-owned files in the login's home.
const SUDO_NOPASSWD = 'sudo -n -H -- bash -s'
// -k: always ask, so the password line is read by sudo (a cached ticket would leave it to bash);
// -p '': no prompt in the log.
const SUDO_WITH_PASSWORD = "sudo -k -S -p '' -H -- bash -s"

/**
 * Finds out how this login can act as root. Only fixed commands run; the password, when one is held,
 * is fed to sudo on standard input and checked before any script is given to it (a wrong one would
 * make sudo read the script's lines as further attempts).
 */
export async function probeElevation(
  client: Client,
  username: string,
  password?: string,
): Promise<Elevation> {
  const id = await runFixedCommand(client, 'id -u', 1024, PROBE_TIMEOUT_MS)
  if (id.status.code === 0 && id.stdout.trim() === '0') {
    return { mode: 'root', line: '🔑 以 root 用户执行', launch: AS_LOGIN }
  }
  const quiet = (command: string, input?: string) =>
    runFixedCommand(client, command, 4096, PROBE_TIMEOUT_MS, input).then(
      (result) => result.status.code === 0,
      () => false,
    )
  // -k here too: a ticket cached by an earlier sudo must not pass for passwordless rights.
  if (await quiet('sudo -k -n true')) {
    return {
      mode: 'sudo',
      line: `🔑 用户 ${username} 通过 sudo 提权执行（免密码）`,
      launch: { command: SUDO_NOPASSWD, secret: '' },
    }
  }
  // sudo reads one line: a password with a line break in it cannot be given this way.
  if (password && !/[\r\n]/.test(password) && (await quiet("sudo -k -S -p '' true", `${password}\n`))) {
    return {
      mode: 'sudo-password',
      line: `🔑 用户 ${username} 通过 sudo 提权执行（使用本次登录的密码）`,
      launch: { command: SUDO_WITH_PASSWORD, secret: `${password}\n` },
    }
  }
  return { mode: 'none', line: NO_SUDO_LINE, launch: AS_LOGIN }
}
