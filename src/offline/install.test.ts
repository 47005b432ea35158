/*
 * Follows an install offer from the window event through the held state to its use, with a fake
 * window in place of the real one. `host` keeps the registered listeners, `offer` fires an event
 * at them, and the tests then read the state that the listener and `installPWA` share.
 */
import { describe, expect, it, vi } from 'vitest'
import { installPWA, listenForInstallPrompt, type InstallHost } from './install'
import type { InstallPromptEvent } from '../core/state'

function host(standalone: boolean) {
  const listeners: ((event: Event) => void)[] = []
  const h: InstallHost = {
    // True for this exact query only, so a different query in the code would read as not
    // installed.
    matchMedia: (query) => ({ matches: standalone && query === '(display-mode: standalone)' }),
    addEventListener: (_type, listener) => listeners.push(listener),
  }
  const offer = (outcome: string) => {
    // Cancelable, because `preventDefault` on a non-cancelable event leaves `defaultPrevented`
    // false.
    const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: vi.fn(async () => {}),
      userChoice: Promise.resolve({ outcome }),
    }) as InstallPromptEvent & { prompt: ReturnType<typeof vi.fn> }
    for (const listener of listeners) listener(event)
    return event
  }
  return { h, offer, listeners }
}

describe('install offer', () => {
  it('holds each offer, suppresses the platform prompt and reports it', () => {
    const { h, offer } = host(false)
    const state = { deferredPrompt: null as InstallPromptEvent | null }
    const onOffer = vi.fn()
    listenForInstallPrompt(state, h, onOffer)
    const first = offer('accepted')
    const second = offer('accepted')
    expect(first.defaultPrevented).toBe(true)
    // The later offer replaces the earlier one; just one is held.
    expect(state.deferredPrompt).toBe(second)
    expect(onOffer).toHaveBeenCalledTimes(2)
  })

  it('listens for nothing when the page runs installed', () => {
    const { h, listeners } = host(true)
    listenForInstallPrompt({ deferredPrompt: null }, h, () => {})
    expect(listeners).toHaveLength(0)
  })

  it.each([
    ['accepted', false],
    ['dismissed', true],
  ])('after the user %s, the button shown is %s and the offer is used up', async (outcome, shown) => {
    const { h, offer } = host(false)
    const state = { deferredPrompt: null as InstallPromptEvent | null, showInstallBtn: true }
    listenForInstallPrompt(state, h)
    const event = offer(outcome)
    await installPWA(state)
    expect(event.prompt).toHaveBeenCalledTimes(1)
    expect(state).toEqual({ deferredPrompt: null, showInstallBtn: shown })
    // pressed again without a new offer: nothing happens
    await installPWA(state)
    // Still 1: the first press cleared `deferredPrompt`, so the second returns before prompting.
    expect(event.prompt).toHaveBeenCalledTimes(1)
  })
})
