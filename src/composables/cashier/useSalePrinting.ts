// The documents of a finished sale: checkout receipt, kitchen ticket, reprint
// of the last order and the prepack label. Each one reads the cart and the
// store's figures before its first wait, since completion clears the cart.
import { ref } from 'vue'
import { ElMessage } from 'element-plus'
import dayjs from 'dayjs'
import { getPosAPI } from '@/bridge/posApi'
import { usePosStore } from '@/stores/pos'
import { useSettingsStore } from '@/stores/settings'
import { useShiftStore } from '@/stores/shift'
import type { CartLine } from '@/stores/pos/types'
import { uiLogger } from '@/utils/logger'
import { serverNow } from '@/utils/serverClock'
import { dec, decToNumber, roundMoneyDecimal, sumMoney, toFiniteNumber } from '@/utils/money'
import { browserPrintReceipt } from '@/utils/receiptPage'
import { kitchenPrinterReady } from '@/utils/receiptKinds'
import { receiptPayments, reconcileTotal, resolvePointsBalance, type PayLine } from './salePrintData'

type Rec = Record<string, any>

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
const nonZero = (v: unknown) => toFiniteNumber(v) !== 0
const plain = <T>(v: T): T => JSON.parse(JSON.stringify(v ?? null))

function parseDetail(v: unknown): Rec {
  if (isRec(v)) return v
  if (typeof v === 'string') {
    try {
      const p = JSON.parse(v)
      return isRec(p) ? p : {}
    } catch {
      return {}
    }
  }
  return {}
}

