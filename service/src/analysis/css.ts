import { CLOSERS } from './treesitter.ts'
import { problem, type Problem } from './types.ts'
import type { SyntaxFault } from './treesitter.ts'

/**
 * Whether a style sheet's brackets, comments and strings are closed: what CSS cannot recover from
 * (an open block swallows the rest of the sheet). Anything else a browser drops one declaration for.
 */
export function cssIsBalanced(text: string): boolean {
  const stack: string[] = []
  let i = 0
  while (i < text.length) {
    const c = text[i]
    if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2)
      if (end === -1) return false
      i = end + 2
      continue
    }
    if (c === '"' || c === "'") {
      let j = i + 1
      while (j < text.length && text[j] !== c && text[j] !== '\n') j += text[j] === '\\' ? 2 : 1
      if (text[j] !== c) return false
      i = j + 1
      continue
    }
    if (c === '\\') {
      i += 2
      continue
    }
    if (c in CLOSERS) stack.push(CLOSERS[c])
    else if (c === ')' || c === ']' || c === '}') {
      if (stack.pop() !== c) return false
    }
    i++
  }
  return stack.length === 0
}

/**
 * One entry per line the parser could not read: an error where the sheet's structure is broken, a
 * warning where only a value or a selector is one the browser will drop.
 */
export function cssProblems(
  file: string,
  text: string,
  faults: SyntaxFault[],
  toProblem: (file: string, fault: SyntaxFault) => Problem,
): Problem[] {
  const seen = new Set<number>()
  const once = faults.filter((fault) => !seen.has(fault.row) && seen.add(fault.row))
  if (!cssIsBalanced(text)) return once.map((fault) => toProblem(file, fault))
  return once.map((fault) =>
    problem(
      'css-value',
      'syntax',
      'warning',
      file,
      fault.row + 1,
      fault.column + 1,
      '样式写法无法识别，浏览器会忽略这条声明',
    ),
  )
}
