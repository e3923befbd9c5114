/*
 * Works out what a store's promotions give on one cart: order discounts, gifts, special prices and
 * hints about what is missing for a reward. An index reads each record the first time it is
 * needed, turning its type and rules into an evaluator function and its dates, store and member
 * settings into a filter. Each evaluation copies the cart into working lines and runs the
 * evaluators in list order. That order counts, because a special price changes the working lines
 * which later promotions read. The results are then combined under the excludeOthers and stackable
 * flags, with price results placed last. Sums are kept in whole cents or decimals and rounded once
 * per promotion.
 */
import dayjs from 'dayjs'
import {
  MoneyDecimal,
  dec,
  decToNumber,
  mulMoney,
  round2,
  roundMoneyDecimal,
  subMoney,
  toFiniteNumber,
} from '@/utils/money'
import type {
  CartLine,
  Id,
  Promotion,
  PromotionEvaluation,
  PromotionHint,
  PromotionInput,
  PromotionResult,
  SpecialPrice,
} from '@/utils/sale/types'
import { isBlank } from '@/utils/values'

type D = MoneyDecimal
type Rules = Record<string, unknown>

/**
 * These shared decimals serve as starting values for sums. The code takes the value returned by
 * plus or minus and never writes to the constant itself.
 */
const ZERO = new MoneyDecimal(0)
const ONE = new MoneyDecimal(1)
const HUNDRED = new MoneyDecimal(100)

/** "MM-DD HH:mm ~ MM-DD HH:mm" in local time; "?" for a missing end. */
export function formatPromoTime(startAt?: string | null, endAt?: string | null): string {
  // With neither end set there is no period to show, so callers get an empty text rather than "? ~
  // ?".
  if (!startAt && !endAt) return ''
  const part = (v?: string | null) => {
    if (!v) return '?'
    const d = dayjs(v)
    // A time that cannot be read prints like a missing one, so the text never contains an invalid
    // date.
    return d.isValid() ? d.format('MM-DD HH:mm') : '?'
  }
  return `${part(startAt)} ~ ${part(endAt)}`
}

// Promotion texts are parsed at every evaluation; the parsed values are only
// read, so one parse per distinct text is shared.
const parsedTexts = new Map<string, { ok: boolean; value: unknown }>()
/**
 * Limits how many distinct texts stay in memory in a long session; the map is emptied as a whole
 * when it is full, and texts in use are simply parsed again.
 */
const PARSED_TEXTS_MAX = 2000

/**
 * Returns the stored entry for a text, parsing it on first sight. The value is shared by later
 * callers with the same text, so it has to be copied before anyone changes it.
 */
function parseJson(text: string): { ok: boolean; value: unknown } {
  let hit = parsedTexts.get(text)
  if (!hit) {
    try {
      hit = { ok: true, value: JSON.parse(text) }
    } catch {
      // A failure is stored as well, so broken text costs one attempt and not one per promotion
      // read.
      hit = { ok: false, value: undefined }
    }
    // Checked just when a new text is about to be added, so the map never holds more than the
    // maximum.
    if (parsedTexts.size >= PARSED_TEXTS_MAX) parsedTexts.clear()
    parsedTexts.set(text, hit)
  }
  return hit
}

/** A list, or JSON text of one, with its elements left as they are. */
export function parseRawList(value: unknown): unknown[] {
  // The caller's own list is passed back without a copy, as is a parsed one from the shared map.
  // Users of this function read the elements or copy them into a Set.
  if (Array.isArray(value)) return value
  if (typeof value !== 'string' || value.trim() === '') return []
  const parsed = parseJson(value)
  return parsed.ok && Array.isArray(parsed.value) ? parsed.value : []
}

/** A list, or JSON text of one, as numbers (elements that are no number are dropped). */
export function parseIdList(value: unknown): number[] {
  const out: number[] = []
  for (const el of parseRawList(value)) {
    // Blank text needs its own check, because Number('') is 0 and would slip in as the id 0.
    const n = typeof el === 'number' ? el : typeof el === 'string' && el.trim() !== '' ? Number(el) : NaN
    if (Number.isFinite(n)) out.push(n)
  }
  return out
}

/**
 * Accepts an object or JSON text of one. null tells the index that the promotion gives nothing; an
 * empty object passes and leaves the evaluators to their defaults.
 */
function parseRules(value: unknown): Rules | null {
  let v = value
  if (typeof v === 'string') {
    const parsed = parseJson(v)
    if (!parsed.ok) return null
    v = parsed.value
  }
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Rules) : null
}

/**
 * Flags arrive as booleans, numbers or text. The accepted forms are listed one by one, because
 * plain truthiness would take the texts 'false' and '0' as set.
 */
function isFlag(v: unknown): boolean {
  return v === true || v === 1 || v === 'true' || v === '1'
}


/** Shortest number text: 100, 8.5, 0.5. */
function fmt(v: D | number): string {
  const d = typeof v === 'number' ? dec(v) : v
  return d.isZero() ? '0' : d.toString()
}

/** Share still paid, in percent: r > 10 is a percentage, else tenths (the fold). */
function paidPercent(r: number): D {
  const d = dec(r)
  // 8.5 becomes 85 and 85 stays 85. The value 10 belongs to the tenths and means 100 %, so a
  // percentage of 10 or less cannot be written as such: 5 is read as 50 %.
  return r > 10 ? d : d.times(10)
}

