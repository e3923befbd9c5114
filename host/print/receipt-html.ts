// The receipt page the printer driver prints. Every payload text goes through
// escapeHtml; the style block takes template values only in safe shapes
// (numbers, one of three alignments, a font list without markup or CSS syntax).
import { formatPayMethodName, itemCountOf, lineAmount, maskPhone, payMethodNames } from './amounts.js'
import { fmtQty, money } from '../../shared/print/amounts.js'
import { escapeHtml as h } from '../../shared/print/escape.js'
import { first, isRec, list, num, parseDetail, present, rec, str, type Rec } from '../../shared/print/payload.js'

export const PAGE_HEIGHT_MM = 297
const DEFAULT_FONTS = "'Microsoft YaHei','SimSun',monospace"

export interface ConfigReader {
  get(key: string, dflt?: unknown): unknown
}

/** A 58 mm default (or nothing) becomes the 80 mm default on 80 mm paper; a chosen size stays. */
export function pickFontSize(v: unknown, d58: number, d80: number, w: number): number {
  const n = Number(v)
  if (v === null || v === undefined || v === '' || !Number.isFinite(n) || n <= 0 || n === d58) return w === 80 ? d80 : d58
  return n
}

/** The font list as CSS text: markup, braces, semicolons, backslashes and line breaks removed. */
export function safeFontFamily(v: unknown): string {
  const t = str(v).replace(/[<>{};\\\r\n\u2028\u2029]/g, '').trim()
  return t || DEFAULT_FONTS
}

const ALIGNS = new Set(['left', 'center', 'right'])

/** Page width: template, payload, printSettings.paperWidth, 58. */
export function pageWidth(data: Rec, tpl: Rec, store: ConfigReader | null): number {
  let v = first(tpl.paperWidth, data.paperWidth)
  if (!present(v) && store) v = store.get('printSettings.paperWidth', 58)
  const w = Number(present(v) ? v : 58)
  return Number.isFinite(w) ? w : 58
}

class Page {
  readonly tpl: Rec
  readonly w: number
  readonly body: number
  readonly title: number
  readonly total: number
  readonly storeSize: number
  readonly merchantSize: number
  readonly infoAlign: string
  readonly storeAlign: string
  readonly parts: string[] = []

  constructor(
    readonly data: Rec,
    store: ConfigReader | null,
  ) {
    const tpl = (this.tpl = rec(data.receiptTemplate))
    const w = (this.w = pageWidth(data, tpl, store))
    this.body = pickFontSize(tpl.fontSize, 11, 13, w)
    this.title = pickFontSize(tpl.titleFontSize, 13, 16, w)
    this.total = pickFontSize(tpl.totalFontSize, 14, 16, w)
    const f = Number(tpl.storeNameFontSize)
    const factor = Math.min(8, Math.max(1, Math.round(!Number.isFinite(f) || f === 0 ? 2 : f)))
    this.storeSize = Math.round(this.title * factor)
    this.merchantSize = Math.round(this.title * 1.2)
    const ta = present(tpl.textAlign) ? str(tpl.textAlign) : 'center'
    this.infoAlign = ALIGNS.has(ta) ? ta : 'left'
    this.storeAlign = tpl.storeNameAlign === 'left' || tpl.storeNameAlign === 'right' ? tpl.storeNameAlign : 'center'
  }

  get addr() {
    return Math.max(this.body - 1, 8)
  }
  get foot() {
    return Math.max(this.body - 2, 7)
  }
  get sub() {
    return Math.max(this.body - 3, 6)
  }
  get barcode() {
    return Math.max(this.body - 4, 5)
  }

  /** a line; `style` is built here from checked values only */
  div(text: string, style = '', cls = ''): void {
    this.parts.push(`<div${cls ? ` class="${cls}"` : ''}${style ? ` style="${style}"` : ''}>${text}</div>`)
  }
  sep(double = false): void {
    this.parts.push(`<div class="${double ? 'sep-double' : 'sep'}"></div>`)
  }
  row(left: string, right: string, style = '', cls = 'row'): void {
    this.parts.push(`<div class="${cls}"${style ? ` style="${style}"` : ''}><span class="l">${left}</span><span class="r">${right}</span></div>`)
  }
  merchant(align: string): void {
    const m = str(rec(this.data.store).merchantName)
    if (this.tpl.showMerchantName === true && m) this.div(h(m), `font-size:${this.merchantSize}px;text-align:${align}`, 'b')
  }

