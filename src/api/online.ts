import { hasPosAPI } from '@/bridge/posApi'
import { uiLogger } from '@/utils/logger'
import { PROBE_INTERVAL_MS, PROBE_TIMEOUT_MS } from './config'
import { http } from './http'
import { tokenStored } from './session'
import { isApiError } from './apiError'

let online = true
let failures = 0
let timer: ReturnType<typeof setInterval> | null = null

export function isBackendOnline(): boolean {
  return online
}

/** One probe of the backend; answers the online flag after it. */
export async function checkOnline(): Promise<boolean> {
  if (!hasPosAPI()) {
    online = true
    return true
  }
  // No probing while logged out.
  if (!tokenStored()) return online
  const before = online
  try {
    await http.get('/categories', { timeout: PROBE_TIMEOUT_MS })
    return reachable(before)
  } catch (err) {
    const status = isApiError(err) ? err.status : undefined
    if (status === 401 || status === 403 || status === 404) return reachable(before)
    failures += 1
    if (failures >= 2) online = false
    uiLogger.warn(`[checkOnline] probe fail #${failures}, error:`, (err as Error)?.message, 'isOnline:', online)
    return online
  }
}

function reachable(before: boolean): boolean {
  online = true
  failures = 0
  if (!before) {
    try {
      window.dispatchEvent(new CustomEvent('pos:online-restored'))
    } catch {
      // no window outside the page
    }
  }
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
  online = true
  failures = 0
}
