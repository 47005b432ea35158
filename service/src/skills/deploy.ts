// The deployment script skill: run on the operator's machine, it logs in over SSH and updates the
// application of the stack asked for (compose, PM2, a systemd service of Python, Go or Java, a static
// build, PHP), with migrations, static files, a health check and a rollback when asked.
import {
  publishStaticFunction,
  shellAssignments,
  shellQuote,
  toSlug,
  waitForHttp,
} from '../artifacts/shell.ts'
import { systemdUnit } from '../artifacts/systemd.ts'
import type { Reading } from './reader.ts'
import { appStack, slugName, STACK_NAME } from './stack.ts'
import { Values, type SkillWriter } from './values.ts'

/**
 * Full https and git@ addresses pass unchanged; anything else is taken as an owner/name pair on
 * GitHub, so acme/site becomes the HTTPS clone address of that repository.
 */
function repoAddress(repo: string): string {
  return /^(https:\/\/|git@)/.test(repo) ? repo : `https://github.com/${repo}.git`
}

/**
 * The stacks appStack can give, with node renamed to pm2, plus compose. The value selects the
 * build steps, the systemd unit and whether a health check runs.
 */
type Mode = 'compose' | 'pm2' | 'python' | 'go' | 'java' | 'static' | 'php' | 'ruby' | 'wordpress'

/**
 * Returns the systemd unit text, or undefined for a mode without an entry in exec. The paths here
 * must match what buildSteps produces: the virtual environment in .venv, the Go binary at
 * bin/<name> and the jar copied to app.jar. Changing one side alone leaves a unit that cannot
 * start.
 */
function unitFor(mode: Mode, appDir: string, name: string, port: number, r: Reading): string | undefined {
  // Python servers get the port on their command line and listen on the loopback address only. Go
  // and Java programs learn it from the PORT variable set below. For Django the app name is also
  // the settings package: shop gives shop.wsgi:application.
  const exec: Record<string, string[]> = {
    python:
      r.framework === 'django'
        ? [
            `${appDir}/.venv/bin/gunicorn`,
            `${slugName(r.names.app) ?? 'config'}.wsgi:application`,
            '--bind',
            `127.0.0.1:${port}`,
          ]
        : r.framework === 'fastapi'
          ? [`${appDir}/.venv/bin/uvicorn`, 'main:app', '--host', '127.0.0.1', '--port', String(port)]
          : [`${appDir}/.venv/bin/gunicorn`, 'app:app', '--bind', `127.0.0.1:${port}`],
    go: [`${appDir}/bin/${name}`],
    java: ['/usr/bin/java', '-jar', `${appDir}/app.jar`],
  }
  if (!exec[mode]) return undefined
  return systemdUnit({
    description: name,
    user: 'www-data',
    workdir: appDir,
    exec: exec[mode],
    environment: { PORT: String(port) },
    envFile: `${appDir}/.env`,
  })
}

/** Install, build and (for a server) keep production dependencies only, with the manager named. */
function nodeSteps(pm: 'npm' | 'yarn' | 'pnpm', prune = true): string {
  // The frozen lockfile options make an install fail when the lockfile and package.json disagree,
  // so the server gets the committed versions. A failing corepack is tolerated, since the package
  // manager may be installed already. For npm, prune set to false also drops --if-present, so a
  // build script is then required.
  switch (pm) {
    case 'pnpm':
      return `corepack enable 2>/dev/null || true\npnpm install --frozen-lockfile\npnpm run --if-present build${prune ? '\npnpm prune --prod' : ''}`
    case 'yarn':
      return `corepack enable 2>/dev/null || true\nyarn install --frozen-lockfile\nif grep -q '"build"' package.json; then yarn build; fi`
    default:
      return `if [ -f package-lock.json ]; then npm ci; else npm install; fi\nnpm run build${prune ? ' --if-present\nnpm prune --omit=dev' : ''}`
  }
}

/**
 * Returns shell text that runs on the server inside the checkout, under set -Eeuo pipefail, so a
 * failing command stops the deployment unless it is followed by a fallback. It also records
 * choices in v, which is why deploySkill calls it once and reuses the text.
 */
