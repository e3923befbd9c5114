/*
 * Drives the promotion engine with small hand-computable carts and compares amounts, texts and
 * hints. Two builders make cart lines and promotion records, run sends them to calculatePromotions
 * at a fixed moment, and one narrows the answer to its first result and first hint. Tables of
 * fixed cases cover the promotion types, the filter and the combining of results. Two random tests
 * follow: one bounds the discounts and the payable, the other compares an index reused over
 * several carts with a fresh evaluation each time. The builders share a counter, so ids depend on
 * how many records were built before, and no assertion names one.
 */
import { describe, expect, test } from 'vitest'
import fc from 'fast-check'
import { calculatePromotions, createPromotionIndex, formatPromoTime, parseIdList } from './promotions'
import { calcPayable } from '@/utils/money'
import type { CartLine, Promotion, PromotionInput } from '@/utils/sale/types'

/**
 * Lines and promotions draw from the same counter, so an id handed out here is not repeated by
 * either builder. The value carries over from test to test, which is why a generated promotion
 * name is matched by kind and not by text.
 */
let seq = 0
/**
 * Builds a plain line that accepts discounts and has no manual price. originalPrice copies price,
 * so a special price must be below the given price to take effect unless a test overrides it. The
 * overrides are spread last and therefore win over the defaults.
 */
function line(productId: number, price: number, qty = 1, extra: Partial<CartLine> = {}): CartLine {
  seq += 1
  return {
    id: seq,
    productId,
    name: `P${productId}`,
    barcode: '',
    code: '',
    price,
    originalPrice: price,
    listPrice: price,
    memberPrice: 0,
    qty,
    discount: 0,
    note: '',
    isManualPrice: false,
    categoryId: 1,
    unit: '个',
    stock: 0,
    productType: 'standard',
    allowDiscount: true,
    ...extra,
  }
}

/**
 * Builds an active record without dates, store, audience or lists, so it passes the filter for
 * each shopper and covers the whole cart. The rules are typed unknown so that tests can pass text,
 * missing values or wrong types.
 */
function promo(type: string, rules: unknown, extra: Partial<Promotion> = {}): Promotion {
  seq += 1
  return { id: seq, name: `促销${seq}`, type, status: 'active', rules, ...extra }
}

/**
 * A fixed clock keeps the period cases repeatable. Promotion times carry no zone and are read as
 * local time, so the filter table uses dates many days away from this moment, and the zone of the
 * machine cannot turn a case around.
 */
const NOW = new Date('2026-06-15T12:00:00Z').getTime()

/**
 * When S is left out it becomes the gross sum of price × qty, including lines that allow no
 * discount and without taking line discounts off. Tests that depend on either must pass S
 * themselves, for example 75 for a line of 30 less 5 plus a line of 50.
 */
function run(promotions: Promotion[], cart: CartLine[], S?: number, extra: Partial<PromotionInput> = {}) {
  const subtotal = S ?? cart.reduce((s, l) => s + l.price * l.qty, 0)
  return calculatePromotions({
    promotions,
    cart,
    isMember: false,
    memberLevelId: null,
    discountableSubtotal: subtotal,
    nowMs: NOW,
    storeId: null,
    ...extra,
  })
}

/**
 * Runs a single promotion, so index 0 is that promotion's own result or hint, and undefined means
 * it gave none. The full evaluation is returned too, for tests that check all three lists.
 */
function one(p: Promotion, cart: CartLine[], S?: number, extra: Partial<PromotionInput> = {}) {
  const ev = run([p], cart, S, extra)
  return { result: ev.results[0], hint: ev.hints[0], ev }
}

