// The member password check before a member is attached or pays: asked only
// when the backend's policy wants it for the scene and the member has one.
import { ElMessage, ElMessageBox } from 'element-plus'
import { api } from '@/api'
import { uiLogger } from '@/utils/logger'

export type MemberPasswordScene = 'login' | 'pay'

function truthy(v: unknown): boolean {
  return v === true || v === 1 || v === 'true' || v === '1'
}

/**
 * Resolves to true when the check is passed or not needed, and never rejects: an empty id, a
 * dismissed prompt, a wrong password and a failed request all give false.
 */
export async function checkMemberPassword(memberId: unknown, scene: MemberPasswordScene): Promise<boolean> {
  if (memberId === null || memberId === undefined || memberId === '') return false
  try {
    const policy = (await api.getMemberPasswordPolicy()) as Record<string, unknown> | null
    if (!truthy(policy?.[scene])) return true
    const has = (await api.hasMemberPassword(memberId as number)) as { hasPassword?: unknown } | null
    if (!truthy(has?.hasPassword)) return true
    let password = ''
    try {
      const answer = await ElMessageBox.prompt('请输入会员密码', '会员密码', {
        inputType: 'password',
        confirmButtonText: '确定',
        cancelButtonText: '取消',
      })
      password = String((answer as { value?: unknown }).value ?? '')
    } catch {
      // Dismissing the prompt rejects; it is caught here so that a plain cancel is not logged as a
      // failed check.
      return false
    }
    const reply = (await api.verifyMemberPassword(memberId as number, password)) as { valid?: unknown; success?: unknown } | null
    // Either flag is enough, and `truthy` also takes 1, '1' and 'true'.
    if (truthy(reply?.valid) || truthy(reply?.success)) return true
    ElMessage.error('密码错误')
    return false
  } catch (e) {
    uiLogger.warn('[Member] 会员密码校验失败', e)
    return false
  }
}
