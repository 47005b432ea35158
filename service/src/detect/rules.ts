import type { ProjectType } from './types.ts'

/** Where dependency names come from, per ecosystem. */
export type Ecosystem = 'npm' | 'python' | 'go' | 'composer'

/** One thing a rule looks for. A rule matches when any of its conditions holds. */
export type Condition =
  { file: string } | { dependency: string; in: Ecosystem } | { text: RegExp; in: readonly string[] }

export interface DetectionRule {
  /** Stable name of the rule; each rule has a fixture project of the same name. */
  id: string
  type: ProjectType
  framework: string
  match: readonly Condition[]
  /**
   * Candidate entry files, first existing one wins. Tokens stand for what only the project knows:
   * "$main" package.json's main field, "$cmd" a Go command folder, "$pyscript" the module of the first
   * script in pyproject's script tables, "$mainclass" the Java source holding the application's main
   * class; "{pkg}" in a path is the Python package named after the project, and "*" as the first segment any
   * one folder.
   */
  entry?: readonly string[]
  /** The framework's own default port (the project may name another, see PORT_HINTS). */
  port?: number
  /** Build (or source) directory that holds a publishable static site. */
  output?: string
  /** Whether the natural way to host the project is as static files. */
  staticSite?: boolean
  /** Static only when this holds (a static adapter or export declared); a server app otherwise. */
  staticWhen?: Condition
  /** File the build writes that starts the server, when the project has no start script. */
  serverEntry?: string
}

export const DOCKERFILES = ['Dockerfile', 'dockerfile'] as const
export const COMPOSE_FILES = [
  'compose.yaml',
  'compose.yml',
  'docker-compose.yml',
  'docker-compose.yaml',
] as const
export const JAVA_BUILD_FILES = ['pom.xml', 'build.gradle', 'build.gradle.kts'] as const
const NEXT_CONFIGS = ['next.config.js', 'next.config.mjs', 'next.config.ts'] as const

const NODE_SERVER_ENTRY = [
  '$main',
  'server.js',
  'app.js',
  'index.js',
  'main.js',
  'src/server.js',
  'src/app.js',
  'src/index.js',
  'src/main.js',
  'src/index.ts',
  'src/main.ts',
  'bin/www',
] as const

const FRONTEND_ENTRY = [
  'src/main.ts',
  'src/main.js',
  'src/main.tsx',
  'src/main.jsx',
  'src/index.tsx',
  'src/index.jsx',
  'src/index.js',
  'index.html',
] as const

/**
 * Detection rules, highest priority first; the first matching rule decides type and framework.
 * Strong backend markers come before frontend tooling because full-stack projects (Laravel with
 * Vite, Django with a package.json for assets) carry both.
 */
