/*
 * Works out what kind of project a file tree holds and how it can be run and deployed, judging by
 * manifests, marker files and some source text. detectProject narrows the view to the effective
 * root, then detectFolder picks a rule and derives the ProjectInfo fields from it. If no rule
 * matches there, findComponents runs detectFolder on folders one level down and the best-ranked
 * one becomes the result. Each detectFolder call creates its own ProjectReader, whose caches let
 * the helpers ask for the same manifest repeatedly. The rule must be found first, since the entry
 * point depends on it, and the port and Python module searches depend on the entry point.
 */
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
  pyprojectScripts,
  requirementsDependencies,
  stringField,
} from './manifests.ts'
import {
  BACKEND_FOLDERS,
  COMPOSE_FILES,
  DETECTION_RULES,
  DOCKERFILES,
  IGNORABLE_ROOT_ENTRIES,
  NOT_COMPONENTS,
  PACKAGE_MANAGER_RULES,
  PORT_HINTS,
  type Condition,
  type DetectionRule,
  type Ecosystem,
} from './rules.ts'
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
      case 'python':
        // Python names are merged from all three manifests, so a dependency declared in any one of
        // them satisfies a rule. The other ecosystems use a single manifest.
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
      // Only the condition's name is lowercased here, so a Python match depends on the manifest
      // parsers returning lowercase names. Other ecosystems compare names exactly.
      const name = condition.in === 'python' ? condition.dependency.toLowerCase() : condition.dependency
      return (await this.dependencies(condition.in)).has(name)
    }
    for (const file of condition.in) {
      const text = await this.text(file)
      // One matching file is enough. The pattern object is reused between calls, so it must not
      // carry the g or y flag: test() would then resume from the previous lastIndex and could miss
      // a match.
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

// Resolves the rule's entry candidates; the tokens stand for values only the project knows.
async function findEntryPoint(reader: ProjectReader, rule: DetectionRule): Promise<EntryFound> {
  const pkg = pythonPackage(pyprojectName(await reader.text('pyproject.toml')))
  // Candidates are tried in the rule's order, and one that resolves to no existing file falls
  // through to the next.
  for (const candidate of rule.entry ?? []) {
    if (candidate === '$main') {
      // A leading "./" is dropped, so "./dist/index.js" is reported as "dist/index.js". A main
      // that points to a file not yet built is passed over.
      const main = stringField(await reader.json('package.json'), 'main')?.replace(/^\.\//, '')
      if (main && (await reader.exists(main))) return { entry: main }
    } else if (candidate === '$cmd') {
      // The first command folder in listing order wins: with cmd/api/main.go and
      // cmd/worker/main.go, a listing sorted by name yields the api one.
      for (const entry of await reader.files.list('cmd').catch(() => [])) {
        const file = joinRelative('cmd', entry.name, 'main.go')
        if (entry.type === 'dir' && (await reader.exists(file))) return { entry: file }
      }
    } else if (candidate === '$pyscript') {
      // Only the first declared script is considered, even when its module cannot be found.
      const [script] = pyprojectScripts(await reader.text('pyproject.toml'))
      if (!script) continue
      // A target of "my_app.cli" is looked up as my_app/cli.py, then src/my_app/cli.py, then as a
      // package with __init__.py in the same two places.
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
      // Without a usable package name, file is undefined and the candidate is skipped instead of
      // being tested with the token still in it.
      const file = pkg && candidate.replace('{pkg}', pkg)
      if (file && (await reader.exists(file))) return { entry: file }
    } else if (await reader.exists(candidate)) {
      return { entry: candidate }
    }
  }
  return {}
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
  // Typed as a Record over ProjectType, so adding a type fails to compile until it has an entry
  // here. The sources are functions, so a later manifest is read only when the earlier ones gave
  // no usable name.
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
    // An unresolved placeholder counts as no name; for Java, a POM artifactId containing one falls
    // through to the Gradle settings files.
    if (name && !name.includes('${')) return name
  }
  return undefined
}

function recommendDeploy(type: ProjectType, hasDocker: boolean, staticSite: boolean): DeployType {
  // Docker is checked first, so a static site or an unrecognised project that ships a Dockerfile
  // or compose file is still recommended for docker.
  if (hasDocker) return 'docker'
  if (staticSite) return 'cloudflare'
  if (type === 'unknown') return 'local'
  return 'server'
}

const MAX_COMPONENTS = 12

/**
 * The components of a repository whose root has no manifest of its own (a README and a project
 * folder, or a frontend beside a backend): every folder one level down that a rule recognises, the
 * main one first — a backend before a static frontend, a folder named like a backend before others.
 */
async function findComponents(files: ProjectFiles, fallbackName: string) {
  const dirs = (await files.list(''))
    .filter((entry) => entry.type === 'dir' && !entry.name.startsWith('.') && !NOT_COMPONENTS.has(entry.name))
    .slice(0, MAX_COMPONENTS)
  const found: { dir: string; info: ProjectInfo }[] = []
  for (const { name } of dirs) {
    // The empty top keeps the folder's own name out of project_name: a component without a name in
    // its manifest takes the fallback name.
    const info = await detectFolder(scopeProjectFiles(files, name), '', fallbackName)
    if (info.type !== 'unknown') found.push({ dir: name, info })
  }
  const rank = ({ dir, info }: { dir: string; info: ProjectInfo }) => {
    const served = info.static_site || info.type === 'static' ? 1 : 0
    const named = (BACKEND_FOLDERS as readonly string[]).indexOf(dir.toLowerCase())
    // Lower ranks come first. A served frontend starts at 100, a known backend folder adds its
    // index and any other adds 50, so an unlisted API folder (50) still beats a static "server"
    // folder (100 or more). BACKEND_FOLDERS must stay under 50 entries for listed names to outrank
    // unlisted ones.
    return served * 100 + (named < 0 ? 50 : named)
  }
  // Equal ranks are settled by folder name, so the chosen main component does not depend on the
  // listing order.
  return found.sort((a, b) => rank(a) - rank(b) || (a.dir < b.dir ? -1 : 1))
}

/** Reads marker files only (never runs anything from the project) and describes the project. */
export async function detectProject(files: ProjectFiles, fallbackName: string): Promise<ProjectInfo> {
  const top = await effectiveProjectRoot(files)
  const scoped = scopeProjectFiles(files, top)
  const name = cleanProjectName(top) || fallbackName
  const info = await detectFolder(scoped, top, fallbackName)
  if (info.type !== 'unknown') return info
  const components = await findComponents(scoped, name)
  if (!components.length) return info
  const [main] = components
  // Component results are relative to their own folder, while entry_point is reported from the
  // effective root: "main.py" in "backend" becomes "backend/main.py". Other paths, such as
  // output_dir and compose_file, stay relative to subdir.
  const prefix = (rel: string | undefined) => (rel === undefined ? undefined : joinRelative(main.dir, rel))
  const listed: ProjectComponent[] = components.map(({ dir, info: part }) => ({
    dir,
    type: part.type,
    framework: part.framework,
  }))
  const result: ProjectInfo = { ...main.info, subdir: main.dir, components: listed }
  if (main.info.entry_point) result.entry_point = prefix(main.info.entry_point)
  const describe = (part: ProjectComponent) =>
    `${part.dir}（${part.type}${part.framework ? ` / ${part.framework}` : ''}）`
  if (components.length > 1) {
    result.note = `项目包含多个组件：按 ${describe(listed[0])}部署；其他组件：${listed.slice(1).map(describe).join('、')}，需要另外部署`
  } else {
    result.note = `项目位于子目录 ${main.dir}`
  }
  return result
}

async function detectFolder(files: ProjectFiles, top: string, fallbackName: string): Promise<ProjectInfo> {
  const reader = new ProjectReader(files)
  const rule = await findRule(reader)
  const type: ProjectType = rule?.type ?? 'unknown'
  const framework = rule?.framework ?? ''

  const dockerfile = await reader.firstExisting(DOCKERFILES)
  const composeFile = await reader.firstExisting(COMPOSE_FILES)
  const hasDocker = Boolean(dockerfile || composeFile)
  const { entry, pythonScript } = rule ? await findEntryPoint(reader, rule) : {}
  // When a rule has staticWhen, that condition alone decides and the rule's staticSite flag is not
  // consulted.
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
    recommend_deploy: recommendDeploy(type, hasDocker, staticSite),
    static_site: staticSite,
    has_dockerfile: Boolean(dockerfile),
  }
  if (entry) info.entry_point = entry
  if (pythonScript) info.python_script = pythonScript
  const port = staticSite || type === 'static' ? undefined : await findPort(reader, entry)
  // A port found in the project beats the rule's default; with neither, the field is left out.
  if (port ?? rule?.port) info.port = port ?? rule?.port
  if (type === 'java') info.jar_file = await javaJarFile(reader)
  if (rule?.serverEntry && !staticSite) info.server_entry = rule.serverEntry

  if (type === 'static') {
    // The folder holding the entry page is what gets published: public/index.html gives "public",
    // while index.html, or no entry at all, gives ".".
    const folder = entry?.includes('/') ? entry.slice(0, entry.lastIndexOf('/')) : '.'
    info.output_dir = folder
  } else if (rule?.output) {
    info.output_dir = rule.output
  }
  if (type === 'nodejs') info.npm_scripts = npmScriptNames(await reader.json('package.json'))
  if (type === 'python') {
    const appModule = await findAppModule(reader, framework, entry)
    // For backend/manage.py the app module is written as "mysite.wsgi:application", which can be
    // imported only when the process starts in "backend".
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
