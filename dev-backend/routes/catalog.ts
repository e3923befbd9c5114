import { HttpError, Reply } from '../router.js'
import { PRODUCT_PICTURES, productScene } from '../product-images.js'
import { STANDARD_IMAGES } from '../seed.js'
import type { RouteModule } from './index.js'
import { mustGet, num, operatorWithRight, paged, stamp, storeOf } from './util.js'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/*
 * Switches a test flips through the fault rules, as orders-hook.ts does:
 *   {"path":"/products","method":"PENDING","mode":"status"}          the next new product awaits approval
 *   {"path":"/inventory/adjust","method":"LATE","mode":"slow","delayMs":16000}  booked at once, answered late
 */
export const PENDING_METHOD = 'PENDING'
/**
 * Control.take compares methods exactly, so a rule carrying this name passes over ordinary POST
 * requests and is found when the adjust handler asks for it.
 */
const LATE_METHOD = 'LATE'

/** A price typed at the counter: a finite number not below 0, else refused. */
function priceField(v: unknown, what: string): number {
  // Numeric text is not converted: "3.5" becomes NaN and is refused, while the number 0 is
  // accepted.
  const n = typeof v === 'number' ? v : NaN
  if (!Number.isFinite(n) || n < 0) throw new HttpError(400, `${what}无效`)
  return n
}

