// The receipt without the desktop host: the page the host's driver would print,
// with the page's own rules, opened in a small window for the browser's print
// dialog. Also the sample receipt of the settings page's test print.
import { uiLogger } from '@/utils/logger'
import { serverNowText } from '@/utils/serverClock'
import { DEFAULT_FEED_LINES } from '@/constants/settings'
import { roundWeight } from '@/utils/sale/cartLines'
import { formatPayMethodName } from '@/utils/print/salePrintData'
import { fmtQty, maskPhone } from '../../../shared/print/amounts'
import { escapeHtml } from '../../../shared/print/escape'
import { num, rec } from '../../../shared/print/payload'
import { feedOf, infoPage, Page, pluPage, salePage } from '../../../shared/print/receipt-page'
import { templateOf } from '../../../shared/print/template'

export { escapeHtml as escapeHtmlEntities, maskPhone as maskPhoneNumber, fmtQty as formatQty }

/** How long the print window may stay open when the browser never says printing ended. */
export const PRINT_WINDOW_LIFETIME_MS = 60_000
/** Time for the written page to lay out before the print dialog opens. */
export const PRINT_DELAY_MS = 300

const sizeOr = (v: unknown, d: number) => (num(v) > 0 ? num(v) : d)

/** The page of one payload with its template (the template's width and sizes as they are, on any paper). */
export function generateReceiptHTML(payload: unknown, template: unknown): string {
  const d = rec(payload)
  const tpl = templateOf(template)
  // a 0 or a missing count is the build default: a receipt always ends with some paper
  const feed = feedOf(num(tpl.feedLines) || DEFAULT_FEED_LINES)
  const p = new Page(d, tpl, {
    width: sizeOr(tpl.paperWidth, 58),
    sizes: { body: sizeOr(tpl.fontSize, 11), title: sizeOr(tpl.titleFontSize, 13), total: sizeOr(tpl.totalFontSize, 14) },
    feedLines: { sale: feed, plu: feed, others: feed },
    pageRule: false,
    plainSwitches: true,
    lineQty: roundWeight,
    productBarcode: false,
    savingsFromDetail: false,
    payName: formatPayMethodName,
    numberedPlu: true,
  })
  if (d.receiptType === 'recharge' || d.receiptType === 'red_reverse') return infoPage(p)
  if (d.receiptType === 'plu') return pluPage(p)
  return salePage(p)
}

const closeQuietly = (w: Window) => {
  try {
    w.close()
  } catch {
    // already gone
  }
}

/** Without the desktop host: the receipt in a print window; false when no window opened. */
export function browserPrintReceipt(payload: unknown, template: unknown): boolean {
  if (typeof window === 'undefined' || typeof window.open !== 'function') return false
  let w: Window | null = null
  try {
    const html = generateReceiptHTML(payload, template)
    w = window.open('', '_blank', 'width=400,height=600')
    if (!w) return false
    w.document.write(html)
    w.document.close()
  } catch (err) {
    uiLogger.warn('[小票打印] 浏览器打印失败', err)
    if (w) closeQuietly(w)
    return false
  }
  const win = w
  setTimeout(() => {
    try {
      win.focus()
      win.onafterprint = () => closeQuietly(win)
      win.print()
    } catch (err) {
      uiLogger.warn('[小票打印] 浏览器打印失败', err)
    }
    setTimeout(() => closeQuietly(win), PRINT_WINDOW_LIFETIME_MS)
  }, PRINT_DELAY_MS)
  return true
}

/** The settings page's test receipt: fixed figures that are not worked out from its lines. */
export function getSampleReceiptData() {
  return {
    store: { name: '测试门店', address: '测试市测试区示例路 88 号', phone: '010-12345678', code: 'S001', servicePhone: '400-800-8888' },
    order: {
      orderNo: `ORD${String(Date.now()).slice(-8)}`,
      date: serverNowText(),
      cashier: '收银员',
      member: '测试会员',
      memberPhone: '138****8888',
      storeName: '测试门店',
      subtotal: 58.5,
      discount: 3,
      promotionDiscount: 5.5,
      rounding: 0,
      total: 50,
      change: 50,
      pointsEarned: 50,
      rateDiscount: 2,
      pointsBalance: 350,
    },
    items: [
      { name: '汽水 330ml', qty: 2, price: 3.5, discount: 0, unit: '瓶', barcode: '6901234567890' },
      { name: '原味薯片', qty: 1, price: 8.9, discount: 0, unit: '包', barcode: '6902345678901' },
      { name: '饮用水 550ml', qty: 3, price: 2, discount: 1, unit: '瓶', barcode: '6903456789012' },
      { name: '方便面', qty: 2, price: 4.5, discount: 0, unit: '个', barcode: '6904567890123' },
      { name: '巧克力礼盒', qty: 1, price: 28.8, discount: 2, unit: '盒', barcode: '6905678901234' },
      { name: '精品牛肉', qty: 0.075, price: 58, discount: 0, unit: 'kg', barcode: '6906789012345', productType: 'weighed' },
      { name: '购物袋', qty: 1, price: 0, discount: 0, unit: '个', note: '赠品' },
    ],
    payments: [{ method: 'cash', amount: 100 }],
  }
}
