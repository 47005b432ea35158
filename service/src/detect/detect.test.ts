/*
 * Runs project detection against real folders: the fixture tree, and small projects written to a
 * temporary folder. A fixture is opened with localProjectFiles, passed to detectProject and
 * compared with its row in one table, so a new rule needs both a folder and a row. The later cases
 * build layouts such as a packed archive or a broken manifest on the spot. The last group tests
 * the file access underneath, with links and paths that lead out of the root. The temporary folder
 * is shared, so each case that writes uses a subfolder of its own.
 */
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { detectProject, effectiveProjectRoot } from './detect.ts'
import { localProjectFiles, ProjectPathError } from './files.ts'
import { DETECTION_RULES } from './rules.ts'
import type { ProjectInfo } from './types.ts'

/**
 * Resolved from the module's own URL, so the fixtures are found whatever directory the test run
 * starts in. Two levels up from service/src/detect/ gives service/fixtures/detect/.
 */
const FIXTURES = fileURLToPath(new URL('../../fixtures/detect/', import.meta.url))
/**
 * Created while the module loads, because the localProjectFiles group writes into it as soon as
 * its describe body runs, before a beforeAll hook could. mkdtempSync adds random characters to the
 * prefix, so runs side by side do not share a folder.
 */
const temp = mkdtempSync(path.join(tmpdir(), 'tarnwick-detect-'))
// Registered at the top level, so it runs once after both groups. The symbolic links made below
// are removed as links, and force keeps a folder that is already gone from failing the run.
afterAll(() => rmSync(temp, { recursive: true, force: true }))

/**
 * The folder name doubles as the fallback project name. It is used when neither a manifest nor a
 * lone top folder supplies one.
 */
const detectFixture = (name: string) => detectProject(localProjectFiles(path.join(FIXTURES, name)), name)

/**
 * The picked fields are required in each row, so a row cannot leave out the framework or the
 * deploy target unnoticed. The others are optional and are compared when a row states them, apart
 * from entry_point, which the table test also checks when it is absent.
 */
type Expected = Pick<ProjectInfo, 'type' | 'framework' | 'package_manager' | 'recommend_deploy'> &
  Partial<ProjectInfo>

