/*
 * Checks configuration files by their text: JSON, package.json, tsconfig, YAML with compose,
 * Dockerfile and TOML. A checker gets the path and the text, plus the project tree where a
 * reference to another file must be looked up, and returns a list of problems that is empty when
 * there is nothing to say. For JSON, syntax and content are split: checkPackageJson and
 * checkTsconfig return nothing for text that does not parse and leave that fault to checkJson.
 * checkYaml goes on to the compose rules only when the parse gave no errors. Lines and columns
 * count from 1, and 0 stands for a position that was not worked out.
 */
import path from 'node:path'
import { validate as validateDockerfile } from 'dockerfile-utils'
import {
  createScanner,
  findNodeAtLocation,
  parse as parseJsonc,
  parseTree,
  printParseErrorCode,
  type ParseError,
} from 'jsonc-parser'
import { parse as parseToml, TomlError } from 'smol-toml'
import { isMap, parseAllDocuments, type Document } from 'yaml'
import { composeFaults } from '../compose/schema.ts'
import { isGeneratedPath, resolveRelative } from './scripts.ts'
import { positionOf, problem, type Problem, type ProblemCategory, type ProjectTree } from './types.ts'

/** Folders a build step writes into. */
const BUILD_OUTPUT_DIRS = new Set(['dist', 'build', 'out', 'lib', '.output', '.next'])

/**
 * Tree paths use forward slashes, so the posix functions are used on whatever system this runs;
 * the default ones would join with backslashes on Windows and lookups would fail.
 */
const posix = path.posix

const JSON_ERRORS: Record<string, string> = {
  InvalidSymbol: '无效的字符',
  InvalidNumberFormat: '数字格式不正确',
  PropertyNameExpected: '缺少属性名',
  ValueExpected: '缺少值',
  ColonExpected: '缺少冒号',
  CommaExpected: '缺少逗号',
  CloseBraceExpected: '缺少右花括号 }',
  CloseBracketExpected: '缺少右方括号 ]',
  EndOfFileExpected: '文件末尾有多余内容',
  InvalidCommentToken: '注释不合法',
  UnexpectedEndOfComment: '注释未结束',
  UnexpectedEndOfString: '字符串未结束',
  UnexpectedEndOfNumber: '数字未结束',
  InvalidUnicode: 'Unicode 转义不正确',
  InvalidEscapeCharacter: '转义字符不正确',
  InvalidCharacter: '字符串中有非法字符',
}

/** JSON files whose tools accept comments and trailing commas. */
export function allowsComments(file: string): boolean {
  const name = posix.basename(file).toLowerCase()
  // The optional middle part of the first pattern takes in variants such as tsconfig.app.json. The
  // last three tests go by folder, whatever the file is called: .vscode counts at any depth,
  // .devcontainer just at the root.
  return (
    /^(ts|js)config(\..*)?\.json$/.test(name) ||
    name.endsWith('.jsonc') ||
    name === '.eslintrc.json' ||
    name === 'devcontainer.json' ||
    /^(turbo|biome|deno|wrangler|tslint|nx|project|api-extractor|\.babelrc|\.swcrc|\.oxlintrc)\.json$/.test(
      name,
    ) ||
    name.endsWith('.code-workspace') ||
    file.startsWith('.devcontainer/') ||
    file.startsWith('.vscode/') ||
    file.includes('/.vscode/')
  )
}

function jsonCategory(file: string): ProblemCategory {
  const name = posix.basename(file).toLowerCase()
  return name === 'package.json' || name === 'composer.json' || /^(ts|js)config(\..*)?\.json$/.test(name)
    ? 'config'
    : 'syntax'
}

// The scanner's token kinds (a const enum the compiler cannot inline across packages here).
const Token = {
  CloseBrace: 2,
  CloseBracket: 4,
  Comma: 5,
  LineComment: 12,
  BlockComment: 13,
  LineBreak: 14,
  Trivia: 15,
  EOF: 17,
} as const

