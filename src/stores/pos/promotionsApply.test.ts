/*
 * Checks how promotion results change the cart of the POS store and how the promotions behind them
 * are read. Some tests hand ready-made results to applyPromotions, which isolates gift, combo and
 * choice handling; others mock the promotion list and run loadAndApplyPromotions from reading to
 * pricing. New lines land at the front of the cart, so index 0 is the newest line and many
 * expectations depend on that order. The store, the API mocks and the promotions cache are renewed
 * before each test, and several tests clear the cache midway so that a changed list is actually
 * read.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { watch } from 'vue'

vi.mock('@/api', async (importOriginal) => (await import('@/test-support/posTestKit')).apiModule(await importOriginal<object>()))
/**
 * Vitest lifts vi.mock above this declaration, so the factory reaches the spy through an arrow
 * function that reads it only when a warning is shown. Passing the spy directly could touch it
 * before it is initialised.
 */
const warning = vi.fn()
vi.mock('element-plus', () => ({ ElMessage: { warning: (...a: unknown[]) => warning(...a) } }))

import { usePosStore } from '../pos'
import { useSettingsStore } from '../settings'
import { uiLogger } from '@/utils/logger'
import { clearPromotionsCache, getActivePromotionsCached } from '@/utils/pricing/promotionsCache'
import { apiCalls, flush, member, mockApi, product, resetApi } from '@/test-support/posTestKit'
import type { Promotion, PromotionResult } from '@/utils/sale/types'
import { isGiftLine, isUnpricedLine } from '@/utils/sale/cartLines'

let pos: ReturnType<typeof usePosStore>

/**
 * Only goods that promotions may give away or reprice are listed; products 1 and 2 are put into
 * the cart directly and need no lookup.
 */
const catalogue = [product(5, 6), product(7, 3), product(8, 4), product(9, 2.5)]

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  delete (window as any).posAPI
  resetApi()
  // The cache lives outside pinia, so a new store alone would still be served the list an earlier
  // test had read.
  clearPromotionsCache()
  warning.mockReset()
  mockApi({
    getActivePromotions: async () => [],
    getMemberCoupons: async () => [],
    trackPromotion: async () => ({}),
    getProducts: async () => ({ list: catalogue }),
  })
  pos = usePosStore()
})

// Restoring here rather than at the end of a test also covers one that fails while fake timers are
// on.
afterEach(() => vi.useRealTimers())

/**
 * The discount amount is 0 because a gift's value shows as a free line in the cart, not as money
 * off the order.
 */
const gift = (ids: number[], extra: Partial<PromotionResult> = {}): PromotionResult => ({
  promotionId: 11,
  promotionName: '满赠',
  type: 'gift',
  target: 'order',
  discountAmount: 0,
  description: '满50送赠品',
  giftProductIds: ids,
  ...extra,
})

