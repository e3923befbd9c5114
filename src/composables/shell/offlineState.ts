// Telling the cashier when the till sells without the backend, and when that ends.
import { watch, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import { backendOnline } from '@/api/online'

export const OFFLINE_TIP = '后台暂不可用：离线收银中，订单先保存在本机，恢复联网后自动上传'
export const OFFLINE_STARTED_TEXT = '后台连接中断，已转为离线收银：订单先保存在本机，恢复联网后自动上传'
export const ONLINE_BACK_TEXT = '后台已恢复连接，离线收银结束'

/** Toasts at each change of the online state while someone is logged in. */
export function useOfflineNotices(loggedIn: Ref<boolean>): void {
  watch(backendOnline, (now, before) => {
    if (!loggedIn.value || now === before) return
    if (now) ElMessage.success(ONLINE_BACK_TEXT)
    else ElMessage({ type: 'warning', message: OFFLINE_STARTED_TEXT, duration: 8000, showClose: true })
  })
}
