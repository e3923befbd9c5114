// Label printing from the cashier UI: the label's data, printer and template
// from the settings, a scale barcode for prepacked goods, a running special
// price for the promotion fields; one host request per copy.
import dayjs from 'dayjs'
import { createApp, type App } from 'vue'
import PluPrintDialog from '@/components/labels/PluPrintDialog.vue'
import { browserPrintReceipt } from '@/composables/print/receiptPage'
import { getServerOrigin } from '@/api/http'
import { getPosAPI } from '@/bridge/posApi'
import { useSettingsStore } from '@/stores/settings'
import { mulMoney, round2 } from '@/utils/money'
import { getActivePromotionsCached, replyList } from '@/utils/pricing/promotionsCache'
import {
  buildScaleBarcode,
  isValidScaleBarcode,
  listBarcodeScales,
  normalizeBarcodeScaleConfig,
  scaleBarcodeReadsBack,
  unitsToKg,
  type ScaleBarcodeConfig,
} from '@/utils/scale/scaleBarcode'
import { formatServerNow, serverNow } from '@/utils/serverClock'
import { errorMessage } from '@/utils/errors'
import { uiLogger } from '@/utils/logger'
import { isBlank } from '@/utils/values'

type Rec = Record<string, any>

/**
 * price is per unit and qty counts in that unit; printing takes a missing unit as kg and a missing
 * qty as 1. A promoPrice other than zero set by the caller keeps the promotion lookup from
 * running.
 */
export interface LabelItem {
  id?: unknown
  code?: string
  pluCode?: string
  name?: string
  spec?: string
  remark?: string
  barcode?: string
  price?: number
  qty?: number
  unit?: string
  memberPrice?: number
  promoPrice?: number
  promoName?: string
  promoTime?: string
  imageUrl?: string
  image?: string
  shelfLifeDays?: number | string
}

/**
 * Failures the print functions foresee or catch come back as success false with a message for the
 * cashier, not as a rejection, so callers have to look at success.
 */
export interface LabelPrintAnswer {
  success: boolean
  message: string
  warnings?: string[]
}

export const DESKTOP_ONLY = '标签打印功能仅在桌面版可用'
export const NO_PRINTER = '请先在设置里配置标签打印机'
export const PREPACK_BARCODE_FAILED = '预包装条码生成失败，请检查条码秤配置（前导码/PLU 位数/小数位）'


/** The scale settings of prepack barcodes: the weighed goods' scale, else the first, else the record itself. */
export function prepackScaleConfig(barcodeScale: unknown): ScaleBarcodeConfig {
  const scales = listBarcodeScales({ barcodeScale })
  const scale = scales.find((s) => s.productTypes.includes('weighed')) ?? scales[0] ?? barcodeScale
  return normalizeBarcodeScaleConfig(scale)
}

/**
 * The prepack barcode of q in unit u at p per unit: weight in kg, total, price
 * per kg; null when the code would not scan back into the same PLU and values.
 */
export function prepackBarcode(item: LabelItem, q: number, p: number, barcodeScale: unknown): string | null {
  const u = item.unit || 'kg'
  const w = unitsToKg(q, u)
  const t = mulMoney(p, q)
  // The barcode settings work per kilogram while p is per unit. For a unit of half a kilogram, 2
  // units at 6 give a weight of 1, a total of 12 and 6 / 0.5 = 12 per kg.
  const k = round2(p / unitsToKg(1, u))
  const cfg = prepackScaleConfig(barcodeScale)
  // The PLU comes from the first of these that is not blank, then loses everything but its digits:
  // 'A-12' becomes '12'. If no digit is left, '1' is used.
  const raw = [item.pluCode?.trim(), item.id, item.code].find((v) => !isBlank(v))
  const plu = String(raw ?? '1').replace(/\D/g, '') || '1'
  const values = { weight: w, price: t, unitPrice: k }
  const code = buildScaleBarcode(plu, values, cfg)
  // The first test checks the code's form, the second decodes it against the PLU and values it was
  // built from. printLabelForItem turns the null into PREPACK_BARCODE_FAILED before anything
  // reaches the printer.
  if (!isValidScaleBarcode(code, cfg) || !scaleBarcodeReadsBack(code, plu, values, cfg)) return null
  return code
}

/**
 * A missing or unreadable time shows as '?', so dayjs's 'Invalid Date' text never lands on a
 * label.
 */
