// The sales kept on this till (stored while the backend did not answer) beside
// the backend's list: the number on a receipt finds its sale either way, under
// the number the backend booked it with once that is known.
import dayjs from 'dayjs'
import type { Order, OrderLine } from '@/api/modules/order'
import { toFiniteNumber } from '@/utils/money'

/** A row of the history list: a kept sale says so, and under which receipt number it was printed. */
export interface OrderRow extends Order {
  receiptNo?: string
  localCopy?: boolean
  /** kept here alone: the backend does not hold it yet */
  localOnly?: boolean
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** The kept sale whose receipt number, or backend number, is the keyword. */
export function receiptMatch(local: Order[], keyword: string): Order | null {
  const k = keyword.trim()
  if (!k) return null
  return local.find((o) => text(o.orderNo) === k || text(o.backendOrderNo) === k) ?? null
}

/** What to ask the backend for: the number it booked the sale under, once known. */
export function backendKeyword(hit: Order | null, keyword: string): string {
  return hit && text(hit.backendOrderNo) ? text(hit.backendOrderNo) : keyword
}

/**
 * A kept sale as a row of the list: under the backend's number once it is
 * known (the receipt's beside it), else marked as not uploaded yet. Nothing is
 * refunded from a kept copy: a refund is the backend's.
 */
export function localRow(o: Order, names: ReadonlyMap<string, string> = new Map()): OrderRow {
  const items = (Array.isArray(o.items) ? o.items : []).map((i: OrderLine) => ({
    ...i,
    name: i.name ?? i.productName ?? names.get(text(i.productId)) ?? '',
    qty: i.qty ?? i.quantity,
    price: i.price ?? i.unitPrice,
  }))
  const booked = text(o.backendOrderNo)
  const numbers = booked && booked !== text(o.orderNo) ? { orderNo: booked, receiptNo: o.orderNo } : {}
  return { ...o, ...numbers, items, type: o.type ?? 'cashier', settleSource: 'offline', localCopy: true, localOnly: !booked }
}

/**
 * The backend's rows with the kept sale: its booked row carries the receipt's
 * number beside its own; one the backend does not hold yet comes first, kept here.
 */
export function withKeptSale(rows: OrderRow[], hit: Order | null, names?: ReadonlyMap<string, string>): OrderRow[] {
  if (!hit) return rows
  const bookedNo = text(hit.backendOrderNo) || text(hit.orderNo)
  const at = rows.findIndex((r) => text(r.orderNo) === bookedNo)
  if (at < 0) return [localRow(hit, names), ...rows]
  if (bookedNo === text(hit.orderNo)) return rows
  return rows.map((r, i) => (i === at ? { ...r, receiptNo: hit.orderNo } : r))
}

export interface LocalFilters {
  startDate: string
  endDate: string
  keyword?: string
  paymentMethod?: string
}

/** The kept sales of the period (newest first), as the list shows them while the backend is away. */
export function localList(all: Order[], f: LocalFilters, names?: ReadonlyMap<string, string>): OrderRow[] {
  const k = text(f.keyword).trim()
  return all
    .filter((o) => {
      const day = dayjs(text(o.createdAt)).format('YYYY-MM-DD')
      if (day < f.startDate || day > f.endDate) return false
      if (f.paymentMethod && text(o.paymentMethod) !== f.paymentMethod) return false
      return !k || text(o.orderNo).includes(k) || text(o.backendOrderNo).includes(k)
    })
    .sort((a, b) => text(b.createdAt).localeCompare(text(a.createdAt)))
    .map((o) => localRow(o, names))
}

/** The totals of kept sales, in the shape of the backend's summary. */
export function localSummary(rows: Order[]): { totalSales: number; refundAmount: number; totalCount: number; paymentBreakdown: Record<string, number> } {
  let cents = 0
  const byMethod: Record<string, number> = {}
  const add = (m: string, c: number) => (byMethod[m] = (byMethod[m] ?? 0) + c)
  for (const o of rows) {
    cents += Math.round(toFiniteNumber(o.total) * 100)
    const lines = (Array.isArray(o.payments) ? o.payments : []).filter((p) => p && p.method && p.method !== 'points')
    if (!lines.length) {
      add(text(o.paymentMethod) || 'cash', Math.round(toFiniteNumber(o.total) * 100))
      continue
    }
    // the lines hold the cash handed over; the change went back out of the drawer
    let change = Math.round(toFiniteNumber(o.change) * 100)
    for (const p of lines) {
      let c = Math.round(toFiniteNumber(p.amount) * 100)
      if (p.method === 'cash' && change > 0) {
        const back = Math.min(change, c)
        c -= back
        change -= back
      }
      add(text(p.method), c)
    }
  }
  return { totalSales: cents / 100, refundAmount: 0, totalCount: rows.length, paymentBreakdown: Object.fromEntries(Object.entries(byMethod).map(([k, v]) => [k, v / 100])) }
}
