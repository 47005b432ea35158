/*
 * Turns a detected project and a chosen deploy target into one bash script, plus copies of the
 * config files that script writes. generateDeployScript makes a plan, wraps it in a Context and
 * passes that to the flow for the target. The flow returns the body lines and, on the way, records
 * in the Context the ports, bind address, folders, extra files and bash helpers it needs. The
 * script's header and derived variables are rendered from that Context, so this has to happen
 * after the flow has run. The script itself reads parameters, helper functions, derived values,
 * then body.
 */
import type { DeployType, ProjectInfo } from '../detect/types.ts'
import { planFor, type ScriptPlan } from './plan.ts'
import { ScriptInputError, shellQuote, validateDomain, validateProjectPath } from './shell.ts'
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
  webRoot,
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

/**
 * Part of each script, ahead of the helpers a flow adds. Backslashes are doubled and "${" is
 * escaped where bash, not TypeScript, must see them. install_packages first tries apt-get with the
 * package lists at hand and refreshes them when that fails. use_app_user fills APP_RUN with a
 * runuser or sudo prefix when root runs the script for another existing user; otherwise the prefix
 * stays empty and as_app runs the command as the current user. Before use_app_user is called,
 * as_app switches nobody. public_host puts an IPv6 address in brackets, as a URL needs.
 */
const COMMON_HELPERS = `log() { printf '==> %s\\n' "$*"; }
die() { printf '错误：%s\\n' "$*" >&2; exit 1; }
need() { command -v "$1" >/dev/null 2>&1 || die "缺少命令 $1：$2"; }
as_root() {
  if [ "$(id -u)" -eq 0 ]; then
    "$@"
  elif command -v sudo >/dev/null 2>&1; then
    sudo "$@"
  else
    die "这一步需要 root 权限：请以 root 执行本脚本，或安装 sudo 并把当前用户加入 sudo 组"
  fi
}
# 软件包按 Debian/Ubuntu 的名字写；dnf/yum 上换成对应的名字
package_name() {
  case "$1:$2" in
    dnf:default-jdk-headless | yum:default-jdk-headless) echo java-17-openjdk-headless ;;
    dnf:golang-go | yum:golang-go) echo golang ;;
    dnf:python3-venv | yum:python3-venv) echo python3 ;;
    *) echo "$2" ;;
  esac
}
install_packages() {
  local tool pkg names=()
  if command -v apt-get >/dev/null 2>&1; then
    tool=apt-get
  elif command -v dnf >/dev/null 2>&1; then
    tool=dnf
  elif command -v yum >/dev/null 2>&1; then
    tool=yum
  else
    die "无法自动安装 $*，请手动安装后重试"
  fi
  for pkg in "$@"; do names+=("$(package_name "$tool" "$pkg")"); done
  log "从发行版软件源安装 \${names[*]}"
  if [ "$tool" = apt-get ]; then
    as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "\${names[@]}" ||
      { as_root apt-get update && as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "\${names[@]}"; }
  else
    as_root "$tool" install -y "\${names[@]}"
  fi
}
# ensure_command 命令 软件包...：命令不存在时从发行版软件源安装对应软件包
ensure_command() {
  local cmd="$1"
  shift
  if ! command -v "$cmd" >/dev/null 2>&1; then
    install_packages "$@"
    command -v "$cmd" >/dev/null 2>&1 || die "安装 $* 后仍找不到命令 $cmd"
  fi
}
# 以应用用户执行构建和启动：以 root 执行时绝不在应用目录里以 root 身份安装依赖
APP_RUN=()
use_app_user() {
  APP_RUN=()
  if [ "$(id -u)" -eq 0 ] && [ "$APP_USER" != root ] && id -u "$APP_USER" >/dev/null 2>&1; then
    local home
    home="$(getent passwd "$APP_USER" | cut -d: -f6)"
    if command -v runuser >/dev/null 2>&1; then
      APP_RUN=(runuser -u "$APP_USER" -- env HOME="\${home:-$APP_DIR}")
    else
      APP_RUN=(sudo -u "$APP_USER" -H)
    fi
    log "以用户 $APP_USER 安装依赖和运行应用"
  fi
}
as_app() { "\${APP_RUN[@]}" "$@"; }
# 等待端口开始监听（最多 30 秒）
wait_port() {
  local i
  for i in $(seq 1 30); do
    if (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null; then return 0; fi
    [ "$i" -lt 30 ] && sleep 1
  done
  return 1
}
# 从外部访问的地址：连接时使用的服务器地址，否则本机的第一个 IP
public_host() {
  local addr="$SERVER_ADDR"
  [ -n "$addr" ] || addr="$(hostname -I 2>/dev/null | awk '{print $1}')" || true
  [ -n "$addr" ] || addr="$(hostname -f 2>/dev/null || hostname)"
  case "$addr" in *:*) addr="[$addr]" ;; esac
  printf '%s' "$addr"
}
public_url() {
  if [ "$1" = 80 ]; then printf 'http://%s/' "$(public_host)"; else printf 'http://%s:%s/' "$(public_host)" "$1"; fi
}`

