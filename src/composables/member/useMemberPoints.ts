// The points tab of the member detail: a change typed or keyed, added or
// taken off, sent once however often it is submitted, then printed.
import { ref } from 'vue'
import { ElMessage } from 'element-plus'
import { api } from '@/api'
import { getErrorMessage } from '@/utils/errors'
import { pointsAdjustReceiptPayload } from '@/composables/print/receiptKinds'
import { useMemberCounter } from './useMemberCounter'
import { pointsText, type AmountEntrySpec } from '@/utils/member/memberDetail'

import type { MemberTxnReply } from '@/api/modules/member'
import type { MemberRecord } from '@/utils/member/memberRecord'

export interface MemberPointsOptions {
  /** the dialog's member; its operations run only while one is attached */
  member: () => Partial<MemberRecord>
  /** the detail dialog is shown: a submit after it closed sends nothing */
  open: () => boolean
  changed: (points: number) => void
}

/** The points field: whole digits, typed or keyed. */
export const POINTS_ENTRY: AmountEntrySpec = {
  placeholder: '输入积分数量',
  remarkPlaceholder: '备注（可选）',
  amountTest: 'points-number',
  remarkTest: 'points-remark',
  typed: pointsText,
  keyed: (text, key) => (/^\d$/.test(key) ? text + key : text),
}

export function useMemberPoints(opts: MemberPointsOptions) {
  const { atStore, printSlip } = useMemberCounter()
  const mode = ref<'add' | 'sub'>('add')
  const number = ref('')
  const remark = ref('')
  const busy = ref(false)

  function reset(): void {
    number.value = ''
    remark.value = ''
    mode.value = 'add'
  }

  function quick(n: number): void {
    mode.value = 'add'
    number.value = String((parseInt(number.value, 10) || 0) + n)
  }

  async function submit(): Promise<void> {
    if (busy.value || !opts.open()) return
    const n = parseInt(number.value, 10)
    if (!n) {
      ElMessage.warning('请输入积分变动值')
      return
    }
    const change = mode.value === 'sub' ? -n : n
    const member = opts.member()
    busy.value = true
    try {
      const note = remark.value.trim()
      const reply: MemberTxnReply = (await api.adjustMemberPoints(member.id!, { points: change, ...atStore(), ...(note ? { remark: note } : {}) })) ?? {}
      opts.changed(reply.points as number)
      ElMessage.success(`积分调整成功，当前 ${reply.points ?? '-'} 分`)
      printSlip(pointsAdjustReceiptPayload({ txnNo: reply.txnNo, memberName: String(member.name ?? ''), cardNo: member.cardNo, change, pointsAfter: reply.points, remark: note }))
      number.value = ''
      remark.value = ''
    } catch (err) {
      ElMessage.error(getErrorMessage(err, '积分调整失败'))
    } finally {
      busy.value = false
    }
  }

  return { mode, number, remark, busy, reset, quick, submit }
}
