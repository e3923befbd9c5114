// Figures every receipt form shares, host and page alike: cents, line
// amounts, item counts, quantities, payment captions and the masked phone.
import { Decimal } from 'decimal.js'
import { num } from './payload.js'

const Money = Decimal.clone({ precision: 40, rounding: Decimal.ROUND_HALF_CEIL })

/**
 * To cents, halves towards +infinity, on the number's shortest decimal form
 * (10.075 → 10.08 although 10.075 × 100 is 1007.4999… in binary).
 */
export function round2(n: unknown): number {
  const v = typeof n === 'number' ? n : Number(n)
  if (!Number.isFinite(v) || Math.abs(v) < 1e-9) return 0
  // String(v) is the shortest form that reads back as v
  const r = new Money(String(v)).toDecimalPlaces(2, Decimal.ROUND_HALF_CEIL).toNumber()
  return r === 0 ? 0 : r
}

/** price × qty to cents (the backend's line subtotal), less the line discount. */
export function lineAmount(price: unknown, qty: unknown, discount?: unknown): number {
  // the product in decimal, as the cashier screen works it
  const gross = new Money(String(num(price))).times(String(num(qty))).toDecimalPlaces(2, Decimal.ROUND_HALF_CEIL)
  return round2(gross.minus(String(num(discount ?? 0))).toNumber())
}

/** The order's own count when it has one; else weighed lines count 1, others their quantity. */
export function itemCountOf(items: unknown, fallback?: unknown): number {
  if (fallback !== null && fallback !== undefined && Number.isFinite(Number(fallback))) return Number(fallback)
  if (!Array.isArray(items)) return 0
  let n = 0
  for (const it of items) {
    const line = typeof it === 'object' && it !== null ? (it as Record<string, unknown>) : {}
    n += line.productType === 'weighed' ? 1 : num(line.qty)
  }
  return n
}

export const money = (v: unknown): string => round2(v).toFixed(2)

/** Quantity to 3 decimals (halves away from zero), shortest form: 0.500 → 0.5, 1.000 → 1. */
export function fmtQty(v: unknown): string {
  return new Decimal(String(num(v))).toDecimalPlaces(3, Decimal.ROUND_HALF_UP).toString()
}

/** The printed name of a payment line without a label of its own, from the given short names. */
export function payMethodCaption(method: unknown, names: Readonly<Record<string, string>>): string {
  const t = method === null || method === undefined ? '' : String(method).trim()
  if (!t) return '支付'
  const key = t.toLowerCase()
  if (Object.prototype.hasOwnProperty.call(names, key)) return names[key]
  // eslint-disable-next-line no-control-regex
  if (/[^\x00-\x7f]/.test(t)) return t
  return '其他支付'
}

export function maskPhone(phone: unknown): string {
  const t = phone === null || phone === undefined ? '' : String(phone).trim()
  if (t.length < 7) return t
  return `${t.slice(0, 3)}****${t.slice(-4)}`
}
