// The stand-in books an order at its own prices: the till sends list prices,
// the backend applies member prices, member rates and special prices.
import { expect, test } from 'vitest'
import { standInForFile } from '../test-support.js'

const standIn = standInForFile()
const call = standIn.call

/**
 * Books at store 1 in cash unless the body says otherwise, and fails at once if the order is
 * refused. Tests that expect a refusal use call directly.
 */
async function book(body: Record<string, unknown>) {
  const r = await call('POST', '/pos/orders', { storeId: 1, paymentMethod: 'cash', ...body })
  expect(r.status).toBe(200)
  return r.body
}

// cola 3.50 (member price 3.20) × 2 with 0.40 off the line, water 2.00 (no member price:
// the gold level's 95 % gives 1.90), apples 12.80 at the special price 9.90 × 1.5 kg
const lines = [
  { productId: 1, quantity: 2, unitPrice: 3.5, discount: 0.4, originalPrice: 3.5 },
  { productId: 2, quantity: 1, unitPrice: 2, discount: 0, originalPrice: 2 },
  { productId: 8, quantity: 1.5, unitPrice: 12.8, discount: 0, originalPrice: 12.8 },
]

test.each([
  // member: 6.00 + 1.90 + 14.85 = 22.75, less 1 and the promotion's 0.50
  ['member, order amount', { memberId: 2, orderDiscount: 1 }, { unit: [3.2, 1.9, 9.9], original: 23.85, member: 0.7, payable: 21.25 }],
  // 22.75 × 90 % = 20.475, less 0.50 = 19.975 → 19.98 (halves up)
  ['member, order rate', { memberId: 2, orderDiscountRate: 10 }, { unit: [3.2, 1.9, 9.9], original: 23.85, member: 0.7, payable: 19.98 }],
  // no member: list prices but the special price; 6.60 + 2.00 + 14.85 − 0.50 − 0.10 rounding
  ['no member, rounding', { rounding: 0.1 }, { unit: [3.5, 2, 9.9], original: 23.85, member: 0, payable: 22.85 }],
])('%s: booked at the backend prices', async (_name, extra, want) => {
  const o = await book({ items: lines, promotionDiscount: 0.5, paidAmount: 50, ...extra })
  expect(o.items.map((i: any) => i.unitPrice)).toEqual(want.unit)
  expect(o.items.map((i: any) => i.originalPrice)).toEqual([3.5, 2, 12.8])
  expect(o.originalAmount).toBe(want.original)
  expect(o.memberDiscount).toBe(want.member)
  expect(o.payableAmount).toBe(want.payable)
  // what the receipt prints adds up: 合计 − 优惠 = 应付
  expect(Math.round((o.originalAmount - o.discountAmount) * 100) / 100).toBe(o.payableAmount)
  // With 50 tendered, the first row gives 50 − 21.25 = 28.75 back.
  expect(o.changeAmount).toBe(Math.round((50 - want.payable) * 100) / 100)
})

test('typed prices and gifts keep the price sent; points pay part of the payable', async () => {
  const o = await book({
    memberId: 2,
    items: [
      { productId: 1, quantity: 1, unitPrice: 3, discount: 0, originalPrice: 3.5 },
      { productId: 7, quantity: 1, unitPrice: 0, discount: 0, originalPrice: 1, note: '赠品' },
    ],
    pointsDeduction: 1,
    paidAmount: 2,
  })
  // The cola stays at the typed 3.00 although member 2 would otherwise get 3.20, and the gift
  // stays at zero.
  expect(o.items.map((i: any) => i.unitPrice)).toEqual([3, 0])
  // the typed price's 0.50 below the list price is a saving, the gift is none
  expect(o.originalAmount).toBe(3.5)
  // the payable is before points; points paid 1.00 of it, the money tendered the rest
  expect(o.payableAmount).toBe(3)
  expect(o.discountAmount).toBe(0.5)
  // 3.00 payable less 1.00 in points leaves 2.00, exactly what was tendered.
  expect(o.changeAmount).toBe(0)
})

test('a booking takes from the member the balance and the points it spends, once per request id; too little is refused', async () => {
  // Reads the member anew on each call, so the later checks see the current balance and points.
  const m = () => standIn.s.control.db.get('members', 1)!
  const before = { balance: m().balance, points: m().points }
  // Two colas at the member price make 6.40; 300 points pay 3.00 of it, which leaves the 3.40 that
  // the two payments below add up to.
  const sale = { memberId: 1, paymentMethod: 'mixed', pointsUsed: 300, pointsDeduction: 3, items: [{ productId: 1, quantity: 2, unitPrice: 3.5, discount: 0 }] }
  const body = { ...sale, requestId: 'member-spend-1', payments: [{ method: 'balance', amount: 2.4 }, { method: 'cash', amount: 1 }] }
  await book(body)
  // Same request id, so this is a replay and must not take the 2.40 or the 300 points a second
  // time.
  await book(body)
  expect([m().balance, m().points]).toEqual([Math.round((before.balance - 2.4) * 100) / 100, before.points - 300])
  // One more than the balance held before the first sale, so it cannot be covered. The points
  // alone would have sufficed, and the check below shows that they are not taken either.
  const refused = await call('POST', '/pos/orders', { storeId: 1, ...sale, requestId: 'member-spend-2', payments: [{ method: 'balance', amount: before.balance + 1 }] })
  expect(refused.status).toBe(400)
  expect(refused.body.message).toBe('会员余额不足')
  expect([m().balance, m().points]).toEqual([Math.round((before.balance - 2.4) * 100) / 100, before.points - 300])
})

