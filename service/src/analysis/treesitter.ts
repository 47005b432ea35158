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

/** What one parse of a file tells: where it cannot be read, and (Python) its relative imports. */
export async function parseSource(
  grammar: string,
  text: string,
  max = 20,
): Promise<{ faults: SyntaxFault[]; relativeImports: RelativeImport[] }> {
  const parser = await parserFor(grammar)
  const tree = parser.parse(text)
  const relativeImports: RelativeImport[] = []
  if (!tree) return { faults: [], relativeImports }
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
    const walk = (node: Node) => {
      if (faults.length >= max) return
      if (node.isMissing) {
        faults.push({
          kind: 'missing',
          token: node.type,
          start: node.startIndex,
          end: node.startIndex,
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
  return { faults, relativeImports }
}
