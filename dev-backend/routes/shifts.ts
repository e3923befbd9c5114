import { HttpError } from '../router.js'
import type { RouteModule } from './index.js'
import { mustGet, num, paged, stamp, storeOf } from './util.js'

const round2 = (n: number) => Math.round((n + Number.EPSILON) * 100) / 100

function summarise(orders: any[], openingCash = 0) {
  const sales = orders.filter((o) => o.type !== 'return')
  const returns = orders.filter((o) => o.type === 'return')
  const byMethod: Record<string, number> = {}
  for (const o of orders) byMethod[o.paymentMethod] = round2((byMethod[o.paymentMethod] ?? 0) + o.payableAmount)
  const total = round2(sales.reduce((s, o) => s + o.payableAmount, 0))
  const refund = round2(-returns.reduce((s, o) => s + o.payableAmount, 0))
  return {
    orderCount: sales.length, totalAmount: total, refundCount: returns.length, refundAmount: refund,
    netAmount: round2(total - refund), cashAmount: byMethod.cash ?? 0, openingCash,
    expectedCash: round2(openingCash + (byMethod.cash ?? 0)),
    paymentBreakdown: Object.entries(byMethod).map(([method, amount]) => ({ method, amount })),
  }
}

export const shiftRoutes: RouteModule = {
  name: 'shifts',
  register(r) {
    r.post('/pos/shifts/open', (req, ctx) => {
      const store = storeOf(req)
      const open = ctx.db.list('shifts', (s) => s.storeId === store && s.cashierId === req.user!.sub && s.status === 'open')[0]
      if (open) throw new HttpError(400, '存在未关闭的班次', { shift: open })
      return ctx.db.insert('shifts', {
        storeId: store, cashierId: req.user!.sub, cashierName: ctx.db.get('users', req.user!.sub)?.realName ?? '',
        openingCash: num(req.body.openingCash) ?? 0, status: 'open', openedAt: stamp(ctx.now()), terminalNo: req.body.terminalNo ?? null,
      })
    })

    r.post('/pos/shifts/:shiftId/close', (req, ctx) => {
      const s = mustGet(ctx.db.get('shifts', req.params.shiftId), '班次')
      if (s.status !== 'open') throw new HttpError(400, '班次已关闭')
      const summary = summarise(ctx.db.list('orders', (o) => String(o.shiftId) === String(s.id)), s.openingCash)
      return ctx.db.update('shifts', s.id, { status: 'closed', closedAt: stamp(ctx.now()), closingCash: num(req.body.closingCash) ?? null, summary })
    })

    r.get('/pos/shifts/current', (req, ctx) => {
      const store = storeOf(req)
      return ctx.db.list('shifts', (s) => s.storeId === store && s.cashierId === req.user!.sub && s.status === 'open')[0] ?? null
    })

    r.get('/pos/shifts', (req, ctx) => {
      const store = storeOf(req)
      return paged(ctx.db.list('shifts', (s) => store === null || s.storeId === store).reverse(), req.query)
    })

    r.get('/reports/today-summary', (req, ctx) => {
      const store = num(req.query.storeId)
      const today = stamp(ctx.now()).slice(0, 10)
      return { date: today, ...summarise(ctx.db.list('orders', (o) => o.storeId === store && String(o.createdAt).startsWith(today))) }
    })

    r.get('/reports/shift-summary', (req, ctx) => {
      const store = num(req.query.storeId)
      const since = String(req.query.since ?? '')
      const rows = ctx.db.list('orders', (o) => (store === undefined || o.storeId === store) && String(o.createdAt) >= since.replace('T', ' ').slice(0, 19))
      return { since, ...summarise(rows, num(req.query.openingCash) ?? 0) }
    })

    r.get('/reports/shift-product-sales', (req, ctx) => {
      const rows = ctx.db.list('orders', (o) => !req.query.shiftId || String(o.shiftId) === req.query.shiftId)
      const byProduct = new Map<string, { productId: unknown; productName: string; quantity: number; amount: number }>()
      for (const o of rows) for (const it of o.items ?? []) {
        const key = String(it.productId ?? it.productName)
        const cur = byProduct.get(key) ?? { productId: it.productId, productName: it.productName, quantity: 0, amount: 0 }
        cur.quantity += Number(it.quantity) * (o.type === 'return' ? -1 : 1)
        cur.amount = round2(cur.amount + Number(it.amount ?? 0))
        byProduct.set(key, cur)
      }
      return [...byProduct.values()]
    })

    r.post('/reports/daily-settlement', (req, ctx) => {
      const store = storeOf(req)
      const date = String(req.body.date ?? stamp(ctx.now()).slice(0, 10))
      if (ctx.db.list('settlements', (s) => s.storeId === store && s.date === date).length) throw new HttpError(400, '该日期已日结')
      return ctx.db.insert('settlements', { ...req.body, storeId: store, date, settledAt: stamp(ctx.now()), settledBy: req.user!.sub })
    })

    r.get('/reports/daily-settlement/dates', (req, ctx) => {
      const store = storeOf(req)
      return ctx.db.list('settlements', (s) => store === null || s.storeId === store).map((s) => s.date)
    })
  },
}
