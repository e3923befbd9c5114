// The member password check before a member is attached or pays: asked only
// when the backend's policy wants it for the scene and the member has one.
// The password goes into the verify request's body and nowhere else: no log
// line, no console record (the page's console is uploaded), no error text.
import { createApp } from 'vue'
import { ElMessage } from 'element-plus'
import { api } from '@/api'
import { uiLogger } from '@/utils/logger'
import MemberPasswordDialog from '@/components/member/MemberPasswordDialog.vue'
import { failureStatus } from '@/utils/errors'

export type MemberPasswordScene = 'login' | 'pay'

export interface MemberPasswordPolicy {
  payRequired?: unknown
  loginRequired?: unknown
}

function yes(v: unknown): boolean {
  return v === true || v === 1 || v === 'true' || v === '1'
}

export function passwordRequired(policy: MemberPasswordPolicy | null | undefined, scene: MemberPasswordScene): boolean {
  return scene === 'pay' ? yes(policy?.payRequired) : yes(policy?.loginRequired)
}

/** Shows the password dialog above everything; resolves the typed password, or null when cancelled. */
export function promptMemberPassword(): Promise<string | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    let done = false
    const finish = (value: string | null) => {
      if (done) return
      done = true
      app.unmount()
      host.remove()
      resolve(value)
    }
    const app = createApp(MemberPasswordDialog, {
      onConfirm: (password: string) => finish(password),
      onCancel: () => finish(null),
    })
    try {
      app.mount(host)
    } catch (err) {
      host.remove()
      done = true
      uiLogger.warn('[Member] 密码输入框打开失败', { error: err instanceof Error ? err.name : 'unknown' })
      resolve(null)
    }
  })
}


/** True when the caller may go on; never raises. */
export async function checkMemberPassword(memberId: unknown, scene: MemberPasswordScene): Promise<boolean> {
  if (memberId === null || memberId === undefined || memberId === '') return false
  const id = memberId as number | string
  let step = 'policy'
  try {
    const policy = (await api.getMemberPasswordPolicy()) as MemberPasswordPolicy | null
    if (!passwordRequired(policy, scene)) return true
    step = 'has-password'
    const has = (await api.hasMemberPassword(id)) as { hasPassword?: unknown } | null
    if (!yes(has?.hasPassword)) return true
    const password = await promptMemberPassword()
    if (password === null) return false
    step = 'verify'
    const reply = (await api.verifyMemberPassword(id, password)) as { valid?: unknown } | null
    if (reply?.valid === true) return true
    ElMessage.error('密码错误')
    return false
  } catch (err) {
    // only the step and the status: the error carries the request, body included
    uiLogger.warn('[Member] 会员密码校验失败', { scene, step, status: failureStatus(err) })
    return false
  }
}
