// What the coupon and points choosers show: coupon labels and rules, and the
// points figures of the sale.
import { round2, toFiniteNumber } from '@/utils/money'
import { pointsDeductionCap } from '@/utils/payment/payHelpers'
import type { MemberCoupon } from '@/utils/sale/types'

export const POINTS_PREVIEW_DEBOUNCE_MS = 400
export const POINTS_PREVIEW_MAX_WAIT_MS = 1200

export function couponTypeLabel(type: unknown): string {
  if (type === 'fixed') return '满减'
  if (type === 'cash') return '代金'
  if (type === 'percentage') return '折扣'
  return '优惠'
}

/** A money figure without trailing zeros: 100, 8.5. */
function plain(v: unknown): string {
  return String(round2(toFiniteNumber(v)))
}

/**
 * A fixed coupon with face 20 and minimum 100 reads 满100减20, and 减20 without a minimum. Types
 * other than fixed and percentage get the ¥ form.
 */
export function couponDescription(c: MemberCoupon): string {
  const face = plain(c.faceValue)
  const hasMin = toFiniteNumber(c.minSpend) > 0
  const min = plain(c.minSpend)
  if (c.type === 'fixed') return hasMin ? `满${min}减${face}` : `减${face}`
  if (c.type === 'percentage') {
    // The comma is part of the cap text, so the same piece fits inside the brackets and after 折.
    const cap = toFiniteNumber(c.maxDiscount) > 0 ? `，最高抵${plain(c.maxDiscount)}` : ''
    return hasMin ? `${face}折（满${min}${cap}）` : `${face}折${cap}`
  }
  return hasMin ? `¥${face}（满${min}可用）` : `¥${face}`
}

export function canStackCoupon(coupon: MemberCoupon, selected: readonly MemberCoupon[]): boolean {
  if (selected.length === 0) return true
  // A missing stackable flag blocks combining, on the new coupon as well as on a chosen one.
  return coupon.stackable === true && selected.every((c) => c.stackable === true)
}

export function isCouponSelectable(coupon: MemberCoupon, selected: readonly MemberCoupon[]): boolean {
  // Only an explicit false refuses; a coupon without the field passes.
  if (coupon.meetsThreshold === false) return false
  // A chosen coupon that cannot stack would fail canStackCoupon against itself, so it passes by
  // id, compared as text.
  const chosen = selected.some((c) => String(c.id) === String(coupon.id))
  return chosen || canStackCoupon(coupon, selected)
}

export interface PointsFigures {
  available: number
  base: number
  mostDeduction: number
  mostPoints: number
  payableAfterPoints: number
  rateText: string
  quickChoices: Array<{ label: string; value: number }>
}

/** The rate to at most 4 decimals without trailing zeros. */
function rateNumber(rate: number): string {
  return String(Number(rate.toFixed(4)))
}

/**
 * The rate is points per yuan: 100 gives 100 积分 = ¥1.00, while 0.5 is inverted to 1 积分 = ¥2.00.
 */
export function pointsRateText(rate: number): string {
  if (rate >= 1) return `${rateNumber(rate)} 积分 = ¥1.00`
  if (rate > 0) return `1 积分 = ¥${(1 / rate).toFixed(2)}`
  return '未配置'
}

export function pointsFigures(input: {
  memberPoints: unknown
  total: number
  autoRounding: number
  pointsDeduction: number
  rate: unknown
  maxRatio: unknown
}): PointsFigures {
  const available = Math.max(0, Math.floor(toFiniteNumber(input.memberPoints)))
  const rate = toFiniteNumber(input.rate)
  const ratio = toFiniteNumber(input.maxRatio)
  const base = pointsDeductionCap({ total: input.total, autoRounding: input.autoRounding })
  // maxRatio is a percentage of base; zero or less sets no limit.
  const mostDeduction = ratio > 0 ? round2((base * ratio) / 100) : base
  // Rounding before ceil removes float noise: 1.1 × 100 is 110.00000000000001, which ceil alone
  // would turn into 111 points.
  const mostPoints = Math.ceil(round2(mostDeduction * rate))
  const payableAfterPoints = Math.max(0, round2(base - input.pointsDeduction))
  const usable = Math.min(available, mostPoints)
  const quickChoices: PointsFigures['quickChoices'] = []
  if (usable > 0) quickChoices.push({ label: `最多抵 ${usable} 积分`, value: usable })
  // With 2000 points and 1500 usable both choices appear; with 800 points and the same cap they
  // would be equal, so one is shown.
  if (available > 0 && available !== usable) quickChoices.push({ label: `全部 ${available} 积分`, value: available })
  return { available, base, mostDeduction, mostPoints, payableAfterPoints, rateText: pointsRateText(rate), quickChoices }
}
