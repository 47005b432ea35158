// Files the scripts install or hand out: web server sites, Dockerfiles, compose files. All values
// embedded here come from a validated ScriptPlan (slug, ports, safe relative paths, a checked domain).
import type { NodeManager, ScriptPlan } from './plan.ts'
import { ScriptInputError } from './shell.ts'

/** Socket path written into PHP sites; the script points it at the installed PHP-FPM. */
export const PHP_FPM_SOCKET = '/run/php/php-fpm.sock'

export function webRoot(plan: ScriptPlan): string {
  return `/var/www/${plan.slug}`
}

/**
 * A proxy forwards to a local port, static answers 404 for a missing file, spa answers it with
 * index.html, and php hands scripts to PHP-FPM.
 */
export type SiteKind = 'proxy' | 'static' | 'spa' | 'php'

/**
 * Builds one server block from a shared head and a body chosen by kind. Only the proxy body reads
 * port; listenPort applies to every kind. The domain is written as it stands, so it must have been
 * checked before the call.
 */
export function nginxSite(
  plan: ScriptPlan,
  kind: SiteKind,
  domain: string | undefined,
  port: number,
  listenPort = 80,
): string {
  // Without a domain the name is "_", which matches no real host, so nginx picks this block only
  // as the default server of its port.
  const head = [
    `# ${plan.slug}：由部署脚本生成，重新执行脚本会覆盖本文件`,
    'server {',
    `    listen ${listenPort};`,
    // An IPv6 address as the domain is reached over IPv6.
    ...(domain?.startsWith('[') ? [`    listen [::]:${listenPort};`] : []),
    `    server_name ${domain ?? '_'};`,
  ]
  // Refuses paths such as /.env or /.git/config but leaves /.well-known reachable, which
  // certificate challenges use. The static, spa and php bodies include it; the proxy body leaves
  // such paths to the application.
  const hidden = ['', '    location ~ /\\.(?!well-known) {', '        deny all;', '    }']
  let body: string[]
  if (kind === 'proxy') {
    // WebSocket connections need HTTP/1.1 and the two upgrade headers together. The forwarded
    // headers tell the application the original host, client address and scheme, which it would
    // otherwise see as coming from 127.0.0.1.
    body = [
      '    client_max_body_size 20m;',
      '',
      '    location / {',
      `        proxy_pass http://127.0.0.1:${port};`,
      '        proxy_http_version 1.1;',
      '        proxy_set_header Host $host;',
      '        proxy_set_header X-Real-IP $remote_addr;',
      '        proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;',
      '        proxy_set_header X-Forwarded-Proto $scheme;',
      '        proxy_set_header Upgrade $http_upgrade;',
      '        proxy_set_header Connection "upgrade";',
      '        proxy_read_timeout 300s;',
      '    }',
    ]
  } else if (kind === 'php') {
    // A phpRoot of "public" serves /var/www/<slug>/public and keeps the rest of the project
    // outside the web root; "." serves the project folder itself. Requests for missing files go to
    // index.php with their query string, as front controllers expect.
    const root = plan.phpRoot === '.' ? webRoot(plan) : `${webRoot(plan)}/${plan.phpRoot}`
    body = [
      `    root ${root};`,
      '    index index.php index.html;',
      '    client_max_body_size 20m;',
      '',
      '    location / {',
      '        try_files $uri $uri/ /index.php?$query_string;',
      '    }',
      '',
      '    location ~ \\.php$ {',
      '        include fastcgi_params;',
      '        fastcgi_param SCRIPT_FILENAME $realpath_root$fastcgi_script_name;',
      `        fastcgi_pass unix:${PHP_FPM_SOCKET};`,
      '    }',
      ...hidden,
    ]
  } else {
    // For a missing /about, spa returns index.html so the client-side router can handle the path,
    // while static returns 404.
    body = [
      `    root ${webRoot(plan)};`,
      '    index index.html;',
      '',
      '    location / {',
      `        try_files $uri $uri/ ${kind === 'spa' ? '/index.html' : '=404'};`,
      '    }',
      ...hidden,
    ]
  }
  return [...head, ...body, '}', ''].join('\n')
}

