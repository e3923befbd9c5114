/*
 * Checks that a sale sent again under the same request id is booked once, whether the first answer
 * came too late or was a 500. Each test sets a fault that applies once, repeats the booking, and
 * counts the orders kept under the id. The ids contain the current time, so they differ between
 * runs.
 */
import { expect, test } from 'vitest'
import { standInForFile } from '../test-support.js'

const standIn = standInForFile()
const call = standIn.call

const order = (requestId: string) => ({ requestId, storeId: 1, paymentMethod: 'cash', paidAmount: 10, items: [{ productId: 1, quantity: 1, unitPrice: 10 }] })

test('a late reply still books the order; the confirmation with the same request id finds it and books nothing more', async () => {
  standIn.s.control.fail({ path: '/pos/orders', method: 'LATE', mode: 'slow', delayMs: 400, times: 1 })
  const requestId = `req-late-${Date.now()}`
  // The client gives up after 100 ms while the reply waits 400 ms; the order is booked before that
  // wait begins.
  await expect(call('POST', '/pos/orders', order(requestId), AbortSignal.timeout(100))).rejects.toThrow()
  const again = await call('POST', '/pos/orders', order(requestId))
  expect(again.status).toBe(200)
  const kept = await call('GET', `/pos/orders/by-request/${requestId}`)
  expect(kept.body.count).toBe(1)
  expect(kept.body.orders[0].orderNo).toBe(again.body.orderNo)
})

test('a booking answered 500 and sent again is booked once', async () => {
  standIn.s.control.fail({ path: '/pos/orders', method: 'POST', mode: 'status', status: 500, times: 1 })
  const requestId = `req-500-${Date.now()}`
  expect((await call('POST', '/pos/orders', order(requestId))).status).toBe(500)
  expect((await call('POST', '/pos/orders', order(requestId))).status).toBe(200)
  expect((await call('POST', '/pos/orders', order(requestId))).status).toBe(200)
  expect((await call('GET', `/pos/orders/by-request/${requestId}`)).body.count).toBe(1)
})
