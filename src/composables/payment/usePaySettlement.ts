// Turns a channel payment into a sale booked at the counter exactly once: the
// channel is polled, the backend's order of the payment awaited, and the trade
// and order numbers marked settled before anything else of the booking runs.
import { ref } from 'vue'
import { api } from '@/api'
import { usePosStore } from '@/stores/pos'
import { useSettingsStore } from '@/stores/settings'
import { useShiftStore } from '@/stores/shift'
import { failureBody } from '@/utils/errors'
import {
  DEFAULT_SETTLE_WAIT_SECONDS,
  classifyOrderPayState,
  createWaitBudget,
  extractOrderNo,
  settleResult as result,
  textOf,
  type PayQueryDetail,
  type PayStatus,
  type SettlePayment,
  type SettleResult,
  type WaitBudget,
} from '@/utils/payment/payState'
import { createPayWaits } from './settlement/payWaits'
import { createOrderBooking, type BookingHooks } from './settlement/orderBooking'

export * from '@/utils/payment/payState'
export { forgetClaims } from './settlement/orderBooking'

import type { Order } from '@/api/modules/order'

export type PaySettlementOptions = BookingHooks

/**
 * The waits come from createPayWaits and the booking from createOrderBooking. The functions below
 * join the two: each settling path checks for an earlier booking, gets a paid order, checks again
 * with that order, and only then books.
 */
