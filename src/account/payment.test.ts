/*
 * Runs the order and poll functions against fake windows, hand-written answers and a fake clock,
 * so neither a browser nor a server takes part. In the order tests the window and, where order
 * matters, the create call write into one event list, which shows what happened before what. The
 * poll tests move the clock by hand and compare the times at which checks were sent with the
 * expected multiples of the interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  POLL_INTERVAL_MS,
  paymentCheckPath,
  pollPaymentStatus,
  readPaymentOrder,
  safePayUrl,
  startPaymentOrder,
  type OpenPaymentWindow,
} from './payment'

const BASE = 'https://app.example/desktop/'

describe('the payment address', () => {
  // The "javascript:" and "data:" rows parse as valid URLs, so it is the protocol comparison that
  // turns them into null, not the catch around the parser. The number 42 never reaches the parser.
  it.each<[unknown, string | null]>([
    ['/api/payment/sandbox/o1', 'https://app.example/api/payment/sandbox/o1'],
    ['https://pay.example/checkout?o=1', 'https://pay.example/checkout?o=1'],
    ['javascript:alert(1)', null],
    ['data:text/html,<p>x</p>', null],
    ['', null],
    [42, null],
  ])('%j reads as %j', (payUrl, url) => {
    expect(safePayUrl(payUrl, BASE)).toBe(url)
  })

  it('an order without a usable address is none; one without an id has nothing to poll', () => {
    expect(readPaymentOrder({ order_id: 'o1' }, BASE)).toBeNull()
    // The id 0 is falsy but still a number, so it must survive; a plain truthiness test would lose
    // the poll for this order.
    expect(readPaymentOrder({ order_id: 0, pay_url: '/p' }, BASE)).toEqual({
      payUrl: 'https://app.example/p',
      orderId: 0,
    })
    // The result does carry an orderId key holding undefined; toEqual treats that like an absent
    // key, whereas toStrictEqual would not.
    expect(readPaymentOrder({ order_id: null, pay_url: '/p' }, BASE)).toEqual({
      payUrl: 'https://app.example/p',
    })
    expect(paymentCheckPath('a/b')).toBe('/api/payment/check/a%2Fb')
  })
})

describe('startPaymentOrder', () => {
  // With `opens` false the call yields null, as for a refused window; with `alive` false navigate
  // still records its event but reports the window as gone.
  function recordingWindow(opens = true, alive = true) {
    const events: string[] = []
    const openWindow: OpenPaymentWindow = () => {
      events.push('open')
      if (!opens) return null
      return {
        navigate: (url) => {
          events.push(`navigate ${url}`)
          return alive
        },
        close: () => events.push('close'),
      }
    }
    return { events, openWindow }
  }

  it('opens the window inside the call, before the order is even asked for, and sends it to the page', async () => {
    const { events, openWindow } = recordingWindow()
    const started = startPaymentOrder(
      async () => {
        events.push('create')
        return { order_id: 'o1', pay_url: '/pay/o1' }
      },
      openWindow,
      BASE,
    )
    // Checked before anything is awaited: an async function runs synchronously up to its first
    // await, so both events are already there. An await placed ahead of openWindow would leave
    // this list empty.
    expect(events).toEqual(['open', 'create'])
    expect(await started).toEqual({
      kind: 'opened',
      order: { orderId: 'o1', payUrl: 'https://app.example/pay/o1' },
    })
    expect(events).toEqual(['open', 'create', 'navigate https://app.example/pay/o1'])
  })

  it.each<[string, () => Promise<unknown>, string]>([
    ['no pay_url', async () => ({ order_id: 'o1' }), 'no-pay-url'],
    [
      'a pay_url that is no web address',
      async () => ({ order_id: 'o1', pay_url: 'javascript:void 0' }),
      'no-pay-url',
    ],
    ['a failed request', () => Promise.reject(new Error('offline')), 'failed'],
  ])('closes the window again after %s', async (_title, create, kind) => {
    const { events, openWindow } = recordingWindow()
    expect((await startPaymentOrder(create, openWindow, BASE)).kind).toBe(kind)
    // The exact list also proves that the window was never navigated.
    expect(events).toEqual(['open', 'close'])
  })

  it.each([
    ['the browser refused a window', false, true],
    ['the user closed it meanwhile', true, false],
  ])('offers the address instead when %s', async (_title, opens, alive) => {
    const { openWindow } = recordingWindow(opens, alive)
    const start = await startPaymentOrder(async () => ({ order_id: 9, pay_url: '/pay/9' }), openWindow, BASE)
    expect(start).toEqual({ kind: 'blocked', order: { orderId: 9, payUrl: 'https://app.example/pay/9' } })
  })

  it('a window call that throws still creates the order and offers the address', async () => {
    // The throw is caught apart from the create call, so it only leaves the window null and the
    // order is still requested.
    const throwing: OpenPaymentWindow = () => {
      throw new DOMException('blocked', 'SecurityError')
    }
    const start = await startPaymentOrder(async () => ({ order_id: 3, pay_url: '/pay/3' }), throwing, BASE)
    expect(start).toEqual({ kind: 'blocked', order: { orderId: 3, payUrl: 'https://app.example/pay/3' } })
  })
})

describe('pollPaymentStatus', () => {
  // The fake clock replaces Date as well as setTimeout. The default browserTimer looks setTimeout
  // up at each call, not at import, so it picks up the fake one.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function handlers(check: () => Promise<unknown>) {
    const calls: number[] = []
    const h = {
      check: vi.fn(() => {
        calls.push(Date.now())
        return check()
      }),
      onPaid: vi.fn(),
      onUnconfirmed: vi.fn(),
    }
    return { h, calls }
  }

  it('a first check that says "paid" comes 3000 ms after the start and ends the poll', async () => {
    const { h, calls } = handlers(async () => ({ status: 'paid' }))
    const start = Date.now()
    const done = pollPaymentStatus(h)
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 1)
    expect(h.check).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(await done).toBe('paid')
    expect(calls).toEqual([start + 3000])
    expect(h.onPaid).toHaveBeenCalledOnce()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(h.check).toHaveBeenCalledOnce()
    expect(h.onUnconfirmed).not.toHaveBeenCalled()
  })

  it('gives up after exactly 30 checks, failed ones included, with no 31st wait', async () => {
    let n = 0
    // Every third check rejects, the 30th among them, so the poll must reach its end through a
    // failed check too.
    const { h } = handlers(() =>
      ++n % 3 === 0 ? Promise.reject(new Error('503')) : Promise.resolve({ status: 'pending' }),
    )
    const done = pollPaymentStatus(h)
    // Checks that answer at once fall on 3000, 6000 and so on; at 89,999 ms the 29th (87,000) is
    // done and the 30th (90,000) is one millisecond away.
    await vi.advanceTimersByTimeAsync(30 * POLL_INTERVAL_MS - 1)
    expect(h.check).toHaveBeenCalledTimes(29)
    expect(h.onUnconfirmed).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(await done).toBe('unconfirmed')
    expect(h.check).toHaveBeenCalledTimes(30)
    expect(h.onUnconfirmed).toHaveBeenCalledOnce()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('starts each wait only after the previous answer, so checks never overlap', async () => {
    // Assigned only when a check runs, so the clock must reach 3000 ms before the first use; the
    // second check replaces it with its own resolver.
    let answer!: (value: unknown) => void
    const { h, calls } = handlers(
      () =>
        new Promise((resolve) => {
          answer = resolve
        }),
    )
    const start = Date.now()
    void pollPaymentStatus(h)
    await vi.advanceTimersByTimeAsync(3000)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(h.check).toHaveBeenCalledOnce()
    // The answer arrives at 23,000 ms, and the next wait counts from there: 23,000 + 3000 gives
    // the 26,000 expected below.
    answer({ status: 'unpaid' })
    await vi.advanceTimersByTimeAsync(3000)
    expect(calls).toEqual([start + 3000, start + 26_000])
    answer({ status: 'paid' })
    // Advancing by zero moves no time but lets the pending promise steps run, so onPaid has been
    // called before it is checked.
    await vi.advanceTimersByTimeAsync(0)
    expect(h.onPaid).toHaveBeenCalledOnce()
  })
})