/** Installs dependencies, exactly as the lockfile pins them when there is one. */
export function nodeInstall(pm: NodeManager): string {
  // Lockfiles are tested by the shell when the command runs, since the plan does not record them;
  // the command must therefore run in the project folder. For Yarn, .yarnrc.yml is tested first
  // because Yarn 2+ projects also have a yarn.lock but take --immutable.
  switch (pm) {
    case 'yarn':
      return 'if [ -f .yarnrc.yml ]; then yarn install --immutable; elif [ -f yarn.lock ]; then yarn install --frozen-lockfile; else yarn install; fi'
    case 'pnpm':
      return 'if [ -f pnpm-lock.yaml ]; then pnpm install --frozen-lockfile; else pnpm install; fi'
    case 'bun':
      return 'if [ -f bun.lockb ] || [ -f bun.lock ]; then bun install --frozen-lockfile; else bun install; fi'
    default:
      return 'if [ -f package-lock.json ] || [ -f npm-shrinkwrap.json ]; then npm ci; else npm install; fi'
  }
}

/** Drops development dependencies once the build is done. */
export function nodePrune(pm: NodeManager): string {
  // Yarn 1 reinstalls with --ignore-scripts, so lifecycle scripts that rely on the removed
  // development tools do not run. Bun deletes node_modules and installs again, so it needs its
  // packages available a second time.
  switch (pm) {
    case 'yarn':
      // Yarn 2+ has no prune of its own; its workspaces plugin is not always there.
      return 'if [ -f .yarnrc.yml ]; then echo "Yarn 2+：保留全部依赖"; else yarn install --production --frozen-lockfile --ignore-scripts; fi'
    case 'pnpm':
      return 'pnpm prune --prod'
    case 'bun':
      return 'rm -rf node_modules && bun install --production'
    default:
      return 'npm prune --omit=dev'
  }
}

/**
 * The build script a static publication runs (Nuxt writes static files with "generate"; documentation
 * sites often name theirs "docs:build").
 */
export function staticBuildScript(plan: ScriptPlan): string | undefined {
  // Tested before "build", because Nuxt's build normally produces a server rather than a folder of
  // static files.
  if (plan.framework === 'nuxt' && plan.scripts.has('generate')) return 'generate'
  if (plan.scripts.has('build')) return 'build'
  // Takes the first match in the set's insertion order: "docs:build" matches, "build:docs" and
  // "prebuild" do not. With no match the result is undefined and the image is made without a build
  // step.
  return [...plan.scripts].find((name) => /(^|:)build$/.test(name))
}

/** How a Node application starts, as argv words relative to the project folder. */
export function nodeStartArgs(plan: ScriptPlan): string[] {
  // "start:prod" runs the build (NestJS' "start" needs its CLI, a development dependency).
  if (plan.scripts.has('start:prod')) return [plan.node, 'run', 'start:prod']
  // The project's own script wins over a detected file, since it may pass flags or set variables
  // that a bare node command would lose.
  if (plan.scripts.has('start')) return [plan.node, 'run', 'start']
  if (plan.serverEntry) return ['node', plan.serverEntry]
  // Bun runs TypeScript entries itself.
  if (plan.node === 'bun' && plan.entry && /\.(c|m)?[jt]sx?$/.test(plan.entry))
    return ['bun', 'run', plan.entry]
  // Matches server.js, server.mjs and server.cjs. A TypeScript entry without Bun falls through to
  // the error, as does a project with no entry.
  if (plan.entry && /\.(c|m)?js$/.test(plan.entry)) return ['node', plan.entry]
  throw new ScriptInputError('未找到启动方式：请在 package.json 中添加 start 脚本')
}

type PythonServer = 'gunicorn' | 'uvicorn' | 'django' | 'python'

/**
 * An appModule decides first, so a Django project that has one runs under gunicorn, and manage.py
 * is used only without it. FastAPI is an ASGI framework and gets uvicorn.
 */
export function pythonServer(plan: ScriptPlan): PythonServer {
  if (plan.appModule) return plan.framework === 'fastapi' ? 'uvicorn' : 'gunicorn'
  if (plan.framework === 'django') return 'django'
  if (plan.entry?.endsWith('.py') || plan.pythonScript) return 'python'
  throw new ScriptInputError('未找到 Python 入口文件，无法生成启动命令')
}

