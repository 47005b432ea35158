import { COMPOSE_FILES } from '../detect/rules.ts'
import type { ProjectInfo } from '../detect/types.ts'
import { safeRelativePath, ScriptInputError, toSlug, validPort } from './shell.ts'

/** How a project is built and run, which decides the shape of every script. */
export type ProjectKind =
  'node-app' | 'node-static' | 'static' | 'python' | 'go' | 'php' | 'java' | 'docker' | 'deno'

export type NodeManager = 'npm' | 'yarn' | 'pnpm' | 'bun'
export type PythonManager = 'pip' | 'poetry' | 'pipenv' | 'uv' | 'pdm'

/** Everything the templates need, already validated: every string here is safe to embed. */
export interface ScriptPlan {
  kind: ProjectKind
  slug: string
  framework: string
  port: number
  node: NodeManager
  python: PythonManager
  java: 'maven' | 'gradle'
  /** Entry file, only when it is a plain relative path. */
  entry?: string
  /** Published folder of static kinds, relative, "." for the project root. */
  outputDir: string
  appModule?: string
  /** A console script the project declares (pyproject's script table), run from the virtual environment. */
  pythonScript?: string
  /** Folder the Python app runs from, relative, when it is not the project root. */
  pythonDir?: string
  /** The jar the build writes, when its name is known. */
  jarFile?: string
  /** Built file that starts a server app without a start script. */
  serverEntry?: string
  /** The component's folder inside the project, when the project holds several. */
  subdir?: string
  scripts: ReadonlySet<string>
  /** Go package to build. */
  goPackage: string
  /** Folder served by the web server for PHP projects. */
  phpRoot: string
  hasDockerfile: boolean
  /** A Cloudflare Workers project (its wrangler configuration names a module): it runs on Workers only. */
  workers: boolean
  /** The static site generator that builds a plain static project, when there is one. */
  siteGenerator?: 'hugo' | 'jekyll'
  composeFile?: string
  containerPort: number
  hostPort: number
}

const PYTHON_TARGET = /^[A-Za-z_][A-Za-z0-9_.]*:[A-Za-z_][A-Za-z0-9_]*(\(\))?$/
const SCRIPT_NAME = /^[A-Za-z0-9:_-]+$/
const COMPOSE_NAMES: ReadonlySet<string> = new Set(COMPOSE_FILES)

const DEFAULT_PORTS: Partial<Record<ProjectKind, number>> = {
  'node-app': 3000,
  deno: 8000,
  python: 8000,
  php: 8000,
  go: 8080,
  java: 8080,
}

function kindOf(info: ProjectInfo): ProjectKind {
  switch (info.type) {
    case 'nodejs':
      return info.static_site && info.output_dir ? 'node-static' : 'node-app'
    case 'static':
    case 'deno':
    case 'python':
    case 'go':
    case 'php':
    case 'java':
    case 'docker':
      return info.type
    default:
      throw new ScriptInputError('未能识别项目类型，无法生成部署脚本')
  }
}

function pick<T extends string>(value: string, allowed: readonly T[], fallback: T): T {
  return (allowed as readonly string[]).includes(value) ? (value as T) : fallback
}

export function planFor(info: ProjectInfo): ScriptPlan {
  const kind = kindOf(info)
  const subdir = safeRelativePath(info.subdir)
  // The entry is shown from the repository's root; the script runs inside the component.
  const shown = safeRelativePath(info.entry_point)
  const entry = subdir && shown?.startsWith(`${subdir}/`) ? shown.slice(subdir.length + 1) : shown
  const staticKind = kind === 'static' || kind === 'node-static'
  const output = info.output_dir === '.' ? '.' : safeRelativePath(info.output_dir)
  const defaultPort = DEFAULT_PORTS[kind] ?? 8080
  const port = validPort(info.port, defaultPort)
  const cmdDir =
    entry?.startsWith('cmd/') && entry.endsWith('/main.go') ? entry.slice(0, -'/main.go'.length) : ''
  const composeFile =
    info.compose_file && COMPOSE_NAMES.has(info.compose_file) ? info.compose_file : undefined
  return {
    kind,
    slug: toSlug(info.project_name),
    framework: info.framework,
    port,
    node: pick(info.package_manager, ['npm', 'yarn', 'pnpm', 'bun'], 'npm'),
    python: pick(info.package_manager, ['pip', 'poetry', 'pipenv', 'uv', 'pdm'], 'pip'),
    java: info.package_manager === 'gradle' ? 'gradle' : 'maven',
    entry,
    outputDir: output ?? (kind === 'static' ? '.' : 'dist'),
    appModule: info.app_module && PYTHON_TARGET.test(info.app_module) ? info.app_module : undefined,
    pythonScript:
      info.python_script && /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(info.python_script)
        ? info.python_script
        : undefined,
    jarFile: safeRelativePath(info.jar_file),
    pythonDir: safeRelativePath(info.working_dir),
    serverEntry: safeRelativePath(info.server_entry),
    subdir,
    scripts: new Set((info.npm_scripts ?? []).filter((name) => SCRIPT_NAME.test(name))),
    goPackage: cmdDir ? `./${cmdDir}` : '.',
    phpRoot: entry === 'index.php' ? '.' : 'public',
    hasDockerfile: Boolean(info.has_dockerfile ?? (info.has_docker && !composeFile)),
    workers: info.type === 'nodejs' && info.recommend_deploy === 'cloudflare' && !info.static_site,
    siteGenerator:
      kind === 'static' && (info.framework === 'hugo' || info.framework === 'jekyll')
        ? info.framework
        : undefined,
    composeFile,
    containerPort: validPort(info.container_port, staticKind ? 80 : port),
    hostPort: validPort(info.host_port, staticKind ? 8080 : port),
  }
}
