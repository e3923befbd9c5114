/*
 * Reports what was sold as product lines nested under their categories, with a total over all
 * groups. One request picks its orders by shift or by day, then walks their lines into a map of
 * groups, each holding a map of items, where returns count negative. Money stays in whole cents
 * and quantities stay unrounded until those maps are turned into plain arrays for the reply.
 */
import type { Doc } from '../store.js'
import type { RouteContext } from '../router.js'
import type { RouteModule } from './index.js'
import { num, stamp, storeOf } from './util.js'

const SALE_STATUSES = new Set(['paid', 'partial_refund', 'completed'])
const cents = (v: unknown) => Math.round((Number(v) || 0) * 100)
/**
 * Float sums drift: 0.1 + 0.2 gives 0.30000000000000004, which comes out here as 0.3.
 */
const qty3 = (n: number) => Math.round(n * 1000) / 1000

interface Group {
  categoryName: string
  qty: number
  cents: number
  items: Map<string, { productName: string; qty: number; cents: number }>
}

/** The category a product is reported under: its own (level 2) or that one's parent (level 1). */
function categoryAt(ctx: RouteContext, categoryId: unknown, level: number): Doc | null {
  const own = categoryId === undefined || categoryId === null ? null : ctx.db.get('categories', categoryId as number)
  // A category without a parentId is already the top one, so it stands for itself at level 1; so
  // does one whose parent record is not found.
  if (!own || level !== 1 || !own.parentId) return own
  return ctx.db.get('categories', own.parentId) ?? own
}

// Product sales of one shift (by shiftId) or of today, grouped by category
// (shiftLifecycle.ts holds the shift lifecycle). Returns are taken off their products.
export const shiftProductSalesRoutes: RouteModule = {
  name: 'shift-product-sales',
  register(r) {
    r.get('/reports/shift-product-sales', (req, ctx) => {
      const storeId = storeOf(req)
      // Anything but 2, a missing level included, reports by parent category.
      const level = num(req.query.categoryLevel) === 2 ? 2 : 1
      const shiftId = req.query.shiftId
      const today = stamp(ctx.now()).slice(0, 10)
      const rows = ctx.db.list(
        'orders',
        (o) =>
          (storeId === null || o.storeId === storeId) &&
          (shiftId ? String(o.shiftId) === shiftId : String(o.createdAt ?? '').startsWith(today)) &&
          (o.type === 'return' || SALE_STATUSES.has(String(o.status))),
      )
      const groups = new Map<string, Group>()
      for (const o of rows) {
        const sign = o.type === 'return' ? -1 : 1
        for (const it of o.items ?? []) {
          const product = it.productId ? ctx.db.getProduct(it.productId) : null
          const cat = categoryAt(ctx, product?.categoryId, level)
          // Lines whose product or category can't be found share the one group 'none', with an
          // empty name.
          const gKey = String(cat?.id ?? 'none')
          const g = groups.get(gKey) ?? { categoryName: String(cat?.name ?? ''), qty: 0, cents: 0, items: new Map() }
          const iKey = String(it.productId ?? it.productName)
          const item = g.items.get(iKey) ?? { productName: String(it.productName ?? product?.name ?? ''), qty: 0, cents: 0 }
          const q = Number(it.quantity) * sign
          // Rounded before the sign is applied, since Math.round takes halves upwards and would
          // treat -0.5 and 0.5 differently. A sale line of 7.00 and a return line of 3.50 leave
          // 700 - 350 = 350, reported as 3.5.
          const c = cents(it.amount) * sign
          item.qty += q
          item.cents += c
          g.qty += q
          g.cents += c
          g.items.set(iKey, item)
          groups.set(gKey, g)
        }
      }
      const list = [...groups.values()].map((g) => ({
        categoryName: g.categoryName,
        qty: qty3(g.qty),
        amount: g.cents / 100,
        items: [...g.items.values()].map((i) => ({ productName: i.productName, qty: qty3(i.qty), amount: i.cents / 100 })),
      }))
      // The group amounts go back to cents for the total, so it matches their sum without float
      // drift.
      return {
        groups: list,
        totalQty: qty3(list.reduce((s, g) => s + g.qty, 0)),
        totalAmount: list.reduce((s, g) => s + cents(g.amount), 0) / 100,
      }
    })
  },
}
