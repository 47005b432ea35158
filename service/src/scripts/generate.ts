import type { DeployType, ProjectInfo } from '../detect/types.ts'
import { planFor, type ScriptPlan } from './plan.ts'
import { ScriptInputError, shellQuote, validateDomain, validateProjectPath } from './shell.ts'
import {
  composeFileFor,
  DOCKERIGNORE,
  dockerfileFor,
  nginxSite,
  nodeInstall,
  nodeStartArgs,
  PHP_FPM_SOCKET,
  pythonServer,
  staticBuildScript,
  webRoot,
  type SiteKind,
} from './templates.ts'

export interface GenerateDeployScriptInput {
  project: ProjectInfo
  deployType: DeployType
  domain?: string
  /** Absolute project directory on the machine that runs the script; the working directory when absent. */
  projectPath?: string
}

export interface ExtraFile {
  filename: string
  content: string
}

export interface GeneratedDeployScript {
  script: string
  filename: string
  extra_files: ExtraFile[]
}

/** Lines around the block of values taken from the project and the request (assignments only). */
export const PARAMS_BEGIN = '# ---- 部署参数 ----'
export const PARAMS_END = '# ---- 参数结束 ----'

const DEPLOY_LABELS: Record<DeployType, string> = {
  local: '本地脚本',
  server: '云服务器',
  cloudflare: 'Cloudflare Pages',
  docker: 'Docker',
}

const HEREDOC_END = 'TARNWICK_EOF'

/** A quoted heredoc: the body reaches the command byte for byte, nothing in it is expanded. */
function heredoc(command: string, body: string): string {
  if (body.split('\n').includes(HEREDOC_END)) throw new ScriptInputError('生成的文件内容不合法')
  return `${command} <<'${HEREDOC_END}'\n${body.replace(/\n?$/, '\n')}${HEREDOC_END}`
}

const COMMON_HELPERS = `log() { printf '\\n==> %s\\n' "$*"; }
die() { printf '错误：%s\\n' "$*" >&2; exit 1; }
need() { command -v "$1" >/dev/null 2>&1 || die "缺少命令 $1：$2"; }
as_root() { if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo "$@"; fi; }
install_packages() {
  if command -v apt-get >/dev/null 2>&1; then
    as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y "$@" ||
      { as_root apt-get update && as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y "$@"; }
  elif command -v dnf >/dev/null 2>&1; then
    as_root dnf install -y "$@"
  elif command -v yum >/dev/null 2>&1; then
    as_root yum install -y "$@"
  else
    die "无法自动安装 $*，请手动安装后重试"
  fi
}
# ensure_command 命令 软件包...：命令不存在时安装对应软件包
ensure_command() {
  local cmd="$1"
  shift
  if ! command -v "$cmd" >/dev/null 2>&1; then
    log "安装 $*"
    install_packages "$@"
  fi
}`

const START_BACKGROUND = `# 后台启动；再次执行时先停止上一次启动的进程
start_background() {
  mkdir -p "$RUN_DIR"
  local pid_file="$RUN_DIR/$APP_NAME.pid" log_file="$RUN_DIR/$APP_NAME.log" old_pid
  if [ -f "$pid_file" ]; then
    old_pid="$(cat "$pid_file")"
    if kill -0 "$old_pid" 2>/dev/null; then
      log "停止上一次启动的进程 $old_pid"
      kill -TERM -- "-$old_pid" 2>/dev/null || kill -TERM "$old_pid" 2>/dev/null || true
      sleep 2
    fi
  fi
  if command -v setsid >/dev/null 2>&1; then
    setsid nohup "$@" >>"$log_file" 2>&1 </dev/null &
  else
    nohup "$@" >>"$log_file" 2>&1 </dev/null &
  fi
  echo "$!" >"$pid_file"
  sleep 2
  kill -0 "$!" 2>/dev/null || { tail -n 30 "$log_file" >&2 || true; die "应用启动失败，日志：$log_file"; }
  log "已在后台启动（PID $!），日志：$log_file"
}`

