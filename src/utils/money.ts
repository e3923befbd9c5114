import Decimal from 'decimal.js'

// One decimal context for every amount of the till: 20 significant digits,
// halves towards plus infinity (the chain's money rule).
export const MoneyDecimal = Decimal.clone({ precision: 20, rounding: Decimal.ROUND_HALF_CEIL })
export type MoneyDecimal = InstanceType<typeof MoneyDecimal>

export type RoundingRule = 'none' | 'dime' | 'yuan' | 'round_dime' | 'round_yuan' | 'round_wujiao'

/**
 * Loose backend/storage value → finite number, else 0.
 * Numeric text reads as its number, '' and null as 0, true as 1.
 */
export function toFiniteNumber(value: unknown): number {
  let n: number
  if (typeof value === 'number') n = value
  else if (typeof value === 'string') n = Number(value)
  else if (typeof value === 'boolean') n = value ? 1 : 0
  else if (value === null) n = 0
  else if (typeof value === 'bigint') n = Number(value)
  else return 0
  return Number.isFinite(n) ? n : 0
}

/** Number → decimal at its shortest round-trip text (1.005 stays 1.005). */
export function dec(value: unknown): MoneyDecimal {
  if (value instanceof MoneyDecimal) return value
  return new MoneyDecimal(toFiniteNumber(value))
}

/** Decimal → plain number without a negative zero. */
export function decToNumber(d: MoneyDecimal): number {
  const n = d.toNumber()
  return n === 0 || !Number.isFinite(n) ? 0 : n
}

export function roundMoneyDecimal(d: MoneyDecimal): MoneyDecimal {
  return d.toDecimalPlaces(2, MoneyDecimal.ROUND_HALF_CEIL)
}

export function round2(value: number): number {
  return decToNumber(roundMoneyDecimal(dec(value)))
}

/** v × scale as a safe integer when v's shortest decimal text has at most log10(scale) decimals. */
function scaledInt(v: number, scale: number): number | null {
  if (typeof v !== 'number') return null
  const s = Math.round(v * scale)
  return Number.isSafeInteger(s) && s / scale === v ? s : null
}

/** round2(a × b), multiplied exactly (integer cents when both fit, else in decimal). */
export function mulMoney(a: number, b: number): number {
  const ai = scaledInt(a, 100)
  const bi = ai === null ? null : scaledInt(b, 1000)
  if (ai !== null && bi !== null) {
    const p = ai * bi
    // p is in 1e-5 yuan; floor(x + ½) rounds halves towards +infinity
    if (Number.isSafeInteger(p)) return (Math.floor((p + 500) / 1000) / 100) || 0
  }
  return decToNumber(roundMoneyDecimal(dec(a).times(dec(b))))
}

/** Running sum brought to cents after each addition. */
export function sumMoney(values: Iterable<number>): number {
  const list = Array.isArray(values) ? (values as number[]) : [...values]
  let cents = 0
  let exact = true
  for (const v of list) {
    const c = scaledInt(v, 100)
    if (c === null) {
      exact = false
      break
    }
    cents += c
  }
  // amounts already in cents: rounding after each addition changes nothing
  if (exact && Number.isSafeInteger(cents)) return cents / 100 || 0
  let acc = new MoneyDecimal(0)
  for (const v of list) acc = roundMoneyDecimal(acc.plus(dec(v)))
  return decToNumber(acc)
}

/** Σ in thousandths when every value has at most three decimals (and the sum stays safe); null otherwise. */
function thousandthsSum(values: readonly number[]): number | null {
  let units = 0
  for (const v of values) {
    const u = scaledInt(v, 1000)
    if (u === null || !Number.isSafeInteger(units + u)) return null
    units += u
  }
  return units
}

/** Exact Σ (no rounding between additions), as a decimal. */
export function sumExactDecimal(values: readonly number[]): MoneyDecimal {
  const units = thousandthsSum(values)
  if (units !== null) return new MoneyDecimal(units).dividedBy(1000)
  let acc = new MoneyDecimal(0)
  for (const x of values) acc = acc.plus(dec(x))
  return acc
}

/** Exact Σ (no rounding between additions): in thousandths while every value has at most three decimals, else in decimal. */
export function sumExact(values: readonly number[]): number {
  const units = thousandthsSum(values)
  return units !== null ? units / 1000 || 0 : decToNumber(sumExactDecimal(values))
}

/** a − b for amounts in cents (exact), else in decimal. */
export function subMoney(a: number, b: number): number {
  const ai = scaledInt(a, 100)
  const bi = ai === null ? null : scaledInt(b, 100)
  if (ai !== null && bi !== null) return (ai - bi) / 100 || 0
  return decToNumber(dec(a).minus(dec(b)))
}

function keptCents(cents: MoneyDecimal, rule: string): MoneyDecimal | null {
  const nearest = (unit: number) =>
    cents.dividedBy(unit).toDecimalPlaces(0, MoneyDecimal.ROUND_HALF_UP).times(unit)
  switch (rule) {
    case 'dime':
      return cents.dividedBy(10).floor().times(10)
    case 'yuan':
      return cents.dividedBy(100).floor().times(100)
    case 'round_dime':
      return nearest(10)
    case 'round_yuan':
      return nearest(100)
    case 'round_wujiao':
      return nearest(50)
    default:
      return null
  }
}

/** What the cash-rounding rule takes off `amount` (negative: rounds up). */
export function calcRoundingAmount(amount: number | null | undefined, rule: string | null | undefined): number {
  const cents = dec(amount).toDecimalPlaces(2, MoneyDecimal.ROUND_HALF_UP).times(100)
  const kept = keptCents(cents, String(rule ?? 'none'))
  if (!kept) return 0
  return round2(decToNumber(cents.minus(kept).dividedBy(100)))
}

export function applyRounding(amount: number | null | undefined, rule: string | null | undefined): number {
  return decToNumber(roundMoneyDecimal(dec(amount).minus(dec(calcRoundingAmount(amount, rule)))))
}

function rateDiscountDecimal(
  rateBase: unknown,
  orderDiscountRate: unknown,
  orderDiscount: unknown,
  promotionDiscount: unknown,
): MoneyDecimal {
  const reduced = dec(rateBase)
    .times(new MoneyDecimal(1).minus(dec(orderDiscountRate).dividedBy(100)))
    .minus(dec(orderDiscount))
    .minus(dec(promotionDiscount))
  return MoneyDecimal.max(0, roundMoneyDecimal(reduced))
}

/** Payable of the discountable part of the cart, never below 0. */
export function calcRateDiscount(
  rateBase: number,
  orderDiscountRate: number,
  orderDiscount: number,
  promotionDiscount: number,
): number {
  return decToNumber(rateDiscountDecimal(rateBase, orderDiscountRate, orderDiscount, promotionDiscount))
}

/** Payable of the whole cart, never below 0. */
export function calcPayable(
  rateBase: number,
  noDiscountBase: number,
  orderDiscountRate: number,
  orderDiscount: number,
  promotionDiscount: number,
  couponDiscount: number,
  rounding: number,
): number {
  const part = rateDiscountDecimal(rateBase, orderDiscountRate, orderDiscount, promotionDiscount)
  const sum = roundMoneyDecimal(part.plus(dec(noDiscountBase)))
  return decToNumber(MoneyDecimal.max(0, roundMoneyDecimal(sum.minus(dec(couponDiscount)).minus(dec(rounding)))))
}
