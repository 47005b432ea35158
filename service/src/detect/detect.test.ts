/*
 * Runs project detection over real folders and compares the answers with a table of expected
 * results. The fixture folders are only read; whatever a test has to build goes into one temporary
 * folder that is removed at the end. The first group covers detection itself, including nested
 * projects, missing names and broken manifests. The second covers the file reader that detection
 * relies on, above all that it stays inside the project folder and does not follow links.
 */
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { detectProject, effectiveProjectRoot } from './detect.ts'
import { localProjectFiles, ProjectPathError } from './files.ts'
import { DETECTION_RULES } from './rules.ts'
import type { ProjectInfo } from './types.ts'

/**
 * Resolved from this module's own location, so the fixtures are found whatever folder the tests
 * are started from.
 */
const FIXTURES = fileURLToPath(new URL('../../fixtures/detect/', import.meta.url))
/**
 * Created while the module loads, because the second group already builds its folders here before
 * any test runs. Each user of it takes a subfolder of its own.
 */
const temp = mkdtempSync(path.join(tmpdir(), 'tarnwick-detect-'))
afterAll(() => rmSync(temp, { recursive: true, force: true }))

/**
 * The folder name goes in as the fallback project name, which is what the "unknown" fixture ends
 * up with.
 */
const detectFixture = (name: string) => detectProject(localProjectFiles(path.join(FIXTURES, name)), name)

