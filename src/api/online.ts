import { readonly, ref, type Ref } from 'vue'
import { hasPosAPI } from '@/bridge/posApi'
import { uiLogger } from '@/utils/logger'
import { PROBE_INTERVAL_MS, PROBE_TIMEOUT_MS } from './config'
import { http } from './http'
import { tokenStored } from './session'
import { isApiError } from './apiError'

// reactive, so the screens can show the state; calls read it through isBackendOnline
const onlineFlag = ref(true)
/** The probe's online flag, for screens to follow. */
export const backendOnline: Readonly<Ref<boolean>> = readonly(onlineFlag)
let failures = 0
let timer: ReturnType<typeof setInterval> | null = null

export function isBackendOnline(): boolean {
  return onlineFlag.value
}

/** One probe of the backend; answers the online flag after it. */
export async function checkOnline(): Promise<boolean> {
  if (!hasPosAPI()) {
    onlineFlag.value = true
    return true
  }
  // No probing while logged out.
  if (!tokenStored()) return onlineFlag.value
  const before = onlineFlag.value
  try {
    await http.get('/categories', { timeout: PROBE_TIMEOUT_MS })
    return reachable(before)
  } catch (err) {
    const status = isApiError(err) ? err.status : undefined
    if (status === 401 || status === 403 || status === 404) return reachable(before)
    failures += 1
    if (failures >= 2) onlineFlag.value = false
    uiLogger.warn(`[checkOnline] probe fail #${failures}, error:`, (err as Error)?.message, 'isOnline:', onlineFlag.value)
    return onlineFlag.value
  }
}

function raise(name: string): void {
  try {
    window.dispatchEvent(new CustomEvent(name))
  } catch {
    // no window outside the page
  }
}

function reachable(before: boolean): boolean {
  onlineFlag.value = true
  failures = 0
  if (!before) raise('pos:online-restored')
  // every probe that reaches the backend: orders stored while it did not answer go up now
  raise('pos:backend-reached')
  return true
}

/** Starts the probe timer for the life of the page (a second call is a no-op). */
export function startOnlineProbe(intervalMs = PROBE_INTERVAL_MS): void {
  if (timer) return
  timer = setInterval(() => {
    void checkOnline()
  }, intervalMs)
}

export function stopOnlineProbe(): void {
  if (timer) clearInterval(timer)
  timer = null
}

/** For tests: back to the state at page load. */
export function resetOnlineState(): void {
  stopOnlineProbe()
  onlineFlag.value = true
  failures = 0
}
