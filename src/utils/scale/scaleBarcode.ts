// Label-scale barcodes: formats, check digit, building and parsing, the
// configured scales and the weight units shared with label printing.
import { isRec } from '../../../shared/values'
import Decimal from 'decimal.js'
import { mulMoney, round2 } from '@/utils/money'
import { isBlank } from '@/utils/values'

/**
 * These names are also the property names in `ScaleBarcodeValues` and `ScaleBarcodeParse`; the
 * builder and parser index both objects with them, so a rename must be made in all three.
 */
export type ScaleField = 'weight' | 'price' | 'unitPrice'

/**
 * `length` includes the check digit, and `fields` lists the five-digit fields in the order they
 * stand in the code. What is left holds prefix and PLU: 13 - 1 - 5 = 7 digits, and 18 - 1 - 10 = 7
 * as well.
 */
export interface ScaleBarcodeFormat {
  key: string
  label: string
  length: number
  fields: readonly ScaleField[]
}

// Order matters: other formats of the same length are tried in this order.
export const SCALE_BARCODE_FORMATS: readonly ScaleBarcodeFormat[] = [
  { key: 'price13', label: '13位金额码', length: 13, fields: ['price'] },
  { key: 'weight13', label: '13位重量码', length: 13, fields: ['weight'] },
  { key: 'weightPrice18', label: '18位重量金额码', length: 18, fields: ['weight', 'price'] },
  { key: 'priceWeight18', label: '18位金额重量码', length: 18, fields: ['price', 'weight'] },
  { key: 'unitPricePrice18', label: '18位单价金额码', length: 18, fields: ['unitPrice', 'price'] },
  { key: 'priceUnitPrice18', label: '18位金额单价码', length: 18, fields: ['price', 'unitPrice'] },
  { key: 'unitPriceWeight18', label: '18位单价重量码', length: 18, fields: ['unitPrice', 'weight'] },
  { key: 'weightUnitPrice18', label: '18位重量单价码', length: 18, fields: ['weight', 'unitPrice'] },
]

/**
 * Digits per value field, shared by building, parsing and the read-back check. It caps a field at
 * 99.999 with three decimals and 999.99 with two.
 */
const FIELD_WIDTH = 5

/**
 * Gives undefined for an unknown key, which the parser takes as "not a scale barcode".
 */
export function findScaleBarcodeFormat(key: unknown): ScaleBarcodeFormat | undefined {
  return SCALE_BARCODE_FORMATS.find((f) => f.key === key)
}

export interface ScaleBarcodeConfig {
  enabled: boolean
  brand: string
  format: string
  pluPrefix: string
  /**
   * Used only for reading. The builder works out its own PLU width from the format and prefix, so
   * the two must agree for a code to scan back.
   */
  pluLength: number
  weightDecimals: number
  priceDecimals: number
  autoAddToCart: boolean
}

/**
 * Frozen because it is shared as the parser's default argument. Being switched off, it makes a
 * parse without settings answer "not a scale barcode".
 */
export const DEFAULT_BARCODE_SCALE: Readonly<ScaleBarcodeConfig> = Object.freeze({
  enabled: false,
  brand: 'rongta',
  format: 'weight13',
  pluPrefix: '22',
  pluLength: 5,
  weightDecimals: 3,
  priceDecimals: 2,
  autoAddToCart: true,
})

/**
 * One configured scale: the barcode settings plus the product types it serves and its connection.
 * As filled by `normalizeBarcodeScale`, its numbers are not held to a range, unlike those of
 * `ScaleBarcodeConfig`.
 */
export interface BarcodeScaleEntry {
  id: string
  name: string
  enabled: boolean
  brand: string
  productTypes: string[]
  format: string
  pluPrefix: string
  pluLength: number
  weightDecimals: number
  priceDecimals: number
  autoAddToCart: boolean
  ipAddress: string
  port: number
  pluBaudRate: number
}

/**
 * A null value means the format has no such field, while 0 means the field was there and read
 * zero. Quantity planning depends on that difference.
 */
export interface ScaleBarcodeParse {
  isScaleBarcode: boolean
  plu: string
  weight: number | null
  price: number | null
  unitPrice: number | null
  /**
   * The first field's digits as a whole number, before decimals are applied and whichever field it
   * is: 01234 gives 1234.
   */
  rawValue: number | null
  rawBarcode: string
}