const mmdd = (v: unknown): string => {
  if (isBlank(v)) return '?'
  const d = dayjs(v as string)
  return d.isValid() ? d.format('MM-DD HH:mm') : '?'
}

/**
 * With neither bound there is no period to print and the text is empty. With one, the open side
 * shows as '?' next to the '~'.
 */
export function formatPromoTime(startAt: unknown, endAt: unknown): string {
  if (isBlank(startAt) && isBlank(endAt)) return ''
  return `${mmdd(startAt)} ~ ${mmdd(endAt)}`
}

/**
 * Values that are not strings count as parsed already. The ok flag tells broken JSON, for which
 * findSpecialPrice skips the promotion, from a valid null, which it reads as empty rules.
 */
function parseJson(v: unknown): { ok: boolean; value: unknown } {
  if (typeof v !== 'string') return { ok: true, value: v }
  try {
    return { ok: true, value: JSON.parse(v) }
  } catch {
    return { ok: false, value: undefined }
  }
}

/** The first running special-price promotion of the item below its price. */
export function findSpecialPrice(
  promotions: unknown,
  itemId: unknown,
  price: number,
  now: number,
): { promoPrice: number; promoName: string; promoTime: string } | null {
  // The list's order decides, not the lowest price: for an item at 10, a promotion at 8 listed
  // before one at 7 gives 8.
  for (const promo of replyList<Rec>(promotions)) {
    if (!promo || promo.type !== 'special_price') continue
    const rules = parseJson(promo.rules)
    if (!rules.ok) continue
    const r = (rules.value ?? {}) as Rec
    // A price entry for this very product takes precedence over the promotion's general
    // specialPrice. Ids are compared as text, since they may be numbers on one side and strings on
    // the other.
    const entry = Array.isArray(r.specialPrices) ? r.specialPrices.find((e: Rec) => e && String(e.productId) === String(itemId)) : undefined
    const special = Number(entry ? entry.price : r.specialPrice)
    // The raw value is tested for blank as well, because Number(null) and Number('') are 0 and not
    // NaN. The special must undercut the item's price: at 10, a special of 8 goes on to the next
    // checks and one of 10 does not.
    if (isBlank(entry ? entry.price : r.specialPrice) || !Number.isFinite(special) || special === 0 || special >= price) continue
    // Both bounds are inclusive and a blank one is open: a promotion runs from the very
    // millisecond of its start through that of its end.
    if (!isBlank(promo.startAt) && now < dayjs(promo.startAt).valueOf()) continue
    if (!isBlank(promo.endAt) && now > dayjs(promo.endAt).valueOf()) continue
    let ids: unknown = []
    try {
      ids = typeof promo.productIds === 'string' ? JSON.parse(promo.productIds) : (promo.productIds ?? [])
    } catch {
      ids = []
    }
    const list = Array.isArray(ids) ? ids.map(String) : []
    // An empty product list limits nothing, so the promotion then holds for every item. A filled
    // one must contain the id as text.
    if (list.length && !list.includes(String(itemId))) continue
    return { promoPrice: special, promoName: String(promo.name ?? ''), promoTime: formatPromoTime(promo.startAt, promo.endAt) }
  }
  return null
}

/** The order label's data; the host prints the print time where the order has none. */
export function orderLabelData(order: Rec, storeName: string): Rec {
  const items: Rec[] = Array.isArray(order?.items) ? order.items : []
  // A quantity that is not a number counts as 0, so one bad line does not turn the whole count
  // into NaN.
  const qtyOf = (i: Rec) => {
    const n = Number(i?.qty)
    return Number.isFinite(n) ? n : 0
  }
  // Rounding itemCount to six decimals removes floating-point residue: 0.1 + 0.2 adds up to
  // 0.30000000000000004 and comes out as 0.3. The summary joins name and quantity as 'Teax2', with
  // a blank between items.
  return {
    storeName,
    orderNo: order?.orderNo ?? '',
    orderTime: !isBlank(order?.createdAt) ? dayjs(order.createdAt).format('YYYY-MM-DD HH:mm') : '',
    printTime: formatServerNow('YYYY-MM-DD HH:mm'),
    itemCount: Number(items.reduce((s, i) => s + qtyOf(i), 0).toFixed(6)),
    orderTotal: Number(order?.total) || 0,
    itemsSummary: items.map((i) => `${i?.name ?? ''}x${i?.qty ?? ''}`).join(' '),
    remark: order?.remark ?? '',
  }
}

