// The receipt payload laid out as ESC/POS bytes: report lines, the product
// sales table, recharge and red-reverse slips, the PLU table and the sale
// (and refund) receipt. It reads the payload and never changes it.
import { formatPayMethodName, itemCountOf, lineAmount, maskPhone, payMethodNames } from './amounts.js'
import { CmdBuilder, columnsRow, encGBK, padGBK, truncGBK, twoCol, YEN, type Column } from './escpos.js'
import { fmtQty, money } from '../../shared/print/amounts.js'
import { first, isRec, list, num, parseDetail, present, rec, str, type Rec } from '../../shared/print/payload.js'
import { REFUND_TITLE } from '../../shared/print/receipt-page.js'
import { templateOf, type StoredReceiptTemplate } from '../../shared/print/template.js'

/**
 * Built from a literal, not from escpos.js: that module re-exports buildReceipt from here, so when
 * it is loaded first this body runs before its constants are initialised. Only code inside
 * functions may use its exports, as yen does with YEN.
 */
const LF = Uint8Array.of(0x0a)

const yen = (v: unknown) => `${YEN}${money(v)}`

/** Payload width, else template width, else 58; 48 columns only at exactly 80. */
export function paperWidthOf(data: Rec, tpl: StoredReceiptTemplate): number {
  const w = Number(first(data.paperWidth, tpl.paperWidth, 58))
  // A width that is not a number counts as 58, so a text such as "wide" lays out in 32 columns.
  return Number.isFinite(w) ? w : 58
}

/**
 * Turns a stored size into a whole multiplier from 1 to 8; zero and non-numbers take dflt first.
 * With f * 0.75 passed in, a store name at 4 gives a merchant name at 3, while 2 gives 1.5, which
 * rounds back up to 2.
 */
function factor(v: unknown, dflt: number): number {
  const n = Number(v)
  const f = !Number.isFinite(n) || n === 0 ? dflt : n
  return Math.min(8, Math.max(1, Math.round(f)))
}

/**
 * Options of the column styles that try to keep an item on one row. leastQty is the minimum width
 * of the quantity column in GBK bytes, and two_line is absent because saleItems lays it out
 * separately.
 */
const SINGLE_ROW_STYLES: Record<string, { prefix: boolean; unitInName: boolean; leastQty: number }> = {
  unit_in_name: { prefix: true, unitInName: true, leastQty: 6 },
  wide_qty: { prefix: true, unitInName: false, leastQty: 8 },
  no_index: { prefix: false, unitInName: false, leastQty: 9 },
  standard: { prefix: true, unitInName: false, leastQty: 6 },
}

/**
 * State of one receipt: the payload, its template, the derived width and cut flag, and the builder
 * that collects bytes in call order. Make a new one for each receipt, since nothing empties the
 * builder after finish.
 */
class Layout {
  readonly b = new CmdBuilder()
  readonly tpl: StoredReceiptTemplate
  readonly width: number
  readonly cut: boolean

  constructor(readonly data: Rec) {
    this.tpl = templateOf(data.receiptTemplate)
    this.width = paperWidthOf(data, this.tpl) === 80 ? 48 : 32
    // Only the boolean true cuts the paper; a text "true" or the number 1 leaves it uncut.
    this.cut = first(data.cutPaper, this.tpl.cutPaper) === true
  }

