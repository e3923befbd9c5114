// The lines of a receipt and a kitchen ticket, shared by the text (ESC/POS)
// and the page (driver) output. Payload fields arrive from the page, so every
// one is read defensively.
import { Decimal } from 'decimal.js'
import iconv from 'iconv-lite'

/**
 * Payload fields stay unknown, so each has to pass through rec, list, text or num before its
 * content is used.
 */
export type PrintData = Record<string, unknown> & {
  isKitchen?: boolean
  isReport?: boolean
  paperWidth?: unknown
  feedLines?: unknown
  printerName?: unknown
  kitchenPrinterName?: unknown
  order?: unknown
  items?: unknown
  payments?: unknown
  store?: unknown
}

type Rec = Record<string, unknown>

export function rec(v: unknown): Rec {
  // Null, arrays and primitives become an empty record, so a later property read gives undefined
  // instead of throwing.
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : {}
}
export function list(v: unknown): Rec[] {
  return Array.isArray(v) ? v.map(rec) : []
}
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}
export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v)
  // NaN and the infinities count as 0, so an unreadable amount prints as 0.00.
  return Number.isFinite(n) ? n : 0
}
function money(v: unknown): string {
  return num(v).toFixed(2)
}
/** A line's amount as the cart works it: price × qty to cents (half up), less the discount. */
export function lineAmount(item: Rec): number {
  // Decimal keeps binary error out of the product before it is rounded: 0.456 × 58 = 26.448
  // becomes 26.45. The discount comes off after rounding.
  return new Decimal(num(item.price)).times(num(item.qty)).toDecimalPlaces(2, Decimal.ROUND_HALF_CEIL).minus(num(item.discount)).toNumber()
}
function qtyText(v: unknown): string {
  // Going back through Number drops trailing zeros: 2.000 prints as 2, while 0.456 keeps its three
  // decimals.
  return String(Number(num(v).toFixed(3)))
}

/** 58 mm paper holds 32 GBK columns, 80 mm holds 48. */
export function paperColumns(paperWidth: unknown): number {
  return num(paperWidth) >= 80 ? 48 : 32
}
export function gbkWidth(s: string): number {
  return iconv.encode(s, 'gbk').length
}
function pair(left: string, right: string, cols: number): string {
  // "合计:" takes 5 columns and "10.50" takes 5, so 32 columns leave 22 spaces. With no room left, a
  // single space still parts the two and the line runs past cols.
  const gap = cols - gbkWidth(left) - gbkWidth(right)
  return gap >= 1 ? left + ' '.repeat(gap) + right : `${left} ${right}`
}

export function storeName(data: PrintData): string {
  return text(rec(data.order).storeName) || text(rec(data.store).name) || text(rec(data.store).storeName)
}

export function receiptLines(data: PrintData): string[] {
  const cols = paperColumns(data.paperWidth)
  // Report rows arrive as finished text in the item names, so header, amounts and totals are
  // skipped.
  if (data.isReport) return list(data.items).map((i) => text(i.name))
  const order = rec(data.order)
  const rule = '-'.repeat(cols)
  const out: string[] = []
  const name = storeName(data)
  if (name) out.push(name)
  out.push(`单号: ${text(order.orderNo)}`, `时间: ${text(order.date)}`, `收银员: ${text(order.cashier)}`)
  if (text(order.member)) out.push(`会员: ${text(order.member)}`)
  out.push(rule)
  for (const item of list(data.items)) {
    out.push(text(item.name))
    out.push(pair(`  ${qtyText(item.qty)} x ${money(item.price)}`, money(lineAmount(item)), cols))
    if (text(item.note)) out.push(`  备注: ${text(item.note)}`)
  }
  out.push(rule)
  out.push(pair('合计:', money(order.subtotal), cols))
  // the page sends the savings apart (discount holds none of the others): 合计 − 优惠 ± 抹零 = 应付
  const off = new Decimal(num(order.discount)).plus(num(order.promotionDiscount)).plus(num(order.couponDiscount)).toNumber()
  if (off > 0) out.push(pair('优惠:', `-${money(off)}`, cols))
  // The sign is turned because a positive rounding lowers the total: 10.50 − 0.50 with rounding
  // 0.2 prints -0.20 and leaves 9.80. A rounding of -0.05 prints 0.05.
  if (num(order.rounding) !== 0) out.push(pair('抹零:', money(-num(order.rounding)), cols))
  out.push(pair('应付:', money(order.total), cols))
  // A payment without a label shows its method code instead.
  for (const p of list(data.payments)) out.push(pair(`${text(p.label) || text(p.method)}:`, money(p.amount), cols))
  if (num(order.change) > 0) out.push(pair('找零:', money(order.change), cols))
  out.push(rule, '谢谢惠顾')
  return out
}

export function kitchenLines(data: PrintData): string[] {
  const cols = paperColumns(data.paperWidth)
  const order = rec(data.order)
  const out = [text(data.kitchenPrinterName) || '后厨', `单号: ${text(order.orderNo)}`, `时间: ${text(order.date)}`, '-'.repeat(cols)]
  for (const item of list(data.items)) {
    // The kitchen gets name and quantity only, no prices.
    out.push(pair(text(item.name), `x${qtyText(item.qty)}`, cols))
    if (text(item.note)) out.push(`  备注: ${text(item.note)}`)
  }
  return out
}