/** Python start argv for a container (binaries on PATH, listening on every interface). */
function pythonContainerArgs(plan: ScriptPlan): string[] {
  // Kept as text because these words become a JSON array in CMD, whose items must be strings.
  const port = String(plan.port)
  switch (pythonServer(plan)) {
    case 'gunicorn':
      // With pythonDir "src" gunicorn changes to /app/src before importing the module. The empty
      // fallback is there for the type: pythonServer returns gunicorn only when appModule is set.
      return [
        'gunicorn',
        ...(plan.pythonDir ? ['--chdir', `/app/${plan.pythonDir}`] : []),
        '--workers',
        '2',
        '--bind',
        `0.0.0.0:${port}`,
        plan.appModule ?? '',
      ]
    case 'uvicorn':
      return ['uvicorn', plan.appModule ?? '', '--host', '0.0.0.0', '--port', port]
    case 'django':
      return [
        'python',
        plan.pythonDir ? `${plan.pythonDir}/manage.py` : 'manage.py',
        'runserver',
        `0.0.0.0:${port}`,
      ]
    case 'python':
      // A declared console script wins over the entry file; pythonServer has already made sure
      // that one of the two exists.
      return plan.pythonScript ? [plan.pythonScript] : ['python', plan.entry ?? '']
  }
}

/**
 * Writes the exec form, for example CMD ["npm","run","start"]. No shell is involved, so variables
 * are not expanded and ports must be written as numbers.
 */
const cmd = (args: string[]) => `CMD ${JSON.stringify(args)}`

function nodeImage(pm: NodeManager) {
  return pm === 'bun' ? 'oven/bun:1' : 'node:20-alpine'
}

/**
 * Sources are copied before the install because nodeInstall looks for lockfiles in the folder. The
 * stage is named only when a later stage copies from it; for a node-app it is the final image.
 */
function nodeBuildStage(plan: ScriptPlan, script: string | undefined, as?: string): string[] {
  return [
    `FROM ${nodeImage(plan.node)}${as ? ` AS ${as}` : ''}`,
    'WORKDIR /app',
    ...(plan.node === 'yarn' || plan.node === 'pnpm' ? ['RUN corepack enable'] : []),
    'COPY . .',
    `RUN ${nodeInstall(plan.node)}`,
    ...(script ? [`RUN ${plan.node} run ${script}`] : []),
  ]
}

/**
 * Each doubled backslash reaches the Dockerfile as \n, which printf turns into a line break. The
 * single quotes keep the shell from expanding $uri.
 */
const SPA_NGINX = [
  "RUN printf 'server {\\n  listen 80;\\n  root /usr/share/nginx/html;\\n  location / {\\n    try_files $uri $uri/ /index.html;\\n  }\\n}\\n' > /etc/nginx/conf.d/default.conf",
]

