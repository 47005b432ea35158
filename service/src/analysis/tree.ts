import type { ProjectFiles } from '../detect/files.ts'
import type { ProjectTree } from './types.ts'

export interface TreeLimits {
  /** Files listed at most (read or not). */
  maxFiles: number
  /** Largest file that is read; bigger ones are listed but not checked. */
  maxFileBytes: number
  /** Bytes read at most over the whole project. */
  maxTotalBytes: number
}

export const LOCAL_TREE_LIMITS: TreeLimits = {
  maxFiles: 5000,
  maxFileBytes: 1024 * 1024,
  maxTotalBytes: 64 * 1024 * 1024,
}

// Reading over SSH is slower and the server is someone's machine: smaller caps.
export const REMOTE_TREE_LIMITS: TreeLimits = {
  maxFiles: 3000,
  maxFileBytes: 512 * 1024,
  maxTotalBytes: 24 * 1024 * 1024,
}

// Installed packages, build output and caches are not the project's own code.
const SKIPPED_DIRS = new Set([
  'node_modules',
  '.git',
  '.hg',
  '.svn',
  'dist',
  'build',
  'out',
  '.next',
  '.nuxt',
  '.output',
  '.svelte-kit',
  '.cache',
  'coverage',
  'vendor',
  '__pycache__',
  '.venv',
  'venv',
  '.tox',
  '.mypy_cache',
  '.pytest_cache',
  'target',
  '.idea',
  '.vscode-test',
])

const TEXT_EXTENSIONS = new Set([
  'js',
  'jsx',
  'mjs',
  'cjs',
  'ts',
  'tsx',
  'mts',
  'cts',
  'vue',
  'py',
  'go',
  'java',
  'php',
  'rb',
  'rs',
  'cs',
  'sh',
  'bash',
  'css',
  'cpp',
  'cc',
  'cxx',
  'hpp',
  'hh',
  'c',
  'h',
  'kt',
  'kts',
  'swift',
  'scala',
  'dart',
  'groovy',
  'gradle',
  'json',
  'jsonc',
  'json5',
  'yml',
  'yaml',
  'toml',
  'prisma',
])

const TEXT_NAMES = new Set([
  'dockerfile',
  'containerfile',
  // Manifests and lockfiles the import checks read.
  'go.mod',
  'go.work',
  'pipfile',
  'pipfile.lock',
  'poetry.lock',
  'uv.lock',
  'pdm.lock',
  'pom.xml',
  'setup.cfg',
  'yarn.lock',
  'bun.lock',
])

/** Whether a file is one the checks read (by its extension or name). */
export function isCheckedFile(rel: string): boolean {
  const name = rel.slice(rel.lastIndexOf('/') + 1).toLowerCase()
  if (TEXT_NAMES.has(name) || name.startsWith('dockerfile.') || name.endsWith('.dockerfile')) return true
  if (/^requirements.*\.(txt|in)$/.test(name) || /(^|\/)requirements\/[^/]+\.(txt|in)$/.test(rel)) return true
  const dot = name.lastIndexOf('.')
  return dot > 0 && TEXT_EXTENSIONS.has(name.slice(dot + 1))
}

// Reads in flight at once: over SFTP each read is several round trips, so they overlap.
const PARALLEL_READS = 8

/** Reads a project breadth first, within the limits; links are never followed (the view lists them only). */
export async function collectTree(source: ProjectFiles, limits: TreeLimits): Promise<ProjectTree> {
  const tree: ProjectTree = { files: new Map(), paths: new Set(), truncated: false }
  let total = 0
  const take = (rel: string, text: string | null, budget: number) => {
    if (text === null) return
    const bytes = Buffer.byteLength(text)
    // Cut files are not checked: their end would read as a syntax error.
    if (bytes > limits.maxFileBytes || bytes >= budget || total + bytes > limits.maxTotalBytes) {
      if (bytes <= limits.maxFileBytes) tree.truncated = true
      return
    }
    total += bytes
    // A NUL byte marks a binary file whatever its name says. A byte-order mark is no part of the text
    // the parsers read (strict JSON would call it a stray character).
    if (!text.includes('\u0000')) tree.files.set(rel, text.replace(/^\uFEFF/, ''))
  }
  const queue = ['']
  while (queue.length) {
    const dir = queue.shift() as string
    const toRead: string[] = []
    for (const entry of await source.list(dir)) {
      const rel = dir ? `${dir}/${entry.name}` : entry.name
      if (entry.type === 'dir') {
        if (!SKIPPED_DIRS.has(entry.name)) queue.push(rel)
        continue
      }
      if (entry.type !== 'file') continue
      if (tree.paths.size >= limits.maxFiles) {
        tree.truncated = true
        queue.length = 0
        break
      }
      tree.paths.add(rel)
      if (isCheckedFile(rel)) toRead.push(rel)
    }
    for (let start = 0; start < toRead.length; start += PARALLEL_READS) {
      const budget = Math.min(limits.maxFileBytes + 1, limits.maxTotalBytes - total)
      if (budget <= 0) {
        tree.truncated = true
        break
      }
      const batch = toRead.slice(start, start + PARALLEL_READS)
      const texts = await Promise.all(batch.map((rel) => source.read(rel, budget)))
      batch.forEach((rel, i) => take(rel, texts[i], budget))
    }
  }
  return tree
}
