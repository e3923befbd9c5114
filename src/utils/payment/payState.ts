// What a channel payment and its order say, read without any wait: pay and
// order states, the numbers an order is known by, and the wait budget.
import { toFiniteNumber } from '@/utils/money'
import { isBlank } from '@/utils/values'
import type { OrderRecord } from '@/utils/sale/orderRecord'

/** What the pay rules read of an order, a prepay reply or a pay-query reply (backends name the fields apart). */
export interface PayRecord {
  /**
   * classifyOrderPayState reads the first of these three that is neither null nor undefined, in
   * this order.
   */
  status?: string | null
  payStatus?: string | null
  orderStatus?: string | null
  orderNo?: string | number | null
  merchantOrderNo?: string | null
  outOrderNo?: string | null
  bizOrderNo?: string | null
  outTradeNo?: string | null
  tradeNo?: string | null
  channelOrderNo?: string | null
  transactionId?: string | null
  itemCount?: number | string | null
  items?: ({ productType?: string | null; qty?: number | string | null; quantity?: number | string | null } | null)[]
  total?: number | string | null
  paidAmount?: number | string | null
  [field: string]: unknown
}

/** A pay-query reply, as the channels' answers vary. */
interface PayQueryFields extends PayRecord {
  paid?: unknown
  tradeState?: unknown
  state?: unknown
  orderId?: unknown
  amount?: unknown
  refundedAmount?: unknown
}

export const SCAN_PAY_POLL_INTERVAL_MS = 1500
export const ORDER_RECHECK_INTERVAL_MS = 1000
export const DEFAULT_SETTLE_WAIT_SECONDS = 15
/**
 * orderNumbers reads these in this order, after the order number.
 */
export const SETTLED_TRADE_NO_FIELDS = ['outTradeNo', 'tradeNo', 'channelOrderNo', 'transactionId'] as const
/**
 * A partly refunded order still counts as paid, while a fully refunded one is in the dead list.
 * Statuses are lowercased before the lookup, so a new entry in either list must be lower case.
 */
export const PAID_ORDER_STATUSES = ['paid', 'partial_refund', 'completed']
export const DEAD_ORDER_STATUSES = ['cancelled', 'refunded']

export type PayStatus = 'success' | 'failed' | 'pending'
export type WaitResult = 'success' | 'failed' | 'timeout' | 'cancelled'
export type SettleReason = 'ok' | 'no-trade-no' | 'cancelled' | 'already-settled' | 'order-unpaid' | 'order-not-found' | 'channel-failed' | 'timeout'

export interface SettleResult {
  order: OrderRecord | null
  settled: boolean
  cartCleared: boolean
  reason: SettleReason
  ok?: boolean
  waitResult?: WaitResult
}

export interface PayQueryDetail {
  status: PayStatus
  tradeNo: string
  paid: boolean
  orderId?: number
  amount?: number
  channel?: string
  channelTradeNo?: string
  paidAt?: string
  channelMessage?: string
  refundStatus?: string
  refundedAmount?: number
  orderNo?: string
}

export interface SettlePayment {
  method: string
  amount: number
  change: number
  payments?: Array<{ method: string; amount: number }>
}

export interface WaitBudget {
  totalMs: number
  elapsedSec(): number
  remainingMs(): number
  timeoutMs(): number
  expired(): boolean
}

/**
 * The budget starts running when it is created, not at the first question. Zero, a negative
 * number, null or text that is no number gives totalMs 0, which means no limit: '15' becomes 15000
 * ms, while 'abc' never expires.
 */
export function createWaitBudget(seconds: unknown): WaitBudget {
  const s = typeof seconds === 'number' ? seconds : Number(seconds)
  const totalMs = Number.isFinite(s) && s > 0 ? s * 1000 : 0
  // the local clock: a server-clock correction mid-wait must not stretch or cut the budget
  const start = performance.now()
  // Without a limit this is a huge number, so a comparison with it still works; with one it stops
  // at 0 and never goes negative.
  const remainingMs = () => (totalMs === 0 ? Number.MAX_SAFE_INTEGER : Math.max(0, start + totalMs - performance.now()))
  return {
    totalMs,
    elapsedSec: () => Math.floor((performance.now() - start) / 1000),
    remainingMs,
    timeoutMs: () => (totalMs === 0 ? 0 : remainingMs()),
    expired: () => totalMs > 0 && performance.now() - start >= totalMs,
  }
}

const lower = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim().toLowerCase())
export const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim())

/**
 * Whole words are matched after trimming and lowercasing, so ' TRADE_SUCCESS ' is a success. A
 * missing or unlisted status is 'pending', so a new channel word neither settles nor fails a
 * payment until it is listed.
 */
export function classifyPayStatus(status: unknown): PayStatus {
  const s = lower(status)
  if (['success', 'paid', 'trade_success', 'trade_success_paid', 'settled', 'finished'].includes(s)) return 'success'
  if (['cancelled', 'canceled', 'closed', 'failed', 'fail', 'error', 'trade_failed', 'revoked', 'pay_fail'].includes(s)) return 'failed'
  return 'pending'
}

