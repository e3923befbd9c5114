// The documents of a finished sale: checkout receipt, kitchen ticket, reprint
// of the last order and the prepack label. Each one reads the cart and the
// store's figures before its first wait, since completion clears the cart.
import { jsonCopy } from '../../../shared/values'
import { ref } from 'vue'
import { ElMessage } from 'element-plus'
import { getPosAPI, type JsonObject } from '@/bridge/posApi'
import { usePosStore } from '@/stores/pos'
import { useSettingsStore } from '@/stores/settings'
import { useShiftStore } from '@/stores/shift'
import type { CartLine, PaidPayload } from '@/utils/sale/types'
import { uiLogger } from '@/utils/logger'
import { serverNow } from '@/utils/serverClock'
import { dec, decToNumber, sumMoney, toFiniteNumber } from '@/utils/money'
import { browserPrintReceipt } from '@/composables/print/receiptPage'
import { kitchenPrinterReady } from '@/composables/print/receiptKinds'
import { saleReceiptPayload, type ReceiptCartLine } from '@/utils/print/salePrintData'

import type { Order, OrderLine } from '@/api/modules/order'
import type { Product } from '@/api/modules/product'

/** The payment a receipt prints from: the paid event or a settled trade's, with the points it spent when it knows them. */
export type ReceiptPayment = Partial<PaidPayload> & { pointsDeduction?: number }

