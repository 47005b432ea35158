/*
 * Builds small sample projects from in-memory file maps, sends each through the app's own detect,
 * generate and remote endpoints, and checks what the deployed address answers. `beforeAll` starts
 * the test server and the app, writes every project once per login and queues the deployments
 * without waiting for them. The `outcomes`, `dirs` and `markers` maps, keyed by project name and
 * login, carry that work to the tests, which await the stored promise rather than deploy again. A
 * unique marker text in each sample ties a page to one project, login and run. `afterAll` waits
 * for all outcomes before it closes the app and then the server, since running deployments need
 * both.
 */
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { tempDir, testConfig } from '../testing.ts'
import { announceSudoSkip, startTestSshd, type TestSshd } from '../testing-sshd.ts'

// Every project class the detector names, deployed for real with its generated "server" script on a
// throwaway server (its own process ids and private /etc, /usr/local, /opt, /run, /var/www; the
// machine's network), as root and as a sudo login; then the address of the last log line is requested
// and the page's own text checked. Node projects install from the npm registry, and so do Bun and Deno
// (their official npm packages). Not exercised here, for want of what they need: PyPI (Python projects
// run on Debian's python3-* packages in a venv that sees them, so uv, pdm, poetry and pipenv are not
// run), the Go module proxy (the Go fixture uses the standard library only), JSR (Deno projects with
// jsr: imports: Fresh, Oak, Hono on Deno), GitHub downloads (Gatsby's sharp fetches its libvips there;
// the one-line cause for that is tested on its own), RubyGems (Jekyll), Java (no Maven Central),
// yarn and pnpm through corepack, Hexo (a site needs a theme), Angular SSR (its server setup changes
// with every major release), systemd (the test server has none: apps run in the background, as on such
// servers), downloads of another Node.js from its official releases, and the Docker and Cloudflare
// types (no container engine, no account: those scripts get bash -n, shellcheck and content checks).
const TOOLS: [string, string][] = [
  ['/usr/sbin/nginx', 'nginx-light'],
  ['/usr/bin/node', 'nodejs'],
  ['/usr/bin/npm', 'npm'],
  ['/usr/bin/unshare', 'util-linux'],
  ['/usr/bin/php', 'php-cli'],
  ['/usr/sbin/php-fpm8.2', 'php-fpm'],
  ['/usr/bin/go', 'golang-go'],
  ['/usr/bin/hugo', 'hugo'],
  ['/usr/bin/gunicorn', 'gunicorn'],
  ['/usr/lib/python3/dist-packages/flask', 'python3-flask'],
  ['/usr/lib/python3/dist-packages/fastapi', 'python3-fastapi'],
  ['/usr/lib/python3/dist-packages/uvicorn', 'python3-uvicorn'],
  ['/usr/lib/python3/dist-packages/django', 'python3-django'],
]
/**
 * Presence is judged by a file or folder on disk, and the Debian package name is what is kept for
 * the message. If only /usr/bin/hugo is absent, `missing` is ['hugo']. One PHP path carries a
 * version number, so another PHP release counts as missing.
 */
const missing = TOOLS.filter(([file]) => !fs.existsSync(file)).map(([, pkg]) => pkg)
/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer when tests are
 * collected, before a hook could run. Null is passed when no package is missing.
 */
const skip = announceSudoSkip(
  missing.length ? `the deployment matrix needs the Debian packages ${missing.join(' ')}` : null,
)

/**
 * Maps a path relative to the project folder to the file's full text. `viteSpa` reuses the same
 * shape for dependency lists, where the key is a package name and the value its version range.
 */
type Files = Record<string, string>
/**
 * Two-space indentation makes the generated manifests look like hand-written ones, and
 * JSON.stringify takes care of the quoting.
 */
const json = (value: unknown) => JSON.stringify(value, null, 2)

/**
 * Has to agree with the package.json of the `bun` fixture: same project name, and `ms` at exactly
 * 2.1.3. Changing the version there means changing the range, the resolved entry and its checksum
 * here together.
 */
const BUN_LOCK = `{
  "lockfileVersion": 2,
  "configVersion": 1,
  "workspaces": {
    "": {
      "name": "bun-fixture",
      "dependencies": {
        "ms": "2.1.3",
      },
    },
  },
  "packages": {
    "ms": ["ms@2.1.3", "", {}, "sha512-6FlzubTLZG3J2a/NVCAleEhjzq5oxgHyaCU9yYXvcLsvoVaHJq/s5xXI6/XXP6tz7R9xAOtHnSO/tXtF3WRTlA=="],
  }
}
`

/**
 * Pins elysia 1.2.25 and the four packages it pulls in, so a newer release of one of those cannot
 * change the fixture. TypeScript is listed as an optional peer only and therefore has no entry of
 * its own. The `elysia` fixture's package.json must keep the same exact version.
 */
const ELYSIA_LOCK = `{
  "lockfileVersion": 2,
  "configVersion": 1,
  "workspaces": {
    "": {
      "name": "elysia-fixture",
      "dependencies": {
        "elysia": "1.2.25",
      },
    },
  },
  "packages": {
    "@sinclair/typebox": ["@sinclair/typebox@0.34.52", "", {}, "sha512-XiMQh7qqVlxZzcVD+kkGMNGMzcTrDMLWI7S4x7z1MkCkbDPrekpZXEUK0eZqZFMuHQg2a2DZOcDIh9o5v3Gonw=="],

    "cookie": ["cookie@1.1.1", "", {}, "sha512-ei8Aos7ja0weRpFzJnEA9UHJ/7XQmqglbRwnf2ATjcB9Wq874VKH9kfjjirM6UhU2/E5fFYadylyhFldcqSidQ=="],

    "elysia": ["elysia@1.2.25", "", { "dependencies": { "@sinclair/typebox": "^0.34.27", "cookie": "^1.0.2", "memoirist": "^0.3.0", "openapi-types": "^12.1.3" }, "peerDependencies": { "typescript": ">= 5.0.0" }, "optionalPeers": ["typescript"] }, "sha512-WsdQpORJvb4uszzeqYT0lg97knw1iBW1NTzJ1Jm57tiHg+DfAotlWXYbjmvQ039ssV0fYELDHinLLoUazZkEHg=="],

    "memoirist": ["memoirist@0.3.1", "", {}, "sha512-lmk4Z45IuVZPT67nxAdD3rAsNExxMEBFXgCeJGJnoLkYOjmZnJ8Hmi+MGdl9oLKtAENFAAgG8FvV3Z8BNiqy8w=="],

    "openapi-types": ["openapi-types@12.1.3", "", {}, "sha512-N4YtSYJqghVu4iek2ZUvcN/0aqH1kRDuNqzcycDxhOUpg7GdvLa2F3DgS6yBNhInhv2r/6I0Flkn7CqL8+nIcw=="],
  }
}
`

/** A small project of one class, whose page says `marker`. */
interface Fixture {
  /**
   * Used as the map key, the folder name, the test title and the start of the marker, so it must
   * be unique across `FIXTURES` and `FAILURES`. A duplicate would overwrite the first project's
   * entries in the maps and share its folder.
   */
  name: string
  /** What detection must say, so the case is the class it claims to be. */
  detected: { type: string; framework: string }
  /**
   * Called once per login, so the root and sudo copies hold different text. The marker is pasted
   * unescaped into JavaScript, Python, Go, PHP and HTML; this works because it is made of letters,
   * digits, spaces and hyphens. A fixture name with a quote in it would break the sources.
   */
  files(marker: string): Files
  /** The page may be a client-side app: the text is then in its script. */
  spa?: boolean
  /** A line the log must hold. */
  logHas?: RegExp
}

/**
 * Turns off npm's update notice, audit and funding messages, which would add requests and lines to
 * the install log without bearing on the result.
 */
const npmrc = 'update-notifier=false\naudit=false\nfund=false\n'
/**
 * The marker sits in the title, so the HTML holds it even if the script never loads. That is why
 * the client-side sources add the word "rendered" to their own copy. The `app` id must match the
 * element their scripts mount on, and `entry` is the source path that Vite replaces with the built
 * file.
 */