  line(bytes: Uint8Array): void {
    this.b.raw(bytes).raw(LF)
  }
  sep(): void {
    this.b.text('-'.repeat(this.width)).raw(LF)
  }
  row(left: unknown, right: unknown): void {
    this.line(twoCol(left, right, this.width))
  }
  /**
   * Aligns with printer commands instead of padding, because padding counts columns at normal size
   * and would be off for wider characters. Size and alignment go back to normal at the end, as the
   * rows that follow are padded by hand and would otherwise shift.
   */
  enlarged(text: string, f: number, align: string): void {
    this.b.align(align)
    if (f > 1) this.b.fontSize(f, f)
    this.b.textLine(text)
    if (f > 1) this.b.fontSize(1, 1)
    this.b.align('left')
  }
  /**
   * Ends the stream: the feed comes before the cut so that the last printed rows move on before
   * the paper is cut. A feed of zero or less, or one that is not a number, adds no bytes.
   */
  finish(feed: unknown): Buffer {
    const n = Number(feed)
    if (Number.isFinite(n)) this.b.feed(n)
    if (this.cut) this.b.cut()
    return this.b.build()
  }
  feedCount(): unknown {
    // The template comes before the payload here, the reverse of the order used for paper width
    // and cutting.
    return first(this.tpl.feedLines, this.data.feedLines, 3)
  }
}

function reportLines(l: Layout): Buffer {
  for (const it of list(l.data.items)) l.line(truncGBK(str(it.name), l.width))
  return l.finish(l.feedCount())
}

function productSales(l: Layout): Buffer {
  const { data, tpl, width } = l
  const store = rec(data.store)
  const order = rec(data.order)
  const ps = rec(data.productSales)
  const f = factor(tpl.storeNameFontSize, 1)
  l.b.centerLine(ps.scope === 'shift' ? '本班商品销售表' : '商品销售表', width)
  if (tpl.showMerchantName === true && str(store.merchantName)) l.enlarged(str(store.merchantName), factor(f * 0.75, 1), 'center')
  const name = str(store.name) || str(order.storeName)
  if (tpl.showStoreName !== false && name) l.enlarged(name, f, storeAlign(tpl))
  if (tpl.showReceiptName === true && str(tpl.receiptName)) l.b.centerLine(str(tpl.receiptName), width)
  if (tpl.showDate !== false && str(order.date)) l.b.textLine(`日期: ${str(order.date)}`)
  // The quantity and amount columns take 8 + 10 = 18, so the name gets 14 columns of 32 or 30 of
  // 48. The yen sign uses two bytes of the amount column, leaving eight for the figure before
  // columnsRow cuts it with "...".
  const nameW = Math.max(1, width - 18)
  const cols = (a: unknown, q: unknown, m: unknown): Column[] => [
    { text: a, width: nameW },
    { text: q, width: 8, align: 'right' },
    { text: m, width: 10, align: 'right' },
  ]
  l.sep()
  l.line(columnsRow(cols('商品分类', '数量', '小计')))
  l.sep()
  for (const g of list(ps.groups)) {
    l.line(columnsRow(cols(str(g.categoryName) || '未分类', fmtQty(g.qty), yen(g.amount))))
    // With categoriesOnly the table keeps just the category totals; otherwise the products follow
    // their category, indented by two spaces that count towards the name column.
    if (data.categoriesOnly !== true) {
      for (const p of list(g.items)) l.line(columnsRow(cols(`  ${str(p.productName)}`, fmtQty(p.qty), yen(p.amount))))
    }
    l.sep()
  }
  l.row(`总数: ${fmtQty(ps.totalQty)}`, `总计: ${yen(ps.totalAmount)}`)
  return l.finish(l.feedCount())
}

const storeAlign = (tpl: StoredReceiptTemplate) => (tpl.storeNameAlign === 'left' || tpl.storeNameAlign === 'right' ? tpl.storeNameAlign : 'center')

function infoReceipt(l: Layout): Buffer {
  const { data, tpl, width } = l
  const store = rec(data.store)
  if (tpl.showMerchantName === true && str(store.merchantName)) {
    // The inner factor settles the store name size, 2 when unset, and the outer one takes three
    // quarters of it. Only the merchant name is enlarged on these slips; the store name below
    // prints at normal size.
    l.enlarged(str(store.merchantName), factor(factor(tpl.storeNameFontSize, 2) * 0.75, 1), 'center')
  }
  l.b.centerLine(str(store.name) || (data.receiptType === 'recharge' ? '会员充值' : '会员红冲'), width)
  l.sep()
  for (const i of list(data.info)) l.b.textLine(`${str(i.label)}: ${str(i.value)}`)
  if (tpl.showFooter !== false && str(tpl.footerText)) {
    l.sep()
    l.b.centerLine(str(tpl.footerText), width)
  }
  return l.finish(l.feedCount())
}

