// The receipt page, written once for both places that print one: the host
// hands it to the printer driver, the page without the host opens it in a
// print window. Each difference between the two is one field of PageRules.
// Every payload text goes through escapeHtml; the style block takes template
// values only in safe shapes (numbers, one of three alignments, a font list
// without markup or CSS syntax).
import { fmtQty, itemCountOf, lineAmount, maskPhone, money } from './amounts.js'
import { escapeHtml as h } from './escape.js'
import { first, list, num, parseDetail, present, rec, str, type Rec } from './payload.js'
import type { ReceiptSwitch, StoredReceiptTemplate } from './template.js'

export const PAGE_HEIGHT_MM = 297
/** The title of a refund receipt whose template names none. */
export const REFUND_TITLE = '退货小票'
const DEFAULT_FONTS = "'Microsoft YaHei','SimSun',monospace"

/** The font list as CSS text: markup, braces, semicolons, backslashes and line breaks removed. */
export function safeFontFamily(v: unknown): string {
  const t = str(v).replace(/[<>{};\\\r\n\u2028\u2029]/g, '').trim()
  return t || DEFAULT_FONTS
}

const ALIGNS = new Set(['left', 'center', 'right'])

export interface PageRules {
  /** paper width, mm */
  width: number
  /** body, title and total sizes, px */
  sizes: { body: number; title: number; total: number }
  /** feed lines after a sale, after a PLU table and after anything else (0 to 255) */
  feedLines: { sale: number; plu: number; others: number }
  /** a page rule giving the paper size (the driver print takes it from there) */
  pageRule: boolean
  /** every switch as a plain truth value; else a default-on switch is on unless false */
  plainSwitches: boolean
  /** the quantity a line prints and is priced at */
  lineQty: (qty: number) => number
  /** a line's `productBarcode` stands in for a missing `barcode` */
  productBarcode: boolean
  /** rate and coupon savings fall back on `discountDetail` */
  savingsFromDetail: boolean
  /** the caption of a payment line without a label */
  payName: (method: unknown) => string
  /** PLU lines numbered "n. name PLU code" (else name left, code right) */
  numberedPlu: boolean
}

export class Page {
  readonly tpl: StoredReceiptTemplate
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
    tpl: StoredReceiptTemplate,
    readonly rules: PageRules,
  ) {
    this.tpl = tpl
    this.w = rules.width
    ;({ body: this.body, title: this.title, total: this.total } = rules.sizes)
    const f = Number(tpl.storeNameFontSize)
    const factor = Math.min(8, Math.max(1, Math.round(!Number.isFinite(f) || f === 0 ? 2 : f)))
    this.storeSize = Math.round(this.title * factor)
    this.merchantSize = Math.round(this.title * 1.2)
    const ta = present(tpl.textAlign) ? str(tpl.textAlign) : 'center'
    this.infoAlign = ALIGNS.has(ta) ? ta : 'left'
    this.storeAlign = tpl.storeNameAlign === 'left' || tpl.storeNameAlign === 'right' ? tpl.storeNameAlign : 'center'
  }

  /** a switch that is on when the template does not name it */
  on(key: ReceiptSwitch): boolean {
    return this.rules.plainSwitches ? Boolean(this.tpl[key]) : this.tpl[key] !== false
  }
  /** a switch that is off when the template does not name it */
  set(key: ReceiptSwitch): boolean {
    return this.rules.plainSwitches ? Boolean(this.tpl[key]) : this.tpl[key] === true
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
    if (this.set('showMerchantName') && m) this.div(h(m), `font-size:${this.merchantSize}px;text-align:${align}`, 'b')
  }

  done(feedPx: number): string {
    const inset = this.w === 80 ? 4 : 2
    const pageRule = this.rules.pageRule ? `@page { size: ${this.w}mm ${PAGE_HEIGHT_MM}mm; margin: 0 }\n` : ''
    const css = `${pageRule}html, body { margin: 0; padding: 0 }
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
.plu-line { border-bottom: 1px dashed #000 }
table.items { width: 100%; border-collapse: collapse }
table.items td { padding: 0 0 0 4px; white-space: nowrap; text-align: right; vertical-align: baseline }
table.items td.n, table.items td.bc { padding-left: 0; text-align: left; max-width: 0; overflow: hidden }
table.items tr.hd td { border-bottom: 1px solid #000 }`
    return `<!DOCTYPE html><html><head><meta charset="utf-8"><style>${css}</style></head><body>${this.parts.join('')}<div style="height:${Math.max(0, Math.round(feedPx))}px"></div></body></html>`
  }
}

/** Feed lines as the printer takes them: 0 to 255. */
export const feedOf = (v: unknown): number => Math.min(255, Math.max(0, num(v)))
export const yen = (v: unknown): string => `¥${money(v)}`

export function storeName(p: Page, fallback: string): string {
  return str(rec(p.data.store).name) || str(rec(p.data.order).storeName) || fallback
}