function buildSteps(mode: Mode, r: Reading, v: Values): string {
  switch (mode) {
    case 'compose':
    case 'wordpress':
      // A failed pull does not stop the run; the up command that follows decides whether the
      // deployment works.
      return `docker compose pull --ignore-buildable || true
docker compose up -d --build --remove-orphans
docker image prune -f >/dev/null`
    case 'pm2':
      // The process is found again by $APP_NAME: the first deployment starts it, later ones reload
      // it. pm2 save stores the process list so that it can be restored later.
      return `if ! command -v pm2 >/dev/null 2>&1; then
  echo "服务器上没有 pm2，请先安装：npm install -g pm2" >&2
  exit 1
fi
${nodeSteps(r.nodeManager ?? 'npm')}
if pm2 describe "$APP_NAME" >/dev/null 2>&1; then
  pm2 reload "$APP_NAME" --update-env
else
  PORT="$APP_PORT" pm2 start ${r.nodeManager ?? 'npm'} --name "$APP_NAME" -- start
fi
pm2 save >/dev/null`
    case 'python': {
      // The django && guard keeps v.option from being called for other frameworks, so they get no
      // note about manage.py. Django migrates and collects static files unless told otherwise; the
      // others run alembic only when migrations are asked for.
      const django = r.framework === 'django'
      const migrate = django && v.option(r.options.migrations, true, '执行数据库迁移（manage.py migrate）')
      const collect =
        django && v.option(r.options.staticFiles, true, '收集静态文件（manage.py collectstatic）')
      if (!django && r.options.migrations) v.saw('数据库迁移', '是（alembic upgrade head）')
      return `python3 -m venv .venv
.venv/bin/pip install --upgrade pip >/dev/null
.venv/bin/pip install -r requirements.txt gunicorn${r.framework === 'fastapi' ? ' uvicorn' : ''}
${migrate ? '.venv/bin/python manage.py migrate --noinput\n' : ''}${collect ? '.venv/bin/python manage.py collectstatic --noinput\n' : ''}${!django && r.options.migrations ? '.venv/bin/alembic upgrade head\n' : ''}sudo systemctl restart "$APP_NAME"`
    }
    case 'go':
      return `mkdir -p bin
CGO_ENABLED=0 go build -trimpath -o "bin/$APP_NAME" .
sudo systemctl restart "$APP_NAME"`
    case 'java':
      // The Maven wrapper is tried first, then an installed mvn. Copying to a fixed app.jar keeps
      // the unit's path the same when the version in the jar name changes.
      return `./mvnw -B -q package -DskipTests 2>/dev/null || mvn -B -q package -DskipTests
cp target/*.jar app.jar
sudo systemctl restart "$APP_NAME"`
    case 'static':
      // Development dependencies are kept, as only the built files are published. The folder is
      // dist, else build, else the checkout itself, so a plain HTML repository without
      // package.json is published as it stands.
      return `if [ -f package.json ]; then
${nodeSteps(r.nodeManager ?? 'npm', false).replace(/^/gm, '  ')}
fi
BUILD_DIR=dist
[ -d "$BUILD_DIR" ] || BUILD_DIR=build
[ -d "$BUILD_DIR" ] || BUILD_DIR=.
${publishStaticFunction('sudo')}
publish_static "$BUILD_DIR"`
    case 'php': {
      const laravel = r.framework === 'laravel'
      const migrate = laravel && v.option(r.options.migrations, true, '执行数据库迁移（php artisan migrate）')
      // Versioned FPM services such as php8.2-fpm are tried first, then the plain php-fpm name.
      return `composer install --no-dev --prefer-dist --no-interaction --optimize-autoloader
${migrate ? 'php artisan migrate --force\n' : ''}${laravel ? 'php artisan config:cache\nphp artisan route:cache\n' : ''}sudo systemctl reload php*-fpm 2>/dev/null || sudo systemctl reload php-fpm`
    }
    case 'ruby':
      return `bundle config set --local without 'development test'
bundle install
${r.options.migrations ? 'bundle exec rails db:migrate RAILS_ENV=production\n' : ''}sudo systemctl restart "$APP_NAME"`
  }
}

