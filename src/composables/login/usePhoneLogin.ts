// Login by phone number with a password or an SMS code; a phone that belongs
// to several accounts picks one (the choice is remembered).
import { ElMessage } from 'element-plus'
import { api, STORAGE_KEYS } from '@/api'
import { getPosAPI } from '@/bridge/posApi'
import { backendMessageOf, failureStatus } from '@/utils/errors'
import { lsGet, lsSet, MOBILE_RE, OFFLINE_REFUSED, type LoginForm } from './loginForm'
import type { useCodeCountdown } from './useCodeCountdown'
import type { useLoginSession } from './useLoginSession'

export function usePhoneLogin(f: LoginForm, session: ReturnType<typeof useLoginSession>, countdown: ReturnType<typeof useCodeCountdown>) {
  const bridge = getPosAPI()
  const { finishLogin, offlineLoginByPhone } = session
  const { startCountdown, codeSentToast } = countdown
  const { phoneMode, phoneForm, codeCountdown, sendCodeLoading, accountSelectVisible, pendingAccounts, pendingPhone, loading, online } = f

  // Asks the bridge first and falls back to local storage when it has no entry or fails. Null
  // means no known choice, and the caller then opens the account dialog.
  function rememberedPhoneAccount(phone: string): Promise<string | number | null> {
    return (async () => {
      try {
        const map = (await bridge?.config.get<Record<string, unknown>>('phoneAccounts', {})) ?? {}
        const hit = map && typeof map === 'object' ? (map as Record<string, unknown>)[phone] : undefined
        // Null, undefined and an empty string are excluded by name, so an id of 0 still counts as
        // a remembered account.
        if (hit !== undefined && hit !== null && hit !== '') return hit as string | number
      } catch {
        // fall back to the local copy
      }
      try {
        const raw = lsGet(STORAGE_KEYS.PHONE_ACCOUNTS)
        const map = raw ? JSON.parse(raw) : null
        const hit = map && typeof map === 'object' ? map[phone] : undefined
        return hit !== undefined && hit !== null && hit !== '' ? hit : null
      } catch {
        return null
      }
    })()
  }

  // Adds to the stored map instead of replacing it, so the choices of other phone numbers stay.
  // The result goes to the bridge and to local storage, the two places rememberedPhoneAccount
  // reads.
  async function rememberPhoneAccount(phone: string, id: string | number): Promise<void> {
    let map: Record<string, unknown> = {}
    try {
      const stored = await bridge?.config.get<Record<string, unknown>>('phoneAccounts', {})
      if (stored && typeof stored === 'object') map = { ...stored }
    } catch {
      // start from an empty map
    }
    map[phone] = id
    try {
      await bridge?.config.set('phoneAccounts', map)
    } catch {
      // ignored
    }
    lsSet(STORAGE_KEYS.PHONE_ACCOUNTS, JSON.stringify(map))
  }

  // Repeats the login with the same password or code plus the chosen account id. Errors go to the
  // caller, which also owns the loading flag.
  async function loginWithAccount(phone: string, accountId: string | number): Promise<void> {
    const byPassword = phoneMode.value === 'password'
    const answer = byPassword
      ? await api.loginPhone(phone, phoneForm.password, accountId)
      : await api.loginCode(phone, phoneForm.code, accountId)
    // The choice is remembered only once the backend has returned a token for it, so a refused
    // account is not picked automatically next time.
    if (answer && (answer.token || answer.access_token)) {
      await rememberPhoneAccount(phone, accountId)
      await finishLogin(answer, byPassword ? phoneForm.password : null)
    }
  }

  async function handlePhoneLogin(): Promise<void> {
    if (loading.value) return
    const phone = phoneForm.phone.trim()
    if (!MOBILE_RE.test(phone)) {
      ElMessage.warning('请输入正确的手机号')
      return
    }
    // Read once, so the request, the password passed on and the offline decision agree even if the
    // mode is switched while waiting.
    const byPassword = phoneMode.value === 'password'
    if (byPassword && !phoneForm.password) {
      ElMessage.warning('请输入密码')
      return
    }
    if (!byPassword && !phoneForm.code) {
      ElMessage.warning('请输入验证码')
      return
    }
    loading.value = true
    try {
      const answer = byPassword
        ? await api.loginPhone(phone, phoneForm.password)
        : await api.loginCode(phone, phoneForm.code)
      if (answer && answer.needsAccountSelect) {
        // Kept outside the form because selectAccount runs later, and the phone field may have
        // been edited by then.
        pendingPhone.value = phone
        pendingAccounts.value = Array.isArray(answer.accounts) ? answer.accounts : []
        const remembered = await rememberedPhoneAccount(phone)
        // A remembered id counts only if it is still among the returned accounts; otherwise the
        // user chooses again. Comparing as strings lets a stored "5" match a numeric 5.
        if (remembered != null && pendingAccounts.value.some((a) => String(a.id) === String(remembered))) {
          // Calls loginWithAccount directly, since selectAccount would return at once while the
          // loading flag is set.
          await loginWithAccount(phone, remembered)
        } else {
          accountSelectVisible.value = true
        }
      } else {
        await finishLogin(answer, byPassword ? phoneForm.password : null)
      }
    } catch (err) {
      // Offline login needs a password and a failure without a status. For the others, the online
      // flag last set by loadStores picks the message: the backend's own text or a network hint.
      if (failureStatus(err) === null && byPassword) {
        if (!(await offlineLoginByPhone())) ElMessage.error(OFFLINE_REFUSED)
      } else if (online.value) {
        ElMessage.error(backendMessageOf(err) || '登录失败')
      } else {
        ElMessage.error('无法连接服务器，请检查网络后重试')
      }
    } finally {
      loading.value = false
    }
  }

  // The dialog closes before the request, so a failure shows on the login screen. There is no
  // offline attempt on this path.
  async function selectAccount(accountId: string | number): Promise<void> {
    if (loading.value) return
    accountSelectVisible.value = false
    loading.value = true
    try {
      await loginWithAccount(pendingPhone.value, accountId)
    } catch (err) {
      ElMessage.error(backendMessageOf(err) || '登录失败')
    } finally {
      loading.value = false
    }
  }

  async function sendLoginCode(): Promise<void> {
    // Two guards are needed: the loading flag covers the time while the request is under way, the
    // countdown the minute after it succeeded.
    if (codeCountdown.value > 0 || sendCodeLoading.value) return
    const phone = phoneForm.phone.trim()
    if (!MOBILE_RE.test(phone)) {
      ElMessage.warning('请输入正确的手机号')
      return
    }
    sendCodeLoading.value = true
    try {
      const answer = await api.sendCode(phone, 'login')
      codeSentToast(answer)
      // Starts after the answer, so a failed request costs no waiting time.
      startCountdown(codeCountdown)
    } catch {
      // the backend's own toast is not shown here
    } finally {
      sendCodeLoading.value = false
    }
  }

  return { handlePhoneLogin, selectAccount, sendLoginCode }
}
