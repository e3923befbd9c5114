// Pure rules of the transaction history: the list query, the payment cards,
// the net received of an order, the export file, the refund preview and the
// refund receipt. The composable wires them to the backend and the screen.
import { isRec } from '../../../shared/values'
import dayjs from 'dayjs'
import { dictLabel, dictLabelOrKey, PAY_METHOD_COLORS } from '@/constants/dict'
import { isCombinedPayMethod, orderLineNetAmount, type PayLine } from '@/utils/print/salePrintData'
import { dec, decToNumber, MoneyDecimal, round2, toFiniteNumber } from '@/utils/money'
import { isBlank } from '@/utils/values'

import type { Order, OrderDetail, OrderLine } from '@/api/modules/order'

/** A line a refund receipt prints: a refund line, or an order line with its place. */
export interface ReceiptLineSource {
  itemIndex?: number
  productId?: unknown
  name?: unknown
  quantity?: unknown
  qty?: unknown
}

export const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
/** An order's id, 0 when it has none. */
export const orderIdOf = (o: Order | null | undefined) => toFiniteNumber(o?.id ?? o?.orderId)
const sub = (a: number, b: number) => decToNumber(dec(a).minus(dec(b)))
const add = (a: number, b: number) => decToNumber(dec(a).plus(dec(b)))

export const REFUND_REASONS: ReadonlyArray<{ key: string; label: string }> = [
  { key: 'quality', label: '商品质量问题' },
  { key: 'dissatisfied', label: '顾客不满意' },
  { key: 'mistake', label: '操作失误' },
  { key: 'out_of_stock', label: '商品缺货' },
  { key: 'other', label: '其他' },
]

// ---------------------------------------------------------------- the list

export interface OrderQuery {
  pageSize: number
  storeId: number
  startDate: string
  endDate: string
  paymentMethod?: string
  status?: string
  keyword?: string
}

export interface OrderFilters {
  dateRange: readonly [unknown, unknown] | readonly unknown[] | null | undefined
  paymentMethod: string
  status: string
  keyword: string
}

/** The list call's parameters; a cleared range is the server's today. */
export function buildOrderQuery(f: OrderFilters, storeId: number, pageSize: number, today: string): OrderQuery {
  const range = Array.isArray(f.dateRange) && f.dateRange.length === 2 && f.dateRange[0] && f.dateRange[1] ? f.dateRange : null
  const day = (v: unknown) => dayjs(v as string | number | Date).format('YYYY-MM-DD')
  const q: OrderQuery = { pageSize, storeId, startDate: range ? day(range[0]) : today, endDate: range ? day(range[1]) : today }
  if (f.paymentMethod) q.paymentMethod = f.paymentMethod
  if (f.status) q.status = f.status
  // sent as typed: an order number is matched as the cashier wrote it
  if (f.keyword) q.keyword = f.keyword
  return q
}

export interface OrderListSummary {
  totalSales: number
  refundAmount: number
  totalCount: number
  paymentBreakdown: Record<string, unknown>
}

export function readOrderList(answer: unknown): { orders: Order[]; summary: OrderListSummary | null } {
  let orders: Order[] = []
  if (Array.isArray(answer)) orders = answer
  else if (isRec(answer) && Array.isArray(answer.list)) orders = answer.list
  else if (isRec(answer) && Array.isArray(answer.items)) orders = answer.items
  const s = isRec(answer) && isRec(answer.summary) ? answer.summary : null
  const summary = s
    ? {
        totalSales: toFiniteNumber(s.totalSales),
        refundAmount: toFiniteNumber(s.refundAmount),
        totalCount: toFiniteNumber(s.totalCount),
        paymentBreakdown: isRec(s.paymentBreakdown) ? s.paymentBreakdown : {},
      }
    : null
  return { orders: orders.filter(isRec), summary }
}

export interface PaymentCard {
  key: string
  label: string
  color: string
  amount: number
}

const TAIL_CARDS = ['wechat', 'alipay', 'lakala', 'suixingfu', 'card', 'balance', 'mixed']
// folded into the card of the same money
const CARD_OF: Record<string, string> = { bank: 'card', member: 'balance' }