const viteHtml = (marker: string, entry: string) =>
  `<!doctype html>\n<html><head><meta charset="utf-8"><title>${marker}</title></head>\n<body><div id="app"></div><script type="module" src="${entry}"></script></body></html>\n`

/**
 * The `push` calls further down extend this same array while the module loads. They have to stay
 * above the `describe` block, because `describe.each` reads the array when tests are collected.
 */
const FIXTURES: Fixture[] = [
  {
    name: 'express',
    detected: { type: 'nodejs', framework: 'express' },
    // No build script, so only an install and `start` are involved. The server takes its port from
    // PORT and falls back to 3000 when that is unset or empty.
    files: (m) => ({
      'package.json': json({
        name: 'express-fixture',
        private: true,
        scripts: { start: 'node server.js' },
        dependencies: { express: '^4.21.0' },
      }),
      '.npmrc': npmrc,
      'server.js': `const express = require('express')\nconst app = express()\napp.get('/', (req, res) => res.send('${m}'))\napp.listen(process.env.PORT || 3000)\n`,
    }),
  },
  {
    name: 'nestjs',
    detected: { type: 'nodejs', framework: 'nestjs' },
    // tsc derives the output layout from the common folder of its inputs. With only `src`
    // included, src/main.ts becomes dist/main.js, the path `start:prod` runs. A TypeScript file
    // included from outside `src` would move it to dist/src/main.js and break the start. The start
    // command exists only under the name `start:prod`.
    files: (m) => ({
      'package.json': json({
        name: 'nest-fixture',
        private: true,
        scripts: { build: 'tsc -p tsconfig.json', 'start:prod': 'node dist/main.js' },
        dependencies: {
          '@nestjs/common': '^10.4.0',
          '@nestjs/core': '^10.4.0',
          '@nestjs/platform-express': '^10.4.0',
          'reflect-metadata': '^0.2.2',
          rxjs: '^7.8.1',
        },
        devDependencies: { typescript: '~5.6.0', '@types/node': '^20.0.0' },
      }),
      '.npmrc': npmrc,
      'tsconfig.json': json({
        compilerOptions: {
          module: 'commonjs',
          target: 'ES2021',
          outDir: 'dist',
          experimentalDecorators: true,
          emitDecoratorMetadata: true,
          skipLibCheck: true,
        },
        include: ['src'],
      }),
      'src/main.ts': `import 'reflect-metadata'\nimport { Controller, Get, Module } from '@nestjs/common'\nimport { NestFactory } from '@nestjs/core'\n\n@Controller()\nclass HomeController {\n  @Get()\n  home(): string {\n    return '${m}'\n  }\n}\n\n@Module({ controllers: [HomeController] })\nclass AppModule {}\n\nasync function bootstrap() {\n  const app = await NestFactory.create(AppModule)\n  await app.listen(process.env.PORT || 3000)\n}\nbootstrap()\n`,
    }),
  },
  {
    // An old project that asks for Node.js 14: its official release cannot be fetched here, so the
    // log says plainly which version is needed, and the server's own Node.js runs it.
    name: 'node-http',
    detected: { type: 'nodejs', framework: '' },
    logHas:
      /⚠️ 服务器上的 Node\.js v[\d.]+ 不满足项目要求的 14\.x（package\.json 的 engines\.node），也未能下载官方发布的版本：请安装 Node\.js 14\.x 后重新部署/,
    // `engines.node` is what brings about the log line asked for in `logHas`, so the two must
    // change together. The code itself uses only long-standing Node.js calls and has no
    // dependencies, which lets a much newer Node.js run it.
    files: (m) => ({
      'package.json': json({
        name: 'plain-http',
        private: true,
        engines: { node: '14.x' },
        scripts: { start: 'node index.js' },
      }),
      '.npmrc': npmrc,
      'index.js': `require('http').createServer((req, res) => res.end('${m}')).listen(process.env.PORT || 3000)\n`,
    }),
  },
  {
    name: 'next',
    detected: { type: 'nodejs', framework: 'next' },
    // The marker becomes plain JSX text, not an expression, so React writes it into the HTML as
    // one unbroken string. There is no `spa` flag: the text must be in the served HTML itself.
    files: (m) => ({
      'package.json': json({
        name: 'next-fixture',
        private: true,
        scripts: { build: 'next build', start: 'next start' },
        dependencies: { next: '^15.0.0', react: '^19.0.0', 'react-dom': '^19.0.0' },
      }),
      '.npmrc': npmrc,
      'pages/index.js': `export default function Home() {\n  return <h1>${m}</h1>\n}\n`,
    }),
  },
  {
    // Next 12 builds with a hash Node.js 17+ refuses unless the OpenSSL legacy provider is on.
    name: 'next-12',
    detected: { type: 'nodejs', framework: 'next' },
    logHas: /NODE_OPTIONS=--openssl-legacy-provider/,
    // Versions are exact here, unlike in the `next` fixture. A range could drift to a release that
    // no longer needs the provider option that `logHas` looks for.
    files: (m) => ({
      'package.json': json({
        name: 'next12-fixture',
        private: true,
        scripts: { build: 'next build', start: 'next start' },
        dependencies: { next: '12.3.4', react: '18.2.0', 'react-dom': '18.2.0' },
      }),
      '.npmrc': npmrc,
      'next.config.js': 'module.exports = { telemetry: false }\n',
      'pages/index.js': `export default function Home() {\n  return <h1>${m}</h1>\n}\n`,
    }),
  },
  {
    name: 'nuxt',
    detected: { type: 'nodejs', framework: 'nuxt' },
    // The manifest has a build script but no start script, so the project itself gives no command
    // for running the built server. Nuxt renders app.vue on the server, which puts the marker in
    // the first HTML response.
    files: (m) => ({
      'package.json': json({
        name: 'nuxt-fixture',
        private: true,
        type: 'module',
        scripts: { build: 'nuxt build' },
        dependencies: { nuxt: '^3.13.0', vue: '^3.5.0' },
      }),
      '.npmrc': npmrc,
      'nuxt.config.ts':
        'export default defineNuxtConfig({ telemetry: false, devtools: { enabled: false } })\n',
      'app.vue': `<template>\n  <h1>${m}</h1>\n</template>\n`,
    }),
  },
  {
    name: 'sveltekit-node',
    detected: { type: 'nodejs', framework: 'svelte' },
    // Detection reports `svelte`, as it does for `vite-svelte`, but the Node adapter makes the
    // build a server instead of a set of static files. All packages are devDependencies, so an
    // install that left those out would have no `vite` to build with.
    files: (m) => ({
      'package.json': json({
        name: 'kit-fixture',
        private: true,
        type: 'module',
        scripts: { build: 'vite build' },
        devDependencies: {
          '@sveltejs/adapter-node': '^5.2.0',
          '@sveltejs/kit': '^2.8.0',
          '@sveltejs/vite-plugin-svelte': '^5.0.0',
          svelte: '^5.0.0',
          vite: '^6.0.0',
        },
      }),
      '.npmrc': npmrc,
      'svelte.config.js': `import adapter from '@sveltejs/adapter-node'\nexport default { kit: { adapter: adapter() } }\n`,
      'vite.config.js': `import { sveltekit } from '@sveltejs/kit/vite'\nimport { defineConfig } from 'vite'\nexport default defineConfig({ plugins: [sveltekit()] })\n`,
      'src/app.html':
        '<!doctype html>\n<html><head>%sveltekit.head%</head><body><div>%sveltekit.body%</div></body></html>\n',
      'src/routes/+page.svelte': `<h1>${m}</h1>\n`,
    }),
  },
  {
    name: 'vite-react',
    detected: { type: 'nodejs', framework: 'react' },
    spa: true,
    // React's compiled code keeps the heading as one string in the bundle, for example "vite-react
    // answers for root 1a2b3c rendered". `page` finds that in the script, while the HTML holds
    // only the title's copy without "rendered".
    files: (m) => ({
      'package.json': json({
        name: 'react-fixture',
        private: true,
        type: 'module',
        scripts: { build: 'vite build' },
        dependencies: { react: '^18.3.0', 'react-dom': '^18.3.0' },
        devDependencies: { vite: '^6.0.0', '@vitejs/plugin-react': '^4.3.0' },
      }),
      '.npmrc': npmrc,
      'vite.config.js': `import react from '@vitejs/plugin-react'\nexport default { plugins: [react()] }\n`,
      'index.html': viteHtml(m, '/src/main.jsx'),
      'src/main.jsx': `import { createRoot } from 'react-dom/client'\ncreateRoot(document.getElementById('app')).render(<h1>${m} rendered</h1>)\n`,
    }),
  },
  {
    name: 'vite-vue',
    detected: { type: 'nodejs', framework: 'vue' },
    spa: true,
    // The heading lives in App.vue, so "rendered" reaches the bundle only if the Vue plugin
    // compiled the component and main.js imported it.
    files: (m) => ({
      'package.json': json({
        name: 'vue-fixture',
        private: true,
        type: 'module',
        scripts: { build: 'vite build' },
        dependencies: { vue: '^3.5.0' },
        devDependencies: { vite: '^6.0.0', '@vitejs/plugin-vue': '^5.2.0' },
      }),
      '.npmrc': npmrc,
      'vite.config.js': `import vue from '@vitejs/plugin-vue'\nexport default { plugins: [vue()] }\n`,
      'index.html': viteHtml(m, '/src/main.js'),
      'src/main.js': `import { createApp } from 'vue'\nimport App from './App.vue'\ncreateApp(App).mount('#app')\n`,
      'src/App.vue': `<template>\n  <h1>${m} rendered</h1>\n</template>\n`,
    }),
  },
  {
    name: 'vite-svelte',
    detected: { type: 'nodejs', framework: 'svelte' },
    spa: true,
    // Svelte and Vite are devDependencies here because the compiled output needs neither package
    // installed at run time. The build still needs both.
    files: (m) => ({
      'package.json': json({
        name: 'svelte-fixture',
        private: true,
        type: 'module',
        scripts: { build: 'vite build' },
        devDependencies: { vite: '^6.0.0', svelte: '^5.0.0', '@sveltejs/vite-plugin-svelte': '^5.0.0' },
      }),
      '.npmrc': npmrc,
      'vite.config.js': `import { svelte } from '@sveltejs/vite-plugin-svelte'\nexport default { plugins: [svelte()] }\n`,
      'index.html': viteHtml(m, '/src/main.js'),
      'src/main.js': `import { mount } from 'svelte'\nimport App from './App.svelte'\nmount(App, { target: document.getElementById('app') })\n`,
      'src/App.svelte': `<h1>${m} rendered</h1>\n`,
    }),
  },
  {
    name: 'static',
    detected: { type: 'static', framework: '' },
    // There is no manifest and no build step. The title is just "static", so the heading is the
    // one place the marker can come from.
    files: (m) => ({
      'index.html': `<!doctype html><title>static</title><h1>${m}</h1>\n`,
      'style.css': 'h1 { color: teal }\n',
    }),
  },
  {
    name: 'php',
    detected: { type: 'php', framework: '' },
    // The last word is worked out when PHP runs the page: under PHP 8.2 the root copy answers "php
    // answers for root 1a2b3c php8".
    files: (m) => ({ 'index.php': `<?php\necho '${m} ' . (PHP_MAJOR_VERSION >= 8 ? 'php8' : 'php');\n` }),
  },
  {
    name: 'flask',
    detected: { type: 'python', framework: 'flask' },
    // The module-level name `app` in app.py is what a WSGI server imports, as app:app. Nothing in
    // the module starts a server on its own.
    files: (m) => ({
      'requirements.txt': 'flask\n',
      'app.py': `from flask import Flask\n\napp = Flask(__name__)\n\n\n@app.get("/")\ndef home():\n    return "${m}"\n`,
    }),
  },
  {
    name: 'fastapi',
    detected: { type: 'python', framework: 'fastapi' },
    // PlainTextResponse sends the bare text; FastAPI's default would wrap the string in JSON
    // quotes. As with Flask, the module only defines `app`, and uvicorn has to be started on
    // main:app from outside.
    files: (m) => ({
      'requirements.txt': 'fastapi\nuvicorn\n',
      'main.py': `from fastapi import FastAPI\nfrom fastapi.responses import PlainTextResponse\n\napp = FastAPI()\n\n\n@app.get("/", response_class=PlainTextResponse)\ndef home():\n    return "${m}"\n`,
    }),
  },
  {
    name: 'django',
    detected: { type: 'python', framework: 'django' },
    // With DEBUG off, Django answers 400 to hosts not in ALLOWED_HOSTS, so the wildcard is needed
    // for a request by address to work. BASE_DIR climbs from mysite/settings.py to the folder of
    // manage.py, which places db.sqlite3 there. Both manage.py and wsgi.py set the settings
    // module, since a WSGI server never runs manage.py.
    files: (m) => ({
      'requirements.txt': 'django\n',
      'manage.py': `import os\nimport sys\n\nif __name__ == "__main__":\n    os.environ.setdefault("DJANGO_SETTINGS_MODULE", "mysite.settings")\n    from django.core.management import execute_from_command_line\n\n    execute_from_command_line(sys.argv)\n`,
      'mysite/__init__.py': '',
      'mysite/settings.py': `from pathlib import Path\n\nBASE_DIR = Path(__file__).resolve().parent.parent\nSECRET_KEY = "fixture-only"\nDEBUG = False\nALLOWED_HOSTS = ["*"]\nINSTALLED_APPS = ["django.contrib.contenttypes", "django.contrib.auth"]\nROOT_URLCONF = "mysite.urls"\nDATABASES = {"default": {"ENGINE": "django.db.backends.sqlite3", "NAME": BASE_DIR / "db.sqlite3"}}\nUSE_TZ = True\n`,
      'mysite/urls.py': `from django.http import HttpResponse\nfrom django.urls import path\n\nurlpatterns = [path("", lambda request: HttpResponse("${m}"))]\n`,
      'mysite/wsgi.py': `import os\n\nfrom django.core.wsgi import get_wsgi_application\n\nos.environ.setdefault("DJANGO_SETTINGS_MODULE", "mysite.settings")\napplication = get_wsgi_application()\n`,
    }),
  },
  {
    name: 'go',
    detected: { type: 'go', framework: '' },
    // ListenAndServe returns only on an error, such as a port already in use. The panic then ends
    // the process with a message and a failing exit code, where a plain return from main would
    // look like a normal exit.
    files: (m) => ({
      'go.mod': 'module example.com/fixture\n\ngo 1.19\n',
      'main.go': `package main\n\nimport (\n\t"fmt"\n\t"net/http"\n\t"os"\n)\n\nfunc main() {\n\tport := os.Getenv("PORT")\n\tif port == "" {\n\t\tport = "8080"\n\t}\n\thttp.HandleFunc("/", func(w http.ResponseWriter, r *http.Request) { fmt.Fprint(w, "${m}") })\n\tif err := http.ListenAndServe(":"+port, nil); err != nil {\n\t\tpanic(err)\n\t}\n}\n`,
    }),
  },
]

