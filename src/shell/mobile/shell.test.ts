// @vitest-environment happy-dom
import { render } from 'lit-html'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryStore } from '../../core/storage'
import { createMobileWorkspace } from './context'
import { layout } from './layout'
import { closeSheet, openSheet, switchTab } from './nav'
import { toast } from './toast'

/**
 * Builds the screen anew for a test. The root is a new element each time, so lit-html draws
 * everything afresh instead of updating an earlier render, and `switchTab` is needed because the
 * frames come out hidden.
 */
function mount(): HTMLElement {
  createMobileWorkspace({ store: memoryStore() })
  document.body.replaceChildren()
  const root = document.createElement('div')
  document.body.append(root)
  render(layout(), root)
  switchTab('home')
  return root
}

/**
 * Texts come in document order, which is the order of appending: the oldest notice first.
 */
const texts = () => [...document.querySelectorAll('.toast')].map((el) => el.textContent)

describe('toast', () => {
  beforeEach(() => {
    mount()
    // `toast` calls `setTimeout` when it runs, so the fake clock must be in place before a test
    // shows a notice.
    vi.useFakeTimers()
  })
  afterEach(() => vi.useRealTimers())

  // The notices start at 0, 1000 and 2000 ms and so end at 3000, 4000 and 5000. The steps stop at
  // 2999, where all three still stand, then at 3000, 4000 and 5000, where one goes each time.
  it('keeps each notice for its own 3000 ms, newest last in front', () => {
    toast('一')
    vi.advanceTimersByTime(1000)
    toast('二', 'success')
    vi.advanceTimersByTime(1000)
    toast('三', 'error')
    expect(texts()).toEqual(['一', '二', '三'])
    vi.advanceTimersByTime(999)
    expect(texts()).toEqual(['一', '二', '三'])
    vi.advanceTimersByTime(1)
    expect(texts()).toEqual(['二', '三'])
    vi.advanceTimersByTime(1000)
    expect(texts()).toEqual(['三'])
    vi.advanceTimersByTime(1000)
    expect(texts()).toEqual([])
  })

  // The last two rows reach "info" by different ways: `undefined` takes the parameter's default,
  // while "danger" is a string outside the known kinds and falls back.
  it.each([
    ['success', 'toast-success'],
    ['error', 'toast-error'],
    ['warning', 'toast-warning'],
    ['info', 'toast-info'],
    [undefined, 'toast-info'],
    ['danger', 'toast-info'],
  ])('kind %s is drawn as %s', (kind, cls) => {
    toast('x', kind)
    expect(document.querySelector('.toast')!.className).toBe(`toast ${cls}`)
  })

  it('shows markup as text', () => {
    toast('<img src=x onerror=alert(1)>', 'error')
    const el = document.querySelector('.toast')!
    expect(el.textContent).toBe('<img src=x onerror=alert(1)>')
    expect(el.querySelector('img')).toBeNull()
  })

  // Emptying the body also removes the layer drawn by `layout`, so `toast` has to create one
  // itself.
  it('lives in the notice layer even before the page is assembled', () => {
    document.body.replaceChildren()
    toast('早')
    expect(document.getElementById('toast-layer')?.textContent).toBe('早')
  })
})

describe('navigation', () => {
  beforeEach(mount)

  const visiblePages = () =>
    [...document.querySelectorAll<HTMLElement>('.page')].filter((p) => !p.hidden).map((p) => p.id)
  const tabColor = (key: string) => document.querySelector<HTMLElement>(`[data-tab="${key}"]`)!.style.color

  it('shows one page and colours its tab button only', () => {
    expect(visiblePages()).toEqual(['page-home'])
    switchTab('fix')
    expect(visiblePages()).toEqual(['page-fix'])
    // The colours are compared in the hex form that `switchTab` writes; a real browser would
    // report them as rgb() values.
    expect(['home', 'deploy', 'fix', 'profile'].map(tabColor)).toEqual([
      '#8b949e',
      '#8b949e',
      '#58a6ff',
      '#8b949e',
    ])
  })

  // A card both switches to the deploy page and opens its sub-page. The back button hides the
  // sub-page alone, so the deploy page is still the visible one afterwards.
  it.each([
    ['生成项目', 'generate'],
    ['代码修改', 'editcode'],
    ['项目中心', 'projects'],
    ['配置生成', 'skills'],
  ])('home card %s opens its sub-page over the deploy page', (title, key) => {
    const card = [...document.querySelectorAll<HTMLElement>('.feature-card')].find(
      (c) => c.querySelector('.feature-title')!.textContent === title,
    )!
    card.click()
    const sub = document.getElementById(`subpage-${key}`)!
    expect(sub.hidden).toBe(false)
    expect(visiblePages()).toEqual(['page-deploy'])
    sub.querySelector<HTMLElement>('.back-btn')!.click()
    expect(sub.hidden).toBe(true)
    expect(visiblePages()).toEqual(['page-deploy'])
  })

  // The first link card of the profile page opens "projects". It can be clicked although its page
  // is hidden, since `click()` does not depend on visibility.
  it('a tab switch leaves an open sub-page open', () => {
    document.querySelector<HTMLElement>('#page-profile .link-card')!.click()
    switchTab('home')
    expect(document.getElementById('subpage-projects')!.hidden).toBe(false)
  })

  // Clicks on the panel and the title bubble up to the overlay's listener, but there `target` is
  // the inner element and differs from `currentTarget`. Only the click on the sheet itself makes
  // the two equal.
  it('closes a sheet on the dimmed area only', () => {
    const sheet = document.getElementById('sheet-login')!
    openSheet('login')
    sheet.querySelector<HTMLElement>('.sheet-panel')!.click()
    sheet.querySelector<HTMLElement>('.sheet-title')!.click()
    expect(sheet.classList.contains('open')).toBe(true)
    sheet.click()
    expect(sheet.classList.contains('open')).toBe(false)
  })

  // The counter behind `zIndex` lives in the nav module and is not reset by `mount`, so only
  // relative values are compared. From a count of n, login gets n+1 and admin n+2; reopening login
  // gives it n+3, above the n+2 that admin keeps after closing.
  it('lays the sheet opened last over the others', () => {
    openSheet('login')
    openSheet('admin')
    const z = (id: string) => Number(document.getElementById(id)!.style.zIndex)
    expect(z('sheet-admin')).toBeGreaterThan(z('sheet-login'))
    closeSheet('admin')
    openSheet('login')
    expect(z('sheet-login')).toBeGreaterThan(z('sheet-admin'))
  })
})
