/*
 * Runs the cart store against a replaced api module and checks the lines it keeps and the amounts
 * it derives from them. The hook gives each test a new Pinia, empty storage, reset api mocks and
 * an empty promotions cache, then assigns the shared `pos`, so `pos` may be read only inside tests
 * and hooks. Store calls such as setMember start promotion and coupon loads without waiting for
 * them, so a test that depends on those results awaits the load itself or flushes first. The
 * closing property test builds its own stores and feeds them random carts, promotions and
 * discounts.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import fc from 'fast-check'
import { watch } from 'vue'

// Vitest hoists vi.mock above the imports, so the factory fetches the test kit with a dynamic
// import of its own instead of using the static import below.
vi.mock('@/api', async (importOriginal) => (await import('@/test-support/posTestKit')).apiModule(await importOriginal<object>()))
const warning = vi.fn()
// The arrow reads `warning` only when a message is shown. Handing over `warning` itself would read
// the const before it is initialised, because the factory runs while the imports load.
vi.mock('element-plus', () => ({ ElMessage: { warning: (...a: unknown[]) => warning(...a) } }))

import { usePosStore } from './pos'
import { useSettingsStore } from './settings'
import { clearPromotionsCache } from '@/utils/pricing/promotionsCache'
import { apiCalls, flush, member, mockApi, product, resetApi } from '@/test-support/posTestKit'
import type { CartLine, Promotion, ProductRecord } from '@/utils/sale/types'

let pos: ReturnType<typeof usePosStore>

beforeEach(() => {
  // Must come before usePosStore, which takes the active Pinia; otherwise the store of the
  // previous test would come back with its cart.
  setActivePinia(createPinia())
  localStorage.clear()
  delete (window as any).posAPI
  resetApi()
  warning.mockReset()
  clearPromotionsCache()
  pos = usePosStore()
  // No promotions unless a test says otherwise.
  mockApi({
    getActivePromotions: async () => [],
    getMemberCoupons: async () => [],
    trackPromotion: async () => ({}),
  })
})

afterEach(() => {
  vi.useRealTimers()
})

/** The store's figures named in `like`. */
function pick(like: Record<string, unknown>): Record<string, unknown> {
  // Reading through the store unwraps the refs, and inside a watch source it also subscribes to
  // each named figure.
  return Object.fromEntries(Object.keys(like).map((k) => [k, (pos as unknown as Record<string, unknown>)[k]]))
}


