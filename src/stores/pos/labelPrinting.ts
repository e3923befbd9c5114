// Label printing for the sale: the label's data, printer and template from the
// settings; one host request per copy.
import { jsonCopy } from '../../../shared/values'
import { getServerOrigin } from '@/api/http'
import { getPosAPI, type LabelPrintJob } from '@/bridge/posApi'
import { useSettingsStore } from '@/stores/settings'
import { mulMoney, round2 } from '@/utils/money'
import { getActivePromotionsCached } from '@/utils/pricing/promotionsCache'
import {
  DESKTOP_ONLY,
  NO_PRINTER,
  PREPACK_BARCODE_FAILED,
  findSpecialPrice,
  orderLabelData,
  prepackBarcode,
  type LabelItem,
  type LabelOrder,
  type LabelPrintAnswer,
} from '@/utils/labels/labelData'
import { formatServerNow, serverNow } from '@/utils/serverClock'
import { errorMessage } from '@/utils/errors'
import { uiLogger } from '@/utils/logger'
import { isBlank } from '@/utils/values'
import type { ProductRecord } from '@/utils/sale/types'

/** The store's id and name as the session's store record gives them. */
const storeOf = () => useSettingsStore().currentStore as { id?: number | string | null; name?: unknown } | null

/**
 * Keeps no state between calls: the bridge, settings and store record are looked up on each call,
 * so a changed printer applies from the next label.
 */
