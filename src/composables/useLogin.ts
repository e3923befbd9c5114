/*
 * Holds the state and actions of a login screen: account and phone login, store choice, an
 * on-screen keyboard, SMS codes, password reset and log upload. Online logins end in finishLogin,
 * which strips tokens from the user record, settles the store, caches the session through the
 * bridge and emits 'login-success'. If a password login fails without a status, the cached record
 * is tried instead, and acceptOffline emits the same event. A watcher reloads the stores when the
 * merchant code changes, which also serves a code restored on mount. Call it during component
 * setup, because it registers mount and unmount hooks.
 */
import { computed, onBeforeUnmount, onMounted, reactive, ref, watch } from 'vue'
import { ElMessage } from 'element-plus'
import { api, STORAGE_KEYS } from '@/api'
import { getPosAPI, type UpdateStatusEvent } from '@/bridge/posApi'
import { normalizePermissions, notifyPermissionsChanged } from '@/composables/usePermissions'
import { useWindowControls } from '@/composables/useWindowControls'
import { useSettingsStore } from '@/stores/settings'
import { clearPromotionsCache } from '@/utils/promotionsCache'
import { getRenderLogs } from '@/services/renderLogs'
import { redactLogLine, uploadSecrets } from '@/utils/logUpload'
import { createPasswordVerifier, verifyPassword, type PasswordVerifier } from '@/services/passwordVerifier'
import { uiLogger } from '@/utils/logger'
import { backendMessageOf, errorMessage, failureStatus } from '@/utils/errors'

/**
 * The values double as the data-kb-target attributes that focusField searches for, so a new target
 * needs matching markup as well as a case in keyboardValue and keyboardLabel.
 */
export type KeyboardTarget = 'merchantCode' | 'username' | 'password' | 'phone' | 'phonePassword' | 'code'

/**
 * Only id is relied on here; the other fields travel unchanged into user.store. Ids may be numbers
 * or strings, so comparisons go through String().
 */
export interface StoreRecord {
  id: number | string
  name?: string
  [field: string]: unknown
}

export interface PendingAccount {
  id: number | string
  merchantName?: string
  realName?: string
  username?: string
  merchantCode?: string
  orgType?: string
}

export type LoginUser = Record<string, any> & { store?: StoreRecord | null }

type LoginEmit = (event: 'login-success', user: LoginUser) => void

/**
 * Eleven digits starting with 13 to 19. Callers trim first, because a surrounding space would fail
 * the anchored match.
 */
const MOBILE_RE = /^1[3-9]\d{9}$/
const OFFLINE_REFUSED = '无法连接服务器，且本地无匹配的缓存登录态，请联网后重试'

/**
 * Accepts { list: [...] }, { items: [...] } or a bare array, in that order of preference. Any
 * other answer, null included, becomes an empty list, so callers can use the result without a
 * check.
 */
function storeListOf(answer: unknown): StoreRecord[] {
  const a = answer as { list?: unknown; items?: unknown } | null
  const list = Array.isArray(a?.list) ? a!.list : Array.isArray(a?.items) ? a!.items : answer
  return Array.isArray(list) ? (list as StoreRecord[]) : []
}

/**
 * Storage access can throw when the browser blocks it; a blocked read then looks the same as a
 * missing key.
 */
function lsGet(key: string): string | null {
  try {
    return localStorage.getItem(key)
  } catch {
    return null
  }
}
function lsSet(key: string, value: string) {
  try {
    localStorage.setItem(key, value)
  } catch {
    // storage full or blocked: the session still runs
  }
}
function lsRemove(key: string) {
  try {
    localStorage.removeItem(key)
  } catch {
    // ignored
  }
}

