import type { DeployType, ProjectType } from './types.ts'

/** Where dependency names come from, per ecosystem. */
export type Ecosystem = 'npm' | 'python' | 'go' | 'composer' | 'deno'

/** One thing a rule looks for. A rule matches when any of its conditions holds. */
export type Condition =
  | { file: string }
  | { dependency: string; in: Ecosystem }
  | { text: RegExp; in: readonly string[] }
  | { all: readonly Condition[] }
  | { any: readonly Condition[] }
  | { not: Condition }

export interface DetectionRule {
  /** Stable name of the rule; each rule has a fixture project of the same name. */
  id: string
  type: ProjectType
  framework: string
  match: readonly Condition[]
  /**
   * Candidate entry files, first existing one wins. Tokens stand for what only the project knows:
   * "$main" package.json's main (or module) field, "$start" the file the project's start command runs
   * (start script, deno task, Procfile, Dockerfile), "$wrangler" the Workers configuration's main module,
   * "$cmd" a Go command folder, "$pyscript" the module of the first script in pyproject's script tables, "$mainclass" the Java source holding the application's main
   * class; "{pkg}" in a path is the Python package named after the project, and "*" as the first segment any
   * one folder.
   */
  entry?: readonly string[]
  /** The framework's own default port (the project may name another, see PORT_HINTS). */
  port?: number
  /**
   * Build (or source) directory that holds a publishable static site; "$angular" (here and in
   * serverEntry) stands for the output folder angular.json names for the first application.
   */
  output?: string
  /** Other folders when a condition holds (a docs folder, an older build layout), first match wins. */
  variants?: readonly { when: Condition; output?: string; serverEntry?: string }[]
  /** Whether the natural way to host the project is as static files. */
  staticSite?: boolean
  /** Static only when this holds (a static adapter or export declared); a server app otherwise. */
  staticWhen?: Condition
  /** File the build writes that starts the server, when the project has no start script. */
  serverEntry?: string
}

/** Any of these files. */
const anyFile = (...files: readonly string[]): Condition => ({ any: files.map((file) => ({ file })) })
const anyDependency = (in_: Ecosystem, ...names: readonly string[]): Condition => ({
  any: names.map((dependency) => ({ dependency, in: in_ })),
})
const configs = (base: string) => ['js', 'mjs', 'cjs', 'ts', 'mts'].map((ext) => `${base}.${ext}`)

export const DOCKERFILES = ['Dockerfile', 'dockerfile'] as const
export const COMPOSE_FILES = [
  'compose.yaml',
  'compose.yml',
  'docker-compose.yml',
  'docker-compose.yaml',
] as const
export const JAVA_BUILD_FILES = ['pom.xml', 'build.gradle', 'build.gradle.kts'] as const
const NEXT_CONFIGS = configs('next.config')
const ASTRO_CONFIGS = configs('astro.config')
export const WRANGLER_FILES = ['wrangler.toml', 'wrangler.json', 'wrangler.jsonc'] as const
export const DENO_FILES = ['deno.json', 'deno.jsonc'] as const
const NODE_LOCKFILES = ['package-lock.json', 'pnpm-lock.yaml', 'yarn.lock', 'bun.lock', 'bun.lockb'] as const

/**
 * A Deno project: its configuration or lockfile, unless a Node lockfile says Node installs it (a Node
 * package may carry a deno.json to publish to a Deno registry as well).
 */
export const DENO_PROJECT: Condition = {
  all: [
    { any: [...DENO_FILES, 'deno.lock'].map((file) => ({ file })) },
    { any: [{ file: 'deno.lock' }, { not: { any: NODE_LOCKFILES.map((file) => ({ file })) } }] },
  ],
}

const NODE_SERVER_ENTRY = [
  '$start',
  '$wrangler',
  '$main',
  'server.js',
  'app.js',
  'index.js',
  'main.js',
  'server.ts',
  'index.ts',
  'app.ts',
  'src/server.js',
  'src/app.js',
  'src/index.js',
  'src/main.js',
  'src/server.ts',
  'src/app.ts',
  'src/index.ts',
  'src/main.ts',
  'bin/www',
] as const

