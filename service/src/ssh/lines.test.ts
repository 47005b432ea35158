/*
 * Checks how raw output becomes log lines and how a script is wrapped before bash reads it. Output
 * is pushed through LineSplitter in chosen pieces, since its result must not depend on where the
 * stream was cut, while cleanLine and scriptInput are tested directly on strings.
 */
import { describe, expect, it } from 'vitest'
import { cleanLine, LineSplitter, MAX_LINE_LENGTH } from './lines.ts'
import { scriptInput } from './exec.ts'

function split(pieces: (string | Buffer)[]) {
  const lines: string[] = []
  const splitter = new LineSplitter((line) => lines.push(line))
  for (const piece of pieces) splitter.push(piece)
  splitter.end()
  return lines
}

describe('LineSplitter', () => {
  it.each([
    ['lines ended by \\n', ['a\nb\n'], ['a', 'b']],
    ['\\r\\n endings', ['a\r\nb\r\n'], ['a', 'b']],
    ['a line split across pieces', ['hel', 'lo\nwor', 'ld\n'], ['hello', 'world']],
    ['a \\r\\n split between pieces', ['a\r', '\nb\n'], ['a', 'b']],
    ['empty lines kept', ['a\n\nb\n'], ['a', '', 'b']],
    ['an unfinished last line given out at the end', ['a\nrest'], ['a', 'rest']],
  ])('%s', (_case, pieces, expected) => {
    expect(split(pieces)).toEqual(expected)
  })

  it('cuts output without line breaks into bounded lines, keeping every character whole', () => {
    // The emoji takes two UTF-16 units, at indexes 16383 and 16384, so a plain cut at 16384 would
    // halve it. The splitter cuts at 16383 instead, giving lines of 16383, 16384 and 6 units.
    const text = `${'a'.repeat(MAX_LINE_LENGTH - 1)}🎉${'b'.repeat(MAX_LINE_LENGTH)}tail`
    const lines = split([text.slice(0, 1000), text.slice(1000)])
    expect(lines.every((line) => line.length <= MAX_LINE_LENGTH)).toBe(true)
    expect(lines.join('')).toBe(text)
    expect(lines[1].startsWith('🎉')).toBe(true)
  })

  it('carries a multi-byte character split between pieces', () => {
    const bytes = Buffer.from('部署完成 🎉\n')
    // Every cut point, including inside the three-byte and four-byte characters.
    for (let cut = 1; cut < bytes.length; cut++) {
      expect(split([bytes.subarray(0, cut), bytes.subarray(cut)])).toEqual(['部署完成 🎉'])
    }
  })
})

describe('cleanLine', () => {
  it.each([
    ['colour codes', '\u001b[32mok\u001b[0m done', 'ok done'],
    ['a progress bar redrawn with \\r', ' 10%\r 50%\r100%', '100%'],
    ['a redraw that ends blank keeps the last drawing', 'working\r   ', 'working'],
    ['other control characters', 'a\u0007b\u0000c', 'abc'],
    ['tabs stay', 'a\tb', 'a\tb'],
  ])('removes %s', (_case, input, expected) => {
    // Escape sequences must go before control characters: dropping the escape character alone
    // would leave text such as [32m behind.
    expect(cleanLine(input)).toBe(expected)
  })
})

describe('scriptInput', () => {
  it('wraps the script in one group after an optional change of folder', () => {
    // A single quote inside the folder name closes the quoted string, is added escaped, and opens
    // it again.
    expect(scriptInput('echo hi\n', "/srv/it's")).toBe("cd -- '/srv/it'\\''s' || exit 1\n{\necho hi\n}\n")
    expect(scriptInput('echo hi')).toBe('{\necho hi\n}\n')
  })
})
