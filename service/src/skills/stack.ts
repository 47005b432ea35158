// The application stack a description asks for, with the defaults of each stack.
import { DEFAULT_DATA_VERSION, type DataProduct } from '../artifacts/compose.ts'
import type { DockerStack } from '../artifacts/dockerfile.ts'
import { portOf, type Reading, type Runtime } from './reader.ts'
import type { Values } from './values.ts'

/**
 * Used when the description names no version. The Record type makes the compiler demand an entry
 * for each new stack. Versions are strings because a number would turn 3.10 into 3.1. The entry
 * for static is the Node.js version that builds the site, not that of a web server.
 */
export const DEFAULT_VERSION: Record<DockerStack, string> = {
  node: '20',
  python: '3.12',
  go: '1.22',
  java: '21',
  php: '8.3',
  ruby: '3.3',
  static: '20',
  wordpress: '6',
}

/**
 * Applies only when no application port is read from the text. A Django project without one gets
 * 8000 through the python stack, since the defaults follow the stack and not the framework.
 */
export const DEFAULT_PORT: Record<DockerStack, number> = {
  node: 3000,
  python: 8000,
  go: 8080,
  java: 8080,
  php: 9000,
  ruby: 3000,
  static: 80,
  wordpress: 80,
}

/**
 * These names become part of the header entries for the stack and its version, so a changed name
 * changes what users and tests see there.
 */
export const STACK_NAME: Record<DockerStack, string> = {
  node: 'Node.js',
  python: 'Python',
  go: 'Go',
  java: 'Java',
  php: 'PHP',
  ruby: 'Ruby',
  static: '静态站点',
  wordpress: 'WordPress',
}

/**
 * dataVersion builds its header label from these names; a test expects the MySQL entry literally.
 */
export const PRODUCT_NAME: Record<DataProduct, string> = {
  postgres: 'PostgreSQL',
  mysql: 'MySQL',
  mariadb: 'MariaDB',
  mongodb: 'MongoDB',
  redis: 'Redis',
}

/**
 * Keyed by plain string, so the compiler does not report a missing entry. A framework the reader
 * can return needs its name added here, or the label built in appStack would lack it.
 */
const FRAMEWORK_NAME: Record<string, string> = {
  express: 'Express',
  nestjs: 'NestJS',
  next: 'Next.js',
  nuxt: 'Nuxt',
  koa: 'Koa',
  fastapi: 'FastAPI',
  flask: 'Flask',
  django: 'Django',
  spring: 'Spring Boot',
  laravel: 'Laravel',
  gin: 'Gin',
  rails: 'Rails',
}

/**
 * The result once defaults are filled in, so all three fields are set. Whether a value was read or
 * assumed is recorded in the Values object, not here.
 */
export interface AppStack {
  stack: DockerStack
  /**
   * For a static site this is the Node.js version of the build.
   */
  version: string
  port: number
}

/** The stack written: WordPress, a static site, the runtime named, else Node.js (assumed). */
export function appStack(r: Reading, v: Values, fallback: DockerStack = 'node'): AppStack {
  let stack: DockerStack
  // The order decides texts that match several: WordPress wins over a named runtime, and a runtime
  // wins over a static site. The fallback is reached only when none of the three was found.
  if (r.wordpress) stack = 'wordpress'
  else if (r.runtime) stack = r.runtime
  else if (r.staticSite) stack = 'static'
  else stack = fallback
  // The framework is added in brackets, so Node with Express is listed as Node.js（Express）.
  const label = r.framework ? `${STACK_NAME[stack]}（${FRAMEWORK_NAME[r.framework]}）` : STACK_NAME[stack]
  // Repeats the three conditions that chose the stack. A new branch above has to be added here
  // too, or a stack the user named would be listed as an assumption.
  if (r.wordpress || r.runtime || r.staticSite)
    v.saw('技术栈', `${label}${r.options.spa && stack === 'static' ? '，单页应用' : ''}`)
  else v.assume(`技术栈：${label}`)
  // A static site has no version of its own, so it borrows the one read for node: a site built
  // with Node 18 gets 18, and one that names no version gets 20. The cast holds because static is
  // already excluded.
  const versionKey = stack === 'static' ? 'node' : (stack as Runtime | 'wordpress')
  // take uses the value read, or the default when there is none, and records it under the label.
  const version = v.take(
    r.versions[versionKey],
    DEFAULT_VERSION[stack],
    `${stack === 'static' ? 'Node.js（构建用）' : STACK_NAME[stack]} 版本`,
  )
  // Asks for the application's port specifically, since a description may also give ports for a
  // database or mail server.
  const port = v.take(portOf(r, 'app'), DEFAULT_PORT[stack], '应用端口')
  return { stack, version, port }
}

/** A database or cache's version: the one named, else the current default. */
export function dataVersion(r: Reading, v: Values, product: DataProduct): string {
  // With "MySQL 8.0" the version is 8.0 and counts as read; with plain "MySQL" the default is used
  // and listed as assumed.
  return v.take(r.versions[product], DEFAULT_DATA_VERSION[product], `${PRODUCT_NAME[product]} 版本`)
}

/** Identifiers reach SQL, YAML and shell lines: a strict shape or the fallback. */
export function identifier(value: string | undefined): string | undefined {
  // One leading letter or underscore plus up to 62 more characters gives 63 at most, which is also
  // PostgreSQL's default identifier limit. shop_app passes; 2024db, a name with a semicolon, an
  // empty string and undefined all give undefined, leaving the fallback to the caller. The anchors
  // matter: without them a valid piece inside a longer text would let the whole text through.
  return value && /^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(value) ? value : undefined
}

/**
 * Looser than identifier: a leading digit, dots and hyphens are allowed, and the result is in
 * lower case, so Shop-Web becomes shop-web while -web is refused. Because of the hyphens and dots
 * the result does not fit where an unquoted SQL name is needed.
 */
export function slugName(value: string | undefined): string | undefined {
  return value && /^[A-Za-z0-9][A-Za-z0-9_.-]{0,62}$/.test(value) ? value.toLowerCase() : undefined
}