  done(feedPx: number): string {
    const inset = this.w === 80 ? 4 : 2
    const css = `@page { size: ${this.w}mm ${PAGE_HEIGHT_MM}mm; margin: 0 }
html, body { margin: 0; padding: 0 }
body { width: ${this.w}mm; padding: 0 ${inset}mm; box-sizing: border-box; font-family: ${safeFontFamily(this.tpl.fontFamily)}; font-size: ${this.body}px; color: #000 }
div { line-height: 1.35 }
.b { font-weight: bold }
.c { text-align: center }
.grey { color: #555 }
.one { white-space: nowrap; overflow: hidden }
.sep { border-top: 1px dashed #000; margin: 4px 0 }
.sep-double { border-top: 2px solid #000; margin: 4px 0 }
.row { display: flex; justify-content: space-between; align-items: baseline }
.row > .l { flex: 1 1 auto; min-width: 0; white-space: nowrap; overflow: hidden }
.row > .r { flex: 0 0 auto; padding-left: 4px; white-space: nowrap; text-align: right }
.cols { display: flex; align-items: baseline }
.cols > span { white-space: nowrap; overflow: hidden; text-align: right; box-sizing: border-box }
.cols > span + span { padding-left: 4px }
.cols > span.n { text-align: left; min-width: 0 }
.plu { font-family: 'Courier New', monospace }
table.items { width: 100%; border-collapse: collapse }
table.items td { padding: 0 0 0 4px; white-space: nowrap; text-align: right; vertical-align: baseline }
table.items td.n, table.items td.bc { padding-left: 0; text-align: left; max-width: 0; overflow: hidden }
table.items tr.hd td { border-bottom: 1px solid #000 }`
    return `<!DOCTYPE html><html><head><meta charset="utf-8"><style>${css}</style></head><body>${this.parts.join('')}<div style="height:${Math.max(0, Math.round(feedPx))}px"></div></body></html>`
  }
}

const feedOf = (v: unknown) => Math.min(255, Math.max(0, num(v)))
const yen = (v: unknown) => `¥${money(v)}`

function report(p: Page): string {
  for (const it of list(p.data.items)) p.div(h(str(it.name)) || '&nbsp;', '', 'one')
  return p.done(feedOf(first(p.tpl.feedLines, p.data.feedLines, 3)) * 14)
}

function storeName(p: Page, fallback: string): string {
  return str(rec(p.data.store).name) || str(rec(p.data.order).storeName) || fallback
}

function productSales(p: Page): string {
  const { data, tpl } = p
  const ps = rec(data.productSales)
  const order = rec(data.order)
  p.div(ps.scope === 'shift' ? '本班商品销售表' : '商品销售表', `font-size:${p.title}px`, 'b c')
  p.merchant(p.storeAlign)
  const name = storeName(p, '')
  if (tpl.showStoreName !== false && name) p.div(h(name), `font-size:${p.storeSize}px;text-align:${p.storeAlign}`, 'b')
  if (tpl.showReceiptName === true && str(tpl.receiptName)) p.div(h(tpl.receiptName), '', 'c')
  if (tpl.showDate !== false && str(order.date)) p.div(`日期: ${h(order.date)}`)
  p.sep()
  const cols = (a: string, q: string, m: string, cls: string, indent = false) =>
    p.parts.push(
      `<div class="cols ${cls}"><span class="n" style="flex:1${indent ? ';padding-left:10px' : ''}">${a}</span><span style="width:16%">${q}</span><span style="width:22%">${m}</span></div>`,
    )
  cols('商品分类', '数量', '小计', 'b')
  p.sep()
  for (const g of list(ps.groups)) {
    cols(h(str(g.categoryName) || '未分类'), fmtQty(g.qty), yen(g.amount), 'b')
    if (data.categoriesOnly !== true) for (const it of list(g.items)) cols(h(it.productName), fmtQty(it.qty), yen(it.amount), '', true)
    p.sep()
  }
  p.row(`总数: ${fmtQty(ps.totalQty)}`, `总计: ${yen(ps.totalAmount)}`)
  return p.done(feedOf(first(tpl.feedLines, data.feedLines, 3)) * 14)
}

