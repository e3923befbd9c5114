/*
 * Keeps which product a tag id is bound to: tags are bound, looked up in bulk and unbound through
 * the plateBindings collection, and query and bind clean their lists the same way so that asked
 * and stored ids match.
 */
import { HttpError } from '../router.js'
import type { RouteModule } from './index.js'
import { num } from './util.js'

const tags = (v: unknown): string[] =>
  (Array.isArray(v) ? v : []).map((t) => String(t).trim().toUpperCase()).filter(Boolean)

export const plateRoutes: RouteModule = {
  name: 'plates',
  register(r) {
    r.post('/plate-bindings/query', (req, ctx) => {
      const wanted = new Set(tags(req.body.tagUids))
      return ctx.db.list('plateBindings', (b) => wanted.has(b.tagUid)).map((b) => {
        const product = ctx.db.getProduct(b.productId)
        return { ...b, productName: product ? product.name : null, product }
      })
    })

    r.post('/plate-bindings', (req, ctx) => {
      const productId = num(req.body.productId)
      if (productId === undefined || !ctx.db.getProduct(productId)) throw new HttpError(400, '商品不存在')
      const list = tags(req.body.tagUids)
      for (const tagUid of list) {
        // A tag already bound moves to the new product and keeps its merchantId, so binding again
        // adds no second row; a tag listed twice still counts twice in the answer.
        const cur = ctx.db.list('plateBindings', (b) => b.tagUid === tagUid)[0]
        if (cur) ctx.db.update('plateBindings', cur.id, { productId })
        else ctx.db.insert('plateBindings', { tagUid, productId, merchantId: req.user!.merchantId })
      }
      return { success: true, count: list.length }
    })

    r.delete('/plate-bindings/:tagUid', (req, ctx) => {
      const cur = ctx.db.list('plateBindings', (b) => b.tagUid === req.params.tagUid)[0]
      if (!cur) throw new HttpError(404, '标签未绑定')
      ctx.db.remove('plateBindings', cur.id)
      return { success: true }
    })
  },
}
