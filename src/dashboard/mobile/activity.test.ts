// @vitest-environment happy-dom
import { render } from 'lit-html'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryStore, STORAGE_KEYS } from '../../core/storage'
import { createMobileWorkspace, store } from '../../shell/mobile/app'
import { layout } from '../../shell/mobile/layout'
import { addHistoryRecord, loadStatsFromStorage, renderRecentActivity } from './activity'

/**
 * Looked up on each call, because the page is rebuilt before each test.
 */
const area = () => document.getElementById('recent-activity')!
/**
 * One array per row, in child order: icon, description, time.
 */
const rows = () =>
  [...area().querySelectorAll('.activity-item')].map((li) =>
    [...li.children].map((c) => c.textContent!.trim()),
  )
const card = (id: string) => document.getElementById(id)!.textContent

// Each test needs a new host element as well as an empty store: renderRecentActivity remembers
// which hosts it has drawn and clears the placeholder only on the first drawing.
beforeEach(() => {
  // a deployment record asks for the own deployments again: answered with none
  createMobileWorkspace({ store: memoryStore(), fetch: async () => Response.json({ deployments: [] }) })
  document.body.replaceChildren()
  const root = document.createElement('div')
  document.body.append(root)
  render(layout(), root)
})
// Runs after failing tests too, so a frozen clock cannot leak into the next one.
afterEach(() => vi.useRealTimers())

describe('recent activity', () => {
  it('shows "加载中..." until first drawn, then only "暂无活动记录"', () => {
    expect(area().textContent!.trim()).toBe('加载中...')
    renderRecentActivity()
    expect(area().textContent!.trim()).toBe('暂无活动记录')
  })

  // The first text fails to parse; the other two are valid JSON but not lists. Both paths end in
  // an empty history.
  it.each(['not json', '{"a":1}', 'null'])('reads a damaged history %j as empty', (text) => {
    store.set(STORAGE_KEYS.history, text)
    renderRecentActivity()
    expect(area().textContent!.trim()).toBe('暂无活动记录')
  })

  it('draws rows newest first with icon, literal text and local short time', () => {
    // Written straight to the store, since addHistoryRecord could not produce these damaged
    // members.
    store.set(
      STORAGE_KEYS.history,
      JSON.stringify([
        {
          type: 'deploy',
          desc: '生成部署脚本: <b>x</b><script>boom()</script>',
          time: '2025-03-09T06:05:00.000Z',
        },
        { type: 'save', desc: 42, time: 'yesterday' },
        { type: 'other' },
        // damaged members that String() itself cannot convert
        { type: 'fix', desc: { toString: 1 }, time: { toString: 1 } },
      ]),
    )
    renderRecentActivity()
    // The expected day and time come from local getters, so the test holds in whichever time zone
    // it runs. The month can be fixed: no offset moves 9 March out of March.
    const local = new Date('2025-03-09T06:05:00.000Z')
    const hhmm = `${String(local.getHours()).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')}`
    // The number 42 is kept as text, while the objects are dropped before anything tries to
    // convert them. An unknown type gets the fallback icon, and a missing time stays blank.
    expect(rows()).toEqual([
      [
        '🚀',
        '生成部署脚本: <b>x</b><script>boom()</script>',
        `03/${String(local.getDate()).padStart(2, '0')} ${hhmm}`,
      ],
      ['💾', '42', 'yesterday'],
      ['📋', '', ''],
      ['🛠', '', ''],
    ])
    expect(area().querySelector('b, script')).toBeNull()
  })
})

describe('addHistoryRecord and the counters', () => {
  it('keeps ten rows while the counters go on counting', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2025-03-09T23:30:00.000Z'))
    // The eleventh push cuts the oldest record, leaving 11 down to 2. The counter lives under its
    // own key and is not derived from the list, so it reaches 11.
    for (let i = 1; i <= 11; i++) addHistoryRecord('deploy', `第${i}次`)
    expect(rows()).toHaveLength(10)
    expect(rows()[0][1]).toBe('第11次')
    expect(rows()[9][1]).toBe('第2次')
    expect(card('stat-deploys')).toBe('11')
    expect(JSON.parse(store.get(STORAGE_KEYS.history)!)[0]).toEqual({
      type: 'deploy',
      desc: '第11次',
      time: '2025-03-09T23:30:00.000Z',
    })
  })

  // A counter that was not raised is absent from storage, so its card still shows the "0" of the
  // page markup.
  it.each([
    ['generate', '0', '0'],
    ['save', '1', '0'],
    ['deploy', '1', '0'],
    ['detect', '0', '1'],
    ['fix', '0', '1'],
  ])('a %s record counts deploys %s, fixes %s', (type, deploys, fixes) => {
    addHistoryRecord(type, 'x')
    expect(rows()).toHaveLength(1)
    expect([card('stat-deploys'), card('stat-fixes')]).toEqual([deploys, fixes])
  })

  it('replaces a damaged history with the new record', () => {
    // The unreadable text counts as an empty list, so the write that follows stores just the new
    // record.
    store.set(STORAGE_KEYS.history, '{{{')
    addHistoryRecord('fix', 'AI修复: 2个文件')
    expect(rows().map((r) => r[1])).toEqual(['AI修复: 2个文件'])
  })

  it('leaves a card alone for an absent or zero counter', () => {
    // Zero is skipped when the cards are drawn, so the first keeps its initial "0" while 7 is
    // written to the second.
    store.set(STORAGE_KEYS.stats, JSON.stringify({ deploys: 0, fixes: 7 }))
    loadStatsFromStorage()
    expect([card('stat-deploys'), card('stat-fixes')]).toEqual(['0', '7'])
  })
})