describe('full_reduction', () => {
  // With 250 against 100 the threshold fits twice, giving 2 × 10 = 20 and the repeating text. With
  // a base of 6 the threshold 5 fits once, and the 8 off is cut to 6. In the last row the tier at
  // 200 is out of reach for 80, so the top-level pair 50/5 has to have joined the tiers for 5 to
  // come out.
  test.each([
    ['every full threshold repeats', { minAmount: 100, discountAmount: 10 }, 250, 20, '每满100减10'],
    ['one threshold', { minAmount: 100, discountAmount: 10 }, 120, 10, '满100减10'],
    ['numbers as text', { minAmount: '100', discountAmount: '10' }, 120, 10, '满100减10'],
    ['capped at the base', { minAmount: 5, discountAmount: 8 }, 6, 6, '满5减8'],
    ['tiers: highest reached row', { tiered: true, tiers: [{ minAmount: 100, discountAmount: 10 }, { minAmount: 200, discountAmount: 30 }] }, 230, 30, '满200减30'],
    ['tiers with the top-level row added', { tiered: true, tiers: [{ minAmount: 200, discountAmount: 30 }], minAmount: 50, discountAmount: 5 }, 80, 5, '满50减5'],
  ])('%s', (_n, rules, base, off, text) => {
    const { result, hint } = one(promo('full_reduction', rules), [line(1, base)], base)
    expect(result).toMatchObject({ type: 'discount', target: 'order', discountAmount: off, description: text })
    // A reached threshold yields a result without a hint for a next step.
    expect(hint).toBeUndefined()
  })

  // The tier rows are deliberately unsorted: for a base of 60 the hint must name the row at 100,
  // the nearest one above, and report 100 − 60 = 40, although the row at 300 comes first.
  test.each([
    ['below one threshold', { minAmount: 100, discountAmount: 10 }, 80, 20, '满100减10'],
    ['tiers: lowest row above the base', { tiered: true, tiers: [{ minAmount: 300, discountAmount: 50 }, { minAmount: 100, discountAmount: 10 }] }, 60, 40, '满100减10'],
  ])('hint: %s', (_n, rules, base, gap, reward) => {
    const { result, hint } = one(promo('full_reduction', rules), [line(1, base)], base)
    expect(result).toBeUndefined()
    expect(hint).toMatchObject({ type: 'full_reduction', gapAmount: gap, rewardText: reward })
  })

  // A threshold of 0 would be met by an empty cart, and dividing by it has no usable quotient.
  // Single thresholds are refused by the > 0 test, tier rows are filtered out before they are
  // compared.
  test.each([
    ['minAmount 0', { minAmount: 0, discountAmount: 10 }],
    ['minAmount missing', { discountAmount: 10 }],
    ['negative minAmount', { minAmount: -5, discountAmount: 10 }],
    ['tier with minAmount 0', { tiered: true, tiers: [{ minAmount: 0, discountAmount: 10 }] }],
  ])('a threshold of 0 applies nowhere: %s', (_n, rules) => {
    const { result } = one(promo('full_reduction', rules), [line(1, 50)], 50)
    expect(result).toBeUndefined()
  })

  // List elements keep their JSON type, while the line's category is compared as a number. So [2]
  // selects the line of 30, ["2"] selects nothing and leaves a base of 0, and text that does not
  // parse counts as no list, which leaves the full 100 as the base.
  test.each([
    ['ids as numbers restrict to category 2', '[2]', 30, 0],
    ['ids as texts match no line', '["2"]', 0, 0],
    ['list that is not JSON restricts nothing', '[2', 100, 10],
  ])('category list: %s', (_n, categoryIds, expectedBase, off) => {
    const cart = [line(1, 70, 1, { categoryId: 1 }), line(2, 30, 1, { categoryId: 2 })]
    const { result, hint } = one(promo('full_reduction', { minAmount: 100, discountAmount: 10 }, { categoryIds }), cart, 100)
    expect(result?.discountAmount ?? 0).toBe(off)
    // The base itself is not part of the answer, so it is read back from the gap: a base of 30
    // shows up as a gap of 70, a base of 0 as a gap of 100.
    if (!result) expect(hint?.gapAmount).toBe(100 - expectedBase)
  })

  // Both products are in the list, yet only the line that allows a discount counts, so the base is
  // 60 and the gap 40. Counting both would reach 120 and produce a result in place of the hint.
  test('lines that allow no discount stay out of a restricted base', () => {
    const cart = [line(1, 60), line(2, 60, 1, { allowDiscount: false })]
    const { hint } = one(promo('full_reduction', { minAmount: 100, discountAmount: 10 }, { productIds: '[1,2]' }), cart, 60)
    expect(hint?.gapAmount).toBe(40)
  })
})

describe('discount', () => {
  // 8.5 and 85 mean the same: a rate up to 10 is read in tenths, a larger one in percent. Either
  // way 85 % stays payable and 200 × 0.15 = 30 comes off, which the cap of 20 then limits. The
  // text is written in tenths for both spellings.
  test.each([
    ['fold 8.5', { discountRate: 8.5 }, 200, 30, '8.5折优惠'],
    ['percentage 85', { discountRate: 85 }, 200, 30, '8.5折优惠'],
    ['capped', { discountRate: 8.5, maxDiscountAmount: 20 }, 200, 20, '8.5折优惠（最高优惠¥20）'],
    ['fold 8.8 prints shortest', { discountRate: 8.8 }, 100, 12, '8.8折优惠'],
  ])('%s', (_n, rules, base, off, text) => {
    const { result } = one(promo('discount', rules), [line(1, base)], base)
    expect(result).toMatchObject({ discountAmount: off, description: text })
  })

  // 10 is still read in tenths and so means 100 % payable, no discount. In the last row the first
  // entry is valid, but the entry without a rate voids the whole promotion and not just its own
  // line.
  test.each([
    ['rate 10 (100 %)', { discountRate: 10 }],
    ['rate 100', { discountRate: 100 }],
    ['negative rate', { discountRate: -5 }],
    ['rate 0', { discountRate: 0 }],
    ['row with a negative rate', { discountRates: [{ targetType: 'product', targetId: 1, rate: -5 }] }],
    ['a row without a rate', { discountRates: [{ targetType: 'product', targetId: 1, rate: 8 }, { targetId: 2 }] }],
  ])('gives nothing: %s', (_n, rules) => {
    expect(one(promo('discount', rules), [line(1, 100)], 100).result).toBeUndefined()
  })

  // A rate of 0 inside a row means nothing is left to pay, unlike a single discountRate of 0,
  // which counts as not set. The line of 30 carries a discount of 5, so 25 comes off and not 30.
  test('a rate row of 0 takes the whole net amount of its lines off', () => {
    const cart = [line(1, 30, 1, { discount: 5 }), line(2, 50)]
    const { result } = one(promo('discount', { discountRates: [{ targetType: 'product', targetId: 1, rate: 0 }] }), cart, 75)
    expect(result).toMatchObject({ discountAmount: 25, description: '指定商品/分类折扣' })
  })

  // The first line matches the category row before the product row and gets 10 off 100, not 50.
  // The second gets 20 % of 50 = 10, and the third allows no discount, so the total is 20. The
  // promotion's own product list [99] matches no line and must have no influence once rate rows
  // exist.
  test('rate rows: first matching row per line, by category or product', () => {
    const cart = [line(1, 100, 1, { categoryId: 5 }), line(2, 50, 1, { categoryId: 6 }), line(3, 40, 1, { allowDiscount: false })]
    const rules = {
      discountRates: [
        { targetType: 'category', targetId: '5', rate: 9 },
        { targetType: 'product', targetId: 1, rate: 5 },
        { targetType: 'product', targetId: 2, rate: 80 },
        { targetType: 'product', targetId: 3, rate: 5 },
      ],
    }
    const { result } = one(promo('discount', rules, { productIds: '[99]' }), cart, 150)
    expect(result).toMatchObject({ discountAmount: 20, description: '指定商品/分类折扣' })
  })

  // The net amount is 1.05 − 0.05 = 1.00, and a tenth of it is 0.10; working from the gross price
  // would give 0.105 before rounding. The product list matters here, because without it the base
  // would be S = 10 and not the line's net amount.
  test('line discount is taken off before the fold (restricted base)', () => {
    const cart = [line(1, 1.05, 1, { discount: 0.05 }), line(2, 9)]
    const { result } = one(promo('discount', { discountRate: 9 }, { productIds: [1] }), cart, 10)
    expect(result?.discountAmount).toBe(0.1)
  })
})

