// The screen's side of the scan payments: what a settle result tells the
// cashier, and the order query of a payment whose outcome was not seen.
import type { Ref } from 'vue'
import { ElMessage } from 'element-plus'
import { api } from '@/api'
import { usePosStore } from '@/stores/pos'
import { useSettingsStore } from '@/stores/settings'
import { uiLogger } from '@/utils/logger'
import { toFiniteNumber } from '@/utils/money'
import type { SettleResult as FullSettleResult } from '@/composables/payment/usePaySettlement'

import type { Order } from '@/api/modules/order'
import type { PayQueryDetail } from '@/utils/payment/payState'

/** A settle result as the screen reads it (the settlement's own, or a part of it). */
export type SettleResult = Omit<Partial<FullSettleResult>, 'reason'> & { reason?: string }

/**
 * What a query gives its caller. A query that could not be started also answers 'pending', with
 * the other three fields null, so 'pending' alone does not prove that the channel was asked.
 */
export interface OrderQueryOutcome {
  status: 'success' | 'failed' | 'pending'
  result: SettleResult | null
  detail: PayQueryDetail | null
  order: Order | null
}

export type QueryAndSettle = (
  number: string,
  paid: { method: string; amount: number; change: number },
  opts: { channelOptional: boolean },
) => Promise<{ status: 'success' | 'failed' | 'pending'; result: SettleResult | null; detail: PayQueryDetail | null }>

export interface ScanPayResultDeps {
  showPayment: Ref<boolean>
  queryOrderNo: Ref<string>
  showOrderQuery?: Ref<boolean>
  /** the booking query of the scan payments (absent until they are wired) */
  queryAndSettle?: QueryAndSettle
  /** the payment dialog's code payment: running flag, seconds waited and its abort handle */
  paySubmitting?: Ref<boolean>
  payWaitingSeconds?: Ref<number>
  dialogScanAbort?: Ref<AbortController | null | undefined>
}

/**
 * Anchored and case-sensitive: 'SO1001' matches, 'so1001' and '1SO001' do not. A match makes
 * queryRecentOrder pass channelOptional as true.
 */
const SYSTEM_ORDER_PREFIX = /^(SO|RCP|MPR|MMO)/

