import { randomInt } from 'node:crypto'
import { HttpError, type ApiRequest, type RouteContext } from '../router.js'
import type { Doc } from '../store.js'
import type { RouteModule } from './index.js'
import { orderAmounts } from './sale.js'
import { mustGet, num, paged, settledOf, stamp, storeOf } from './util.js'

const round2 = (n: number) => Math.round((n + Number.EPSILON) * 100) / 100

function orderNo(ctx: RouteContext): string {
  const d = new Date(ctx.now())
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  return `SO${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}${p(randomInt(0, 10000), 4)}`
}

/** Books an order from the till's payload, in the backend's own field names. */
export function createOrder(req: ApiRequest, ctx: RouteContext): Doc {
  const b = req.body
  if (b.requestId) {
    const same = ctx.db.list('orders', (o) => o.requestId === b.requestId)[0]
    if (same) return same
  }
  const items = Array.isArray(b.items) ? b.items : []
  if (!items.length) throw new HttpError(400, '订单没有商品')
  const member = num(b.memberId) !== undefined ? ctx.db.get('members', b.memberId) : null
  // the backend prices the lines itself: the till sends list prices
  const amounts = orderAmounts(ctx, member, b)
  const lines = items.map((it: any, i: number) => {
    const priced = amounts.lines[i]
    const product = priced.product
    const quantity = priced.item.quantity
    const unitPrice = priced.unitPrice
    const discountAmount = priced.item.discount
    return {
      productId: it.productId ?? null, productName: it.productName ?? it.name ?? product?.name ?? '',
      barcode: it.barcode ?? product?.barcode ?? '', quantity, unitPrice, originalPrice: num(it.originalPrice) ?? priced.item.unitPrice,
      discountAmount, amount: round2(round2(unitPrice * quantity) - discountAmount), note: it.note ?? '', unit: it.unit ?? product?.unit ?? '',
    }
  })
  // the payable is before points, as the till's total; the money tendered covers the rest
  const { originalAmount, total: payableAmount, moneyDue, memberDiscount } = amounts
  const rounding = num(b.rounding) ?? 0
  const paidAmount = num(b.paidAmount) ?? moneyDue
  const user = req.user ? ctx.db.get('users', req.user.sub) : null
  // A replayed offline order keeps the number and time printed on its receipt.
  const offlineNo = b.offline && typeof b.orderNo === 'string' && /^OFF\d+$/.test(b.orderNo) ? b.orderNo : null
  const offlineAt = offlineNo && typeof b.createdAt === 'string' && !Number.isNaN(Date.parse(b.createdAt)) ? Date.parse(b.createdAt) : null
  // what the sale spends of the member's card: the balance parts and the points
  const spentCents = (Array.isArray(b.payments) ? b.payments : [])
    .filter((p: any) => p && (p.method === 'balance' || p.method === 'member'))
    .reduce((t: number, p: any) => t + Math.round(Number(p.amount ?? 0) * 100), 0)
  const spentPoints = Math.max(0, Math.floor(num(b.pointsUsed) ?? 0))
  if (member && (spentCents > 0 || spentPoints > 0)) {
    // a replayed offline sale was already handed over: it is booked whatever is left
    if (!b.offline && spentCents > Math.round(Number(member.balance ?? 0) * 100)) throw new HttpError(400, '会员余额不足')
    if (!b.offline && spentPoints > Number(member.points ?? 0)) throw new HttpError(400, '会员积分不足')
    ctx.db.update('members', member.id, {
      balance: (Math.round(Number(member.balance ?? 0) * 100) - spentCents) / 100,
      points: Number(member.points ?? 0) - spentPoints,
    })
  }
  return ctx.db.insert('orders', {
    orderNo: offlineNo ?? orderNo(ctx), type: 'cashier', status: 'paid', storeId: storeOf(req), shiftId: b.shiftId ?? null,
    memberId: b.memberId ?? null, paymentMethod: b.paymentMethod ?? 'cash', payments: b.payments ?? [],
    originalAmount, discountAmount: round2(originalAmount - payableAmount), memberDiscount, payableAmount, paidAmount,
    changeAmount: round2(Math.max(0, paidAmount - moneyDue)), rounding, pointsDeduction: num(b.pointsDeduction) ?? 0,
    pointsUsed: num(b.pointsUsed) ?? 0, couponIds: b.couponIds ?? [], remark: b.remark ?? '', requestId: b.requestId ?? null,
    outTradeNo: b.outTradeNo ?? null, tradeNo: b.tradeNo ?? null, offline: !!b.offline, settleSource: b.settleSource,
    cashier: user?.realName ?? '', cashierId: user?.id ?? null, createdAt: stamp(offlineAt ?? ctx.now()), items: lines,
  })
}