export function buildPaymentCards(summary: OrderListSummary | null, customKeys: readonly string[]): PaymentCard[] {
  const breakdown = summary?.paymentBreakdown ?? {}
  const keys = [...new Set(['cash', ...customKeys, ...TAIL_CARDS])]
  const colour = (k: string) => PAY_METHOD_COLORS[k] ?? PAY_METHOD_COLORS.custom
  const cards: PaymentCard[] = keys.map((key) => ({
    key,
    label: dictLabelOrKey('pay_method', key),
    color: colour(key),
    amount: toFiniteNumber(breakdown[key]),
  }))
  const byKey = new Map(cards.map((c) => [c.key, c]))
  for (const [key, raw] of Object.entries(breakdown)) {
    const amount = toFiniteNumber(raw)
    const into = CARD_OF[key]
    if (into) {
      const c = byKey.get(into)!
      c.amount = add(c.amount, amount)
      continue
    }
    if (byKey.has(key) || key === 'points' || key === 'coupon' || amount === 0) continue
    const c = { key, label: dictLabelOrKey('pay_method', key), color: key.startsWith('custom_') ? PAY_METHOD_COLORS.custom : '#909399', amount }
    cards.push(c)
    byKey.set(key, c)
  }
  return cards.filter((c) => c.amount !== 0)
}

// ------------------------------------------------------------ order figures

function parseDetail(v: unknown): Record<string, unknown> | null {
  if (isRec(v)) return v
  if (typeof v !== 'string') return null
  try {
    const p = JSON.parse(v)
    return isRec(p) ? p : null
  } catch {
    return null
  }
}

export function resolveCouponDiscount(order: Order | null | undefined): number {
  const o = order ?? {}
  const own = round2(toFiniteNumber(o.couponDiscount))
  if (own > 0) return own
  const d = parseDetail(o.discountDetail)
  if (!d) return 0
  const fromDetail = round2(toFiniteNumber(d.couponDiscount))
  if (fromDetail > 0) return fromDetail
  const list = Array.isArray(d.couponDiscounts) ? d.couponDiscounts : []
  const sum = round2(decToNumber(list.reduce((s: ReturnType<typeof dec>, c: unknown) => s.plus(dec(isRec(c) ? toFiniteNumber(c.discount) : 0)), dec(0))))
  return sum > 0 ? sum : 0
}

const UNBOOKED = new Set(['pending', 'cancelled'])
export const isUnbooked = (order: Order) => UNBOOKED.has(text(order.status))

const numeric = (v: unknown) => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)))

/** The money the order brought in (negative on a return); not rounded. */
export function netReceivedAmount(order: Order | null | undefined): number {
  const o = order ?? {}
  if (!isUnbooked(o) && numeric(o.settledAmount)) return Number(o.settledAmount)
  const t = toFiniteNumber(o.total)
  const p = toFiniteNumber(o.pointsDeduction) + toFiniteNumber(o.pointsRefundAmount)
  const net = Math.abs(t) - Math.min(Math.abs(t), Math.max(0, p))
  return t < 0 ? -net : net
}

/** "YYYY-MM-DD HH:mm:ss"; empty for a blank or unreadable time (never "Invalid Date"). */
export function formatTime(v: unknown): string {
  if (isBlank(v)) return ''
  const d = dayjs(v as string)
  return d.isValid() ? d.format('YYYY-MM-DD HH:mm:ss') : ''
}
export const getPayLabel = (code: unknown) => dictLabelOrKey('pay_method', code)
export const getStatusLabel = (status: unknown) => dictLabel('order_status', status === 'completed' ? 'paid' : status)

export type TagKind = 'info' | 'success' | 'warning' | 'danger'
export function getStatusType(status: unknown): TagKind {
  switch (status) {
    case 'paid':
    case 'completed':
      return 'success'
    case 'partial_refund':
      return 'warning'
    case 'refunded':
      return 'danger'
    default:
      return 'info'
  }
}

