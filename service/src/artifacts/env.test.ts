/*
 * Checks that sections become unquoted KEY=value lines, with bad names refused and unsupported
 * values left empty.
 */
import { describe, expect, it } from 'vitest'
import { checkEnv } from './check.ts'
import { envFile, envLine } from './env.ts'

describe('.env files', () => {
  it('writes KEY=value lines in sections, once per key, and passes the line check', () => {
    const text = envFile([
      {
        title: '应用',
        comments: ['说明'],
        entries: [
          ['PORT', '3000'],
          ['APP_URL', 'https://example.com'],
        ],
      },
      {
        title: '数据',
        entries: [
          ['DATABASE_URL', 'postgresql://u:CHANGE_ME@db:5432/app'],
          ['PORT', '1'],
        ],
      },
    ])
    // PORT stands in both sections; the first entry, 3000, is kept and the later one skipped.
    expect(text.match(/^PORT=/gm)).toHaveLength(1)
    expect(checkEnv(text)).toEqual([])
  })

  it('leaves a value it cannot write unquoted empty, and refuses a bad name', () => {
    expect(envLine('A', 'x y$(id)')).toBe('A=')
    expect(() => envLine('a-b', '1')).toThrow()
    // A=1 is well formed; the export prefix and the unquoted space account for the two faults.
    expect(checkEnv('A=1\nexport B=2\nC=has space\n')).toHaveLength(2)
  })
})