function installService(extraEnv: string[]): string {
  return `# 写入 systemd 服务并（重新）启动；可重复执行
install_service() {
  local unit="/etc/systemd/system/$APP_NAME.service" bin bin_dir exec_start arg
  bin="$(command -v "\${START_CMD[0]}")" || die "找不到命令 \${START_CMD[0]}"
  bin_dir="$(dirname "$bin")"
  exec_start="\\"$bin\\""
  for arg in "\${START_CMD[@]:1}"; do exec_start+=" \\"$arg\\""; done
  as_root tee "$unit" >/dev/null <<EOF
[Unit]
Description=$APP_NAME
After=network.target

[Service]
Type=simple
User=$APP_USER
Group=$APP_USER
WorkingDirectory=$APP_DIR
Environment=PATH=$bin_dir:/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin
Environment=PORT=$APP_PORT
Environment=HOST=$APP_HOST
${extraEnv.map((line) => `Environment=${line}\n`).join('')}ExecStart=$exec_start
Restart=always
RestartSec=3

[Install]
WantedBy=multi-user.target
EOF
  as_root systemctl daemon-reload
  as_root systemctl enable "$APP_NAME.service" >/dev/null 2>&1 || log "警告：未能设置开机自启"
  as_root systemctl restart "$APP_NAME.service"
  sleep 3
  if ! as_root systemctl is-active --quiet "$APP_NAME.service"; then
    as_root journalctl -u "$APP_NAME.service" -n 50 --no-pager || true
    die "服务 $APP_NAME 启动失败"
  fi
  log "systemd 服务 $APP_NAME 已运行"
}

ensure_app_user() {
  if ! id -u "$APP_USER" >/dev/null 2>&1; then
    log "创建系统用户 $APP_USER"
    as_root useradd --system --user-group --home-dir "$APP_DIR" --no-create-home --shell /usr/sbin/nologin "$APP_USER"
  fi
  as_root chown -R "$APP_USER:$APP_USER" "$APP_DIR"
}`
}

const INSTALL_SITE = `# 从标准输入写入 Nginx 站点，检查配置后重载
install_site() {
  local conf
  if [ -d /etc/nginx/sites-available ]; then
    conf="/etc/nginx/sites-available/$APP_NAME.conf"
    as_root tee "$conf" >/dev/null
    as_root ln -sf "$conf" "/etc/nginx/sites-enabled/$APP_NAME.conf"
  else
    as_root mkdir -p /etc/nginx/conf.d
    conf="/etc/nginx/conf.d/$APP_NAME.conf"
    as_root tee "$conf" >/dev/null
  fi
  log "已写入站点配置 $conf"
  as_root nginx -t
  if command -v systemctl >/dev/null 2>&1 && [ -d /run/systemd/system ]; then
    as_root systemctl enable nginx >/dev/null 2>&1 || true
    as_root systemctl reload-or-restart nginx
  elif pgrep -x nginx >/dev/null 2>&1; then
    as_root nginx -s reload
  else
    as_root nginx
  fi
}`

// What a copy of the project for publishing leaves out: tooling, dependencies, deploy state, scripts.
const COPY_EXCLUDES =
  "--exclude=./.git --exclude=./node_modules --exclude=./.deploy --exclude='./deploy-*.sh'"

const PUBLISH_STATIC = `# 把静态文件复制到网站目录（先写入新目录再替换，失败时旧站点不受影响）
publish_static() {
  local src="$1"
  [ -f "$src/index.html" ] || die "未找到 $src/index.html"
  as_root rm -rf "$WEB_ROOT.new" "$WEB_ROOT.old"
  as_root mkdir -p "$WEB_ROOT.new"
  tar -C "$src" ${COPY_EXCLUDES} -cf - . |
    as_root tar -C "$WEB_ROOT.new" --no-same-owner -xf -
  as_root chmod -R a+rX "$WEB_ROOT.new"
  if [ -e "$WEB_ROOT" ] || [ -L "$WEB_ROOT" ]; then as_root mv "$WEB_ROOT" "$WEB_ROOT.old"; fi
  as_root mv "$WEB_ROOT.new" "$WEB_ROOT"
  as_root rm -rf "$WEB_ROOT.old"
  log "静态文件已发布到 $WEB_ROOT"
}`

const DOCKER_HELPERS = `docker_cmd() { if docker info >/dev/null 2>&1; then docker "$@"; else as_root docker "$@"; fi; }
compose_cmd() {
  if docker_cmd compose version >/dev/null 2>&1; then
    docker_cmd compose "$@"
  elif command -v docker-compose >/dev/null 2>&1; then
    if docker info >/dev/null 2>&1; then docker-compose "$@"; else as_root docker-compose "$@"; fi
  else
    die "缺少 docker compose，请安装 docker-compose-plugin"
  fi
}
# 文件已存在时保留项目自己的版本
write_if_missing() {
  if [ -e "$1" ]; then
    log "保留已有的 $1"
    cat >/dev/null
  else
    cat >"$1"
    log "已生成 $1"
  fi
}`

