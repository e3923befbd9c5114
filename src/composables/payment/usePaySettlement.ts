// Turns a channel payment into a sale booked at the counter exactly once: the
// channel is polled, the backend's order of the payment awaited, and the trade
// and order numbers marked settled before anything else of the booking runs.
import { ref } from 'vue'
import { api } from '@/api'
import { usePosStore } from '@/stores/pos'
import { useSettingsStore } from '@/stores/settings'
import { useShiftStore } from '@/stores/shift'
import type { OrderRecord } from '@/api/normalize'
import { logMoneyStep, uiLogger } from '@/utils/logger'
import { toFiniteNumber } from '@/utils/money'
import { failureBody } from '@/utils/errors'
import { isBlank } from '@/utils/values'

type Rec = Record<string, any>

export const SCAN_PAY_POLL_INTERVAL_MS = 1500
export const ORDER_RECHECK_INTERVAL_MS = 1000
export const DEFAULT_SETTLE_WAIT_SECONDS = 15
export const SETTLED_TRADE_NO_FIELDS = ['outTradeNo', 'tradeNo', 'channelOrderNo', 'transactionId'] as const
export const PAID_ORDER_STATUSES = ['paid', 'partial_refund', 'completed']
export const DEAD_ORDER_STATUSES = ['cancelled', 'refunded']

export type PayStatus = 'success' | 'failed' | 'pending'
export type WaitResult = 'success' | 'failed' | 'timeout' | 'cancelled'
export type SettleReason = 'ok' | 'no-trade-no' | 'cancelled' | 'already-settled' | 'order-unpaid' | 'order-not-found' | 'channel-failed' | 'timeout'

export interface SettleResult {
  order: Rec | null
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

export function createWaitBudget(seconds: unknown): WaitBudget {
  const s = typeof seconds === 'number' ? seconds : Number(seconds)
  const totalMs = Number.isFinite(s) && s > 0 ? s * 1000 : 0
  // the local clock: a server-clock correction mid-wait must not stretch or cut the budget
  const start = performance.now()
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
const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim())

export function classifyPayStatus(status: unknown): PayStatus {
  const s = lower(status)
  if (['success', 'paid', 'trade_success', 'trade_success_paid', 'settled', 'finished'].includes(s)) return 'success'
  if (['cancelled', 'canceled', 'closed', 'failed', 'fail', 'error', 'trade_failed', 'revoked', 'pay_fail'].includes(s)) return 'failed'
  return 'pending'
}

export function classifyOrderPayState(order: Rec | null | undefined): 'unknown' | 'paid' | 'dead' | 'pending' {
  const o = order ?? {}
  const raw = o.status ?? o.payStatus ?? o.orderStatus
  const s = lower(raw)
  if (!s) return 'unknown'
  if (PAID_ORDER_STATUSES.includes(s)) return 'paid'
  if (DEAD_ORDER_STATUSES.includes(s)) return 'dead'
  return 'pending'
}

/** The order number of an order, a prepay reply or a pay-query reply. */
export function extractOrderNo(rec: Rec | null | undefined): string {
  if (!rec) return ''
  for (const f of ['orderNo', 'merchantOrderNo', 'outOrderNo', 'bizOrderNo']) {
    const v = textOf(rec[f])
    if (v) return v
  }
  return ''
}


export function toPayQueryDetail(reply: unknown, asked: string): PayQueryDetail {
  const r: Rec = reply && typeof reply === 'object' ? (reply as Rec) : {}
  const paid = r.paid === true
  const status: PayStatus = paid ? 'success' : classifyPayStatus(r.status ?? r.tradeState ?? r.state)
  const d: PayQueryDetail = { status, tradeNo: textOf(r.outTradeNo) || textOf(asked), paid }
  const n = (v: unknown) => (!isBlank(v) && Number.isFinite(Number(v)) ? Number(v) : undefined)
  if (n(r.orderId) !== undefined) d.orderId = n(r.orderId)
  if (n(r.amount) !== undefined) d.amount = n(r.amount)
  if (n(r.refundedAmount) !== undefined) d.refundedAmount = n(r.refundedAmount)
  for (const f of ['channel', 'channelTradeNo', 'paidAt', 'channelMessage', 'refundStatus'] as const) if (!isBlank(r[f])) d[f] = String(r[f])
  const orderNo = extractOrderNo(r)
  if (orderNo) d.orderNo = orderNo
  return d
}

export function orderItemCount(order: Rec): number {
  if (!isBlank(order.itemCount) && Number.isFinite(Number(order.itemCount))) return Number(order.itemCount)
  let n = 0
  for (const i of Array.isArray(order.items) ? order.items : []) {
    if (i?.productType === 'weighed') n += 1
    else n += toFiniteNumber(i?.qty ?? i?.quantity ?? 0)
  }
  return n
}

/** Whether the cart on the screen is the sale of this order. */
export function cartMatchesOrder(order: Rec, cart: { lines: number; total: number; totalQty: number }): boolean {
  if (cart.lines === 0) return true
  const amount = toFiniteNumber(order.total ?? order.paidAmount ?? 0)
  if (Math.abs(cart.total - amount) >= 0.01 - 1e-9) return false
  const count = orderItemCount(order)
  if (count > 0 && Math.abs(cart.totalQty - count) >= 0.001) return false
  return true
}

/** The order's numbers that a booking marks and a later one must find. */
export function orderNumbers(order: Rec): string[] {
  const out = [extractOrderNo(order), ...SETTLED_TRADE_NO_FIELDS.map((f) => textOf(order[f]))].filter((v) => v !== '')
  return [...new Set(out)]
}


const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, Math.max(0, ms)))

