import { isAbsent } from '@/utils/values'
import type { OrderItemRecord, OrderRecord } from '@/utils/sale/orderRecord'
import type { ListReply } from './http'

export type { OrderItemRecord, OrderRecord }

export const TRADE_NO_FIELDS = ['outTradeNo', 'tradeNo', 'channelOrderNo', 'transactionId', 'orderNo'] as const


function normalizeItem(item: OrderItemRecord): OrderItemRecord {
  if (!item || typeof item !== 'object') return item
  const out: OrderItemRecord = { ...item }
  out.name = !isAbsent(item.name) ? item.name : item.productName
  if (!isAbsent(item.qty)) out.qty = item.qty
  else if (!isAbsent(item.quantity)) out.qty = Number(item.quantity)
  else delete out.qty
  if (!isAbsent(item.price)) out.price = item.price
  else if (!isAbsent(item.unitPrice)) out.price = Number(item.unitPrice)
  else delete out.price
  out.discount = !isAbsent(item.discount) ? item.discount : !isAbsent(item.discountAmount) ? Number(item.discountAmount) : 0
  if (!isAbsent(item.note)) out.note = item.note
  else delete out.note
  if (out.name === undefined) delete out.name
  return out
}

export function normalizeOrder<T = OrderRecord>(order: T): T {
  if (!order || typeof order !== 'object') return order
  const src = order as any
  const out: any = { ...src }
  const pairs: [string, string][] = [
    ['total', 'payableAmount'],
    ['change', 'changeAmount'],
    ['subtotal', 'originalAmount'],
    ['discount', 'discountAmount'],
  ]
  for (const [target, source] of pairs) {
    if (isAbsent(out[target]) && !isAbsent(src[source])) out[target] = Number(src[source])
  }
  if (out.cashierName === undefined && src.cashier !== undefined) out.cashierName = src.cashier
  if (out.settleSource === undefined) out.settleSource = 'normal'
  if (Array.isArray(src.items)) out.items = src.items.map(normalizeItem)
  return out
}

/** The text a booking failure shows when the backend's answer gave none. */
export const BOOKING_UNCONFIRMED_TEXT = '下单未确认：后台未返回订单号，请重试'

/** A booking answer that does not name the booked order; the sale stays in the cart. */
export class BookingNotConfirmedError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'BookingNotConfirmedError'
  }
}

/**
 * The booked order of a booking answer. Only an answer carrying the order's
 * number counts: a 2xx with an error body, an HTML page or no body at all books
 * nothing the till can show, so it rejects with the backend's message.
 */
export function bookedOrder(reply: unknown): OrderRecord {
  bookedOrderNo(reply)
  return normalizeOrder(reply) as OrderRecord
}

/** The booked order's number alone (normalizing leaves it as it is); rejects what bookedOrder rejects. */
export function bookedOrderNo(reply: unknown): string | number {
  const no = reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as OrderRecord).orderNo : undefined
  if ((typeof no === 'string' && no.trim() !== '') || (typeof no === 'number' && Number.isFinite(no))) return no
  const m = reply && typeof reply === 'object' ? ((reply as { message?: unknown; msg?: unknown }).message ?? (reply as { msg?: unknown }).msg) : undefined
  throw new BookingNotConfirmedError(typeof m === 'string' && m.trim() ? m.trim() : BOOKING_UNCONFIRMED_TEXT)
}

/** Each order of a list reply normalised, in the reply's own form (a list, a page, or one order). */
export function normalizeOrderList<R>(reply: R): R
export function normalizeOrderList(reply: unknown): unknown {
  if (reply === undefined || reply === null) return reply
  if (Array.isArray(reply)) return reply.map((o) => normalizeOrder(o))
  if (typeof reply === 'object') {
    const page = reply as { list?: unknown; items?: unknown }
    if (Array.isArray(page.list)) return { ...reply, list: page.list.map((o) => normalizeOrder(o)) }
    if (Array.isArray(page.items)) return { ...reply, items: page.items.map((o) => normalizeOrder(o)) }
  }
  return normalizeOrder(reply)
}

/** The rows of a list reply: a bare list, or a page's `list` or `items`. */
export function listRows<T>(reply: ListReply<T> | null | undefined): T[]
/** A reply of no known type: the caller names its rows. */
export function listRows<T = unknown>(reply: unknown): T[]
export function listRows(reply: unknown): unknown[] {
  if (Array.isArray(reply)) return reply
  if (reply && typeof reply === 'object') {
    const page = reply as { list?: unknown; items?: unknown }
    if (Array.isArray(page.list)) return page.list
    if (Array.isArray(page.items)) return page.items
  }
  return []
}

const sortKey = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

/** A copy ordered by `sort`, ties by `id`; missing or non-numeric values count as 0. */
export function sortCategories<T extends { sort?: unknown; id?: unknown }>(list: T[]): T[] {
  return [...list].sort((a, b) => sortKey(a.sort) - sortKey(b.sort) || sortKey(a.id) - sortKey(b.id))
}
