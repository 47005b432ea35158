// Light readers for the manifest formats detection looks at. They only pull out names; anything
// they cannot understand simply yields nothing, since manifests come from untrusted projects.

import { parse as parseJsonc } from 'jsonc-parser'
import { parse as parseToml } from 'smol-toml'
import { parse as parseYaml } from 'yaml'

/**
 * Values stay unknown, so a reader has to check the type of a value before using it.
 */
export type JsonObject = Record<string, unknown>

/**
 * Missing text, an empty file, malformed JSON and JSON that isn't an object all give null, so
 * callers have a single failure case to handle.
 */
export function parseJsonObject(text: string | null): JsonObject | null {
  if (!text) return null
  try {
    // JSON.parse rejects a leading byte order mark, which some editors write, so it is removed
    // first.
    const value: unknown = JSON.parse(text.replace(/^\uFEFF/, ''))
    // typeof reports 'object' for null and for arrays too, hence the two extra tests before the
    // cast.
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : null
  } catch {
    return null
  }
}

/**
 * A missing or wrongly shaped table counts as empty, so callers can spread or filter the result
 * unchecked. Arrays are refused because their keys would be indexes such as "0" rather than names.
 */
function objectKeys(value: unknown): string[] {
  return value && typeof value === 'object' && !Array.isArray(value) ? Object.keys(value) : []
}

/**
 * A value of another type is not converted: a numeric version gives undefined, while an empty
 * string is returned as it is.
 */
export function stringField(obj: JsonObject | null, key: string): string | undefined {
  const value = obj?.[key]
  return typeof value === 'string' ? value : undefined
}

/** Dependency names of a package.json (runtime and development). */
export function npmDependencies(pkg: JsonObject | null): string[] {
  if (!pkg) return []
  // Runtime names come first, and a package listed in both tables appears twice.
  return [...objectKeys(pkg.dependencies), ...objectKeys(pkg.devDependencies)]
}

export function npmScriptNames(pkg: JsonObject | null): string[] {
  // The cast holds because the callback only runs when objectKeys found keys, which means scripts
  // is a plain object. Entries whose value isn't a string are dropped.
  return objectKeys(pkg?.scripts).filter((name) => typeof (pkg?.scripts as JsonObject)[name] === 'string')
}

/** Dependency names of a composer.json. */
export function composerDependencies(composer: JsonObject | null): string[] {
  if (!composer) return []
  // Lower-casing lets callers compare with lower-case names. Platform requirements such as "php"
  // or "ext-json" are keys of the same table and stay in the list.
  return [...objectKeys(composer.require), ...objectKeys(composer['require-dev'])].map((n) => n.toLowerCase())
}

/** PEP 503 normalisation, so "Flask_SQLAlchemy" and "flask-sqlalchemy" compare equal. */
function normalizePythonName(name: string): string {
  // A whole run of separators becomes one hyphen, so "Foo._Bar" gives "foo-bar".
  return name.toLowerCase().replace(/[-_.]+/g, '-')
}

/**
 * Reads the leading name and stops at the first character a name can't hold, so
 * "Flask[async]>=2.0" gives "flask". A requirement that starts with something else, such as
 * "./pkg", gives null.
 */
function pythonRequirementName(requirement: string): string | null {
  const match = /^\s*([A-Za-z0-9][A-Za-z0-9._-]*)/.exec(requirement)
  return match ? normalizePythonName(match[1]) : null
}