/**
 * Four fields must be stated in every row; the rest are optional, and a row leaves out those it
 * does not want to pin down.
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
}

describe('detectProject over fixture projects', () => {
  it('has a fixture for every rule, and every fixture is in the table', () => {
    const folders = readdirSync(FIXTURES).sort()
    // Both sides are sorted because the table is in reading order. "unknown" is added by hand
    // since it has a separate test with an exact result.
    expect(folders).toEqual([...Object.keys(EXPECTED), 'unknown'].sort())
    // A new rule without a fixture folder of the same name fails here. The reverse is not
    // required, as some fixtures cover combinations rather than a single rule.
    for (const rule of DETECTION_RULES) expect(folders).toContain(rule.id)
  })

  // Each name and row pair becomes a separate test titled with the folder name, so a failure
  // points at its fixture.
  it.each(Object.entries(EXPECTED))('%s', async (name, expected) => {
    const info = await detectFixture(name)
    // The default comes before the spread, so a row such as flask-docker can turn it to true while
    // all others must report false. Extra fields in the result are ignored, but arrays must match
    // in length: a third component in monorepo would fail.
    expect(info).toMatchObject({ has_docker: false, ...expected })
    // The match above skips a field the row does not mention. This line makes the omission count:
    // sveltekit-node lists no entry point, so detection must not report one.
    expect(info.entry_point).toBe(expected.entry_point)
  })

  it('falls back to type "unknown", the folder name and a local script when nothing is recognised', async () => {
    const info = await detectFixture('unknown')
    // An exact comparison, unlike the table's partial one: any further field with a value, such as
    // an entry point, would fail.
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
    // The project sits one level down, as when an archive was made from the folder itself rather
    // than from its contents.
    cpSync(path.join(FIXTURES, 'vue'), path.join(root, 'my-vue'), { recursive: true })
    // The junk folder repeats the project's name inside, and with .DS_Store the root holds three
    // entries, so simply looking for a single entry would not find my-vue.
    mkdirSync(path.join(root, '__MACOSX', 'my-vue'), { recursive: true })
    writeFileSync(path.join(root, '.DS_Store'), '')
    const files = localProjectFiles(root)
    expect(await effectiveProjectRoot(files)).toBe('my-vue')
    // Detection gets the outer folder and has to step into my-vue by itself. Paths must come out
    // relative to the inner folder, so src/main.ts and not my-vue/src/main.ts. The fallback names
    // differ ("upload" here, "vue" for the fixture), so equal results also show that the name
    // comes from the project's files.
    expect(await detectProject(files, 'upload')).toEqual(await detectFixture('vue'))
  })

  it('does not treat a lone top folder as the project when the root has other content', async () => {
    const root = path.join(temp, 'not-nested')
    cpSync(path.join(FIXTURES, 'static'), path.join(root, 'site'), { recursive: true })
    // One ordinary file beside the folder is enough to make the root count as the project.
    writeFileSync(path.join(root, 'README.md'), '# readme')
    // An empty path means the given root itself, so no step down is made.
    expect(await effectiveProjectRoot(localProjectFiles(root))).toBe('')
  })

  it('takes the folder name when the manifest name is missing or unusable', async () => {
    const root = path.join(temp, 'names', 'shop-front')
    mkdirSync(root, { recursive: true })
    // The manifest is valid JSON and its dependency is usable; just the name is blank once
    // whitespace is removed. That separates an unusable name from an unreadable file.
    writeFileSync(
      path.join(root, 'package.json'),
      JSON.stringify({ name: '\n\t ', dependencies: { express: '4' } }),
    )
    expect((await detectProject(localProjectFiles(root), 'shop-front')).project_name).toBe('shop-front')
  })

  it('survives broken manifests and hostile "main" fields', async () => {
    const root = path.join(temp, 'broken')
    mkdirSync(root, { recursive: true })
    // The text stops after the "main" field, so it cannot be parsed as JSON. Neither the name
    // "half" nor the path leading out of the project may appear in the result.
    writeFileSync(path.join(root, 'package.json'), '{"name": "half", "main": "../../etc/passwd", ')
    writeFileSync(path.join(root, 'index.js'), '')
    const info = await detectProject(localProjectFiles(root), 'broken')
    // The manifest's presence still marks the project as nodejs, the name falls back to the one
    // passed in, and the entry point is the index.js that really exists.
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
    // The missing folder must surface as a rejected promise. Building the file reader happens
    // before the expectation is set up, so an error thrown at that point would fail the test.
    await expect(detectProject(localProjectFiles(path.join(temp, 'missing')), 'x')).rejects.toThrow(
      new ProjectPathError('项目目录不存在'),
    )
  })

  // This setup runs while the tests are being collected, and the tests below share it without
  // changing it.
  const root = path.join(temp, 'jail')
  // A sibling of the project folder holding a real file. The links and the climbing paths below
  // lead to something that exists, so a refusal cannot be mistaken for a missing file.
  const outside = path.join(temp, 'outside')
  mkdirSync(path.join(root, 'src'), { recursive: true })
  mkdirSync(outside, { recursive: true })
  writeFileSync(path.join(outside, 'secret.txt'), 'secret')
  writeFileSync(path.join(root, 'src', 'a.txt'), 'abcdef')
  symlinkSync(outside, path.join(root, 'linkdir'))
  // The link carries a name that detection reads as a manifest, next to the folder link above, so
  // both kinds are covered.
  symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'package.json'))
  const files = localProjectFiles(root)

  it('lists entries with their kind, links as links', async () => {
    // Links are reported as links whether they point to a file or a folder, and the comparison
    // also fixes the order by name.
    expect(await files.list('')).toEqual([
      { name: 'linkdir', type: 'link' },
      { name: 'package.json', type: 'link' },
      { name: 'src', type: 'dir' },
    ])
  })

  it('never follows links, neither as the file nor on the way to it', async () => {
    expect(await files.read('package.json')).toBeNull()
    // The last part of this path is an ordinary file; the link is the folder before it. Checking
    // just the final part would miss it.
    expect(await files.read('linkdir/secret.txt')).toBeNull()
    expect(await files.exists('linkdir/secret.txt')).toBe(false)
    // Content behind a link looks absent (null, false or an empty list) instead of raising an
    // error, unlike the malformed paths in the last test.
    expect(await files.list('linkdir')).toEqual([])
  })

  it('reads at most maxBytes', async () => {
    // A longer file is cut, not refused: three of the six bytes come back.
    expect(await files.read('src/a.txt', 3)).toBe('abc')
    // A leading "./" and a doubled slash are harmless spellings of src/a.txt, and without a limit
    // the whole short text is returned.
    expect(await files.read('./src//a.txt')).toBe('abcdef')
  })

  // The paths climb out directly, climb out after first going down, are absolute, name a drive,
  // use a backslash or contain a null character. With the backslash read as a separator, src\a.txt
  // would name an existing file, yet it must still be refused. The titles are printed as JSON,
  // which keeps the null character readable.
  it.each([
    '../outside/secret.txt',
    'src/../../outside/secret.txt',
    '/etc/passwd',
    'C:/x',
    'src\\a.txt',
    'a\0b',
  ])('refuses %j', async (rel) => {
    // The error type matters: a plain file system error would not pass, so the refusal has to come
    // from the path check. Reading and listing must both apply it.
    await expect(files.read(rel)).rejects.toBeInstanceOf(ProjectPathError)
    await expect(files.list(rel)).rejects.toBeInstanceOf(ProjectPathError)
  })
})
