// A unit through systemd-analyze verify, where the machine has it.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { systemdUnit } from './systemd.ts'

/**
 * Worked out while the file loads, because `skipIf` needs its answer when the test is declared.
 */
const hasAnalyze = spawnSync('sh', ['-c', 'command -v systemd-analyze']).status === 0

describe('systemd units', () => {
  it.skipIf(!hasAnalyze)('passes systemd-analyze verify', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-unit-'))
    const file = path.join(dir, 'api.service')
    // The `.env` file is never created; the unit still has to pass because systemdUnit writes its
    // path with a leading "-".
    fs.writeFileSync(
      file,
      systemdUnit({
        description: 'api',
        user: 'root',
        workdir: dir,
        exec: ['/bin/true', '--port', '8080'],
        environment: { PORT: '8080', NAME: 'a b' },
        envFile: `${dir}/.env`,
      }),
    )
    const out = spawnSync('systemd-analyze', ['verify', file], { encoding: 'utf8' })
    // Removed before the assertions, so a failing one leaves no folder behind.
    fs.rmSync(dir, { recursive: true, force: true })
    // Only lines naming this unit count, since verify may also report on other units it loads.
    expect(out.stderr.split('\n').filter((l) => l.includes('api.service'))).toEqual([])
    expect(out.status).toBe(0)
  })

  it('quotes arguments and values with spaces', () => {
    const text = systemdUnit({
      description: 'x',
      user: 'app',
      workdir: '/opt/x',
      exec: ['/opt/x/bin', 'a b'],
      environment: { K: 'v w' },
    })
    expect(text).toContain('ExecStart=/opt/x/bin "a b"')
    // The quotes enclose name and value together, because quoteArg receives the whole `K=v w`.
    expect(text).toContain('Environment="K=v w"')
  })
})
