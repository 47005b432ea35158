/*
 * Two tables pin how a start command is read as text. The first checks which words count as the
 * thing a runner starts, the second which files such a word may mean.
 */
import { describe, expect, it } from 'vitest'
import { commandTargets, targetCandidates } from './commands.ts'

describe('commandTargets', () => {
  it.each([
    ['NODE_ENV=production node -r dotenv/config server', ['server']],
    ['cross-env PORT=4000 node --import tsx server/main.ts', ['server/main.ts']],
    ['npm run build && node dist/main', ['dist/main']],
    ['bun run --watch src/index.ts', ['src/index.ts']],
    ['deno run -A --watch=static/ dev.ts', ['dev.ts']],
    ['uvicorn app.main:app --host 0.0.0.0 --port 8000', ['app.main:app']],
    ['gunicorn -w 4 -b :8000 "shop.web:create_app()"', ['shop.web:create_app()']],
    ['python -m shop.cli serve', ['-m:shop.cli']],
    ['flask --app hello run --debug', ['hello']],
    // Nothing a runner starts: a framework's own command, a package script.
    ['next start -p 3000', []],
    ['npm start', []],
    ['bun run dev', []],
  ])('%s', (command, targets) => {
    // Exact equality: `-w 4 -b :8000` must yield no target, since each of those options takes its
    // next word along.
    expect(commandTargets(command)).toEqual(targets)
  })
})

describe('targetCandidates', () => {
  it.each([
    ['server', ['server', 'server.js', 'server.ts']],
    ['dist/index.js', ['dist/index.js', 'src/index.ts', 'src/index.js']],
    ['app.main:app', ['app/main.py']],
    ['-m:shop.cli', ['shop/cli.py', 'shop/cli/__main__.py']],
  ])('%s may stand for %j', (target, expected) => {
    // Checks presence only, so extra candidates such as `server.mjs` pass and their order is not
    // compared.
    expect(targetCandidates(target)).toEqual(expect.arrayContaining(expected))
  })

  // Absolute paths and `..` segments give an empty list, not an error.
  it.each(['/etc/passwd', '../outside.js', 'ecosystem.config.js'])('names nothing for %s', (target) => {
    expect(targetCandidates(target)).toEqual([])
  })
})
