import { HttpError, type ApiRequest, type RouteContext } from '../router.js'
import type { Doc } from '../store.js'
import type { RouteModule } from './index.js'
import { mustGet, num, settledOf, stamp, storeOf } from './util.js'

// Shifts, their summaries and the settled days, in the shapes the till reads.
// Registered after the older shift routes, so these replace them.

const SALE_STATUSES = new Set(['paid', 'partial_refund', 'completed'])
const SCAN_METHODS = new Set(['wechat', 'alipay', 'lakala', 'suixingfu', 'bank', 'card'])

/** Money is summed in whole cents. */
const cents = (v: unknown) => Math.round((Number(v) || 0) * 100)
const yuan = (c: number) => c / 100

function parseTime(text: unknown): number {
  const s = String(text ?? '').trim()
  if (!s) return NaN
  // "YYYY-MM-DD HH:mm:ss" is the stand-in's local time; ISO text carries its zone.
  return new Date(/^\d{4}-\d{2}-\d{2} \d/.test(s) ? s.replace(' ', 'T') : s).getTime()
}

/**
 * Pay parts of an order: its payments list, else the whole amount under its method. A
 * payments list carries the cash tendered; the change went back out of the drawer, so the
 * cash parts count without it.
 */
function payParts(o: Doc): Array<{ method: string; amount: number }> {
  if (Array.isArray(o.payments) && o.payments.length > 0) {
    let change = Math.max(0, cents(o.changeAmount))
    return o.payments.map((p: any) => {
      const method = String(p.method ?? p.payMethod ?? o.paymentMethod)
      let amount = cents(p.amount)
      if (method === 'cash' && change > 0) {
        const back = Math.min(change, amount)
        amount -= back
        change -= back
      }
      return { method, amount }
    })
  }
  return [{ method: String(o.paymentMethod ?? 'cash'), amount: cents(settledOf(o)) }]
}

const BALANCE_METHODS = new Set(['balance', 'member'])

export function summarise(ctx: RouteContext, storeId: number | null, sinceMs: number, openingCash: number) {
  const inScope = (d: Doc) => (storeId === null || d.storeId === storeId) && parseTime(d.createdAt) >= sinceMs
  const orders = ctx.db.list('orders', inScope)
  const sales = orders.filter((o) => o.type !== 'return' && SALE_STATUSES.has(String(o.status)))
  const returns = orders.filter((o) => o.type === 'return')
  let goods = 0
  let scan = 0
  let cashSales = 0
  let discount = 0
  let roundOff = 0
  let points = 0
  let consume = 0
  const breakdown: Record<string, number> = {}
  for (const o of sales) {
    goods += cents(settledOf(o))
    discount += cents(o.discountAmount)
    roundOff += cents(o.rounding)
    points += cents(o.pointsDeduction)
    for (const p of payParts(o)) {
      breakdown[p.method] = (breakdown[p.method] ?? 0) + p.amount
      if (SCAN_METHODS.has(p.method)) scan += p.amount
      if (p.method === 'cash') cashSales += p.amount
      // what a sale takes off the member's card is the stored value consumed
      if (BALANCE_METHODS.has(p.method)) consume += p.amount
    }
  }
  let refund = 0
  let cashRefund = 0
  for (const o of returns) {
    const back = Math.abs(cents(settledOf(o)))
    refund += back
    if (o.paymentMethod === 'cash') cashRefund += back
  }
  const txns = ctx.db.list('memberTxns', (t) => parseTime(t.createdAt) >= sinceMs)
  let recharge = 0
  let cashRecharge = 0
  let bonus = 0
  for (const t of txns) {
    if (t.type === 'recharge') {
      recharge += cents(t.amount)
      bonus += cents(t.bonus)
      if (t.paymentMethod === 'cash') cashRecharge += cents(t.amount)
    } else if (t.type === 'consume') {
      consume += Math.abs(cents(t.amount))
    }
  }
  const opening = cents(openingCash)
  return {
    goodsSalesNet: yuan(goods - refund),
    netSales: yuan(goods - refund),
    scanSales: yuan(scan),
    saleCount: sales.length,
    transactionCount: sales.length,
    refundAmount: yuan(refund),
    refundCount: returns.length,
    avgTransaction: sales.length ? Math.round(goods / sales.length) / 100 : 0,
    goodsPaymentBreakdown: Object.fromEntries(Object.entries(breakdown).map(([k, v]) => [k, yuan(v)])),
    discountAmount: yuan(discount),
    roundOffAmount: yuan(roundOff),
    pointsDeductionAmount: yuan(points),
    memberRechargeAmount: yuan(recharge),
    memberBonusAmount: yuan(bonus),
    memberConsumeAmount: yuan(consume),
    cashBox: {
      openingCash: yuan(opening),
      cashSalesAmount: yuan(cashSales),
      cashRechargeAmount: yuan(cashRecharge),
      cashRefundAmount: yuan(cashRefund),
      cashNetSales: yuan(cashSales - cashRefund),
      expectedCash: yuan(opening + cashSales + cashRecharge - cashRefund),
    },
  }
}

