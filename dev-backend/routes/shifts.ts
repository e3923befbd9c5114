/*
 * Nets the order lines into a flat list with one row per product, returns taken off.
 */
import type { RouteModule } from './index.js'

/**
 * The epsilon lifts values stored just under a half: 1.005 * 100 is 100.49999999999999, yet the
 * result is 1.01.
 */
const round2 = (n: number) => Math.round((n + Number.EPSILON) * 100) / 100

// Product sales of a shift, summed from its orders (shift.ts holds the shift lifecycle).
export const shiftRoutes: RouteModule = {
  name: 'shift-product-sales',
  register(r) {
    r.get('/reports/shift-product-sales', (req, ctx) => {
      const rows = ctx.db.list('orders', (o) => !req.query.shiftId || String(o.shiftId) === req.query.shiftId)
      const byProduct = new Map<string, { productId: unknown; productName: string; categoryId: unknown; quantity: number; amount: number }>()
      for (const o of rows) {
        const sign = o.type === 'return' ? -1 : 1
        for (const it of o.items ?? []) {
          // Lines without a productId are merged by name.
          const key = String(it.productId ?? it.productName)
          const product = it.productId ? ctx.db.getProduct(it.productId) : null
          const cur = byProduct.get(key) ?? { productId: it.productId, productName: it.productName, categoryId: product?.categoryId ?? null, quantity: 0, amount: 0 }
          cur.quantity += Number(it.quantity) * sign
          // Rounding at each line keeps float error from building up in the amount; the quantity
          // is summed as it comes.
          cur.amount = round2(cur.amount + Number(it.amount ?? 0) * sign)
          byProduct.set(key, cur)
        }
      }
      return [...byProduct.values()]
    })
  },
}
