/*
 * Runs the whole analysis over projects written out as path-to-text records and compares the
 * entries it returns. The projects in the table have to come back with none, which guards against
 * reports on code that is right but looks wrong when one file is read alone. A separate case at
 * the end goes the other way and pins the line and severity of two CSS faults. The fixture sources
 * are strings that this test hands over and does not execute, so the frameworks they import need
 * not be installed for it.
 */
import { describe, expect, it } from 'vitest'
import { analyzeTree } from './analyze.ts'
import { treeOf } from './testing.ts'

// Small working projects, one per convention a framework or tool relies on: none may get an entry.
const WORKING: Array<[string, Record<string, string>]> = [
  [
    'SvelteKit: generated $types, .svelte-kit/tsconfig.json, $app/$lib and a kit alias',
    {
      'package.json':
        '{"name":"kit","type":"module","devDependencies":{"@sveltejs/kit":"^2.0.0","@sveltejs/adapter-auto":"^3.0.0","svelte":"^5.0.0","vite":"^6.0.0","typescript":"^5.0.0"}}',
      'tsconfig.json':
        '{\n  "extends": "./.svelte-kit/tsconfig.json",\n  "compilerOptions": { "strict": true, "moduleResolution": "bundler" }\n}\n',
      'svelte.config.js':
        "import adapter from '@sveltejs/adapter-auto'\nexport default { kit: { adapter: adapter(), alias: { '@components': 'src/components' } } }\n",
      'vite.config.ts':
        "import { sveltekit } from '@sveltejs/kit/vite'\nimport { defineConfig } from 'vite'\nexport default defineConfig({ plugins: [sveltekit()] })\n",
      'src/routes/+page.ts':
        "import type { PageLoad } from './$types'\nimport { browser } from '$app/environment'\nimport { greet } from '$lib'\nexport const load: PageLoad = () => ({ browser, text: greet('x') })\n",
      'src/routes/blog/[slug]/+page.server.ts':
        "import { error } from '@sveltejs/kit'\nimport type { PageServerLoad } from './$types.js'\nimport Card from '@components/Card.svelte'\nexport const load: PageServerLoad = ({ params }) => {\n  if (!params.slug) error(404)\n  return { slug: params.slug, card: String(Card) }\n}\n",
      'src/lib/index.ts': 'export const greet = (name: string) => `hi ${name}`\n',
      'src/components/Card.svelte': '<p>card</p>\n',
      'src/app.d.ts': 'declare global {\n  namespace App {}\n}\nexport {}\n',
    },
  ],
  [
    'Nuxt: .nuxt/tsconfig.json, auto-imports, ~ and # imports',
    {
      'package.json': '{"name":"nuxt-app","private":true,"dependencies":{"nuxt":"^3.13.0","vue":"^3.5.0"}}',
      'tsconfig.json':
        '{\n  // https://nuxt.com/docs/guide/concepts/typescript\n  "extends": "./.nuxt/tsconfig.json"\n}\n',
      'nuxt.config.ts':
        "export default defineNuxtConfig({ devtools: { enabled: true }, alias: { assets: '/<rootDir>/assets' } })\n",
      'server/api/hello.ts': "export default defineEventHandler(() => ({ hello: 'world' }))\n",
      'composables/useCounter.ts':
        "import { ref } from '#imports'\nimport { format } from '~/utils/format'\nexport const useCounter = () => ({ n: ref(0), format })\n",
      'utils/format.ts': 'export const format = (n: number) => n.toFixed(2)\n',
      'app.vue':
        '<template><NuxtPage /></template>\n<script setup lang="ts">\nimport logo from "assets/logo.svg"\nconst n = useCounter()\n</script>\n',
    },
  ],
  [
    'Vite: resolve.alias as an object and as a list, tsconfig references and paths, CSS side effects',
    {
      'package.json':
        '{"name":"vite-app","type":"module","dependencies":{"react":"^18.3.1","react-dom":"^18.3.1","normalize.css":"^8.0.1"},"devDependencies":{"vite":"^5.4.0","vitest":"^2.0.0","@vitejs/plugin-react":"^4.3.0","typescript":"^5.5.0","@types/react":"^18.3.0"}}',
      'tsconfig.json':
        '{\n  "files": [],\n  "references": [{ "path": "./tsconfig.app.json" }, { "path": "./tsconfig.node.json" }]\n}\n',
      'tsconfig.app.json':
        '{\n  "compilerOptions": {\n    "strict": true,\n    "jsx": "react-jsx",\n    "moduleResolution": "bundler",\n    "allowImportingTsExtensions": true,\n    "noEmit": true,\n    /* Aliases */\n    "baseUrl": ".",\n    "paths": { "@/*": ["./src/*"], "~types": ["./src/types.ts"] }\n  },\n  "include": ["src"]\n}\n',
      'tsconfig.node.json': '{ "compilerOptions": { "strict": true }, "include": ["vite.config.ts"] }\n',
      'vite.config.ts':
        "import path from 'node:path'\nimport react from '@vitejs/plugin-react'\nimport { defineConfig } from 'vite'\nexport default defineConfig({\n  plugins: [react()],\n  resolve: {\n    alias: [\n      { find: 'components', replacement: path.resolve(__dirname, 'src/components') },\n      { find: /^~icons\\//, replacement: '/src/icons/' },\n    ],\n  },\n  build: { rollupOptions: {} },\n})\n",
      'vitest.config.ts':
        "import { defineConfig } from 'vitest/config'\nexport default defineConfig({ resolve: { alias: { '@utils': '/src/utils' } }, test: { globals: true } })\n",
      'src/vite-env.d.ts': '/// <reference types="vite/client" />\n',
      'src/main.tsx':
        "import { StrictMode } from 'react'\nimport { createRoot } from 'react-dom/client'\nimport './index.css'\nimport 'normalize.css/normalize.css?inline'\nimport App from './App.tsx'\ncreateRoot(document.getElementById('root')!).render(<StrictMode><App /></StrictMode>)\n",
      'src/App.tsx':
        "import Button from 'components/Button'\nimport Logo from '~icons/logo'\nimport { sum } from '@/lib/sum'\nimport { fmt } from '@utils/fmt'\nimport type { Item } from '~types'\nconst items: Item[] = []\nexport default function App() {\n  return <Button label={fmt(sum(1, 2)) + items.length} icon={Logo} />\n}\n",
      'src/components/Button.tsx':
        'export default function Button(p: { label: string; icon: unknown }) {\n  return <button>{p.label}</button>\n}\n',
      'src/lib/sum.ts': 'export const sum = (a: number, b: number) => a + b\n',
      'src/types.ts': 'export interface Item { id: number }\n',
      'src/index.css': ':root { color-scheme: light dark; }\nbody { margin: 0; }\n',
    },
  ],
  [
    'NestJS and a monorepo: baseUrl, paths inherited through extends, webpack resolve.modules',
    {
      'package.json': '{"name":"api","dependencies":{"@nestjs/common":"^10.0.0","@nestjs/core":"^10.0.0"}}',
      'tsconfig.base.json':
        '{ "compilerOptions": { "baseUrl": ".", "paths": { "@shared/*": ["libs/shared/src/*"] } } }\n',
      'tsconfig.json':
        '{ "extends": "./tsconfig.base.json", "compilerOptions": { "baseUrl": "./", "experimentalDecorators": true, "emitDecoratorMetadata": true } }\n',
      'src/main.ts':
        "import { NestFactory } from '@nestjs/core'\nimport { AppModule } from 'src/app.module'\nimport { log } from '@shared/log'\nasync function bootstrap() {\n  const app = await NestFactory.create(AppModule)\n  log('up')\n  await app.listen(3000)\n}\nbootstrap()\n",
      'src/app.module.ts':
        "import { Module } from '@nestjs/common'\n@Module({})\nexport class AppModule {}\n",
      'libs/shared/src/log.ts': 'export const log = (m: string) => m\n',
      'web/package.json': '{"name":"web","dependencies":{}}',
      'web/webpack.config.js':
        "const path = require('path')\nmodule.exports = { resolve: { modules: ['src', 'node_modules'], alias: { Styles: path.resolve(__dirname, 'styles') } } }\n",
      'web/src/index.js': "import theme from 'theme'\nimport 'Styles/base.css'\nexport default theme\n",
      'web/src/theme.js': 'export default {}\n',
    },
  ],
  [
    'declarations that load nothing: module augmentation, shims, import types in generated files',
    {
      'package.json':
        '{"name":"vue-app","dependencies":{"vue":"^3.5.0"},"devDependencies":{"typescript":"^5.5.0"}}',
      'src/shims-vue.d.ts':
        "declare module '*.vue' {\n  import type { DefineComponent } from 'vue'\n  const component: DefineComponent\n  export default component\n}\n",
      'src/i18n.ts':
        "import { createApp } from 'vue'\nexport const app = createApp({})\ndeclare module 'vue' {\n  interface ComponentCustomProperties { $t: (key: string) => string }\n}\ndeclare module '@vue/runtime-core' {\n  interface GlobalComponents { RouterLink: unknown }\n}\n",
      'components.d.ts':
        "/* eslint-disable */\n// Generated by unplugin-vue-components\nexport {}\ndeclare module 'vue' {\n  export interface GlobalComponents {\n    ElButton: typeof import('element-plus/es')['ElButton']\n    HelloWorld: typeof import('./src/components/HelloWorld.vue')['default']\n  }\n}\n",
      'src/types.ts': "export type Router = import('vue-router').Router\n",
    },
  ],
  [
    'Next.js, Astro, React Router and TanStack generated files',
    {
      'package.json':
        '{"name":"site","dependencies":{"next":"15.0.0","react":"^19.0.0","astro":"^4.0.0","@tanstack/react-router":"^1.0.0","react-router":"^7.0.0"}}',
      'tsconfig.json':
        '{ "compilerOptions": { "strict": true, "jsx": "preserve", "moduleResolution": "bundler", "paths": { "@/*": ["./src/*"] } }, "include": ["next-env.d.ts", "**/*.ts", "**/*.tsx", ".next/types/**/*.ts"] }\n',
      'src/app/layout.tsx':
        "import type { Metadata } from 'next'\nimport { Geist } from 'next/font/google'\nimport './globals.css'\nimport { Nav } from '@/components/nav'\nconst geist = Geist({ subsets: ['latin'] })\nexport const metadata: Metadata = { title: 'x' }\nexport default function RootLayout({ children }: { children: React.ReactNode }) {\n  return <html><body className={geist.className}><Nav />{children}</body></html>\n}\n",
      'src/app/globals.css': '@import "tailwindcss";\n:root { --bg: #fff; }\n',
      'src/components/nav.tsx': 'export function Nav() {\n  return <nav />\n}\n',
      'src/env.d.ts': '/// <reference path="../.astro/types.d.ts" />\n',
      'src/content/config.ts':
        "import { defineCollection, z } from 'astro:content'\nexport const collections = { blog: defineCollection({ schema: z.object({}) }) }\n",
      'app/routes/home.tsx':
        "import type { Route } from './+types/home'\nexport function meta(_: Route.MetaArgs) {\n  return [{ title: 'x' }]\n}\n",
      'src/router.tsx':
        "import { createRouter } from '@tanstack/react-router'\nimport { routeTree } from './routeTree.gen'\nexport const router = createRouter({ routeTree })\n",
    },
  ],
  [
    'workspaces, package imports and exports, a Prisma client written to its own folder',
    {
      'package.json':
        '{"name":"mono","private":true,"workspaces":["apps/*","packages/*"],"dependencies":{"zod":"^3.0.0"}}',
      'packages/ui/package.json':
        '{"name":"@acme/ui","exports":{".":"./src/index.ts"},"imports":{"#internal/*":"./src/internal/*.ts"}}',
      'packages/ui/src/index.ts': "import { tone } from '#internal/tone'\nexport { tone }\n",
      'packages/ui/src/internal/tone.ts': "export const tone = 'blue'\n",
      'apps/web/package.json':
        '{"name":"web","dependencies":{"@acme/ui":"workspace:*","@prisma/client":"^6.0.0"}}',
      'apps/web/src/index.ts':
        "import { tone } from '@acme/ui'\nimport { z } from 'zod'\nimport { PrismaClient } from '../generated/prisma'\nexport const db = new PrismaClient()\nexport { tone, z }\n",
      'apps/web/prisma/schema.prisma':
        'generator client {\n  provider = "prisma-client-js"\n  output   = "../generated/prisma"\n}\n',
    },
  ],
  [
    'Go, Java, Kotlin, PHP and Python projects that import only what exists or is declared',
    {
      'api/go.mod': 'module github.com/acme/api\n\ngo 1.22\n\nrequire github.com/gin-gonic/gin v1.10.0\n',
      'api/cmd/server/main.go':
        'package main\n\nimport (\n\t"github.com/acme/api/internal/handlers"\n\tgin "github.com/gin-gonic/gin"\n)\n\nfunc main() { gin.Default(); handlers.Register() }\n',
      'api/internal/handlers/handlers.go': 'package handlers\n\nfunc Register() {}\n',
      'android/app/build.gradle.kts':
        'plugins { id("com.android.application") }\nandroid { namespace = "com.acme.app" }\n',
      'android/app/src/main/java/com/acme/app/MainActivity.kt':
        'package com.acme.app\n\nimport com.acme.app.R\nimport com.acme.app.ui.theme.AppTheme\nimport com.acme.app.data.formatPrice\n\nclass MainActivity\n',
      'android/app/src/main/java/com/acme/app/ui/theme/Theme.kt':
        'package com.acme.app.ui.theme\n\n@Composable\nfun AppTheme() {}\n',
      'android/app/src/main/java/com/acme/app/data/Prices.kt':
        'package com.acme.app.data\n\nfun formatPrice(p: Int) = "$p"\n',
      'android/app/src/main/java/com/acme/app/Legacy.java':
        'package com.acme.app;\n\nimport static com.acme.app.data.PricesKt.formatPrice;\nimport com.acme.app.ui.theme.*;\n\nclass Legacy {}\n',
      'site/composer.json':
        '{"require":{"php":"^8.2"},"autoload":{"psr-4":{"App\\\\":"app/","Database\\\\Factories\\\\":"database/factories/"}}}',
      'site/public/index.php':
        "<?php\nrequire __DIR__.'/../vendor/autoload.php';\n$app = require_once __DIR__.'/../bootstrap/app.php';\ninclude $page . '.php';\n",
      'site/bootstrap/app.php': '<?php\nreturn 1;\n',
      'site/app/Http/Controllers/HomeController.php':
        '<?php\nnamespace App\\Http\\Controllers;\n\nuse App\\Models;\nuse App\\Models\\User;\nuse Illuminate\\Http\\Request;\nuse function App\\helpers\\render;\n\nclass HomeController {}\n',
      'site/app/Models/User.php': '<?php\nnamespace App\\Models;\nclass User {}\n',
      'ml/pyproject.toml':
        '[project]\nname = "ml"\ndependencies = ["fastapi>=0.110", "scikit-learn", "PyYAML"]\n\n[dependency-groups]\ndev = ["pytest"]\n',
      'ml/uv.lock': 'version = 1\n\n[[package]]\nname = "sniffio"\nversion = "1.3.1"\n',
      'ml/src/ml/__init__.py': '',
      'ml/src/ml/api.py':
        'from __future__ import annotations\nimport json, typing\nimport yaml\nfrom fastapi import FastAPI\nfrom starlette.responses import JSONResponse\nfrom sklearn.linear_model import LinearRegression\nimport sniffio\nfrom ml.train import fit\nfrom _private import x\n',
      'ml/src/ml/train.py': 'def fit():\n    pass\n',
      'ml/tests/test_api.py': 'import pytest\nfrom ml import api\n',
    },
  ],
  [
    'Python requirements read through -r, and ones that name a file or URL whose packages are unknown here',
    {
      'api/requirements.txt': '-r requirements/base.txt\n',
      'api/requirements/base.txt': 'fastapi\n',
      'api/main.py': 'import fastapi\nimport setuptools\n',
      'worker/requirements.txt': '-r deps.txt\ngit+https://example.com/acme/tasks.git\n',
      'worker/run.py': 'import redis\nimport tasks\n',
    },
  ],
  [
    'Go code written by go generate, PHP found through its own include path',
    {
      'go.mod': 'module example.com/gen\n',
      'main.go':
        'package main\n\n//go:generate protoc --go_out=. api.proto\nimport "example.com/gen/api"\n\nfunc main() { api.X() }\n',
      'index.php': "<?php\nset_include_path(__DIR__ . '/lib');\nrequire 'helpers.php';\n",
      'lib/helpers.php': '<?php\n',
    },
  ],
]