/** A Dockerfile for a project that has none. */
export function dockerfileFor(plan: ScriptPlan): string {
  const lines: string[] = []
  switch (plan.kind) {
    case 'node-app':
      // NODE_ENV is set after the install and build; set earlier, npm would skip the development
      // dependencies that the build may need.
      lines.push(
        ...nodeBuildStage(plan, plan.scripts.has('build') ? 'build' : undefined),
        `ENV NODE_ENV=production PORT=${plan.port} HOST=0.0.0.0`,
        `EXPOSE ${plan.port}`,
        cmd(nodeStartArgs(plan)),
      )
      break
    case 'node-static':
      // Only the output folder reaches the nginx image, so sources and node_modules stay behind in
      // the build stage. An outputDir of "dist" is copied from /app/dist/.
      lines.push(
        ...nodeBuildStage(plan, staticBuildScript(plan), 'build'),
        '',
        'FROM nginx:alpine',
        ...SPA_NGINX,
        `COPY --from=build /app/${plan.outputDir}/ /usr/share/nginx/html/`,
        'EXPOSE 80',
      )
      break
    case 'static':
      // The generator runs in its own stage and only its output is published. Jekyll goes through
      // bundler when there is a Gemfile, so the versions and plugins named there are used.
      if (plan.siteGenerator) {
        lines.push(
          ...(plan.siteGenerator === 'hugo'
            ? [
                'FROM debian:bookworm-slim AS build',
                'RUN apt-get update && apt-get install -y --no-install-recommends hugo',
              ]
            : ['FROM ruby:3.3 AS build', 'RUN gem install jekyll bundler']),
          'WORKDIR /src',
          'COPY . .',
          plan.siteGenerator === 'hugo'
            ? 'RUN hugo --minify'
            : 'RUN if [ -f Gemfile ]; then bundle install && bundle exec jekyll build; else jekyll build; fi',
          '',
          'FROM nginx:alpine',
          `COPY --from=build /src/${plan.outputDir}/ /usr/share/nginx/html/`,
          'EXPOSE 80',
        )
        break
      }
      lines.push(
        'FROM nginx:alpine',
        `COPY ${plan.outputDir === '.' ? '.' : `${plan.outputDir}/`} /usr/share/nginx/html/`,
        'EXPOSE 80',
      )
      break
    case 'deno':
      // Dependencies are fetched at build time for the same entry that CMD starts, so both
      // fallbacks to main.ts must stay equal. The flags grant no write or subprocess permission;
      // an application needing those must have them added here.
      lines.push(
        'FROM denoland/deno:2',
        'WORKDIR /app',
        'COPY . .',
        `RUN deno install --entrypoint ${plan.entry ?? 'main.ts'}`,
        `ENV PORT=${plan.port}`,
        `EXPOSE ${plan.port}`,
        cmd([
          'deno',
          'run',
          '--allow-net',
          '--allow-env',
          '--allow-read',
          '--allow-sys',
          plan.entry ?? 'main.ts',
        ]),
      )
      break
    case 'python': {
      // Every variant installs into the image's own Python instead of a virtual environment,
      // because CMD calls the binaries from PATH. uv and pdm first export a requirements list,
      // which pip then installs.
      const install = {
        pip: 'if [ -f requirements.txt ]; then pip install --no-cache-dir -r requirements.txt; elif [ -f pyproject.toml ] || [ -f setup.py ]; then pip install --no-cache-dir .; fi',
        poetry:
          'pip install --no-cache-dir poetry && poetry config virtualenvs.create false && poetry install --no-interaction --no-root',
        pipenv: 'pip install --no-cache-dir pipenv && pipenv install --system',
        uv: 'pip install --no-cache-dir uv && uv export --no-dev --no-hashes -o /tmp/requirements.txt && pip install --no-cache-dir -r /tmp/requirements.txt',
        pdm: 'pip install --no-cache-dir pdm && pdm export --prod --without-hashes -o /tmp/requirements.txt && pip install --no-cache-dir -r /tmp/requirements.txt',
      }[plan.python]
      // pythonContainerArgs asks the same function, so the server package installed here matches
      // the one CMD starts.
      const server = pythonServer(plan)
      lines.push(
        'FROM python:3.12-slim',
        'ENV PYTHONDONTWRITEBYTECODE=1 PYTHONUNBUFFERED=1',
        'WORKDIR /app',
        'COPY . .',
        `RUN ${install}`,
        ...(server === 'gunicorn' ? ['RUN pip install --no-cache-dir gunicorn'] : []),
        ...(server === 'uvicorn' ? ["RUN pip install --no-cache-dir 'uvicorn[standard]'"] : []),
        `EXPOSE ${plan.port}`,
        cmd(pythonContainerArgs(plan)),
      )
      break
    }
    case 'go':
      // With CGO disabled the binary does not depend on C libraries of the build stage. The bare
      // Alpine image gets certificates for outgoing TLS and the time zone data.
      lines.push(
        'FROM golang:1.23-alpine AS build',
        'WORKDIR /src',
        'COPY . .',
        `RUN go mod download && CGO_ENABLED=0 go build -o /out/app ${plan.goPackage}`,
        '',
        'FROM alpine:3.20',
        'RUN apk add --no-cache ca-certificates tzdata',
        'COPY --from=build /out/app /app',
        `ENV PORT=${plan.port} GIN_MODE=release`,
        `EXPOSE ${plan.port}`,
        cmd(['/app']),
      )
      break
    case 'java': {
      // Both builds copy the first matching jar to /app.jar, so the next stage needs no version in
      // the name. Spring Boot's "-plain.jar" is left out because it lacks the dependencies and
      // cannot be started. If no jar is found, cp gets an empty name and the image build fails.
      const build =
        plan.java === 'gradle'
          ? [
              'FROM gradle:8-jdk17 AS build',
              'WORKDIR /src',
              'COPY . .',
              `RUN gradle ${plan.framework === 'spring-boot' ? 'bootJar' : 'build'} -x test --no-daemon && cp "$(find build/libs -maxdepth 1 -name '*.jar' ! -name '*-plain.jar' -print -quit)" /app.jar`,
            ]
          : [
              'FROM maven:3.9-eclipse-temurin-17 AS build',
              'WORKDIR /src',
              'COPY . .',
              `RUN mvn -B -DskipTests package && cp "$(find target -maxdepth 1 -name '*.jar' ! -name '*-plain.jar' -print -quit)" /app.jar`,
            ]
      // Spring Boot lets a command-line argument override its configuration files, so it listens
      // on the planned port. Other Java applications get no port argument.
      lines.push(
        ...build,
        '',
        'FROM eclipse-temurin:17-jre',
        'COPY --from=build /app.jar /app.jar',
        `EXPOSE ${plan.port}`,
        cmd([
          'java',
          '-jar',
          '/app.jar',
          ...(plan.framework === 'spring-boot' ? [`--server.port=${plan.port}`] : []),
        ]),
      )
      break
    }
    case 'php':
      // The Composer stage ignores platform requirements because its PHP may lack extensions the
      // project asks for. For a subfolder root, the single quotes in sed leave
      // ${APACHE_DOCUMENT_ROOT} unexpanded in the configuration, where Apache reads it from the
      // environment. Laravel's storage and cache folders go to www-data, the user Apache's workers
      // write as.
      lines.push(
        'FROM composer:2 AS vendor',
        'WORKDIR /app',
        'COPY . .',
        'RUN if [ -f composer.json ]; then composer install --no-dev --optimize-autoloader --no-interaction --ignore-platform-reqs; fi',
        '',
        'FROM php:8.3-apache',
        'RUN a2enmod rewrite && docker-php-ext-install pdo_mysql',
        ...(plan.phpRoot === '.'
          ? []
          : [
              `ENV APACHE_DOCUMENT_ROOT=/var/www/html/${plan.phpRoot}`,
              "RUN sed -ri 's!/var/www/html!${APACHE_DOCUMENT_ROOT}!g' /etc/apache2/sites-available/*.conf /etc/apache2/apache2.conf",
            ]),
        'COPY --from=vendor /app /var/www/html',
        ...(plan.framework === 'laravel'
          ? ['RUN chown -R www-data:www-data /var/www/html/storage /var/www/html/bootstrap/cache']
          : []),
        'EXPOSE 80',
      )
      break
    case 'docker':
      throw new ScriptInputError('项目已自带 Docker 配置')
  }
  return lines.join('\n') + '\n'
}

