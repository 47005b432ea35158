import { joinRelative, scopeProjectFiles, type ProjectFiles } from './files.ts'
import {
  composerDependencies,
  composePublishedPort,
  dockerfileExposedPort,
  goModuleName,
  goRequires,
  gradleProjectName,
  npmDependencies,
  npmScriptNames,
  parseJsonObject,
  pipfileDependencies,
  pomCoordinates,
  pyprojectDependencies,
  pyprojectName,
  requirementsDependencies,
  stringField,
} from './manifests.ts'
import {
  COMPOSE_FILES,
  DETECTION_RULES,
  DOCKERFILES,
  IGNORABLE_ROOT_ENTRIES,
  PACKAGE_MANAGER_RULES,
  type Condition,
  type DetectionRule,
  type Ecosystem,
} from './rules.ts'
import type { DeployType, ProjectInfo, ProjectType } from './types.ts'

const MAX_NAME_LENGTH = 100

/**
 * The folder that really holds the project: "" for the root itself, or the name of the single top
 * folder when the root holds nothing else (archives are often packed with their folder).
 */
export async function effectiveProjectRoot(files: ProjectFiles): Promise<string> {
  const entries = (await files.list('')).filter((entry) => !IGNORABLE_ROOT_ENTRIES.has(entry.name))
  if (entries.length === 1 && entries[0].type === 'dir') return entries[0].name
  return ''
}

/** Strips control characters and caps the length, so a name is always plain one-line text. */
export function cleanProjectName(name: string | undefined): string {
  if (!name) return ''
  const clean = name.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '').trim()
  return Array.from(clean).slice(0, MAX_NAME_LENGTH).join('')
}

// Everything detection reads, loaded at most once per detection.
class ProjectReader {
  private readonly texts = new Map<string, Promise<string | null>>()
  private readonly present = new Map<string, Promise<boolean>>()
  private readonly deps = new Map<Ecosystem, Promise<Set<string>>>()

  constructor(readonly files: ProjectFiles) {}

  text(file: string): Promise<string | null> {
    let cached = this.texts.get(file)
    if (!cached) {
      cached = this.files.read(file).catch(() => null)
      this.texts.set(file, cached)
    }
    return cached
  }

  exists(file: string): Promise<boolean> {
    let cached = this.present.get(file)
    if (!cached) {
      cached = this.files.exists(file).catch(() => false)
      this.present.set(file, cached)
    }
    return cached
  }

  async json(file: string) {
    return parseJsonObject(await this.text(file))
  }

  async firstExisting(candidates: readonly string[]): Promise<string | undefined> {
    for (const candidate of candidates) if (await this.exists(candidate)) return candidate
    return undefined
  }

  dependencies(ecosystem: Ecosystem): Promise<Set<string>> {
    let cached = this.deps.get(ecosystem)
    if (!cached) {
      cached = this.loadDependencies(ecosystem).then((names) => new Set(names))
      this.deps.set(ecosystem, cached)
    }
    return cached
  }

  private async loadDependencies(ecosystem: Ecosystem): Promise<string[]> {
    switch (ecosystem) {
      case 'npm':
        return npmDependencies(await this.json('package.json'))
      case 'composer':
        return composerDependencies(await this.json('composer.json'))
      case 'go':
        return goRequires(await this.text('go.mod'))
      case 'python':
        return [
          ...requirementsDependencies(await this.text('requirements.txt')),
          ...pyprojectDependencies(await this.text('pyproject.toml')),
          ...pipfileDependencies(await this.text('Pipfile')),
        ]
    }
  }

  async holds(condition: Condition): Promise<boolean> {
    if ('file' in condition) return this.exists(condition.file)
    if ('dependency' in condition) {
      const name = condition.in === 'python' ? condition.dependency.toLowerCase() : condition.dependency
      return (await this.dependencies(condition.in)).has(name)
    }
    for (const file of condition.in) {
      const text = await this.text(file)
      if (text !== null && condition.text.test(text)) return true
    }
    return false
  }

  async holdsAny(conditions: readonly Condition[]): Promise<boolean> {
    for (const condition of conditions) if (await this.holds(condition)) return true
    return false
  }
}

async function findRule(reader: ProjectReader): Promise<DetectionRule | undefined> {
  for (const rule of DETECTION_RULES) if (await reader.holdsAny(rule.match)) return rule
  return undefined
}

async function findPackageManager(reader: ProjectReader, type: ProjectType): Promise<string> {
  for (const option of PACKAGE_MANAGER_RULES[type] ?? []) {
    if (!option.when || (await reader.holds(option.when))) return option.manager
  }
  return ''
}

