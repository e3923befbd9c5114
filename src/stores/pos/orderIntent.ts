// The order sent to the backend and its request id: one id per order intent,
// so a retry of the same sale is booked once and a changed sale gets a new id.
import type { ComputedRef, Ref } from 'vue'
import { composeOrderPayload, newRequestId, orderIntentFingerprint, toOrderItems } from '@/utils/sale/orderPayload'
import { isBlank } from '@/utils/values'
import { storeId, type SaleRefs } from './context'
import { logMoneyStep } from './moneyLog'
import type { Id, OrderPayload, PaidPayload } from '@/utils/sale/types'

/** The sale's money figures the payload carries. */
export interface SaleMoney {
  subtotal: ComputedRef<number>
  total: ComputedRef<number>
  promotionDiscount: ComputedRef<number>
  selectedCouponIds: Ref<Id[]>
  couponDiscount: Ref<number>
  pointsUsed: Ref<number>
  pointsDeduction: Ref<number>
}

export function createOrderIntent(s: SaleRefs, m: SaleMoney) {
  // Order intent: lives in memory only.
  let orderIntent: { requestId: string; fingerprint: string } | null = null
  let lastRequestId = ''

  function buildOrderData(payment: PaidPayload, shiftId?: Id | null): OrderPayload {
    const items = toOrderItems(s.cart.value)
    const sid = storeId()
    const memberId = !isBlank(s.currentMember.value?.id) ? (s.currentMember.value?.id as Id) : null
    const discounts = {
      orderDiscount: s.orderDiscount.value,
      orderDiscountRate: s.orderDiscountRate.value,
      manualRounding: s.manualRounding.value,
      promotionDiscount: m.promotionDiscount.value,
    }
    const fingerprint = orderIntentFingerprint({
      storeId: sid,
      shiftId,
      memberId,
      items,
      ...discounts,
      couponIds: m.selectedCouponIds.value,
      pointsUsed: m.pointsUsed.value,
      total: m.total.value,
    })
    if (!orderIntent || orderIntent.fingerprint !== fingerprint) {
      let requestId = newRequestId()
      while (requestId === lastRequestId) requestId = newRequestId()
      lastRequestId = requestId
      orderIntent = { requestId, fingerprint }
      logMoneyStep('下单意图变更(换requestId)', { requestId, total: m.total.value, itemLines: items.length })
    }
    const payload = composeOrderPayload(
      {
        storeId: sid,
        memberId,
        items,
        ...discounts,
        pointsUsed: m.pointsUsed.value,
        pointsDeduction: m.pointsDeduction.value,
        couponIds: [...m.selectedCouponIds.value],
        couponDiscount: m.couponDiscount.value,
      },
      payment,
      shiftId,
      orderIntent.requestId,
    )
    logMoneyStep('提交下单', {
      requestId: payload.requestId,
      storeId: sid,
      shiftId: shiftId ?? null,
      memberId,
      itemLines: items.length,
      subtotal: m.subtotal.value,
      total: m.total.value,
      orderDiscount: s.orderDiscount.value,
      orderDiscountRate: s.orderDiscountRate.value,
      promotionDiscount: m.promotionDiscount.value,
      couponIds: [...m.selectedCouponIds.value],
      couponDiscount: m.couponDiscount.value,
      pointsUsed: m.pointsUsed.value,
      pointsDeduction: m.pointsDeduction.value,
      manualRounding: s.manualRounding.value,
      paymentMethod: payload.paymentMethod,
      paidAmount: payload.paidAmount,
    })
    return payload
  }

  function resetOrderIntent(): void {
    orderIntent = null
  }

  /** The intent in force (its request id and fingerprint), or null. */
  function currentIntent(): { requestId: string; fingerprint: string } | null {
    return orderIntent ? { ...orderIntent } : null
  }

  /** A sale brought back keeps the request id it was sent with, as long as it stays the same sale. */
  function restoreIntent(intent: { requestId: string; fingerprint: string }): void {
    orderIntent = { ...intent }
    lastRequestId = intent.requestId
  }

  return { buildOrderData, resetOrderIntent, currentIntent, restoreIntent }
}
