// The member a balance payment is taken from, found in the payment dialog by
// phone or card number and admitted with the member's password.
import { ref } from 'vue'
import { ElMessage } from 'element-plus'
import { api, listRows } from '@/api'
import type { MemberRecord } from '@/utils/sale/types'
import { checkMemberPassword } from '@/composables/member/memberPassword'
import { round2 } from '@/utils/money'
import { money, type PayDialogState } from './payDialogState'

function memberOf(reply: unknown): Record<string, unknown> | null {
  const rec = reply as Record<string, unknown> | null
  const first = Array.isArray(reply) ? reply[0] : rec && rec.id !== undefined && rec.id !== null ? rec : listRows(reply)[0]
  const m = first as Record<string, unknown> | undefined
  return m && m.id !== undefined && m.id !== null && m.id !== '' ? m : null
}

export function useBalanceMember(st: PayDialogState) {
  const { pos } = st
  const memberText = ref('')
  const memberTip = ref('')
  const memberBusy = ref(false)

  async function identifyMemberForBalance(): Promise<void> {
    const text = memberText.value.trim()
    if (!text) {
      memberTip.value = '请输入手机号或会员卡号'
      return
    }
    if (memberBusy.value) return
    memberBusy.value = true
    memberTip.value = ''
    try {
      const found = memberOf(await api.searchMembers(text))
      if (!found) {
        memberTip.value = '未找到该会员，请检查手机号/卡号'
        return
      }
      if (!(await checkMemberPassword(found.id, 'login'))) return
      pos.setMember(found as MemberRecord)
      // the member's prices move the payable: entries taken before cover the new one
      st.frozenPayable.value = null
      memberTip.value = ''
      // the member's prices and promotions change the payable: preset the balance from the new one
      await pos.loadAndApplyPromotions()
      st.presetBalance()
      ElMessage.success(`已识别会员: ${String(found.name ?? '')}`)
    } catch {
      memberTip.value = '未找到该会员，请检查手机号/卡号'
    } finally {
      memberBusy.value = false
    }
  }

  function clearMemberLookup(): void {
    memberText.value = ''
    memberTip.value = ''
  }

  /**
   * Another member pays: what the old member's card gave this sale (balance
   * entries, coupons, points) goes with the old member, and the payable is
   * read again, since the member's prices go too.
   */
  function changeMember(): void {
    const balance = st.entries.value.filter((e) => e.method === 'balance')
    const removed: string[] = []
    const balanceSum = round2(balance.reduce((s, e) => s + e.amount, 0))
    for (const e of balance) st.split.removeEntry(e.id)
    if (balanceSum > 0) removed.push(`储值收款 ¥${money(balanceSum)}`)
    if (pos.selectedCouponIds.length > 0) removed.push('优惠券')
    if (pos.pointsUsed > 0) removed.push('积分抵扣')
    pos.setMember(null)
    pos.clearCoupons()
    pos.clearPoints()
    st.frozenPayable.value = null
    clearMemberLookup()
    if (removed.length) ElMessage.warning(`已更换会员：原会员的${removed.join('、')}已移除`)
  }

  function onMemberKey(key: string): void {
    if (key === '.') return
    memberText.value += key
  }

  return { memberText, memberTip, memberBusy, identifyMemberForBalance, clearMemberLookup, changeMember, onMemberKey }
}