// Resolves the rule's entry candidates; "$main" and "$cmd" stand for values only the project knows.
async function findEntryPoint(reader: ProjectReader, rule: DetectionRule): Promise<string | undefined> {
  for (const candidate of rule.entry ?? []) {
    if (candidate === '$main') {
      const main = stringField(await reader.json('package.json'), 'main')?.replace(/^\.\//, '')
      if (main && (await reader.exists(main))) return main
    } else if (candidate === '$cmd') {
      for (const entry of await reader.files.list('cmd').catch(() => [])) {
        const file = joinRelative('cmd', entry.name, 'main.go')
        if (entry.type === 'dir' && (await reader.exists(file))) return file
      }
    } else if (await reader.exists(candidate)) {
      return candidate
    }
  }
  if (rule.type === 'java') return javaEntryPoint(reader)
  return undefined
}

async function javaEntryPoint(reader: ProjectReader): Promise<string | undefined> {
  if (await reader.exists('pom.xml')) {
    const { artifactId, version } = pomCoordinates(await reader.text('pom.xml'))
    if (artifactId && version && !/[${}]/.test(artifactId + version))
      return `target/${artifactId}-${version}.jar`
    return 'target/*.jar'
  }
  return 'build/libs/*.jar'
}

const PYTHON_MODULE = /^[A-Za-z_][A-Za-z0-9_]*$/

// The WSGI/ASGI object servers such as gunicorn and uvicorn are pointed at.
async function findAppModule(reader: ProjectReader, framework: string, entry?: string) {
  if (framework === 'django') {
    const manage = await reader.text('manage.py')
    const settings =
      manage && /DJANGO_SETTINGS_MODULE["']\s*,\s*["']([A-Za-z_][A-Za-z0-9_]*)\.settings/.exec(manage)
    if (settings && (await reader.exists(`${settings[1]}/wsgi.py`))) return `${settings[1]}.wsgi:application`
    for (const dir of await reader.files.list('').catch(() => [])) {
      if (
        dir.type === 'dir' &&
        PYTHON_MODULE.test(dir.name) &&
        (await reader.exists(`${dir.name}/wsgi.py`))
      ) {
        return `${dir.name}.wsgi:application`
      }
    }
    return undefined
  }
  if ((framework !== 'flask' && framework !== 'fastapi') || !entry?.endsWith('.py')) return undefined
  const parts = entry.replace(/\.py$/, '').split('/')
  if (parts[parts.length - 1] === '__init__') parts.pop()
  if (!parts.length || !parts.every((part) => PYTHON_MODULE.test(part))) return undefined
  const source = (await reader.text(entry)) ?? ''
  const factory = framework === 'flask' ? 'Flask' : 'FastAPI'
  const variable = new RegExp(`^([A-Za-z_][A-Za-z0-9_]*)\\s*(?::[^=]+)?=\\s*${factory}\\(`, 'm').exec(source)
  let target = variable?.[1] ?? 'app'
  if (!variable && framework === 'flask' && /^def create_app\(/m.test(source)) target = 'create_app()'
  return `${parts.join('.')}:${target}`
}

async function findProjectName(reader: ProjectReader, type: ProjectType): Promise<string | undefined> {
  const fromPackageJson = async () => {
    const name = stringField(await reader.json('package.json'), 'name')
    return name?.replace(/^@[^/]+\//, '')
  }
  const sources: Record<ProjectType, (() => Promise<string | undefined>)[]> = {
    nodejs: [fromPackageJson],
    python: [async () => pyprojectName(await reader.text('pyproject.toml'))],
    php: [
      async () =>
        stringField(await reader.json('composer.json'), 'name')
          ?.split('/')
          .pop(),
    ],
    java: [
      async () => pomCoordinates(await reader.text('pom.xml')).artifactId,
      async () => gradleProjectName(await reader.text('settings.gradle')),
      async () => gradleProjectName(await reader.text('settings.gradle.kts')),
    ],
    go: [async () => goModuleName(await reader.text('go.mod'))],
    static: [fromPackageJson],
    docker: [fromPackageJson],
    unknown: [fromPackageJson],
  }
  for (const source of sources[type]) {
    const name = cleanProjectName(await source())
    if (name && !name.includes('${')) return name
  }
  return undefined
}

function recommendDeploy(type: ProjectType, hasDocker: boolean, staticSite: boolean): DeployType {
  if (hasDocker) return 'docker'
  if (staticSite) return 'cloudflare'
  if (type === 'unknown') return 'local'
  return 'server'
}

/** Reads marker files only (never runs anything from the project) and describes the project. */
export async function detectProject(files: ProjectFiles, fallbackName: string): Promise<ProjectInfo> {
  const top = await effectiveProjectRoot(files)
  const reader = new ProjectReader(scopeProjectFiles(files, top))
  const rule = await findRule(reader)
  const type: ProjectType = rule?.type ?? 'unknown'
  const framework = rule?.framework ?? ''

  const dockerfile = await reader.firstExisting(DOCKERFILES)
  const composeFile = await reader.firstExisting(COMPOSE_FILES)
  const hasDocker = Boolean(dockerfile || composeFile)
  const entry = rule ? await findEntryPoint(reader, rule) : undefined
  const staticSite = Boolean(rule?.staticSite)

  const info: ProjectInfo = {
    project_name:
      (await findProjectName(reader, type)) ||
      cleanProjectName(top) ||
      cleanProjectName(fallbackName) ||
      'project',
    type,
    framework,
    package_manager: await findPackageManager(reader, type),
    has_docker: hasDocker,
    recommend_deploy: recommendDeploy(type, hasDocker, staticSite),
    static_site: staticSite,
    has_dockerfile: Boolean(dockerfile),
  }
  if (entry) info.entry_point = entry
  if (rule?.port) info.port = rule.port

  if (type === 'static') {
    const folder = entry?.includes('/') ? entry.slice(0, entry.lastIndexOf('/')) : '.'
    info.output_dir = folder
  } else if (rule?.output) {
    info.output_dir = rule.output
  }
  if (type === 'nodejs') info.npm_scripts = npmScriptNames(await reader.json('package.json'))
  if (type === 'python') {
    const appModule = await findAppModule(reader, framework, entry)
    if (appModule) info.app_module = appModule
  }
  if (composeFile) {
    info.compose_file = composeFile
    const hostPort = composePublishedPort(await reader.text(composeFile))
    if (hostPort) info.host_port = hostPort
  }
  if (dockerfile) {
    const exposed = dockerfileExposedPort(await reader.text(dockerfile))
    if (exposed) info.container_port = exposed
  }
  return info
}
