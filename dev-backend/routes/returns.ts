// Returns of past sales, booked per line quantity. Money goes back in cents,
// pro rata per payment line and in points; the return that takes the last of
// the goods takes whatever is left, so the returns of a sale add up to what it
// was paid. Balance goes back onto the member's card, stock into the store.
//
// Tests steer the answer through the control route:
//   {"path":"/pos/returns","method":"REFUND","mode":"status","body":{"status":"pending"}}   (or "failed" with a message)
//   {"path":"/pos/returns","method":"LATE","mode":"slow","delayMs":16000,"times":1}          (booked at once, answered late)
import { randomInt } from 'node:crypto'
import { HttpError, type ApiRequest, type RouteContext } from '../router.js'
import type { Doc } from '../store.js'
import type { RouteModule } from './index.js'
import { LATE_METHOD } from './orders-hook.js'
import { keptParts, mustGet, num, settledOf, stamp } from './util.js'

export const REFUND_METHOD = 'REFUND'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const cents = (v: unknown) => Math.round((num(v) ?? 0) * 100)
const yuan = (c: number) => c / 100
const EPS = 1e-9
/** payment methods of a sale taken in several parts */
const COMBINED = new Set(['mixed', 'split'])

function returnNo(ctx: RouteContext): string {
  const d = new Date(ctx.now())
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  return `RT${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}${p(randomInt(0, 10000), 4)}`
}

interface Line {
  productId: unknown
  productName?: string
  quantity: number
  unitPrice?: number
  amount?: number
  unit?: string
  note?: string
  refundedQuantity?: number
}

const lineNet = (l: Line) => cents(l.amount ?? (l.unitPrice ?? 0) * l.quantity)
const left = (l: Line) => Math.max(0, l.quantity - (l.refundedQuantity ?? 0))

/** Spreads c cents over weights; the last weighted line takes the remainder. */
function spread(c: number, weights: number[], caps: number[]): number[] {
  const sum = weights.reduce((s, w) => s + w, 0)
  const out = weights.map(() => 0)
  if (c <= 0 || sum <= 0) return out
  let given = 0
  const lastIdx = weights.map((w, i) => (w > 0 ? i : -1)).filter((i) => i >= 0).pop()!
  weights.forEach((w, i) => {
    if (i === lastIdx) return
    out[i] = Math.min(caps[i], Math.round((c * w) / sum))
    given += out[i]
  })
  out[lastIdx] = Math.min(caps[lastIdx], c - given)
  return out
}

/** The quantities asked for, per order line: by line index when given, else the product's first line with goods left. */
function wantedQuantities(lines: Line[], body: any): number[] {
  const q = lines.map(() => 0)
  if (body.type !== 'partial') return lines.map(left)
  const asked = Array.isArray(body.items) ? body.items : []
  if (!asked.length) throw new HttpError(400, '请选择退货商品')
  for (const it of asked) {
    const qty = num(it?.quantity) ?? 0
    if (qty <= 0) continue
    const idx = num(it?.lineIndex)
    let i = idx !== undefined && lines[idx] && String(lines[idx].productId) === String(it.productId) ? idx : -1
    if (i < 0) i = lines.findIndex((l, k) => String(l.productId) === String(it.productId) && left(l) - q[k] > EPS)
    if (i < 0) throw new HttpError(400, '退货商品不在原订单中')
    q[i] += qty
  }
  return q
}

function restoreStock(ctx: RouteContext, storeId: unknown, productId: unknown, qty: number): void {
  const pid = num(productId)
  if (pid === undefined) return
  const p = ctx.db.getProduct(pid)
  if (!p) return
  const key = `s${storeId}`
  const cur = ctx.db.get('stock', pid) ?? { id: pid }
  ctx.db.insert('stock', { ...cur, [key]: (cur[key] ?? p.stock ?? 0) + qty })
}

