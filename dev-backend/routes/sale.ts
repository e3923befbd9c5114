// What the backend decides about a sale: the member discount it grants, the
// coupon discount and the money redeemed points cover. The member discount
// counts special prices the way the till does (a special price replaces the
// member price), so a till and this stand-in agree on an ordinary sale.
import { Decimal } from 'decimal.js'
import type { RouteContext } from '../router.js'
import type { Doc } from '../store.js'
import { num, stamp } from './util.js'

const D = Decimal.clone({ precision: 20, rounding: Decimal.ROUND_HALF_CEIL })
const r2 = (v: Decimal.Value) => new D(v).toDecimalPlaces(2).toNumber() || 0
const POINTS_PER_YUAN = 100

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
function specialPrices(ctx: RouteContext, storeId: number | null): Map<number, number> {
  const now = stamp(ctx.now())
  const out = new Map<number, number>()
  const promos = ctx.db.list(
    'promotions',
    (p) =>
      p.type === 'special_price' && p.status === 'active' &&
      (storeId === null || p.storeId === null || p.storeId === undefined || Number(p.storeId) === storeId) &&
      (!p.startAt || p.startAt <= now) && (!p.endAt || p.endAt >= now),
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

/** Unit price the member pays for one item, before line discounts. */
function memberUnitPrice(level: Doc | undefined, product: Doc | null, item: SaleItem, special: Map<number, number>): number {
  if (!product || product.allowDiscount === false) return item.unitPrice
  const list = num(product.retailPrice) ?? num(product.price) ?? 0
  // a price typed at the counter takes no member price
  if (item.unitPrice !== list) return item.unitPrice
  const sp = special.get(item.productId)
  if (sp !== undefined && sp < item.unitPrice) return sp
  if (!level) return item.unitPrice
  const memberPrice = num(product.memberPrice) ?? 0
  if (level.priceControlEnabled === true && memberPrice > 0) return memberPrice
  const rate = num(level.discountRate)
  if (rate !== undefined && rate > 0 && rate < 100) return r2(new D(item.unitPrice).times(rate).dividedBy(100))
  return item.unitPrice
}

interface Priced {
  memberDiscount: number
  /** what the lines come to after member prices and line discounts */
  amount: number
}

function priceSale(ctx: RouteContext, member: Doc, body: any): Priced {
  const level = member.level ?? ctx.db.get('memberLevels', member.levelId) ?? undefined
  const storeId = num(body?.storeId) ?? null
  const special = specialPrices(ctx, storeId)
  let memberDiscount = new D(0)
  let amount = new D(0)
  for (const it of items(body)) {
    const product = ctx.db.getProduct(it.productId)
    const gross = r2(new D(it.unitPrice).times(it.quantity))
    const paid = r2(new D(memberUnitPrice(level, product, it, special)).times(it.quantity))
    memberDiscount = memberDiscount.plus(Math.max(0, r2(new D(gross).minus(paid))))
    amount = amount.plus(Math.max(0, r2(new D(paid).minus(it.discount))))
  }
  return { memberDiscount: r2(memberDiscount), amount: r2(amount) }
}

function coupons(ctx: RouteContext, member: Doc, ids: unknown, amount: number) {
  const wanted = new Set((Array.isArray(ids) ? ids : []).map(Number))
  const chosen = ctx.db.list('memberCoupons', (c) => c.memberId === member.id && c.status === 'unused' && wanted.has(c.id))
  let left = new D(amount)
  const per = chosen.map((c) => {
    let d = 0
    if (amount >= (c.minAmount ?? 0)) {
      d = c.type === 'percentage' ? r2(left.times(new D(1).minus(new D(c.value).dividedBy(100)))) : Math.min(left.toNumber(), c.value)
    }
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