// Appends to the table declared above. Position matters only for the order in which `beforeAll`
// queues the deployments and in which the tests are listed.
FIXTURES.push(
  {
    name: 'hugo',
    detected: { type: 'static', framework: 'hugo' },
    // layouts/index.html is Hugo's template for the home page, so no theme is needed. Turning off
    // the taxonomy, term, RSS and sitemap kinds avoids pages this site has no templates for or use
    // of. The "/" base URL keeps the build independent of an address that is not known yet.
    files: (m) => ({
      'hugo.toml':
        'baseURL = "/"\ntitle = "fixture"\ndisableKinds = ["taxonomy", "term", "RSS", "sitemap"]\n',
      'content/_index.md': '---\ntitle: home\n---\n',
      'layouts/index.html': `<!doctype html><title>{{ .Site.Title }}</title><h1>${m}</h1>\n`,
    }),
  },
  {
    // Deno comes from its official npm package when the server has none.
    name: 'deno',
    detected: { type: 'deno', framework: '' },
    // The start task must grant both permissions: without --allow-net Deno refuses to listen, and
    // without --allow-env it refuses to read PORT.
    files: (m) => ({
      'deno.json': json({ tasks: { start: 'deno run --allow-net --allow-env main.ts' } }),
      'main.ts': `Deno.serve({ port: Number(Deno.env.get("PORT") ?? 8000) }, () => new Response("${m}"))\n`,
    }),
  },
  {
    // So does Bun, which runs the TypeScript entry itself.
    name: 'bun',
    detected: { type: 'nodejs', framework: '' },
    // There are no scripts, so `module` is what names the entry file. The page ends in the output
    // of `ms`, which turns 60000 milliseconds into "1m"; an install that left the dependency out
    // would make the import fail and the app never answer.
    files: (m) => ({
      'package.json': json({
        name: 'bun-fixture',
        private: true,
        module: 'index.ts',
        dependencies: { ms: '2.1.3' },
      }),
      // As bun itself wrote it for this package.json.
      'bun.lock': BUN_LOCK,
      'index.ts': `import ms from "ms"\nBun.serve({ port: Number(process.env.PORT ?? 3000), fetch: () => new Response("${m} " + ms(60000)) })\n`,
    }),
  },
)

