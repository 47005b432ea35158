import { createRequire } from 'node:module'
import path from 'node:path'
import { Language, Parser, type Node } from 'web-tree-sitter'

const require = createRequire(import.meta.url)
const GRAMMAR_DIR = path.dirname(require.resolve('@vscode/tree-sitter-wasm'))

/** Grammar file of each language checked with tree-sitter, by file extension. */
const GRAMMARS: Record<string, string> = {
  py: 'python',
  go: 'go',
  java: 'java',
  php: 'php',
  rb: 'ruby',
  rs: 'rust',
  cs: 'c-sharp',
  sh: 'bash',
  bash: 'bash',
  css: 'css',
  cpp: 'cpp',
  cc: 'cpp',
  cxx: 'cpp',
  hpp: 'cpp',
  hh: 'cpp',
}

export function grammarFor(file: string): string | null {
  return GRAMMARS[file.slice(file.lastIndexOf('.') + 1).toLowerCase()] ?? null
}

let ready: Promise<void> | null = null
const languages = new Map<string, Promise<Language>>()
const parsers = new Map<string, Parser>()

async function parserFor(grammar: string): Promise<Parser> {
  ready ??= Parser.init()
  await ready
  let parser = parsers.get(grammar)
  if (!parser) {
    let language = languages.get(grammar)
    if (!language) {
      language = Language.load(path.join(GRAMMAR_DIR, `tree-sitter-${grammar}.wasm`))
      languages.set(grammar, language)
    }
    const loaded = await language
    parser = parsers.get(grammar)
    if (!parser) {
      parser = new Parser()
      parser.setLanguage(loaded)
      parsers.set(grammar, parser)
    }
  }
  return parser
}

export const CLOSERS: Record<string, string> = { '(': ')', '[': ']', '{': '}' }
const OPENERS: Record<string, string> = { ')': '(', ']': '[', '}': '{' }

export interface SyntaxFault {
  kind: 'missing' | 'error'
  /** For "missing": the token the parser expected; for an error with an unclosed bracket: its closer. */
  token: string | null
  /** Offset where the missing token belongs, or where the unparsable code starts. */
  start: number
  end: number
  /** For a missing closer: where its opening bracket is, when known. */
  openAt?: number
  openRow?: number
  openColumn?: number
  /** 0-based, as tree-sitter counts. */
  row: number
  column: number
  snippet: string
}

/** Leaf tokens of a subtree that are brackets, in order. */
function bracketLeaves(node: Node, out: Node[]) {
  if (node.childCount === 0) {
    if (node.type in CLOSERS || node.type in OPENERS) out.push(node)
    return
  }
  for (const child of node.children) if (child) bracketLeaves(child, out)
}

/** The first bracket opened inside an unparsable region and never closed there, if any. */
function unclosedIn(node: Node): Node | null {
  const leaves: Node[] = []
  bracketLeaves(node, leaves)
  const stack: Node[] = []
  for (const leaf of leaves) {
    if (leaf.isMissing) continue
    if (leaf.type in CLOSERS) stack.push(leaf)
    else if (stack.length && CLOSERS[stack[stack.length - 1].type] === leaf.type) stack.pop()
  }
  return stack[0] ?? null
}

/**
 * Where the parser could not read the file: tokens it had to assume (a missing ")") and regions it
 * could not parse. Only subtrees that hold an error are walked.
 */
export async function syntaxFaults(grammar: string, text: string, max = 20): Promise<SyntaxFault[]> {
  return (await parseSource(grammar, text, max)).faults
}

/** A Python import relative to its package: `from .models import User`, `from .. import util`. */
export interface RelativeImport {
  /** The module as written, dots included (".models", ".."). */
  module: string
  /** The names imported from it. */
  names: string[]
  row: number
  column: number
}

/** What a source file loads from outside itself, as its language writes it. */
export interface SourceImport {
  /**
   * python: a top-level module import ("flask", "app.models"); go: an import path; java: an import
   * ("com.acme.User", "com.acme.*", static ones with their member); php-use: a class name
   * ("App\\Models\\User"); php-include: a file path, with `fromDir` when it is written from __DIR__.
   */
  kind: 'python' | 'go' | 'java' | 'php-use' | 'php-include'
  module: string
  fromDir?: boolean
  static?: boolean
  row: number
  column: number
}

const PHP_INCLUDES = [
  'include_expression',
  'include_once_expression',
  'require_expression',
  'require_once_expression',
]

/** A PHP string without interpolation, or null. */
function phpLiteral(node: Node | null): string | null {
  if (!node || (node.type !== 'string' && node.type !== 'encapsed_string')) return null
  if (node.namedChildren.some((c) => c && c.type !== 'string_content' && c.type !== 'string_value'))
    return null
  return node.text.slice(1, -1)
}

