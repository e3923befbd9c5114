import { MoneyDecimal, dec, decToNumber, mulMoney, round2, subMoney, sumMoney, toFiniteNumber } from '@/utils/money'
import type { CartLine, MemberRecord, ProductRecord } from '@/utils/sale/types'
import { isBlank } from '@/utils/values'

export const GIFT_NOTE = '赠品'
export const COMBO_NOTE = '套餐'

/** Quantities keep 3 decimals, halves upwards. */
export function roundQty3(value: unknown): number {
  return decToNumber(dec(value).toDecimalPlaces(3, MoneyDecimal.ROUND_HALF_CEIL))
}

/** The weight kept for a weighed line (kg, 3 decimals); shared with the quantity dialog and receipts. */
export function roundWeight(value: unknown): number {
  return roundQty3(value)
}

export function isWeighed(line: Pick<CartLine, 'productType'>): boolean {
  return line.productType === 'weighed'
}

/** A gift line by its own mark; a line held without the mark by its note and price. */
export function isGiftLine(line: CartLine): boolean {
  if (typeof line.isGift === 'boolean') return line.isGift
  return line.note === GIFT_NOTE && !line.isManualPrice && line.price === 0 && line.originalPrice === 0
}

/** A line sold for nothing that no gift promotion gave: free goods need the price-change right. */
export function isUnpricedLine(line: CartLine): boolean {
  return toFiniteNumber(line.price) === 0 && !isGiftLine(line)
}

/** round2(price × qty) */
export function lineGross(line: Pick<CartLine, 'price' | 'qty'>): number {
  return mulMoney(line.price, line.qty)
}

/** round2(price × qty) − discount */
export function lineAmount(line: CartLine): number {
  return subMoney(lineGross(line), toFiniteNumber(line.discount))
}

/** Σ of the amounts of the lines that take discounts, read off plain lines (what the sale store's figures come to). */
export function discountableSubtotalOf(lines: readonly CartLine[]): number {
  const amounts: number[] = []
  for (const l of lines) if (l.allowDiscount !== false) amounts.push(lineAmount(l))
  return sumMoney(amounts)
}

/** A line's discount kept within 0 and its gross. */
export function clampedDiscount(discount: unknown, gross: number): number {
  const d = toFiniteNumber(discount)
  return d < 0 ? 0 : d > gross ? gross : d
}

/** The discount never exceeds the line's gross after a quantity or price change. */
export function clampLineDiscount(line: CartLine): void {
  line.discount = clampedDiscount(line.discount, lineGross(line))
}


export function listPriceOf(product: ProductRecord): number {
  if (!isBlank(product.retailPrice)) return toFiniteNumber(product.retailPrice)
  if (!isBlank(product.price)) return toFiniteNumber(product.price)
  return 0
}

let lastLineId = 0
/** Creation time in ms plus a random fraction, never repeating within a page. */
export function newLineId(): number {
  let id = Date.now() + Math.random()
  if (id <= lastLineId) id = lastLineId + Math.random() * 1e-3 + 1e-6
  lastLineId = id
  return id
}

export function makeCartLine(product: ProductRecord, qty: number, unitPrice: number, isManualPrice: boolean): CartLine {
  return {
    id: newLineId(),
    productId: product.id,
    name: String(product.name ?? ''),
    barcode: String(product.barcode ?? ''),
    code: String(product.code ?? ''),
    price: unitPrice,
    originalPrice: unitPrice,
    listPrice: listPriceOf(product),
    memberPrice: toFiniteNumber(product.memberPrice),
    qty,
    discount: 0,
    note: '',
    isManualPrice,
    categoryId: (product.categoryId ?? null) as CartLine['categoryId'],
    unit: product.unit ? String(product.unit) : '个',
    stock: toFiniteNumber(product.stock),
    productType: product.productType ? String(product.productType) : 'standard',
    allowDiscount: product.allowDiscount !== false,
    isGift: false,
  }
}

export function makeGiftLine(product: ProductRecord, qty: number): CartLine {
  return {
    ...makeCartLine(product, qty, 0, false),
    originalPrice: 0,
    memberPrice: 0,
    note: GIFT_NOTE,
    isGift: true,
  }
}

/**
 * Applies the member's price to one line and answers its label (undefined: none).
 * Lines with a manual or special price, or that allow no discount, are left alone.
 */
export function applyMemberPricing(line: CartLine, member: MemberRecord | null): string | undefined {
  const level = member?.level
  if (!level || line.isManualPrice || !isBlank(line.promoPrice) || line.allowDiscount === false) return undefined
  if (level.priceControlEnabled === true && line.memberPrice > 0) {
    line.price = line.memberPrice
    clampLineDiscount(line)
    return '会员价'
  }
  if (!isBlank(level.discountRate)) {
    const rate = toFiniteNumber(level.discountRate)
    // 0 or a negative rate would give the goods away (or pay the customer)
    if (rate > 0 && rate < 100) {
      const basePrice = !isBlank(line.originalPrice) ? line.originalPrice : line.price
      line.price = round2(decToNumber(dec(basePrice).times(dec(rate)).dividedBy(100)))
      clampLineDiscount(line)
      return `会员${dec(rate).dividedBy(10).toFixed(1)}折`
    }
  }
  return undefined
}

/** Member pricing on one line, writing or clearing its label. */
export function priceLineForMember(line: CartLine, member: MemberRecord | null): void {
  const label = applyMemberPricing(line, member)
  if (label) line.discountLabel = label
  else delete line.discountLabel
}

/**
 * Shares of the member-discount difference `d` over lines, by their gross;
 * the rounding remainder goes to the largest line so the shares sum to `d`.
 */
export function spreadShares(grosses: number[], d: number): number[] {
  let base = new MoneyDecimal(0)
  for (const g of grosses) base = base.plus(dec(g))
  base = base.toDecimalPlaces(2, MoneyDecimal.ROUND_HALF_CEIL)
  if (!base.gt(0)) return grosses.map(() => 0)
  const dd = dec(d)
  const shares = grosses.map((g) => round2(decToNumber(dec(g).dividedBy(base).times(dd))))
  let given = new MoneyDecimal(0)
  for (const s of shares) given = given.plus(dec(s))
  const rest = decToNumber(dd.minus(given))
  if (rest !== 0) {
    let largest = 0
    for (let i = 1; i < grosses.length; i++) if (grosses[i] > grosses[largest]) largest = i
    shares[largest] = decToNumber(dec(shares[largest]).plus(dec(rest)))
  }
  return shares
}
