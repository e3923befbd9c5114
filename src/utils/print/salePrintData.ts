// Pure helpers of the sale documents: payment lines recovered from an order,
// the money points paid, the member's points after a sale.
import { isRec, jsonCopy } from '../../../shared/values'
import dayjs from 'dayjs'
import { UI_DICT } from '@/constants/dict'
import sharedDict from '../../../shared/dict/dict.json'
import { dec, decToNumber, mulMoney, round2, roundMoneyDecimal, toFiniteNumber } from '@/utils/money'
import { serverNow } from '@/utils/serverClock'
import { isBlank } from '@/utils/values'
import { payMethodCaption } from '../../../shared/print/amounts'
import type { OrderItemRecord, OrderRecord } from '@/utils/sale/orderRecord'
import type { JsonObject } from '../../../shared/bridge/types'

/** What the receipt rules read of the payment handed over for a sale. */
export interface ReceiptPaid {
  method?: string | null
  change?: number | string | null
  pointsDeduction?: number | string | null
  payments?: unknown
}

/** What a receipt prints of the member at the counter. */
export interface ReceiptMember {
  id?: unknown
  name?: unknown
  phone?: unknown
  points?: unknown
  balance?: unknown
}

/** The store a receipt heads with (copied whole into the payload). */
export interface ReceiptStore {
  name?: unknown
  [field: string]: unknown
}

/** What the order discount's detail splits out: an object, or the same as JSON text. */
interface DiscountDetail {
  promotionDiscount?: unknown
  couponDiscount?: unknown
  rounding?: unknown
  memberDiscount?: unknown
  rateAmount?: unknown
}

// a type, not an interface: receipt payloads holding it cross the bridge as JSON
export type PayLine = {
  method: string
  amount: number
  label?: string
}


/** The host's short receipt names, from the one shared dictionary file. */
export const RECEIPT_PAY_METHOD_NAMES: Readonly<Record<string, string>> = Object.freeze({ ...sharedDict.pay_method })

const own = (table: Record<string, string>, key: string) => Object.prototype.hasOwnProperty.call(table, key)

/** The payment name printed on a receipt: the cashier screen's caption, else the receipt's short name. */
export function formatPayMethodName(method: unknown): string {
  const text = method === undefined || method === null ? '' : String(method).trim()
  const table = UI_DICT.pay_method as Record<string, string>
  const key = text.toLowerCase()
  if (text && own(table, key) && table[key] !== key) return table[key]
  return payMethodCaption(text, RECEIPT_PAY_METHOD_NAMES)
}

