import path from 'node:path'
import { applyEdits, modify, parse as parseJsonc, type ParseError } from 'jsonc-parser'
import { isGeneratedPath } from './scripts.ts'
import type { ProjectTree } from './types.ts'

const posix = path.posix

/** Edits between two words, a swap of neighbours counting as one (optimal string alignment). */
export function editDistance(a: string, b: string): number {
  const d: number[][] = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array(b.length).fill(0)])
  for (let j = 1; j <= b.length; j++) d[0][j] = j
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + cost)
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        d[i][j] = Math.min(d[i][j], d[i - 2][j - 2] + 1)
    }
  }
  return d[a.length][b.length]
}

/** The one item `pick` accepts, or null when none or several do. */
export function onlyOne<T>(items: Iterable<T>, pick: (item: T) => boolean): T | null {
  let found: T | null = null
  for (const item of items) {
    if (!pick(item)) continue
    if (found !== null) return null
    found = item
  }
  return found
}

/** `to` as a path written from `fromDir`, starting with "./" or "../". */
export function relativeFrom(fromDir: string, to: string): string {
  const rel = posix.relative(fromDir === '.' ? '' : fromDir, to)
  return rel.startsWith('.') ? rel : `./${rel}`
}

/** The project's own files (no generated or installed ones), for finding what a path meant. */
export function ownFiles(tree: ProjectTree): string[] {
  return [...tree.paths].filter((p) => !isGeneratedPath(p))
}

// ---- JSON written loosely ----

type Token = { kind: 'string' | 'word' | 'punct' | 'space' | 'comment'; text: string }

function tokens(text: string): Token[] | null {
  const out: Token[] = []
  let i = 0
  while (i < text.length) {
    const c = text[i]
    let j = i + 1
    let kind: Token['kind']
    if (c === '"' || c === "'") {
      while (j < text.length && text[j] !== c && text[j] !== '\n') j += text[j] === '\\' ? 2 : 1
      if (text[j] !== c) return null
      j++
      kind = 'string'
    } else if (c === '/' && text[i + 1] === '/') {
      j = text.indexOf('\n', i)
      if (j === -1) j = text.length
      kind = 'comment'
    } else if (c === '/' && text[i + 1] === '*') {
      j = text.indexOf('*/', i + 2)
      if (j === -1) return null
      j += 2
      kind = 'comment'
    } else if (/\s/.test(c)) {
      while (j < text.length && /\s/.test(text[j])) j++
      kind = 'space'
    } else if ('{}[]:,'.includes(c)) kind = 'punct'
    else if (/[\w$.+-]/.test(c)) {
      while (j < text.length && /[\w$.+-]/.test(text[j])) j++
      kind = 'word'
    } else return null
    out.push({ kind, text: text.slice(i, j) })
    i = j
  }
  return out
}