export function createLabelPrinting() {
  // A failed promotion fetch counts as no promotion, so the label still prints, just without a
  // special price.
  async function runningSpecialPrice(item: LabelItem, p: number) {
    try {
      const storeId = storeOf()?.id
      return findSpecialPrice(await getActivePromotionsCached(storeId ?? null), item.id, p, serverNow())
    } catch {
      return null
    }
  }

  // Checks the bridge, then the printer, then the barcode, and only then sends anything. Errors
  // thrown inside the try are logged and returned as a failed answer, so callers should look at
  // success rather than rely on a rejection.
  async function printLabelForItem(item: LabelItem, type = 'prepack', options: { weightOverride?: number; copies?: number } = {}): Promise<LabelPrintAnswer> {
    const label = getPosAPI()?.label
    if (!label) return { success: false, message: DESKTOP_ONLY }
    try {
      const settings = useSettingsStore()
      // Awaited before getLabelTemplate is called further down, so the template is chosen after
      // loading has finished.
      await settings.loadLabelTemplates()
      const printer = settings.getLabelPrinterCfg(type)
      if (!printer.printerName) return { success: false, message: NO_PRINTER }
      // The override wins over the item's own quantity, and 1 is the last resort. Because of ??,
      // an override of 0 is kept as 0.
      const q = Number(options.weightOverride ?? item.qty ?? 1)
      const u = item.unit || 'kg'
      // The price is rounded before it is multiplied, so the total matches the price printed
      // beside it: 12 × 0.5 gives 6. A price that is not a number becomes 0.
      const p = round2(Number(item.price) || 0)
      const t = mulMoney(p, q)
      let barcode = ''
      // The prepack code is built from this label's quantity and price, so the product's own
      // barcode is not used. When no code can be built, the label is refused before anything is
      // sent.
      if (type === 'prepack') {
        const code = prepackBarcode(item, q, p, settings.hardwareSettings.barcodeScale)
        if (!code) return { success: false, message: PREPACK_BARCODE_FAILED }
        barcode = code
      } else {
        // Other label types carry the product's barcode, or its code when the barcode is empty.
        barcode = item.barcode || item.code || ''
      }
      let promo = { promoPrice: item.promoPrice, promoName: item.promoName, promoTime: item.promoTime }
      // A non-zero promotion price on the item wins and saves the lookup. Otherwise a found
      // promotion replaces price, name and time together, so the label never mixes two promotions.
      if (!Number(item.promoPrice) && !isBlank(item.id)) {
        const found = await runningSpecialPrice(item, p)
        if (found) promo = found
      }
      const img = item.imageUrl || item.image
      // Paths that do not start with http are taken as relative to the server and get its origin
      // in front.
      const productImageUrl = img ? (/^http/.test(img) ? img : getServerOrigin() + img) : undefined
      // Missing, zero, negative or non-numeric counts all print one copy.
      const copies = Math.max(1, Number(options.copies) || 1)
      const template = settings.getLabelTemplate(type)
      const data = {
        storeName: String(storeOf()?.name ?? ''),
        name: item.name,
        weight: String(q),
        unit: u,
        price: p,
        memberPrice: Number(item.memberPrice) ? Number(item.memberPrice) : undefined,
        total: t,
        barcode,
        ...promo,
        productImageUrl,
        spec: item.spec ?? '',
        remark: item.remark ?? '',
        shelfLife: !isBlank(item.shelfLifeDays) ? String(item.shelfLifeDays) : '',
        printTime: formatServerNow('YYYY-MM-DD HH:mm'),
        template,
      }
      // Built once and reused for each copy, so all copies carry the same print time and price.
      const payload = jsonCopy({ label: data, config: { width: printer.width, height: printer.height }, printerName: printer.printerName })
      let warnings = ''
      // Copies go out one at a time, each waiting for the previous answer. If the second of three
      // fails, the third is not sent and the whole call reports failure, although the first is
      // already printed.
      for (let i = 0; i < copies; i++) {
        const r = await label.printDriver(payload as LabelPrintJob)
        if (!r?.success) return { success: false, message: r?.message || '驱动打印失败，请检查打印机驱动' }
        // Keeps the warnings of the first copy that has some, two at most, so the message stays
        // short.
        if (!warnings && Array.isArray(r.warnings) && r.warnings.length) warnings = r.warnings.slice(0, 2).join('；')
      }
      return { success: true, message: warnings ? `标签已打印（${warnings}）` : '标签已打印' }
    } catch (err) {
      uiLogger.error('[Label] 打印标签异常:', errorMessage(err))
      return { success: false, message: `打印标签异常: ${errorMessage(err)}` }
    }
  }

  // Sends a single request and passes the host's answer on as it came, without folding warnings
  // into the message. A null order is treated as an empty one.
  async function printOrderLabel(order: unknown): Promise<LabelPrintAnswer> {
    const label = getPosAPI()?.label
    if (!label) return { success: false, message: DESKTOP_ONLY }
    try {
      const settings = useSettingsStore()
      const printer = settings.getLabelPrinterCfg('order')
      if (!printer.printerName) return { success: false, message: NO_PRINTER }
      const data = { ...orderLabelData((order ?? {}) as LabelOrder, String(storeOf()?.name ?? '')), template: settings.getLabelTemplate('order') }
      const r = await label.printDriver(jsonCopy({ label: data, config: { width: printer.width, height: printer.height }, printerName: printer.printerName }) as LabelPrintJob)
      return r as LabelPrintAnswer
    } catch (err) {
      uiLogger.error('[Label] 打印订单标签异常:', errorMessage(err))
      return { success: false, message: `打印订单标签异常: ${errorMessage(err)}` }
    }
  }

  /** A prepack label for weighed goods as they are added; never awaited, never heard from. */
  function tryAutoPrintLabel(product: ProductRecord & { shelfLife?: number | string | null }, qty: number, unitPrice: number): void {
    // Covers synchronous errors, such as those from reading the settings; the catch on the promise
    // below covers the asynchronous ones.
    try {
      const lp = useSettingsStore().hardwareSettings.labelPrinter
      if (!lp?.enabled || !lp.autoPrint || product?.productType !== 'weighed') return
      // Takes the quantity and unit price of this add, not the product's list price. No promotion
      // price is passed, so printLabelForItem looks for a running one itself.
      const item: LabelItem = {
        id: product.id,
        name: product.name,
        barcode: product.barcode,
        code: product.code,
        pluCode: (product.pluCode ?? undefined) as string | undefined,
        unit: product.unit,
        imageUrl: product.imageUrl,
        image: product.image,
        spec: product.spec,
        remark: product.remark,
        memberPrice: Number(product.memberPrice) ? Number(product.memberPrice) : undefined,
        shelfLifeDays: product.shelfLifeDays ?? product.shelfLife,
        qty,
        price: unitPrice,
      }
      // The answer is dropped, so a refusal such as a missing printer does not show at the till.
      printLabelForItem(item, 'prepack').catch(() => {})
    } catch {
      // the sale never waits on or fails by a label
    }
  }

  return { printLabelForItem, printOrderLabel, tryAutoPrintLabel }
}