const REFUNDABLE = new Set(['paid', 'completed', 'partial_refund'])
/** A sale in a refundable status; a return order never is (it would refund a negative amount). */
export const isRefundable = (order: Order) => REFUNDABLE.has(text(order.status)) && order.type !== 'return'

const SCAN_CHANNELS = new Set(['wechat', 'alipay', 'lakala', 'suixingfu'])
export const canRefreshPay = (order: Order) => order.type !== 'return' && SCAN_CHANNELS.has(text(order.paymentMethod).toLowerCase())

// --------------------------------------------------------------- the export

const csvField = (v: unknown) => `"${text(v).replace(/"/g, '""')}"`
/** A spreadsheet runs a cell starting with these as a formula: such text gets a leading apostrophe. */
const FORMULA_START = /^[=+\-@\t\r]/
const csvText = (v: unknown) => csvField(FORMULA_START.test(text(v)) ? `'${text(v)}` : v)

export const CSV_HEADER = '订单号,时间,收银员,金额,支付方式,状态'

/** The export file's text: mark, bare header, quoted fields, no final line feed. */
export function ordersCsv(orders: readonly Order[]): string {
  const rows = orders.map((o) =>
    [
      csvText(o.orderNo),
      csvText(formatTime(o.createdAt)),
      csvText(o.cashierName),
      // the amount stays a number, sign included (-12.50)
      csvField(toFiniteNumber(o.total).toFixed(2)),
      csvText(getPayLabel(o.paymentMethod)),
      csvText(getStatusLabel(o.status)),
    ].join(','),
  )
  return '\uFEFF' + [CSV_HEADER, ...rows].join('\n')
}

// ----------------------------------------------------------------- refunds

export interface RefundLine {
  productId: number
  /** the order line it returns: a product may be on two lines (a gift beside its paid line) */
  itemIndex: number
  name: string
  originalQty: number
  refundedQty: number
  quantity: number
}

export interface RefundPreview {
  total: number
  isFull: boolean
  cashAmount: number
  pointsRefunded: number
  pointsRefundAmount: number
  payments: PayLine[]
}

const items = (order: Order | null | undefined): OrderLine[] => (Array.isArray(order?.items) ? order!.items.filter(isRec) : [])
const soldQty = (item: OrderLine | undefined) => toFiniteNumber(item?.quantity ?? item?.qty)
const clampQty = (v: number, max: number) => Math.min(Math.max(0, v), Math.max(0, max))
/** what is left of a line, on the field's two decimals and never above the rest */
export const leftToReturn = (l: RefundLine) =>
  Math.max(0, decToNumber(dec(l.originalQty).minus(dec(l.refundedQty)).toDecimalPlaces(2, MoneyDecimal.ROUND_DOWN)))

export function refundLinesOf(order: Order): RefundLine[] {
  return items(order).map((it, itemIndex) => {
    const originalQty = soldQty(it)
    return {
      productId: toFiniteNumber(it.productId),
      itemIndex,
      name: text(it.name) || text(it.productName) || '商品',
      originalQty,
      refundedQty: clampQty(toFiniteNumber(it.refundedQuantity), originalQty),
      quantity: 0,
    }
  })
}

/**
 * The returned quantities of the order's detail laid on the lines: the
 * product's map entry, or, for a product on several lines, the line's own.
 * Quantities to return are clamped to what is now left.
 */
export function applyRefundedQuantities(lines: RefundLine[], detail: OrderDetail): void {
  const map = isRec(detail.refundedQtyMap) ? detail.refundedQtyMap : {}
  const detailItems = items(detail)
  const perProduct = new Map<number, number>()
  for (const l of lines) perProduct.set(l.productId, (perProduct.get(l.productId) ?? 0) + 1)
  for (const l of lines) {
    const own = detailItems[l.itemIndex]
    const sameLine = own && toFiniteNumber(own.productId) === l.productId ? own : undefined
    let value: unknown
    if (perProduct.get(l.productId)! > 1 && !isBlank(sameLine?.refundedQuantity)) value = sameLine!.refundedQuantity
    else if (!isBlank(map[String(l.productId)])) value = map[String(l.productId)]
    else value = detailItems.find((d) => toFiniteNumber(d.productId) === l.productId)?.refundedQuantity
    if (isBlank(value)) continue
    l.refundedQty = clampQty(toFiniteNumber(value), l.originalQty)
    l.quantity = clampQty(l.quantity, leftToReturn(l))
  }
}

