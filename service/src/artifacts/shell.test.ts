// The shell pieces through bash -n and shellcheck, and the quoting that keeps values words.
import { spawnSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { checkShell } from './check.ts'
import {
  backupScript,
  publishStaticFunction,
  rootScriptStart,
  shellAssignments,
  shellQuote,
  waitForHttp,
} from './shell.ts'

describe('shell pieces', () => {
  // `as const` keeps the three names as literal types, which the `dialect` option requires.
  it.each(['mysql', 'postgres', 'mongodb'] as const)(
    'the %s backup script passes bash -n and shellcheck',
    async (dialect) => {
      const text = backupScript({
        dialect,
        database: 'shop',
        dir: '/data/backup',
        keepDays: 14,
        at: '02:30',
        host: 'db',
      })
      // The time is split at the colon and turned into numbers, so "02:30" becomes 2 and 30, and
      // crontab wants the minute first.
      expect(text).toContain('# crontab：30 2 * * *')
      expect(text).toContain("KEEP_DAYS='14'")
      expect(await checkShell(text, { shellSeverity: 'style' })).toEqual([])
    },
  )

  it('the script opening and the health wait pass the tools', async () => {
    // Order matters here: the opening turns on `set -u`, so WEB_ROOT and APP_PORT must be assigned
    // before the pieces that read them. Ten seconds become five tries, two seconds apart.
    const text = `#!/usr/bin/env bash\n${rootScriptStart()}${shellAssignments([
      ['APP_PORT', '3000'],
      ['WEB_ROOT', '/var/www/x'],
    ])}\n${publishStaticFunction('sudo')}\npublish_static dist\n${waitForHttp('APP_PORT', 10, 'echo rollback')}`
    expect(await checkShell(text, { shellSeverity: 'style' })).toEqual([])
  })

  it('a quoted value stays one word whatever it holds', () => {
    for (const value of ["a'b", '$(reboot)', '`id`', 'x; rm -rf /', '']) {
      // A real bash evaluates the quoted word, and `printf %s` adds no newline, so stdout must
      // equal the value exactly, the empty one included.
      const out = spawnSync('bash', ['-c', `printf %s ${shellQuote(value)}`], { encoding: 'utf8' })
      expect(out.stdout).toBe(value)
    }
  })

  it('shellcheck finds a fault', async () => {
    expect(await checkShell('#!/bin/bash\nrm -rf $DIR/\nif then\n')).not.toEqual([])
  })
})
