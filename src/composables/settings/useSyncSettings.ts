/*
 * Runs a manual sync, a clock calibration against the server and the wiping of local data, with a
 * flag for each of the first two that is true while it runs. Clearing builds on the sync: it
 * counts the queued orders, tries to upload them, counts again, asks the user, and only then
 * wipes.
 */
import { ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { getPosAPI } from '@/bridge/posApi'
import { useSettingsStore } from '@/stores/settings'
import { runSync } from '@/composables/shell/syncProgress'

export const CLEAR_OFFLINE_QUESTION = '确定清空所有离线数据？此操作不会影响服务器数据。'

/** The confirmation, naming the offline orders that would be lost with the data. */
export function clearOfflineQuestion(waiting: number): string {
  return waiting > 0 ? `还有 ${waiting} 笔离线订单未上传，清空后将无法恢复。${CLEAR_OFFLINE_QUESTION}` : CLEAR_OFFLINE_QUESTION
}

/**
 * A missing bridge gives Number(undefined), which is NaN, and a failing query is caught; both
 * become 0. So 0 means "none known", not proof of an empty queue.
 */
async function countWaitingOrders(): Promise<number> {
  try {
    const n = Number(await getPosAPI()?.db?.query<number>('syncQueue', 'count'))
    return Number.isFinite(n) && n > 0 ? n : 0
  } catch {
    return 0
  }
}

export function useSyncSettings() {
  const settings = useSettingsStore()
  const syncing = ref(false)
  const timeSyncing = ref(false)

  async function handleSync(): Promise<void> {
    syncing.value = true
    try {
      // a run already going (the top bar's, the automatic one) is joined
      await runSync({ auto: false })
    } catch {
      // runSync reports its own failures
    } finally {
      syncing.value = false
    }
  }

  async function handleResyncTime(): Promise<void> {
    timeSyncing.value = true
    try {
      if (await settings.resyncTime()) ElMessage.success('已与服务器校准时间')
      else ElMessage.warning('校准失败，继续沿用当前时间')
    } catch {
      ElMessage.warning('校准失败，继续沿用当前时间')
    } finally {
      timeSyncing.value = false
    }
  }

  async function handleClearOffline(): Promise<void> {
    const db = getPosAPI()?.db
    // orders not yet uploaded would go with the data: upload them first
    let waiting = db ? await countWaitingOrders() : 0
    if (waiting > 0) {
      await handleSync()
      // handleSync swallows failures, so only a new count tells what is left: if 3 waited and 2
      // went up, the question names 1.
      waiting = await countWaitingOrders()
    }
    try {
      // confirm rejects when the user cancels or closes the box, so the catch leaves before
      // anything is cleared.
      await ElMessageBox.confirm(clearOfflineQuestion(waiting), '警告', { type: 'warning' })
    } catch {
      return
    }
    if (!db) {
      ElMessage.info('硬件功能仅在桌面版可用')
      return
    }
    let cleared = false
    try {
      // Only a literal true counts as cleared; another answer or a rejection ends in the error
      // toast.
      cleared = (await db.clear()) === true
    } catch {
      cleared = false
    }
    if (cleared) ElMessage.success('离线数据已清空')
    else ElMessage.error('离线数据清空失败，请重试')
  }

  return { syncing, timeSyncing, handleSync, handleResyncTime, handleClearOffline }
}