describe('second_half, nth_item, free_gift, addon, combo', () => {
  // Amounts follow from whole groups per line: five units hold two pairs, so two halves of 10 come
  // off, and seven units hold two thirds at half price, again 10. The bundle with quantities is
  // worth 2 × 10 + 8 = 28 and costs 20, so 8 comes off. The addon takes 5 − 1 = 4 once although
  // the line has three units.
  test.each([
    ['second_half: five units at 10', promo('second_half', {}), [line(1, 10, 5)], 10, '第二件半价'],
    ['second_half: lines that allow no discount', promo('second_half', {}), [line(1, 10, 2, { allowDiscount: false })], undefined, undefined],
    ['second_half: one unit', promo('second_half', {}), [line(1, 10, 1)], undefined, undefined],
    ['nth_item: 3rd at 5 fold', promo('nth_item', { nth: 3, discountRate: 5 }), [line(1, 10, 7)], 10, '第3件5折'],
    ['nth_item: product list compared as is', promo('nth_item', { nth: 2, discountRate: 5 }, { productIds: '["1"]' }), [line(1, 10, 4)], undefined, undefined],
    ['nth_item: negative rate', promo('nth_item', { nth: 2, discountRate: -5 }), [line(1, 10, 4)], undefined, undefined],
    // a weighed line is one item, whatever it weighs
    ['second_half: 2 kg on one weighed line', promo('second_half', {}), [line(1, 12.8, 2, { productType: 'weighed' })], undefined, undefined],
    ['second_half: 99,999 kg', promo('second_half', {}), [line(1, 9.9, 99999, { productType: 'weighed' })], undefined, undefined],
    ['second_half: two weighed lines stay apart', promo('second_half', {}), [line(1, 10, 3, { productType: 'weighed' }), line(1, 10, 2.5, { productType: 'weighed' })], undefined, undefined],
    ['nth_item: 3 kg is not a 3rd item', promo('nth_item', { nth: 3, discountRate: 5 }), [line(1, 10, 3, { productType: 'weighed' })], undefined, undefined],
    ['second_half: counted goods by the piece', promo('second_half', {}), [line(1, 0.8, 4, { productType: 'counted' })], 0.8, '第二件半价'],
    ['free_gift: cheapest free', promo('free_gift', { buyCount: 3, giftCount: 1 }), [line(1, 8, 2), line(2, 5, 1)], 5, '买3件送1件低价商品'],
    ['free_gift: price band', promo('free_gift', { buyCount: 2, giftCount: 2, priceMin: 6, priceMax: 9 }), [line(1, 8, 2), line(2, 5, 1), line(3, 20, 1)], 16, '买2件送2件低价商品'],
    ['addon: once per line', promo('addon', { addonPrice: 1, addonProductIds: '[1]' }), [line(1, 5, 3)], 4, '加¥1换购'],
    ['addon: threshold reached', promo('addon', { minAmount: 10, addonPrice: 1, addonProductIds: [1] }), [line(1, 5, 3)], 4, '满10加¥1换购'],
    ['combo: A and B for 15', promo('combo', { comboPrice: 15, comboProductIds: '[1,2]' }), [line(1, 10), line(2, 8)], 3, '套餐价¥15'],
    ['combo: A missing', promo('combo', { comboPrice: 15, comboProductIds: '[1,2]' }), [line(2, 8), line(3, 10)], undefined, undefined],
    ['combo: items with quantities', promo('combo', { comboPrice: 20, comboItems: [{ productId: '1', quantity: 2 }, { productId: 2 }] }), [line(1, 10, 2), line(2, 8)], 8, '套餐价¥20'],
    ['combo: too few units', promo('combo', { comboPrice: 20, comboItems: [{ productId: 1, quantity: 3 }] }), [line(1, 10, 2)], undefined, undefined],
  ])('%s', (_n, p, cart, off, text) => {
    const { result } = one(p, cart)
    // An undefined amount in the table stands for a promotion that must give no result at all, not
    // one with a discount of 0.
    if (off === undefined) expect(result).toBeUndefined()
    else expect(result).toMatchObject({ type: 'discount', target: 'order', discountAmount: off, description: text })
  })

  // The products come back as numbers even though the rules hold them as JSON text. The set name
  // is taken from the rules; without one the promotion's own name would be used.
  test('combo result names its products and set', () => {
    const { result } = one(promo('combo', { comboPrice: 15, comboProductIds: '[1,2]', comboName: '早餐' }), [line(1, 10), line(2, 8)])
    expect(result).toMatchObject({ comboProductIds: [1, 2], comboName: '早餐' })
  })

  // Gaps count units for free_gift and money for addon: 3 − 2 = 1 unit, 3 − 1 = 2 units, 30 − 15 =
  // 15 in money. A band without an upper price is printed with the word for "no limit".
  test.each([
    ['free_gift below the count', promo('free_gift', { buyCount: 3, giftCount: 1 }), [line(1, 8, 2)], 'free_gift', 1, '买3件（¥0~不限）送1件低价商品'],
    ['free_gift with a price band', promo('free_gift', { buyCount: 3, giftCount: 1, priceMin: 2, priceMax: 9.5 }), [line(1, 8, 1)], 'free_gift', 2, '买3件（¥2~9.5）送1件低价商品'],
    ['addon below the threshold', promo('addon', { minAmount: 30, addonPrice: 1, addonProductIds: [1] }), [line(1, 5, 3)], 'addon', 15, '满30加¥1换购'],
  ])('hint: %s', (_n, p, cart, type, gap, reward) => {
    const { result, hint } = one(p, cart)
    expect(result).toBeUndefined()
    expect(hint).toMatchObject({ type, gapAmount: gap, rewardText: reward })
  })
})

