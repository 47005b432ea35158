// The file a start command runs ("node server", "bun run src/index.ts", "gunicorn app.main:app"),
// read from the command's words only: nothing of the project is ever run.

/** Programs whose first plain argument is the file they start. */
const RUNNERS = new Set([
  'node',
  'nodemon',
  'tsx',
  'ts-node',
  'ts-node-dev',
  'babel-node',
  'vite-node',
  'esno',
  'jiti',
  'bun',
  'deno',
  'pm2',
  'pm2-runtime',
  'forever',
  'python',
  'python3',
  'gunicorn',
  'uvicorn',
  'hypercorn',
  'daphne',
  'waitress-serve',
  'streamlit',
  'fastapi',
  'flask',
  'php',
])

/** Words between a runner and its file that are subcommands, not files. */
const SUBCOMMANDS = new Set(['run', 'start', 'serve', 'watch', 'dev'])

/** Options whose value is the next word. */
const VALUE_OPTIONS = new Set([
  '-r',
  '--require',
  '--import',
  '--loader',
  '--env-file',
  '-w',
  '--workers',
  '-b',
  '--bind',
  '-k',
  '--worker-class',
  '-c',
  '--config',
  '--host',
  '--port',
  '-p',
  '--name',
  '-i',
  '--instances',
  '--chdir',
  '--app-dir',
  '-S',
  '-t',
])

const PYTHON_TARGET = /^([A-Za-z_][A-Za-z0-9_.]*)(?::[A-Za-z_][A-Za-z0-9_]*(?:\(\))?)?$/
const SOURCE_EXTENSIONS = ['.js', '.ts', '.mjs', '.cjs', '.mts', '.cts', '.jsx', '.tsx', '.py', '.php']

/** The words a command passes to a runner as the thing to start, in order. */
export function commandTargets(command: string): string[] {
  const targets: string[] = []
  for (const segment of command.split(/&&|\|\||;|\|/)) {
    const words = segment
      .trim()
      .split(/\s+/)
      .map((word) => word.replace(/^["']|["']$/g, ''))
      .filter(Boolean)
    let k = 0
    // Variables set for the command and wrappers that only pass it on.
    while (
      k < words.length &&
      (/^[A-Za-z_][A-Za-z0-9_]*=/.test(words[k]) || /^(cross-env|env|exec|npx|bunx)$/.test(words[k]))
    )
      k++
    const runner = words[k]?.split('/').pop()
    if (!runner || !RUNNERS.has(runner)) continue
    for (k++; k < words.length; k++) {
      const word = words[k]
      if (word === '--app' && words[k + 1]) {
        targets.push(words[k + 1])
        k++
      } else if (word === '-m' && words[k + 1]) {
        targets.push(`-m:${words[k + 1]}`)
        break
      } else if (word.startsWith('-')) {
        if (VALUE_OPTIONS.has(word)) k++
      } else if (SUBCOMMANDS.has(word) && !SOURCE_EXTENSIONS.some((ext) => word.endsWith(ext))) {
        continue
      } else {
        targets.push(word)
        break
      }
    }
  }
  return targets
}

/** Files a target may stand for, most literal first. */
export function targetCandidates(target: string): string[] {
  if (target.startsWith('-m:')) {
    const module = target.slice(3).split('.').join('/')
    return [`${module}.py`, `${module}/__main__.py`, `src/${module}.py`, `src/${module}/__main__.py`]
  }
  const file = target.replace(/^\.\//, '')
  // A process manager's own configuration is not the app.
  if (!file || file.startsWith('/') || file.split('/').includes('..') || /^ecosystem\.config\./.test(file))
    return []
  const candidates = [file]
  if (!SOURCE_EXTENSIONS.some((ext) => file.endsWith(ext))) {
    candidates.push(...SOURCE_EXTENSIONS.map((ext) => file + ext), `${file}/index.js`, `${file}/index.ts`)
  }
  // A built file names the source it is built from ("dist/server.js" from "src/server.ts").
  const built = /^(?:dist|build|out|lib)\/(.+?)(?:\.[cm]?js)?$/.exec(file)
  if (built) {
    for (const base of [`src/${built[1]}`, built[1]])
      candidates.push(`${base}.ts`, `${base}.js`, `${base}.mts`)
  }
  // A Python app object ("app.main:app") names its module.
  const python = file.includes(':') || !file.includes('/') ? PYTHON_TARGET.exec(file) : null
  if (python && !file.includes('/')) {
    const module = python[1].split('.').join('/')
    candidates.push(`${module}.py`, `${module}/__init__.py`, `src/${module}.py`)
  }
  return [...new Set(candidates)]
}
