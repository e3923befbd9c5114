import { defineStore } from 'pinia'
import { computed, ref, type ComputedRef } from 'vue'
import { api } from '@/api'
import { useSettingsStore } from '@/stores/settings'
import { calcPayable, calcRoundingAmount, dec, decToNumber, round2, sumExact, sumExactDecimal, sumMoney, toFiniteNumber } from '@/utils/money'
import { pointsDeductionCap } from '@/utils/payment/payHelpers'
import { isBlank } from '@/utils/values'
import { clampLineDiscount, isWeighed, lineAmount, lineGross, priceLineForMember, roundWeight } from '@/utils/sale/cartLines'
import { memberLevelId, type SaleRefs } from './pos/context'
import { createCouponsPoints } from './pos/couponsPoints'
import { createHeldOrders } from './pos/heldOrders'
import { createLabelPrinting } from './pos/labelPrinting'
import { createLineEdits } from './pos/lineEdits'
import { createOrderIntent } from './pos/orderIntent'
import { createPendingBooking } from './pos/pendingBooking'
import { createPromotionsApply } from './pos/promotionsApply'
import { createScanPayMemory } from './pos/scanPayMemory'
import type { CartLine, Id, MemberRecord } from '@/utils/sale/types'

export type * from '@/utils/sale/types'

interface LineFigures {
  amount: number
  discountable: boolean
  /** round2(price × qty) of a line that takes no discount */
  gross: number
  discount: number
  pieces: number
  belowOriginal: boolean
}
export { orderIntentFingerprint } from '@/utils/sale/orderPayload'

