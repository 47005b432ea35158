/*
 * Judges the imports of Go, Java, Kotlin, PHP and Python files against what the project itself
 * declares, and turns each one that reaches nothing into a Problem. checkSourceImports sends an
 * import to its language's check by kind; Kotlin imports, read by kotlinImports, carry the kind
 * 'java' and share that check. The checks draw on facts gathered in one reading of the tree and
 * kept per tree object, so a tree must not change after its first check. Where the facts cannot
 * settle a case (generated code, an unreadable manifest, a path outside the tree), a check returns
 * null and the import passes.
 */
import path from 'node:path'
import { parse as parseJsonc } from 'jsonc-parser'
import { parse as parseToml } from 'smol-toml'
import type { SourceImport } from './treesitter.ts'
import { problem, type Problem, type ProjectTree } from './types.ts'

/**
 * Tree paths use forward slashes, so the POSIX functions keep joined paths comparable with them on
 * Windows as well.
 */
const posix = path.posix

// ---- Facts of the whole project, read once per tree ----

interface GoModule {
  /**
   * The folder of the go.mod, '.' at the tree's root.
   */
  dir: string
  /**
   * The module path the go.mod declares, which the module's own imports start with.
   */
  path: string
}

/**
 * Covers Kotlin as well as Java. An empty map with a null root turns the check off for the whole
 * project.
 */
interface JavaFacts {
  /** Declared package → the top-level names its files declare. */
  packages: Map<string, Set<string>>
  /** The packages' common prefix: imports under it are the project's own. */
  root: string | null
}

/**
 * The two name sets are compared differently: importable holds names put through normal(), local
 * holds them as written on disk.
 */
interface PythonFacts {
  /** Where the undeclared packages are told (the first manifest), or null when nothing declares any. */
  manifest: string | null
  /** Normalised names a declared or locked distribution may be imported under. */
  importable: Set<string>
  /** Top-level names the project's own files and folders provide. */
  local: Set<string>
}

interface ProjectFacts {
  /**
   * Holds each folder on the way down to a file, with '.' for the root, so a folder can be looked
   * up without a scan of the paths.
   */
  dirs: Set<string>
  /**
   * Folders that directly hold a .go file. They come from the paths, so a file whose text was not
   * loaded counts too.
   */
  goDirs: Set<string>
  /**
   * Longest folder first; left empty when the project generates Go code, which makes checkGo pass
   * every import.
   */
  goModules: GoModule[]
  java: JavaFacts
  /**
   * Longest prefix first. A prefix has no leading backslash and a folder has no trailing slash,
   * the form checkPhp compares with.
   */
  psr4: Array<{ prefix: string; dirs: string[] }>
  /** The project sets its own include path: a bare include may be found anywhere on it. */
  phpIncludePath: boolean
  python: PythonFacts
}

/**
 * Weak keys let the facts go when the tree does. The key is the object and not its content: a
 * changed project needs a new tree object, or the old facts answer for it.
 */
const facts = new WeakMap<ProjectTree, ProjectFacts>()

function factsOf(tree: ProjectTree): ProjectFacts {
  let found = facts.get(tree)
  if (!found) {
    found = readFacts(tree)
    facts.set(tree, found)
  }
  return found
}

/**
 * Uses two views of the tree: paths names the files, files holds the texts that were loaded. A
 * path may have no text, so existence is judged by paths and content by files.
 */
