// An ESLint rule that refuses an import whose module leads back, through relative imports (type-only
// ones too), to the importing file. Circles make load order matter and hide which module owns what.
import fs from 'node:fs'
import path from 'node:path'
import ts from 'typescript'

const CODE = ['.ts', '.vue', '.js', '.mjs']
const SCRIPT_BLOCK = /<script\b[^>]*>([\s\S]*?)<\/script>/g

/** The file a relative specifier names, or null for what is not code of ours. */
export function resolveImport(from, specifier) {
  const base = path.resolve(path.dirname(from), specifier)
  const candidates = [
    base,
    ...CODE.map((ext) => base + ext),
    ...CODE.map((ext) => path.join(base, 'index' + ext)),
  ]
  for (const file of candidates) {
    if (CODE.includes(path.extname(file)) && isFile(file)) return file
  }
  return null
}

function isFile(file) {
  try {
    return fs.statSync(file).isFile()
  } catch {
    return false
  }
}

const edges = new Map()

function sourceOf(file) {
  const text = fs.readFileSync(file, 'utf8')
  if (!file.endsWith('.vue')) return text
  return [...text.matchAll(SCRIPT_BLOCK)].map((m) => m[1]).join('\n')
}

/** The relative imports of a file, resolved; read once per file and change. */
function importsOf(file) {
  const mtime = fs.statSync(file).mtimeMs
  const cached = edges.get(file)
  if (cached && cached.mtime === mtime) return cached.targets
  const { importedFiles } = ts.preProcessFile(sourceOf(file), true, true)
  const targets = importedFiles
    .map((ref) => ref.fileName)
    .filter((spec) => spec.startsWith('.'))
    .map((spec) => resolveImport(file, spec))
    .filter((target) => target !== null)
  edges.set(file, { mtime, targets })
  return targets
}

/** A chain of modules from `start` back to `goal`, or null. */
function pathBack(start, goal) {
  const seen = new Set()
  const stack = [[start, [start]]]
  while (stack.length) {
    const [file, chain] = stack.pop()
    if (file === goal) return chain
    if (seen.has(file)) continue
    seen.add(file)
    for (const next of importsOf(file)) if (!seen.has(next)) stack.push([next, [...chain, next]])
  }
  return null
}

export const noImportCircle = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const self = path.resolve(context.filename)
    const root = context.cwd ?? process.cwd()
    const check = (node) => {
      const specifier = node?.value
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return
      const target = resolveImport(self, specifier)
      if (!target) return
      const chain = pathBack(target, self)
      if (!chain) return
      const shown = [self, ...chain].map((f) => path.relative(root, f)).join(' → ')
      context.report({ node, message: `Import circle: ${shown}` })
    }
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    }
  },
}
