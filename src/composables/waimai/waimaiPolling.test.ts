/*
 * Checks the pending-count polling and the order helpers against spied API calls, with fake timers
 * standing in for the poll interval. The polling test is one long sequence in which each step
 * depends on the counts left by the one before, so its steps can't be reordered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is moved above the imports, so the mocks its factory returns must be created by
 * vi.hoisted to exist by then.
 */
const voice = vi.hoisted(() => ({ playBeep: vi.fn(), speakText: vi.fn() }))
vi.mock('@/utils/voice', () => voice)

import { api } from '@/api'
import { startWaimaiPolling, stopWaimaiPolling, waimaiBadgeCount } from './waimaiPolling'
import { confirmWaimai, rejectWaimai, waimaiCustomerText, waimaiItemsText, waimaiStatus } from './waimaiOrders'

beforeEach(() => {
  vi.useFakeTimers()
  voice.playBeep.mockReset()
  voice.speakText.mockReset()
})
afterEach(() => {
  // Polling state lives at module level, so it is stopped after each test, and while the fake
  // timers that hold the interval are still installed.
  stopWaimaiPolling()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('delivery polling', () => {
  it('alerts only when the count climbs from above 0; a failed poll keeps both counts', async () => {
    // One entry is used up per poll, in this order; the Error entry makes that poll reject.
    const counts: unknown[] = [3, 4, new Error('down'), 0, 1, 2]
    vi.spyOn(api, 'getWaimaiPendingCount').mockImplementation(async () => {
      const c = counts.shift()
      if (c instanceof Error) throw c
      return { count: c } as never
    })
    startWaimaiPolling(1000)
    // Advancing by 0 ms lets the immediate first poll finish without reaching the interval.
    await vi.advanceTimersByTimeAsync(0)
    expect(waimaiBadgeCount.value).toBe(3)
    expect(voice.playBeep).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1000)
    expect(waimaiBadgeCount.value).toBe(4)
    expect(voice.speakText).toHaveBeenCalledWith('有新的外卖订单，请及时接单')
    // The third poll fails, so the badge stays at 4.
    await vi.advanceTimersByTimeAsync(1000)
    expect(waimaiBadgeCount.value).toBe(4)
    // This tick reads 0, then the event polls at once and reads 1. Climbing from 0 gives no alert,
    // so the beep count is still 1 from the step 3 to 4.
    await vi.advanceTimersByTimeAsync(1000)
    window.dispatchEvent(new CustomEvent('pos:waimai-new'))
    await vi.advanceTimersByTimeAsync(0)
    expect(waimaiBadgeCount.value).toBe(1)
    expect(voice.playBeep).toHaveBeenCalledTimes(1)
    // From 1 to 2 the climb starts above 0, so the second beep sounds.
    await vi.advanceTimersByTimeAsync(1000)
    expect(waimaiBadgeCount.value).toBe(2)
    expect(voice.playBeep).toHaveBeenCalledTimes(2)
    stopWaimaiPolling()
    window.dispatchEvent(new CustomEvent('pos:waimai-new'))
    await vi.advanceTimersByTimeAsync(5000)
    // Six calls: the first poll, four ticks and one event. Neither the event nor the five seconds
    // after stopping added another.
    expect(api.getWaimaiPendingCount).toHaveBeenCalledTimes(6)
  })
})

describe('delivery orders', () => {
  it.each([
    ['10', '待处理', 'warning'],
    ['20', '已撤单', 'info'],
    ['80', '超时失败', 'danger'],
    ['99', '99', 'info'],
  ])('status %s shows %s', (code, text, type) => {
    expect(waimaiStatus(code)).toEqual({ text, type })
  })

  it('texts of one order', () => {
    expect(waimaiItemsText({ id: 1, orderId: 'a', status: '10', items: [{ foodName: '饭', quantity: 2 }, { foodName: '汤', quantity: 1 }] })).toBe('饭×2、汤×1')
    expect(waimaiItemsText({ id: 1, orderId: 'a', status: '10' })).toBe('—')
    expect(waimaiCustomerText({ id: 1, orderId: 'a', status: '10', customerName: '王' })).toBe('王 · —')
  })

  it('the platform id is encoded in the accept and reject paths', async () => {
    const confirm = vi.spyOn(api, 'confirmWaimaiOrder').mockResolvedValue({} as never)
    const reject = vi.spyOn(api, 'rejectWaimaiOrder').mockResolvedValue({} as never)
    await confirmWaimai('../../pos/orders/1?x=1')
    await rejectWaimai('a/b')
    expect(confirm).toHaveBeenCalledWith('..%2F..%2Fpos%2Forders%2F1%3Fx%3D1')
    expect(reject).toHaveBeenCalledWith('a%2Fb', 2001, '商家拒单')
  })
})