/** Comments and trailing commas, which strict JSON refuses, by their offsets. */
export function jsonLeniencies(text: string): { comments: number[]; trailingCommas: number[] } {
  // The false keeps comments and blanks in the token stream; with true the scanner would skip them
  // and there would be nothing to collect.
  const scanner = createScanner(text, false)
  const comments: number[] = []
  const trailingCommas: number[] = []
  // Offset of a comma that has had nothing but blanks and comments after it so far. 0 is a valid
  // offset, so -1 means none. In [1, ] the comma at 2 is held past the blank at 3 and recorded
  // when the bracket at 4 arrives.
  let pendingComma = -1
  for (let kind: number = scanner.scan(); kind !== Token.EOF; kind = scanner.scan()) {
    if (kind === Token.LineComment || kind === Token.BlockComment) {
      comments.push(scanner.getTokenOffset())
      continue
    }
    if (kind === Token.Trivia || kind === Token.LineBreak) continue
    if ((kind === Token.CloseBrace || kind === Token.CloseBracket) && pendingComma >= 0) {
      trailingCommas.push(pendingComma)
    }
    // Set after the test above, which needs the comma from before this token. A value resets it to
    // -1, so the comma in [1, 2] is not recorded.
    pendingComma = kind === Token.Comma ? scanner.getTokenOffset() : -1
  }
  return { comments, trailingCommas }
}

/**
 * Strict files are scanned for comments and trailing commas first. Then the text, strict or not,
 * goes through a tolerant parse, so those two are not reported a second time as parse errors.
 * Empty text is a fault, since allowEmptyContent is off.
 */
export function checkJson(file: string, text: string): Problem[] {
  const category = jsonCategory(file)
  const out: Problem[] = []
  const lenient = allowsComments(file)
  if (!lenient) {
    const { comments, trailingCommas } = jsonLeniencies(text)
    for (const offset of comments) {
      const at = positionOf(text, offset)
      out.push(problem('json-comment', category, 'error', file, at.line, at.column, 'JSON 文件中不允许注释'))
    }
    for (const offset of trailingCommas) {
      const at = positionOf(text, offset)
      out.push(
        problem(
          'json-trailing-comma',
          category,
          'error',
          file,
          at.line,
          at.column,
          'JSON 文件中不允许末尾逗号',
        ),
      )
    }
  }
  const errors: ParseError[] = []
  parseJsonc(text, errors, { allowTrailingComma: true, disallowComments: false, allowEmptyContent: false })
  // The first fault only: the parser loses its place there, and what it says after is mostly echo.
  for (const error of errors.slice(0, 1)) {
    const at = positionOf(text, error.offset)
    const code = printParseErrorCode(error.error)
    out.push(
      problem(
        'json-invalid',
        category,
        'error',
        file,
        at.line,
        at.column,
        `JSON 格式错误：${JSON_ERRORS[code] ?? code}`,
      ),
    )
  }
  return out
}

/**
 * findNodeAtLocation gives the value node, and its parent is the property, which starts at the
 * key. The result is therefore the key's line even when the value begins further down, and 0 when
 * the path is not in the text.
 */
function lineOfPath(text: string, jsonPath: (string | number)[]): number {
  const root = parseTree(text, [], { allowTrailingComma: true })
  const node = root && findNodeAtLocation(root, jsonPath)
  return node ? positionOf(text, (node.parent ?? node).offset).line : 0
}

