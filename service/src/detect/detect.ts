import { joinRelative, scopeProjectFiles, type ProjectFiles } from './files.ts'
import { commandTargets, targetCandidates } from './commands.ts'
import {
  composerDependencies,
  composePublishedPort,
  denoImportNames,
  dockerfileCommand,
  dockerfileExposedPort,
  goModuleName,
  goRequires,
  gradleProjectName,
  npmDependencies,
  npmScriptNames,
  parseJsonObject,
  parseJsoncObject,
  parseTomlObject,
  pipfileDependencies,
  procfileCommands,
  pomCoordinates,
  pyprojectDependencies,
  pyprojectName,
  pyprojectScripts,
  requirementsDependencies,
  stringField,
  workspacePatterns,
  wranglerMain,
} from './manifests.ts'
import {
  BACKEND_FOLDERS,
  COMPOSE_FILES,
  DENO_FILES,
  DENO_PROJECT,
  DETECTION_RULES,
  DOCKERFILES,
  IGNORABLE_ROOT_ENTRIES,
  NOT_COMPONENTS,
  PACKAGE_MANAGER_RULES,
  PORT_HINTS,
  TARGET_RULES,
  WRANGLER_FILES,
  type Condition,
  type DetectionRule,
  type Ecosystem,
} from './rules.ts'
import type { JsonObject } from './manifests.ts'
import type { DeployType, ProjectComponent, ProjectInfo, ProjectType } from './types.ts'

const MAX_NAME_LENGTH = 100

/**
 * The folder that really holds the project: "" for the root itself, or the name of the single top
 * folder when the root holds nothing else (archives are often packed with their folder).
 */
export async function effectiveProjectRoot(files: ProjectFiles): Promise<string> {
  const entries = (await files.list('')).filter((entry) => !IGNORABLE_ROOT_ENTRIES.has(entry.name))
  // A lone file or link does not count as a wrapper folder, and only one level is unwrapped:
  // a/b/package.json gives "a", not "a/b".
  if (entries.length === 1 && entries[0].type === 'dir') return entries[0].name
  return ''
}

/** Strips control characters and caps the length, so a name is always plain one-line text. */
export function cleanProjectName(name: string | undefined): string {
  if (!name) return ''
  // Trimming comes after the removal, so spaces that were hidden behind a control character at
  // either end go too.
  const clean = name.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '').trim()
  // Array.from splits by code point, so the cut at 100 cannot leave half of a surrogate pair, as a
  // plain string slice could.
  return Array.from(clean).slice(0, MAX_NAME_LENGTH).join('')
}

// Everything detection reads, loaded at most once per detection.
class ProjectReader {
  /**
   * The maps hold promises rather than results, so a second caller that arrives while a read is
   * still running shares it. Directory listings are not cached here.
   */
  private readonly texts = new Map<string, Promise<string | null>>()
  private readonly present = new Map<string, Promise<boolean>>()
  private readonly deps = new Map<Ecosystem, Promise<Set<string>>>()

  constructor(readonly files: ProjectFiles) {}