/**
 * Only null and undefined become an empty string; 0 gives '0', so a zero code is not lost.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export function useSalePrinting() {
  const pos = usePosStore()
  const settings = useSettingsStore()
  const shift = useShiftStore()
  // True while a label is being printed. It is the one piece of state held here; everything else
  // is read from the stores on each call.
  const printingPrepack = ref(false)

  const cashierName = () => text(shift.currentShift?.cashierName) || '收银员'
  const lineOf = (productId: unknown) => pos.cart.find((l) => String(l.productId) === String(productId))

  /** The receipt payload, built from the order, the paid event and the cart as they are now. */
  function buildReceiptPayload(order: Order, paid?: ReceiptPayment | null): ReturnType<typeof saleReceiptPayload> {
    // Each line is copied into a new object, so the payload keeps its values when the cart is
    // cleared during a later wait.
    const cart: ReceiptCartLine[] = pos.cart.map((l: CartLine) => ({
      productId: l.productId,
      name: l.name,
      qty: toFiniteNumber(l.qty),
      price: toFiniteNumber(l.price),
      discount: toFiniteNumber(l.discount),
      barcode: l.barcode || '',
      unit: l.unit || '',
      productType: l.productType || '',
      note: l.note || '',
    }))
    const couponDiscount = toFiniteNumber(pos.couponDiscount)
    // the store's totalDiscount also holds the line discounts its subtotal already took off, and no coupon
    const savings = decToNumber(dec(toFiniteNumber(pos.totalDiscount)).minus(dec(sumMoney(pos.cart.map((l) => toFiniteNumber(l.discount))))).plus(dec(couponDiscount)))
    return saleReceiptPayload(order, paid, {
      store: settings.currentStore ?? null,
      cashier: cashierName(),
      member: pos.currentMember ?? null,
      cart,
      figures: {
        subtotal: toFiniteNumber(pos.subtotal),
        promotionDiscount: toFiniteNumber(pos.promotionDiscount),
        couponDiscount,
        manualRounding: toFiniteNumber(pos.manualRounding),
        savings,
        total: toFiniteNumber(pos.total),
      },
    })
  }

  async function printReceipt(order: Order, paid?: ReceiptPayment | null): Promise<void> {
    const { payload, mismatch } = buildReceiptPayload(order ?? {}, paid)
    // A mismatch is only logged; the receipt still prints.
    if (mismatch) console.warn('[Receipt] 应付与支付明细不一致，以明细合计为准', mismatch)
    const printer = settings.hardwareSettings?.printer ?? {}
    try {
      await settings.refreshReceiptTemplate()
    } catch {
      // the template held so far prints
    }
    // Read after the refresh, so a template changed in the meantime is used for this receipt.
    const template = settings.receiptTemplates?.checkout ?? {}
    const bridge = getPosAPI()
    // Without the bridge the browser prints the same payload, and nothing below runs.
    if (!bridge?.print?.receipt) {
      browserPrintReceipt(payload, template)
      return
    }
    // The keys after the spread win over any of the same name in the payload.
    const data = { ...jsonCopy(payload ?? null), paperWidth: template.paperWidth, feedLines: template.feedLines, printerName: printer.printerName ?? '', receiptTemplate: jsonCopy(template ?? null) }
    uiLogger.info('[小票打印] 渲染端发起', {
      orderNo: payload.order.orderNo,
      templatePaperWidth: template.paperWidth,
      fontSize: template.fontSize,
      fontFamily: template.fontFamily,
      textAlign: template.textAlign,
      printerPaperWidth: printer.paperWidth,
      printerName: printer.printerName,
      port: printer.port,
      items: payload.items.length,
      payments: payload.payments.length,
    })
    const r = await bridge.print.receipt(data)
    // A missing result counts as a failure too. It is logged and not shown to the cashier, and the
    // promise still resolves; an exception from the bridge rejects to the caller instead.
    if (!r?.success) uiLogger.error('[小票打印] 打印失败', r)
  }

  // Lines come from the cart unless it is empty or cartKept is true; then the order's own items
  // are used. A caller whose cart does not hold this order must pass true, or the ticket would
  // list the wrong dishes.
  async function printKitchenTicket(order: Order, cartKept = false): Promise<void> {
    const kp = settings.hardwareSettings?.kitchenPrinter ?? {}
    if (!kitchenPrinterReady(kp)) return
    const o = order ?? {}
    let lines: Array<{ productId: unknown; categoryId: unknown; name: string; qty: number; note: string }>
    if (pos.cart.length > 0 && !cartKept)
      lines = pos.cart.map((l) => ({ productId: l.productId, categoryId: l.categoryId ?? 0, name: l.name || '', qty: toFiniteNumber(l.qty), note: l.note || '' }))
    else
      lines = (Array.isArray(o.items) ? o.items : []).map((i: OrderLine) => ({
        productId: i.productId ?? i.id ?? 0,
        categoryId: i.categoryId ?? 0,
        name: text(i.name ?? i.productName),
        qty: toFiniteNumber(i.qty ?? i.quantity ?? 1),
        note: text(i.note ?? i.remark),
      }))
    const cats: unknown[] = Array.isArray(kp.categoryIds) ? kp.categoryIds : []
    // An empty category list means no filter. With [4], a line of category 4 prints, one of 5 is
    // dropped, and one without a category (0) still prints, so it is not lost unnoticed. Ids are
    // compared as strings, so 4 and '4' match.
    if (cats.length > 0) {
      const allowed = new Set(cats.map(String))
      lines = lines.filter((l) => !l.categoryId || allowed.has(String(l.categoryId)))
    }
    // Nothing left for this printer means no ticket, not an empty one.
    if (lines.length === 0) return
    const template = settings.receiptTemplates?.kitchen ?? {}
    const printer = text(kp.printerName)
    // A size of 0 falls back to the default like a missing one. The order's own creation time is
    // printed, and the server clock is read only when there is none.
    const payload = {
      isKitchen: true,
      kitchenPrinterName: printer || '后厨',
      kitchenNameSize: toFiniteNumber(kp.nameSize) || 16,
      kitchenQtySize: toFiniteNumber(kp.qtySize) || 14,
      // the kitchen printer's own queue; empty means the system's default printer
      printerName: printer,
      store: jsonCopy(settings.currentStore ?? null) as JsonObject | null,
      order: { orderNo: text(o.orderNo), date: new Date(o.createdAt || serverNow()).toLocaleString('zh-CN', { hour12: false }) },
      items: lines.map((l) => ({ name: l.name, qty: l.qty, note: l.note })),
      paperWidth: template.paperWidth,
      feedLines: template.feedLines,
    }
    const bridge = getPosAPI()
    // There is no browser fallback here, unlike the receipt: without the bridge no ticket is
    // printed.
    if (!bridge?.print?.kitchen) return
    try {
      const r = await bridge.print.kitchen(payload)
      // Only an explicit false or no result at all is a failure; a result without a success field
      // passes, where printReceipt would log an error.
      if (!r || r.success === false) {
        const message = r?.message || '未知原因'
        console.error(`[Kitchen] 后厨单打印失败(打印机: ${printer || '系统默认打印机'}):`, message)
        ElMessage.error(`后厨单打印失败：${message}`)
      }
    } catch (err) {
      // An exception ends here as a message, so a failing kitchen printer does not reject to the
      // caller.
      console.error('[Kitchen] 后厨单打印异常:', err)
      ElMessage.error('后厨单打印失败，请检查后厨打印机')
    }
  }

  function printLastOrder(): void {
    const last = pos.lastOrder as Order | null
    if (!last) {
      ElMessage.warning('暂无上一单')
      return
    }
    // Not awaited, so the catch is needed. printReceipt is async, so even an error thrown while
    // the payload is built arrives here as a rejection.
    printReceipt(last).catch((err) => uiLogger.error('[小票打印] 打印失败', err))
  }

  // The product list is passed as a function and read only once a cart line has been found.
  async function printPrepackLabel(products?: () => readonly Product[]): Promise<void> {
    if (printingPrepack.value) return
    const i = pos.selectedCartItemIndex
    // Null, undefined and negative indexes all mean no selection; an index past the end yields
    // undefined and stops at the same check.
    const line = i === null || i === undefined || i < 0 ? null : pos.cart[i]
    if (!line) {
      ElMessage.warning('请先在购物车选中要打印预包装的商品')
      return
    }
    // Set before the first wait, so a second tap returns at the top while the first label is
    // printing. The finally block lowers it on success and failure alike.
    printingPrepack.value = true
    try {
      // The loaded product only supplies the PLU code when the line has none: a line without a
      // code whose product has '00001' prints '00001'. Name, price and quantity stay those of the
      // cart line.
      const loaded = products?.().find((p) => String(p.id) === String(line.productId))
      const l = line as CartLine & { pluCode?: unknown }
      const r = await pos.printLabelForItem(
        {
          id: line.productId,
          name: line.name,
          barcode: line.barcode,
          code: line.code,
          pluCode: text(l.pluCode) || text(loaded?.pluCode),
          price: line.price,
          qty: line.qty,
          unit: line.unit,
          memberPrice: line.memberPrice,
          promoPrice: line.promoPrice,
          promoName: line.promoName,
          promoTime: line.promoTime,
        },
        'prepack',
      )
      if (r?.success) ElMessage.success(r.message)
      else ElMessage.error(r?.message || '打印失败')
    } catch (err) {
      // An Error with an empty message, or a thrown value that is no Error, shows the general
      // text.
      ElMessage.error((err instanceof Error && err.message) || '打印失败')
    } finally {
      printingPrepack.value = false
    }
  }

  return { printingPrepack, buildReceiptPayload, printReceipt, printKitchenTicket, printLastOrder, printPrepackLabel }
}
