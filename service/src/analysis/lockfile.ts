import path from 'node:path'
import { applyEdits, modify, parse as parseJsonc } from 'jsonc-parser'
import type { ProjectTree } from './types.ts'

const posix = path.posix

const LOCKFILES = [
  'package-lock.json',
  'npm-shrinkwrap.json',
  'yarn.lock',
  'pnpm-lock.yaml',
  'bun.lock',
  'bun.lockb',
]

/** The lockfile that governs a manifest: beside it, or at a workspace root above it. */
export function lockfileFor(tree: ProjectTree, manifest: string): string | null {
  for (let dir = posix.dirname(manifest); ; dir = posix.dirname(dir)) {
    for (const name of LOCKFILES) {
      const candidate = dir === '.' ? name : `${dir}/${name}`
      if (tree.paths.has(candidate)) return candidate
    }
    if (dir === '.' || dir === '') return null
  }
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')
const VERSION = /^\d+\.\d+\.\d+[\w.+-]*$/

/** The version a lockfile already resolves for a package (often there as someone's dependency). */
export function lockedVersion(lockfile: string, text: string, pkg: string): string | null {
  const name = posix.basename(lockfile)
  if (name.endsWith('.json')) {
    const data = parseJsonc(text, [], { allowTrailingComma: true })
    const packages = data?.packages && typeof data.packages === 'object' ? data.packages : {}
    const hoisted = packages[`node_modules/${pkg}`]?.version
    const nested = Object.entries(packages).find(([key]) => key.endsWith(`/node_modules/${pkg}`))
    const version =
      hoisted ??
      (nested?.[1] as { version?: unknown } | undefined)?.version ??
      data?.dependencies?.[pkg]?.version
    return typeof version === 'string' && VERSION.test(version) ? version : null
  }
  if (name === 'yarn.lock') {
    const header = new RegExp(`^"?${escape(pkg)}@[^\\n]*:\\s*$`, 'm')
    const found = header.exec(text)
    if (!found) return null
    const block = text.slice(found.index, text.indexOf('\n\n', found.index) >>> 0 || text.length)
    const version = /^\s+version:?\s+"?([^"\s]+)"?/m.exec(block)?.[1]
    return version && VERSION.test(version) ? version : null
  }
  if (name === 'pnpm-lock.yaml') {
    const key = new RegExp(`^\\s+'?/?${escape(pkg)}[@/](\\d+\\.\\d+\\.\\d+[^:('\\s]*)`, 'm')
    return key.exec(text)?.[1] ?? null
  }
  return null
}

/** What adding a dependency at the locked version does to the lockfile. */
export interface LockedAddition {
  range: string
  /** Lockfile edits that keep it in step with the manifest, by file. */
  edits: Map<string, string>
  /** The lockfile that now needs `npm install` (or its tool's install) to be in step, when one does. */
  stale: string | null
}

/**
 * The range to declare a package with, and the lockfile edits that keep a clean install working: npm
 * and yarn (classic) lockfiles that already resolve the package are updated to name it; any other
 * lockfile, or one that does not hold the package at all, is reported as needing a refresh.
 */
export function lockedAddition(tree: ProjectTree, manifest: string, pkg: string): LockedAddition {
  const lockfile = lockfileFor(tree, manifest)
  const text = lockfile ? tree.files.get(lockfile) : undefined
  if (!lockfile) return { range: '*', edits: new Map(), stale: null }
  const version = text === undefined ? null : lockedVersion(lockfile, text, pkg)
  if (!version || text === undefined) return { range: '*', edits: new Map(), stale: lockfile }
  const range = `^${version}`
  const name = posix.basename(lockfile)
  const edits = new Map<string, string>()
  if (name.endsWith('.json')) {
    const data = parseJsonc(text, [], { allowTrailingComma: true })
    // The lockfile's copy of the root manifest is what `npm ci` compares with package.json.
    const rootKey = posix.relative(posix.dirname(lockfile), posix.dirname(manifest))
    const root = data?.packages?.[rootKey]
    if (root && typeof root === 'object') {
      const indent = /\n([ \t]+)"/.exec(text)?.[1] ?? '  '
      const change = modify(text, ['packages', rootKey, 'dependencies', pkg], range, {
        formattingOptions: {
          insertSpaces: !indent.includes('\t'),
          tabSize: indent.includes('\t') ? 1 : indent.length,
          eol: '\n',
        },
      })
      edits.set(lockfile, applyEdits(text, change))
    }
    return { range, edits, stale: null }
  }
  if (name === 'yarn.lock' && !text.includes('__metadata:')) {
    // Classic yarn finds an entry by each range that asked for it: the new range joins its header.
    const header = new RegExp(`^("?${escape(pkg)}@[^\\n]*?)"?:\\s*$`, 'm')
    const found = header.exec(text)
    if (found) {
      const quoted = found[0].startsWith('"') || pkg.startsWith('@')
      const entry = quoted ? `"${pkg}@${range}"` : `${pkg}@${range}`
      const line = found[0].replace(/:\s*$/, '')
      const joined = `${quoted && !line.startsWith('"') ? `"${line}"` : line}, ${entry}:`
      edits.set(lockfile, text.slice(0, found.index) + joined + text.slice(found.index + found[0].length))
      return { range, edits, stale: null }
    }
  }
  return { range, edits, stale: lockfile }
}
