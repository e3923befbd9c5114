// A booking whose answer comes too late: the order is saved at once, the reply
// waits past the till's time-out. A test turns it on through the control route:
//   POST /api/__control/fail {"path":"/pos/orders","method":"LATE","mode":"slow","delayMs":16000,"times":1}
// Orders are kept by request id, so the till's confirmation of the same sale
// finds the booked order instead of a second one.
import type { RouteModule } from './index.js'
import { createOrder } from './orders.js'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export const LATE_METHOD = 'LATE'

export const ordersHookRoutes: RouteModule = {
  name: 'orders-hook',
  register(r) {
    r.post('/pos/orders', async (req, ctx) => {
      const order = createOrder(req, ctx)
      const late = ctx.control.take(LATE_METHOD, '/pos/orders')
      if (late?.delayMs) await sleep(late.delayMs)
      return order
    })

    // every order booked under one request id (a test expects exactly one)
    r.get('/pos/orders/by-request/:requestId', (req, ctx) => {
      const requestId = req.params.requestId
      const orders = ctx.db.list('orders', (o) => o.requestId === requestId)
      return { requestId, count: orders.length, orders }
    })
  },
}