describe('adding lines', () => {
  test('the same standard product merges on top; weighed products never merge', () => {
    // New lines go on top, so two adds give [2, 1]. The third raises product 1 to 2 pieces and
    // moves its line up, and the selection ends at index 0.
    pos.addToCart(product(1, 3))
    pos.addToCart(product(2, 5))
    pos.addToCart(product(1, 3))
    expect(pos.cart.map((l) => [l.productId, l.qty])).toEqual([
      [1, 2],
      [2, 1],
    ])
    expect(pos.selectedCartItemIndex).toBe(0)
    const apple = product(8, 12.8, { productType: 'weighed', unit: 'kg' })
    pos.addToCart(apple, 0.5)
    pos.addToCart(apple, 0.5)
    expect(pos.cart.filter((l) => l.productId === 8)).toHaveLength(2)
  })

  // Quantities are kept to three decimals with halves going up, so 0.0005 survives as 0.001. Only
  // a left-out quantity counts as 1.
  test.each([
    [0.3333, 0.333],
    [0.0005, 0.001],
    [undefined, 1],
    [2, 2],
  ])('quantity %s is kept as %s', (qty, kept) => {
    pos.addToCart(product(1, 3), qty)
    expect(pos.cart[0].qty).toBe(kept)
  })

  // 0.0004 is 0 at three decimals and is refused like 0 itself. null and '' must not fall back to
  // 1 the way undefined does, and a refused add leaves the manual rounding standing.
  test.each([[0], [-1], [null], [''], [0.0004], ['abc']])('quantity %j adds nothing', (qty) => {
    pos.setRounding(0.5)
    pos.addToCart(product(1, 3), qty)
    expect(pos.cart).toHaveLength(0)
    expect(pos.manualRounding).toBe(0.5)
  })

  // Each quantity is rounded before the sum: 0.3334 twice is 0.333 + 0.333 = 0.666, whereas
  // rounding the sum 0.6668 would give 0.667. The first row guards against the binary result
  // 0.30000000000000004.
  test.each([
    [0.1, 0.2, 0.3],
    [0.3334, 0.3334, 0.666],
    [0.0005, 0.0005, 0.002],
  ])('merging %s and %s gives %s', (a, b, kept) => {
    pos.addToCart(product(1, 3, { productType: 'counted' }), a)
    pos.addToCart(product(1, 3, { productType: 'counted' }), b)
    expect(pos.cart[0].qty).toBe(kept)
  })

  test.each([
    ['manual price 0 makes a manual-priced line', product(1, 8), { manualPrice: 0 }, 0, true],
    ['negative manual price is no manual price', product(1, 8), { manualPrice: -1 }, 8, false],
    ['retail price before price', product(1, 5, { retailPrice: 8 }), undefined, 8, false],
    ['price when there is no retail price', product(1, 5, { retailPrice: undefined }), undefined, 5, false],
    ['nothing to price by', { id: 3, name: 'x' }, undefined, 0, false],
  ])('%s', (_n, p, options, price, manual) => {
    pos.addToCart(p as ProductRecord, 1, options)
    // originalPrice follows the price the line starts with, even a manual one: manual price 0 on a
    // product at 8 gives originalPrice 0, not 8.
    expect(pos.cart[0]).toMatchObject({ price, originalPrice: price, isManualPrice: manual, discount: 0, note: '' })
  })

  test('a manual-priced line is never a merge target, and a manual price is not applied on a merge', () => {
    pos.addToCart(product(1, 8), 1, { manualPrice: 6 })
    pos.addToCart(product(1, 8))
    expect(pos.cart.map((l) => [l.price, l.isManualPrice])).toEqual([
      [8, false],
      [6, true],
    ])
    // An ordinary line for product 1 exists by now, so this add merges into it and the 2 is
    // dropped. The manual line at 6 stays as it is.
    pos.addToCart(product(1, 8), 1, { manualPrice: 2 })
    expect(pos.cart[0]).toMatchObject({ price: 8, qty: 2 })
  })

  test('line fields come from the product', () => {
    // The string values become numbers, and the null unit and product type fall back to 个 and
    // standard.
    pos.addToCart(product(4, 9, { unit: null, stock: '12', productType: null, allowDiscount: false, memberPrice: '8.5', code: 'C4' }))
    expect(pos.cart[0]).toMatchObject({ unit: '个', stock: 12, productType: 'standard', allowDiscount: false, memberPrice: 8.5, code: 'C4', listPrice: 9 })
  })

  test('a scanned unit never merges into a gift line', async () => {
    mockApi({ getProducts: async () => [product(2, 2)] })
    await pos.applyPromotions([{ promotionId: 1, promotionName: 'g', type: 'gift', target: 'order', discountAmount: 0, description: '', giftProductIds: [2], giftQuantity: 1 }])
    expect(pos.cart[0]).toMatchObject({ productId: 2, note: '赠品', price: 0 })
    // Merging this unit into the gift line would hand it out at price 0, so it has to open a line
    // of its own at 2.
    pos.addToCart(product(2, 2))
    expect(pos.cart.map((l) => [l.note, l.price, l.qty])).toEqual([
      ['', 2, 1],
      ['赠品', 0, 1],
    ])
  })
})

