// The payment dialog's rules that need no screen: which section a method
// shows, the tiles, the quick cash amounts and the large-payment threshold.
import { isOnlinePayMethod } from '@/utils/payment/payHelpers'

export type PaySection = 'cash' | 'scan' | 'bank' | 'balance' | 'none'

export const DEFAULT_LARGE_PAYMENT_THRESHOLD = 1000

/** Dictionary keys that are no tile of their own. */
const NOT_A_TILE = new Set(['split', 'coupon', 'points', 'member', 'mixed', 'discount', 'roundOff', 'other'])

export function methodSection(key: string): PaySection {
  if (key === 'cash' || key.startsWith('custom_')) return 'cash'
  if (isOnlinePayMethod(key)) return 'scan'
  if (key === 'bank') return 'bank'
  if (key === 'balance') return 'balance'
  return 'none'
}

/** The enabled sale methods in their order; without any, the dictionary's payment keys. */
export function tileMethods(salePayMethods: ReadonlyArray<{ key: string; enabled?: unknown }>, dictionaryKeys: readonly string[]): string[] {
  const enabled = (Array.isArray(salePayMethods) ? salePayMethods : []).filter((m) => m?.enabled === true).map((m) => m.key)
  return enabled.length > 0 ? enabled : dictionaryKeys.filter((k) => !NOT_A_TILE.has(k))
}

/** Whole-yuan amounts a customer is likely to hand over for the total. */
export function quickCashAmounts(total: number): number[] {
  const t = Number(total)
  if (!Number.isFinite(t) || t <= 0) return []
  // totals carry two decimals; a float's tail must not push ceil one step up
  const cents = Math.round(t * 100)
  const up = (step: number) => Math.ceil(cents / (step * 100)) * step
  // a ¥5 note too: a 3.50 sale is often paid with one
  return [...new Set([up(1), up(5), up(10), up(50), up(100)].filter((a) => a > 0))].sort((a, b) => a - b)
}

export function largePaymentThreshold(setting: unknown): number {
  const n = Number(setting)
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_LARGE_PAYMENT_THRESHOLD
}
