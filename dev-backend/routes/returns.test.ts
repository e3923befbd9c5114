// Returns booked per line: the parts of a sale add up to what it was paid, by
// method and in points; balance goes back onto the card, stock into the store.
import { expect, test } from 'vitest'
import { standInForFile } from '../test-support.js'

const standIn = standInForFile()
const call = standIn.call

// cola × 3 at the member price 3.20, apples 1.5 kg (weighed) at the special
// price 9.90, one cola as a gift: 9.60 + 14.85 = 24.45 payable, 2.00 of it
// paid with points (200 points), 22.45 as balance 10.00 and cash 12.45
async function sale() {
  const o = await call('POST', '/pos/orders', {
    storeId: 1, memberId: 1, paymentMethod: 'mixed', pointsUsed: 200, pointsDeduction: 2,
    payments: [{ method: 'balance', amount: 10 }, { method: 'cash', amount: 12.45 }],
    items: [
      { productId: 1, quantity: 3, unitPrice: 3.5, discount: 0 },
      { productId: 8, quantity: 1.5, unitPrice: 12.8, discount: 0 },
      { productId: 1, quantity: 1, unitPrice: 0, discount: 0, note: '赠品' },
    ],
  })
  // The payable is counted before points, hence 24.45 and not 22.45. It also shows that the
  // backend priced the lines itself: the unit prices sent would come to 10.50 + 19.20 = 29.70.
  expect(o.body.payableAmount).toBe(24.45)
  return o.body
}

const member = () => standIn.s.control.db.get('members', 1)!
/**
 * Store 1 has its own count only once a stock row holds s1; until then the product's general stock
 * applies, the same fallback restoreStock starts from.
 */
const stock = (pid: number) => standIn.s.control.db.get('stock', pid)?.s1 ?? standIn.s.control.db.getProduct(pid)!.stock

test('three partial returns give back exactly what was paid, by method and in points', async () => {
  const start = { balance: member().balance, points: member().points }
  const o = await sale()
  // Taken after the sale, so the differences measured against it come from the returns alone;
  // start, taken earlier, covers sale and returns together.
  const before = { balance: member().balance, points: member().points, cola: stock(1), apples: stock(8) }
  // The first part is 3.20 + 4.95 = 8.15 of 24.45, a third: 7.48 in money and 67 points worth
  // 0.67. The second is worth 4.455 and rounds to 4.09 and 36 points. The last takes what remains,
  // 10.88 and 97 points, so no cent is lost to rounding.
  const parts = [
    { type: 'partial', reason: 'quality', items: [{ productId: 1, quantity: 1, lineIndex: 0 }, { productId: 8, quantity: 0.5, lineIndex: 1 }] },
    { type: 'partial', reason: 'mistake', items: [{ productId: 1, quantity: 1, lineIndex: 2 }, { productId: 8, quantity: 0.45, lineIndex: 1 }] },
    { type: 'full', reason: 'other' },
  ]
  const answers: any[] = []
  for (const p of parts) {
    const r = await call('POST', '/pos/returns', { orderNo: o.orderNo, ...p })
    expect(r.status).toBe(200)
    answers.push(r.body)
  }
  // Adds in cents and rounds once at the end, so that binary fractions cannot spoil the exact
  // comparisons below.
  const sum = (f: (a: any) => number) => Math.round(answers.reduce((t, a) => t + f(a) * 100, 0)) / 100
  // Zero amounts are left out of the breakdown, so a method missing from an answer counts as 0.
  const byMethod = (m: string) => sum((a) => a.refundBreakdown.payments.find((p: any) => p.method === m)?.amount ?? 0)
  // a return's payable is the whole refund, its points money included
  expect(sum((a) => -a.returnOrder.payableAmount)).toBe(24.45)
  expect(sum((a) => a.refundBreakdown.cashAmount)).toBe(22.45)
  // Holds for each return by itself and not just for the sum: the first one is 7.48 + 0.67 = 8.15.
  for (const a of answers) expect(-a.returnOrder.payableAmount).toBe(Math.round((a.refundBreakdown.cashAmount + a.refundBreakdown.pointsRefundAmount) * 100) / 100)
  expect([byMethod('balance'), byMethod('cash'), byMethod('points')]).toEqual([10, 12.45, 2])
  expect(sum((a) => a.refundBreakdown.pointsRefunded)).toBe(200)
  // the gift returned on its own line gives back nothing
  expect(answers[1].returnOrder.items.find((i: any) => i.note === '赠品').amount).toBe(0)
  expect(member().balance).toBe(before.balance + 10)
  expect(member().points).toBe(before.points + 200)
  // the booking took them: the card ends as before the sale
  expect([member().balance, member().points]).toEqual([start.balance, start.points])
  // The gift goes back into stock although it refunds nothing: 1 + 1 + 2 colas, and 0.5 + 0.45 +
  // 0.55 kg of apples.
  expect([stock(1), stock(8)]).toEqual([before.cola + 4, before.apples + 1.5])
  const detail = await call('GET', `/pos/orders/${o.id}`)
  // The map adds up the lines of a product, so the 3 colas paid for and the 1 given free appear
  // together as 4.
  expect(detail.body).toMatchObject({ status: 'refunded', refundedQtyMap: { '1': 4, '8': 1.5 } })
  expect(answers[0].returnOrder).toMatchObject({ refOrderNo: o.orderNo, remark: '原因:quality', type: 'return' })
  // nothing is left
  expect((await call('POST', '/pos/returns', { orderNo: o.orderNo, type: 'full', reason: 'other' })).status).toBe(400)
})

