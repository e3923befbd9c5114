import { onBeforeUnmount, onMounted, ref, shallowRef } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { ElMessage } from 'element-plus'
import dayjs from 'dayjs'
import { api, getCurrentStoreId, STORAGE_KEYS } from '@/api'
import { endSession, storedUser, type SessionUser, type StoreRecord } from '@/api/session'
import { getPosAPI, type DbScope } from '@/bridge/posApi'
import { routeAllowed } from '@/router'
import { notifyPermissionsChanged, requirePerm } from '@/composables/shell/usePermissions'
import { installQuitGuard } from './quitGuard'
import { logoutDialogVisible, shiftEndDialogVisible } from '@/composables/shell/shellDialogs'
import { useSettingsStore } from '@/stores/settings'
import { serverNow } from '@/utils/serverClock'
import { logError } from '@/composables/shell/pageLog'
import { openBackOffice } from './backOffice'
import { useSyncQueue } from './useSyncQueue'
import { useOfflineNotices } from './offlineState'
import { useUpdatePrompt } from './useUpdatePrompt'

type Deferred = typeof import('./deferred')

/** The deferred part of the shell once loaded: the logged-in frame and the services only a session uses. */
export const deferredShell = shallowRef<Deferred | null>(null)
let deferredLoad: Promise<Deferred> | null = null

/** Loads the deferred part of the shell (once; a failed load is tried again on the next call). */
export function loadDeferredShell(): Promise<Deferred> {
  deferredLoad ??= import('./deferred').then(
    (m) => (deferredShell.value = m),
    (err) => {
      deferredLoad = null
      throw err
    },
  )
  return deferredLoad
}

/** Runs `use` with the deferred part of the shell: at once when it is loaded, else once it is. */
function withDeferredShell(use: (deferred: Deferred) => unknown): void {
  if (deferredShell.value) use(deferredShell.value)
  else void loadDeferredShell().then(use)
}

function lsRemove(key: string) {
  try {
    localStorage.removeItem(key)
  } catch {
    // ignored
  }
}

/**
 * Ends the session: the terminal's offline report first, awaited so it still
 * carries the token, then the stored session goes and the App's handler shows
 * the login screen.
 */
export async function performLogout(settings: ReturnType<typeof useSettingsStore>): Promise<void> {
  try {
    await settings.terminateTerminal()
  } catch {
    // the backend learns at its own time-out
  }
  try {
    settings.stopTerminalHeartbeat()
  } catch {
    // ignored
  }
  await endSession({ announce: () => ElMessage.success('已退出登录'), loggedOut: true })
}

export interface LoginPayload {
  store?: StoreRecord | null
  merchantId?: unknown
  [field: string]: unknown
}

