/*
 * Turns the untyped fields of a connection form into a login target. Each reader returns a checked
 * value or throws a 400 error, and they run in the order host, port, username, password, so the
 * first bad field decides the message.
 */
import type { SshTarget } from '../ssh/index.ts'
import { UserError } from '../errors.ts'

// Checks of the connection form beyond its JSON shape: what would make a login go somewhere unintended.
const CONTROL = /[\u0000-\u001f\u007f]/

export function readHost(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : ''
  if (!text) throw new UserError(400, '请填写服务器 IP 或域名')
  // IPv6 may come in brackets, as in a URL.
  const host = /^\[[^\]]*\]$/.test(text) ? text.slice(1, -1) : text
  if (host.length > 253 || CONTROL.test(host) || /\s/.test(host) || !/^[\p{L}\p{N}._:%-]+$/u.test(host)) {
    throw new UserError(400, '服务器地址格式不正确')
  }
  // A hyphen or dot is allowed inside a name, so the pattern above lets a leading one through.
  if (host.startsWith('-') || host.startsWith('.')) throw new UserError(400, '服务器地址格式不正确')
  return host
}

export function readPort(value: unknown): number {
  if (value === undefined || value === '') return 22
  // Digits sent as text are converted, so " 2222 " gives 2222; other text stays a string and is
  // refused below, as is null.
  const port = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : value
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new UserError(400, 'SSH 端口必须是 1 到 65535 之间的整数')
  }
  return port
}

export function readUsername(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : ''
  if (!text) throw new UserError(400, '请填写用户名')
  if (text.length > 64 || CONTROL.test(text) || /\s/.test(text)) throw new UserError(400, '用户名格式不正确')
  return text
}

export function readPassword(value: unknown): string {
  // Not trimmed, unlike the other fields: spaces may belong to the password.
  if (typeof value !== 'string' || value === '') throw new UserError(400, '请填写密码')
  if (value.length > 1024) throw new UserError(400, '密码过长')
  return value
}

/** The login a connection form asks for. */
export function readSshTarget(form: {
  host?: unknown
  port?: unknown
  username?: unknown
  password?: unknown
}): SshTarget {
  return {
    host: readHost(form.host),
    port: readPort(form.port),
    username: readUsername(form.username),
    password: readPassword(form.password),
  }
}
