import { randomInt } from 'node:crypto'
import { HttpError, type ApiRequest, type RouteContext } from '../router.js'
import type { Doc } from '../store.js'
import type { RouteModule } from './index.js'
import { orderAmounts, POINTS_PER_YUAN, type OrderAmounts } from './sale.js'
import { keptParts, mustGet, num, paged, refundedParts, settledOf, stamp, storeOf } from './util.js'

const round2 = (n: number) => Math.round((n + Number.EPSILON) * 100) / 100

function orderNo(ctx: RouteContext): string {
  const d = new Date(ctx.now())
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  return `SO${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}${p(randomInt(0, 10000), 4)}`
}

const NOT_MONEY = new Set(['points', 'coupon'])
const centsOf = (v: unknown) => Math.round((num(v) ?? 0) * 100)

/** The money handed over: the payment lines when there are any (points and coupons are no money), else the paid amount. */
function tenderedOf(b: any): number | undefined {
  const lines = (Array.isArray(b.payments) ? b.payments : []).filter((p: any) => p && !NOT_MONEY.has(String(p.method)))
  if (lines.length) return lines.reduce((t: number, p: any) => t + centsOf(p.amount), 0) / 100
  return num(b.paidAmount)
}

/**
 * What a backend refuses to book: money that does not cover the payable,
 * change out of anything but cash, stored value or points without a member
 * or beyond what the card holds, and points beyond what is left to pay once
 * the rounding is taken off (rounding is never paid in points).
 */
export function refuseUnsoundSale(b: any, member: Doc | null, amounts: Pick<OrderAmounts, 'total' | 'moneyDue'>): void {
  const spentCents = (Array.isArray(b.payments) ? b.payments : [])
    .filter((p: any) => p && (p.method === 'balance' || p.method === 'member'))
    .reduce((t: number, p: any) => t + centsOf(p.amount), 0)
  const spentPoints = Math.max(0, Math.floor(num(b.pointsUsed) ?? 0))
  const deduction = centsOf(b.pointsDeduction)
  if (spentCents > 0 && !member) throw new HttpError(400, '储值支付需要会员')
  if ((spentPoints > 0 || deduction > 0) && !member) throw new HttpError(400, '积分抵扣需要会员')
  if (member && spentCents > centsOf(member.balance)) throw new HttpError(400, '会员余额不足')
  if (member && spentPoints > Number(member.points ?? 0)) throw new HttpError(400, '会员积分不足')
  if (spentPoints > 0 && deduction !== Math.round((spentPoints * 100) / POINTS_PER_YUAN)) throw new HttpError(400, '积分抵扣金额与所用积分不符')
  if (deduction > Math.round(amounts.total * 100)) throw new HttpError(400, '积分抵扣超过应付金额')
  const tendered = tenderedOf(b)
  // a payload that names no money is taken as paid in full (older tills sent none)
  if (tendered === undefined) return
  const due = Math.round(amounts.moneyDue * 100)
  const given = Math.round(tendered * 100)
  if (given < due) throw new HttpError(400, `支付金额不足：应付 ¥${(due / 100).toFixed(2)}，实付 ¥${(given / 100).toFixed(2)}`)
  const lines = (Array.isArray(b.payments) ? b.payments : []).filter((p: any) => p && !NOT_MONEY.has(String(p.method)))
  const cash = lines.filter((p: any) => p.method === 'cash').reduce((t: number, p: any) => t + centsOf(p.amount), 0)
  if (lines.length && given - due > cash) throw new HttpError(400, '只有现金可以找零')
}

/** A sale takes its goods out of the store's stock, as a return puts them back. */
function takeStock(ctx: RouteContext, storeId: number | null, productId: unknown, qty: number): void {
  const pid = num(productId)
  const p = pid === undefined ? null : ctx.db.getProduct(pid)
  if (!p || !(qty > 0)) return
  const key = `s${storeId}`
  const cur: Doc = ctx.db.get('stock', pid!) ?? { id: pid! }
  ctx.db.insert('stock', { ...cur, [key]: Math.round(((cur[key] ?? p.stock ?? 0) - qty) * 1000) / 1000 })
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
  // a sale is booked into a shift this backend opened, of the store it sells for
  if (b.shiftId !== undefined && b.shiftId !== null) {
    const shift = ctx.db.get('shifts', b.shiftId)
    if (!shift || (shift.storeId ?? null) !== storeOf(req)) throw new HttpError(400, '班次不存在')
  }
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
      productType: product?.productType ?? '',
    }
  })
  // the payable is before points, as the till's total; the money tendered covers the rest
  const { originalAmount, total: payableAmount, moneyDue, memberDiscount } = amounts
  const rounding = num(b.rounding) ?? 0
  const paidAmount = tenderedOf(b) ?? moneyDue
  const user = req.user ? ctx.db.get('users', req.user.sub) : null
  // A replayed offline order keeps the number and time printed on its receipt.
  const offlineNo = b.offline && typeof b.orderNo === 'string' && /^OFF\d+$/.test(b.orderNo) ? b.orderNo : null
  const offlineAt = offlineNo && typeof b.createdAt === 'string' && !Number.isNaN(Date.parse(b.createdAt)) ? Date.parse(b.createdAt) : null
  // a replayed offline sale was already handed over: it is booked as it was taken, whatever the card has left
  if (!b.offline) refuseUnsoundSale(b, member, amounts)
  // what the sale spends of the member's card: the balance parts and the points
  const spentCents = (Array.isArray(b.payments) ? b.payments : [])
    .filter((p: any) => p && (p.method === 'balance' || p.method === 'member'))
    .reduce((t: number, p: any) => t + centsOf(p.amount), 0)
  const spentPoints = Math.max(0, Math.floor(num(b.pointsUsed) ?? 0))
  let after = member
  if (member && (spentCents > 0 || spentPoints > 0)) {
    after = ctx.db.update('members', member.id, {
      balance: (Math.round(Number(member.balance ?? 0) * 100) - spentCents) / 100,
      points: Number(member.points ?? 0) - spentPoints,
    }) ?? member
  }
  // the member as the sale left the card, so every print of the receipt reads the same
  const memberFields = after ? { memberName: after.name ?? '', memberPhone: after.phone ?? '', memberBalance: after.balance ?? 0, pointsBalance: after.points ?? 0 } : {}
  for (const l of lines) takeStock(ctx, storeOf(req), l.productId, l.quantity)
  return ctx.db.insert('orders', {
    orderNo: offlineNo ?? orderNo(ctx), type: 'cashier', status: 'paid', storeId: storeOf(req), shiftId: b.shiftId ?? null,
    memberId: b.memberId ?? null, ...memberFields, paymentMethod: b.paymentMethod ?? 'cash', payments: b.payments ?? [],
    originalAmount, discountAmount: round2(originalAmount - payableAmount), memberDiscount, discountDetail: amounts.detail, payableAmount, paidAmount,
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
    if (o.type === 'return') {
      refunds += -c
      for (const p of refundedParts(o)) addTo(p.method, -p.cents)
    } else {
      sales += c
      // what each method kept: the change went back out of the drawer
      for (const p of keptParts(o)) addTo(p.method, p.cents)
    }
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
