import { HttpError, Reply } from '../router.js'
import { PRODUCT_PICTURES, productScene } from '../product-images.js'
import type { RouteModule } from './index.js'
import { mustGet, num, paged, stamp, storeOf } from './util.js'

export const catalogRoutes: RouteModule = {
  name: 'catalog',
  register(r) {
    r.get('/products', (req, ctx) => {
      const q = req.query
      const query = {
        keyword: q.keyword || undefined,
        barcode: q.barcode || undefined,
        categoryId: num(q.categoryId),
        onlyApproved: q.onlyApproved === '1' || q.onlyApproved === 'true',
        sortBy: q.sortBy,
        sortOrder: q.sortOrder,
        page: num(q.page),
        pageSize: num(q.pageSize),
      }
      if (q.withStock === '1') {
        const out = ctx.db.queryProducts(query)
        const store = storeOf(req)
        out.list = out.list.map((p) => ({ ...p, stock: ctx.db.get('stock', p.id)?.[`s${store}`] ?? p.stock }))
        return out
      }
      // the stored rows go out as they are: a full catalogue is tens of megabytes
      return new Reply(200, Buffer.from(ctx.db.queryProductsJson(query)), { 'Content-Type': 'application/json; charset=utf-8' })
    })

    r.post('/products', (req, ctx) => {
      const b = req.body
      if (!b.name) throw new HttpError(400, '商品名称不能为空')
      const id = (ctx.db.sql.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS n FROM products').get() as { n: number }).n
      const rec = {
        id, merchantId: req.user!.merchantId, storeId: null, status: 1, approvalStatus: 'approved', stock: 0, sortOrder: 0,
        productType: 'standard', isMarketPrice: false, allowDiscount: true, memberPrice: 0, ...b,
      }
      ctx.db.insertProducts([rec])
      bumpPriceVersion(ctx.db, ctx.now())
      return rec
    })

    r.get('/products/price-version', (_req, ctx) => {
      const v = ctx.db.get('meta', 1)
      return { version: v?.priceVersion ?? 1, updatedAt: v?.updatedAt ?? null }
    })

    // one entry per product, under the model tag it was uploaded with
    r.get('/products/embeddings', (req, ctx) => ({
      model: req.query.model ?? '',
      list: ctx.db.list('embeddings', (e) => !req.query.model || e.model === req.query.model).map((e) => {
        const p = ctx.db.getProduct(e.id)
        const fields = p ? { name: p.name, pluCode: p.pluCode, productType: p.productType, retailPrice: p.retailPrice, imageUrl: p.imageUrl } : {}
        return { ...fields, id: e.id, embeddings: e.embeddings }
      }),
    }))

    r.post('/products/embeddings/upload', (req, ctx) => {
      const items = Array.isArray(req.body.items) ? req.body.items : []
      const model = String(req.body.model ?? '')
      let updated = 0
      const skipped: number[] = []
      for (const item of items) {
        const id = num(item?.id)
        if (id === undefined || !Array.isArray(item.embeddings)) continue
        const held = ctx.db.get('embeddings', id)
        // a product's vectors held under another model are not mixed with these
        if (held && held.model !== model) {
          skipped.push(id)
          continue
        }
        ctx.db.insert('embeddings', { id, model, embeddings: item.embeddings })
        updated++
      }
      return { updated, skipped }
    })

    // the demo goods' pictures; an <img> sends no token
    r.get(
      '/product-images/:file',
      (req) => {
        const kind = String(req.params.file).replace(/\.svg$/, '')
        if (!PRODUCT_PICTURES.includes(kind)) return new Reply(404, Buffer.from('not found'), { 'Content-Type': 'text/plain' })
        return new Reply(200, Buffer.from(productScene(kind)), { 'Content-Type': 'image/svg+xml' })
      },
      { public: true },
    )

    r.get('/standard-images/search', (req) => ({ list: [], total: 0, page: num(req.query.page) ?? 1, pageSize: num(req.query.pageSize) ?? 24 }))

    r.get('/inventory', (req, ctx) => {
      const store = storeOf(req)
      const { list, total, page, pageSize } = ctx.db.queryProducts({
        keyword: req.query.keyword || undefined, page: num(req.query.page), pageSize: num(req.query.pageSize), sortBy: 'id', sortOrder: 'asc',
      })
      return {
        list: list.map((p) => ({ productId: p.id, productName: p.name, barcode: p.barcode, unit: p.unit, storeId: store, quantity: ctx.db.get('stock', p.id)?.[`s${store}`] ?? p.stock })),
        total, page, pageSize,
      }
    })

    const moveStock = (kind: string) => (req: any, ctx: any) => {
      const store = storeOf(req)
      const items = Array.isArray(req.body.items) ? req.body.items : [req.body]
      for (const it of items) {
        const pid = num(it.productId)
        if (pid === undefined) throw new HttpError(400, '缺少商品')
        const p = ctx.db.getProduct(pid)
        if (!p) throw new HttpError(404, '商品不存在')
        const cur = ctx.db.get('stock', pid) ?? { id: pid }
        const have = cur[`s${store}`] ?? p.stock ?? 0
        const next = kind === 'stocktaking' ? Number(it.actualQuantity ?? it.quantity ?? 0) : have + Number(it.quantity ?? 0)
        ctx.db.insert('stock', { ...cur, [`s${store}`]: next })
      }
      return { success: true, storeId: store, count: items.length }
    }
    r.post('/inventory/adjust', moveStock('adjust'))
    r.post('/inventory/stocktaking', moveStock('stocktaking'))

    r.post('/price-adjustments', (req, ctx) => {
      const items = Array.isArray(req.body.items) ? req.body.items : []
      for (const it of items) {
        const patch: Record<string, unknown> = {}
        if (it.retailPrice !== undefined) patch.retailPrice = patch.price = Number(it.retailPrice)
        if (it.memberPrice !== undefined) patch.memberPrice = Number(it.memberPrice)
        if (num(it.productId) !== undefined) ctx.db.updateProduct(it.productId, patch)
      }
      bumpPriceVersion(ctx.db, ctx.now())
      return ctx.db.insert('priceAdjustments', { ...req.body, status: 'done', createdAt: stamp(ctx.now()) })
    })
    r.get('/price-adjustments', (req, ctx) => paged(ctx.db.list('priceAdjustments').reverse(), req.query))
    r.get('/price-adjustments/:id', (req, ctx) => mustGet(ctx.db.get('priceAdjustments', req.params.id), '调价单'))

    r.get('/purchases', (req, ctx) => {
      const store = storeOf(req)
      return paged(ctx.db.list('purchases', (p) => store === null || p.storeId === store), req.query)
    })
    r.get('/purchases/:id', (req, ctx) => mustGet(ctx.db.get('purchases', req.params.id), '采购单'))

    r.get('/categories', (req, ctx) => {
      const onlyActive = req.query.status === 'true'
      return ctx.db.list('categories', (c) => !onlyActive || c.status === true)
    })
  },
}

function bumpPriceVersion(db: import('../store.js').StandInDb, now: number): void {
  const cur = db.get('meta', 1)
  db.insert('meta', { id: 1, priceVersion: (cur?.priceVersion ?? 1) + 1, updatedAt: stamp(now) })
}