describe('full_gift and gift', () => {
  // Without minAmount the value of minQuantity serves as the threshold and is held against S, so S
  // = 3 meets it. At 120 the threshold of 50 fits twice: the repeating gift doubles its quantity,
  // while the gift to be chosen keeps quantity 1 and doubles the number of choices.
  test.each([
    ['gift on minQuantity read against S', promo('gift', { minQuantity: 3, giftProductIds: [7] }), 3, { giftQuantity: 1, description: '满3送赠品' }],
    ['repeat with text "true"', promo('full_gift', { minAmount: 50, giftQuantity: 1, repeatGift: 'true', giftProductIds: '[7]' }), 120, { giftQuantity: 2, description: '满50送赠品（每满50送1件）' }],
    ['to be chosen', promo('full_gift', { minAmount: 50, repeatGift: true, giftSelectCount: 1, giftProductIds: [7, 8] }), 120, { giftQuantity: 1, giftSelectCount: 2, needSelectGift: true, description: '满50送赠品（选2件）' }],
  ])('%s', (_n, p, S, expected) => {
    const { result } = one(p, [line(1, S)], S)
    expect(result).toMatchObject({ type: 'gift', target: 'order', discountAmount: 0, ...expected })
  })

  // In the first and last case the threshold of 10 is met by 20, so there is neither a gift to
  // hand out nor a gap to announce. Without a threshold the promotion ends before it looks at the
  // cart.
  test.each([
    ['gift list that is not JSON', { minAmount: 10, giftProductIds: '[7' }],
    ['no threshold', { giftProductIds: [7] }],
    ['gift quantity 0', { minAmount: 10, giftQuantity: 0, giftProductIds: [7] }],
  ])('gives nothing: %s', (_n, rules) => {
    const { result, hint } = one(promo('full_gift', rules), [line(1, 20)], 20)
    expect(result).toBeUndefined()
    expect(hint).toBeUndefined()
  })

  // Both type names share one evaluator, and its hint carries the fixed type full_gift, so code
  // that reads hints needs no separate case for "gift".
  test('hint below the threshold, typed full_gift also for "gift"', () => {
    const { hint } = one(promo('gift', { minAmount: 50, giftProductIds: [7] }), [line(1, 20)], 20)
    expect(hint).toMatchObject({ type: 'full_gift', gapAmount: 30, rewardText: '满50送赠品' })
  })
})

describe('special_price and its effect on later promotions', () => {
  // Order in the list matters: second_half runs after the line went from 10 to 6, so it takes half
  // of 6 = 3 and not 5. In the answer the price result still comes last. The product is given as
  // text '5' and reported with the line's own id 5.
  test('special price replaces the line price that later promotions see', () => {
    const cart = [line(5, 10, 2), line(6, 20, 1)]
    const ev = run(
      [
        promo('special_price', { specialPrices: [{ productId: '5', price: 6 }] }, { startAt: '2026-06-01 00:00:00', endAt: '2026-06-30 23:59:00' }),
        promo('second_half', {}),
      ],
      cart,
      40,
    )
    expect(ev.specialPrices).toEqual([{ productId: 5, price: 6, promoName: expect.any(String), promoTime: '06-01 00:00 ~ 06-30 23:59' }])
    expect(ev.results.map((r) => [r.type, r.discountAmount])).toEqual([
      ['discount', 3],
      ['price', 0],
    ])
    expect(ev.results[1].description).toBe('限时特价 ¥6')
    // The new price lives on the engine's working copy; the caller's line keeps its 10.
    expect(cart[0].price).toBe(10)
  })

  // Each row breaks one condition: the price must be above 0 and below the original price, and the
  // line must neither be priced by hand nor refuse discounts. A failed condition must leave both
  // the price list and the results empty.
  test.each([
    ['a price not below the original', { specialPrice: 12 }, {}],
    ['manual-priced line', { specialPrice: 5 }, { isManualPrice: true }],
    ['line that allows no discount', { specialPrice: 5 }, { allowDiscount: false }],
    ['no price at all', {}, {}],
  ])('no special price: %s', (_n, rules, lineExtra) => {
    const ev = run([promo('special_price', rules)], [line(5, 10, 1, lineExtra)])
    expect(ev.specialPrices).toEqual([])
    expect(ev.results).toEqual([])
  })

  // The test is against the original price of 10, not the price already reduced to 5, so 7 is
  // accepted after 5. The third promotion lists the product as text while the line holds a number;
  // its price of 1 therefore never applies.
  test('a later special price replaces an earlier one, higher or lower; list compared as is', () => {
    const ev = run(
      [promo('special_price', { specialPrice: 5 }), promo('special_price', { specialPrice: 7 }), promo('special_price', { specialPrice: 1 }, { productIds: '["5"]' })],
      [line(5, 10, 1, { originalPrice: 10 })],
    )
    expect(ev.specialPrices.map((s) => s.price)).toEqual([5, 7])
  })
})

