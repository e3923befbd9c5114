// The member's coupons and points on this sale: chosen, previewed by the
// backend, and brought up to date before checkout.
import { ref, type ComputedRef } from 'vue'
import { api } from '@/api'
import { logError } from '@/utils/errors'
import { dec, decToNumber, MoneyDecimal, mulMoney, round2, toFiniteNumber } from '@/utils/money'
import { toOrderItems } from '@/utils/sale/orderPayload'
import { replyList } from '@/utils/pricing/promotionsCache'
import { isBlank } from '@/utils/values'
import { clampLineDiscount, lineGross, spreadShares } from '@/utils/sale/cartLines'
import { storeId, type SaleRefs } from './context'
import type { CouponPreview, Id, MemberCoupon } from '@/utils/sale/types'

/**
 * These are functions, not numbers, so that selectPoints reads the current sale each time it asks
 * and not the values from when the store was set up.
 */
export interface PointsBounds {
  /** the rounding the payment takes off the payable, manual or automatic */
  rounding(): number
  /** the most money points may cover on this sale */
  cap(): number
}

/**
 * Holds the coupon and points state of one sale, while the cart, member and order discounts come
 * in through s. Coupon choices must be settled before points are asked for, because the points
 * preview sends the selected coupon ids along.
 */
export function createCouponsPoints(s: SaleRefs, promotionDiscount: ComputedRef<number>, bounds: PointsBounds) {
  const memberCoupons = ref<MemberCoupon[]>([])
  const selectedCouponIds = ref<Id[]>([])
  const couponDiscount = ref(0)
  const couponPreview = ref<CouponPreview | null>(null)
  const pointsUsed = ref(0)
  const pointsDeduction = ref(0)

  // The list of available coupons stays; only the choice and what was worked out from it go.
  function clearCoupons(): void {
    selectedCouponIds.value = []
    couponDiscount.value = 0
    couponPreview.value = null
  }

  function clearPoints(): void {
    pointsUsed.value = 0
    pointsDeduction.value = 0
  }

  // Any successful load also drops the selection, since the chosen ids may not be in the new list.
  // Without a member both the list and the selection are emptied and no request is made.
  async function loadMemberCoupons(): Promise<void> {
    const m = s.currentMember.value
    if (!m || isBlank(m.id)) {
      memberCoupons.value = []
      clearCoupons()
      return
    }
    const id = m.id as Id
    try {
      const reply = await api.getMemberCoupons(id, { storeId: storeId(), amount: round2(s.discountableSubtotal.value) })
      // a reply for a member who has since been replaced is dropped
      if (s.currentMember.value?.id !== id) return
      memberCoupons.value = replyList<MemberCoupon>(reply)
      clearCoupons()
    } catch (err) {
      // A late failure is held to the same check as a late reply, otherwise it would empty the
      // list of the member now on the sale.
      if (s.currentMember.value?.id !== id) return
      memberCoupons.value = []
      clearCoupons()
      logError('Coupon', '加载会员优惠券', err)
    }
  }

  function couponPreviewBody(ids: Id[]) {
    return { couponIds: [...ids], storeId: storeId(), items: toOrderItems(s.cart.value) }
  }

  // The selection shows at once and the discount follows when the preview answers. A refusal or
  // failure undoes the selection and raises, so the caller can show the message.
  async function selectCoupons(ids: Id[]): Promise<void> {
    const list = Array.isArray(ids) ? [...ids] : []
    selectedCouponIds.value = list
    if (list.length === 0) {
      couponDiscount.value = 0
      couponPreview.value = null
      return
    }
    const m = s.currentMember.value
    if (!m || isBlank(m.id)) {
      clearCoupons()
      throw new Error('请先选择会员')
    }
    try {
      const reply = (await api.previewMemberCoupons(m.id as Id, couponPreviewBody(list))) as CouponPreview | null
      couponPreview.value = reply ?? null
      // A null reply or a missing total counts as no discount.
      couponDiscount.value = round2(toFiniteNumber(reply?.totalCouponDiscount))
    } catch (err) {
      clearCoupons()
      throw err
    }
  }

  async function selectPoints(points: unknown, signal?: AbortSignal): Promise<void> {
    const m = s.currentMember.value
    if (!m || isBlank(m.id)) {
      clearPoints()
      throw new Error('请先选择会员')
    }
    const p = toFiniteNumber(points)
    // Written as a negation so that zero and negative numbers take the same way out.
    if (!(p > 0)) {
      clearPoints()
      return
    }
    // Optional reductions are added only when they apply. The body is built anew on each call, so
    // a second ask sees the cart as it is then.
    const ask = async (n: number) => {
      const body: Record<string, unknown> = { pointsUsed: n, storeId: storeId(), items: toOrderItems(s.cart.value) }
      if (s.orderDiscount.value > 0) body.orderDiscount = round2(s.orderDiscount.value)
      if (s.orderDiscountRate.value > 0) body.orderDiscountRate = round2(s.orderDiscountRate.value)
      // the rounding the payment will take, automatic too: the backend caps the points by the payable after it
      const rounding = bounds.rounding()
      // Tested against zero and not for being positive, so a rounding of either sign is sent.
      if (rounding !== 0) body.rounding = round2(rounding)
      if (promotionDiscount.value > 0) body.promotionDiscount = round2(promotionDiscount.value)
      if (selectedCouponIds.value.length > 0) body.couponIds = [...selectedCouponIds.value]
      const reply = (await api.previewPointsRedeem(m.id as Id, body, signal)) as { actualPoints?: unknown; deduction?: unknown } | null
      return { points: toFiniteNumber(reply?.actualPoints), deduction: round2(toFiniteNumber(reply?.deduction)) }
    }
    try {
      let granted = await ask(p)
      const cap = bounds.cap()
      // The 0.001 margin keeps float noise from causing a second request. For example, 500 points
      // worth 5.00 against a cap of 4.50 are asked again as floor(500 * 4.5 / 5) = 450 points.
      if (granted.deduction > cap + 0.001 && granted.points > 0) {
        // a grant beyond the payable after rounding is asked again at the cap's share of the points
        granted = await ask(Math.floor((granted.points * cap) / granted.deduction))
        // Thrown inside the try, so the catch below clears the points before the message reaches
        // the caller.
        if (granted.deduction > cap + 0.001) throw new Error(`积分最多抵扣 ¥${cap.toFixed(2)}（不抵抹零金额）`)
      }
      pointsUsed.value = granted.points
      pointsDeduction.value = granted.deduction
    } catch (err) {
      // A cancelled request says nothing about the points already granted, so they stay; the error
      // is raised either way.
      if (!signal?.aborted) clearPoints()
      throw err
    }
  }

  // Refreshes coupons, then points, then shifts the gap between the server's member discount and
  // the local one into line prices. It never raises. A failed coupon preview here leaves the
  // selection as it was, while a failed points request clears the points inside selectPoints.
  async function syncAmountsBeforeCheckout(): Promise<void> {
    const m = s.currentMember.value
    if (!m || isBlank(m.id)) return
    const id = m.id as Id
    // Checked after each await, because the cashier can change the member meanwhile and the reply
    // would then belong to another sale.
    const stillSame = () => s.currentMember.value?.id === id
    try {
      if (selectedCouponIds.value.length > 0) {
        const reply = (await api.previewMemberCoupons(id, couponPreviewBody(selectedCouponIds.value))) as CouponPreview | null
        if (!stillSame()) return
        couponPreview.value = reply ?? null
        couponDiscount.value = round2(toFiniteNumber(reply?.totalCouponDiscount))
      }
      if (pointsUsed.value > 0) {
        await selectPoints(pointsUsed.value)
        if (!stillSame()) return
      }
      const reply = (await api.previewMemberCoupons(id, couponPreviewBody(selectedCouponIds.value))) as CouponPreview | null
      if (!stillSame()) return
      const server = round2(toFiniteNumber(reply?.memberDiscount))
      let localD = new MoneyDecimal(0)
      for (const l of s.cart.value) {
        if (l.isManualPrice) continue
        // With no original price the current one stands in, so such a line adds no discount as
        // long as its gross is price times quantity.
        const before = mulMoney(!isBlank(l.originalPrice) ? l.originalPrice : l.price, l.qty)
        const diff = decToNumber(dec(before).minus(dec(lineGross(l))))
        if (diff > 0) localD = localD.plus(dec(diff))
      }
      // Positive when the server gives more than the lines already show, negative when it gives
      // less; below one cent nothing is touched. Prices already adjusted count as local discount,
      // so running this twice does not apply the gap twice.
      const d = round2(decToNumber(dec(server).minus(localD)))
      if (Math.abs(d) < 0.01) return
      // Promotion lines count in the local discount above but keep their price. A missing
      // allowDiscount means the line may be discounted.
      const eligible = s.cart.value.filter((l) => !l.isManualPrice && l.allowDiscount !== false && isBlank(l.promoPrice))
      const grosses = eligible.map(lineGross)
      const shares = spreadShares(grosses, d)
      eligible.forEach((l, i) => {
        const q = l.qty === 0 ? 1 : l.qty
        // The share covers the whole line, so it is taken off the gross before dividing back to a
        // unit price: two at 15 with a share of 1 give (30 - 1) / 2 = 14.5. A price never drops
        // below zero, and a quantity of 0 divides by 1.
        l.price = Math.max(0, round2(decToNumber(dec(grosses[i]).minus(dec(shares[i])).dividedBy(dec(q)))))
        clampLineDiscount(l)
      })
    } catch {
      // checkout goes on with the amounts as far as they got
    }
  }

  return {
    memberCoupons,
    selectedCouponIds,
    couponDiscount,
    couponPreview,
    pointsUsed,
    pointsDeduction,
    clearCoupons,
    clearPoints,
    loadMemberCoupons,
    selectCoupons,
    selectPoints,
    syncAmountsBeforeCheckout,
  }
}