function readFacts(tree: ProjectTree): ProjectFacts {
  const dirs = new Set<string>(['.'])
  const goDirs = new Set<string>()
  for (const file of tree.paths) {
    // Climbs from the file until it meets a known folder, whose parents are then known too. For
    // a/b/c.go it adds a/b, then a, and stops at the seeded '.', which ends the climb for relative
    // paths.
    for (let dir = posix.dirname(file); !dirs.has(dir); dir = posix.dirname(dir)) dirs.add(dir)
    if (file.endsWith('.go')) goDirs.add(posix.dirname(file))
  }
  // Code that `go generate` or protoc writes is imported before it exists.
  const goGenerates =
    [...tree.paths].some((p) => p.endsWith('.proto')) ||
    [...tree.files].some(([file, text]) => file.endsWith('.go') && text.includes('//go:generate'))
  const goModules: GoModule[] = []
  const psr4: ProjectFacts['psr4'] = []
  for (const [file, text] of tree.files) {
    const name = posix.basename(file)
    if (name === 'go.mod') {
      // The backreference makes a closing quote match the opening one, so a quoted and an unquoted
      // module path both give the bare path.
      const module = /^\s*module\s+("?)([^\s"]+)\1/m.exec(text)?.[2]
      if (module) goModules.push({ dir: posix.dirname(file), path: module })
    } else if (name === 'composer.json') {
      // This parser returns what it could read instead of throwing on malformed JSON, so the
      // result may lack any part; hence the optional chaining and the type test below.
      const data = parseJsonc(text, [], { allowTrailingComma: true })
      for (const section of ['autoload', 'autoload-dev']) {
        const map = data?.[section]?.['psr-4']
        if (!map || typeof map !== 'object') continue
        for (const [prefix, target] of Object.entries(map)) {
          // A PSR-4 prefix may map to one folder or to a list of them; both become a list here,
          // and values that are not strings are dropped.
          const list = (Array.isArray(target) ? target : [target]).filter((t) => typeof t === 'string')
          // Folders are written relative to the composer.json, so "src/" in api/composer.json
          // becomes api/src, a path from the tree's root.
          psr4.push({
            prefix: prefix.replace(/^\\+/, ''),
            dirs: list.map((t) =>
              posix.normalize(posix.join(posix.dirname(file), t as string)).replace(/\/$/, ''),
            ),
          })
        }
      }
    }
  }
  // The longest prefix first, as the autoloader tries them.
  psr4.sort((a, b) => b.prefix.length - a.prefix.length)
  // checkGo takes the first module that contains the file, so a nested services/api has to come
  // before services.
  goModules.sort((a, b) => b.dir.length - a.dir.length)
  // pythonFacts reads dirs, so the path loop above must have finished. One PHP file that sets an
  // include path sets phpIncludePath for the whole project.
  return {
    dirs,
    goDirs,
    goModules: goGenerates ? [] : goModules,
    java: javaFacts(tree),
    psr4,
    phpIncludePath: [...tree.files].some(
      ([file, text]) => file.endsWith('.php') && /set_include_path|['"]include_path['"]/.test(text),
    ),
    python: pythonFacts(tree, dirs),
  }
}

/** An import that reaches nothing the project has, at the import's place. */
export function missingImport(
  file: string,
  ref: { row: number; column: number },
  text: string,
  target: string,
): Problem {
  // Parser positions count from zero and a Problem's from one, hence the two additions.
  return problem('import-missing-file', 'import', 'error', file, ref.row + 1, ref.column + 1, text, target)
}

// ---- Go ----

function checkGo(tree: ProjectTree, file: string, ref: SourceImport): Problem | null {
  const { goModules, goDirs } = factsOf(tree)
  // A module at the root contains every file. The slash after the folder keeps a module in app
  // from claiming files in app2.
  const module = goModules.find((m) => m.dir === '.' || file.startsWith(`${m.dir}/`))
  // Imports outside the module's own path, such as the standard library and third-party modules,
  // are not judged.
  if (!module || !(ref.module === module.path || ref.module.startsWith(`${module.path}/`))) return null
  // The extra one skips the slash. With example.com/app declared in server,
  // example.com/app/internal/db leaves internal/db and is looked for in server/internal/db;
  // importing the module path itself leaves an empty string and means the module's folder.
  const rel = ref.module.slice(module.path.length + 1)
  const dir = posix.join(module.dir, rel || '.')
  if (goDirs.has(dir)) return null
  return missingImport(
    file,
    ref,
    `找不到导入的包 "${ref.module}"：模块中没有 ${dir} 目录的 Go 代码`,
    ref.module,
  )
}

// ---- Java and Kotlin ----

// Build files that name a code generator: classes it writes are imported before they exist.
const GENERATORS =
  /protobuf|grpc|openapi|swagger|jooq|avro|querydsl|jaxb|xjc|wsdl|antlr|kapt|\bksp\b|annotationProcessor|mapstruct|dagger|hilt|immutables|auto-value|autovalue|sqldelight|apollo|dataBinding|viewBinding|jsonschema2pojo/i

// Names the Android build and annotation processors write.
const GENERATED_CLASS = /^(R|BuildConfig|Manifest|Dagger\w+|\w+_(Factory|MembersInjector|Impl)|\w+Binding)$/