describe('changing lines', () => {
  // Adds go on top, so in these tests index 0 is the weighed product 2 (5 × 1.5 = 7.50) and index
  // 1 is the standard product 1 at 10.
  beforeEach(() => {
    pos.addToCart(product(1, 10))
    pos.addToCart(product(2, 5, { productType: 'weighed' }), 1.5)
  })

  // The standard line at index 1 takes whole pieces, so 2.6 becomes 3; the weighed line at index 0
  // keeps three decimals.
  test.each([
    [1, 2.6, 3],
    [1, 1.4, 1],
    [0, 1.23456, 1.235],
  ])('updateCartItemQty(%s, %s) sets %s', (index, qty, kept) => {
    pos.updateCartItemQty(index, qty)
    expect(pos.cart[index].qty).toBe(kept)
  })

  test('quantity 0 removes the selected line and clears the selection; non-numbers are ignored', () => {
    pos.selectedCartItemIndex = 1
    pos.updateCartItemQty(1, Number.NaN)
    // Index 5 has no line, and like the NaN above it must change nothing.
    pos.updateCartItemQty(5, 3)
    expect(pos.cart).toHaveLength(2)
    pos.updateCartItemQty(1, 0)
    expect(pos.cart).toHaveLength(1)
    expect(pos.selectedCartItemIndex).toBeNull()
  })

  test('the line discount is clamped again after quantity, price and member price changes', () => {
    // The cap is price × quantity. 3 × 10 allows 25, 2 × 10 cuts it to 20, 2 × 4 to 8 and 2 × 1 to
    // 2. On the weighed line the member's half price gives 2.5 × 1.5 = 3.75, down from 7.50.
    pos.updateCartItemQty(1, 3)
    pos.updateCartItemDiscount(1, 25)
    expect(pos.cart[1].discount).toBe(25)
    pos.updateCartItemQty(1, 2)
    expect(pos.cart[1].discount).toBe(20)
    pos.updateCartItemPrice(1, 4)
    expect(pos.cart[1].discount).toBe(8)
    pos.updateCartItemPrice(1, 1)
    expect(pos.cart[1].discount).toBe(2)
    pos.updateCartItemDiscount(0, 7.5)
    pos.setMember(member(50))
    expect(pos.cart[0]).toMatchObject({ price: 2.5, discount: 3.75 })
  })

  test.each([
    [-3, 0],
    [Number.NaN, 0],
    [99, 7.5],
    [1.25, 1.25],
  ])('updateCartItemDiscount(%s) gives %s', (amount, kept) => {
    pos.updateCartItemDiscount(0, amount)
    expect(pos.cart[0].discount).toBe(kept)
  })

  test('price changes: manual flag set, original kept, negative and non-finite ignored, rounding cleared', () => {
    pos.setRounding(0.3)
    pos.updateCartItemPrice(1, -1)
    pos.updateCartItemPrice(1, Number.POSITIVE_INFINITY)
    expect(pos.manualRounding).toBe(0.3)
    pos.setMember(member(90))
    expect(pos.cart[1].discountLabel).toBe('会员9.0折')
    // A price set by hand replaces the member price of 9, so the member label goes with it.
    // originalPrice stays 10, which hasDiscount compares the price with.
    pos.updateCartItemPrice(1, 7.5)
    expect(pos.cart[1]).toMatchObject({ price: 7.5, originalPrice: 10, isManualPrice: true })
    expect(pos.cart[1].discountLabel).toBeUndefined()
    expect(pos.manualRounding).toBe(0)
  })

  test('discount keeps the manual rounding; removal clears it', () => {
    pos.setRounding(0.3)
    pos.updateCartItemDiscount(0, 1)
    expect(pos.manualRounding).toBe(0.3)
    pos.updateCartItemNote(0, '少冰')
    expect(pos.cart[0].note).toBe('少冰')
    pos.removeCartItem(0)
    expect(pos.manualRounding).toBe(0)
    expect(pos.cart).toHaveLength(1)
  })
})

