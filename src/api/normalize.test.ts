/*
 * Pins down how backend replies become the shapes the pages read: order and item field names, list
 * forms, category order and the check that a booking was really made. Most cases are table rows
 * run through one assertion, so a new case is usually a new row. The inputs are plain literals and
 * the functions run directly, with no mocks or shared setup.
 */
import { describe, expect, it } from 'vitest'
import { BOOKING_UNCONFIRMED_TEXT, bookedOrder, normalizeOrder, normalizeOrderList, sortCategories } from './normalize'

describe('normalizeOrder', () => {
  it.each([
    ['an absent order', undefined, undefined],
    ['backend names', { payableAmount: '12.50', changeAmount: 0.5, originalAmount: 13, discountAmount: '0.50', cashier: '张' },
      { payableAmount: '12.50', changeAmount: 0.5, originalAmount: 13, discountAmount: '0.50', cashier: '张', total: 12.5, change: 0.5, subtotal: 13, discount: 0.5, cashierName: '张', settleSource: 'normal' }],
    ['present page names win', { total: 0, payableAmount: 12.5, cashierName: 'A', cashier: 'B', settleSource: 'manual' },
      { total: 0, payableAmount: 12.5, cashierName: 'A', cashier: 'B', settleSource: 'manual' }],
    ['null targets are filled', { total: null, payableAmount: 3 }, { total: 3, payableAmount: 3, settleSource: 'normal' }],
    ['null sources are not copied', { payableAmount: null }, { payableAmount: null, settleSource: 'normal' }],
  ])('%s', (_n, order, expected) => {
    // toEqual treats an undefined property as missing, so these rows do not tell a deleted key
    // from one set to undefined.
    expect(normalizeOrder(order as any)).toEqual(expected)
  })

  // The first item's text becomes numbers under the page names, the second keeps its own `qty` 2
  // over `quantity` 3, and the third gains no `qty` or `price` but does get a discount of 0.
  it('normalises items', () => {
    const out = normalizeOrder({
      items: [
        { productName: '苹果', quantity: '1.5', unitPrice: '12.8', discountAmount: '1' },
        { name: 'A', productName: 'B', qty: 2, quantity: 3, price: 1, unitPrice: 9, discount: 0.2, note: '赠品' },
        { productName: 'C' },
      ],
    })
    expect(out.items).toEqual([
      { productName: '苹果', quantity: '1.5', unitPrice: '12.8', discountAmount: '1', name: '苹果', qty: 1.5, price: 12.8, discount: 1 },
      { name: 'A', productName: 'B', qty: 2, quantity: 3, price: 1, unitPrice: 9, discount: 0.2, note: '赠品' },
      { productName: 'C', name: 'C', discount: 0 },
    ])
  })
})

describe('normalizeOrderList', () => {
  // A `total` of 1 can only come from `payableAmount`, so each pick proves both that the order was
  // normalised and that the reply kept its form.
  const raw = { payableAmount: 1 }
  it.each([
    ['a bare list', [raw], (r: any) => r[0].total],
    ['a page with list', { list: [raw], total: 1 }, (r: any) => r.list[0].total],
    ['a page with items', { items: [raw] }, (r: any) => r.items[0].total],
    ['one order', raw, (r: any) => r.total],
  ])('%s', (_n, reply, pick) => {
    expect(pick(normalizeOrderList(reply))).toBe(1)
  })
  it('leaves an absent reply', () => expect(normalizeOrderList(null)).toBeNull())
})

describe('sortCategories', () => {
  it('orders by sort then id, counting missing or non-numeric values as 0, on a copy', () => {
    // The keys are 1, 0, 0, 1 and -1 in list order. Id 4 leads, ids 1 and 2 tie at 0, ids 3 and 5
    // tie at 1, and the lower id goes first in a tie.
    const list = [{ id: 3, sort: 1 }, { id: 2 }, { id: 1, sort: 'x' }, { id: 5, sort: '1' }, { id: 4, sort: -1 }]
    const out = sortCategories(list)
    expect(out.map((c) => c.id)).toEqual([4, 1, 2, 3, 5])
    expect(list[0].id).toBe(3)
  })
})

describe('bookedOrder', () => {
  it.each([
    ['an HTML page', '<html><body>502 Bad Gateway</body></html>', BOOKING_UNCONFIRMED_TEXT],
    ['an error body with status 200', { success: false, code: 500, message: '库存不足' }, '库存不足'],
    ['no body (204)', '', BOOKING_UNCONFIRMED_TEXT],
    ['null', null, BOOKING_UNCONFIRMED_TEXT],
    ['a success mark without the order', { success: true }, BOOKING_UNCONFIRMED_TEXT],
    ['an empty order number', { orderNo: ' ', msg: '系统繁忙' }, '系统繁忙'],
    ['a list', [{ orderNo: 'SO1' }], BOOKING_UNCONFIRMED_TEXT],
  ])('%s books nothing the till can show', (_what, reply, message) => {
    // The call is wrapped because bookedOrder throws synchronously. A string given to toThrow
    // matches as a substring of the message.
    expect(() => bookedOrder(reply)).toThrow(message)
  })

  it('an answer with the order number is the booked order, normalised', () => {
    expect(bookedOrder({ orderNo: 'SO1', payableAmount: '12.5' })).toMatchObject({ orderNo: 'SO1', total: 12.5 })
  })
})
