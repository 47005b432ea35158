// Dockerfiles per stack, multi-stage where a build step exists, running as an unprivileged user with a
// health check. Versions, ports and paths come typed from the caller.

export type DockerStack = 'node' | 'python' | 'go' | 'java' | 'php' | 'ruby' | 'static' | 'wordpress'
/**
 * 'plain' has no case of its own in pythonCommand; it shares the default branch with an undefined
 * value.
 */
export type PythonServer = 'django' | 'flask' | 'fastapi' | 'plain'

/**
 * Each writer reads only the fields its stack uses and ignores the rest. Values are placed in the
 * Dockerfile text as given, with no escaping or range check in this module.
 */
export interface DockerfileOptions {
  stack: DockerStack
  /** Runtime version: Node major, Python "3.12", Go "1.22", Java major, PHP "8.3", WordPress "6". */
  version: string
  /**
   * This one number feeds EXPOSE, the server's own setting and, where the stack has one, the
   * health check, so they change together.
   */
  port: number
  python?: PythonServer
  /** Node package manager, by its lockfile. */
  nodeManager?: NodeManager
  /** The Django project package (wsgi module), the Flask/FastAPI "module:object". */
  pythonApp?: string
  /** System libraries the app links against. */
  needs?: { postgres?: boolean; mysql?: boolean }
  /** Java build tool. */
  javaBuild?: 'maven' | 'gradle'
  /** Folder a static build is written to ("dist", "build", "out"). */
  buildDir?: string
  /** Static site: unknown paths answer /index.html. */
  spa?: boolean
  /** Static site: no build step, the files are copied as they are. */
  prebuilt?: boolean
  /**
   * Read by the node and python writers only, both with /app as the default; the other stacks have
   * fixed folders.
   */
  workdir?: string
  /** Django: collect static files at build time. */
  collectStatic?: boolean
}

/**
 * Flags placed straight after HEALTHCHECK. The java writer spells out its own set with a longer
 * start period, so a change here does not reach it.
 */
const HEALTH = '--interval=30s --timeout=5s --start-period=20s --retries=3'

export type NodeManager = 'npm' | 'yarn' | 'pnpm'

/**
 * node() joins build and prune with && in one RUN, so build must succeed even when the project has
 * no build script. npm and pnpm have a flag for that; for yarn the grep guards the call, and an if
 * whose condition fails still exits with 0. corepack enable comes first because it puts the yarn
 * and pnpm commands on the path.
 */
const NODE_MANAGERS: Record<NodeManager, { lock: string; install: string; build: string; prune: string }> = {
  npm: {
    lock: 'package-lock.json',
    install: 'npm ci',
    build: 'npm run build --if-present',
    prune: 'npm prune --omit=dev',
  },
  yarn: {
    lock: 'yarn.lock',
    install: 'corepack enable && yarn install --frozen-lockfile',
    build: 'if grep -q \'"build"\' package.json; then yarn build; fi',
    prune: 'yarn install --production --frozen-lockfile --ignore-scripts --prefer-offline',
  },
  pnpm: {
    lock: 'pnpm-lock.yaml',
    install: 'corepack enable && pnpm install --frozen-lockfile',
    build: 'pnpm run --if-present build',
    prune: 'pnpm prune --prod',
  },
}

/**
 * Manifest and lockfile are copied before the sources, so a source edit reuses the cached install
 * layer. The lockfile must exist, as COPY fails on a missing file. For yarn and pnpm the runtime
 * stage enables corepack again, since it starts from a fresh image, and does so before USER node,
 * while it can still write to the system folders. The project needs a start script for the final
 * CMD.
 */