/** Container port of the generated Dockerfile. */
function generatedContainerPort(plan: ScriptPlan): number {
  // Must agree with the ports in dockerfileFor: the nginx and Apache images listen on 80 whatever
  // plan.port says.
  return plan.kind === 'node-static' || plan.kind === 'static' || plan.kind === 'php' ? 80 : plan.port
}

/**
 * A static site with hostPort 8080 is published as "8080:80". The mapping is quoted because YAML
 * 1.1 can read digits joined by a colon as a base-60 number. PORT is passed only when the
 * container listens on the planned port.
 */
export function composeFileFor(plan: ScriptPlan, hostPort: number): string {
  const containerPort = generatedContainerPort(plan)
  return [
    'services:',
    '  app:',
    '    build: .',
    `    image: ${plan.slug}:latest`,
    `    container_name: ${plan.slug}`,
    '    restart: unless-stopped',
    '    ports:',
    `      - "${hostPort}:${containerPort}"`,
    ...(containerPort === plan.port ? ['    environment:', `      - PORT=${containerPort}`] : []),
    '',
  ].join('\n')
}

/**
 * Keeps local files out of COPY . ., above all node_modules and .venv, whose binaries were built
 * for the host and could clash with those installed in the image.
 */
export const DOCKERIGNORE = [
  '.git',
  'node_modules',
  '.venv',
  '__pycache__',
  '.deploy',
  'deploy-*.sh',
  'Dockerfile',
  '.dockerignore',
  'docker-compose.yml',
  '',
].join('\n')