// Fixture folder → what detection must say about it. Folder names that equal a rule id are that
// rule's fixture; the others cover combinations (a Dockerfile beside a backend, Gradle, nothing).
const EXPECTED: Record<string, Expected> = {
  laravel: {
    type: 'php',
    framework: 'laravel',
    package_manager: 'composer',
    recommend_deploy: 'server',
    entry_point: 'public/index.php',
    project_name: 'shop',
  },
  thinkphp: {
    type: 'php',
    framework: 'thinkphp',
    package_manager: 'composer',
    recommend_deploy: 'server',
    entry_point: 'public/index.php',
    project_name: 'think-admin',
  },
  django: {
    type: 'python',
    framework: 'django',
    package_manager: 'pip',
    recommend_deploy: 'server',
    entry_point: 'manage.py',
    app_module: 'mysite.wsgi:application',
    project_name: 'django',
  },
  // manage.py in a folder of its own: the app runs from there.
  'django-src': {
    type: 'python',
    framework: 'django',
    package_manager: 'pip',
    recommend_deploy: 'server',
    entry_point: 'src/manage.py',
    app_module: 'shop.wsgi:application',
    working_dir: 'src',
  },
  fastapi: {
    type: 'python',
    framework: 'fastapi',
    package_manager: 'poetry',
    recommend_deploy: 'server',
    entry_point: 'app/main.py',
    app_module: 'app.main:api',
    project_name: 'fast-api-demo',
  },
  flask: {
    type: 'python',
    framework: 'flask',
    package_manager: 'pipenv',
    recommend_deploy: 'server',
    entry_point: 'app.py',
    app_module: 'app:server',
  },
  'flask-docker': {
    type: 'python',
    framework: 'flask',
    package_manager: 'pip',
    recommend_deploy: 'docker',
    entry_point: 'wsgi.py',
    has_docker: true,
    container_port: 5000,
  },
  python: {
    type: 'python',
    framework: '',
    package_manager: 'pip',
    recommend_deploy: 'server',
    entry_point: 'main.py',
  },
  // The main class (or the build file) is the entry; the jar is named apart for the script writer.
  'spring-boot': {
    type: 'java',
    framework: 'spring-boot',
    package_manager: 'maven',
    recommend_deploy: 'server',
    entry_point: 'src/main/java/com/example/demo/DemoApplication.java',
    jar_file: 'target/demo-0.0.1-SNAPSHOT.jar',
    project_name: 'demo',
    port: 8081,
  },
  'spring-boot-gradle': {
    type: 'java',
    framework: 'spring-boot',
    package_manager: 'gradle',
    recommend_deploy: 'server',
    entry_point: 'build.gradle.kts',
    jar_file: 'build/libs/*.jar',
    project_name: 'orders-service',
  },
  java: {
    type: 'java',
    framework: '',
    package_manager: 'gradle',
    recommend_deploy: 'server',
    entry_point: 'build.gradle',
    jar_file: 'build/libs/*.jar',
    project_name: 'plain-java',
  },
  gin: {
    type: 'go',
    framework: 'gin',
    package_manager: 'go',
    recommend_deploy: 'server',
    entry_point: 'main.go',
    project_name: 'gin-api',
  },
  echo: {
    type: 'go',
    framework: 'echo',
    package_manager: 'go',
    recommend_deploy: 'server',
    entry_point: 'cmd/server/main.go',
    project_name: 'echo-svc',
  },
  fiber: {
    type: 'go',
    framework: 'fiber',
    package_manager: 'go',
    recommend_deploy: 'server',
    entry_point: 'main.go',
  },
  go: {
    type: 'go',
    framework: '',
    package_manager: 'go',
    recommend_deploy: 'server',
    entry_point: 'main.go',
    project_name: 'cli',
  },
  nestjs: {
    type: 'nodejs',
    framework: 'nestjs',
    package_manager: 'pnpm',
    recommend_deploy: 'server',
    entry_point: 'src/main.ts',
  },
  next: {
    type: 'nodejs',
    framework: 'next',
    package_manager: 'yarn',
    recommend_deploy: 'server',
    entry_point: 'app/page.tsx',
  },
  nuxt: {
    type: 'nodejs',
    framework: 'nuxt',
    package_manager: 'bun',
    recommend_deploy: 'server',
    entry_point: 'app.vue',
  },
  sveltekit: {
    type: 'nodejs',
    framework: 'svelte',
    package_manager: 'npm',
    recommend_deploy: 'cloudflare',
    entry_point: 'src/routes/+page.svelte',
    output_dir: 'build',
    static_site: true,
  },
  // Without a declared static adapter a SvelteKit app runs its own server.
  'sveltekit-node': {
    type: 'nodejs',
    framework: 'svelte',
    package_manager: 'npm',
    recommend_deploy: 'server',
    static_site: false,
    server_entry: 'build/index.js',
    port: 3000,
  },
  express: {
    type: 'nodejs',
    framework: 'express',
    package_manager: 'npm',
    recommend_deploy: 'server',
    entry_point: 'server.js',
    project_name: 'api',
    npm_scripts: ['start'],
  },
  fastify: {
    type: 'nodejs',
    framework: 'fastify',
    package_manager: 'pnpm',
    recommend_deploy: 'server',
    entry_point: 'index.js',
    port: 4000,
  },
  // Entries declared in pyproject's script table, or in a package folder named after the project.
  'python-script': {
    type: 'python',
    framework: '',
    package_manager: 'pip',
    recommend_deploy: 'server',
    entry_point: 'src/weather_cli/main.py',
    python_script: 'weather',
    project_name: 'weather-cli',
  },
  'python-package': {
    type: 'python',
    framework: 'fastapi',
    package_manager: 'pip',
    recommend_deploy: 'server',
    entry_point: 'inventory/main.py',
    app_module: 'inventory.main:app',
  },
  // No manifest at the root: the components one level down, the backend first.
  monorepo: {
    type: 'nodejs',
    framework: 'express',
    package_manager: 'npm',
    recommend_deploy: 'server',
    entry_point: 'backend/server.js',
    project_name: 'todo-api',
    subdir: 'backend',
    port: 5050,
    components: [
      { dir: 'backend', type: 'nodejs', framework: 'express' },
      { dir: 'frontend', type: 'nodejs', framework: 'vue' },
    ],
    note: '项目包含多个组件：按 backend（nodejs / express）部署；其他组件：frontend（nodejs / vue），需要另外部署',
  },
  'nested-project': {
    type: 'go',
    framework: '',
    package_manager: 'go',
    recommend_deploy: 'server',
    entry_point: 'shortener/main.go',
    project_name: 'shortener',
    subdir: 'shortener',
    port: 9090,
  },
  koa: {
    type: 'nodejs',
    framework: 'koa',
    package_manager: 'npm',
    recommend_deploy: 'server',
    entry_point: 'app.js',
  },
  'react-scripts': {
    type: 'nodejs',
    framework: 'react',
    package_manager: 'npm',
    recommend_deploy: 'cloudflare',
    entry_point: 'src/index.js',
    output_dir: 'build',
  },
  vue: {
    type: 'nodejs',
    framework: 'vue',
    package_manager: 'yarn',
    recommend_deploy: 'cloudflare',
    entry_point: 'src/main.ts',
    output_dir: 'dist',
  },
  react: {
    type: 'nodejs',
    framework: 'react',
    package_manager: 'bun',
    recommend_deploy: 'cloudflare',
    entry_point: 'src/main.tsx',
  },
  svelte: {
    type: 'nodejs',
    framework: 'svelte',
    package_manager: 'npm',
    recommend_deploy: 'cloudflare',
    entry_point: 'src/main.js',
  },
  vite: {
    type: 'nodejs',
    framework: 'vite',
    package_manager: 'npm',
    recommend_deploy: 'cloudflare',
    entry_point: 'index.html',
  },
  nodejs: {
    type: 'nodejs',
    framework: '',
    package_manager: 'npm',
    recommend_deploy: 'server',
    entry_point: 'index.js',
    project_name: 'worker',
  },
  php: {
    type: 'php',
    framework: '',
    package_manager: '',
    recommend_deploy: 'server',
    entry_point: 'index.php',
  },
  static: {
    type: 'static',
    framework: '',
    package_manager: '',
    recommend_deploy: 'cloudflare',
    entry_point: 'index.html',
    output_dir: '.',
  },
  docker: {
    type: 'docker',
    framework: '',
    package_manager: '',
    recommend_deploy: 'docker',
    entry_point: 'docker-compose.yml',
    has_docker: true,
    compose_file: 'docker-compose.yml',
    container_port: 8081,
    host_port: 9000,
  },
  // Frameworks that own the project rather than the library under them.
  astro: {
    type: 'nodejs',
    framework: 'astro',
    package_manager: 'pnpm',
    recommend_deploy: 'cloudflare',
    entry_point: 'src/pages/index.astro',
    output_dir: 'dist',
    static_site: true,
  },
  // An adapter that renders on request makes it a server.
  'astro-node': {
    type: 'nodejs',
    framework: 'astro',
    package_manager: 'npm',
    recommend_deploy: 'server',
    entry_point: 'src/pages/index.astro',
    static_site: false,
    server_entry: 'dist/server/entry.mjs',
    port: 4321,
  },
  angular: {
    type: 'nodejs',
    framework: 'angular',
    package_manager: 'npm',
    recommend_deploy: 'cloudflare',
    entry_point: 'src/main.ts',
    output_dir: 'dist/shop-admin/browser',
    static_site: true,
  },
  'angular-ssr': {
    type: 'nodejs',
    framework: 'angular',
    package_manager: 'npm',
    recommend_deploy: 'server',
    entry_point: 'src/main.ts',
    static_site: false,
    server_entry: 'dist/store/server/server.mjs',
  },
  remix: {
    type: 'nodejs',
    framework: 'remix',
    package_manager: 'npm',
    recommend_deploy: 'server',
    entry_point: 'app/root.tsx',
    static_site: false,
    server_entry: 'build/server/index.js',
  },
  'react-router': {
    type: 'nodejs',
    framework: 'react-router',
    package_manager: 'npm',
    recommend_deploy: 'server',
    entry_point: 'app/root.tsx',
    server_entry: 'build/server/index.js',
  },
  'solid-start': {
    type: 'nodejs',
    framework: 'solid-start',
    package_manager: 'npm',
    recommend_deploy: 'server',
    entry_point: 'src/app.tsx',
    server_entry: '.output/server/index.mjs',
  },
  gatsby: {
    type: 'nodejs',
    framework: 'gatsby',
    package_manager: 'yarn',
    recommend_deploy: 'cloudflare',
    entry_point: 'src/pages/index.js',
    output_dir: 'public',
  },
  docusaurus: {
    type: 'nodejs',
    framework: 'docusaurus',
    package_manager: 'npm',
    recommend_deploy: 'cloudflare',
    entry_point: 'docusaurus.config.js',
    output_dir: 'build',
  },
  // The docs folder holds the site, and its build.
  vitepress: {
    type: 'nodejs',
    framework: 'vitepress',
    package_manager: 'npm',
    recommend_deploy: 'cloudflare',
    entry_point: 'docs/index.md',
    output_dir: 'docs/.vitepress/dist',
  },
  eleventy: {
    type: 'nodejs',
    framework: 'eleventy',
    package_manager: 'npm',
    recommend_deploy: 'cloudflare',
    entry_point: 'eleventy.config.js',
    output_dir: '_site',
  },
  hexo: {
    type: 'nodejs',
    framework: 'hexo',
    package_manager: 'npm',
    recommend_deploy: 'cloudflare',
    entry_point: '_config.yml',
    output_dir: 'public',
  },
  preact: {
    type: 'nodejs',
    framework: 'preact',
    package_manager: 'npm',
    recommend_deploy: 'cloudflare',
    entry_point: 'src/index.jsx',
  },
  solid: {
    type: 'nodejs',
    framework: 'solid',
    package_manager: 'npm',
    recommend_deploy: 'cloudflare',
    entry_point: 'src/index.tsx',
  },
  // The start script runs the built file; the entry is its source.
  hono: {
    type: 'nodejs',
    framework: 'hono',
    package_manager: 'npm',
    recommend_deploy: 'server',
    entry_point: 'src/index.ts',
    port: 3000,
  },
  // Workers bindings (D1, KV, R2) exist on Workers only.
  'hono-workers': {
    type: 'nodejs',
    framework: 'hono',
    package_manager: 'npm',
    recommend_deploy: 'cloudflare',
    entry_point: 'src/index.ts',
  },
  workers: {
    type: 'nodejs',
    framework: '',
    package_manager: 'npm',
    recommend_deploy: 'cloudflare',
    entry_point: 'src/worker.js',
    project_name: 'redirector',
  },
  elysia: {
    type: 'nodejs',
    framework: 'elysia',
    package_manager: 'bun',
    recommend_deploy: 'server',
    entry_point: 'src/index.ts',
    port: 3000,
  },
  // package.json's module field, as a new Bun project has it.
  'bun-server': {
    type: 'nodejs',
    framework: '',
    package_manager: 'bun',
    recommend_deploy: 'server',
    entry_point: 'index.ts',
    port: 3001,
  },
  hapi: {
    type: 'nodejs',
    framework: 'hapi',
    package_manager: 'npm',
    recommend_deploy: 'server',
    entry_point: 'lib/start.js',
    port: 3000,
  },
  // A Vite frontend and its Express server in one package: the server is what runs.
  'vite-express': {
    type: 'nodejs',
    framework: 'express',
    package_manager: 'npm',
    recommend_deploy: 'server',
    entry_point: 'server/main.ts',
    port: 5173,
  },
  'dockerfile-cmd': {
    type: 'nodejs',
    framework: 'fastify',
    package_manager: 'npm',
    recommend_deploy: 'docker',
    entry_point: 'src/http/main.js',
    has_docker: true,
    container_port: 8081,
  },
  'next-src-pages': {
    type: 'nodejs',
    framework: 'next',
    package_manager: 'npm',
    recommend_deploy: 'server',
    entry_point: 'src/pages/index.tsx',
  },
  // Workspace members: the server app first, shared packages left out, the root's lockfile.
  workspaces: {
    type: 'nodejs',
    framework: 'express',
    package_manager: 'pnpm',
    recommend_deploy: 'server',
    entry_point: 'apps/api/src/server.js',
    subdir: 'apps/api',
    port: 4000,
    components: [
      { dir: 'apps/api', type: 'nodejs', framework: 'express' },
      { dir: 'apps/web', type: 'nodejs', framework: 'next' },
    ],
    note: '项目包含多个组件：按 apps/api（nodejs / express）部署；其他组件：apps/web（nodejs / next），需要另外部署',
  },
  // Site generators that are not Node projects, even beside a package.json.
  hugo: {
    type: 'static',
    framework: 'hugo',
    package_manager: '',
    recommend_deploy: 'cloudflare',
    entry_point: 'hugo.toml',
    output_dir: 'public',
    static_site: true,
  },
  jekyll: {
    type: 'static',
    framework: 'jekyll',
    package_manager: 'bundler',
    recommend_deploy: 'cloudflare',
    entry_point: '_config.yml',
    output_dir: '_site',
  },
  // Deno, by its configuration or lockfile; frameworks from its import map.
  deno: {
    type: 'deno',
    framework: '',
    package_manager: 'deno',
    recommend_deploy: 'server',
    entry_point: 'src/main.ts',
    project_name: 'edge-api',
  },
  fresh: {
    type: 'deno',
    framework: 'fresh',
    package_manager: 'deno',
    recommend_deploy: 'server',
    entry_point: 'main.ts',
    port: 8000,
  },
  'deno-hono': {
    type: 'deno',
    framework: 'hono',
    package_manager: 'deno',
    recommend_deploy: 'server',
    entry_point: 'main.ts',
    port: 8787,
  },
  oak: {
    type: 'deno',
    framework: 'oak',
    package_manager: 'deno',
    recommend_deploy: 'server',
    entry_point: 'main.ts',
    port: 8080,
  },
  // Python lockfiles first; an entry named by a Procfile.
  'python-uv': {
    type: 'python',
    framework: 'fastapi',
    package_manager: 'uv',
    recommend_deploy: 'server',
    entry_point: 'app/main.py',
    app_module: 'app.main:app',
    project_name: 'ledger-api',
  },
  'python-pdm': {
    type: 'python',
    framework: 'flask',
    package_manager: 'pdm',
    recommend_deploy: 'server',
    entry_point: 'app.py',
  },
  'python-procfile': {
    type: 'python',
    framework: 'flask',
    package_manager: 'pip',
    recommend_deploy: 'server',
    entry_point: 'shop/web.py',
    app_module: 'shop.web:application',
  },
}