export const catalogRoutes: RouteModule = {
  name: 'catalog',
  register(r) {
    r.get('/products', (req, ctx) => {
      const q = req.query
      // Empty text becomes undefined, so an empty keyword or barcode parameter reads the same as a
      // missing one.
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
        // For store 3, key s3 of the product's stock record replaces the listed stock; without
        // that key the product's own figure stays. Rows are copied, not changed in place.
        out.list = out.list.map((p) => ({ ...p, stock: ctx.db.get('stock', p.id)?.[`s${store}`] ?? p.stock }))
        return out
      }
      // the stored rows go out as they are: a full catalogue is tens of megabytes
      return new Reply(200, Buffer.from(ctx.db.queryProductsJson(query)), { 'Content-Type': 'application/json; charset=utf-8' })
    })

    r.post('/products', (req, ctx) => {
      const b = req.body
      if (!b.name) throw new HttpError(400, '商品名称不能为空')
      // Only the total matters here, so one row is enough.
      if (b.barcode && ctx.db.queryProducts({ barcode: String(b.barcode), pageSize: 1 }).total > 0) throw new HttpError(400, '条码已存在')
      const retailPrice = priceField(b.retailPrice, '零售价')
      // Taking the rule uses it up, so this comes after the checks above: a refused product leaves
      // it for the next one.
      const pending = ctx.control.take(PENDING_METHOD, '/products') !== null
      // The next id follows the highest stored one: 120 gives 121 and the code P000121, and an
      // empty table gives 1.
      const id = (ctx.db.sql.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS n FROM products').get() as { n: number }).n
      const category = num(b.categoryId) === undefined ? undefined : ctx.db.get('categories', b.categoryId)
      // Spread order matters: fields ahead of b are defaults that the request may replace, while
      // price, categoryName and approvalStatus come after it and win over whatever was sent.
      const rec = {
        id, merchantId: req.user!.merchantId, storeId: null, status: 1, stock: 0, sortOrder: 0, code: `P${String(id).padStart(6, '0')}`,
        productType: 'standard', isMarketPrice: false, allowDiscount: true, memberPrice: 0, pluCode: null,
        ...b, price: retailPrice, categoryName: category?.name, approvalStatus: pending ? 'pending' : 'approved',
      }
      ctx.db.insertProducts([rec])
      bumpPriceVersion(ctx.db, ctx.now())
      return rec
    })

    r.get('/products/price-version', (_req, ctx) => {
      // Without a meta record the version reads as 1, the same base bumpPriceVersion counts from,
      // so the first bump shows up as 2.
      const v = ctx.db.get('meta', 1)
      return { version: v?.priceVersion ?? 1, updatedAt: v?.updatedAt ?? null }
    })

    // one entry per product, under the model tag it was uploaded with
    r.get('/products/embeddings', (req, ctx) => ({
      model: req.query.model ?? '',
      list: ctx.db.list('embeddings', (e) => !req.query.model || e.model === req.query.model).map((e) => {
        const p = ctx.db.getProduct(e.id)
        // An embedding whose product is not found still goes out, with just its id and vectors.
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
        // Entries without a usable id or a vector array are passed over and appear in neither
        // updated nor skipped.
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
        // productScene throws for a kind it does not know, so this check is what turns an unknown
        // name into a 404.
        if (!PRODUCT_PICTURES.includes(kind)) return new Reply(404, Buffer.from('not found'), { 'Content-Type': 'text/plain' })
        return new Reply(200, Buffer.from(productScene(kind)), { 'Content-Type': 'image/svg+xml' })
      },
      { public: true },
    )

    // the standard image library: the demo goods' pictures, found by a word of their name
    r.get('/standard-images/search', (req, ctx) => {
      const kw = String(req.query.keyword ?? '').trim()
      // Matches in both directions: a keyword may be part of a picture's name or contain the whole
      // name. An empty keyword finds nothing, though every name would include it.
      const found = kw ? STANDARD_IMAGES.filter((img) => img.name.includes(kw) || kw.includes(img.name)) : []
      const page = num(req.query.page) ?? 1
      const pageSize = num(req.query.pageSize) ?? 24
      // Page 2 at size 24 takes indexes 24 to 47; total still counts all the matches.
      const list = found.slice((page - 1) * pageSize, page * pageSize).map((img) => {
        const url = `${ctx.baseUrl()}/product-images/${img.kind}.svg`
        return { id: img.id, name: img.name, thumbUrl: url, primaryUrl: url, url }
      })
      return { list, total: found.length, page, pageSize }
    })

    // a store's stock rows, then the head office's for the products it keeps
    r.get('/inventory', (req, ctx) => {
      const store = storeOf(req)
      const { list, total, page, pageSize } = ctx.db.queryProducts({
        keyword: req.query.keyword || undefined, page: num(req.query.page), pageSize: num(req.query.pageSize), sortBy: 'id', sortOrder: 'asc',
      })
      const storeRec = store === null ? null : ctx.db.get('stores', store)
      const rows: Record<string, unknown>[] = []
      for (const p of list) {
        const s = ctx.db.get('stock', p.id)
        const product = { id: p.id, name: p.name, barcode: p.barcode, code: p.code, unit: p.unit, pluCode: p.pluCode, retailPrice: p.retailPrice, imageUrl: p.imageUrl, image: p.image }
        rows.push({ productId: p.id, productName: p.name, quantity: s?.[`s${store}`] ?? p.stock, storeId: store, product, store: storeRec ? { id: storeRec.id, name: storeRec.name } : null })
        // This adds a second row for the same product, so the list can be longer than pageSize,
        // while total goes on counting products rather than rows.
        if (s?.hq !== undefined) rows.push({ productId: p.id, productName: p.name, quantity: s.hq, storeId: null, product, store: null })
      }
      return { list: rows, total, page, pageSize }
    })

    // Looks up one product's stock for a store. The whole record comes back as cur so that callers
    // can spread it into their write and keep the quantities of other stores; writing the one key
    // alone would lose them. With no record yet, cur holds just the id, and have falls back to the
    // product's stock, then to 0.
    const stockAt = (ctx: any, store: number | null, pid: unknown) => {
      const id = num(pid)
      if (id === undefined) throw new HttpError(400, '缺少商品')
      const p = ctx.db.getProduct(id)
      if (!p) throw new HttpError(404, '商品不存在')
      const cur = ctx.db.get('stock', id) ?? { id }
      return { id, cur, have: Number(cur[`s${store}`] ?? p.stock ?? 0) }
    }
    // Number turns both null and empty text into 0, so they are refused explicitly; otherwise a
    // blank field would book a zero quantity. Text such as "5" is accepted as 5.
    const quantityOf = (v: unknown) => {
      const n = typeof v === 'number' ? v : Number(v)
      if (v === null || v === '' || !Number.isFinite(n) || n < 0) throw new HttpError(400, '数量无效')
      return n
    }

    r.post('/inventory/adjust', async (req, ctx) => {
      const store = storeOf(req)
      const b = req.body
      const qty = quantityOf(b.quantity)
      const { id, cur, have } = stockAt(ctx, store, b.productId)
      const type = String(b.type ?? 'in')
      if (!['in', 'out', 'adjust'].includes(type)) throw new HttpError(400, '操作类型无效')
      // With 10 in stock and a quantity of 4, in gives 14, out gives 6 and adjust sets 4 outright.
      const next = type === 'in' ? have + qty : type === 'out' ? have - qty : qty
      // the backend keeps no negative stock: an out beyond what is there is refused
      if (next < 0) throw new HttpError(400, `库存不足：当前库存 ${have}，无法出库 ${qty}`)
      ctx.db.insert('stock', { ...cur, [`s${store}`]: next })
      ctx.db.insert('stockMoves', { productId: id, storeId: store, type, quantity: qty, before: have, after: next, remark: b.remark ?? '', createdAt: stamp(ctx.now()) })
      const late = ctx.control.take(LATE_METHOD, '/inventory/adjust')
      // Stock and move are already written, so a caller that gives up during this wait has still
      // changed the stock.
      if (late?.delayMs) await sleep(late.delayMs)
      return { success: true, productId: id, storeId: store, quantity: next }
    })

    r.post('/inventory/stocktaking', (req, ctx) => {
      const store = storeOf(req)
      const items = Array.isArray(req.body.items) ? req.body.items : []
      if (!items.length) throw new HttpError(400, '盘点明细不能为空')
      // every line is checked before any is booked
      const lines = items.map((it: Record<string, unknown>) => ({ ...stockAt(ctx, store, it.productId), real: quantityOf(it.realQuantity) }))
      let gainCount = 0
      let lossCount = 0
      for (const l of lines) {
        // Against 10 in stock, a count of 12 is a gain and 8 a loss; an exact 10 adds to neither.
        if (l.real > l.have) gainCount++
        else if (l.real < l.have) lossCount++
        ctx.db.insert('stock', { ...l.cur, [`s${store}`]: l.real })
      }
      const rec = ctx.db.insert('stocktakings', { ...req.body, storeId: store, gainCount, lossCount, status: req.body.autoApprove ? 'approved' : 'draft', createdAt: stamp(ctx.now()) })
      return { id: rec.id, success: true, storeId: store, count: lines.length, gainCount, lossCount }
    })

    r.post('/price-adjustments', (req, ctx) => {
      const operator = operatorWithRight(ctx, req, 'pos-price-edit', '改价')
      const items = Array.isArray(req.body.items) ? req.body.items : []
      const lines: Record<string, unknown>[] = []
      for (const it of items) {
        const p = num(it.productId) === undefined ? null : ctx.db.getProduct(it.productId)
        if (!p) throw new HttpError(400, '商品不存在')
        const patch: Record<string, unknown> = {}
        // The new-prefixed name wins; null or a missing value falls through to the plain name.
        const retail = it.newRetailPrice ?? it.retailPrice
        const member = it.newMemberPrice ?? it.memberPrice
        // Sets price along with retailPrice, keeping the two equal as for a new product. A price
        // the line does not give stays out of the patch.
        if (retail !== undefined) patch.retailPrice = patch.price = priceField(retail, '零售价')
        if (member !== undefined) patch.memberPrice = priceField(member, '会员价')
        // Noted before updateProduct runs, so the old price is the one this line replaces.
        lines.push({ ...it, productName: p.name, oldRetailPrice: p.retailPrice })
        ctx.db.updateProduct(p.id, patch)
      }
      bumpPriceVersion(ctx.db, ctx.now())
      // Numbering follows the count of stored documents: with 11 stored, the next is TJ000012.
      const n = ctx.db.list('priceAdjustments').length + 1
      return ctx.db.insert('priceAdjustments', {
        ...req.body, items: lines, adjustmentNo: `TJ${String(n).padStart(6, '0')}`, status: 'done', createdAt: stamp(ctx.now()),
        operatorId: operator.id, operatorName: operator.realName ?? operator.username,
      })
    })
    // Reversed before paging, so page 1 starts at the end of the stored list.
    r.get('/price-adjustments', (req, ctx) => paged(ctx.db.list('priceAdjustments').reverse(), req.query))
    r.get('/price-adjustments/:id', (req, ctx) => mustGet(ctx.db.get('priceAdjustments', req.params.id), '调价单'))

    r.get('/purchases', (req, ctx) => {
      const store = storeOf(req)
      // A null store lifts the filter and lists the purchases of all stores.
      return paged(ctx.db.list('purchases', (p) => store === null || p.storeId === store), req.query)
    })
    // each line with its product, as the back office answers a purchase's detail
    r.get('/purchases/:id', (req, ctx) => {
      const doc = mustGet(ctx.db.get('purchases', req.params.id), '采购单')
      // A purchase without an items array is answered with an empty list.
      const items = (Array.isArray(doc.items) ? doc.items : []).map((it: Record<string, unknown>) => ({ ...it, product: ctx.db.getProduct(it.productId as number) }))
      return { ...doc, items }
    })

    r.get('/categories', (req, ctx) => {
      const onlyActive = req.query.status === 'true'
      // Only the exact text "true" filters; any other status value returns every category.
      return ctx.db.list('categories', (c) => !onlyActive || c.status === true)
    })
  },
}

/**
 * Goes up by one per call, not per product, so an adjustment with 20 lines is a single step.
 */
function bumpPriceVersion(db: import('../store.js').StandInDb, now: number): void {
  const cur = db.get('meta', 1)
  db.insert('meta', { id: 1, priceVersion: (cur?.priceVersion ?? 1) + 1, updatedAt: stamp(now) })
}