function importsOfTree(grammar: string, root: Node): SourceImport[] {
  const out: SourceImport[] = []
  const at = (node: Node) => ({ row: node.startPosition.row, column: node.startPosition.column })
  if (grammar === 'python') {
    // Only what runs when the module loads: imports inside try, if or functions may be optional.
    for (const statement of root.children) {
      if (statement?.type === 'import_statement') {
        for (const name of statement.childrenForFieldName('name')) {
          const dotted = name?.type === 'aliased_import' ? name.childForFieldName('name') : name
          if (dotted) out.push({ kind: 'python', module: dotted.text, ...at(statement) })
        }
      } else if (statement?.type === 'import_from_statement') {
        const module = statement.childForFieldName('module_name')
        if (module?.type === 'dotted_name')
          out.push({ kind: 'python', module: module.text, ...at(statement) })
      }
    }
  } else if (grammar === 'go') {
    for (const spec of root.descendantsOfType('import_spec')) {
      const path = spec?.childForFieldName('path')
      if (spec && path) out.push({ kind: 'go', module: path.text.slice(1, -1), ...at(spec) })
    }
  } else if (grammar === 'java') {
    for (const statement of root.children) {
      if (statement?.type !== 'import_declaration') continue
      const text = statement.text.replace(/\s+/g, ' ')
      const found = /^import (static )?((?:\w+\.)*\w+(?:\.\*)?)/.exec(text)
      if (found) out.push({ kind: 'java', module: found[2], static: !!found[1], ...at(statement) })
    }
  } else if (grammar === 'php') {
    for (const node of root.descendantsOfType([...PHP_INCLUDES, 'namespace_use_declaration'])) {
      if (!node) continue
      if (node.type === 'namespace_use_declaration') {
        if (/^use\s+(function|const)\b/i.test(node.text)) continue
        const group = node.childForFieldName('body')
        const prefix = group ? (node.namedChildren.find((c) => c?.type === 'namespace_name')?.text ?? '') : ''
        for (const clause of node.descendantsOfType('namespace_use_clause')) {
          const name = clause?.namedChildren.find((c) => c?.type === 'qualified_name' || c?.type === 'name')
          if (!clause || !name) continue
          const full = (prefix ? `${prefix}\\${name.text}` : name.text).replace(/^\\/, '')
          out.push({ kind: 'php-use', module: full, ...at(clause) })
        }
        continue
      }
      const arg = node.namedChildren[0] ?? null
      const literal = phpLiteral(arg)
      if (literal !== null) {
        out.push({ kind: 'php-include', module: literal, ...at(node) })
      } else if (arg?.type === 'binary_expression' && arg.childForFieldName('operator')?.text === '.') {
        const left = arg.childForFieldName('left')
        const right = phpLiteral(arg.childForFieldName('right'))
        const fromDir =
          left?.text === '__DIR__' || /^dirname\(\s*__FILE__\s*\)$/.test(left?.text.replace(/\s+/g, '') ?? '')
        if (fromDir && right !== null)
          out.push({ kind: 'php-include', module: right, fromDir: true, ...at(node) })
      }
    }
  }
  return out
}

/** What one parse of a file tells: where it cannot be read, and (Python) its relative imports. */
export async function parseSource(
  grammar: string,
  text: string,
  max = 20,
): Promise<{ faults: SyntaxFault[]; relativeImports: RelativeImport[]; imports: SourceImport[] }> {
  const parser = await parserFor(grammar)
  const tree = parser.parse(text)
  const relativeImports: RelativeImport[] = []
  let imports: SourceImport[] = []
  if (!tree) return { faults: [], relativeImports, imports }
  const faults: SyntaxFault[] = []
  try {
    if (grammar === 'python') {
      for (const statement of tree.rootNode.children) {
        if (statement?.type !== 'import_from_statement') continue
        const module = statement.childForFieldName('module_name')
        if (module?.type !== 'relative_import') continue
        relativeImports.push({
          module: module.text,
          names: statement.childrenForFieldName('name').flatMap((n) => (n ? [n.text.split(/\s/)[0]] : [])),
          row: statement.startPosition.row,
          column: statement.startPosition.column,
        })
      }
    }
    imports = importsOfTree(grammar, tree.rootNode)
    const walk = (node: Node) => {
      if (faults.length >= max) return
      if (node.isMissing) {
        // The bracket the missing closer belongs to, when the parser put both in one node.
        const opener = node.parent?.child(0)
        faults.push({
          kind: 'missing',
          token: node.type,
          start: node.startIndex,
          end: node.startIndex,
          ...(opener && opener.type === OPENERS[node.type]
            ? {
                openAt: opener.startIndex,
                openRow: opener.startPosition.row,
                openColumn: opener.startPosition.column,
              }
            : {}),
          row: node.startPosition.row,
          column: node.startPosition.column,
          snippet: '',
        })
        return
      }
      if (node.isError) {
        const open = unclosedIn(node)
        faults.push({
          kind: 'error',
          token: open ? CLOSERS[open.type] : null,
          start: open ? open.startIndex : node.startIndex,
          end: node.endIndex,
          row: open ? open.startPosition.row : node.startPosition.row,
          column: open ? open.startPosition.column : node.startPosition.column,
          snippet: text.slice(node.startIndex, Math.min(node.endIndex, node.startIndex + 40)).split('\n')[0],
        })
        return
      }
      if (!node.hasError) return
      for (const child of node.children) if (child) walk(child)
    }
    walk(tree.rootNode)
  } finally {
    tree.delete()
  }
  return { faults, relativeImports, imports }
}
