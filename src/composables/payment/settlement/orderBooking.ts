// Booking a paid order at the counter once: its numbers are claimed and marked
// settled before the sale is completed, and any number already booked stops it.
import { api } from '@/api'
import type { OrderRecord } from '@/api/normalize'
import type { usePosStore } from '@/stores/pos'
import type { useShiftStore } from '@/stores/shift'
import { failureBody } from '@/utils/errors'
import { logMoneyStep, uiLogger } from '@/utils/logger'
import { cartMatchesOrder, extractOrderNo, orderNumbers, settleResult as result, type SettlePayment, type SettleResult } from '@/utils/payment/payState'

import type { Order } from '@/api/modules/order'

// Numbers a booking of this page has claimed: the check and the claim happen
// without a wait between them, so two settlements of one order cannot both book.
const claimed = new Set<string>()

/** Test hook: a fresh page forgets its claims. */
export function forgetClaims(): void {
  claimed.clear()
}

export interface BookingHooks {
  completePaidOrder: (order: Order, payment: SettlePayment, opts: { skipCartClear: boolean }) => Promise<void> | void
  onSettled?: (key: string, order: Order) => void
}

export function createOrderBooking(pos: ReturnType<typeof usePosStore>, shift: ReturnType<typeof useShiftStore>, options: BookingHooks) {
  async function isOrderAlreadyBooked(order: Order, key: string): Promise<boolean> {
    for (const n of orderNumbers(order)) {
      if (n !== key && (claimed.has(n) || (await pos.checkPaySettled(n)))) return true
    }
    return false
  }

  async function bookSettledOrder(key: string, order: Order, payment: SettlePayment, opts: { manual?: boolean }): Promise<SettleResult> {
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

  return { isOrderAlreadyBooked, bookSettledOrder }
}