export function useScanPayResults(deps: ScanPayResultDeps) {
  const pos = usePosStore()
  const settings = useSettingsStore()

  // The order of the checks matters: a cancelled wait shows no message and leaves the dialog as it
  // is, a settled result closes it, and what remains is sorted by reason. A null result becomes an
  // empty object and so ends in the timeout message.
  function applyScanPayResult(result: SettleResult | null | undefined, channelMessage?: string): void {
    const r = result ?? {}
    if (r.reason === 'cancelled') {
      console.warn('[Pay] 用户取消等待，已保留最近扫码记录供「查询订单」核对')
      return
    }
    if (r.settled) {
      deps.showPayment.value = false
      if (!r.cartCleared) ElMessage.warning('订单已支付并完成入账，但购物车与订单不一致，已保留购物车（请确认是否已开始下一单）')
      return
    }
    switch (r.reason) {
      case 'already-settled':
        deps.showPayment.value = false
        ElMessage.info('该订单此前已完成入账，无需重复处理')
        return
      case 'order-not-found':
        ElMessage.warning('支付已成功，订单正在同步，请点击「查询订单」核对')
        return
      case 'order-unpaid':
        ElMessage.warning('通道已扣款，订单仍待确认支付，请点击「查询订单」核对')
        return
      case 'channel-failed':
      case 'no-trade-no':
        ElMessage.error(channelMessage || '支付未成功，请确认付款码后重试')
        return
      default:
        ElMessage.warning(`等待支付结果超时（${settings.getOrderWaitSeconds()} 秒），请点击「查询订单」核对结果`)
    }
  }

  function openOrderQuery(): void {
    const recent = pos.recentScanPay
    // An empty outTradeNo falls through to orderNo; with no recent payment the query field is
    // emptied.
    deps.queryOrderNo.value = recent?.outTradeNo || recent?.orderNo || ''
    if (deps.showOrderQuery) deps.showOrderQuery.value = true
  }

  async function queryRecentOrder(numberArg?: string): Promise<OrderQueryOutcome> {
    // An argument wins over the query field even when it is empty: '' ends in the warning below,
    // while undefined falls back to the field.
    const number = String(numberArg ?? deps.queryOrderNo.value ?? '').trim()
    if (!number) {
      ElMessage.warning('请先输入或选择要查询的订单号')
      return { status: 'pending', result: null, detail: null, order: null }
    }
    const recent = pos.recentScanPay
    const isRecent = !!recent && (recent.outTradeNo === number || recent.orderNo === number)
    // an unfinished trade books what it was opened with (the parts collected before it too)
    const open = pos.openScanPayOf(number)
    // The payment to book, from the closest source that exists: the open trade's own, then the
    // recent scan's channel and amount, then the last order's total as 'wechat'. The last two
    // assume no change. The spread passes a copy, so setting a field on it does not reach the
    // store's object.
    const substitute = open?.payment
      ? { ...open.payment }
      : isRecent
        ? { method: recent!.channel, amount: toFiniteNumber(recent!.amount), change: 0 }
        : { method: 'wechat', amount: toFiniteNumber((pos.lastOrder as Order | null)?.total), change: 0 }
    if (!deps.queryAndSettle) {
      ElMessage.warning('订单仍在支付中，请稍后再次查询')
      return { status: 'pending', result: null, detail: null, order: null }
    }
    const { status, result, detail } = await deps.queryAndSettle(number, substitute, { channelOptional: SYSTEM_ORDER_PREFIX.test(number) })
    // The settlement's own order is preferred; otherwise one lookup is made, by id when there is
    // one, else by trade number. A failed lookup by id is not repeated by number. Failures are
    // logged and leave the order null, so the status already found still reaches the cashier.
    let order: Order | null = result?.order ?? null
    if (!order && detail?.orderId) {
      try {
        order = await api.getOrder(detail.orderId)
      } catch (err) {
        uiLogger.warn('[Query] 拉取订单详情失败:', err)
      }
    } else if (!order && detail?.tradeNo) {
      try {
        order = await api.getOrderByNo(String(detail.tradeNo))
      } catch (err) {
        uiLogger.warn('[Query] 按单号拉取订单失败:', err)
      }
    }
    if (status === 'success') {
      // Settled is checked before the reasons. The dialog closes only when the booking was made
      // now or earlier; an order not found or still unpaid leaves it open for another query.
      if (result?.settled) {
        deps.showPayment.value = false
        // the receipt of a late booking prints only under the automatic-printing setting
        const printed = settings.printSettings?.autoPrint ? '并打印小票' : ''
        ElMessage.success(result.cartCleared ? `订单已支付，已补入账${printed}` : `订单已支付，已补入账${printed}（购物车已换单，未清空）`)
      } else if (result?.reason === 'already-settled') {
        deps.showPayment.value = false
        ElMessage.info('该订单此前已完成入账，无需重复处理')
      } else if (result?.reason === 'order-not-found') ElMessage.warning('通道显示已支付，但订单尚未同步，请稍后到「交易记录」点击查询刷新')
      else if (result?.reason === 'order-unpaid') ElMessage.warning('通道显示已支付，但订单仍未确认支付，请稍后重试或到「交易记录」核对')
      else ElMessage.success('订单已支付')
    } else if (status === 'failed') ElMessage.error('该订单未支付成功（已关闭或失败），请重新收款')
    else ElMessage.warning('订单仍在支付中，请稍后再次查询')
    return { status, result, detail, order }
  }

  /** The payment dialog's cancel while its code payment runs. */
  function stopWaitingScanPay(): void {
    const abort = deps.dialogScanAbort?.value
    // The handle is dropped before it is used, so a second cancel finds none and aborts nothing.
    if (deps.dialogScanAbort) deps.dialogScanAbort.value = null
    try {
      abort?.abort()
    } catch {
      // an abort that fails changes nothing here
    }
    // The waiting state ends at once, without waiting for the aborted payment to come back.
    if (deps.paySubmitting) deps.paySubmitting.value = false
    if (deps.payWaitingSeconds) deps.payWaitingSeconds.value = 0
    ElMessage.warning('已停止等待支付结果。若顾客已付款，请点击「查询订单」核对')
  }

  return { applyScanPayResult, openOrderQuery, queryRecentOrder, stopWaitingScanPay }
}
