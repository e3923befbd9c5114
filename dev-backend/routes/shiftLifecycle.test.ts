// The shift summary counts the money the drawer keeps: cash tendered less the change
// handed back, and what a sale takes off a member's card as stored value consumed.
import { expect, test } from 'vitest'
import { standInForFile } from '../test-support.js'

const standIn = standInForFile()
const call = standIn.call

test('cash counts without the change; balance parts count as stored value consumed', async () => {
  // cola × 2 = 7.00 paid with 10.00 cash: 3.00 back
  const cash = await call('POST', '/pos/orders', {
    storeId: 1, paymentMethod: 'cash', paidAmount: 10, payments: [{ method: 'cash', amount: 10 }],
    items: [{ productId: 1, quantity: 2, unitPrice: 3.5, discount: 0 }],
  })
  expect(cash.body.changeAmount).toBe(3)
  // a member's sale at the member price 11.90: 5.00 off the card, 10.00 cash tendered for the 6.90 left
  const mixed = await call('POST', '/pos/orders', {
    storeId: 1, memberId: 1, paymentMethod: 'mixed', paidAmount: 15, payments: [{ method: 'balance', amount: 5 }, { method: 'cash', amount: 10 }],
    items: [{ productId: 14, quantity: 1, unitPrice: 12.9, discount: 0 }],
  })
  expect([mixed.body.payableAmount, mixed.body.changeAmount]).toEqual([11.9, 3.1])
  const r = await call('GET', '/reports/shift-summary?since=2000-01-01%2000:00:00&storeId=1&openingCash=100')
  expect(r.status).toBe(200)
  expect(r.body.goodsPaymentBreakdown).toEqual({ cash: 13.9, balance: 5 })
  expect(r.body.memberConsumeAmount).toBe(5)
  expect(r.body.cashBox).toMatchObject({ cashSalesAmount: 13.9, expectedCash: 113.9 })
  expect(r.body.goodsSalesNet).toBe(18.9)
})
