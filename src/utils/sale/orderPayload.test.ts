/*
 * Pins how cart lines and a payment turn into the order body, and which sale intents count as the
 * same order. Three builders (a base line, a sale and an intent) supply a plain sale of one line,
 * and each table row overrides just the fields its case is about. The functions run unmocked, so
 * the expected amounts also cover the money helpers' decimal rounding. The last group covers what
 * a retry relies on: the request id's form and the fingerprint's sensitivity to changes.
 */
import { describe, expect, test } from 'vitest'
import {
  composeOrderPayload,
  mapPayMethod,
  newRequestId,
  orderIntentFingerprint,
  toOrderItem,
  type OrderIntent,
  type PayloadSale,
} from './orderPayload'
import type { CartLine, PaidPayload } from '@/utils/sale/types'

/**
 * Price 9.5, originalPrice 10 and listPrice 11 differ, so the expected numbers show which field
 * was read: unitPrice 10 comes from originalPrice, and the item's originalPrice 11 from listPrice.
 */
const baseLine: CartLine = {
  id: 1,
  productId: '12',
  name: 'A',
  barcode: '',
  code: '',
  price: 9.5,
  originalPrice: 10,
  listPrice: 11,
  memberPrice: 9.5,
  qty: 2,
  discount: 0,
  note: '',
  isManualPrice: false,
  categoryId: 1,
  unit: '个',
  stock: 0,
  productType: 'standard',
  allowDiscount: true,
}

describe('order items', () => {
  test.each([
    ['member price stays out of unitPrice', {}, { productId: 12, quantity: 2, unitPrice: 10, discount: 0, originalPrice: 11 }],
    ['manual price is the unit price', { isManualPrice: true, price: 7 }, { unitPrice: 7 }],
    ['note kept when set', { note: '少冰', discount: 1 }, { note: '少冰', discount: 1 }],
  ])('%s', (_n, extra, expected) => {
    const item = toOrderItem({ ...baseLine, ...extra })
    expect(item).toMatchObject(expected)
    // toMatchObject ignores extra keys, so the absence of an empty note needs its own check.
    if (!('note' in expected)) expect('note' in item).toBe(false)
  })
})

/**
 * Without overrides nothing is deducted, so a row that sets points or coupons is what moves the
 * payload into its 'split' form.
 */
const sale = (extra: Partial<PayloadSale> = {}): PayloadSale => ({
  storeId: 3,
  memberId: null,
  items: [toOrderItem(baseLine)],
  orderDiscount: 0,
  orderDiscountRate: 0,
  manualRounding: 0,
  promotionDiscount: 0,
  pointsUsed: 0,
  pointsDeduction: 0,
  couponIds: [],
  couponDiscount: 0,
  ...extra,
})

describe('payments of the payload', () => {
  test.each<[string, Partial<PayloadSale>, PaidPayload, Record<string, unknown>]>([
    ['cash with change, no points or coupons', {}, { method: 'cash', amount: 100, change: 12.5 }, { paymentMethod: 'cash', paidAmount: 100, payments: undefined }],
    ['points redeemed', { pointsUsed: 200, pointsDeduction: 2 }, { method: 'cash', amount: 100, change: 12.5 }, { paymentMethod: 'split', paidAmount: 100, payments: [{ method: 'cash', amount: 87.5 }], remark: '[POINTS]{"used":200,"deduction":2}', pointsUsed: 200, pointsDeduction: 2 }],
    ['fully deducted by coupons', { couponIds: [5], couponDiscount: 15 }, { method: 'cash', amount: 0, fullyDeducted: true }, { paymentMethod: 'split', payments: [{ method: 'coupon', amount: 15 }], couponIds: [5], couponDiscount: 15 }],
    ['fully deducted by points', { pointsUsed: 500, pointsDeduction: 5 }, { method: 'cash', amount: 0 }, { payments: [{ method: 'points', amount: 5 }] }],
    ['nothing to show for a zero deduction', { couponIds: [5] }, { method: 'cash', amount: 0 }, { paymentMethod: 'split', payments: undefined }],
    ['lakala outside a split is cash', {}, { method: 'lakala', amount: 10 }, { paymentMethod: 'cash' }],
    ['bank is card', {}, { method: 'bank', amount: 10 }, { paymentMethod: 'card' }],
    ['custom method kept', {}, { method: 'custom_meal', amount: 10 }, { paymentMethod: 'custom_meal' }],
    ['split of one lakala entry', {}, { method: 'split', amount: 10, payments: [{ method: 'lakala', amount: 10 }] }, { paymentMethod: 'lakala', paidAmount: 10 }],
    ['split of bank and cash', {}, { method: 'split', amount: 80.5, payments: [{ method: 'bank', amount: 50 }, { method: 'cash', amount: 30.5 }] }, { paymentMethod: 'mixed', paidAmount: 80.5, payments: [{ method: 'card', amount: 50 }, { method: 'cash', amount: 30.5 }] }],
    ['split sums in decimal', {}, { method: 'split', amount: 0.3, payments: [{ method: 'cash', amount: 0.1 }, { method: 'wechat', amount: 0.2 }] }, { paidAmount: 0.3 }],
  ])('%s', (_n, s, payment, expected) => {
    const payload = composeOrderPayload(sale(s), payment, 4, 'r')
    // Checks just the fields a row names. A row with `payments: undefined` does assert something:
    // the payload must carry no payment list. In the points row, 100 paid less 12.5 change leaves
    // the 87.5 entry, while paidAmount stays 100.
    for (const [k, v] of Object.entries(expected)) expect(payload[k as keyof typeof payload]).toEqual(v)
  })

  test('optional fields appear only when they apply', () => {
    const bare = composeOrderPayload(sale(), { method: 'cash', amount: 19 }, null, 'r')
    // Object.keys also lists keys whose value is undefined, so an optional field has to be left
    // unset to pass. shiftId is present although null, and pointsDeduction although 0.
    expect(Object.keys(bare).sort()).toEqual(['items', 'paidAmount', 'paymentMethod', 'pointsDeduction', 'requestId', 'shiftId', 'storeId'])
    const full = composeOrderPayload(
      sale({ memberId: 8, orderDiscount: 1.005, manualRounding: -0.05, promotionDiscount: 2, orderDiscountRate: 0 }),
      { method: 'wechat', amount: 10, scanCode: '134567890123456789', bankCardNo: '6222 0000 1234 5678' },
      'S1',
      'r',
    )
    // 1.005 becomes 1.01 only with decimal rounding; in binary floats it lies slightly below the
    // half and would give 1. The negative rounding survives, and the card number is cut to its
    // last four digits.
    expect(full).toMatchObject({ memberId: 8, orderDiscount: 1.01, rounding: -0.05, promotionDiscount: 2, remark: '[SCAN]134567890123456789 [CARD]5678', shiftId: 'S1' })
    expect('orderDiscountRate' in full).toBe(false)
  })
})

