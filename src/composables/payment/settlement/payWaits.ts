// Waiting on the channel and the backend: the pay query, the poll until the
// channel answers, and the wait until the backend holds the paid order.
import { api } from '@/api'
import type { usePosStore } from '@/stores/pos'
import type { useSettingsStore } from '@/stores/settings'
import { failureBody } from '@/utils/errors'
import {
  ORDER_RECHECK_INTERVAL_MS,
  SCAN_PAY_POLL_INTERVAL_MS,
  classifyOrderPayState,
  createWaitBudget,
  extractOrderNo,
  textOf,
  toPayQueryDetail,
  type PayQueryDetail,
  type PayStatus,
  type WaitBudget,
  type WaitResult,
} from '@/utils/payment/payState'

import type { Order } from '@/api/modules/order'

export interface PaidOrderWait {
  order: Order | null
  reason: 'ok' | 'cancelled' | 'order-unpaid' | 'order-not-found'
}

export interface PaidOrderWaitOptions {
  knownOrderNo?: string
  skipChannelProbe?: boolean
  strictStatus?: boolean
  signal?: AbortSignal
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, Math.max(0, ms)))

export function createPayWaits(pos: ReturnType<typeof usePosStore>, settings: ReturnType<typeof useSettingsStore>) {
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
    opts: PaidOrderWaitOptions,
  ): Promise<PaidOrderWait> {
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
      let order: Order | null = null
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

  return { beginWaitBudget, queryPayDetail, queryPayStatus, waitForPayResult, waitForPaidOrder }
}
