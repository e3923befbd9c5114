// Resetting the password with an SMS code.
import { ElMessage } from 'element-plus'
import { api } from '@/api'
import { MOBILE_RE, type LoginForm } from './loginForm'
import type { useCodeCountdown } from './useCodeCountdown'

export function usePasswordReset(f: LoginForm, countdown: ReturnType<typeof useCodeCountdown>) {
  const { startCountdown, codeSentToast } = countdown
  const { phoneMode, phoneForm, resetCodeCountdown, resetVisible, resetLoading, resetForm } = f
  // Takes over the phone number from the login form and empties the rest, so a code or password
  // from an earlier attempt does not reappear.
  function openReset() {
    resetForm.phone = phoneForm.phone
    resetForm.code = ''
    resetForm.newPassword = ''
    resetForm.confirmPassword = ''
    resetVisible.value = true
  }

  async function sendResetCode(): Promise<void> {
    if (resetCodeCountdown.value > 0) return
    const phone = resetForm.phone.trim()
    if (!MOBILE_RE.test(phone)) {
      ElMessage.warning('请输入正确的手机号')
      return
    }
    try {
      const answer = await api.sendCode(phone, 'reset')
      codeSentToast(answer)
      // Reached only when sending succeeded. After a failure the counter stays at 0 and the user
      // can try again at once.
      startCountdown(resetCodeCountdown)
    } catch {
      // silent
    }
  }

  // The checks run in order and stop at the first failure, so one warning shows at a time and no
  // request is made.
  async function handleReset(): Promise<void> {
    if (resetLoading.value) return
    const phone = resetForm.phone.trim()
    if (!MOBILE_RE.test(phone)) {
      ElMessage.warning('请输入正确的手机号')
      return
    }
    if (!resetForm.code) {
      ElMessage.warning('请输入验证码')
      return
    }
    // Seven characters are refused and eight pass. The length is taken untrimmed, so spaces count.
    if (resetForm.newPassword.length < 8) {
      ElMessage.warning('新密码至少 8 位')
      return
    }
    if (resetForm.newPassword !== resetForm.confirmPassword) {
      ElMessage.warning('两次输入不一致')
      return
    }
    resetLoading.value = true
    try {
      await api.resetByCode(phone, resetForm.code, resetForm.newPassword)
      ElMessage.success('密码已重置，请用新密码登录')
      // Closing the dialog, switching to password mode and filling in the phone number leaves just
      // the new password to type.
      resetVisible.value = false
      phoneMode.value = 'password'
      phoneForm.phone = phone
    } catch {
      // silent; the dialog stays open
    } finally {
      resetLoading.value = false
    }
  }

  return { openReset, sendResetCode, handleReset }
}