  text(file: string): Promise<string | null> {
    let cached = this.texts.get(file)
    if (!cached) {
      // A rejected read is turned into null before it is cached, so it counts as a missing file
      // for the rest of this reader's life and is not retried.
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

  /** Whether `file` is a regular file (not a folder or a link). */
  async isFile(file: string): Promise<boolean> {
    return (await this.exists(file)) && (await this.text(file)) !== null
  }

  /** The first of deno.json / deno.jsonc that parses. */
  async denoConfig() {
    for (const file of DENO_FILES) {
      const config = parseJsoncObject(await this.text(file))
      if (config) return config
    }
    return null
  }

  /** The Workers configuration, whichever of its three formats the project uses. */
  async wranglerConfig() {
    for (const file of WRANGLER_FILES) {
      const text = await this.text(file)
      const config = file.endsWith('.toml') ? parseTomlObject(text) : parseJsoncObject(text)
      if (config) return config
    }
    return null
  }

  async firstExisting(candidates: readonly string[]): Promise<string | undefined> {
    // Candidates are checked in sequence, so the order of the list is the order of preference.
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
      case 'deno': {
        // npm packages of a Deno project count once it is one; a Node project's never do.
        if (!(await this.holds(DENO_PROJECT))) return []
        return [
          ...denoImportNames(await this.denoConfig()),
          ...npmDependencies(await this.json('package.json')),
        ]
      }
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
    if ('all' in condition) {
      for (const part of condition.all) if (!(await this.holds(part))) return false
      return true
    }
    if ('any' in condition) return this.holdsAny(condition.any)
    if ('not' in condition) return !(await this.holds(condition.not))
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
  // The first matching rule wins, so in DETECTION_RULES a specific rule has to stand before a
  // general one that would match the same project.
  for (const rule of DETECTION_RULES) if (await reader.holdsAny(rule.match)) return rule
  return undefined
}

async function findPackageManager(reader: ProjectReader, type: ProjectType): Promise<string> {
  for (const option of PACKAGE_MANAGER_RULES[type] ?? []) {
    // An option without a condition always applies, which makes it the default for its type;
    // options listed after it are never reached.
    if (!option.when || (await reader.holds(option.when))) return option.manager
  }
  return ''
}

/** The Python package named after the project ("my-app" → "my_app"), when the name makes one. */
function pythonPackage(name: string | undefined): string | undefined {
  // A run of dashes, dots or spaces becomes one underscore: "My App.v2" gives "my_app_v2".
  // "3d-tool" gives "3d_tool", which fails the identifier test because of its leading digit, so no
  // package is returned.
  const pkg = name?.toLowerCase().replace(/[-.\s]+/g, '_')
  return pkg && /^[a-z_][a-z0-9_]*$/.test(pkg) ? pkg : undefined
}

/**
 * The m flag lets the Kotlin alternative match "fun main(" at the start of any line, indented or
 * not, rather than only at the start of the file.
 */
const MAIN_CLASS = /@SpringBootApplication|\bstatic\s+void\s+main\s*\(|^\s*fun\s+main\s*\(/m
const MAX_SOURCE_FILES = 400

/** The Java or Kotlin source that holds the application's main class, searched breadth first. */
async function findMainClass(reader: ProjectReader): Promise<string | undefined> {
  const queue = ['src/main/java', 'src/main/kotlin']
  const sources: string[] = []
  // The limit is checked between folders, so one large folder can push the list past 400; the
  // slice below enforces the cap on files read. Links match neither branch in the loop, so they
  // are not walked.
  while (queue.length && sources.length < MAX_SOURCE_FILES) {
    const dir = queue.shift()!
    for (const entry of await reader.files.list(dir).catch(() => [])) {
      const rel = joinRelative(dir, entry.name)
      if (entry.type === 'dir') queue.push(rel)
      else if (entry.type === 'file' && /\.(java|kt)$/.test(entry.name)) sources.push(rel)
    }
  }
  // The Spring annotation beats a plain main method elsewhere (a tool, a test helper).
  let plain: string | undefined
  for (const file of sources.slice(0, MAX_SOURCE_FILES)) {
    const text = (await reader.text(file)) ?? ''
    if (text.includes('@SpringBootApplication')) return file
    if (!plain && MAIN_CLASS.test(text)) plain = file
  }
  return plain
}

interface EntryFound {
  entry?: string
  /** Set when the entry is the module of a console script the project declares. */
  pythonScript?: string
}

/** A task of package.json's scripts or deno.json's tasks (a text, or an object with a command). */
function taskCommand(tasks: unknown, name: string): string | undefined {
  const task = tasks && typeof tasks === 'object' ? (tasks as JsonObject)[name] : undefined
  if (typeof task === 'string') return task
  return stringField(task && typeof task === 'object' ? (task as JsonObject) : null, 'command')
}

/** The command lines that start the project, as it declares them, most direct first. */
async function startCommands(reader: ProjectReader): Promise<string[]> {
  const commands = [
    taskCommand((await reader.json('package.json'))?.scripts, 'start'),
    taskCommand((await reader.denoConfig())?.tasks, 'start'),
    ...procfileCommands(await reader.text('Procfile')),
  ]
  for (const file of DOCKERFILES) commands.push(dockerfileCommand(await reader.text(file)))
  return commands.filter((command): command is string => Boolean(command))
}

/** The first existing file among the candidates, as a relative path without "./". */
async function firstFile(reader: ProjectReader, candidates: readonly (string | undefined)[]) {
  for (const candidate of candidates) {
    const file = candidate?.replace(/^\.\//, '')
    if (file && (await reader.isFile(file).catch(() => false))) return file
  }
  return undefined
}

// Resolves the rule's entry candidates; the tokens stand for values only the project knows.
async function findEntryPoint(reader: ProjectReader, rule: DetectionRule): Promise<EntryFound> {
  const pkg = pythonPackage(pyprojectName(await reader.text('pyproject.toml')))
  for (const candidate of rule.entry ?? []) {
    if (candidate === '$main') {
      const manifest = await reader.json('package.json')
      const main = await firstFile(reader, [stringField(manifest, 'main'), stringField(manifest, 'module')])
      if (main) return { entry: main }
    } else if (candidate === '$start') {
      for (const command of await startCommands(reader)) {
        const file = await firstFile(reader, commandTargets(command).flatMap(targetCandidates))
        if (file) return { entry: file }
      }
    } else if (candidate === '$wrangler') {
      const main = await firstFile(reader, [wranglerMain(await reader.wranglerConfig())])
      if (main) return { entry: main }
    } else if (candidate === '$cmd') {
      for (const entry of await reader.files.list('cmd').catch(() => [])) {
        const file = joinRelative('cmd', entry.name, 'main.go')
        if (entry.type === 'dir' && (await reader.exists(file))) return { entry: file }
      }
    } else if (candidate === '$pyscript') {
      const [script] = pyprojectScripts(await reader.text('pyproject.toml'))
      if (!script) continue
      const module = script.target.split('.').join('/')
      for (const file of [
        `${module}.py`,
        `src/${module}.py`,
        `${module}/__init__.py`,
        `src/${module}/__init__.py`,
      ]) {
        if (await reader.exists(file)) return { entry: file, pythonScript: script.name }
      }
    } else if (candidate === '$mainclass') {
      const file = await findMainClass(reader)
      if (file) return { entry: file }
    } else if (candidate.startsWith('*/')) {
      for (const dir of await reader.files.list('').catch(() => [])) {
        const file = joinRelative(dir.name, candidate.slice(2))
        if (dir.type === 'dir' && !dir.name.startsWith('.') && (await reader.exists(file)))
          return { entry: file }
      }
    } else if (candidate.includes('{pkg}')) {
      const file = pkg && candidate.replace('{pkg}', pkg)
      if (file && (await reader.exists(file))) return { entry: file }
    } else if (await reader.isFile(candidate)) {
      return { entry: candidate }
    }
  }
  return {}
}

/**
 * Where an Angular build writes the first application: angular.json's outputPath (a text, or an
 * object with a base), else "dist/<name>"; the application builder puts the browser files and the
 * server apart below it.
 */
async function angularOutput(reader: ProjectReader): Promise<{ output: string; serverEntry: string }> {
  const workspace = await reader.json('angular.json')
  const projects = workspace?.projects && typeof workspace.projects === 'object' ? workspace.projects : {}
  const entries = Object.entries(projects as JsonObject)
  const [name, project] =
    entries.find(([, value]) => (value as JsonObject | null)?.projectType === 'application') ??
    entries[0] ??
    []
  const build = ((project as JsonObject | undefined)?.architect as JsonObject | undefined)?.build as
    JsonObject | undefined
  const outputPath = (build?.options as JsonObject | undefined)?.outputPath
  const declared = typeof outputPath === 'string' ? outputPath : stringField(outputPath as JsonObject, 'base')
  const base = safeFolder(declared) ?? safeFolder(name && `dist/${name}`) ?? 'dist'
  const builder = stringField(build ?? null, 'builder') ?? ''
  if (!builder.endsWith(':application')) return { output: base, serverEntry: `${base}/server/main.js` }
  const browser = stringField(outputPath as JsonObject, 'browser')
  return { output: browser === '' ? base : `${base}/browser`, serverEntry: `${base}/server/server.mjs` }
}

/** A relative folder path that stays inside the project, or undefined. */
function safeFolder(value: string | undefined): string | undefined {
  const folder = value?.replace(/^\.\//, '').replace(/\/+$/, '')
  if (!folder || folder.startsWith('/') || folder.includes('\\') || folder.split('/').includes('..'))
    return undefined
  return folder
}

/** The jar a Java build writes: named from the POM when it can be, else the build's output pattern. */
async function javaJarFile(reader: ProjectReader): Promise<string> {
  if (await reader.exists('pom.xml')) {
    const { artifactId, version } = pomCoordinates(await reader.text('pom.xml'))
    // A value such as ${revision} is a Maven property that is not resolved here, so it would give
    // a file name that never exists; the pattern is used instead. Plain values "demo" and "1.2.0"
    // give target/demo-1.2.0.jar.
    if (artifactId && version && !/[${}]/.test(artifactId + version))
      return `target/${artifactId}-${version}.jar`
    return 'target/*.jar'
  }
  return 'build/libs/*.jar'
}

/** The port the project names itself (start script, entry file, configuration), if any. */
async function findPort(reader: ProjectReader, entry: string | undefined): Promise<number | undefined> {
  // Hint order outranks file order: an earlier hint is tried on all its files before the next hint
  // is looked at.
  for (const hint of PORT_HINTS) {
    for (const file of hint.in) {
      const target = file === '$entry' ? entry : file
      const text = target ? await reader.text(target) : null
      const match = text ? hint.pattern.exec(text) : null
      // Each pattern must capture the digits in group 1. Only the first match in a file is tested,
      // and a value outside 1 to 65535, such as 70000, sends the search on to the next file.
      const port = match ? Number(match[1]) : NaN
      if (Number.isInteger(port) && port > 0 && port < 65536) return port
    }
  }
  return undefined
}

const PYTHON_MODULE = /^[A-Za-z_][A-Za-z0-9_]*$/

// The WSGI/ASGI object servers such as gunicorn and uvicorn are pointed at.
async function findAppModule(reader: ProjectReader, framework: string, entry?: string) {
  if (framework === 'django') {
    // Module names count from the folder manage.py is in, which the app runs from.
    const manageFile = entry?.endsWith('manage.py') ? entry : 'manage.py'
    // For backend/manage.py the base is "backend"; for a manage.py at the root it is "", which
    // lists and joins as the root itself.
    const base = manageFile.includes('/') ? manageFile.slice(0, manageFile.lastIndexOf('/')) : ''
    const manage = await reader.text(manageFile)
    // From 'DJANGO_SETTINGS_MODULE', 'mysite.settings.prod' this captures "mysite". A dotted
    // parent such as "config.site.settings" does not match, which leaves the folder scan below to
    // find wsgi.py.
    const settings =
      manage && /DJANGO_SETTINGS_MODULE["']\s*,\s*["']([A-Za-z_][A-Za-z0-9_]*)\.settings/.exec(manage)
    if (settings && (await reader.exists(joinRelative(base, settings[1], 'wsgi.py')))) {
      return `${settings[1]}.wsgi:application`
    }
    for (const dir of await reader.files.list(base).catch(() => [])) {
      if (
        dir.type === 'dir' &&
        PYTHON_MODULE.test(dir.name) &&
        (await reader.exists(joinRelative(base, dir.name, 'wsgi.py')))
      ) {
        return `${dir.name}.wsgi:application`
      }
    }
    return undefined
  }
  if ((framework !== 'flask' && framework !== 'fastapi') || !entry?.endsWith('.py')) return undefined
  const parts = entry.replace(/\.py$/, '').split('/')
  // A package is imported by its folder name, so app/__init__.py becomes "app" rather than
  // "app.__init__".
  if (parts[parts.length - 1] === '__init__') parts.pop()
  // A root-level __init__.py leaves no parts, and a folder such as "my-app" is not a valid
  // identifier in an import path, so neither yields a module.
  if (!parts.length || !parts.every((part) => PYTHON_MODULE.test(part))) return undefined
  const source = (await reader.text(entry)) ?? ''
  const factory = framework === 'flask' ? 'Flask' : 'FastAPI'
  // The anchor with the m flag accepts only unindented assignments, since a server cannot import a
  // variable local to a function. An annotated line such as "api: FastAPI = FastAPI(" gives "api".
  const variable = new RegExp(`^([A-Za-z_][A-Za-z0-9_]*)\\s*(?::[^=]+)?=\\s*${factory}\\(`, 'm').exec(source)
  let target = variable?.[1] ?? 'app'
  // The factory is used only if no module-level object was found; otherwise the name stays "app".
  // So app/main.py holding "api = FastAPI(" ends as "app.main:api".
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
    deno: [
      async () => stringField(await reader.denoConfig(), 'name')?.replace(/^@[^/]+\//, ''),
      fromPackageJson,
    ],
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

async function recommendDeploy(
  reader: ProjectReader,
  type: ProjectType,
  hasDocker: boolean,
  staticSite: boolean,
): Promise<DeployType> {
  for (const rule of TARGET_RULES) if (await reader.holds(rule.when)) return rule.target
  if (hasDocker) return 'docker'
  if (staticSite) return 'cloudflare'
  if (type === 'unknown') return 'local'
  return 'server'
}

const MAX_COMPONENTS = 12
const MAX_WORKSPACE_FOLDERS = 24

/** Top folders of a workspace that hold shared code rather than something to deploy. */
const LIBRARY_FOLDERS = new Set(['packages', 'libs', 'lib', 'shared', 'tooling', 'config', 'configs'])

/** Folders one level down that may hold a component. */
async function childFolders(files: ProjectFiles): Promise<string[]> {
  return (await files.list(''))
    .filter((entry) => entry.type === 'dir' && !entry.name.startsWith('.') && !NOT_COMPONENTS.has(entry.name))
    .map((entry) => entry.name)
    .slice(0, MAX_COMPONENTS)
}

/**
 * The member folders a workspace declares ("apps/*", "packages/ui"), expanded over the folders that
 * exist; "*" and "**" stand for one folder level, and "!" patterns take folders out again.
 */
async function workspaceFolders(reader: ProjectReader): Promise<string[]> {
  const patterns = workspacePatterns(
    await reader.json('package.json'),
    await reader.text('pnpm-workspace.yaml'),
    await reader.denoConfig(),
  )
  const expand = async (pattern: string): Promise<string[]> => {
    let folders = ['']
    for (const segment of pattern.split('/')) {
      const next: string[] = []
      for (const folder of folders) {
        if (segment === '*' || segment === '**') {
          for (const entry of await reader.files.list(folder).catch(() => [])) {
            if (entry.type === 'dir' && !entry.name.startsWith('.') && entry.name !== 'node_modules')
              next.push(joinRelative(folder, entry.name))
          }
        } else if (/^[^*?[\]{}]+$/.test(segment) && segment !== '..') {
          const candidate = joinRelative(folder, segment)
          if ((await reader.exists(candidate)) && !(await reader.isFile(candidate))) next.push(candidate)
        }
      }
      folders = next
    }
    return folders.filter(Boolean)
  }
  const included = new Set<string>()
  for (const pattern of patterns.filter((p) => !p.startsWith('!'))) {
    for (const folder of await expand(pattern)) included.add(folder)
  }
  for (const pattern of patterns.filter((p) => p.startsWith('!'))) {
    for (const folder of await expand(pattern.slice(1))) included.delete(folder)
  }
  return [...included].sort().slice(0, MAX_WORKSPACE_FOLDERS)
}

/**
 * Whether a workspace member is something one deploys (an app or a site), not a shared library: a
 * package that publishes modules (exports, types, peer dependencies) and starts nothing is a library,
 * whatever framework it is written for.
 */
async function isDeployable(files: ProjectFiles, info: ProjectInfo): Promise<boolean> {
  if (info.type === 'unknown') return false
  if (info.type !== 'nodejs' && info.type !== 'deno') return true
  if (info.npm_scripts?.includes('start')) return true
  const manifest = parseJsonObject(await files.read('package.json').catch(() => null))
  if (manifest && ['exports', 'types', 'typings', 'peerDependencies'].some((key) => key in manifest))
    return false
  return Boolean(info.framework || info.static_site)
}

/**
 * The components of a repository whose root only frames them (no manifest of its own, a README and a
 * project folder, a frontend beside a backend, or a workspace root): each folder a rule recognises as
 * something to deploy, the main one first — a backend before a static frontend, a folder named like a
 * backend before others, apps before shared packages.
 */
async function findComponents(
  files: ProjectFiles,
  fallbackName: string,
  dirs: readonly string[],
  workspace: boolean,
) {
  const found: { dir: string; info: ProjectInfo }[] = []
  for (const dir of dirs) {
    const scoped = scopeProjectFiles(files, dir)
    const info = await detectFolder(scoped, '', fallbackName)
    // A workspace's shared packages are manifests too, but nothing one deploys.
    if (workspace ? await isDeployable(scoped, info) : info.type !== 'unknown') found.push({ dir, info })
  }
  const rank = ({ dir, info }: { dir: string; info: ProjectInfo }) => {
    const segments = dir.toLowerCase().split('/')
    const library = segments.length > 1 && LIBRARY_FOLDERS.has(segments[0]) ? 1 : 0
    const served = info.static_site || info.type === 'static' ? 1 : 0
    const named = (BACKEND_FOLDERS as readonly string[]).indexOf(segments[segments.length - 1])
    return library * 1000 + served * 100 + (named < 0 ? 50 : named)
  }
  return found.sort((a, b) => rank(a) - rank(b) || (a.dir < b.dir ? -1 : 1))
}

/** Reads marker files only (never runs anything from the project) and describes the project. */
export async function detectProject(files: ProjectFiles, fallbackName: string): Promise<ProjectInfo> {
  const top = await effectiveProjectRoot(files)
  const scoped = scopeProjectFiles(files, top)
  const name = cleanProjectName(top) || fallbackName
  const reader = new ProjectReader(scoped)
  const info = await detectFolder(scoped, top, fallbackName, reader)
  // A workspace root that is not an app itself frames its members; so does a root with no manifest.
  const members = info.framework === '' && info.type !== 'static' ? await workspaceFolders(reader) : []
  if (info.type !== 'unknown' && !members.length) return info
  const components = members.length
    ? await findComponents(scoped, name, members, true)
    : await findComponents(scoped, name, await childFolders(scoped), false)
  if (!components.length) return info
  const [main] = components
  const prefix = (rel: string | undefined) => (rel === undefined ? undefined : joinRelative(main.dir, rel))
  const listed: ProjectComponent[] = components.map(({ dir, info: part }) => ({
    dir,
    type: part.type,
    framework: part.framework,
  }))
  const result: ProjectInfo = { ...main.info, subdir: main.dir, components: listed }
  if (main.info.entry_point) result.entry_point = prefix(main.info.entry_point)
  // Members of a workspace are installed through the root's lockfile.
  if (members.length && main.info.type === info.type) result.package_manager = info.package_manager
  const describe = (part: ProjectComponent) =>
    `${part.dir}（${part.type}${part.framework ? ` / ${part.framework}` : ''}）`
  if (components.length > 1) {
    result.note = `项目包含多个组件：按 ${describe(listed[0])}部署；其他组件：${listed.slice(1).map(describe).join('、')}，需要另外部署`
  } else {
    result.note = `项目位于子目录 ${main.dir}`
  }
  return result
}

async function detectFolder(
  files: ProjectFiles,
  top: string,
  fallbackName: string,
  reader = new ProjectReader(files),
): Promise<ProjectInfo> {
  const rule = await findRule(reader)
  const type: ProjectType = rule?.type ?? 'unknown'
  const framework = rule?.framework ?? ''

  const dockerfile = await reader.firstExisting(DOCKERFILES)
  const composeFile = await reader.firstExisting(COMPOSE_FILES)
  const hasDocker = Boolean(dockerfile || composeFile)
  const { entry, pythonScript } = rule ? await findEntryPoint(reader, rule) : {}
  const staticSite = rule?.staticWhen ? await reader.holds(rule.staticWhen) : Boolean(rule?.staticSite)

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
    recommend_deploy: await recommendDeploy(reader, type, hasDocker, staticSite),
    static_site: staticSite,
    has_dockerfile: Boolean(dockerfile),
  }
  if (entry) info.entry_point = entry
  if (pythonScript) info.python_script = pythonScript
  const port = staticSite || type === 'static' ? undefined : await findPort(reader, entry)
  if (port ?? rule?.port) info.port = port ?? rule?.port
  if (type === 'java') info.jar_file = await javaJarFile(reader)

  let output = rule?.output
  let serverEntry = rule?.serverEntry
  for (const variant of rule?.variants ?? []) {
    if (!(await reader.holds(variant.when))) continue
    output = variant.output ?? output
    serverEntry = variant.serverEntry ?? serverEntry
    break
  }
  if (output === '$angular' || serverEntry === '$angular') {
    const angular = await angularOutput(reader)
    if (output === '$angular') output = angular.output
    if (serverEntry === '$angular') serverEntry = angular.serverEntry
  }
  if (serverEntry && !staticSite) info.server_entry = serverEntry
  if (output) {
    info.output_dir = output
  } else if (type === 'static') {
    info.output_dir = entry?.includes('/') ? entry.slice(0, entry.lastIndexOf('/')) : '.'
  }
  if (type === 'nodejs') info.npm_scripts = npmScriptNames(await reader.json('package.json'))
  if (type === 'python') {
    const appModule = await findAppModule(reader, framework, entry)
    if (framework === 'django' && entry?.includes('/'))
      info.working_dir = entry.slice(0, entry.lastIndexOf('/'))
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