describe('member pricing', () => {
  // 2.3 × 0.95 is exactly 2.185 in decimal and goes up to 2.19; a binary product falling just
  // short of it would give 2.18. Rates of 100, 0, below 0 or null leave both price and label
  // untouched, so a rate of 0 never makes goods free.
  test.each([
    ['rate 95 on 10.01', { discountRate: 95 }, 10.01, 0, 9.51, '会员9.5折'],
    ['rate 95 on 2.3, multiplied in decimal', { discountRate: 95 }, 2.3, 0, 2.19, '会员9.5折'],
    ['rate 80 keeps one decimal in the label', { discountRate: 80 }, 10, 0, 8, '会员8.0折'],
    ['member price under price control', { discountRate: 95, priceControlEnabled: true }, 10, 9, 9, '会员价'],
    ['price control without a member price falls back to the rate', { discountRate: 90, priceControlEnabled: true }, 10, 0, 9, '会员9.0折'],
    ['rate 100', { discountRate: 100 }, 10, 0, 10, undefined],
    ['rate 0 gives nothing away', { discountRate: 0 }, 10, 0, 10, undefined],
    ['negative rate', { discountRate: -20 }, 10, 0, 10, undefined],
    ['no rate', { discountRate: null }, 10, 0, 10, undefined],
  ])('%s', (_n, level, price, memberPrice, expectedPrice, label) => {
    pos.addToCart(product(1, price, { memberPrice }))
    pos.setMember({ id: 7, level: { id: 2, ...level } })
    expect(pos.cart[0].price).toBe(expectedPrice)
    expect(pos.cart[0].discountLabel).toBe(label)
  })

  test('manual, special-priced and no-discount lines keep their prices; detaching restores', () => {
    pos.addToCart(product(1, 10))
    pos.addToCart(product(2, 10, { allowDiscount: false }))
    pos.addToCart(product(3, 10), 1, { manualPrice: 6 })
    pos.addToCart(product(4, 10))
    // Puts product 4, the top line, on a promotional price. setMember leaves such a line alone,
    // and detaching returns it to promoPrice 7 instead of its original 10.
    Object.assign(pos.cart[0], { promoPrice: 7, price: 7 })
    pos.setMember(member(90))
    expect(pos.cart.map((l) => [l.productId, l.price, l.discountLabel])).toEqual([
      [4, 7, undefined],
      [3, 6, undefined],
      [2, 10, undefined],
      [1, 9, '会员9.0折'],
    ])
    // A line added while a member is attached gets the member price at once: 20 × 0.9 = 18.
    pos.addToCart(product(5, 20))
    expect(pos.cart[0]).toMatchObject({ price: 18, discountLabel: '会员9.0折' })
    pos.setMember(null)
    expect(pos.cart.map((l) => [l.price, l.discountLabel])).toEqual([
      [20, undefined],
      [7, undefined],
      [6, undefined],
      [10, undefined],
      [10, undefined],
    ])
  })

  test('refreshMemberBeforeCheckout re-attaches only on a level change, and reloads coupons', async () => {
    pos.addToCart(product(1, 10))
    pos.setMember(member(95))
    // Lets the promotion and coupon loads started by setMember settle before calls are counted.
    await flush()
    // Level ids are compared as numbers, so '2' is the level the member already has. The fresh
    // record is then discarded whole, which is why its name never shows up.
    mockApi({ refreshMember: async () => member(95, { levelId: '2', name: 'same' }) })
    await pos.refreshMemberBeforeCheckout()
    expect(pos.currentMember?.name).toBeUndefined()
    const coupons = apiCalls.getMemberCoupons.mock.calls.length
    mockApi({ refreshMember: async () => member(80, { levelId: 3 }) })
    await pos.refreshMemberBeforeCheckout()
    expect(pos.cart[0].price).toBe(8)
    // setMember starts one coupon load and refreshMemberBeforeCheckout awaits another, so the test
    // asks for a rise and not for exactly one more call.
    expect(apiCalls.getMemberCoupons.mock.calls.length).toBeGreaterThan(coupons)
    // Both refreshes swallow the failure and keep the attached member, so being offline does not
    // stop a checkout at this step.
    mockApi({ refreshMember: async () => Promise.reject(new Error('offline')) })
    await expect(pos.refreshMemberBeforeCheckout()).resolves.toBeUndefined()
    await expect(pos.refreshCurrentMember()).resolves.toBeUndefined()
    expect(pos.currentMember?.levelId).toBe(3)
  })
})