describe('full_discount', () => {
  // The threshold decides whether the discount applies, the rate decides how much: 120 × 0.1 = 12
  // and 30 × 0.2 = 6. In the last row the base of 70 reaches 50, but just the line of product 1 is
  // reduced, giving 60 × 0.5 = 30.
  test.each([
    ['amount threshold with a fold', { minAmount: 100, discountRate: 9 }, [line(1, 120)], 12, '满100打9折'],
    ['quantity threshold', { thresholdType: 'quantity', minQuantity: 3, discountRate: 8 }, [line(1, 10, 3)], 6, '满3件打8折'],
    ['rate rows once reached', { minAmount: 50, discountRates: [{ targetType: 'product', targetId: 1, rate: 5 }] }, [line(1, 60), line(2, 10)], 30, '满50折扣'],
  ])('%s', (_n, rules, cart, off, text) => {
    const { result } = one(promo('full_discount', rules), cart)
    expect(result).toMatchObject({ discountAmount: off, description: text })
  })

  // The same promotion type reports 5 − 3 = 2 missing units or 100 − 70 = 30 missing money,
  // depending on thresholdType. The rate 85 must be printed as 8.5 in hints as well.
  test.each([
    ['quantity', { thresholdType: 'quantity', minQuantity: 5, discountRate: 8 }, [line(1, 10, 3)], 2, '满5件打8折'],
    ['amount', { minAmount: 100, discountRate: 85 }, [line(1, 70)], 30, '满100打8.5折'],
  ])('hint: %s', (_n, rules, cart, gap, reward) => {
    expect(one(promo('full_discount', rules), cart).hint).toMatchObject({ type: 'full_discount', gapAmount: gap, rewardText: reward })
  })

  // gapUnit is set to 'item' for counted gaps and left off for money, so a reader of hints has to
  // treat a missing unit as an amount. An empty cart counts 0 units and still gets a hint for all
  // 3.
  test('a quantity gap counts items, an amount gap money', () => {
    expect(one(promo('full_discount', { thresholdType: 'quantity', minQuantity: 3, discountRate: 8 }), []).hint).toMatchObject({ gapAmount: 3, gapUnit: 'item' })
    expect(one(promo('free_gift', { buyCount: 3, giftCount: 1 }), [line(1, 8, 1)]).hint).toMatchObject({ gapAmount: 2, gapUnit: 'item' })
    expect(one(promo('full_discount', { minAmount: 100, discountRate: 9 }), [line(1, 70)]).hint?.gapUnit).toBeUndefined()
    expect(one(promo('full_reduction', { minAmount: 100, discountAmount: 10 }), [line(1, 70)]).hint?.gapUnit).toBeUndefined()
  })

  // A hint text needs a single rate to print, and rate rows offer none, so below the threshold
  // nothing is returned. In the second case the threshold is met, but a rate below 0 is outside
  // the accepted range.
  test('rate rows only give no hint; a negative rate gives nothing', () => {
    expect(one(promo('full_discount', { minAmount: 100, discountRates: [{ targetId: 1, rate: 5 }] }), [line(1, 50)]).ev).toEqual({ results: [], hints: [], specialPrices: [] })
    expect(one(promo('full_discount', { minAmount: 10, discountRate: -2 }), [line(1, 50)]).ev.results).toEqual([])
  })
})

describe('filtering', () => {
  // A cart of 20 meets the threshold of 10 in each case below, so a missing result can only come
  // from the filter, the rules text or the type.
  const rules = { minAmount: 10, discountAmount: 1 }
  // Blank on either side means no restriction for stores, and ids are compared as numbers, so '3'
  // equals 3. A member without a level is turned away as soon as the promotion lists levels. The
  // audience "new" is refused even for a member, since the input carries nothing that would
  // identify such a customer.
  test.each([
    ['another store', { storeId: 8 }, {}, false],
    ['same store as text', { storeId: '3' }, {}, true],
    ['no store on the promotion', { storeId: null }, {}, true],
    ['not started', { startAt: '2026-07-01 00:00:00' }, {}, false],
    ['ended', { endAt: '2026-06-01 00:00:00' }, {}, false],
    ['inside its period', { startAt: '2026-06-01 00:00:00', endAt: '2026-07-01 00:00:00' }, {}, true],
    ['audience new', { audience: 'new' }, { isMember: true }, false],
    ['status draft', { status: 'draft' }, {}, false],
    ['members only, no member', { audience: 'member' }, {}, false],
    ['memberOnly flag, no member', { memberOnly: true }, {}, false],
    ['members only, member', { audience: 'member' }, { isMember: true }, true],
    ['non members, member', { audience: 'non_member' }, { isMember: true }, false],
    ['member level in list', { audience: 'member', memberLevelIds: '[2,3]' }, { isMember: true, memberLevelId: '3' }, true],
    ['member level not in list', { audience: 'member', memberLevelIds: [2] }, { isMember: true, memberLevelId: 3 }, false],
    ['member without level', { audience: 'member', memberLevelIds: [2] }, { isMember: true }, false],
    ['rules text not JSON', { rules: '{minAmount' }, {}, false],
    ['rules as JSON text', { rules: JSON.stringify(rules) }, {}, true],
    ['no rules', { rules: undefined }, {}, false],
    ['unknown type', { type: 'lottery' }, {}, false],
  ])('%s', (_n, promoExtra, inputExtra, applies) => {
    const p = promo('full_reduction', rules, promoExtra as Partial<Promotion>)
    // The store is 3 unless a row overrides it, because the overrides are spread after it.
    const ev = run([p], [line(1, 20)], 20, { storeId: 3, ...(inputExtra as Partial<PromotionInput>) })
    expect(ev.results.length).toBe(applies ? 1 : 0)
  })
})

