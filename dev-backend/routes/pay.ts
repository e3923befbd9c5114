import { createHash, randomBytes } from 'node:crypto'
import { HttpError, StreamReply } from '../router.js'
import type { ApiRequest, RouteContext } from '../router.js'
import type { Doc } from '../store.js'
import type { RouteModule } from './index.js'
import { createOrder, refuseUnsoundSale } from './orders.js'
import { orderAmounts } from './sale.js'
import { num, stamp } from './util.js'

const CHANNELS = ['wechat', 'alipay', 'lakala', 'suixingfu']
/** Pay types of a code the counter shows and the customer scans. */
export const PRESENTED_PAY_TYPES = ['native', 'precreate', 'main']
/** The scenario key of presented codes (they carry no customer code). */
export const PRESENTED_SCENARIO = 'presented'
const round2 = (n: number) => Math.round((n + Number.EPSILON) * 100) / 100
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * How the acquirer treats one payment code. Every field is optional; a code
 * without a scenario of its own gets the demo default of its last digit.
 */
export interface PayScenario {
  /** the prepay answer: charged at once, still paying, refused, an error text, 5xx, held or dropped */
  reply?: 'paid' | 'paying' | 'refused' | 'error' | '5xx' | 'hold' | 'drop'
  /** error text of reply "error" ("用户支付中", "USERPAYING", …) */
  errorMessage?: string
  /** hold/drop/5xx/error: whether the channel took the money all the same */
  taken?: boolean
  /** how long "hold" keeps the answer back (default 120 s) */
  holdMs?: number
  /** numbers in the prepay answer */
  numbers?: 'both' | 'none' | 'order' | 'trade'
  /** the name the order number goes under */
  orderNoField?: 'orderNo' | 'merchantOrderNo' | 'outOrderNo' | 'bizOrderNo'
  /** a paid answer also says failed */
  failedWithPaid?: boolean
  /** channelAmount off by this (yuan), or absent */
  channelAmountDelta?: number
  channelAmountAbsent?: boolean
  /** "paying": queries answered pending before the end */
  pendingQueries?: number
  /** "paying": how the trade ends after them */
  then?: 'success' | 'closed' | 'revoked'
  /** this many queries answer 500 first */
  failingQueries?: number
  /** where the query reply puts the state */
  stateField?: 'paid' | 'status' | 'tradeState' | 'state'
  /** the backend's order: late by ms, status-less, pending, refunded or with totals off */
  orderLateMs?: number
  order?: 'normal' | 'statusless' | 'pending' | 'refunded' | 'totalsOff'
}

/** The demo acquirer by the code's last digit, so a cashier at `./pos start` sees each road. */
export function demoScenario(code: string): PayScenario {
  switch (code.slice(-1)) {
    case '6':
      return { reply: 'paying', pendingQueries: 3, then: 'success' }
    case '7':
      return { reply: 'refused' }
    case '8':
      return { reply: 'paid', orderLateMs: 4000 }
    case '9':
      return { reply: 'paying', pendingQueries: 1_000_000, then: 'closed' }
    default:
      return { reply: 'paid' }
  }
}

export function codeHash(code: string): string {
  return createHash('sha256').update(code).digest('hex').slice(0, 24)
}

function tradeNo(ctx: RouteContext, prefix: string): string {
  return `${prefix}${new Date(ctx.now()).toISOString().replace(/\D/g, '').slice(0, 14)}${randomBytes(3).toString('hex')}`
}

function scenarioOf(ctx: RouteContext, code: string): PayScenario {
  return ctx.control.payScenarios.get(code) ?? demoScenario(code)
}

/** The order of a paid trade, made once its lateness has passed. */
function ensureOrder(ctx: RouteContext, trade: Doc): Doc | null {
  if (trade.kind !== 'sale') return null
  if (trade.orderId) return ctx.db.get('orders', trade.orderId)
  if (trade.status !== 'success') return null
  const sc: PayScenario = trade.scenario ?? {}
  if (sc.orderLateMs && ctx.now() < trade.paidAtMs + sc.orderLateMs) return null
  const body = { ...trade.orderBody }
  // a request id whose order belongs to an earlier (closed or revoked) trade books a new order
  if (body.requestId && ctx.db.list('orders', (o) => o.requestId === body.requestId).length) body.requestId = `${body.requestId}#${trade.id}`
  const req = { body, user: trade.user, query: {} } as unknown as ApiRequest
  let order = createOrder(req, ctx)
  const patch: Record<string, unknown> = { outTradeNo: trade.outTradeNo, tradeNo: trade.channelTradeNo }
  if (trade.fixedOrderNo) patch.orderNo = trade.fixedOrderNo
  if (sc.order === 'statusless') patch.status = null
  else if (sc.order === 'pending') patch.status = 'pending'
  else if (sc.order === 'refunded') patch.status = 'refunded'
  if (sc.order === 'totalsOff') patch.payableAmount = round2(Number(order.payableAmount) + 1)
  order = ctx.db.update('orders', order.id, patch) ?? order
  ctx.db.update('payments', trade.id, { orderId: order.id, orderNo: order.orderNo })
  return order
}