/** Member recharge and red-reverse slips: a title and label/value rows. */
export function infoPage(p: Page): string {
  const { data, tpl } = p
  p.merchant('center')
  p.div(h(str(rec(data.store).name) || (data.receiptType === 'recharge' ? '会员充值' : '会员红冲')), `font-size:${p.title}px;text-align:${p.infoAlign}`, 'b')
  p.sep(true)
  for (const i of list(data.info)) p.row(h(i.label), h(i.value))
  if (p.on('showFooter') && str(tpl.footerText)) {
    p.sep()
    p.div(h(tpl.footerText), '', 'b c')
  }
  return p.done(p.rules.feedLines.others * 14)
}

/** The PLU table of the weighed goods, for labelling the scale keys by hand. */
export function pluPage(p: Page): string {
  const { data } = p
  const title = h(str(rec(data.store).name) || '打秤商品 PLU 对照表')
  const items = list(data.items)
  let size: number
  if (p.rules.numberedPlu) {
    size = Math.round(p.total * 1.3)
    p.div(title, `font-size:${p.title}px;text-align:${p.infoAlign}`, 'b')
    p.sep(true)
    items.forEach((it, i) => {
      const code = str(first(it.pluCode, it.plu)).trim()
      p.div(h(`${i + 1}. ${str(it.name) || '商品'} PLU ${code || '—'}`), `font-size:${size}px;padding:6px 0`, 'b one plu-line')
    })
  } else {
    size = p.w === 80 ? 18 : 16
    p.div(title, `font-size:${p.title}px`, 'b c')
    p.sep(true)
    for (const it of items) p.row(h(str(it.name) || '商品'), h(str(it.pluCode).trim() || '—'), `font-size:${size}px;margin:2px 0`, 'row b plu')
  }
  p.sep(true)
  if (str(data.printTime)) p.div(h(data.printTime), `text-align:${p.infoAlign}`)
  return p.done(Math.round(p.rules.feedLines.plu * size * 1.4))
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
  const showBarcode = p.set('showItemBarcode')
  if (columns && p.set('showItemHeader')) {
    if (table) row('名称', ['单价', '数量', '金额'], 'b hd')
    else {
      cols([['nflex:1', '名称/单价'], ['width:33%;text-align:center', '数量'], ['width:33%', '金额']], 'b')
      p.parts.push('<div style="border-top:1px solid #000"></div>')
    }
  }
  items.forEach((it, i) => {
    const price = num(it.price)
    const qty = p.rules.lineQty(num(it.qty))
    const discount = num(it.discount)
    const amount = lineAmount(price, qty, discount)
    const unit = str(it.unit)
    const note = str(it.note)
    const gift = note === '赠品' || note.includes('赠') || price === 0
    const marks = (gift && p.set('showGiftMark') ? ' [赠]' : '') + (note === '套餐' ? ' [套]' : '')
    const numbered = p.on('showItemNo') && !(columns && (style === 'no_index' || style === 'two_line'))
    const prefix = numbered ? `${i + 1}. ` : ''
    const barcode = str(it.barcode) || (p.rules.productBarcode ? str(it.productBarcode) : '')
    if (columns && style === 'two_line') {
      p.div(h(str(it.name) + marks + (showBarcode && barcode ? ` ${barcode}` : '')), '', 'one')
      cols([['nwidth:34%', money(price)], ['width:33%;text-align:center', h(fmtQty(qty) + unit)], ['width:33%', money(amount)]])
      return
    }
    if (table) {
      const weighedInName = style === 'unit_in_name' && it.productType === 'weighed'
      const name = prefix + str(it.name) + marks + (weighedInName && unit ? `(${unit})` : '')
      row(h(name), [money(price), h(fmtQty(qty) + (weighedInName ? '' : unit)), money(amount)])
      if (showBarcode && barcode) rows.push(`<tr><td colspan="4" class="bc grey" style="font-size:${p.barcode}px">${pad(prefix.length) + h(barcode)}</td></tr>`)
      return
    }
    p.div(h(prefix + str(it.name) + marks), '', 'one')
    if (showBarcode && barcode) p.div(pad(prefix.length) + h(barcode), `font-size:${p.barcode}px`, 'grey one')
    const off = discount > 0 ? `&nbsp;&nbsp;优惠-${yen(discount)}` : ''
    p.div(`${yen(price)}×${h(fmtQty(qty) + unit)} = ${yen(amount)}${off}`, `font-size:${p.sub}px;padding-left:12px`, 'grey')
  })
  if (rows.length) p.parts.push(`<table class="items">${rows.join('')}</table>`)
}

