// Refunding recharged principal from the member detail: never more than the
// principal, the bonus taken back pro rata shown before, sent once, printed.
import { computed, ref } from 'vue'
import { ElMessage } from 'element-plus'
import { api } from '@/api'
import { getErrorMessage } from '@/utils/errors'
import { toFiniteNumber } from '@/utils/money'
import { redReverseReceiptPayload } from '@/composables/print/receiptKinds'
import { keypadInput } from '@/utils/sale/keypad'
import { amountOf, moneyText } from '@/utils/member/recharge'
import { bonusTakenBack, principalBalance, type AmountEntrySpec } from '@/utils/member/memberDetail'
import { useMemberCounter } from './useMemberCounter'

import type { MemberTxnReply } from '@/api/modules/member'
import type { MemberRecord } from '@/utils/member/memberRecord'

export interface MemberRefundOptions {
  /** the dialog's member; its operations run only while one is attached */
  member: () => Partial<MemberRecord>
  changed: (balance: number, bonusBalance?: number) => void
  /** after a refund: the records tab lists it */
  refunded: () => void
}

/** The refund field: money with two decimals; the pad's "00" is not taken. */
export const REFUND_ENTRY: AmountEntrySpec = {
  placeholder: '退款金额（本金）',
  remarkPlaceholder: '退款原因（可选）',
  amountTest: 'refund-amount',
  remarkTest: 'refund-reason',
  typed: moneyText,
  // Other keys go through the shared keypad rule, which gets the old text and the key and returns
  // the new text.
  keyed: (text, key) => (key === '00' ? text : keypadInput(text, key, { decimals: 2 })),
}

export function useMemberRefund(opts: MemberRefundOptions) {
  const { atStore, printSlip } = useMemberCounter()
  const shown = ref(false)
  const busy = ref(false)
  const amount = ref('')
  const reason = ref('')

  const principal = computed(() => principalBalance(opts.member()))
  const bonusBalance = computed(() => toFiniteNumber(opts.member().bonusBalance))
  // A preview for the dialog, following the typed amount. The slip prints the deduction the
  // backend reports, not this figure.
  const bonus = computed(() => bonusTakenBack(amountOf(amount.value), principal.value, bonusBalance.value))

  // Starts each refund with empty fields, so an amount left from a dismissed dialog can't be
  // submitted by mistake.
  function open(): void {
    amount.value = ''
    reason.value = ''
    shown.value = true
  }

  async function submit(): Promise<void> {
    // Busy is set before the first await, so a second submit during the request stops here; so
    // does one after the dialog closed.
    if (busy.value || !shown.value) return
    const value = amountOf(amount.value)
    // Written as "not greater than zero" so that NaN is refused too; a plain "value <= 0" would
    // let it through.
    if (!(value > 0)) {
      ElMessage.warning('请输入退款金额')
      return
    }
    // The whole principal may go back: with 80.00 left, 80.00 passes and 80.01 is refused. The
    // bonus is no part of this limit.
    if (value > principal.value) {
      ElMessage.warning('退款金额不能超过本金余额')
      return
    }
    // Read once before the request, so the refund and its slip use the same member record even if
    // the dialog moves on meanwhile.
    const member = opts.member()
    const why = reason.value.trim()
    busy.value = true
    try {
      const reply = ((await api.refundMemberRecharge(member.id!, {
        amount: value,
        paymentMethod: 'cash',
        ...(why ? { remark: why } : {}),
        ...atStore(),
      })) ?? {}) as MemberTxnReply
      // The balances are passed on before the slip is printed, so the caller has them whatever the
      // printer does.
      opts.changed(reply.balance as number, reply.bonusBalance)
      ElMessage.success(`退款成功，余额 ¥${toFiniteNumber(reply.balance).toFixed(2)}`)
      // Bonus and balance come from the reply, as booked. A printing error is caught inside
      // printSlip, so it doesn't turn into the refund-failed toast below.
      printSlip(
        redReverseReceiptPayload({
          txnNo: reply.txnNo,
          memberName: String(member.name ?? ''),
          cardNo: member.cardNo,
          refundMethod: 'cash',
          principal: value,
          bonusDeducted: toFiniteNumber(reply.bonusDeduct),
          balanceAfter: toFiniteNumber(reply.balance),
          reason: why,
        }),
      )
      // Only a successful refund closes the dialog and clears it; after an error the amount and
      // reason stay for another try.
      shown.value = false
      amount.value = ''
      reason.value = ''
      opts.refunded()
    } catch (err) {
      ElMessage.error(getErrorMessage(err, '退款失败'))
    } finally {
      busy.value = false
    }
  }

  return { shown, busy, amount, reason, principal, bonusBalance, bonus, open, submit }
}
