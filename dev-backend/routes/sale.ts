// What the backend decides about a sale: the member discount it grants, the
// coupon discount and the money redeemed points cover. The member discount
// counts special prices the way the till does (a special price replaces the
// member price), so a till and this stand-in agree on an ordinary sale.
import { Decimal } from 'decimal.js'
import { HttpError, type RouteContext } from '../router.js'
import type { Doc } from '../store.js'
import { num, stamp } from './util.js'

const D = Decimal.clone({ precision: 20, rounding: Decimal.ROUND_HALF_CEIL })
const r2 = (v: Decimal.Value) => new D(v).toDecimalPlaces(2).toNumber() || 0
export const POINTS_PER_YUAN = 100

interface SaleItem {
  productId: number
  quantity: number
  unitPrice: number
  discount: number
}

function items(body: any): SaleItem[] {
  return (Array.isArray(body?.items) ? body.items : []).map((i: any) => ({
    productId: Number(i?.productId),
    quantity: num(i?.quantity) ?? 0,
    unitPrice: num(i?.unitPrice) ?? 0,
    discount: num(i?.discount) ?? 0,
  }))
}

function parse(v: unknown): any {
  if (typeof v !== 'string') return v
  try {
    return JSON.parse(v)
  } catch {
    return null
  }
}

/** Special prices in force now, product id → price (a later promotion wins). */
function specialPrices(ctx: RouteContext, storeId: number | null, isMember: boolean): Map<number, number> {
  const now = stamp(ctx.now())
  const out = new Map<number, number>()
  const promos = ctx.db.list(
    'promotions',
    (p) =>
      p.type === 'special_price' && p.status === 'active' &&
      (storeId === null || p.storeId === null || p.storeId === undefined || Number(p.storeId) === storeId) &&
      (!p.startAt || p.startAt <= now) && (!p.endAt || p.endAt >= now) &&
      !((p.audience === 'member' || p.memberOnly === true) && !isMember) && !(p.audience === 'non_member' && isMember),
  )
  for (const p of promos) {
    const rules = parse(p.rules) ?? {}
    const only = parse(p.productIds)
    const rows = Array.isArray(rules.specialPrices) ? rules.specialPrices : []
    const ids = new Set<number>([...rows.map((r: any) => Number(r.productId)), ...(Array.isArray(only) ? only.map(Number) : [])])
    for (const id of ids) {
      if (Array.isArray(only) && only.length && !only.map(Number).includes(id)) continue
      const row = rows.find((r: any) => Number(r.productId) === id)
      const price = num(row?.price) ?? num(rules.specialPrice) ?? 0
      if (price > 0) out.set(id, price)
    }
  }
  return out
}

/** A line as the backend books it: the unit price charged and what the member price saved. */
export interface PricedLine {
  item: SaleItem
  product: Doc | null
  /** unit price charged: the special price, else the member price, else the price sent */
  unitPrice: number
  /** the line's price before the member's saving: the special or list price, or a price typed above it */
  shownUnitPrice: number
  special: boolean
}

/**
 * Prices the lines as the till does: a price typed at the counter stays, a
 * special price in force replaces the list price (on the first line of its
 * product), else the member's level gives its price or rate.
 */