// Rates outside (0, 100) would give nothing or more than the amount off.
function validPercent(p: D): boolean {
  return p.gt(0) && p.lt(100)
}

/**
 * Turns the percentage still paid into the fraction taken off: 85 gives 1 − 0.85 = 0.15.
 */
function offShare(p: D): D {
  return ONE.minus(p.dividedBy(HUNDRED))
}

/**
 * The one step from exact decimals to a money number. Evaluators call it at the end, so that
 * rounding errors of single lines do not add up.
 */
function r2(d: D): number {
  return decToNumber(roundMoneyDecimal(d))
}

function minNum(...values: number[]): number {
  return Math.min(...values)
}

/** One cart line as the engine works on it. */
interface WorkLine {
  src: CartLine
  /**
   * Kept exactly as on the cart line, for lists whose elements are compared without conversion;
   * pid holds the same id as a number.
   */
  productId: Id
  pid: number
  cid: number
  /**
   * The price currently in force. A special price replaces it, and pc and netCents have to change
   * with it, which is why setWorkPrice is the place to do so.
   */
  price: number
  /** price in whole cents, null when it has more decimals */
  pc: number | null
  qty: number
  /** quantity in thousandths, null when it has more decimals */
  qm: number | null
  discount: number
  allow: boolean
  manual: boolean
  /** a weighed line counts as one item, whatever it weighs */
  items: number
  /**
   * Stays as read from the cart, so that several special prices in a row are each measured against
   * the same starting price.
   */
  originalPrice: number
  /** round2(round2(price × qty) − discount), in whole cents */
  netCents: number
  promoPrice?: number
  promoName?: string
  promoTime?: string
}

/**
 * Gives v × scale as a whole number, but just when dividing back returns exactly v. 12.34 gives
 * 1234 in cents; 1.005 would become 100, which reads back as 1, so the answer is null and the
 * caller uses decimals.
 */
function scaled(v: number, scale: number): number | null {
  const s = Math.round(v * scale)
  return Number.isSafeInteger(s) && s / scale === v ? s : null
}

/** Exact Σ price × whole factor: in cents while prices are whole cents, in decimal otherwise. */
class PriceSum {
  /**
   * Whole cents are added as plain integers, which is quick and exact within the range checked in
   * add. Whatever does not fit goes to the decimal rest, and value joins the two.
   */
  private cents = 0
  private rest: D | null = null
  add(l: WorkLine, k: number): void {
    // NaN fails the integer check below, so a price with more than two decimals takes the decimal
    // path. The factor k must be whole; the callers pass a rounded-down count.
    const c = l.pc === null ? NaN : l.pc * k
    if (Number.isSafeInteger(c) && Number.isSafeInteger(this.cents + c)) this.cents += c
    else this.rest = (this.rest ?? ZERO).plus(dec(l.price).times(k))
  }
  value(): D {
    const d = new MoneyDecimal(this.cents).dividedBy(100)
    return this.rest ? d.plus(this.rest) : d
  }
}

/** Exact Σ quantities. */
function qtySum(lines: WorkLine[]): D {
  // Counts in thousandths, so 1.25 adds 1250 and 0.5 adds 500 without binary fractions. Quantities
  // with more decimals are collected in the decimal rest.
  let m = 0
  let rest: D | null = null
  for (const l of lines) {
    if (l.qm !== null && Number.isSafeInteger(m + l.qm)) m += l.qm
    else rest = (rest ?? ZERO).plus(dec(l.qty))
  }
  const d = new MoneyDecimal(m).dividedBy(1000)
  return rest ? d.plus(rest) : d
}

/**
 * Gives the amount left on a line in cents: a price of 1.05 with quantity 1 and a discount of 0.05
 * gives 100. The second rounding is needed only when the net amount does not read back from whole
 * cents.
 */
function netCentsOf(price: number, qty: number, discount: number): number {
  const net = subMoney(mulMoney(price, qty), discount)
  const cents = Math.round(net * 100)
  return cents / 100 === net ? cents : Math.round(round2(net) * 100)
}

/**
 * Copies what the engine needs from a cart line, so that later price changes stay off the caller's
 * object. A missing allowDiscount counts as allowed and only an explicit false refuses; a manual
 * price needs an explicit true. Without an original price the current one takes its place.
 */
function workLine(line: CartLine): WorkLine {
  const price = toFiniteNumber(line.price)
  const qty = toFiniteNumber(line.qty)
  const discount = toFiniteNumber(line.discount)
  return {
    src: line,
    productId: line.productId,
    pid: Number(line.productId),
    cid: Number(line.categoryId),
    price,
    pc: scaled(price, 100),
    qty,
    qm: scaled(qty, 1000),
    discount,
    allow: line.allowDiscount !== false,
    manual: line.isManualPrice === true,
    items: line.productType === 'weighed' ? 1 : qty,
    originalPrice: !isBlank(line.originalPrice) ? toFiniteNumber(line.originalPrice) : price,
    netCents: netCentsOf(price, qty, discount),
  }
}

/**
 * Changes the price together with the two values derived from it. Setting price alone would leave
 * pc and netCents at the old price, and sums over the same line would then disagree.
 */