test('more than is left is refused; a return order is never refunded', async () => {
  const o = await sale()
  // 1.6 kg exceeds the 1.5 kg sold. The quantity check runs before the first write, which is why
  // the order must still be plain paid afterwards.
  const over = await call('POST', '/pos/returns', { orderNo: o.orderNo, type: 'partial', reason: 'other', items: [{ productId: 8, quantity: 1.6, lineIndex: 1 }] })
  expect(over.status).toBe(400)
  expect(standIn.s.control.db.get('orders', o.id)!.status).toBe('paid')
  const ok = await call('POST', '/pos/returns', { orderNo: o.orderNo, type: 'partial', reason: 'other', items: [{ productId: 8, quantity: 1.5, lineIndex: 1 }] })
  expect(ok.status).toBe(200)
  // The return order is itself stored with status paid, so it is its type that has to stop the
  // refund.
  expect((await call('POST', '/pos/returns', { orderNo: ok.body.returnOrder.orderNo, type: 'full', reason: 'other' })).status).toBe(400)
})

test('answers as told: failed books nothing, pending books the return', async () => {
  const o = await sale()
  // REFUND is no HTTP verb but the key under which the return route takes its forced answer; the
  // failed one is given before bookReturn runs.
  standIn.s.control.fail({ path: '/pos/returns', method: 'REFUND', mode: 'status', body: { status: 'failed', message: '渠道退款失败' }, times: 1 })
  const failed = await call('POST', '/pos/returns', { orderNo: o.orderNo, type: 'full', reason: 'other' })
  expect(failed.body.refund).toEqual({ status: 'failed', message: '渠道退款失败' })
  expect(standIn.s.control.db.get('orders', o.id)!.status).toBe('paid')
  standIn.s.control.fail({ path: '/pos/returns', method: 'REFUND', mode: 'status', body: { status: 'pending' }, times: 1 })
  // Can succeed only because the failed try booked nothing: had it used up the goods, this full
  // return would get 400. Pending changes just the refund status in the answer, while the booking
  // runs in full.
  const pending = await call('POST', '/pos/returns', { orderNo: o.orderNo, type: 'full', reason: 'other' })
  expect(pending.body.refund.status).toBe('pending')
  expect(standIn.s.control.db.get('orders', o.id)!.status).toBe('refunded')
})

test('the list filters by payment method and sums up sales, returns and methods', async () => {
  // The page size is far above the number of orders expected, so that the list holds every match
  // and can be compared with the summary.
  const list = await call('GET', '/pos/orders?storeId=1&pageSize=100000&paymentMethod=mixed')
  expect(list.body.list.every((o: any) => o.paymentMethod === 'mixed')).toBe(true)
  const { summary } = list.body
  // Returns carry the payment method of their sale, so they are in this list and in totalCount,
  // but are taken out before totalSales is compared.
  expect(summary.totalCount).toBe(list.body.list.length)
  const sales = list.body.list.filter((o: any) => o.type !== 'return')
  // the money the sales booked: the points part of a payable is no sale money
  expect(summary.totalSales).toBe(Math.round(sales.reduce((t: number, o: any) => t + o.settledAmount * 100, 0)) / 100)
  // Nothing is booked in this test, so the store must already hold a mixed sale with points, such
  // as sale() makes: 24.45 - 2.00 = 22.45 settled.
  expect(sales.some((o: any) => o.pointsDeduction > 0 && o.settledAmount === Math.round((o.payableAmount - o.pointsDeduction) * 100) / 100)).toBe(true)
})