function pluTable(l: Layout): Buffer {
  const { data, width } = l
  l.b.centerLine(str(rec(data.store).name) || '打秤商品 PLU 对照表', width)
  l.sep()
  const w = num(data.pluWidthCols)
  // A width of 0 counts as unset and falls back to the paper: 90 on 80 mm, 60 on anything else.
  // This grid is separate from l.width, which only the title and the separator use.
  const pluCols = w !== 0 ? w : paperWidthOf(data, l.tpl) === 80 ? 90 : 60
  const margin = present(data.pluRightMargin) ? num(data.pluRightMargin) : 1
  // Bytes per row, half the configured columns less the margin: 60 gives 30 - 1 = 29, and 90 gives
  // 45 - 1 = 44.
  const L = Math.floor(pluCols / 2) - margin
  for (const it of list(data.items)) {
    const plu = encGBK(str(it.pluCode).trim() || '—')
    // The code is kept whole and the name gives way, with one byte held back for a space. For L =
    // 29 and a two-byte code the name may take 26 bytes, which leaves a gap of 1.
    const limit = L - plu.length - 1
    const name = limit > 0 ? truncGBK(str(it.name) || '商品', limit) : Buffer.alloc(0)
    const gap = L - name.length - plu.length
    // GS ! 1 doubles the height and leaves the width alone, so a byte still fills one column and
    // the gap arithmetic holds.
    l.b.raw(Uint8Array.of(0x1d, 0x21, 0x01)).raw(name)
    // The gap can be zero or negative: truncGBK keeps at least one byte plus "...", so at a limit
    // of 1 or 2 the name may overrun, and Buffer.alloc throws on a negative size.
    if (gap > 0) l.b.raw(Buffer.alloc(gap, 0x20))
    l.b.raw(plu).raw(LF)
  }
  l.b.raw(Uint8Array.of(0x1d, 0x21, 0x00))
  // bare line feeds: some firmware miscounts ESC d right after enlarged text
  const n = Math.floor(Number(first(data.feedLines, 3)))
  if (n > 0) l.b.raw(Buffer.alloc(Math.min(255, n), 0x0a))
  if (l.cut) l.b.cut()
  return l.b.build()
}

interface LineTexts {
  prefix: string
  name: string
  price: string
  qty: string
  amount: string
  barcode: string
}