function setWorkPrice(w: WorkLine, price: number): void {
  w.price = price
  w.pc = scaled(price, 100)
  w.netCents = netCentsOf(price, w.qty, w.discount)
}

/**
 * State of a single evaluation, passed to each evaluator in turn. The lines can change on the way
 * through special prices; the subtotal does not.
 */
interface Ctx {
  lines: WorkLine[]
  /**
   * The discountable subtotal as given by the caller, also held as a decimal in SD for exact gaps
   * and quotients. It is not recomputed when a special price lowers a line.
   */
  S: number
  SD: D
  nowMs: number
}

/**
 * Both fields may be absent, which means the promotion has nothing to say about this cart.
 * Evaluators return either a result or a hint.
 */
interface Outcome {
  result?: PromotionResult
  hint?: PromotionHint
}

/** What a promotion gives on one cart, its settings read beforehand. */
type Evaluator = (ctx: Ctx, specialPrices: SpecialPrice[]) => Outcome

/**
 * Returned in place of a real evaluator when the settings alone rule out any effect, so no cart is
 * searched for such a promotion.
 */
const NOTHING: Evaluator = () => ({})

/** A promotion's category/product lists (ids as numbers, list elements as they are). */
interface Scope {
  cats: Set<unknown>
  prods: Set<unknown>
}

/**
 * Sets make the lookup per line cheap and are built once per promotion. Elements keep their type,
 * so a text "2" in the list does not match the number 2 of a line.
 */
function scopeOf(p: Promotion): Scope {
  return { cats: new Set(parseRawList(p.categoryIds)), prods: new Set(parseRawList(p.productIds)) }
}

/** Lines selected by a promotion's lists, and their net amount. */
function listScope(scope: Scope, ctx: Ctx): { lines: WorkLine[]; base: number } {
  const { cats, prods } = scope
  // Without lists the base is the caller's subtotal and not a sum over the lines, so an earlier
  // special price does not alter it.
  if (cats.size === 0 && prods.size === 0) {
    return { lines: ctx.lines.filter((l) => l.allow), base: ctx.S }
  }
  let cents = 0
  const lines: WorkLine[] = []
  for (const l of ctx.lines) {
    if (!l.allow) continue
    // When both lists are filled a line has to match both; an empty list puts no condition on it.
    // Lines that refuse discounts were already left out above.
    if (cats.size > 0 && !cats.has(l.cid)) continue
    if (prods.size > 0 && !prods.has(l.pid)) continue
    lines.push(l)
    // Adding whole cents avoids drift from binary fractions; the division by 100 happens once, on
    // the total.
    cents += l.netCents
  }
  return { lines, base: cents / 100 }
}

/**
 * One rate for a category or a product; p is the percentage still to be paid.
 */
interface RateRow {
  byCategory: boolean
  targetId: number
  p: D
}

/** Rate rows; null when a row has no rate (the promotion then gives nothing). */
function rateRows(value: unknown): RateRow[] | null {
  const rows: RateRow[] = []
  for (const raw of parseRawList(value)) {
    const row = (raw ?? {}) as Record<string, unknown>
    // A single row without a rate voids the full list, and a null row counts as one. An absent or
    // unreadable list gives no rows, which callers must tell apart from null.
    if (isBlank(row.rate)) return null
    rows.push({
      byCategory: row.targetType === 'category',
      targetId: Number(row.targetId),
      p: paidPercent(toFiniteNumber(row.rate)),
    })
  }
  return rows
}

/**
 * Sums what the rate rows take off, unrounded. With a row paying 90 % on a line of 100 and one
 * paying 80 % on a line of 50, the result is 10 + 10 = 20. Rounding and the upper limit are left
 * to the caller.
 */
function rateRowsDiscount(rows: RateRow[], lines: WorkLine[]): D {
  // net cents per row, then one exact product per row
  const cents = new Array<number>(rows.length).fill(0)
  for (const l of lines) {
    if (!l.allow) continue
    // The first matching row wins, so the order of the rows is significant: a category row placed
    // ahead of a product row hides the latter for that line.
    const at = rows.findIndex((r) => (r.byCategory ? l.cid : l.pid) === r.targetId)
    if (at >= 0) cents[at] += l.netCents
  }
  let sum = ZERO
  rows.forEach((row, i) => {
    // a row rate of 0 takes the whole net amount off; negative rates stay refused
    if (cents[i] !== 0 && row.p.gte(0) && row.p.lt(100)) sum = sum.plus(new MoneyDecimal(cents[i]).dividedBy(100).times(offShare(row.p)))
  })
  return sum
}

/**
 * Wraps a discount on the whole order. The amount must already be rounded and limited by the
 * caller, since nothing is checked here.
 */
function orderResult(p: Promotion, amount: number, description: string): PromotionResult {
  return {
    promotionId: p.id,
    promotionName: String(p.name ?? ''),
    type: 'discount',
    target: 'order',
    discountAmount: amount,
    description,
  }
}

function hint(p: Promotion, type: PromotionHint['type'], gap: D, rewardText: string, items = false): PromotionHint | undefined {
  const gapAmount = r2(gap)
  // A gap that rounds to 0 cents yields no hint, so callers may pass a difference without testing
  // it and store undefined as the hint.
  if (!(gapAmount > 0)) return undefined
  const h: PromotionHint = { promotionId: p.id, promotionName: String(p.name ?? ''), type, gapAmount, rewardText }
  if (items) h.gapUnit = 'item'
  return h
}