function node(o: DockerfileOptions): string {
  const dir = o.workdir ?? '/app'
  const pm = o.nodeManager ?? 'npm'
  const m = NODE_MANAGERS[pm]
  // the build stage ends with production dependencies only, so the image takes it whole
  return `FROM node:${o.version}-alpine AS build
WORKDIR ${dir}
COPY package.json ${m.lock} ./
RUN ${m.install}
COPY . .
RUN ${m.build} && ${m.prune}

FROM node:${o.version}-alpine AS runtime
ENV NODE_ENV=production PORT=${o.port}
WORKDIR ${dir}
${pm === 'npm' ? '' : 'RUN corepack enable\n'}COPY --from=build --chown=node:node ${dir} ./
USER node
EXPOSE ${o.port}
HEALTHCHECK ${HEALTH} \\
  CMD wget -q -O /dev/null http://127.0.0.1:${o.port}/ || exit 1
CMD ["${pm}", "start"]
`
}

/**
 * Returns the command as an argument list, which python() writes as JSON for the exec form of CMD.
 * The first element also tells python() which server package to install, so renaming it changes
 * the install line. In the default branch the port reaches main.py only through the PORT variable.
 */
function pythonCommand(o: DockerfileOptions): string[] {
  // Binding to all interfaces is needed because a published port cannot reach a server listening
  // on the container's own loopback.
  const bind = `0.0.0.0:${o.port}`
  switch (o.python) {
    case 'django':
      return ['gunicorn', `${o.pythonApp ?? 'config'}.wsgi:application`, '--bind', bind, '--workers', '3']
    case 'flask':
      return ['gunicorn', o.pythonApp ?? 'app:app', '--bind', bind, '--workers', '3']
    case 'fastapi':
      return ['uvicorn', o.pythonApp ?? 'main:app', '--host', '0.0.0.0', '--port', String(o.port)]
    default:
      return ['python', 'main.py']
  }
}

function python(o: DockerfileOptions): string {
  const cmd = pythonCommand(o)
  // The leading space lets the name be appended directly to the pip line: flask gives
  // "requirements.txt gunicorn", while a plain app adds nothing.
  const server = cmd[0] === 'gunicorn' ? ' gunicorn' : cmd[0] === 'uvicorn' ? ' uvicorn' : ''
  // Headers and build tools for compiling drivers stay in the first stage; the next line names the
  // matching shared libraries for the runtime stage. A new library needs an entry in both.
  const buildLibs = `${o.needs?.postgres ? ' libpq-dev' : ''}${o.needs?.mysql ? ' default-libmysqlclient-dev pkg-config' : ''}`
  const runLibs = `${o.needs?.postgres ? ' libpq5' : ''}${o.needs?.mysql ? ' libmariadb3' : ''}`
  const dir = o.workdir ?? '/app'
  // The virtual environment sits at the same path in both stages because its scripts hold absolute
  // paths. collectstatic runs during the build, before USER app, so the Django settings must load
  // without variables that exist only at run time.
  return `FROM python:${o.version}-slim AS build
ENV PIP_NO_CACHE_DIR=1 PIP_DISABLE_PIP_VERSION_CHECK=1
RUN apt-get update \\
  && apt-get install -y --no-install-recommends build-essential${buildLibs} \\
  && rm -rf /var/lib/apt/lists/*
RUN python -m venv /opt/venv
ENV PATH="/opt/venv/bin:$PATH"
COPY requirements.txt .
RUN pip install -r requirements.txt${server}

FROM python:${o.version}-slim AS runtime
ENV PYTHONDONTWRITEBYTECODE=1 PYTHONUNBUFFERED=1 PATH="/opt/venv/bin:$PATH" PORT=${o.port}
RUN apt-get update \\
  && apt-get install -y --no-install-recommends curl${runLibs} \\
  && rm -rf /var/lib/apt/lists/*
RUN useradd --create-home --uid 10001 app
WORKDIR ${dir}
COPY --from=build /opt/venv /opt/venv
COPY --chown=app:app . .
${o.collectStatic ? 'RUN python manage.py collectstatic --noinput\n' : ''}USER app
EXPOSE ${o.port}
HEALTHCHECK ${HEALTH} \\
  CMD curl -fsS http://127.0.0.1:${o.port}/ > /dev/null || exit 1
CMD ${JSON.stringify(cmd)}
`
}

/**
 * CGO_ENABLED=0 yields a binary that needs no C library from the runtime image. The main package
 * must be at the module root, as the build target is the current folder.
 */
