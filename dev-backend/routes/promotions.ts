/*
 * Serves promotions and their tracked events, coupon redemption, delivery orders and label
 * templates from the store's collections. Redeeming a coupon and deciding a delivery order share
 * one pattern: look the record up, check that its status still allows the step, and only then
 * write the new status with its details. The list routes treat a filter that was not sent as no
 * filter.
 */
import { HttpError } from '../router.js'
import type { RouteModule } from './index.js'
import { mustGet, num, paged, stamp } from './util.js'

export const promotionRoutes: RouteModule = {
  name: 'promotions',
  register(r) {
    // With no store asked for, every promotion passes; a promotion without a storeId counts for
    // every store.
    const forStore = (p: any, store: number | undefined) => store === undefined || p.storeId === null || p.storeId === undefined || p.storeId === store

    r.get('/promotions', (req, ctx) => {
      const store = num(req.query.storeId)
      const status = req.query.status
      return paged(ctx.db.list('promotions', (p) => (!status || p.status === status) && forStore(p, store)), req.query)
    })

    r.get('/promotions/active', (req, ctx) => {
      const store = num(req.query.storeId)
      const now = stamp(ctx.now())
      return ctx.db.list('promotions', (p) =>
        p.status === 'active' && forStore(p, store) && (!p.startAt || p.startAt <= now) && (!p.endAt || p.endAt >= now))
    })

    r.post('/promotions/track', (req, ctx) => {
      const events = Array.isArray(req.body.events) ? req.body.events : []
      // id and receivedAt follow the spread so that they override whatever the event carried under
      // those names.
      for (const e of events) ctx.db.insert('promotionEvents', { ...e, id: undefined, receivedAt: ctx.now() })
      return { success: true, count: events.length }
    })

    // A refusal is an answer, not an error: {success false, message}.
    r.post('/pos/coupon/verify', (req, ctx) => {
      const code = String(req.body.code ?? '').trim()
      const platform = String(req.body.platform ?? '')
      if (!code) return { success: false, message: '请输入券码' }
      const v = ctx.db.list('vouchers', (x) => x.code === code)[0]
      // An unknown code and a code of another platform get the same answer; an empty platform
      // skips that comparison.
      if (!v || (platform && v.platform !== platform)) return { success: false, message: '券码无效' }
      if (v.status === 'used') return { success: false, message: '该券已核销' }
      ctx.db.update('vouchers', v.id, { status: 'used', usedAt: stamp(ctx.now()), storeId: req.body.storeId ?? null })
      return { success: true, couponTitle: v.name, faceValue: v.amount, message: '' }
    })

    // Delivery orders: status "10" waits, "40" accepted, "30" rejected; addressed by their orderId.
    const waimai = (ctx: any, no: string) =>
      mustGet(ctx.db.list('waimaiOrders', (o: any) => o.orderId === no || String(o.id) === no)[0] ?? null, '外卖订单')

    r.get('/waimai/orders', (req, ctx) => {
      const status = req.query.status
      return paged(ctx.db.list('waimaiOrders', (o) => !status || o.status === status).reverse(), req.query)
    })

    r.get('/waimai/orders/pending-count', (req, ctx) => {
      // The store asked for wins, then the user's own; with neither, the waiting orders of all
      // stores are counted.
      const store = num(req.query.storeId) ?? req.user!.storeId ?? undefined
      return { count: ctx.db.list('waimaiOrders', (o) => o.status === '10' && (store === undefined || o.storeId === store)).length }
    })

    r.post('/waimai/orders/:orderId/confirm', (req, ctx) => {
      const o = waimai(ctx, req.params.orderId)
      // Only a waiting order can be decided, so a second confirm, or one after a reject, gets 400
      // and the first decision stands.
      if (o.status !== '10') throw new HttpError(400, '订单状态已变更')
      return ctx.db.update('waimaiOrders', o.id, { status: '40', confirmedAt: stamp(ctx.now()) })
    })

    r.post('/waimai/orders/:orderId/reject', (req, ctx) => {
      const o = waimai(ctx, req.params.orderId)
      if (o.status !== '10') throw new HttpError(400, '订单状态已变更')
      return ctx.db.update('waimaiOrders', o.id, { status: '30', reasonCode: req.body.reasonCode, reason: req.body.reason })
    })

    r.get('/label-templates', (req, ctx) => ctx.db.list('labelTemplates', (t) => !req.query.type || t.type === req.query.type))
  },
}