export const usePosStore = defineStore('pos', () => {
  const { printLabelForItem, printOrderLabel, tryAutoPrintLabel } = createLabelPrinting()
  // ---- state ----
  const cart = ref<CartLine[]>([])
  const currentMember = ref<MemberRecord | null>(null)
  const selectedCategoryId = ref<Id | null>(null)
  const selectedCartItemIndex = ref<number | null>(null)
  const orderDiscount = ref(0)
  const orderDiscountRate = ref(0)
  const manualRounding = ref(0)
  const lastOrder = ref<unknown>(null)

  // ---- derived ----
  // The cart's figures come from each line's own figures, kept while that line
  // is unchanged: a change of one line recomputes that line, and the cart's
  // pass reads one value per line instead of tracking each field of each line.
  const lineFiguresOf = new WeakMap<CartLine, ComputedRef<LineFigures>>()
  function figuresOfLine(l: CartLine): LineFigures {
    let figures = lineFiguresOf.get(l)
    if (!figures) {
      figures = computed(() => {
        const f = { price: l.price, qty: l.qty, discount: l.discount } as CartLine
        const discountable = l.allowDiscount !== false
        return {
          amount: lineAmount(f),
          discountable,
          gross: discountable ? 0 : lineGross(f),
          discount: toFiniteNumber(f.discount),
          // a weighed line counts as one piece
          pieces: isWeighed(l) ? 1 : toFiniteNumber(f.qty),
          belowOriginal: f.discount > 0 || f.price < l.originalPrice,
        }
      })
      lineFiguresOf.set(l, figures)
    }
    return figures.value
  }
  const lineFigures = computed(() => {
    const amounts: number[] = []
    const discountable: number[] = []
    const nonDiscount: number[] = []
    const discounts: number[] = []
    const pieces: number[] = []
    let belowOriginal = false
    for (const l of cart.value) {
      const f = figuresOfLine(l)
      amounts.push(f.amount)
      if (f.discountable) discountable.push(f.amount)
      else nonDiscount.push(f.gross)
      discounts.push(f.discount)
      pieces.push(f.pieces)
      if (f.belowOriginal) belowOriginal = true
    }
    return {
      subtotal: sumMoney(amounts),
      discountableSubtotal: sumMoney(discountable),
      nonDiscountBase: sumMoney(nonDiscount),
      lineDiscounts: discounts,
      totalQty: sumExact(pieces),
      belowOriginal,
    }
  })
  const subtotal = computed(() => lineFigures.value.subtotal)
  const discountableSubtotal = computed(() => lineFigures.value.discountableSubtotal)
  const nonDiscountBase = computed(() => lineFigures.value.nonDiscountBase)

  const sale: SaleRefs = { cart, currentMember, selectedCartItemIndex, orderDiscount, orderDiscountRate, manualRounding, discountableSubtotal }
  const promotions = createPromotionsApply(sale)
  const { appliedPromotions, promotionHints, pendingGiftSelect, loadAndApplyPromotions } = promotions
  const promotionDiscount = computed(() => sumExact(appliedPromotions.value.map((r) => toFiniteNumber(r.discountAmount))))
  const couponsPoints = createCouponsPoints(sale, promotionDiscount, {
    rounding: () => (manualRounding.value !== 0 ? manualRounding.value : autoRounding.value),
    cap: () => pointsDeductionCap({ total: total.value, autoRounding: autoRounding.value }),
  })
  const { selectedCouponIds, couponDiscount, pointsUsed, pointsDeduction, clearCoupons, clearPoints, loadMemberCoupons } = couponsPoints
  const scanPays = createScanPayMemory()
  const held = createHeldOrders(sale, {
    appliedPromotions,
    clearCart: () => clearCart(),
    clearCoupons,
    clearPoints,
    loadMemberCoupons,
    supersedePromotions: promotions.supersede,
    newSale: scanPays.newSale,
  })

  const total = computed(() =>
    calcPayable(
      discountableSubtotal.value,
      nonDiscountBase.value,
      orderDiscountRate.value,
      orderDiscount.value,
      promotionDiscount.value,
      couponDiscount.value,
      manualRounding.value,
    ),
  )
  const hasDiscount = computed(
    () =>
      orderDiscount.value > 0 ||
      orderDiscountRate.value > 0 ||
      lineFigures.value.belowOriginal ||
      promotionDiscount.value > 0 ||
      couponDiscount.value > 0,
  )
  const autoRounding = computed(() => {
    const rule = useSettingsStore().roundingRule
    if (manualRounding.value > 0 || rule === 'none' || hasDiscount.value) return 0
    return calcRoundingAmount(total.value, rule)
  })
  const totalDiscount = computed(() => {
    let sum = dec(orderDiscount.value)
    if (orderDiscountRate.value > 0) {
      sum = sum.plus(dec(discountableSubtotal.value).times(dec(orderDiscountRate.value)).dividedBy(100))
    }
    sum = sum.plus(sumExactDecimal(lineFigures.value.lineDiscounts))
    sum = sum.plus(dec(promotionDiscount.value)).plus(dec(manualRounding.value))
    return round2(decToNumber(sum))
  })
  const totalQty = computed(() => lineFigures.value.totalQty)
  const edits = createLineEdits(sale, tryAutoPrintLabel)
  const { addToCart, updateCartItemQty, updateCartItemPrice, updateCartItemDiscount, updateCartItemNote, removeCartItem } = edits
  const intent = createOrderIntent(sale, { subtotal, total, promotionDiscount, selectedCouponIds, couponDiscount, pointsUsed, pointsDeduction })
  const pending = createPendingBooking(
    sale,
    { appliedPromotions, supersedePromotions: promotions.supersede, newSale: scanPays.newSale },
    { selectedCouponIds, couponDiscount, couponPreview: couponsPoints.couponPreview, pointsUsed, pointsDeduction },
    { current: intent.currentIntent, restore: intent.restoreIntent },
  )

  const selectedCoupons = computed(() => {
    const ids = new Set(selectedCouponIds.value.map((id) => String(id)))
    return couponsPoints.memberCoupons.value.filter((c) => ids.has(String(c.id)))
  })

  // ---- member ----
  function setMember(member: MemberRecord | null): void {
    if (currentMember.value) {
      for (const l of cart.value) {
        if (!l.isManualPrice && !isBlank(l.originalPrice)) {
          l.price = !isBlank(l.promoPrice) ? (l.promoPrice as number) : l.originalPrice
          clampLineDiscount(l)
        }
        delete l.discountLabel
      }
    }
    currentMember.value = member ?? null
    if (member) for (const l of cart.value) priceLineForMember(l, member)
    void loadAndApplyPromotions()
    void loadMemberCoupons()
    clearPoints()
  }

  async function refreshCurrentMember(): Promise<void> {
    const id = currentMember.value?.id
    if (isBlank(id)) return
    try {
      const fresh = (await api.refreshMember(id as Id)) as MemberRecord | null
      if (fresh && !isBlank(fresh.id) && currentMember.value?.id === id) setMember(fresh)
    } catch {
      // the member stays as it was
    }
  }

  async function refreshMemberBeforeCheckout(): Promise<void> {
    const old = currentMember.value
    if (!old || isBlank(old.id)) return
    try {
      const fresh = (await api.refreshMember(old.id as Id)) as MemberRecord | null
      if (!fresh || isBlank(fresh.id) || currentMember.value?.id !== old.id) return
      if (toFiniteNumber(memberLevelId(fresh)) === toFiniteNumber(memberLevelId(old))) return
      setMember(fresh)
      await loadMemberCoupons()
    } catch {
      // the member stays as it was
    }
  }

  // ---- order discount and rounding ----
  function setOrderDiscount(amount: unknown): void {
    // a negative amount off would raise the payable
    if (typeof amount !== 'number' || !Number.isFinite(amount) || amount < 0) return
    orderDiscount.value = Math.min(amount, discountableSubtotal.value)
    orderDiscountRate.value = 0
  }

  function setOrderDiscountRate(percent: unknown): void {
    if (typeof percent !== 'number' || !Number.isFinite(percent)) return
    orderDiscountRate.value = Math.min(100, Math.max(0, percent))
    orderDiscount.value = 0
  }

  function setRounding(amount: unknown): void {
    manualRounding.value = toFiniteNumber(amount)
  }

  // ---- sale ----
  function clearCart(): void {
    promotions.supersede()
    scanPays.newSale()
    cart.value = []
    currentMember.value = null
    orderDiscount.value = 0
    orderDiscountRate.value = 0
    manualRounding.value = 0
    selectedCartItemIndex.value = null
    appliedPromotions.value = []
    promotionHints.value = []
    pendingGiftSelect.value = []
    intent.resetOrderIntent()
    clearCoupons()
    clearPoints()
    pending.onCartCleared()
  }

  function completeOrder(): void {
    clearCart()
  }

  function setLastOrder(order: unknown): void {
    lastOrder.value = order
  }

  return {
    // state
    cart,
    currentMember,
    selectedCategoryId,
    selectedCartItemIndex,
    orderDiscount,
    orderDiscountRate,
    manualRounding,
    lastOrder,
    appliedPromotions,
    promotionHints,
    pendingGiftSelect,
    memberCoupons: couponsPoints.memberCoupons,
    selectedCouponIds,
    couponDiscount,
    couponPreview: couponsPoints.couponPreview,
    pointsUsed,
    pointsDeduction,
    holdOrders: held.holdOrders,
    recentScanPay: scanPays.recentScanPay,
    openScanPays: scanPays.openScanPays,
    saleKey: scanPays.saleKey,
    // derived
    subtotal,
    discountableSubtotal,
    nonDiscountBase,
    promotionDiscount,
    total,
    hasDiscount,
    autoRounding,
    totalDiscount,
    totalQty,
    selectedCoupons,
    // lines
    previewCartLine: edits.previewCartLine,
    addToCart,
    updateCartItemQty,
    updateCartItemPrice,
    updateCartItemDiscount,
    updateCartItemNote,
    removeCartItem,
    // member
    setMember,
    refreshCurrentMember,
    refreshMemberBeforeCheckout,
    // discounts
    setOrderDiscount,
    setOrderDiscountRate,
    setRounding,
    // sale
    clearCart,
    completeOrder,
    setLastOrder,
    // held orders
    holdOrder: held.holdOrder,
    resumeHoldOrder: held.resumeHoldOrder,
    removeHoldOrder: held.removeHoldOrder,
    loadHoldOrders: held.loadHoldOrders,
    // scan payments
    rememberScanPay: scanPays.rememberScanPay,
    updateRecentScanPayStatus: scanPays.updateRecentScanPayStatus,
    openScanPayOf: scanPays.openScanPayOf,
    closeOpenScanPay: scanPays.closeOpenScanPay,
    updateRecentScanPayChannelTradeNo: scanPays.updateRecentScanPayChannelTradeNo,
    loadRecentScanPay: scanPays.loadRecentScanPay,
    isPaySettled: scanPays.isPaySettled,
    checkPaySettled: scanPays.checkPaySettled,
    markPaySettled: scanPays.markPaySettled,
    // payload
    buildOrderData: intent.buildOrderData,
    resetOrderIntent: intent.resetOrderIntent,
    // a booking on its way, kept until its answer is handled
    restoredBooking: pending.restoredBooking,
    rememberBooking: pending.rememberBooking,
    forgetBooking: pending.forgetBooking,
    restorePendingBooking: pending.restorePendingBooking,
    bookedBeforeRestart: pending.bookedBeforeRestart,
    // coupons, points, promotions
    loadMemberCoupons,
    selectCoupons: couponsPoints.selectCoupons,
    clearCoupons,
    selectPoints: couponsPoints.selectPoints,
    clearPoints,
    syncAmountsBeforeCheckout: couponsPoints.syncAmountsBeforeCheckout,
    loadAndApplyPromotions,
    priceBeforePayment: promotions.priceBeforePayment,
    applyPromotions: promotions.applyPromotions,
    confirmGiftSelect: promotions.confirmGiftSelect,
    reportPromoClick: promotions.reportPromoClick,
    // weighed quantities, as a weighed line keeps them
    roundWeighedQty: roundWeight,
    // labels
    printLabelForItem,
    printOrderLabel,
  }
})
