// The built-in configuration writers: each turns the facts read from a description into one file a
// careful operator would accept, with sensible defaults for what the description leaves open, and says
// at the top which values it assumed. YAML is built as objects and serialised by the yaml library;
// every value that reaches a shell line goes through the deployment scripts' quoting helper.
import { stringify } from 'yaml'
import { shellQuote, toSlug } from '../scripts/shell.ts'
import type { DataService, Runtime, SkillFacts } from './facts.ts'

export interface SkillOutputFile {
  content: string
  /** The file name the output is meant to be saved under on a server. */
  filename: string
  /** The values the writer chose itself, also listed at the top of `content`. */
  assumed: string[]
}

type Writer = (facts: SkillFacts) => SkillOutputFile

const DEFAULT_VERSION: Record<Runtime, string> = {
  node: '20',
  python: '3.12',
  go: '1.22',
  java: '21',
  php: '8.3',
  ruby: '3.3',
}
const DEFAULT_PORT: Record<Runtime, number> = {
  node: 3000,
  python: 8000,
  go: 8080,
  java: 8080,
  php: 9000,
  ruby: 3000,
}
const RUNTIME_NAME: Record<Runtime, string> = {
  node: 'Node.js',
  python: 'Python',
  go: 'Go',
  java: 'Java',
  php: 'PHP',
  ruby: 'Ruby',
}

/** Tracks the defaults a writer fills in, so the output can say so. */
class Assumptions {
  readonly list: string[] = []
  take<T>(found: T | undefined, fallback: T, what: string): T {
    if (found !== undefined) return found
    this.list.push(`${what}：${String(fallback)}`)
    return fallback
  }
  note(text: string): void {
    this.list.push(text)
  }
}

function header(marker: string, title: string, assumed: string[]): string {
  const lines = [
    `${marker} ${title}`,
    `${marker} 由 Tarnwick 根据描述生成（内置规则，未使用 AI 模型），使用前请检查。`,
  ]
  if (assumed.length > 0) {
    lines.push(`${marker} 描述中未说明、已按默认值假设：`)
    for (const item of assumed) lines.push(`${marker}   - ${item}`)
  } else {
    lines.push(`${marker} 所有取值均来自描述。`)
  }
  return `${lines.join('\n')}\n`
}

function appRuntime(facts: SkillFacts, a: Assumptions) {
  const runtime = facts.runtime ?? 'node'
  if (!facts.runtime) a.note(`应用运行时：${RUNTIME_NAME[runtime]}`)
  const version = a.take(
    facts.runtime ? facts.version : undefined,
    DEFAULT_VERSION[runtime],
    `${RUNTIME_NAME[runtime]} 版本`,
  )
  const port = a.take(facts.ports[0], DEFAULT_PORT[runtime], '应用端口')
  return { runtime, version, port }
}

// ---- Dockerfile ----

function pythonCommand(facts: SkillFacts, port: number, a: Assumptions): string[] {
  if (facts.framework === 'django') {
    a.note('Django 项目的 WSGI 模块：config.wsgi')
    return ['gunicorn', 'config.wsgi:application', '--bind', `0.0.0.0:${port}`, '--workers', '3']
  }
  if (facts.framework === 'flask') {
    a.note('Flask 应用对象：app:app')
    return ['gunicorn', 'app:app', '--bind', `0.0.0.0:${port}`, '--workers', '3']
  }
  a.note('ASGI 应用对象：main:app')
  return ['uvicorn', 'main:app', '--host', '0.0.0.0', '--port', String(port)]
}