describe('gift and combo lines', () => {
  test('fixed gifts are added as gift lines and removed when the result goes', async () => {
    pos.addToCart(product(1, 60))
    await pos.applyPromotions([gift([7, 9], { giftQuantity: 2 })])
    // The gift quantity holds for each product, so two of 7 and two of 9 are added. Price,
    // original price and member price are 0, while listPrice keeps the catalogue price.
    expect(pos.cart.map((l) => [l.productId, l.qty, l.price, l.originalPrice, l.memberPrice, l.note, l.listPrice])).toEqual([
      [9, 2, 0, 0, 0, '赠品', 2.5],
      [7, 2, 0, 0, 0, '赠品', 3],
      [1, 1, 60, 60, 0, '', 60],
    ])
    expect(pos.total).toBe(60)
    // Two results giving the same product share one line: quantities 1 and 3 end as 3, not as 4.
    // Product 9 is in neither result, so its line goes.
    await pos.applyPromotions([gift([7], { giftQuantity: 1 }), gift([7], { giftQuantity: 3 })])
    expect(pos.cart.map((l) => [l.productId, l.qty])).toEqual([
      [7, 3],
      [1, 1],
    ])
    await pos.applyPromotions([])
    expect(pos.cart.map((l) => l.productId)).toEqual([1])
    expect(apiCalls.getProducts).toHaveBeenCalledWith({ pageSize: expect.any(Number) })
  })

  test("a gift's product comes from the local catalogue; a gift already in the cart asks nothing at the next run", async () => {
    mockApi({ getCachedProduct: async (id: unknown) => catalogue.find((p) => p.id === id) ?? null })
    pos.addToCart(product(1, 60))
    await pos.applyPromotions([gift([7])])
    // A higher quantity changes the line already there, so the product need not be looked up a
    // second time.
    await pos.applyPromotions([gift([7], { giftQuantity: 2 })])
    await pos.applyPromotions([gift([7], { giftQuantity: 2 })])
    expect(pos.cart.map((l) => [l.productId, l.qty, l.price, l.note])).toEqual([
      [7, 2, 0, '赠品'],
      [1, 1, 60, ''],
    ])
    // the whole catalogue is never fetched, and the local one is asked once
    expect(apiCalls.getProducts).not.toHaveBeenCalled()
    expect(apiCalls.getCachedProduct).toHaveBeenCalledTimes(1)
  })

  test('a gift line keeps its own mark: a renamed note or a raised quantity leave it a gift, held orders keep the mark', async () => {
    pos.addToCart(product(1, 60))
    await pos.applyPromotions([gift([7])])
    // Both edits hit what might otherwise identify the line, its note and its quantity, which
    // leaves the isGift mark to recognise it by.
    pos.updateCartItemNote(0, '送给老顾客')
    pos.updateCartItemQty(0, 5)
    // the next evaluation still knows it: the quantity goes back, no second gift line appears
    await pos.applyPromotions([gift([7])])
    expect(pos.cart.map((l) => [l.productId, l.qty, l.price, l.isGift])).toEqual([
      [7, 1, 0, true],
      [1, 1, 60, false],
    ])
    await pos.holdOrder()
    await pos.resumeHoldOrder(pos.holdOrders[0].id)
    expect(pos.cart[0].isGift).toBe(true)
    await pos.applyPromotions([])
    expect(pos.cart.map((l) => l.productId)).toEqual([1])
  })

  test('a line held without the mark is a gift by its note and price; a priced gift is none', async () => {
    // The cart is read when this function is called, not here, so it can be declared while the
    // cart is still empty.
    const old = (note: string) => ({ ...pos.cart[0], note })
    pos.addToCart(product(7, 3))
    pos.cart[0] = { ...pos.cart[0], price: 0, originalPrice: 0, note: '赠品' }
    // Without the mark, the note and the zero price decide together. The same line under another
    // note is merely unpriced, no longer a gift.
    delete pos.cart[0].isGift
    expect(isGiftLine(pos.cart[0])).toBe(true)
    expect(isGiftLine(old('送给老顾客'))).toBe(false)
    expect(isUnpricedLine(old('送给老顾客'))).toBe(true)
    await pos.applyPromotions([gift([9])])
    const at = pos.cart.findIndex((l) => l.productId === 9)
    // A price of 1 is enough to end the line's standing as a gift.
    pos.updateCartItemPrice(at, 1)
    expect(isGiftLine(pos.cart[at])).toBe(false)
  })

  test('a gift product that cannot be fetched is not added; the result stays applied', async () => {
    mockApi({ getProducts: async () => Promise.reject(new Error('offline')) })
    await pos.applyPromotions([gift([7])])
    expect(pos.cart).toEqual([])
    expect(pos.appliedPromotions).toHaveLength(1)
  })

  test('gifts to choose: pending until the cashier picks the right count', async () => {
    pos.addToCart(product(1, 120))
    const choose = gift([7, 8, 9], { needSelectGift: true, giftSelectCount: 2, giftQuantity: 1 })
    await pos.applyPromotions([choose])
    expect(pos.pendingGiftSelect).toHaveLength(1)
    // One pick where two are asked for is refused as a whole: a warning is shown and product 7 is
    // not added on its own.
    expect(await pos.confirmGiftSelect([7])).toBe(false)
    expect(warning).toHaveBeenCalledWith('满赠活动「满赠」需选择 2 件赠品')
    expect(pos.cart).toHaveLength(1)
    // The ids are given as text and as a number on purpose; '7' has to find product 7, and the
    // cart line carries the numeric id.
    expect(await pos.confirmGiftSelect(['7', 9])).toBe(true)
    expect(pos.cart.map((l) => [l.productId, l.qty, l.note])).toEqual([
      [9, 1, '赠品'],
      [7, 1, '赠品'],
      [1, 1, ''],
    ])
    expect(pos.pendingGiftSelect).toEqual([])
    // The picked lines in the cart answer the choice when the same result comes again, so it is
    // not asked anew and nothing is added twice.
    await pos.applyPromotions([choose])
    expect(pos.pendingGiftSelect).toEqual([])
    expect(pos.cart).toHaveLength(3)
    // With no choice pending, an empty selection counts as complete.
    expect(await pos.confirmGiftSelect([])).toBe(true)
  })

  test('a fixed gift line does not answer a gift choice that lists the same product', async () => {
    pos.addToCart(product(1, 220))
    // Both promotions can give product 7, so the product id alone cannot tell whether the choice
    // has been made; giftChoice on the line does.
    const results = [gift([7], { promotionId: 4, giftQuantity: 1 }), gift([7, 8], { promotionId: 12, needSelectGift: true, giftSelectCount: 1 })]
    await pos.applyPromotions(results)
    // the next evaluation finds the fixed line of 7 already in the cart
    await pos.applyPromotions(results)
    expect(pos.pendingGiftSelect.map((r) => r.promotionId)).toEqual([12])
    expect(await pos.confirmGiftSelect([7])).toBe(true)
    await pos.applyPromotions(results)
    expect(pos.pendingGiftSelect).toEqual([])
    // The two lines of product 7 are not merged into a quantity of 2, since each must be removable
    // with its own promotion.
    expect(pos.cart.map((l) => [l.productId, l.qty, l.price, !!l.giftChoice])).toEqual([
      [7, 1, 0, true],
      [7, 1, 0, false],
      [1, 1, 220, false],
    ])
    // the fixed gift goes with its promotion; the picked one stays while its choice holds
    await pos.applyPromotions([results[1]])
    expect(pos.cart.map((l) => [l.productId, !!l.giftChoice])).toEqual([
      [7, true],
      [1, false],
    ])
    expect(pos.pendingGiftSelect).toEqual([])
  })

  test('combo lines are marked while the combo applies, then unmarked', async () => {
    pos.addToCart(product(1, 10))
    pos.addToCart(product(2, 8))
    pos.updateCartItemNote(1, '加辣')
    const combo: PromotionResult = { promotionId: 4, promotionName: '套餐', type: 'discount', target: 'order', discountAmount: 3, description: '套餐价¥15', comboProductIds: [1, 2], comboName: '套餐' }
    await pos.applyPromotions([combo])
    // The combo's name takes the place of the note the second line had, and unmarking leaves both
    // notes empty.
    expect(pos.cart.map((l) => l.note)).toEqual(['套餐', '套餐'])
    expect(pos.promotionDiscount).toBe(3)
    await pos.applyPromotions([])
    expect(pos.cart.map((l) => l.note)).toEqual(['', ''])
  })
})