export function classifyOrderPayState(order: PayRecord | null | undefined): 'unknown' | 'paid' | 'dead' | 'pending' {
  const o = order ?? {}
  // The ?? moves on only past null and undefined; an empty status is taken as it stands and ends
  // as 'unknown'. A word in neither list is 'pending' instead.
  const raw = o.status ?? o.payStatus ?? o.orderStatus
  const s = lower(raw)
  if (!s) return 'unknown'
  if (PAID_ORDER_STATUSES.includes(s)) return 'paid'
  if (DEAD_ORDER_STATUSES.includes(s)) return 'dead'
  return 'pending'
}

/** The order number of an order, a prepay reply or a pay-query reply. */
export function extractOrderNo(rec: PayRecord | null | undefined): string {
  if (!rec) return ''
  // The order is the priority: the first name with text left after trimming wins. A numeric
  // orderNo such as 1024 comes back as '1024'.
  for (const f of ['orderNo', 'merchantOrderNo', 'outOrderNo', 'bizOrderNo']) {
    const v = textOf(rec[f])
    if (v) return v
  }
  return ''
}


export function toPayQueryDetail(reply: unknown, asked: string): PayQueryDetail {
  const r: PayQueryFields = reply && typeof reply === 'object' ? (reply as PayQueryFields) : {}
  // Only a literal true counts as paid, and it outranks any status word: paid true with status
  // 'closed' is a success. The reverse does not hold, as status 'SUCCESS' without the flag gives
  // status 'success' with paid false.
  const paid = r.paid === true
  const status: PayStatus = paid ? 'success' : classifyPayStatus(r.status ?? r.tradeState ?? r.state)
  // A reply that names no trade number keeps the one the query was made with.
  const d: PayQueryDetail = { status, tradeNo: textOf(r.outTradeNo) || textOf(asked), paid }
  // Number(null) and Number('') are both 0, so blanks are ruled out before converting; otherwise a
  // missing amount would read as zero.
  const n = (v: unknown) => (!isBlank(v) && Number.isFinite(Number(v)) ? Number(v) : undefined)
  if (n(r.orderId) !== undefined) d.orderId = n(r.orderId)
  if (n(r.amount) !== undefined) d.amount = n(r.amount)
  if (n(r.refundedAmount) !== undefined) d.refundedAmount = n(r.refundedAmount)
  for (const f of ['channel', 'channelTradeNo', 'paidAt', 'channelMessage', 'refundStatus'] as const) if (!isBlank(r[f])) d[f] = String(r[f])
  const orderNo = extractOrderNo(r)
  if (orderNo) d.orderNo = orderNo
  return d
}

/**
 * A usable itemCount wins over the lines. Otherwise a weighed line counts as one item whatever its
 * weight, and other lines add their quantity: 0.482 of a weighed product plus 3 bottles makes 4.
 */
export function orderItemCount(order: PayRecord): number {
  if (!isBlank(order.itemCount) && Number.isFinite(Number(order.itemCount))) return Number(order.itemCount)
  let n = 0
  for (const i of Array.isArray(order.items) ? order.items : []) {
    if (i?.productType === 'weighed') n += 1
    else n += toFiniteNumber(i?.qty ?? i?.quantity ?? 0)
  }
  return n
}

/** Whether the cart on the screen is the sale of this order. */
export function cartMatchesOrder(order: PayRecord, cart: { lines: number; total: number; totalQty: number }): boolean {
  // An empty cart holds no other sale, so it matches any order without a look at the amounts.
  if (cart.lines === 0) return true
  const amount = toFiniteNumber(order.total ?? order.paidAmount ?? 0)
  // One cent apart is already another sale. The float subtraction 20.01 - 20 may land a hair under
  // 0.01, and the 1e-9 keeps that from passing as equal.
  if (Math.abs(cart.total - amount) >= 0.01 - 1e-9) return false
  const count = orderItemCount(order)
  // A count of 0 says nothing about the order, so the total alone decides then. For a match,
  // totalQty must count a weighed line as one, as orderItemCount does.
  if (count > 0 && Math.abs(cart.totalQty - count) >= 0.001) return false
  return true
}

/** The order's numbers that a booking marks and a later one must find. */
export function orderNumbers(order: PayRecord): string[] {
  // Blanks are dropped and repeats kept once, order number first: orderNo 'A1' with outTradeNo and
  // tradeNo both 'T1' gives ['A1', 'T1'].
  const out = [extractOrderNo(order), ...SETTLED_TRADE_NO_FIELDS.map((f) => textOf(order[f]))].filter((v) => v !== '')
  return [...new Set(out)]
}

/**
 * The extras are spread last, so they override the unsettled defaults, and even the reason if they
 * carry one.
 */
export function settleResult(reason: SettleReason, extra: Partial<SettleResult> = {}): SettleResult {
  return { order: null, settled: false, cartCleared: false, reason, ...extra }
}
