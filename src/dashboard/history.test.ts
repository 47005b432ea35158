/*
 * Runs the stored history and its counters against memory stores, with no page involved. Each case
 * makes its own store, so nothing carries over between them. Some checks compare the raw JSON as
 * well as the parsed value, because member order shows only in the text.
 */
import { describe, expect, it } from 'vitest'
import { memoryStore, STORAGE_KEYS } from '../core/storage'
import { countHistoryType, historyIcon, pushHistoryRecord, readHistory, readStats } from './history'

/**
 * Months count from zero in `Date.UTC`, so 2 is March: `at(10)` is 2025-03-09T06:10:00.000Z in
 * whatever time zone the test runs.
 */
const at = (minute: number) => new Date(Date.UTC(2025, 2, 9, 6, minute))

describe('activity history', () => {
  it('keeps the ten newest records, newest first, in the stored member order', () => {
    const store = memoryStore()
    // Eleven records numbered 0 to 10 exceed the limit by one, so number 0 drops out and number 1
    // ends the list.
    for (let i = 0; i < 11; i++) pushHistoryRecord(store, 'deploy', `第${i}次`, at(i))
    const list = readHistory(store)
    expect(list).toHaveLength(10)
    expect(list[0]).toEqual({ type: 'deploy', desc: '第10次', time: '2025-03-09T06:10:00.000Z' })
    expect(list[9].desc).toBe('第1次')
    expect(store.get(STORAGE_KEYS.history)!.startsWith('[{"type":"deploy","desc":"第10次","time":')).toBe(
      true,
    )
  })

  // The first value fails to parse; the other three parse, but not to an array.
  it.each([['not json{'], ['{"type":"deploy"}'], ['42'], ['null']])(
    'reads damaged value %s as empty and replaces it',
    (bad) => {
      const store = memoryStore({ [STORAGE_KEYS.history]: bad })
      expect(readHistory(store)).toEqual([])
      pushHistoryRecord(store, 'fix', 'x', at(0))
      expect(readHistory(store)).toHaveLength(1)
    },
  )

  it('keeps only the members of a stored record that read as text, and writes the repaired records back', () => {
    const damaged = [
      { type: 'deploy', desc: { toString: 1 }, time: { toString: 1 } },
      { type: ['fix'], desc: 42, time: true, extra: 'dropped' },
      'not a record',
      { desc: null },
    ]
    const store = memoryStore({ [STORAGE_KEYS.history]: JSON.stringify(damaged) })
    // Lists and objects are dropped, numbers and booleans become text, and an entry without usable
    // members stays as `{}` rather than disappearing.
    expect(readHistory(store)).toEqual([{ type: 'deploy' }, { desc: '42', time: 'true' }, {}, {}])
    pushHistoryRecord(store, 'save', '保存生成项目到服务器', at(0))
    expect(JSON.parse(store.get(STORAGE_KEYS.history)!)).toEqual([
      { type: 'save', desc: '保存生成项目到服务器', time: '2025-03-09T06:00:00.000Z' },
      { type: 'deploy' },
      { desc: '42', time: 'true' },
      {},
      {},
    ])
  })

  // `toString` exists on plain objects by inheritance, so this row fails if the icon lookup stops
  // testing for own keys.
  it.each([
    ['deploy', '🚀'],
    ['detect', '🔧'],
    ['generate', '✨'],
    ['fix', '🛠'],
    ['save', '💾'],
    ['toString', '📋'],
    [undefined, '📋'],
  ])('icon of %s is %s', (type, icon) => {
    expect(historyIcon(type)).toBe(icon)
  })
})

describe('activity counters', () => {
  it('counts deployments and saves, detections and fixes, past the ten stored records', () => {
    const store = memoryStore()
    for (let i = 0; i < 12; i++) countHistoryType(store, 'deploy')
    countHistoryType(store, 'generate')
    countHistoryType(store, 'detect')
    countHistoryType(store, 'save')
    countHistoryType(store, 'fix')
    // Twelve deployments and one save make 13; one detection and one fix make 2; `generate` adds
    // nothing.
    expect(readStats(store)).toEqual({ deploys: 13, fixes: 2 })
    // members in the order in which each was first counted
    expect(store.get(STORAGE_KEYS.stats)).toBe('{"deploys":13,"fixes":2}')
  })

  it('writes the object back for types that count nothing, and restarts damaged counters', () => {
    const store = memoryStore()
    countHistoryType(store, 'generate')
    expect(store.get(STORAGE_KEYS.stats)).toBe('{}')
    store.set(STORAGE_KEYS.stats, '{broken')
    expect(countHistoryType(store, 'fix')).toEqual({ fixes: 1 })
    // Valid JSON with a non-numeric counter: the text counts as 0, so the next deployment gives 1.
    store.set(STORAGE_KEYS.stats, '{"deploys":"many"}')
    expect(countHistoryType(store, 'deploy')).toEqual({ deploys: 1 })
  })
})
