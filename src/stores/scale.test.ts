/*
 * Drives the scale store against a scripted host under a fake clock, covering net weight,
 * connecting, polling, taring, waiting and closing. A connection test installs the host and the
 * settings first, then calls init or ensureConnected, because readings and status events reach the
 * store only through the callbacks it registers. Time moves only when a test advances it, so retry
 * and poll moments can be checked exactly. Each test gets a new Pinia, while the toast mocks are
 * shared and cleared between tests.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { WeightReading } from '@/bridge/posApi'
import { useSettingsStore } from '@/stores/settings'
import { useScaleStore } from './scale'
import { installPosApi } from '@/test-support/posApiFake'

/**
 * vi.mock is lifted above the imports, so its factory can only use a value that is hoisted with
 * it; a plain const would not be initialised yet.
 */
const toast = vi.hoisted(() => ({ info: vi.fn(), success: vi.fn(), warning: vi.fn() }))
vi.mock('element-plus', () => ({ ElMessage: toast }))

type Answer = { success: boolean; message?: string }

/** A scripted `scale` group: the host's port state and answers; any other member fails loudly. */
function installScale(script: { open?: () => Answer | Promise<Answer>; tare?: () => Answer | Promise<Answer> } = {}) {
  // The port's real state, which isConnected answers from. Tests also set it directly, to drop or
  // restore the port without the store being told.
  const host = { open: false }
  let weightCb: ((r: WeightReading) => void) | null = null
  let statusCb: ((e: { status: string; message?: string }) => void) | null = null
  const scale = {
    open: vi.fn(async () => {
      // A test that replaces open with mockImplementation bypasses this body, so host.open then
      // keeps whatever value it had.
      const r = await (script.open ?? (() => ({ success: true, message: '串口秤连接成功' })))()
      if (r.success) host.open = true
      return r
    }),
    close: vi.fn(async () => {
      host.open = false
      return { success: true }
    }),
    isConnected: vi.fn(async () => host.open),
    tare: vi.fn(async () => (script.tare ?? (() => ({ success: true, message: '命令已下发' })))()),
    onWeight: vi.fn((cb: (r: WeightReading) => void) => void (weightCb = cb)),
    onStatus: vi.fn((cb: (e: { status: string }) => void) => void (statusCb = cb)),
  }
  installPosApi({ scale })
  return {
    host,
    scale,
    // Dropped silently before the store has subscribed; after a second subscription only the
    // newest callback receives readings.
    push: (r: WeightReading) => weightCb?.(r),
    status: (status: string) => statusCb?.({ status, message: '' }),
  }
}

function configure(s: { enabled?: boolean; port?: string }) {
  Object.assign(useSettingsStore().hardwareSettings.serialScale, { enabled: true, port: 'COM1', ...s })
}

/**
 * Without the third argument the net field is left out altogether, which is a different case from
 * net being false.
 */
const reading = (weight: number, stable = true, net?: boolean): WeightReading => ({ weight, stable, unit: 'kg', tare: 0, ...(net === undefined ? {} : { net }) })

beforeEach(() => {
  setActivePinia(createPinia())
  vi.useFakeTimers()
  for (const f of Object.values(toast)) f.mockClear()
})
// The store is closed while the fake clock and any installed host still stand, so no timer of one
// test runs on into the next.
afterEach(() => {
  useScaleStore().close()
  vi.useRealTimers()
  delete (window as unknown as { posAPI?: unknown }).posAPI
})