/** Without an opening cash asked for (the day's cash box) the drawer starts with the float of the first shift since then. */
function firstOpeningCash(ctx: RouteContext, storeId: number | null, sinceMs: number): number {
  const shifts = ctx.db
    .list('shifts', (s) => (storeId === null || s.storeId === storeId) && parseTime(s.startTime) >= sinceMs)
    .sort((a, b) => parseTime(a.startTime) - parseTime(b.startTime))
  return Number(shifts[0]?.openingCash) || 0
}

/** A shift as the till reads it. */
function backendShift(ctx: RouteContext, s: Doc) {
  const sum = summarise(ctx, s.storeId, parseTime(s.startTime), s.openingCash)
  const until = s.endTime ? parseTime(s.endTime) : Infinity
  const orders = ctx.db.list('orders', (o) => (s.storeId === null || o.storeId === s.storeId) && parseTime(o.createdAt) >= parseTime(s.startTime) && parseTime(o.createdAt) <= until && o.type !== 'return' && SALE_STATUSES.has(String(o.status)))
  let wechat = 0
  let alipay = 0
  for (const o of orders) for (const p of payParts(o)) {
    if (p.method === 'wechat') wechat += p.amount
    if (p.method === 'alipay') alipay += p.amount
  }
  return {
    id: s.id,
    shiftNo: s.shiftNo,
    storeId: s.storeId,
    cashier: s.cashier,
    startTime: s.startTime,
    endTime: s.endTime ?? null,
    status: s.status,
    openingCash: s.openingCash,
    closingCash: s.closingCash ?? null,
    cashIncome: s.status === 'closed' ? s.cashIncome : sum.cashBox.cashSalesAmount,
    wechatIncome: yuan(wechat),
    alipayIncome: yuan(alipay),
    totalAmount: s.status === 'closed' ? s.totalAmount : sum.goodsSalesNet,
    transactionCount: s.status === 'closed' ? s.transactionCount : sum.saleCount,
    remark: s.remark ?? '',
  }
}

function openShiftOf(ctx: RouteContext, req: ApiRequest, storeId: number | null): Doc | null {
  return ctx.db.list('shifts', (s) => s.status === 'open' && s.storeId === storeId && s.cashierId === req.user!.sub)[0] ?? null
}

function dayText(ms: number): string {
  return stamp(ms).slice(0, 10)
}

