import type { DeployType, ProjectInfo } from '../detect/types.ts'
import { planFor, type ScriptPlan } from './plan.ts'
import { helperText, type HelperName } from './helpers.ts'
import { readDomain, ScriptInputError, shellQuote, validateProjectPath } from './shell.ts'
import {
  composeFileFor,
  DOCKERIGNORE,
  dockerfileFor,
  nginxSite,
  nodeInstall,
  nodePrune,
  nodeStartArgs,
  PHP_FPM_SOCKET,
  pythonServer,
  staticBuildScript,
  type SiteKind,
} from './templates.ts'

export interface GenerateDeployScriptInput {
  project: ProjectInfo
  deployType: DeployType
  /**
   * Decides how a site is reached as well as what is printed: an Nginx site answers this name on
   * port 80, while without a domain it listens on 8080 and a proxied app is opened on its own port
   * directly.
   */
  domain?: string
  /** Absolute project directory on the machine that runs the script; the working directory when absent. */
  projectPath?: string
  /** The server's address as the user reached it, for the address the log ends with. */
  serverAddress?: string
}

/**
 * A file whose content the script also carries in a heredoc and writes by itself, so the script
 * runs without these copies at hand.
 */
export interface ExtraFile {
  filename: string
  content: string
}

export interface GeneratedDeployScript {
  script: string
  /**
   * Starts with "deploy-" and ends in ".sh". COPY_EXCLUDES matches that pattern to keep generated
   * scripts out of published copies, so change the two together.
   */
  filename: string
  extra_files: ExtraFile[]
}

/** Lines around the block of values taken from the project and the request (assignments only). */
export const PARAMS_BEGIN = '# ---- 部署参数 ----'
export const PARAMS_END = '# ---- 参数结束 ----'

/**
 * Keyed by DeployType, so a new target fails to type-check until it has a label here.
 */
const DEPLOY_LABELS: Record<DeployType, string> = {
  local: '本地脚本',
  server: '云服务器',
  cloudflare: 'Cloudflare Pages',
  docker: 'Docker',
}

const HEREDOC_END = 'TARNWICK_EOF'

/** A quoted heredoc: the body reaches the command byte for byte, nothing in it is expanded. */
function heredoc(command: string, body: string): string {
  // A body line equal to the marker would close the heredoc early and bash would run the rest of
  // the body as commands, so such content is refused.
  if (body.split('\n').includes(HEREDOC_END)) throw new ScriptInputError('生成的文件内容不合法')
  // The closing marker counts only when it stands on a line of its own, so a body without a final
  // newline gets one and a body that has one keeps it.
  return `${command} <<'${HEREDOC_END}'\n${body.replace(/\n?$/, '\n')}${HEREDOC_END}`
}

interface Context {
  plan: ScriptPlan
  project: ProjectInfo
  deployType: DeployType
  domain?: string
  /** What was given in the domain field when it is not a domain: a name for the site only. */
  siteName?: string
  /** The project folder where the script runs; the working directory when absent. */
  appDir?: string
  serverAddress: string
  extraFiles: ExtraFile[]
  helpers: Set<HelperName>
  host: string
  /** Port the deployed application listens on, when it differs from the project's own. */
  port?: number
  /** Preferred port of the web server site, when there is one. */
  webPort?: number
  /** The folder the server deployment runs from, owned by its app user. */
  deployDir?: string
  /** Who builds and runs the app: a system user of its own, or the owner of the project folder. */
  appUser: 'own' | 'owner'
}

/** The Node runtime from the distribution's packages, the version the project asks for, and its package manager. */
function nodeTooling(ctx: Context): string[] {
  const { plan } = ctx
  ctx.helpers.add('node-runtime')
  const lines = [
    'step 安装运行环境',
    'ensure_command node nodejs',
    'ensure_node_version',
    'log "Node.js $(node --version)"',
  ]
  if (plan.node !== 'bun') lines.push('ensure_command npm npm')
  if (plan.node === 'yarn' || plan.node === 'pnpm') {
    lines.push(
      `if ! command -v ${plan.node} >/dev/null 2>&1; then`,
      `  log "安装 ${plan.node}"`,
      `  if command -v corepack >/dev/null 2>&1; then as_root corepack enable ${plan.node}; else as_root npm install -g ${plan.node}; fi`,
      'fi',
    )
  } else if (plan.node === 'bun') {
    lines.push(...fromNpm(ctx, 'bun', 'Bun', 'https://bun.sh'))
  }
  return lines
}

/** A runtime published as an npm package with its binaries (Bun, Deno), installed from there when missing. */
function fromNpm(ctx: Context, command: string, label: string, site: string): string[] {
  ctx.helpers.add('ports')
  // One global install at a time on the server.
  return [
    `if ! command -v ${command} >/dev/null 2>&1 && command -v npm >/dev/null 2>&1; then`,
    '  lock_server',
    `  if ! command -v ${command} >/dev/null 2>&1; then`,
    `    log "从 npm 安装 ${label}（官方发布的 ${command} 软件包）"`,
    `    as_root npm install -g --no-audit --no-fund ${command} 9<&- || true`,
    '  fi',
    '  unlock_server',
    'fi',
    `need ${command} "请先安装 ${label}：${site}"`,
  ]
}

