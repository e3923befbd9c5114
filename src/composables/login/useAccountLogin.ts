// Login by merchant code, staff number and password; offline from the cached login.
import { ElMessage } from 'element-plus'
import { api, STORAGE_KEYS } from '@/api'
import { getPosAPI } from '@/bridge/posApi'
import { backendMessageOf, failureStatus } from '@/utils/errors'
import { lsRemove, lsSet, OFFLINE_REFUSED, type LoginForm } from './loginForm'
import type { useLoginSession } from './useLoginSession'

/**
 * Login is tried online first, and the cached login is reached only from the catch block. Both
 * ways end in the session part, which emits the login event.
 */
export function useAccountLogin(f: LoginForm, session: ReturnType<typeof useLoginSession>) {
  const bridge = getPosAPI()
  const { finishLogin, offlineLoginByUsername } = session
  const { merchantCode, username, password, rememberUser, loading } = f

  async function handleLogin(): Promise<void> {
    // The flag is shared with phone login through the form, so neither can start while the other
    // is running.
    if (loading.value) return
    const code = merchantCode.value.trim()
    const user = username.value.trim()
    if (!code) {
      ElMessage.warning('请输入商户号')
      return
    }
    if (!user || !password.value) {
      ElMessage.warning('请输入工号和密码')
      return
    }
    loading.value = true
    try {
      const answer = await api.login(user, password.value, code)
      // This write has its own try so that a failed save cannot reach the outer catch, which would
      // report an accepted login as failed.
      try {
        await bridge?.config.set('loginPrefs', {
          merchantCode: rememberUser.value ? code : '',
          username: rememberUser.value ? user : '',
          rememberUser: rememberUser.value,
        })
      } catch {
        // preferences are a convenience
      }
      if (rememberUser.value) {
        lsSet(STORAGE_KEYS.LAST_USER, user)
        lsSet(STORAGE_KEYS.LAST_MERCHANT, code)
      } else {
        lsRemove(STORAGE_KEYS.LAST_USER)
        lsRemove(STORAGE_KEYS.LAST_MERCHANT)
      }
      // The typed password goes along so that a verifier for later offline logins can be made from
      // it.
      await finishLogin(answer, password.value)
    } catch (err) {
      // A status means the backend answered, so its refusal stands and the cached login is not
      // tried. Only null leads to the offline check.
      if (failureStatus(err) !== null) {
        ElMessage.error(backendMessageOf(err) || '登录失败，请检查商户号、工号和密码')
      } else if (!(await offlineLoginByUsername())) {
        ElMessage.error(OFFLINE_REFUSED)
      }
    } finally {
      loading.value = false
    }
  }

  return { handleLogin }
}
