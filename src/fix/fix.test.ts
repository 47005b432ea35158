/*
 * Pins the pure check and repair logic and the row arithmetic with literal inputs, so no page and
 * no request is involved. The cases follow an answer's path: a raw value is read into a result,
 * the result yields notices, counts and labels, chosen positions become entries, and entries
 * become request bodies. The notices and most labels are compared as full literal strings, so
 * rewording a user-facing text fails here. The cases share no state; the check sequence is created
 * inside its own test.
 */
import { describe, expect, it } from 'vitest'
import {
  FIX_MAX_BYTES,
  analysisNotice,
  summaryCount,
  applyBody,
  checkZipChoice,
  createCheckSequence,
  errorTypeLabel,
  fileAndLine,
  historyText,
  mobileSeverity,
  readAnalysisResult,
  readRepairResults,
  repairBody,
  repairNotice,
  selectedEntries,
  severityCounts,
  toggledSelection,
} from './fix'
import { displayRows, visibleWindow } from './window'

describe('ZIP choice', () => {
  // The limit is inclusive: exactly FIX_MAX_BYTES is taken and one byte more is refused. The name
  // is tested before the size, so a file of another kind is ignored however large it is.
  it.each([
    ['app.zip', FIX_MAX_BYTES, 'taken'],
    ['app.zip', FIX_MAX_BYTES + 1, 'too-big'],
    ['app.ZIP', 10, 'taken'],
    ['app.Zip', FIX_MAX_BYTES + 1, 'too-big'],
    ['app.tar.gz', 10, 'ignored'],
  ] as const)('%s of %i bytes', (name, size, outcome) => {
    expect(checkZipChoice({ name, size })).toBe(outcome)
  })

  it('a cancelled picker is no choice', () => {
    expect(checkZipChoice(undefined)).toBe('none')
  })
})

describe('check answers', () => {
  // Null is what makes the desktop check report a failure, so an array must not pass as a result
  // with nothing in it.
  it.each([
    ['not a record', 'oops', null],
    ['an array', [], null],
  ])('%s reads as no result', (_name, answer, expected) => {
    expect(readAnalysisResult(answer)).toBe(expected)
  })

  it('wrong-typed fields read as absent, entries stay as received, non-records are left out', () => {
    const entry = { severity: 'error', file: 'a.js', extra: { kept: true } }
    const result = readAnalysisResult({ total: '3', errors: [entry, null, 7], temp_dir: 5, error_count: 1 })
    expect(result).toMatchObject({ total: undefined, temp_dir: '', error_count: 1, warning_count: undefined })
    expect(result?.errors).toEqual([entry])
    // Identity, not just equality: the entry is later sent back for repair, so fields the client
    // does not know, such as `extra`, must survive.
    expect(result?.errors?.[0]).toBe(entry)
  })

  it.each([
    [{ total: 4, errors: [] }, '发现 4 个问题', 'warning', '检测项目: 发现4个问题'],
    [{ errors: [{}, {}] }, '发现 2 个问题', 'warning', '检测项目: 发现2个问题'],
    [{ total: 0, errors: [] }, '未检测到问题', 'success', '检测项目: 发现0个问题'],
    [{}, '未检测到问题', 'success', '检测项目: 发现0个问题'],
  ])('%j: notice and history use total, else the entries', (answer, text, kind, history) => {
    const result = readAnalysisResult(answer)!
    expect(analysisNotice(result)).toEqual({ text, kind })
    expect(historyText('upload', result)).toBe(history)
    expect(historyText('remote', result)).toBe(history.replace('检测项目', '远程检测'))
  })
  // Differs from the notice count when `total` is 0 but entries exist: six entries give 6 here,
  // while the notice's count would stay 0 because it falls back only when `total` is absent.
  it.each([
    [{ total: 4, errors: [{}] }, 4],
    [{ total: 0, errors: [{}, {}, {}, {}, {}, {}] }, 6],
    [{ errors: [{}, {}] }, 2],
    [{ total: 0, errors: [] }, 0],
    [null, 0],
  ])('%j: the mobile summary counts total, else the entries', (answer, n) => {
    expect(summaryCount(answer === null ? null : readAnalysisResult(answer))).toBe(n)
  })
})

