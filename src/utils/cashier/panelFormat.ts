// Money and weight texts of the cashier panels.
import { mulMoney, round2, subMoney, toFiniteNumber } from '@/utils/money'

/** Amount with two decimals; a missing or unreadable amount shows as 0.00. */
export function yuan(value: unknown): string {
  return round2(toFiniteNumber(value)).toFixed(2)
}

export function kgText(value: unknown): string {
  return toFiniteNumber(value).toFixed(3)
}

/** A line's amount: price × qty to cents, less the line discount. */
export function lineAmount(price: unknown, qty: unknown, discount: unknown): number {
  return subMoney(mulMoney(toFiniteNumber(price), toFiniteNumber(qty)), toFiniteNumber(discount))
}

/** The grid price: retail price, else price, else 0. */
export function productPrice(product: { retailPrice?: unknown; price?: unknown } | null | undefined): number {
  for (const v of [product?.retailPrice, product?.price]) {
    if (v === null || v === undefined || v === '') continue
    const n = Number(v)
    if (Number.isFinite(n)) return n
  }
  return 0
}