function saleItems(l: Layout): void {
  const { data, tpl, width } = l
  const items = list(data.items)
  // The caller prints a separator before and after the items, so an empty list leaves two in a
  // row, without a column header between them.
  if (items.length === 0) return
  const columns = tpl.itemLayout === 'columns'
  const style = str(first(tpl.columnsStyle, 'unit_in_name'))
  // An unknown style is laid out as standard. two_line also lands there, but it returns before
  // spec is read.
  const spec = SINGLE_ROW_STYLES[style] ?? SINGLE_ROW_STYLES.standard
  const numbered = tpl.showItemNo !== false
  const showBarcode = tpl.showItemBarcode === true
  const lines = items.map((it, i) => {
    const price = num(it.price)
    const qty = num(it.qty)
    const note = str(it.note)
    // A note containing 赠 or a price of zero makes the line a gift; the mark still needs
    // showGiftMark. It is appended to the name here, so it counts in the column widths measured
    // below.
    const gift = note === '赠品' || note.includes('赠') || price === 0
    return {
      it,
      i,
      price,
      qty,
      discount: num(it.discount),
      unit: str(it.unit),
      name: str(it.name) + (gift && tpl.showGiftMark === true ? ' [赠]' : ''),
      amount: lineAmount(price, qty, num(it.discount)),
      barcode: str(it.barcode) || str(it.productBarcode),
      weighed: it.productType === 'weighed',
    }
  })
  // Indents the barcode to start under the name: "1. " gives three spaces, and "10. " gives four.
  // The prefix is plain ASCII, so its characters equal its columns.
  const barcodeLine = (prefix: string, barcode: string) => {
    if (showBarcode && barcode) l.b.textLine(' '.repeat(prefix.length) + barcode)
  }

  // The stacked layout prints the name on one row and the calculation below it. It is the only one
  // that shows the discount on a row of its own.
  if (!columns) {
    for (const x of lines) {
      const prefix = numbered ? `${x.i + 1}. ` : ''
      l.line(truncGBK(prefix + x.name, width))
      barcodeLine(prefix, x.barcode)
      l.b.textLine(`   ${yen(x.price)}×${fmtQty(x.qty)}${x.unit} = ${yen(x.amount)}`)
      if (x.discount > 0) l.b.textLine(`   优惠-${yen(x.discount)}`)
    }
    return
  }

  if (style === 'two_line') {
    if (tpl.showItemHeader !== false) {
      // The header widths add up to 32, as do those of the value rows (8 + 2 + 12 + 2 + 8),
      // whatever the paper. On 48 columns the right-hand 16 stay empty.
      l.line(columnsRow([{ text: '名称/单价', width: 10 }, { text: '数量', width: 12, align: 'center' }, { text: '', width: 2 }, { text: '金额', width: 8, align: 'right' }]))
    }
    for (const x of lines) {
      l.line(truncGBK(x.name + (showBarcode && x.barcode ? ` ${x.barcode}` : ''), width))
      l.line(
        columnsRow([
          { text: money(x.price), width: 8 },
          { text: '', width: 2 },
          { text: `${fmtQty(x.qty)}${x.unit}`, width: 12, align: 'center' },
          { text: '', width: 2 },
          { text: money(x.amount), width: 8, align: 'right' },
        ]),
      )
    }
    return
  }

  // All texts are made before anything prints, because the column widths and the choice between
  // one and two rows depend on the whole list.
  const texts: LineTexts[] = lines.map((x) => {
    const prefix = spec.prefix && numbered ? `${x.i + 1}. ` : ''
    // In the unit_in_name style a weighed item carries its unit in brackets after the name, and
    // its quantity is the bare number; other items keep the unit behind the quantity.
    const unitInName = spec.unitInName && x.weighed && x.unit
    return {
      prefix,
      name: prefix + x.name + (unitInName ? `(${x.unit})` : ''),
      price: money(x.price),
      qty: fmtQty(x.qty) + (spec.unitInName && x.weighed ? '' : x.unit),
      amount: money(x.amount),
      barcode: x.barcode,
    }
  })
  // Measures in GBK bytes, since a Chinese character fills two columns. The minimum of 6 for price
  // and amount also leaves room for their four-byte headings.
  const longest = (pick: (t: LineTexts) => string, least: number) => Math.max(least, ...texts.map((t) => encGBK(pick(t)).length))
  const nameW = longest((t) => t.name, 0)
  const priceW = longest((t) => t.price, 6)
  const qtyW = longest((t) => t.qty, spec.leastQty)
  const amountW = longest((t) => t.amount, 6)
  const gap: Column = { text: '', width: 1 }
  // The 3 stands for the gaps between the four columns. On 32 columns with price, quantity and
  // amount at 6 each, the names may reach 32 - 18 - 3 = 11 bytes; a single 12-byte name sends the
  // whole list to the two-row form.
  if (nameW + priceW + qtyW + amountW + 3 <= width) {
    // The name column takes what the others leave, so the row fills the paper and the amounts end
    // at the right edge.
    const nameCol = Math.max(width - priceW - qtyW - amountW - 3, nameW)
    const row = (n: string, p: string, q: string, a: string) =>
      l.line(
        columnsRow([
          { text: n, width: nameCol },
          gap,
          { text: p, width: priceW, align: 'right' },
          gap,
          { text: q, width: qtyW, align: 'right' },
          gap,
          { text: a, width: amountW, align: 'right' },
        ]),
      )
    if (tpl.showItemHeader !== false) row('名称', '单价', '数量', '金额')
    for (const t of texts) {
      row(t.name, t.price, t.qty, t.amount)
      barcodeLine(t.prefix, t.barcode)
    }
    return
  }
  // one name too wide: every line takes two rows
  const restW = width - priceW - qtyW - 2
  const second = (p: string, q: string, a: string) =>
    l.line(columnsRow([{ text: p, width: priceW }, gap, { text: q, width: qtyW, align: 'center' }, gap, { text: a, width: restW, align: 'right' }]))
  if (tpl.showItemHeader !== false) {
    l.line(padGBK('名称', width))
    second('单价', '数量', '金额')
  }
  for (const t of texts) {
    l.line(truncGBK(t.name, width))
    second(t.price, t.qty, t.amount)
    barcodeLine(t.prefix, t.barcode)
  }
}

