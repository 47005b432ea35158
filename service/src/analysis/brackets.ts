/*
 * Scans a source once from left to right, pushing each opening bracket with its offset on a stack
 * and popping it when a closing one arrives. Comments and literals are jumped over whole, so
 * brackets inside them do not reach the stack. A mismatch ends the scan, and brackets left open
 * are reported only when the scan itself reported nothing.
 */
import { CLOSERS } from './treesitter.ts'
import { positionOf, problem, type Problem } from './types.ts'

/** C-family sources we have no grammar for: their brackets are still checked. */
const C_FAMILY = new Set(['c', 'h', 'kt', 'kts', 'swift', 'scala', 'dart', 'groovy', 'gradle'])

export function isBracketChecked(file: string): boolean {
  return C_FAMILY.has(file.slice(file.lastIndexOf('.') + 1).toLowerCase())
}

/**
 * Unbalanced brackets of a C-family source, outside comments and string or character literals
 * (triple-quoted strings included).
 */
export function checkBrackets(file: string, text: string): Problem[] {
  const stack: Array<{ char: string; at: number }> = []
  const out: Problem[] = []
  const report = (at: number, message: string) => {
    const pos = positionOf(text, at)
    out.push(problem('unbalanced-bracket', 'bracket', 'error', file, pos.line, pos.column, message))
  }
  let i = 0
  while (i < text.length && out.length < 5) {
    const c = text[i]
    const next = text[i + 1]
    if (c === '/' && next === '/') {
      const end = text.indexOf('\n', i)
      i = end === -1 ? text.length : end
      continue
    }
    if (c === '/' && next === '*') {
      const end = text.indexOf('*/', i + 2)
      i = end === -1 ? text.length : end + 2
      continue
    }
    if (c === '"' && text.startsWith('"""', i)) {
      const end = text.indexOf('"""', i + 3)
      i = end === -1 ? text.length : end + 3
      continue
    }
    if (c === '"' || c === "'") {
      let j = i + 1
      // An escape counts as two characters, so the quote in `\"` does not end the literal; a bare
      // line end does, which confines an unclosed quote to its own line.
      while (j < text.length && text[j] !== c && text[j] !== '\n') j += text[j] === '\\' ? 2 : 1
      i = j + 1
      continue
    }
    if (c in CLOSERS) stack.push({ char: c, at: i })
    else if (c === ')' || c === ']' || c === '}') {
      const open = stack.pop()
      if (!open) report(i, `多余的右括号 "${c}"`)
      else if (CLOSERS[open.char] !== c) {
        report(i, `括号不匹配：第 ${positionOf(text, open.at).line} 行的 "${open.char}" 遇到了 "${c}"`)
        // After a mismatch the stack no longer pairs up reliably, so further reports would mostly
        // be noise.
        break
      }
    }
    i++
  }
  if (!out.length) for (const open of stack.slice(0, 5)) report(open.at, `括号 "${open.char}" 没有闭合`)
  return out
}
