/*
 * Holds the display formats to exact text through tables of input and expected output. The time
 * formats print local fields, so their rows with a zone designator hold only in a process running
 * at UTC+8. Both time formats are checked on the same inputs.
 */
import { describe, expect, it } from 'vitest'
import { fileLabel, formatCredits, formatFileSize, formatFullTime, formatTime } from './format'

describe('formatCredits', () => {
  it.each([
    [undefined, '0'],
    [null, '0'],
    [0, '0'],
    [300000, '300,000'],
    [900000, '900,000'],
    [-1500, '-1,500'],
    [1234.5678, '1,234.568'],
    [0.0005, '0.001'],
  ])('%s → %s in a Chinese locale', (value, text) => {
    expect(formatCredits(value, 'zh-CN')).toBe(text)
  })
})

describe('formatTime and formatFullTime on a device in UTC+8', () => {
  // 23:30Z and 16:00Z fall on the next local day, so the date must come from the shifted instant,
  // not from the digits in the text.
  it.each([
    ['2024-07-30T06:05:00Z', '07/30 14:05', '2024/07/30'],
    ['2024-07-30T06:05:00.123+00:00', '07/30 14:05', '2024/07/30'],
    ['2025-03-09T23:30:00.000Z', '03/10 07:30', '2025/03/10'],
    ['2024-07-29T16:00:00Z', '07/30 00:00', '2024/07/30'],
    // no zone designator: local time, also for a bare date
    ['2025-03-09T06:05:00', '03/09 06:05', '2025/03/09'],
    ['2025-03-09 06:05:00', '03/09 06:05', '2025/03/09'],
    ['2025-03-09', '03/09 00:00', '2025/03/09'],
    ['2024-07-30T14:05:00+08:00', '07/30 14:05', '2024/07/30'],
  ])('%s', (value, short, full) => {
    expect(formatTime(value)).toBe(short)
    expect(formatFullTime(value)).toBe(full)
  })

  it.each([[''], [undefined], [null], [0]])('%s gives "-"', (value) => {
    expect(formatTime(value)).toBe('-')
    expect(formatFullTime(value)).toBe('-')
  })

  // The last value fits the date pattern, but month 13 fails the range check; Date.UTC alone would
  // roll it over into a later date.
  it.each([['昨天'], ['not a date'], ['2024-13-40T99:00:00Z']])(
    'unreadable %s comes back unchanged',
    (value) => {
      expect(formatTime(value)).toBe(value)
      expect(formatFullTime(value)).toBe(value)
    },
  )
})

describe('formatFileSize', () => {
  // The unit is chosen before rounding, so 1048575 bytes stay in KB as 1024.0. 52429 is the first
  // whole byte count past 0.05 MB, which tips 20.05 up to 20.1.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1075, '1.0 KB'],
    [1126, '1.1 KB'],
    [1280, '1.3 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [10485760, '10.0 MB'],
    [20 * 1024 * 1024 + 52429, '20.1 MB'],
  ])('%i bytes → %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text)
  })

  it('names a chosen file with its size', () => {
    expect(fileLabel({ name: '项目.zip', size: 1280 })).toBe('📎 项目.zip (1.3 KB)')
  })
})