/**
 * Compares the base with one threshold or with a list of tiers. A single threshold pays out once
 * for each time it fits, a tier pays once.
 */
function fullReduction(p: Promotion, rules: Rules): Evaluator {
  const scope = scopeOf(p)
  const minAmount = toFiniteNumber(rules.minAmount)
  const discountAmount = toFiniteNumber(rules.discountAmount)
  let tiers: { min: number; off: number }[] = []
  if (isFlag(rules.tiered) && Array.isArray(rules.tiers)) {
    tiers = rules.tiers.map((t) => {
      const row = (t ?? {}) as Record<string, unknown>
      return { min: toFiniteNumber(row.minAmount), off: toFiniteNumber(row.discountAmount) }
    })
    // The top-level pair joins the rows as one more tier, unless a row already has that threshold.
    // With a row 200/30 and a top-level 50/5, a base of 80 gets 5.
    if (minAmount > 0 && discountAmount > 0 && !tiers.some((t) => t.min === minAmount)) {
      tiers.push({ min: minAmount, off: discountAmount })
    }
    // A threshold of 0 (or less) would be reached by every cart.
    tiers = tiers.filter((t) => t.min > 0)
  }
  return (ctx) => {
    const { base } = listScope(scope, ctx)
    const baseD = dec(base)
    if (tiers.length > 0) {
      let reached: { min: number; off: number } | undefined
      // Rows may come in any order, so the highest reached threshold is searched for; for 230 with
      // tiers at 100 and 200 this is 200.
      for (const t of tiers) if (t.min <= base && (!reached || t.min > reached.min)) reached = t
      if (reached && reached.off > 0) {
        return {
          result: orderResult(p, minNum(r2(dec(reached.off)), base), `满${fmt(reached.min)}减${fmt(reached.off)}`),
        }
      }
      let next: { min: number; off: number } | undefined
      // Looks for the lowest threshold still above the base, so the hint names the nearest step.
      // This is also reached when the tier already met takes nothing off.
      for (const t of tiers) if (t.min > base && (!next || t.min < next.min)) next = t
      if (!next) return {}
      return { hint: hint(p, 'full_reduction', dec(next.min).minus(baseD), `满${fmt(next.min)}减${fmt(next.off)}`) }
    }
    if (minAmount > 0 && base >= minAmount) {
      // The quotient is formed in decimals and rounded down: 250 against 100 fits twice, so 2 × 10
      // = 20 comes off, limited to the base.
      const times = baseD.dividedBy(minAmount).floor()
      const discount = dec(discountAmount).times(times)
      if (discount.gt(0)) {
        const text = times.gt(1) ? `每满${fmt(minAmount)}减${fmt(discountAmount)}` : `满${fmt(minAmount)}减${fmt(discount)}`
        return { result: orderResult(p, minNum(r2(discount), base), text) }
      }
      return {}
    }
    if (minAmount > base) {
      return { hint: hint(p, 'full_reduction', dec(minAmount).minus(baseD), `满${fmt(minAmount)}减${fmt(discountAmount)}`) }
    }
    return {}
  }
}

/**
 * Rate rows take precedence: if there are any, the single rate, its maximum and the promotion's
 * own lists are not consulted.
 */
function discountPromo(p: Promotion, rules: Rules): Evaluator {
  const rows = rateRows(rules.discountRates)
  if (rows === null) return NOTHING
  if (rows.length > 0) {
    return (ctx) => {
      // The matched lines together may not take off more than the subtotal.
      const amount = minNum(r2(rateRowsDiscount(rows, ctx.lines)), ctx.S)
      return amount > 0 ? { result: orderResult(p, amount, '指定商品/分类折扣') } : {}
    }
  }
  const r = toFiniteNumber(rules.discountRate)
  const pp = paidPercent(r)
  if (!(r > 0) || !validPercent(pp)) return NOTHING
  const scope = scopeOf(p)
  const off = offShare(pp)
  const max = toFiniteNumber(rules.maxDiscountAmount)
  // Going back from percent to tenths makes 8.5 and 85 print alike as 8.5.
  const fold = fmt(pp.dividedBy(10))
  const text = max > 0 ? `${fold}折优惠（最高优惠¥${fmt(max)}）` : `${fold}折优惠`
  return (ctx) => {
    const { base } = listScope(scope, ctx)
    const discount = dec(base).times(off)
    // The smallest of discount, maximum and base counts: 200 × 0.15 = 30 with a maximum of 20
    // gives 20. A maximum of 0 means that there is none.
    const amount = max > 0 ? minNum(r2(discount), max, base) : minNum(r2(discount), base)
    return amount > 0 ? { result: orderResult(p, amount, text) } : {}
  }
}

/**
 * Takes half the price off each second unit of a line. Units are paired within one line, never
 * across lines.
 */
function secondHalf(p: Promotion): Evaluator {
  return (ctx) => {
    const sum = new PriceSum()
    for (const l of ctx.lines) {
      if (!l.allow || !(l.items >= 2)) continue
      // Five units make two pairs, so two half prices come off; a weighed line has one item and
      // was skipped above.
      sum.add(l, Math.floor(l.items / 2))
    }
    const amount = minNum(r2(sum.value().times(0.5)), ctx.S)
    return amount > 0 ? { result: orderResult(p, amount, '第二件半价') } : {}
  }
}