export interface ScaleBarcodeMatch {
  parsed: ScaleBarcodeParse
  scale: BarcodeScaleEntry | null
}

type Rec = Record<string, unknown>


/**
 * Floors, then pulls the number into the range; only values that are not finite numbers or numeric
 * text take the default. So 0 in a range of 1 to 8 gives 1, not the default.
 */
function clampInt(v: unknown, min: number, max: number, dflt: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  if (!Number.isFinite(n)) return dflt
  return Math.min(max, Math.max(min, Math.floor(n)))
}

/**
 * Applies no range and no rounding, so a negative or fractional setting passes through.
 */
function numberOr(v: unknown, dflt: number): number {
  if (isBlank(v)) return dflt
  const n = Number(v)
  return Number.isFinite(n) ? n : dflt
}

/**
 * Drops other characters instead of rejecting the text: 'a2-1' becomes '21', and null becomes an
 * empty string.
 */
function digitsOnly(v: unknown): string {
  return String(v ?? '').replace(/\D/g, '')
}

/** GS1 mod-10: from the right, weights 3,1,3,… ; any non-digit gives 0. */
export function checkDigitMod10(digits: string): number {
  const s = String(digits ?? '')
  if (!/^\d*$/.test(s)) return 0
  let sum = 0
  // Weights are counted from the right, so the digit next to the check digit gets 3 whatever the
  // code's length. For 220000101234 the sum is 31, giving 9.
  for (let i = s.length - 1, w = 3; i >= 0; i--, w = w === 3 ? 1 : 3) {
    sum += (s.charCodeAt(i) - 48) * w
  }
  // The outer modulo matters when the sum is a multiple of ten: 10 - 0 would otherwise be two
  // digits.
  return (10 - (sum % 10)) % 10
}

/** A field holds at most 99999 units; larger values keep their last 5 digits. */
export function encodeScaleField(value: unknown, decimals: number): string {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : Number(value)
  const v = Number.isFinite(n) ? n : 0
  // Decimal keeps halves exact before rounding, which binary multiplication would not.
  const units = new Decimal(v).times(Decimal.pow(10, decimals)).toDecimalPlaces(0, Decimal.ROUND_HALF_UP)
  return units.toFixed(0).padStart(FIELD_WIDTH, '0').slice(-FIELD_WIDTH)
}

export function decodeScaleField(field: string, decimals: number): number {
  const n = parseInt(String(field ?? ''), 10)
  if (!Number.isFinite(n)) return 0
  // Dividing a whole number by a power of ten gives the double nearest to the decimal value, so
  // 1234 / 1000 equals the literal 1.234. The strict comparison in `scaleBarcodeReadsBack` builds
  // its expected value the same way.
  return n / 10 ** decimals
}

/**
 * Yields settings the builder can use: an unknown format becomes `weight13`, and lengths and
 * decimals are held to their ranges. The parser does not call this.
 */
export function normalizeBarcodeScaleConfig(settings?: unknown): ScaleBarcodeConfig {
  const s: Rec = isRec(settings) ? settings : {}
  const prefix = !isBlank(s.pluPrefix) ? digitsOnly(s.pluPrefix) : ''
  return {
    enabled: typeof s.enabled === 'boolean' ? s.enabled : false,
    brand: !isBlank(s.brand) ? String(s.brand) : 'rongta',
    format: findScaleBarcodeFormat(s.format) ? String(s.format) : 'weight13',
    pluPrefix: prefix || '22',
    pluLength: clampInt(s.pluLength, 1, 8, 5),
    weightDecimals: clampInt(s.weightDecimals, 0, 3, 3),
    priceDecimals: clampInt(s.priceDecimals, 0, 2, 2),
    autoAddToCart: s.autoAddToCart !== false,
  }
}

export interface ScaleBarcodeValues {
  weight?: number | null
  price?: number | null
  unitPrice?: number | null
}

/**
 * Works whether or not the settings are enabled. A value missing from `values` is printed as
 * 00000.
 */