function denoPrepare(ctx: Context): string[] {
  const entry = ctx.plan.entry ?? 'main.ts'
  return [
    'step 安装运行环境',
    'ensure_command node nodejs',
    'ensure_command npm npm',
    ...fromNpm(ctx, 'deno', 'Deno', 'https://deno.com'),
    'log "$(deno --version | head -n 1)"',
    'step 安装依赖',
    `as_app deno install --entrypoint ${shellQuote(entry)}`,
    'if grep -qsE \'"start"[[:space:]]*:\' deno.json deno.jsonc; then',
    '  START_CMD=(deno task start)',
    'else',
    `  START_CMD=(deno run --allow-net --allow-env --allow-read --allow-sys ${shellQuote(entry)})`,
    'fi',
  ]
}

/** Hugo and Jekyll build a plain static project into its output folder. */
function siteGeneratorBuild(plan: ScriptPlan): string[] {
  if (plan.siteGenerator === 'hugo') {
    return [
      'step 安装运行环境',
      'ensure_command hugo hugo',
      'log "$(hugo version)"',
      'step 构建',
      // Each project its own cache: Hugo's default one under /tmp belongs to whoever built first.
      'as_app env HUGO_CACHEDIR="$APP_DIR/.deploy/hugo-cache" hugo --minify',
    ]
  }
  if (plan.siteGenerator === 'jekyll') {
    return [
      'step 安装运行环境',
      'ensure_command jekyll jekyll',
      'step 构建',
      'if [ -f Gemfile ]; then',
      '  ensure_command bundle ruby-bundler',
      '  as_app bundle config set --local path vendor/bundle',
      '  as_app bundle install',
      '  as_app bundle exec jekyll build',
      'else',
      '  as_app jekyll build',
      'fi',
    ]
  }
  return []
}

const WORKERS_ONLY =
  '这是 Cloudflare Workers 项目（wrangler 配置指定了入口模块），只能发布到 Cloudflare：请选择 Cloudflare 部署方式'

/** Install exactly what the lockfile says, build, and for an app keep only runtime dependencies. */
function nodeBuild(ctx: Context, script: string | undefined, prune: boolean): string[] {
  const { plan } = ctx
  const lines = [
    ...nodeTooling(ctx),
    'step 安装依赖',
    `as_app bash -c ${shellQuote(nodeInstall(plan.node))}`,
    'next_legacy_openssl',
    ...(script
      ? [`step 构建`, `log "${plan.node} run ${script}"`, `run_build ${plan.node} run ${script}`]
      : []),
  ]
  if (prune) lines.push('log "移除开发依赖"', `as_app bash -c ${shellQuote(nodePrune(plan.node))}`)
  return lines
}

function pythonPrepare(ctx: Context): string[] {
  const { plan } = ctx
  ctx.helpers.add('python-runtime')
  const server = pythonServer(plan)
  const pip = 'as_app "$VIRTUAL_ENV/bin/python" -m pip install'
  const install = {
    pip: [
      'if [ -f requirements.txt ]; then',
      `  ${pip} -r requirements.txt`,
      'elif [ -f pyproject.toml ] || [ -f setup.py ]; then',
      `  ${pip} .`,
      'fi',
    ],
    poetry: [
      `[ -x .venv/bin/poetry ] || ${pip} poetry`,
      // A lockfile pins every version; the project itself is installed too when it is a package.
      'as_app env POETRY_VIRTUALENVS_CREATE=false "$VIRTUAL_ENV/bin/poetry" install --no-interaction --only main',
    ],
    // uv and pdm install what their lockfile pins into this environment; they come from PyPI
    // themselves when the server has none.
    uv: [
      `command -v uv >/dev/null 2>&1 || [ -x .venv/bin/uv ] || ${pip} uv`,
      'UV="$(command -v uv || echo "$VIRTUAL_ENV/bin/uv")"',
      'if [ -f uv.lock ]; then UV_SYNC=(sync --frozen --no-dev); else UV_SYNC=(sync --no-dev); fi',
      'as_app env UV_PROJECT_ENVIRONMENT="$VIRTUAL_ENV" "$UV" "${UV_SYNC[@]}"',
    ],
    pdm: [
      `[ -x .venv/bin/pdm ] || ${pip} pdm`,
      'as_app env PDM_CHECK_UPDATE=false "$VIRTUAL_ENV/bin/pdm" install --prod --no-editable',
    ],
    pipenv: [
      `[ -x .venv/bin/pipenv ] || ${pip} pipenv`,
      'if [ -f Pipfile.lock ]; then as_app env PIPENV_VENV_IN_PROJECT=1 "$VIRTUAL_ENV/bin/pipenv" sync; else as_app env PIPENV_VENV_IN_PROJECT=1 "$VIRTUAL_ENV/bin/pipenv" install; fi',
    ],
  }[plan.python]
  // A server the distribution already provides is used as it is; pip fetches it only when missing.
  const ensureModule = (module: string, spec: string) =>
    `as_app "$VIRTUAL_ENV/bin/python" -c ${shellQuote(`import ${module}`)} 2>/dev/null || ${pip} ${shellQuote(spec)}`
  return [
    'step 安装运行环境',
    'ensure_command python3 python3',
    'choose_python',
    // Debian ships venv (and the pip it seeds) as a package of its own.
    `"$PYTHON" -c 'import ensurepip, venv' >/dev/null 2>&1 || install_packages python3-venv python3-pip`,
    'if [ ! -x .venv/bin/python ]; then',
    '  log "创建虚拟环境 .venv（可以使用发行版已安装的 Python 软件包）"',
    '  as_app "$PYTHON" -m venv --system-site-packages .venv',
    'fi',
    'export VIRTUAL_ENV="$APP_DIR/.venv"',
    'export PATH="$VIRTUAL_ENV/bin:$PATH"',
    'step 安装依赖',
    ...install,
    // The console script the app starts with exists once the project itself is installed.
    ...(plan.pythonScript && plan.python === 'pip' ? [`${pip} .`] : []),
    ...(server === 'gunicorn' ? [ensureModule('gunicorn', 'gunicorn')] : []),
    ...(server === 'uvicorn' ? [ensureModule('uvicorn', 'uvicorn[standard]')] : []),
    ...(plan.framework === 'django'
      ? [
          'step 构建',
          'log "数据库迁移与静态文件"',
          `as_app "$VIRTUAL_ENV/bin/python" ${managePy(plan)} migrate --noinput`,
          `as_app "$VIRTUAL_ENV/bin/python" ${managePy(plan)} collectstatic --noinput || log "跳过 collectstatic（未配置 STATIC_ROOT）"`,
        ]
      : []),
  ]
}