test('money goes back as each method kept it: the change handed back is never refunded', async () => {
  const list = async () => (await call('GET', '/pos/orders?storeId=1&pageSize=100000')).body.summary.paymentBreakdown
  // The drawer figure may already hold other orders, so the checks compare against it; a method
  // without any money may be absent.
  const cashBefore = (await list()).cash ?? 0
  // washing-up liquid 12.90, 100.00 handed over
  const cash = (await call('POST', '/pos/orders', { storeId: 1, paymentMethod: 'cash', paidAmount: 100, payments: [{ method: 'cash', amount: 100 }], items: [{ productId: 14, quantity: 1, unitPrice: 12.9 }] })).body
  const whole = (await call('POST', '/pos/returns', { orderNo: cash.orderNo, type: 'full', reason: 'other' })).body
  expect(whole.refundBreakdown.payments).toEqual([{ method: 'cash', amount: 12.9 }])
  expect(whole.returnOrder.payments).toEqual([{ method: 'cash', amount: 12.9 }])
  expect((await list()).cash ?? 0).toBe(cashBefore)
  // as another channel books it: balance 10.00 and cash 20.00 for 23.80, 6.20 back
  const mixed = (await call('POST', '/pos/orders', {
    storeId: 1, memberId: 1, paymentMethod: 'mixed', paidAmount: 30, payments: [{ method: 'balance', amount: 10 }, { method: 'cash', amount: 20 }],
    items: [{ productId: 14, quantity: 2, unitPrice: 12.9 }],
  })).body
  // The member pays 11.90 apiece, 23.80 for two, and 30.00 - 23.80 leaves 6.20 change.
  expect([mixed.payableAmount, mixed.changeAmount]).toEqual([23.8, 6.2])
  // No lineIndex is sent, so the product's first line with goods left is used. The methods kept
  // 10.00 and 20.00 - 6.20 = 13.80; half of 23.80 is 11.90, split 5.00 and 6.90.
  const half = (await call('POST', '/pos/returns', { orderNo: mixed.orderNo, type: 'partial', reason: 'other', items: [{ productId: 14, quantity: 1 }] })).body
  expect(half.refundBreakdown.payments).toEqual([{ method: 'balance', amount: 5 }, { method: 'cash', amount: 6.9 }])
  const rest = (await call('POST', '/pos/returns', { orderNo: mixed.orderNo, type: 'full', reason: 'other' })).body
  expect(rest.refundBreakdown.payments).toEqual([{ method: 'balance', amount: 5 }, { method: 'cash', amount: 6.9 }])
  // cash and a payment code, no balance: handed back wholly in cash, in the drawer's figures too
  const [cashNow, codeNow] = await list().then((b) => [b.cash ?? 0, b.lakala ?? 0])
  const coded = (await call('POST', '/pos/orders', {
    storeId: 1, paymentMethod: 'mixed', paidAmount: 25.8, payments: [{ method: 'cash', amount: 5 }, { method: 'lakala', amount: 20.8 }],
    items: [{ productId: 14, quantity: 2, unitPrice: 12.9 }],
  })).body
  // Each half refunds 12.90 in cash although only 5.00 came in as cash: the rule for combined
  // payments without member balance ignores the split.
  const codedHalf = (await call('POST', '/pos/returns', { orderNo: coded.orderNo, type: 'partial', reason: 'other', items: [{ productId: 14, quantity: 1 }] })).body
  const codedRest = (await call('POST', '/pos/returns', { orderNo: coded.orderNo, type: 'full', reason: 'other' })).body
  for (const back of [codedHalf, codedRest]) {
    expect(back.refundBreakdown.payments).toEqual([{ method: 'cash', amount: 12.9 }])
    expect(back.returnOrder.payments).toEqual([{ method: 'cash', amount: 12.9 }])
  }
  // The drawer took 5.00 and paid out 25.80, a net 20.80 less, while the payment code keeps its
  // full 20.80 because no refund is booked against it.
  expect((await list()).cash ?? 0).toBe(Math.round((cashNow + 5 - 25.8) * 100) / 100)
  expect((await list()).lakala ?? 0).toBe(Math.round((codeNow + 20.8) * 100) / 100)
  // the detail keeps the lines as handed over: a reprint prints them with their change
  expect((await call('GET', `/pos/orders/${mixed.id}`)).body.payments).toEqual([{ method: 'balance', amount: 10 }, { method: 'cash', amount: 20 }])
})