interface Context {
  plan: ScriptPlan
  project: ProjectInfo
  deployType: DeployType
  domain?: string
  appDir?: string
  extraFiles: ExtraFile[]
  helpers: Set<string>
  host: string
  /** Port the deployed site answers on, when it differs from the application's own. */
  port?: number
}

function nodeTooling(plan: ScriptPlan): string[] {
  const lines = ['need node "请先安装 Node.js 18 或更高版本"']
  if (plan.node === 'yarn' || plan.node === 'pnpm') {
    lines.push(
      `if ! command -v ${plan.node} >/dev/null 2>&1; then`,
      `  log "安装 ${plan.node}"`,
      `  if command -v corepack >/dev/null 2>&1; then as_root corepack enable ${plan.node}; else as_root npm install -g ${plan.node}; fi`,
      'fi',
    )
  } else if (plan.node === 'bun') {
    lines.push('need bun "请先安装 Bun：https://bun.sh"')
  }
  return lines
}

function nodeBuild(plan: ScriptPlan, script: string | undefined): string[] {
  return [
    ...nodeTooling(plan),
    'log "安装依赖"',
    nodeInstall(plan.node),
    ...(script ? [`log "构建（${plan.node} run ${script}）"`, `${plan.node} run ${script}`] : []),
  ]
}

function pythonPrepare(plan: ScriptPlan, forServer: boolean): string[] {
  const server = pythonServer(plan)
  const install = {
    pip: [
      'if [ -f requirements.txt ]; then',
      '  pip install -r requirements.txt',
      'elif [ -f pyproject.toml ] || [ -f setup.py ]; then',
      '  pip install .',
      'fi',
    ],
    poetry: [
      'command -v poetry >/dev/null 2>&1 || pip install poetry',
      'poetry install --no-interaction --no-root',
    ],
    pipenv: [
      'command -v pipenv >/dev/null 2>&1 || pip install pipenv',
      'PIPENV_VENV_IN_PROJECT=1 pipenv install',
    ],
  }[plan.python]
  return [
    forServer ? 'ensure_command python3 python3' : 'need python3 "请先安装 Python 3.8 或更高版本"',
    ...(forServer
      ? ["python3 -c 'import ensurepip' >/dev/null 2>&1 || install_packages python3-venv python3-pip"]
      : []),
    'if [ ! -x .venv/bin/python ]; then',
    '  log "创建虚拟环境 .venv"',
    '  python3 -m venv .venv',
    'fi',
    'export VIRTUAL_ENV="$APP_DIR/.venv"',
    'export PATH="$VIRTUAL_ENV/bin:$PATH"',
    'log "安装依赖"',
    'python -m pip install --upgrade pip >/dev/null',
    ...install,
    ...(server === 'gunicorn' ? ['pip install gunicorn'] : []),
    ...(server === 'uvicorn' ? ["pip install 'uvicorn[standard]'"] : []),
    ...(plan.framework === 'django'
      ? [
          'log "数据库迁移与静态文件"',
          'python manage.py migrate --noinput',
          'python manage.py collectstatic --noinput || log "跳过 collectstatic（未配置 STATIC_ROOT）"',
        ]
      : []),
  ]
}

function pythonStart(plan: ScriptPlan): string {
  const module = plan.appModule ? shellQuote(plan.appModule) : ''
  switch (pythonServer(plan)) {
    case 'gunicorn':
      return `START_CMD=("$APP_DIR/.venv/bin/gunicorn" --workers 2 --bind "$APP_HOST:$APP_PORT" ${module})`
    case 'uvicorn':
      return `START_CMD=("$APP_DIR/.venv/bin/uvicorn" ${module} --host "$APP_HOST" --port "$APP_PORT")`
    case 'django':
      return 'START_CMD=("$APP_DIR/.venv/bin/python" manage.py runserver "$APP_HOST:$APP_PORT")'
    case 'python':
      return `START_CMD=("$APP_DIR/.venv/bin/python" ${shellQuote(plan.entry ?? '')})`
  }
}

