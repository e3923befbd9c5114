// The payment dialog opening and closing: each opening starts from the sale as
// it is; a close gives back the rounding, coupons and points it did not book,
// and asks first when collected entries would be dropped.
import { h, watch } from 'vue'
import { ElMessageBox } from 'element-plus'
import { round2, toFiniteNumber } from '@/utils/money'
import { money, type PayDialogEmit, type PayDialogProps, type PayDialogState } from './payDialogState'
import type { usePayDialogCodes } from './usePayDialogCodes'

export interface OpeningDeps {
  codes: ReturnType<typeof usePayDialogCodes>
  /** the balance part's member lookup starts empty */
  clearMemberLookup: () => void
}

export function usePayDialogOpening(props: Readonly<PayDialogProps>, emit: PayDialogEmit, st: PayDialogState, { codes, clearMemberLookup }: OpeningDeps) {
  const { pos, handover } = st

  function onOpen(): void {
    if (handover.dropAtNextOpening) {
      handover.dropAtNextOpening = false
      pos.clearCoupons()
      pos.clearPoints()
    }
    handover.qr = false
    st.fixedRounding.value = null
    st.bankCardTail.value = ''
    st.method.value = st.defaultMethodNow()
    st.cardNo.value = ''
    st.openingRounding.value = toFiniteNumber(pos.manualRounding)
    clearMemberLookup()
    if (st.autoFill()) st.setCashText(st.dialogPayable.value, true)
    else st.emptyCash()
    if (st.method.value === 'balance' && st.member.value) st.presetBalance()
    else st.balanceInput.clear()
    codes.resetCodes()
    codes.startScanners()
  }

  function onClose(): void {
    if (handover.qr) {
      // the running QR payment carries the rounding, coupons and points it was built with
      handover.qr = false
      handover.dropAtNextOpening = true
    } else {
      if (pos.cart.length > 0) pos.setRounding(st.openingRounding.value)
      pos.clearCoupons()
      pos.clearPoints()
    }
    st.split.clear()
    st.frozenPayable.value = null
    st.fixedRounding.value = null
    st.bankCardTail.value = ''
    st.emptyCash()
    st.balanceInput.clear()
    st.showCoupons.value = false
    st.showPoints.value = false
    st.scanCodeText.value = ''
    codes.stopScanners()
  }

  watch(
    () => props.visible,
    (open, was) => {
      if (open) onOpen()
      else if (was) onClose()
    },
  )

  // Whenever the points or the coupons chosen here move the amount to collect, a prefilled
  // amount follows it; an amount the cashier typed stays, and its change is worked out anew.
  watch(
    () => [pos.pointsDeduction, pos.couponDiscount],
    () => {
      if (!props.visible) return
      if (st.section.value === 'cash' && st.autoFill() && st.cash.replaceOnNextKey.value) st.setCashText(st.remaining.value, true)
      else if (st.method.value === 'balance') st.presetBalance()
    },
  )

  function sumOf(keep: (e: (typeof st.entries.value)[number]) => boolean): number {
    return round2(st.entries.value.filter(keep).reduce((s, e) => s + e.amount, 0))
  }

  async function requestPaymentClose(): Promise<void> {
    handover.qr = false
    if (props.submitting) {
      emit('cancel')
      emit('update:visible', false)
      return
    }
    if (st.hasEntries.value && st.remaining.value > 0) {
      const cashSum = sumOf((e) => e.method === 'cash' || e.method.startsWith('custom_'))
      const settledSum = sumOf((e) => e.settled)
      const lines = [h('div', '本单已收款项尚未结单，取消后已收明细将清空：')]
      if (cashSum > 0) lines.push(h('div', ['· 现金/自定义 ', h('b', `¥${money(cashSum)}`), ' —— 请确认', h('b', '已退回顾客')]))
      if (settledSum > 0) lines.push(h('div', ['· 扫码 ', h('b', `¥${money(settledSum)}`), ' —— ', h('b', '通道已扣款，需走退款流程')]))
      lines.push(h('br'), h('div', '确认取消？'))
      try {
        await ElMessageBox.confirm(h('div', { 'data-test': 'pay-cancel-box' }, lines), '取消结算确认', {
          type: 'warning',
          confirmButtonText: '确认取消',
          cancelButtonText: '继续收款',
        })
      } catch {
        return
      }
    }
    emit('update:visible', false)
  }

  function onBeforeClose(): void {
    if (st.confirming.value) return
    void requestPaymentClose()
  }

  return { requestPaymentClose, onBeforeClose }
}