/** A trade that is still paying moves on by one query. */
function advance(ctx: RouteContext, trade: Doc): Doc {
  if (trade.status !== 'pending') return trade
  const left = Number(trade.pendingLeft ?? 0)
  if (left > 0) return ctx.db.update('payments', trade.id, { pendingLeft: left - 1 }) ?? trade
  const end = trade.scenario?.then ?? 'success'
  return ctx.db.update('payments', trade.id, end === 'success' ? { status: 'success', paidAtMs: ctx.now(), paidAt: stamp(ctx.now()) } : { status: end }) ?? trade
}

function stateReply(trade: Doc): Record<string, unknown> {
  const field = trade.scenario?.stateField ?? 'status'
  const s = String(trade.status)
  if (field === 'paid') return { paid: s === 'success' }
  if (field === 'tradeState') return { tradeState: s === 'success' ? 'TRADE_SUCCESS' : s === 'pending' ? 'USERPAYING' : s.toUpperCase() }
  if (field === 'state') return { state: s === 'success' ? 'PAID' : s.toUpperCase() }
  return { status: s }
}

/** A customer code charged through the acquirer: one trade per request id, one charge per code. */
async function salePrepay(req: ApiRequest, ctx: RouteContext): Promise<unknown> {
  const b = req.body ?? {}
  const channel = String(b.channel ?? '')
  if (!CHANNELS.includes(channel)) throw new HttpError(400, `不支持的支付渠道: ${channel}`)
  const code = String(b.authCode ?? '').trim()
  const requestId = String(b.requestId ?? '').trim()
  if (requestId) {
    const same = ctx.db.list('payments', (x) => x.kind === 'sale' && x.requestId === requestId && (x.status === 'pending' || x.status === 'success'))[0]
    if (same) return prepayReply(ctx, same, same.scenario ?? {})
  }
  const hash = code ? codeHash(code) : ''
  if (hash && ctx.db.list('payments', (x) => x.codeHash === hash && x.status !== 'closed').length) {
    return { failed: true, paid: false, channelMessage: '付款码已使用，请顾客刷新付款码' }
  }
  const presented = !code && PRESENTED_PAY_TYPES.includes(String(b.payType ?? ''))
  const sc: PayScenario = code
    ? scenarioOf(ctx, code)
    : { reply: 'paying', pendingQueries: 1_000_000, ...(presented ? ctx.control.payScenarios.get(PRESENTED_SCENARIO) : {}) }
  const member = num(b.memberId) !== undefined ? ctx.db.get('members', b.memberId) : null
  const amounts = orderAmounts(ctx, member, b)
  const prepaid = (Array.isArray(b.prepaidPayments) ? b.prepaidPayments : []).map((p: any) => ({ method: String(p.method), amount: num(p.amount) ?? 0 }))
  const prepaidSum = round2(prepaid.reduce((s: number, p: { amount: number }) => s + p.amount, 0))
  const amount = round2(amounts.moneyDue - prepaidSum)
  if (!(amount > 0)) throw new HttpError(400, '支付金额必须大于 0')
  const payments = [...prepaid, { method: channel, amount }]
  const orderBody = { ...b, paymentMethod: payments.length > 1 ? 'mixed' : channel, payments, paidAmount: amounts.moneyDue }
  delete orderBody.authCode
  // refused before any money moves: once paid, the booking must not fail
  refuseUnsoundSale(orderBody, member, amounts)
  const refused = sc.reply === 'refused'
  const takenNow = sc.reply === 'paid' || (sc.reply !== 'paying' && sc.reply !== 'refused' && sc.taken === true)
  const trade = ctx.db.insert('payments', {
    kind: 'sale', presented, outTradeNo: tradeNo(ctx, 'PAY'), channelTradeNo: tradeNo(ctx, 'CH'), channel, amount, requestId, codeHash: hash,
    status: refused ? 'closed' : takenNow ? 'success' : 'pending', pendingLeft: sc.reply === 'paying' ? (sc.pendingQueries ?? 2) : 0,
    paidAtMs: takenNow ? ctx.now() : null, paidAt: takenNow ? stamp(ctx.now()) : null, scenario: sc, orderBody, user: req.user,
    storeId: b.storeId ?? req.user?.storeId, shiftId: b.shiftId ?? null, createdAt: stamp(ctx.now()), orderNo: null, orderId: null,
  })
  // the order number is fixed now so every reply names the one the order gets once paid
  const fixed = `SO${new Date(ctx.now()).toISOString().replace(/\D/g, '').slice(0, 14)}${randomBytes(2).toString('hex').toUpperCase()}`
  ctx.db.update('payments', trade.id, { fixedOrderNo: fixed, orderNo: fixed })
  const t = ctx.db.get('payments', trade.id)!
  ensureOrder(ctx, t)
  if (sc.orderLateMs && t.status === 'success') setTimeout(() => ensureOrder(ctx, ctx.db.get('payments', trade.id) ?? t), sc.orderLateMs + 10)
  if (sc.reply === 'hold') {
    await sleep(sc.holdMs ?? 120_000)
    return prepayReply(ctx, ctx.db.get('payments', trade.id) ?? t, sc)
  }
  if (sc.reply === 'drop') return new StreamReply((res) => res.socket?.destroy())
  if (sc.reply === '5xx') throw new HttpError(502, '支付通道异常')
  if (sc.reply === 'error') throw new HttpError(500, sc.errorMessage ?? '用户支付中，请稍候')
  return prepayReply(ctx, ctx.db.get('payments', trade.id) ?? t, sc)
}