export function usePaySettlement(options: PaySettlementOptions) {
  const pos = usePosStore()
  const settings = useSettingsStore()
  const shift = useShiftStore()
  const querying = ref(false)
  const { beginWaitBudget, queryPayDetail, queryPayStatus, waitForPayResult, waitForPaidOrder } = createPayWaits(pos, settings)
  const { isOrderAlreadyBooked, bookSettledOrder } = createOrderBooking(pos, shift, options)

  // Books a trade whose payment the caller already holds as confirmed by the channel. The order
  // comes from opts.order when its state allows it, else from waiting under the budget. An
  // already-settled result means nothing was booked by this call.
  async function settlePaidOrder(
    tradeNoIn: string,
    payment: SettlePayment,
    opts: { budget?: WaitBudget; knownOrderNo?: string; order?: Order | null; manual?: boolean; signal?: AbortSignal } = {},
  ): Promise<SettleResult> {
    const tradeNo = textOf(tradeNoIn)
    if (!tradeNo) return result('no-trade-no')
    if (opts.signal?.aborted) return result('cancelled')
    // Asked before any waiting, so a trade booked earlier returns at once and uses none of the
    // budget.
    if (await pos.checkPaySettled(tradeNo)) {
      pos.updateRecentScanPayStatus(tradeNo, 'success')
      return result('already-settled')
    }
    let order: Order | null = null
    // an order handed in passes the same pay-state rule as one found: a dead one is never booked, a pending one is awaited
    const given = opts.order ? classifyOrderPayState(opts.order) : null
    // An unknown state is accepted like a paid one here, because the order was handed in for a
    // payment that counts as confirmed. Only a pending order, or none, goes on to the wait below.
    if (opts.order && (given === 'paid' || given === 'unknown')) order = opts.order
    else if (opts.order && given === 'dead') {
      console.warn('[Pay] 订单状态已终结但与通道支付结果不一致:', extractOrderNo(opts.order) || tradeNo, opts.order.status)
      // The status written is the channel's side of the trade, so it becomes success although no
      // sale is booked. The reason order-unpaid is what tells the caller that the order does not
      // match.
      pos.updateRecentScanPayStatus(tradeNo, 'success')
      return result('order-unpaid')
    } else {
      // A caller that has already polled the channel passes its budget on, so both waits share one
      // time limit. Without one, the default number of seconds starts here.
      const budget = opts.budget ?? createWaitBudget(DEFAULT_SETTLE_WAIT_SECONDS)
      const known = textOf(opts.knownOrderNo)
      // knownOrderNo and skipChannelProbe are set together or not at all: with a known order
      // number the wait is told to leave the channel alone and look for the order.
      const w = await waitForPaidOrder(tradeNo, budget, { signal: opts.signal, ...(known ? { knownOrderNo: known, skipChannelProbe: true } : {}) })
      if (!w.order) {
        if (w.reason === 'cancelled') {
          console.warn('[Pay] 会话已取消，停止确认订单:', tradeNo)
          return result('cancelled')
        }
        pos.updateRecentScanPayStatus(tradeNo, 'success')
        console.error('[Pay] 支付已确认但订单未完成:', tradeNo, w.reason)
        // A wait that ends as ok but brings no order is reported as order-not-found, so the caller
        // never gets ok as the reason for an unbooked sale.
        return result(w.reason === 'ok' ? 'order-not-found' : w.reason)
      }
      order = w.order
    }
    // The first check knew only the trade number. With the order at hand the question is put
    // again, which also covers a booking made while this call was waiting.
    if (await isOrderAlreadyBooked(order, tradeNo)) {
      pos.updateRecentScanPayStatus(tradeNo, 'success', extractOrderNo(order) || undefined)
      return result('already-settled', { order })
    }
    // The last point at which a cancel counts. The signal is not handed to the booking, so once
    // that starts it is not stopped from here.
    if (opts.signal?.aborted) {
      console.warn('[Pay] 会话已取消，放弃入账:', tradeNo)
      return result('cancelled')
    }
    return bookSettledOrder(tradeNo, order, payment, { manual: opts.manual })
  }

  // The same course as settlePaidOrder for a payment known by its order number alone. That number
  // stands in for the trade number in the settled checks, the recorded status and the booking.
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
    // The trade number is left empty and the channel is not probed; the order's own state decides.
    // Strict status applies unless the caller passes exactly false, so leaving the option out
    // means strict.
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
    // Pending, where settlePaidOrder writes success: nothing on this path has confirmed the
    // channel's side, so the trade has to stay open for a later query.
    pos.updateRecentScanPayStatus(orderNo, 'pending')
    console.error('[Pay] 按订单号确认失败:', orderNo, w.reason)
    return result(w.reason === 'ok' ? 'order-not-found' : w.reason)
  }

  // Polls the channel, unless the caller vouches for it, and then settles through settlePaidOrder.
  // waitResult tells how the channel's side ended and ok whether the sale is in the books, so a
  // paid trade without an order gives success with ok false.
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
    // One budget covers the polling and the wait for the order: if polling uses 20 of 60 seconds,
    // 40 are left for the order. timeoutSec counts only when no budget is passed.
    const budget = opts.budget ?? beginWaitBudget(opts.timeoutSec)
    if (!opts.channelConfirmed) {
      const w = await waitForPayResult(tradeNo, opts.onTick, budget, opts.signal)
      if (w === 'cancelled') return result('cancelled', { ok: false, waitResult: 'cancelled' })
      // Only a definite failure changes the recorded status. A timeout or a cancel leaves it as it
      // was, since the payment may still go through.
      if (w === 'failed') {
        pos.updateRecentScanPayStatus(tradeNo, 'failed')
        return result('channel-failed', { ok: false, waitResult: 'failed' })
      }
      if (w === 'timeout') return result('timeout', { ok: false, waitResult: 'timeout' })
    }
    // Reports the elapsed time once even when the polling, and its ticks, were skipped.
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
    // One query at a time: the flag is set before the first await, so a second call made meanwhile
    // gets pending with no result and no detail.
    if (querying.value) return { status: 'pending', result: null, detail: null }
    querying.value = true
    try {
      const detail = await queryPayDetail(number)
      const key = detail.tradeNo || number
      if (detail.status === 'success') {
        // A copy, so the caller's payment stays unchanged. The amount and channel the query
        // reports take precedence over it; an amount of 0 is taken too, as only undefined is
        // passed over.
        const pay: SettlePayment = { ...payment }
        if (detail.amount !== undefined) pay.amount = detail.amount
        if (detail.channel) pay.method = detail.channel
        let order: Order | null = null
        if (detail.orderId !== undefined) {
          try {
            order = await api.getOrder(detail.orderId)
          } catch (err) {
            // A failed fetch does not end the query: order stays null and settlePaidOrder looks
            // for it by waiting instead.
            console.warn('[Pay] 按 orderId 拉取订单失败:', detail.orderId, failureBody(err))
          }
        }
        // This is the inner function, not the wrapped one returned below, so the open trade has to
        // be closed on the next line.
        const r = await settlePaidOrder(key, pay, { manual: true, ...(order ? { order } : {}) })
        if (r.reason === 'already-settled') pos.closeOpenScanPay(key)
        return { status: 'success', result: r, detail }
      }
      if (detail.status === 'failed') {
        pos.updateRecentScanPayStatus(key, 'failed')
        return { status: 'failed', result: null, detail }
      }
      // The channel gave no final answer, so the number is tried as an order number. A paid order
      // then settles the sale; otherwise the answer stays pending, with the reason in result.
      if (opts.channelOptional) {
        const r = await settleByOrderNo(key, payment, { strict: true, manual: true })
        if (r.reason === 'already-settled') pos.closeOpenScanPay(key)
        if (r.settled || r.reason === 'already-settled') return { status: 'success', result: r, detail }
        return { status: 'pending', result: r, detail }
      }
      pos.updateRecentScanPayStatus(key, 'pending')
      return { status: 'pending', result: null, detail }
    } finally {
      querying.value = false
    }
  }

  /** A number found booked is final: it leaves the unfinished trades (a booking itself takes its numbers off when it marks them). */
  function closing<A extends [string, ...unknown[]]>(fn: (...args: A) => Promise<SettleResult>): (...args: A) => Promise<SettleResult> {
    return async (...args: A) => {
      const r = await fn(...args)
      if (r.reason === 'already-settled') pos.closeOpenScanPay(args[0])
      return r
    }
  }

  return {
    beginWaitBudget,
    queryPayDetail,
    queryPayStatus,
    waitForPayResult,
    settlePaidOrder: closing(settlePaidOrder),
    settleByOrderNo: closing(settleByOrderNo),
    confirmAndSettle: closing(confirmAndSettle),
    querying,
    queryAndSettle,
  }
}

export type PaySettlement = ReturnType<typeof usePaySettlement>