export function bookReturn(req: ApiRequest, ctx: RouteContext) {
  const b = req.body ?? {}
  const sale = ctx.db.list('orders', (x) => x.orderNo === String(b.orderNo ?? ''))[0]
  if (!sale) throw new HttpError(404, '原订单不存在')
  if (sale.type === 'return') throw new HttpError(400, '退货单不能再退款')
  if (!['paid', 'completed', 'partial_refund'].includes(sale.status)) throw new HttpError(400, '该订单状态不可退款')
  const lines: Line[] = (Array.isArray(sale.items) ? sale.items : []).map((l: any) => ({ ...l, quantity: Number(l.quantity ?? 0) }))
  const q = wantedQuantities(lines, b)
  q.forEach((qty, i) => {
    if (qty > left(lines[i]) + EPS) throw new HttpError(400, `退货数量超过可退数量: ${lines[i].productName ?? ''}`)
  })
  if (!q.some((x) => x > 0)) throw new HttpError(400, '该订单已无可退商品')
  const last = lines.every((l, i) => left(l) - q[i] <= EPS)
  const r = sale.refunds ?? { cents: 0, points: 0, pointsCents: 0, byMethod: {} as Record<string, number> }
  // by what each method kept: the change handed back is no money to refund
  const pay = keptParts(sale)
  // the money booked; the points part goes back as points
  const payable = cents(settledOf(sale))
  const deduction = cents(sale.pointsDeduction)
  const used = Math.floor(num(sale.pointsUsed) ?? 0)
  let money: number
  let pointsCents: number
  let points: number
  let perLine: number[]
  const methodLeft = pay.map((p) => p.cents - (r.byMethod[p.method] ?? 0))
  if (last) {
    money = payable - r.cents
    pointsCents = deduction - r.pointsCents
    points = used - r.points
    perLine = methodLeft
  } else {
    const all = lines.reduce((s, l) => s + lineNet(l), 0)
    const chosen = lines.reduce((s, l, i) => s + (l.quantity > 0 ? (lineNet(l) * q[i]) / l.quantity : 0), 0)
    const share = all > 0 ? chosen / all : 0
    money = Math.min(payable - r.cents, Math.round(payable * share))
    pointsCents = Math.min(deduction - r.pointsCents, Math.round(deduction * share))
    points = Math.min(used - r.points, Math.floor(used * share + 0.5))
    perLine = spread(money, pay.map((p) => p.cents), methodLeft)
  }
  const member = num(sale.memberId) !== undefined ? ctx.db.get('members', sale.memberId) : null
  const balanceBack = pay.reduce((s, p, i) => s + (p.method === 'balance' || p.method === 'member' ? perLine[i] : 0), 0)
  if (member) {
    ctx.db.update('members', member.id, { balance: yuan(cents(member.balance) + balanceBack), points: (member.points ?? 0) + points })
  }
  lines.forEach((l, i) => {
    if (q[i] > 0) restoreStock(ctx, sale.storeId, l.productId, q[i])
  })
  // a sale paid in several parts without member balance is refunded wholly in cash at the counter
  const inCash = COMBINED.has(String(sale.paymentMethod)) && !pay.some((p) => p.method === 'balance' || p.method === 'member')
  const back = inCash ? [{ method: 'cash', cents: money }] : pay.map((p, i) => ({ method: p.method, cents: perLine[i] }))
  const byMethod = { ...r.byMethod }
  for (const p of back) byMethod[p.method] = (byMethod[p.method] ?? 0) + p.cents
  const refunds = { cents: r.cents + money, points: r.points + points, pointsCents: r.pointsCents + pointsCents, byMethod }
  const items = lines.map((l, i) => ({ ...l, refundedQuantity: Math.round(((l.refundedQuantity ?? 0) + q[i]) * 1000) / 1000 }))
  ctx.db.update('orders', sale.id, { items, refunds, refundedAmount: yuan(refunds.cents), status: last ? 'refunded' : 'partial_refund' })
  const payments = back.map((p) => ({ method: p.method, amount: yuan(p.cents) })).filter((p) => p.amount > 0)
  if (pointsCents > 0) payments.push({ method: 'points', amount: yuan(pointsCents), label: '积分返还' } as any)
  const user = req.user ? ctx.db.get('users', req.user.sub) : null
  const reason = String(b.reason ?? '')
  const ret = ctx.db.insert('orders', {
    orderNo: returnNo(ctx), type: 'return', status: 'paid', storeId: sale.storeId, refOrderNo: sale.orderNo, originOrderNo: sale.orderNo,
    memberId: sale.memberId ?? null, paymentMethod: sale.paymentMethod, payments: payments.filter((p) => p.method !== 'points'),
    // its payable is the whole refund, points money included, as the sale's was before points
    originalAmount: -yuan(money + pointsCents), discountAmount: 0, changeAmount: 0, payableAmount: -yuan(money + pointsCents),
    pointsRefunded: points, pointsRefundAmount: yuan(pointsCents), remark: `原因:${reason}`, shiftId: b.shiftId ?? sale.shiftId,
    cashier: user?.realName ?? '', cashierId: user?.id ?? null, createdAt: stamp(ctx.now()),
    items: lines
      .map((l, i) => ({ productId: l.productId, productName: l.productName, quantity: q[i], unitPrice: l.unitPrice, unit: l.unit ?? '', note: l.note ?? '', amount: l.quantity > 0 ? yuan(Math.round((lineNet(l) * q[i]) / l.quantity)) : 0 }))
      .filter((l) => l.quantity > 0),
  })
  return {
    success: true,
    returnNo: ret.orderNo,
    refundAmount: yuan(money),
    returnOrder: ret,
    refundBreakdown: { pointsRefunded: points, pointsRefundAmount: yuan(pointsCents), cashAmount: yuan(money), payments },
  }
}