/** A single-quoted string as JSON writes it. */
function doubleQuoted(single: string): string {
  const inner = single
    .slice(1, -1)
    .replace(/\\'/g, "'")
    .replace(/(^|[^\\])((?:\\\\)*)"/g, '$1$2\\"')
  return `"${inner}"`
}

const endsValue = (t: Token) =>
  t.kind === 'string' || t.kind === 'word' || (t.kind === 'punct' && (t.text === '}' || t.text === ']'))
const startsValue = (t: Token) => t.kind === 'string' || t.kind === 'word' || t.text === '{' || t.text === '['

/**
 * JSON as its author meant it: single quotes made double, bare keys quoted, a missing comma between
 * two members or items put in. Null when the text is broken some other way (then there is no one
 * sound answer).
 */
export function mendLooseJson(text: string, allowComments: boolean): string | null {
  const list = tokens(text)
  if (!list) return null
  const out: string[] = []
  let previous: Token | null = null
  const significant = list
    .map((t, i) => (t.kind === 'space' || t.kind === 'comment' ? -1 : i))
    .filter((i) => i >= 0)
  const nextOf = new Map<number, Token>()
  for (let k = 0; k + 1 < significant.length; k++) nextOf.set(significant[k], list[significant[k + 1]])
  list.forEach((token, i) => {
    if (token.kind === 'space' || token.kind === 'comment') {
      out.push(token.text)
      return
    }
    if (previous && endsValue(previous) && startsValue(token)) {
      // Right after the value, before the blank that follows it.
      let at = out.length
      while (at > 0 && /^\s+$|^\/[/*]/.test(out[at - 1])) at--
      out.splice(at, 0, ',')
    }
    let written = token.text
    if (token.kind === 'string' && written.startsWith("'")) written = doubleQuoted(written)
    else if (token.kind === 'word' && nextOf.get(i)?.text === ':' && /^[A-Za-z_$][\w$-]*$/.test(written))
      written = `"${written}"`
    out.push(written)
    previous = token
  })
  const mended = out.join('')
  const errors: ParseError[] = []
  parseJsonc(mended, errors, { allowTrailingComma: allowComments, disallowComments: !allowComments })
  return errors.length ? null : mended
}

// ---- YAML and Dockerfile ----

/** Tabs that indent YAML lines, as the spaces the file indents with elsewhere (two by default). */
export function untabYaml(text: string): string {
  const widths = [...text.matchAll(/^( +)\S/gm)].map((m) => m[1].length)
  const unit = widths.length ? Math.min(...widths) : 2
  return text.replace(/^[ \t]+/gm, (lead) => lead.replace(/\t/g, ' '.repeat(unit)))
}

const INSTRUCTIONS = [
  'FROM',
  'RUN',
  'CMD',
  'LABEL',
  'MAINTAINER',
  'EXPOSE',
  'ENV',
  'ADD',
  'COPY',
  'ENTRYPOINT',
  'VOLUME',
  'USER',
  'WORKDIR',
  'ARG',
  'ONBUILD',
  'STOPSIGNAL',
  'HEALTHCHECK',
  'SHELL',
]

/** A Dockerfile line whose instruction is one edit from exactly one known instruction, corrected. */
export function mendInstruction(text: string, line: number): string | null {
  const lines = text.split('\n')
  const found = /^(\s*)([A-Za-z]+)(?=\s|$)/.exec(lines[line - 1] ?? '')
  if (!found) return null
  const word = found[2]
  const known = onlyOne(INSTRUCTIONS, (k) => editDistance(word.toUpperCase(), k) === 1)
  if (!known || INSTRUCTIONS.includes(word.toUpperCase())) return null
  lines[line - 1] =
    found[1] +
    (word === word.toLowerCase() ? known.toLowerCase() : known) +
    lines[line - 1].slice(found[0].length)
  return lines.join('\n')
}

// ---- package.json naming a missing file ----

/** The one file a missing path meant: one edit away in its folder, or the only file of that name. */
export function meantFile(tree: ProjectTree, wanted: string): string | null {
  const files = ownFiles(tree)
  const dir = posix.dirname(wanted)
  const name = posix.basename(wanted)
  const near = onlyOne(
    files,
    (f) => posix.dirname(f) === dir && editDistance(posix.basename(f).toLowerCase(), name.toLowerCase()) <= 1,
  )
  return near ?? onlyOne(files, (f) => posix.basename(f) === name)
}

/** package.json with a script (or "main") that names `target` pointed at the file it meant. */
export function mendScriptTarget(tree: ProjectTree, manifest: string, target: string): string | null {
  const text = tree.files.get(manifest)
  if (text === undefined) return null
  const dir = posix.dirname(manifest)
  const found = meantFile(tree, posix.normalize(posix.join(dir, target)))
  if (!found) return null
  const rel = posix.relative(dir === '.' ? '' : dir, found)
  const data = parseJsonc(text, [], { allowTrailingComma: true })
  let out = text
  const set = (keys: string[], value: string) => {
    out = applyEdits(out, modify(out, keys, value, {}))
  }
  const word = new RegExp(
    `(^|[\\s=])(?:\\./)?${target.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?=$|[\\s;&|])`,
    'g',
  )
  for (const [name, command] of Object.entries(data?.scripts ?? {})) {
    if (typeof command === 'string' && word.test(command))
      set(['scripts', name], command.replace(word, `$1${rel}`))
    word.lastIndex = 0
  }
  if (data?.main === target) set(['main'], rel)
  return out === text ? null : out
}