/** manage.py, from the project folder, quoted for bash. */
function managePy(plan: ScriptPlan): string {
  // With pythonDir "backend" this gives backend/manage.py, otherwise manage.py in the project
  // folder.
  return shellQuote(plan.pythonDir ? `${plan.pythonDir}/manage.py` : 'manage.py')
}

function pythonStart(plan: ScriptPlan): string {
  const module = plan.appModule ? shellQuote(plan.appModule) : ''
  // Module names count from the folder the app runs from.
  const chdir = plan.pythonDir ? ` --chdir "$APP_DIR/"${shellQuote(plan.pythonDir)}` : ''
  const appDir = plan.pythonDir ? ` --app-dir "$APP_DIR/"${shellQuote(plan.pythonDir)}` : ''
  // Servers run as modules of the environment's Python: a server from the distribution has no
  // program of its own inside the environment.
  switch (pythonServer(plan)) {
    case 'gunicorn':
      return `START_CMD=("$APP_DIR/.venv/bin/python" -m gunicorn${chdir} --workers 2 --bind "$APP_HOST:$APP_PORT" ${module})`
    case 'uvicorn':
      return `START_CMD=("$APP_DIR/.venv/bin/python" -m uvicorn ${module}${appDir} --host "$APP_HOST" --port "$APP_PORT")`
    case 'django':
      return `START_CMD=("$APP_DIR/.venv/bin/python" ${managePy(plan)} runserver "$APP_HOST:$APP_PORT")`
    case 'python':
      return plan.pythonScript
        ? `START_CMD=("$APP_DIR/.venv/bin/"${shellQuote(plan.pythonScript)})`
        : `START_CMD=("$APP_DIR/.venv/bin/python" ${shellQuote(plan.entry ?? '')})`
  }
}

function goPrepare(ctx: Context): string[] {
  ctx.helpers.add('go-runtime')
  return [
    'step 安装运行环境',
    'ensure_command go golang-go',
    'check_go_version',
    'as_app mkdir -p "$RUN_DIR"',
    'step 安装依赖',
    'as_app go mod download',
    'step 构建',
    `as_app go build -o "$RUN_DIR/$APP_NAME" ${shellQuote(ctx.plan.goPackage)}`,
    'START_CMD=("$RUN_DIR/$APP_NAME")',
  ]
}

function javaPrepare(plan: ScriptPlan): string[] {
  const maven = plan.java === 'maven'
  const tool = maven ? 'MVN' : 'GRADLE'
  const wrapper = maven ? './mvnw' : './gradlew'
  const task = maven
    ? '-B -DskipTests package'
    : `${plan.framework === 'spring-boot' ? 'bootJar' : 'build'} -x test`
  const libs = maven ? 'target' : 'build/libs'
  const spring = plan.framework === 'spring-boot'
  return [
    'step 安装运行环境',
    'ensure_command java default-jdk-headless',
    `if [ -x ${wrapper} ]; then`,
    `  ${tool}=(${wrapper})`,
    'else',
    `  ensure_command ${maven ? 'mvn maven' : 'gradle gradle'}`,
    `  ${tool}=(${maven ? 'mvn' : 'gradle'})`,
    'fi',
    'step 构建',
    `as_app "\${${tool}[@]}" ${task}`,
    ...(plan.jarFile ? [`JAR=${shellQuote(plan.jarFile)}`, `[ -f "$JAR" ] || JAR=""`] : ['JAR=""']),
    `[ -n "$JAR" ] || JAR="$(find ${libs} -maxdepth 1 -type f -name '*.jar' ! -name '*-plain.jar' ! -name '*-sources.jar' -print -quit)"`,
    `[ -n "$JAR" ] || die "未找到构建产物 ${libs}/*.jar"`,
    'as_app mkdir -p "$RUN_DIR"',
    'as_app cp "$JAR" "$RUN_DIR/$APP_NAME.jar"',
    spring
      ? 'START_CMD=(java -jar "$RUN_DIR/$APP_NAME.jar" --server.port="$APP_PORT" --server.address="$APP_HOST")'
      : 'START_CMD=(java -jar "$RUN_DIR/$APP_NAME.jar")',
  ]
}

