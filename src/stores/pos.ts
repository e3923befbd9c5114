import { defineStore } from 'pinia'
import { computed, ref, toRaw } from 'vue'
import { ElMessage } from 'element-plus'
import { ALL_ROWS_PAGE_SIZE, api, getCurrentStoreId } from '@/api'
import { useSettingsStore } from '@/stores/settings'
import { serverNow } from '@/utils/serverClock'
import { logError } from '@/utils/errors'
import {
  MoneyDecimal,
  calcPayable,
  calcRoundingAmount,
  dec,
  decToNumber,
  mulMoney,
  round2,
  sumMoney,
  toFiniteNumber,
} from '@/utils/money'
import { calculatePromotions } from '@/utils/promotions'
import { getActivePromotionsCached, replyList } from '@/utils/promotionsCache'
import {
  composeOrderPayload,
  newRequestId,
  orderIntentFingerprint,
  toOrderItems,
} from '@/utils/orderPayload'
import { useLabelPrinting } from '@/composables/useLabelPrinting'
import {
  COMBO_NOTE,
  GIFT_NOTE,
  clampLineDiscount,
  isGiftLine,
  isWeighed,
  lineAmount,
  lineGross,
  makeCartLine,
  makeGiftLine,
  priceLineForMember,
  roundQty3,
  roundWeight,
  spreadShares,
} from './pos/cartLines'
import { logMoneyStep } from './pos/moneyLog'
import { readPreferHost, storageKey, writeBoth } from './pos/persist'
import { createSettledPays } from './pos/settledPays'
import type {
  CartLine,
  CouponPreview,
  HeldOrder,
  Id,
  MemberCoupon,
  MemberRecord,
  OrderPayload,
  PaidPayload,
  ProductRecord,
  Promotion,
  PromotionHint,
  PromotionResult,
  ScanPayRecord,
} from './pos/types'
import { isBlank } from '@/utils/values'

export type * from './pos/types'
export { orderIntentFingerprint } from '@/utils/orderPayload'

const IMPRESSION_DELAY_MS = 500


function plainCopy<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(toRaw(v))) as T)
}

function memberLevelId(m: MemberRecord | null): Id | null {
  if (!m) return null
  if (!isBlank(m.levelId)) return m.levelId as Id
  if (m.level && !isBlank(m.level.id)) return m.level.id as Id
  return null
}