test('the list gives each booked order what it settled and the cash card net of the change handed back', async () => {
  // The large page size keeps the new order on the one page that is searched below.
  const day = (await call('GET', '/pos/orders?storeId=1&pageSize=100000')).body
  // Earlier tests may have booked cash already, so only the growth of this figure is compared; it
  // may also be absent.
  const before = day.summary.paymentBreakdown.cash ?? 0
  // two colas at the member price, 6.40 payable, 5.00 of it in points: 1.40 paid, 10.00 tendered in cash, 8.60 back
  const o = await book({ memberId: 1, requestId: 'net-cash-1', pointsUsed: 500, pointsDeduction: 5, paidAmount: 10, payments: [{ method: 'cash', amount: 10 }], items: [{ productId: 1, quantity: 2, unitPrice: 3.5, discount: 0 }] })
  expect([o.payableAmount, o.changeAmount]).toEqual([6.4, 8.6])
  const list = (await call('GET', '/pos/orders?storeId=1&pageSize=100000')).body
  expect(list.list.find((x: any) => x.orderNo === o.orderNo).settledAmount).toBe(1.4)
  // Of the 10.00 tendered, 8.60 went back, so the cash figure grows by 1.40 and not by 10.00.
  expect(Math.round((list.summary.paymentBreakdown.cash - before) * 100) / 100).toBe(1.4)
})

// Each row spreads over a plain sale of two colas and breaks one rule. A hundred points are worth
// 1.00, so 100 points for 2.00 do not match, while 400 points for 4.00 do and fail only on what
// member 2 holds. The 6.99 is a single cent short.
test.each([
  // cola 3.50 × 2 = 7.00, member 1 at 3.20 = 6.40
  ['money short of the payable', { paymentMethod: 'mixed', payments: [{ method: 'card', amount: 5 }] }, '支付金额不足：应付 ¥7.00，实付 ¥5.00'],
  ['a paid amount short of it', { paidAmount: 6.99 }, '支付金额不足：应付 ¥7.00，实付 ¥6.99'],
  ['change out of a card', { paymentMethod: 'mixed', payments: [{ method: 'card', amount: 8 }] }, '只有现金可以找零'],
  ['stored value without a member', { paymentMethod: 'balance', payments: [{ method: 'balance', amount: 7 }] }, '储值支付需要会员'],
  ['points without a member', { pointsUsed: 100, pointsDeduction: 1, paidAmount: 6 }, '积分抵扣需要会员'],
  ['more points than the member has', { memberId: 2, pointsUsed: 400, pointsDeduction: 4, paidAmount: 3 }, '会员积分不足'],
  ['points that do not make their money', { memberId: 1, pointsUsed: 100, pointsDeduction: 2, paidAmount: 5 }, '积分抵扣金额与所用积分不符'],
  // 6.40 less 0.40 of rounding leaves 6.00: the rounding is never paid in points
  ['points beyond the payable after rounding', { memberId: 1, rounding: 0.4, pointsUsed: 640, pointsDeduction: 6.4, paidAmount: 0 }, '积分抵扣超过应付金额'],
])('refused: %s', async (_name, body, message) => {
  // A refusal must come before any goods are taken, so the stock is read on both sides of the
  // call.
  const stockBefore = standIn.s.control.db.get('stock', 1)?.s1
  const r = await call('POST', '/pos/orders', { storeId: 1, paymentMethod: 'cash', items: [{ productId: 1, quantity: 2, unitPrice: 3.5 }], ...body })
  expect([r.status, r.body.message]).toEqual([400, message])
  expect(standIn.s.control.db.get('stock', 1)?.s1).toBe(stockBefore)
})

test('a sale takes its goods out of the store, a return puts them back; a replayed request id takes them once', async () => {
  // Store 1 may have no stock figure of its own yet; the product's own stock then stands in for
  // it.
  const stock = () => standIn.s.control.db.get('stock', 3)?.s1 ?? standIn.s.control.db.getProduct(3)!.stock
  const before = stock()
  const body = { requestId: 'stock-1', paidAmount: 9, items: [{ productId: 3, quantity: 2, unitPrice: 4.5 }] }
  const o = await book(body)
  await book(body)
  // Two bookings of two pieces under one request id lower the stock by two, not four.
  expect(stock()).toBe(before - 2)
  await call('POST', '/pos/returns', { orderNo: o.orderNo, type: 'full', reason: 'other' })
  expect(stock()).toBe(before)
})

test('a sale names a shift this backend opened for its store, or none', async () => {
  const opened = await call('POST', '/pos/shifts/open', { storeId: 1, openingCash: 100 })
  expect(opened.status).toBe(200)
  // Gives a shift id that exists but belongs to another store, to set it apart from an id that was
  // never opened.
  const otherStore = await call('POST', '/pos/shifts/open', { storeId: 2, openingCash: 100 })
  const sale = { storeId: 1, paymentMethod: 'cash', paidAmount: 5, items: [{ productId: 2, quantity: 1, unitPrice: 2 }] }
  // The sale carries no request id, so no attempt is taken for a replay of the one before. The
  // current time serves as a shift id that was not handed out, and null stands for a sale without
  // a shift.
  for (const [shiftId, status] of [
    [opened.body.id, 200],
    [null, 200],
    [Date.now(), 400],
    [otherStore.body.id, 400],
  ] as const) {
    const r = await call('POST', '/pos/orders', { ...sale, shiftId })
    // The label names the shift id in a failure, since all four cases share this line.
    expect(r.status, `shift ${shiftId}`).toBe(status)
    if (status === 400) expect(r.body.message).toBe('班次不存在')
  }
})