// Frameworks detection learned later, each in its smallest working shape.
const viteSpa = (name: string, deps: Files, devDeps: Files, config: string, main: string) => (m: string) => ({
  'package.json': json({
    name,
    private: true,
    type: 'module',
    scripts: { build: 'vite build' },
    dependencies: deps,
    devDependencies: { vite: '^6.0.0', ...devDeps },
  }),
  '.npmrc': npmrc,
  'vite.config.js': config,
  'index.html': viteHtml(m, '/src/index.jsx'),
  'src/index.jsx': main.replace('MARKER', `${m} rendered`),
})
// `viteSpa`, used by the last two entries, returns a function of the marker and so fits `files`
// directly. It swaps in the marker with a string `replace`, which changes the first match only, so
// a main script must contain MARKER exactly once.
FIXTURES.push(
  {
    name: 'hono',
    detected: { type: 'nodejs', framework: 'hono' },
    // With `type: module` and the NodeNext settings, tsc emits ES modules to dist/index.js, which
    // is the file `start` runs. An unset PORT becomes NaN through Number, which is falsy, so the
    // port falls back to 3000.
    files: (m) => ({
      'package.json': json({
        name: 'hono-fixture',
        private: true,
        type: 'module',
        scripts: { build: 'tsc', start: 'node dist/index.js' },
        dependencies: { '@hono/node-server': '^1.13.0', hono: '^4.6.0' },
        devDependencies: { typescript: '~5.6.0', '@types/node': '^20.0.0' },
      }),
      '.npmrc': npmrc,
      'tsconfig.json': json({
        compilerOptions: {
          module: 'NodeNext',
          moduleResolution: 'NodeNext',
          target: 'ES2022',
          outDir: 'dist',
          skipLibCheck: true,
        },
        include: ['src'],
      }),
      'src/index.ts': `import { serve } from '@hono/node-server'\nimport { Hono } from 'hono'\n\nconst app = new Hono()\napp.get('/', (c) => c.text('${m}'))\nserve({ fetch: app.fetch, port: Number(process.env.PORT) || 3000 })\n`,
    }),
  },
  {
    name: 'fastify',
    detected: { type: 'nodejs', framework: 'fastify' },
    files: (m) => ({
      'package.json': json({
        name: 'fastify-fixture',
        private: true,
        scripts: { start: 'node index.js' },
        dependencies: { fastify: '^5.0.0' },
      }),
      '.npmrc': npmrc,
      'index.js': `const app = require('fastify')()\napp.get('/', async () => '${m}')\napp.listen({ port: Number(process.env.PORT) || 3000, host: '0.0.0.0' })\n`,
    }),
  },
  {
    name: 'koa',
    detected: { type: 'nodejs', framework: 'koa' },
    // There is no router: the single middleware answers every path. Setting `ctx.body` also turns
    // Koa's default 404 status into 200.
    files: (m) => ({
      'package.json': json({
        name: 'koa-fixture',
        private: true,
        scripts: { start: 'node app.js' },
        dependencies: { koa: '^2.15.0' },
      }),
      '.npmrc': npmrc,
      'app.js': `const Koa = require('koa')\nconst app = new Koa()\napp.use((ctx) => { ctx.body = '${m}' })\napp.listen(process.env.PORT || 3000)\n`,
    }),
  },
  {
    name: 'hapi',
    detected: { type: 'nodejs', framework: 'hapi' },
    // The entry is in lib/start.js, which neither `main` nor a file in the project root points to.
    // Only the start script leads to it.
    files: (m) => ({
      'package.json': json({
        name: 'hapi-fixture',
        private: true,
        scripts: { start: 'node lib/start.js' },
        dependencies: { '@hapi/hapi': '^21.3.0' },
      }),
      '.npmrc': npmrc,
      'lib/start.js': `const Hapi = require('@hapi/hapi')\nconst server = Hapi.server({ port: process.env.PORT || 3000, host: '0.0.0.0' })\nserver.route({ method: 'GET', path: '/', handler: () => '${m}' })\nserver.start()\n`,
    }),
  },
  {
    name: 'astro',
    detected: { type: 'nodejs', framework: 'astro' },
    // Astro writes static pages by default, and no start script is declared. The result is a
    // folder of files, although detection gives the same framework as for `astro-node`.
    files: (m) => ({
      'package.json': json({
        name: 'astro-fixture',
        private: true,
        type: 'module',
        scripts: { build: 'astro build' },
        dependencies: { astro: '^5.0.0' },
      }),
      '.npmrc': npmrc,
      'astro.config.mjs': 'export default { telemetry: false }\n',
      'src/pages/index.astro': `<html><body><h1>${m}</h1></body></html>\n`,
    }),
  },
  {
    name: 'astro-node',
    detected: { type: 'nodejs', framework: 'astro' },
    // `output: 'server'` together with the standalone adapter mode makes the build produce
    // dist/server/entry.mjs, a program that opens its own port. In the adapter's middleware mode
    // that file would only export a handler and `start` would not serve anything.
    files: (m) => ({
      'package.json': json({
        name: 'astro-ssr-fixture',
        private: true,
        type: 'module',
        scripts: { build: 'astro build', start: 'node ./dist/server/entry.mjs' },
        dependencies: { astro: '^5.0.0', '@astrojs/node': '^9.0.0' },
      }),
      '.npmrc': npmrc,
      'astro.config.mjs':
        "import node from '@astrojs/node'\nexport default { output: 'server', adapter: node({ mode: 'standalone' }) }\n",
      'src/pages/index.astro': `<html><body><h1>${m}</h1></body></html>\n`,
    }),
  },
  {
    name: 'react-router',
    detected: { type: 'nodejs', framework: 'react-router' },
    // root.tsx supplies the whole HTML shell and `Outlet` is where the home route appears in it.
    // With `ssr: true` the build writes build/server/index.js, which the start script hands to
    // react-router-serve, so the marker is already in the HTML.
    files: (m) => ({
      'package.json': json({
        name: 'rr-fixture',
        private: true,
        type: 'module',
        scripts: { build: 'react-router build', start: 'react-router-serve ./build/server/index.js' },
        dependencies: {
          '@react-router/node': '^7.1.0',
          '@react-router/serve': '^7.1.0',
          isbot: '^5.1.0',
          react: '^19.0.0',
          'react-dom': '^19.0.0',
          'react-router': '^7.1.0',
        },
        devDependencies: { '@react-router/dev': '^7.1.0', vite: '^6.0.0' },
      }),
      '.npmrc': npmrc,
      'react-router.config.ts': 'export default { ssr: true }\n',
      'vite.config.ts':
        "import { reactRouter } from '@react-router/dev/vite'\nimport { defineConfig } from 'vite'\nexport default defineConfig({ plugins: [reactRouter()] })\n",
      'app/root.tsx':
        "import { Links, Meta, Outlet, Scripts } from 'react-router'\n\nexport default function App() {\n  return (\n    <html>\n      <head>\n        <Meta />\n        <Links />\n      </head>\n      <body>\n        <Outlet />\n        <Scripts />\n      </body>\n    </html>\n  )\n}\n",
      'app/routes.ts':
        "import { index } from '@react-router/dev/routes'\nexport default [index('routes/home.tsx')]\n",
      'app/routes/home.tsx': `export default function Home() {\n  return <h1>${m}</h1>\n}\n`,
    }),
  },
  {
    name: 'vitepress',
    detected: { type: 'nodejs', framework: 'vitepress' },
    // The build command is called `docs:build`, and the site's root is the `docs` folder.
    // VitePress therefore writes to docs/.vitepress/dist, not to a folder at the top of the
    // project.
    files: (m) => ({
      'package.json': json({
        name: 'vitepress-fixture',
        private: true,
        scripts: { 'docs:build': 'vitepress build docs' },
        devDependencies: { vitepress: '^1.5.0', vue: '^3.5.0' },
      }),
      '.npmrc': npmrc,
      'docs/.vitepress/config.mts': "export default { title: 'fixture' }\n",
      'docs/index.md': `# ${m}\n`,
    }),
  },
  {
    name: 'eleventy',
    detected: { type: 'nodejs', framework: 'eleventy' },
    // `npx` finds the copy installed in node_modules, so the build depends on devDependencies
    // being present. The config function returns nothing, which leaves Eleventy on its defaults:
    // input from the project root and output to _site.
    files: (m) => ({
      'package.json': json({
        name: 'eleventy-fixture',
        private: true,
        scripts: { build: 'npx @11ty/eleventy' },
        devDependencies: { '@11ty/eleventy': '^3.0.0' },
      }),
      '.npmrc': npmrc,
      'eleventy.config.js': 'module.exports = function () {}\n',
      'index.md': `# ${m}\n`,
    }),
  },
  {
    name: 'preact',
    detected: { type: 'nodejs', framework: 'preact' },
    spa: true,
    files: viteSpa(
      'preact-fixture',
      { preact: '^10.24.0' },
      { '@preact/preset-vite': '^2.9.0' },
      "import preact from '@preact/preset-vite'\nexport default { plugins: [preact()] }\n",
      "import { render } from 'preact'\nrender(<h1>MARKER</h1>, document.getElementById('app'))\n",
    ),
  },
  {
    name: 'solid',
    detected: { type: 'nodejs', framework: 'solid' },
    spa: true,
    files: viteSpa(
      'solid-fixture',
      { 'solid-js': '^1.9.0' },
      { 'vite-plugin-solid': '^2.11.0' },
      "import solid from 'vite-plugin-solid'\nexport default { plugins: [solid()] }\n",
      "import { render } from 'solid-js/web'\nrender(() => <h1>MARKER</h1>, document.getElementById('app'))\n",
    ),
  },
)