function goPrepare(plan: ScriptPlan, forServer: boolean): string[] {
  return [
    forServer ? 'ensure_command go golang-go' : 'need go "请先安装 Go：https://go.dev/dl/"',
    'mkdir -p "$RUN_DIR"',
    'log "下载依赖并编译"',
    'go mod download',
    `go build -o "$RUN_DIR/$APP_NAME" ${shellQuote(plan.goPackage)}`,
    'START_CMD=("$RUN_DIR/$APP_NAME")',
  ]
}

function javaPrepare(plan: ScriptPlan, forServer: boolean): string[] {
  const maven = plan.java === 'maven'
  const tool = maven ? 'MVN' : 'GRADLE'
  const wrapper = maven ? './mvnw' : './gradlew'
  const task = maven
    ? '-B -DskipTests package'
    : `${plan.framework === 'spring-boot' ? 'bootJar' : 'build'} -x test`
  const libs = maven ? 'target' : 'build/libs'
  const spring = plan.framework === 'spring-boot'
  return [
    forServer ? 'ensure_command java default-jdk-headless' : 'need java "请先安装 JDK 17 或更高版本"',
    `if [ -x ${wrapper} ]; then`,
    `  ${tool}=(${wrapper})`,
    'else',
    forServer
      ? `  ensure_command ${maven ? 'mvn maven' : 'gradle gradle'}`
      : `  need ${maven ? 'mvn "请先安装 Maven"' : 'gradle "请先安装 Gradle"'}`,
    `  ${tool}=(${maven ? 'mvn' : 'gradle'})`,
    'fi',
    'log "构建"',
    `"\${${tool}[@]}" ${task}`,
    `JAR="$(find ${libs} -maxdepth 1 -type f -name '*.jar' ! -name '*-plain.jar' ! -name '*-sources.jar' -print -quit)"`,
    `[ -n "$JAR" ] || die "未找到构建产物 ${libs}/*.jar"`,
    'mkdir -p "$RUN_DIR"',
    'cp "$JAR" "$RUN_DIR/$APP_NAME.jar"',
    spring
      ? 'START_CMD=(java -jar "$RUN_DIR/$APP_NAME.jar" --server.port="$APP_PORT" --server.address="$APP_HOST")'
      : 'START_CMD=(java -jar "$RUN_DIR/$APP_NAME.jar")',
  ]
}

function phpPrepare(plan: ScriptPlan, forServer: boolean): string[] {
  const lines = [
    forServer ? 'ensure_command php php-cli' : 'need php "请先安装 PHP 8"',
    'if [ -f composer.json ]; then',
    forServer
      ? '  ensure_command composer composer'
      : '  need composer "请先安装 Composer：https://getcomposer.org"',
    '  log "安装依赖"',
    '  COMPOSER_ALLOW_SUPERUSER=1 composer install --no-dev --optimize-autoloader --no-interaction',
    'fi',
  ]
  if (plan.framework === 'laravel') {
    lines.push(
      'if [ ! -f .env ] && [ -f .env.example ]; then cp .env.example .env; fi',
      "if [ -f .env ] && ! grep -q '^APP_KEY=..*' .env; then php artisan key:generate --force; fi",
      'php artisan migrate --force || log "数据库迁移未完成，请检查 .env 中的数据库配置"',
      'php artisan config:cache',
    )
  }
  return lines
}

function prologue(ctx: Context): string {
  const { plan, project } = ctx
  const params = [
    `PROJECT_NAME=${shellQuote(project.project_name)}`,
    `APP_NAME=${shellQuote(plan.slug)}`,
    ctx.appDir ? `APP_DIR=${shellQuote(ctx.appDir)}` : 'APP_DIR="$PWD"',
    `DOMAIN=${shellQuote(ctx.domain ?? '')}`,
    `APP_PORT=${ctx.port ?? plan.port}`,
    ...(project.entry_point ? [`ENTRY_POINT=${shellQuote(project.entry_point)}`] : []),
  ]
  return [
    '#!/usr/bin/env bash',
    `# ${plan.slug} 的部署脚本（${DEPLOY_LABELS[ctx.deployType]}）`,
    '# 可重复执行：已完成的步骤会被跳过或原地更新。',
    ...(ctx.appDir ? [] : ['# 请在项目目录中执行本脚本。']),
    'set -euo pipefail',
    '',
    PARAMS_BEGIN,
    ...params,
    PARAMS_END,
  ].join('\n')
}