export const usePosStore = defineStore('pos', () => {
  const { printLabelForItem, printOrderLabel, printPluList, tryAutoPrintLabel } = useLabelPrinting()
  // ---- state ----
  const cart = ref<CartLine[]>([])
  const currentMember = ref<MemberRecord | null>(null)
  const selectedCategoryId = ref<Id | null>(null)
  const selectedCartItemIndex = ref<number | null>(null)
  const orderDiscount = ref(0)
  const orderDiscountRate = ref(0)
  const manualRounding = ref(0)
  const lastOrder = ref<unknown>(null)

  const appliedPromotions = ref<PromotionResult[]>([])
  const promotionHints = ref<PromotionHint[]>([])
  const pendingGiftSelect = ref<PromotionResult[]>([])
  const memberCoupons = ref<MemberCoupon[]>([])
  const selectedCouponIds = ref<Id[]>([])
  const couponDiscount = ref(0)
  const couponPreview = ref<CouponPreview | null>(null)
  const pointsUsed = ref(0)
  const pointsDeduction = ref(0)

  const holdOrders = ref<HeldOrder[]>([])
  const recentScanPay = ref<ScanPayRecord | null>(null)

  // Order intent: lives in memory only.
  let orderIntent: { requestId: string; fingerprint: string } | null = null
  let lastRequestId = ''
  // Each promotion evaluation (and each replacement of the cart) takes a new
  // number; a run that is no longer the latest changes nothing.
  let promoRun = 0
  let impressionTimer: ReturnType<typeof setTimeout> | null = null
  const settled = createSettledPays()
  void settled.load()

  // ---- derived ----
  const subtotal = computed(() => sumMoney(cart.value.map(lineAmount)))
  const discountableSubtotal = computed(() =>
    sumMoney(cart.value.filter((l) => l.allowDiscount !== false).map(lineAmount)),
  )
  const nonDiscountBase = computed(() => sumMoney(cart.value.filter((l) => l.allowDiscount === false).map(lineGross)))
  const promotionDiscount = computed(() => {
    let sum = new MoneyDecimal(0)
    for (const r of appliedPromotions.value) sum = sum.plus(dec(r.discountAmount))
    return decToNumber(sum)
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
      cart.value.some((l) => l.discount > 0 || l.price < l.originalPrice) ||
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
    for (const l of cart.value) sum = sum.plus(dec(l.discount))
    sum = sum.plus(dec(promotionDiscount.value)).plus(dec(manualRounding.value))
    return round2(decToNumber(sum))
  })
  const totalQty = computed(() => {
    let sum = new MoneyDecimal(0)
    for (const l of cart.value) sum = sum.plus(isWeighed(l) ? 1 : dec(l.qty))
    return decToNumber(sum)
  })
  const selectedCoupons = computed(() => {
    const ids = new Set(selectedCouponIds.value.map((id) => String(id)))
    return memberCoupons.value.filter((c) => ids.has(String(c.id)))
  })

  function storeId(): number {
    return toFiniteNumber(getCurrentStoreId())
  }

  // ---- lines ----
  function lineAt(index: number): CartLine | undefined {
    return Number.isInteger(index) && index >= 0 && index < cart.value.length ? cart.value[index] : undefined
  }

  function dropLine(index: number): void {
    cart.value.splice(index, 1)
    if (selectedCartItemIndex.value === index) selectedCartItemIndex.value = null
  }

  function addToCart(product: ProductRecord, qty: unknown = 1, options?: { manualPrice?: unknown }): void {
    if (!product || isBlank(product.id)) return
    const q = roundQty3(toFiniteNumber(qty))
    // a quantity of 0 or less would make a line that sells nothing
    if (!(q > 0)) return
    manualRounding.value = 0
    const mp = options?.manualPrice
    const manual = (typeof mp === 'number' || (typeof mp === 'string' && mp.trim() !== '')) && Number.isFinite(Number(mp)) && Number(mp) >= 0
    const unitPrice = manual ? Number(mp) : !isBlank(product.retailPrice) ? toFiniteNumber(product.retailPrice) : toFiniteNumber(product.price)

    const at = cart.value.findIndex(
      (l) => l.productId === product.id && !l.isManualPrice && !isWeighed(l) && !isGiftLine(l),
    )
    if (at >= 0) {
      const line = cart.value[at]
      line.qty = roundQty3(decToNumber(dec(line.qty).plus(dec(q))))
      clampLineDiscount(line)
      if (at > 0) {
        cart.value.splice(at, 1)
        cart.value.unshift(line)
      }
    } else {
      cart.value.unshift(makeCartLine(product, q, unitPrice, manual))
    }
    if (currentMember.value) priceLineForMember(cart.value[0], currentMember.value)
    selectedCartItemIndex.value = 0
    tryAutoPrintLabel(product, q, unitPrice)
  }

  function updateCartItemQty(index: number, qty: unknown): void {
    const line = lineAt(index)
    if (!line || typeof qty !== 'number' || !Number.isFinite(qty)) return
    manualRounding.value = 0
    const next = isWeighed(line) ? roundWeight(qty) : Math.round(qty)
    if (next <= 0) {
      dropLine(index)
      return
    }
    line.qty = next
    clampLineDiscount(line)
  }

  function updateCartItemPrice(index: number, price: unknown): void {
    const line = lineAt(index)
    if (!line || typeof price !== 'number' || !Number.isFinite(price) || price < 0) return
    manualRounding.value = 0
    line.price = price
    line.isManualPrice = true
    // a priced line is no longer free goods
    if (line.isGift) line.isGift = false
    delete line.discountLabel
    clampLineDiscount(line)
  }

  function updateCartItemDiscount(index: number, amount: unknown): void {
    const line = lineAt(index)
    if (!line) return
    const a = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0
    line.discount = Math.min(Math.max(0, a), lineGross(line))
  }

  function updateCartItemNote(index: number, note: unknown): void {
    const line = lineAt(index)
    if (line) line.note = note === undefined || note === null ? '' : String(note)
  }

  function removeCartItem(index: number): void {
    if (!lineAt(index)) return
    dropLine(index)
    manualRounding.value = 0
  }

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
    promoRun++
    cart.value = []
    currentMember.value = null
    orderDiscount.value = 0
    orderDiscountRate.value = 0
    manualRounding.value = 0
    selectedCartItemIndex.value = null
    appliedPromotions.value = []
    promotionHints.value = []
    pendingGiftSelect.value = []
    orderIntent = null
    clearCoupons()
    clearPoints()
  }

  function completeOrder(): void {
    clearCart()
  }

  function setLastOrder(order: unknown): void {
    lastOrder.value = order
  }

  // ---- held orders ----
  function writeHoldOrders(): Promise<boolean> {
    return writeBoth(storageKey('hold'), holdOrders.value)
  }

  async function holdOrder(note = ''): Promise<void> {
    if (cart.value.length === 0) return
    let id = Date.now()
    for (const h of holdOrders.value) if (h.id >= id) id = h.id + 1
    holdOrders.value.push({
      id,
      cart: plainCopy(cart.value),
      member: currentMember.value ? plainCopy(currentMember.value) : null,
      orderDiscount: orderDiscount.value,
      orderDiscountRate: orderDiscountRate.value,
      manualRounding: manualRounding.value,
      appliedPromotions: plainCopy(appliedPromotions.value),
      note: note ?? '',
      time: new Date(serverNow()).toISOString(),
    })
    clearCart()
    await writeHoldOrders()
  }

  async function resumeHoldOrder(id: unknown): Promise<void> {
    const at = holdOrders.value.findIndex((h) => h.id === id)
    if (at < 0) return
    const [held] = holdOrders.value.splice(at, 1)
    promoRun++
    cart.value = Array.isArray(held.cart) ? held.cart : []
    currentMember.value = held.member ?? null
    orderDiscount.value = toFiniteNumber(held.orderDiscount)
    orderDiscountRate.value = toFiniteNumber(held.orderDiscountRate)
    manualRounding.value = toFiniteNumber(held.manualRounding)
    appliedPromotions.value = Array.isArray(held.appliedPromotions) ? held.appliedPromotions : []
    selectedCartItemIndex.value = null
    // the previous sale's coupons must not reach this one while the reload runs
    clearCoupons()
    void loadMemberCoupons()
    clearPoints()
    await writeHoldOrders()
  }

  async function removeHoldOrder(id: unknown): Promise<void> {
    const at = holdOrders.value.findIndex((h) => h.id === id)
    if (at < 0) return
    holdOrders.value.splice(at, 1)
    await writeHoldOrders()
  }

  async function loadHoldOrders(): Promise<void> {
    const stored = await readPreferHost(storageKey('hold'), Array.isArray)
    if (Array.isArray(stored)) holdOrders.value = stored as HeldOrder[]
  }

  // ---- recent scan payment and settled numbers ----
  function writeRecentScanPay(): Promise<boolean> {
    return writeBoth(storageKey('scanPay'), recentScanPay.value)
  }

  function rememberScanPay(info: {
    outTradeNo?: unknown
    orderNo?: unknown
    channel?: unknown
    amount?: unknown
    status?: ScanPayRecord['status']
    needsManual?: boolean
  }): Promise<boolean> {
    const outTradeNo = String(info?.outTradeNo ?? '').trim()
    const orderNo = String(info?.orderNo ?? '').trim()
    if (!outTradeNo && !orderNo && !info?.needsManual) return Promise.resolve(false)
    const record: ScanPayRecord = {
      channel: String(info.channel ?? ''),
      amount: toFiniteNumber(info.amount),
      time: serverNow(),
      status: info.status ?? 'pending',
    }
    if (outTradeNo) record.outTradeNo = outTradeNo
    if (orderNo) record.orderNo = orderNo
    if (!outTradeNo && !orderNo) record.needsManual = true
    recentScanPay.value = record
    return writeRecentScanPay()
  }

  function matchesRecent(key: unknown): boolean {
    const k = String(key ?? '').trim()
    const r = recentScanPay.value
    return !!r && k !== '' && (k === r.outTradeNo || k === r.orderNo)
  }

  function updateRecentScanPayStatus(key: unknown, status: ScanPayRecord['status'], orderNo?: string): void {
    if (!matchesRecent(key) || !recentScanPay.value) return
    recentScanPay.value.status = status
    if (orderNo) recentScanPay.value.orderNo = orderNo
    void writeRecentScanPay()
  }

  function updateRecentScanPayChannelTradeNo(key: unknown, channelTradeNo: unknown): void {
    const t = String(channelTradeNo ?? '').trim()
    if (!t || !matchesRecent(key) || !recentScanPay.value) return
    recentScanPay.value.channelTradeNo = t
    void writeRecentScanPay()
  }

  async function loadRecentScanPay(): Promise<void> {
    const accept = (v: unknown) => {
      const r = v as ScanPayRecord | null
      return !!r && typeof r === 'object' && (!!r.outTradeNo || !!r.orderNo || !!r.needsManual)
    }
    const stored = await readPreferHost(storageKey('scanPay'), accept)
    if (stored) recentScanPay.value = stored as ScanPayRecord
    await settled.load()
  }

  function isPaySettled(no: unknown): boolean {
    return settled.isSettled(no)
  }

  /** isPaySettled after the host's list has been read: the check to make before booking. */
  function checkPaySettled(no: unknown): Promise<boolean> {
    return settled.check(no)
  }

  /** Resolves true once the mark is durable (confirmed by the host); book only then. */
  function markPaySettled(no: unknown): Promise<boolean> {
    return settled.mark(no)
  }

  // ---- order payload ----
  function buildOrderData(payment: PaidPayload, shiftId?: Id | null): OrderPayload {
    const items = toOrderItems(cart.value)
    const sid = storeId()
    const memberId = !isBlank(currentMember.value?.id) ? (currentMember.value?.id as Id) : null
    const fingerprint = orderIntentFingerprint({
      storeId: sid,
      shiftId,
      memberId,
      items,
      orderDiscount: orderDiscount.value,
      orderDiscountRate: orderDiscountRate.value,
      manualRounding: manualRounding.value,
      promotionDiscount: promotionDiscount.value,
      couponIds: selectedCouponIds.value,
      pointsUsed: pointsUsed.value,
      total: total.value,
    })
    if (!orderIntent || orderIntent.fingerprint !== fingerprint) {
      let requestId = newRequestId()
      while (requestId === lastRequestId) requestId = newRequestId()
      lastRequestId = requestId
      orderIntent = { requestId, fingerprint }
      logMoneyStep('下单意图变更(换requestId)', { requestId, total: total.value, itemLines: items.length })
    }
    const payload = composeOrderPayload(
      {
        storeId: sid,
        memberId,
        items,
        orderDiscount: orderDiscount.value,
        orderDiscountRate: orderDiscountRate.value,
        manualRounding: manualRounding.value,
        promotionDiscount: promotionDiscount.value,
        pointsUsed: pointsUsed.value,
        pointsDeduction: pointsDeduction.value,
        couponIds: [...selectedCouponIds.value],
        couponDiscount: couponDiscount.value,
      },
      payment,
      shiftId,
      orderIntent.requestId,
    )
    logMoneyStep('提交下单', {
      requestId: payload.requestId,
      storeId: sid,
      shiftId: shiftId ?? null,
      memberId,
      itemLines: items.length,
      subtotal: subtotal.value,
      total: total.value,
      orderDiscount: orderDiscount.value,
      orderDiscountRate: orderDiscountRate.value,
      promotionDiscount: promotionDiscount.value,
      couponIds: [...selectedCouponIds.value],
      couponDiscount: couponDiscount.value,
      pointsUsed: pointsUsed.value,
      pointsDeduction: pointsDeduction.value,
      manualRounding: manualRounding.value,
      paymentMethod: payload.paymentMethod,
      paidAmount: payload.paidAmount,
    })
    return payload
  }

  function resetOrderIntent(): void {
    orderIntent = null
  }

  // ---- coupons and points ----
  function clearCoupons(): void {
    selectedCouponIds.value = []
    couponDiscount.value = 0
    couponPreview.value = null
  }

  function clearPoints(): void {
    pointsUsed.value = 0
    pointsDeduction.value = 0
  }

  async function loadMemberCoupons(): Promise<void> {
    const m = currentMember.value
    if (!m || isBlank(m.id)) {
      memberCoupons.value = []
      clearCoupons()
      return
    }
    const id = m.id as Id
    try {
      const reply = await api.getMemberCoupons(id, { storeId: storeId(), amount: round2(discountableSubtotal.value) })
      // a reply for a member who has since been replaced is dropped
      if (currentMember.value?.id !== id) return
      memberCoupons.value = replyList<MemberCoupon>(reply)
      clearCoupons()
    } catch (err) {
      if (currentMember.value?.id !== id) return
      memberCoupons.value = []
      clearCoupons()
      logError('Coupon', '加载会员优惠券', err)
    }
  }

  function couponPreviewBody(ids: Id[]) {
    return { couponIds: [...ids], storeId: storeId(), items: toOrderItems(cart.value) }
  }

  async function selectCoupons(ids: Id[]): Promise<void> {
    const list = Array.isArray(ids) ? [...ids] : []
    selectedCouponIds.value = list
    if (list.length === 0) {
      couponDiscount.value = 0
      couponPreview.value = null
      return
    }
    const m = currentMember.value
    if (!m || isBlank(m.id)) {
      clearCoupons()
      throw new Error('请先选择会员')
    }
    try {
      const reply = (await api.previewMemberCoupons(m.id as Id, couponPreviewBody(list))) as CouponPreview | null
      couponPreview.value = reply ?? null
      couponDiscount.value = round2(toFiniteNumber(reply?.totalCouponDiscount))
    } catch (err) {
      clearCoupons()
      throw err
    }
  }

  async function selectPoints(points: unknown, signal?: AbortSignal): Promise<void> {
    const m = currentMember.value
    if (!m || isBlank(m.id)) {
      clearPoints()
      throw new Error('请先选择会员')
    }
    const p = toFiniteNumber(points)
    if (!(p > 0)) {
      clearPoints()
      return
    }
    const body: Record<string, unknown> = { pointsUsed: p, storeId: storeId(), items: toOrderItems(cart.value) }
    if (orderDiscount.value > 0) body.orderDiscount = round2(orderDiscount.value)
    if (orderDiscountRate.value > 0) body.orderDiscountRate = round2(orderDiscountRate.value)
    if (manualRounding.value !== 0) body.rounding = round2(manualRounding.value)
    if (promotionDiscount.value > 0) body.promotionDiscount = round2(promotionDiscount.value)
    if (selectedCouponIds.value.length > 0) body.couponIds = [...selectedCouponIds.value]
    try {
      const reply = (await api.previewPointsRedeem(m.id as Id, body, signal)) as { actualPoints?: unknown; deduction?: unknown } | null
      pointsUsed.value = toFiniteNumber(reply?.actualPoints)
      pointsDeduction.value = round2(toFiniteNumber(reply?.deduction))
    } catch (err) {
      if (!signal?.aborted) clearPoints()
      throw err
    }
  }

  async function syncAmountsBeforeCheckout(): Promise<void> {
    const m = currentMember.value
    if (!m || isBlank(m.id)) return
    const id = m.id as Id
    const stillSame = () => currentMember.value?.id === id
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
      for (const l of cart.value) {
        if (l.isManualPrice) continue
        const before = mulMoney(!isBlank(l.originalPrice) ? l.originalPrice : l.price, l.qty)
        const diff = decToNumber(dec(before).minus(dec(lineGross(l))))
        if (diff > 0) localD = localD.plus(dec(diff))
      }
      const d = round2(decToNumber(dec(server).minus(localD)))
      if (Math.abs(d) < 0.01) return
      const eligible = cart.value.filter((l) => !l.isManualPrice && l.allowDiscount !== false && isBlank(l.promoPrice))
      const grosses = eligible.map(lineGross)
      const shares = spreadShares(grosses, d)
      eligible.forEach((l, i) => {
        const q = l.qty === 0 ? 1 : l.qty
        l.price = Math.max(0, round2(decToNumber(dec(grosses[i]).minus(dec(shares[i])).dividedBy(dec(q)))))
        clampLineDiscount(l)
      })
    } catch {
      // checkout goes on with the amounts as far as they got
    }
  }

  // ---- promotions ----
  function scheduleImpressions(): void {
    if (impressionTimer) clearTimeout(impressionTimer)
    impressionTimer = setTimeout(() => {
      impressionTimer = null
      const currentStore = useSettingsStore().currentStore as { id?: unknown } | null
      const sid = !isBlank(currentStore?.id) ? currentStore?.id : null
      const events = [
        ...appliedPromotions.value.map((r) => r.promotionId),
        ...promotionHints.value.map((h) => h.promotionId).filter((v) => !isBlank(v)),
      ].map((promotionId) => ({ promotionId, event: 'impression', storeId: sid }))
      if (events.length === 0) return
      Promise.resolve()
        .then(() => api.trackPromotion(events))
        .catch(() => {})
    }, IMPRESSION_DELAY_MS)
  }

  function reportPromoClick(promotionId: unknown): void {
    if (isBlank(promotionId)) return
    const currentStore = useSettingsStore().currentStore as { id?: unknown } | null
    const sid = !isBlank(currentStore?.id) ? currentStore?.id : null
    Promise.resolve()
      .then(() => api.trackPromotion([{ promotionId, event: 'click', storeId: sid }]))
      .catch(() => {})
  }

  /** Finds a product for a gift line; one catalogue fetch per run at most. */
  function productFinder(): (productId: number) => Promise<ProductRecord | undefined> {
    let all: Promise<ProductRecord[]> | null = null
    return async (productId) => {
      if (!all) {
        all = Promise.resolve(api.getProducts({ pageSize: ALL_ROWS_PAGE_SIZE }))
          .then((reply) => replyList<ProductRecord>(reply))
          .catch(() => [])
      }
      return (await all).find((p) => Number(p.id) === productId)
    }
  }

  // Scans read the plain lines (no reactive proxies); writes go through cart.value.
  function rawLines(): CartLine[] {
    return toRaw(cart.value)
  }

  // A fixed gift and a picked gift of one product are two lines: the fixed one
  // follows its promotion's quantity, the picked one answers the choice.
  function giftLineOf(productId: number, choice = false): CartLine | undefined {
    const at = rawLines().findIndex((l) => isGiftLine(l) && Number(l.productId) === productId && !!l.giftChoice === choice)
    return at >= 0 ? cart.value[at] : undefined
  }

  /** Adds a gift line unless one of that product is already there; false when the run went stale. */
  async function addGiftLine(
    productId: number,
    qty: number,
    find: (id: number) => Promise<ProductRecord | undefined>,
    run: number | null,
    choice = false,
  ): Promise<boolean> {
    const product = await find(productId)
    if (run !== null && run !== promoRun) return false
    if (!product) return true
    const existing = giftLineOf(productId, choice)
    if (existing) {
      existing.qty = qty
      return true
    }
    const line = { ...makeGiftLine(product, qty), giftChoice: choice }
    keepSelection(() => cart.value.unshift(line))
    return true
  }

  /** Cart changes by the store itself keep the cashier's selected line selected. */
  function keepSelection(change: () => void): void {
    const idx = selectedCartItemIndex.value
    const selected = idx === null ? undefined : cart.value[idx]
    change()
    if (idx === null) return
    const at = selected ? cart.value.indexOf(selected) : -1
    selectedCartItemIndex.value = at >= 0 ? at : null
  }

  async function applyResults(results: PromotionResult[], run: number): Promise<void> {
    const list = Array.isArray(results) ? results : []
    const chosen = new Set<number>()
    for (const r of list) if (r.type === 'gift' && r.needSelectGift) for (const id of r.giftProductIds ?? []) chosen.add(Number(id))

    const fixed = new Map<number, number>()
    for (const r of list) {
      if (r.type !== 'gift' || r.needSelectGift) continue
      const q = !isBlank(r.giftQuantity) ? toFiniteNumber(r.giftQuantity) : 1
      for (const raw of r.giftProductIds ?? []) {
        const id = Number(raw)
        if (!fixed.has(id) || (fixed.get(id) as number) < q) fixed.set(id, q)
      }
    }

    // a fixed gift line never answers a choice, even when the choice lists its product
    // (lines held before the pick mark: any gift line of a product no fixed gift holds)
    const picked = (l: CartLine) => isGiftLine(l) && (l.giftChoice ?? !fixed.has(Number(l.productId)))
    pendingGiftSelect.value = list.filter((r) => {
      if (r.type !== 'gift' || !r.needSelectGift) return false
      const ids = new Set((r.giftProductIds ?? []).map(Number))
      const have = rawLines().filter((l) => picked(l) && ids.has(Number(l.productId))).length
      return toFiniteNumber(r.giftSelectCount) > have
    })

    const kept = (l: CartLine) => {
      if (!isGiftLine(l)) return true
      const id = Number(l.productId)
      if (l.giftChoice === undefined) return fixed.has(id) || chosen.has(id)
      return l.giftChoice ? chosen.has(id) : fixed.has(id)
    }
    if (!rawLines().every(kept)) keepSelection(() => (cart.value = cart.value.filter(kept)))

    const find = productFinder()
    for (const [productId, q] of fixed) {
      const line = giftLineOf(productId)
      if (line) {
        line.qty = q
        clampLineDiscount(line)
        continue
      }
      if (!(await addGiftLine(productId, q, find, run))) return
    }
    if (run !== promoRun) return

    const comboIds = new Set<number>()
    for (const r of list) for (const id of r.comboProductIds ?? []) comboIds.add(Number(id))
    rawLines().forEach((l, i) => {
      const isCombo = comboIds.has(Number(l.productId))
      if (l.note === COMBO_NOTE && !isCombo) cart.value[i].note = ''
      else if (isCombo && !isGiftLine(l) && l.note !== GIFT_NOTE && l.note !== COMBO_NOTE) cart.value[i].note = COMBO_NOTE
    })
    appliedPromotions.value = list
  }

  /** Applies promotion results to the cart; a direct call supersedes any running evaluation. */
  function applyPromotions(results: PromotionResult[]): Promise<void> {
    return applyResults(results, ++promoRun)
  }

  async function loadAndApplyPromotions(): Promise<void> {
    const run = ++promoRun
    try {
      const sid = storeId()
      const reply = await getActivePromotionsCached(sid || undefined)
      if (run !== promoRun) return
      const member = currentMember.value
      const evaluation = calculatePromotions({
        promotions: replyList<Promotion>(reply),
        cart: toRaw(cart.value),
        isMember: !!member,
        memberLevelId: memberLevelId(member),
        discountableSubtotal: discountableSubtotal.value,
        nowMs: serverNow(),
        storeId: sid || null,
      })
      const withPrice = new Set(evaluation.specialPrices.map((s) => s.productId))
      rawLines().forEach((raw, i) => {
        if (isBlank(raw.promoPrice) || withPrice.has(raw.productId)) return
        const l = cart.value[i]
        delete l.promoPrice
        delete l.promoName
        delete l.promoTime
        if (!l.isManualPrice && !isBlank(l.originalPrice)) {
          l.price = l.originalPrice
          priceLineForMember(l, member)
          clampLineDiscount(l)
        }
      })
      // first line of each product that the engine can price: never a gift line
      // (it would charge the gift) nor a price typed by hand (it would be lost)
      const firstOf = new Map<unknown, number>()
      rawLines().forEach((l, i) => {
        if (!firstOf.has(l.productId) && !isGiftLine(l) && !l.isManualPrice) firstOf.set(l.productId, i)
      })
      for (const sp of evaluation.specialPrices) {
        const at = firstOf.get(sp.productId)
        if (at === undefined) continue
        const line = cart.value[at]
        line.promoPrice = sp.price
        line.promoName = sp.promoName
        line.promoTime = sp.promoTime
        line.price = sp.price
        clampLineDiscount(line)
      }
      promotionHints.value = evaluation.hints
      await applyResults(evaluation.results, run)
      if (run !== promoRun) return
      scheduleImpressions()
    } catch (err) {
      logError('Promo', '加载促销', err)
    }
  }

  function fixedGiftIds(): Set<number> {
    const ids = new Set<number>()
    for (const r of appliedPromotions.value) if (r.type === 'gift' && !r.needSelectGift) for (const id of r.giftProductIds ?? []) ids.add(Number(id))
    return ids
  }

  async function confirmGiftSelect(productIds: unknown[]): Promise<boolean> {
    if (pendingGiftSelect.value.length === 0) return true
    const ids: number[] = []
    for (const raw of Array.isArray(productIds) ? productIds : []) {
      const n = Number(raw)
      if (Number.isFinite(n) && !ids.includes(n)) ids.push(n)
    }
    for (const r of pendingGiftSelect.value) {
      const allowed = new Set((r.giftProductIds ?? []).map(Number))
      const count = ids.filter((id) => allowed.has(id)).length
      if (count !== toFiniteNumber(r.giftSelectCount)) {
        ElMessage.warning(`满赠活动「${r.promotionName}」需选择 ${r.giftSelectCount} 件赠品`)
        return false
      }
    }
    const find = productFinder()
    for (const id of ids) {
      if (giftLineOf(id, true)) continue
      // a gift line of the product that no fixed gift holds is already the pick
      const plain = giftLineOf(id)
      if (plain && !fixedGiftIds().has(id)) continue
      await addGiftLine(id, 1, find, null, true)
    }
    pendingGiftSelect.value = []
    return true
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
    memberCoupons,
    selectedCouponIds,
    couponDiscount,
    couponPreview,
    pointsUsed,
    pointsDeduction,
    holdOrders,
    recentScanPay,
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
    holdOrder,
    resumeHoldOrder,
    removeHoldOrder,
    loadHoldOrders,
    // scan payments
    rememberScanPay,
    updateRecentScanPayStatus,
    updateRecentScanPayChannelTradeNo,
    loadRecentScanPay,
    isPaySettled,
    checkPaySettled,
    markPaySettled,
    // payload
    buildOrderData,
    resetOrderIntent,
    // coupons, points, promotions
    loadMemberCoupons,
    selectCoupons,
    clearCoupons,
    selectPoints,
    clearPoints,
    syncAmountsBeforeCheckout,
    loadAndApplyPromotions,
    applyPromotions,
    confirmGiftSelect,
    reportPromoClick,
    // weighed quantities, as a weighed line keeps them
    roundWeighedQty: roundWeight,
    // labels
    printLabelForItem,
    printOrderLabel,
    printPluList,
  }
})