/** The detail's extras: payment lines, booked money, what was returned and what may not be. */
export function orderDetail(o: Doc, ctx: RouteContext): Doc {
  const items = Array.isArray(o.items) ? o.items : []
  const refundedQtyMap: Record<string, number> = {}
  for (const l of items) {
    const k = String(l.productId)
    refundedQtyMap[k] = Math.round(((refundedQtyMap[k] ?? 0) + Number(l.refundedQuantity ?? 0)) * 1000) / 1000
  }
  const notReturnableItems = items
    .filter((l: any) => ctx.db.getProduct(Number(l.productId))?.returnable === false)
    .map((l: any) => ({ productId: l.productId, productName: l.productName }))
  // the lines as they were handed over, change included: the receipt prints them so
  const own = (Array.isArray(o.payments) ? o.payments : []).filter((p: any) => p?.method && p.method !== 'points' && (num(p.amount) ?? 0) > 0)
  const payments = own.length ? own.map((p: any) => ({ method: String(p.method), amount: num(p.amount) })) : keptParts(o).map((p) => ({ method: p.method, amount: yuan(p.cents) }))
  return { ...o, payments: o.type === 'return' ? (o.payments ?? []) : payments, settledAmount: settledOf(o), refundedQtyMap, notReturnableItems }
}

export const returnRoutes: RouteModule = {
  name: 'returns',
  register(r) {
    r.get('/pos/orders/:id', (req, ctx) => orderDetail(mustGet(ctx.db.get('orders', req.params.id), '订单'), ctx))

    r.post('/pos/returns', async (req, ctx) => {
      const refuse = ctx.control.take(REFUND_METHOD, '/pos/returns')
      const forced = (refuse?.body ?? {}) as { status?: string; message?: string }
      if (forced.status === 'failed') return { success: false, refund: { status: 'failed', message: forced.message } }
      const booked = bookReturn(req, ctx)
      const late = ctx.control.take(LATE_METHOD, '/pos/returns')
      if (late?.delayMs) await sleep(late.delayMs)
      return { ...booked, refund: { status: forced.status ?? 'success', message: forced.message } }
    })
  },
}