describe('combining results', () => {
  // Used with a base from 100 to below 200 the threshold fits exactly once, so the amount passed
  // in is the discount that comes out.
  const fr = (off: number, extra: Partial<Promotion> = {}) => promo('full_reduction', { minAmount: 100, discountAmount: off }, extra)
  // One excludeOthers flag turns the whole list into a contest that the flagged promotion itself
  // can lose, here 10 against 25. Without the flag, two or more non-stackable results shrink to
  // the largest, which moves to the front; a lone one stays in list order with the stackables.
  test.each([
    ['excludeOthers keeps the largest of all', [fr(10, { excludeOthers: true }), fr(25)], [25]],
    ['excludeOthers: ties keep the earlier', [fr(10, { excludeOthers: true, name: 'a' }), fr(10, { name: 'b' })], [10]],
    ['non-stackables: largest first, then the stackables', [fr(10), fr(5, { stackable: true }), fr(25)], [25, 5]],
    ['one non-stackable and stackables all stay', [fr(10), fr(5, { stackable: true }), fr(3, { stackable: true })], [10, 5, 3]],
  ])('%s', (_n, promotions, amounts) => {
    const ev = run(promotions, [line(1, 100)], 100)
    expect(ev.results.map((r) => r.discountAmount)).toEqual(amounts)
  })

  // The special price touches both lines, yet the full reductions still work from S = 110, because
  // without lists they read the subtotal and not the lines. Of 10 and 20 the larger survives the
  // contest, while the price result and the hint for the missing 390 are not part of it.
  test('item-level results are kept and placed last; hints survive', () => {
    const ev = run(
      [promo('special_price', { specialPrice: 5 }), fr(10, { excludeOthers: true }), fr(20), promo('full_reduction', { minAmount: 500, discountAmount: 50 })],
      [line(1, 100), line(5, 10)],
      110,
    )
    expect(ev.results.map((r) => r.type)).toEqual(['discount', 'price'])
    expect(ev.results[0].discountAmount).toBe(20)
    expect(ev.hints).toHaveLength(1)
  })
})