/** The JSON value after a remark tag: an object up to blank space, a list up to blank space + "[". */
export function remarkTag(remark: unknown, tag: string, kind: 'object' | 'list'): unknown {
  const text = typeof remark === 'string' ? remark : ''
  const at = text.indexOf(tag)
  if (at < 0) return undefined
  let rest = text.slice(at + tag.length).trimStart()
  if (kind === 'object') {
    const m = /\s/.exec(rest)
    if (m) rest = rest.slice(0, m.index)
  } else {
    const m = /\s+\[/.exec(rest)
    if (m) rest = rest.slice(0, m.index)
  }
  try {
    return JSON.parse(rest.trim())
  } catch {
    return undefined
  }
}

/** The change of a sale: backend orders carry it as changeAmount, so that counts too. */
export function orderChange(order: OrderRecord, paid?: ReceiptPaid | null): number {
  return toFiniteNumber(order.change ?? order.changeAmount ?? paid?.change ?? 0)
}

export function resolvePointsDeduction(order: OrderRecord | null | undefined, paid?: ReceiptPaid | null): number {
  const o = order ?? {}
  const fromPaid = round2(toFiniteNumber(paid?.pointsDeduction))
  if (fromPaid > 0) return fromPaid
  const fromOrder = round2(toFiniteNumber(o.pointsDeduction))
  if (fromOrder > 0) return fromOrder
  const tag = remarkTag(o.remark, '[POINTS]', 'object')
  const fromRemark = isRec(tag) ? round2(toFiniteNumber(tag.deduction)) : 0
  if (fromRemark > 0) return fromRemark
  const total = toFiniteNumber(o.total)
  const paidAmount = toFiniteNumber(o.paidAmount)
  if (total > 0 && paidAmount > 0) {
    const rest = round2(decToNumber(dec(total).plus(dec(orderChange(o, paid))).minus(dec(paidAmount))))
    if (rest > 0) return rest
  }
  return 0
}

/** "mixed" and "split" are payments taken in several parts. */
export function isCombinedPayMethod(method: unknown): boolean {
  const m = method === undefined || method === null ? '' : String(method).trim().toLowerCase()
  return m === 'mixed' || m === 'split'
}

/** An order line's amount after its line discount, never below 0. */
export function orderLineNetAmount(item: OrderItemRecord | null | undefined): number {
  const i = item ?? {}
  const gross = !isBlank(i.subtotal)
    ? toFiniteNumber(i.subtotal)
    : mulMoney(toFiniteNumber(i.price ?? i.unitPrice), toFiniteNumber(i.quantity ?? i.qty))
  const net = round2(decToNumber(dec(gross).minus(dec(toFiniteNumber(i.discountAmount ?? i.discount)))))
  return net > 0 ? net : 0
}

const normMethod = (m: unknown) => {
  const s = !isBlank(m) ? String(m) : 'cash'
  return s === 'bank' ? 'card' : s
}

export function buildFallbackPayments(order: OrderRecord | null | undefined, paid?: ReceiptPaid | null): PayLine[] {
  const o = order ?? {}
  const pm = paid?.method
  let method: string
  if (!isBlank(pm) && pm !== 'split' && pm !== 'coupon') method = String(pm)
  else if (Array.isArray(o.payments) && isRec(o.payments[0]) && !isBlank(o.payments[0].method)) method = String(o.payments[0].method)
  else if (!isBlank(o.paymentMethod)) method = String(o.paymentMethod)
  else method = 'cash'
  method = normMethod(method)
  const p = resolvePointsDeduction(o, paid)
  const rest = round2(decToNumber(dec(toFiniteNumber(o.total)).plus(dec(orderChange(o, paid))).minus(dec(p))))
  const lines: PayLine[] = []
  if (rest > 0) lines.push({ method, amount: rest })
  if (p > 0) lines.push({ method: 'points', amount: p })
  return lines
}

export function resolvePointsBalance(order: OrderRecord | null | undefined, member: ReceiptMember | null | undefined): number {
  const o = order ?? {}
  if (!isBlank(o.pointsBalance) && Number.isFinite(Number(o.pointsBalance))) return Math.max(0, Number(o.pointsBalance))
  const points = Number(member?.points)
  if (!Number.isFinite(points)) return 0
  const orderMember = o.memberId
  const givenMember = member?.id
  if (!isBlank(orderMember) && !isBlank(givenMember) && String(orderMember) !== String(givenMember)) return Math.max(0, points)
  let left = points
  if ('pointsUsed' in o) left -= toFiniteNumber(o.pointsUsed)
  left += toFiniteNumber(o.pointsEarned)
  return Math.max(0, left)
}

function toLines(list: unknown): PayLine[] | null {
  if (!Array.isArray(list) || list.length === 0) return null
  return list.filter(isRec).map((p) => ({ method: normMethod(p.method), amount: toFiniteNumber(p.amount) }))
}

/** The receipt's payment lines, from the first source that has any. */
export function receiptPayments(order: OrderRecord, paid?: ReceiptPaid | null): PayLine[] {
  const withPoints = (lines: PayLine[]) => {
    const p = resolvePointsDeduction(order, paid)
    if (p > 0 && !lines.some((l) => l.method === 'points')) lines.push({ method: 'points', amount: p })
    return lines
  }
  let lines = toLines(order.payments)
  if (lines?.length) lines = withPoints(lines)
  else {
    lines = toLines(paid?.payments)
    if (lines?.length) lines = withPoints(lines)
  }
  if (!lines?.length) lines = toLines(remarkTag(order.remark, '[SPLIT]', 'list')) ?? toLines(remarkTag(order.remark, '[PREPAID]', 'list'))
  if (!lines?.length) lines = buildFallbackPayments(order, paid).map((l) => ({ ...l }))
  return lines.map((l) => ({ ...l, label: formatPayMethodName(l.method) }))
}

// coupons and points are not money tendered at the counter
const NOT_TENDERED = new Set(['coupon', 'points'])

/**
 * The total a receipt prints: the declared one, unless the tendered money
 * says otherwise. Answers the figures for the mismatch log when it differs.
 */
export function reconcileTotal(
  total: number,
  change: number,
  payments: PayLine[],
): { total: number; mismatch: null | { sumPayments: number; netPaid: number } } {
  const sum = (lines: PayLine[]) => decToNumber(lines.reduce((s, l) => s.plus(dec(l.amount)), dec(0)))
  const all = sum(payments)
  const tendered = sum(payments.filter((l) => !NOT_TENDERED.has(l.method)))
  const netAll = round2(all - change)
  const netTendered = round2(tendered - change)
  const near = (a: number, b: number) => Math.abs(a - b) <= 0.01
  const mismatch = total > 0.01 ? !near(total, netAll) && !near(total, netTendered) : tendered > 0.01
  if (!mismatch) return { total, mismatch: null }
  return { total: netAll, mismatch: { sumPayments: all, netPaid: netAll } }
}

/** A line of the counter's cart, as a receipt takes it. */
export interface ReceiptCartLine {
  productId: unknown
  name: string
  qty: number
  price: number
  discount: number
  barcode: string
  unit: string
  productType: string
  note: string
}

/**
 * What the counter knows beside the booked order: the cart as it was and its
 * figures, the member at the counter, the cashier. A reprint knows none of it
 * and prints from the order alone.
 */
export interface SaleReceiptContext {
  store: ReceiptStore | null
  cashier: string
  member: ReceiptMember | null
  cart: readonly ReceiptCartLine[]
  figures: {
    subtotal: number
    promotionDiscount: number
    couponDiscount: number
    manualRounding: number
    /** every saving after the cart's subtotal (its lines are at member prices already) */
    savings: number
    total: number
  } | null
}

const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v))
const nonZero = (v: unknown) => toFiniteNumber(v) !== 0

