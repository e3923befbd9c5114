import { HttpError, type ApiRequest, type RouteContext } from '../router.js'
import type { Doc } from '../store.js'
import type { RouteModule } from './index.js'
import { keptParts, mustGet, num, refundedParts, stamp, storeOf } from './util.js'

// Shifts, their summaries and the settled days, in the shapes the till reads.
// Registered after the older shift routes, so these replace them.

/** Sales still standing: a sale refunded whole is no longer counted as an order. */
const SALE_STATUSES = new Set(['paid', 'partial_refund', 'completed'])
/** Every booked sale, refunded or not: its money came in, its refunds go out as return orders. */
const BOOKED_SALE = new Set([...SALE_STATUSES, 'refunded'])
/** Payment codes scanned or shown at the counter, the merchant's own code boards included; a bank card is none. */
const SCAN_METHODS = new Set(['wechat', 'alipay', 'lakala', 'suixingfu', 'custom_wechat', 'custom_alipay'])
/** Stored value on a member's card: no sale money, counted as stored value consumed. */
const BALANCE_METHODS = new Set(['balance', 'member'])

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
 * The figures of the orders booked since a time. Each payment method counts
 * what it kept (cash less the change handed back) less what returns paid back
 * through it, so its lines add up to the money taken; the goods sales are
 * those lines but stored value, which is the member's money already counted
 * when it was recharged. The cash box counts the cash the drawer took in and
 * paid out: the cash parts of sales and of member recharges in, the cash parts
 * of returns and the principal refunded from members' cards out.
 */
export function summarise(ctx: RouteContext, storeId: number | null, sinceMs: number, openingCash: number) {
  const inScope = (d: Doc) => (storeId === null || d.storeId === storeId) && parseTime(d.createdAt) >= sinceMs
  const orders = ctx.db.list('orders', inScope)
  const sales = orders.filter((o) => o.type !== 'return' && BOOKED_SALE.has(String(o.status)))
  const standing = sales.filter((o) => SALE_STATUSES.has(String(o.status)))
  const returns = orders.filter((o) => o.type === 'return' && !['pending', 'cancelled'].includes(String(o.status)))
  const breakdown: Record<string, number> = {}
  const add = (m: string, c: number) => (breakdown[m] = (breakdown[m] ?? 0) + c)
  let cashSales = 0
  let cashRefund = 0
  let refund = 0
  let points = 0
  for (const o of sales) {
    points += cents(o.pointsDeduction)
    for (const p of keptParts(o)) {
      add(p.method, p.cents)
      if (p.method === 'cash') cashSales += p.cents
    }
  }
  for (const o of returns) {
    points -= cents(o.pointsRefundAmount)
    for (const p of refundedParts(o)) {
      add(p.method, -p.cents)
      if (p.method === 'cash') cashRefund += p.cents
      if (!BALANCE_METHODS.has(p.method)) refund += p.cents
    }
  }
  let discount = 0
  let roundOff = 0
  for (const o of standing) {
    discount += cents(o.discountAmount)
    roundOff += cents(o.rounding)
  }
  const methods = Object.entries(breakdown)
  const goods = methods.filter(([m]) => !BALANCE_METHODS.has(m)).reduce((t, [, c]) => t + c, 0)
  const scan = methods.filter(([m]) => SCAN_METHODS.has(m)).reduce((t, [, c]) => t + c, 0)
  let consume = methods.filter(([m]) => BALANCE_METHODS.has(m)).reduce((t, [, c]) => t + c, 0)
  const txns = ctx.db.list('memberTxns', (t) => (storeId === null || t.storeId === undefined || t.storeId === null || t.storeId === storeId) && parseTime(t.createdAt) >= sinceMs)
  let recharge = 0
  let cashRecharge = 0
  let bonus = 0
  for (const t of txns) {
    if (t.type === 'recharge') {
      recharge += cents(t.amount)
      bonus += cents(t.bonus)
      if (t.paymentMethod === 'cash') cashRecharge += cents(t.amount)
    } else if (t.type === 'refund') {
      // a card's principal handed back at the counter leaves the drawer
      if ((t.paymentMethod ?? 'cash') === 'cash') cashRefund += cents(t.amount)
    } else if (t.type === 'consume') {
      consume += Math.abs(cents(t.amount))
    }
  }
  const opening = cents(openingCash)
  return {
    goodsSalesNet: yuan(goods),
    netSales: yuan(goods),
    scanSales: yuan(scan),
    saleCount: standing.length,
    transactionCount: standing.length,
    refundAmount: yuan(refund),
    refundCount: returns.length,
    avgTransaction: standing.length ? Math.round(goods / standing.length) / 100 : 0,
    goodsPaymentBreakdown: Object.fromEntries(methods.map(([k, v]) => [k, yuan(v)])),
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
  for (const o of orders) for (const p of keptParts(o)) {
    if (p.method === 'wechat') wechat += p.cents
    if (p.method === 'alipay') alipay += p.cents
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