FIXTURES.push(
  {
    name: 'elysia',
    detected: { type: 'nodejs', framework: 'elysia' },
    // No scripts are declared, so `module` gives the entry, as in the `bun` fixture. The
    // TypeScript source is run without a build step.
    files: (m) => ({
      'package.json': json({
        name: 'elysia-fixture',
        private: true,
        module: 'src/index.ts',
        dependencies: { elysia: '1.2.25' },
      }),
      'bun.lock': ELYSIA_LOCK,
      'src/index.ts': `import { Elysia } from "elysia"\nnew Elysia().get("/", () => "${m}").listen(Number(process.env.PORT ?? 3000))\n`,
    }),
  },
  {
    name: 'angular',
    detected: { type: 'nodejs', framework: 'angular' },
    spa: true,
    // The output folder comes from angular.json, not from the package name: the project there is
    // called `shop` and builds to dist/shop, with the application builder putting the web files in
    // its `browser` subfolder. Analytics are off so that the CLI does not stop to ask about them.
    // The title holds the bare marker, and only the component template adds "rendered".
    files: (m) => ({
      'package.json': json({
        name: 'ng-fixture',
        private: true,
        scripts: { ng: 'ng', build: 'ng build' },
        dependencies: {
          '@angular/common': '^19.0.0',
          '@angular/compiler': '^19.0.0',
          '@angular/core': '^19.0.0',
          '@angular/platform-browser': '^19.0.0',
          rxjs: '^7.8.0',
          tslib: '^2.6.0',
          'zone.js': '~0.15.0',
        },
        devDependencies: {
          '@angular/build': '^19.0.0',
          '@angular/cli': '^19.0.0',
          '@angular/compiler-cli': '^19.0.0',
          typescript: '~5.6.0',
        },
      }),
      '.npmrc': npmrc,
      'angular.json': json({
        version: 1,
        cli: { analytics: false },
        newProjectRoot: 'projects',
        projects: {
          shop: {
            projectType: 'application',
            root: '',
            sourceRoot: 'src',
            architect: {
              build: {
                builder: '@angular/build:application',
                options: {
                  outputPath: 'dist/shop',
                  index: 'src/index.html',
                  browser: 'src/main.ts',
                  polyfills: ['zone.js'],
                  tsConfig: 'tsconfig.json',
                },
              },
            },
          },
        },
      }),
      'tsconfig.json': json({
        compilerOptions: {
          target: 'ES2022',
          module: 'ES2022',
          moduleResolution: 'bundler',
          experimentalDecorators: true,
          skipLibCheck: true,
          lib: ['ES2022', 'dom'],
        },
        files: ['src/main.ts'],
      }),
      'src/index.html': `<!doctype html>\n<html><head><meta charset="utf-8"><title>${m}</title><base href="/"></head>\n<body><app-root></app-root></body></html>\n`,
      'src/main.ts': `import { Component } from '@angular/core'\nimport { bootstrapApplication } from '@angular/platform-browser'\n\n@Component({ selector: 'app-root', standalone: true, template: '<h1>${m} rendered</h1>' })\nclass App {}\n\nbootstrapApplication(App)\n`,
    }),
  },
  {
    name: 'docusaurus',
    detected: { type: 'nodejs', framework: 'docusaurus' },
    // Docs and blog are switched off because the preset would otherwise look for their content
    // folders. That leaves src/pages/index.js as the home page, which Docusaurus renders to HTML
    // at build time.
    files: (m) => ({
      'package.json': json({
        name: 'docusaurus-fixture',
        private: true,
        scripts: { build: 'docusaurus build' },
        dependencies: {
          '@docusaurus/core': '^3.6.0',
          '@docusaurus/preset-classic': '^3.6.0',
          react: '^18.3.0',
          'react-dom': '^18.3.0',
        },
      }),
      '.npmrc': npmrc,
      'docusaurus.config.js': `module.exports = {\n  title: 'fixture',\n  url: 'http://localhost',\n  baseUrl: '/',\n  presets: [['classic', { docs: false, blog: false }]],\n}\n`,
      'src/pages/index.js': `export default function Home() {\n  return <h1>${m}</h1>\n}\n`,
    }),
  },
  {
    name: 'solid-start',
    detected: { type: 'nodejs', framework: 'solid-start' },
    // The server entry wraps the routed page in an element with the id `app`, and the client entry
    // mounts on that same id, so the two must agree. `FileRoutes` takes src/routes/index.tsx as
    // the page for "/", and server rendering puts its text into the first response.
    files: (m) => ({
      'package.json': json({
        name: 'solid-start-fixture',
        private: true,
        type: 'module',
        scripts: { build: 'vinxi build', start: 'vinxi start' },
        dependencies: {
          '@solidjs/router': '^0.15.0',
          '@solidjs/start': '^1.1.0',
          'solid-js': '^1.9.0',
          vinxi: '^0.5.0',
        },
      }),
      '.npmrc': npmrc,
      'tsconfig.json': json({
        compilerOptions: {
          jsx: 'preserve',
          jsxImportSource: 'solid-js',
          module: 'ESNext',
          moduleResolution: 'bundler',
        },
      }),
      'app.config.ts':
        "import { defineConfig } from '@solidjs/start/config'\nexport default defineConfig({})\n",
      'src/app.tsx':
        "import { Router } from '@solidjs/router'\nimport { FileRoutes } from '@solidjs/start/router'\nimport { Suspense } from 'solid-js'\n\nexport default function App() {\n  return (\n    <Router root={(props) => <Suspense>{props.children}</Suspense>}>\n      <FileRoutes />\n    </Router>\n  )\n}\n",
      'src/entry-client.tsx':
        "import { mount, StartClient } from '@solidjs/start/client'\nmount(() => <StartClient />, document.getElementById('app')!)\n",
      'src/entry-server.tsx':
        'import { createHandler, StartServer } from \'@solidjs/start/server\'\n\nexport default createHandler(() => (\n  <StartServer\n    document={({ assets, children, scripts }) => (\n      <html lang="en">\n        <head>{assets}</head>\n        <body>\n          <div id="app">{children}</div>\n          {scripts}\n        </body>\n      </html>\n    )}\n  />\n))\n',
      'src/routes/index.tsx': `export default function Home() {\n  return <h1>${m}</h1>\n}\n`,
    }),
  },
  {
    name: 'remix',
    detected: { type: 'nodejs', framework: 'remix' },
    // The file name `_index.jsx` is Remix's convention for the index route; under another name the
    // page would not answer at "/". The build writes build/server/index.js, the file the start
    // script passes to remix-serve.
    files: (m) => ({
      'package.json': json({
        name: 'remix-fixture',
        private: true,
        type: 'module',
        scripts: { build: 'remix vite:build', start: 'remix-serve ./build/server/index.js' },
        dependencies: {
          '@remix-run/node': '^2.15.0',
          '@remix-run/react': '^2.15.0',
          '@remix-run/serve': '^2.15.0',
          isbot: '^5.1.0',
          react: '^18.3.0',
          'react-dom': '^18.3.0',
        },
        devDependencies: { '@remix-run/dev': '^2.15.0', vite: '^5.4.0' },
      }),
      '.npmrc': npmrc,
      'vite.config.js':
        "import { vitePlugin as remix } from '@remix-run/dev'\nimport { defineConfig } from 'vite'\nexport default defineConfig({ plugins: [remix()] })\n",
      'app/root.jsx':
        "import { Links, Meta, Outlet, Scripts } from '@remix-run/react'\n\nexport default function App() {\n  return (\n    <html>\n      <head>\n        <Meta />\n        <Links />\n      </head>\n      <body>\n        <Outlet />\n        <Scripts />\n      </body>\n    </html>\n  )\n}\n",
      'app/routes/_index.jsx': `export default function Index() {\n  return <h1>${m}</h1>\n}\n`,
    }),
  },
)

