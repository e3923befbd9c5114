// The shift summary counts the money the drawer keeps: cash tendered less the change
// handed back, refunds by what each return paid back through each method, stored
// value apart from the sales.
import { expect, test } from 'vitest'
import { standInForFile } from '../test-support.js'

const standIn = standInForFile()
const call = standIn.call

async function post(path: string, body: Record<string, unknown>) {
  const r = await call('POST', path, body)
  expect(r.status, JSON.stringify(r.body)).toBe(200)
  return r.body
}
const sale = (body: Record<string, unknown>) => post('/pos/orders', { storeId: 1, ...body })
const refund = (orderNo: string, body: Record<string, unknown>) => post('/pos/returns', { orderNo, reason: 'other', ...body })
const summary = async () => (await call('GET', '/reports/shift-summary?since=2000-01-01%2000:00:00&storeId=1&openingCash=500')).body

test('a worked day: the sales, a recharge and the refunds leave 605.90 in the drawer; every figure adds up', async () => {
  // A: two colas 7.00, 10.00 handed over
  const a = await sale({ paymentMethod: 'cash', paidAmount: 10, payments: [{ method: 'cash', amount: 10 }], items: [{ productId: 1, quantity: 2, unitPrice: 3.5 }] })
  // B: one cola by card
  await sale({ paymentMethod: 'card', paidAmount: 3.5, items: [{ productId: 1, quantity: 1, unitPrice: 3.5 }] })
  // C: two washing-up liquids at the member price 11.90, balance 10.00 and cash 13.80
  const c = await sale({ memberId: 1, paymentMethod: 'mixed', payments: [{ method: 'balance', amount: 10 }, { method: 'cash', amount: 13.8 }], items: [{ productId: 14, quantity: 2, unitPrice: 12.9 }] })
  // D: seven waters 14.00, 20.00 handed over
  const d = await sale({ paymentMethod: 'cash', paidAmount: 20, payments: [{ method: 'cash', amount: 20 }], items: [{ productId: 2, quantity: 7, unitPrice: 2 }] })
  // E: 4 kg of potatoes 12.80, 1.00 of it in points, 13.00 handed over for the 11.80 left
  const e = await sale({ memberId: 1, paymentMethod: 'cash', pointsUsed: 100, pointsDeduction: 1, paidAmount: 13, payments: [{ method: 'cash', amount: 13 }], items: [{ productId: 11, quantity: 4, unitPrice: 3.2 }] })
  expect([a.changeAmount, c.payableAmount, d.changeAmount, e.payableAmount, e.changeAmount]).toEqual([3, 23.8, 6, 12.8, 1.2])
  await post('/members/1/recharge', { amount: 100, paymentMethod: 'cash', storeId: 1 })

  const back = [
    await refund(a.orderNo, { type: 'full' }),
    await refund(c.orderNo, { type: 'partial', items: [{ productId: 14, quantity: 1 }] }),
    await refund(c.orderNo, { type: 'partial', items: [{ productId: 14, quantity: 1 }] }),
    await refund(d.orderNo, { type: 'full' }),
    await refund(e.orderNo, { type: 'partial', items: [{ productId: 11, quantity: 2 }] }),
  ]
  // what each method kept goes back: never the change
  expect(back.map((r) => r.refundBreakdown.payments.filter((p: any) => p.method !== 'points'))).toEqual([
    [{ method: 'cash', amount: 7 }],
    [{ method: 'balance', amount: 5 }, { method: 'cash', amount: 6.9 }],
    [{ method: 'balance', amount: 5 }, { method: 'cash', amount: 6.9 }],
    [{ method: 'cash', amount: 14 }],
    [{ method: 'cash', amount: 5.9 }],
  ])

  const s = await summary()
  expect(s.cashBox).toEqual({ openingCash: 500, cashSalesAmount: 46.6, cashRechargeAmount: 100, cashRefundAmount: 40.7, cashNetSales: 5.9, expectedCash: 605.9 })
  // each method net of its refunds; the goods sales are their sum without stored value
  expect(s.goodsPaymentBreakdown).toEqual({ cash: 5.9, card: 3.5, balance: 0 })
  expect(s).toMatchObject({ goodsSalesNet: 9.4, saleCount: 2, avgTransaction: 4.7, refundAmount: 40.7, refundCount: 5, memberConsumeAmount: 0, pointsDeductionAmount: 0.5, scanSales: 0 })

  // a card's principal handed back in cash leaves the drawer too
  await post('/members/1/refund-recharge', { amount: 5, paymentMethod: 'cash', storeId: 1 })
  expect((await summary()).cashBox).toMatchObject({ cashRefundAmount: 45.7, expectedCash: 600.9 })
})

test('scan sales are the codes scanned or shown, the merchant boards included, and no bank card', async () => {
  const before = (await summary()).scanSales
  for (const [paymentMethod, unitPrice] of [['wechat', 4.05], ['custom_wechat', 3], ['suixingfu', 5.5], ['card', 15.91]] as const) {
    await sale({ paymentMethod, items: [{ productId: 14, quantity: 1, unitPrice }] })
  }
  expect(Math.round(((await summary()).scanSales - before) * 100) / 100).toBe(12.55)
})