export function requirementsDependencies(text: string | null): string[] {
  if (!text) return []
  const names: string[] = []
  for (const raw of text.split(/\r?\n/)) {
    // A comment needs whitespace before its "#", so a "#" inside a URL fragment is kept.
    const line = raw.replace(/\s+#.*$/, '').trim()
    // Lines starting with "-" are pip options such as "-r base.txt"; the files they point to are
    // not followed.
    if (!line || line.startsWith('#') || line.startsWith('-')) continue
    const name = pythonRequirementName(line)
    if (name) names.push(name)
  }
  return names
}

/**
 * One table of the file. Lines are trimmed but otherwise kept in order, blank lines and comments
 * included.
 */
interface TomlSection {
  name: string
  lines: string[]
}

// Enough of TOML for dependency lists: section headers, "key = value" lines and multi-line arrays.
function tomlSections(text: string): TomlSection[] {
  // The unnamed first section takes the keys above any header and guarantees that there is a last
  // section to append to.
  const sections: TomlSection[] = [{ name: '', lines: [] }]
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim()
    const header = /^\[\[?\s*([^\]]+?)\s*\]\]?$/.exec(line)
    // Quotes are dropped so that a header with quoted parts compares equal to the plain dotted
    // name. A repeated header starts another section instead of merging with the earlier one.
    if (header) sections.push({ name: header[1].replace(/["']/g, ''), lines: [] })
    else sections[sections.length - 1].lines.push(line)
  }
  return sections
}

/**
 * The section's lines are joined again so that an array spread over several lines can be read in
 * one go. Only the quoted strings inside it are returned.
 */
function tomlArray(lines: string[], key: string): string[] {
  const body = lines.join('\n')
  const start = new RegExp(`^${key}\\s*=\\s*\\[`, 'm').exec(body)
  if (!start) return []
  const rest = body.slice(start.index + start[0].length)
  const end = rest.indexOf(']')
  // Without a closing bracket, the rest of the section is scanned.
  const inner = end >= 0 ? rest.slice(0, end) : rest
  return [...inner.matchAll(/["']([^"']+)["']/g)].map((m) => m[1])
}

/**
 * Quotes around a key are optional, so `"ruamel.yaml" = "*"` gives ruamel.yaml.
 */
function tomlKeys(lines: string[]): string[] {
  const keys: string[] = []
  for (const line of lines) {
    const match = /^["']?([A-Za-z0-9][A-Za-z0-9._-]*)["']?\s*=/.exec(line)
    if (match) keys.push(match[1])
  }
  return keys
}

function tomlString(lines: string[], key: string): string | undefined {
  for (const line of lines) {
    const match = new RegExp(`^${key}\\s*=\\s*["']([^"']*)["']`).exec(line)
    if (match) return match[1]
  }
  return undefined
}

/**
 * Two layouts are handled. In the project and group tables, packages are requirement strings
 * inside arrays, while in Poetry tables the keys themselves are the packages.
 */
export function pyprojectDependencies(text: string | null): string[] {
  if (!text) return []
  const names: string[] = []
  for (const section of tomlSections(text)) {
    if (section.name === 'project') {
      names.push(...tomlArray(section.lines, 'dependencies').flatMap((s) => pythonRequirementName(s) ?? []))
    } else if (section.name.startsWith('project.optional-dependencies')) {
      for (const key of tomlKeys(section.lines)) {
        // The key here is the name of a group and its array holds the packages: `test =
        // ["pytest>=8"]` adds "pytest", not "test".
        names.push(...tomlArray(section.lines, key).flatMap((s) => pythonRequirementName(s) ?? []))
      }
    } else if (section.name === 'dependency-groups' || section.name === 'tool.pdm.dev-dependencies') {
      for (const key of tomlKeys(section.lines)) {
        names.push(...tomlArray(section.lines, key).flatMap((s) => pythonRequirementName(s) ?? []))
      }
    } else if (/^tool\.poetry(\.group\.[^.]+)?\.(dev-)?dependencies$/.test(section.name)) {
      // Covers the main table, the older dev-dependencies table and named groups such as
      // tool.poetry.group.test.dependencies.
      names.push(...tomlKeys(section.lines).map(normalizePythonName))
    }
  }
  // Poetry lists the interpreter constraint among the dependencies as "python", which is not a
  // package.
  return names.filter((name) => name !== 'python')
}

export function pyprojectName(text: string | null): string | undefined {
  if (!text) return undefined
  const sections = tomlSections(text)
  // The standard table wins over Poetry's wherever each stands in the file, and an empty name
  // falls through to the next table.
  for (const wanted of ['project', 'tool.poetry']) {
    const section = sections.find((s) => s.name === wanted)
    const name = section && tomlString(section.lines, 'name')
    if (name) return name
  }
  return undefined
}

/** Console scripts of pyproject's script tables, in order: name and "module:function" target. */
export function pyprojectScripts(text: string | null): { name: string; target: string }[] {
  if (!text) return []
  const scripts: { name: string; target: string }[] = []
  for (const section of tomlSections(text)) {
    if (section.name !== 'project.scripts' && section.name !== 'tool.poetry.scripts') continue
    for (const line of section.lines) {
      const match =
        /^["']?([A-Za-z0-9][A-Za-z0-9._-]*)["']?\s*=\s*["']([A-Za-z_][A-Za-z0-9_.]*)(?::[A-Za-z_][A-Za-z0-9_.]*)?["']/.exec(
          line,
        )
      // Only the part before the colon is captured: `serve = "app.cli:main"` gives the name
      // "serve" and the target "app.cli".
      if (match) scripts.push({ name: match[1], target: match[2] })
    }
  }
  return scripts
}

export function pipfileDependencies(text: string | null): string[] {
  if (!text) return []
  return tomlSections(text)
    .filter((s) => s.name === 'packages' || s.name === 'dev-packages')
    .flatMap((s) => tomlKeys(s.lines).map(normalizePythonName))
}

/** Module paths a go.mod requires, without their major-version suffix ("/v4"). */
export function goRequires(text: string | null): string[] {
  if (!text) return []
  const names: string[] = []
  let inBlock = false
  for (const raw of text.split(/\r?\n/)) {
    // Trailing comments such as "// indirect" go first, so the patterns below see only the
    // directive.
    const line = raw.replace(/\/\/.*$/, '').trim()
    if (/^require\s*\($/.test(line)) {
      inBlock = true
      continue
    }
    if (inBlock && line === ')') {
      inBlock = false
      continue
    }
    // Inside a block the lines carry no "require" keyword, so each state has its own pattern. For
    // example, "host/lib/v4 v4.1.0" adds "host/lib".
    const match = inBlock ? /^(\S+)\s+v\S+/.exec(line) : /^require\s+(\S+)\s+v\S+/.exec(line)
    if (match) names.push(match[1].replace(/\/v\d+$/, ''))
  }
  return names
}

export function goModuleName(text: string | null): string | undefined {
  const match = text ? /^\s*module\s+(\S+)/m.exec(text) : null
  if (!match) return undefined
  // The version suffix must go before the split; otherwise "host/team/api/v2" would be named "v2"
  // instead of "api".
  const parts = match[1].replace(/\/v\d+$/, '').split('/')
  return parts[parts.length - 1]
}

/** The project's own artifactId and version, skipping the <parent> block. */
export function pomCoordinates(text: string | null): { artifactId?: string; version?: string } {
  if (!text) return {}
  // Comments are removed first so that commented-out tags can't pair with real ones. The nested
  // blocks go next because they hold artifactId and version tags of other artifacts, and the
  // searches below take the first tag left.
  const withoutParent = text
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<parent>[\s\S]*?<\/parent>/, '')
    .replace(/<(dependencies|dependencyManagement|build|profiles|plugins)>[\s\S]*?<\/\1>/g, '')
  const artifactId = /<artifactId>\s*([^<\s]+)\s*<\/artifactId>/.exec(withoutParent)?.[1]
  // Undefined when the version is only inherited from the parent; a property reference comes back
  // unresolved.
  const version = /<version>\s*([^<\s]+)\s*<\/version>/.exec(withoutParent)?.[1]
  return { artifactId, version }
}

export function gradleProjectName(settings: string | null): string | undefined {
  const match = settings ? /rootProject\.name\s*=\s*["']([^"']+)["']/.exec(settings) : null
  return match?.[1]
}

export function dockerfileExposedPort(text: string | null): number | undefined {
  // "EXPOSE 8080/tcp" gives 8080. An instruction that names a variable doesn't match, so the
  // search moves on to the next one.
  const match = text ? /^\s*EXPOSE\s+(\d{1,5})/im.exec(text) : null
  return match ? validPort(Number(match[1])) : undefined
}

/** First host port published in a compose file ("8080:80", "127.0.0.1:8080:80" or "8080"). */
export function composePublishedPort(text: string | null): number | undefined {
  if (!text) return undefined
  // Text before the first "ports:" key is discarded so that earlier lists can't be taken for
  // ports. The optional address prefix is skipped and the next number captured.
  const match = /^\s*-\s*["']?(?:\d{1,3}(?:\.\d{1,3}){3}:)?(\d{1,5})(?::\d{1,5})?(?:\/\w+)?["']?\s*$/m.exec(
    text
      .split(/^\s*ports\s*:/m)
      .slice(1)
      .join('\n'),
  )
  return match ? validPort(Number(match[1])) : undefined
}

/**
 * The patterns accept up to five digits, so values such as 0 or 70000 get this far and are turned
 * into undefined.
 */
function validPort(port: number): number | undefined {
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined
}

/** A JSON object from JSON or JSONC text (deno.jsonc, wrangler.jsonc), or null. */
export function parseJsoncObject(text: string | null): JsonObject | null {
  if (!text) return null
  // This parser doesn't throw on bad syntax but reports errors into the array, which is ignored
  // here, so damaged text may still give a partial object.
  const value: unknown = parseJsonc(text.replace(/^\uFEFF/, ''), [], { allowTrailingComma: true })
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : null
}

export function parseTomlObject(text: string | null): JsonObject | null {
  if (!text) return null
  try {
    // A full parse, unlike tomlSections: nested tables become nested objects, but one syntax error
    // loses the whole document.
    return parseToml(text) as JsonObject
  } catch {
    return null
  }
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []
}

/**
 * Package names a Deno import map names: its keys ("hono", "$fresh/") and what they point at
 * ("jsr:@hono/hono@^4" → "@hono/hono", "npm:express@4" → "express", a deno.land/x URL → its module).
 */
export function denoImportNames(config: JsonObject | null): string[] {
  const imports = config?.imports
  if (!imports || typeof imports !== 'object' || Array.isArray(imports)) return []
  const names: string[] = []
  for (const [key, target] of Object.entries(imports)) {
    // The key is kept whatever its target is, so a package imported under its own name appears
    // twice.
    names.push(key.replace(/\/$/, ''))
    if (typeof target !== 'string') continue
    const registry = /^(?:jsr|npm):\/?((?:@[^/@]+\/)?[^/@]+)/.exec(target)
    const landX = /^https:\/\/deno\.land\/x\/([^/@]+)/.exec(target)
    const name = registry?.[1] ?? landX?.[1]
    if (name) names.push(name)
  }
  return names
}

/** The folder patterns of a workspace ("apps/*"), from package.json, pnpm-workspace.yaml or deno.json. */
export function workspacePatterns(
  pkg: JsonObject | null,
  pnpmWorkspace: string | null,
  deno: JsonObject | null,
): string[] {
  // This field may be an array or an object with a packages list; each form is read by one of the
  // first two calls below, and the other yields nothing.
  const fromPackage = pkg?.workspaces
  const patterns = [
    ...stringList(fromPackage),
    ...stringList((fromPackage as JsonObject | undefined)?.packages),
    ...stringList(deno?.workspace),
  ]
  if (pnpmWorkspace) {
    try {
      patterns.push(...stringList((parseYaml(pnpmWorkspace) as JsonObject | null)?.packages))
    } catch {
      // an unreadable workspace file names no folders
    }
  }
  return [...new Set(patterns.map((p) => p.trim().replace(/^\.\//, '').replace(/\/+$/, '')))].filter(Boolean)
}

/** The `main` module of a Workers configuration (wrangler.toml, .json or .jsonc). */
export function wranglerMain(config: JsonObject | null): string | undefined {
  return stringField(config, 'main')?.replace(/^\.\//, '')
}

/** Command lines of a Procfile, the web process first. */
export function procfileCommands(text: string | null): string[] {
  if (!text) return []
  const lines = text
    .split(/\r?\n/)
    .map((line) => /^([A-Za-z0-9_-]+)\s*:\s*(.+)$/.exec(line.trim()))
    .filter((match): match is RegExpExecArray => match !== null)
  // Apart from the web process moving to the front, file order is kept.
  return [...lines.filter((m) => m[1] === 'web'), ...lines.filter((m) => m[1] !== 'web')].map((m) => m[2])
}

/** The command a Dockerfile's last stage starts with: ENTRYPOINT then CMD, exec or shell form. */
export function dockerfileCommand(text: string | null): string | undefined {
  if (!text) return undefined
  // Continued lines are joined first, because the instruction pattern reads a single line.
  const joined = text.replace(/\\\r?\n/g, ' ')
  const stages = joined.split(/^\s*FROM\s/im)
  const last = stages[stages.length - 1]
  const instruction = (name: string) => {
    const all = [...last.matchAll(new RegExp(`^\\s*${name}\\s+(.+)$`, 'gim'))]
    // When an instruction is repeated within the stage, the last one counts, as in Docker.
    const value = all.length ? all[all.length - 1][1].trim() : undefined
    if (!value) return undefined
    if (value.startsWith('[')) {
      try {
        // The exec form ["node", "server.js"] becomes "node server.js".
        return stringList(JSON.parse(value)).join(' ')
      } catch {
        return undefined
      }
    }
    return value
  }
  // ENTRYPOINT ["python"] with CMD ["app.py"] gives "python app.py"; if only one is present, it
  // stands alone.
  const command = [instruction('ENTRYPOINT'), instruction('CMD')].filter(Boolean).join(' ')
  return command || undefined
}