function opening(ctx: Context, host: string): string[] {
  ctx.host = host
  return [
    '[ -d "$APP_DIR" ] || die "项目目录不存在：$APP_DIR"',
    'cd "$APP_DIR"',
    `log "开始部署 $PROJECT_NAME（$APP_NAME，${DEPLOY_LABELS[ctx.deployType]}）"`,
    'log "目录：$APP_DIR  端口：$APP_PORT  域名：${DOMAIN:-未设置}"',
    ...(ctx.project.entry_point ? ['log "入口：$ENTRY_POINT"'] : []),
  ]
}

// Values derived from the plan, defined only when the script refers to them.
function derivedDefinitions(ctx: Context, text: string): string[] {
  const values: [string, string][] = [
    ['APP_HOST', shellQuote(ctx.host)],
    ['APP_USER', shellQuote(`app-${ctx.plan.slug}`.slice(0, 32))],
    ['WEB_ROOT', shellQuote(webRoot(ctx.plan))],
    ['RUN_DIR', '"$APP_DIR/.deploy"'],
  ]
  return values
    .filter(([name]) => new RegExp(`\\$\\{?${name}\\b`).test(text))
    .map(([name, v]) => `${name}=${v}`)
}

function siteLines(ctx: Context, kind: SiteKind, port: number): string[] {
  const site = nginxSite(ctx.plan, kind, ctx.domain, port)
  ctx.extraFiles.push({ filename: `nginx-${ctx.plan.slug}.conf`, content: site })
  ctx.helpers.add(INSTALL_SITE)
  const lines = ['ensure_command nginx nginx']
  if (!ctx.domain) {
    lines.push(
      '# 未指定域名：站点以 server_name _ 响应，停用发行版自带的默认站点',
      'if [ -L /etc/nginx/sites-enabled/default ]; then as_root rm -f /etc/nginx/sites-enabled/default; fi',
    )
  }
  if (kind === 'php') {
    lines.push(
      'shopt -s nullglob',
      'FPM_SOCKETS=(/run/php/php*-fpm.sock)',
      'if [ "${#FPM_SOCKETS[@]}" -eq 0 ]; then',
      '  install_packages php-fpm',
      '  FPM_SOCKETS=(/run/php/php*-fpm.sock)',
      'fi',
      'shopt -u nullglob',
      '[ "${#FPM_SOCKETS[@]}" -gt 0 ] || die "未找到 PHP-FPM 的 socket，请确认 php-fpm 已启动"',
      `sed "s#unix:${PHP_FPM_SOCKET};#unix:\${FPM_SOCKETS[0]};#" <<'${HEREDOC_END}' | install_site`,
      site.replace(/\n?$/, '\n') + HEREDOC_END,
    )
  } else {
    lines.push(heredoc('install_site', site))
  }
  return lines
}

/** Builds (for a frontend) and publishes a static site behind its web server site, the same everywhere. */
function staticPublish(ctx: Context, plan: ScriptPlan): string[] {
  ctx.helpers.add(PUBLISH_STATIC)
  return [
    ...(plan.kind === 'node-static' ? nodeBuild(plan, staticBuildScript(plan)) : []),
    `publish_static ${plan.outputDir === '.' ? '"$APP_DIR"' : `"$APP_DIR/"${shellQuote(plan.outputDir)}`}`,
    ...siteLines(ctx, plan.kind === 'static' ? 'static' : 'spa', plan.port),
  ]
}

function webUrl(ctx: Context) {
  return ctx.domain ? `http://${ctx.domain}/` : 'http://<服务器 IP>/'
}

