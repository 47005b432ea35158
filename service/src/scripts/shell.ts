import { isIPv6 } from 'node:net'
import { shellQuote as quoteForShell, toSlug as slugOf } from '../artifacts/shell.ts'
import { UserError } from '../user-error.ts'
/** Refusal of a generation request; the route answers it as 400 with `detail`. */
export class ScriptInputError extends UserError {
  override name = 'ScriptInputError'
  constructor(detail: string) {
    super(400, detail)
  }
}

/** Single-quotes a value for bash; a NUL byte, which bash cannot hold, is refused as bad input. */
export function shellQuote(value: string): string {
  if (value.includes('\0')) throw new ScriptInputError('参数包含非法字符')
  return quoteForShell(value)
}

/** The deployment's identifier; a name without any ASCII letter or digit deploys as "project". */
export function toSlug(name: string, maxLength = 40): string {
  return slugOf(name, maxLength, 'project')
}

const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/

/** A host name or IPv4 address, lower-cased; empty means none. Anything else is refused. */
export function validateDomain(domain: string | undefined): string | undefined {
  const value = (domain ?? '').trim().toLowerCase().replace(/\.$/, '')
  if (!value) return undefined
  if (IPV4.test(value)) return value
  const labels = value.split('.')
  if (
    value.length > 253 ||
    !labels.every((label) => LABEL.test(label)) ||
    /^\d+$/.test(labels.at(-1) ?? '')
  ) {
    throw new ScriptInputError('域名格式不正确')
  }
  return value
}

/**
 * What the domain field holds. Only a host name with a dot, an IPv4 address or "localhost" is a
 * domain (a site answering it on port 80); a single word, such as the project name the desktop page
 * puts there, names the site only. A value with a dot that is no host name is refused.
 */
export function readDomain(value: string | undefined): { domain?: string; siteName?: string } {
  const text = (value ?? '').trim()
  if (!text) return {}
  const bare = text.toLowerCase().replace(/\.$/, '')
  const ipv6 = bare.replace(/^\[(.*)\]$/, '$1')
  // An IPv6 address is named in brackets, as in an address and a Host header.
  if (isIPv6(ipv6)) return { domain: `[${ipv6}]` }
  if (bare === 'localhost' || bare.includes('.')) return { domain: validateDomain(text) }
  return { siteName: text.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 100) }
}

// Letters and digits of any script, and a few punctuation marks that mean nothing to bash inside
// quotes, to systemd or to nginx.
const SAFE_SEGMENT = /^(?!-)[\p{L}\p{N}._@+-]+$/u
const SAFE_PATH_SEGMENT = /^[\p{L}\p{N}._@+ -]+$/u

/** An absolute project directory that can be written into shell, unit and site files as is. */
export function validateProjectPath(projectPath: string | undefined): string | undefined {
  if (projectPath === undefined || projectPath.trim() === '') return undefined
  const value = projectPath.trim().replace(/\/+$/, '') || '/'
  const segments = value.split('/').slice(1)
  const ok =
    value.startsWith('/') &&
    segments.every((segment) => segment === '' || (SAFE_PATH_SEGMENT.test(segment) && segment !== '..'))
  if (!ok || value === '/') throw new ScriptInputError('项目路径格式不正确')
  return value.replace(/\/{2,}/g, '/')
}

/** A relative path inside the project that may be used in commands, or undefined when it is not safe. */
export function safeRelativePath(value: string | undefined): string | undefined {
  if (!value) return undefined
  const segments = value.replace(/^\.\//, '').split('/')
  const ok = segments.every((segment) => SAFE_SEGMENT.test(segment) && segment !== '.' && segment !== '..')
  return ok ? segments.join('/') : undefined
}

export function validPort(port: number | undefined, fallback: number): number {
  return port !== undefined && Number.isInteger(port) && port > 0 && port < 65536 ? port : fallback
}