describe('detectProject over fixture projects', () => {
  // Keeps the folders on disk, the rows and the rules in step, so adding one without the others
  // fails here and not as an untested rule.
  it('has a fixture for every rule, and every fixture is in the table', () => {
    const folders = readdirSync(FIXTURES).sort()
    // `unknown` has no row because a test of its own compares its whole result. Both sides are
    // sorted, as the table is grouped by topic and not by name. A stray file in the fixtures
    // folder fails this too, since readdirSync lists files as well as folders.
    expect(folders).toEqual([...Object.keys(EXPECTED), 'unknown'].sort())
    // The check goes one way: a rule id must have a folder, while a folder may carry a name that
    // is no rule id.
    for (const rule of DETECTION_RULES) expect(folders).toContain(rule.id)
  })

  // Object.entries gives [name, expected] pairs, which it.each spreads over the two parameters.
  // The title takes the first, so a failure shows the fixture's folder name.
  it.each(Object.entries(EXPECTED))('%s', async (name, expected) => {
    const info = await detectFixture(name)
    // The default comes before the spread, so a row can override it: `docker` states true, while
    // `express` says nothing and must therefore come out false. toMatchObject ignores result
    // fields that the row does not name, so add a field to the row if it matters. Arrays are
    // stricter: `components` must have the same length and order.
    expect(info).toMatchObject({ has_docker: false, ...expected })
    // toMatchObject skips a key that the row lacks, so the entry gets its own comparison. The
    // `sveltekit-node` row names none, and toBe(undefined) then requires that detection found none
    // either.
    expect(info.entry_point).toBe(expected.entry_point)
  })

  // Guards against an entry that is plausible but absent, which a mistake copied into the table
  // would hide. It reads the folders from disk, so `unknown` is included.
  it('names as entry point only a file that exists in the project', async () => {
    for (const name of readdirSync(FIXTURES)) {
      const root = path.join(FIXTURES, name)
      // The entry must be relative to the fixture's root, even for a component: in `monorepo` the
      // backend yields `server.js`, which detectProject joins with its folder to
      // `backend/server.js`. For a project packed in a lone top folder the entry counts from that
      // folder instead, so a fixture of that shape would not fit this check.
      const { entry_point: entry } = await detectProject(localProjectFiles(root), name)
      // No entry is a valid answer, so it is skipped. When the path does not exist, statSync
      // throws before the assertion and its error shows the path; the message here serves an entry
      // that turns out to be a folder.
      if (entry) expect(statSync(path.join(root, entry)).isFile(), `${name}: ${entry}`).toBe(true)
    }
  })

  // For this result no child folder of the fixture may be recognised either. detectProject
  // searches the child folders of an unknown root and would otherwise answer with that component,
  // its subdir and a note.
  it('falls back to type "unknown", the folder name and a local script when nothing is recognised', async () => {
    const info = await detectFixture('unknown')
    // toEqual compares the whole object, so a field newly added to each result has to be listed
    // here. It also proves that no entry_point, port or output_dir is set without a rule. `local`
    // is reached when no target rule, Docker file or static site has decided first.
    expect(info).toEqual({
      project_name: 'unknown',
      type: 'unknown',
      framework: '',
      package_manager: '',
      has_docker: false,
      recommend_deploy: 'local',
      static_site: false,
      has_dockerfile: false,
    })
  })

  it('answers the same for a project packed inside one top folder (archive junk beside it ignored)', async () => {
    const root = path.join(temp, 'nested')
    cpSync(path.join(FIXTURES, 'vue'), path.join(root, 'my-vue'), { recursive: true })
    // The junk folder repeats the project's name inside, as macOS archives do. Both it and
    // .DS_Store must be ignorable root entries: if one of them counted, the root would hold two
    // entries and effectiveProjectRoot would return an empty string.
    mkdirSync(path.join(root, '__MACOSX', 'my-vue'), { recursive: true })
    writeFileSync(path.join(root, '.DS_Store'), '')
    const files = localProjectFiles(root)
    expect(await effectiveProjectRoot(files)).toBe('my-vue')
    // Equality covers the name too. Without a name in package.json this side would fall back to
    // `my-vue` and the other to `vue`, so both must take it from the manifest. It also shows that
    // a lone top folder leaves no trace in the result: neither subdir nor note is set.
    expect(await detectProject(files, 'upload')).toEqual(await detectFixture('vue'))
  })

  // README.md is a second entry that counts, so the root stays the root. A project in such a
  // folder is found later as a component and reported with a subdir, as in the `nested-project`
  // row.
  it('does not treat a lone top folder as the project when the root has other content', async () => {
    const root = path.join(temp, 'not-nested')
    cpSync(path.join(FIXTURES, 'static'), path.join(root, 'site'), { recursive: true })
    writeFileSync(path.join(root, 'README.md'), '# readme')
    expect(await effectiveProjectRoot(localProjectFiles(root))).toBe('')
  })

  it('takes the folder name when the manifest name is missing or unusable', async () => {
    const root = path.join(temp, 'names', 'shop-front')
    mkdirSync(root, { recursive: true })
    // The name is present but cleans to nothing: the newline and tab are stripped as control
    // characters, and trim removes the remaining space. JSON.stringify writes them as escapes, so
    // the manifest itself still parses and only the name is unusable.
    writeFileSync(
      path.join(root, 'package.json'),
      JSON.stringify({ name: '\n\t ', dependencies: { express: '4' } }),
    )
    // The expected name can come only from the second argument. The root holds a single file and
    // no folder, so there is no top folder name to try before it.
    expect((await detectProject(localProjectFiles(root), 'shop-front')).project_name).toBe('shop-front')
  })

  // Both manifests sit at the root, so this pins which one decides.
  it('keeps a Node package that also publishes a deno.json a Node project', async () => {
    const root = path.join(temp, 'node-with-deno-json')
    mkdirSync(root, { recursive: true })
    writeFileSync(path.join(root, 'package.json'), JSON.stringify({ dependencies: { express: '4' } }))
    writeFileSync(path.join(root, 'package-lock.json'), '{}')
    // It carries just a name and an export, with no tasks or imports that would describe a Deno
    // application.
    writeFileSync(path.join(root, 'deno.json'), JSON.stringify({ name: '@acme/x', exports: './mod.ts' }))
    writeFileSync(path.join(root, 'server.js'), '')
    const info = await detectProject(localProjectFiles(root), 'x')
    // The type and the package manager are checked together because they are chosen separately:
    // the rule gives the type, and that type then selects the list of package manager rules. The
    // `deno` rows expect `deno` for both.
    expect(info).toMatchObject({ type: 'nodejs', framework: 'express', package_manager: 'npm' })
  })

  it('survives broken manifests and hostile "main" fields', async () => {
    const root = path.join(temp, 'broken')
    mkdirSync(root, { recursive: true })
    // The text stops after a comma with no closing brace, so it is not valid JSON and neither the
    // name nor the main path can be taken from it.
    writeFileSync(path.join(root, 'package.json'), '{"name": "half", "main": "../../etc/passwd", ')
    writeFileSync(path.join(root, 'index.js'), '')
    const info = await detectProject(localProjectFiles(root), 'broken')
    // The manifest counts as absent data, not as a failure: the name falls back to the argument
    // instead of `half`, the framework stays empty because no dependency is known, and the entry
    // is the index.js that exists.
    expect(info).toMatchObject({
      type: 'nodejs',
      framework: '',
      project_name: 'broken',
      entry_point: 'index.js',
    })
  })
})