const HUGO_CONFIGS = [
  'hugo.toml',
  'hugo.yaml',
  'hugo.yml',
  'hugo.json',
  'config.toml',
  'config.yaml',
  'config.yml',
  'config.json',
] as const

const DENO_ENTRY = [
  '$start',
  'main.ts',
  'server.ts',
  'mod.ts',
  'src/main.ts',
  'src/index.ts',
  'main.js',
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
      '$start',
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
      '$start',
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
  // Site generators that are not Node projects, whatever tooling sits beside them.
  {
    id: 'hugo',
    type: 'static',
    framework: 'hugo',
    match: [
      anyFile('hugo.toml', 'hugo.yaml', 'hugo.yml', 'hugo.json'),
      {
        all: [
          anyFile('config.toml', 'config.yaml', 'config.yml', 'config.json'),
          anyFile('content', 'layouts', 'archetypes'),
        ],
      },
    ],
    entry: HUGO_CONFIGS,
    output: 'public',
    staticSite: true,
  },
  {
    id: 'jekyll',
    type: 'static',
    framework: 'jekyll',
    match: [
      { text: /^\s*gem\s+["']jekyll["']/m, in: ['Gemfile'] },
      { all: [{ file: '_config.yml' }, anyFile('_posts', '_layouts')] },
    ],
    entry: ['_config.yml', 'index.md', 'index.html'],
    output: '_site',
    staticSite: true,
  },
  // Deno before Node: a Deno project may carry a package.json for its npm packages.
  {
    id: 'fresh',
    type: 'deno',
    framework: 'fresh',
    match: [anyDependency('deno', 'fresh', '$fresh', '@fresh/core'), { file: 'fresh.gen.ts' }],
    entry: ['main.ts', 'dev.ts'],
    port: 8000,
  },
  {
    id: 'deno-hono',
    type: 'deno',
    framework: 'hono',
    match: [anyDependency('deno', 'hono', '@hono/hono')],
    entry: DENO_ENTRY,
    port: 8000,
  },
  {
    id: 'oak',
    type: 'deno',
    framework: 'oak',
    match: [anyDependency('deno', 'oak', '@oak/oak')],
    entry: DENO_ENTRY,
    port: 8000,
  },
  {
    id: 'deno',
    type: 'deno',
    framework: '',
    match: [DENO_PROJECT],
    entry: DENO_ENTRY,
    port: 8000,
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
    // The app router's page or the pages router's index, at the root or under src/.
    entry: ['', 'src/'].flatMap((base) => [
      ...['tsx', 'jsx', 'js', 'ts'].map((ext) => `${base}app/page.${ext}`),
      ...['tsx', 'jsx', 'js', 'ts'].map((ext) => `${base}pages/index.${ext}`),
    ]),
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
    id: 'remix',
    type: 'nodejs',
    framework: 'remix',
    match: [
      anyDependency(
        'npm',
        '@remix-run/dev',
        '@remix-run/react',
        '@remix-run/node',
        '@remix-run/serve',
        '@remix-run/cloudflare',
      ),
    ],
    entry: ['app/root.tsx', 'app/root.jsx', 'app/root.js', 'app/root.ts'],
    port: 3000,
    // SPA mode builds files only.
    staticWhen: { text: /\bssr\s*:\s*false\b/, in: configs('vite.config') },
    output: 'build/client',
    serverEntry: 'build/server/index.js',
    // The compiler before Vite wrote the server build straight into build/.
    variants: [{ when: { not: anyFile(...configs('vite.config')) }, serverEntry: 'build/index.js' }],
  },
  {
    id: 'react-router',
    type: 'nodejs',
    framework: 'react-router',
    match: [{ dependency: '@react-router/dev', in: 'npm' }],
    entry: ['app/root.tsx', 'app/root.jsx', 'app/root.js', 'app/root.ts'],
    port: 3000,
    staticWhen: { text: /\bssr\s*:\s*false\b/, in: configs('react-router.config') },
    output: 'build/client',
    serverEntry: 'build/server/index.js',
  },
  {
    id: 'solid-start',
    type: 'nodejs',
    framework: 'solid-start',
    match: [{ dependency: '@solidjs/start', in: 'npm' }],
    entry: ['src/app.tsx', 'src/app.jsx', ...configs('app.config')],
    port: 3000,
    output: '.output/public',
    serverEntry: '.output/server/index.mjs',
  },
  {
    id: 'astro',
    type: 'nodejs',
    framework: 'astro',
    match: [anyFile(...ASTRO_CONFIGS), { dependency: 'astro', in: 'npm' }],
    entry: ['src/pages/index.astro', 'src/pages/index.md', 'src/pages/index.mdx', ...ASTRO_CONFIGS],
    port: 4321,
    output: 'dist',
    // Pages rendered on request need an adapter; without one the build is plain files.
    staticWhen: {
      not: {
        any: [
          anyDependency('npm', '@astrojs/node', '@astrojs/cloudflare', '@astrojs/vercel', '@astrojs/netlify'),
          { text: /\boutput\s*:\s*['"](?:server|hybrid)['"]/, in: ASTRO_CONFIGS },
        ],
      },
    },
    serverEntry: 'dist/server/entry.mjs',
  },
  {
    id: 'angular',
    type: 'nodejs',
    framework: 'angular',
    match: [{ file: 'angular.json' }, { dependency: '@angular/core', in: 'npm' }],
    entry: ['src/main.ts', 'angular.json'],
    port: 4000,
    output: '$angular',
    staticWhen: { not: anyDependency('npm', '@angular/ssr', '@nguniversal/express-engine') },
    serverEntry: '$angular',
  },
  // Site generators built on React or Vue: they publish files, not a server.
  {
    id: 'gatsby',
    type: 'nodejs',
    framework: 'gatsby',
    match: [{ dependency: 'gatsby', in: 'npm' }],
    entry: ['src/pages/index.tsx', 'src/pages/index.jsx', 'src/pages/index.js', ...configs('gatsby-config')],
    output: 'public',
    staticSite: true,
  },
  {
    id: 'docusaurus',
    type: 'nodejs',
    framework: 'docusaurus',
    match: [{ dependency: '@docusaurus/core', in: 'npm' }],
    entry: [...configs('docusaurus.config'), 'src/pages/index.tsx', 'src/pages/index.js'],
    output: 'build',
    staticSite: true,
  },
  {
    id: 'vitepress',
    type: 'nodejs',
    framework: 'vitepress',
    match: [{ dependency: 'vitepress', in: 'npm' }],
    entry: [
      'docs/index.md',
      'index.md',
      ...configs('docs/.vitepress/config'),
      ...configs('.vitepress/config'),
    ],
    output: '.vitepress/dist',
    variants: [{ when: { file: 'docs/.vitepress' }, output: 'docs/.vitepress/dist' }],
    staticSite: true,
  },
  {
    id: 'eleventy',
    type: 'nodejs',
    framework: 'eleventy',
    match: [{ dependency: '@11ty/eleventy', in: 'npm' }],
    entry: [...configs('eleventy.config'), '.eleventy.js', 'index.md', 'index.njk', 'index.html'],
    output: '_site',
    staticSite: true,
  },
  {
    id: 'hexo',
    type: 'nodejs',
    framework: 'hexo',
    match: [{ dependency: 'hexo', in: 'npm' }],
    entry: ['_config.yml'],
    output: 'public',
    staticSite: true,
  },
  // Small HTTP frameworks; Hono also runs on Workers, where wrangler names its module.
  {
    id: 'hono',
    type: 'nodejs',
    framework: 'hono',
    match: [{ dependency: 'hono', in: 'npm' }],
    entry: NODE_SERVER_ENTRY,
    port: 3000,
  },
  {
    id: 'elysia',
    type: 'nodejs',
    framework: 'elysia',
    match: [{ dependency: 'elysia', in: 'npm' }],
    entry: NODE_SERVER_ENTRY,
    port: 3000,
  },
  {
    id: 'hapi',
    type: 'nodejs',
    framework: 'hapi',
    match: [{ dependency: '@hapi/hapi', in: 'npm' }],
    entry: NODE_SERVER_ENTRY,
    port: 3000,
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
    id: 'preact',
    type: 'nodejs',
    framework: 'preact',
    match: [{ dependency: 'preact', in: 'npm' }],
    entry: FRONTEND_ENTRY,
    port: 3000,
    output: 'dist',
    staticSite: true,
  },
  {
    id: 'solid',
    type: 'nodejs',
    framework: 'solid',
    match: [{ dependency: 'solid-js', in: 'npm' }],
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
      '$start',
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

/** Package manager by marker, per type, first match wins (lockfiles first); the default closes each list. */
export const PACKAGE_MANAGER_RULES: Partial<
  Record<ProjectType, readonly { when?: Condition; manager: string }[]>
> = {
  nodejs: [
    { when: anyFile('bun.lockb', 'bun.lock'), manager: 'bun' },
    { when: { file: 'pnpm-lock.yaml' }, manager: 'pnpm' },
    { when: { file: 'yarn.lock' }, manager: 'yarn' },
    { when: { file: 'package-lock.json' }, manager: 'npm' },
    { when: { text: /"packageManager"\s*:\s*"pnpm@/, in: ['package.json'] }, manager: 'pnpm' },
    { when: { text: /"packageManager"\s*:\s*"yarn@/, in: ['package.json'] }, manager: 'yarn' },
    { when: { text: /"packageManager"\s*:\s*"bun@/, in: ['package.json'] }, manager: 'bun' },
    { when: { file: 'pnpm-workspace.yaml' }, manager: 'pnpm' },
    { when: anyFile('bunfig.toml'), manager: 'bun' },
    { manager: 'npm' },
  ],
  deno: [{ manager: 'deno' }],
  python: [
    { when: { file: 'uv.lock' }, manager: 'uv' },
    { when: { file: 'pdm.lock' }, manager: 'pdm' },
    { when: { file: 'poetry.lock' }, manager: 'poetry' },
    { when: { file: 'Pipfile.lock' }, manager: 'pipenv' },
    { when: { text: /^\s*\[tool\.uv(?:\.[^\]]+)?\]/m, in: ['pyproject.toml'] }, manager: 'uv' },
    { when: { text: /^\s*\[tool\.pdm(?:\.[^\]]+)?\]/m, in: ['pyproject.toml'] }, manager: 'pdm' },
    { when: { text: /^\s*\[tool\.poetry\]/m, in: ['pyproject.toml'] }, manager: 'poetry' },
    { when: { file: 'Pipfile' }, manager: 'pipenv' },
    { manager: 'pip' },
  ],
  go: [{ manager: 'go' }],
  php: [{ when: { file: 'composer.json' }, manager: 'composer' }],
  java: [
    { when: { file: 'pom.xml' }, manager: 'maven' },
    { when: { file: 'build.gradle' }, manager: 'gradle' },
    { when: { file: 'build.gradle.kts' }, manager: 'gradle' },
  ],
  static: [{ when: { file: 'Gemfile' }, manager: 'bundler' }],
}

/**
 * Deployment targets the project itself declares, first match wins, before the defaults (Docker, then
 * static files on Pages, then a server): a Workers configuration or a Cloudflare adapter only runs
 * there, whatever bindings it uses.
 */
export const TARGET_RULES: readonly { when: Condition; target: DeployType }[] = [
  { when: anyFile(...WRANGLER_FILES), target: 'cloudflare' },
  {
    when: anyDependency(
      'npm',
      '@sveltejs/adapter-cloudflare',
      '@sveltejs/adapter-cloudflare-workers',
      '@astrojs/cloudflare',
      '@remix-run/cloudflare',
      '@remix-run/cloudflare-pages',
      '@cloudflare/next-on-pages',
      '@opennextjs/cloudflare',
      '@cloudflare/vite-plugin',
    ),
    target: 'cloudflare',
  },
]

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
  // An options object: Deno.serve, Bun.serve, Hono's serve, listen({ port }), Hapi.server({ port }).
  { in: ['$entry'], pattern: /\b(?:serve|listen|server)\(\s*\{[^}]*?\bport\s*:\s*(\d{2,5})\b/ },
  { in: ['$entry'], pattern: /export\s+default\s*\{[^}]*?\bport\s*:\s*(\d{2,5})\b/ },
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