// Many rows lean on references that have no target in their own record. In the SvelteKit row
// tsconfig.json extends ./.svelte-kit/tsconfig.json; checkTsconfig normalizes that to
// .svelte-kit/tsconfig.json, which is not among the files, so its silence rests on isGeneratedPath
// accepting the path. In the row with Python, yaml and sklearn are imported while PyYAML and
// scikit-learn are declared, and sniffio is named in uv.lock alone. Adding such a target to a
// record just to quiet a failure would take away what the row tests.
describe('working projects', () => {
  // Each row becomes its own test, named after the row's first element, so a failure says which
  // convention broke while the other rows still run. A further convention needs just another row.
  // Backslashes in the fixtures are escaped for TypeScript before the fixture's own language sees
  // them: the four after App in composer.json are two in the JSON text and one in the namespace
  // prefix it declares.
  it.each(WORKING)('%s: no entry', async (_case, files) => {
    // The record goes in whole because an answer can depend on several files. The extends in the
    // NestJS row is right since tsconfig.base.json is in the same record, and the import of ~types
    // in the Vite row is explained by the paths in tsconfig.app.json, not by the importing file.
    // Keys are paths from the project root with forward slashes, the form that the lookups in
    // config.ts compare against.
    const found = await analyzeTree(treeOf(files))
    // Mapping to strings first makes a failing comparison print the file, line, severity and text
    // of each unwanted entry, where a length check would give a bare number. The list must be
    // empty, so a warning or a suggestion fails a row just as an error does. A new rule in the
    // analysis therefore has to stay silent on these projects too.
    expect(found.map((p) => `${p.file}:${p.line} ${p.severity} ${p.error}`)).toEqual([])
  })

  // The two faults differ in reach. In a.css the bare parenthesis spoils one declaration; CSS
  // drops it and goes on with the color after it, hence a warning. In b.css the block has no
  // closing brace, so any rule written after it would fall inside the block, hence an error.
  it('reports an invalid CSS value once, as a warning, and a block left open as an error', async () => {
    // Both files sit in one tree, so the fault in one must not hide the fault in the other. a.css
    // has a valid declaration after the bad one and closes its block, so a checker that lost its
    // place at the bad value would give itself away with an extra entry.
    const found = await analyzeTree(
      treeOf({
        'a.css': 'body {\n  background: (250, 250, 250);\n  color: red;\n}\n',
        'b.css': '.x {\n  color: red;\n',
      }),
    )
    expect(found.map((p) => [p.file, p.line, p.severity])).toEqual([
      ['a.css', 2, 'warning'],
      ['b.css', 2, 'error'],
    ])
  })
})