describe('localProjectFiles', () => {
  it('refuses a folder that does not exist with a message', async () => {
    // The error has to travel through detectProject. ProjectReader turns failed reads into null,
    // but the first listing in effectiveProjectRoot is not caught, which is what lets a missing
    // folder be reported instead of being taken for an empty project. toThrow compares the message
    // of the given error, so its wording is fixed here. The failure must also come as a rejection,
    // since a throw while localProjectFiles is called would end the test before expect sees it.
    await expect(detectProject(localProjectFiles(path.join(temp, 'missing')), 'x')).rejects.toThrow(
      new ProjectPathError('项目目录不存在'),
    )
  })

  // This setup stands in the describe body, so it runs once while tests are collected, and the
  // tests below only read from it. An error here, for instance where creating symbolic links needs
  // extra rights, fails the whole test file and not one case.
  const root = path.join(temp, 'jail')
  // A sibling of the root, so `../outside/secret.txt` names a file that really exists. A refusal
  // below can then not be mistaken for a file that was not found.
  const outside = path.join(temp, 'outside')
  mkdirSync(path.join(root, 'src'), { recursive: true })
  mkdirSync(outside, { recursive: true })
  writeFileSync(path.join(outside, 'secret.txt'), 'secret')
  writeFileSync(path.join(root, 'src', 'a.txt'), 'abcdef')
  symlinkSync(outside, path.join(root, 'linkdir'))
  // The link bears the name of a manifest that detection reads, so following it would bring text
  // from outside the root into the result.
  symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'package.json'))
  const files = localProjectFiles(root)

  it('lists entries with their kind, links as links', async () => {
    // The order is part of the check, as toEqual compares arrays position by position. `linkdir`
    // points to a folder but must not be listed as `dir`: the searches for components, main
    // classes and workspace members descend only into entries of that type, and this keeps them
    // inside the root and out of link cycles.
    expect(await files.list('')).toEqual([
      { name: 'linkdir', type: 'link' },
      { name: 'package.json', type: 'link' },
      { name: 'src', type: 'dir' },
    ])
  })

  it('never follows links, neither as the file nor on the way to it', async () => {
    // The link itself is the last segment here; the next checks put it in the middle of the path,
    // where secret.txt is an ordinary file and a test of the last segment alone would let it
    // through.
    expect(await files.read('package.json')).toBeNull()
    expect(await files.read('linkdir/secret.txt')).toBeNull()
    expect(await files.exists('linkdir/secret.txt')).toBe(false)
    // Links give the same answers as absent files, null, false or an empty list, and do not
    // reject. Detection can therefore go on with its next candidate.
    expect(await files.list('linkdir')).toEqual([])
  })

  it('reads at most maxBytes', async () => {
    // Longer content is cut, not refused: of the six bytes in `abcdef` the first three come back.
    // A caller that passes a limit must expect text that ends in the middle.
    expect(await files.read('src/a.txt', 3)).toBe('abc')
    // A leading `./` and a doubled slash are tolerated and lead to the same file, so such
    // spellings are not among the refused paths below. Without a limit the six bytes arrive whole.
    expect(await files.read('./src//a.txt')).toBe('abcdef')
  })

  // The second path starts in a folder that exists and leaves the root only at its second `..`, so
  // looking at the first segment is not enough. The drive letter and the backslash must be refused
  // on any platform, not just on Windows. Node rejects a null character too, but with an error of
  // its own, while ProjectPathError is expected here. The title uses %j, which prints such
  // characters as escapes.
  it.each([
    '../outside/secret.txt',
    'src/../../outside/secret.txt',
    '/etc/passwd',
    'C:/x',
    'src\\a.txt',
    'a\0b',
  ])('refuses %j', async (rel) => {
    // A malformed path rejects, unlike a missing file or a link, so a caller can tell the two
    // apart. It has to be a rejected promise and not a direct throw: detection attaches `.catch`
    // to these calls, and a throw would get past it.
    await expect(files.read(rel)).rejects.toBeInstanceOf(ProjectPathError)
    // Listing must apply the same path rules as reading, because folder names from workspace
    // patterns reach it as well.
    await expect(files.list(rel)).rejects.toBeInstanceOf(ProjectPathError)
  })
})
