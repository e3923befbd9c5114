/*
 * Sends the store's products to the enabled label scales in turn and sums up the outcome of each
 * scale in a single message. The checks that need no request come first; then the products and the
 * stored snapshot are loaded once for the whole run. For each scale the plan from diffPluDownload
 * decides between skipping it, a full send that clears the table first, and a partial send. The
 * outcome changes the snapshot in memory, which is saved after the loop. The two refs carry the
 * running state and the progress to the screen.
 */
import { ref } from 'vue'
import { ElMessage } from 'element-plus'
import type { Product } from '@/api/modules/product'
import { api, ALL_ROWS_PAGE_SIZE } from '@/api'
import { getPosAPI } from '@/bridge/posApi'
import { getErrorMessage } from '@/utils/errors'
import { useSettingsStore } from '@/stores/settings'
import { listBarcodeScales, type BarcodeScaleEntry } from '@/utils/scale/scaleBarcode'
import {
  diffPluDownload,
  loadPluSnapshot,
  productsForScale,
  savePluSnapshot,
  scaleKey,
  sendPluToScale,
  updatePluSnapshot,
} from '@/utils/scale/pluDownload'

// The toolbar's "传秤": the store's weighed and counted products to every
// enabled label scale, one scale at a time, judged against what each received last.


/** The settings' own entry of a scale: the normalised one leaves out its product selection. */
function withSelection(hw: unknown, scale: BarcodeScaleEntry): BarcodeScaleEntry & { selectedProductIds?: unknown[] } {
  // Ids are compared as text, so a settings entry with the number 3 matches a scale whose id is
  // '3'. No match, or a selection that is not an array, gives an empty list.
  const raw = (hw as any)?.barcodeScale?.scales
  const own = Array.isArray(raw) ? raw.find((s: any) => s && String(s.id) === scale.id) : null
  return { ...scale, selectedProductIds: Array.isArray(own?.selectedProductIds) ? own.selectedProductIds : [] }
}

export function useScaleQuickSend() {
  const sendingScale = ref(false)
  const sendingScaleProgress = ref<{ sent: number; total: number } | null>(null)

  async function quickSendScale(): Promise<void> {
    if (sendingScale.value) return
    const bs = getPosAPI()?.barcodeScale
    if (!bs) {
      ElMessage.info('条码秤功能仅在桌面版可用')
      return
    }
    const settings = useSettingsStore()
    const scales = listBarcodeScales(settings.hardwareSettings).map((s) => withSelection(settings.hardwareSettings, s))
    if (!scales.length) {
      ElMessage.warning('请先在设置里配置并启用条码秤')
      return
    }
    const noAddress = scales.find((s) => !String(s.ipAddress ?? '').trim())
    if (noAddress) {
      ElMessage.warning(`请先在设置里填写「${noAddress.name}」的 IP 地址`)
      return
    }
    // Nothing is awaited between the check of this flag and this line, so a second click cannot
    // start another run.
    sendingScale.value = true
    sendingScaleProgress.value = null
    try {
      const answer: any = await api.getProducts({ pageSize: ALL_ROWS_PAGE_SIZE, sortBy: 'pluCode', sortOrder: 'asc' })
      // Takes the rows from an answer's list or from a bare array; other shapes count as no
      // products.
      const products: Product[] = Array.isArray(answer?.list) ? answer.list : Array.isArray(answer) ? answer : []
      if (!products.length) {
        ElMessage.warning('没有可下发的商品')
        return
      }
      const snapshot = await loadPluSnapshot()
      const results: string[] = []
      let allGood = true
      for (const scale of scales) {
        const mine = productsForScale(scale, products)
        if (!mine.length) {
          results.push(`${scale.name}：无匹配商品`)
          allGood = false
          continue
        }
        const key = scaleKey(scale)
        const plan = diffPluDownload(mine, snapshot[key], scale.brand)
        if (plan.mode === 'skip') {
          results.push(`${scale.name}：已是最新`)
          continue
        }
        const out = await sendPluToScale(bs, scale, plan.products, {
          clear: plan.mode === 'full',
          onProgress: (p) => (sendingScaleProgress.value = p),
        })
        if (out.kind === 'sent' && out.success) {
          // A full send cleared the table, so the record restarts empty and takes this scale's
          // whole product set; a partial send records just what was sent.
          if (plan.mode === 'full') snapshot[key] = {}
          updatePluSnapshot(snapshot, key, plan.mode === 'full' ? mine : plan.products)
        } else {
          allGood = false
          // once the table is cleared the scale holds nothing of the old record
          if (out.kind !== 'connect-failed' && out.kind !== 'clear-failed' && out.cleared) delete snapshot[key]
        }
        if (out.kind === 'connect-failed') results.push(`${scale.name}：连接失败`)
        else if (out.kind === 'error') results.push(`${scale.name}：${out.message ?? '下发失败'}`)
        else results.push(`${scale.name}：${out.message}`)
      }
      await savePluSnapshot(snapshot)
      const text = results.join('；')
      if (allGood) ElMessage.success(text)
      else ElMessage.warning(text)
    } catch (err) {
      ElMessage.error(getErrorMessage(err, '下发失败'))
    } finally {
      // Also reached by the early return for an empty product list, so the flag is released there
      // too.
      sendingScale.value = false
      sendingScaleProgress.value = null
    }
  }

  return { sendingScale, sendingScaleProgress, quickSendScale }
}