function priceLines(ctx: RouteContext, member: Doc | null, body: any): PricedLine[] {
  const level = member ? (member.level ?? ctx.db.get('memberLevels', member.levelId) ?? undefined) : undefined
  const special = specialPrices(ctx, num(body?.storeId) ?? null, !!member)
  const specialTaken = new Set<number>()
  return items(body).map((item, i) => {
    const product = Number.isFinite(item.productId) ? ctx.db.getProduct(item.productId) : null
    const raw = Array.isArray(body?.items) ? body.items[i] : undefined
    const original = num(raw?.originalPrice) ?? item.unitPrice
    const list = product ? (num(product.retailPrice) ?? num(product.price) ?? 0) : item.unitPrice
    // a gift is free goods, not a saving; a price typed below the list price is one
    const gift = item.unitPrice === 0 && raw?.note === '赠品'
    const shown = gift ? 0 : Math.max(item.unitPrice, original)
    const out: PricedLine = { item, product, unitPrice: item.unitPrice, shownUnitPrice: shown, special: false }
    // typed prices, gifts (price 0) and goods that take no discount keep the price sent
    if (!product || product.allowDiscount === false || item.unitPrice !== list || list === 0) return out
    const sp = special.get(item.productId)
    if (sp !== undefined && sp < list && !specialTaken.has(item.productId)) {
      specialTaken.add(item.productId)
      return { ...out, unitPrice: sp, shownUnitPrice: sp, special: true }
    }
    if (!level) return out
    const memberPrice = num(product.memberPrice) ?? 0
    if (level.priceControlEnabled === true && memberPrice > 0) return { ...out, unitPrice: memberPrice }
    const rate = num(level.discountRate)
    if (rate !== undefined && rate > 0 && rate < 100) return { ...out, unitPrice: r2(new D(list).times(rate).dividedBy(100)) }
    return out
  })
}

interface Priced {
  memberDiscount: number
  /** what the lines come to after member prices and line discounts */
  amount: number
}

function priceSale(ctx: RouteContext, member: Doc, body: any): Priced {
  let memberDiscount = new D(0)
  let amount = new D(0)
  for (const l of priceLines(ctx, member, body)) {
    const gross = r2(new D(l.item.unitPrice).times(l.item.quantity))
    const paid = r2(new D(l.unitPrice).times(l.item.quantity))
    memberDiscount = memberDiscount.plus(Math.max(0, r2(new D(gross).minus(paid))))
    amount = amount.plus(Math.max(0, r2(new D(paid).minus(l.item.discount))))
  }
  return { memberDiscount: r2(memberDiscount), amount: r2(amount) }
}

export interface OrderAmounts {
  lines: PricedLine[]
  /** the lines before every saving but special prices (what the till shows as 小计) */
  originalAmount: number
  /** what member prices and prices typed below the list price took off */
  memberDiscount: number
  /** the savings one by one, as a receipt prints them */
  detail: {
    /** what the member's prices took off */
    memberDiscount: number
    /** what prices typed below the list price took off */
    priceDiscount: number
    /** the order percentage off */
    rateAmount: number
    orderDiscount: number
    promotionDiscount: number
    couponDiscount: number
    rounding: number
  }
  /** the payable before points, as the till works it out; the order books it as its payable */
  total: number
  /** the money still to pay once points took their part */
  moneyDue: number
}

/**
 * The amounts of an order from the backend's own prices: the till's payable
 * formula (order rate and amount, promotion, coupon, rounding) on the lines
 * priced here, and what is left to pay once points covered their part.
 */
export function orderAmounts(ctx: RouteContext, member: Doc | null, body: any): OrderAmounts {
  const lines = priceLines(ctx, member, body)
  let rateBase = new D(0)
  let fixedBase = new D(0)
  let original = new D(0)
  let memberDiscount = new D(0)
  let memberOnly = new D(0)
  for (const l of lines) {
    const gross = r2(new D(l.unitPrice).times(l.item.quantity))
    original = original.plus(r2(new D(l.shownUnitPrice).times(l.item.quantity)))
    memberDiscount = memberDiscount.plus(r2(new D(l.shownUnitPrice).times(l.item.quantity))).minus(gross)
    // the member's own price: the line priced here below the price the till sent
    if (!l.special) memberOnly = memberOnly.plus(r2(new D(l.item.unitPrice).times(l.item.quantity))).minus(gross)
    if (l.product?.allowDiscount === false) fixedBase = fixedBase.plus(gross)
    else rateBase = rateBase.plus(r2(new D(gross).minus(l.item.discount)))
  }
  const rate = Math.min(100, Math.max(0, num(body?.orderDiscountRate) ?? 0))
  const off = (k: string) => num(body?.[k]) ?? 0
  const rated = r2(rateBase.times(new D(1).minus(new D(rate).dividedBy(100))))
  const part = D.max(0, r2(new D(rated).minus(off('orderDiscount')).minus(off('promotionDiscount'))))
  const sum = r2(part.plus(fixedBase))
  const total = Math.max(0, r2(new D(sum).minus(off('couponDiscount')).minus(off('rounding'))))
  return {
    lines,
    originalAmount: r2(original),
    memberDiscount: r2(memberDiscount),
    detail: {
      memberDiscount: r2(memberOnly),
      priceDiscount: r2(new D(memberDiscount).minus(memberOnly)),
      rateAmount: r2(rateBase.minus(rated)),
      orderDiscount: off('orderDiscount'),
      promotionDiscount: off('promotionDiscount'),
      couponDiscount: off('couponDiscount'),
      rounding: off('rounding'),
    },
    total,
    moneyDue: Math.max(0, r2(new D(total).minus(off('pointsDeduction')))),
  }
}