describe('request id and fingerprint', () => {
  test('request id form, unique per call', () => {
    const ids = new Set<string>()
    // Many of these ids fall within the same millisecond, so their uniqueness rests on the random
    // tail: 36^8 is about 2.8 million million values.
    for (let i = 0; i < 200; i++) {
      const id = newRequestId()
      expect(id).toMatch(/^\d+_[0-9a-z]{8}$/)
      ids.add(id)
    }
    expect(ids.size).toBe(200)
  })

  // The total of 19 is 2 × the line's price of 9.5, not 2 × the unitPrice of 10 that the item
  // carries.
  const intent = (extra: Partial<OrderIntent> = {}): OrderIntent => ({
    storeId: 3,
    shiftId: null,
    memberId: null,
    items: [toOrderItem(baseLine)],
    orderDiscount: 0,
    orderDiscountRate: 0,
    manualRounding: 0,
    promotionDiscount: 0,
    couponIds: [],
    pointsUsed: 0,
    total: 19,
    ...extra,
  })

  test('missing shift or member count 0; coupon ids are sorted numbers', () => {
    expect(orderIntentFingerprint(intent({ shiftId: undefined, memberId: undefined }))).toBe(orderIntentFingerprint(intent({ shiftId: 0, memberId: 0 })))
    // Mixed types and another order of picking must give one text: '9' and 2 come out as 2, 9
    // either way.
    expect(orderIntentFingerprint(intent({ couponIds: ['9', 2] }))).toBe(orderIntentFingerprint(intent({ couponIds: [2, 9] })))
    // Fixes the position of each item value: product id, quantity, unit price, discount, original
    // price, note. The string id '12' becomes a number and a missing note an empty string.
    expect(JSON.parse(orderIntentFingerprint(intent())).items).toEqual([[12, 2, 10, 0, 11, '']])
  })

  test.each([
    ['quantity', { items: [toOrderItem({ ...baseLine, qty: 3 })] }],
    ['note', { items: [toOrderItem({ ...baseLine, note: 'x' })] }],
    ['total', { total: 18.99 }],
    ['coupon', { couponIds: [1] }],
    ['member', { memberId: 5 }],
  ])('a change of %s changes the fingerprint', (_n, extra) => {
    // If one of these changes left the text equal, an altered order would pass for a retry of the
    // earlier one.
    expect(orderIntentFingerprint(intent(extra as Partial<OrderIntent>))).not.toBe(orderIntentFingerprint(intent()))
  })

  // A method name the mapping doesn't know, or none at all, falls back to cash.
  test.each([
    ['bank', 'card'],
    ['cash', 'cash'],
    ['balance', 'balance'],
    ['suixingfu', 'cash'],
    [undefined, 'cash'],
  ])('mapPayMethod(%s) = %s', (m, expected) => {
    expect(mapPayMethod(m)).toBe(expected)
  })
})