export function useAppShell() {
  const settings = useSettingsStore()
  const router = useRouter()
  const route = useRoute()

  const loggedIn = ref(false)
  const clockText = ref('')
  const sessionUser = ref<SessionUser | LoginPayload | null>(null)
  const { update, checkForUpdate } = useUpdatePrompt()
  const { syncing, queueCount, countQueue, shellSync, onOfflineOrderCreated, onOnlineRestored, onBackendReached } = useSyncQueue()
  const waimaiDialogVisible = ref(false)
  useOfflineNotices(loggedIn)
  /** the offline database keeps nothing on disk: said on screen for as long as it lasts */
  const offlineDbInMemory = ref(false)

  // ---- session start -------------------------------------------------------

  async function setOfflineDbScope(payload: LoginPayload): Promise<void> {
    const db = getPosAPI()?.db
    if (!db || typeof db.setScope !== 'function') return
    try {
      let profile: SessionUser | null = null
      try {
        profile = (await api.getProfile()) ?? null
      } catch {
        profile = null
      }
      const raw = profile?.merchantId ?? payload?.merchantId
      const merchantId = Number(raw)
      showScopeAnswer(await db.setScope(Number.isFinite(merchantId) ? merchantId : 0))
    } catch (err) {
      logError('[App] 切换离线库商户作用域失败:', err)
    }
  }

  function showScopeAnswer(answer: DbScope | null | undefined): void {
    offlineDbInMemory.value = answer?.backend === 'memory'
    for (const text of Array.isArray(answer?.notices) ? answer.notices : []) {
      ElMessage({ type: 'warning', message: String(text), duration: 10_000, showClose: true })
    }
  }

  async function handleLoginSuccess(payload: LoginPayload): Promise<void> {
    // the scope first: the cashier screen reads products from it as soon as it shows;
    // the logged-in frame is there before the login screen goes
    const [, deferred] = await Promise.all([setOfflineDbScope(payload), loadDeferredShell()])
    const shift = deferred.useShiftStore()
    loggedIn.value = true
    sessionUser.value = storedUser() ?? payload
    notifyPermissionsChanged()
    settings.currentStore = (payload?.store as Record<string, unknown> | null | undefined) ?? null
    if (!routeAllowed(route)) void router.replace('/')
    void countQueue()
    void Promise.resolve()
      .then(() => settings.loadPaymentMethods(payload?.merchantId as number))
      .catch(() => {})
    void Promise.resolve()
      .then(() => shift.loadShift())
      .catch(() => {})
    void Promise.resolve()
      .then(() => shift.loadTodayOrders())
      .catch(() => {})
    try {
      deferred.startWaimaiPolling()
      deferred.startLiveEvents(payload?.merchantId)
    } catch {
      // background services report their own failures
    }
    void Promise.resolve()
      .then(() => settings.refreshReceiptTemplate())
      .catch(() => {})
    void shellSync(true)
    void checkForUpdate()
  }

  // ---- session end ---------------------------------------------------------

  function handleUnauthorized(event: Event) {
    loggedIn.value = false
    // not loaded: no session has started, so there is nothing of one to end
    const deferred = deferredShell.value
    if (deferred) {
      deferred.stopWaimaiPolling()
      deferred.stopLiveEvents()
      deferred.waimaiBadgeCount.value = 0
    }
    try {
      settings.stopTerminalHeartbeat()
    } catch {
      // ignored
    }
    if (deferred) {
      deferred.useShiftStore().currentShift = null
      // the next cashier must not see (or reprint) this one's last sale
      deferred.usePosStore().setLastOrder(null)
    }
    const bridge = getPosAPI()
    try {
      void bridge?.config.set('currentShift', null)?.catch(() => {})
    } catch {
      // ignored
    }
    try {
      void bridge?.db
        ?.setScope(0)
        ?.then(showScopeAnswer)
        ?.catch(() => {})
    } catch {
      // ignored
    }
    sessionUser.value = null
    notifyPermissionsChanged()
    logoutDialogVisible.value = false
    shiftEndDialogVisible.value = false
    const detail = (event as CustomEvent<{ message?: string; loggedOut?: boolean } | undefined>).detail
    if (!detail?.loggedOut) ElMessage.warning(detail?.message || '登录已失效，请重新登录')
  }

  async function confirmLogout(): Promise<void> {
    logoutDialogVisible.value = false
    await performLogout(settings)
  }

  async function openShiftEndFromLogout(): Promise<void> {
    logoutDialogVisible.value = false
    if (!requirePerm('pos-shift')) return
    const shift = (await loadDeferredShell()).useShiftStore()
    try {
      await shift.loadShift()
    } catch {
      // judged on what is loaded
    }
    if (!shift.isOnShift) {
      ElMessage.warning('当前未开班，请先开始值班再交接班')
      return
    }
    if (shift.isTodaySettled) {
      ElMessage.warning('今日已日结锁定，无法交接班')
      return
    }
    try {
      await shift.loadShiftSummary()
    } catch {
      // the dialog shows what is there
    }
    shiftEndDialogVisible.value = true
  }

  // ---- page start ----------------------------------------------------------

  function onBackOnline(): void {
    void onOnlineRestored()
    // device settings changed while the backend was away go to the back office now
    if (loggedIn.value) void settings.terminalBackOnline(getCurrentStoreId()).catch(() => {})
  }

  let clockTimer: ReturnType<typeof setInterval> | null = null
  const deviceTimers: ReturnType<typeof setTimeout>[] = []
  let unmounted = false

  function tick() {
    try {
      clockText.value = dayjs(serverNow()).format('YYYY-MM-DD HH:mm')
    } catch {
      clockText.value = dayjs().format('YYYY-MM-DD HH:mm')
    }
  }

  const removeQuitGuard = installQuitGuard(() => loggedIn.value && !!deferredShell.value?.useShiftStore().isOnShift)

  onMounted(async () => {
    window.addEventListener('pos:unauthorized', handleUnauthorized)
    window.addEventListener('pos:offline-order-created', onOfflineOrderCreated)
    window.addEventListener('pos:online-restored', onBackOnline)
    window.addEventListener('pos:backend-reached', onBackendReached)
    // The page always starts logged out; the cached login stays for offline login.
    lsRemove(STORAGE_KEYS.TOKEN)
    lsRemove(STORAGE_KEYS.USER)
    lsRemove(STORAGE_KEYS.SELECTED_STORE)
    try {
      void getPosAPI()?.config.set('currentShift', null)?.catch(() => {})
    } catch {
      // ignored
    }
    try {
      await settings.loadSettings()
    } catch (err) {
      logError('[App] loadSettings 异常:', err)
    }
    try {
      settings.startTimeSync()
    } catch {
      // the clock shows local time
    }
    tick()
    clockTimer = setInterval(tick, 1000)
    deviceTimers.push(
      setTimeout(
        () =>
          withDeferredShell((deferred) => {
            if (unmounted) return
            deferred.scaleStore.init()
            deferred.smartTableStore.init()
          }),
        500,
      ),
    )
  })

  onBeforeUnmount(() => {
    unmounted = true
    removeQuitGuard()
    if (clockTimer) clearInterval(clockTimer)
    deviceTimers.forEach(clearTimeout)
    try {
      settings.stopTimeSync()
    } catch {
      // ignored
    }
    const deferred = deferredShell.value
    deferred?.stopWaimaiPolling()
    window.removeEventListener('pos:unauthorized', handleUnauthorized)
    window.removeEventListener('pos:offline-order-created', onOfflineOrderCreated)
    window.removeEventListener('pos:online-restored', onBackOnline)
    window.removeEventListener('pos:backend-reached', onBackendReached)
    deferred?.scaleStore.close()
    deferred?.smartTableStore.close()
    deferred?.stopCamera()
  })

  return {
    loggedIn,
    clockText,
    syncing,
    queueCount,
    sessionUser,
    update,
    waimaiDialogVisible,
    offlineDbInMemory,
    logoutDialogVisible,
    shiftEndDialogVisible,
    handleLoginSuccess,
    handleUnauthorized,
    confirmLogout,
    openShiftEndFromLogout,
    openBackOffice: () => openBackOffice(storedUser()),
    setOfflineDbScope,
    checkForUpdate,
    countQueue,
    shellSync,
  }
}

export type AppShell = ReturnType<typeof useAppShell>
