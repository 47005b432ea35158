/*
 * Builds deployment scripts for the fixture projects and judges them as text, with bash and
 * shellcheck, and in places by running them. A file-level hook first detects every fixture into
 * `projects`; the first suite's hook then generates all combinations into `matrix` and lints them
 * in one go, so its tests only look results up. The second suite mostly generates single scripts
 * through a small helper, but one of its tests reads `matrix` and so needs the first suite's hook
 * to have run. The last suites feed hostile names and random text through the quoting and check
 * that bash gets them back unchanged. Everything written lands under `temp`.
 */
import { execFileSync } from 'node:child_process'
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { detectProject } from '../detect/detect.ts'
import { localProjectFiles } from '../detect/files.ts'
import { DEPLOY_TYPES, type DeployType, type ProjectInfo } from '../detect/types.ts'
import { generateDeployScript, PARAMS_BEGIN, PARAMS_END, type GeneratedDeployScript } from './generate.ts'
import { readDomain, ScriptInputError, shellQuote, toSlug, validateDomain } from './shell.ts'

/**
 * Resolved from this module's own location, so the tests find the fixtures whatever directory they
 * are started from.
 */
const FIXTURES = fileURLToPath(new URL('../../fixtures/detect/', import.meta.url))
const temp = mkdtempSync(path.join(tmpdir(), 'tarnwick-scripts-'))
afterAll(() => rmSync(temp, { recursive: true, force: true }))

/**
 * Each folder name becomes a project kind, so a new fixture joins the matrix by itself. If its
 * output is static files it must also be listed in `PUBLISHABLE`, or its cloudflare case will be
 * expected to fail. `unknown` stays out because it can never yield a script; it has a test of its
 * own.
 */
const KINDS = readdirSync(FIXTURES).filter((name) => name !== 'unknown')
// Projects whose output is a set of static files, the only ones a static host can take.
const PUBLISHABLE = new Set([
  'static',
  'vue',
  'react',
  'svelte',
  'vite',
  'react-scripts',
  'sveltekit',
  'next',
  'nuxt',
  'next-src-pages',
  'angular',
  'astro',
  'docusaurus',
  'eleventy',
  'gatsby',
  'hexo',
  'hugo',
  'jekyll',
  'preact',
  'solid',
  'vitepress',
])
// Cloudflare Workers projects run on Workers only: every other type refuses them with a message.
const WORKERS = new Set(['hono-workers', 'workers'])

/**
 * Keyed by fixture folder name. It is empty while tests are being collected, so look projects up
 * only inside hooks and test bodies; tables for `it.each` must use names instead.
 */
const projects = new Map<string, ProjectInfo>()
// A file-level hook runs before the hooks inside a `describe`, which is what lets the matrix hook
// below rely on a filled map.
beforeAll(async () => {
  for (const name of [...KINDS, 'unknown']) {
    projects.set(name, await detectProject(localProjectFiles(path.join(FIXTURES, name)), name))
  }
})

/**
 * The number keeps files apart: `local` with a domain and `local` without one yield the same
 * filename for a project, and the second would overwrite the first.
 */
let fileCount = 0
function writeScript(out: GeneratedDeployScript): string {
  const file = path.join(temp, `${fileCount++}-${out.filename}`)
  writeFileSync(file, out.script)
  return file
}

/**
 * Returns an empty string on success, even if the command printed something, and otherwise its
 * output. Callers compare with `''`, so a failing test shows the tool's own words.
 */
function run(command: string, args: string[]) {
  try {
    execFileSync(command, args, { encoding: 'utf8', stdio: 'pipe' })
    return ''
  } catch (error) {
    const failure = error as { stdout?: string; stderr?: string; message: string }
    // A command that could not be started has no output, so the error message stands in; without
    // it such a failure would look like success.
    return `${failure.stdout ?? ''}${failure.stderr ?? ''}` || failure.message
  }
}

/**
 * Cuts out the assignments, both markers included. A missing marker gives -1 and fails the checks
 * here, and the start must be above 0 because the shebang comes first.
 */
