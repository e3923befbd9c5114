// Confirming a tender in the payment dialog: the method chosen, the rounding
// fixed, the large-payment question, then the cash, scan, bank or balance part
// sent whole or kept as one entry of a combined payment.
import { ElMessage, ElMessageBox } from 'element-plus'
import { round2 } from '@/utils/money'
import { backendOnline } from '@/api/online'
import { isOnlinePayMethod, offlineMethodText } from '@/utils/payment/payHelpers'
import { checkMemberPassword } from '@/composables/member/memberPassword'
import { methodSection } from '@/utils/payment/paymentDialogRules'
import { CASH_MAX_INTEGER_DIGITS, DEDUCTIONS_LOCKED_REASON, money, type PayDialogProps, type PayDialogState } from './payDialogState'
import type { PayOutput } from './payDialogOutput'
import type { usePayDialogCodes } from './usePayDialogCodes'

export interface TenderDeps {
  out: PayOutput
  codes: ReturnType<typeof usePayDialogCodes>
  /** the tiles shown, in order */
  tiles: () => string[]
  /** a method's label as its tile shows it */
  label: (key: string) => string
  /** the cash field refused a typed digit since its text last changed */
  cashCutShort: () => boolean
}

/**
 * confirmPayment is the one way in for a tender: it runs the checks, then hands over to the
 * function of the current section. Those functions either add an entry through split and stay open
 * for the rest, or send the finished payment through out.
 */