function localFlow(ctx: Context): string[] {
  const { plan } = ctx
  const body = opening(ctx, '0.0.0.0')
  const background = () => ctx.helpers.add(START_BACKGROUND)
  switch (plan.kind) {
    case 'node-app': {
      background()
      const start = nodeStartArgs(plan).map(shellQuote).join(' ')
      body.push(
        ...nodeBuild(plan, plan.scripts.has('build') ? 'build' : undefined),
        'log "启动应用"',
        'export PORT="$APP_PORT" HOST="$APP_HOST" NODE_ENV=production',
        `START_CMD=(${start})`,
        'if command -v pm2 >/dev/null 2>&1; then',
        '  pm2 delete "$APP_NAME" >/dev/null 2>&1 || true',
        '  pm2 start "${START_CMD[0]}" --interpreter none --name "$APP_NAME" -- "${START_CMD[@]:1}"',
        '  pm2 save >/dev/null 2>&1 || true',
        'else',
        '  start_background "${START_CMD[@]}"',
        'fi',
      )
      break
    }
    case 'node-static':
    case 'static':
      body.push(...staticPublish(ctx, plan), `log "部署完成：${webUrl(ctx)}"`)
      return body
    case 'python':
      background()
      body.push(
        ...pythonPrepare(plan, false),
        'log "启动应用"',
        pythonStart(plan),
        'start_background "${START_CMD[@]}"',
      )
      break
    case 'go':
      background()
      body.push(
        ...goPrepare(plan, false),
        'export PORT="$APP_PORT" GIN_MODE=release',
        'start_background "${START_CMD[@]}"',
      )
      break
    case 'java':
      background()
      body.push(...javaPrepare(plan, false), 'start_background "${START_CMD[@]}"')
      break
    case 'php':
      background()
      body.push(
        ...phpPrepare(plan, false),
        plan.framework === 'laravel'
          ? 'START_CMD=(php artisan serve --host="$APP_HOST" --port="$APP_PORT")'
          : `START_CMD=(php -S "$APP_HOST:$APP_PORT" -t ${shellQuote(plan.phpRoot)})`,
        'start_background "${START_CMD[@]}"',
      )
      break
    case 'docker':
      return dockerFlow(ctx)
  }
  if (ctx.domain) {
    // The domain is served through Nginx, which passes requests on to the application's port.
    body.push(
      ...siteLines(ctx, 'proxy', plan.port),
      'log "部署完成：http://$DOMAIN/（应用监听本机端口 $APP_PORT）"',
    )
  } else {
    body.push('log "部署完成：http://localhost:$APP_PORT/"')
  }
  return body
}

function serverFlow(ctx: Context): string[] {
  const { plan } = ctx
  if (plan.kind === 'docker') return dockerFlow(ctx)
  const body = opening(ctx, '127.0.0.1')
  body.splice(
    body.indexOf('cd "$APP_DIR"'),
    0,
    '[ "$(id -u)" -eq 0 ] || die "请使用 root 用户执行（例如：sudo bash 本脚本）"',
  )
  const service = (extraEnv: string[]) => {
    ctx.helpers.add(installService(extraEnv))
    return ['ensure_app_user', 'install_service', ...siteLines(ctx, 'proxy', plan.port)]
  }
  switch (plan.kind) {
    case 'node-app':
      body.push(
        ...nodeBuild(plan, plan.scripts.has('build') ? 'build' : undefined),
        `START_CMD=(${nodeStartArgs(plan).map(shellQuote).join(' ')})`,
        ...service(['NODE_ENV=production']),
      )
      break
    case 'node-static':
    case 'static':
      body.push(...staticPublish(ctx, plan))
      break
    case 'python':
      body.push(...pythonPrepare(plan, true), pythonStart(plan), ...service(['PYTHONUNBUFFERED=1']))
      break
    case 'go':
      body.push(...goPrepare(plan, true), ...service(['GIN_MODE=release']))
      break
    case 'java':
      body.push(...javaPrepare(plan, true), ...service([]))
      break
    case 'php':
      body.push(
        ...phpPrepare(plan, true),
        '# 网站目录指向项目目录，PHP-FPM 直接运行项目代码',
        'if [ -d "$WEB_ROOT" ] && [ ! -L "$WEB_ROOT" ]; then as_root rm -rf "$WEB_ROOT"; fi',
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
      )
      break
  }
  body.push(`log "部署完成：${webUrl(ctx)}"`)
  return body
}