/**
 * setsid makes the program the leader of a new process group, so on the next run the negative PID
 * stops its children too; the plain PID is the fallback when no such group exists. APP_RUN is
 * expanded here instead of calling as_app because setsid and nohup start programs and cannot see a
 * shell function. The check two seconds after the start catches an app that exits at once and
 * prints the end of its log.
 */
const START_BACKGROUND = `# 后台启动（以应用用户）；再次执行时先停止上一次启动的进程
start_background() {
  as_app mkdir -p "$RUN_DIR"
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
    setsid nohup "\${APP_RUN[@]}" "$@" >>"$log_file" 2>&1 </dev/null &
  else
    nohup "\${APP_RUN[@]}" "$@" >>"$log_file" 2>&1 </dev/null &
  fi
  echo "$!" >"$pid_file"
  sleep 2
  kill -0 "$!" 2>/dev/null || { tail -n 30 "$log_file" >&2 || true; die "应用启动失败，日志：$log_file"; }
  log "已在后台启动（PID $!），日志：$log_file"
}`

/**
 * Each extraEnv entry is a NAME=value word used twice: appended to the export for the background
 * start and written as an Environment= line of the unit. NODE_ENV=production adds one of each. An
 * empty list leaves no blank line, because the mapped lines share a template line with ExecStart.
 */
function installService(extraEnv: string[]): string {
  // The unit is an unquoted heredoc, so bash fills in the variables when the script runs.
  // START_CMD[0] is resolved to a path and its folder put first in PATH, so the service finds the
  // same program the script found. The unit goes through as_root tee because a plain redirection
  // would be opened by the calling shell, without root rights. The three second pause gives a
  // crashing process time to show in is-active. ensure_app_user leaves .venv out of the copy,
  // since a virtual environment holds absolute paths of the folder it was made in.
  return `# 写入 systemd 服务并（重新）启动；没有 systemd 时以应用用户在后台启动。可重复执行
install_service() {
  local unit="/etc/systemd/system/$APP_NAME.service" bin bin_dir exec_start arg
  if ! { command -v systemctl >/dev/null 2>&1 && [ -d /run/systemd/system ]; }; then
    log "系统未运行 systemd：改为在后台启动，重启服务器后需要再次执行本脚本"
    export PORT="$APP_PORT" HOST="$APP_HOST"${extraEnv.map((line) => ` ${line}`).join('')}
    start_background "\${START_CMD[@]}"
    return
  fi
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

# 应用用户和它自己的部署目录：只改脚本自己建立的目录的属主，从不改动用户自己的目录
ensure_app_user() {
  if ! id -u "$APP_USER" >/dev/null 2>&1; then
    log "创建系统用户 $APP_USER"
    as_root useradd --system --user-group --home-dir "$APP_DIR" --no-create-home --shell /usr/sbin/nologin "$APP_USER"
  fi
  as_root mkdir -p "$APP_DIR"
  if [ "$SOURCE_DIR" != "$APP_DIR" ]; then
    log "复制项目 $SOURCE_DIR 到部署目录 $APP_DIR"
    tar -C "$SOURCE_DIR" ${COPY_EXCLUDES} --exclude=./.venv -cf - . |
      as_root tar -C "$APP_DIR" --no-same-owner -xf -
  fi
  as_root chown -R "$APP_USER:$APP_USER" "$APP_DIR"
  use_app_user
}`
}

/**
 * The sed rewrites the port of plain listen lines to WEB_PORT, so editing that value at the top of
 * the script is enough: "listen 80;" becomes "listen 8080;" when WEB_PORT is 8080. Lines where
 * something other than a number follows "listen " stay as they are. nginx -t has to run before the
 * reload, while the previous file still exists in backup; a first-time site has no backup and is
 * removed instead.
 */
