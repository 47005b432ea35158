/*
 * Runs SessionManager and runFixedCommand over real SSH logins to one test server shared by the
 * suite. Idle time is moved by hand through a manual clock, while connecting and disconnecting
 * happen in real time, so the tests also await the client's "close" event. Managers are collected
 * as they are made and closed before the server is stopped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { manualClock } from '../testing.ts'
import { announceSshdSkip, startTestSshd, type TestSshd } from '../testing-sshd.ts'
import { runFixedCommand } from './exec.ts'
import { SessionLimitError, SessionManager } from './sessions.ts'

const skip = announceSshdSkip()

describe.skipIf(skip)('SessionManager', () => {
  let sshd: TestSshd
  const managers: SessionManager[] = []
  const manager = (options: ConstructorParameters<typeof SessionManager>[0]) => {
    const made = new SessionManager(options)
    managers.push(made)
    return made
  }
  // A function, because sshd is only assigned in beforeAll, after this line has run.
  const login = () => ({ host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password })
  // Call it before the event can fire: a listener added after "close" never resolves.
  const closed = (session: { client: { once(event: 'close', cb: () => void): unknown } }) =>
    new Promise<void>((resolve) => session.client.once('close', () => resolve()))

  beforeAll(async () => {
    sshd = await startTestSshd()
  })
  afterAll(async () => {
    for (const made of managers) made.closeAll()
    await sshd?.stop()
  })

  it('ends a session left idle, and each use postpones that', async () => {
    const clock = manualClock()
    const sessions = manager({ idleMs: 400, clock })
    const session = await sessions.open(login())
    const gone = closed(session)
    clock.advance(250)
    expect(sessions.get(session.id, null)).toBe(session)
    clock.advance(250)
    // 500 ms after opening, but only 250 ms after the last use.
    expect(sessions.get(session.id, null)).toBe(session)
    clock.advance(399)
    // Read through size, since get would count as a use and postpone the end. Last used at 500,
    // the session lasts until 900; the clock is now at 899.
    expect(sessions.size).toBe(1)
    clock.advance(1)
    expect(sessions.get(session.id, null)).toBeNull()
    expect(sessions.size).toBe(0)
    // Ending it also closed the connection.
    await gone
  })

  it('keeps a session that is held (a run in progress) past the idle time', async () => {
    const clock = manualClock()
    const sessions = manager({ idleMs: 200, clock })
    const session = await sessions.open(login())
    const release = session.hold()
    clock.advance(10_000)
    expect(sessions.size).toBe(1)
    release()
    // The idle time counts from the end of the hold.
    clock.advance(199)
    expect(sessions.size).toBe(1)
    clock.advance(1)
    expect(sessions.size).toBe(0)
    // Still in time to listen: end() was called in this same synchronous stretch, and the socket
    // closes later.
    await closed(session)
  })

  it('forgets a session whose connection dropped', async () => {
    const sessions = manager({})
    const session = await sessions.open(login())
    // The manager's own "close" listener was added during open, so it runs first and the entry is
    // gone once this resolves.
    const gone = closed(session)
    session.client.end()
    await gone
    expect(sessions.get(session.id, null)).toBeNull()
  })

  it('gives up a fixed command that does not end', async () => {
    const session = await manager({}).open(login())
    const started = Date.now()
    await expect(runFixedCommand(session.client, 'sleep 30', 1024, 300)).rejects.toThrow('in time')
    // Far below the 30 seconds of the sleep, so the 300 ms limit ended the call.
    expect(Date.now() - started).toBeLessThan(5000)
    // The session itself is still usable.
    expect((await runFixedCommand(session.client, 'echo ok')).stdout).toBe('ok\n')
  })

  it('knows the home folder and refuses sessions over the limit', async () => {
    const sessions = manager({ maxSessions: 1 })
    const session = await sessions.open(login())
    expect(await session.home()).toBe(sshd.home)
    // One open session plus none connecting already reaches the limit of 1, so this is refused
    // before any connection is tried.
    await expect(sessions.open(login())).rejects.toBeInstanceOf(SessionLimitError)
  })
})