function kitchen(p: Page): string {
  const { data, tpl } = p
  const order = rec(data.order)
  const size = (v: unknown, t: unknown, d: number) => {
    const n = Number(first(v, t))
    return Number.isFinite(n) && n > 0 ? n : d
  }
  const nameSize = size(data.kitchenNameSize, tpl.kitchenNameSize, 16)
  const qtySize = size(data.kitchenQtySize, tpl.kitchenQtySize, 14)
  const note = Math.max(p.body - 2, 7)
  p.div(h(str(data.kitchenPrinterName) || '后厨'), 'font-size:20px', 'b c')
  p.div(h(order.date), '', 'c grey')
  if (str(order.orderNo)) p.div(`单号: ${h(order.orderNo)}`, '', 'c')
  p.sep(true)
  for (const it of list(data.items)) {
    const q = num(it.qty) || 1
    p.parts.push(
      `<div class="row"><span class="l" style="font-size:${nameSize}px">${h(it.name)}</span><span class="r b" style="font-size:${qtySize}px;padding-left:8px">×${h(String(q))}</span></div>`,
    )
    const n = str(it.note)
    if (n && n !== '赠品') p.div(h(n), `font-size:${note}px;padding-left:8px`, 'grey')
  }
  return p.done(feedOf(first(tpl.feedLines, data.feedLines, 3)) * 14)
}

function info(p: Page): string {
  const { data, tpl } = p
  p.merchant('center')
  p.div(h(str(rec(data.store).name) || (data.receiptType === 'recharge' ? '会员充值' : '会员红冲')), `font-size:${p.title}px;text-align:${p.infoAlign}`, 'b')
  p.sep(true)
  for (const i of list(data.info)) p.row(h(i.label), h(i.value))
  if (tpl.showFooter !== false && str(tpl.footerText)) {
    p.sep()
    p.div(h(tpl.footerText), '', 'b c')
  }
  return p.done(feedOf(first(tpl.feedLines, data.feedLines, 3)) * 14)
}

function plu(p: Page): string {
  const { data, tpl } = p
  const size = p.w === 80 ? 18 : 16
  p.div(h(str(rec(data.store).name) || '打秤商品 PLU 对照表'), `font-size:${p.title}px`, 'b c')
  p.sep(true)
  for (const it of list(data.items)) {
    p.row(h(str(it.name) || '商品'), h(str(it.pluCode).trim() || '—'), `font-size:${size}px;margin:2px 0`, 'row b plu')
  }
  p.sep(true)
  if (str(data.printTime)) p.div(h(data.printTime), `text-align:${p.infoAlign}`)
  return p.done(Math.round(feedOf(first(data.feedLines, tpl.feedLines, 3)) * size * 1.4))
}

/** Figures never lose digits: their columns take at least their share and grow to fit; names give way. */
const cellStyle = (css: string) => (css.startsWith('n') ? css.slice(1) : css.replace(/^width:/, 'flex:0 0 auto;min-width:'))

const COLUMN_STYLES: Record<string, { name: number; qty: number }> = {
  standard: { name: 1.4, qty: 14 },
  unit_in_name: { name: 1.4, qty: 14 },
  wide_qty: { name: 1.1, qty: 20 },
  no_index: { name: 1, qty: 22 },
}