export function buildScaleBarcode(plu: string | number, values: ScaleBarcodeValues, settings?: unknown): string {
  const cfg = normalizeBarcodeScaleConfig(settings)
  const format = findScaleBarcodeFormat(cfg.format) ?? findScaleBarcodeFormat('weight13')!
  // The PLU takes whatever the prefix, fields and check digit leave: 18 - 1 - 2 - 10 = 5 with a
  // two-digit prefix. The minimum of 1 keeps the slice below meaningful when a long prefix leaves
  // no room.
  const pluWidth = Math.max(1, format.length - 1 - cfg.pluPrefix.length - FIELD_WIDTH * format.fields.length)
  // Pads short PLUs and keeps the last digits of long ones; `scaleBarcodeReadsBack` detects such a
  // cut.
  const pluDigits = digitsOnly(plu).padStart(pluWidth, '0').slice(-pluWidth)
  let code = cfg.pluPrefix + pluDigits
  for (const field of format.fields) {
    const decimals = field === 'weight' ? cfg.weightDecimals : cfg.priceDecimals
    code += encodeScaleField(values?.[field] ?? 0, decimals)
  }
  return code + String(checkDigitMod10(code))
}

/**
 * Covers only digits, length and check digit. The prefix and `enabled` play no part.
 */
export function isValidScaleBarcode(code: unknown, settings?: unknown): boolean {
  const cfg = normalizeBarcodeScaleConfig(settings)
  const format = findScaleBarcodeFormat(cfg.format)
  const s = String(code ?? '')
  if (!format || !/^\d+$/.test(s) || s.length !== format.length) return false
  return checkDigitMod10(s.slice(0, -1)) === Number(s.slice(-1))
}

/**
 * Whether a code built by `buildScaleBarcode` scans back, under the same settings,
 * into the same PLU and values: a PLU cut to its width, a field past 99999 units,
 * or a prefix and PLU length that do not fit the format would make the counter
 * read another product or another amount.
 */
export function scaleBarcodeReadsBack(code: string, plu: string | number, values: ScaleBarcodeValues, settings?: unknown): boolean {
  const cfg = normalizeBarcodeScaleConfig(settings)
  const format = findScaleBarcodeFormat(cfg.format)
  if (!format || !isValidScaleBarcode(code, cfg)) return false
  // The check must work for settings that are switched off, and the parser would refuse those.
  const parsed = parseScaleBarcode(code, { ...cfg, enabled: true })
  if (!parsed.isScaleBarcode) return false
  // Zeros are stripped on both sides because the code carries a padded PLU: 17 is printed as
  // 00017. A PLU of 0 becomes empty on both sides and still matches.
  const want = digitsOnly(plu).replace(/^0+/, '')
  if (parsed.plu.replace(/^0+/, '') !== want) return false
  return format.fields.every((field) => {
    const decimals = field === 'weight' ? cfg.weightDecimals : cfg.priceDecimals
    // Must round exactly as `encodeScaleField` does, or good codes would be reported as not
    // reading back.
    const units = new Decimal(Number(values?.[field]) || 0).times(Decimal.pow(10, decimals)).toDecimalPlaces(0, Decimal.ROUND_HALF_UP)
    return units.lt(10 ** FIELD_WIDTH) && parsed[field] === units.toNumber() / 10 ** decimals
  })
}

/**
 * Builds a new object on each call, since the parser fills its answer in place.
 */
function emptyParse(raw: unknown): ScaleBarcodeParse {
  return {
    isScaleBarcode: false,
    plu: '',
    weight: null,
    price: null,
    unitPrice: null,
    rawValue: null,
    rawBarcode: typeof raw === 'string' ? raw : String(raw ?? ''),
  }
}