/**
 * Merges the declarations of all files that share a package, wherever they lie, so a package split
 * over several modules or source roots is one entry.
 */
function javaFacts(tree: ProjectTree): JavaFacts {
  const packages = new Map<string, Set<string>>()
  for (const [file, text] of tree.files) {
    const name = posix.basename(file)
    // One build file that names a generator discards the facts of the whole tree, since which
    // packages it writes into cannot be told.
    if (/^(pom\.xml|build\.gradle(\.kts)?)$/.test(name) && GENERATORS.test(text)) {
      return { packages: new Map(), root: null }
    }
    const kotlin = /\.kts?$/.test(name)
    if (!kotlin && !name.endsWith('.java')) continue
    const pkg = /^\s*package\s+([\w.]+)/m.exec(text)?.[1]
    // A file without a package line adds nothing: its classes have no package to be imported from.
    if (!pkg) continue
    let names = packages.get(pkg)
    if (!names) packages.set(pkg, (names = new Set()))
    const stem = name.replace(/\.\w+$/, '')
    // The file's own name counts as declared, so a public class is found even when the pattern
    // below misses its declaration.
    names.add(stem)
    // Both patterns start at column zero, so indented members are not taken for top-level names.
    // Kotlin also lets functions, properties and type aliases be imported; the optional dotted
    // part skips an extension's receiver, so fun String.slug() yields slug.
    const declaration = kotlin
      ? /^(?:@\w+(?:\([^)]*\))?\s+)*(?:(?:public|internal|private|data|sealed|enum|annotation|inline|value|abstract|open|final|expect|actual|const|suspend|operator|infix|fun)\s+)*(?:class|interface|object|typealias|fun|val|var)\s+(?:<[^>]*>\s*)?(?:[\w.]+\.)?`?(\w+)/gm
      : /^(?:@\w+(?:\([^)]*\))?\s+)*(?:(?:public|final|abstract|sealed|non-sealed|strictfp|static)\s+)*(?:class|interface|enum|record|@interface)\s+(\w+)/gm
    for (const match of text.matchAll(declaration)) names.add(match[1])
    // Kotlin compiles the top-level functions of Utils.kt into a class UtilsKt, the name Java code
    // imports. A JvmName annotation on the file replaces that name, so it is added too.
    if (kotlin) names.add(`${stem}Kt`)
    for (const match of text.matchAll(/@file:JvmName\("(\w+)"\)/g)) names.add(match[1])
  }
  // Narrows the prefix package by package: com.acme.shop.api and com.acme.shop.db leave
  // com.acme.shop. A single package is its own root, and packages with nothing in common leave an
  // empty list, which becomes null.
  let root: string[] | null = null
  for (const pkg of packages.keys()) {
    const parts = pkg.split('.')
    if (!root) root = parts
    else {
      let same = 0
      while (same < root.length && same < parts.length && root[same] === parts[same]) same++
      root = root.slice(0, same)
    }
  }
  // "com" alone is everybody's: only a prefix of two parts or more says "ours".
  return { packages, root: root && root.length >= 2 ? root.join('.') : null }
}

function checkJava(tree: ProjectTree, file: string, ref: SourceImport): Problem | null {
  const { packages, root } = factsOf(tree).java
  // Only imports under the project's common prefix are judged; JDK and library classes fall
  // outside it and pass.
  if (!root || !(ref.module === root || ref.module.startsWith(`${root}.`))) return null
  const parts = ref.module.split('.')
  const wildcard = parts[parts.length - 1] === '*'
  // The star goes before the lookup, so what remains is the package, or the class whose members
  // are imported.
  if (wildcard) parts.pop()
  // The longest declared package the import starts with; the next part must be declared in it.
  let depth = parts.length
  // With com.acme.db declared, com.acme.db.User.Role goes from depth 5 to 3, so the name checked
  // is User. Nested classes and static members behind it are not looked at.
  while (depth > 0 && !packages.has(parts.slice(0, depth).join('.'))) depth--
  const report = (text: string) => missingImport(file, ref, text, ref.module)
  if (depth === 0) return report(`找不到导入的包 "${parts.join('.')}"：项目中没有声明这个包的源文件`)
  // When the whole path is a package, a wildcard import is satisfied, while a plain import names
  // no class and is reported.
  if (depth === parts.length) return wildcard ? null : report(`"${ref.module}" 是包而不是类`)
  const name = parts[depth]
  if (GENERATED_CLASS.test(name) || packages.get(parts.slice(0, depth).join('.'))?.has(name)) return null
  return report(`找不到导入的类 "${parts.slice(0, depth + 1).join('.')}"：项目中没有声明它的源文件`)
}

// ---- PHP ----

function checkPhp(tree: ProjectTree, file: string, ref: SourceImport): Problem | null {
  const { psr4, dirs } = factsOf(tree)
  const at = (text: string) => missingImport(file, ref, text, ref.module)
  if (ref.kind === 'php-include') {
    // A path joined to __DIR__ is written with a leading slash, which must go or it would be taken
    // for an absolute path by the next test.
    const written = ref.fromDir ? ref.module.replace(/^\/+/, '') : ref.module
    // Absolute paths, stream URLs and Windows drive paths point outside what the tree can show.
    if (!written || written.startsWith('/') || /^[a-z]+:\/\//i.test(written) || /^[A-Za-z]:/.test(written))
      return null
    const here = posix.dirname(file)
    // Written from __DIR__ it is the file's folder; a bare path is looked up from the include path
    // (the working folder: usually the project's root or its public folder) and the file's folder.
    if (!ref.fromDir && factsOf(tree).phpIncludePath) return null
    // The file's folder comes first, then the likely working folders. One hit is enough, and the
    // include is reported only after each base has failed.
    const bases = ref.fromDir ? [here] : [here, '.', 'public', 'web', 'htdocs']
    for (const base of bases) {
      const target = posix.normalize(posix.join(base, written))
      // A path that climbs out of the tree may well exist there, so it ends the check without a
      // report.
      if (target === '..' || target.startsWith('../')) return null
      // Composer writes vendor/ at install.
      if (target.split('/').includes('vendor')) return null
      // Looks in paths, so a file whose text was not loaded still satisfies the include.
      if (tree.paths.has(target) || dirs.has(target)) return null
    }
    return at(`包含的文件 "${written}" 不存在`)
  }
  const name = ref.module
  // The rules are sorted, so the first match is the longest prefix; an empty prefix matches any
  // name and comes last.
  const rule = psr4.find((r) => r.prefix === '' || name.startsWith(r.prefix))
  // A class under no declared prefix belongs to a library or another way of loading, and passes.
  if (!rule) return null
  // With the prefix App\ mapped to src, App\Models\User leaves Models/User and is looked for as
  // src/Models/User.php.
  const rest = name.slice(rule.prefix.length).replace(/\\/g, '/')
  if (!rest) return null
  for (const dir of rule.dirs) {
    const target = posix.join(dir, rest)
    // A folder counts as well, because a use statement may import a namespace and not a class.
    if (tree.paths.has(`${target}.php`) || dirs.has(target)) return null
  }
  // The message names the first folder of the rule although all of them were tried.
  return at(
    `找不到类 "${name}"：按 composer.json 的 PSR-4 规则应在 ${posix.join(rule.dirs[0] ?? '.', rest)}.php`,
  )
}

// ---- Python ----

const PYTHON_STDLIB = new Set(
  '__future__ abc aifc antigravity argparse array ast asynchat asyncio asyncore atexit audioop base64 bdb binascii bisect builtins bz2 cProfile calendar cgi cgitb chunk cmath cmd code codecs codeop collections colorsys compileall concurrent configparser contextlib contextvars copy copyreg crypt csv ctypes curses dataclasses datetime dbm decimal difflib dis distutils doctest email encodings ensurepip enum errno faulthandler fcntl filecmp fileinput fnmatch fractions ftplib functools gc genericpath getopt getpass gettext glob graphlib grp gzip hashlib heapq hmac html http idlelib imaplib imghdr imp importlib inspect io ipaddress itertools json keyword lib2to3 linecache locale logging lzma mailbox mailcap marshal math mimetypes mmap modulefinder msilib msvcrt multiprocessing netrc nis nntplib nt ntpath nturl2path numbers opcode operator optparse os ossaudiodev pathlib pdb pickle pickletools pipes pkgutil platform plistlib poplib posix posixpath pprint profile pstats pty pwd py_compile pyclbr pydoc pydoc_data pyexpat queue quopri random re readline reprlib resource rlcompleter runpy sched secrets select selectors shelve shlex shutil signal site smtpd smtplib sndhdr socket socketserver spwd sqlite3 sre_compile sre_constants sre_parse ssl stat statistics string stringprep struct subprocess sunau symtable sys sysconfig syslog tabnanny tarfile telnetlib tempfile termios textwrap this threading time timeit tkinter token tokenize tomllib trace traceback tracemalloc tty turtle turtledemo types typing unicodedata unittest urllib uu uuid venv warnings wave weakref webbrowser winreg winsound wsgiref xdrlib xml xmlrpc zipapp zipfile zipimport zlib zoneinfo'.split(
    ' ',
  ),
)

/** What every environment has (pip's own, and what nearly every package brings along). */
const ALWAYS_INSTALLED = new Set([
  'pip',
  'setuptools',
  'pkg_resources',
  'wheel',
  'typing_extensions',
  'packaging',
])

/** Import names of distributions that are not their own names. */
const IMPORT_NAMES: Record<string, string[]> = {
  pillow: ['PIL'],
  beautifulsoup4: ['bs4'],
  pyyaml: ['yaml'],
  'scikit-learn': ['sklearn'],
  'scikit-image': ['skimage'],
  'opencv-python': ['cv2'],
  'opencv-python-headless': ['cv2'],
  'opencv-contrib-python': ['cv2'],
  'python-dotenv': ['dotenv'],
  'psycopg2-binary': ['psycopg2'],
  'psycopg-binary': ['psycopg'],
  mysqlclient: ['MySQLdb'],
  'python-dateutil': ['dateutil'],
  attrs: ['attr', 'attrs'],
  protobuf: ['google'],
  pyjwt: ['jwt'],
  'python-jose': ['jose'],
  pycryptodome: ['Crypto'],
  pycryptodomex: ['Cryptodome'],
  pyserial: ['serial'],
  pyzmq: ['zmq'],
  'python-multipart': ['multipart', 'python_multipart'],
  'python-magic': ['magic'],
  'faiss-cpu': ['faiss'],
  'faiss-gpu': ['faiss'],
  setuptools: ['setuptools', 'pkg_resources'],
  'discord.py': ['discord'],
  djangorestframework: ['rest_framework'],
  'django-cors-headers': ['corsheaders'],
  'django-filter': ['django_filters'],
  'django-environ': ['environ'],
  'django-debug-toolbar': ['debug_toolbar'],
  'djangorestframework-simplejwt': ['rest_framework_simplejwt'],
  pywin32: ['win32api', 'win32con', 'win32com', 'pywintypes'],
  pyopenssl: ['OpenSSL'],
  gitpython: ['git'],
  'python-telegram-bot': ['telegram'],
  'ruamel.yaml': ['ruamel'],
  'msgpack-python': ['msgpack'],
  'python-socketio': ['socketio'],
  'python-engineio': ['engineio'],
  'flask-restful': ['flask_restful'],
  'google-generativeai': ['google'],
  'google-genai': ['google'],
  'typing-extensions': ['typing_extensions'],
  'python-slugify': ['slugify'],
  'python-json-logger': ['pythonjsonlogger'],
  pymupdf: ['fitz', 'pymupdf'],
  'python-docx': ['docx'],
  'python-pptx': ['pptx'],
  'email-validator': ['email_validator'],
  'websocket-client': ['websocket'],
  'paho-mqtt': ['paho'],
  grpcio: ['grpc'],
  'grpcio-tools': ['grpc_tools'],
  ipython: ['IPython'],
  'sentence-transformers': ['sentence_transformers'],
  'tensorflow-cpu': ['tensorflow'],
  'apache-airflow': ['airflow'],
  markdown: ['markdown'],
  'pydantic-settings': ['pydantic_settings'],
  uvicorn: ['uvicorn'],
}

/** What a declared package brings along that projects import directly and rarely declare. */
const BRINGS: Record<string, string[]> = {
  fastapi: ['starlette', 'pydantic', 'typing_extensions', 'anyio'],
  flask: ['werkzeug', 'jinja2', 'itsdangerous', 'click', 'markupsafe', 'blinker'],
  django: ['asgiref', 'sqlparse'],
  requests: ['urllib3', 'idna', 'certifi', 'charset_normalizer'],
  httpx: ['httpcore', 'anyio', 'idna', 'certifi', 'sniffio'],
  uvicorn: ['click', 'h11'],
  celery: ['kombu', 'billiard', 'vine', 'click'],
  sqlalchemy: ['greenlet', 'typing_extensions'],
  pandas: ['numpy', 'dateutil', 'pytz'],
  'scikit-learn': ['numpy', 'scipy', 'joblib'],
  matplotlib: ['numpy', 'PIL', 'dateutil', 'pyparsing'],
  scipy: ['numpy'],
  torch: ['numpy', 'typing_extensions', 'jinja2', 'sympy', 'networkx', 'filelock', 'fsspec'],
  transformers: [
    'numpy',
    'huggingface_hub',
    'tokenizers',
    'yaml',
    'requests',
    'tqdm',
    'safetensors',
    'filelock',
  ],
  openai: ['pydantic', 'httpx', 'anyio', 'typing_extensions', 'distro', 'tqdm'],
  anthropic: ['pydantic', 'httpx', 'anyio', 'typing_extensions'],
  langchain: ['pydantic', 'yaml', 'requests', 'sqlalchemy', 'langchain_core'],
  boto3: ['botocore', 's3transfer', 'jmespath'],
  aiohttp: ['yarl', 'multidict', 'aiosignal', 'attr'],
  pytest: ['_pytest', 'pluggy', 'iniconfig'],
  'pydantic-settings': ['pydantic', 'dotenv'],
  pydantic: ['pydantic_core', 'typing_extensions'],
  jinja2: ['markupsafe'],
  'flask-sqlalchemy': ['sqlalchemy'],
  streamlit: ['pandas', 'numpy', 'PIL', 'altair', 'requests', 'tornado', 'click', 'protobuf'],
  gradio: ['numpy', 'pandas', 'PIL', 'httpx', 'fastapi', 'uvicorn', 'pydantic'],
}

/** A value inside parsed TOML or JSON, by keys; undefined where the path is not there. */
function field(value: unknown, ...keys: string[]): unknown {
  let at = value
  for (const key of keys) {
    // Lists are refused as a step on the way, but the value at the end of the path may be one, as
    // dependency lists are.
    if (!at || typeof at !== 'object' || Array.isArray(at)) return undefined
    at = (at as Record<string, unknown>)[key]
  }
  return at
}

/**
 * Brings distribution and import names to one spelling, so both sides of a comparison must pass
 * through it: ruamel.yaml and Ruamel-YAML both give ruamel_yaml.
 */
const normal = (name: string) => name.toLowerCase().replace(/[-_.]+/g, '_')

/** A requirement line's distribution name ("Flask[async]>=3 ; python_version>'3'" → "Flask"). */
function requirementName(line: string): string | null {
  const text = line.replace(/\s+#.*$/, '').trim()
  if (!text || text.startsWith('#') || text.startsWith('-')) return null
  // A line that starts with a URL carries its package name in the fragment; the pattern below
  // would take the start of the scheme for the name.
  const egg = /#egg=([\w.-]+)/.exec(line)?.[1]
  if (egg) return egg
  return /^([A-Za-z0-9][A-Za-z0-9._-]*)/.exec(text)?.[1] ?? null
}

/**
 * Matched against lower-cased file names, hence pipfile.lock for a file written Pipfile.lock.
 */
const LOCKS = new Set(['poetry.lock', 'uv.lock', 'pdm.lock', 'pipfile.lock'])

/**
 * Pools the packages of every manifest in the tree, then widens them into the names they may be
 * imported under. The guesses are generous on purpose of the rule that a doubtful import passes.
 */
function pythonFacts(tree: ProjectTree, dirs: Set<string>): PythonFacts {
  const declared = new Set<string>()
  let manifest: string | null = null
  // Once set it stays set: one manifest that cannot be read in full makes the result's manifest
  // null, and checkPython then reports nothing for the project.
  let unknown = false
  const declare = (file: string, names: Iterable<string>) => {
    for (const name of names) declared.add(name)
    // The first manifest to declare is the one messages name. It is set even when the list is
    // empty, so an empty requirements file still says that nothing is declared.
    manifest ??= file
  }
  for (const file of tree.paths) {
    const name = posix.basename(file).toLowerCase()
    const text = tree.files.get(file)
    const isRequirements =
      /^requirements.*\.(txt|in)$/.test(name) || /(^|\/)requirements\/[^/]+\.(txt|in)$/.test(file)
    const isManifest =
      isRequirements ||
      name === 'pyproject.toml' ||
      name === 'pipfile' ||
      LOCKS.has(name) ||
      name === 'setup.py' ||
      name === 'setup.cfg'
    if (!isManifest) continue
    // A manifest the caps kept out, or one whose packages cannot be read here: nothing is reported.
    if (text === undefined) {
      unknown = true
      continue
    }
    if (isRequirements) {
      const names: string[] = []
      for (const line of text.split('\n')) {
        const include = /^\s*(?:-r|-c|--requirement|--constraint)[\s=]+(\S+)/.exec(line)?.[1]
        if (include) {
          // Read where it is listed too when it has a name the walk reads; otherwise it is unknown.
          const target = posix.normalize(posix.join(posix.dirname(file), include))
          if (!tree.files.has(target)) unknown = true
          continue
        }
        // A package named only by a URL or a path: what it provides is not known here.
        if (/:\/\/|^\s*(?:\.{1,2}\/|-e\s+[^.])/.test(line) && !/#egg=/.test(line)) unknown = true
        const name = requirementName(line)
        if (name) names.push(name)
      }
      declare(file, names)
    } else if (name === 'setup.py' || name === 'setup.cfg') {
      // Tries the bracketed list of setup.py first, then the setup.cfg form, whose block runs to
      // the next line that starts without a space or to the end of the text.
      const block =
        /install_requires\s*=\s*\[([\s\S]*?)\]/.exec(text)?.[1] ??
        /install_requires\s*=([\s\S]*?)(?:\n\S|$)/.exec(text)?.[1]
      if (block === undefined) unknown = true
      else
        declare(
          file,
          [...block.matchAll(/["']?([A-Za-z0-9][\w.-]*)/g)].map((m) => m[1]),
        )
    } else if (name === 'pipfile.lock') {
      const data: unknown = parseJsonc(text, [])
      for (const section of ['default', 'develop']) {
        const locked = field(data, section)
        if (locked && typeof locked === 'object') declare(file, Object.keys(locked))
      }
    } else {
      let data: unknown
      try {
        data = parseToml(text)
      } catch {
        // Unlike the JSON parser, the TOML parser throws on malformed input, and the packages then
        // count as unknown.
        unknown = true
        continue
      }
      const names: string[] = []
      // Serves arrays of requirement strings. Entries that are not strings, such as a table that
      // includes another group, are skipped; a line without a name leaves an empty string,
      // filtered out before declare.
      const list = (value: unknown) => {
        if (Array.isArray(value))
          for (const v of value) if (typeof v === 'string') names.push(requirementName(v) ?? '')
      }
      // Serves tables whose keys are the package names, as Poetry and Pipfile write them.
      const keys = (value: unknown) => {
        if (value && typeof value === 'object' && !Array.isArray(value)) names.push(...Object.keys(value))
      }
      const groups = (value: unknown) =>
        value && typeof value === 'object' ? Object.values(value as Record<string, unknown>) : []
      if (LOCKS.has(name)) {
        const locked = field(data, 'package')
        if (Array.isArray(locked)) for (const pkg of locked) names.push(String(field(pkg, 'name') ?? ''))
      } else if (name === 'pipfile') {
        keys(field(data, 'packages'))
        keys(field(data, 'dev-packages'))
      } else {
        const dependencies = field(data, 'project', 'dependencies')
        list(dependencies)
        for (const group of groups(field(data, 'project', 'optional-dependencies'))) list(group)
        for (const group of groups(field(data, 'dependency-groups'))) list(group)
        const poetry = field(data, 'tool', 'poetry', 'dependencies')
        keys(poetry)
        keys(field(data, 'tool', 'poetry', 'dev-dependencies'))
        for (const group of groups(field(data, 'tool', 'poetry', 'group'))) keys(field(group, 'dependencies'))
        list(field(data, 'tool', 'uv', 'dev-dependencies'))
        list(field(data, 'build-system', 'requires'))
        // A pyproject that declares nothing (a tool's settings only) says nothing about packages.
        if (!dependencies && !poetry && !field(data, 'dependency-groups')) continue
      }
      declare(file, names.filter(Boolean))
    }
  }
  const importable = new Set<string>()
  for (const dist of declared) {
    const n = normal(dist)
    importable.add(n)
    // Drops a leading python_ or py, so PyMySQL may be imported as pymysql or mysql; the next line
    // does the same for a trailing _python, so kafka-python also gives kafka.
    importable.add(n.replace(/^python_/, '').replace(/^py(?=[a-z])/, ''))
    importable.add(n.replace(/_python$/, ''))
    // The plain lower-case name is tried first because keys such as discord.py hold a dot. The
    // second lookup turns separators into dashes, so Scikit_Learn finds scikit-learn.
    for (const alias of IMPORT_NAMES[dist.toLowerCase()] ?? IMPORT_NAMES[n.replace(/_/g, '-')] ?? [])
      importable.add(normal(alias))
    for (const brought of BRINGS[dist.toLowerCase()] ?? BRINGS[n.replace(/_/g, '-')] ?? [])
      importable.add(normal(brought))
    // Namespace distributions: "google-cloud-storage" is imported as "google".
    importable.add(n.split('_')[0])
  }
  const local = new Set<string>()
  // Where Python's import path starts is not known, so a module at any depth counts as local.
  for (const file of tree.paths) {
    if (!/\.(py|pyi|pyx|pyd|so)$/.test(file)) continue
    // Cuts at the first dot, since a compiled extension has its platform between name and suffix:
    // fast.cpython-311-darwin.so gives fast.
    local.add(posix.basename(file).replace(/\..*$/, ''))
  }
  // Folders count without an __init__.py, as namespace packages have none.
  for (const dir of dirs) local.add(posix.basename(dir))
  return { manifest: unknown ? null : manifest, importable, local }
}

function checkPython(tree: ProjectTree, file: string, ref: SourceImport): Problem | null {
  const { manifest, importable, local } = factsOf(tree).python
  if (!manifest) return null
  // Packages are declared by their top name, so numpy.linalg is judged as numpy.
  const top = ref.module.split('.')[0]
  if (
    top.startsWith('_') ||
    PYTHON_STDLIB.has(top) ||
    ALWAYS_INSTALLED.has(top) ||
    local.has(top) ||
    importable.has(normal(top))
  )
    return null
  // Test tools are often installed on their own (a dev requirements file, the CI job), not declared.
  const test = /(^|\/)(tests?|testing)\/|(^|\/)(test_[^/]*|[^/]*_test|conftest)\.py$/.test(file)
  return problem(
    'import-missing-dependency',
    'import',
    test ? 'warning' : 'error',
    file,
    ref.row + 1,
    ref.column + 1,
    `依赖 "${top}" 未在 ${manifest} 中声明`,
    top,
  )
}

/** Import problems of a Go, Java, Kotlin, PHP or Python file, by the project's own rules. */
export function checkSourceImports(tree: ProjectTree, file: string, imports: SourceImport[]): Problem[] {
  // Each import gives at most one problem, in the order of the imports; repeated imports are not
  // merged. The last branch takes the remaining kinds, PHP's includes and class names.
  const out: Problem[] = []
  for (const ref of imports) {
    const found =
      ref.kind === 'go'
        ? checkGo(tree, file, ref)
        : ref.kind === 'java'
          ? checkJava(tree, file, ref)
          : ref.kind === 'python'
            ? checkPython(tree, file, ref)
            : checkPhp(tree, file, ref)
    if (found) out.push(found)
  }
  return out
}

/** Kotlin has no grammar here: its imports are read line by line. */
export function kotlinImports(text: string): SourceImport[] {
  const out: SourceImport[] = []
  const lines = text.split('\n')
  // The scan ends at the first line that opens a declaration, since Kotlin's imports stand before
  // them; the package line, blank lines and others that match neither pattern are passed over.
  // Rows count from zero, as the parser's do.
  for (let row = 0; row < lines.length; row++) {
    const found = /^\s*import\s+([\w.`]+(?:\.\*)?)/.exec(lines[row])
    if (found)
      out.push({
        kind: 'java',
        module: found[1].replace(/`/g, ''),
        row,
        column: lines[row].indexOf('import'),
      })
    else if (
      /^\s*(class|object|fun|interface|@|val|var|data|sealed|abstract|open|private|internal|public)\b/.test(
        lines[row],
      )
    )
      break
  }
  return out
}