export function useLogin(emit: LoginEmit) {
  const settings = useSettingsStore()
  const bridge = getPosAPI()

  const loginMode = ref<'account' | 'phone'>('account')
  const merchantCode = ref('')
  const username = ref('')
  const password = ref('')
  const rememberUser = ref(true)
  const lastMerchantCode = ref('')
  const lastUsername = ref('')
  const stores = ref<StoreRecord[]>([])
  const selectedStore = ref<number | string | null>(null)
  // Set only from the storeId of a logged-in user, whereas selectedStore can also come from the
  // loaded list.
  const boundStoreId = ref<number | string | null>(null)
  const phoneMode = ref<'password' | 'code'>('password')
  const phoneForm = reactive({ phone: '', password: '', code: '' })
  const codeCountdown = ref(0)
  const resetCodeCountdown = ref(0)
  const sendCodeLoading = ref(false)
  const accountSelectVisible = ref(false)
  const pendingAccounts = ref<PendingAccount[]>([])
  const pendingPhone = ref('')
  const accountSelectTitle = computed(() => (pendingPhone.value ? '选择门店' : '选择账号'))
  const resetVisible = ref(false)
  const resetLoading = ref(false)
  const resetForm = reactive({ phone: '', code: '', newPassword: '', confirmPassword: '' })
  // One lock shared by account login, phone login and account selection, so no two of them run at
  // once.
  const loading = ref(false)
  // Within this composable only loadStores updates this; handlePhoneLogin reads it to choose its
  // error text.
  const online = ref(true)
  const updateStatus = ref<UpdateStatusEvent | null>(null)
  const appVersion = ref('')
  const uploadingLogs = ref(false)
  const keyboard = reactive<{ visible: boolean; target: KeyboardTarget | '' }>({ visible: false, target: '' })
  const kbMode = ref<'num' | 'abc'>('num')
  const shiftActive = ref(false)

  const { isFullScreen, minimize, toggleMode } = useWindowControls()

  // ---- on-screen keyboard -------------------------------------------------

  const keyboardValue = computed<string>({
    // Reads and writes whichever field the keyboard is aimed at, so the key handlers need not know
    // the target. The default case is the account password, which also covers the empty target
    // before the first opening.
    get() {
      switch (keyboard.target) {
        case 'merchantCode':
          return merchantCode.value
        case 'username':
          return username.value
        case 'phone':
          return phoneForm.phone
        case 'phonePassword':
          return phoneForm.password
        case 'code':
          return phoneForm.code
        default:
          return password.value
      }
    },
    set(v: string) {
      switch (keyboard.target) {
        case 'merchantCode':
          merchantCode.value = v
          break
        case 'username':
          username.value = v
          break
        case 'phone':
          phoneForm.phone = v
          break
        case 'phonePassword':
          phoneForm.password = v
          break
        case 'code':
          phoneForm.code = v
          break
        default:
          password.value = v
      }
    },
  })

  const keyboardLabel = computed(() => {
    switch (keyboard.target) {
      case 'merchantCode':
        return '输入商户号'
      case 'username':
        return '输入工号'
      case 'phone':
        return '输入手机号'
      case 'code':
        return '输入验证码'
      default:
        return '输入密码'
    }
  })

  const isPasswordTarget = (t: string) => t === 'password' || t === 'phonePassword'

  function focusField(target: string) {
    try {
      // Matches either a wrapper that carries the attribute around an input, or the input itself.
      // If neither is on the page, nothing gets focus and the keyboard still works through
      // keyboardValue.
      const el = document.querySelector<HTMLInputElement>(`[data-kb-target="${target}"] input, input[data-kb-target="${target}"]`)
      el?.focus()
    } catch {
      // ignored
    }
  }

  function openKeyboard(target: KeyboardTarget) {
    keyboard.target = target
    // Passwords open on letters and the other fields on digits. The shift state is not touched
    // here, so it carries over from the last use.
    kbMode.value = isPasswordTarget(target) ? 'abc' : 'num'
    keyboard.visible = true
    focusField(target)
  }

  function closeKeyboard() {
    keyboard.visible = false
  }

  // Shift lasts for one letter: with "ab" entered and shift on, "c" gives "abC" and the next "d"
  // gives "abCd". In number mode shift is neither applied nor cleared.
  function inputKey(ch: string) {
    const c = kbMode.value === 'abc' && shiftActive.value ? ch.toUpperCase() : ch
    keyboardValue.value = keyboardValue.value + c
    if (kbMode.value === 'abc') shiftActive.value = false
  }

  function toggleShift() {
    shiftActive.value = !shiftActive.value
  }

  function backspace() {
    keyboardValue.value = keyboardValue.value.slice(0, -1)
  }

  function clearInput() {
    keyboardValue.value = ''
  }

  // Confirming a non-empty password also submits the login of the current mode; for other fields
  // it only closes the keyboard.
  function confirmKeyboard() {
    const target = keyboard.target
    // Closing hides the keyboard but keeps its target, and keyboardValue below depends on that to
    // read the right field.
    closeKeyboard()
    if (isPasswordTarget(target) && keyboardValue.value) {
      if (loginMode.value === 'phone') void handlePhoneLogin()
      else void handleLogin()
    }
  }

  // ---- store list ---------------------------------------------------------

  // Answers for an earlier code must not overwrite the list of the current one.
  let storeLoadSeq = 0

  async function loadStores(code: string, opts: { keepSelected?: boolean } = {}): Promise<void> {
    const trimmed = String(code ?? '').trim()
    // The number is taken before the empty check, so clearing the code also invalidates a request
    // still under way. If "12" gets number 1 and "123" number 2, a late answer for "12" finds 1
    // !== 2 and is dropped.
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
      // Without keepSelected the first store becomes the selection, or null when the list is
      // empty. finishLogin passes keepSelected when the store is already settled and only its
      // record is wanted.
      if (!opts.keepSelected) selectedStore.value = stores.value.length ? stores.value[0].id : null
      online.value = true
    } catch (err) {
      if (seq !== storeLoadSeq) return
      stores.value = []
      const status = failureStatus(err)
      // These statuses mean the server did answer, so the terminal counts as online and the list
      // is just empty. Any other failure, a 500 included, marks it offline and warns. The selected
      // store is left as it was in both cases.
      if (status === 401 || status === 403 || status === 404) {
        online.value = true
      } else {
        online.value = false
        ElMessage.warning('无法连接服务器，请检查网络')
      }
    }
  }

  // ---- session start ------------------------------------------------------

  async function finishLogin(answer: any, enteredPassword: string | null): Promise<void> {
    // A shallow copy, so that deleting token fields from user leaves answer intact; the token is
    // still read from answer further down, even when the answer is itself the user.
    const user: LoginUser = { ...((answer && typeof answer === 'object' && answer.user) || answer || {}) }
    // A reply without `user` is the user itself; its token is not part of the user record.
    for (const secret of ['token', 'access_token', 'accessToken', 'refresh_token', 'refreshToken']) delete user[secret]
    // Normalised before the user is cached, stored or emitted, so all three carry the same
    // permission list. The received list is kept aside for the log entry.
    if (Array.isArray(user.permissions)) {
      const received = user.permissions
      const { perms, abnormal } = normalizePermissions(received)
      user.permissions = perms
      if (abnormal) uiLogger.error('[perm] 登录返回的 permissions 含非权限码元素，已归一：', received)
    }
    // A store assigned to the user overrides whatever was selected on the screen.
    if (user.storeId) {
      boundStoreId.value = user.storeId
      selectedStore.value = user.storeId
    }
    // The phone form has no merchant code, so the store list comes from the code in the reply.
    // loadStores then preselects the first store, which becomes the chosen one below.
    if (loginMode.value === 'phone' && !user.storeId && user.merchantCode) {
      await loadStores(String(user.merchantCode))
    }
    // Read only after the steps above, since both may change selectedStore.
    const chosen = selectedStore.value
    // The chosen id may be absent from the list, for instance when the user is bound to a store
    // that was never loaded. Ids are compared as text so that 12 and '12' match, and keepSelected
    // stops the reload from switching to the first store.
    if (chosen != null && chosen !== '' && !stores.value.some((s) => String(s.id) === String(chosen))) {
      await loadStores(String(user.merchantCode || merchantCode.value), { keepSelected: true })
    }
    const storeRecord =
      chosen != null && chosen !== '' ? stores.value.find((s) => String(s.id) === String(chosen)) : undefined
    if (storeRecord) user.store = storeRecord

    try {
      const token = answer?.token ?? answer?.access_token
      const cached: Record<string, unknown> = { token, user, ts: Date.now() }
      // Only a password login supplies a password here; an SMS code login passes null and its
      // cached record has no verifier. The record receives the derived verifier, not the password
      // itself.
      if (enteredPassword) {
        const verifier: PasswordVerifier = await createPasswordVerifier(enteredPassword)
        cached.passwordVerifier = verifier
      }
      // The record that readCachedLogin later returns. If creating the verifier throws, this write
      // is skipped too and the earlier record stays in place.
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
    // Not awaited, so a slow or failing registration cannot hold up the login already emitted.
    // Settings load first, and the heartbeat starts only once registration succeeds. Store ids
    // that do not convert to a finite number skip registration.
    void (async () => {
      try {
        await settings.loadSettings()
        if (storeId != null && Number.isFinite(storeId)) {
          const ok = await settings.registerTerminal(storeId)
          if (ok) settings.startTerminalHeartbeat(storeId)
        }
      } catch {
        // the session runs without terminal registration
      }
    })()
  }

  // Gives null unless the record has both a user and a token. Without a bridge there is nothing to
  // read, so offline login is then refused.
  async function readCachedLogin(): Promise<{ token: string; user: LoginUser; passwordVerifier?: unknown } | null> {
    try {
      const cached = (await bridge?.config.get<any>('auth', null)) as any
      if (!cached || typeof cached !== 'object' || !cached.user || !cached.token) return null
      return cached
    } catch {
      return null
    }
  }

  // Restores token, user and store from the cached record into local storage before announcing the
  // login. Callers must have checked identity and password first, as nothing is verified here.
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
      // The blank check matters because a cached user without a username is compared as '', which
      // an empty input would otherwise equal.
      if (username.value.trim() === '' || String(cached.user.username ?? '') !== username.value.trim()) return false
      if (!(await verifyPassword(password.value, cached.passwordVerifier))) return false
      return await acceptOffline(cached)
    } catch {
      return false
    }
  }

  async function offlineLoginByPhone(): Promise<boolean> {
    try {
      // An SMS code cannot be checked without the server; the cached record can only confirm a
      // password.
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

  // ---- account login ------------------------------------------------------

  async function handleLogin(): Promise<void> {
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
      // Saving preferences has its own try, so a failure here does not turn an accepted login into
      // an error.
      try {
        await bridge?.config.set('loginPrefs', {
          merchantCode: rememberUser.value ? code : '',
          username: rememberUser.value ? user : '',
          rememberUser: rememberUser.value,
        })
      } catch {
        // preferences are a convenience
      }
      // A second copy of the preferences, used on mount when the bridge returns none. Unticking
      // the box removes what an earlier login left.
      if (rememberUser.value) {
        lsSet(STORAGE_KEYS.LAST_USER, user)
        lsSet(STORAGE_KEYS.LAST_MERCHANT, code)
      } else {
        lsRemove(STORAGE_KEYS.LAST_USER)
        lsRemove(STORAGE_KEYS.LAST_MERCHANT)
      }
      await finishLogin(answer, password.value)
    } catch (err) {
      // A status means the server answered and refused, so the cached login is not tried. Only a
      // failure without one, treated as an unreachable server, leads to the offline check.
      if (failureStatus(err) !== null) {
        ElMessage.error(backendMessageOf(err) || '登录失败，请检查商户号、工号和密码')
      } else if (!(await offlineLoginByUsername())) {
        ElMessage.error(OFFLINE_REFUSED)
      }
    } finally {
      loading.value = false
    }
  }

  // ---- phone login --------------------------------------------------------

  function rememberedPhoneAccount(phone: string): Promise<string | number | null> {
    return (async () => {
      try {
        const map = (await bridge?.config.get<Record<string, unknown>>('phoneAccounts', {})) ?? {}
        const hit = map && typeof map === 'object' ? (map as Record<string, unknown>)[phone] : undefined
        // Tested against undefined, null and '' rather than for truthiness, so an id of 0 still
        // counts as a hit. A miss or an error in the bridge config falls through to the local
        // storage copy.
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

  // Adds one phone to the map read from the bridge config, keeping the other phones' entries, then
  // writes the result to both places that rememberedPhoneAccount reads. Write failures do not
  // interrupt the login.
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

  // Repeats the login with an account id, using the password or code still in the form. It does
  // not check or set loading; both callers hold that lock. The account is remembered only when the
  // reply carries a token.
  async function loginWithAccount(phone: string, accountId: string | number): Promise<void> {
    const byPassword = phoneMode.value === 'password'
    const answer: any = byPassword
      ? await api.loginPhone(phone, phoneForm.password, accountId)
      : await api.loginCode(phone, phoneForm.code, accountId)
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
      const answer: any = byPassword
        ? await api.loginPhone(phone, phoneForm.password)
        : await api.loginCode(phone, phoneForm.code)
      // One phone can belong to several accounts, in which case the first reply lists them instead
      // of starting a session.
      if (answer && answer.needsAccountSelect) {
        pendingPhone.value = phone
        pendingAccounts.value = Array.isArray(answer.accounts) ? answer.accounts : []
        const remembered = await rememberedPhoneAccount(phone)
        // A remembered account is used only if the server still offers it; otherwise the user
        // chooses in the dialog. loginWithAccount is called directly because selectAccount would
        // return at once while loading is set.
        if (remembered != null && pendingAccounts.value.some((a) => String(a.id) === String(remembered))) {
          await loginWithAccount(phone, remembered)
        } else {
          accountSelectVisible.value = true
        }
      } else {
        await finishLogin(answer, byPassword ? phoneForm.password : null)
      }
    } catch (err) {
      // The offline check is limited to password mode. Every other failure shows the backend's
      // message or a general text, depending on the last known online state.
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

  async function selectAccount(accountId: string | number): Promise<void> {
    if (loading.value) return
    accountSelectVisible.value = false
    loading.value = true
    try {
      // Uses the phone the account list was fetched for, not the form's current one, which may
      // have been edited since.
      await loginWithAccount(pendingPhone.value, accountId)
    } catch (err) {
      ElMessage.error(backendMessageOf(err) || '登录失败')
    } finally {
      loading.value = false
    }
  }

  // ---- SMS codes and password reset ---------------------------------------

  const countdownTimers = new Set<ReturnType<typeof setInterval>>()

  // Works on either countdown ref. It starts at 60 and drops by one each second, so after 60 ticks
  // it reaches 0, stops its timer and allows another send. The timer is also registered in
  // countdownTimers so that unmounting can stop it.
  function startCountdown(counter: { value: number }) {
    counter.value = 60
    const t = setInterval(() => {
      counter.value = Math.max(0, counter.value - 1)
      if (counter.value <= 0) {
        clearInterval(t)
        countdownTimers.delete(t)
      }
    }, 1000)
    countdownTimers.add(t)
  }

  function codeSentToast(answer: any) {
    if (answer && answer.devCode) ElMessage.success('验证码（开发模式）：' + answer.devCode)
    else ElMessage.success('验证码已发送')
  }

  async function sendLoginCode(): Promise<void> {
    // The loading flag covers the time until the request is answered, and the countdown covers the
    // minute after it. A failed send starts no countdown, so it can be retried immediately.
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
      startCountdown(codeCountdown)
    } catch {
      // the backend's own toast is not shown here
    } finally {
      sendCodeLoading.value = false
    }
  }

  // Carries the phone over from the login form but clears the code and both passwords left from an
  // earlier attempt.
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
      startCountdown(resetCodeCountdown)
    } catch {
      // silent
    }
  }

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
    // Seven characters are refused and eight accepted; the value is not trimmed, so spaces count.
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
      resetVisible.value = false
      // Returns the user to password login with the same phone filled in, ready for the new
      // password.
      phoneMode.value = 'password'
      phoneForm.phone = phone
    } catch {
      // silent; the dialog stays open
    } finally {
      resetLoading.value = false
    }
  }

  // ---- window, update, logs -----------------------------------------------

  function retryUpdate() {
    // Clears the old status first; the next one arrives through the onStatus subscription made on
    // mount. The try handles a synchronous throw and the inner catch a rejected promise.
    updateStatus.value = null
    try {
      void bridge?.update?.check({ force: true })?.catch?.(() => {})
    } catch {
      // ignored
    }
  }

  function closeApp() {
    if (bridge?.window) void bridge.window.close().catch(() => {})
    else window.close()
  }

  // Works on a JSON copy, so the caller's configuration keeps its password. If copying fails, an
  // empty object is returned rather than the original.
  function withoutCameraPassword(config: unknown): unknown {
    try {
      const copy = JSON.parse(JSON.stringify(config ?? {}))
      const camera = copy?.hardwareSettings?.camera
      if (camera && typeof camera === 'object') delete camera.password
      return copy
    } catch {
      return {}
    }
  }

  async function handleUploadLogs(): Promise<void> {
    if (uploadingLogs.value) return
    uploadingLogs.value = true
    try {
      let hostLines: string[] = []
      let hostConfig: unknown = {}
      // Without the bridge's log access, the upload carries only renderer logs. If either call
      // here fails, the whole upload stops with an error message, unlike the version lookup below,
      // which falls back to a default.
      if (bridge?.logs) {
        hostLines = (await bridge.logs.get()) ?? []
        hostConfig = (await bridge.logs.getConfig()) ?? {}
      }
      let version = 'v1.0.0'
      try {
        const v = bridge ? await bridge.appVersion() : ''
        if (v) version = 'v' + v
      } catch {
        // keep the default
      }
      // The typed code comes first, then the last remembered one, so logs can be attributed even
      // when the field is empty.
      const code = merchantCode.value.trim() || lsGet(STORAGE_KEYS.LAST_MERCHANT) || ''
      // No uploaded line may carry a credential, nor what is typed into the password fields.
      const secrets = [...uploadSecrets(), password.value, phoneForm.password]
      // Turns entries into strings for redactLogLine and treats anything that is not an array as
      // no lines.
      const lines = (v: unknown) => (Array.isArray(v) ? v.map(String) : [])
      const payload = {
        appVersion: version,
        platform: bridge?.platform ?? 'web',
        osVersion: navigator.userAgent,
        merchantCode: code,
        store: settings.currentStore ?? null,
        hardwareState: {},
        // every line, the configuration copy included, as the top bar's upload does
        logs: [
          '===== 客户端信息 =====',
          JSON.stringify({ appVersion: version, merchantCode: code, username: username.value.trim() }),
          '===== 主进程配置 =====',
          JSON.stringify(withoutCameraPassword(hostConfig)),
          '===== 主进程日志 =====',
          ...lines(hostLines),
          '===== 渲染进程日志 =====',
          ...lines(getRenderLogs()),
        ].map((l) => redactLogLine(l, secrets)),
      }
      const answer: any = await api.uploadLogs(payload)
      ElMessage.success('日志已上传（ID ' + (answer?.id ?? '') + '），请告知客服')
    } catch (err) {
      ElMessage.error(backendMessageOf(err) || errorMessage(err) || '日志上传失败')
    } finally {
      uploadingLogs.value = false
    }
  }

  // ---- mount --------------------------------------------------------------

  // Every change of the merchant code reloads its stores.
  watch(merchantCode, (code) => {
    void loadStores(code)
  })

  let offUpdate: (() => void) | null = null

  onMounted(async () => {
    try {
      // Subscribes before the first await, so status events arriving while the version and
      // preferences are read are not lost.
      const off = bridge?.update?.onStatus((s) => {
        updateStatus.value = s
      })
      offUpdate = typeof off === 'function' ? off : null
    } catch {
      offUpdate = null
    }
    try {
      appVersion.value = bridge ? String((await bridge.appVersion()) ?? '') : ''
    } catch {
      appVersion.value = ''
    }
    let prefs: any
    try {
      prefs = bridge ? await bridge.config.get('loginPrefs', null) : null
    } catch {
      prefs = null
    }
    // Preferences from the bridge win entirely: if they say not to remember, the fields stay empty
    // and local storage is not consulted. The local copy is used only when there is no preferences
    // object.
    if (prefs && typeof prefs === 'object') {
      if (prefs.rememberUser) {
        rememberUser.value = true
        if (prefs.merchantCode) {
          merchantCode.value = String(prefs.merchantCode)
          lastMerchantCode.value = String(prefs.merchantCode)
        }
        if (prefs.username) {
          username.value = String(prefs.username)
          lastUsername.value = String(prefs.username)
        }
      } else {
        rememberUser.value = false
      }
    } else {
      const lastUser = lsGet(STORAGE_KEYS.LAST_USER)
      const lastMerchant = lsGet(STORAGE_KEYS.LAST_MERCHANT)
      if (lastUser) {
        username.value = lastUser
        lastUsername.value = lastUser
        rememberUser.value = true
      }
      if (lastMerchant) {
        merchantCode.value = lastMerchant
        lastMerchantCode.value = lastMerchant
      }
    }
    // The watcher above loads the stores for a restored merchant code.
  })

  onBeforeUnmount(() => {
    try {
      offUpdate?.()
    } catch {
      // ignored
    }
    // Stops countdowns still running, which would otherwise keep ticking after the screen is gone.
    // forEach passes extra arguments, but clearInterval uses only the first, the timer itself.
    countdownTimers.forEach(clearInterval)
    countdownTimers.clear()
  })

  return {
    loginMode,
    merchantCode,
    username,
    password,
    rememberUser,
    lastMerchantCode,
    lastUsername,
    stores,
    selectedStore,
    boundStoreId,
    phoneMode,
    phoneForm,
    codeCountdown,
    resetCodeCountdown,
    sendCodeLoading,
    accountSelectVisible,
    pendingAccounts,
    pendingPhone,
    accountSelectTitle,
    resetVisible,
    resetLoading,
    resetForm,
    loading,
    online,
    updateStatus,
    appVersion,
    uploadingLogs,
    keyboard,
    kbMode,
    shiftActive,
    keyboardValue,
    keyboardLabel,
    hasBridge: !!bridge,
    openKeyboard,
    closeKeyboard,
    inputKey,
    toggleShift,
    backspace,
    clearInput,
    confirmKeyboard,
    retryUpdate,
    loadStores,
    closeApp,
    handleUploadLogs,
    handleLogin,
    handlePhoneLogin,
    selectAccount,
    sendLoginCode,
    openReset,
    sendResetCode,
    handleReset,
    isFullScreen,
    minimize,
    toggleMode,
  }
}