const UNBOOKED = new Set(['pending', 'cancelled'])

/** Sales, returns and money per payment method of the listed orders, in cents while adding. */
export function listSummary(rows: Doc[]) {
  let sales = 0
  let refunds = 0
  const byMethod: Record<string, number> = {}
  const addTo = (m: string, c: number) => (byMethod[m] = (byMethod[m] ?? 0) + c)
  for (const o of rows) {
    if (UNBOOKED.has(o.status)) continue
    const c = Math.round(settledOf(o) * 100)
    const sign = o.type === 'return' ? -1 : 1
    if (o.type === 'return') refunds += -c
    else sales += c
    const lines = (Array.isArray(o.payments) ? o.payments : []).filter((p: any) => p && p.method && p.method !== 'points')
    if (lines.length) for (const p of lines) addTo(String(p.method), sign * Math.round(Number(p.amount ?? 0) * 100))
    else addTo(String(o.paymentMethod ?? 'cash'), c)
    // the payment lines hold the cash tendered; the change went back out of the drawer
    const change = Math.round(Number(o.changeAmount ?? 0) * 100)
    if (lines.length && change > 0 && o.type !== 'return') addTo('cash', -change)
    const pts = Math.round(Number(o.type === 'return' ? -(o.pointsRefundAmount ?? 0) : (o.pointsDeduction ?? 0)) * 100)
    if (pts) addTo('points', pts)
  }
  const paymentBreakdown = Object.fromEntries(Object.entries(byMethod).map(([k, c]) => [k, c / 100]))
  return { totalSales: sales / 100, refundAmount: refunds / 100, totalCount: rows.length, paymentBreakdown }
}

const TRADE_FIELDS = ['outTradeNo', 'tradeNo', 'channelOrderNo', 'transactionId', 'orderNo']

export const orderRoutes: RouteModule = {
  name: 'orders',
  register(r) {
    r.post('/pos/orders', createOrder)

    r.get('/pos/orders', (req, ctx) => {
      const q = req.query
      const store = num(q.storeId)
      const kw = (q.keyword ?? '').trim()
      const otn = (q.outTradeNo ?? '').trim()
      const rows = ctx.db
        .list('orders', (o) =>
          (store === undefined || o.storeId === store) &&
          (!q.status || o.status === q.status) &&
          (!q.paymentMethod || o.paymentMethod === q.paymentMethod) &&
          (!q.shiftId || String(o.shiftId) === q.shiftId) &&
          (!q.startDate || String(o.createdAt) >= q.startDate) &&
          (!q.endDate || String(o.createdAt).slice(0, q.endDate.length) <= q.endDate) &&
          (!kw || TRADE_FIELDS.some((f) => String(o[f] ?? '').includes(kw))) &&
          (!otn || TRADE_FIELDS.slice(0, 4).some((f) => o[f] === otn)))
        .reverse()
      // what each booked order settled, as its detail answers it
      const listed = rows.map((o) => (UNBOOKED.has(o.status) ? o : { ...o, settledAmount: settledOf(o) }))
      return { ...paged(listed, q), summary: listSummary(rows) }
    })

    // by the order number; an id still finds its order
    r.post('/pos/orders/:id/mark-manual-settle', (req, ctx) => {
      const key = req.params.id
      const o = mustGet(ctx.db.list('orders', (x) => x.orderNo === key)[0] ?? (/^\d+$/.test(key) ? ctx.db.get('orders', key) : null), '订单')
      ctx.db.update('orders', o.id, { settleSource: 'manual' })
      return { success: true }
    })
  },
}