function fullGift(p: Promotion, rules: Rules): Evaluator {
  // minQuantity steps in when minAmount is 0 or missing. Either way the number is compared with
  // the subtotal, not with a count of units.
  const threshold = toFiniteNumber(rules.minAmount) || toFiniteNumber(rules.minQuantity) || 0
  if (threshold === 0) return NOTHING
  const t = fmt(threshold)
  const repeat = isFlag(rules.repeatGift)
  const giftQuantity = !isBlank(rules.giftQuantity) ? toFiniteNumber(rules.giftQuantity) : 1
  const giftProductIds = parseIdList(rules.giftProductIds)
  const selectCount = toFiniteNumber(rules.giftSelectCount)
  return (ctx) => {
    if (ctx.S < threshold) {
      return { hint: hint(p, 'full_gift', dec(threshold).minus(ctx.SD), `满${t}送赠品`) }
    }
    // A repeating gift counts how often the threshold fits: 120 against 50 gives 2. Otherwise the
    // gift is granted once.
    const times = repeat ? ctx.SD.dividedBy(threshold).floor().toNumber() : 1
    const quantity = repeat ? giftQuantity * times : giftQuantity
    if (giftProductIds.length === 0 || !(quantity > 0)) return {}
    const base = {
      promotionId: p.id,
      promotionName: String(p.name ?? ''),
      type: 'gift' as const,
      target: 'order' as const,
      discountAmount: 0,
      // each result its own list: the read settings are shared by every evaluation
      giftProductIds: [...giftProductIds],
    }
    // When the customer has to pick, the repeats raise the number of picks and the gift quantity
    // stays 1; one pick per 50 gives two picks at 120.
    if (selectCount > 0) {
      const count = selectCount * times
      return {
        result: {
          ...base,
          giftQuantity: 1,
          giftSelectCount: count,
          needSelectGift: true,
          description: `满${t}送赠品（选${fmt(count)}件）`,
        },
      }
    }
    return {
      result: {
        ...base,
        giftQuantity: quantity,
        description: repeat ? `满${t}送赠品（每满${t}送${fmt(giftQuantity)}件）` : `满${t}送赠品`,
      },
    }
  }
}

/**
 * Lowers the price on matching working lines and reports each change in the shared list. It is the
 * evaluator that alters the context, so its place in the list of promotions decides which others
 * see the new price.
 */
function specialPrice(p: Promotion, rules: Rules): Evaluator {
  const rows = parseRawList(rules.specialPrices)
  const single = toFiniteNumber(rules.specialPrice)
  if (rows.length === 0 && single === 0) return NOTHING
  const byProduct = new Map<number, number>()
  for (const raw of rows) {
    const row = (raw ?? {}) as Record<string, unknown>
    const pid = Number(row.productId)
    // For a product listed twice the first row holds.
    if (!byProduct.has(pid)) byProduct.set(pid, toFiniteNumber(row.price))
  }
  const prods = new Set(parseRawList(p.productIds))
  const name = String(p.name ?? '')
  const time = formatPromoTime(p.startAt, p.endAt)
  return (ctx, out) => {
    let first: number | undefined
    for (const l of ctx.lines) {
      if (prods.size > 0 && !prods.has(l.productId)) continue
      if (l.manual || !l.allow) continue
      // A product with its own row uses that row even if its price is 0, in which case the line
      // keeps its price; the single price is for products without a row.
      const price = byProduct.has(l.pid) ? (byProduct.get(l.pid) as number) : single
      // Measured against the original price, so a later promotion may also raise a price set
      // earlier, for example from 5 to 7 with an original of 10.
      if (!(price > 0 && price < l.originalPrice)) continue
      setWorkPrice(l, price)
      l.promoPrice = price
      l.promoName = name
      l.promoTime = time
      out.push({ productId: l.productId, price, promoName: name, promoTime: time })
      // The description has room for one price and shows that of the first changed line; the full
      // set is in the reported list.
      if (first === undefined) first = price
    }
    if (first === undefined) return {}
    return {
      result: {
        promotionId: p.id,
        promotionName: name,
        type: 'price',
        target: 'item',
        discountAmount: 0,
        description: `限时特价 ¥${fmt(first)}`,
      },
    }
  }
}