function coupons(ctx: RouteContext, member: Doc, ids: unknown, amount: number) {
  const wanted = new Set((Array.isArray(ids) ? ids : []).map(Number))
  const chosen = ctx.db.list('memberCoupons', (c) => c.memberId === member.id && c.status === 'unused' && wanted.has(c.id))
  if (chosen.length > 1 && chosen.some((c) => c.stackable !== true)) throw new HttpError(400, '独占券不能与其它券同时使用')
  let left = new D(amount)
  const per = chosen.map((c) => {
    if (amount < (c.minSpend ?? 0)) throw new HttpError(400, `「${c.name}」未满足使用门槛`)
    let d: number
    if (c.type === 'percentage') {
      d = r2(left.times(new D(1).minus(new D(c.faceValue).dividedBy(10))))
      if (c.maxDiscount > 0) d = Math.min(d, c.maxDiscount)
    } else d = Math.min(left.toNumber(), c.faceValue)
    left = new D(r2(left.minus(d)))
    return { couponId: c.id, name: c.name, discount: d }
  })
  return { per, total: r2(new D(amount).minus(left)) }
}

export function couponPreview(ctx: RouteContext, member: Doc, body: any) {
  const priced = priceSale(ctx, member, body)
  const base = num(body?.amount) ?? num(body?.totalAmount) ?? priced.amount
  const { per, total } = coupons(ctx, member, body?.couponIds, base)
  return {
    totalCouponDiscount: total,
    perCouponDiscount: per.map(({ couponId, discount }) => ({ couponId, discount })),
    memberDiscount: priced.memberDiscount,
    items: per,
    totalDiscount: total,
  }
}

export function pointsPreview(ctx: RouteContext, member: Doc, body: any) {
  const requested = Math.floor(num(body?.pointsUsed) ?? num(body?.points) ?? 0)
  const priced = priceSale(ctx, member, body)
  let payable = new D(priced.amount)
  const rate = num(body?.orderDiscountRate) ?? 0
  if (rate > 0) payable = new D(r2(payable.times(new D(1).minus(new D(rate).dividedBy(100)))))
  payable = payable.minus(num(body?.orderDiscount) ?? 0).minus(num(body?.promotionDiscount) ?? 0).minus(num(body?.rounding) ?? 0)
  if (Array.isArray(body?.couponIds) && body.couponIds.length) payable = payable.minus(coupons(ctx, member, body.couponIds, priced.amount).total)
  // without the sale's lines there is no payable to cap by
  const cap = Array.isArray(body?.items) ? Math.max(0, payable.times(POINTS_PER_YUAN).floor().toNumber()) : Infinity
  const actualPoints = Math.max(0, Math.min(requested, Math.floor(member.points ?? 0), cap))
  const deduction = r2(new D(actualPoints).dividedBy(POINTS_PER_YUAN))
  return { actualPoints, deduction, points: actualPoints, available: member.points ?? 0, rate: POINTS_PER_YUAN }
}