// Numbers a booking of this page has claimed: the check and the claim happen
// without a wait between them, so two settlements of one order cannot both book.
const claimed = new Set<string>()

/** Test hook: a fresh page forgets its claims. */
export function forgetClaims(): void {
  claimed.clear()
}

export interface PaySettlementOptions {
  completePaidOrder: (order: Rec, payment: SettlePayment, opts: { skipCartClear: boolean }) => Promise<void> | void
  onSettled?: (key: string, order: Rec) => void
}

export function usePaySettlement(options: PaySettlementOptions) {
  const pos = usePosStore()
  const settings = useSettingsStore()
  const shift = useShiftStore()
  const querying = ref(false)

  const result = (reason: SettleReason, extra: Partial<SettleResult> = {}): SettleResult => ({ order: null, settled: false, cartCleared: false, reason, ...extra })

  function beginWaitBudget(seconds?: number): WaitBudget {
    return createWaitBudget(typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : settings.getOrderWaitSeconds())
  }

  async function queryPayDetail(tradeNo: string): Promise<PayQueryDetail> {
    const no = textOf(tradeNo)
    if (!no) return { status: 'pending', tradeNo: '', paid: false }
    try {
      const reply = await api.payQuery(no)
      const d = toPayQueryDetail(reply, no)
      if (d.channelTradeNo) pos.updateRecentScanPayChannelTradeNo(no, d.channelTradeNo)
      return d
    } catch (err) {
      console.warn('[Pay] 查单失败:', no, failureBody(err))
      return { status: 'pending', tradeNo: no, paid: false }
    }
  }

  async function queryPayStatus(tradeNo: string): Promise<PayStatus> {
    return (await queryPayDetail(tradeNo)).status
  }

  async function waitForPayResult(tradeNo: string, onTick?: (sec: number) => void, budgetIn?: WaitBudget, signal?: AbortSignal): Promise<WaitResult> {
    if (!textOf(tradeNo)) return 'timeout'
    const budget = budgetIn ?? beginWaitBudget()
    onTick?.(0)
    for (;;) {
      if (signal?.aborted) return 'cancelled'
      const s = await queryPayStatus(tradeNo)
      if (s === 'success') return 'success'
      if (s === 'failed') return 'failed'
      if (budget.expired()) return 'timeout'
      onTick?.(budget.elapsedSec())
      await pause(Math.min(SCAN_PAY_POLL_INTERVAL_MS, budget.remainingMs()))
    }
  }

  async function waitForPaidOrder(
    tradeNo: string,
    budget: WaitBudget,
    opts: { knownOrderNo?: string; skipChannelProbe?: boolean; strictStatus?: boolean; signal?: AbortSignal },
  ): Promise<{ order: Rec | null; reason: 'ok' | 'cancelled' | 'order-unpaid' | 'order-not-found' }> {
    const known = textOf(opts.knownOrderNo)
    let lookFor = known
    let probed = !!opts.skipChannelProbe
    let misses = 0
    let statusless = 0
    let seen = false
    for (;;) {
      if (opts.signal?.aborted) return { order: null, reason: 'cancelled' }
      if (!probed && tradeNo) {
        probed = true
        try {
          lookFor = extractOrderNo(await api.payQuery(tradeNo))
        } catch (err) {
          console.warn('[Pay] 查单提取订单号失败:', tradeNo, failureBody(err))
        }
      }
      let order: Rec | null = null
      try {
        if (lookFor) {
          order = await api.getOrderByNo(lookFor)
          if (!order && !known && ++misses >= 3) lookFor = ''
        }
        if (!order && tradeNo) order = await api.getOrderByOutTradeNo(tradeNo)
      } catch (err) {
        console.warn('[Pay] 拉取订单失败:', tradeNo || lookFor, failureBody(err))
      }
      if (order) {
        seen = true
        const state = classifyOrderPayState(order)
        if (state === 'paid') return { order, reason: 'ok' }
        if (state === 'unknown' && !opts.strictStatus) {
          console.warn('[Pay] 订单未返回状态字段，按已支付处理:', extractOrderNo(order) || tradeNo)
          return { order, reason: 'ok' }
        }
        if (state === 'unknown' && ++statusless >= 3) {
          console.warn('[Pay] 订单状态字段缺失且已达重试上限，按未确认处理:', extractOrderNo(order) || tradeNo)
          return { order: null, reason: 'order-unpaid' }
        }
        if (state === 'dead') {
          console.warn('[Pay] 订单状态已终结但与通道支付结果不一致:', extractOrderNo(order) || tradeNo, order.status)
          return { order: null, reason: 'order-unpaid' }
        }
      }
      if (budget.expired()) return { order: null, reason: seen ? 'order-unpaid' : 'order-not-found' }
      await pause(Math.min(ORDER_RECHECK_INTERVAL_MS, budget.remainingMs()))
    }
  }

  async function isOrderAlreadyBooked(order: Rec, key: string): Promise<boolean> {
    for (const n of orderNumbers(order)) {
      if (n !== key && (claimed.has(n) || (await pos.checkPaySettled(n)))) return true
    }
    return false
  }

  async function bookSettledOrder(key: string, order: Rec, payment: SettlePayment, opts: { manual?: boolean }): Promise<SettleResult> {
    const orderNo = extractOrderNo(order)
    const numbers = [...new Set([key, ...orderNumbers(order)].filter((v) => v !== ''))]
    // claim key and order numbers in one step: a second settlement of the same order answers already-settled
    if (numbers.some((n) => claimed.has(n))) {
      pos.updateRecentScanPayStatus(key, 'success', orderNo || undefined)
      return result('already-settled', { order })
    }
    for (const n of numbers) claimed.add(n)
    for (const n of numbers) {
      if (n !== key && (await pos.checkPaySettled(n))) {
        pos.updateRecentScanPayStatus(key, 'success', orderNo || undefined)
        return result('already-settled', { order })
      }
    }
    const marks = await Promise.all([key, orderNo].filter((v) => v !== '').map((n) => pos.markPaySettled(n)))
    if (marks.some((m) => !m)) uiLogger.warn('[Pay] 已入账单号未能持久保存（本次运行内仍不会重复入账）', { key, orderNo })
    const cartCleared = cartMatchesOrder(order, { lines: pos.cart.length, total: pos.total, totalQty: pos.totalQty })
    logMoneyStep('入账结果', {
      key,
      orderNo,
      status: order.status,
      payable: order.payableAmount ?? order.total,
      paid: order.paidAmount,
      change: order.changeAmount,
      method: order.paymentMethod,
      localTotal: pos.total,
      cartCleared,
      manual: !!opts.manual,
    })
    try {
      shift.addOrder(order as OrderRecord)
    } catch (err) {
      uiLogger.error('[Pay] 订单入账失败:', err)
    }
    try {
      await options.completePaidOrder(order, payment, { skipCartClear: !cartCleared })
    } finally {
      if (opts.manual && orderNo) {
        try {
          await api.markManualSettle(orderNo)
        } catch (err) {
          console.warn('[Pay] 标记手动补单失败:', orderNo, failureBody(err))
        }
      }
      pos.updateRecentScanPayStatus(key, 'success', orderNo || undefined)
      try {
        options.onSettled?.(key, order)
      } catch (err) {
        uiLogger.error('[Pay] onSettled 失败:', err)
      }
    }
    return result('ok', { order, settled: true, cartCleared })
  }

  async function settlePaidOrder(
    tradeNoIn: string,
    payment: SettlePayment,
    opts: { budget?: WaitBudget; knownOrderNo?: string; order?: Rec | null; manual?: boolean; signal?: AbortSignal } = {},
  ): Promise<SettleResult> {
    const tradeNo = textOf(tradeNoIn)
    if (!tradeNo) return result('no-trade-no')
    if (opts.signal?.aborted) return result('cancelled')
    if (await pos.checkPaySettled(tradeNo)) {
      pos.updateRecentScanPayStatus(tradeNo, 'success')
      return result('already-settled')
    }
    let order: Rec | null = null
    // an order handed in passes the same pay-state rule as one found: a dead one is never booked, a pending one is awaited
    const given = opts.order ? classifyOrderPayState(opts.order) : null
    if (opts.order && (given === 'paid' || given === 'unknown')) order = opts.order
    else if (opts.order && given === 'dead') {
      console.warn('[Pay] 订单状态已终结但与通道支付结果不一致:', extractOrderNo(opts.order) || tradeNo, opts.order.status)
      pos.updateRecentScanPayStatus(tradeNo, 'success')
      return result('order-unpaid')
    } else {
      const budget = opts.budget ?? createWaitBudget(DEFAULT_SETTLE_WAIT_SECONDS)
      const known = textOf(opts.knownOrderNo)
      const w = await waitForPaidOrder(tradeNo, budget, { signal: opts.signal, ...(known ? { knownOrderNo: known, skipChannelProbe: true } : {}) })
      if (!w.order) {
        if (w.reason === 'cancelled') {
          console.warn('[Pay] 会话已取消，停止确认订单:', tradeNo)
          return result('cancelled')
        }
        pos.updateRecentScanPayStatus(tradeNo, 'success')
        console.error('[Pay] 支付已确认但订单未完成:', tradeNo, w.reason)
        return result(w.reason === 'ok' ? 'order-not-found' : w.reason)
      }
      order = w.order
    }
    if (await isOrderAlreadyBooked(order, tradeNo)) {
      pos.updateRecentScanPayStatus(tradeNo, 'success', extractOrderNo(order) || undefined)
      return result('already-settled', { order })
    }
    if (opts.signal?.aborted) {
      console.warn('[Pay] 会话已取消，放弃入账:', tradeNo)
      return result('cancelled')
    }
    return bookSettledOrder(tradeNo, order, payment, { manual: opts.manual })
  }

  async function settleByOrderNo(
    orderNoIn: string,
    payment: SettlePayment,
    opts: { budget?: WaitBudget; strict?: boolean; manual?: boolean; signal?: AbortSignal } = {},
  ): Promise<SettleResult> {
    const orderNo = textOf(orderNoIn)
    if (!orderNo) return result('no-trade-no')
    if (opts.signal?.aborted) return result('cancelled')
    if (await pos.checkPaySettled(orderNo)) {
      pos.updateRecentScanPayStatus(orderNo, 'success')
      return result('already-settled')
    }
    const w = await waitForPaidOrder('', opts.budget ?? createWaitBudget(DEFAULT_SETTLE_WAIT_SECONDS), {
      knownOrderNo: orderNo,
      skipChannelProbe: true,
      strictStatus: opts.strict !== false,
      signal: opts.signal,
    })
    if (w.order) {
      if (await isOrderAlreadyBooked(w.order, orderNo)) {
        pos.updateRecentScanPayStatus(orderNo, 'success', extractOrderNo(w.order) || undefined)
        return result('already-settled', { order: w.order })
      }
      if (opts.signal?.aborted) {
        console.warn('[Pay] 会话已取消，放弃按订单号入账:', orderNo)
        return result('cancelled')
      }
      return bookSettledOrder(orderNo, w.order, payment, { manual: opts.manual })
    }
    if (w.reason === 'cancelled') {
      console.warn('[Pay] 会话已取消，停止按订单号确认:', orderNo)
      return result('cancelled')
    }
    pos.updateRecentScanPayStatus(orderNo, 'pending')
    console.error('[Pay] 按订单号确认失败:', orderNo, w.reason)
    return result(w.reason === 'ok' ? 'order-not-found' : w.reason)
  }

  async function confirmAndSettle(
    tradeNoIn: string,
    payment: SettlePayment,
    opts: { budget?: WaitBudget; timeoutSec?: number; channelConfirmed?: boolean; knownOrderNo?: string; onTick?: (sec: number) => void; signal?: AbortSignal } = {},
  ): Promise<SettleResult> {
    const tradeNo = textOf(tradeNoIn)
    if (!tradeNo) return result('no-trade-no', { ok: false, waitResult: 'timeout' })
    if (opts.signal?.aborted) return result('cancelled', { ok: false, waitResult: 'cancelled' })
    if (await pos.checkPaySettled(tradeNo)) {
      pos.updateRecentScanPayStatus(tradeNo, 'success')
      return result('already-settled', { ok: true, waitResult: 'success' })
    }
    const budget = opts.budget ?? beginWaitBudget(opts.timeoutSec)
    if (!opts.channelConfirmed) {
      const w = await waitForPayResult(tradeNo, opts.onTick, budget, opts.signal)
      if (w === 'cancelled') return result('cancelled', { ok: false, waitResult: 'cancelled' })
      if (w === 'failed') {
        pos.updateRecentScanPayStatus(tradeNo, 'failed')
        return result('channel-failed', { ok: false, waitResult: 'failed' })
      }
      if (w === 'timeout') return result('timeout', { ok: false, waitResult: 'timeout' })
    }
    opts.onTick?.(budget.elapsedSec())
    const r = await settlePaidOrder(tradeNo, payment, { budget, knownOrderNo: opts.knownOrderNo, signal: opts.signal })
    return { ...r, ok: r.settled || r.reason === 'already-settled', waitResult: 'success' }
  }

  async function queryAndSettle(
    numberIn: string,
    payment: SettlePayment,
    opts: { channelOptional?: boolean } = {},
  ): Promise<{ status: PayStatus; result: SettleResult | null; detail: PayQueryDetail | null }> {
    const number = textOf(numberIn)
    if (!number) return { status: 'pending', result: null, detail: null }
    if (querying.value) return { status: 'pending', result: null, detail: null }
    querying.value = true
    try {
      const detail = await queryPayDetail(number)
      const key = detail.tradeNo || number
      if (detail.status === 'success') {
        const pay: SettlePayment = { ...payment }
        if (detail.amount !== undefined) pay.amount = detail.amount
        if (detail.channel) pay.method = detail.channel
        let order: Rec | null = null
        if (detail.orderId !== undefined) {
          try {
            order = await api.getOrder(detail.orderId)
          } catch (err) {
            console.warn('[Pay] 按 orderId 拉取订单失败:', detail.orderId, failureBody(err))
          }
        }
        const r = await settlePaidOrder(key, pay, { manual: true, ...(order ? { order } : {}) })
        return { status: 'success', result: r, detail }
      }
      if (detail.status === 'failed') {
        pos.updateRecentScanPayStatus(key, 'failed')
        return { status: 'failed', result: null, detail }
      }
      if (opts.channelOptional) {
        const r = await settleByOrderNo(key, payment, { strict: true, manual: true })
        if (r.settled || r.reason === 'already-settled') return { status: 'success', result: r, detail }
        return { status: 'pending', result: r, detail }
      }
      pos.updateRecentScanPayStatus(key, 'pending')
      return { status: 'pending', result: null, detail }
    } finally {
      querying.value = false
    }
  }

  return {
    beginWaitBudget,
    queryPayDetail,
    queryPayStatus,
    waitForPayResult,
    settlePaidOrder,
    settleByOrderNo,
    confirmAndSettle,
    querying,
    queryAndSettle,
  }
}

export type PaySettlement = ReturnType<typeof usePaySettlement>