export function prorateRefundPoints(order: Order | null | undefined, amount: number) {
  const o = order ?? {}
  const base = toFiniteNumber(o.total ?? o.payableAmount)
  const r = round2(toFiniteNumber(amount))
  const share = base > 0 ? Math.min(1, r / base) : 0
  const pointsRefunded = Math.floor(toFiniteNumber(o.pointsUsed) * share + 0.5)
  const pointsRefundAmount = Math.min(r, round2(toFiniteNumber(o.pointsDeduction) * share))
  return { pointsRefunded, pointsRefundAmount, cashAmount: round2(sub(r, pointsRefundAmount)) }
}

/** Cash spread over lines by their amounts; the last line takes what the others left. */
export function spreadOver(lines: PayLine[], cash: number): PayLine[] {
  const sum = round2(decToNumber(lines.reduce((s, l) => s.plus(dec(l.amount)), dec(0))))
  const share = sum > 0 ? Math.min(1, cash / sum) : 1
  let given = 0
  return lines.map((l, i) => {
    const amount = i === lines.length - 1 ? round2(sub(cash, given)) : round2(l.amount * share)
    given = round2(add(given, amount))
    return { method: l.method, amount }
  })
}

/** Lines that are no money taken: points and coupons paid their part of the payable themselves. */
const NOT_MONEY = new Set(['points', 'coupon'])

/**
 * What each payment method of a sale kept. The lines hold what was handed
 * over; the change that went back came out of the cash lines, so it is taken
 * off them (never more than the lines come to above the money the order
 * settled, so lines booked without their change lose nothing). A return
 * order's lines are what it paid back, as they are.
 */
export function keptPayLines(order: Order | null | undefined): PayLine[] {
  const o = order ?? {}
  const lines = (Array.isArray(o.payments) ? o.payments : [])
    .filter(isRec)
    .map((p) => ({ method: text(p.method).trim(), amount: round2(toFiniteNumber(p.amount)) }))
    .filter((p) => p.method && p.amount > 0 && !NOT_MONEY.has(p.method.toLowerCase()))
  if (o.type === 'return') return lines
  const handed = decToNumber(lines.reduce((s, l) => s.plus(dec(l.amount)), dec(0)))
  const settled = numeric(o.settledAmount) && !isUnbooked(o) ? Number(o.settledAmount) : Math.max(0, sub(toFiniteNumber(o.total), toFiniteNumber(o.pointsDeduction)))
  let back = Math.min(Math.max(0, toFiniteNumber(o.change ?? o.changeAmount)), Math.max(0, sub(handed, settled)))
  return lines
    .map((l) => {
      if (back <= 0 || l.method.toLowerCase() !== 'cash') return l
      const off = Math.min(back, l.amount)
      back = round2(sub(back, off))
      return { ...l, amount: round2(sub(l.amount, off)) }
    })
    .filter((l) => l.amount > 0)
}

export function splitRefundPayments(order: Order | null | undefined, cashAmount: number): PayLine[] {
  const o = order ?? {}
  const lines = keptPayLines(o).map((p) => ({ method: p.method.toLowerCase(), amount: p.amount }))
  const cash = round2(toFiniteNumber(cashAmount))
  const sum = round2(decToNumber(lines.reduce((s, l) => s.plus(dec(l.amount)), dec(0))))
  if (!isCombinedPayMethod(o.paymentMethod) || !lines.some((l) => l.method === 'balance') || cash <= 0 || sum <= 0) return []
  return spreadOver(lines, cash).filter((l) => l.amount > 0)
}

export const EMPTY_PREVIEW: RefundPreview = { total: 0, isFull: true, cashAmount: 0, pointsRefunded: 0, pointsRefundAmount: 0, payments: [] }

