// The stock confirmation of the counter: a tap, a scan, a typed quantity or a
// typed weight all ask it before the cart grows.
import { toRaw } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { isBackendOnline } from '@/api'
import { usePosStore } from '@/stores/pos'
import { useSettingsStore } from '@/stores/settings'
import { stockDecision, type StockProduct } from '@/utils/cashier/cashierInput'

export function useStockCheck() {
  const pos = usePosStore()
  const settings = useSettingsStore()

  /** Whether `qty` more of the product may go into the cart: true, a refusal, or the cashier's answer. */
  async function confirmStockAvailable(product: StockProduct | null | undefined, qty: number): Promise<boolean> {
    const allowNegativeStock = settings.inventorySettings?.allowNegativeStock === true
    // the plain lines: this only reads them
    const d = stockDecision(product, qty, toRaw(pos.cart), { allowNegativeStock, online: isBackendOnline() })
    if (d.kind === 'ok') return true
    if (d.kind === 'refuse') {
      ElMessage.warning(d.message)
      return false
    }
    try {
      await ElMessageBox.confirm(d.message, d.title, { confirmButtonText: d.confirmText, cancelButtonText: d.cancelText, type: 'warning' })
      return true
    } catch {
      return false
    }
  }

  return { confirmStockAvailable }
}