function dockerFlow(ctx: Context): string[] {
  const { plan } = ctx
  ctx.helpers.add(DOCKER_HELPERS)
  const body = opening(ctx, '0.0.0.0')
  body.push('need docker "请先安装 Docker：https://docs.docker.com/engine/install/"')
  let hostPort = plan.hostPort
  if (plan.composeFile) {
    body.push(
      `PROJECT_COMPOSE=${shellQuote(plan.composeFile)}`,
      'log "使用项目自带的 $PROJECT_COMPOSE 构建并启动"',
      'compose_cmd -f "$PROJECT_COMPOSE" -p "$APP_NAME" up -d --build',
      'compose_cmd -f "$PROJECT_COMPOSE" -p "$APP_NAME" ps',
    )
  } else if (plan.hasDockerfile) {
    body.push(
      `CONTAINER_PORT=${plan.containerPort}`,
      'IMAGE="$APP_NAME:latest"',
      'log "使用项目自带的 Dockerfile 构建镜像 $IMAGE"',
      'docker_cmd build -t "$IMAGE" .',
      'if docker_cmd container inspect "$APP_NAME" >/dev/null 2>&1; then',
      '  log "替换已有容器 $APP_NAME"',
      '  docker_cmd rm -f "$APP_NAME" >/dev/null',
      'fi',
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
      'log "构建并启动容器"',
      'compose_cmd -f docker-compose.yml -p "$APP_NAME" up -d --build',
      'compose_cmd -f docker-compose.yml -p "$APP_NAME" ps',
    )
  }
  ctx.port = hostPort
  if (ctx.domain) body.push(...siteLines(ctx, 'proxy', hostPort))
  body.push(
    ctx.domain
      ? 'log "部署完成：http://$DOMAIN/（容器映射到本机端口 $APP_PORT）"'
      : 'log "部署完成：http://localhost:$APP_PORT/"',
  )
  return body
}

function cloudflareFlow(ctx: Context): string[] {
  const { plan } = ctx
  const publishable =
    plan.kind === 'static' ||
    plan.kind === 'node-static' ||
    (plan.kind === 'node-app' && ctx.project.output_dir)
  if (!publishable)
    throw new ScriptInputError('Cloudflare Pages 只能发布静态网站或前端项目，请选择其他部署方式')
  const body = opening(ctx, '127.0.0.1')
  body.push(
    '# API Token 只从环境变量读取，脚本中不保存任何凭据',
    ': "${CLOUDFLARE_API_TOKEN:?请先设置环境变量 CLOUDFLARE_API_TOKEN（需要 Cloudflare Pages 编辑权限）}"',
    'export CLOUDFLARE_API_TOKEN',
    'if [ -n "${CLOUDFLARE_ACCOUNT_ID:-}" ]; then export CLOUDFLARE_ACCOUNT_ID; fi',
    'need npx "请先安装 Node.js 18 或更高版本"',
    'PAGES_PROJECT="$APP_NAME"',
  )
  if (plan.kind === 'static') {
    body.push(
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
      ...nodeBuild(plan, staticBuildScript(plan)),
      `OUTPUT_DIR=${shellQuote(plan.outputDir)}`,
      `[ -f "$OUTPUT_DIR/index.html" ] || die "未找到构建输出 $OUTPUT_DIR/index.html${hint}"`,
    )
  }
  body.push(
    'log "创建 Pages 项目 $PAGES_PROJECT（已存在时会提示错误，可以忽略）"',
    'npx --yes wrangler pages project create "$PAGES_PROJECT" --production-branch main || true',
    'log "发布到 Cloudflare Pages"',
    'npx --yes wrangler pages deploy "$OUTPUT_DIR" --project-name "$PAGES_PROJECT" --branch main --commit-dirty=true',
    'if [ -n "$DOMAIN" ]; then',
    '  log "请在 Cloudflare 控制台为 Pages 项目 $PAGES_PROJECT 绑定自定义域名 $DOMAIN"',
    'fi',
    'log "部署完成"',
  )
  return body
}

/**
 * Writes a bash deployment script for a detected project. Values that come from the project or the
 * request reach the script only validated (domain, path) or single-quoted (names, entry points).
 */
export function generateDeployScript(input: GenerateDeployScriptInput): GeneratedDeployScript {
  const plan = planFor(input.project)
  const ctx: Context = {
    plan,
    project: input.project,
    deployType: input.deployType,
    domain: validateDomain(input.domain),
    appDir: validateProjectPath(input.projectPath),
    extraFiles: [],
    helpers: new Set(),
    host: '127.0.0.1',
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
  const helpers = [COMMON_HELPERS, ...ctx.helpers]
  const derived = derivedDefinitions(ctx, [...helpers, ...body].join('\n'))
  const script = [
    prologue(ctx),
    '',
    ...helpers,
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
