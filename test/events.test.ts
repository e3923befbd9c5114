// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { startStandIn, type StandIn } from '../dev-backend/server'
import { api, setApiBaseUrl, STORAGE_KEYS } from '@/api'
import { liveStreamOpen, startLiveEvents, stopLiveEvents, STREAM_ERROR_RETRY_MS } from '../src/composables/shell/liveEvents'

// The live event stream against the stand-in's own stream: tickets, a stream
// the stand-in drops, and no message raising its event twice.

let s: StandIn

beforeAll(async () => {
  s = await startStandIn({ port: 0 })
  // Port 0 lets the system pick a free port, so the base URL is known only now and must be set
  // before the login. Clearing storage also precedes the login, so it cannot wipe what is stored
  // from there on.
  setApiBaseUrl(s.url)
  localStorage.clear()
  await api.login('1002', '123456', 'DEMO')
  localStorage.setItem(STORAGE_KEYS.USER, JSON.stringify({ id: 2, username: '1002', storeId: 1 }))
})
afterAll(async () => {
  stopLiveEvents()
  await s?.close()
})

/**
 * Polls every 20 ms and throws once `ms` has passed, so a condition that never holds fails by name
 * instead of running into the test's timeout.
 */
const until = async (check: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('condition never held')
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe('live events against the stand-in', () => {
  test('a dropped stream reconnects after 5 s with a new ticket; every message raises its event once', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const heard: unknown[] = []
    const onPaid = (e: Event) => heard.push((e as CustomEvent).detail)
    window.addEventListener('pos:payment-paid', onPaid)
    startLiveEvents(1)
    await until(() => s.control.emitEvent('noop') === 1)
    expect(s.control.emitEvent('payment-paid', { outTradeNo: 'A1' })).toBe(1)
    await until(() => heard.length === 1)

    // the stand-in drops every connection and is back within a second
    await s.control.suspend()
    // Taken after the drop, so the measured wait can come out slightly under the full retry delay;
    // the check below allows 100 ms for that.
    const droppedAt = Date.now()
    await s.control.resume()
    await until(() => !liveStreamOpen())
    await until(() => s.control.emitEvent('noop') === 1, STREAM_ERROR_RETRY_MS + 10_000)
    expect(Date.now() - droppedAt).toBeGreaterThanOrEqual(STREAM_ERROR_RETRY_MS - 100)
    // One ticket for each of the two connections: the first is not used again.
    expect(s.control.hitCount('GET', '/events/ticket')).toBe(2)

    expect(s.control.emitEvent('payment-paid', { outTradeNo: 'A2' })).toBe(1)
    await until(() => heard.length >= 2)
    // Leaves time for a duplicate to arrive; without the pause a second A2 could come after the
    // comparison and go unseen.
    await new Promise((r) => setTimeout(r, 300))
    expect(heard).toEqual([{ outTradeNo: 'A1' }, { outTradeNo: 'A2' }])

    stopLiveEvents()
    await until(() => s.control.emitEvent('noop') === 0)
    window.removeEventListener('pos:payment-paid', onPaid)
  }, 40_000)
})