export const deploySkill: SkillWriter = (r: Reading) => {
  const v = new Values()
  const repo = repoAddress(v.take(r.repo, 'your-org/your-app', '代码仓库'))
  const branch = v.take(r.branches[0], 'main', '分支')
  // For a static site, paths.root means the published web root, used further down, so it must not
  // become the checkout directory. For other applications it is the second choice after workdir.
  const appDir = v.take(r.paths.workdir ?? (r.staticSite ? undefined : r.paths.root), '/opt/app', '部署目录')
  const host = v.take(r.hosts.server, '', '服务器地址', (h) => h || '（运行时用 DEPLOY_HOST 指定）')
  const sshUser = v.take(r.ssh.user, 'deploy', 'SSH 用户')
  const sshPort = v.take(r.ssh.port ?? r.ports.find((p) => p.role === 'ssh')?.port, 22, 'SSH 端口')
  const docker = r.options.docker === true
  let mode: Mode
  let port: number
  // Docker wins over any language named: appStack is not consulted, and the port serves only the
  // health check.
  if (docker) {
    mode = 'compose'
    v.saw('运行方式', 'docker compose（项目根目录需有 docker-compose.yml）')
    port = v.take(r.ports.find((p) => p.role === 'app' || p.role === 'http')?.port, 3000, '健康检查端口')
  } else {
    const s = appStack(r, v)
    port = s.port
    mode = s.stack === 'node' ? 'pm2' : s.stack
    if (mode === 'pm2') {
      if (r.options.pm2) v.saw('进程管理器', 'PM2')
      else v.assume('进程管理器：PM2')
    }
  }
  // The default name is the last part of the directory: /opt/shop gives shop, while a trailing
  // slash leaves nothing after it and gives app.
  const name = v.take(
    slugName(r.names.service ?? r.names.app),
    toSlug(appDir.split('/').pop() || 'app', 40),
    '服务名',
  )
  const rollback = v.option(r.options.rollback, false, '健康检查失败时回滚到上一版本')
  // These two modes publish files or reload PHP-FPM instead of starting a process on APP_PORT, so
  // their script ends with a plain message.
  const health = mode !== 'static' && mode !== 'php'
  const webRoot = mode === 'static' ? v.take(r.paths.root, `/var/www/${name}`, '网站根目录') : undefined
  const unit = unitFor(mode, appDir, name, port, r)
  if (unit)
    v.assume(`systemd 单元 /etc/systemd/system/${name}.service（不存在时由脚本创建，以 www-data 运行）`)
  v.assume('运行方式：在本机执行，通过 SSH 登录服务器（DEPLOY_HOST / DEPLOY_USER 环境变量）')

  // These become variables of the local script. The remote part cannot see them and receives them
  // by position, so a new one must be added here, on the ssh command line and among the remote
  // assignments, in the same order.
  const vars: [string, string][] = [
    ['REPO_URL', repo],
    ['BRANCH', branch],
    ['APP_DIR', appDir],
    ['APP_NAME', name],
    ['APP_PORT', String(port)],
    ['WEB_ROOT', webRoot ?? ''],
  ]
  const rebuild = buildSteps(mode, r, v)
  // Going back means resetting to the commit noted before the fetch and running the same build
  // steps on it. The text is placed in the health check's failure branch, guarded by a test for
  // PREVIOUS, because a first deployment has no earlier commit.
  const restore = rollback
    ? `echo "==> 回滚到 $PREVIOUS" >&2
git reset --hard "$PREVIOUS"
${rebuild}`
    : ''
  // Three levels of expansion meet here. A plain ${ is filled in now, an escaped \${ is left for
  // the shell, and the quoted REMOTE and UNIT markers stop the shells from expanding the text
  // inside them. Both end markers must start their line, so the unit text has to end with a
  // newline. An existing unit file is left as it is, so a changed port or command does not reach
  // it on a later run.
  const content = `#!/usr/bin/env bash
${v.header('#', `部署脚本：${repo} (${branch}) → ${appDir}（${mode === 'compose' ? 'docker compose' : mode === 'pm2' ? 'Node.js + PM2' : STACK_NAME[mode as keyof typeof STACK_NAME]}）`)}
set -Eeuo pipefail

DEPLOY_HOST=\${DEPLOY_HOST:-${host ? shellQuote(host) : ''}}
DEPLOY_USER=\${DEPLOY_USER:-${shellQuote(sshUser)}}
DEPLOY_PORT=\${DEPLOY_PORT:-${sshPort}}
${shellAssignments(vars)}

if [ -z "$DEPLOY_HOST" ]; then
  echo "请设置 DEPLOY_HOST（服务器地址），例如：DEPLOY_HOST=203.0.113.10 $0" >&2
  exit 1
fi

echo "==> 部署 $REPO_URL ($BRANCH) 到 $DEPLOY_USER@$DEPLOY_HOST:$APP_DIR"

# 远程部分是带引号的 here-document：本机不展开其中任何内容，参数按位置传给远程 bash。
ssh -p "$DEPLOY_PORT" -o BatchMode=yes "$DEPLOY_USER@$DEPLOY_HOST" \\
  bash -s -- "$REPO_URL" "$BRANCH" "$APP_DIR" "$APP_NAME" "$APP_PORT" "$WEB_ROOT" <<'REMOTE'
set -Eeuo pipefail
REPO_URL=$1
BRANCH=$2
APP_DIR=$3
APP_NAME=$4
APP_PORT=$5
WEB_ROOT=$6
export APP_NAME APP_PORT WEB_ROOT

if [ -d "$APP_DIR/.git" ]; then
  PREVIOUS=$(git -C "$APP_DIR" rev-parse HEAD)
  git -C "$APP_DIR" fetch --prune origin "$BRANCH"
  git -C "$APP_DIR" checkout -q "$BRANCH"
  git -C "$APP_DIR" reset --hard "origin/$BRANCH"
else
  PREVIOUS=""
  mkdir -p "$(dirname "$APP_DIR")"
  git clone --branch "$BRANCH" "$REPO_URL" "$APP_DIR"
fi
cd "$APP_DIR"
echo "==> 当前版本：$(git rev-parse --short HEAD)（上一版本：\${PREVIOUS:-无}）"
${
  unit
    ? `
if [ ! -f "/etc/systemd/system/$APP_NAME.service" ]; then
  sudo tee "/etc/systemd/system/$APP_NAME.service" >/dev/null <<'UNIT'
${unit}UNIT
  sudo systemctl daemon-reload
  sudo systemctl enable "$APP_NAME"
fi
`
    : ''
}
${rebuild}
${
  health
    ? `
${waitForHttp('APP_PORT', 60, rollback ? `if [ -n "$PREVIOUS" ]; then\n${restore}\nfi` : '')}`
    : `echo "==> 部署完成"`
}
REMOTE
`
  return { content, filename: 'deploy.sh', read: v.read, assumed: v.assumed, kind: 'shell' }
}
