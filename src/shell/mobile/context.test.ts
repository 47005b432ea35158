// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { memoryStore } from '../../core/storage'
import { ui } from '../../deploy/mobile/ui'
import * as app from './app'

/**
 * Builds a new `Response` per call, as a body can be read only once. The declared parameters give
 * the mocks typed `calls` entries, so `[1]` is the request's init.
 */
const answer = (_url: string, _init?: RequestInit) => Promise.resolve(new Response('{}'))

describe('the mobile workspace', () => {
  it('each workspace has its own identity, store and fetch, and is the one every module sees', async () => {
    const firstFetch = vi.fn(answer)
    const first = app.createMobileWorkspace({ store: memoryStore({ user_id: 'u-first' }), fetch: firstFetch })
    // Read through the module namespace, whose exports are live bindings; names copied beforehand
    // would still hold the previous workspace.
    expect([app.state, app.store, app.api]).toEqual([first.state, first.store, first.api])
    expect(first.state).toMatchObject({ userId: 'u-first', isLoggedIn: true })
    await app.api('GET', '/api/servers')
    expect(firstFetch.mock.calls[0][1]?.headers).toMatchObject({ 'x-user-id': 'u-first' })

    const secondFetch = vi.fn(answer)
    const second = app.createMobileWorkspace({ store: memoryStore(), fetch: secondFetch })
    expect(second.state).not.toBe(first.state)
    expect(second.state).toMatchObject({ isLoggedIn: false, sshConnected: false })
    await app.api('GET', '/api/servers')
    // Still one call: the second workspace's requests go through its own fetch.
    expect(firstFetch).toHaveBeenCalledOnce()
    expect(secondFetch.mock.calls[0][1]?.headers).toMatchObject({ 'x-user-id': second.state.userId })
    // a request function of an older workspace keeps speaking for its own identity
    await first.api('GET', '/api/servers')
    expect(firstFetch.mock.calls[1][1]?.headers).toMatchObject({ 'x-user-id': 'u-first' })
  })

  it('returns what the views hold beyond the state record to where a page starts', () => {
    ui.scriptShown = true
    ui.pathDetections = 2
    const reset = vi.fn()
    // Registered after the workspace built at module load, so the one expected call comes from the
    // next line's build. Nothing unregisters it; it runs for each later workspace too.
    app.onNewWorkspace(reset)
    app.createMobileWorkspace({ store: memoryStore() })
    expect([ui.scriptShown, ui.pathDetections]).toEqual([false, 0])
    expect(reset).toHaveBeenCalledOnce()
  })
})