function prepayReply(ctx: RouteContext, trade: Doc, sc: PayScenario): Record<string, unknown> {
  const numbers = sc.numbers ?? 'both'
  const out: Record<string, unknown> = { channel: trade.channel }
  if (numbers === 'both' || numbers === 'trade') out.outTradeNo = trade.outTradeNo
  if (numbers === 'both' || numbers === 'order') out[sc.orderNoField ?? 'orderNo'] = trade.fixedOrderNo
  if (!sc.channelAmountAbsent) out.channelAmount = round2(Number(trade.amount) + (sc.channelAmountDelta ?? 0))
  if (trade.presented && trade.status === 'pending') {
    out.codeUrl = trade.channel === 'alipay' ? `https://qr.alipay.com/${trade.outTradeNo}` : `weixin://wxpay/bizpayurl?pr=${trade.outTradeNo}`
  }
  const paid = trade.status === 'success'
  out.paid = paid
  if (trade.status === 'closed') {
    out.failed = true
    out.channelMessage = '付款码已失效，请顾客刷新后重试'
  } else if (paid && sc.failedWithPaid) out.failed = true
  else out.failed = false
  return out
}

/**
 * A member recharge through the acquirer: a code the counter presents (main) or
 * the customer's code (micropay, steered like a sale's code). No order: the
 * till posts the recharge once the trade is paid (routes/members.ts).
 */
async function rechargePrepay(req: ApiRequest, ctx: RouteContext): Promise<unknown> {
  const b = req.body ?? {}
  const channel = String(b.channel ?? '')
  if (!CHANNELS.includes(channel)) throw new HttpError(400, `不支持的支付渠道: ${channel}`)
  const amount = num(b.amount)
  if (amount === undefined || amount <= 0) throw new HttpError(400, '支付金额必须大于 0')
  const memberId = num(b.memberId)
  if (memberId === undefined || !ctx.db.get('members', memberId)) throw new HttpError(400, '会员不存在')
  const micropay = String(b.payType ?? '') === 'micropay'
  const code = String(b.authCode ?? '').trim()
  if (micropay && !code) throw new HttpError(400, '缺少付款码')
  const hash = micropay ? codeHash(code) : ''
  if (hash && ctx.db.list('payments', (x) => x.codeHash === hash && x.status !== 'closed').length) {
    return { failed: true, paid: false, channelMessage: '付款码已使用，请顾客刷新付款码' }
  }
  const sc: PayScenario = micropay
    ? scenarioOf(ctx, code)
    : { reply: 'paying', pendingQueries: 1_000_000, ...ctx.control.payScenarios.get(PRESENTED_SCENARIO) }
  const refused = sc.reply === 'refused'
  const takenNow = sc.reply === 'paid' || (sc.reply !== 'paying' && sc.reply !== 'refused' && sc.taken === true)
  const trade = ctx.db.insert('payments', {
    kind: 'recharge', presented: !micropay, outTradeNo: tradeNo(ctx, 'RCP'), channelTradeNo: tradeNo(ctx, 'CH'), channel, amount, memberId,
    bonusAmount: num(b.bonusAmount) ?? 0, ruleId: b.ruleId ?? null, codeHash: hash,
    status: refused ? 'closed' : takenNow ? 'success' : 'pending', pendingLeft: sc.reply === 'paying' ? (sc.pendingQueries ?? 2) : 0,
    paidAtMs: takenNow ? ctx.now() : null, paidAt: takenNow ? stamp(ctx.now()) : null, scenario: sc, user: req.user,
    storeId: b.storeId ?? req.user?.storeId, createdAt: stamp(ctx.now()), orderNo: null, orderId: null,
  })
  if (sc.reply === 'hold') {
    await sleep(sc.holdMs ?? 120_000)
    return prepayReply(ctx, ctx.db.get('payments', trade.id) ?? trade, sc)
  }
  if (sc.reply === 'drop') return new StreamReply((res) => res.socket?.destroy())
  if (sc.reply === '5xx') throw new HttpError(502, '支付通道异常')
  if (sc.reply === 'error') throw new HttpError(500, sc.errorMessage ?? '用户支付中，请稍候')
  return prepayReply(ctx, trade, sc)
}

