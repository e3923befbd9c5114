// The history screen's prints: a sale's receipt again, a refund receipt with
// the payment lines the money went back to, and an order label.
import { jsonCopy } from '../../../shared/values'
import { ElMessage } from 'element-plus'
import { api } from '@/api'
import { getPosAPI } from '@/bridge/posApi'
import { isCombinedPayMethod, saleReceiptPayload, type PayLine } from '@/utils/print/salePrintData'
import type { usePosStore } from '@/stores/pos'
import type { useSettingsStore } from '@/stores/settings'
import { uiLogger } from '@/utils/logger'
import { round2, toFiniteNumber } from '@/utils/money'
import { buildRefundPayments as spreadRefund, printRefundReceipt as sendRefundReceipt } from '@/composables/print/receiptKinds'
import { browserPrintReceipt } from '@/composables/print/receiptPage'
import { serverNow } from '@/utils/serverClock'
import { keptPayLines, normalizePayLines, orderIdOf, refundReasonLabel, refundReceiptLines, text } from './history'

import type { Order } from '@/api/modules/order'
import type { ReceiptLineSource } from './history'

/**
 * The functions share no state of their own: settings are read at the moment of printing, so a
 * changed template or printer applies to the next print.
 */
export function useHistoryPrints(settings: ReturnType<typeof useSettingsStore>, pos: ReturnType<typeof usePosStore>) {
  // Uses the lines the order already carries and asks for the detail only when they cannot be
  // complete: none at all, or fewer than two on a combined payment. Without a positive id there is
  // nothing to ask for.
  async function loadOrderPayments(order: Order): Promise<PayLine[]> {
    const own = normalizePayLines(order.payments)
    const id = orderIdOf(order)
    if ((own.length === 0 || (isCombinedPayMethod(order.paymentMethod) && own.length < 2)) && id > 0) {
      try {
        const detail = await api.getOrder(id)
        const fetched = normalizePayLines(detail?.payments)
        // The fetched lines win only when there are more of them, so an empty or equally short
        // detail never replaces what the list gave.
        if (fetched.length > own.length) return fetched
      } catch (err) {
        // A failed lookup is only logged; the caller goes on with the order's own lines, which may
        // be empty.
        uiLogger.warn('[Receipt] 获取订单支付明细失败，小票按支付方式汇总打印:', err)
      }
    }
    return own
  }

  // Splits the refund into points money and the rest, then hands both to the shared spreader. For
  // a refund of 50 with 20 in points, 30 is left, so the order's lines are loaded; for 20 with 20
  // in points nothing is left and no request is made.
  async function buildRefundPayments(order: Order, refundAmount: number, pointsMoney = 0): Promise<PayLine[]> {
    const a = round2(toFiniteNumber(refundAmount))
    // Points money is capped at the refund, so the remainder cannot go below zero.
    const p = Math.min(a, round2(toFiniteNumber(pointsMoney)))
    // the order's lines matter only when money goes back, and then by what each method kept
    const payments = round2(a - p) > 0 ? keptPayLines({ ...order, payments: await loadOrderPayments(order) }) : []
    return spreadRefund({ ...order, payments }, a, p)
  }

  const receiptPrinterName = () => text(settings.hardwareSettings?.printer?.printerName)

  // Errors are caught and logged here, so the promise resolves even when the print fails. That
  // lets the refund flow start it without awaiting it. Figures passed in win over those stored on
  // the order.
  async function printRefundReceipt(
    order: Order,
    lines: ReceiptLineSource[] | null,
    refundAmount: number | null,
    figures: { pointsRefunded?: number; pointsRefundAmount?: number; cashAmount?: number; payments?: PayLine[] } = {},
    reasonKey?: string,
    returned?: { orderNo?: unknown; createdAt?: unknown; cashierName?: unknown } | null,
  ): Promise<void> {
    try {
      // Only null falls back to the order's total; a refund of 0 stays 0.
      const amount = refundAmount ?? toFiniteNumber(order.total)
      const points = toFiniteNumber(figures.pointsRefunded ?? order.pointsRefunded)
      const pointsMoney = round2(toFiniteNumber(figures.pointsRefundAmount ?? order.pointsRefundAmount))
      // The subtraction belongs to the fallback alone: amount 50 with points money 8 gives 42, but
      // a given cashAmount is used as it stands.
      const cash = round2(figures.cashAmount ?? amount - pointsMoney)
      // An empty list counts as not given, so the lines are then worked out from the order.
      const payments = figures.payments?.length ? figures.payments : await buildRefundPayments(order, amount, pointsMoney)
      const template = settings.receiptTemplates?.refund ?? {}
      const payload = {
        receiptType: 'refund',
        store: jsonCopy(settings.currentStore ?? null),
        // right after a refund the receipt is the return's: its number and time, the sale's number beside
        order: {
          orderNo: text(returned?.orderNo) || text(order.orderNo),
          refOrderNo: text(returned?.orderNo) ? text(order.orderNo) : text(order.refOrderNo),
          date: new Date((returned?.createdAt as string) || (returned ? serverNow() : order.createdAt || serverNow())).toLocaleString('zh-CN', { hour12: false }),
          cashier: text(returned?.cashierName) || text(order.cashierName) || '-',
          subtotal: amount,
          total: amount,
          refundReason: refundReasonLabel(order, reasonKey),
          pointsRefunded: points,
          pointsRefundAmount: pointsMoney,
          cashRefund: cash,
        },
        items: refundReceiptLines(order, lines),
        payments,
      }
      await sendRefundReceipt(payload, template, receiptPrinterName())
    } catch (err) {
      uiLogger.error('[Refund] 退款小票打印失败:', err)
    }
  }

  // A return goes out through the refund receipt, any other order through the sale receipt
  // builder.
  async function reprintReceipt(order: Order): Promise<void> {
    try {
      if (order.type === 'return') {
        // The refund receipt works with positive amounts, so a negative total on the return is
        // turned round.
        const amount = Math.abs(toFiniteNumber(order.total))
        const pointsMoney = round2(toFiniteNumber(order.pointsRefundAmount))
        // No returned order is passed, because this order is the return itself: its own number
        // heads the receipt and its refOrderNo names the sale. Payments are left out too, so they
        // are rebuilt from the order.
        await printRefundReceipt(order, null, amount, {
          pointsRefunded: toFiniteNumber(order.pointsRefunded),
          pointsRefundAmount: pointsMoney,
          cashAmount: round2(amount - pointsMoney),
        })
        ElMessage.success('已发送打印')
        return
      }
      const lines = await loadOrderPayments(order)
      const template = settings.receiptTemplate ?? {}
      // the builder of the receipt after the sale, from the order alone: a reprint prints what the original printed
      const { payload: sale } = saleReceiptPayload({ ...order, payments: lines }, null, {
        store: settings.currentStore ?? null,
        cashier: '-',
        member: null,
        cart: [],
        figures: null,
      })
      // Takes receiptType out of the payload; the rest is printed with the paper settings added
      // below.
      const { receiptType: _kind, ...printed } = sale
      const payload = {
        ...printed,
        paperWidth: template.paperWidth,
        feedLines: template.feedLines,
        printerName: receiptPrinterName(),
        receiptTemplate: jsonCopy(template ?? null),
      }
      const bridge = getPosAPI()
      // Prints through the host when it offers a receipt call; otherwise the browser's own print
      // page is opened, which takes the template as a separate argument.
      if (bridge?.print?.receipt) {
        await bridge.print.receipt(jsonCopy(payload ?? null))
        ElMessage.success('已发送打印')
      } else {
        browserPrintReceipt(payload, template)
        ElMessage.info('浏览器打印预览已打开')
      }
    } catch (err) {
      console.error('Reprint failed:', err)
      ElMessage.error(`打印失败：${(err instanceof Error && err.message) || '未知错误'}`)
    }
  }

  // The store reports a failed print in its result, while a thrown error lands in the catch, so
  // both ways need their own message.
  async function printOrderLabel(order: Order): Promise<void> {
    try {
      const r = await pos.printOrderLabel(order)
      if (r?.success) ElMessage.success(r.message || '订单标签已打印')
      else ElMessage.error(r?.message || '打印订单标签失败')
    } catch (err) {
      console.error('打印订单标签失败:', err)
      ElMessage.error(`打印订单标签失败：${(err instanceof Error && err.message) || '未知错误'}`)
    }
  }

  return { loadOrderPayments, buildRefundPayments, printRefundReceipt, reprintReceipt, printOrderLabel }
}