describe('severity and category tables', () => {
  // An unknown word and no word at all differ: "critical" is counted as a suggestion yet labelled
  // as an error, while an empty entry defaults to "error" for both. Empty or non-string fields are
  // passed over, so severity 3 gives way to the level.
  it.each([
    [{ severity: 'error' }, 'error', '❌ 错误'],
    [{ severity: '错误' }, 'error', '❌ 错误'],
    [{ severity: 'WARN' }, 'warning', '⚠️ 警告'],
    [{ level: '警告' }, 'warning', '⚠️ 警告'],
    [{ severity: '', level: '', type: 'Info' }, 'suggestion', '💡 建议'],
    [{ type: 'suggest' }, 'suggestion', '💡 建议'],
    [{ severity: '建议' }, 'suggestion', '💡 建议'],
    [{ severity: 'critical' }, 'suggestion', '❌ 错误'],
    [{}, 'error', '❌ 错误'],
    [{ severity: 3, level: 'warning' }, 'warning', '⚠️ 警告'],
  ])('mobile %j counts as %s labelled %s', (entry, bucket, label) => {
    expect(mobileSeverity(entry as never)).toMatchObject({ bucket, label })
  })

  it('counts every entry under one summary tag', () => {
    // The entry of type "x" lands under suggestion and the empty one under error, so the three
    // counts add up to the four entries.
    expect(severityCounts([{ severity: 'error' }, { level: 'warn' }, { type: 'x' }, {}])).toEqual({
      error: 2,
      warning: 1,
      suggestion: 1,
    })
  })

  // "constructor" guards the own-property check: a plain lookup would find the member inherited
  // from Object.prototype instead of returning the text itself.
  it.each([
    ['syntax', '语法'],
    ['import', '依赖'],
    ['type', '类型'],
    ['config', '配置'],
    ['bracket', '括号'],
    ['runtime', 'runtime'],
    ['constructor', 'constructor'],
    [undefined, ''],
  ])('errorTypeLabel(%s) is %s', (type, label) => {
    expect(errorTypeLabel(type)).toBe(label)
  })

  it.each([
    [{ file: 'a.js', line: 3 }, 'a.js:3'],
    [{ file: 'a.js', line: 0 }, 'a.js'],
    [{ file: 'a.js' }, 'a.js'],
    [{ file: 'a.js', line: '7' }, 'a.js'],
  ])('%j is shown as %s', (entry, text) => {
    expect(fileAndLine(entry as never)).toBe(text)
  })
})

describe('selection and repair bodies', () => {
  // The selection runs [3], [3, 1], [3, 1, 4], and the second 1 takes it out again, leaving [3,
  // 4].
  it('keeps the order of choosing; a second toggle removes', () => {
    let s: number[] = []
    for (const p of [3, 1, 4, 1]) s = toggledSelection(s, p)
    expect(s).toEqual([3, 4])
  })

  // With three entries, 7, -1 and 1.5 are skipped, and 2 before 0 puts "c" ahead of "a".
  it('sends the chosen entries in order, unchanged, and never a position outside the result', () => {
    const errors = [{ file: 'a', x: 1 }, { file: 'b' }, { file: 'c' }]
    const entries = selectedEntries({ errors }, [2, 0, 7, -1, 1.5])
    expect(entries).toEqual([errors[2], errors[0]])
    expect(entries[1]).toBe(errors[0])
  })

  // The same input serves both modes: upload leaves out the target, remote leaves out the temp
  // dir. The spaces around the path must reach the body untrimmed.
  it('chooses the call by mode', () => {
    const input = {
      tempDir: 'h1',
      target: { serverId: '1', projectPath: ' /srv/app ' },
      errors: [{ file: 'a' }],
      userId: 'u',
    }
    expect(repairBody('upload', input)).toEqual({
      path: '/api/fix/repair-upload',
      body: { temp_dir: 'h1', errors: [{ file: 'a' }], user_id: 'u' },
    })
    expect(repairBody('remote', input)).toEqual({
      path: '/api/fix/repair-remote',
      body: { server_id: '1', project_path: ' /srv/app ', errors: [{ file: 'a' }], user_id: 'u' },
    })
  })

  it('applies to the place the repair was made for', () => {
    expect(
      applyBody(
        { serverId: '0', projectPath: '/srv/app' },
        { file: 'x.js', fixed: 'ok', original: 'no' },
        'u',
      ),
    ).toEqual({ path: '/srv/app', fixes: [{ file: 'x.js', fixed: 'ok' }], server_id: '0', user_id: 'u' })
  })

  // An empty list is a valid answer with no repaired file, while null means there was no list,
  // which the desktop repair reports as a failure.
  it.each([
    [{ results: [{ file: 'a' }, 'junk'] }, [{ file: 'a' }]],
    [{ results: [] }, []],
    [{ results: 'x' }, null],
    [{}, null],
    [null, null],
  ])('repair answer %j', (answer, expected) => {
    expect(readRepairResults(answer)).toEqual(expected)
  })
})