function fullDiscount(p: Promotion, rules: Rules): Evaluator {
  const byQty = rules.thresholdType === 'quantity'
  const scope = scopeOf(p)
  const minQuantity = toFiniteNumber(rules.minQuantity)
  const minAmount = toFiniteNumber(rules.minAmount)
  const r = toFiniteNumber(rules.discountRate)
  const pp = paidPercent(r)
  // A rate of 0 means no single rate is set. The flag guards both the discount and the hints,
  // whose texts print the rate.
  const rateOk = r !== 0 && validPercent(pp)
  const fold = fmt(pp.dividedBy(10))
  const threshold = byQty ? `${fmt(minQuantity)}件` : fmt(minAmount)
  const rows = rateRows(rules.discountRates)
  return (ctx) => {
    const inScope = listScope(scope, ctx)
    const count = qtySum(inScope.lines)
    // Thresholds of 0 or less are never reached, so a promotion without a threshold stays without
    // effect.
    const reached = byQty ? minQuantity > 0 && count.gte(minQuantity) : minAmount > 0 && inScope.base >= minAmount
    if (reached) {
      if (rows === null) return {}
      let discount: D | undefined
      let text = ''
      if (rows.length > 0) {
        // The rows choose their lines from the complete cart, not from the promotion's scope; the
        // scope's base still limits the amount below.
        discount = rateRowsDiscount(rows, ctx.lines)
        text = `满${threshold}折扣`
      } else if (rateOk) {
        discount = dec(inScope.base).times(offShare(pp))
        text = `满${threshold}打${fold}折`
      }
      if (!discount) return {}
      const amount = minNum(r2(discount), inScope.base)
      return amount > 0 ? { result: orderResult(p, amount, text) } : {}
    }
    // Without a usable single rate there is nothing to announce, so a promotion with rate rows
    // alone stays silent until its threshold is met.
    if (!rateOk) return {}
    if (byQty && minQuantity > 0) {
      return { hint: hint(p, 'full_discount', dec(minQuantity).minus(count), `满${fmt(minQuantity)}件打${fold}折`, true) }
    }
    if (minAmount > 0) {
      return { hint: hint(p, 'full_discount', dec(minAmount).minus(dec(inScope.base)), `满${fmt(minAmount)}打${fold}折`) }
    }
    return {}
  }
}

function nthItem(p: Promotion, rules: Rules): Evaluator {
  const nth = toFiniteNumber(rules.nth)
  const r = toFiniteNumber(rules.discountRate)
  const pp = paidPercent(r)
  // The position must be at least 2, as the first unit would otherwise be reduced as well.
  // Unusable rates end here, before any cart is seen.
  if (!(nth >= 2) || r === 0 || !validPercent(pp)) return NOTHING
  const prods = new Set(parseRawList(p.productIds))
  const off = offShare(pp)
  const text = `第${fmt(nth)}件${fmt(pp.dividedBy(10))}折`
  return (ctx) => {
    const sum = new PriceSum()
    for (const l of ctx.lines) {
      if (prods.size > 0 && !prods.has(l.productId)) continue
      if (!l.allow || !(l.items >= nth)) continue
      // Seven units with every third reduced hold two full groups; at price 10 and half off that
      // is 2 × 10 × 0.5 = 10.
      sum.add(l, Math.floor(l.items / nth))
    }
    const amount = minNum(r2(sum.value().times(off)), ctx.S)
    return amount > 0 ? { result: orderResult(p, amount, text) } : {}
  }
}

/**
 * Sells a fixed set of products for one price; the discount is the value of the set less that
 * price, granted once per cart.
 */
function combo(p: Promotion, rules: Rules): Evaluator {
  const comboPrice = toFiniteNumber(rules.comboPrice)
  const rawItems = parseRawList(rules.comboItems)
  // The detailed item list wins over the plain id list, in which each product counts with quantity
  // 1. In the detailed list a missing quantity, or one below 1, is raised to 1.
  const items =
    rawItems.length > 0
      ? rawItems.map((raw) => {
          const it = (raw ?? {}) as Record<string, unknown>
          return { productId: Number(it.productId), quantity: Math.max(1, !isBlank(it.quantity) ? toFiniteNumber(it.quantity) : 1) }
        })
      : parseIdList(rules.comboProductIds).map((productId) => ({ productId, quantity: 1 }))
  if (!(comboPrice > 0) || items.length === 0) return NOTHING
  const text = `套餐价¥${fmt(comboPrice)}`
  const comboName = !isBlank(rules.comboName) ? String(rules.comboName) : String(p.name ?? '')
  return (ctx) => {
    let value = ZERO
    for (const it of items) {
      const line = ctx.lines.find((l) => l.pid === it.productId)
      // One product missing or short of units ends the promotion for this cart, as there is no
      // partial bundle.
      if (!line || !(line.qty >= it.quantity)) return {}
      value = value.plus(dec(line.price).times(it.quantity))
    }
    // A set already at or below the bundle price brings no discount: 28 against 20 gives 8, while
    // 20 against 20 gives nothing.
    if (!value.gt(comboPrice)) return {}
    const amount = minNum(r2(value.minus(comboPrice)), ctx.S)
    if (!(amount > 0)) return {}
    return {
      result: { ...orderResult(p, amount, text), comboProductIds: items.map((i) => i.productId), comboName },
    }
  }
}

/**
 * Counts units inside a price band and, once enough are there, makes the cheapest of them free.
 */
