/*
 * Probes the backend with a small product request, then runs api.syncData and mirrors its progress
 * into the shared syncProgress object. runSync resets that object and keeps the promise in
 * inFlight, so overlapping callers get the same result. An offline or failed sync is told by a
 * flag in the result, and each ending schedules its own hide.
 */
import { ElMessage } from 'element-plus'
import { api } from '@/api'
import { useSettingsStore } from '@/stores/settings'
import { syncProgress } from './syncProgressState'

export { syncProgress, syncHint, type SyncState } from './syncProgressState'

// One offline-data sync at a time, with the progress the shell's dialog shows.

export interface SyncResult {
  synced: number
  failed: number
  offline?: boolean
  error?: boolean
}

let inFlight: Promise<SyncResult> | null = null
let hideTimer: ReturnType<typeof setTimeout> | null = null

function hideAfter(ms: number): void {
  if (hideTimer) clearTimeout(hideTimer)
  hideTimer = setTimeout(() => {
    hideTimer = null
    syncProgress.visible = false
  }, ms)
}

async function run(): Promise<SyncResult> {
  const settings = useSettingsStore()
  try {
    // Any rejection of this request counts as offline, and syncData is then not called.
    await api.getProducts({ pageSize: 1 })
    settings.isOnline = true
  } catch {
    settings.isOnline = false
    syncProgress.state = 'offline'
    syncProgress.percent = 100
    syncProgress.text = '当前离线，已使用本地数据'
    hideAfter(1600)
    return { synced: 0, failed: 0, offline: true }
  }
  try {
    const result = await api.syncData((p) => {
      syncProgress.percent = p.percent
      syncProgress.text = p.text
    })
    settings.lastSyncTime = new Date().toISOString()
    // A missing or non-numeric count becomes 0. Orders that failed still end as 'done', only with
    // the retry text.
    syncProgress.syncedCount = Number(result?.synced) || 0
    syncProgress.failedCount = Number(result?.failed) || 0
    syncProgress.state = 'done'
    syncProgress.percent = 100
    syncProgress.text = syncProgress.failedCount > 0 ? '同步完成，部分离线订单待重试' : '同步完成'
    // Has its own try because a throw here would reach the outer catch and turn a finished sync
    // into 'failed'.
    try {
      window.dispatchEvent(new CustomEvent('pos:sync-done'))
    } catch {
      // no window outside the page
    }
    hideAfter(syncProgress.auto ? 900 : 1400)
    return (result ?? { synced: 0, failed: 0 }) as SyncResult
  } catch (err) {
    console.error('[Sync] 同步失败:', err instanceof Error ? err.message : err)
    syncProgress.state = 'failed'
    syncProgress.percent = 100
    syncProgress.text = '同步失败，已使用本地数据'
    hideAfter(2000)
    try {
      ElMessage.warning('同步失败，收银台继续使用本地数据')
    } catch {
      // no toast outside the app
    }
    return { synced: 0, failed: 0, error: true }
  }
}

/** Starts a sync, or answers the one in progress. Never rejects. */
export function runSync(options: { auto?: boolean } = {}): Promise<SyncResult> {
  if (inFlight) return inFlight
  syncProgress.auto = options?.auto === true
  syncProgress.syncedCount = 0
  syncProgress.failedCount = 0
  syncProgress.percent = 0
  syncProgress.text = '正在检查网络…'
  syncProgress.state = 'running'
  syncProgress.visible = true
  // A hide left from the last sync would close this one: restarted 1000 ms after a manual sync
  // ended, it would vanish 400 ms later.
  if (hideTimer) clearTimeout(hideTimer)
  hideTimer = null
  const p = run().finally(() => {
    inFlight = null
  })
  inFlight = p
  return p
}

export function closeSyncProgress(): void {
  // Refused while a sync runs; afterwards a pending hide timer merely sets false again.
  if (inFlight) return
  syncProgress.visible = false
}