function saleReceipt(l: Layout, names: Record<string, string>): Buffer {
  const { data, tpl, width } = l
  const store = isRec(data.store) ? data.store : null
  const order = rec(data.order)
  const refund = data.receiptType === 'refund'
  const infoAlign = tpl.textAlign === 'left' ? 'left' : 'center'
  // Pads to the paper width with spaces, so no alignment command is needed. A text longer than the
  // width goes out whole, as padGBK does not cut.
  const info = (t: string) => l.line(padGBK(t, width, infoAlign))

  // header
  const storeName = str(store?.name) || str(order.storeName) || '收银台'
  const f = factor(tpl.storeNameFontSize, 2)
  if (tpl.showMerchantName === true && str(store?.merchantName)) l.enlarged(str(store?.merchantName), factor(f * 0.75, 1), infoAlign)
  if (tpl.showStoreName !== false) l.enlarged(storeName, f, storeAlign(tpl))
  if (tpl.showReceiptName === true && str(tpl.receiptName)) info(str(tpl.receiptName))
  // a refund never passes for a sale: its own title, whatever the template names
  else if (refund) l.enlarged(REFUND_TITLE, 1, infoAlign)
  if (tpl.showStoreAddress !== false && str(store?.address)) info(str(store?.address))
  if (tpl.showStorePhone !== false && str(store?.phone)) info(`电话: ${str(store?.phone)}`)
  l.sep()

  // order lines
  if (tpl.showOrderNo !== false) {
    l.b.textLine(`${refund ? '退货单号' : '单号'}: ${str(order.orderNo)}`)
    if (refund && str(order.refOrderNo)) l.b.textLine(`原单号: ${str(order.refOrderNo)}`)
  }
  if (tpl.showDate !== false) l.b.textLine(`日期: ${str(order.date)}`)
  if (tpl.showCashier !== false) l.b.textLine(`收银: ${str(order.cashier)}`)
  if (tpl.showStoreCode === true && str(store?.code)) l.b.textLine(`门店: ${str(store?.code)}`)
  if (tpl.showMember !== false && str(order.member)) l.b.textLine(`会员: ${str(order.member)}`)
  if (tpl.showMemberPhone === true && str(order.memberPhone)) l.b.textLine(`会员电话: ${maskPhone(order.memberPhone)}`)
  l.sep()

  saleItems(l)
  l.sep()

  // totals
  const detail = parseDetail(order.discountDetail)
  const count = itemCountOf(data.items, order.itemCount)
  if (tpl.showItemCount !== false) {
    // The count and the subtotal share a row. A refund, or a template that hides the subtotal,
    // leaves the right side blank; the branch below gives the subtotal its own row when the count
    // is hidden.
    l.row(`商品数: ${count}`, refund || tpl.showSubtotal === false ? '' : `小计: ${yen(order.subtotal)}`)
  } else if (tpl.showSubtotal !== false && !refund) {
    l.row('小计', yen(order.subtotal))
  }
  if (tpl.showDiscount !== false && num(order.memberDiscount) > 0) l.row('会员优惠', `-${yen(order.memberDiscount)}`)
  if (tpl.showDiscount !== false && num(order.discount) > 0) l.row('优惠', `-${yen(order.discount)}`)
  // A zero on the order falls through to the amount in the parsed discount detail; the coupon
  // below works the same way but has no template switch.
  const rate = num(order.rateDiscount) || num(detail.rateAmount)
  if (tpl.showRateDiscount === true && rate > 0) l.row('折扣率优惠', `-${yen(rate)}`)
  if (tpl.showPromotionDiscount !== false && num(order.promotionDiscount) > 0) l.row('促销优惠', `-${yen(order.promotionDiscount)}`)
  const coupon = num(order.couponDiscount) || num(detail.couponDiscount)
  if (coupon > 0) l.row('优惠券', `-${yen(coupon)}`)
  const rounding = num(order.rounding)
  // A positive rounding was taken off the total and prints with a minus, a negative one was added:
  // 0.05 shows as -0.05 and -0.02 as +0.02, with the yen sign after the sign.
  if (tpl.showRounding !== false && rounding !== 0) l.row('抹零', `${rounding > 0 ? '-' : '+'}${yen(Math.abs(rounding))}`)
  if (tpl.showPointsEarned === true && num(order.pointsEarned) > 0) l.row('本次积分', String(num(order.pointsEarned)))
  if (tpl.showPointsBalance === true && num(order.pointsBalance) > 0) l.row('剩余积分', String(num(order.pointsBalance)))
  if (tpl.showMemberBalance === true && num(order.memberBalance) > 0) l.row('会员余额', yen(order.memberBalance))
  l.sep()
  if (refund) {
    l.row('退款金额', yen(order.total))
    if (num(order.pointsRefunded) > 0) l.row('退还积分', `${num(order.pointsRefunded)} 分`)
    if (str(order.refundReason)) l.b.textLine(`退款原因: ${str(order.refundReason)}`)
  } else {
    l.row('应收', yen(order.total))
  }

  // payments and change
  const payments = list(data.payments)
  if (tpl.showPaymentDetail !== false && payments.length > 0) {
    l.sep()
    for (const p of payments) l.row(str(p.label) || formatPayMethodName(p.method, names), yen(p.amount))
  }
  const change = num(first(order.change, order.changeAmount, 0))
  if (tpl.showChange !== false && change > 0) l.row('找零', yen(change))

  // footer
  l.sep()
  if (tpl.showFooter !== false && str(tpl.footerText)) l.b.centerLine(str(tpl.footerText), width)
  if (tpl.showServicePhone === true && str(store?.servicePhone)) l.b.centerLine(`客服电话: ${str(store?.servicePhone)}`, width)
  if (tpl.showOrderNo !== false) l.b.centerLine(str(order.orderNo), width)
  return l.finish(l.feedCount())
}

/** The payload as one ESC/POS stream: init first, feed and cut last; `names` as the receipt page's. */
export function buildReceipt(data: unknown, names: Record<string, string> = payMethodNames()): Buffer {
  const d = rec(data)
  const l = new Layout(d)
  l.b.init()
  // Checked before receiptType, so a report that also carries a type still prints only its lines.
  // A type that none of the tests below names is laid out as a sale.
  if (d.isReport === true) return reportLines(l)
  if (d.receiptType === 'daily_settlement') return productSales(l)
  if (d.receiptType === 'recharge' || d.receiptType === 'red_reverse') return infoReceipt(l)
  if (d.receiptType === 'plu') return pluTable(l)
  return saleReceipt(l, names)
}