describe('promotion evaluation on the cart', () => {
  const sp = (price: number, extra: Partial<Promotion> = {}): Promotion => ({ id: 1, name: '特价', type: 'special_price', status: 'active', rules: { specialPrices: [{ productId: 5, price }] }, ...extra })

  test('a special price goes onto the first line of its product only, replaces a member price, and leaves when the promotion ends', async () => {
    mockApi({ getActivePromotions: async () => [sp(4)] })
    // The hand-set price keeps this a line of its own. The next one is added in front of it, so
    // cart[0] is the line without a manual price.
    pos.addToCart(product(5, 6), 1, { manualPrice: 6 })
    pos.addToCart(product(5, 6))
    pos.setMember(member(90))
    // The member rate of 90 gives 6 × 0.9 = 5.4, the price that must come back once the special
    // price ends.
    expect(pos.cart[0]).toMatchObject({ price: 5.4, discountLabel: '会员9.0折' })
    await pos.loadAndApplyPromotions()
    expect(pos.cart.map((l) => [l.price, l.promoPrice])).toEqual([
      [4, 4],
      [6, undefined],
    ])
    expect(pos.cart[0].promoName).toBe('特价')
    expect(pos.appliedPromotions.map((r) => r.type)).toEqual(['price'])

    // Without this the cached list would still hold the special price and its end would go unseen.
    clearPromotionsCache()
    mockApi({ getActivePromotions: async () => [] })
    await pos.loadAndApplyPromotions()
    expect(pos.cart[0]).toMatchObject({ price: 5.4, discountLabel: '会员9.0折' })
    expect(pos.cart[0].promoPrice).toBeUndefined()
  })

  test('two special prices of one product: the later stands, the discount clamped at each; an unchanged cart is written nothing at the next evaluation', async () => {
    mockApi({ getActivePromotions: async () => [sp(3), sp(4, { id: 2, name: '特价二' })] })
    pos.addToCart(product(5, 6))
    pos.updateCartItemDiscount(0, 3.5)
    await pos.loadAndApplyPromotions()
    // The discount of 3.5 is cut to 3 at the first special price and is not raised again at the
    // second, so 4 - 3 leaves a total of 1.
    expect(pos.cart[0]).toMatchObject({ price: 4, promoPrice: 4, promoName: '特价二', discount: 3 })
    const writes = vi.fn()
    // A deep watcher with sync flush runs at each single change, so even a write that is undone
    // within the same tick would be noticed.
    const stop = watch(() => pos.cart, writes, { deep: true, flush: 'sync' })
    await pos.loadAndApplyPromotions()
    stop()
    expect(writes).not.toHaveBeenCalled()
    expect(pos.total).toBe(1)
  })

  test('before payment: an evaluation on its way is awaited, and a cart its promotions could not be read for is priced again', async () => {
    vi.spyOn(uiLogger, 'error').mockImplementation(() => undefined)
    let answer!: (v: unknown) => void
    mockApi({ getActivePromotions: () => new Promise((r) => (answer = r)) })
    pos.addToCart(product(5, 6))
    // Left unawaited so that the payment step meets an evaluation still waiting for its list;
    // answer is assigned only once that request has started.
    void pos.loadAndApplyPromotions()
    const paying = pos.priceBeforePayment()
    answer([sp(4)])
    await paying
    expect(pos.total).toBe(4)

    clearPromotionsCache()
    // Both requests must fail, because the full list is the fallback when the active one cannot be
    // read.
    mockApi({ getActivePromotions: async () => Promise.reject(new Error('x')), getPromotions: async () => Promise.reject(new Error('y')) })
    pos.addToCart(product(9, 2.5))
    await pos.loadAndApplyPromotions()
    // the new line is there, the promotions of the cart as they were
    expect(pos.total).toBe(6.5)
    mockApi({ getActivePromotions: async () => [sp(3)] })
    await pos.priceBeforePayment()
    expect(pos.total).toBe(5.5)
    // priced: no further reading before the next payment
    await pos.priceBeforePayment()
    // The count covers the calls since the last mockApi, so the second payment step did not read
    // the list again.
    expect(apiCalls.getActivePromotions).toHaveBeenCalledTimes(1)
  })

  test('a special price is never written onto a line whose price was typed by hand', async () => {
    mockApi({ getActivePromotions: async () => [sp(4)] })
    const weighed = product(5, 6, { productType: 'weighed' })
    pos.addToCart(weighed, 0.5)
    pos.addToCart(weighed, 0.8)
    // Weighed goods get a line per weighing, so index 0 is the 0.8 line. Its typed price makes it
    // ineligible and the special price passes to the 0.5 line behind it.
    pos.updateCartItemPrice(0, 5)
    await pos.loadAndApplyPromotions()
    expect(pos.cart.map((l) => [l.qty, l.price, l.isManualPrice, l.promoPrice])).toEqual([
      [0.8, 5, true, undefined],
      [0.5, 4, false, 4],
    ])
  })

  test('a newer line of the same goods takes the special price and the older one goes back to its list price', async () => {
    mockApi({ getActivePromotions: async () => [sp(4)] })
    const weighed = product(5, 6, { productType: 'weighed' })
    pos.addToCart(weighed, 0.5)
    await pos.loadAndApplyPromotions()
    pos.addToCart(weighed, 0.8)
    await pos.loadAndApplyPromotions()
    // the order goes out in cart order and the backend prices the first line only
    expect(pos.cart.map((l) => [l.qty, l.price, l.promoPrice])).toEqual([
      [0.8, 4, 4],
      [0.5, 6, undefined],
    ])
  })

  test('a special price is never written onto a gift line of its product', async () => {
    mockApi({ getActivePromotions: async () => [sp(4), { id: 2, name: '满赠', type: 'full_gift', status: 'active', rules: { minAmount: 1, giftProductIds: [5] } }] })
    pos.addToCart(product(5, 6))
    await pos.loadAndApplyPromotions()
    expect(pos.cart.map((l) => [l.note, l.price])).toEqual([
      ['赠品', 0],
      ['', 4],
    ])
    // Only at this second run is the gift line already in the cart, ahead of the paid line of the
    // same product, so it has to be passed over when the first line is sought.
    await pos.loadAndApplyPromotions()
    expect(pos.cart.map((l) => [l.note, l.price, l.promoPrice])).toEqual([
      ['赠品', 0, undefined],
      ['', 4, 4],
    ])
  })

  test('special prices feed later promotions; hints are kept', async () => {
    mockApi({
      getActivePromotions: async () => ({
        list: [sp(4), { id: 2, name: '第二件半价', type: 'second_half', status: 'active', rules: {} }, { id: 3, name: '满100', type: 'full_reduction', status: 'active', rules: { minAmount: 100, discountAmount: 10 } }],
      }),
    })
    pos.addToCart(product(5, 6), 2)
    await pos.loadAndApplyPromotions()
    // second_half sees the special price 4, not 6
    expect(pos.promotionDiscount).toBe(2)
    // The gap is still taken from the cart's amount before the special price: 100 - 2 × 6 = 88.
    expect(pos.promotionHints.map((h) => h.gapAmount)).toEqual([88])
    // the cart settles after a second evaluation (S now reflects the special price)
    await pos.loadAndApplyPromotions()
    // Two at 4 less the 2 off.
    expect(pos.total).toBe(6)
  })

  test('a fetch failure is logged and leaves the cart as it was', async () => {
    const errors = vi.spyOn(uiLogger, 'error').mockImplementation(() => {})
    mockApi({ getActivePromotions: async () => Promise.reject(new Error('down')), getPromotions: async () => Promise.reject(new Error('down too')) })
    pos.addToCart(product(1, 10))
    // Set by hand so that there is something to lose: a failed read must not replace it with an
    // empty result.
    pos.appliedPromotions = [{ promotionId: 1, promotionName: 'x', type: 'discount', target: 'order', discountAmount: 1, description: '' }]
    await pos.loadAndApplyPromotions()
    expect(pos.promotionDiscount).toBe(1)
    expect(errors.mock.calls.some((c) => String(c[0]).startsWith('[Promo] 加载促销'))).toBe(true)
    errors.mockRestore()
  })

  test('overlapping evaluations: the superseded run changes nothing and the gift line is added once', async () => {
    const slow: Array<() => void> = []
    let promos: Promotion[] = [{ id: 9, name: '满赠', type: 'full_gift', status: 'active', rules: { minAmount: 10, giftProductIds: [7] } }]
    mockApi({
      getActivePromotions: async () => promos,
      // Each lookup parks its own resolver, in order of request, so the test can let the later run
      // finish first.
      getProducts: () => new Promise((resolve) => slow.push(() => resolve(catalogue))),
    })
    pos.addToCart(product(1, 20))
    const first = pos.loadAndApplyPromotions()
    await flush()
    clearPromotionsCache()
    promos = [{ ...promos[0], stackable: true }, { id: 10, name: '满20减2', type: 'full_reduction', status: 'active', stackable: true, rules: { minAmount: 20, discountAmount: 2 } }]
    const second = pos.loadAndApplyPromotions()
    await flush()
    // Both runs are now stopped at the product lookup, past reading their promotions, which is
    // what makes them overlap.
    expect(slow).toHaveLength(2)
    slow[1]()
    await second
    slow[0]()
    await first
    // The older run resumes with its product in hand after the newer one has finished; it must see
    // that it is superseded before touching the cart.
    expect(pos.cart.filter((l) => l.note === '赠品')).toHaveLength(1)
    expect(pos.appliedPromotions.map((r) => r.promotionId)).toEqual([9, 10])
  })

  test('a run started before the cart was cleared adds nothing to the next sale', async () => {
    let release: () => void = () => {}
    mockApi({
      getActivePromotions: async () => [{ id: 9, name: '满赠', type: 'full_gift', status: 'active', rules: { minAmount: 10, giftProductIds: [7] } }],
      getProducts: () => new Promise((resolve) => (release = () => resolve(catalogue))),
    })
    pos.addToCart(product(1, 20))
    const run = pos.loadAndApplyPromotions()
    await flush()
    // The sale ends while the run waits for the gift's product, so the answer arrives for a cart
    // that no longer exists.
    pos.completeOrder()
    release()
    await run
    expect(pos.cart).toEqual([])
    expect(pos.appliedPromotions).toEqual([])
  })

  test('impressions: one report 500 ms after the last evaluation; clicks at once', async () => {
    // the reports of earlier tests' stores, due within 500 ms, go out before a later timer fires
    await new Promise((resolve) => setTimeout(resolve, 600))
    vi.useFakeTimers()
    useSettingsStore().currentStore = { id: 3 }
    mockApi({ getActivePromotions: async () => [{ id: 1, name: '满100', type: 'full_reduction', status: 'active', rules: { minAmount: 100, discountAmount: 10 } }, { id: 2, name: '9折', type: 'discount', status: 'active', rules: { discountRate: 9 } }] })
    pos.addToCart(product(1, 50))
    apiCalls.trackPromotion.mockClear()
    await pos.loadAndApplyPromotions()
    await vi.advanceTimersByTimeAsync(300)
    await pos.loadAndApplyPromotions()
    // The second evaluation restarts the 500 ms. Counted from the first, the report would have
    // gone out 200 ms into this wait.
    await vi.advanceTimersByTimeAsync(499)
    expect(apiCalls.trackPromotion).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(apiCalls.trackPromotion).toHaveBeenCalledTimes(1)
    // Promotion 1 is reported although the cart of 50 does not reach its 100: a promotion that is
    // only hinted at counts as shown too.
    expect(apiCalls.trackPromotion).toHaveBeenCalledWith([
      { promotionId: 2, event: 'impression', storeId: 3 },
      { promotionId: 1, event: 'impression', storeId: 3 },
    ])
    // A blank id sends nothing, which the final count of two calls confirms: one for impressions,
    // one for the click on 2.
    pos.reportPromoClick('')
    pos.reportPromoClick(2)
    await vi.advanceTimersByTimeAsync(0)
    expect(apiCalls.trackPromotion).toHaveBeenLastCalledWith([{ promotionId: 2, event: 'click', storeId: 3 }])
    expect(apiCalls.trackPromotion).toHaveBeenCalledTimes(2)
  })
})

