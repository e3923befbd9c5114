// The barcode-scale drawer's two PLU buttons: every enabled scale of the
// working copy in turn, judged against what it received last. The snapshot is
// read once and written once, after the last scale.
import { ElMessage } from 'element-plus'
import { ownMessage } from '@/utils/errors'
import { api, ALL_ROWS_PAGE_SIZE } from '@/api'
import type { Product } from '@/api/modules/product'
import type { BarcodeScaleEntry } from '@/constants/settings'
import { answerList } from '@/composables/tools/moreFunctions'
import { getPosAPI } from '@/bridge/posApi'
import {
  diffPluDownload,
  loadPluSnapshot,
  pluKey,
  pluSignature,
  productsForScale,
  savePluSnapshot,
  scaleKey,
  sendPluToScale,
  updatePluSnapshot,
  type PluDownloadSnapshot,
} from '@/utils/scale/pluDownload'
import { SCALE_PRODUCT_TYPES } from './hardwareModel'
import type { HardwareContext } from './useHardwareSettings'


const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

interface Plan {
  /** what goes to the scale; nothing when it is current */
  send: Product[]
  clear: boolean
  mode: 'full' | 'incremental'
  /** on success the scale's record becomes exactly `send` (else `send` is merged in) */
  replace: boolean
  /** the record after a replacing success: the whole list */
  list: Product[]
}

/** What the first button sends one scale: all after a clear, the changes, or nothing. */
export function planFullDownload(scale: Pick<BarcodeScaleEntry, 'brand'>, list: Product[], record: Record<string, string> | undefined): Plan | 'skip' {
  const diff = diffPluDownload(list, record)
  if (diff.mode === 'skip') return 'skip'
  // a JHMA task replaces the scale's whole table: it always gets its whole list
  if (scale.brand === 'jhma') return { send: list, clear: false, mode: diff.mode, replace: true, list }
  if (diff.mode === 'full') return { send: list, clear: true, mode: 'full', replace: true, list }
  return { send: diff.products, clear: false, mode: 'incremental', replace: false, list }
}

/** What the second button sends one scale: the new or changed hand-picked products, never a clear. */
export function planIncrementalDownload(scale: Pick<BarcodeScaleEntry, 'brand'>, list: Product[], record: Record<string, string> | undefined): Plan | 'skip' | 'none' {
  const diff = diffPluDownload(list, record)
  if (diff.mode === 'skip') return 'skip'
  if (scale.brand === 'jhma') return { send: list, clear: false, mode: 'incremental', replace: true, list }
  let send = diff.products
  if (diff.mode === 'full') {
    const known = record && Object.keys(record).length ? record : null
    send = known ? list.filter((p) => known[pluKey(p)] !== pluSignature(p)) : list
  }
  if (!send.length) return 'none'
  return { send, clear: false, mode: 'incremental', replace: false, list }
}

export function createPluDownloads(ctx: HardwareContext) {
  const enabledScales = (): BarcodeScaleEntry[] =>
    (Array.isArray(ctx.hwData.barcodeScale?.scales) ? ctx.hwData.barcodeScale.scales : []).filter(
      (s) => s && s.enabled !== false,
    )

  /** The preconditions in order; the first that fails is shown and ends the run. */
  function refused(scales: BarcodeScaleEntry[], handPicked: boolean): boolean {
    if (!getPosAPI()?.barcodeScale) {
      ElMessage.info('条码秤下发功能仅在桌面版可用')
      return true
    }
    if (!scales.length) {
      ElMessage.warning('请先添加并启用至少一台条码秤')
      return true
    }
    for (const s of scales) {
      if (!text(s.ipAddress).trim()) {
        ElMessage.warning(`请先填写「${text(s.name)}」的 IP 地址`)
        return true
      }
      if (handPicked && !(Array.isArray(s.selectedProductIds) && s.selectedProductIds.length)) {
        ElMessage.warning(`「${text(s.name)}」未手动选择商品，请先选择要下发的商品`)
        return true
      }
    }
    return false
  }

  async function sendOne(scale: BarcodeScaleEntry, plan: Plan, snapshot: PluDownloadSnapshot, key: string): Promise<string> {
    const name = text(scale.name)
    const bs = getPosAPI()!.barcodeScale
    const out = await sendPluToScale(bs, scale, plan.send, {
      clear: plan.clear,
      onProgress: (p) => (ctx.scaleProgress.value = p),
    })
    switch (out.kind) {
      case 'connect-failed':
        return `${name}：连接失败（${out.message}）`
      case 'clear-failed':
        return `${name}：${out.message || '清除失败'}`
      case 'error':
        return `${name}：${out.message ?? '下发失败'}`
    }
    if (out.success) {
      if (plan.replace) snapshot[key] = {}
      updatePluSnapshot(snapshot, key, plan.replace ? plan.list : plan.send)
    }
    return `${name}：${out.message}${plan.mode === 'full' ? '（全量）' : '（增量）'}`
  }

  async function run(handPicked: boolean): Promise<void> {
    if (ctx.pluDownloading.value) return
    const scales = enabledScales()
    if (refused(scales, handPicked)) return
    ctx.pluDownloading.value = true
    ctx.scaleProgress.value = null
    void ctx.persistHardware()
    try {
      const products = answerList(await api.getProducts({ pageSize: ALL_ROWS_PAGE_SIZE, sortBy: 'pluCode', sortOrder: 'asc' }))
      if (!products.length) {
        ElMessage.warning('没有可下发的商品')
        return
      }
      const snapshot = await loadPluSnapshot()
      const lines: string[] = []
      for (const scale of scales) {
        const name = text(scale.name)
        const key = scaleKey(scale)
        let list: Product[]
        if (handPicked) {
          const ids = (scale.selectedProductIds as unknown[]).map(Number)
          list = products.filter((p) => p && SCALE_PRODUCT_TYPES.includes(p.productType as string) && ids.includes(Number(p.id)))
          if (!list.length) {
            lines.push(`${name}：未找到手动选择的商品`)
            continue
          }
        } else {
          list = productsForScale(scale, products)
          if (!list.length) {
            lines.push(`${name}：无匹配商品`)
            continue
          }
        }
        const plan = handPicked ? planIncrementalDownload(scale, list, snapshot[key]) : planFullDownload(scale, list, snapshot[key])
        if (plan === 'skip') lines.push(`${name}：已是最新，无需下发`)
        else if (plan === 'none') lines.push(`${name}：无增量变更`)
        else lines.push(await sendOne(scale, plan, snapshot, key))
      }
      await savePluSnapshot(snapshot)
      ElMessage.success(lines.join('；'))
    } catch (err) {
      ElMessage.error(ownMessage(err, '下发失败'))
    } finally {
      ctx.pluDownloading.value = false
      ctx.scaleProgress.value = null
    }
  }

  return {
    downloadPLUToScale: () => run(false),
    downloadPLUToScaleIncremental: () => run(true),
  }
}