function dockerfileBody(
  facts: SkillFacts,
  runtime: Runtime,
  version: string,
  port: number,
  a: Assumptions,
): string {
  const healthUrl = `http://127.0.0.1:${port}/`
  const needsPq = facts.services.includes('postgres')
  const needsMysql = facts.services.includes('mysql')
  switch (runtime) {
    case 'node':
      a.note('依赖由 package-lock.json 锁定（npm ci），启动命令为 npm start')
      return `FROM node:${version}-alpine AS deps
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci

FROM deps AS build
COPY . .
RUN npm run build --if-present

FROM node:${version}-alpine AS runtime
ENV NODE_ENV=production
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --omit=dev && npm cache clean --force
COPY --from=build --chown=node:node /app ./
USER node
EXPOSE ${port}
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s --retries=3 \\
  CMD wget -q -O /dev/null ${healthUrl} || exit 1
CMD ["npm", "start"]
`
    case 'python': {
      const cmd = pythonCommand(facts, port, a)
      const buildDeps = needsPq ? ' libpq-dev' : needsMysql ? ' default-libmysqlclient-dev pkg-config' : ''
      const runDeps = needsPq ? ' libpq5' : needsMysql ? ' libmariadb3' : ''
      a.note('依赖列在 requirements.txt 中')
      return `FROM python:${version}-slim AS build
ENV PIP_NO_CACHE_DIR=1 PIP_DISABLE_PIP_VERSION_CHECK=1
RUN apt-get update \\
  && apt-get install -y --no-install-recommends build-essential${buildDeps} \\
  && rm -rf /var/lib/apt/lists/*
RUN python -m venv /opt/venv
ENV PATH="/opt/venv/bin:$PATH"
COPY requirements.txt .
RUN pip install -r requirements.txt${cmd[0] === 'gunicorn' ? ' gunicorn' : ' uvicorn'}

FROM python:${version}-slim AS runtime
ENV PYTHONDONTWRITEBYTECODE=1 PYTHONUNBUFFERED=1 PATH="/opt/venv/bin:$PATH"
${runDeps ? `RUN apt-get update \\\n  && apt-get install -y --no-install-recommends${runDeps} curl \\\n  && rm -rf /var/lib/apt/lists/*\n` : `RUN apt-get update \\\n  && apt-get install -y --no-install-recommends curl \\\n  && rm -rf /var/lib/apt/lists/*\n`}RUN useradd --create-home --uid 10001 app
WORKDIR /app
COPY --from=build /opt/venv /opt/venv
COPY --chown=app:app . .
USER app
EXPOSE ${port}
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s --retries=3 \\
  CMD curl -fsS ${healthUrl} > /dev/null || exit 1
CMD ${JSON.stringify(cmd)}
`
    }
    case 'go':
      return `FROM golang:${version}-alpine AS build
WORKDIR /src
COPY go.mod go.sum ./
RUN go mod download
COPY . .
RUN CGO_ENABLED=0 go build -trimpath -ldflags="-s -w" -o /out/app .

FROM alpine:3.20 AS runtime
RUN apk add --no-cache ca-certificates tzdata && adduser -D -u 10001 app
COPY --from=build /out/app /usr/local/bin/app
USER app
EXPOSE ${port}
HEALTHCHECK --interval=30s --timeout=5s --start-period=10s --retries=3 \\
  CMD wget -q -O /dev/null ${healthUrl} || exit 1
ENTRYPOINT ["/usr/local/bin/app"]
`
    case 'java':
      a.note('Maven 项目，构建产物为 target/*.jar')
      return `FROM maven:3.9-eclipse-temurin-${version} AS build
WORKDIR /src
COPY pom.xml .
RUN mvn -B -q dependency:go-offline
COPY src ./src
RUN mvn -B -q package -DskipTests && cp target/*.jar /app.jar

FROM eclipse-temurin:${version}-jre AS runtime
RUN useradd --create-home --uid 10001 app \\
  && apt-get update && apt-get install -y --no-install-recommends curl && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY --from=build /app.jar ./app.jar
USER app
EXPOSE ${port}
HEALTHCHECK --interval=30s --timeout=5s --start-period=40s --retries=3 \\
  CMD curl -fsS ${healthUrl} > /dev/null || exit 1
ENTRYPOINT ["java", "-XX:MaxRAMPercentage=75", "-jar", "/app/app.jar"]
`
    case 'php':
      a.note('Composer 管理依赖，PHP-FPM 监听容器端口（前面需要 Nginx）')
      return `FROM composer:2 AS deps
WORKDIR /app
COPY composer.json composer.lock ./
RUN composer install --no-dev --no-scripts --prefer-dist --no-interaction

FROM php:${version}-fpm-alpine AS runtime
RUN docker-php-ext-install pdo_mysql opcache
WORKDIR /var/www/html
COPY --from=deps /app/vendor ./vendor
COPY --chown=www-data:www-data . .
USER www-data
EXPOSE ${port}
CMD ["php-fpm"]
`
    case 'ruby':
      return `FROM ruby:${version}-slim AS build
RUN apt-get update && apt-get install -y --no-install-recommends build-essential && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY Gemfile Gemfile.lock ./
RUN bundle config set --local without 'development test' && bundle install

FROM ruby:${version}-slim AS runtime
RUN useradd --create-home --uid 10001 app
WORKDIR /app
COPY --from=build /usr/local/bundle /usr/local/bundle
COPY --chown=app:app . .
USER app
EXPOSE ${port}
CMD ["bundle", "exec", "rails", "server", "-b", "0.0.0.0", "-p", "${port}"]
`
  }
}

const dockerfile: Writer = (facts) => {
  const a = new Assumptions()
  const { runtime, version, port } = appRuntime(facts, a)
  const body = dockerfileBody(facts, runtime, version, port, a)
  return {
    content: header('#', `Dockerfile（${RUNTIME_NAME[runtime]} ${version}，多阶段构建）`, a.list) + body,
    filename: 'Dockerfile',
    assumed: a.list,
  }
}

// ---- Compose ----

interface ServiceDef {
  image: string
  env: Record<string, string>
  volume: [string, string]
  health: string[]
  /** What the app reaches it by. */
  url: [string, string]
}

const DATA_SERVICES: Record<DataService, ServiceDef> = {
  postgres: {
    image: 'postgres:16-alpine',
    env: {
      POSTGRES_DB: '${POSTGRES_DB:-app}',
      POSTGRES_USER: '${POSTGRES_USER:-app}',
      POSTGRES_PASSWORD: '${POSTGRES_PASSWORD:?请在 .env 中设置 POSTGRES_PASSWORD}',
    },
    volume: ['postgres-data', '/var/lib/postgresql/data'],
    health: ['CMD-SHELL', 'pg_isready -U "$${POSTGRES_USER}" -d "$${POSTGRES_DB}"'],
    url: [
      'DATABASE_URL',
      'postgresql://${POSTGRES_USER:-app}:${POSTGRES_PASSWORD}@postgres:5432/${POSTGRES_DB:-app}',
    ],
  },
  mysql: {
    image: 'mysql:8.4',
    env: {
      MYSQL_DATABASE: '${MYSQL_DATABASE:-app}',
      MYSQL_USER: '${MYSQL_USER:-app}',
      MYSQL_PASSWORD: '${MYSQL_PASSWORD:?请在 .env 中设置 MYSQL_PASSWORD}',
      MYSQL_ROOT_PASSWORD: '${MYSQL_ROOT_PASSWORD:?请在 .env 中设置 MYSQL_ROOT_PASSWORD}',
    },
    volume: ['mysql-data', '/var/lib/mysql'],
    health: ['CMD-SHELL', 'mysqladmin ping -h 127.0.0.1 -u root -p"$${MYSQL_ROOT_PASSWORD}" --silent'],
    url: ['DATABASE_URL', 'mysql://${MYSQL_USER:-app}:${MYSQL_PASSWORD}@mysql:3306/${MYSQL_DATABASE:-app}'],
  },
  redis: {
    image: 'redis:7-alpine',
    env: {},
    volume: ['redis-data', '/data'],
    health: ['CMD', 'redis-cli', 'ping'],
    url: ['REDIS_URL', 'redis://redis:6379/0'],
  },
  mongodb: {
    image: 'mongo:7',
    env: {
      MONGO_INITDB_ROOT_USERNAME: '${MONGO_USER:-app}',
      MONGO_INITDB_ROOT_PASSWORD: '${MONGO_PASSWORD:?请在 .env 中设置 MONGO_PASSWORD}',
    },
    volume: ['mongo-data', '/data/db'],
    health: ['CMD', 'mongosh', '--quiet', '--eval', "db.adminCommand('ping')"],
    url: ['MONGODB_URL', 'mongodb://${MONGO_USER:-app}:${MONGO_PASSWORD}@mongodb:27017/?authSource=admin'],
  },
}

const HEALTH_TIMING = { interval: '10s', timeout: '5s', retries: 5, start_period: '20s' }

const compose: Writer = (facts) => {
  const a = new Assumptions()
  const { runtime, port } = appRuntime(facts, a)
  const services = facts.services.length > 0 ? facts.services : []
  if (services.length === 0) a.note('描述中没有数据库或缓存服务，只编排应用本身')
  // with a frontend named, the first port is the frontend's and the next the backend's
  const appPort = facts.wantsFrontend && facts.ports.length > 1 ? facts.ports[1] : port
  const doc: Record<string, unknown> = {}
  const svc: Record<string, unknown> = {}
  const environment: Record<string, string> = { NODE_ENV: 'production', PORT: String(appPort) }
  if (runtime !== 'node') delete environment.NODE_ENV
  for (const name of services) {
    const [key, url] = DATA_SERVICES[name].url
    environment[key] = url
  }
  svc.app = {
    build: { context: '.' },
    restart: 'unless-stopped',
    env_file: [{ path: '.env', required: false }],
    environment,
    ports: [`127.0.0.1:${appPort}:${appPort}`],
    ...(services.length > 0
      ? { depends_on: Object.fromEntries(services.map((s) => [s, { condition: 'service_healthy' }])) }
      : {}),
    healthcheck: {
      test: [
        'CMD-SHELL',
        `wget -q -O /dev/null http://127.0.0.1:${appPort}/ || curl -fsS http://127.0.0.1:${appPort}/ > /dev/null`,
      ],
      ...HEALTH_TIMING,
    },
    networks: ['backend'],
  }
  if (facts.wantsFrontend) {
    const webPort = facts.ports[0] ?? 80
    svc.web = {
      image: 'nginx:1.27-alpine',
      restart: 'unless-stopped',
      ports: [`${webPort}:80`],
      volumes: ['./nginx.conf:/etc/nginx/conf.d/default.conf:ro', './dist:/usr/share/nginx/html:ro'],
      depends_on: { app: { condition: 'service_healthy' } },
      healthcheck: { test: ['CMD', 'wget', '-q', '-O', '/dev/null', 'http://127.0.0.1/'], ...HEALTH_TIMING },
      networks: ['backend'],
    }
    a.note('前端静态文件在 ./dist，前端 Nginx 配置在 ./nginx.conf')
  } else {
    a.note('应用端口只绑定 127.0.0.1，由宿主机的反向代理对外提供')
  }
  const volumes: Record<string, Record<string, never>> = {}
  for (const name of services) {
    const def = DATA_SERVICES[name]
    svc[name] = {
      image: def.image,
      restart: 'unless-stopped',
      ...(Object.keys(def.env).length > 0 ? { environment: def.env } : {}),
      volumes: [`${def.volume[0]}:${def.volume[1]}`],
      healthcheck: { test: def.health, ...HEALTH_TIMING },
      networks: ['backend'],
    }
    volumes[def.volume[0]] = {}
  }
  doc.name = 'app'
  doc.services = svc
  doc.networks = { backend: {} }
  if (Object.keys(volumes).length > 0) doc.volumes = volumes
  if (services.some((s) => s !== 'redis')) a.note('数据库密码等机密写在同目录的 .env 中（不要提交到仓库）')
  const body = stringify(doc, { lineWidth: 0 })
  return {
    content: header('#', 'docker-compose.yml（docker compose up -d 启动）', a.list) + body,
    filename: 'docker-compose.yml',
    assumed: a.list,
  }
}

// ---- Nginx ----

function siteDomain(facts: SkillFacts, a: Assumptions): string {
  return a.take(facts.domains[0], 'example.com', '域名')
}

function upstreamServers(facts: SkillFacts, a: Assumptions): string[] {
  if (facts.upstreams.length > 0) return facts.upstreams
  const port = facts.ports.find((p) => p !== 80 && p !== 443)
  return [a.take(port === undefined ? undefined : `127.0.0.1:${port}`, '127.0.0.1:8000', '后端地址')]
}

/** The server blocks of a site: HTTP (redirecting to HTTPS when wanted) and HTTPS with the proxy. */
export function nginxSite(
  domain: string,
  upstreams: string[],
  https: boolean,
  loadBalancing: boolean,
): string {
  const slug = toSlug(domain, 40).replace(/-/g, '_')
  const name = `${slug}_backend`
  // named after the site, so several generated sites can live in one http block
  const upgrade = `$${slug}_connection_upgrade`
  const names = domain.startsWith('www.') ? domain : `${domain}`
  const upstream = `upstream ${name} {
${loadBalancing && upstreams.length > 1 ? '    least_conn;\n' : ''}${upstreams.map((u) => `    server ${u} max_fails=3 fail_timeout=10s;`).join('\n')}
    keepalive 32;
}
`
  const proxy = `    client_max_body_size 20m;

    location / {
        proxy_pass http://${name};
        proxy_http_version 1.1;
        proxy_set_header Host $host;
        proxy_set_header X-Real-IP $remote_addr;
        proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
        proxy_set_header X-Forwarded-Proto $scheme;
        proxy_set_header Upgrade $http_upgrade;
        proxy_set_header Connection ${upgrade};
        proxy_read_timeout 300s;
    }
`
  const acme = `    location ^~ /.well-known/acme-challenge/ {
        root /var/www/certbot;
    }
`
  const map = `map $http_upgrade ${upgrade} {
    default upgrade;
    ''      '';
}
`
  if (!https) {
    return `${map}
${upstream}
server {
    listen 80;
    listen [::]:80;
    server_name ${names};

${acme}
${proxy}}
`
  }
  return `${map}
${upstream}
server {
    listen 80;
    listen [::]:80;
    server_name ${names};

${acme}
    location / {
        return 301 https://$host$request_uri;
    }
}

server {
    listen 443 ssl http2;
    listen [::]:443 ssl http2;
    server_name ${names};

    ssl_certificate /etc/letsencrypt/live/${domain}/fullchain.pem;
    ssl_certificate_key /etc/letsencrypt/live/${domain}/privkey.pem;
    ssl_protocols TLSv1.2 TLSv1.3;
    ssl_prefer_server_ciphers off;
    ssl_session_cache shared:SSL:10m;
    ssl_session_timeout 1d;

    add_header Strict-Transport-Security "max-age=31536000" always;
    add_header X-Content-Type-Options nosniff always;
    add_header X-Frame-Options SAMEORIGIN always;

    gzip on;
    gzip_types text/plain text/css application/json application/javascript application/xml image/svg+xml;

${proxy}}
`
}

const nginx: Writer = (facts) => {
  const a = new Assumptions()
  const domain = siteDomain(facts, a)
  const upstreams = upstreamServers(facts, a)
  // A public site gets HTTPS unless the description declines it.
  const https = !facts.declinesHttps
  if (!https) a.note('按描述不启用 HTTPS：只配置 80 端口')
  else {
    if (!facts.wantsHttps) a.note('启用 HTTPS，HTTP 请求跳转到 HTTPS')
    a.note(`证书路径：/etc/letsencrypt/live/${domain}/（可用“SSL证书”技能申请）`)
  }
  const slug = toSlug(domain, 60)
  a.note(`保存为 /etc/nginx/conf.d/${slug}.conf，然后执行 nginx -t && systemctl reload nginx`)
  return {
    content:
      header('#', `Nginx 站点配置：${domain}`, a.list) +
      nginxSite(domain, upstreams, https, facts.wantsLoadBalancing),
    filename: `${slug}.conf`,
    assumed: a.list,
  }
}

// ---- Deployment script ----

function repoAddress(repo: string): string {
  return /^(https:\/\/|git@)/.test(repo) ? repo : `https://github.com/${repo}.git`
}

const deployScript: Writer = (facts) => {
  const a = new Assumptions()
  const repo = repoAddress(a.take(facts.repo, 'your-org/your-app', '代码仓库'))
  const branch = a.take(facts.branch, 'main', '分支')
  const appDir = a.take(facts.paths[0], '/opt/app', '部署目录')
  const name = toSlug(appDir.split('/').pop() || 'app', 40)
  const docker = facts.wantsDocker
  const runtime = facts.runtime ?? (docker ? undefined : 'node')
  const port = facts.ports[0] ?? (runtime ? DEFAULT_PORT[runtime] : 3000)
  if (!facts.ports[0]) a.note(`健康检查端口：${port}`)
  a.note('运行方式：在本机执行，通过 SSH 登录服务器（DEPLOY_HOST / DEPLOY_USER 环境变量，或按提示修改）')
  let build: string
  if (docker) {
    a.note('服务器上用 docker compose 构建并重启（项目根目录需有 docker-compose.yml）')
    build = `docker compose pull --ignore-buildable || true
docker compose up -d --build --remove-orphans
docker image prune -f >/dev/null`
  } else if (runtime === 'python') {
    a.note('Python 依赖装在 .venv 中，服务由 systemd 单元 "$APP_NAME" 管理')
    build = `python3 -m venv .venv
.venv/bin/pip install --upgrade pip >/dev/null
.venv/bin/pip install -r requirements.txt
sudo systemctl restart "$APP_NAME"`
  } else {
    if (!facts.wantsPm2) a.note('进程管理器：PM2')
    build = `if ! command -v pm2 >/dev/null 2>&1; then
  echo "服务器上没有 pm2，请先安装：npm install -g pm2" >&2
  exit 1
fi
if [ -f package-lock.json ]; then npm ci; else npm install; fi
npm run build --if-present
npm prune --omit=dev
if pm2 describe "$APP_NAME" >/dev/null 2>&1; then
  pm2 reload "$APP_NAME" --update-env
else
  PORT="$APP_PORT" pm2 start npm --name "$APP_NAME" -- start
fi
pm2 save >/dev/null`
  }
  const content = `#!/usr/bin/env bash
${header('#', `部署脚本：${repo} (${branch}) → ${appDir}`, a.list)}
set -Eeuo pipefail

DEPLOY_HOST=\${DEPLOY_HOST:-}
DEPLOY_USER=\${DEPLOY_USER:-deploy}
DEPLOY_PORT=\${DEPLOY_PORT:-22}
REPO_URL=${shellQuote(repo)}
BRANCH=${shellQuote(branch)}
APP_DIR=${shellQuote(appDir)}
APP_NAME=${shellQuote(name)}
APP_PORT=${shellQuote(String(port))}

if [ -z "$DEPLOY_HOST" ]; then
  echo "请设置 DEPLOY_HOST（服务器地址），例如：DEPLOY_HOST=203.0.113.10 $0" >&2
  exit 1
fi

echo "==> 部署 $REPO_URL ($BRANCH) 到 $DEPLOY_USER@$DEPLOY_HOST:$APP_DIR"

# 远程部分是带引号的 here-document：本机不展开其中任何内容，参数按位置传给远程 bash。
ssh -p "$DEPLOY_PORT" -o BatchMode=yes "$DEPLOY_USER@$DEPLOY_HOST" \\
  bash -s -- "$REPO_URL" "$BRANCH" "$APP_DIR" "$APP_NAME" "$APP_PORT" <<'REMOTE'
set -Eeuo pipefail
REPO_URL=$1
BRANCH=$2
APP_DIR=$3
APP_NAME=$4
APP_PORT=$5

if [ -d "$APP_DIR/.git" ]; then
  git -C "$APP_DIR" fetch --prune origin "$BRANCH"
  git -C "$APP_DIR" checkout -q "$BRANCH"
  git -C "$APP_DIR" reset --hard "origin/$BRANCH"
else
  mkdir -p "$(dirname "$APP_DIR")"
  git clone --branch "$BRANCH" --depth 1 "$REPO_URL" "$APP_DIR"
fi
cd "$APP_DIR"
echo "==> 当前版本：$(git rev-parse --short HEAD)"

${build}

for _ in $(seq 1 30); do
  if curl -fsS "http://127.0.0.1:$APP_PORT/" >/dev/null 2>&1; then
    echo "==> 部署完成：$APP_NAME 已在端口 $APP_PORT 响应"
    exit 0
  fi
  sleep 2
done
echo "==> 应用在 60 秒内没有在端口 $APP_PORT 响应，请检查日志" >&2
exit 1
REMOTE
`
  return { content, filename: 'deploy.sh', assumed: a.list }
}

// ---- Environment template ----

function dbUrlLines(services: DataService[]): string[] {
  const lines: string[] = []
  if (services.includes('postgres')) {
    lines.push('# PostgreSQL 连接（docker compose 中主机名为 postgres）')
    lines.push(
      'POSTGRES_DB=app',
      'POSTGRES_USER=app',
      'POSTGRES_PASSWORD=',
      'DATABASE_URL=postgresql://app:CHANGE_ME@127.0.0.1:5432/app',
    )
  }
  if (services.includes('mysql')) {
    lines.push('# MySQL 连接')
    lines.push('MYSQL_DATABASE=app', 'MYSQL_USER=app', 'MYSQL_PASSWORD=', 'MYSQL_ROOT_PASSWORD=')
    lines.push('DATABASE_URL=mysql://app:CHANGE_ME@127.0.0.1:3306/app')
  }
  if (services.includes('mongodb')) {
    lines.push('# MongoDB 连接')
    lines.push(
      'MONGO_USER=app',
      'MONGO_PASSWORD=',
      'MONGODB_URL=mongodb://app:CHANGE_ME@127.0.0.1:27017/app?authSource=admin',
    )
  }
  if (services.includes('redis')) {
    lines.push('# Redis 连接（有密码时写成 redis://:密码@host:6379/0）')
    lines.push('REDIS_URL=redis://127.0.0.1:6379/0')
  }
  return lines
}

const envTemplate: Writer = (facts) => {
  const a = new Assumptions()
  const port = a.take(facts.ports[0], facts.runtime ? DEFAULT_PORT[facts.runtime] : 3000, 'PORT')
  let services = facts.services
  if (facts.wantsDatabase && !services.some((s) => s !== 'redis')) {
    services = ['postgres', ...services]
    a.note('数据库类型：PostgreSQL')
  }
  const sections: string[][] = []
  sections.push(['# ---- 应用 ----', 'APP_ENV=production', `PORT=${port}`, 'LOG_LEVEL=info'])
  if (facts.domains[0]) sections.push(['# 对外访问地址', `APP_URL=https://${facts.domains[0]}`])
  const db = dbUrlLines(services)
  if (db.length > 0) sections.push(['# ---- 数据存储 ----', ...db])
  const topics = new Set(facts.envTopics)
  if (topics.has('jwt') || topics.has('session')) {
    sections.push([
      '# ---- 认证 ----',
      '# 用 openssl rand -hex 32 生成，每个环境各不相同，泄露后立即更换',
      'JWT_SECRET=',
      'JWT_EXPIRES_IN=7d',
      ...(topics.has('session') ? ['SESSION_SECRET='] : []),
    ])
  }
  if (topics.has('apikey')) {
    sections.push([
      '# ---- 第三方服务 ----',
      '# 在服务商控制台创建，只授予需要的权限',
      'API_KEY=',
      'API_BASE_URL=',
    ])
  }
  if (topics.has('mail')) {
    sections.push([
      '# ---- 邮件 ----',
      'SMTP_HOST=',
      'SMTP_PORT=465',
      'SMTP_USER=',
      'SMTP_PASSWORD=',
      'MAIL_FROM=',
    ])
  }
  if (topics.has('storage')) {
    sections.push([
      '# ---- 对象存储 ----',
      'STORAGE_ENDPOINT=',
      'STORAGE_BUCKET=',
      'STORAGE_ACCESS_KEY=',
      'STORAGE_SECRET_KEY=',
    ])
  }
  if (sections.length === 1) a.note('描述中没有列出具体配置项，只给出应用的基本项')
  const security = [
    '# ---- 安全提示 ----',
    '# 1. 复制为 .env 后填写空着的机密项；.env 加入 .gitignore，只提交本模板（.env.example）',
    '# 2. 文件权限设为 600：chmod 600 .env',
    '# 3. 生产与测试环境使用不同的密钥和数据库账号',
  ]
  const body = [...sections, security].map((s) => s.join('\n')).join('\n\n')
  return {
    content: `${header('#', '.env 环境变量模板', a.list)}\n${body}\n`,
    filename: '.env.example',
    assumed: a.list,
  }
}

// ---- SSL ----

const sslSetup: Writer = (facts) => {
  const a = new Assumptions()
  const domain = siteDomain(facts, a)
  const email = a.take(facts.email, `admin@${domain}`, '证书通知邮箱')
  const upstreams = upstreamServers(facts, a)
  const slug = toSlug(domain, 60)
  a.note('服务器为 Debian/Ubuntu（apt），已安装 Nginx 且 80 端口可从公网访问')
  const site = nginxSite(domain, upstreams, true, facts.wantsLoadBalancing)
  const content = `#!/usr/bin/env bash
${header('#', `Let's Encrypt 证书申请与 Nginx HTTPS 配置：${domain}`, a.list)}
set -Eeuo pipefail

DOMAIN=${shellQuote(domain)}
EMAIL=${shellQuote(email)}
SITE_CONF=${shellQuote(`/etc/nginx/conf.d/${slug}.conf`)}
WEBROOT=/var/www/certbot

if [ "$(id -u)" -ne 0 ]; then
  echo "请用 root 或 sudo 运行：sudo bash $0" >&2
  exit 1
fi

apt-get update -qq
apt-get install -y -qq certbot

mkdir -p "$WEBROOT"

# 1. 先用只有 HTTP 的站点响应证书验证（站点文件已存在时不动它）
if [ ! -f "$SITE_CONF" ]; then
  cat > "$SITE_CONF" <<EOF
server {
    listen 80;
    listen [::]:80;
    server_name $DOMAIN;
    location ^~ /.well-known/acme-challenge/ {
        root $WEBROOT;
    }
}
EOF
  nginx -t
  systemctl reload nginx
fi

# 2. 申请证书（之后自动续期）
certbot certonly --webroot -w "$WEBROOT" -d "$DOMAIN" \\
  --email "$EMAIL" --agree-tos --no-eff-email --non-interactive --keep-until-expiring

# 3. 写入 HTTPS 站点和 HTTP 跳转；原有站点文件先备份
if [ -f "$SITE_CONF" ]; then
  cp -p "$SITE_CONF" "$SITE_CONF.bak.$(date +%Y%m%d%H%M%S)"
fi
cat > "$SITE_CONF" <<'NGINX'
${site}NGINX
nginx -t
systemctl reload nginx

# 4. 续期：每次续期成功后重新加载 Nginx
mkdir -p /etc/letsencrypt/renewal-hooks/deploy
cat > /etc/letsencrypt/renewal-hooks/deploy/reload-nginx.sh <<'HOOK'
#!/bin/sh
systemctl reload nginx
HOOK
chmod 755 /etc/letsencrypt/renewal-hooks/deploy/reload-nginx.sh
if systemctl list-unit-files certbot.timer >/dev/null 2>&1; then
  systemctl enable --now certbot.timer
else
  echo "0 3 * * * root certbot renew --quiet" > /etc/cron.d/certbot-renew
fi
certbot renew --dry-run

echo "HTTPS 已启用：https://$DOMAIN/"
`
  return { content, filename: `ssl-setup-${slug}.sh`, assumed: a.list }
}

// ---- CI/CD ----

const SETUP: Record<Runtime, { uses: string; with: Record<string, string>; install: string; test: string }> =
  {
    node: {
      uses: 'actions/setup-node@v4',
      with: { 'node-version': '', cache: 'npm' },
      install: 'npm ci',
      test: 'npm test --if-present',
    },
    python: {
      uses: 'actions/setup-python@v5',
      with: { 'python-version': '', cache: 'pip' },
      install: 'pip install -r requirements.txt',
      test: 'python -m pytest',
    },
    go: {
      uses: 'actions/setup-go@v5',
      with: { 'go-version': '' },
      install: 'go mod download',
      test: 'go test ./...',
    },
    java: {
      uses: 'actions/setup-java@v4',
      with: { 'java-version': '', distribution: 'temurin', cache: 'maven' },
      install: 'mvn -B -q dependency:go-offline',
      test: 'mvn -B test',
    },
    php: {
      uses: 'shivammathur/setup-php@v2',
      with: { 'php-version': '' },
      install: 'composer install --prefer-dist --no-interaction',
      test: 'vendor/bin/phpunit',
    },
    ruby: {
      uses: 'ruby/setup-ruby@v1',
      with: { 'ruby-version': '', 'bundler-cache': 'true' },
      install: 'bundle install',
      test: 'bundle exec rake test',
    },
  }

const GITLAB_IMAGE: Record<Runtime, (v: string) => string> = {
  node: (v) => `node:${v}`,
  python: (v) => `python:${v}`,
  go: (v) => `golang:${v}`,
  java: (v) => `maven:3.9-eclipse-temurin-${v}`,
  php: (v) => `php:${v}`,
  ruby: (v) => `ruby:${v}`,
}

const DEPLOY_STEPS = `install -m 700 -d ~/.ssh
printf '%s\\n' "$DEPLOY_SSH_KEY" > ~/.ssh/id_deploy
chmod 600 ~/.ssh/id_deploy
ssh-keyscan -p "\${DEPLOY_PORT:-22}" "$DEPLOY_HOST" >> ~/.ssh/known_hosts
ssh -i ~/.ssh/id_deploy -p "\${DEPLOY_PORT:-22}" "$DEPLOY_USER@$DEPLOY_HOST" \\
  "cd \\"$DEPLOY_PATH\\" && git pull --ff-only && docker compose up -d --build --remove-orphans"
`

const ciPipeline: Writer = (facts) => {
  const a = new Assumptions()
  const runtime = facts.runtime ?? 'node'
  if (!facts.runtime) a.note(`项目语言：${RUNTIME_NAME[runtime]}`)
  const version = a.take(
    facts.runtime ? facts.version : undefined,
    DEFAULT_VERSION[runtime],
    `${RUNTIME_NAME[runtime]} 版本`,
  )
  const branch = a.take(facts.branch, 'main', '触发分支')
  const appDir = a.take(facts.paths[0], '/opt/app', '服务器上的部署目录')
  const docker = facts.wantsDocker
  const setup = SETUP[runtime]
  a.note('服务器登录信息放在 CI 的机密变量中：DEPLOY_HOST、DEPLOY_USER、DEPLOY_SSH_KEY（可选 DEPLOY_PORT）')

  if (facts.ci === 'gitlab') {
    const doc: Record<string, unknown> = {
      stages: docker ? ['test', 'build', 'deploy'] : ['test', 'deploy'],
      variables: { DEPLOY_PATH: appDir },
      test: {
        stage: 'test',
        image: GITLAB_IMAGE[runtime](version),
        script: [setup.install, setup.test],
        rules: [
          { if: `$CI_COMMIT_BRANCH == "${branch}"` },
          ...(facts.wantsPullRequests ? [{ if: '$CI_PIPELINE_SOURCE == "merge_request_event"' }] : []),
        ],
      },
    }
    if (docker) {
      doc.build = {
        stage: 'build',
        image: 'docker:27',
        services: ['docker:27-dind'],
        script: [
          'echo "$CI_REGISTRY_PASSWORD" | docker login -u "$CI_REGISTRY_USER" --password-stdin "$CI_REGISTRY"',
          'docker build -t "$CI_REGISTRY_IMAGE:$CI_COMMIT_SHORT_SHA" -t "$CI_REGISTRY_IMAGE:latest" .',
          'docker push --all-tags "$CI_REGISTRY_IMAGE"',
        ],
        rules: [{ if: `$CI_COMMIT_BRANCH == "${branch}"` }],
      }
    }
    doc.deploy = {
      stage: 'deploy',
      image: 'alpine:3.20',
      before_script: ['apk add --no-cache openssh-client'],
      script: [DEPLOY_STEPS],
      rules: [{ if: `$CI_COMMIT_BRANCH == "${branch}"` }],
      environment: { name: 'production' },
    }
    a.note('流水线平台：GitLab CI')
    return {
      content: header('#', `.gitlab-ci.yml（${branch} 分支触发）`, a.list) + stringify(doc, { lineWidth: 0 }),
      filename: '.gitlab-ci.yml',
      assumed: a.list,
    }
  }

  if (!facts.ci) a.note('流水线平台：GitHub Actions')
  const withValues = Object.fromEntries(
    Object.entries(setup.with).map(([k, v]) => [k, v === '' ? version : v === 'true' ? true : v]),
  )
  const jobs: Record<string, unknown> = {
    test: {
      'runs-on': 'ubuntu-latest',
      steps: [
        { uses: 'actions/checkout@v4' },
        { uses: setup.uses, with: withValues },
        { run: setup.install },
        { run: setup.test },
      ],
    },
  }
  if (docker) {
    jobs.image = {
      needs: 'test',
      if: "github.event_name == 'push'",
      'runs-on': 'ubuntu-latest',
      permissions: { contents: 'read', packages: 'write' },
      steps: [
        { uses: 'actions/checkout@v4' },
        {
          uses: 'docker/login-action@v3',
          with: {
            registry: 'ghcr.io',
            username: '${{ github.actor }}',
            password: '${{ secrets.GITHUB_TOKEN }}',
          },
        },
        {
          uses: 'docker/build-push-action@v6',
          with: {
            push: true,
            tags: 'ghcr.io/${{ github.repository }}:${{ github.sha }},ghcr.io/${{ github.repository }}:latest',
          },
        },
      ],
    }
  }
  jobs.deploy = {
    needs: docker ? 'image' : 'test',
    if: "github.event_name == 'push'",
    'runs-on': 'ubuntu-latest',
    environment: 'production',
    concurrency: { group: 'deploy-production', 'cancel-in-progress': false },
    env: {
      DEPLOY_HOST: '${{ secrets.DEPLOY_HOST }}',
      DEPLOY_USER: '${{ secrets.DEPLOY_USER }}',
      DEPLOY_PORT: '${{ secrets.DEPLOY_PORT }}',
      DEPLOY_SSH_KEY: '${{ secrets.DEPLOY_SSH_KEY }}',
      DEPLOY_PATH: appDir,
    },
    steps: [{ name: '部署到服务器', run: DEPLOY_STEPS }],
  }
  const on: Record<string, unknown> = { push: { branches: [branch] } }
  if (facts.wantsPullRequests) on.pull_request = { branches: [branch] }
  const doc = { name: 'CI/CD', on, permissions: { contents: 'read' }, jobs }
  return {
    content:
      header('#', `.github/workflows/deploy.yml（${branch} 分支触发）`, a.list) +
      stringify(doc, { lineWidth: 0 }),
    filename: '.github/workflows/deploy.yml',
    assumed: a.list,
  }
}

// ---- Database ----

export const SQL_SCRIPT_MARKER = '-- ==================== backup.sh ===================='

type Dialect = 'mysql' | 'postgres'

interface Column {
  name: string
  type: Record<Dialect, string>
}

const ID: Column = {
  name: 'id',
  type: { mysql: 'BIGINT UNSIGNED NOT NULL AUTO_INCREMENT', postgres: 'BIGSERIAL' },
}
const CREATED: Column = {
  name: 'created_at',
  type: {
    mysql: 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP',
    postgres: 'TIMESTAMPTZ NOT NULL DEFAULT now()',
  },
}
const text = (name: string, size: number, extra = ''): Column => ({
  name,
  type: { mysql: `VARCHAR(${size})${extra}`, postgres: `VARCHAR(${size})${extra}` },
})
const ref = (name: string): Column => ({
  name,
  type: { mysql: 'BIGINT UNSIGNED NOT NULL', postgres: 'BIGINT NOT NULL' },
})
const money = (name: string): Column => ({
  name,
  type: { mysql: 'DECIMAL(12,2) NOT NULL DEFAULT 0', postgres: 'NUMERIC(12,2) NOT NULL DEFAULT 0' },
})

const TABLE_COLUMNS: Record<
  string,
  { columns: Column[]; refs?: [string, string][]; unique?: string[]; index?: string[] }
> = {
  users: {
    columns: [ID, text('name', 100, ' NOT NULL'), text('email', 255, ' NOT NULL'), CREATED],
    unique: ['email'],
  },
  orders: {
    columns: [
      ID,
      ref('user_id'),
      money('amount'),
      text('status', 20, " NOT NULL DEFAULT 'pending'"),
      CREATED,
    ],
    refs: [['user_id', 'users']],
    index: ['user_id', 'created_at'],
  },
  products: { columns: [ID, text('name', 200, ' NOT NULL'), money('price'), CREATED] },
  posts: {
    columns: [ID, ref('user_id'), text('title', 200, ' NOT NULL'), CREATED],
    refs: [['user_id', 'users']],
    index: ['user_id'],
  },
  comments: {
    columns: [ID, ref('post_id'), ref('user_id'), text('body', 2000, ' NOT NULL'), CREATED],
    refs: [
      ['post_id', 'posts'],
      ['user_id', 'users'],
    ],
    index: ['post_id'],
  },
  payments: {
    columns: [ID, ref('order_id'), money('amount'), text('provider', 50, ' NOT NULL'), CREATED],
    refs: [['order_id', 'orders']],
    index: ['order_id'],
  },
  logs: {
    columns: [ID, text('level', 10, ' NOT NULL'), text('message', 2000, ' NOT NULL'), CREATED],
    index: ['created_at'],
  },
}

/** Tables a table refers to come first, so every foreign key names a table that exists. */
function orderTables(names: string[]): string[] {
  const wanted = new Set(names)
  for (const name of names) for (const [, target] of TABLE_COLUMNS[name].refs ?? []) wanted.add(target)
  const out: string[] = []
  const visit = (name: string) => {
    if (out.includes(name)) return
    for (const [, target] of TABLE_COLUMNS[name].refs ?? []) visit(target)
    out.push(name)
  }
  for (const name of Object.keys(TABLE_COLUMNS)) if (wanted.has(name)) visit(name)
  return out
}

function createTable(dialect: Dialect, name: string): string {
  const def = TABLE_COLUMNS[name]
  const lines = def.columns.map((c) => `  ${c.name} ${c.type[dialect]}`)
  lines.push('  PRIMARY KEY (id)')
  for (const col of def.unique ?? [])
    lines.push(
      `  ${dialect === 'mysql' ? 'UNIQUE KEY' : 'CONSTRAINT'} ${dialect === 'mysql' ? `uk_${name}_${col} (${col})` : `uk_${name}_${col} UNIQUE (${col})`}`,
    )
  for (const [col, target] of def.refs ?? []) {
    lines.push(`  CONSTRAINT fk_${name}_${col} FOREIGN KEY (${col}) REFERENCES ${target} (id)`)
  }
  const tail = dialect === 'mysql' ? ' ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci' : ''
  const indexes = (def.index ?? []).map((col) => `CREATE INDEX idx_${name}_${col} ON ${name} (${col});`)
  return [`CREATE TABLE IF NOT EXISTS ${name} (\n${lines.join(',\n')}\n)${tail};`, ...indexes].join('\n')
}

const dbSetup: Writer = (facts) => {
  const a = new Assumptions()
  const dialect: Dialect = facts.services.includes('postgres')
    ? 'postgres'
    : facts.services.includes('mysql')
      ? 'mysql'
      : (a.take<Dialect | undefined>(undefined, 'mysql', '数据库类型') ?? 'mysql')
  const tables = facts.tables.length > 0 ? facts.tables : (a.note('表结构：用户表 users'), ['users'])
  const ordered = orderTables(tables)
  a.note('数据库名 app，应用账号 app_user（读写），只读账号 app_readonly；密码占位符 CHANGE_ME_* 必须替换')
  const backupDir = a.take(
    facts.paths.find((p) => /backup/.test(p)),
    '/var/backups/db',
    '备份目录',
  )
  a.note('备份保留 7 天，由 cron 每天 03:00 执行')

  const sql =
    dialect === 'mysql'
      ? `CREATE DATABASE IF NOT EXISTS app DEFAULT CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci;
CREATE USER IF NOT EXISTS 'app_user'@'%' IDENTIFIED BY 'CHANGE_ME_APP_PASSWORD';
CREATE USER IF NOT EXISTS 'app_readonly'@'%' IDENTIFIED BY 'CHANGE_ME_READONLY_PASSWORD';
GRANT SELECT, INSERT, UPDATE, DELETE ON app.* TO 'app_user'@'%';
GRANT SELECT ON app.* TO 'app_readonly'@'%';
FLUSH PRIVILEGES;

USE app;

${ordered.map((t) => createTable('mysql', t)).join('\n\n')}
`
      : `-- 以超级用户执行：psql -U postgres -f init.sql
CREATE ROLE app_user LOGIN PASSWORD 'CHANGE_ME_APP_PASSWORD';
CREATE ROLE app_readonly LOGIN PASSWORD 'CHANGE_ME_READONLY_PASSWORD';
CREATE DATABASE app OWNER app_user ENCODING 'UTF8';
\\connect app
REVOKE ALL ON SCHEMA public FROM PUBLIC;
GRANT USAGE ON SCHEMA public TO app_readonly;
SET ROLE app_user;

${ordered.map((t) => createTable('postgres', t)).join('\n\n')}

RESET ROLE;
GRANT SELECT ON ALL TABLES IN SCHEMA public TO app_readonly;
ALTER DEFAULT PRIVILEGES FOR ROLE app_user IN SCHEMA public GRANT SELECT ON TABLES TO app_readonly;
`
  const dump =
    dialect === 'mysql'
      ? `# 账号密码放在 ~/.my.cnf（chmod 600），不写在命令行上
mysqldump --single-transaction --routines --triggers --databases "$DB_NAME" | gzip > "$FILE.tmp"`
      : `# 密码放在 ~/.pgpass（chmod 600），不写在命令行上
pg_dump --format=custom --dbname="$DB_NAME" | gzip > "$FILE.tmp"`
  const script = `#!/usr/bin/env bash
# 数据库备份：每天执行一次，保留最近 $KEEP_DAYS 天
# crontab：0 3 * * * /usr/local/bin/db-backup.sh >> /var/log/db-backup.log 2>&1
set -Eeuo pipefail

DB_NAME=app
BACKUP_DIR=${shellQuote(backupDir)}
KEEP_DAYS=7

umask 077
mkdir -p "$BACKUP_DIR"
FILE="$BACKUP_DIR/$DB_NAME-$(date +%Y%m%d-%H%M%S).${dialect === 'mysql' ? 'sql' : 'dump'}.gz"
${dump}
mv "$FILE.tmp" "$FILE"
find "$BACKUP_DIR" -name "$DB_NAME-*.gz" -type f -mtime +"$KEEP_DAYS" -delete
echo "备份完成：$FILE"
`
  const content = `${header('--', `数据库初始化（${dialect === 'mysql' ? 'MySQL' : 'PostgreSQL'}）：建库、账号权限、表结构；文件末尾是备份脚本`, a.list)}
${sql}
${SQL_SCRIPT_MARKER}
${script}`
  return { content, filename: 'init.sql', assumed: a.list }
}

export const SKILL_WRITERS: Record<string, Writer> = {
  dockerfile_gen: dockerfile,
  docker_compose: compose,
  nginx_config: nginx,
  deploy_script: deployScript,
  env_config: envTemplate,
  ssl_setup: sslSetup,
  ci_cd: ciPipeline,
  db_setup: dbSetup,
}