/** The sale receipt, or the refund receipt for `receiptType` "refund". */
export function salePage(p: Page): string {
  const { data, tpl, rules } = p
  const store = rec(data.store)
  const order = rec(data.order)
  const refund = data.receiptType === 'refund'
  const infoStyle = `text-align:${p.infoAlign}`
  const addrStyle = `font-size:${p.addr}px;${infoStyle}`

  p.merchant(p.storeAlign)
  if (p.on('showStoreName')) p.div(h(storeName(p, '收银台')), `font-size:${p.storeSize}px;text-align:${p.storeAlign}`, 'b')
  if (p.set('showReceiptName') && str(tpl.receiptName)) p.div(h(tpl.receiptName), infoStyle)
  // a refund never passes for a sale: its own title, whatever the template names
  else if (refund) p.div(REFUND_TITLE, `font-size:${p.title}px;${infoStyle}`, 'b')
  if (p.on('showStoreAddress') && str(store.address)) p.div(h(store.address), addrStyle)
  if (p.on('showStorePhone') && str(store.phone)) p.div(`电话: ${h(store.phone)}`, addrStyle)
  p.sep()

  if (p.on('showOrderNo')) {
    p.div(`${refund ? '退货单号' : '单号'}: ${h(order.orderNo)}`)
    if (refund && str(order.refOrderNo)) p.div(`原单号: ${h(order.refOrderNo)}`)
  }
  if (p.on('showDate')) p.div(`日期: ${h(order.date)}`)
  if (p.on('showCashier')) p.div(`收银: ${h(order.cashier)}`)
  if (p.set('showStoreCode') && str(store.code)) p.div(`门店: ${h(store.code)}`)
  if (p.on('showMember') && str(order.member)) p.div(`会员: ${h(order.member)}`)
  if (p.set('showMemberPhone') && str(order.memberPhone)) p.div(`会员电话: ${h(maskPhone(order.memberPhone))}`)
  p.sep()

  if (list(data.items).length > 0) saleLines(p)

  p.sep()
  const detail = parseDetail(order.discountDetail)
  const count = itemCountOf(data.items, order.itemCount)
  const subtotal = p.on('showSubtotal') && !refund
  if (p.on('showItemCount')) p.row(`商品数: ${h(String(count))}`, subtotal ? `小计: ${yen(order.subtotal)}` : '')
  else if (subtotal) p.row('小计', yen(order.subtotal))
  if (p.on('showDiscount') && num(order.memberDiscount) > 0) p.row('会员优惠', `-${yen(order.memberDiscount)}`)
  if (p.on('showDiscount') && num(order.discount) > 0) p.row('手动优惠', `-${yen(order.discount)}`)
  const fromDetail = (own: unknown, key: string) => num(own) || (rules.savingsFromDetail ? num(detail[key]) : 0)
  const rate = fromDetail(order.rateDiscount, 'rateAmount')
  if (p.set('showRateDiscount') && rate > 0) p.row('折扣率优惠', `-${yen(rate)}`)
  if (p.on('showPromotionDiscount') && num(order.promotionDiscount) > 0) {
    const combo = list(detail.promotions).map((x) => str(x.comboName)).find(Boolean)
    p.row(h(combo || '促销优惠'), `-${yen(order.promotionDiscount)}`)
  }
  const coupon = fromDetail(order.couponDiscount, 'couponDiscount')
  if (coupon > 0) p.row('优惠券', `-${yen(coupon)}`)
  const rounding = num(order.rounding)
  if (p.on('showRounding') && rounding !== 0) p.row('抹零', `${rounding > 0 ? '-' : '+'}${yen(Math.abs(rounding))}`)
  if (p.set('showPointsEarned') && num(order.pointsEarned) > 0) p.row('本次积分', String(num(order.pointsEarned)))
  if (p.set('showPointsBalance') && num(order.pointsBalance) > 0) p.row('剩余积分', String(num(order.pointsBalance)))
  if (p.set('showMemberBalance') && num(order.memberBalance) > 0) p.row('会员余额', yen(order.memberBalance))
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

  if (p.on('showPaymentDetail')) {
    for (const pay of list(data.payments)) p.row(h(str(pay.label) || rules.payName(pay.method)), yen(pay.amount))
  }
  const change = num(first(order.change, order.changeAmount, 0))
  if (p.on('showChange') && change > 0) p.row('找零', yen(change), '', 'row b')

  if (p.set('showQRCode') && str(data.qrCodeUrl)) {
    const px = p.w === 80 ? 120 : 90
    p.sep()
    p.parts.push(`<div class="c"><img src="${h(data.qrCodeUrl)}" width="${px}" height="${px}" alt=""></div>`)
    p.div('扫码查看电子小票/成为会员', `font-size:${p.addr}px`, 'c')
  }

  p.sep()
  if (p.on('showFooter') && str(tpl.footerText)) p.div(h(tpl.footerText), '', 'b c')
  if (p.set('showServicePhone') && str(store.servicePhone)) p.div(`客服电话: ${h(store.servicePhone)}`, `font-size:${p.foot}px`, 'c')
  if (p.on('showOrderNo')) p.div(h(order.orderNo), `font-size:${p.foot}px;margin-top:4px`, 'c')
  return p.done(rules.feedLines.sale * 14)
}