/** Merchant QR codes of a bare amount: the older simulated channel. */
function codePrepay(kind: 'sale' | 'recharge') {
  return (req: any, ctx: RouteContext) => {
    const b = req.body
    const amount = num(b.amount) ?? num(b.totalAmount)
    if (amount === undefined || amount <= 0) throw new HttpError(400, '支付金额必须大于 0')
    const channel = String(b.channel ?? b.payChannel ?? 'wechat')
    if (!CHANNELS.includes(channel)) throw new HttpError(400, `不支持的支付渠道: ${channel}`)
    const outTradeNo = tradeNo(ctx, 'PAY')
    const code = b.authCode ?? b.scanCode
    const paid = !!code
    const rec = ctx.db.insert('payments', {
      kind, outTradeNo, channel, amount, status: paid ? 'success' : 'pending',
      tradeNo: paid ? tradeNo(ctx, 'CH') : null, orderNo: b.orderNo ?? null, storeId: b.storeId ?? req.user.storeId,
      shiftId: b.shiftId ?? null, createdAt: stamp(ctx.now()), payload: b,
    })
    return {
      outTradeNo, orderNo: rec.orderNo, channel, amount, status: rec.status, tradeNo: rec.tradeNo,
      codeUrl: paid ? undefined : `weixin://wxpay/bizpayurl?pr=${outTradeNo}`,
    }
  }
}

