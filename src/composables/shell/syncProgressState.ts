import { reactive } from 'vue'

// The one set of sync progress values the shell's dialog shows.

export type SyncState = 'idle' | 'running' | 'offline' | 'done' | 'failed'

export const syncProgress = reactive({
  visible: false,
  state: 'idle' as SyncState,
  percent: 0,
  text: '',
  syncedCount: 0,
  failedCount: 0,
  auto: false,
})

/** The dialog's hint line under the progress. */
export function syncHint(p: { state: SyncState; syncedCount: number; failedCount: number }): string {
  if (p.state === 'offline' || p.state === 'failed') return '收银台可正常开单，离线订单将在网络恢复后自动上传'
  if (p.state === 'running') return '同步期间可正常收银，无需等待'
  if (p.state === 'done' && (p.syncedCount > 0 || p.failedCount > 0)) {
    let out = '已上传离线订单 '
    if (p.syncedCount > 0) out += `${p.syncedCount} 笔`
    if (p.syncedCount > 0 && p.failedCount > 0) out += '，'
    if (p.failedCount > 0) out += `${p.failedCount} 笔待重试`
    return out
  }
  return ''
}
