/*
 * Drives a member's coupons and points through the whole sale store, with backend replies set per
 * test by mockApi and the requests read back from apiCalls. Each test gets a new store with a
 * signed-in user of store 3, fills the cart, sets a member, then calls one of the store's actions.
 * The checks cover both what was sent and what state was left, including after failures, late
 * replies and cancelled requests. The last table calls spreadShares directly, because the checkout
 * sync relies on its shares adding up to the cent.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

// Vitest lifts this call above the imports, so the factory has to load the test kit itself with a
// dynamic import instead of using the names imported below.
vi.mock('@/api', async (importOriginal) => (await import('@/test-support/posTestKit')).apiModule(await importOriginal<object>()))

import { usePosStore } from '../pos'
import { STORAGE_KEYS } from '@/api'
import { uiLogger } from '@/utils/logger'
import { clearPromotionsCache } from '@/utils/pricing/promotionsCache'
import { apiCalls, flush, member, mockApi, product, resetApi } from '@/test-support/posTestKit'
import { spreadShares } from '@/utils/sale/cartLines'

let pos: ReturnType<typeof usePosStore>

// The store is created last, once storage and the default replies are in place, so nothing it
// reads comes from the test before.
beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  localStorage.setItem(STORAGE_KEYS.USER, JSON.stringify({ id: 1, storeId: 3 }))
  resetApi()
  clearPromotionsCache()
  mockApi({ getActivePromotions: async () => [], getMemberCoupons: async () => ({ items: [{ id: 1 }, { id: 2 }] }), trackPromotion: async () => ({}) })
  pos = usePosStore()
})

describe('member coupons', () => {
  // Only the first product counts towards the amount: 10.005 rounds to 10.01, and the 5.00 line
  // with allowDiscount false adds nothing. The default reply wraps its list in items, while other
  // tests reply with a bare array; both forms are accepted.
  test('loaded with the store and the discountable amount; selection cleared', async () => {
    pos.addToCart(product(1, 10.005 as number))
    pos.addToCart(product(2, 5, { allowDiscount: false }))
    pos.setMember(member(100))
    // setMember starts the coupon load without handing back a promise to await, so the pending
    // work is flushed before checking.
    await flush()
    expect(apiCalls.getMemberCoupons).toHaveBeenCalledWith(7, { storeId: 3, amount: 10.01 })
    expect(pos.memberCoupons.map((c) => c.id)).toEqual([1, 2])
    pos.selectedCouponIds = [2]
    expect(pos.selectedCoupons).toEqual([{ id: 2 }])
  })

  test('a failure empties the list, clears the selection and logs', async () => {
    const errors = vi.spyOn(uiLogger, 'error').mockImplementation(() => {})
    mockApi({ getMemberCoupons: async () => Promise.reject(new Error('boom')) })
    pos.currentMember = member(100)
    pos.memberCoupons = [{ id: 1 }]
    pos.selectedCouponIds = [1]
    pos.couponDiscount = 3
    await pos.loadMemberCoupons()
    expect([pos.memberCoupons, pos.selectedCouponIds, pos.couponDiscount]).toEqual([[], [], 0])
    expect(errors).toHaveBeenCalledWith('[Coupon] 加载会员优惠券:', 'boom')
    errors.mockRestore()
  })

  test('a late reply for a replaced member is dropped', async () => {
    // The promise for member 7 stays open until release is called. By then member 8 has its list,
    // so the id check after the await must discard coupon 'a'.
    let release: (v: unknown) => void = () => {}
    mockApi({ getMemberCoupons: (id: number) => (id === 7 ? new Promise((r) => (release = r)) : Promise.resolve([{ id: 'b' }])) })
    pos.setMember(member(100))
    pos.setMember(member(100, { id: 8 }))
    await flush()
    release([{ id: 'a' }])
    await flush()
    expect(pos.memberCoupons).toEqual([{ id: 'b' }])
  })

  test('selectCoupons: preview sets the discount; empty list clears; no member refuses', async () => {
    // The half cent rounds up: 4.005 becomes 4.01, which leaves 50 - 4.01 = 45.99 to pay.
    mockApi({ previewMemberCoupons: async () => ({ totalCouponDiscount: 4.005, perCouponDiscount: [{ couponId: 1, discount: 4.005 }] }) })
    await expect(pos.selectCoupons([1])).rejects.toThrow('请先选择会员')
    // The ids are stored before the member is checked, so the refusal has to take them out again.
    expect(pos.selectedCouponIds).toEqual([])
    pos.addToCart(product(1, 50))
    pos.currentMember = member(100)
    await pos.selectCoupons([1])
    expect(apiCalls.previewMemberCoupons).toHaveBeenCalledWith(7, { couponIds: [1], storeId: 3, items: [expect.objectContaining({ productId: 1, unitPrice: 50 })] })
    expect([pos.couponDiscount, pos.total]).toEqual([4.01, 45.99])
    expect(pos.hasDiscount).toBe(true)
    await pos.selectCoupons([])
    expect([pos.couponDiscount, pos.couponPreview]).toEqual([0, null])
  })

  test('a failed preview clears the selection and raises', async () => {
    mockApi({ previewMemberCoupons: async () => Promise.reject(new Error('券不可用')) })
    pos.currentMember = member(100)
    await expect(pos.selectCoupons([1])).rejects.toThrow('券不可用')
    expect([pos.selectedCouponIds, pos.couponDiscount]).toEqual([[], 0])
  })
})

describe('points', () => {
  // Both early exits reset the points, but only the missing member raises. The call record stays
  // undefined because no preview was ever sent.
  test('no member refuses; 0 points clear without asking the backend', async () => {
    pos.pointsUsed = 5
    await expect(pos.selectPoints(100)).rejects.toThrow('请先选择会员')
    expect(pos.pointsUsed).toBe(0)
    pos.currentMember = member(100)
    pos.pointsUsed = 5
    await pos.selectPoints(0)
    expect(pos.pointsUsed).toBe(0)
    expect(apiCalls.previewPointsRedeem).toBeUndefined()
  })

  // The rate, rounding and promotion discount are zero here and must be absent from the body, not
  // sent as 0. The backend grants 150 of the 200 points asked for, and the granted figure is the
  // one kept, with 1.505 rounded to 1.51.
  test('preview body carries only the reductions that apply; reply sets the points', async () => {
    mockApi({ previewPointsRedeem: async () => ({ actualPoints: 150, deduction: 1.505 }) })
    pos.addToCart(product(1, 20))
    pos.currentMember = member(100)
    pos.setOrderDiscount(2)
    pos.selectedCouponIds = [4]
    await pos.selectPoints(200)
    expect(apiCalls.previewPointsRedeem).toHaveBeenCalledWith(
      7,
      { pointsUsed: 200, storeId: 3, items: [expect.objectContaining({ productId: 1 })], orderDiscount: 2, couponIds: [4] },
      undefined,
    )
    expect([pos.pointsUsed, pos.pointsDeduction]).toEqual([150, 1.51])
  })

  // Both calls fail with the same error and differ only in the signal. With an aborted signal the
  // earlier 100 points and 1.00 stay; without one they are cleared.
  test('a failure clears the points unless the request was cancelled', async () => {
    pos.currentMember = member(100)
    const ctrl = new AbortController()
    mockApi({ previewPointsRedeem: async () => Promise.reject(new Error('cancelled')) })
    pos.pointsUsed = 100
    pos.pointsDeduction = 1
    ctrl.abort()
    await expect(pos.selectPoints(300, ctrl.signal)).rejects.toThrow()
    expect([pos.pointsUsed, pos.pointsDeduction]).toEqual([100, 1])
    await expect(pos.selectPoints(300)).rejects.toThrow()
    expect([pos.pointsUsed, pos.pointsDeduction]).toEqual([0, 0])
  })
})

describe('amounts synchronised before checkout', () => {
  // New lines go to the front, so the cart reads product 1, 2, 3. The promotion line already
  // accounts for 12 - 10 = 2 of the server's 3, leaving 1 to spread over 10 and 30 as 0.25 and
  // 0.75. On the second run the local discount is 3 as well, so the prices must not move again.
  test('the server member discount beyond the local one is spread over eligible lines', async () => {
    mockApi({ previewMemberCoupons: async () => ({ memberDiscount: 3 }) })
    pos.currentMember = member(100)
    pos.addToCart(product(3, 12))
    Object.assign(pos.cart[0], { price: 10, promoPrice: 10 })
    pos.addToCart(product(2, 30))
    pos.addToCart(product(1, 10))
    await pos.syncAmountsBeforeCheckout()
    expect(pos.cart.map((l) => l.price)).toEqual([9.75, 29.25, 10])
    await pos.syncAmountsBeforeCheckout()
    expect(pos.cart.map((l) => l.price)).toEqual([9.75, 29.25, 10])
  })

  // Locally the first product is 1.00 below its original price while the server grants 0, so the
  // difference is -1 and its price goes from 9 back to 10. It is the only eligible line and takes
  // the whole difference.
  test('a negative difference raises the prices; manual and no-discount lines are left out', async () => {
    mockApi({ previewMemberCoupons: async () => ({ memberDiscount: 0 }) })
    pos.currentMember = member(100)
    pos.addToCart(product(1, 10))
    pos.cart[0].price = 9
    pos.addToCart(product(2, 10, { allowDiscount: false }))
    pos.addToCart(product(3, 10), 1, { manualPrice: 8 })
    await pos.syncAmountsBeforeCheckout()
    expect(pos.cart.map((l) => l.price)).toEqual([8, 10, 10])
  })

  // Two coupons at 2 each give 4, and the 80 points are cut to the 50 granted. When the preview
  // then fails, the sync still resolves, so checkout is not held up.
  test('coupons and points are re-asked first; failures end it silently', async () => {
    mockApi({
      previewMemberCoupons: async (_id: number, body: { couponIds: number[] }) => ({ totalCouponDiscount: body.couponIds.length * 2, memberDiscount: 0 }),
      previewPointsRedeem: async () => ({ actualPoints: 50, deduction: 0.5 }),
    })
    pos.currentMember = member(100)
    pos.addToCart(product(1, 40))
    pos.selectedCouponIds = [1, 2]
    pos.pointsUsed = 80
    await pos.syncAmountsBeforeCheckout()
    expect([pos.couponDiscount, pos.pointsUsed, pos.pointsDeduction]).toEqual([4, 50, 0.5])
    mockApi({ previewMemberCoupons: async () => Promise.reject(new Error('x')) })
    await expect(pos.syncAmountsBeforeCheckout()).resolves.toBeUndefined()
  })

  test('without a member nothing is asked', async () => {
    await pos.syncAmountsBeforeCheckout()
    expect(apiCalls.previewMemberCoupons).toBeUndefined()
  })

  // Rounding each share alone can miss the total: three thirds of 1 give 0.99, and three shares of
  // 0.02 give 0.03. In both rows the first line takes the odd cent, up to 0.34 or down to 0.
  test.each([
    [[10, 30], 1, [0.25, 0.75]],
    [[10, 10, 10], 1, [0.34, 0.33, 0.33]],
    [[5, 20, 5], -0.07, [-0.01, -0.05, -0.01]],
    [[0.01, 0.01, 0.01], 0.02, [0, 0.01, 0.01]],
    [[], 1, []],
  ])('spread of %j by %s: shares add up to the difference', (grosses, d, expected) => {
    const shares = spreadShares(grosses, d)
    expect(shares.map((s) => Math.round(s * 100) / 100)).toEqual(expected)
    // Sums are compared in whole cents to keep binary fractions out of it. An empty list has no
    // line to carry the difference, so it is left out of this check.
    if (grosses.length) expect(Math.round(shares.reduce((a, b) => a + b, 0) * 100)).toBe(Math.round(d * 100))
  })
})