/**
 * The JSON round trip turns Vue's reactive proxies into ordinary objects and drops undefined
 * fields, so a label without a member price has no memberPrice key at all. It suits data only:
 * functions are lost and dates become strings.
 */
const plain = <T>(v: T): T => JSON.parse(JSON.stringify(v))

export function useLabelPrinting() {
  // A promotion lookup that fails counts as no promotion; the label still prints, at the normal
  // price. The period is judged by the server's clock, not the till's.
  async function runningSpecialPrice(item: LabelItem, p: number) {
    try {
      const storeId = (useSettingsStore().currentStore as Rec | null)?.id
      return findSpecialPrice(await getActivePromotionsCached(storeId ?? null), item.id, p, serverNow())
    } catch {
      return null
    }
  }

  async function printLabelForItem(item: LabelItem, type = 'prepack', options: { weightOverride?: number; copies?: number } = {}): Promise<LabelPrintAnswer> {
    // Checked ahead of all else: without the host's label interface nothing is loaded or computed.
    const label = getPosAPI()?.label
    if (!label) return { success: false, message: DESKTOP_ONLY }
    try {
      const settings = useSettingsStore()
      // Awaited so that getLabelTemplate further down reads after the templates have been loaded.
      await settings.loadLabelTemplates()
      const printer = settings.getLabelPrinterCfg(type)
      if (!printer.printerName) return { success: false, message: NO_PRINTER }
      // The override beats the item's own quantity, and because of ?? even an override of 0 does.
      // With an override of 0.35 and a price of 20 the label shows 0.35 and a total of 7.
      const q = Number(options.weightOverride ?? item.qty ?? 1)
      const u = item.unit || 'kg'
      // Rounded before the total is taken, so the printed price, the printed total and the barcode
      // all start from the same figure. A price that is not a number becomes 0.
      const p = round2(Number(item.price) || 0)
      const t = mulMoney(p, q)
      let barcode = ''
      if (type === 'prepack') {
        const code = prepackBarcode(item, q, p, (settings.hardwareSettings as Rec).barcodeScale)
        if (!code) return { success: false, message: PREPACK_BARCODE_FAILED }
        barcode = code
      } else {
        barcode = item.barcode || item.code || ''
      }
      let promo = { promoPrice: item.promoPrice, promoName: item.promoName, promoTime: item.promoTime }
      // A promotion price the item brings along wins over the running promotions. Without an id
      // there is nothing to look up. A promotion found replaces price, name and time together, so
      // they never mix two sources.
      if (!Number(item.promoPrice) && !isBlank(item.id)) {
        const found = await runningSpecialPrice(item, p)
        if (found) promo = found
      }
      const img = item.imageUrl || item.image
      // Image paths that do not start with http are taken as relative to the server and get its
      // origin in front.
      const productImageUrl = img ? (/^http/.test(img) ? img : getServerOrigin() + img) : undefined
      // At least one copy prints: 0, a negative number or a value that is not a number gives 1.
      const copies = Math.max(1, Number(options.copies) || 1)
      const template = settings.getLabelTemplate(type)
      const data = {
        storeName: String((settings.currentStore as Rec | null)?.name ?? ''),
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
      // Built once for all copies, so each carries the same print time and barcode.
      const payload = plain({ label: data, config: { width: printer.width, height: printer.height }, printerName: printer.printerName })
      let warnings = ''
      for (let i = 0; i < copies; i++) {
        // Copies go out one after the other, and the first refusal ends the run. If the second of
        // three is refused, one label is already printed though the answer is a failure.
        const r = await label.printDriver(payload)
        if (!r?.success) return { success: false, message: r?.message || '驱动打印失败，请检查打印机驱动' }
        // Only the first copy that reports warnings is quoted, with two of them at most, so many
        // copies do not repeat the same text.
        if (!warnings && Array.isArray(r.warnings) && r.warnings.length) warnings = r.warnings.slice(0, 2).join('；')
      }
      return { success: true, message: warnings ? `标签已打印（${warnings}）` : '标签已打印' }
    } catch (err) {
      uiLogger.error('[Label] 打印标签异常:', errorMessage(err))
      return { success: false, message: `打印标签异常: ${errorMessage(err)}` }
    }
  }

  async function printOrderLabel(order: unknown): Promise<LabelPrintAnswer> {
    const label = getPosAPI()?.label
    if (!label) return { success: false, message: DESKTOP_ONLY }
    try {
      const settings = useSettingsStore()
      const printer = settings.getLabelPrinterCfg('order')
      if (!printer.printerName) return { success: false, message: NO_PRINTER }
      const data = { ...orderLabelData((order ?? {}) as Rec, String((settings.currentStore as Rec | null)?.name ?? '')), template: settings.getLabelTemplate('order') }
      const r = await label.printDriver(plain({ label: data, config: { width: printer.width, height: printer.height }, printerName: printer.printerName }))
      // The host's answer goes back as it is, with its own message; a null order has been printed
      // as an empty one by then.
      return r as LabelPrintAnswer
    } catch (err) {
      uiLogger.error('[Label] 打印订单标签异常:', errorMessage(err))
      return { success: false, message: `打印订单标签异常: ${errorMessage(err)}` }
    }
  }

  /** A prepack label for weighed goods as they are added; never awaited, never heard from. */
  function tryAutoPrintLabel(product: Rec, qty: number, unitPrice: number): void {
    try {
      const lp = (useSettingsStore().hardwareSettings as Rec).labelPrinter
      // Automatic printing needs the label printer enabled, its autoPrint switch on and weighed
      // goods. Otherwise it ends silently.
      if (!lp?.enabled || !lp.autoPrint || product?.productType !== 'weighed') return
      const item: LabelItem = {
        id: product.id,
        name: product.name,
        barcode: product.barcode,
        code: product.code,
        pluCode: product.pluCode ?? undefined,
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
      // printLabelForItem answers its own failures, but it asks for the host ahead of its try
      // block; this catch keeps an error there from becoming an unhandled rejection. The outer try
      // covers errors while the settings are read and the item is built.
      printLabelForItem(item, 'prepack').catch(() => {})
    } catch {
      // the sale never waits on or fails by a label
    }
  }

  /** The cashier's choice in the PLU dialog, mounted on its own element and gone after either answer. */
  function choosePluProducts(): Promise<Rec[] | null> {
    return new Promise((resolve) => {
      const el = document.createElement('div')
      document.body.appendChild(el)
      let app: App | null = null
      const done = (v: Rec[] | null) => {
        app?.unmount()
        el.remove()
        resolve(v)
      }
      // This is a Vue app of its own, so plugins and components registered on the main app are not
      // available in the dialog unless it brings them itself.
      app = createApp(PluPrintDialog, { onConfirm: (list: Rec[]) => done(list), onCancel: () => done(null) })
      app.mount(el)
    })
  }

  async function printPluList(): Promise<LabelPrintAnswer> {
    try {
      const chosen = await choosePluProducts()
      // null means the dialog was cancelled, an empty list that it was confirmed with nothing
      // chosen; the two get different messages.
      if (!chosen) return { success: false, message: '已取消' }
      if (!chosen.length) return { success: false, message: '未选择商品' }
      const settings = useSettingsStore()
      const payload: Rec = {
        receiptType: 'plu',
        store: { name: String((settings.currentStore as Rec | null)?.name ?? '') || '打秤商品 PLU 对照表' },
        items: chosen.map((p) => ({ name: p.name, pluCode: p.pluCode })),
        printTime: formatServerNow('YYYY-MM-DD HH:mm:ss'),
      }
      const template = (settings.receiptTemplates as Rec).checkout
      const api = getPosAPI()
      // A host without a print interface is treated like no host: the list goes to the browser's
      // print window.
      if (api?.print) {
        const printer = ((settings.hardwareSettings as Rec).printer ?? {}) as Rec
        const r = await api.print.receipt(
          plain({ ...payload, receiptTemplate: template, paperWidth: template?.paperWidth, feedLines: printer.feedLines ?? 3, printerName: printer.printerName ?? '' }),
        )
        // a refused print is said as such, never as printed
        if (r && (r as Rec).success === false) return { success: false, message: `打印 PLU 清单失败: ${(r as Rec).message || '打印失败'}` }
      } else if (!browserPrintReceipt(payload, template)) {
        return { success: false, message: '打印 PLU 清单失败: 无法打开打印窗口' }
      }
      // Reached unless the host says success false or the browser print reports failure. A host
      // that answers nothing counts as printed.
      return { success: true, message: `PLU 清单已打印（${chosen.length} 个商品）` }
    } catch (err) {
      uiLogger.error('[PLU] 打印清单异常:', errorMessage(err))
      return { success: false, message: `打印 PLU 清单失败: ${errorMessage(err)}` }
    }
  }

  return { printLabelForItem, printOrderLabel, tryAutoPrintLabel, printPluList }
}
