// What the built-in project templates share: their types, pinned versions, manifests, README and the
// Dockerfiles of their kinds.
import { dockerfile } from '../artifacts/dockerfile.ts'

export interface ScaffoldContext {
  /** The cleaned description. */
  description: string
  /** Short heading derived from the description. */
  title: string
  /** Package name derived from the description. */
  slug: string
  projectType: string
}

export type Runtime = 'node' | 'python' | 'java' | 'static'

export interface StackScaffold {
  runtime: Runtime
  /** Node stacks: `npm start` serves the built project on $PORT. */
  server: boolean
  label: string
  /** How to run it, for the README. */
  run: string[]
  files(ctx: ScaffoldContext): Record<string, string>
}

// Versions that exist on the registry and run on Node 20.
export const V = {
  vue: '3.5.48',
  vueRouter: '4.6.5',
  vite: '8.4.5',
  pluginVue: '6.1.2',
  pluginReact: '6.4.0',
  react18: '18.3.1',
  react19: '19.3.1',
  next: '16.5.3',
  nuxt: '3.21.11',
  astro: '5.18.2',
  tailwind: '4.3.5',
  express: '5.3.0',
  typesExpress: '5.0.6',
  typesNode: '20.19.43',
  typescript: '5.9.3',
  betterSqlite: '12.11.1',
} as const

export const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`

export function packageJson(ctx: ScaffoldContext, fields: Record<string, unknown>): string {
  return json({
    name: ctx.slug,
    version: '0.1.0',
    private: true,
    description: ctx.title,
    ...fields,
    // Vite 8 and Nuxt 3 need 20.19 or later.
    engines: { node: '>=20.19' },
  })
}

export function readme(ctx: ScaffoldContext, stack: StackScaffold): string {
  return [
    `# ${ctx.title}`,
    '',
    ctx.description,
    '',
    `技术栈：${stack.label}`,
    '',
    '## 运行',
    '',
    '```sh',
    ...stack.run,
    '```',
    '',
    '## Docker',
    '',
    '```sh',
    `docker build -t ${ctx.slug} .`,
    `docker run --rm -p 8080:8080 ${ctx.slug}`,
    '```',
    '',
  ].join('\n')
}

const NODE_IGNORE = ['node_modules/', 'dist/', '.env', '*.log', '.DS_Store']
export const ignore = (...lines: string[]) => `${[...NODE_IGNORE, ...lines].join('\n')}\n`

/** A static build served by nginx on port 8080, written by the shared Dockerfile writer. */
export function staticDockerfile(buildDir: string, spa = false): string {
  return dockerfile({ stack: 'static', version: '20', port: 8080, buildDir, spa })
}

/** A Node server built in one stage and run from the second. */
export function nodeServerDockerfile(copy: string[], extraRun: string[] = []): string {
  return [
    'FROM node:20-bookworm-slim AS build',
    'WORKDIR /app',
    'COPY package*.json ./',
    'RUN npm install',
    'COPY . .',
    'RUN npm run build && npm prune --omit=dev',
    '',
    'FROM node:20-bookworm-slim',
    'WORKDIR /app',
    'ENV NODE_ENV=production PORT=8080',
    ...copy.map((item) => `COPY --from=build /app/${item} ./${item}`),
    ...extraRun,
    'EXPOSE 8080',
    'CMD ["npm", "start"]',
    '',
  ].join('\n')
}

/** The first page's HTML body text, shared by the plain pages. */
export function pageStyle(): string {
  return [
    ':root { color-scheme: light dark; font-family: system-ui, -apple-system, "PingFang SC", sans-serif; }',
    'body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #f5f7fb; color: #1f2933; }',
    'main { max-width: 720px; padding: 2rem; }',
    'h1 { font-size: 2rem; margin-bottom: 0.5rem; }',
    '.description { line-height: 1.7; white-space: pre-wrap; }',
    'button { padding: 0.5rem 1rem; border: 0; border-radius: 6px; background: #2563eb; color: #fff; cursor: pointer; }',
    '',
  ].join('\n')
}