const INSTALL_SITE = `# 从标准输入写入本项目自己的 Nginx 站点（监听 $WEB_PORT），检查配置后重载；
# 检查不通过时恢复原来的文件，不影响服务器上的其他站点
install_site() {
  local conf backup=""
  if [ -d /etc/nginx/sites-available ]; then
    conf="/etc/nginx/sites-available/$APP_NAME.conf"
  else
    as_root mkdir -p /etc/nginx/conf.d
    conf="/etc/nginx/conf.d/$APP_NAME.conf"
  fi
  if [ -f "$conf" ]; then
    backup="$(mktemp)"
    as_root cat "$conf" >"$backup"
  fi
  sed "s/^\\( *listen \\)[0-9][0-9]*;/\\1$WEB_PORT;/" | as_root tee "$conf" >/dev/null
  if [ -d /etc/nginx/sites-enabled ]; then as_root ln -sf "$conf" "/etc/nginx/sites-enabled/$APP_NAME.conf"; fi
  log "已写入站点配置 $conf"
  if ! as_root nginx -t; then
    if [ -n "$backup" ]; then as_root tee "$conf" <"$backup" >/dev/null; else as_root rm -f "$conf" "/etc/nginx/sites-enabled/$APP_NAME.conf"; fi
    die "Nginx 配置检查未通过，已恢复原来的站点配置"
  fi
  [ -z "$backup" ] || rm -f "$backup"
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

/**
 * This template is evaluated when the module loads, so COPY_EXCLUDES must be declared above it. In
 * the script, leftovers of an interrupted run (.new, .old) are removed first. The -L test is there
 * because -e is false for a link whose target is gone, and mv would otherwise meet the old link.
 */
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

/**
 * docker_cmd asks the daemon as the current user first and turns to root when that fails, so
 * members of the docker group need no sudo. write_if_missing reads its input to the end even when
 * it keeps the existing file, so whatever feeds it can finish writing.
 */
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

/**
 * The working state of one generation. Flows change it while they build the body, and prologue and
 * derivedDefinitions read it afterwards; a field set after those two have run has no effect on the
 * script.
 */
interface Context {
  plan: ScriptPlan
  project: ProjectInfo
  deployType: DeployType
  domain?: string
  /** The project folder where the script runs; the working directory when absent. */
  appDir?: string
  /**
   * Empty when none was given or it could not be used; the script then looks up the machine's own
   * address.
   */
  serverAddress: string
  extraFiles: ExtraFile[]
  /**
   * Holds the full text of bash functions. Being a Set, it writes a helper once even if several
   * steps ask for it, in the order they were first added.
   */
  helpers: Set<string>
  host: string
  /** Port the deployed application listens on, when it differs from the project's own. */
  port?: number
  /** Port the web server site listens on, when there is one. */
  webPort?: number
  /** The folder the server deployment runs from, owned by its app user. */
  deployDir?: string
  /** Who builds and runs the app: a system user of its own, or the owner of the project folder. */
  appUser: 'own' | 'owner'
}

/** The Node runtime from the distribution's packages, and the package manager the lockfile names. */
function nodeTooling(plan: ScriptPlan): string[] {
  const lines = ['ensure_command node nodejs', 'log "Node.js $(node --version)"']
  // Bun installs packages itself, so npm is not required for it.
  if (plan.node !== 'bun') lines.push('ensure_command npm npm')
  // Corepack is preferred where it exists; otherwise the package manager is installed globally
  // through npm, which the line above has already ensured.
  if (plan.node === 'yarn' || plan.node === 'pnpm') {
    lines.push(
      `if ! command -v ${plan.node} >/dev/null 2>&1; then`,
      `  log "安装 ${plan.node}"`,
      `  if command -v corepack >/dev/null 2>&1; then as_root corepack enable ${plan.node}; else as_root npm install -g ${plan.node}; fi`,
      'fi',
    )
  } else if (plan.node === 'bun') {
    // Bun is not installed by the script: need stops the run with a hint when the command is
    // absent.
    lines.push('need bun "请先安装 Bun：https://bun.sh"')
  }
  return lines
}

/** Install exactly what the lockfile says, build, and for an app keep only runtime dependencies. */
function nodeBuild(plan: ScriptPlan, script: string | undefined, prune: boolean): string[] {
  // The install step comes as shell text, while as_app runs its arguments as one command, so the
  // text gets a bash of its own. An undefined script means there is nothing to build and the step
  // is left out.
  const lines = [
    ...nodeTooling(plan),
    'log "安装依赖"',
    `as_app bash -c ${shellQuote(nodeInstall(plan.node))}`,
    ...(script ? [`log "构建（${plan.node} run ${script}）"`, `as_app ${plan.node} run ${script}`] : []),
  ]
  // Has to follow the build, because build tools are commonly development dependencies and would
  // be gone. Callers that publish static output pass false: nothing runs from node_modules there.
  if (prune) lines.push('log "移除开发依赖"', `as_app bash -c ${shellQuote(nodePrune(plan.node))}`)
  return lines
}

function pythonPrepare(plan: ScriptPlan): string[] {
  // pythonStart asks the same function, so the server installed here is the one the start command
  // names.
  const server = pythonServer(plan)
  // Picks the install steps by package manager. All of them end up in the project's .venv: Poetry
  // is told not to create an environment and uses the active one, and Pipenv is told to keep its
  // environment inside the project.
  const install = {
    pip: [
      'if [ -f requirements.txt ]; then',
      '  as_app "$VIRTUAL_ENV/bin/pip" install -r requirements.txt',
      'elif [ -f pyproject.toml ] || [ -f setup.py ]; then',
      '  as_app "$VIRTUAL_ENV/bin/pip" install .',
      'fi',
    ],
    poetry: [
      '[ -x .venv/bin/poetry ] || as_app "$VIRTUAL_ENV/bin/pip" install poetry',
      // A lockfile pins every version; the project itself is installed too when it is a package.
      'as_app env POETRY_VIRTUALENVS_CREATE=false "$VIRTUAL_ENV/bin/poetry" install --no-interaction --only main',
    ],
    pipenv: [
      '[ -x .venv/bin/pipenv ] || as_app "$VIRTUAL_ENV/bin/pip" install pipenv',
      'if [ -f Pipfile.lock ]; then as_app env PIPENV_VENV_IN_PROJECT=1 "$VIRTUAL_ENV/bin/pipenv" sync; else as_app env PIPENV_VENV_IN_PROJECT=1 "$VIRTUAL_ENV/bin/pipenv" install; fi',
    ],
  }[plan.python]
  // The order matters: the environment is created first, then exported, then filled, and Django's
  // commands run last because they import the installed packages. Paths like .venv are relative,
  // so the script must already be in APP_DIR. A failed migration stops the script, while a failed
  // collectstatic is just logged.
  return [
    'ensure_command python3 python3',
    // Debian ships venv (and the pip it seeds) as a package of its own.
    "python3 -c 'import ensurepip, venv' >/dev/null 2>&1 || install_packages python3-venv python3-pip",
    'if [ ! -x .venv/bin/python ]; then',
    '  log "创建虚拟环境 .venv"',
    '  as_app python3 -m venv .venv',
    'fi',
    'export VIRTUAL_ENV="$APP_DIR/.venv"',
    // The app user's shell may reset PATH: the environment's programs are named by their path.
    'export PATH="$VIRTUAL_ENV/bin:$PATH"',
    'log "安装依赖"',
    'as_app "$VIRTUAL_ENV/bin/python" -m pip install --upgrade pip >/dev/null',
    ...install,
    // The console script the app starts with exists once the project itself is installed.
    ...(plan.pythonScript && plan.python === 'pip' ? ['as_app "$VIRTUAL_ENV/bin/pip" install .'] : []),
    ...(server === 'gunicorn' ? ['as_app "$VIRTUAL_ENV/bin/pip" install gunicorn'] : []),
    ...(server === 'uvicorn' ? [`as_app "$VIRTUAL_ENV/bin/pip" install 'uvicorn[standard]'`] : []),
    ...(plan.framework === 'django'
      ? [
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

/**
 * Returns one bash line that sets START_CMD as an array, so arguments containing spaces stay whole
 * when start_background or install_service expands it.
 */
function pythonStart(plan: ScriptPlan): string {
  const module = plan.appModule ? shellQuote(plan.appModule) : ''
  // Module names count from the folder the app runs from.
  const chdir = plan.pythonDir ? ` --chdir "$APP_DIR/"${shellQuote(plan.pythonDir)}` : ''
  // Uvicorn's name for what Gunicorn calls --chdir. The quoted "$APP_DIR/" and the quoted folder
  // touch each other, so bash joins them into one word while expanding only the first part.
  const appDir = plan.pythonDir ? ` --app-dir "$APP_DIR/"${shellQuote(plan.pythonDir)}` : ''
  switch (pythonServer(plan)) {
    case 'gunicorn':
      return `START_CMD=("$APP_DIR/.venv/bin/gunicorn"${chdir} --workers 2 --bind "$APP_HOST:$APP_PORT" ${module})`
    case 'uvicorn':
      return `START_CMD=("$APP_DIR/.venv/bin/uvicorn" ${module}${appDir} --host "$APP_HOST" --port "$APP_PORT")`
    case 'django':
      return `START_CMD=("$APP_DIR/.venv/bin/python" ${managePy(plan)} runserver "$APP_HOST:$APP_PORT")`
    // A console script is started from the environment's bin folder; without one, the entry file
    // is passed to the environment's interpreter.
    case 'python':
      return plan.pythonScript
        ? `START_CMD=("$APP_DIR/.venv/bin/"${shellQuote(plan.pythonScript)})`
        : `START_CMD=("$APP_DIR/.venv/bin/python" ${shellQuote(plan.entry ?? '')})`
  }
}

function goPrepare(plan: ScriptPlan): string[] {
  // The binary goes into RUN_DIR, the .deploy folder. COPY_EXCLUDES leaves that folder out, so
  // copying the project again does not bring in an older build from the source folder.
  return [
    'ensure_command go golang-go',
    'as_app mkdir -p "$RUN_DIR"',
    'log "下载依赖并编译"',
    'as_app go mod download',
    `as_app go build -o "$RUN_DIR/$APP_NAME" ${shellQuote(plan.goPackage)}`,
    'START_CMD=("$RUN_DIR/$APP_NAME")',
  ]
}

function javaPrepare(plan: ScriptPlan): string[] {
  const maven = plan.java === 'maven'
  // Name of the bash array that holds the build command. It is spliced into the script, so Maven
  // gives "${MVN[@]}" and Gradle "${GRADLE[@]}".
  const tool = maven ? 'MVN' : 'GRADLE'
  const wrapper = maven ? './mvnw' : './gradlew'
  // Tests are skipped with either tool. bootJar builds the executable Spring Boot jar; other
  // Gradle projects run the general build task.
  const task = maven
    ? '-B -DskipTests package'
    : `${plan.framework === 'spring-boot' ? 'bootJar' : 'build'} -x test`
  const libs = maven ? 'target' : 'build/libs'
  const spring = plan.framework === 'spring-boot'
  // A wrapper in the project wins over an installed tool, as it fixes the build tool's version.
  // The expected jar is tried first; if that file is absent, find takes the first jar that is not
  // a -plain or -sources one. It is then copied to a fixed name, so START_CMD stays the same when
  // the version in the jar's file name changes. Spring Boot receives its port and address as
  // arguments, other jars get none.
  return [
    'ensure_command java default-jdk-headless',
    `if [ -x ${wrapper} ]; then`,
    `  ${tool}=(${wrapper})`,
    'else',
    `  ensure_command ${maven ? 'mvn maven' : 'gradle gradle'}`,
    `  ${tool}=(${maven ? 'mvn' : 'gradle'})`,
    'fi',
    'log "构建"',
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
  // Composer is installed and run when the project has a composer.json; a plain PHP project needs
  // just the interpreter.
  const lines = [
    'ensure_command php php-cli',
    'if [ -f composer.json ]; then',
    '  ensure_command composer composer',
    '  log "安装依赖"',
    '  as_app composer install --no-dev --optimize-autoloader --no-interaction',
    'fi',
  ]
  // The steps build on each other: .env must exist before a key is written to it, and config:cache
  // comes last because it freezes the values read from .env. The grep wants at least one character
  // after "APP_KEY=", so an empty key is generated while an existing one is kept; replacing it
  // would make data encrypted with it unreadable. A failed migration is logged and the run goes
  // on.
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

function prologue(ctx: Context): string {
  const { plan, project } = ctx
  // Needed when no project path was given. A given path has had the subfolder appended by
  // generateDeployScript, so adding it again here would double it.
  const sub = plan.subdir ? shellQuote(plan.subdir) : ''
  // "$PWD" stays in double quotes so that bash expands it when the script runs, while the
  // subfolder is attached as literal quoted text.
  const here = ctx.appDir ? shellQuote(ctx.appDir) : sub ? `"$PWD/"${sub}` : '"$PWD"'
  // With a deployDir the project folder becomes SOURCE_DIR and APP_DIR is the copy; without one
  // APP_DIR is the project folder itself. WEB_PORT and ENTRY_POINT appear when they have a value,
  // and the lines that use them are added under the same conditions, since set -u stops the script
  // at an unset variable.
  const params = [
    `PROJECT_NAME=${shellQuote(project.project_name)}`,
    `APP_NAME=${shellQuote(plan.slug)}`,
    ...(ctx.deployDir ? [`SOURCE_DIR=${here}`, `APP_DIR=${shellQuote(ctx.deployDir)}`] : [`APP_DIR=${here}`]),
    `DOMAIN=${shellQuote(ctx.domain ?? '')}`,
    `APP_PORT=${ctx.port ?? plan.port}`,
    ...(ctx.webPort !== undefined ? [`WEB_PORT=${ctx.webPort}`] : []),
    `SERVER_ADDR=${shellQuote(ctx.serverAddress)}`,
    ...(project.entry_point ? [`ENTRY_POINT=${shellQuote(project.entry_point)}`] : []),
  ]
  // With set -e and pipefail a failing step, even inside a pipe, ends the run, which is why steps
  // that may fail carry their own "||" branch in the bodies.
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

function opening(ctx: Context, host: string): string[] {
  // Stored for derivedDefinitions, which writes it as APP_HOST after the flow has returned.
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
  // Name and ready-made shell text, already quoted. They are placed after the parameters, so they
  // may refer to APP_DIR. Linux user names are limited to 32 characters: "app-" takes 4, which
  // leaves the first 28 of the slug.
  const values: [string, string][] = [
    ['APP_HOST', shellQuote(ctx.host)],
    [
      'APP_USER',
      ctx.appUser === 'own'
        ? shellQuote(`app-${ctx.plan.slug}`.slice(0, 32))
        : // A local run builds as whoever owns the project folder, never as root in someone's folder.
          '"$(stat -c %U "$APP_DIR" 2>/dev/null || id -un)"',
    ],
    ['WEB_ROOT', shellQuote(webRoot(ctx.plan))],
    ['RUN_DIR', '"$APP_DIR/.deploy"'],
  ]
  // Looks for "$NAME" or "${NAME" ending at a word boundary, so "$WEB_ROOT.new" counts as a use of
  // WEB_ROOT. A new derived variable has to be listed above, or set -u stops the script at its
  // first use.
  return values
    .filter(([name]) => new RegExp(`\\$\\{?${name}\\b`).test(text))
    .map(([name, v]) => `${name}=${v}`)
}

/**
 * The project's own web server site. With a domain it answers that name on port 80; without one it
 * listens on a port of its own, so the distribution's default site stays as it is.
 */
function siteLines(ctx: Context, kind: SiteKind, port: number): string[] {
  // Recorded so that prologue writes WEB_PORT, which install_site and the closing check read.
  ctx.webPort = ctx.domain ? 80 : NO_DOMAIN_WEB_PORT
  const site = nginxSite(ctx.plan, kind, ctx.domain, port, ctx.webPort)
  // Here the site keeps the default PHP-FPM socket path; the script swaps in the real one as it
  // installs the site.
  ctx.extraFiles.push({ filename: `nginx-${ctx.plan.slug}.conf`, content: site })
  ctx.helpers.add(INSTALL_SITE)
  const lines = ['ensure_command nginx nginx']
  // The socket's name depends on the installed PHP version, so it is looked up when the script
  // runs. nullglob turns a pattern without matches into an empty array instead of the pattern
  // itself, which is what the length tests rely on, and it is switched off again afterwards. The
  // sed uses # as its separator because the paths contain slashes. The heredoc feeds sed, whose
  // output is piped into install_site.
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

/** Port of a project's site when no domain is given (the distribution's default site keeps 80). */
const NO_DOMAIN_WEB_PORT = 8080

/** Builds (for a frontend) and publishes a static site behind its web server site, the same everywhere. */
function staticPublish(ctx: Context, plan: ScriptPlan): string[] {
  ctx.helpers.add(PUBLISH_STATIC)
  // Files are published before the site is installed, so the folder exists by the time Nginx
  // serves it. An outputDir of "." publishes the project folder itself.
  return [
    ...(plan.kind === 'node-static' ? nodeBuild(plan, staticBuildScript(plan), false) : []),
    `publish_static ${plan.outputDir === '.' ? '"$APP_DIR"' : `"$APP_DIR/"${shellQuote(plan.outputDir)}`}`,
    ...siteLines(ctx, plan.kind === 'static' ? 'static' : 'spa', plan.port),
  ]
}

/**
 * The closing lines: wait until the port answers, then name the address a person can open. A known
 * web framework that never opens its port is a failed deployment; a project of unknown kind may
 * not be a web server at all, so there it is only a warning.
 */
function closing(ctx: Context, portVar: 'APP_PORT' | 'WEB_PORT', note = '', mayWait = true): string[] {
  // Examples: framework "" with APP_PORT gives a warning, "" with WEB_PORT stops the script,
  // because a site in front of it must answer. mayWait set to false turns either case into a
  // warning.
  const strict = mayWait && (ctx.plan.framework !== '' || portVar === 'WEB_PORT')
  // Built with its outer quotes, which slice(1, -1) takes off again below so that the text fits
  // inside the quoted log message. The domain address has no port because its site listens on 80.
  const url = ctx.domain ? '"http://$DOMAIN/"' : `"$(public_url "$${portVar}")"`
  return [
    `if ! wait_port "$${portVar}"; then`,
    strict
      ? `  die "端口 $${portVar} 在 30 秒内没有响应，请查看应用日志"`
      : `  log "⚠️ 端口 $${portVar} 在 30 秒内没有响应；如果这不是网站应用可以忽略，否则请查看应用日志"`,
    'fi',
    `log "部署完成：${url.slice(1, -1)}${note}"`,
  ]
}

/**
 * Quotes each argument separately, so START_CMD has one array element per argument.
 */
const START_NODE = (plan: ScriptPlan) => `START_CMD=(${nodeStartArgs(plan).map(shellQuote).join(' ')})`

function localFlow(ctx: Context): string[] {
  const { plan } = ctx
  // Listens on all interfaces, so without a domain the app can be opened from other machines at
  // the address printed at the end.
  const body = opening(ctx, '0.0.0.0')
  body.push('use_app_user')
  // Added by the kinds that run a process; a script for static files does without this function.
  const background = () => ctx.helpers.add(START_BACKGROUND)
  switch (plan.kind) {
    case 'node-app':
      background()
      // The exports have to come before start_background, because the started process takes its
      // environment from the script's shell.
      body.push(
        ...nodeBuild(plan, plan.scripts.has('build') ? 'build' : undefined, true),
        'log "启动应用"',
        'export PORT="$APP_PORT" HOST="$APP_HOST" NODE_ENV=production',
        START_NODE(plan),
        'start_background "${START_CMD[@]}"',
      )
      break
    case 'node-static':
    case 'static':
      // Returns here because the site is already installed and the closing lines wait for
      // WEB_PORT; the common ending below would add a proxy to an app port where nothing listens.
      body.push(...staticPublish(ctx, plan), ...closing(ctx, 'WEB_PORT'))
      return body
    case 'python':
      background()
      body.push(
        ...pythonPrepare(plan),
        'log "启动应用"',
        pythonStart(plan),
        'start_background "${START_CMD[@]}"',
      )
      break
    case 'go':
      background()
      body.push(
        ...goPrepare(plan),
        'export PORT="$APP_PORT" GIN_MODE=release',
        'start_background "${START_CMD[@]}"',
      )
      break
    case 'java':
      background()
      body.push(...javaPrepare(plan), 'start_background "${START_CMD[@]}"')
      break
    case 'php':
      background()
      // Runs PHP's own server, through artisan for Laravel, so the local flow needs no PHP-FPM.
      // phpRoot is the folder it serves.
      body.push(
        ...phpPrepare(plan),
        plan.framework === 'laravel'
          ? 'START_CMD=(php artisan serve --host="$APP_HOST" --port="$APP_PORT")'
          : `START_CMD=(php -S "$APP_HOST:$APP_PORT" -t ${shellQuote(plan.phpRoot)})`,
        'start_background "${START_CMD[@]}"',
      )
      break
    case 'docker':
      // dockerFlow starts a body of its own, so the lines collected so far are dropped.
      return dockerFlow(ctx)
  }
  if (ctx.domain) {
    // The domain is served through Nginx, which passes requests on to the application's port.
    body.push(
      ...siteLines(ctx, 'proxy', plan.port),
      ...closing(ctx, 'APP_PORT', '（应用监听本机端口 $APP_PORT）'),
    )
  } else {
    // Without a domain no Nginx is installed and the app's own port is the public one.
    body.push(...closing(ctx, 'APP_PORT'))
  }
  return body
}

function serverFlow(ctx: Context): string[] {
  const { plan } = ctx
  if (plan.kind === 'docker') return dockerFlow(ctx)
  // Plain static files need no build and no app user: they are published as they are.
  if (plan.kind === 'static') {
    // deployDir stays unset on this path, so APP_DIR is the project folder and the files are
    // published straight from it.
    const body = opening(ctx, '127.0.0.1')
    body.push(...staticPublish(ctx, plan), ...closing(ctx, 'WEB_PORT'))
    return body
  }
  // Makes derivedDefinitions name a dedicated system user instead of looking up the folder's
  // owner.
  ctx.appUser = 'own'
  // Setting this is what makes prologue write SOURCE_DIR next to APP_DIR.
  ctx.deployDir = `/opt/${plan.slug}`
  // Behind a domain the app listens on the loopback only; without one it is reached directly.
  ctx.host = ctx.domain ? '127.0.0.1' : '0.0.0.0'
  // opening() does not fit here: it checks APP_DIR, which is the copy under /opt and need not
  // exist on a first run. The folder tested is SOURCE_DIR instead.
  const body = [
    '[ "$(id -u)" -eq 0 ] || die "请以 root 执行（例如：sudo bash 本脚本）"',
    '[ -d "$SOURCE_DIR" ] || die "项目目录不存在：$SOURCE_DIR"',
    `log "开始部署 $PROJECT_NAME（$APP_NAME，${DEPLOY_LABELS[ctx.deployType]}）"`,
    'log "项目：$SOURCE_DIR  部署目录：$APP_DIR  端口：$APP_PORT  域名：${DOMAIN:-未设置}"',
    ...(ctx.project.entry_point ? ['log "入口：$ENTRY_POINT"'] : []),
    'ensure_app_user',
    'cd "$APP_DIR"',
  ]
  // Call it while the body is being built, since it also registers helpers. START_BACKGROUND comes
  // along because install_service uses start_background on a machine without systemd. The service
  // starts before the proxy site is installed in front of it.
  const service = (extraEnv: string[]) => {
    ctx.helpers.add(START_BACKGROUND)
    ctx.helpers.add(installService(extraEnv))
    return [
      'install_service',
      ...(ctx.domain ? siteLines(ctx, 'proxy', plan.port) : []),
      ...closing(ctx, 'APP_PORT', ctx.domain ? '（应用监听本机端口 $APP_PORT）' : ''),
    ]
  }
  switch (plan.kind) {
    case 'node-app':
      // PORT and HOST are not exported here as in the local flow; install_service passes them on,
      // together with the entries given to service.
      body.push(
        ...nodeBuild(plan, plan.scripts.has('build') ? 'build' : undefined, true),
        START_NODE(plan),
        ...service(['NODE_ENV=production']),
      )
      break
    case 'node-static':
      body.push(...staticPublish(ctx, plan), ...closing(ctx, 'WEB_PORT'))
      break
    case 'python':
      body.push(...pythonPrepare(plan), pythonStart(plan), ...service(['PYTHONUNBUFFERED=1']))
      break
    case 'go':
      body.push(...goPrepare(plan), ...service(['GIN_MODE=release']))
      break
    case 'java':
      body.push(...javaPrepare(plan), ...service([]))
      break
    case 'php':
      // No service is started: PHP-FPM runs the code, so the closing check waits for the site's
      // port. WEB_ROOT is a link, and ln -n replaces the link itself instead of creating a new one
      // inside the folder it points to. A real folder at that path stops the run rather than being
      // replaced. Laravel writes to storage and bootstrap/cache while serving requests, so those
      // two go to the first web server account that exists, after the artisan steps have run.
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
        ...closing(ctx, 'WEB_PORT'),
      )
      break
  }
  return body
}

function dockerFlow(ctx: Context): string[] {
  const { plan } = ctx
  ctx.helpers.add(DOCKER_HELPERS)
  const body = opening(ctx, '0.0.0.0')
  body.push('need docker "请先安装 Docker：https://docs.docker.com/engine/install/"')
  // The port on the host, not the one inside the container; it may be replaced below and ends up
  // as APP_PORT.
  let hostPort = plan.hostPort
  if (plan.composeFile) {
    // The slug is used as the Compose project name, so a later run updates the same containers
    // whatever the folder is called.
    body.push(
      `PROJECT_COMPOSE=${shellQuote(plan.composeFile)}`,
      'log "使用项目自带的 $PROJECT_COMPOSE 构建并启动"',
      'compose_cmd -f "$PROJECT_COMPOSE" -p "$APP_NAME" up -d --build',
      'compose_cmd -f "$PROJECT_COMPOSE" -p "$APP_NAME" ps',
    )
  } else if (plan.hasDockerfile) {
    // Container names are unique in Docker, so the old container is removed before the new one
    // starts. The build comes first, so a failed build leaves the running container alone. With
    // host port 3001 and container port 3000 the mapping is 3001:3000.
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
    // Static kinds get a fixed 8080 on the host, which leaves port 80 free for the Nginx site when
    // there is a domain.
    hostPort = staticKind ? 8080 : plan.port
    const files: ExtraFile[] = [
      { filename: 'Dockerfile', content: dockerfileFor(plan) },
      { filename: '.dockerignore', content: DOCKERIGNORE },
      { filename: 'docker-compose.yml', content: composeFileFor(plan, hostPort) },
    ]
    ctx.extraFiles.push(...files)
    // The same files go to the caller and into the script. Since existing files are kept, a second
    // run builds from whatever the first run, or the user, left in the folder.
    body.push(
      'log "项目没有 Docker 配置，写入生成的文件（已有的文件保留不动）"',
      ...files.map((file) => heredoc(`write_if_missing ${shellQuote(file.filename)}`, file.content)),
      'log "构建并启动容器"',
      'compose_cmd -f docker-compose.yml -p "$APP_NAME" up -d --build',
      'compose_cmd -f docker-compose.yml -p "$APP_NAME" ps',
    )
  }
  // Must be set before prologue runs, which otherwise writes the plan's own port as APP_PORT.
  ctx.port = hostPort
  if (ctx.domain) body.push(...siteLines(ctx, 'proxy', hostPort))
  // A project's own compose file decides what it publishes: a port that stays closed is only a warning.
  body.push(
    ...closing(ctx, 'APP_PORT', ctx.domain ? '（容器映射到本机端口 $APP_PORT）' : '', !plan.composeFile),
  )
  return body
}

function cloudflareFlow(ctx: Context): string[] {
  const { plan } = ctx
  // An app with a server of its own (SvelteKit's Node adapter) has nothing to publish as files,
  // unless it can also prerender every page ("generate").
  const publishable =
    plan.kind === 'static' ||
    plan.kind === 'node-static' ||
    (plan.kind === 'node-app' &&
      ctx.project.output_dir &&
      (!plan.serverEntry || staticBuildScript(plan) === 'generate'))
  // Refused while generating, so no script is returned that would fail at the publishing step.
  if (!publishable)
    throw new ScriptInputError('Cloudflare Pages 只能发布静态网站或前端项目，请选择其他部署方式')
  const body = opening(ctx, '127.0.0.1')
  // The ":" line does nothing but expand the variable, and ":?" ends the script with the message
  // when the token is unset or empty.
  body.push(
    '# API Token 只从环境变量读取，脚本中不保存任何凭据',
    ': "${CLOUDFLARE_API_TOKEN:?请先设置环境变量 CLOUDFLARE_API_TOKEN（需要 Cloudflare Pages 编辑权限）}"',
    'export CLOUDFLARE_API_TOKEN',
    'if [ -n "${CLOUDFLARE_ACCOUNT_ID:-}" ]; then export CLOUDFLARE_ACCOUNT_ID; fi',
    'use_app_user',
    'PAGES_PROJECT="$APP_NAME"',
  )
  if (plan.kind === 'static') {
    // The files are copied to a temporary folder first, because Wrangler uploads the whole folder
    // it is given and a project folder can hold .git or generated scripts. The trap removes the
    // copy on exit, also after a failure. SOURCE_DIR is free to use here, as this flow sets no
    // deployDir.
    body.push(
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
    // Next.js writes static files to an output folder only when its config asks for an export, a
    // likely cause when index.html is absent.
    const hint = plan.framework === 'next' ? "（Next.js 需要在 next.config 中设置 output: 'export'）" : ''
    body.push(
      ...nodeBuild(plan, staticBuildScript(plan), false),
      `OUTPUT_DIR=${shellQuote(plan.outputDir)}`,
      `[ -f "$OUTPUT_DIR/index.html" ] || die "未找到构建输出 $OUTPUT_DIR/index.html${hint}"`,
    )
  }
  // Creating a project that already exists fails, so "|| true" keeps set -e from ending a repeated
  // run here. The deploy command has no such guard and stops the script when it fails.
  body.push(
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
  // planFor comes first because the path below already depends on plan.subdir.
  const plan = planFor(input.project)
  const ctx: Context = {
    plan,
    project: input.project,
    deployType: input.deployType,
    domain: validateDomain(input.domain),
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
  // The Record type demands a flow for each DeployType.
  const flows: Record<DeployType, (c: Context) => string[]> = {
    local: localFlow,
    server: serverFlow,
    cloudflare: cloudflareFlow,
    docker: dockerFlow,
  }
  const flow = flows[input.deployType]
  // Types are gone at run time, so a request can still carry an unknown value, for which the
  // lookup finds no flow.
  if (!flow) throw new ScriptInputError('部署方式不正确')
  // Has to run before everything below: it fills in helpers, ports, host and folders that the
  // remaining steps read.
  const body = flow(ctx)
  const helpers = [COMMON_HELPERS, ...ctx.helpers]
  // The helper text is searched together with the body, since variables such as RUN_DIR or
  // WEB_ROOT may be used inside a helper alone.
  const derived = derivedDefinitions(ctx, [...helpers, ...body].join('\n'))
  // Derived values follow the header because they use APP_DIR, and may follow the helpers because
  // bash expands a function's variables when it is called. The empty last entry gives the script
  // its final newline.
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