/** Reads with the settings as given; only unreadable numbers fall back to the defaults. */
export function parseScaleBarcode(code: unknown, settings: unknown = DEFAULT_BARCODE_SCALE): ScaleBarcodeParse {
  const answer = emptyParse(code)
  const s: Rec = isRec(settings) ? settings : {}
  // Only a literal true switches reading on; a missing flag counts as off here, whereas
  // `normalizeBarcodeScale` treats it as on.
  if (s.enabled !== true || isBlank(code)) return answer
  // Separators vanish before the length is checked, while `rawBarcode` keeps the text as scanned.
  const digits = digitsOnly(String(code).trim())
  const format = findScaleBarcodeFormat(s.format)
  // A blank prefix stays empty and then fits any code. A prefix with letters is not cleaned here
  // and matches nothing.
  const prefix = !isBlank(s.pluPrefix) ? String(s.pluPrefix) : ''
  if (!format || digits.length !== format.length || !digits.startsWith(prefix)) return answer
  if (checkDigitMod10(digits.slice(0, -1)) !== Number(digits.slice(-1))) return answer

  const pluLength = Math.max(0, Math.floor(numberOr(s.pluLength, DEFAULT_BARCODE_SCALE.pluLength)))
  const weightDecimals = numberOr(s.weightDecimals, DEFAULT_BARCODE_SCALE.weightDecimals)
  const priceDecimals = numberOr(s.priceDecimals, DEFAULT_BARCODE_SCALE.priceDecimals)
  let pos = prefix.length
  // The fields start right after `pluLength` digits, so a wrong length shifts every value too, and
  // the check digit cannot reveal it.
  answer.plu = digits.slice(pos, pos + pluLength)
  pos += pluLength
  format.fields.forEach((field, i) => {
    const text = digits.slice(pos, pos + FIELD_WIDTH)
    pos += FIELD_WIDTH
    if (i === 0) answer.rawValue = parseInt(text, 10) || 0
    answer[field] = decodeScaleField(text, field === 'weight' ? weightDecimals : priceDecimals)
  })
  answer.isScaleBarcode = true
  return answer
}

export function normalizeBarcodeScale(entry: unknown): BarcodeScaleEntry {
  const e: Rec = isRec(entry) ? entry : {}
  // 'standard' is removed, and an empty result falls back to both label types below, so an entry
  // always serves at least one type.
  const types = Array.isArray(e.productTypes) ? e.productTypes.filter((t) => t !== 'standard').map(String) : []
  return {
    id: !isBlank(e.id) ? String(e.id) : 'scale-1',
    name: !isBlank(e.name) ? String(e.name) : '条码秤',
    enabled: e.enabled !== false,
    brand: !isBlank(e.brand) ? String(e.brand) : 'rongta',
    productTypes: types.length > 0 ? types : ['weighed', 'counted'],
    format: !isBlank(e.format) ? String(e.format) : 'weight13',
    pluPrefix: !isBlank(e.pluPrefix) ? String(e.pluPrefix) : '22',
    pluLength: numberOr(e.pluLength, 5),
    weightDecimals: numberOr(e.weightDecimals, 3),
    priceDecimals: numberOr(e.priceDecimals, 2),
    autoAddToCart: e.autoAddToCart !== false,
    ipAddress: !isBlank(e.ipAddress) ? String(e.ipAddress) : '',
    port: numberOr(e.port, 5000),
    pluBaudRate: numberOr(e.pluBaudRate, 0),
  }
}

/** The enabled barcode scales of the hardware settings (older single-scale settings accepted). */
export function listBarcodeScales(hardwareSettings: unknown): BarcodeScaleEntry[] {
  const bs = isRec(hardwareSettings) ? hardwareSettings.barcodeScale : undefined
  if (!isRec(bs) || bs.enabled === false) return []
  // Once the list has entries, the single-scale fields are ignored, even if every entry is
  // switched off.
  if (Array.isArray(bs.scales) && bs.scales.length > 0) {
    return bs.scales.filter((e) => isRec(e) && e.enabled !== false).map(normalizeBarcodeScale)
  }
  // An older record counts as configured when it names a format or an address.
  if (!isBlank(bs.format) || !isBlank(bs.ipAddress)) return [normalizeBarcodeScale({ ...bs, enabled: true })]
  return []
}

/**
 * The first scale in list order wins when several serve the type.
 */
export function findScaleForProductType(scales: readonly BarcodeScaleEntry[], productType: unknown): BarcodeScaleEntry | null {
  if (!Array.isArray(scales)) return null
  return scales.find((s) => Array.isArray(s?.productTypes) && s.productTypes.includes(String(productType))) ?? null
}