function freeGift(p: Promotion, rules: Rules): Evaluator {
  const buyCount = toFiniteNumber(rules.buyCount)
  if (!(buyCount > 0)) return NOTHING
  const priceMin = toFiniteNumber(rules.priceMin)
  const priceMax = toFiniteNumber(rules.priceMax)
  const giftCount = toFiniteNumber(rules.giftCount)
  const text = `买${fmt(buyCount)}件送${fmt(giftCount)}件低价商品`
  const max = priceMax > 0 ? fmt(priceMax) : '不限'
  const hintText = `买${fmt(buyCount)}件（¥${fmt(priceMin)}~${max}）送${fmt(giftCount)}件低价商品`
  return (ctx) => {
    // A price of exactly the lower or upper limit is inside the band; an upper limit of 0 or less
    // leaves the band open.
    const candidates = ctx.lines.filter((l) => l.allow && l.price >= priceMin && (priceMax <= 0 || l.price <= priceMax))
    const count = qtySum(candidates)
    if (count.gte(buyCount)) {
      // Array.prototype.sort is stable: equal prices keep cart order.
      const byPrice = [...candidates].sort((a, b) => a.price - b.price)
      let left = new MoneyDecimal(Math.max(1, giftCount))
      let sum = ZERO
      for (const l of byPrice) {
        if (!left.gt(0)) break
        // Takes units from the cheapest line until the free count is used up, splitting a line
        // where needed. With two units at 8 and one at 5, two free units cost 5 + 8 = 13.
        const take = MoneyDecimal.min(dec(l.qty), left)
        if (!take.gt(0)) continue
        sum = sum.plus(dec(l.price).times(take))
        left = left.minus(take)
      }
      const amount = minNum(r2(sum), ctx.S)
      return amount > 0 ? { result: orderResult(p, amount, text) } : {}
    }
    return { hint: hint(p, 'free_gift', dec(buyCount).minus(count), hintText, true) }
  }
}

/**
 * Lets chosen products go at a fixed add-on price once the subtotal reaches the threshold; without
 * a threshold it applies at once.
 */
function addon(p: Promotion, rules: Rules): Evaluator {
  const minAmount = toFiniteNumber(rules.minAmount)
  const addonPrice = toFiniteNumber(rules.addonPrice)
  const text = minAmount > 0 ? `满${fmt(minAmount)}加¥${fmt(addonPrice)}换购` : `加¥${fmt(addonPrice)}换购`
  const prods = new Set(parseRawList(rules.addonProductIds))
  return (ctx) => {
    if (minAmount > 0 && ctx.S < minAmount) {
      return { hint: hint(p, 'addon', dec(minAmount).minus(ctx.SD), text) }
    }
    if (!(addonPrice > 0)) return {}
    let sum = ZERO
    for (const l of ctx.lines) {
      // The difference is taken once per line, whatever its quantity: price 5 and add-on price 1
      // give 4 for three units too. Here an empty product list matches no line, whereas an empty
      // list elsewhere means no restriction.
      if (prods.has(l.productId) && l.price > addonPrice) sum = sum.plus(dec(l.price).minus(addonPrice))
    }
    const amount = minNum(r2(sum), ctx.S)
    return amount > 0 ? { result: orderResult(p, amount, text) } : {}
  }
}

/**
 * Maps a promotion's type to the function that reads its rules and returns the evaluator. A type
 * without an entry contributes nothing. "gift" and "full_gift" share one reader.
 */
const EVALUATORS = new Map<string, (p: Promotion, rules: Rules) => Evaluator>([
  ['full_reduction', fullReduction],
  ['discount', discountPromo],
  ['second_half', secondHalf],
  ['full_gift', fullGift],
  ['gift', fullGift],
  ['special_price', specialPrice],
  ['full_discount', fullDiscount],
  ['nth_item', nthItem],
  ['combo', combo],
  ['free_gift', freeGift],
  ['addon', addon],
])

/** Who a promotion is for and when, read once. */
interface Audience {
  storeId: unknown
  /** NaN for a time that does not read */
  startMs: number | null
  endMs: number | null
  forMembers: boolean
  audience: string
  /**
   * Filled just for the audience "member"; empty means that members of any level qualify.
   */
  levels: number[]
}

/**
 * Dates are converted to milliseconds once, so the filter compares plain numbers at each
 * evaluation. A record without an audience is open to all.
 */
function audienceOf(p: Promotion): Audience {
  const audience = p.audience ?? 'all'
  return {
    storeId: p.storeId,
    startMs: p.startAt ? dayjs(p.startAt).valueOf() : null,
    endMs: p.endAt ? dayjs(p.endAt).valueOf() : null,
    forMembers: audience === 'member' || isFlag(p.memberOnly),
    audience,
    levels: audience === 'member' ? parseIdList(p.memberLevelIds) : [],
  }
}

/**
 * Decides whether a promotion applies to this store, moment and customer. It must run anew for
 * each evaluation, since all three may differ between calls on the same index.
 */
function passesFilter(a: Audience, input: PromotionEvaluationInput): boolean {
  if (!isBlank(input.storeId) && !isBlank(a.storeId) && Number(a.storeId) !== Number(input.storeId)) return false
  // Both ends are inclusive. An unreadable time is NaN, for which these comparisons are false, so
  // that end sets no limit.
  if (a.startMs !== null && a.startMs > input.nowMs) return false
  if (a.endMs !== null && a.endMs < input.nowMs) return false
  if (a.forMembers && !input.isMember) return false
  if (a.audience === 'non_member' && input.isMember) return false
  if (a.audience === 'new') return false
  if (a.audience === 'member') {
    const levels = a.levels
    if (levels.length > 0 && (isBlank(input.memberLevelId) || !levels.includes(Number(input.memberLevelId)))) return false
  }
  return true
}

/**
 * Reduces the order-level results to those that may stand together. The list must not be empty,
 * because the search for the largest starts from its first element.
 */