/** Projects that must not deploy, and the cause their last line before the failure must give. */
const FAILURES: { name: string; files: Files; cause: RegExp }[] = [
  {
    name: 'cli',
    files: {
      'package.json': json({ name: 'cli-tool', private: true, scripts: { start: 'node cli.js' } }),
      '.npmrc': npmrc,
      'cli.js': "console.log('converted 3 files')\n",
    },
    cause: /^❌ 启动失败：.*不是网站应用/,
  },
  {
    name: 'broken-build',
    files: {
      'package.json': json({
        name: 'broken-build',
        private: true,
        scripts: { build: 'node build.js', start: 'node server.js' },
      }),
      '.npmrc': npmrc,
      'build.js': "console.error('SyntaxError: Unexpected token in src/app.js:3')\nprocess.exit(2)\n",
      'server.js': "require('http').createServer((q, s) => s.end('never')).listen(process.env.PORT)\n",
    },
    cause: /^❌ 构建失败：.*SyntaxError: Unexpected token/,
  },
]

/**
 * `as const` keeps the two literal values, from which `Login` is derived; without it `Login` would
 * be plain string. Every project is deployed once per entry, so 35 fixtures and 2 failing projects
 * make 74 deployments.
 */
const LOGINS = ['root', 'sudo'] as const
type Login = (typeof LOGINS)[number]

/**
 * What one deployment left behind. A failed deployment is still an ordinary outcome; the promise
 * is rejected only when a request or an expectation fails on the way.
 */
interface Outcome {
  /**
   * Payloads of the event stream in the order they came, without the "data: " prefix. The tests
   * read it from the end: the last line is the verdict and the one before it the cause of a
   * failure.
   */
  log: string[]
  /**
   * Set only when the last log line announces success, so its absence means the deployment did not
   * finish well.
   */
  address?: string
}