export const payRoutes: RouteModule = {
  name: 'pay',
  register(r) {
    // a charge that carries the whole order goes through the acquirer (a customer code, or a code the counter presents);
    // a bare amount is the older simulated channel
    r.post('/pay/prepay', (req, ctx) => {
      const payType = String(req.body?.payType ?? '')
      const whole = Array.isArray(req.body?.items) && req.body.items.length > 0
      const sale = whole && (req.body.authCode !== undefined || payType === 'micropay' || PRESENTED_PAY_TYPES.includes(payType))
      return sale ? salePrepay(req, ctx) : codePrepay('sale')(req, ctx)
    })
    r.post('/pay/recharge-prepay', rechargePrepay)

    r.get('/pay/query', (req, ctx) => {
      const no = String(req.query.outTradeNo ?? '').trim()
      // an order number stands for the payment of that order (the history asks so)
      const booked = no ? ctx.db.list('orders', (o) => o.orderNo === no)[0] : undefined
      let p = ctx.db.list('payments', (x) => x.outTradeNo === no || x.tradeNo === no || (!!no && x.orderNo === no) || (!!booked?.outTradeNo && x.outTradeNo === booked.outTradeNo))[0]
      if (!p) return { outTradeNo: no, status: 'not_found', paid: false, channelMessage: '渠道未查到该笔支付' }
      if (!p.scenario) {
        const paid = p.status === 'success'
        // the channel's word settles an order whose booking waited on it
        if (paid && booked?.status === 'pending') ctx.db.update('orders', booked.id, { status: 'paid' })
        return {
          outTradeNo: p.outTradeNo, tradeNo: p.tradeNo, status: p.status, amount: p.amount, channel: p.channel, orderNo: p.orderNo, orderId: p.orderId ?? null,
          paid, channelMessage: paid ? '支付成功' : p.status === 'cancelled' ? '支付已撤销' : '用户支付中',
        }
      }
      const failing = Number(p.scenario.failingQueries ?? 0) - Number(p.queriesFailed ?? 0)
      if (failing > 0) {
        ctx.db.update('payments', p.id, { queriesFailed: Number(p.queriesFailed ?? 0) + 1 })
        throw new HttpError(500, '查询通道失败')
      }
      p = advance(ctx, p)
      const order = ensureOrder(ctx, p)
      p = ctx.db.get('payments', p.id) ?? p
      return {
        outTradeNo: p.outTradeNo, ...stateReply(p), amount: p.amount, channel: p.channel, channelTradeNo: p.channelTradeNo,
        orderNo: p.fixedOrderNo, ...(order ? { orderId: order.id } : {}), ...(p.paidAt ? { paidAt: p.paidAt } : {}),
        ...(p.status === 'closed' ? { channelMessage: '交易已关闭' } : {}), ...(p.status === 'revoked' ? { channelMessage: '交易已撤销' } : {}),
      }
    })

    // closes a trade still open; a paid one is revoked (the money goes back)
    r.post('/pay/cancel', (req, ctx) => {
      const p = ctx.db.list('payments', (x) => x.outTradeNo === String(req.body.outTradeNo ?? ''))[0]
      if (!p) throw new HttpError(404, '支付单不存在')
      if (p.status === 'pending') {
        const status = p.scenario ? 'closed' : 'cancelled'
        ctx.db.update('payments', p.id, { status })
        return { success: true, status }
      }
      if (p.status === 'success' && p.kind === 'sale') {
        ctx.db.update('payments', p.id, { status: 'revoked' })
        if (p.orderId) ctx.db.update('orders', p.orderId, { status: 'cancelled' })
        return { success: true, status: 'revoked' }
      }
      if (p.status === 'success') throw new HttpError(400, '已支付的订单不能撤销')
      return { success: true, status: p.status }
    })

    // the acquirer's ledger: sale trades (or `kind` recharge) by payment code or request id
    r.get('/pay/ledger', (req, ctx) => {
      const hash = req.query.authCode ? codeHash(String(req.query.authCode).trim()) : ''
      const rid = String(req.query.requestId ?? '').trim()
      const kind = String(req.query.kind ?? 'sale')
      return ctx.db
        .list('payments', (x) => x.kind === kind && !!x.scenario && (!hash || x.codeHash === hash) && (!rid || x.requestId === rid))
        .map((x) => ({
          outTradeNo: x.outTradeNo, orderNo: x.fixedOrderNo, requestId: x.requestId, channel: x.channel, amount: x.amount, status: x.status, orderId: x.orderId,
          ...(kind === 'recharge' ? { memberId: x.memberId, presented: x.presented, rechargedAt: x.rechargedAt ?? null } : {}),
        }))
    })

    // The configured form: sale and recharge lists, the merchant's own QR-code methods, and the older plain list.
    r.get('/pay-config/payment-methods/:merchantId', (req, ctx) => {
      const rows = ctx.db.list('payMethods', (m) => String(m.merchantId) === req.params.merchantId).sort((a, b) => a.sort - b.sort)
      const entry = (m: any) => ({ key: m.code, enabled: m.enabled !== false, isDefault: !!m.isDefault, sort: m.sort })
      return {
        payMethodConfig: {
          sale: rows.map(entry),
          recharge: rows.filter((m) => m.recharge).map(entry),
          custom: rows.filter((m) => String(m.code).startsWith('custom_')).map((m) => ({ key: m.code, name: m.name })),
        },
        enabled: rows.filter((m) => m.enabled !== false).map((m) => m.code),
      }
    })
  },
}

/** The customer paid a presented code, or the channel closed it (the stand-in's control). */
export function endPresentedTrade(ctx: Pick<RouteContext, 'db' | 'now'> & Partial<RouteContext>, outTradeNo: string, to: 'paid' | 'closed'): Doc | null {
  const p = ctx.db.list('payments', (x) => x.outTradeNo === outTradeNo && x.status === 'pending')[0]
  if (!p) return null
  const now = ctx.now()
  const t = ctx.db.update('payments', p.id, to === 'paid' ? { status: 'success', paidAtMs: now, paidAt: stamp(now), pendingLeft: 0 } : { status: 'closed' }) ?? p
  if (to === 'paid') ensureOrder(ctx as RouteContext, t)
  // the channel's notice of a paid recharge code reaches the till as a live event
  if (to === 'paid' && t.kind === 'recharge') ctx.events?.emit('payment-paid', { outTradeNo })
  return ctx.db.get('payments', p.id)
}