describe('scale store', () => {
  // The software tare is subtracted unless the scale already reports net: 1.2 with tare 0.2 gives
  // 1, but stays 1.2 when net is true. A tare above the weight, 0.1 against 0.2, gives 0 and not a
  // negative weight.
  test.each([
    [null, 0, 0],
    [reading(0), 0.1, 0],
    [reading(1.2, true, false), 0.2, 1],
    [reading(1.2, true, true), 0.2, 1.2],
    [reading(0.1), 0.2, 0],
    [reading(1.25), 0.25, 1],
  ])('reading %j with software tare %s nets %s', (r, tare, net) => {
    const s = useScaleStore()
    s.weight = r
    s.tareWeight = tare
    expect(s.netWeight).toBeCloseTo(net, 6)
  })

  test.each([
    ['disabled', { enabled: false }, 0, 0],
    ['enabled without a port', { port: '' }, 0, 2],
  ])('%s: no open; the poll runs only when enabled', async (_n, cfg, opens, polls) => {
    const b = installScale()
    configure(cfg)
    await useScaleStore().init()
    // Ten seconds hold two polls, at 5 s and 10 s. Without a port they still ask for the state but
    // open nothing.
    await vi.advanceTimersByTimeAsync(10_000)
    expect([b.scale.open.mock.calls.length, b.scale.isConnected.mock.calls.length]).toEqual([opens, polls])
  })

  test('failed start-up opens are retried after 5 s three times, then after 60 s', async () => {
    const b = installScale({ open: () => ({ success: false, message: '串口 COM1 不存在' }) })
    configure({})
    const at: number[] = []
    const t0 = Date.now()
    b.scale.open.mockImplementation(async () => {
      at.push(Date.now() - t0)
      return { success: false, message: 'x' }
    })
    await useScaleStore().init()
    await vi.advanceTimersByTimeAsync(80_000)
    // One open at start, three retries 5 s apart, then one 60 s after the last of them. The exact
    // list also shows that the poll adds no opens of its own meanwhile.
    expect(at).toEqual([0, 5000, 10000, 15000, 75000])
    expect(useScaleStore().connected).toBe(false)
  })

  test('a connection follows the pushed readings; a stable 0 clears the software tare', async () => {
    const b = installScale()
    configure({})
    const s = useScaleStore()
    await s.init()
    expect(s.connected).toBe(true)
    b.push(reading(0.35, true, false))
    expect(s.weight).toMatchObject({ weight: 0.35 })
    s.tareWeight = 0.35
    // Neither stable nor zero, so the tare has to survive it; the stable 0 that follows is what
    // clears it.
    b.push(reading(0.1, false))
    expect(s.tareWeight).toBe(0.35)
    b.push(reading(0, true))
    expect(s.tareWeight).toBe(0)
  })

  test('"disconnected" is believed only once the host confirms it', async () => {
    const b = installScale()
    configure({})
    const s = useScaleStore()
    await s.init()
    b.push(reading(1))
    b.status('disconnected')
    // Advancing by 0 lets the host's answer to isConnected settle without reaching the next poll
    // at 5 s.
    await vi.advanceTimersByTimeAsync(0)
    expect([s.connected, s.weight?.weight]).toEqual([true, 1])
    b.host.open = false
    b.status('disconnected')
    await vi.advanceTimersByTimeAsync(0)
    expect([s.connected, s.weight]).toEqual([false, null])
    // later polls that find the host disconnected start no reconnect
    const opens = b.scale.open.mock.calls.length
    // Four poll periods. The store already counts itself disconnected, so the polls see no drop to
    // react to, unlike in the next test, where the poll itself discovers it.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(b.scale.open.mock.calls.length).toBe(opens)
    // the next weighing connects again
    expect(await s.ensureConnected()).toBe(true)
    expect(s.connected).toBe(true)
  })

  test('the poll reconnects a dropped port silently, at most once per 30 s', async () => {
    const b = installScale()
    configure({})
    const s = useScaleStore()
    await s.init()
    b.host.open = false
    b.scale.open.mockImplementation(async () => ({ success: false, message: 'gone' }))
    await vi.advanceTimersByTimeAsync(5000)
    // Two opens: the one from init and the reconnect made by the poll at 5 s, which fails and
    // leaves the port closed.
    expect([s.connected, b.scale.open.mock.calls.length]).toEqual([false, 2])
    expect(toast.warning).not.toHaveBeenCalled()
    // marked connected again by the host's status; the port drops again within 30 s
    b.status('connected')
    // This poll comes at 10 s, only 5 s after the last reconnect attempt, so it marks the store
    // disconnected but the count stays at 2.
    await vi.advanceTimersByTimeAsync(5000)
    expect([s.connected, b.scale.open.mock.calls.length]).toEqual([false, 2])
    // the poll finds the host connected and subscribes again
    b.host.open = true
    // Counted beforehand, as init has already subscribed; the recovery must add exactly one
    // subscription to the readings.
    const subs = b.scale.onWeight.mock.calls.length
    await vi.advanceTimersByTimeAsync(5000)
    expect([s.connected, b.scale.onWeight.mock.calls.length]).toEqual([true, subs + 1])
  })

  test('an on-demand connection that fails tells the cashier unless silent', async () => {
    installScale({ open: () => ({ success: false, message: '串口 COM1 已被其他程序占用' }) })
    configure({})
    const s = useScaleStore()
    expect(await s.ensureConnected(true)).toBe(false)
    expect(toast.warning).not.toHaveBeenCalled()
    expect(await s.ensureConnected()).toBe(false)
    expect(toast.warning).toHaveBeenCalledWith('串口秤连接失败: 串口 COM1 已被其他程序占用，请手动输入重量')
  })

  // The number is the software tare left afterwards. When the scale refuses or fails, the store
  // holds the tare itself, 0.35; when the scale accepts, it stays 0, or the weight would be
  // deducted twice. A net reading is never sent to the scale, hence no tare call in that row.
  test.each<[string, 'tare' | 'zero', WeightReading, (() => Answer) | 'throws', number, [keyof typeof toast, string]]>([
    ['a refused scale tare', 'tare', reading(0.35, true, false), () => ({ success: false, message: '串口秤未连接' }), 0.35, ['success', '已去皮 0.350kg']],
    ['a failing scale tare', 'tare', reading(0.35, false), 'throws', 0.35, ['success', '已去皮 0.350kg']],
    ['the scale tares', 'tare', reading(0.35), () => ({ success: true }), 0, ['success', '已去皮 0.350kg']],
    ['zero, refused', 'zero', reading(0.02), () => ({ success: false }), 0.02, ['success', '已置零']],
    ['a net reading', 'tare', reading(0.35, true, true), () => ({ success: true }), 0, ['info', '秤端已去皮，读数即为净重，无需重复去皮']],
  ])('%s: software tare %s and its toast', async (_n, kind, r, answer, tareKg, [level, text]) => {
    const b = installScale({ tare: answer === 'throws' ? () => Promise.reject(new Error('write failed')) : answer })
    configure({})
    const s = useScaleStore()
    await s.init()
    b.push(r)
    await s[kind]()
    expect(s.tareWeight).toBe(tareKg)
    expect(toast[level]).toHaveBeenCalledWith(text)
    expect(b.scale.tare.mock.calls.length).toBe(r.net ? 0 : 1)
  })

  test('tare without a reading does nothing', async () => {
    // The host is installed so that a tare call would be recorded; what is lacking is a reading.
    const b = installScale()
    await useScaleStore().tare()
    expect(b.scale.tare).not.toHaveBeenCalled()
  })

  // A reading that never settles still gives its net weight at the timeout, while an empty pan
  // gives null, just like no reading, even though its 0 is stable.
  test.each<[string, WeightReading | null, number, number | null, number]>([
    ['a settled reading', reading(0.5), 3000, 0.5, 100],
    ['an unsettled reading throughout: its net weight at the last check', reading(0.5, false), 400, 0.5, 400],
    ['no reading', null, 400, null, 400],
    ['an empty pan', reading(0), 400, null, 400],
  ])('waiting for a stable weight: %s', async (_n, r, timeout, want, ms) => {
    const s = useScaleStore()
    s.weight = r
    const t0 = Date.now()
    const p = s.waitForStableWeight(timeout)
    // The wait is started without await and the clock moved first; awaiting it at once would hang,
    // since nothing else advances the fake time.
    await vi.advanceTimersByTimeAsync(timeout)
    expect(await p).toBe(want)
    expect(Date.now() - t0).toBeGreaterThanOrEqual(ms)
  })

  test('close stops the poll and asks the host to close', async () => {
    const b = installScale()
    configure({})
    const s = useScaleStore()
    await s.init()
    s.close()
    expect(b.scale.close).toHaveBeenCalledTimes(1)
    // Taken after close, so the 20 s that follow, room for four polls, must add none.
    const polls = b.scale.isConnected.mock.calls.length
    await vi.advanceTimersByTimeAsync(20_000)
    expect(b.scale.isConnected.mock.calls.length).toBe(polls)
  })
})