function go(o: DockerfileOptions): string {
  return `FROM golang:${o.version}-alpine AS build
WORKDIR /src
COPY go.mod go.sum ./
RUN go mod download
COPY . .
RUN CGO_ENABLED=0 go build -trimpath -ldflags="-s -w" -o /out/app .

FROM alpine:3.20 AS runtime
RUN apk add --no-cache ca-certificates tzdata && adduser -D -u 10001 app
COPY --from=build /out/app /usr/local/bin/app
ENV PORT=${o.port}
USER app
EXPOSE ${o.port}
HEALTHCHECK ${HEALTH} \\
  CMD wget -q -O /dev/null http://127.0.0.1:${o.port}/ || exit 1
ENTRYPOINT ["/usr/local/bin/app"]
`
}

function java(o: DockerfileOptions): string {
  // Both branches must leave the result at /app.jar in a stage named build, which the runtime
  // stage copies from. The glob has to match a single jar: with two, cp fails because /app.jar is
  // not a folder.
  const build =
    o.javaBuild === 'gradle'
      ? `FROM gradle:8-jdk${o.version} AS build
WORKDIR /src
COPY . .
RUN gradle bootJar --no-daemon -q && cp build/libs/*.jar /app.jar`
      : `FROM maven:3.9-eclipse-temurin-${o.version} AS build
WORKDIR /src
COPY pom.xml .
RUN mvn -B -q dependency:go-offline
COPY src ./src
RUN mvn -B -q package -DskipTests && cp target/*.jar /app.jar`
  // Spring Boot reads SERVER_PORT as its listening port. The heap limit follows the container's
  // memory: with 1024 MB allowed, 75 percent gives 768 MB.
  return `${build}

FROM eclipse-temurin:${o.version}-jre AS runtime
RUN useradd --create-home --uid 10001 app \\
  && apt-get update && apt-get install -y --no-install-recommends curl && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY --from=build /app.jar ./app.jar
ENV SERVER_PORT=${o.port}
USER app
EXPOSE ${o.port}
HEALTHCHECK --interval=30s --timeout=5s --start-period=40s --retries=3 \\
  CMD curl -fsS http://127.0.0.1:${o.port}/ > /dev/null || exit 1
ENTRYPOINT ["java", "-XX:MaxRAMPercentage=75", "-jar", "/app/app.jar"]
`
}

/**
 * PHP-FPM speaks FastCGI, not HTTP, so a web server has to sit in front of this port. Composer
 * runs with --no-scripts because its stage holds only the two manifest files, not the code that
 * scripts may call. The sed edit comes before USER www-data, since the configuration belongs to
 * root.
 */
function php(o: DockerfileOptions): string {
  return `FROM composer:2 AS deps
WORKDIR /app
COPY composer.json composer.lock ./
RUN composer install --no-dev --no-scripts --prefer-dist --no-interaction

FROM php:${o.version}-fpm-alpine AS runtime
RUN docker-php-ext-install ${o.needs?.postgres ? 'pdo_pgsql' : 'pdo_mysql'} opcache
WORKDIR /var/www/html
COPY --from=deps /app/vendor ./vendor
COPY --chown=www-data:www-data . .
RUN sed -i 's/^listen = .*/listen = ${o.port}/' /usr/local/etc/php-fpm.d/zz-docker.conf
USER www-data
EXPOSE ${o.port}
CMD ["php-fpm"]
`
}

/**
 * The compiler stays in the first stage; the runtime stage takes the installed gems from
 * /usr/local/bundle, where the ruby image keeps them.
 */
function ruby(o: DockerfileOptions): string {
  return `FROM ruby:${o.version}-slim AS build
RUN apt-get update && apt-get install -y --no-install-recommends build-essential && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY Gemfile Gemfile.lock ./
RUN bundle config set --local without 'development test' && bundle install

FROM ruby:${o.version}-slim AS runtime
RUN useradd --create-home --uid 10001 app
WORKDIR /app
COPY --from=build /usr/local/bundle /usr/local/bundle
COPY --chown=app:app . .
USER app
EXPOSE ${o.port}
CMD ["bundle", "exec", "rails", "server", "-b", "0.0.0.0", "-p", "${o.port}"]
`
}