export const DETECTION_RULES: readonly DetectionRule[] = [
  {
    id: 'laravel',
    type: 'php',
    framework: 'laravel',
    match: [{ file: 'artisan' }, { dependency: 'laravel/framework', in: 'composer' }],
    entry: ['public/index.php'],
    port: 8000,
  },
  {
    id: 'thinkphp',
    type: 'php',
    framework: 'thinkphp',
    match: [{ dependency: 'topthink/framework', in: 'composer' }],
    entry: ['public/index.php'],
    port: 8000,
  },
  {
    id: 'django',
    type: 'python',
    framework: 'django',
    match: [{ file: 'manage.py' }, { dependency: 'django', in: 'python' }],
    // The Django project often sits in a folder of its own beside the requirements.
    entry: ['manage.py', '*/manage.py'],
    port: 8000,
  },
  {
    id: 'fastapi',
    type: 'python',
    framework: 'fastapi',
    match: [{ dependency: 'fastapi', in: 'python' }],
    entry: [
      'main.py',
      'app/main.py',
      'app.py',
      'api.py',
      'server.py',
      'src/main.py',
      '{pkg}/main.py',
      '{pkg}/app.py',
      '$pyscript',
    ],
    port: 8000,
  },
  {
    id: 'flask',
    type: 'python',
    framework: 'flask',
    match: [{ dependency: 'flask', in: 'python' }],
    entry: [
      'app.py',
      'wsgi.py',
      'run.py',
      'main.py',
      'server.py',
      'app/__init__.py',
      '{pkg}/app.py',
      '{pkg}/__init__.py',
      '$pyscript',
    ],
    port: 5000,
  },
  {
    id: 'spring-boot',
    type: 'java',
    framework: 'spring-boot',
    match: [{ text: /org\.springframework\.boot|spring-boot-starter/, in: JAVA_BUILD_FILES }],
    entry: ['$mainclass', ...JAVA_BUILD_FILES],
    port: 8080,
  },
  {
    id: 'gin',
    type: 'go',
    framework: 'gin',
    match: [{ dependency: 'github.com/gin-gonic/gin', in: 'go' }],
    entry: ['main.go', '$cmd'],
    port: 8080,
  },
  {
    id: 'echo',
    type: 'go',
    framework: 'echo',
    match: [{ dependency: 'github.com/labstack/echo', in: 'go' }],
    entry: ['main.go', '$cmd'],
    port: 8080,
  },
  {
    id: 'fiber',
    type: 'go',
    framework: 'fiber',
    match: [{ dependency: 'github.com/gofiber/fiber', in: 'go' }],
    entry: ['main.go', '$cmd'],
    port: 8080,
  },
  {
    id: 'nestjs',
    type: 'nodejs',
    framework: 'nestjs',
    match: [{ dependency: '@nestjs/core', in: 'npm' }],
    entry: ['src/main.ts', 'src/main.js'],
    port: 3000,
  },
  {
    id: 'next',
    type: 'nodejs',
    framework: 'next',
    match: [{ dependency: 'next', in: 'npm' }],
    entry: [
      'app/page.tsx',
      'app/page.jsx',
      'app/page.js',
      'src/app/page.tsx',
      'pages/index.tsx',
      'pages/index.js',
    ],
    port: 3000,
    // Only a static export ("output: 'export'") can be published as files.
    output: 'out',
    staticWhen: { text: /output\s*:\s*['"]export['"]/, in: NEXT_CONFIGS },
  },
  {
    id: 'nuxt',
    type: 'nodejs',
    framework: 'nuxt',
    match: [{ dependency: 'nuxt', in: 'npm' }],
    entry: ['app.vue', 'pages/index.vue', 'nuxt.config.ts', 'nuxt.config.js'],
    port: 3000,
    output: '.output/public',
    staticWhen: { text: /\bssr\s*:\s*false\b/, in: ['nuxt.config.ts', 'nuxt.config.js', 'nuxt.config.mjs'] },
    serverEntry: '.output/server/index.mjs',
  },
  {
    id: 'sveltekit',
    type: 'nodejs',
    framework: 'svelte',
    match: [{ dependency: '@sveltejs/kit', in: 'npm' }],
    entry: ['src/routes/+page.svelte', 'svelte.config.js'],
    port: 3000,
    output: 'build',
    // Server routes, the Node adapter or the automatic one make it a server app.
    staticWhen: { dependency: '@sveltejs/adapter-static', in: 'npm' },
    serverEntry: 'build/index.js',
  },
  {
    id: 'express',
    type: 'nodejs',
    framework: 'express',
    match: [{ dependency: 'express', in: 'npm' }],
    entry: NODE_SERVER_ENTRY,
    port: 3000,
  },
  {
    id: 'fastify',
    type: 'nodejs',
    framework: 'fastify',
    match: [{ dependency: 'fastify', in: 'npm' }],
    entry: NODE_SERVER_ENTRY,
    port: 3000,
  },
  {
    id: 'koa',
    type: 'nodejs',
    framework: 'koa',
    match: [{ dependency: 'koa', in: 'npm' }],
    entry: NODE_SERVER_ENTRY,
    port: 3000,
  },
  {
    id: 'react-scripts',
    type: 'nodejs',
    framework: 'react',
    match: [{ dependency: 'react-scripts', in: 'npm' }],
    entry: FRONTEND_ENTRY,
    port: 3000,
    output: 'build',
    staticSite: true,
  },
  {
    id: 'vue',
    type: 'nodejs',
    framework: 'vue',
    match: [{ dependency: 'vue', in: 'npm' }],
    entry: FRONTEND_ENTRY,
    port: 3000,
    output: 'dist',
    staticSite: true,
  },
  {
    id: 'react',
    type: 'nodejs',
    framework: 'react',
    match: [{ dependency: 'react', in: 'npm' }],
    entry: FRONTEND_ENTRY,
    port: 3000,
    output: 'dist',
    staticSite: true,
  },
  {
    id: 'svelte',
    type: 'nodejs',
    framework: 'svelte',
    match: [{ dependency: 'svelte', in: 'npm' }],
    entry: FRONTEND_ENTRY,
    port: 3000,
    output: 'dist',
    staticSite: true,
  },
  {
    id: 'vite',
    type: 'nodejs',
    framework: 'vite',
    match: [{ dependency: 'vite', in: 'npm' }],
    entry: FRONTEND_ENTRY,
    port: 3000,
    output: 'dist',
    staticSite: true,
  },
  {
    id: 'python',
    type: 'python',
    framework: '',
    match: [
      { file: 'requirements.txt' },
      { file: 'pyproject.toml' },
      { file: 'Pipfile' },
      { file: 'setup.py' },
      { file: 'main.py' },
      { file: 'app.py' },
    ],
    entry: [
      'main.py',
      'app.py',
      'run.py',
      'server.py',
      'src/main.py',
      '$pyscript',
      '{pkg}/__main__.py',
      'src/{pkg}/__main__.py',
      '{pkg}/main.py',
      'src/{pkg}/main.py',
    ],
    port: 8000,
  },
  {
    id: 'go',
    type: 'go',
    framework: '',
    match: [{ file: 'go.mod' }],
    entry: ['main.go', '$cmd'],
    port: 8080,
  },
  {
    id: 'java',
    type: 'java',
    framework: '',
    match: JAVA_BUILD_FILES.map((file) => ({ file })),
    entry: ['$mainclass', ...JAVA_BUILD_FILES],
    port: 8080,
  },
  {
    id: 'php',
    type: 'php',
    framework: '',
    match: [{ file: 'composer.json' }, { file: 'index.php' }, { file: 'public/index.php' }],
    entry: ['public/index.php', 'index.php'],
    port: 8000,
  },
  {
    id: 'nodejs',
    type: 'nodejs',
    framework: '',
    match: [{ file: 'package.json' }],
    entry: NODE_SERVER_ENTRY,
    port: 3000,
  },
  {
    id: 'static',
    type: 'static',
    framework: '',
    match: [{ file: 'index.html' }, { file: 'public/index.html' }],
    // The folder of the entry found is what gets published.
    entry: ['index.html', 'public/index.html'],
    port: 8080,
    staticSite: true,
  },
  {
    id: 'docker',
    type: 'docker',
    framework: '',
    match: [...DOCKERFILES, ...COMPOSE_FILES].map((file) => ({ file })),
    entry: [...COMPOSE_FILES, ...DOCKERFILES],
    port: 8080,
  },
]

/** Package manager by marker, per type, first match wins; the default closes each list. */
export const PACKAGE_MANAGER_RULES: Partial<
  Record<ProjectType, readonly { when?: Condition; manager: string }[]>
> = {
  nodejs: [
    { when: { file: 'bun.lockb' }, manager: 'bun' },
    { when: { file: 'bun.lock' }, manager: 'bun' },
    { when: { file: 'pnpm-lock.yaml' }, manager: 'pnpm' },
    { when: { file: 'yarn.lock' }, manager: 'yarn' },
    { when: { file: 'package-lock.json' }, manager: 'npm' },
    { when: { text: /"packageManager"\s*:\s*"pnpm@/, in: ['package.json'] }, manager: 'pnpm' },
    { when: { text: /"packageManager"\s*:\s*"yarn@/, in: ['package.json'] }, manager: 'yarn' },
    { when: { text: /"packageManager"\s*:\s*"bun@/, in: ['package.json'] }, manager: 'bun' },
    { manager: 'npm' },
  ],
  python: [
    { when: { file: 'poetry.lock' }, manager: 'poetry' },
    { when: { text: /^\s*\[tool\.poetry\]/m, in: ['pyproject.toml'] }, manager: 'poetry' },
    { when: { file: 'Pipfile' }, manager: 'pipenv' },
    { when: { file: 'Pipfile.lock' }, manager: 'pipenv' },
    { manager: 'pip' },
  ],
  go: [{ manager: 'go' }],
  php: [{ when: { file: 'composer.json' }, manager: 'composer' }],
  java: [
    { when: { file: 'pom.xml' }, manager: 'maven' },
    { when: { file: 'build.gradle' }, manager: 'gradle' },
    { when: { file: 'build.gradle.kts' }, manager: 'gradle' },
  ],
}

/** Entries of an unpacked archive that do not count as project content. */
export const IGNORABLE_ROOT_ENTRIES = new Set(['__MACOSX', '.DS_Store', 'Thumbs.db', 'desktop.ini'])

/**
 * Where a project names its own port, tried in order; the first number found wins over the
 * framework's default. "$entry" is the detected entry file; the patterns capture the port.
 */
export const PORT_HINTS: readonly { in: readonly string[]; pattern: RegExp }[] = [
  // A start script that passes the port ("next start -p 4000", "PORT=4000 node app").
  { in: ['package.json'], pattern: /"start"\s*:\s*"[^"]*?(?:--port[= ]|-p\s+|PORT=)(\d{2,5})\b/ },
  // A default beside the environment variable: Node, Python, Go.
  { in: ['$entry'], pattern: /process\.env\.PORT\s*(?:\|\||\?\?)\s*['"]?(\d{2,5})\b/ },
  { in: ['$entry'], pattern: /environ(?:\.get)?\(\s*['"]PORT['"]\s*,\s*['"]?(\d{2,5})\b/ },
  { in: ['$entry'], pattern: /getenv\(\s*['"]PORT['"]\s*,\s*['"]?(\d{2,5})\b/ },
  // A fixed port in the code.
  { in: ['$entry'], pattern: /\.listen\(\s*(\d{2,5})\b/ },
  { in: ['$entry'], pattern: /\b(?:app|uvicorn)\.run\([^)]*\bport\s*=\s*(\d{2,5})\b/ },
  { in: ['$entry'], pattern: /(?:ListenAndServe|\.Run|\.Start|\.Listen)\(\s*"[^":]*:(\d{2,5})"/ },
  // Spring Boot's configuration.
  { in: ['src/main/resources/application.properties'], pattern: /^\s*server\.port\s*[=:]\s*(\d{2,5})\b/m },
  {
    in: ['src/main/resources/application.yml', 'src/main/resources/application.yaml'],
    pattern: /^server:\s*\n(?:[ \t]+.*\n)*?[ \t]+port:\s*(\d{2,5})\b/m,
  },
]

/** Folders that are never a component of their own when looking one level down. */
export const NOT_COMPONENTS = new Set([
  'docs',
  'doc',
  'node_modules',
  'scripts',
  '.github',
  'examples',
  'test',
  'tests',
])

/** Folder names that mark the main component of a repository holding several. */
export const BACKEND_FOLDERS = ['backend', 'server', 'api', 'service', 'app'] as const
