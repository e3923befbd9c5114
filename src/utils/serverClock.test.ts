// Exercises the server clock under fake timers: measuring, bounding, storing and reloading the
// offset, turning times into text, and running the retry and resync schedule. The offset lives
// both in module variables and in localStorage, so both are cleared before each case. The zone is
// fixed because 07:08:09+08:00 formats as 07:08:09 only where local time is UTC+8.
process.env.TZ = 'Asia/Shanghai'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { storeApi } from '@/api/modules/store'
import { STORAGE_KEYS } from '@/api/storageKeys'
import { uiLogger } from '@/utils/logger'
import {
  applyServerTime, formatDateTime, formatServerNow, getTimeOffset, getTimeSyncedAt, isTimeSynced, loadTimeOffset,
  resetClockState, serverNowText, serverToday, startTimeSync, stopTimeSync, syncServerTime, TIME_RESYNC_INTERVAL_MS,
} from './serverClock'

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  resetClockState()
  vi.spyOn(uiLogger, 'info').mockImplementation(() => {})
  vi.spyOn(uiLogger, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  // Runs while the timers are still faked, because the interval handle came from the fake
  // setInterval.
  stopTimeSync()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('applyServerTime', () => {
  it('takes half the round trip off the arrival time', () => {
    vi.setSystemTime(1_700_000_000_000)
    // Half of 400 is 200, so the server time is matched to local ...999_800, and 500 + 200 gives
    // 700.
    expect(applyServerTime(1_700_000_000_500, 400)).toBe(700)
    expect(getTimeSyncedAt()).toBe(1_700_000_000_700)
    expect(JSON.parse(localStorage.getItem(STORAGE_KEYS.TIME_OFFSET)!)).toEqual({ offset: 700, at: 1_700_000_000_700 })
  })

  // The bound is inclusive. One millisecond beyond it the offset still applies, but the clock no
  // longer counts as synced.
  it.each([
    [86_400_000, true],
    [86_400_001, false],
    [-86_400_001, false],
  ])('an offset of %i ms is applied, synced %s', (off, synced) => {
    vi.setSystemTime(1_700_000_000_000)
    expect(applyServerTime(1_700_000_000_000 + off)).toBe(off)
    expect(isTimeSynced()).toBe(synced)
  })

  it.each([[0], ['abc'], [undefined]])('ignores a server time of %s', (t) => {
    applyServerTime(Date.now() + 5000)
    expect(applyServerTime(t)).toBe(getTimeOffset())
    // The offset of 5000 set first must survive; a rejected input that cleared it would show up
    // here.
    expect(Math.abs(getTimeOffset() - 5000)).toBeLessThan(5)
  })

  it('counts a negative round trip as none', () => {
    vi.setSystemTime(1_000_000)
    // Halving -50 as it stands would give 975 instead of 1000.
    expect(applyServerTime(1_001_000, -50)).toBe(1000)
  })
})

describe('loadTimeOffset', () => {
  it.each([
    ['a stored record', { offset: 1500, at: 0 }, 1500, true, 0],
    ['a record without at', { offset: -20 }, -20, true, 0],
    ['an out-of-bounds record', { offset: 90_000_000, at: 5 }, 90_000_000, false, 5],
    ['a record whose offset is text', { offset: '1500' }, 0, false, 0],
    ['unreadable JSON', '{', 0, false, 0],
  ])('%s', (_n, rec, offset, synced, at) => {
    // Text goes in unquoted, so '{' reaches JSON.parse as broken JSON rather than as a valid
    // string.
    localStorage.setItem(STORAGE_KEYS.TIME_OFFSET, typeof rec === 'string' ? rec : JSON.stringify(rec))
    loadTimeOffset()
    expect([getTimeOffset(), isTimeSynced(), getTimeSyncedAt()]).toEqual([offset, synced, at])
  })
})

describe('time helpers', () => {
  it('serverToday just after local midnight with a negative offset gives the previous day', () => {
    const midnight = new Date(2026, 0, 2, 0, 1, 0).getTime()
    vi.setSystemTime(midnight)
    // 00:01:00 less 120 s is 23:59:00 of the day before.
    applyServerTime(midnight - 120_000)
    expect(serverToday()).toBe('2026-01-01')
    expect(serverToday('YYYYMMDD')).toBe('20260101')
    expect(formatServerNow()).toBe('2026-01-01 23:59:00')
    expect(formatServerNow('YYYYMMDD_HHmmss')).toBe('20260101_235900')
  })

  it('serverNowText uses the zh-CN form with a 24-hour clock', () => {
    vi.setSystemTime(new Date(2024, 0, 5, 9, 4, 5))
    expect(serverNowText('ignored')).toBe('2024/1/5 09:04:05')
    // Midnight tells h23 from h24, which would print 24:04:05.
    vi.setSystemTime(new Date(2024, 0, 5, 0, 4, 5))
    expect(serverNowText()).toBe('2024/1/5 00:04:05')
  })

  it.each([
    [new Date(2026, 4, 6, 7, 8, 9).getTime(), undefined, '2026-05-06 07:08:09'],
    ['2026-05-06T07:08:09+08:00', 'HH:mm:ss', '07:08:09'],
    [new Date(2026, 4, 6, 7, 8), 'YYYY-MM-DD HH:mm', '2026-05-06 07:08'],
    ['not a date', undefined, ''],
    [null, undefined, ''],
  ])('formatDateTime %s', (value, fmt, text) => {
    // An hour of offset that leaked into formatDateTime would shift the expected texts.
    applyServerTime(Date.now() + 3_600_000)
    expect(formatDateTime(value as any, fmt)).toBe(text)
  })
})

describe('time sync', () => {
  it('tries four times after waits of 0, 1, 3 and 9 s and keeps the old offset when all fail', async () => {
    const calls: number[] = []
    const t0 = Date.now()
    // A reply without serverTime counts as a failed attempt, just like a rejection.
    vi.spyOn(storeApi, 'getServerTime').mockImplementation(async () => {
      calls.push(Date.now() - t0)
      return {}
    })
    const onChange = vi.fn()
    const done = syncServerTime(onChange)
    // Time must advance before done is awaited, since the waits hang on the fake clock. The async
    // form also lets each attempt settle and register its next wait.
    await vi.advanceTimersByTimeAsync(13_000)
    expect(await done).toBe(false)
    expect(calls).toEqual([0, 1000, 4000, 13000])
    expect(uiLogger.warn).toHaveBeenCalledWith('[Settings] 服务器校时失败，沿用本地偏移', 0, 'ms')
    expect(onChange).toHaveBeenLastCalledWith({ timeSynced: false, timeLastSyncAt: 0 })
  })

  it('ends at the first success', async () => {
    const spy = vi.spyOn(storeApi, 'getServerTime')
      .mockRejectedValueOnce(new Error('down'))
      .mockImplementation(async () => ({ serverTime: Date.now() + 2000 }))
    const done = syncServerTime()
    await vi.advanceTimersByTimeAsync(1000)
    expect(await done).toBe(true)
    expect(spy).toHaveBeenCalledTimes(2)
    expect(getTimeOffset()).toBe(2000)
  })

  it('starts from the stored offset and resyncs at its interval', async () => {
    localStorage.setItem(STORAGE_KEYS.TIME_OFFSET, JSON.stringify({ offset: 1500, at: 0 }))
    const spy = vi.spyOn(storeApi, 'getServerTime').mockRejectedValue(new Error('down'))
    const onChange = vi.fn()
    startTimeSync(onChange)
    expect(onChange).toHaveBeenCalledWith({ timeSynced: true, timeLastSyncAt: 0 })
    await vi.advanceTimersByTimeAsync(13_000)
    expect(spy).toHaveBeenCalledTimes(4)
    // The interval counts from startTimeSync, so this span, 13 s to 613 s, holds one tick at 600
    // s. A resync makes a single attempt, hence 5 calls and not 8.
    await vi.advanceTimersByTimeAsync(TIME_RESYNC_INTERVAL_MS)
    expect(spy).toHaveBeenCalledTimes(5)
    expect(getTimeOffset()).toBe(1500)
    stopTimeSync()
    // The next tick would have fallen at 1200 s, inside this span.
    await vi.advanceTimersByTimeAsync(TIME_RESYNC_INTERVAL_MS)
    expect(spy).toHaveBeenCalledTimes(5)
  })
})