/** The nginx server block of a static image: assets cached, unknown paths to /index.html for an SPA. */
export function staticImageSite(port: number, spa: boolean): string {
  // A template literal replaces only the braced form, so $uri reaches nginx untouched. The last
  // try_files argument is the fallback: a page for an SPA, otherwise a plain 404 status.
  return `server {
    listen ${port};
    root /usr/share/nginx/html;
    index index.html;
    location / {
        try_files $uri $uri/ ${spa ? '/index.html' : '=404'};
    }
}
`
}

function staticSite(o: DockerfileOptions): string {
  // The site must fit on one RUN line, so each line break becomes a backslash and an n, which
  // printf '%b' turns back. trimEnd drops the final newline first; otherwise split would give an
  // extra empty line. The site text must stay free of single quotes, which would end the shell
  // string.
  const site = staticImageSite(o.port, o.spa ?? false)
    .trimEnd()
    .split('\n')
    // RUN hands the line to sh as it is: inside single quotes nothing but printf's escapes counts
    .map((line) => `${line}\\n`)
    .join('')
  // Shared by both results below: the only stage for a prebuilt site, and the last one, hence the
  // final image, after a Node build.
  const serve = `FROM nginx:1.27-alpine AS runtime
RUN printf '%b' '${site}' > /etc/nginx/conf.d/default.conf
`
  // The default folder differs by branch: the whole build context here, dist under /app for a
  // built site. The version is not used here, as no Node stage is written.
  if (o.prebuilt) {
    return `${serve}COPY ${o.buildDir ?? '.'} /usr/share/nginx/html
EXPOSE ${o.port}
HEALTHCHECK ${HEALTH} \\
  CMD wget -q -O /dev/null http://127.0.0.1:${o.port}/ || exit 1
`
  }
  // a lockfile pins the build where the project has one
  return `FROM node:${o.version}-alpine AS build
WORKDIR /app
COPY package*.json ./
RUN if [ -f package-lock.json ]; then npm ci; else npm install; fi
COPY . .
RUN npm run build

${serve}COPY --from=build /app/${o.buildDir ?? 'dist'} /usr/share/nginx/html
EXPOSE ${o.port}
HEALTHCHECK ${HEALTH} \\
  CMD wget -q -O /dev/null http://127.0.0.1:${o.port}/ || exit 1
`
}

/**
 * Apache needs the port in two places, the Listen line and the virtual host. With port 8081,
 * "Listen 80" becomes "Listen 8081" and ":80>" becomes ":8081>"; with 80 both edits change
 * nothing.
 */
function wordpress(o: DockerfileOptions): string {
  return `FROM wordpress:${o.version}-apache
# 主题和插件随镜像发布；上传文件放在挂载的数据卷中
COPY --chown=www-data:www-data wp-content/themes /var/www/html/wp-content/themes
COPY --chown=www-data:www-data wp-content/plugins /var/www/html/wp-content/plugins
RUN sed -i 's/Listen 80/Listen ${o.port}/' /etc/apache2/ports.conf \\
  && sed -i 's/:80>/:${o.port}>/' /etc/apache2/sites-available/000-default.conf
EXPOSE ${o.port}
HEALTHCHECK ${HEALTH} \\
  CMD curl -fsS -o /dev/null http://127.0.0.1:${o.port}/wp-login.php || exit 1
`
}

/**
 * The Record type makes a stack without a writer a compile error. static is a reserved word in
 * modules, so that writer has another name and an explicit key.
 */
const WRITERS: Record<DockerStack, (o: DockerfileOptions) => string> = {
  node,
  python,
  go,
  java,
  php,
  ruby,
  static: staticSite,
  wordpress,
}

export function dockerfile(o: DockerfileOptions): string {
  return WRITERS[o.stack](o)
}
