/*
 * Plays a till that stops after a booking is sent and checks what the next start brings back. A
 * sale is filled in, its payload built and its record written to the fake host; a fresh store that
 * has lost local storage then reads it, so whatever returns came from the host. The cases cover
 * the kept request id, how the record is dropped, a cart already in use, and which sending an
 * answered order belongs to.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/api', async (importOriginal) => (await import('@/test-support/posTestKit')).apiModule(await importOriginal<object>()))

import { usePosStore } from '../pos'
import { STORAGE_KEYS } from '@/api'
import { clearPromotionsCache } from '@/utils/pricing/promotionsCache'
import { fakeHost, flush, member, mockApi, product, resetApi } from '@/test-support/posTestKit'
import { storageKey } from './persist'

const cash = (amount: number) => ({ method: 'cash', amount, change: 0 }) as never

/** The host's store as the page left it, read by a fresh page (a restart: local storage lost). */
function restart(): ReturnType<typeof usePosStore> {
  // The user record has to survive the restart: storageKey builds the key from it, and without it
  // the fixed key would be read and the host's record missed.
  const user = localStorage.getItem(STORAGE_KEYS.USER)!
  localStorage.clear()
  localStorage.setItem(STORAGE_KEYS.USER, user)
  setActivePinia(createPinia())
  return usePosStore()
}

/** A sale with a member, a rate off, a coupon and points, sent as one booking. */
async function sentSale(pos: ReturnType<typeof usePosStore>) {
  pos.addToCart(product(1, 10))
  pos.addToCart(product(2, 20), 2)
  pos.setMember(member(95))
  // the member's coupons loaded (the load clears the selection)
  await flush()
  pos.setOrderDiscountRate(10)
  pos.setRounding(0.4)
  pos.selectedCouponIds = [3]
  pos.couponDiscount = 5
  pos.pointsUsed = 200
  pos.pointsDeduction = 2
  // The payload is built before rememberBooking, which takes its request id from the current order
  // intent and returns false when there is none.
  const payload = pos.buildOrderData(cash(pos.total), 7)
  expect(await pos.rememberBooking()).toBe(true)
  return payload
}

let host: ReturnType<typeof fakeHost>

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  resetApi()
  clearPromotionsCache()
  mockApi({ getActivePromotions: async () => [], getMemberCoupons: async () => [], trackPromotion: async () => ({}) })
  host = fakeHost()
  // With this user the record's key is pos_pending_booking_2_3_5: merchant, store, then user.
  localStorage.setItem(STORAGE_KEYS.USER, JSON.stringify({ id: 5, merchantId: 2, storeId: 3 }))
})

describe('a booking whose answer was never handled', () => {
  test('comes back after a restart as the same sale with the same request id', async () => {
    const first = usePosStore()
    const sent = await sentSale(first)
    const before = { lines: first.cart.map((l) => [l.productId, l.qty, l.price]), total: first.total }

    const pos = restart()
    const restored = await pos.restorePendingBooking()
    expect(restored?.requestId).toBe(sent.requestId)
    expect({ lines: pos.cart.map((l) => [l.productId, l.qty, l.price]), total: pos.total }).toEqual(before)
    expect([pos.currentMember?.id, pos.orderDiscountRate, pos.manualRounding, pos.selectedCouponIds, pos.pointsUsed]).toEqual([7, 10, 0.4, [3], 200])
    // booked again: the request id it was sent with
    expect(pos.buildOrderData(cash(50), 7).requestId).toBe(sent.requestId)
    // a changed sale is another one
    pos.updateCartItemQty(0, 3)
    // The payment is the same as in the call before, so the changed quantity alone accounts for
    // the new id.
    expect(pos.buildOrderData(cash(50), 7).requestId).not.toBe(sent.requestId)
  })

  test.each([
    ['the answer handled', (pos: ReturnType<typeof usePosStore>) => pos.forgetBooking()],
    ['the cart cleared by the cashier', async (pos: ReturnType<typeof usePosStore>) => pos.clearCart()],
  ])('%s: nothing comes back', async (_name, end) => {
    const first = usePosStore()
    await sentSale(first)
    await end(first)
    // onCartCleared starts forgetBooking without awaiting it, so one more microtask turn is given
    // before the host is looked at.
    await Promise.resolve()
    expect(host.data[storageKey('pendingBooking')]).toBeNull()
    expect(await restart().restorePendingBooking()).toBeNull()
  })

  test('a cart already holding goods is left as it is', async () => {
    await sentSale(usePosStore())
    const pos = restart()
    pos.addToCart(product(9, 1))
    expect(await pos.restorePendingBooking()).toBeNull()
    expect(pos.cart.map((l) => l.productId)).toEqual([9])
  })

  test('its answer tells whether the first sending was booked before the restart', async () => {
    const sent = await sentSale(usePosStore())
    const pos = restart()
    const restored = (await pos.restorePendingBooking())!
    const at = (ms: number) => ({ orderNo: 'SO1', createdAt: new Date(ms).toISOString() })
    // Nothing was sent again in this store, so lastSentAt is still 0 and the limit is restoredAt
    // minus 2000 ms: 10 seconds earlier passes, one second later does not.
    expect(pos.bookedBeforeRestart(at(restored.restoredAt - 10_000), sent.requestId)).toBe(true)
    expect(pos.bookedBeforeRestart(at(restored.restoredAt + 1000), sent.requestId)).toBe(false)
    expect(pos.bookedBeforeRestart(at(restored.restoredAt - 10_000), 'another')).toBe(false)
    // Without createdAt the booking time is NaN, which counts as not booked before.
    expect(pos.bookedBeforeRestart({ orderNo: 'SO1' }, sent.requestId)).toBe(false)
  })

  test('a quick restart: the first booking a second before the sale came back is still told from this one', async () => {
    const sent = await sentSale(usePosStore())
    const pos = restart()
    const restored = (await pos.restorePendingBooking())!
    // the cashier sends it again two and a half seconds after it came back
    const now = vi.spyOn(Date, 'now').mockReturnValue(restored.restoredAt + 2500)
    try {
      expect(pos.buildOrderData(cash(pos.total), 7).requestId).toBe(sent.requestId)
      expect(await pos.rememberBooking()).toBe(true)
      // the backend's time is to the second
      const at = (ms: number) => ({ orderNo: 'SO1', createdAt: new Date(Math.floor(ms / 1000) * 1000).toISOString() })
      // The resend moves the limit to restoredAt + 2500 - 2000, so an order from a second before
      // the restore falls under it. Measured from restoredAt alone, the limit would be 2000 ms
      // before it and this order would be missed.
      expect(pos.bookedBeforeRestart(at(restored.restoredAt - 1000), sent.requestId)).toBe(true)
      // Rounding down takes off at most 999 ms, leaving at least restoredAt + 1601, still above
      // the limit of restoredAt + 500.
      expect(pos.bookedBeforeRestart(at(restored.restoredAt + 2600), sent.requestId)).toBe(false)
    } finally {
      now.mockRestore()
    }
  })
})