describe('helpers and robustness', () => {
  // Number-like text is converted, 'x' is dropped without spoiling its neighbours, and anything
  // that is not a list, including valid JSON of an object, ends as an empty list.
  test.each([
    [[1, '2', 'x'], [1, 2]],
    ['[3,"4"]', [3, 4]],
    ['{"a":1}', []],
    ['[1', []],
    ['', []],
    [null, []],
  ])('parseIdList(%j) = %j', (value, expected) => {
    expect(parseIdList(value)).toEqual(expected)
  })

  // The times are read and printed in the same local zone, so the expected texts hold on any
  // machine. A missing end becomes "?", while two missing ends give an empty text instead of "? ~
  // ?".
  test.each([
    ['2026-01-05 09:04:00', '2026-02-06 18:30:00', '01-05 09:04 ~ 02-06 18:30'],
    ['2026-01-05 09:04:00', null, '01-05 09:04 ~ ?'],
    [null, null, ''],
  ])('formatPromoTime(%s, %s)', (a, b, expected) => {
    expect(formatPromoTime(a, b)).toBe(expected)
  })

  // null, 5 and 'x' fail the check for an active object. The text 'nope' yields no rate rows and
  // there is no single rate, and the bundle's null item becomes a product number that matches no
  // line.
  test('ill-formed records never raise and leave the cart untouched', () => {
    const cart = [line(1, 10, 2)]
    const frozen = JSON.stringify(cart)
    const junk = [null, 5, 'x', { id: 1, status: 'active', type: 'discount', rules: { discountRates: 'nope' } }, { id: 2, status: 'active', type: 'combo', rules: { comboItems: [null] , comboPrice: 3 } }] as unknown as Promotion[]
    expect(() => run(junk, cart)).not.toThrow()
    // Reading a property of null raises inside calculatePromotions, which must turn that into an
    // empty evaluation.
    expect(() => calculatePromotions(null as unknown as PromotionInput)).not.toThrow()
    expect(JSON.stringify(cart)).toBe(frozen)
  })

  // Fixed tables cannot cover odd combinations of settings, so this test states limits that must
  // hold for any of them: finite, not negative, not above the subtotal.
  test('random carts and promotions: discounts are finite, within S, and the payable stays ≥ 0', () => {
    // Negative numbers, long fractions, text and null are mixed in so that settings are read
    // through the number conversion and then meet the range checks of each evaluator.
    const num = fc.oneof(fc.integer({ min: -50, max: 500 }), fc.double({ min: -10, max: 300, noNaN: true }), fc.constant('abc'), fc.constant(null))
    const arbLine = fc.record({ pid: fc.integer({ min: 1, max: 6 }), price: fc.double({ min: 0, max: 200, noNaN: true }), qty: fc.integer({ min: 1, max: 9 }), allow: fc.boolean() })
    const types = ['full_reduction', 'discount', 'second_half', 'full_gift', 'special_price', 'full_discount', 'nth_item', 'combo', 'free_gift', 'addon']
    // Each record carries the settings of several types at once; an evaluator picks out its own
    // and has to ignore the rest.
    const arbPromo = fc.record({
      type: fc.constantFrom(...types),
      rules: fc.record({ minAmount: num, discountAmount: num, discountRate: num, specialPrice: num, nth: num, comboPrice: num, comboProductIds: fc.constant('[1,2]'), buyCount: num, giftCount: num, addonPrice: num, addonProductIds: fc.constant([1, 3]), giftProductIds: fc.constant([4]) }),
      stackable: fc.boolean(),
      excludeOthers: fc.boolean(),
    })
    fc.assert(
      fc.property(fc.array(arbLine, { maxLength: 8 }), fc.array(arbPromo, { maxLength: 6 }), fc.double({ min: 0, max: 100, noNaN: true }), (ls, ps, rate) => {
        // Generated prices are rounded to whole cents, while the settings of the promotions keep
        // their long fractions.
        const cart = ls.map((l) => line(l.pid, Math.round(l.price * 100) / 100, l.qty, { allowDiscount: l.allow }))
        // Lines that allow no discount are left out, since S stands for the discountable part of
        // the cart; the helper's default would count them.
        const S = cart.filter((l) => l.allowDiscount).reduce((s, l) => s + l.price * l.qty, 0)
        const ev = run(ps.map((p) => promo(p.type, p.rules, { stackable: p.stackable, excludeOthers: p.excludeOthers })), cart, S)
        let promotionDiscount = 0
        for (const r of ev.results) {
          expect(Number.isFinite(r.discountAmount)).toBe(true)
          expect(r.discountAmount).toBeGreaterThanOrEqual(0)
          expect(r.discountAmount).toBeLessThanOrEqual(S + 0.01)
          // Each result is limited to S on its own, but several stackable results can add up to
          // more than S. The sum is therefore passed on as it is, and the payable must still not
          // drop below 0.
          promotionDiscount += r.discountAmount
        }
        const payable = calcPayable(S, 0, rate, 0, promotionDiscount, 0, 0)
        expect(Number.isNaN(payable)).toBe(false)
        expect(payable).toBeGreaterThanOrEqual(0)
      }),
    )
  })
})