describe('promotions cache', () => {
  test('30 s per store; another store or a clear asks again; falls back to the full list', async () => {
    vi.useFakeTimers()
    mockApi({ getActivePromotions: async () => ['a'] })
    await getActivePromotionsCached(1)
    await getActivePromotionsCached(1)
    expect(apiCalls.getActivePromotions).toHaveBeenCalledTimes(1)
    expect(apiCalls.getActivePromotions).toHaveBeenCalledWith({ storeId: 1 })
    await getActivePromotionsCached(2)
    expect(apiCalls.getActivePromotions).toHaveBeenCalledTimes(2)
    // An entry exactly 30 seconds old already counts as expired.
    await vi.advanceTimersByTimeAsync(30_000)
    await getActivePromotionsCached(2)
    expect(apiCalls.getActivePromotions).toHaveBeenCalledTimes(3)
    clearPromotionsCache()
    await getActivePromotionsCached(2)
    expect(apiCalls.getActivePromotions).toHaveBeenCalledTimes(4)

    clearPromotionsCache()
    mockApi({ getActivePromotions: async () => Promise.reject(new Error('x')), getPromotions: async () => ({ list: ['b'] }) })
    expect(await getActivePromotionsCached()).toEqual({ list: ['b'] })
    expect(apiCalls.getPromotions).toHaveBeenCalledWith({ status: 'active', pageSize: expect.any(Number) })
    mockApi({ getPromotions: async () => Promise.reject(new Error('y')) })
    // Both sources could fail by now, yet the list still comes back, so an answer from the
    // fallback is cached like any other.
    expect(await getActivePromotionsCached()).toEqual({ list: ['b'] })
    clearPromotionsCache()
    // When both requests fail, the caller gets the fallback's error, 'y', not the first one.
    await expect(getActivePromotionsCached()).rejects.toThrow('y')
  })
})