/** The order line a refund line returns. */
const itemOf = (order: Order, l: RefundLine) => {
  const own = items(order)[l.itemIndex]
  return own && toFiniteNumber(own.productId) === l.productId ? own : items(order).find((i) => toFiniteNumber(i.productId) === l.productId)
}

export function computeRefundPreview(order: Order | null | undefined, lines: readonly RefundLine[]): RefundPreview {
  if (!order) return { ...EMPTY_PREVIEW, payments: [] }
  const chosen = lines.filter((l) => l.quantity > 0)
  const isFull = lines.length > 0 && chosen.length === lines.length && lines.every((l) => l.quantity >= Math.max(0, leftToReturn(l)))
  const allNet = round2(items(order).reduce((s, i) => s + orderLineNetAmount(i), 0))
  const chosenNet = round2(
    chosen.reduce((s, l) => {
      const item = itemOf(order, l)
      const q = soldQty(item)
      return q > 0 ? s + (orderLineNetAmount(item) * l.quantity) / q : s
    }, 0),
  )
  const total = toFiniteNumber(order.total)
  // after an earlier return, everything that is left is worth its share, not the whole order again
  const returnedBefore = lines.some((l) => l.refundedQty > 0)
  let amount: number
  if (isFull && returnedBefore) amount = allNet > 0 ? round2((total * Math.min(1, chosenNet / allNet))) : 0
  else if (isFull || (allNet > 0 && chosenNet >= allNet - 0.005)) amount = total
  else amount = allNet > 0 ? round2(total * Math.min(1, chosenNet / allNet)) : 0
  const points = prorateRefundPoints(order, amount)
  return { total: round2(amount), isFull, ...points, payments: splitRefundPayments(order, points.cashAmount) }
}

// ---------------------------------------------------------- refund receipt

export function refundReasonLabel(order: Order | null | undefined, reasonKey?: string | null): string {
  const byKey = (k: string) => REFUND_REASONS.find((r) => r.key === k)?.label
  if (reasonKey && byKey(reasonKey)) return byKey(reasonKey)!
  const m = /原因:\s*([A-Za-z_]+)/.exec(text(order?.remark))
  const found = m && REFUND_REASONS.find((r) => r.key.toLowerCase() === m[1].toLowerCase())
  return found ? found.label : '其他'
}

/** The receipt's lines: each priced from its own order line, after line discounts. */
export function refundReceiptLines(order: Order, lines: readonly ReceiptLineSource[] | null | undefined) {
  const orderItems = items(order)
  const source: readonly ReceiptLineSource[] = lines && lines.length ? lines : orderItems.map((it, itemIndex) => ({ ...it, itemIndex }))
  return source.map((l) => {
    const own = typeof l.itemIndex === 'number' ? orderItems[l.itemIndex] : undefined
    const item = own && toFiniteNumber(own.productId) === toFiniteNumber(l.productId) ? own : orderItems.find((i) => toFiniteNumber(i.productId) === toFiniteNumber(l.productId))
    const q = soldQty(item)
    const price = q > 0 ? round2(orderLineNetAmount(item) / q) : toFiniteNumber(item?.price ?? item?.unitPrice)
    return {
      name: text(l.name) || text(item?.name) || text(item?.productName) || '商品',
      qty: !isBlank(l.quantity) ? toFiniteNumber(l.quantity) : !isBlank(l.qty) ? toFiniteNumber(l.qty) : !isBlank(item?.quantity) ? toFiniteNumber(item!.quantity) : !isBlank(item?.qty) ? toFiniteNumber(item!.qty) : 1,
      price,
      discount: 0,
      unit: text(item?.unit),
      // a weighed line counts one piece, as on the sale's receipt
      ...(text(item?.productType) ? { productType: text(item?.productType) } : {}),
      note: '',
    }
  })
}

/** Payment lines of a list or detail answer: trimmed method, amount above 0. */
export function normalizePayLines(list: unknown): PayLine[] {
  return (Array.isArray(list) ? list : [])
    .filter(isRec)
    .map((p) => ({ method: text(p.method).trim(), amount: round2(toFiniteNumber(p.amount)) }))
    .filter((p) => p.amount > 0)
}
