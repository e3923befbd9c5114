/*
 * Drives the live event connection through fake streams, counted tickets and fake timers, so that
 * reconnects can be timed to the millisecond. The connection state lives in the module and is
 * shared by the tests, which is why each one ends by stopping it. Two records are compared: the
 * streams created, closed ones included, and the window events heard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api } from '@/api'
import {
  liveStreamOpen,
  setLiveStreamFactory,
  startLiveEvents,
  stopLiveEvents,
  type LiveStream,
} from './liveEvents'

class FakeStream implements LiveStream {
  onmessage: LiveStream['onmessage'] = null
  onerror: LiveStream['onerror'] = null
  closed = false
  constructor(readonly url: string) {}
  close() {
    this.closed = true
  }
  /**
   * Uses optional chaining because closing a stream clears its handlers; a message sent afterwards
   * simply goes nowhere.
   */
  send(event: string, data?: unknown) {
    this.onmessage?.({ data: JSON.stringify({ event, data }) })
  }
}

let streams: FakeStream[] = []
let tickets: number
const heard: { type: string; detail: unknown }[] = []
const NAMES = ['pos:price-changed', 'pos:promotion-changed', 'pos:waimai-new', 'pos:payment-paid']
const listener = (e: Event) => heard.push({ type: e.type, detail: (e as CustomEvent).detail })

beforeEach(() => {
  vi.useFakeTimers()
  streams = []
  tickets = 0
  // Emptied in place, since the listener pushes into this same array.
  heard.length = 0
  NAMES.forEach((n) => window.addEventListener(n, listener))
  setLiveStreamFactory((url) => {
    const s = new FakeStream(url)
    streams.push(s)
    return s
  })
  // The space and slash make a missing URL encoding visible: 't 1/x' must appear as t%201%2Fx. The
  // counter tells a fresh ticket from a reused one.
  vi.spyOn(api, 'getEventTicket').mockImplementation(async () => ({ ticket: `t ${++tickets}/x` }))
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  stopLiveEvents()
  NAMES.forEach((n) => window.removeEventListener(n, listener))
  setLiveStreamFactory(null)
  vi.restoreAllMocks()
  vi.useRealTimers()
})

const open = () => streams.filter((s) => !s.closed)

describe('live events', () => {
  it('opens one stream with the encoded ticket and raises the window events of the table', async () => {
    startLiveEvents(7)
    // Advancing by 0 ms lets the awaited ticket request finish, after which the stream exists.
    await vi.advanceTimersByTimeAsync(0)
    expect(streams).toHaveLength(1)
    expect(streams[0].url).toMatch(/\/api\/events\/stream\?ticket=t%201%2Fx$/)
    const s = streams[0]
    s.send('price-changed')
    s.send('payment-paid', { outTradeNo: 'T9' })
    s.send('unknown-event')
    s.onmessage?.({ data: 'not json' })
    // An unlisted event name and unparsable data are dropped silently. A CustomEvent made without
    // a detail reports null.
    expect(heard).toEqual([
      { type: 'pos:price-changed', detail: null },
      { type: 'pos:payment-paid', detail: { outTradeNo: 'T9' } },
    ])
  })

  it('a stream error closes it and reconnects 5 s later with a new ticket; the old stream raises nothing', async () => {
    startLiveEvents()
    await vi.advanceTimersByTimeAsync(0)
    const first = streams[0]
    first.onerror?.({})
    expect(first.closed).toBe(true)
    expect(liveStreamOpen()).toBe(false)
    first.send('price-changed')
    await vi.advanceTimersByTimeAsync(4999)
    expect(streams).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(streams).toHaveLength(2)
    // The second ticket in the address proves that the reconnect asked for a new one.
    expect(streams[1].url).toContain('t%202')
    expect(open()).toHaveLength(1)
    streams[1].send('waimai-new')
    expect(heard.map((h) => h.type)).toEqual(['pos:waimai-new'])
  })

  it('a failed ticket retries after 15 s; stopping during the wait or the ticket request opens nothing', async () => {
    // An answer without a ticket is treated like a failed request: it is logged and retried after
    // 15 s, not the 5 s of a broken stream.
    vi.mocked(api.getEventTicket).mockResolvedValueOnce({} as never)
    startLiveEvents()
    await vi.advanceTimersByTimeAsync(0)
    expect(console.error).toHaveBeenCalledWith('[Events] 实时事件连接失败:', '未取到实时事件票据')
    await vi.advanceTimersByTimeAsync(14_999)
    expect(streams).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(streams).toHaveLength(1)

    streams[0].onerror?.({})
    stopLiveEvents()
    // Stopping must cancel the 5 s retry just armed; 20 s is longer than either retry delay.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(streams).toHaveLength(1)

    let release!: (v: unknown) => void
    // Holding the promise open puts the stop between the request and its answer. The check of the
    // stopped flag after the await is what keeps the late ticket from opening a stream.
    vi.mocked(api.getEventTicket).mockImplementationOnce(() => new Promise((r) => (release = r)) as never)
    startLiveEvents()
    stopLiveEvents()
    release({ ticket: 'late' })
    await vi.advanceTimersByTimeAsync(20_000)
    expect(streams).toHaveLength(1)
  })

  it('a restart leaves one stream open', async () => {
    startLiveEvents()
    await vi.advanceTimersByTimeAsync(0)
    startLiveEvents()
    await vi.advanceTimersByTimeAsync(0)
    // Two streams were created by now; the restart closed the first before connecting again.
    expect(open()).toHaveLength(1)
  })
})
