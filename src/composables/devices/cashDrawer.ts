// The drawer opened by hand (the cart toolbar, the drawer's test button): the outcome in one toast.
import { ElMessage } from 'element-plus'
import { getPosAPI } from '@/bridge/posApi'

export async function openCashDrawerByHand(): Promise<void> {
  const bridge = getPosAPI()
  if (!bridge?.print) {
    ElMessage.info('硬件功能仅在桌面版可用')
    return
  }
  try {
    const r = await bridge.print.openCashDrawer()
    if (r?.success) ElMessage.success('钱箱已打开')
    else ElMessage.error(r?.message || '钱箱打开失败')
  } catch {
    ElMessage.error('钱箱打开失败')
  }
}