function saleLines(p: Page): void {
  const { data, tpl } = p
  const items = list(data.items)
  const style = str(first(tpl.columnsStyle, 'unit_in_name'))
  const columns = tpl.itemLayout === 'columns'
  const pad = (n: number) => '&nbsp;'.repeat(n)
  const cols = (cells: Array<[string, string]>, cls = '') =>
    p.parts.push(`<div class="cols ${cls}">${cells.map(([css, t]) => `<span${css.startsWith('n') ? ' class="n"' : ''} style="${cellStyle(css)}">${t}</span>`).join('')}</div>`)
  const cs = COLUMN_STYLES[style] ?? COLUMN_STYLES.standard
  // one-row styles: a table, so every row's figures line up under the header
  const table = columns && style !== 'two_line'
  const rows: string[] = []
  const row = (name: string, cells: string[], cls = '') =>
    rows.push(`<tr${cls ? ` class="${cls}"` : ''}><td class="n">${name}</td>${cells.map((t, k) => `<td style="width:${[16, cs.qty, 18][k]}%">${t}</td>`).join('')}</tr>`)
  if (columns && tpl.showItemHeader === true) {
    if (table) row('名称', ['单价', '数量', '金额'], 'b hd')
    else {
      cols([['nflex:1', '名称/单价'], ['width:33%;text-align:center', '数量'], ['width:33%', '金额']], 'b')
      p.parts.push('<div style="border-top:1px solid #000"></div>')
    }
  }
  items.forEach((it, i) => {
    const price = num(it.price)
    const qty = num(it.qty)
    const discount = num(it.discount)
    const amount = lineAmount(price, qty, discount)
    const unit = str(it.unit)
    const note = str(it.note)
    const gift = note === '赠品' || note.includes('赠') || price === 0
    const marks = (gift && tpl.showGiftMark === true ? ' [赠]' : '') + (note === '套餐' ? ' [套]' : '')
    const numbered = tpl.showItemNo !== false && !(columns && (style === 'no_index' || style === 'two_line'))
    const prefix = numbered ? `${i + 1}. ` : ''
    const barcode = str(it.barcode) || str(it.productBarcode)
    const barcodeLine = () => {
      if (tpl.showItemBarcode === true && barcode) p.div(pad(prefix.length) + h(barcode), `font-size:${p.barcode}px`, 'grey one')
    }
    if (columns && style === 'two_line') {
      p.div(h(str(it.name) + marks + (tpl.showItemBarcode === true && barcode ? ` ${barcode}` : '')), '', 'one')
      cols([['nwidth:34%', money(price)], ['width:33%;text-align:center', h(fmtQty(qty) + unit)], ['width:33%', money(amount)]])
      return
    }
    if (table) {
      const weighedInName = style === 'unit_in_name' && it.productType === 'weighed'
      const name = prefix + str(it.name) + marks + (weighedInName && unit ? `(${unit})` : '')
      row(h(name), [money(price), h(fmtQty(qty) + (weighedInName ? '' : unit)), money(amount)])
      if (tpl.showItemBarcode === true && barcode) {
        rows.push(`<tr><td colspan="4" class="bc grey" style="font-size:${p.barcode}px">${pad(prefix.length) + h(barcode)}</td></tr>`)
      }
      return
    }
    p.div(h(prefix + str(it.name) + marks), '', 'one')
    barcodeLine()
    const off = discount > 0 ? `&nbsp;&nbsp;优惠-${yen(discount)}` : ''
    p.div(`${yen(price)}×${h(fmtQty(qty) + unit)} = ${yen(amount)}${off}`, `font-size:${p.sub}px;padding-left:12px`, 'grey')
  })
  if (rows.length) p.parts.push(`<table class="items">${rows.join('')}</table>`)
}

