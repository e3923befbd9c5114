// Figures every receipt form shares: cents, line amounts, item counts, the
// short payment names of the shared dictionary and the masked phone.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Decimal } from 'decimal.js'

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

function toNum(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(n) ? n : 0
}

/** price × qty to cents (the backend's line subtotal), less the line discount. */
export function lineAmount(price: unknown, qty: unknown, discount?: unknown): number {
  // the product in decimal, as the cashier screen works it
  const gross = new Money(String(toNum(price))).times(String(toNum(qty))).toDecimalPlaces(2, Decimal.ROUND_HALF_CEIL)
  return round2(gross.minus(String(toNum(discount ?? 0))).toNumber())
}

/** The order's own count when it has one; else weighed lines count 1, others their quantity. */
export function itemCountOf(items: unknown, fallback?: unknown): number {
  if (fallback !== null && fallback !== undefined && Number.isFinite(Number(fallback))) return Number(fallback)
  if (!Array.isArray(items)) return 0
  let n = 0
  for (const it of items) {
    const line = typeof it === 'object' && it !== null ? (it as Record<string, unknown>) : {}
    n += line.productType === 'weighed' ? 1 : toNum(line.qty)
  }
  return n
}

/** shared/dict/dict.json beside the host's modules (one level above host/). */
export function dictFilePath(): string {
  const here = path.dirname(fileURLToPath(import.meta.url))
  return path.resolve(here, '..', '..', 'shared', 'dict', 'dict.json')
}

let dictPath = dictFilePath()
let cachedMtime: number | null = null
let cachedNames: Record<string, string> = {}

/** Test seam: read another dictionary file and forget the cache. */
export function setDictFileForTest(file: string): void {
  dictPath = file
  cachedMtime = null
  cachedNames = {}
}

/**
 * The dictionary's pay_method map: one stat a call, the file re-read when its
 * modification time changed; a missing or broken file keeps the last good map.
 */
export function payMethodNames(): Record<string, string> {
  try {
    const mtime = fs.statSync(dictPath).mtimeMs
    if (mtime !== cachedMtime) {
      const parsed: unknown = JSON.parse(fs.readFileSync(dictPath, 'utf8'))
      const pm = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>).pay_method : undefined
      const names: Record<string, string> = {}
      if (typeof pm === 'object' && pm !== null && !Array.isArray(pm)) {
        for (const [k, v] of Object.entries(pm)) if (typeof v === 'string') names[k] = v
      }
      cachedNames = names
      cachedMtime = mtime
    }
  } catch {
    // keep the last good map; the next call tries again
  }
  return cachedNames
}

/** The printed name of a payment line without a label of its own. */
export function formatPayMethodName(method: unknown, names: Record<string, string> = payMethodNames()): string {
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