// When `skip` is set the whole block is passed over, hooks included, so no server is started.
describe.skipIf(skip)('every project class, deployed for real on a server and answering', () => {
  const dataDir = tempDir()
  // Three random bytes give six hex digits, such as 1a2b3c. They go into folder names, markers and
  // the test domain, so a page left by an earlier run cannot pass for one of this run.
  const tag = randomBytes(3).toString('hex')
  // This and the next three variables are assigned in `beforeAll`, in an order that matters: the
  // app needs the server's address and key, and the session needs the running app.
  let sshd: TestSshd
  let app: FastifyInstance
  let baseUrl: string
  let sessionId: string
  // Holds promises, not results. Several tests can await the same deployment, and one that has
  // already finished gives its result at once.
  const outcomes = new Map<string, Promise<Outcome>>()
  const dirs = new Map<string, string>()
  const markers = new Map<string, string>()

  const key = (name: string, login: Login) => `${name}-${login}`

  // Writes the files first and changes the owner last, because the folders and files are created
  // under the test process's own user. `files` must not be empty: the project folder comes into
  // being only as the parent of a file, and chown fails on a missing path.
  function writeProject(dir: string, files: Files, owner: { uid: number; gid: number }) {
    for (const [rel, content] of Object.entries(files)) {
      const file = path.join(dir, rel)
      fs.mkdirSync(path.dirname(file), { recursive: true })
      fs.writeFileSync(file, content)
    }
    // Recursive, so it also covers the subfolders made above. Giving files to another user takes
    // root rights, and a non-zero exit from chown throws.
    execFileSync('chown', ['-R', `${owner.uid}:${owner.gid}`, dir])
  }

  // Gives back the script together with what detection said, so callers can use either. It goes
  // through the sudo session even for root's projects. A status other than 200 throws, which
  // rejects the outcome when called from `beforeAll`.
  async function generate(
    projectPath: string,
    domain?: string,
  ): Promise<{ script: string; detected: Record<string, unknown> }> {
    // `inject` runs the route inside the process without a socket. Detection has to come first
    // because its `project_name` is the default for the domain field of the next request.
    const detect = await app.inject({
      method: 'POST',
      url: '/api/deploy/detect',
      payload: { path: projectPath, session_id: sessionId },
    })
    expect(detect.statusCode, detect.body).toBe(200)
    const response = await app.inject({
      method: 'POST',
      url: '/api/deploy/generate',
      // The desktop page sends the project name in the domain field: it must name the site only.
      payload: {
        path: projectPath,
        deploy_type: 'server',
        session_id: sessionId,
        domain: domain ?? detect.json().project_name,
      },
    })
    // The response body is passed as the message, so a refusal shows the server's own explanation
    // next to the status code.
    expect(response.statusCode, response.body).toBe(200)
    return { script: response.json().script, detected: detect.json() }
  }

  // Sends the script to the test server and waits for the deployment to end. The sudo login is
  // reached through the open session; root goes through the admin token and entry 0 of the servers
  // file, whose key belongs to root. The request uses a real socket, unlike those in `generate`.
  async function run(script: string, projectPath: string, login: Login): Promise<Outcome> {
    const target: { headers: Record<string, string>; body: object } =
      login === 'sudo'
        ? { headers: {}, body: { session_id: sessionId } }
        : { headers: { 'x-admin-token': 'matrix-token' }, body: { server_index: 0 } }
    const response = await fetch(`${baseUrl}/api/deploy/remote`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...target.headers },
      body: JSON.stringify({ script, project_path: projectPath, ...target.body }),
    })
    // `text()` resolves only when the stream closes, so the function returns after the script has
    // ended. "data: " is six characters long, hence the slice: "data: ok" becomes "ok". Blank
    // separators and other stream fields are dropped.
    const log = (await response.text())
      .split('\n')
      .filter((line) => line.startsWith('data: '))
      .map((line) => line.slice(6))
    // Only the last line counts, and it must match from start to end. An empty log falls back to
    // an empty string, which does not match, so the address is undefined instead of an error being
    // thrown.
    return { log, address: /^🎉 部署完成：(http:\/\/\S+)$/.exec(log.at(-1) ?? '')?.[1] }
  }

  // Side by side, a few at a time: installs and builds share the machine's cores and the network.
  function pool(limit: number) {
    // Shared by all calls of the function returned below, together with the queue. One call to
    // `pool` therefore means one common limit.
    let active = 0
    const waiting: (() => void)[] = []
    return async <T>(task: () => Promise<T>): Promise<T> => {
      // The limit is checked once, and a woken task does not check again. The count holds because
      // `beforeAll` queues its tasks in one synchronous loop: no newcomer can slip in between a
      // wake-up and the increment. With a limit of 8 and 74 tasks, 8 start and 66 wait in order of
      // arrival.
      if (active >= limit) await new Promise<void>((resolve) => waiting.push(resolve))
      active++
      try {
        return await task()
      } finally {
        // In `finally`, so a failing task frees its place as well. The count drops before the next
        // task is woken and rises again when that task resumes: 8, 7, 8. Without the wake-up the
        // waiting tasks would never run.
        active--
        waiting.shift()?.()
      }
    }
  }

  // Returns once everything is queued, not once it is deployed. Its time limit of two minutes
  // covers the setup only, and the deployments go on while the tests start waiting.
  beforeAll(async () => {
    // Asking for both logins is what justifies the non-null assertions on `sshd.sudoer` and
    // `sshd.root` below.
    sshd = await startTestSshd({ sudoer: true, root: true, isolated: true })
    // Debian's python3-fastapi declares an older starlette than the one Debian ships with it; with no
    // PyPI to resolve that, pip on this test server takes the distribution's packages as they are.
    sshd.runInside("printf '[install]\\nno-deps = true\\n' > /etc/pip.conf")
    const sudoer = sshd.sudoer!
    const keyFile = path.join(dataDir, 'root_key')
    // Mode 0o600 leaves the private key readable by its owner alone. The servers file refers to it
    // by path.
    fs.writeFileSync(keyFile, sshd.root!.privateKey!, { mode: 0o600 })
    const serversFile = path.join(dataDir, 'servers.json')
    // A list of one entry, which is why `run` addresses root's server as index 0. Another entry
    // placed before it would send root's deployments elsewhere.
    fs.writeFileSync(
      serversFile,
      JSON.stringify([{ name: 'matrix', host: sshd.host, port: sshd.port, key_path: keyFile }]),
    )
    app = buildApp(
      testConfig(dataDir, { TARNWICK_SERVERS_FILE: serversFile, TARNWICK_ADMIN_TOKEN: 'matrix-token' }),
    )
    // Port 0 lets the system choose a free port. The real number is known only after `listen` has
    // resolved, so the base URL is built afterwards.
    await app.listen({ port: 0, host: '127.0.0.1' })
    baseUrl = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`
    const connect = await app.inject({
      method: 'POST',
      url: '/api/deploy/connect',
      payload: { host: sshd.host, port: sshd.port, username: sudoer.username, password: sudoer.password },
    })
    expect(connect.statusCode, connect.body).toBe(200)
    // One session serves every `generate` call and every sudo deployment, several of them at the
    // same time.
    sessionId = connect.json().session_id

    // The sudo login's projects are its own; root's sit in a folder only root owns.
    const rootProjects = path.join(sudoer.home, 'root-projects')
    // Other users may enter and list this folder but not create anything in it. Detection runs
    // through the sudo session for root's projects too, so the folder must stay readable to that
    // login.
    fs.mkdirSync(rootProjects, { mode: 0o755 })
    // Brings both tables to one shape. The failing projects have no page to recognise, so their
    // function ignores the marker it is given.
    const cases = [
      ...FIXTURES.map((f) => ({ name: f.name, files: f.files })),
      ...FAILURES.map((f) => ({ name: f.name, files: () => f.files })),
    ]
    // An unset variable gives NaN, and both NaN and 0 fall back to 8. A value of "4" allows four
    // deployments at a time.
    const limit = pool(Number(process.env.TARNWICK_MATRIX_PARALLEL) || 8)
    for (const fixture of cases) {
      for (const login of LOGINS) {
        const id = key(fixture.name, login)
        // Reads, for example, "go answers for root 1a2b3c". Because the login is part of it, an
        // address that serves the other login's copy of the same project fails the test.
        const marker = `${fixture.name} answers for ${login} ${tag}`
        const dir =
          login === 'sudo' ? path.join(sudoer.home, `${id}-${tag}`) : path.join(rootProjects, `${id}-${tag}`)
        // Done before the task is queued and without awaiting, so the files are in place whenever
        // the pool gets to the project.
        writeProject(dir, fixture.files(marker), login === 'sudo' ? sudoer : { uid: 0, gid: 0 })
        dirs.set(id, dir)
        markers.set(id, marker)
        // Detection and script generation are inside the task as well and count towards the limit.
        // No domain is passed, so the site is named after the detected project.
        const outcome = limit(async () => run((await generate(dir)).script, dir, login))
        // Awaited by its own test; a rejection here must not count as unhandled before that.
        outcome.catch(() => {})
        outcomes.set(id, outcome)
      }
    }
  }, 120_000)

  // Waits for the deployments still running, because stopping the server under them would turn
  // their results into connection errors.
  afterAll(async () => {
    // The outcome of every case, one row each, for the run's log.
    const rows: string[] = []
    for (const [id, outcome] of outcomes) {
      // A rejected promise is turned into an ordinary row, so one broken case does not hide the
      // others or stop the cleanup below.
      const result = await outcome.catch((error: unknown) => ({ log: [String(error)], address: undefined }))
      // For a failed deployment the last log line is only the general verdict, so the line before
      // it, which names the cause, is shown instead.
      rows.push(
        `${id.padEnd(24)} ${result.address ? `answers ${result.address}` : (result.log.at(-2) ?? '')}`,
      )
    }
    console.log(`deployment matrix:\n${rows.join('\n')}`)
    // The optional chaining matters when `beforeAll` stopped early: either variable may then be
    // unset, and an error here would cover up the first one. The app closes before the server it
    // talks to.
    await app?.close()
    await sshd?.stop()
  }, 120_000)

  // Fifteen minutes in milliseconds. A test's clock also runs while its deployment is still queued
  // behind others in the pool, not just while it is being built.
  const ANSWER_TIMEOUT = 900_000

  // Gives the text in which a marker is looked for. For server-rendered pages that is the HTML
  // alone, so a marker found only in a script does not count for them.
  async function page(address: string, spa: boolean): Promise<string> {
    const html = await fetch(address).then((r) => r.text())
    if (!spa) return html
    // A client-side app's text is in the scripts its page loads.
    const scripts = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((match) => match[1])
    // Without this check a page that loads no script would return just its HTML, and the test
    // would fail later with a less telling message.
    expect(scripts, html).not.toEqual([])
    const bodies = await Promise.all(scripts.map((src) => fetch(new URL(src, address)).then((r) => r.text())))
    return [html, ...bodies].join('\n')
  }

  /** Whether nothing on the machine listens on the port (the test servers share its network). */
  function portFree(port: number): Promise<boolean> {
    return new Promise((resolve) => {
      const probe = net.createServer()
      // Any error counts as not free. That includes a missing right to open a low port such as 80,
      // not only a port in use.
      probe.once('error', () => resolve(false))
      // The promise resolves after the probe has closed, so the port is released again by the time
      // the caller goes on.
      probe.listen(port, '0.0.0.0', () => probe.close(() => resolve(true)))
    })
  }

  /** A page asked for by host name, from the site on port 80 of this machine. */
  function byHost(host: string): Promise<string> {
    return new Promise((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: 80, path: '/', headers: { host } }, (response) => {
          let body = ''
          // Decoding on the stream keeps a multi-byte character whole when it is split between two
          // chunks.
          response.setEncoding('utf8')
          response.on('data', (chunk: string) => (body += chunk))
          response.on('end', () => resolve(body))
        })
        .on('error', reject)
    })
  }

  describe.each(FIXTURES)('$name', (fixture) => {
    it.each(LOGINS)(
      'deployed as %s, answers with its own page on the address the last line names',
      async (login) => {
        const id = key(fixture.name, login)
        // The entry exists because `beforeAll` filled the map before any test ran. If the
        // deployment was rejected, the await throws the original error here.
        const { log, address } = await outcomes.get(id)!
        // Comes before the page request because there is nothing to fetch without an address. The
        // full log is the message, so a failure shows where the deployment stopped.
        expect(address, log.join('\n')).toBeDefined()
        const text = await page(address!, fixture.spa ?? false)
        expect(text, `${address}\n${log.join('\n')}`).toContain(markers.get(id)!)
        // The title alone satisfies the check above for a client-side app. The text with
        // "rendered" exists only in the compiled script, so this one shows that the build's own
        // script is being served.
        if (fixture.spa) expect(text).toContain(`${markers.get(id)!} rendered`)
        if (fixture.logHas) expect(log.join('\n')).toMatch(fixture.logHas)
        // Runs detection again on the deployed folder; the script that comes with it is not used.
        // What the build added to the folder must not change the detected class.
        const detected = await generate(dirs.get(id)!)
        // Compares only the keys the fixture lists, so the response may hold further fields.
        expect(detected.detected).toMatchObject(fixture.detected)
      },
      ANSWER_TIMEOUT,
    )
  })

  it.each(FAILURES)(
    '$name: ends with the one-line cause right before the failure line',
    async ({ name, cause }) => {
      // Both logins are checked in one test, so a failure for root ends it before the sudo log is
      // looked at.
      for (const login of LOGINS) {
        const { log } = await outcomes.get(key(name, login))!
        // The order is part of what is tested: verdict last, cause directly before it. An extra
        // line between the two would fail the second check.
        expect(log.at(-1), log.join('\n')).toMatch(/^❌ 部署失败/)
        expect(log.at(-2), log.join('\n')).toMatch(cause)
      }
    },
    ANSWER_TIMEOUT,
  )

  it(
    'every site and app has an address of its own, and a second deployment keeps it',
    async () => {
      // Waits for the complete set, since addresses can be compared only when all are known. A
      // rejected deployment fails the test at this point.
      const settled = await Promise.all(
        [...outcomes.entries()].map(async ([id, outcome]) => [id, (await outcome).address] as const),
      )
      // Failed deployments have no address and are left out, as is expected of the two failing
      // projects. A fixture that failed is reported by its own test.
      const addresses = settled.filter(([, address]) => address).map(([, address]) => address!)
      expect(new Set(addresses).size).toBe(addresses.length)
      // One site made of plain files and one running app, each under a different login, so both
      // ways of serving are repeated.
      for (const id of [key('static', 'root'), key('express', 'sudo')]) {
        const dir = dirs.get(id)!
        const first = (await outcomes.get(id)!).address
        // The login is read back from the end of the id: "static-root" gives root and
        // "express-sudo" gives sudo.
        const again = await run((await generate(dir)).script, dir, id.endsWith('root') ? 'root' : 'sudo')
        // The same address is required because the first deployment still holds its port. Taking
        // the next free one would move the site each time it is deployed.
        expect(again.address, again.log.join('\n')).toBe(first)
        expect(await fetch(again.address!).then((r) => r.text())).toContain(markers.get(id)!)
      }
      // A site file of the same name that the script did not write stays as it is.
      const dir = path.join(sshd.sudoer!.home, `static-foreign-${tag}`)
      writeProject(dir, { 'index.html': `<h1>foreign neighbour ${tag}</h1>` }, sshd.sudoer!)
      // This is the file name the project would otherwise get, its folder name plus ".conf", so
      // the script is certain to run into it.
      const foreign = `/etc/nginx/sites-available/static-foreign-${tag}.conf`
      const content = 'server {\n    listen 127.0.0.1:65500;\n    return 204;\n}\n'
      // `%s` makes printf write the text as it is, and the single quotes keep the shell from
      // touching it, so the content must not contain a single quote. The link enables the site in
      // the way Debian's nginx expects.
      sshd.runInside(`printf '%s' '${content}' > ${foreign} && ln -s ${foreign} /etc/nginx/sites-enabled/`)
      const { log, address } = await run((await generate(dir)).script, dir, 'sudo')
      expect(address, log.join('\n')).toBeDefined()
      expect(await fetch(address!).then((r) => r.text())).toContain(`foreign neighbour ${tag}`)
      // Compared as a whole: even an added newline in the foreign file would fail.
      expect(sshd.runInside(`cat ${foreign}`)).toBe(content)
      expect(log).toContain(
        `==> 已写入站点配置 /etc/nginx/sites-available/static-foreign-${tag}-deploy.conf（端口 ${new URL(address!).port}）`,
      )
    },
    ANSWER_TIMEOUT,
  )

  it(
    'a domain is served on port 80 by its name; a second project asking for the same domain is refused',
    async (context) => {
      // The test server shares the machine's network, so another web server on port 80 would
      // answer in place of the deployed site. `context.skip()` throws, and nothing after it in the
      // test runs.
      if (!(await portFree(80))) {
        console.warn('[skipped] the domain case: port 80 of this machine is in use')
        context.skip()
      }
      const domain = `shop-${tag}.example.test`
      const first = path.join(sshd.sudoer!.home, `domain-shop-${tag}`)
      writeProject(first, { 'index.html': `<h1>shop on its domain ${tag}</h1>` }, sshd.sudoer!)
      const served = await run((await generate(first, domain)).script, first, 'sudo')
      // Port 80 is the default for http, so the address carries no port. The name does not
      // resolve, which is why the page is then fetched with `byHost` and not with `fetch`.
      expect(served.address, served.log.join('\n')).toBe(`http://${domain}/`)
      expect(await byHost(domain)).toContain(`shop on its domain ${tag}`)
      const second = path.join(sshd.sudoer!.home, `domain-copy-${tag}`)
      writeProject(second, { 'index.html': '<h1>copy</h1>' }, sshd.sudoer!)
      const refused = await run((await generate(second, domain)).script, second, 'sudo')
      // The dots of the domain are escaped so they match only dots: "shop-1a2b3c.example.test"
      // becomes "shop-1a2b3c\.example\.test". The message must also name the first project's site
      // file, which tells the user who holds the domain.
      expect(refused.log.at(-2), refused.log.join('\n')).toMatch(
        new RegExp(
          `^❌ 配置网站失败：域名 ${domain.replace(/\./g, '\\.')} 已由站点 \\S+domain-shop-${tag}\\.conf 使用`,
        ),
      )
      // Asked a second time because a refusal must leave the first site as it was. A configuration
      // written halfway could have taken over the name or stopped nginx.
      expect(await byHost(domain)).toContain(`shop on its domain ${tag}`)
    },
    ANSWER_TIMEOUT,
  )
})