export function useSalePrinting() {
  const pos = usePosStore()
  const settings = useSettingsStore()
  const shift = useShiftStore()
  const printingPrepack = ref(false)

  const cashierName = () => text(shift.currentShift?.cashierName) || '收银员'
  const lineOf = (productId: unknown) => pos.cart.find((l) => String(l.productId) === String(productId))

  /** The receipt payload, built from the order, the paid event and the cart as they are now. */
  function buildReceiptPayload(order: Rec, paid?: Rec | null): { payload: Rec; mismatch: Rec | null } {
    const member = (pos.currentMember ?? null) as Rec | null
    const orderItems: Rec[] = Array.isArray(order.items) ? order.items : []
    const fromCart = (l: CartLine) => ({
      name: l.name,
      qty: toFiniteNumber(l.qty),
      price: toFiniteNumber(l.price),
      discount: toFiniteNumber(l.discount),
      barcode: l.barcode || '',
      unit: l.unit || '',
      productType: l.productType || '',
      note: l.note || '',
    })
    const items =
      orderItems.length > 0 && text(orderItems[0]?.name)
        ? orderItems.map((i) => {
            const line = lineOf(i.productId ?? i.id)
            return {
              name: text(i.name),
              qty: toFiniteNumber(i.qty ?? i.quantity),
              price: toFiniteNumber(i.price ?? i.unitPrice),
              discount: toFiniteNumber(i.discount ?? i.discountAmount),
              barcode: text(i.productBarcode) || text(i.barcode),
              unit: text(i.unit) || line?.unit || '',
              productType: text(i.productType) || line?.productType || '',
              note: text(i.note) || line?.note || '',
            }
          })
        : pos.cart.map(fromCart)
    const detail = parseDetail(order.discountDetail)
    const promotionDiscount = nonZero(detail.promotionDiscount) ? toFiniteNumber(detail.promotionDiscount) : toFiniteNumber(pos.promotionDiscount)
    const couponDiscount = nonZero(detail.couponDiscount) ? toFiniteNumber(detail.couponDiscount) : toFiniteNumber(pos.couponDiscount)
    const rounding = nonZero(detail.rounding) ? toFiniteNumber(detail.rounding) : toFiniteNumber(pos.manualRounding)
    // Every saving after the subtotal: the order's discount holds them all; the
    // store's totalDiscount also holds the line discounts its subtotal already
    // took off, and no coupon.
    const ownFigures = nonZero(order.discount)
    const allOff = ownFigures
      ? dec(toFiniteNumber(order.discount))
      : dec(toFiniteNumber(pos.totalDiscount)).minus(dec(sumMoney(pos.cart.map((l) => toFiniteNumber(l.discount))))).plus(dec(couponDiscount))
    const change = toFiniteNumber(order.change ?? order.changeAmount ?? paid?.change ?? 0)
    const block = {
      orderNo: text(order.orderNo),
      date: dayjs(order.createdAt || serverNow()).format('YYYY-MM-DD HH:mm:ss'),
      cashier: cashierName(),
      member: text(order.memberName) || text(member?.name),
      memberPhone: text(order.memberPhone) || text(member?.phone),
      storeName: text(settings.currentStore?.name),
      subtotal: nonZero(order.subtotal) ? toFiniteNumber(order.subtotal) : toFiniteNumber(pos.subtotal),
      // the parts printed on their own come off, so no saving counts twice
      discount: Math.max(0, decToNumber(roundMoneyDecimal(allOff.minus(dec(promotionDiscount)).minus(dec(rounding)).minus(dec(couponDiscount))))),
      promotionDiscount,
      couponDiscount,
      rounding,
      // a booked order's own payable, 0 too (coupon and points paid it whole): the
      // cart's total is before points, which the payment lines list again
      total: nonZero(order.total) || (ownFigures && order.total != null && Number.isFinite(Number(order.total))) ? toFiniteNumber(order.total) : toFiniteNumber(pos.total),
      change,
      pointsEarned: toFiniteNumber(order.pointsEarned),
      rateDiscount: toFiniteNumber(detail.rateAmount),
      pointsBalance: resolvePointsBalance(order, member),
      memberBalance: nonZero(order.memberBalance) ? toFiniteNumber(order.memberBalance) : toFiniteNumber(member?.balance),
    }
    const payments: PayLine[] = receiptPayments(order, paid)
    const r = reconcileTotal(block.total, change, payments)
    const mismatch = r.mismatch ? { orderNo: block.orderNo, declaredTotal: block.total, declaredChange: change, ...r.mismatch } : null
    block.total = r.total
    return { payload: { receiptType: 'checkout', store: plain(settings.currentStore ?? null), order: block, items, payments }, mismatch }
  }

  async function printReceipt(order: Rec, paid?: Rec | null): Promise<void> {
    const { payload, mismatch } = buildReceiptPayload(order ?? {}, paid)
    if (mismatch) console.warn('[Receipt] 应付与支付明细不一致，以明细合计为准', mismatch)
    const printer = (settings.hardwareSettings?.printer ?? {}) as Rec
    try {
      await settings.refreshReceiptTemplate()
    } catch {
      // the template held so far prints
    }
    const template = (settings.receiptTemplates?.checkout ?? {}) as Rec
    const bridge = getPosAPI()
    if (!bridge?.print?.receipt) {
      browserPrintReceipt(payload, template)
      return
    }
    const data = { ...plain(payload), paperWidth: template.paperWidth, feedLines: template.feedLines, printerName: printer.printerName ?? '', receiptTemplate: plain(template) }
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
    if (!r?.success) uiLogger.error('[小票打印] 打印失败', r)
  }

  async function printKitchenTicket(order: Rec, cartKept = false): Promise<void> {
    const kp = (settings.hardwareSettings?.kitchenPrinter ?? {}) as Rec
    if (!kitchenPrinterReady(kp)) return
    const o = order ?? {}
    let lines: Array<{ productId: unknown; categoryId: unknown; name: string; qty: number; note: string }>
    if (pos.cart.length > 0 && !cartKept)
      lines = pos.cart.map((l) => ({ productId: l.productId, categoryId: l.categoryId ?? 0, name: l.name || '', qty: toFiniteNumber(l.qty), note: l.note || '' }))
    else
      lines = (Array.isArray(o.items) ? o.items : []).map((i: Rec) => ({
        productId: i.productId ?? i.id ?? 0,
        categoryId: i.categoryId ?? 0,
        name: text(i.name ?? i.productName),
        qty: toFiniteNumber(i.qty ?? i.quantity ?? 1),
        note: text(i.note ?? i.remark),
      }))
    const cats: unknown[] = Array.isArray(kp.categoryIds) ? kp.categoryIds : []
    if (cats.length > 0) {
      const allowed = new Set(cats.map(String))
      lines = lines.filter((l) => !l.categoryId || allowed.has(String(l.categoryId)))
    }
    if (lines.length === 0) return
    const template = (settings.receiptTemplates?.kitchen ?? {}) as Rec
    const printer = text(kp.printerName)
    const payload = {
      isKitchen: true,
      kitchenPrinterName: printer || '后厨',
      kitchenNameSize: toFiniteNumber(kp.nameSize) || 16,
      kitchenQtySize: toFiniteNumber(kp.qtySize) || 14,
      // the kitchen printer's own queue; empty means the system's default printer
      printerName: printer,
      store: plain(settings.currentStore ?? null),
      order: { orderNo: text(o.orderNo), date: new Date(o.createdAt || serverNow()).toLocaleString('zh-CN', { hour12: false }) },
      items: lines.map((l) => ({ name: l.name, qty: l.qty, note: l.note })),
      paperWidth: template.paperWidth,
      feedLines: template.feedLines,
    }
    const bridge = getPosAPI()
    if (!bridge?.print?.kitchen) return
    try {
      const r = await bridge.print.kitchen(payload)
      if (!r || r.success === false) {
        const message = r?.message || '未知原因'
        console.error(`[Kitchen] 后厨单打印失败(打印机: ${printer || '系统默认打印机'}):`, message)
        ElMessage.error(`后厨单打印失败：${message}`)
      }
    } catch (err) {
      console.error('[Kitchen] 后厨单打印异常:', err)
      ElMessage.error('后厨单打印失败，请检查后厨打印机')
    }
  }

  function printLastOrder(): void {
    const last = pos.lastOrder as Rec | null
    if (!last) {
      ElMessage.warning('暂无上一单')
      return
    }
    printReceipt(last).catch((err) => uiLogger.error('[小票打印] 打印失败', err))
  }

  async function printPrepackLabel(products?: () => readonly Rec[]): Promise<void> {
    if (printingPrepack.value) return
    const i = pos.selectedCartItemIndex
    const line = i === null || i === undefined || i < 0 ? null : pos.cart[i]
    if (!line) {
      ElMessage.warning('请先在购物车选中要打印预包装的商品')
      return
    }
    printingPrepack.value = true
    try {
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
      ElMessage.error((err instanceof Error && err.message) || '打印失败')
    } finally {
      printingPrepack.value = false
    }
  }

  return { printingPrepack, buildReceiptPayload, printReceipt, printKitchenTicket, printLastOrder, printPrepackLabel }
}