describe('amounts', () => {
  test('order discount and rate exclude each other and are clamped; negative amounts are refused', () => {
    pos.addToCart(product(1, 120))
    pos.setOrderDiscountRate(10)
    pos.setOrderDiscount(500)
    expect([pos.orderDiscount, pos.orderDiscountRate]).toEqual([120, 0])
    // A negative amount is ignored and leaves 120 in place, while a rate is clamped into 0 to 100:
    // 150 becomes 100 and -3 becomes 0.
    pos.setOrderDiscount(-5)
    expect(pos.orderDiscount).toBe(120)
    pos.setOrderDiscountRate(150)
    expect([pos.orderDiscount, pos.orderDiscountRate]).toEqual([0, 100])
    pos.setOrderDiscountRate(-3)
    expect(pos.orderDiscountRate).toBe(0)
  })

  // Automatic rounding is for sales with nothing taken off. As little as 0.01 of line discount, or
  // a member price of 12.22 against 12.34, turns it to 0. The changes run after the add because
  // some of them need a line to work on.
  test.each([
    ['dime, nothing off', 'dime', () => {}, 0.04],
    ['rule none', 'none', () => {}, 0],
    ['manual rounding above 0', 'dime', () => pos.setRounding(0.3), 0],
    ['a line discount', 'dime', () => pos.updateCartItemDiscount(0, 0.01), 0],
    ['an order rate', 'dime', () => pos.setOrderDiscountRate(1), 0],
    ['a member price below the original', 'dime', () => pos.setMember(member(99)), 0],
    ['round_dime rounds up', 'round_dime', () => pos.updateCartItemQty(0, 1), 0.04],
  ])('autoRounding: %s', (_n, rule, change, expected) => {
    useSettingsStore().roundingRule = rule
    pos.addToCart(product(1, 12.34))
    change()
    expect(pos.autoRounding).toBe(expected)
  })

  test('lines that allow no discount: subtotal takes their discount off, the payable does not', () => {
    pos.addToCart(product(1, 10, { allowDiscount: false }))
    pos.addToCart(product(2, 30))
    // Index 1 is product 1, the line that allows no discount. The subtotal is 8 + 30 = 38, but the
    // payable counts that line at its gross 10. The order discount of 50 is capped at the
    // discountable 30, leaving 30 - 30 + 10 = 10.
    pos.updateCartItemDiscount(1, 2)
    pos.setOrderDiscount(50)
    expect(pos.subtotal).toBe(38)
    expect(pos.discountableSubtotal).toBe(30)
    expect(pos.orderDiscount).toBe(30)
    expect(pos.total).toBe(10)
  })

  test('getters: total, totalDiscount, totalQty, hasDiscount', () => {
    // 12.5 × 1.25 = 15.625 is rounded per line to 15.63, and 0.30 makes 15.93. The weighed line
    // counts as one piece, so the quantity is 1 + 3 = 4.
    pos.addToCart(product(1, 12.5, { productType: 'weighed' }), 1.25)
    pos.addToCart(product(2, 0.1), 3)
    expect(pos.subtotal).toBe(15.93)
    expect(pos.totalQty).toBe(4)
    expect(pos.hasDiscount).toBe(false)
    pos.setOrderDiscountRate(10)
    pos.setRounding(0.03)
    // 15.93 less 10 percent is 14.337, and less 0.03 it is 14.307, so 14.31. The discount side is
    // 1.593 + 0.03 = 1.623, so 1.62.
    expect(pos.total).toBe(14.31)
    expect(pos.totalDiscount).toBe(1.62)
    expect(pos.hasDiscount).toBe(true)
  })

  // Each row edits index 1, the line of product 1 with 2 pieces at 10. Price 8 gives 16 + 10 = 26,
  // for instance, and turning it weighed makes it one piece, so the quantity falls from 3 to 2.
  test.each([
    ['price', 8, { subtotal: 26, discountableSubtotal: 26, hasDiscount: true }],
    ['qty', 3, { subtotal: 40, discountableSubtotal: 40, totalQty: 4 }],
    ['discount', 1.5, { subtotal: 28.5, discountableSubtotal: 28.5, hasDiscount: true }],
    ['allowDiscount', false, { discountableSubtotal: 10, nonDiscountBase: 20 }],
    ['productType', 'weighed', { totalQty: 2 }],
    ['originalPrice', 12, { hasDiscount: true }],
  ] as const)('a line whose %s changes in place moves the figures, watched or not', (field, value, expected) => {
    pos.addToCart(product(1, 10), 2)
    pos.addToCart(product(2, 10))
    const before = { subtotal: 30, discountableSubtotal: 30, nonDiscountBase: 0, totalQty: 3, hasDiscount: false }
    const seen = vi.fn()
    // With sync flush the callback runs inside the assignment, so one call in the end shows that a
    // single field change notifies a watcher once, however many figures move.
    const stop = watch(() => pick(before), seen, { flush: 'sync', deep: true })
    expect(pick(before)).toEqual(before)
    ;(pos.cart[1] as unknown as Record<string, unknown>)[field] = value
    // Stopping first means the next read happens without a subscriber, where the computed values
    // have to notice the change by themselves.
    stop()
    expect(pick(before)).toEqual({ ...before, ...expected })
    expect(seen).toHaveBeenCalledTimes(1)
  })

  test('a 9-fold promotion on 1.05 takes 0.11 off', async () => {
    mockApi({ getActivePromotions: async () => [{ id: 1, name: '9折', type: 'discount', status: 'active', rules: { discountRate: 9 } }] })
    pos.addToCart(product(1, 1.05))
    await pos.loadAndApplyPromotions()
    // A tenth of 1.05 is 0.105, which goes up to 0.11. The total subtracts that rounded amount and
    // gives 0.94, whereas rounding 0.945 directly would give 0.95.
    expect(pos.promotionDiscount).toBe(0.11)
    expect(pos.total).toBe(0.94)
  })

  test('clearCart ends the sale and keeps held orders, the scan payment, the last order and the filter', async () => {
    pos.addToCart(product(1, 10))
    await pos.holdOrder()
    pos.addToCart(product(2, 5))
    pos.setMember(member(95))
    pos.setOrderDiscount(1)
    // The category filter and the last order are not part of the sale: clearCart resets neither,
    // while it does reset cart, member, discounts, promotions, coupons and points.
    pos.selectedCategoryId = 11
    pos.setLastOrder({ orderNo: 'A1' })
    await pos.rememberScanPay({ outTradeNo: 'T1', channel: 'wechat', amount: 5 })
    pos.clearCart()
    expect(pos.cart).toEqual([])
    expect(pos.currentMember).toBeNull()
    expect([pos.orderDiscount, pos.orderDiscountRate, pos.manualRounding, pos.pointsUsed, pos.couponDiscount]).toEqual([0, 0, 0, 0, 0])
    expect(pos.holdOrders).toHaveLength(1)
    expect(pos.recentScanPay?.outTradeNo).toBe('T1')
    expect(pos.lastOrder).toEqual({ orderNo: 'A1' })
    expect(pos.selectedCategoryId).toBe(11)
  })

  test('random carts, promotions and discounts never make the payable negative or NaN', async () => {
    // The ranges reach past sensible rules on purpose, with negative amounts, rates above 100 and
    // an nth of 0, since the payable must hold up for these too.
    const arbPromo = fc.record({
      type: fc.constantFrom('full_reduction', 'discount', 'second_half', 'special_price', 'nth_item', 'free_gift', 'addon', 'combo', 'full_discount'),
      rules: fc.record({
        minAmount: fc.integer({ min: -10, max: 80 }),
        discountAmount: fc.integer({ min: -10, max: 200 }),
        discountRate: fc.oneof(fc.integer({ min: -20, max: 120 }), fc.double({ min: -5, max: 15, noNaN: true })),
        specialPrice: fc.double({ min: -5, max: 30, noNaN: true }),
        nth: fc.integer({ min: 0, max: 4 }),
        buyCount: fc.integer({ min: 0, max: 4 }),
        giftCount: fc.integer({ min: -1, max: 3 }),
        addonPrice: fc.double({ min: -1, max: 10, noNaN: true }),
        addonProductIds: fc.constant([1, 2]),
        comboPrice: fc.integer({ min: -5, max: 30 }),
        comboProductIds: fc.constant('[1,2]'),
      }),
      excludeOthers: fc.boolean(),
      stackable: fc.boolean(),
    })
    // Prices are drawn as whole cents and divided by 100, so they run from 0 to 50.00. Quantities
    // include 0 and -1, which add no line.
    const arbLine = fc.record({
      id: fc.integer({ min: 1, max: 4 }),
      price: fc.integer({ min: 0, max: 5000 }).map((c) => c / 100),
      qty: fc.oneof(fc.integer({ min: -1, max: 6 }), fc.double({ min: 0, max: 3, noNaN: true })),
      weighed: fc.boolean(),
      allow: fc.boolean(),
      discount: fc.double({ min: -5, max: 100, noNaN: true }),
    })
    await fc.assert(
      fc.asyncProperty(
        fc.array(arbLine, { maxLength: 6 }),
        fc.array(arbPromo, { maxLength: 5 }),
        fc.record({ amount: fc.double({ min: -50, max: 500, noNaN: true }), rate: fc.double({ min: -50, max: 150, noNaN: true }), rounding: fc.double({ min: -1, max: 1, noNaN: true }), byRate: fc.boolean() }),
        async (lines, promos, disc) => {
          // beforeEach runs once for the whole property, not per random case, so each case needs
          // its own Pinia and an emptied promotions cache to start from nothing.
          setActivePinia(createPinia())
          clearPromotionsCache()
          const store = usePosStore()
          mockApi({ getActivePromotions: async () => promos.map((p, i) => ({ id: i + 1, name: `p${i}`, status: 'active', ...p })) as Promotion[] })
          lines.forEach((l, i) => {
            store.addToCart(product(l.id, l.price, { productType: l.weighed ? 'weighed' : 'standard', allowDiscount: l.allow }), l.qty)
            // The cart can still be empty when the quantities so far were refused. Index 0 is
            // simply the top line, not necessarily the one this round added.
            if (store.cart.length > 0) store.updateCartItemDiscount(0, l.discount + i)
          })
          await store.loadAndApplyPromotions()
          // Set after the promotions, because setOrderDiscount caps the amount at the discountable
          // subtotal of that moment and promotions can still change the lines.
          if (disc.byRate) store.setOrderDiscountRate(disc.rate)
          else store.setOrderDiscount(disc.amount)
          store.setRounding(disc.rounding)
          for (const v of [store.total, store.subtotal, store.promotionDiscount, store.autoRounding, store.totalDiscount]) expect(Number.isNaN(v)).toBe(false)
          expect(store.total).toBeGreaterThanOrEqual(0)
          // The half cent of slack covers rounding to cents: a line of 12.5 × 1.25 = 15.625 has a
          // gross of 15.63, slightly above the raw product compared here.
          for (const l of store.cart) expect(l.discount).toBeLessThanOrEqual(l.price * l.qty + 0.005)
        },
      ),
      { numRuns: 60 },
    )
  })
})
