/*
 * Checks how an unknown answer becomes display rows and how the loading flow moves between its
 * phases. The first group hands literal answers to readMyDeployments and compares the rows, or
 * null for a failure. The second drives createMyDeployments with promises that the test settles by
 * hand, so it decides which answer arrives first. Outcomes are read from the flow's state and from
 * myDeploymentsCount.
 */
import { describe, expect, it } from 'vitest'
import { createMyDeployments, myDeploymentsCount, readMyDeployments } from './deployments'

describe('reading the own deployments', () => {
  it('makes one row per entry, in order, with the status, time and a link only to a web address', () => {
    const rows = readMyDeployments({
      deployments: [
        {
          project_name: 'shop',
          server: 'web-1',
          address: 'http://203.0.113.5:8081/',
          status: 'success',
          created_at: '2026-03-09T23:30:00.000Z',
          runs: 3,
        },
        { project_name: 'blog', server: 'web-2', address: '', status: 'failed', created_at: null },
        { project_name: '', address: 'javascript:alert(1)', status: 'error' },
        { project_name: '<b>x</b>', address: 'app.example.com', status: 'queued', runs: -2 },
        null,
        'noise',
        { status: 5 },
      ],
    })
    // Seven entries give five rows: null and 'noise' are filtered out, while { status: 5 } is an
    // object and stays, its non-string status read as unknown. Runs of -2 fall back to 1. The
    // expected time is eight hours ahead of the UTC input, which moves it into the next day.
    expect(rows?.map((r) => [r.name, r.server, r.url, r.statusText, r.tone, r.time, r.runs])).toEqual([
      ['shop', 'web-1', 'http://203.0.113.5:8081/', '部署成功', 'success', '03/10 07:30', 3],
      ['blog', 'web-2', null, '部署失败', 'danger', '-', 1],
      ['未命名项目', '-', null, '部署失败', 'danger', '-', 1],
      ['<b>x</b>', '-', null, 'queued', 'info', '-', 1],
      ['未命名项目', '-', null, '未知', 'info', '-', 1],
    ])
    // an address that is no link is still shown as it was named
    expect(rows?.[3].address).toBe('app.example.com')
    // Two rows share the fallback name, so uniqueness has to come from the row's index, not its
    // content.
    expect(new Set(rows?.map((r) => r.key)).size).toBe(rows?.length)
  })

  it.each<[string, unknown]>([
    ['no body', undefined],
    ['a list', []],
    ['no list', { deployments: 'none' }],
    ['another shape', { logs: [] }],
  ])('reads %s as a failure', (_, answer) => {
    // Null is kept apart from an empty list, which would be a valid answer with zero rows.
    expect(readMyDeployments(answer)).toBeNull()
  })
})

describe('the own deployments flow', () => {
  // The promise executor runs synchronously, so both functions are assigned before they are
  // returned.
  const later = () => {
    let resolve!: (value: unknown) => void
    let reject!: (error: unknown) => void
    const promise = new Promise<unknown>((res, rej) => ((resolve = res), (reject = rej)))
    return { promise, resolve, reject }
  }
  const one = (name: string) => ({ deployments: [{ project_name: name, status: 'success' }] })

  it('loads, keeps the rows in view while asking again, and fails to a plain state', async () => {
    const answers = [later(), later(), later()]
    let calls = 0
    const phases: string[] = []
    // The callback reads mine only when a load reports a change, by which time the constant is
    // assigned.
    const mine = createMyDeployments(() => answers[calls++].promise, {
      onChange: () => phases.push(mine.state.phase),
    })
    expect(myDeploymentsCount(mine.state)).toBe('-')
    const first = mine.load()
    answers[0].resolve(one('shop'))
    await first
    expect(mine.state.rows.map((r) => r.name)).toEqual(['shop'])
    expect(myDeploymentsCount(mine.state)).toBe('1')
    const second = mine.load()
    expect(mine.state.phase).toBe('ready')
    answers[1].resolve({ deployments: [] })
    await second
    expect(myDeploymentsCount(mine.state)).toBe('0')
    const third = mine.load()
    // load() catches the rejection, so awaiting it does not throw; the failure shows only in the
    // phase.
    answers[2].reject(new Error('offline'))
    await third
    expect(mine.state.phase).toBe('failed')
    expect(myDeploymentsCount(mine.state)).toBe('-')
    // The second load adds just one 'ready', because a reload from 'ready' skips the 'loading'
    // step.
    expect(phases).toEqual(['loading', 'ready', 'ready', 'failed'])
  })

  it('drops an answer that comes after a later load or after the identity changed', async () => {
    const answers = [later(), later(), later()]
    let calls = 0
    const mine = createMyDeployments(() => answers[calls++].promise)
    const stale = mine.load()
    const fresh = mine.load()
    answers[1].resolve(one('new'))
    // The older load is answered last, so it would overwrite 'new' if its generation (1) were not
    // compared with the current one (2).
    answers[0].resolve(one('old'))
    await Promise.all([stale, fresh])
    expect(mine.state.rows.map((r) => r.name)).toEqual(['new'])

    const beforeReset = mine.load()
    // Resetting raises the generation from 3 to 4, so the load still waiting returns without
    // touching the state.
    mine.reset()
    answers[2].resolve(one('other user'))
    await beforeReset
    expect(mine.state).toEqual({ rows: [], phase: 'idle' })
    mine.empty()
    expect(myDeploymentsCount(mine.state)).toBe('0')
  })
})