function sale(p: Page): string {
  const { data, tpl } = p
  const store = rec(data.store)
  const order = rec(data.order)
  const refund = data.receiptType === 'refund'
  const names = payMethodNames()
  const infoStyle = `text-align:${p.infoAlign}`
  const addrStyle = `font-size:${p.addr}px;${infoStyle}`

  p.merchant(p.storeAlign)
  if (tpl.showStoreName !== false) p.div(h(storeName(p, '收银台')), `font-size:${p.storeSize}px;text-align:${p.storeAlign}`, 'b')
  if (tpl.showReceiptName === true && str(tpl.receiptName)) p.div(h(tpl.receiptName), infoStyle)
  if (tpl.showStoreAddress !== false && str(store.address)) p.div(h(store.address), addrStyle)
  if (tpl.showStorePhone !== false && str(store.phone)) p.div(`电话: ${h(store.phone)}`, addrStyle)
  p.sep()

  if (tpl.showOrderNo !== false) p.div(`单号: ${h(order.orderNo)}`)
  if (tpl.showDate !== false) p.div(`日期: ${h(order.date)}`)
  if (tpl.showCashier !== false) p.div(`收银: ${h(order.cashier)}`)
  if (tpl.showStoreCode === true && str(store.code)) p.div(`门店: ${h(store.code)}`)
  if (tpl.showMember !== false && str(order.member)) p.div(`会员: ${h(order.member)}`)
  if (tpl.showMemberPhone === true && str(order.memberPhone)) p.div(`会员电话: ${h(maskPhone(order.memberPhone))}`)
  p.sep()

  if (list(data.items).length > 0) saleLines(p)

  p.sep()
  const detail = parseDetail(order.discountDetail)
  const count = itemCountOf(data.items, order.itemCount)
  const subtotal = tpl.showSubtotal !== false && !refund
  if (tpl.showItemCount !== false) p.row(`商品数: ${h(String(count))}`, subtotal ? `小计: ${yen(order.subtotal)}` : '')
  else if (subtotal) p.row('小计', yen(order.subtotal))
  if (tpl.showDiscount !== false && num(order.discount) > 0) p.row('手动优惠', `-${yen(order.discount)}`)
  const rate = num(order.rateDiscount) || num(detail.rateAmount)
  if (tpl.showRateDiscount === true && rate > 0) p.row('折扣率优惠', `-${yen(rate)}`)
  if (tpl.showPromotionDiscount !== false && num(order.promotionDiscount) > 0) {
    const combo = list(detail.promotions).map((x) => str(x.comboName)).find(Boolean)
    p.row(h(combo || '促销优惠'), `-${yen(order.promotionDiscount)}`)
  }
  const coupon = num(order.couponDiscount) || num(detail.couponDiscount)
  if (coupon > 0) p.row('优惠券', `-${yen(coupon)}`)
  const rounding = num(order.rounding)
  if (tpl.showRounding !== false && rounding !== 0) p.row('抹零', `${rounding > 0 ? '-' : '+'}${yen(Math.abs(rounding))}`)
  if (tpl.showPointsEarned === true && num(order.pointsEarned) > 0) p.row('本次积分', String(num(order.pointsEarned)))
  if (tpl.showPointsBalance === true && num(order.pointsBalance) > 0) p.row('剩余积分', String(num(order.pointsBalance)))
  if (tpl.showMemberBalance === true && num(order.memberBalance) > 0) p.row('会员余额', yen(order.memberBalance))
  p.sep()
  const totalStyle = `font-size:${p.total}px`
  if (refund) {
    p.row('退款金额', yen(order.total), totalStyle, 'row b')
    if (num(order.pointsRefunded) > 0) p.row('退还积分', `${num(order.pointsRefunded)} 分`)
    if (str(order.refundReason)) p.row('退款原因', h(order.refundReason))
  } else {
    p.row('应付总额', yen(order.total), totalStyle, 'row b')
  }
  p.sep()

  const payments = list(data.payments)
  if (tpl.showPaymentDetail !== false) {
    for (const pay of payments) p.row(h(str(pay.label) || formatPayMethodName(pay.method, names)), yen(pay.amount))
  }
  const change = num(first(order.change, order.changeAmount, 0))
  if (tpl.showChange !== false && change > 0) p.row('找零', yen(change), '', 'row b')

  if (tpl.showQRCode === true && str(data.qrCodeUrl)) {
    const px = p.w === 80 ? 120 : 90
    p.sep()
    p.parts.push(`<div class="c"><img src="${h(data.qrCodeUrl)}" width="${px}" height="${px}" alt=""></div>`)
    p.div('扫码查看电子小票/成为会员', `font-size:${p.addr}px`, 'c')
  }

  p.sep()
  if (tpl.showFooter !== false && str(tpl.footerText)) p.div(h(tpl.footerText), '', 'b c')
  if (tpl.showServicePhone === true && str(store.servicePhone)) p.div(`客服电话: ${h(store.servicePhone)}`, `font-size:${p.foot}px`, 'c')
  if (tpl.showOrderNo !== false) p.div(h(order.orderNo), `font-size:${p.foot}px;margin-top:4px`, 'c')
  // on sale pages a 0 counts as absent: a receipt always ends with some paper
  const feed = feedOf(num(tpl.feedLines) || num(data.feedLines) || 3)
  return p.done(feed * 14)
}

/** The page of one receipt payload; `store` gives printSettings.paperWidth as the last width fallback. */
export function generateReceiptHTML(data: unknown, store: ConfigReader | null): string {
  const p = new Page(rec(data), store)
  const d = p.data
  if (d.isReport === true) return report(p)
  if (d.receiptType === 'daily_settlement') return productSales(p)
  if (d.isKitchen === true) return kitchen(p)
  if (d.receiptType === 'recharge' || d.receiptType === 'red_reverse') return info(p)
  if (d.receiptType === 'plu') return plu(p)
  return sale(p)
}