export function usePayDialogTender(props: Readonly<PayDialogProps>, st: PayDialogState, { out, codes, tiles, label, cashCutShort }: TenderDeps) {
  const { pos, split } = st

  // Once entries cover the whole payable the method can't be changed. A second scan is refused
  // here, before st.method changes, so the earlier choice stays.
  function selectPayMethod(key: string): void {
    if (st.hasEntries.value && st.remaining.value === 0) return
    if (isOnlinePayMethod(key) && split.hasScanEntry.value) {
      ElMessage.warning('扫码最多 1 笔，请选择其它支付方式')
      return
    }
    st.method.value = key
    if (methodSection(key) === 'cash' && st.autoFill()) st.setCashText(st.remaining.value, true)
    if (key === 'balance') st.presetBalance()
  }

  function takeQuickAmount(amount: number): void {
    st.cash.preset(String(amount), false)
    st.cashAmount.value = amount
  }

  // An Enter claimed by codes.enterEndsBurst must not confirm a cash tender. After a refused digit
  // the field holds less than was typed, so the amount is emptied rather than confirmed short.
  function onCashEnter(): void {
    if (codes.enterEndsBurst()) return
    if (cashCutShort()) {
      st.emptyCash()
      ElMessage.warning(`收款金额最多 ${CASH_MAX_INTEGER_DIGITS} 位整数，请重新输入`)
      return
    }
    void confirmPayment()
  }

  // The first call wins: later entries are measured against the same payable. The figure is
  // released when the last entry is removed or the dialog closes.
  function freezePayable(): void {
    if (st.frozenPayable.value === null) st.frozenPayable.value = st.payableNow.value
  }

  function addOrWarn(entry: { method: string; amount: number }): boolean {
    const r = split.addEntry({ ...entry, settled: false })
    if (!r.ok) ElMessage.warning(r.reason || '添加收款失败')
    return r.ok
  }

  // With 48 to collect and no entries, a tender of 50 is sent at once with change 2 and a payment
  // of 50; a tender of 28 becomes an entry and leaves 20.
  function confirmCashTender(): void {
    const tender = round2(st.cashAmount.value)
    const selected = st.method.value
    if (tender <= 0) {
      ElMessage.warning('请输入收款金额')
      return
    }
    // The 0.001 absorbs floating-point noise, so a tender equal to the rest counts as covering it.
    if (tender >= st.remaining.value - 0.001) {
      // Change can arise only from a payment without earlier entries; in a combined one the last
      // cash part has to fit the rest.
      if (st.hasEntries.value && tender > st.remaining.value + 0.001) {
        ElMessage.warning(`分笔态现金不能超收：剩余仅 ¥${money(st.remaining.value)}，请修改金额或删除前序笔`)
        return
      }
      freezePayable()
      const left = st.remaining.value
      const change = tender > left ? round2(tender - left) : 0
      const payments = [...split.toPayments(), { method: selected, amount: tender }]
      st.emptyCash()
      out.send({ method: 'split', amount: st.dialogPayable.value, change, payments })
      return
    }
    freezePayable()
    if (!addOrWarn({ method: selected, amount: tender })) return
    st.emptyCash()
    ElMessage.success(`${selected === 'cash' ? '现金' : label(selected)}已收 ¥${money(tender)}，剩余 ¥${money(st.remaining.value)}`)
    // the rest on a channel: offline the cashier stays on cash
    if (selected === 'cash' && !split.hasScanEntry.value && backendOnline.value) {
      const online = tiles().find((k) => isOnlinePayMethod(k))
      if (online) selectPayMethod(online)
    }
  }

  // A bank part takes everything still to collect, so it completes the payment and is sent
  // straight away.
  function confirmBankTender(): void {
    freezePayable()
    if (!addOrWarn({ method: 'bank', amount: st.remaining.value })) return
    // Keeps up to the last four digits: "12-34 5678" gives 5678. Without a digit bankCardTail
    // stays as it was.
    const digits = st.cardNo.value.replace(/\D/g, '')
    if (digits) st.bankCardTail.value = digits.slice(-4)
    out.emitSplitPayment()
  }

  function confirmBalanceTender(): void {
    if (!st.member.value) {
      ElMessage.error('请先选择会员')
      return
    }
    freezePayable()
    const amount = st.balanceAmount.value
    if (amount <= 0) return void ElMessage.warning('请输入储值支付金额')
    if (amount > st.memberBalance.value + 0.001) {
      return void ElMessage.warning(`会员余额不足，最多可付 ¥${money(st.memberBalance.value)}；已收笔保留，可改选其它方式`)
    }
    if (amount > st.remaining.value + 0.001) return void ElMessage.warning(`储值支付金额超过剩余待收 ¥${money(st.remaining.value)}`)
    if (!addOrWarn({ method: 'balance', amount })) return
    if (st.remaining.value > 0) {
      st.balanceInput.clear()
      ElMessage.success(`储值已收 ¥${money(amount)}，剩余 ¥${money(st.remaining.value)}`)
      return
    }
    out.emitSplitPayment()
  }

  async function confirmPayment(): Promise<void> {
    // The flag is set before the first await, so a second Enter or click during the password or
    // large-payment question returns here. onBeforeClose reads the same flag and keeps the dialog
    // open meanwhile.
    if (st.confirming.value || props.submitting) return
    st.confirming.value = true
    st.handover.qr = false
    try {
      // Asked before the rounding is written, so a refused password leaves the sale unchanged.
      if (st.needsPayPassword.value && !(await checkMemberPassword(st.member.value?.id, 'pay'))) return
      const rounding = st.roundingToFix()
      pos.setRounding(rounding)
      st.fixedRounding.value = rounding
      if (st.isLargePayment.value) {
        try {
          await ElMessageBox.confirm(`本次收款金额 ¥${money(st.largePaymentBase.value)} 属于大额支付，请确认金额无误。`, '大额支付确认', {
            type: 'warning',
            confirmButtonText: '确认收款',
            cancelButtonText: '再核对',
          })
        } catch {
          // The rounding was already written into the sale and the dialog, so declining has to
          // take back both.
          pos.setRounding(st.openingRounding.value)
          st.fixedRounding.value = null
          return
        }
      }
      // Coupons or points cover everything: nothing is tendered, so this comes before the offline
      // check and the sections.
      if (st.dialogFullyDeducted.value) {
        out.send({ method: st.method.value, amount: 0, change: 0, fullyDeducted: true })
        return
      }
      if (st.hasEntries.value && st.remaining.value === 0) {
        out.emitSplitPayment()
        return
      }
      if (st.methodOffline.value) {
        ElMessage.warning(offlineMethodText(label(st.method.value)))
        return
      }
      switch (st.section.value) {
        case 'cash':
          return confirmCashTender()
        case 'scan':
          return codes.confirmScanInput()
        case 'bank':
          return confirmBankTender()
        case 'balance':
          return confirmBalanceTender()
        default:
          ElMessage.warning('请选择支付方式')
      }
    } finally {
      st.confirming.value = false
    }
  }

  /** The coupon or points chooser, unless entries already cover the payable. */
  function openChooser(which: 'coupons' | 'points'): void {
    if (st.deductionsLocked.value) {
      ElMessage.warning(DEDUCTIONS_LOCKED_REASON)
      return
    }
    ;(which === 'coupons' ? st.showCoupons : st.showPoints).value = true
  }

  // While other entries remain, the frozen payable and the chosen method stay. Removing the last
  // one lets the payable follow the sale again.
  function removeSplitEntry(id: number): void {
    const r = split.removeEntry(id)
    if (!r.ok) {
      ElMessage.warning(r.reason || '删除失败')
      return
    }
    if (st.entries.value.length === 0) {
      st.frozenPayable.value = null
      st.method.value = st.defaultMethodNow()
    }
  }

  return { selectPayMethod, takeQuickAmount, onCashEnter, confirmPayment, removeSplitEntry, openChooser }
}
