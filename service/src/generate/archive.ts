// File names of project entries a client sends back (generated or modified files), and the ZIP of them.

import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { strToU8, zipSync, type Zippable } from 'fflate'

/**
 * A path made safe inside a project: "/" separators, no drive, no leading "/", no "." or ".."
 * segments, no control characters. Empty when nothing is left.
 */
export function safeEntryPath(raw: string): string {
  return raw
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/\\/g, '/')
    .replace(/^[A-Za-z]:/, '')
    .split('/')
    .map((part) => part.trim())
    .filter((part) => part !== '' && part !== '.' && part !== '..')
    .join('/')
    .slice(0, 1000)
}

/** Whether a path a client gave stays inside its project as it is (nothing to strip). */
export function staysInside(raw: string): boolean {
  if (raw === '' || /[\u0000-\u001f\u007f\\]/.test(raw) || raw.startsWith('/') || /^[A-Za-z]:/.test(raw)) {
    return false
  }
  const parts = raw.split('/')
  return !parts.includes('..') && parts.some((part) => part !== '' && part !== '.')
}

/** The path of the n-th entry as both presentations list it: `filename`, else `name`, else "file{n}". */
export function entryName(entry: Record<string, unknown>, n: number, fields = ['filename', 'name']): string {
  for (const field of fields) {
    const value = entry[field]
    if (typeof value === 'string' && value.trim() !== '') return value
  }
  return `file${n}`
}

/**
 * Hands out archive paths so that no entry replaces another: a second "a.txt" becomes "a (2).txt", and
 * a file never takes the place of a folder another entry needs, nor the other way round.
 */
export class EntryNames {
  private readonly files = new Set<string>()
  private readonly dirs = new Set<string>()

  /** Takes `wanted` (already safe), or the first free variant of it. */
  take(wanted: string): string {
    const parts = wanted.split('/')
    const base = parts.pop() as string
    let prefix = ''
    for (const part of parts) {
      let dir = joined(prefix, part)
      for (let n = 2; this.files.has(dir); n++) dir = joined(prefix, `${part} (${n})`)
      prefix = dir
    }
    let file = joined(prefix, base)
    for (let n = 2; this.files.has(file) || this.dirs.has(file); n++)
      file = joined(prefix, withSuffix(base, n))
    this.files.add(file)
    const taken = file.split('/')
    for (let i = 1; i < taken.length; i++) this.dirs.add(taken.slice(0, i).join('/'))
    return file
  }
}

const joined = (dir: string, name: string) => (dir ? `${dir}/${name}` : name)

function withSuffix(base: string, n: number): string {
  const dot = base.lastIndexOf('.')
  return dot > 0 ? `${base.slice(0, dot)} (${n})${base.slice(dot)}` : `${base} (${n})`
}

/** The files below `dir`, by relative POSIX path; links are never followed. */
export function readTree(dir: string): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>()
  const walk = (abs: string, rel: string) => {
    for (const entry of readdirSync(abs, { withFileTypes: true })) {
      const child = path.join(abs, entry.name)
      const name = rel ? `${rel}/${entry.name}` : entry.name
      if (entry.isDirectory()) walk(child, name)
      else if (entry.isFile()) out.set(name, readFileSync(child))
    }
  }
  walk(dir, '')
  return out
}

/** A ZIP of files given by relative path. */
export function zipFiles(files: Iterable<readonly [string, Uint8Array | string]>): Uint8Array {
  const root: Zippable = Object.create(null)
  for (const [file, content] of files) {
    const parts = file.split('/')
    let node = root
    for (const part of parts.slice(0, -1)) {
      const next = node[part]
      if (next === undefined) node[part] = Object.create(null) as Zippable
      node = node[part] as Zippable
    }
    const data = typeof content === 'string' ? strToU8(content) : content
    node[parts[parts.length - 1]] = [data, { level: 6 }]
  }
  return zipSync(root)
}