describe('an index kept between evaluations', () => {
  // An index keeps what it read from the records, so a cart, member, store or time of one
  // evaluation must not leak into the next. Each random run list goes through a single index, and
  // each answer is held against one computed with nothing kept.
  test('random promotions, then random carts, members, stores and times: the index answers what the plain engine answers each time', () => {
    const types = ['full_reduction', 'discount', 'second_half', 'full_gift', 'gift', 'special_price', 'full_discount', 'nth_item', 'combo', 'free_gift', 'addon', 'unknown']
    // Small whole amounts dominate so that thresholds are often met or hit exactly; cents and odd
    // values such as −5, text and null appear less often.
    const money = fc.oneof(
      { arbitrary: fc.integer({ min: 0, max: 60 }), weight: 4 },
      { arbitrary: fc.integer({ min: 0, max: 30000 }).map((c) => c / 100), weight: 2 },
      { arbitrary: fc.constantFrom(-5, '12', null), weight: 1 },
    )
    const ids = fc.array(fc.oneof(fc.integer({ min: 1, max: 6 }), fc.constantFrom('2', 'x')), { maxLength: 4 })
    // Covers the forms a list can arrive in: absent, a real list, JSON text of a list, and text
    // that does not parse. The elements themselves include number text and 'x', which matter where
    // elements are compared unconverted.
    const idList = fc.oneof({ arbitrary: fc.constant(null), weight: 3 }, { arbitrary: ids, weight: 2 }, { arbitrary: ids.map((v) => JSON.stringify(v)), weight: 2 }, { arbitrary: fc.constant('not json'), weight: 1 })
    // Repeating a value makes it more likely to be drawn, so most promotions are running. 'bad'
    // gives a time that is not a number, and comparisons with it are false, so it does not filter
    // the promotion out.
    const start = fc.constantFrom(null, null, '2026-01-01 00:00:00', '2026-01-01 00:00:00', '2026-06-15 13:00:00', 'bad')
    const end = fc.constantFrom(null, null, '2099-12-31 23:59:59', '2099-12-31 23:59:59', '2026-06-15 13:00:00', 'bad')
    // No key is required, so any setting may be missing from a generated record and the defaults
    // of the evaluators are reached as well.
    const rules = fc.record(
      {
        minAmount: money,
        discountAmount: money,
        minQuantity: money,
        tiered: fc.boolean(),
        tiers: fc.array(fc.record({ minAmount: money, discountAmount: money }), { maxLength: 3 }),
        discountRate: fc.oneof(money, fc.constantFrom(8, 8.5, 95, 100, 0)),
        maxDiscountAmount: money,
        discountRates: fc.oneof(fc.constant(undefined), fc.array(fc.record({ targetType: fc.constantFrom('category', 'product'), targetId: fc.integer({ min: 1, max: 6 }), rate: fc.constantFrom(8, 85, 0, -1, null) }), { maxLength: 2 })),
        thresholdType: fc.constantFrom('amount', 'quantity'),
        nth: fc.constantFrom(1, 2, 3),
        specialPrice: money,
        specialPrices: fc.array(fc.record({ productId: fc.integer({ min: 1, max: 6 }), price: money }), { maxLength: 4 }),
        giftProductIds: idList,
        giftQuantity: fc.constantFrom(undefined, 1, 2, 0),
        giftSelectCount: fc.constantFrom(0, 1, 2),
        repeatGift: fc.boolean(),
        comboPrice: money,
        comboItems: fc.oneof(fc.constant(undefined), fc.array(fc.record({ productId: fc.integer({ min: 1, max: 6 }), quantity: fc.constantFrom(1, 2, null) }), { maxLength: 3 })),
        comboProductIds: idList,
        comboName: fc.constantFrom(undefined, '套餐'),
        buyCount: money,
        giftCount: money,
        priceMin: money,
        priceMax: money,
        addonPrice: money,
        addonProductIds: idList,
      },
      { requiredKeys: [] },
    )
    // The record's rules come as an object, as JSON text or as broken text. Active status and open
    // audiences are drawn more often, as otherwise few promotions would get past the filter and
    // reach an evaluator.
    const arbPromo = fc.record({
      type: fc.constantFrom(...types),
      status: fc.constantFrom('active', 'active', 'active', 'ended'),
      storeId: fc.constantFrom(null, null, 1, 2),
      startAt: start,
      endAt: end,
      audience: fc.constantFrom(null, 'all', 'all', 'all', 'member', 'non_member', 'new'),
      memberOnly: fc.constantFrom(false, false, false, true),
      memberLevelIds: fc.constantFrom(null, [1], '[2]'),
      categoryIds: idList,
      productIds: idList,
      stackable: fc.boolean(),
      excludeOthers: fc.boolean(),
      rules: fc.oneof({ arbitrary: rules, weight: 4 }, { arbitrary: rules.map((r) => JSON.stringify(r)), weight: 4 }, { arbitrary: fc.constant('{bad'), weight: 1 }),
    })
    // Quantities of 0.5 and 1.25 and line discounts of 1.5 bring in fractions and net amounts that
    // differ from price × qty. Product numbers run from 1 to 6, so lines often share a product and
    // often match a list.
    const arbLine = fc.record({
      pid: fc.integer({ min: 1, max: 6 }),
      price: fc.integer({ min: 0, max: 5000 }).map((c) => c / 100),
      qty: fc.oneof(fc.integer({ min: 1, max: 6 }), fc.constantFrom(0.5, 1.25)),
      discount: fc.constantFrom(0, 0, 1.5),
      allow: fc.boolean(),
      manual: fc.boolean(),
      weighed: fc.boolean(),
      cid: fc.integer({ min: 1, max: 3 }),
    })
    // The two moments lie two hours apart around a start or end at 13:00, at least where local
    // time is UTC. A promotion may thus begin or stop between two evaluations of the same index,
    // which has to compare the time anew.
    const arbRun = fc.record({
      lines: fc.array(arbLine, { maxLength: 12 }),
      isMember: fc.boolean(),
      memberLevelId: fc.constantFrom(null, 1, 2),
      storeId: fc.constantFrom(null, 1, 2),
      nowMs: fc.constantFrom(NOW, NOW + 2 * 3_600_000),
    })
    fc.assert(
      fc.property(fc.array(arbPromo, { maxLength: 8 }), fc.array(arbRun, { minLength: 1, maxLength: 6 }), (ps, runs) => {
        const promotions = ps.map((p, i) => ({ id: i + 1, name: `促销${i + 1}`, ...p })) as Promotion[]
        // Built once outside the loop on purpose: building it per run would hide anything carried
        // from one evaluation to the next.
        const index = createPromotionIndex(promotions)
        for (const r of runs) {
          const cart = r.lines.map((l) =>
            line(l.pid, l.price, l.qty, { discount: l.discount, allowDiscount: l.allow, isManualPrice: l.manual, productType: l.weighed ? 'weighed' : 'standard', categoryId: l.cid }),
          )
          // Here S is net of the line discounts, matching how the engine values lines when a list
          // restricts them.
          const S = cart.filter((l) => l.allowDiscount).reduce((s, l) => s + l.price * l.qty - l.discount, 0)
          const input = { cart, isMember: r.isMember, memberLevelId: r.memberLevelId, discountableSubtotal: Math.round(S * 100) / 100, nowMs: r.nowMs, storeId: r.storeId }
          const frozen = JSON.stringify(cart)
          const kept = index.evaluate(input)
          // The strict comparison also tells an absent key from one that is present but undefined.
          // calculatePromotions builds its own index for the call, so it starts without anything
          // read earlier.
          expect(kept).toStrictEqual(calculatePromotions({ promotions, ...input }))
          // Special prices alter working lines during the evaluation, so the cart is compared as
          // text before and after.
          expect(JSON.stringify(cart)).toBe(frozen)
          // what a caller does with the answer never reaches the next evaluation
          for (const res of kept.results) {
            // If a result handed out the list kept by the index, the added 99 would show up in the
            // next run's answer and break the comparison there.
            res.giftProductIds?.push(99)
            res.comboProductIds?.push(99)
            res.description = ''
          }
        }
      }),
      { numRuns: 3000 },
    )
    // thousands of evaluations: a loaded machine takes far longer than a quiet one
  }, 60_000)
})