function paramsBlock(script: string): string {
  const start = script.indexOf(PARAMS_BEGIN)
  const end = script.indexOf(PARAMS_END)
  expect(start).toBeGreaterThan(0)
  expect(end).toBeGreaterThan(start)
  return script.slice(start, end + PARAMS_END.length)
}

/**
 * Holds one outcome: either `out` and `file` are set together, or `error` is.
 */
interface MatrixCase {
  deployType: DeployType
  out?: GeneratedDeployScript
  error?: unknown
  file?: string
}

const matrix = new Map<string, MatrixCase[]>()
let shellcheckReport = ''
/**
 * A control script with a deliberate fault. It goes through the same shellcheck call as the
 * generated ones, to show that an empty report really means no findings.
 */
const knownBad = path.join(temp, 'known-bad.sh')

// Runs shellcheck over many files at once, spread over the cores; returns its report.
function shellcheckAll(files: string[]): string {
  try {
    // `-0` with the NUL-joined input keeps each path whole, `-n 4` hands four files to each
    // shellcheck and `-P 8` runs up to eight at once. Ten files would make three runs of 4, 4 and
    // 2.
    execFileSync('xargs', ['-0', '-n', '4', '-P', '8', 'shellcheck', '-s', 'bash'], {
      input: files.join('\0'),
      encoding: 'utf8',
      stdio: 'pipe',
    })
    return ''
  } catch (error) {
    const failure = error as { status?: number; stdout?: string; stderr?: string }
    // xargs answers 123 when some shellcheck run found problems; anything else means it did not run.
    if (failure.status !== 123) throw new Error(`shellcheck did not run: ${failure.stderr}`)
    return failure.stdout ?? ''
  }
}

function reportFor(file: string): string {
  return shellcheckReport
    .split(/(?=^In \S+ line \d+:$)/m)
    .filter((section) => section.startsWith(`In ${file} line`))
    .join('')
}

describe('generateDeployScript, every deployment type for every project kind', () => {
  beforeAll(() => {
    const files: string[] = []
    for (const name of KINDS) {
      const project = projects.get(name)!
      // Every type is tried with a domain and a path; `local` and `server` are tried again with
      // neither, so the defaults are linted too.
      const variants: { deployType: DeployType; domain?: string; projectPath?: string }[] = [
        ...DEPLOY_TYPES.map((deployType) => ({
          deployType,
          domain: 'app.example.com',
          projectPath: `/www/wwwroot/${name}`,
        })),
        { deployType: 'local' },
        { deployType: 'server' },
      ]
      const cases: MatrixCase[] = []
      for (const variant of variants) {
        // Refusals are stored, not thrown: one unsupported combination must not abort the hook for
        // all the others, and the tests decide which refusals are right.
        try {
          const out = generateDeployScript({ project, ...variant })
          const file = writeScript(out)
          files.push(file)
          cases.push({ deployType: variant.deployType, out, file })
        } catch (error) {
          cases.push({ deployType: variant.deployType, error })
        }
      }
      matrix.set(name, cases)
    }
    writeFileSync(knownBad, '#!/usr/bin/env bash\nfiles=$(ls)\necho $files\n')
    shellcheckReport = shellcheckAll([...files, knownBad])
    // Some two hundred scripts of several hundred lines each: on a loaded machine shellcheck takes a while.
  }, 300_000)

  // If this report were empty, the `''` comparisons below would pass without proving anything.
  it('the shellcheck run is live: it reports a known fault', () => {
    expect(reportFor(knownBad)).toContain('SC2086')
  })

  it.each(KINDS)('%s: scripts pass bash -n and shellcheck', (name) => {
    for (const { deployType, out, error, file } of matrix.get(name)!) {
      // This check must come first. A Workers project is refused for every type but cloudflare;
      // with cloudflare it passes both conditions and has to produce a script.
      if (WORKERS.has(name) && deployType !== 'cloudflare') {
        expect(error).toBeInstanceOf(ScriptInputError)
        expect((error as ScriptInputError).detail).toContain('Cloudflare Workers 项目')
        continue
      }
      // For example, `express` with cloudflare must be refused, while `vue` and `hono-workers` go
      // on to the script checks.
      if (deployType === 'cloudflare' && !PUBLISHABLE.has(name) && !WORKERS.has(name)) {
        expect(error).toBeInstanceOf(ScriptInputError)
        continue
      }
      // Checked before `out` is touched, so an unexpected refusal shows its own error instead of a
      // failed property access.
      expect(error).toBeUndefined()
      expect(out!.filename).toMatch(new RegExp(`^deploy-[a-z0-9-]+-${deployType}\\.sh$`))
      // Strict mode comes before any command runs.
      const lines = out!.script.split('\n')
      const strict = lines.indexOf('set -euo pipefail')
      expect(lines[0]).toBe('#!/usr/bin/env bash')
      expect(strict).toBeGreaterThan(0)
      // Even a blank line between the shebang and strict mode fails here, since it does not start
      // with `#`.
      expect(lines.slice(1, strict).every((line) => line.startsWith('#'))).toBe(true)
      // `-n` parses the script without executing any of it.
      expect(run('bash', ['-n', file!]), `${deployType}: bash -n`).toBe('')
      expect(reportFor(file!), `${deployType}: shellcheck`).toBe('')
    }
  })

  it('refuses a project of unknown kind with a message', () => {
    expect(() => generateDeployScript({ project: projects.get('unknown')!, deployType: 'local' })).toThrow(
      '未能识别项目类型，无法生成部署脚本',
    )
  })
})

