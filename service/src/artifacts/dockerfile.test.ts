// A Dockerfile of every stack through dockerfile-utils.
import { execFileSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { checkDockerfile, checkNginx } from './check.ts'
import { dockerfile, type DockerfileOptions } from './dockerfile.ts'

/**
 * Each pair holds the options and the fragments their Dockerfile must contain. Fragments are
 * matched as plain substrings, so their order and position are not tested. Where an option is left
 * out, the fragment pins the default: the first case names no nodeManager and still expects the
 * npm prune command.
 */
const CASES: [DockerfileOptions, string[]][] = [
  [
    { stack: 'node', version: '18', port: 3000 },
    ['FROM node:18-alpine AS build', 'npm prune --omit=dev', 'EXPOSE 3000', 'USER node'],
  ],
  [
    { stack: 'node', version: '22', port: 3000, nodeManager: 'pnpm' },
    ['COPY package.json pnpm-lock.yaml ./', 'pnpm install --frozen-lockfile', 'CMD ["pnpm", "start"]'],
  ],
  [
    { stack: 'node', version: '20', port: 3000, nodeManager: 'yarn' },
    ['COPY package.json yarn.lock ./', 'yarn install --frozen-lockfile', 'CMD ["yarn", "start"]'],
  ],
  [
    {
      stack: 'python',
      version: '3.11',
      port: 8000,
      python: 'django',
      pythonApp: 'shop',
      collectStatic: true,
      needs: { postgres: true },
    },
    ['shop.wsgi:application', 'collectstatic', 'libpq5'],
  ],
  [
    { stack: 'python', version: '3.12', port: 8000, python: 'fastapi', needs: { mysql: true } },
    ['"uvicorn"', 'libmariadb3'],
  ],
  [{ stack: 'go', version: '1.22', port: 9090 }, ['golang:1.22-alpine', 'EXPOSE 9090']],
  [
    { stack: 'java', version: '17', port: 8081, javaBuild: 'gradle' },
    ['gradle:8-jdk17', 'eclipse-temurin:17-jre'],
  ],
  [{ stack: 'php', version: '8.2', port: 9000 }, ['php:8.2-fpm-alpine', 'listen = 9000']],
  [{ stack: 'ruby', version: '3.3', port: 3000 }, ['ruby:3.3-slim']],
  [
    { stack: 'static', version: '20', port: 8080, spa: true, buildDir: 'build' },
    ['COPY --from=build /app/build', '/index.html', 'listen 8080'],
  ],
  [
    { stack: 'static', version: '20', port: 80, prebuilt: true, buildDir: 'public' },
    ['COPY public /usr/share/nginx/html'],
  ],
  [{ stack: 'wordpress', version: '6.4', port: 80 }, ['FROM wordpress:6.4-apache']],
]

describe('Dockerfiles', () => {
  it.each(CASES)('%j passes dockerfile-utils', (options, expected) => {
    const text = dockerfile(options)
    for (const e of expected) expect(text).toContain(e)
    expect(checkDockerfile(text)).toEqual([])
  })

  it.each([true, false])('the site a static image writes (SPA %s) is what nginx -t accepts', async (spa) => {
    const text = dockerfile({ stack: 'static', version: '20', port: 8080, spa })
    // The m flag anchors the pattern to one line of the Dockerfile. Group 1 takes the printf
    // command without its redirect, so the site goes to stdout instead of a file. When nothing
    // matches, indexing null throws and the test fails.
    const run = /^RUN (printf .*) > \/etc\/nginx\/conf\.d\/default\.conf$/m.exec(text)![1]
    // A real sh evaluates the quoting as the image build would: $uri has to survive as text and
    // each \n has to become a line break.
    const site = execFileSync('sh', ['-c', run], { encoding: 'utf8' })
    expect(site).toContain(`try_files $uri $uri/ ${spa ? '/index.html' : '=404'};`)
    expect(await checkNginx(site)).toEqual([])
  })

  it('dockerfile-utils finds a broken file', () => {
    // Three faults in one text: FROM without an image, a port that is not a number and CMD without
    // a command.
    expect(checkDockerfile('FROM\nEXPOSE abc\nCMD')).not.toEqual([])
  })
})