/** The first scale whose own format, else another format of the code's length, reads the code. */
export function matchScaleBarcode(code: unknown, scales: readonly BarcodeScaleEntry[]): ScaleBarcodeMatch {
  const none: ScaleBarcodeMatch = { parsed: emptyParse(code), scale: null }
  if (isBlank(code) || !Array.isArray(scales)) return none
  const digitCount = digitsOnly(code).length
  const sameLength = SCALE_BARCODE_FORMATS.filter((f) => f.length === digitCount)
  for (const scale of scales) {
    if (!isRec(scale as unknown)) continue
    // Entries are the enabled scales; one switched off by hand stays off.
    const settings = { ...scale, enabled: scale.enabled !== false }
    const own = parseScaleBarcode(code, settings)
    if (own.isScaleBarcode) return { parsed: own, scale }
    // Tried in table order, so a 13-digit code on an 18-digit scale is read as a price before a
    // weight. An earlier scale's alternative format also beats a later scale's own one when both
    // accept the prefix.
    for (const f of sameLength) {
      const other = parseScaleBarcode(code, { ...settings, format: f.key })
      if (other.isScaleBarcode) return { parsed: other, scale }
    }
  }
  return none
}

// Kilograms per unit; the unit text must match exactly.
export const UNIT_KG_FACTORS: Readonly<Record<string, number>> = Object.freeze({
  kg: 1,
  千克: 1,
  斤: 0.5,
  '500g': 0.5,
  两: 0.05,
})

function unitFactor(unit: unknown): number | undefined {
  const key = String(unit ?? '')
  // The own-property test keeps unit text such as 'constructor' from finding something inherited
  // from Object.
  return Object.prototype.hasOwnProperty.call(UNIT_KG_FACTORS, key) ? UNIT_KG_FACTORS[key] : undefined
}

/**
 * An unknown unit returns the number unchanged. 1.2 kg in 斤 is 1.2 / 0.5 = 2.4.
 */
export function kgToUnit(kg: number, unit: unknown): number {
  const f = unitFactor(unit)
  return f === undefined ? kg : new Decimal(kg).div(f).toNumber()
}

export function unitsToKg(qty: number, unit: unknown): number {
  const f = unitFactor(unit)
  return f === undefined ? qty : new Decimal(qty).times(f).toNumber()
}

/**
 * `unitPrice` is per the given unit, not per kilogram: 1.2 kg at 3.35 per 斤 is 2.4 × 3.35 = 8.04.
 * An unreadable price counts as 0.
 */
export function priceForWeight(kg: number, unit: unknown, unitPrice: number): number {
  return mulMoney(kgToUnit(kg, unit), Number(unitPrice) || 0)
}

export interface PluProduct {
  pluCode?: unknown
  barcode?: unknown
}

function stripLeadingZeros(s: string): string {
  // Text made only of zeros becomes a single '0', so '0' and '00000' compare equal.
  return s.replace(/^0+/, '') || '0'
}

/**
 * The product a scanned PLU stands for. Both pluCode rules are tried over the
 * whole list before the barcode-suffix rule, so an unrelated product whose
 * barcode merely ends in the PLU cannot win over the product that owns it.
 */
export function findProductForPlu<T extends PluProduct>(
  products: readonly T[],
  plu: unknown,
  pluLength?: unknown,
): T | null {
  const code = String(plu ?? '').trim()
  if (!code || !Array.isArray(products)) return null
  const bare = stripLeadingZeros(code)
  // `clampInt` lets 0 through, and the fallback turns it into 5.
  const width = clampInt(pluLength, 0, 64, 5) || 5
  for (const p of products) {
    const own = String(p?.pluCode ?? '').trim()
    // Without this skip a product lacking a pluCode would strip to '0' and be taken for PLU 0.
    if (!own) continue
    if (stripLeadingZeros(own) === bare || own.padStart(width, '0') === code) return p
  }
  for (const p of products) {
    const barcode = String(p?.barcode ?? '')
    // Compares the scanned PLU with its leading zeros, so 00017 needs all five digits at the end
    // of the barcode, not just 17.
    if (barcode && barcode.endsWith(code)) return p
  }
  return null
}

export interface ScaleLineProduct {
  name?: unknown
  productType?: unknown
  retailPrice?: unknown
  price?: unknown
  unit?: unknown
}

