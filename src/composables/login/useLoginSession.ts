// Starting a session after a login answer, or from the cached login when the
// backend is out of reach; the store list of the merchant code.
import { ElMessage } from 'element-plus'
import { api, STORAGE_KEYS } from '@/api'
import type { LoginReply } from '@/api/modules/auth'
import { getPosAPI } from '@/bridge/posApi'
import { notifyPermissionsChanged } from '@/composables/shell/usePermissions'
import { normalizePermissions } from '@/utils/session/permissions'
import { useSettingsStore } from '@/stores/settings'
import { clearPromotionsCache } from '@/utils/pricing/promotionsCache'
import { createPasswordVerifier, verifyPassword, type PasswordVerifier } from '@/utils/login/passwordVerifier'
import { uiLogger } from '@/utils/logger'
import { failureStatus } from '@/utils/errors'
import { lsSet, storeListOf, type LoginEmit, type LoginForm, type LoginUser } from './loginForm'

/**
 * The login parts end here in one of two ways: finishLogin for an answer from the backend, or an
 * offline method that checks the input against the record finishLogin cached earlier.
 */
export function useLoginSession(f: LoginForm, emit: LoginEmit) {
  const settings = useSettingsStore()
  const bridge = getPosAPI()
  const { loginMode, merchantCode, username, password, stores, selectedStore, boundStoreId, phoneMode, phoneForm, online } = f
  // ---- store list ---------------------------------------------------------

  // Answers for an earlier code must not overwrite the list of the current one.
  let storeLoadSeq = 0

  async function loadStores(code: string, opts: { keepSelected?: boolean } = {}): Promise<void> {
    const trimmed = String(code ?? '').trim()
    // The number is raised before the empty check, so clearing the code also makes a pending
    // request stale. If code A takes 1 and code B takes 2, A's late answer finds 1 against 2 and
    // is dropped.
    const seq = ++storeLoadSeq
    if (!trimmed) {
      stores.value = []
      if (!opts.keepSelected) selectedStore.value = null
      return
    }
    try {
      const answer = await api.getActiveStores(trimmed)
      if (seq !== storeLoadSeq) return
      stores.value = storeListOf(answer)
      // Unless the caller keeps its selection, the first store is chosen, or null when the list is
      // empty.
      if (!opts.keepSelected) selectedStore.value = stores.value.length ? stores.value[0].id : null
      online.value = true
    } catch (err) {
      if (seq !== storeLoadSeq) return
      stores.value = []
      const status = failureStatus(err)
      // With these statuses the server did answer, so the screen stays online and just shows no
      // stores. Any other failure counts as having no connection.
      if (status === 401 || status === 403 || status === 404) {
        online.value = true
      } else {
        online.value = false
        ElMessage.warning('无法连接服务器，请检查网络')
      }
    }
  }

  // ---- session start ------------------------------------------------------

  async function finishLogin(answer: LoginReply | null | undefined, enteredPassword: string | null): Promise<void> {
    // The spread makes a new object, so deleting the token fields below leaves the answer intact;
    // its token is still needed for the cache. An empty answer gives an empty user.
    const user: LoginUser = { ...((answer && typeof answer === 'object' && answer.user) || answer || {}) }
    // A reply without `user` is the user itself; its token is not part of the user record.
    for (const secret of ['token', 'access_token', 'accessToken', 'refresh_token', 'refreshToken']) delete user[secret]
    if (Array.isArray(user.permissions)) {
      const received = user.permissions
      const { perms, abnormal } = normalizePermissions(received)
      user.permissions = perms
      if (abnormal) uiLogger.error('[perm] 登录返回的 permissions 含非权限码元素，已归一：', received)
    }
    // A store bound to the account replaces whatever was picked on the screen.
    if (user.storeId) {
      boundStoreId.value = user.storeId
      selectedStore.value = user.storeId
    }
    // A phone account without its own store takes the first one of its merchant, since loadStores
    // is called here without keepSelected.
    if (loginMode.value === 'phone' && !user.storeId && user.merchantCode) {
      await loadStores(String(user.merchantCode))
    }
    const chosen = selectedStore.value
    // The choice may be missing from the loaded list, for example when it came from the account.
    // The list is then loaded again with the selection kept. Ids are compared as strings so that 7
    // and "7" match.
    if (chosen != null && chosen !== '' && !stores.value.some((s) => String(s.id) === String(chosen))) {
      await loadStores(String(user.merchantCode || merchantCode.value), { keepSelected: true })
    }
    const storeRecord =
      chosen != null && chosen !== '' ? stores.value.find((s) => String(s.id) === String(chosen)) : undefined
    if (storeRecord) user.store = storeRecord

    try {
      const token = answer?.token ?? answer?.access_token
      const cached: Record<string, unknown> = { token, user, ts: Date.now() }
      // An SMS login passes null here, so its cached record carries no verifier. Each successful
      // write replaces the whole record, including the verifier of an earlier login.
      if (enteredPassword) {
        const verifier: PasswordVerifier = await createPasswordVerifier(enteredPassword)
        cached.passwordVerifier = verifier
      }
      await bridge?.config.set('auth', cached)
    } catch {
      // the session runs without an offline fallback
    }
    if (user.store) lsSet(STORAGE_KEYS.USER, JSON.stringify(user))
    if (chosen != null && chosen !== '') lsSet(STORAGE_KEYS.SELECTED_STORE, String(chosen))
    notifyPermissionsChanged()

    try {
      clearPromotionsCache()
    } catch {
      // ignored
    }
    ElMessage.success('登录成功')
    emit('login-success', user)

    const storeId = chosen != null && chosen !== '' ? Number(chosen) : null
    // Runs after the login event and is not awaited, so slow settings or registration do not hold
    // up the login. The heartbeat starts only once registration has succeeded.
    void (async () => {
      try {
        await settings.loadSettings()
        // A store id that is not numeric becomes NaN in Number() and is skipped here.
        if (storeId != null && Number.isFinite(storeId)) {
          const ok = await settings.registerTerminal(storeId)
          if (ok) settings.startTerminalHeartbeat(storeId)
        }
      } catch {
        // the session runs without terminal registration
      }
    })()
  }

  // A record counts only with both a user and a token. A missing bridge, a failed read and an
  // incomplete record all give null, which the callers treat as a refusal.
  async function readCachedLogin(): Promise<{ token: string; user: LoginUser; passwordVerifier?: unknown } | null> {
    try {
      const cached = (await bridge?.config.get<any>('auth', null)) as any
      if (!cached || typeof cached !== 'object' || !cached.user || !cached.token) return null
      return cached
    } catch {
      return null
    }
  }

  // Called only after the identity and password checks have passed. Storage is filled before the
  // notification and the event, so whoever reacts to them finds the cached user there.
  async function acceptOffline(cached: { token: string; user: LoginUser }): Promise<boolean> {
    lsSet(STORAGE_KEYS.TOKEN, String(cached.token))
    lsSet(STORAGE_KEYS.USER, JSON.stringify(cached.user))
    if (cached.user.storeId) lsSet(STORAGE_KEYS.SELECTED_STORE, String(cached.user.storeId))
    notifyPermissionsChanged()
    ElMessage.warning('离线登录成功，数据将在网络恢复后自动同步')
    emit('login-success', cached.user)
    return true
  }

  async function offlineLoginByUsername(): Promise<boolean> {
    try {
      const cached = await readCachedLogin()
      if (!cached) return false
      // The empty check comes first because a cached user without a username also becomes an empty
      // string, and the two would match.
      if (username.value.trim() === '' || String(cached.user.username ?? '') !== username.value.trim()) return false
      if (!(await verifyPassword(password.value, cached.passwordVerifier))) return false
      return await acceptOffline(cached)
    } catch {
      return false
    }
  }

  async function offlineLoginByPhone(): Promise<boolean> {
    try {
      // An SMS code cannot be checked without the backend, so only password mode goes on. The rest
      // follows the username check, with the phone number as the identity.
      if (phoneMode.value !== 'password') return false
      const cached = await readCachedLogin()
      if (!cached) return false
      const phone = phoneForm.phone.trim()
      if (!phone || String(cached.user.phone ?? '') !== phone) return false
      if (!(await verifyPassword(phoneForm.password, cached.passwordVerifier))) return false
      return await acceptOffline(cached)
    } catch {
      return false
    }
  }

  return { loadStores, finishLogin, offlineLoginByUsername, offlineLoginByPhone }
}