function combine(order: { r: PromotionResult; p: Promotion }[]): PromotionResult[] {
  const largest = (list: { r: PromotionResult }[]) =>
    list.reduce((best, cur) => (cur.r.discountAmount > best.r.discountAmount ? cur : best))
  // One flagged promotion is enough to leave a single result, the largest of all, which need not
  // be the flagged one. Equal amounts keep the earlier, as only a strictly larger one replaces it.
  if (order.some((o) => isFlag(o.p.excludeOthers))) return [largest(order).r]
  const plain = order.filter((o) => !isFlag(o.p.stackable))
  if (plain.length > 1) {
    // With non-stackable 10 and 25 and stackable 5 the outcome is 25, 5: the largest of the first
    // kind leads and the stackable ones follow in list order.
    return [largest(plain).r, ...order.filter((o) => isFlag(o.p.stackable)).map((o) => o.r)]
  }
  return order.map((o) => o.r)
}

/** One promotion of an index: read the first time an evaluation reaches it. */
interface Entry {
  p: Promotion
  /** undefined: not read yet; null: contributes nothing on any cart */
  audience?: Audience | null
  /**
   * Uses the same three states as the audience, so a record that cannot be read is not tried
   * again.
   */
  evaluator?: Evaluator | null
}

export type PromotionEvaluationInput = Omit<PromotionInput, 'promotions'>

/**
 * The store's promotions with what each one's record says read once (times,
 * rules, product and category lists, texts), for evaluating many carts
 * against one list: a new list of promotions needs a new index.
 */
export interface PromotionIndex {
  readonly promotions: readonly Promotion[]
  /**
   * May be called any number of times; each call works on its own copy of the cart.
   */
  evaluate(input: PromotionEvaluationInput): PromotionEvaluation
}

/**
 * Wraps each record in an entry that fills itself on demand. What was read stays for the life of
 * the index, so changing a record afterwards goes unnoticed for the parts already read.
 */
export function createPromotionIndex(promotions: readonly Promotion[]): PromotionIndex {
  const list = Array.isArray(promotions) ? promotions : []
  const entries: Entry[] = list.map((p) => ({ p }))

  // what the evaluation of an entry needs, read the first time it is asked for
  function audienceOfEntry(e: Entry): Audience | null {
    if (e.audience === undefined) {
      try {
        // The status is checked here as well, so an inactive record ends as null and its dates are
        // not read.
        e.audience = e.p && typeof e.p === 'object' && e.p.status === 'active' ? audienceOf(e.p) : null
      } catch {
        e.audience = null
      }
    }
    return e.audience
  }
  function evaluatorOfEntry(e: Entry): Evaluator | null {
    if (e.evaluator === undefined) {
      try {
        const rules = parseRules(e.p.rules)
        const make = typeof e.p.type === 'string' ? EVALUATORS.get(e.p.type) : undefined
        // Building the evaluator reads the rules and may raise on odd values; the catch turns that
        // into null and spares the other promotions.
        e.evaluator = rules && make ? make(e.p, rules) : null
      } catch {
        e.evaluator = null
      }
    }
    return e.evaluator
  }

  function evaluate(input: PromotionEvaluationInput): PromotionEvaluation {
    const empty: PromotionEvaluation = { results: [], hints: [], specialPrices: [] }
    // Guards the steps outside the loop, such as copying the cart; a failure there gives the empty
    // evaluation instead of an error at the till.
    try {
      const S = toFiniteNumber(input.discountableSubtotal)
      const ctx: Ctx = {
        lines: (Array.isArray(input.cart) ? input.cart : []).map(workLine),
        S,
        SD: dec(S),
        nowMs: toFiniteNumber(input.nowMs),
      }
      const orderLevel: { r: PromotionResult; p: Promotion }[] = []
      const itemLevel: PromotionResult[] = []
      const hints: PromotionHint[] = []
      const specialPrices: SpecialPrice[] = []
      // Entries run in list order over one context, so reordering the promotions can change
      // amounts whenever a special price is among them.
      for (const e of entries) {
        try {
          const audience = audienceOfEntry(e)
          // The filter comes before the evaluator is asked for, so rules of promotions that do not
          // apply are not parsed.
          if (!audience || !passesFilter(audience, input)) continue
          const evaluator = evaluatorOfEntry(e)
          if (!evaluator) continue
          const outcome = evaluator(ctx, specialPrices)
          if (outcome.result) {
            // Price results go past combine: their effect already sits in the working lines, and
            // with a discount of 0 they would lose each comparison of amounts.
            if (outcome.result.type === 'price') itemLevel.push(outcome.result)
            else orderLevel.push({ r: outcome.result, p: e.p })
          }
          if (outcome.hint) hints.push(outcome.hint)
        } catch {
          // an ill-formed record contributes nothing
        }
      }
      // combine needs at least one entry, hence the check for an empty list.
      const results = orderLevel.length > 0 ? combine(orderLevel) : []
      return { results: [...results, ...itemLevel], hints, specialPrices }
    } catch {
      return empty
    }
  }

  return { promotions: list, evaluate }
}

/**
 * Evaluates the store's promotions on a copy of the cart. Pure; a record that
 * cannot be read is skipped, never raised.
 */
export function calculatePromotions(input: PromotionInput): PromotionEvaluation {
  try {
    // Builds an index for one use, so each call reads the records again; callers with many carts
    // and one list save that by keeping an index. The surrounding try covers an input of null,
    // where reading the promotions already fails.
    return createPromotionIndex(input.promotions).evaluate(input)
  } catch {
    return { results: [], hints: [], specialPrices: [] }
  }
}