describe('what the scripts do', () => {
  // The path is fixed to `/srv/app`, so tests about other paths, or none, call
  // `generateDeployScript` directly. An omitted domain is passed on as `undefined`.
  const generate = (name: string, deployType: DeployType, domain?: string) =>
    generateDeployScript({ project: projects.get(name)!, deployType, domain, projectPath: '/srv/app' })

  it('puts the domain into the Nginx site of a server deployment, and hands the site out as a file', () => {
    const out = generate('express', 'server', 'Shop.Example.com')
    const site = out.extra_files.find((file) => file.filename === 'nginx-api.conf')
    // The mixed-case input must come out in lower case.
    expect(site?.content).toContain('server_name shop.example.com;')
    expect(site?.content).toContain('proxy_pass http://127.0.0.1:3000;')
    // The site must appear in the script word for word, so the file handed out and the one the
    // script installs cannot drift apart.
    expect(out.script).toContain(site!.content)
    // `[\s\S]*` spans lines, so this checks order: systemd has to reload its unit files before the
    // restart, or it would start the service from the old definition.
    expect(out.script).toMatch(/systemctl daemon-reload[\s\S]*systemctl restart "\$APP_NAME.service"/)
    // The project is copied to a deployment folder of its own, which alone changes owner.
    expect(out.script).toContain(`SOURCE_DIR='/srv/app'\nAPP_DIR='/opt/api'`)
  })

  it('changes only what it creates: no default site removed, ownership changed only of its own folders', () => {
    for (const [name, cases] of matrix) {
      for (const { out } of cases) {
        // Refused combinations carry no script to inspect.
        if (!out) continue
        expect(out.script, name).not.toMatch(/sites-enabled\/default|rm -f \/etc\/nginx/)
        // `RUN` lines belong to the Dockerfile embedded in the script; they change owners inside
        // the image, not on the host.
        for (const line of out.script
          .split('\n')
          .filter((l) => /\bchown\b/.test(l) && !l.startsWith('RUN '))) {
          expect(line, name).toMatch(
            /chown -R "\$(APP_USER:\$APP_USER" "\$APP_DIR"|PHP_USER:\$PHP_USER" storage bootstrap\/cache)/,
          )
        }
      }
    }
  })

  it.each([
    ['express', 'server', undefined, /log "部署完成：\$\(public_url "\$APP_PORT"\)"$/m],
    [
      'express',
      'server',
      'shop.example.com',
      /log "部署完成：http:\/\/\$DOMAIN\/（应用监听本机端口 \$APP_PORT）"$/m,
    ],
    ['static', 'local', undefined, /log "部署完成：\$\(public_url "\$WEB_PORT"\)"$/m],
    ['vue', 'cloudflare', undefined, /log "部署完成：https:\/\/\$PAGES_PROJECT\.pages\.dev\/"$/m],
  ] as const)(
    '%s %s (domain %s) ends by naming an address to open from outside',
    (name, type, domain, last) => {
      const out = generate(name, type, domain)
      // `trimEnd` drops the final line break; otherwise the last element would be an empty string
      // and not the closing log line.
      expect(out.script.trimEnd().split('\n').at(-1)).toMatch(last)
    },
  )

  it.each(['express', 'django', 'gin'])(
    'local: a %s app given a domain is served by an Nginx site',
    (name) => {
      const out = generate(name, 'local', 'app.example.com')
      const site = out.extra_files.find((file) => file.filename.startsWith('nginx-'))
      expect(site?.content).toContain('server_name app.example.com;')
      expect(site?.content).toContain(`proxy_pass http://127.0.0.1:${projects.get(name)!.port};`)
      expect(out.script).toContain(site!.content)
      // Without a domain no Nginx site is produced at all for these apps.
      expect(generate(name, 'local').extra_files).toEqual([])
    },
  )

  it('answers any host name when no domain is given', () => {
    const out = generate('static', 'server')
    expect(out.extra_files.map((file) => file.content).join('')).toContain('server_name _;')
    expect(out.script).toContain('root /var/www/static;')
  })

  it.each([
    [
      'a project without Docker setup gets a Dockerfile and a compose file',
      'django',
      ['Dockerfile', '.dockerignore', 'docker-compose.yml'],
      /write_if_missing 'Dockerfile'[\s\S]*up -d --build/,
    ],
    [
      'a project with a compose file is started with it',
      'docker',
      [],
      /compose_cmd -f "\$PROJECT_COMPOSE" -p "\$APP_NAME" up -d --build/,
    ],
    [
      'a project with only a Dockerfile is built and run with a restart policy',
      'flask-docker',
      [],
      /docker_cmd run -d --name "\$APP_NAME" --restart unless-stopped -p "\$APP_PORT:\$CONTAINER_PORT"/,
    ],
  ])('docker: %s', (_label, name, extraFiles, pattern) => {
    // The file list is compared exactly: a project that brings its own Docker setup must get no
    // extra files, so nothing competes with what it already has.
    const out = generate(name, 'docker')
    expect(out.extra_files.map((file) => file.filename)).toEqual(extraFiles)
    expect(out.script).toMatch(pattern)
  })

  it.each([
    ['monorepo', undefined, [`APP_DIR="$PWD/"'backend'`, "START_CMD=('npm' 'run' 'start')"]],
    ['monorepo', '/srv/todo', ["APP_DIR='/srv/todo/backend'"]],
    ['sveltekit-node', undefined, ["START_CMD=('node' 'build/index.js')", 'APP_PORT=3000']],
    ['spring-boot', undefined, ["JAR='target/demo-0.0.1-SNAPSHOT.jar'", 'APP_PORT=8081']],
    [
      'python-script',
      undefined,
      [`START_CMD=("$APP_DIR/.venv/bin/"'weather')`, 'as_app "$VIRTUAL_ENV/bin/python" -m pip install .'],
    ],
    ['fastify', undefined, ['APP_PORT=4000']],
    [
      'django-src',
      undefined,
      [`--chdir "$APP_DIR/"'src' --workers 2`, `"$VIRTUAL_ENV/bin/python" 'src/manage.py' migrate`],
    ],
  ])('local: %s (path %s) runs what detection found', (name, projectPath, expected) => {
    const { script } = generateDeployScript({
      project: projects.get(name)!,
      deployType: 'local',
      projectPath,
    })
    for (const text of expected) expect(script).toContain(text)
  })

  it.each([
    ['hugo', 'server', ['ensure_command hugo hugo', 'hugo --minify', `publish_static "$APP_DIR/"'public'`]],
    ['jekyll', 'local', ['as_app bundle exec jekyll build', `publish_static "$APP_DIR/"'_site'`]],
    [
      'vitepress',
      'server',
      ['run_build npm run docs:build', `publish_static "$APP_DIR/"'docs/.vitepress/dist'`],
    ],
    [
      'bun-server',
      'server',
      ['npm install -g --no-audit --no-fund bun', "START_CMD=('bun' 'run' 'index.ts')"],
    ],
    ['deno', 'server', ["deno install --entrypoint 'src/main.ts'", 'START_CMD=(deno task start)']],
    ['python-uv', 'server', ['"$UV" "${UV_SYNC[@]}"', '-m uvicorn']],
    ['python-pdm', 'server', ['"$VIRTUAL_ENV/bin/pdm" install --prod', '-m gunicorn']],
    ['hono-workers', 'cloudflare', ['as_app npx --yes wrangler deploy', 'log "部署完成：$WORKER_URL/"']],
  ] as const)(
    '%s (%s): the classes detection learned are built and started their own way',
    (name, type, texts) => {
      const { script } = generate(name, type)
      for (const text of texts) expect(script).toContain(text)
    },
  )

  // Plain `sveltekit` is publishable, but this variant starts `node build/index.js`, which a
  // static host cannot run.
  it('refuses to publish a SvelteKit app with its own server as static files', () => {
    expect(() => generate('sveltekit-node', 'cloudflare')).toThrow(ScriptInputError)
  })

  it('runs the detected WSGI target with gunicorn inside the generated image', () => {
    const dockerfile = generate('django', 'docker').extra_files.find((file) => file.filename === 'Dockerfile')
    expect(dockerfile?.content).toContain(
      'CMD ["gunicorn","--workers","2","--bind","0.0.0.0:8000","mysite.wsgi:application"]',
    )
    expect(generate('flask-docker', 'docker').script).toMatch(/APP_PORT=5000[\s\S]*CONTAINER_PORT=5000/)
  })

  it('cloudflare: the token is only read from the environment, and the script stops without it', () => {
    // The script is really run, so it works on a copy; the fixture stays as it is and the copy can
    // be inspected for changes afterwards.
    const project = path.join(temp, 'cf-site')
    cpSync(path.join(FIXTURES, 'static'), project, { recursive: true })
    const out = generateDeployScript({
      project: projects.get('static')!,
      deployType: 'cloudflare',
      projectPath: project,
    })
    expect(out.script).not.toMatch(/CLOUDFLARE_API_TOKEN=/)
    // `${NAME:?…}` makes bash stop with an error that names the variable when it is unset or
    // empty.
    expect(out.script).toContain('"${CLOUDFLARE_API_TOKEN:?')
    const file = writeScript(out)
    // Built from scratch instead of inherited: a token in the developer's own environment would
    // otherwise reach the script and let it go on to a real deployment.
    const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: temp }
    // Stays empty if the script succeeds, so the check below fails when it does not stop.
    let stderr = ''
    try {
      execFileSync('bash', [file], { cwd: project, env, encoding: 'utf8', stdio: 'pipe' })
    } catch (error) {
      stderr = (error as { stderr: string }).stderr
    }
    expect(stderr).toContain('CLOUDFLARE_API_TOKEN')
    // Hidden files are listed too, so this shows the script stopped before leaving anything in the
    // project.
    expect(readdirSync(project).sort()).toEqual(['index.html', 'style.css'])
  })

  // Every value here contains a dot, unlike the names in the next table, which are taken as site
  // names. The last row has a 64-character label, one over the DNS limit of 63.
  it.each([
    ['a b.com'],
    ['x;reboot.com'],
    ['$(id).example.com'],
    ['exa_mple.com'],
    ['-a.com'],
    ['a..com'],
    ['1.2.3.4.5'],
    [`${'a'.repeat(64)}.com`],
  ])('refuses the domain %j', (domain) => {
    expect(() => generate('express', 'server', domain)).toThrow(new ScriptInputError('域名格式不正确'))
  })

  it.each(['01ppi', 'x;reboot', 'My Shop', '中文项目'])(
    'takes %j, which is no domain, as the site name only: no server_name, no port-80 site',
    (value) => {
      for (const type of ['server', 'local'] as const) {
        const out = generate('static', type, value)
        const site = out.extra_files.find((file) => file.filename.startsWith('nginx-'))!.content
        // With no usable domain the site listens on 8080 and leaves port 80 alone, and the raw
        // value appears only as a quoted `SITE_NAME`, so `x;reboot` remains plain text to bash.
        expect(site).toContain('server_name _;')
        expect(site).toContain('listen 8080;')
        expect(out.script).toContain("DOMAIN=''")
        expect(out.script).toContain(`SITE_NAME=${shellQuote(value)}`)
      }
    },
  )

  it.each([
    ['example.com', 'example.com'],
    [' API.Example.COM. ', 'api.example.com'],
    ['10.0.0.8', '10.0.0.8'],
    ['localhost', 'localhost'],
    ['', undefined],
  ])('accepts the domain %j as %j', (domain, expected) => {
    // Spaces, capitals and the closing dot are normalised away: ` API.Example.COM. ` becomes
    // `api.example.com`. An empty string means no domain and is not an error.
    expect(validateDomain(domain)).toBe(expected)
  })

  it.each([
    ['::1', '[::1]'],
    ['[2001:db8::5]', '[2001:db8::5]'],
  ])('takes the IPv6 address %j as the domain %j', (value, domain) => {
    // A bare address gains brackets and a bracketed one keeps them. Both count as domains, which
    // is why the site below listens on port 80 and not 8080.
    expect(readDomain(value)).toEqual({ domain })
    const site = generate('static', 'server', value).extra_files[0].content
    expect(site).toContain(`server_name ${domain};`)
    expect(site).toContain('listen 80;')
  })

  // The rows cover a relative path, a parent step, shell characters, a line break and the bare
  // root folder.
  it.each(['relative/dir', '/srv/../etc', '/srv/a;b', '/srv/$(id)', '/srv/a\nb', '/'])(
    'refuses the project path %j',
    (p) => {
      expect(() =>
        generateDeployScript({ project: projects.get('express')!, deployType: 'local', projectPath: p }),
      ).toThrow('项目路径格式不正确')
    },
  )
})