function phpPrepare(plan: ScriptPlan): string[] {
  const lines = [
    'step 安装运行环境',
    'ensure_command php php-cli',
    'if [ -f composer.json ]; then',
    '  ensure_command composer composer',
    '  step 安装依赖',
    '  as_app composer install --no-dev --optimize-autoloader --no-interaction',
    'fi',
  ]
  if (plan.framework === 'laravel') {
    lines.push(
      'if [ ! -f .env ] && [ -f .env.example ]; then as_app cp .env.example .env; fi',
      "if [ -f .env ] && ! grep -q '^APP_KEY=..*' .env; then as_app php artisan key:generate --force; fi",
      'as_app php artisan migrate --force || log "数据库迁移未完成，请检查 .env 中的数据库配置"',
      'as_app php artisan config:cache',
    )
  }
  return lines
}

function prologue(ctx: Context, text: string): string {
  const { plan, project } = ctx
  const sub = plan.subdir ? shellQuote(plan.subdir) : ''
  const here = ctx.appDir ? shellQuote(ctx.appDir) : sub ? `"$PWD/"${sub}` : '"$PWD"'
  const params = [
    `PROJECT_NAME=${shellQuote(project.project_name)}`,
    `APP_NAME=${shellQuote(plan.slug)}`,
    ...(ctx.deployDir ? [`SOURCE_DIR=${here}`, `APP_DIR=${shellQuote(ctx.deployDir)}`] : [`APP_DIR=${here}`]),
    `DOMAIN=${shellQuote(ctx.domain ?? '')}`,
    ...(ctx.siteName ? [`SITE_NAME=${shellQuote(ctx.siteName)}`] : []),
    ...(/\$\{?APP_PORT\b/.test(text) ? [`APP_PORT=${ctx.port ?? plan.port}`] : []),
    ...(ctx.webPort !== undefined ? [`WEB_PORT=${ctx.webPort}`] : []),
    `SERVER_ADDR=${shellQuote(ctx.serverAddress)}`,
    ...(project.entry_point ? [`ENTRY_POINT=${shellQuote(project.entry_point)}`] : []),
  ]
  return [
    '#!/usr/bin/env bash',
    `# ${plan.slug} 的部署脚本（${DEPLOY_LABELS[ctx.deployType]}）`,
    '# 可重复执行：已完成的步骤会被跳过或原地更新；只改动本脚本自己创建的文件、目录和配置。',
    ...(ctx.appDir ? [] : ['# 请在项目目录中执行本脚本。']),
    'set -euo pipefail',
    '',
    PARAMS_BEGIN,
    ...params,
    PARAMS_END,
  ].join('\n')
}

function startLines(ctx: Context): string[] {
  return [
    `log "开始部署 $PROJECT_NAME（$APP_NAME，${DEPLOY_LABELS[ctx.deployType]}）"`,
    ...(ctx.siteName ? ['log "站点名称：$SITE_NAME（不是域名，不用作站点的 server_name）"'] : []),
    ...(ctx.project.entry_point ? ['log "入口：$ENTRY_POINT"'] : []),
  ]
}

function opening(ctx: Context, host: string): string[] {
  ctx.host = host
  return [
    '[ -d "$APP_DIR" ] || die "项目目录不存在：$APP_DIR"',
    'cd "$APP_DIR"',
    ...startLines(ctx),
    'log "目录：$APP_DIR  域名：${DOMAIN:-未设置}"',
  ]
}

/** Claims the project's name on the server and, for an app, its port, before anything is built. */
function claim(ctx: Context, source: string, appPort: boolean): string[] {
  ctx.helpers.add('ports')
  return [
    'lock_server',
    `claim_project "${source}"`,
    ...(appPort ? ['choose_port APP_PORT "$APP_PORT"', 'log "应用端口：$APP_PORT"'] : []),
    'unlock_server',
  ]
}

// Values derived from the project's name on the server, defined only when the script refers to
// them; a project that has to take another name there derives them again.
function derivedDefinitions(ctx: Context, text: string): string[] {
  const named: [string, string][] = [
    [
      'APP_USER',
      ctx.appUser === 'own'
        ? '"app-${APP_NAME:0:28}"'
        : // A local run builds as whoever owns the project folder, never as root in someone's folder.
          '"$(stat -c %U "$APP_DIR" 2>/dev/null || id -un)"',
    ],
    ['WEB_ROOT', '"/var/www/$APP_NAME"'],
    ['RUN_DIR', '"$APP_DIR/.deploy"'],
  ]
  const used = ([name]: [string, string]) => new RegExp(`\\$\\{?${name}\\b`).test(text)
  const lines = /\$\{?APP_HOST\b/.test(text) ? [`APP_HOST=${shellQuote(ctx.host)}`] : []
  const values = named.filter(used)
  if (!values.length) return lines
  return [...lines, 'derive_names() {', ...values.map(([name, v]) => `  ${name}=${v}`), '}', 'derive_names']
}

/**
 * The project's own web server site. With a domain it answers that name on port 80; without one it
 * listens on a port of its own, chosen on the server, so the distribution's default site stays as it is.
 */
function siteLines(ctx: Context, kind: SiteKind, port: number): string[] {
  ctx.webPort = ctx.domain ? 80 : NO_DOMAIN_WEB_PORT
  const site = nginxSite(ctx.plan, kind, ctx.domain, port, ctx.webPort)
  ctx.extraFiles.push({ filename: `nginx-${ctx.plan.slug}.conf`, content: site })
  ctx.helpers.add('site')
  const lines = ['step 配置网站', 'ensure_command nginx nginx']
  if (kind === 'php') {
    ctx.helpers.add('php-fpm')
    lines.push(
      'ensure_php_fpm',
      // install_site runs in this shell (not at the end of a pipe): the port it chooses is read later.
      `install_site < <(sed "s#unix:${PHP_FPM_SOCKET};#unix:$FPM_SOCKET;#" <<'${HEREDOC_END}'`,
      site.replace(/\n?$/, '\n') + HEREDOC_END,
      ')',
    )
  } else {
    lines.push(heredoc('install_site', site))
  }
  return lines
}

/** First port tried for a project's site when no domain is given (the distribution's default site keeps 80). */
const NO_DOMAIN_WEB_PORT = 8080

/** Builds (for a frontend) and publishes a static site behind its web server site, the same everywhere. */
function staticPublish(ctx: Context, plan: ScriptPlan): string[] {
  ctx.helpers.add('publish')
  return [
    ...(plan.kind === 'node-static' ? nodeBuild(ctx, staticBuildScript(plan), false) : []),
    ...siteGeneratorBuild(plan),
    'step 发布静态文件',
    `publish_static ${plan.outputDir === '.' ? '"$APP_DIR"' : `"$APP_DIR/"${shellQuote(plan.outputDir)}`}`,
    ...siteLines(ctx, plan.kind === 'static' ? 'static' : 'spa', plan.port),
  ]
}

const address = (ctx: Context, portVar: 'APP_PORT' | 'WEB_PORT') =>
  ctx.domain ? 'http://$DOMAIN/' : `$(public_url "$${portVar}")`

/** The site answers with a page: then the last line names the address that serves it. */
function siteClosing(ctx: Context): string[] {
  ctx.helpers.add('wait')
  return [
    'step 等待网站应答',
    'wait_served "$WEB_PORT" "${DOMAIN:-localhost}"',
    'check_served_by_nginx "$WEB_PORT"',
    'case "$SERVED_STATUS" in',
    '  2?? | 3??) ;;',
    '  *) die "网站首页返回 HTTP $SERVED_STATUS，请查看 Nginx 的错误日志" ;;',
    'esac',
    `log "部署完成：${address(ctx, 'WEB_PORT')}"`,
  ]
}

/**
 * The app answers on its port (an app that exits, listens elsewhere or not at all is told as such);
 * with a domain its site is set up then and must reach it.
 */
function appClosing(ctx: Context, kind: SiteKind = 'proxy'): string[] {
  ctx.helpers.add('wait')
  const lines = [
    'step 等待应用应答',
    'wait_served "$APP_PORT" localhost',
    'check_app_listens "$APP_PORT"',
    'log "应用已在端口 $APP_PORT 应答（HTTP $SERVED_STATUS）"',
  ]
  if (!ctx.domain) return [...lines, `log "部署完成：${address(ctx, 'APP_PORT')}"`]
  return [
    ...lines,
    ...siteLines(ctx, kind, ctx.plan.port),
    'wait_served "$WEB_PORT" "$DOMAIN"',
    'check_served_by_nginx "$WEB_PORT"',
    '[ "$SERVED_STATUS" != 502 ] || die "Nginx 连不上应用（HTTP 502），请查看应用日志"',
    `log "部署完成：http://$DOMAIN/（应用监听本机端口 $APP_PORT）"`,
  ]
}

/**
 * Quotes each argument separately, so START_CMD has one array element per argument.
 */
const START_NODE = (plan: ScriptPlan) => `START_CMD=(${nodeStartArgs(plan).map(shellQuote).join(' ')})`

function localFlow(ctx: Context): string[] {
  const { plan } = ctx
  if (plan.workers) throw new ScriptInputError(WORKERS_ONLY)
  if (plan.kind === 'docker') return dockerFlow(ctx)
  const body = opening(ctx, '0.0.0.0')
  body.push('use_app_user')
  const app = plan.kind !== 'node-static' && plan.kind !== 'static'
  body.push(...claim(ctx, '$APP_DIR', app))
  if (!app) {
    body.push(...staticPublish(ctx, plan), ...siteClosing(ctx))
    return body
  }
  ctx.helpers.add('background')
  const start = 'start_background "${START_CMD[@]}"'
  switch (plan.kind) {
    case 'node-app':
      body.push(
        ...nodeBuild(ctx, plan.scripts.has('build') ? 'build' : undefined, true),
        'step 启动应用',
        'export HOST="$APP_HOST" NODE_ENV=production',
        START_NODE(plan),
        start,
      )
      break
    case 'python':
      body.push(...pythonPrepare(ctx), 'step 启动应用', pythonStart(plan), start)
      break
    case 'deno':
      body.push(...denoPrepare(ctx), 'step 启动应用', start)
      break
    case 'go':
      body.push(...goPrepare(ctx), 'step 启动应用', 'export GIN_MODE=release', start)
      break
    case 'java':
      body.push(...javaPrepare(plan), 'step 启动应用', start)
      break
    case 'php':
      body.push(
        ...phpPrepare(plan),
        'step 启动应用',
        plan.framework === 'laravel'
          ? 'START_CMD=(php artisan serve --host="$APP_HOST" --port="$APP_PORT")'
          : `START_CMD=(php -S "$APP_HOST:$APP_PORT" -t ${shellQuote(plan.phpRoot)})`,
        start,
      )
      break
  }
  // With a domain the app is served through Nginx, which passes requests on to the app's port.
  body.push(...appClosing(ctx))
  return body
}

function serverFlow(ctx: Context): string[] {
  const { plan } = ctx
  if (plan.workers) throw new ScriptInputError(WORKERS_ONLY)
  if (plan.kind === 'docker') return dockerFlow(ctx)
  // Plain static files need no build and no app user: they are published as they are.
  if (plan.kind === 'static' && !plan.siteGenerator) {
    const body = opening(ctx, '127.0.0.1')
    body.push(...claim(ctx, '$APP_DIR', false), ...staticPublish(ctx, plan), ...siteClosing(ctx))
    return body
  }
  ctx.appUser = 'own'
  ctx.deployDir = `/opt/${plan.slug}`
  ctx.helpers.add('app-user')
  // Behind a domain the app listens on the loopback only; without one it is reached directly.
  ctx.host = ctx.domain ? '127.0.0.1' : '0.0.0.0'
  const app = plan.kind !== 'node-static' && plan.kind !== 'static'
  const body = [
    '[ "$(id -u)" -eq 0 ] || die "请以 root 执行（例如：sudo bash 本脚本）"',
    '[ -d "$SOURCE_DIR" ] || die "项目目录不存在：$SOURCE_DIR"',
    ...startLines(ctx),
    'log "项目：$SOURCE_DIR  部署目录：$APP_DIR  域名：${DOMAIN:-未设置}"',
    ...claim(ctx, '$SOURCE_DIR', app),
    'step 准备部署目录',
    'ensure_app_user',
    'cd "$APP_DIR"',
  ]
  const service = (env: string[]) => {
    ctx.helpers.add('service')
    return ['step 启动应用', `SERVICE_ENV=(${env.join(' ')})`, 'install_service', ...appClosing(ctx)]
  }
  switch (plan.kind) {
    case 'node-app':
      body.push(
        ...nodeBuild(ctx, plan.scripts.has('build') ? 'build' : undefined, true),
        START_NODE(plan),
        ...service(['NODE_ENV=production']),
      )
      break
    case 'node-static':
    case 'static':
      body.push(...staticPublish(ctx, plan), ...siteClosing(ctx))
      break
    case 'python':
      body.push(...pythonPrepare(ctx), pythonStart(plan), ...service(['PYTHONUNBUFFERED=1']))
      break
    case 'deno':
      body.push(...denoPrepare(ctx), ...service([]))
      break
    case 'go':
      body.push(...goPrepare(ctx), ...service(['GIN_MODE=release']))
      break
    case 'java':
      body.push(...javaPrepare(plan), ...service([]))
      break
    case 'php':
      body.push(
        ...phpPrepare(plan),
        '# 网站目录是指向部署目录的链接，PHP-FPM 直接运行部署目录中的代码',
        'if [ -e "$WEB_ROOT" ] && [ ! -L "$WEB_ROOT" ]; then die "$WEB_ROOT 已存在且不是本脚本创建的链接，请先移走它"; fi',
        'as_root mkdir -p "$(dirname "$WEB_ROOT")"',
        'as_root ln -sfn "$APP_DIR" "$WEB_ROOT"',
        ...(plan.framework === 'laravel'
          ? [
              'PHP_USER=www-data',
              'for candidate in www-data nginx apache; do',
              '  if id -u "$candidate" >/dev/null 2>&1; then PHP_USER="$candidate"; break; fi',
              'done',
              'as_root chown -R "$PHP_USER:$PHP_USER" storage bootstrap/cache',
            ]
          : []),
        ...siteLines(ctx, 'php', plan.port),
        ...siteClosing(ctx),
      )
      break
  }
  return body
}

// Containers cannot be checked from here the way a site is: the published port must open.
const WAIT_PORT = [
  'wait_port() {',
  '  local i',
  '  for i in $(seq 1 30); do',
  '    if (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null; then return 0; fi',
  '    [ "$i" -lt 30 ] && sleep 1',
  '  done',
  '  return 1',
  '}',
]

function dockerFlow(ctx: Context): string[] {
  const { plan } = ctx
  if (plan.workers) throw new ScriptInputError(WORKERS_ONLY)
  ctx.helpers.add('docker')
  const body = opening(ctx, '0.0.0.0')
  body.push('need docker "请先安装 Docker：https://docs.docker.com/engine/install/"')
  let hostPort = plan.hostPort
  if (plan.composeFile) {
    body.push(
      `PROJECT_COMPOSE=${shellQuote(plan.composeFile)}`,
      'step 构建',
      'log "使用项目自带的 $PROJECT_COMPOSE 构建并启动"',
      'compose_cmd -f "$PROJECT_COMPOSE" -p "$APP_NAME" up -d --build',
      'compose_cmd -f "$PROJECT_COMPOSE" -p "$APP_NAME" ps',
    )
  } else if (plan.hasDockerfile) {
    body.push(
      `CONTAINER_PORT=${plan.containerPort}`,
      'IMAGE="$APP_NAME:latest"',
      'step 构建',
      'log "使用项目自带的 Dockerfile 构建镜像 $IMAGE"',
      'docker_cmd build -t "$IMAGE" .',
      'if docker_cmd container inspect "$APP_NAME" >/dev/null 2>&1; then',
      '  log "替换已有容器 $APP_NAME"',
      '  docker_cmd rm -f "$APP_NAME" >/dev/null',
      'fi',
      'step 启动应用',
      'docker_cmd run -d --name "$APP_NAME" --restart unless-stopped -p "$APP_PORT:$CONTAINER_PORT" "$IMAGE"',
    )
  } else {
    const staticKind = plan.kind === 'static' || plan.kind === 'node-static'
    hostPort = staticKind ? 8080 : plan.port
    const files: ExtraFile[] = [
      { filename: 'Dockerfile', content: dockerfileFor(plan) },
      { filename: '.dockerignore', content: DOCKERIGNORE },
      { filename: 'docker-compose.yml', content: composeFileFor(plan, hostPort) },
    ]
    ctx.extraFiles.push(...files)
    body.push(
      'log "项目没有 Docker 配置，写入生成的文件（已有的文件保留不动）"',
      ...files.map((file) => heredoc(`write_if_missing ${shellQuote(file.filename)}`, file.content)),
      'step 构建',
      'log "构建并启动容器"',
      'compose_cmd -f docker-compose.yml -p "$APP_NAME" up -d --build',
      'compose_cmd -f docker-compose.yml -p "$APP_NAME" ps',
    )
  }
  ctx.port = hostPort
  // A project's own compose file decides what it publishes: a port that stays closed is only a warning.
  const strict = !plan.composeFile
  const note = ctx.domain ? '（容器映射到本机端口 $APP_PORT）' : ''
  body.push(...WAIT_PORT)
  if (ctx.domain) {
    ctx.helpers.add('ports')
    body.push(
      'lock_server',
      'claim_project "$APP_DIR"',
      'unlock_server',
      ...siteLines(ctx, 'proxy', hostPort),
    )
  }
  body.push(
    'step 等待应用应答',
    'if ! wait_port "$APP_PORT"; then',
    strict
      ? '  die "端口 $APP_PORT 在 30 秒内没有打开，请查看容器日志"'
      : '  log "⚠️ 端口 $APP_PORT 在 30 秒内没有打开；如果这不是网站应用可以忽略，否则请查看容器日志"',
    'fi',
    `log "部署完成：${ctx.domain ? 'http://$DOMAIN/' : '$(public_url "$APP_PORT")'}${note}"`,
  )
  return body
}

function cloudflareFlow(ctx: Context): string[] {
  const { plan } = ctx
  // An app with a server of its own (SvelteKit's Node adapter) has nothing to publish as files,
  // unless it can also prerender every page ("generate").
  if (plan.workers) return workersFlow(ctx)
  const publishable =
    plan.kind === 'static' ||
    plan.kind === 'node-static' ||
    (plan.kind === 'node-app' &&
      ctx.project.output_dir &&
      (!plan.serverEntry || staticBuildScript(plan) === 'generate'))
  if (!publishable)
    throw new ScriptInputError('Cloudflare Pages 只能发布静态网站或前端项目，请选择其他部署方式')
  const body = opening(ctx, '127.0.0.1')
  body.push(
    '# API Token 只从环境变量读取，脚本中不保存任何凭据',
    ': "${CLOUDFLARE_API_TOKEN:?请先设置环境变量 CLOUDFLARE_API_TOKEN（需要 Cloudflare Pages 编辑权限）}"',
    'export CLOUDFLARE_API_TOKEN',
    'if [ -n "${CLOUDFLARE_ACCOUNT_ID:-}" ]; then export CLOUDFLARE_ACCOUNT_ID; fi',
    'use_app_user',
    'PAGES_PROJECT="$APP_NAME"',
  )
  if (plan.kind === 'static') {
    body.push(
      ...siteGeneratorBuild(plan),
      'ensure_command node nodejs',
      'ensure_command npx npm',
      `SOURCE_DIR=${plan.outputDir === '.' ? '"$APP_DIR"' : `"$APP_DIR/"${shellQuote(plan.outputDir)}`}`,
      '[ -f "$SOURCE_DIR/index.html" ] || die "未找到 $SOURCE_DIR/index.html"',
      'OUTPUT_DIR="$(mktemp -d)"',
      'trap \'rm -rf "$OUTPUT_DIR"\' EXIT',
      `tar -C "$SOURCE_DIR" ${COPY_EXCLUDES} -cf - . |`,
      '  tar -C "$OUTPUT_DIR" -xf -',
    )
  } else {
    const hint = plan.framework === 'next' ? "（Next.js 需要在 next.config 中设置 output: 'export'）" : ''
    body.push(
      ...nodeBuild(ctx, staticBuildScript(plan), false),
      `OUTPUT_DIR=${shellQuote(plan.outputDir)}`,
      `[ -f "$OUTPUT_DIR/index.html" ] || die "未找到构建输出 $OUTPUT_DIR/index.html${hint}"`,
    )
  }
  body.push(
    'step 发布静态文件',
    'log "创建 Pages 项目 $PAGES_PROJECT（已存在时会提示错误，可以忽略）"',
    'npx --yes wrangler pages project create "$PAGES_PROJECT" --production-branch main || true',
    'log "发布到 Cloudflare Pages"',
    'npx --yes wrangler pages deploy "$OUTPUT_DIR" --project-name "$PAGES_PROJECT" --branch main --commit-dirty=true',
    'if [ -n "$DOMAIN" ]; then',
    '  log "请在 Cloudflare 控制台为 Pages 项目 $PAGES_PROJECT 绑定自定义域名 $DOMAIN"',
    'fi',
    'log "部署完成：https://$PAGES_PROJECT.pages.dev/"',
  )
  return body
}

// What a copy of the project for publishing leaves out: tooling, dependencies, deploy state, scripts.
const COPY_EXCLUDES =
  "--exclude=./.git --exclude=./node_modules --exclude=./.deploy --exclude='./deploy-*.sh'"

/** A Workers project is published with wrangler, which prints the address it is served on. */
function workersFlow(ctx: Context): string[] {
  const body = opening(ctx, '127.0.0.1')
  body.push(
    '# API Token 只从环境变量读取，脚本中不保存任何凭据',
    ': "${CLOUDFLARE_API_TOKEN:?请先设置环境变量 CLOUDFLARE_API_TOKEN（需要 Workers 编辑权限）}"',
    'export CLOUDFLARE_API_TOKEN',
    'if [ -n "${CLOUDFLARE_ACCOUNT_ID:-}" ]; then export CLOUDFLARE_ACCOUNT_ID; fi',
    'use_app_user',
    ...nodeBuild(ctx, undefined, false),
    'step 发布到 Cloudflare Workers',
    'DEPLOY_OUT="$(mktemp)"',
    'trap \'rm -f "$DEPLOY_OUT"\' EXIT',
    'as_app npx --yes wrangler deploy 2>&1 | tee "$DEPLOY_OUT"',
    'WORKER_URL="$(grep -o \'https://[^[:space:]]*workers\.dev\' "$DEPLOY_OUT" | tail -n 1 || true)"',
    '[ -n "$WORKER_URL" ] || die "wrangler 没有给出 Workers 的地址，请查看上方的输出"',
    'log "部署完成：$WORKER_URL/"',
  )
  return body
}

/** A server address as the user entered it, if it can be written into the script as is. */
function cleanAddress(value: string | undefined): string {
  const text = (value ?? '').trim()
  // Accepts up to 253 characters, starting with a letter or digit. Other input gives an empty
  // string instead of an error, because the value affects just the address printed at the end.
  return /^[A-Za-z0-9][A-Za-z0-9.:-]{0,252}$/.test(text) ? text : ''
}

/**
 * Writes a bash deployment script for a detected project. Values that come from the project or the
 * request reach the script only validated (domain, path) or single-quoted (names, entry points).
 */
export function generateDeployScript(input: GenerateDeployScriptInput): GeneratedDeployScript {
  const plan = planFor(input.project)
  const { domain, siteName } = readDomain(input.domain)
  const ctx: Context = {
    plan,
    project: input.project,
    deployType: input.deployType,
    domain,
    siteName,
    appDir: validateProjectPath(
      input.projectPath && plan.subdir
        ? `${input.projectPath.replace(/\/+$/, '')}/${plan.subdir}`
        : input.projectPath,
    ),
    serverAddress: cleanAddress(input.serverAddress),
    extraFiles: [],
    helpers: new Set(),
    host: '127.0.0.1',
    appUser: 'owner',
  }
  const flows: Record<DeployType, (c: Context) => string[]> = {
    local: localFlow,
    server: serverFlow,
    cloudflare: cloudflareFlow,
    docker: dockerFlow,
  }
  const flow = flows[input.deployType]
  if (!flow) throw new ScriptInputError('部署方式不正确')
  const body = flow(ctx)
  const helpers = helperText(ctx.helpers)
  const derived = derivedDefinitions(ctx, [helpers, ...body].join('\n'))
  const script = [
    prologue(ctx, [helpers, ...body].join('\n')),
    '',
    helpers,
    '',
    ...derived,
    ...(derived.length ? [''] : []),
    ...body,
    '',
  ].join('\n')
  return {
    script,
    filename: `deploy-${plan.slug}-${input.deployType}.sh`,
    extra_files: ctx.extraFiles,
  }
}