export const shiftLifecycleRoutes: RouteModule = {
  name: 'shift',
  register(r) {
    r.post('/pos/shifts/open', (req, ctx) => {
      const storeId = storeOf(req)
      if (openShiftOf(ctx, req, storeId)) throw new HttpError(400, '当前收银员存在未关闭的班次，请先交班')
      const user = ctx.db.get('users', req.user!.sub)
      const now = ctx.now()
      const count = ctx.db.list('shifts').length + 1
      const s = ctx.db.insert('shifts', {
        shiftNo: `SH${stamp(now).replace(/\D/g, '').slice(0, 8)}${String(count).padStart(4, '0')}`,
        storeId,
        cashierId: req.user!.sub,
        cashier: user?.realName ?? user?.username ?? '',
        startTime: stamp(now),
        openingCash: num(req.body?.openingCash) ?? 0,
        remark: String(req.body?.remark ?? ''),
        status: 'open',
      })
      return backendShift(ctx, s)
    })

    r.post('/pos/shifts/:shiftId/close', (req, ctx) => {
      const s = mustGet(ctx.db.get('shifts', req.params.shiftId), '班次')
      if (s.status !== 'open') throw new HttpError(400, '班次已关闭')
      const sum = summarise(ctx, s.storeId, parseTime(s.startTime), s.openingCash)
      const counted = num(req.body?.closingCash)
      const closed = ctx.db.update('shifts', s.id, {
        status: 'closed',
        endTime: stamp(ctx.now()),
        closingCash: counted ?? null,
        cashIncome: sum.cashBox.cashSalesAmount,
        totalAmount: sum.goodsSalesNet,
        transactionCount: sum.saleCount,
        expectedCash: sum.cashBox.expectedCash,
      })!
      const out: Record<string, unknown> = { ...backendShift(ctx, closed), expectedCash: sum.cashBox.expectedCash }
      if (counted !== undefined) {
        out.actualCash = counted
        out.cashDiff = yuan(cents(counted) - cents(sum.cashBox.expectedCash))
      }
      return out
    })

    r.get('/pos/shifts/current', (req, ctx) => {
      const s = openShiftOf(ctx, req, storeOf(req))
      return s ? backendShift(ctx, s) : null
    })

    r.get('/pos/shifts', (req, ctx) => {
      const storeId = storeOf(req)
      return ctx.db
        .list('shifts', (s) => storeId === null || s.storeId === storeId)
        .reverse()
        .map((s) => backendShift(ctx, s))
    })

    r.get('/reports/shift-summary', (req, ctx) => {
      const since = parseTime(req.query.since)
      if (!Number.isFinite(since)) throw new HttpError(400, 'since 无效')
      const storeId = num(req.query.storeId) ?? storeOf(req)
      return summarise(ctx, storeId, since, num(req.query.openingCash) ?? firstOpeningCash(ctx, storeId, since))
    })

    r.get('/reports/today-summary', (req, ctx) => {
      const today = dayText(ctx.now())
      return { date: today, ...summarise(ctx, num(req.query.storeId) ?? storeOf(req), parseTime(`${today} 00:00:00`), 0) }
    })

    r.post('/reports/daily-settlement', (req, ctx) => {
      const storeId = storeOf(req)
      const date = String(req.body?.date ?? dayText(ctx.now()))
      if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) throw new HttpError(400, '日期格式错误')
      if (ctx.db.list('settlements', (s) => s.storeId === storeId && s.date === date).length) {
        throw new HttpError(400, '该日期已日结')
      }
      const rec = ctx.db.insert('settlements', {
        date,
        storeId,
        settledBy: req.body?.settledBy ?? null,
        summary: req.body?.summary ?? {},
        settledAt: stamp(ctx.now()),
      })
      return { success: true, id: rec.id, date }
    })

    r.get('/reports/daily-settlement/dates', (req, ctx) => {
      const storeId = storeOf(req)
      const from = String(req.query.startDate ?? '')
      const to = String(req.query.endDate ?? '9999-12-31')
      const dates = ctx.db
        .list('settlements', (s) => (storeId === null || s.storeId === storeId) && s.date >= from && s.date <= to)
        .map((s) => String(s.date))
      return { dates: [...new Set(dates)].sort() }
    })
  },
}