describe('hostile projects', () => {
  // The working directory for bash in this suite. Any embedded command that did run would leave a
  // file here, so an empty folder is the proof that none did.
  const sandbox = path.join(temp, 'sandbox')
  // Tries three ways out of a string: a command substitution, a closing single quote and
  // backticks. Each would create a differently named file, so a leftover tells which one got
  // through.
  const hostileName = `x$(touch pwned-name)'; touch pwned-quote #\`touch pwned-tick\``
  const hostileMain = `srv'$(touch pwned-entry)'.js`
  let project: ProjectInfo

  beforeAll(async () => {
    const dir = path.join(temp, 'hostile')
    mkdirSync(dir, { recursive: true })
    mkdirSync(sandbox, { recursive: true })
    const manifest = {
      name: hostileName,
      main: hostileMain,
      scripts: { start: 'node x' },
      dependencies: { express: '4' },
    }
    writeFileSync(path.join(dir, 'package.json'), JSON.stringify(manifest))
    writeFileSync(path.join(dir, hostileMain), '')
    project = await detectProject(localProjectFiles(dir), 'hostile')
  })

  // The tests below depend on this: had detection altered the values, they would pass without ever
  // exercising the quoting.
  it('detection passes the hostile values through as plain text', () => {
    expect(project).toMatchObject({
      project_name: hostileName,
      entry_point: hostileMain,
      framework: 'express',
    })
  })

  it.each(['local', 'server', 'docker'] as const)(
    '%s: names and entry points only ever reach bash quoted',
    (deployType) => {
      const out = generateDeployScript({ project, deployType, domain: 'example.com' })
      expect(out.filename).toMatch(new RegExp(`^deploy-x-touch-pwned-name-[a-z0-9-]+-${deployType}\\.sh$`))
      expect(run('bash', ['-n', writeScript(out)])).toBe('')

      const params = paramsBlock(out.script)
      // Removing the parameter block leaves the rest of the script, which must refer to these
      // values through variables only.
      const outside = out.script.replace(params, '')
      // Outside the assignments only the derived slug may appear, never a piece of the raw values.
      const rawPieces = /\$\(touch|`touch|; touch|srv'/
      expect(outside).not.toMatch(rawPieces)
      expect(out.extra_files.map((file) => file.content).join('')).not.toMatch(rawPieces)

      // Only the assignments are executed, not the deployment. `printf` reuses its format for each
      // argument, giving one line per variable, and all three must match the originals exactly.
      const printed = execFileSync(
        'bash',
        ['-c', `${params}\nprintf '%s\\n' "$PROJECT_NAME" "$ENTRY_POINT" "$APP_NAME"`],
        { cwd: sandbox, encoding: 'utf8' },
      )
      expect(printed).toBe(`${hostileName}\n${hostileMain}\n${toSlug(hostileName)}\n`)
      expect(readdirSync(sandbox)).toEqual([])
    },
  )

  it('a name with a line break cannot end a comment or an assignment', () => {
    // If the line break ended the assignment, the second line would run as a command and the final
    // `#` would hide the leftover quote, so the script could still look valid.
    const out = generateDeployScript({
      project: { ...project, project_name: 'ok\ntouch pwned-newline\n#', entry_point: 'a\nb' },
      deployType: 'local',
    })
    // The `|` after the value marks where it ends, so a lost or added character at the end would
    // show.
    const printed = execFileSync('bash', ['-c', `${paramsBlock(out.script)}\nprintf '%s|' "$PROJECT_NAME"`], {
      cwd: sandbox,
      encoding: 'utf8',
    })
    expect(printed).toBe('ok\ntouch pwned-newline\n#|')
    expect(readdirSync(sandbox)).toEqual([])
  })
})

describe('shellQuote and toSlug', () => {
  // Text made mostly of characters that mean something to bash.
  const shellish = fc.string({
    unit: fc.constantFrom(
      "'",
      '"',
      '$',
      '`',
      '\\',
      '\n',
      ' ',
      '(',
      ')',
      ';',
      '|',
      '&',
      '*',
      '!',
      '#',
      '~',
      'a',
      '中',
    ),
    maxLength: 30,
  })

  it('round-trips any text through bash unchanged', () => {
    // Each run starts a bash process, hence the modest number of runs. The second generator adds
    // Unicode text beyond the shell characters.
    fc.assert(
      fc.property(fc.oneof(shellish, fc.string({ unit: 'grapheme', maxLength: 20 })), (value) => {
        // A process argument cannot contain NUL, so such values are skipped, not counted as
        // failures.
        fc.pre(!value.includes('\0'))
        // `%s` without a line break returns the value alone, so line breaks at its end are
        // compared as well.
        const echoed = execFileSync('bash', ['-c', `printf '%s' ${shellQuote(value)}`], { encoding: 'utf8' })
        expect(echoed).toBe(value)
      }),
      { numRuns: 60 },
    )
  })

  // Accents are dropped and other characters collapse into single dashes, none of which stay at
  // the ends: `--rm -rf /` becomes `rm-rf`, which a command cannot mistake for an option. A name
  // with nothing left falls back to `project`.
  it.each([
    ['My Shop!', 'my-shop'],
    ['@scope/pkg', 'scope-pkg'],
    ['中文项目', 'project'],
    ['Café Déjà', 'cafe-deja'],
    ['--rm -rf /', 'rm-rf'],
  ])('toSlug(%j) = %j', (name, slug) => {
    expect(toSlug(name)).toBe(slug)
  })
})
