// Label printing as the sale needs it. Only the prepack label of a weighed
// line is printed from here; the label page itself is built by the host.
import { getPosAPI } from '@/bridge/posApi'
import { useSettingsStore } from '@/stores/settings'
import { getLabelPrinterCfg, getLabelTemplate, type LabelTemplate } from '@/utils/labelTemplates'
import { uiLogger } from '@/utils/logger'
import type { ProductRecord } from '@/stores/pos/types'

export interface LabelItem {
  id?: unknown
  name?: string
  barcode?: string
  code?: string
  pluCode?: string
  price?: number
  qty?: number
  unit?: string
  memberPrice?: number
  promoPrice?: number
  promoName?: string
  promoTime?: string
  [field: string]: unknown
}

export interface LabelPrintAnswer {
  success: boolean
  message: string
}

const DESKTOP_ONLY = '标签打印功能仅在桌面版可用'
const NO_PRINTER = '请先在设置里配置标签打印机'

export async function printLabelForItem(
  item: LabelItem,
  type = 'prepack',
  options: { weightOverride?: number; copies?: number } = {},
): Promise<LabelPrintAnswer> {
  const posAPI = getPosAPI()
  if (!posAPI?.label) return { success: false, message: DESKTOP_ONLY }
  try {
    const settings = useSettingsStore()
    const labelPrinter = settings.hardwareSettings.labelPrinter
    const config = getLabelPrinterCfg(labelPrinter, type)
    if (!config.printerName) return { success: false, message: NO_PRINTER }
    const templates = (settings.labelTemplates as Record<string, LabelTemplate[]> | undefined)?.[type]
    const template = getLabelTemplate(templates, labelPrinter, type)
    const qty = options.weightOverride ?? item.qty
    const label = { ...item, qty, type, template, copies: options.copies ?? 1 }
    const r = await posAPI.label.printDriver({ label, config, printerName: config.printerName })
    if (!r?.success) return { success: false, message: r?.message || '驱动打印失败，请检查打印机驱动' }
    const warnings = Array.isArray(r.warnings) ? r.warnings.filter(Boolean) : []
    return { success: true, message: warnings.length ? `标签已打印（${warnings.join('；')}）` : '标签已打印' }
  } catch (err) {
    return { success: false, message: err instanceof Error ? err.message : String(err) }
  }
}

export async function printOrderLabel(order: unknown): Promise<LabelPrintAnswer> {
  const posAPI = getPosAPI()
  if (!posAPI?.label) return { success: false, message: DESKTOP_ONLY }
  try {
    const settings = useSettingsStore()
    const config = getLabelPrinterCfg(settings.hardwareSettings.labelPrinter, 'order')
    if (!config.printerName) return { success: false, message: NO_PRINTER }
    const r = await posAPI.label.printDriver({ label: { type: 'order', order }, config, printerName: config.printerName })
    return { success: !!r?.success, message: r?.message ?? '' }
  } catch (err) {
    return { success: false, message: err instanceof Error ? err.message : String(err) }
  }
}

/** The PLU list needs the product chooser of the label tools; outside the desktop host there is none. */
export async function printPluList(): Promise<LabelPrintAnswer> {
  return { success: false, message: DESKTOP_ONLY }
}

/**
 * Prepack label for a weighed product as it is added, when the label printer
 * prints automatically. Never waited for; failures stay here.
 */
export function tryAutoPrintLabel(product: ProductRecord, qty: number, unitPrice: number): void {
  try {
    if (!getPosAPI()?.label) return
    const lp = useSettingsStore().hardwareSettings.labelPrinter
    if (!lp?.enabled || !lp.autoPrint || product?.productType !== 'weighed') return
    const item: LabelItem = {
      id: product.id,
      name: product.name,
      barcode: product.barcode,
      code: product.code,
      pluCode: typeof product.pluCode === 'string' ? product.pluCode : undefined,
      price: unitPrice,
      qty,
      unit: typeof product.unit === 'string' ? product.unit : undefined,
    }
    printLabelForItem(item, 'prepack').then(
      (r) => {
        if (!r.success) uiLogger.warn('[Label] 自动打印预包装标签失败:', r.message)
      },
      () => {},
    )
  } catch {
    // the sale never waits on or fails by a label
  }
}