export interface ScaleLinePlan {
  /** 0 when the code decodes to no quantity: the caller adds nothing and warns. */
  qty: number
  /**
   * Per the product's own unit, so it can be multiplied by `qty` directly.
   */
  unitPrice: number
  /** Success toast, or null when none is shown. */
  toast: string | null
}

function finiteOrNull(v: unknown): number | null {
  // Number() turns null and '' into 0, which would make a blank retailPrice hide the product's
  // `price`.
  if (v === null || v === undefined || v === '') return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

function money2(unitPrice: number, qty: number): string {
  return mulMoney(unitPrice, qty).toFixed(2)
}

/**
 * Small quantities can round to 0 here, which is why callers test the quantity again afterwards.
 */
function round3(n: number): number {
  return new Decimal(n).toDecimalPlaces(3, Decimal.ROUND_HALF_UP).toNumber()
}

/** Quantity, unit price and toast of the cart line a parsed scale barcode adds. */
export function planScaleBarcodeLine(
  product: ScaleLineProduct,
  parsed: ScaleBarcodeParse,
  scale: Pick<BarcodeScaleEntry, 'weightDecimals'> | null | undefined,
): ScaleLinePlan {
  const name = String(product?.name ?? '')
  const p = finiteOrNull(product?.retailPrice) ?? finiteOrNull(product?.price) ?? 0
  const unit = String(product?.unit ?? '').trim() || 'kg'
  // An unknown unit counts as 1, in line with `kgToUnit` leaving such quantities alone.
  const factor = unitFactor(unit) ?? 1
  const type = String(product?.productType ?? '') || 'standard'
  const weight = parsed.weight
  const price = parsed.price
  const unitPrice = parsed.unitPrice
  const nothing: ScaleLinePlan = { qty: 0, unitPrice: p, toast: null }

  if (type === 'counted') {
    const decimals = clampInt(scale?.weightDecimals, 0, 3, 3)
    // A counted product's first field carries pieces written with the weight decimals: 3000 with
    // three decimals is 3 pieces. Without any field it sells one.
    const qty = parsed.rawValue === null ? 1 : Math.round(parsed.rawValue / 10 ** decimals)
    if (!(qty > 0)) return nothing
    return { qty, unitPrice: p, toast: `${name} ${qty}件 ¥${money2(p, qty)}` }
  }
  // The price in the code is per kilogram: 12 becomes 12 × 0.5 = 6 per 斤. A zero gives null, so
  // the product's own price is used.
  const perUnit = unitPrice !== null && unitPrice > 0 ? new Decimal(unitPrice).times(factor).toNumber() : null
  // Weight comes first: when the code also carries a total price, the line is still worked out
  // from weight and unit price.
  if (weight !== null && weight > 0) {
    const qty = round3(kgToUnit(weight, unit))
    if (!(qty > 0)) return nothing
    const up = perUnit ?? p
    return { qty, unitPrice: up, toast: `${name} ${qty}${unit} ¥${money2(up, qty)}` }
  }
  if (price !== null && price > 0) {
    if (perUnit !== null && unitPrice !== null) {
      // Both numbers are per kilogram at this point, so 6 / 12 gives 0.5 kg, which is then
      // converted to the product's unit.
      const qty = round3(kgToUnit(new Decimal(price).div(unitPrice).toNumber(), unit))
      if (!(qty > 0)) return nothing
      return { qty, unitPrice: perUnit, toast: `${name} ${qty}${unit} ¥${money2(perUnit, qty)}` }
    }
    // Works the quantity back from the product's price, 5 / 10 = 0.5; without a price it sells
    // one.
    const qty = p > 0 ? round3(price / p) : 1
    if (!(qty > 0)) return nothing
    // Shows the label's amount, since the rounded quantity may not reproduce it: 10 at 30 per unit
    // gives 0.333, which multiplies back to 9.99.
    return { qty, unitPrice: p, toast: `${name} ¥${round2(price).toFixed(2)}` }
  }
  // A weight or price field that reads 0 is no quantity; a code without such fields sells one.
  if (weight !== null || price !== null) return nothing
  return { qty: 1, unitPrice: p, toast: null }
}
