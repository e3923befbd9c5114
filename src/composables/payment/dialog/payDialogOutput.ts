// What leaves the payment dialog: a tender for the screen to book, or the
// hand-over to the merchant QR payment.
import { ElMessage } from 'element-plus'
import type { PaidPayload } from '@/utils/sale/types'
import { money, type PayDialogEmit, type PayDialogState } from './payDialogState'

export function createPayOutput(st: PayDialogState, emit: PayDialogEmit) {
  function send(payload: PaidPayload): void {
    emit('paid', payload)
  }

  function emitSplitPayment(): void {
    const payments = st.split.toPayments()
    if (payments.length === 0) {
      ElMessage.warning('请先录入收款金额')
      return
    }
    if (st.overCollected.value) {
      ElMessage.warning(`已收 ¥${money(st.paidTotal.value)} 超过本单应付 ¥${money(st.dialogPayable.value)}，请删除多收的收款笔`)
      return
    }
    const payload: PaidPayload = { method: 'split', amount: st.dialogPayable.value, change: 0, payments }
    if (st.bankCardTail.value && st.entries.value.some((e) => e.method === 'bank')) payload.bankCardNo = st.bankCardTail.value
    send(payload)
  }

  /** The merchant QR payment takes over: its close keeps what the QR payment was built with. */
  function handOverMainScan(): void {
    st.handover.qr = true
    const split = st.hasEntries.value
    emit('mainScan', st.method.value, split ? st.split.toPayments() : undefined, split ? st.remaining.value : st.chargeAmount.value)
  }

  return { send, emitSplitPayment, handOverMainScan }
}

export type PayOutput = ReturnType<typeof createPayOutput>
