/*
 * Pins down the decisions that the desktop and mobile presentations share, by calling plain
 * functions with small inputs and comparing what they return. The first groups follow a file list
 * from the answer through selection and row names to the bodies that send it back, where the
 * entries must arrive unchanged. The ZIP group covers the size limit and the upload form. The last
 * group checks the row arithmetic that lets a long list or text be drawn a window at a time. The
 * cases share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import {
  MAX_EDIT_ZIP_BYTES,
  MOBILE_SAVE_PATH,
  checkEditZip,
  desktopSaveBody,
  entryAt,
  firstSelection,
  genFileContent,
  genFileName,
  mobileSaveBody,
  modifiedFileName,
  modifyCodeForm,
  readFileList,
  readSaveAnswer,
} from './generate'
import { indexRows, rowTexts, textRows, visibleRows } from './viewer'

describe('reading a file list answer', () => {
  // The rows cover each way to an empty list: an answer that is no object, a missing `files`, and
  // a `files` that is no array. The text 'a.txt' matters because it has a length and could pass a
  // looser check.
  it.each([
    ['no record', null],
    ['a text', 'oops'],
    ['no files field', { credits_remaining: 3 }],
    ['files not a list', { files: { a: 1 } }],
    ['files a text', { files: 'a.txt' }],
  ])('%s reads as an empty list', (_name, answer) => {
    expect(readFileList(answer)).toEqual([])
  })

  it('keeps every entry exactly as it came, unknown fields and odd entries included', () => {
    const files = [{ filename: 'a.js', content: 'x', mode: 420 }, null, 7]
    const list = readFileList({ files })
    // `toBe` compares identity, so even an equal copy of the array would fail.
    expect(list).toBe(files)
  })

  it('shows the first file after a non-empty answer and none after an empty one', () => {
    expect(firstSelection([{}])).toBe(0)
    expect(firstSelection([])).toBe(-1)
  })

  // 1.5 lies between 0 and the length 2, so only the whole-number test in entryAt keeps it out.
  it.each([
    [-1, undefined],
    [0, 'a'],
    [1, 'b'],
    [2, undefined],
    [1.5, undefined],
    [Number.NaN, undefined],
  ])('position %s of a two-entry list reads %s', (index, expected) => {
    expect(entryAt(['a', 'b'], index)).toBe(expected)
  })
})

describe('list rows', () => {
  // The fallback number is the zero-based position itself, so position 2 gives 'file2'. Desktop
  // has no fallback and shows an empty name, and a field that is not text, such as 42 or ['x'],
  // counts as missing.
  it.each([
    [{ filename: 'src/a.ts', name: 'a' }, 'src/a.ts', 'src/a.ts'],
    [{ filename: '', name: 'a.ts' }, '', 'a.ts'],
    [{ content: 'x' }, '', 'file2'],
    [{ filename: 42, name: ['x'] }, '', 'file2'],
    [null, '', 'file2'],
  ])('generated %j at position 2: desktop %j, mobile %j', (file, desktop, mobile) => {
    expect(genFileName(file, 2, 'desktop')).toBe(desktop)
    expect(genFileName(file, 2, 'mobile')).toBe(mobile)
  })

  // Mobile reads `file` and never falls back to `filename`, which is why the second row gives
  // 'file1' although a filename is there.
  it.each([
    [{ filename: 'a.py', file: 'b.py' }, 'a.py', 'b.py'],
    [{ filename: 'a.py' }, 'a.py', 'file1'],
    ['text', '', 'file1'],
  ])('modified %j at position 1: desktop %j, mobile %j', (file, desktop, mobile) => {
    expect(modifiedFileName(file, 1, 'desktop')).toBe(desktop)
    expect(modifiedFileName(file, 1, 'mobile')).toBe(mobile)
  })

  it('reads a content that is not text as empty', () => {
    expect(genFileContent({ content: { a: 1 } })).toBe('')
    expect(genFileContent(undefined)).toBe('')
  })
})

describe('save bodies', () => {
  // The `extra` field stands for data the client does not know; it has to survive into both
  // bodies.
  const files = [{ filename: 'a', content: 'b', extra: true }]

  it('desktop sends the server position and the target without surrounding blanks', () => {
    expect(desktopSaveBody(files, '1', '  /srv/app/ \n', 'u1')).toEqual({
      files,
      server_id: '1',
      target_path: '/srv/app/',
      user_id: 'u1',
    })
  })

  // Trimming only decides whether the default applies: three blanks become the default, while a
  // real path keeps its surrounding blanks, unlike on desktop.
  it.each([
    ['', MOBILE_SAVE_PATH],
    ['   ', MOBILE_SAVE_PATH],
    ['/www/wwwroot/shop', '/www/wwwroot/shop'],
    [' /www/wwwroot/shop ', ' /www/wwwroot/shop '],
  ])('mobile path field %j sends %j', (field, sent) => {
    expect(mobileSaveBody(files, 's1', field)).toEqual({ files, session_id: 's1', project_path: sent })
  })

  it('reads the save answer texts, anything else as empty', () => {
    expect(readSaveAnswer({ message: '已保存', path: '/srv' })).toEqual({ message: '已保存', path: '/srv' })
    expect(readSaveAnswer({ message: 3, path: null })).toEqual({ message: '', path: '' })
    expect(readSaveAnswer('ok')).toEqual({ message: '', path: '' })
  })
})

describe('the modification ZIP', () => {
  // The limit is inclusive, so exactly the maximum is taken and one byte more is refused. The
  // extension is matched in any letter case but needs its dot, so a file named just 'zip' is
  // ignored.
  it.each([
    ['p.zip', MAX_EDIT_ZIP_BYTES, 'take'],
    ['p.zip', MAX_EDIT_ZIP_BYTES + 1, 'too-big'],
    ['P.ZIP', 10, 'take'],
    ['p.Zip', MAX_EDIT_ZIP_BYTES + 1, 'too-big'],
    ['p.tar.gz', 10, 'ignore'],
    ['zip', 10, 'ignore'],
  ] as const)('%s of %d bytes: %s', (name, size, outcome) => {
    expect(checkEditZip({ name, size })).toBe(outcome)
  })

  it('ignores a cancelled pick', () => {
    expect(checkEditZip(null)).toBe('ignore')
  })

  it('sends the file under its name, the request untrimmed, the id only when there is one', async () => {
    const file = new File(['PK'], 'shop.zip')
    const form = modifyCodeForm(file, '  加登录 ', 'u1')
    expect((form.get('file') as File).name).toBe('shop.zip')
    expect(form.get('description')).toBe('  加登录 ')
    expect(form.get('user_id')).toBe('u1')
    // An empty id must leave the field out altogether, which `has` can tell apart from a field
    // holding an empty text.
    expect(modifyCodeForm(file, 'x', '').has('user_id')).toBe(false)
  })
})

describe('windowing', () => {
  // Expected windows reach 20 rows past the visible part on each side. In the second row 5000 / 10
  // is row 500, so the start is 480, and the bottom edge at 5100 is row 510, so the end is 530.
  // The other rows show the cut at 0 and at the row count.
  it.each([
    [0, 100, 10, 1000, { start: 0, end: 30 }],
    [5000, 100, 10, 1000, { start: 480, end: 530 }],
    [9990, 100, 10, 1000, { start: 979, end: 1000 }],
    [0, 100, 10, 3, { start: 0, end: 3 }],
    [500, 100, 10, 0, { start: 0, end: 0 }],
  ])('top %d, height %d, rows of %d, %d rows', (top, height, row, count, window) => {
    expect(visibleRows(top, height, row, count)).toEqual(window)
  })

  it('draws a screenful while the viewport has no height yet', () => {
    expect(visibleRows(0, 0, 20, 1000, 0).end).toBe(30)
  })

  // With at most 3 characters a row, 'abcdefg' splits into 'abc', 'def' and 'g'. Empty text still
  // makes one row, a final line break adds an empty one, and `\r\n` counts as a single break.
  it.each([
    ['', ['']],
    ['a\nb', ['a', 'b']],
    ['a\r\nb\r\n', ['a', 'b', '']],
    ['abcdefg\nh', ['abc', 'def', 'g', 'h']],
  ])('text %j makes rows %j', (text, rows) => {
    expect(textRows(text, 3)).toEqual(rows)
  })

  it('indexes rows by position and knows the widest', () => {
    const text = 'ab\r\nabcdefg\n'
    const index = indexRows(text, 3)
    // The rows are 'ab', 'abc', 'def', 'g' and '', so positions 1 up to but not including 3 are
    // the first two pieces of the long line. The widest is measured after splitting, hence 3 and
    // not 7.
    expect(rowTexts(text, index, 1, 3)).toEqual(['abc', 'def'])
    expect(index.widest).toBe(3)
    expect(indexRows('a\nabcd\n').widest).toBe(4)
  })

  it('keeps every character of a big text across its rows', () => {
    const text = `${'x'.repeat(10_000)}\n${'y\n'.repeat(5)}`
    const rows = textRows(text, 2000)
    // Splitting may drop line breaks but no other character; the 10,000 letters fill exactly five
    // rows of 2000.
    expect(rows.join('')).toBe(text.replaceAll('\n', ''))
    expect(Math.max(...rows.map((r) => r.length))).toBe(2000)
  })
})
