// The label print tool's print jobs, one at a time: the print list row by row,
// and the prepack label at the scale's weight.
import { errorText } from '../../../shared/values'
import type { Ref } from 'vue'
import { ElMessage } from 'element-plus'
import type { Product } from '@/api/modules/product'
import { usePosStore } from '@/stores/pos'
import { useScaleStore } from '@/stores/scale'
import {
  findProduct,
  prepackLabelItem,
  prepackQty,
  rowCopies,
  rowLabelItem,
  type LabelKind,
  type LabelPrintRow,
} from '@/utils/labels/labelPrintTool'

export const NO_WEIGHT = '秤上没有重量，称重商品不能打印预包装标签'
export const UNSTEADY = '秤上读数未稳定，请待读数稳定后再打印'
/** How long a prepack print waits for the scale to settle before it says why it does not print. */
export const SETTLE_WAIT_MS = 3000
const SETTLE_CHECK_MS = 100

export interface LabelToolPrintRefs {
  products: Ref<Product[]>
  rows: Ref<LabelPrintRow[]>
  kind: Ref<LabelKind>
  search: Ref<string>
  prepackCopies: Ref<number>
  busy: Ref<boolean>
}

export function useLabelToolPrint(r: LabelToolPrintRefs) {
  const pos = usePosStore()
  const scale = useScaleStore()

  async function printAllLabels(): Promise<void> {
    if (r.busy.value) return
    r.busy.value = true
    let ok = 0
    let failed = 0
    try {
      // the rows of this run, in order, whatever is added meanwhile
      for (const row of [...r.rows.value]) {
        if (!row.pluCode) {
          const plu = findProduct(r.products.value, row.productId)?.pluCode
          if (plu) row.pluCode = String(plu)
        }
        const res = await pos.printLabelForItem(rowLabelItem(row), r.kind.value, { copies: rowCopies(row) })
        if (res?.success) ok++
        else failed++
      }
      if (failed === 0) ElMessage.success(`打印完成：${ok} 个商品`)
      else ElMessage.warning(`打印完成：成功 ${ok}，失败 ${failed}`)
    } catch (err) {
      ElMessage.error(errorText(err, '') || '打印失败')
    } finally {
      r.busy.value = false
    }
  }

  /** The net weight once the scale reads steady (at once when it does); null when it does not settle in time. */
  async function settledNetWeight(): Promise<number | null> {
    for (let waited = 0; ; waited += SETTLE_CHECK_MS) {
      // a scale gone meanwhile has no reading to wait for: the label goes by the rules without one
      if (!scale.connected || !scale.weight || scale.weight.stable) return Number(scale.netWeight) || 0
      if (waited >= SETTLE_WAIT_MS) return null
      await new Promise((resolve) => setTimeout(resolve, SETTLE_CHECK_MS))
    }
  }

  async function printPrepackAtScaleWeight(product: Product): Promise<void> {
    if (r.busy.value) return
    r.busy.value = true
    try {
      // a reading still moving would price the label at a weight the goods do not have
      const netKg = await settledNetWeight()
      if (netKg === null) {
        ElMessage.warning(UNSTEADY)
        return
      }
      const qty = prepackQty(product, netKg, scale.connected, pos.roundWeighedQty)
      if (qty === null) {
        ElMessage.warning(NO_WEIGHT)
        return
      }
      const copies = r.prepackCopies.value
      const res = await pos.printLabelForItem(prepackLabelItem(product, qty), 'prepack', { weightOverride: qty, copies })
      if (res?.success) {
        ElMessage.success(`已打印「${product.name ?? ''}」${copies} 份`)
        r.search.value = ''
      } else ElMessage.error('打印失败')
    } catch (err) {
      ElMessage.error(errorText(err, '') || '打印失败')
    } finally {
      r.busy.value = false
    }
  }

  return { scale, printAllLabels, printPrepackAtScaleWeight }
}