describe('overlapping checks', () => {
  it('only the check started last may land', () => {
    const seq = createCheckSequence()
    const a = seq.start()
    const b = seq.start()
    expect([seq.isLatest(a), seq.isLatest(b)]).toEqual([false, true])
  })
})

describe('windows and text rows', () => {
  // `last` is exclusive. For top 2000, row 2000 / 20 = 100 less 10 gives 90, and 2400 / 20 = 120
  // plus 10 gives 130; the other rows show the clamping to 0 and to the row count.
  it.each([
    [0, 400, 20, 5000, 10, { first: 0, last: 30 }],
    [2000, 400, 20, 5000, 10, { first: 90, last: 130 }],
    [99_990, 400, 20, 5000, 10, { first: 4989, last: 5000 }],
    [0, 400, 20, 0, 10, { first: 0, last: 0 }],
  ])('top %i, height %i, row %i, %i rows', (top, height, row, count, overscan, expected) => {
    expect(visibleWindow(top, height, row, count, overscan)).toEqual(expected)
  })

  // A trailing newline adds no row, a blank line in the middle keeps its own, and empty text still
  // gives one row. Lines longer than the width of 3 are cut, so seven characters become 3 + 3 + 1.
  it.each([
    ['a\nb\n', ['a', 'b']],
    ['a\n\nb', ['a', '', 'b']],
    ['', ['']],
    ['abcdefg\nxy', ['abc', 'def', 'g', 'xy']],
  ])('%j shows as %j', (text, rows) => {
    expect(displayRows(text, 3)).toEqual(rows)
  })
})

describe('repairNotice', () => {
  it.each([
    // charged: the fixed texts with the cost
    [
      { credits_remaining: 800 },
      2,
      'desktop',
      { text: 'AI 修复完成，共 2 个文件，消耗 200 积分', kind: 'success', done: true },
    ],
    [{ credits_remaining: 800 }, 2, 'mobile', { text: '修复完成，共2个文件', kind: 'success', done: true }],
    // no balance in the answer: taken as charged
    [{}, 1, 'desktop', { text: 'AI 修复完成，共 1 个文件，消耗 200 积分', kind: 'success', done: true }],
    // free: the service says why, and no cost is claimed
    [
      { credits_remaining: 1000, message: '未能修复所选问题：离线修复无法处理这类问题' },
      0,
      'desktop',
      { text: '未能修复所选问题：离线修复无法处理这类问题', kind: 'warning', done: false },
    ],
    [
      { credits_remaining: 1000 },
      0,
      'mobile',
      { text: '未能修复所选问题，未扣积分', kind: 'warning', done: false },
    ],
    [
      { credits_remaining: 1000, message: '已修改 1 个文件，未扣积分：锁文件需要更新' },
      1,
      'mobile',
      { text: '已修改 1 个文件，未扣积分：锁文件需要更新', kind: 'success', done: true },
    ],
  ] as const)('%j with %i files (%s)', (answer, count, presentation, expected) => {
    // The balance before is 1000 in each case, so 800 left reads as charged and 1000 left as free.
    // The 200 in the desktop text comes from the cost table, not from that difference, so a new
    // price changes the expected texts.
    expect(repairNotice(answer, count, 1000, presentation)).toEqual(expected)
  })
})