function detailOf(v: unknown): DiscountDetail {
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

/**
 * The sale receipt of a booked order, the one builder of the receipt after the
 * sale and of its reprint, so a reprint prints what the original printed. The
 * order's own figures come first; the counter's fill in what it lacks.
 */
export function saleReceiptPayload(order: OrderRecord, paid: ReceiptPaid | null | undefined, ctx: SaleReceiptContext) {
  const member = ctx.member
  const fig = ctx.figures
  const orderItems: OrderItemRecord[] = Array.isArray(order.items) ? order.items : []
  const lineOf = (productId: unknown) => ctx.cart.find((l) => String(l.productId) === String(productId))
  const items =
    orderItems.length > 0 && textOf(orderItems[0]?.name)
      ? orderItems.map((i) => {
          const line = lineOf(i.productId ?? i.id)
          return {
            name: textOf(i.name),
            qty: toFiniteNumber(i.qty ?? i.quantity),
            price: toFiniteNumber(i.price ?? i.unitPrice),
            discount: toFiniteNumber(i.discount ?? i.discountAmount),
            barcode: textOf(i.productBarcode) || textOf(i.barcode),
            unit: textOf(i.unit) || line?.unit || '',
            productType: textOf(i.productType) || line?.productType || '',
            note: textOf(i.note) || line?.note || '',
          }
        })
      : ctx.cart.map(({ productId: _id, ...l }) => ({ ...l }))
  const detail = detailOf(order.discountDetail)
  const figure = (own: unknown, counter: number | undefined) => (nonZero(own) ? toFiniteNumber(own) : toFiniteNumber(counter))
  const promotionDiscount = figure(detail.promotionDiscount, fig?.promotionDiscount)
  const couponDiscount = figure(detail.couponDiscount, fig?.couponDiscount)
  const rounding = figure(detail.rounding, fig?.manualRounding)
  // Every saving after the subtotal: the order's discount holds them all, the
  // member's prices too (its subtotal is at list prices); the cart's subtotal
  // is at member prices already, so its savings hold no member saving.
  const ownFigures = nonZero(order.discount)
  const memberDiscount = ownFigures ? toFiniteNumber(!isBlank(detail.memberDiscount) ? detail.memberDiscount : order.memberDiscount) : 0
  const allOff = ownFigures ? dec(toFiniteNumber(order.discount)) : dec(toFiniteNumber(fig?.savings))
  const change = toFiniteNumber(order.change ?? order.changeAmount ?? paid?.change ?? 0)
  const block = {
    orderNo: textOf(order.orderNo),
    date: dayjs(order.createdAt || serverNow()).format('YYYY-MM-DD HH:mm:ss'),
    cashier: textOf(order.cashierName) || ctx.cashier,
    member: textOf(order.memberName) || textOf(member?.name),
    memberPhone: textOf(order.memberPhone) || textOf(member?.phone),
    storeName: textOf(ctx.store?.name),
    subtotal: nonZero(order.subtotal) ? toFiniteNumber(order.subtotal) : toFiniteNumber(fig?.subtotal),
    memberDiscount,
    // the parts printed on their own come off, so no saving counts twice
    discount: Math.max(0, decToNumber(roundMoneyDecimal(allOff.minus(dec(memberDiscount)).minus(dec(promotionDiscount)).minus(dec(rounding)).minus(dec(couponDiscount))))),
    promotionDiscount,
    couponDiscount,
    rounding,
    // a booked order's own payable, 0 too (coupon and points paid it whole): the
    // cart's total is before points, which the payment lines list again
    total: nonZero(order.total) || (ownFigures && order.total != null && Number.isFinite(Number(order.total))) ? toFiniteNumber(order.total) : toFiniteNumber(fig?.total),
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
  return { payload: { receiptType: 'checkout', store: ctx.store ? (jsonCopy(ctx.store) as JsonObject) : null, order: block, items, payments }, mismatch }
}

/** The sale receipt's payload, as the receipt writers read it. */
export type SaleReceipt = ReturnType<typeof saleReceiptPayload>['payload']