// Runners whose first file argument is a script of the project.
const RUNNERS =
  /(?:^|[\s;&|(])(?:node|nodemon|ts-node|tsx|bun|deno\s+run|python3?|pm2\s+start)\s+((?:-{1,2}[\w-]+(?:=\S+)?\s+)*)([^\s;&|'"`$]+)/g
/**
 * Filters what RUNNERS captures: in tsx watch src/index.ts the captured word is watch, which has
 * no such ending and is passed over.
 */
const SCRIPT_FILE = /\.(?:[cm]?js|tsx?|py)$/

/** package.json beyond its syntax: field types, and scripts or a main entry naming a missing file. */
export function checkPackageJson(tree: ProjectTree, file: string, text: string): Problem[] {
  const errors: ParseError[] = []
  const data = parseJsonc(text, errors, { allowTrailingComma: true })
  if (errors.length) return []
  const out: Problem[] = []
  const at = (jsonPath: (string | number)[]) => lineOfPath(text, jsonPath)
  if (!data || typeof data !== 'object' || Array.isArray(data)) {
    return [problem('manifest', 'config', 'error', file, 1, 1, 'package.json 的内容必须是一个对象')]
  }
  for (const field of ['name', 'version', 'main']) {
    if (data[field] !== undefined && typeof data[field] !== 'string') {
      out.push(
        problem(
          'manifest',
          'config',
          'error',
          file,
          at([field]),
          0,
          `package.json 的 "${field}" 必须是字符串`,
        ),
      )
    }
  }
  for (const field of [
    'dependencies',
    'devDependencies',
    'peerDependencies',
    'optionalDependencies',
    'scripts',
  ]) {
    const value = data[field]
    if (value === undefined) continue
    // null marks a value that is no plain object, while an empty object gives an empty list and
    // passes. However many values are wrong, the field gets one problem, at its key.
    const entries = value && typeof value === 'object' && !Array.isArray(value) ? Object.entries(value) : null
    if (!entries || entries.some(([, v]) => typeof v !== 'string')) {
      out.push(
        problem(
          'manifest',
          'config',
          'error',
          file,
          at([field]),
          0,
          `package.json 的 "${field}" 必须是字符串到字符串的映射`,
        ),
      )
    }
  }
  const dir = posix.dirname(file)
  // Resolves from the folder of this package.json, not from the project root. Scripts and main
  // usually write src/a.js without a leading ./, so it is put in front to make the path a relative
  // one.
  const missing = (rel: string) =>
    resolveRelative(tree.paths, posix.join(dir, 'package.json'), `./${rel}`) === null
  // `npm start` of a project with a build step runs what the build writes: not there before it ran.
  const scripts = data.scripts && typeof data.scripts === 'object' ? data.scripts : {}
  const builds = typeof scripts.build === 'string' && scripts.build.trim() !== ''
  // Normalizing first makes ./dist/server.js start with dist. Without a build script the same path
  // is not excused, nor is ../dist/a.js, whose first part is two dots.
  const builtLater = (rel: string) => builds && BUILD_OUTPUT_DIRS.has(posix.normalize(rel).split('/')[0])
  if (data.scripts && typeof data.scripts === 'object') {
    for (const [name, command] of Object.entries(data.scripts)) {
      if (typeof command !== 'string') continue
      // For node --inspect=9229 src/server.js && python3 tool.py the two matches give
      // src/server.js and tool.py, as group 1 swallows the flags. matchAll works on a copy of the
      // shared global pattern, so no lastIndex carries over to the next command.
      for (const match of command.matchAll(RUNNERS)) {
        const target = match[2]
        // An absolute path is not relative to the package, and a star is a pattern still to be
        // expanded, so neither can be looked up in the tree.
        if (!SCRIPT_FILE.test(target) || target.startsWith('/') || target.includes('*')) continue
        if (missing(target) && !builtLater(target)) {
          out.push(
            problem(
              'script-missing-file',
              'config',
              'error',
              file,
              at(['scripts', name]),
              0,
              `脚本 "${name}" 引用的文件 ${target} 不存在`,
              target,
            ),
          )
        }
      }
    }
  }
  // An empty main is treated as absent, and one that is no string was already reported above.
  if (
    typeof data.main === 'string' &&
    data.main !== '' &&
    !data.main.startsWith('/') &&
    missing(data.main) &&
    !builtLater(data.main)
  ) {
    out.push(
      problem(
        'script-missing-file',
        'config',
        'warning',
        file,
        at(['main']),
        0,
        `"main" 指向的文件 ${data.main} 不存在`,
        data.main,
      ),
    )
  }
  return out
}

export function checkTsconfig(tree: ProjectTree, file: string, text: string): Problem[] {
  const errors: ParseError[] = []
  const data = parseJsonc(text, errors, { allowTrailingComma: true })
  if (errors.length || !data || typeof data !== 'object') return []
  const out: Problem[] = []
  if (
    data.compilerOptions !== undefined &&
    (typeof data.compilerOptions !== 'object' || Array.isArray(data.compilerOptions))
  ) {
    out.push(
      problem(
        'manifest',
        'config',
        'error',
        file,
        lineOfPath(text, ['compilerOptions']),
        0,
        '"compilerOptions" 必须是对象',
      ),
    )
  }
  // One loop serves both forms of extends. When it is absent the list is [undefined], which the
  // string test drops.
  const parents = Array.isArray(data.extends) ? data.extends : [data.extends]
  for (const parent of parents) {
    if (typeof parent !== 'string' || !parent.startsWith('.')) continue
    // From apps/web/tsconfig.json, ../../tsconfig.base becomes tsconfig.base, which is then found
    // in the tree once .json is added.
    const target = posix.normalize(posix.join(posix.dirname(file), parent))
    // Frameworks write the config a project extends at install (.svelte-kit/, .nuxt/).
    if (!tree.paths.has(target) && !tree.paths.has(`${target}.json`) && !isGeneratedPath(target)) {
      out.push(
        problem(
          'manifest',
          'config',
          'error',
          file,
          lineOfPath(text, ['extends']),
          0,
          `"extends" 指向的文件 ${parent} 不存在`,
          parent,
        ),
      )
    }
  }
  return out
}

export function isComposeFile(file: string): boolean {
  return /^(docker-)?compose(\.[\w-]+)?\.ya?ml$/i.test(posix.basename(file))
}

/** The line of the key at `keys` (of the value where there is no key), 0 when there is neither. */
function yamlLine(doc: Document, text: string, keys: (string | number)[]): number {
  // The pair is looked for in the parent map first, because getIn on the full path returns the
  // value, which may start lines below its key.
  const parent = keys.length ? doc.getIn(keys.slice(0, -1), true) : undefined
  if (isMap(parent)) {
    const last = keys[keys.length - 1]
    // Compared as text because checkCompose hands over service names as strings, while an unquoted
    // key such as 123 is a number in the document.
    const pair = parent.items.find(
      (item) => String((item.key as { value?: unknown })?.value ?? item.key) === String(last),
    )
    const range = (pair?.key as { range?: [number, number, number] } | undefined)?.range
    if (range) return positionOf(text, range[0]).line
  }
  const node = doc.getIn(keys, true) as { range?: [number, number, number] } | undefined
  return node?.range ? positionOf(text, node.range[0]).line : 0
}

export function checkYaml(tree: ProjectTree, file: string, text: string): Problem[] {
  const compose = isComposeFile(file)
  const category: ProblemCategory = compose || file.startsWith('.github/') ? 'config' : 'syntax'
  const out: Problem[] = []
  const docs = parseAllDocuments(text)
  // Empty text gives an empty list, hence no problems here and the length test before list[0] is
  // used.
  const list = Array.isArray(docs) ? docs : [docs]
  for (const doc of list) {
    const lines = new Set<number>()
    for (const error of doc.errors.slice(0, 40)) {
      const pos = error.linePos?.[0]
      if (lines.has(pos?.line ?? 0) || lines.size >= 10) continue
      lines.add(pos?.line ?? 0)
      out.push(
        problem(
          'parse',
          category,
          'error',
          file,
          pos?.line ?? 0,
          pos?.col ?? 0,
          `YAML 格式错误：${error.message.split('\n')[0]}`,
        ),
      )
    }
    for (const warning of doc.warnings.slice(0, 5)) {
      const pos = warning.linePos?.[0]
      out.push(
        problem(
          'parse',
          category,
          'warning',
          file,
          pos?.line ?? 0,
          pos?.col ?? 0,
          `YAML 警告：${warning.message.split('\n')[0]}`,
        ),
      )
    }
  }
  // Warnings do not hold the compose rules back, but one error does, since the nodes of a broken
  // document may not match what was written. Of several documents just the first is checked.
  if (compose && !out.some((p) => p.severity === 'error') && list.length)
    out.push(...checkCompose(tree, file, text, list[0]))
  return out
}

/** What a compose file needs to start at all: services, each with an image or a build folder that exists. */
function checkCompose(tree: ProjectTree, file: string, text: string, doc: Document): Problem[] {
  const out: Problem[] = []
  const fault = (keys: (string | number)[], message: string) =>
    out.push(problem('compose', 'config', 'error', file, yamlLine(doc, text, keys) || 1, 0, message))
  const contents = doc.contents
  if (!isMap(contents)) {
    fault([], 'compose 文件的顶层必须是映射')
    return out
  }
  // A bare services key holds a null node, not undefined, so it gets the mapping message further
  // down instead of this one.
  const services = doc.get('services', true)
  if (services === undefined) {
    fault([], 'compose 文件缺少 "services"')
    return out
  }
  if (!isMap(services)) {
    fault(['services'], '"services" 必须是映射')
    return out
  }
  const dir = posix.dirname(file)
  for (const pair of services.items) {
    const name = String((pair.key as { value?: unknown })?.value ?? pair.key)
    const service = pair.value
    if (!isMap(service)) {
      fault(['services', name], `服务 "${name}" 的配置必须是映射`)
      continue
    }
    const image = service.get('image')
    const build = service.get('build', true)
    if (image === undefined && build === undefined) {
      fault(['services', name], `服务 "${name}" 既没有 image 也没有 build`)
      continue
    }
    // In the short form, build: ./api, the scalar's own value is the context. The long form is a
    // map whose context key may be absent, and then no folder is checked.
    const context = isMap(build) ? build.get('context') : (build as { value?: unknown } | undefined)?.value
    if (typeof context === 'string' && !/^[a-z]+:\/\//i.test(context) && !context.startsWith('/')) {
      // From deploy/compose.yml, ./api/ becomes deploy/api. The final slash has to go because the
      // next test adds its own.
      const target = posix.normalize(posix.join(dir, context)).replace(/\/$/, '')
      // A folder exists when some path lies below it, and the slash keeps api from matching
      // api-old/main.ts. The project root normalizes to a dot, which is no prefix of its paths, so
      // it is accepted separately.
      const exists = target === '.' || [...tree.paths].some((p) => p.startsWith(`${target}/`))
      if (!exists) fault(['services', name, 'build'], `服务 "${name}" 的构建目录 ${context} 不存在`)
    }
  }
  // Everything else the Compose specification says, at the line of the value it concerns.
  for (const found of composeFaults(doc.toJS())) {
    const where = found.path.length ? found.path.join('.') : '顶层'
    fault(found.path, `compose 配置错误：${where} ${found.message}`)
  }
  return out
}

export function isDockerfile(file: string): boolean {
  const name = posix.basename(file).toLowerCase()
  return (
    name === 'dockerfile' ||
    name === 'containerfile' ||
    name.startsWith('dockerfile.') ||
    name.endsWith('.dockerfile')
  )
}

export function checkDockerfile(file: string, text: string): Problem[] {
  return validateDockerfile(text)
    .slice(0, 30)
    .map((diagnostic) => {
      // Severities use the language server numbering, 1 for error and 2 for warning; another
      // number, or none, becomes a suggestion.
      const severity =
        diagnostic.severity === 1 ? 'error' : diagnostic.severity === 2 ? 'warning' : 'suggestion'
      const { line, character } = diagnostic.range.start
      return problem(
        'dockerfile',
        'config',
        severity,
        file,
        line + 1,
        character + 1,
        `Dockerfile：${diagnostic.message}`,
      )
    })
}

export function checkToml(file: string, text: string): Problem[] {
  try {
    parseToml(text)
    return []
  } catch (error) {
    // The parser throws at its first fault, so there is at most one problem. Anything but a parse
    // fault goes on to the caller and is not mistaken for bad TOML.
    if (!(error instanceof TomlError)) throw error
    // The parser's message continues after its first line with an excerpt of the text; that
    // excerpt and the fixed English prefix are cut.
    const message = error.message.split('\n')[0].replace(/^Invalid TOML document:\s*/, '')
    const category: ProblemCategory = /^(pyproject|cargo)\.toml$/i.test(posix.basename(file))
      ? 'config'
      : 'syntax'
    return [problem('parse', category, 'error', file, error.line, error.column, `TOML 格式错误：${message}`)]
  }
}
