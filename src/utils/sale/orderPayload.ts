/*
 * Turns a sale and its payment into the order body the backend receives, and gives a submission
 * its identity. Cart lines first become order items, which feed both the payload and the
 * fingerprint. The fingerprint is a normalised text of the intent, compared to recognise a retry,
 * while the request id is random and is passed in by the caller when the payload is composed.
 * Nothing here keeps state between calls.
 */
import { dec, decToNumber, roundMoneyDecimal, round2, toFiniteNumber } from '@/utils/money'
import type { CartLine, Id, OrderItem, OrderPayload, PaidPayload, PaymentEntry } from '@/utils/sale/types'
import { isAbsent } from '@/utils/values'

/** A cart line as the backend receives it; member and special prices stay out of `unitPrice`. */
export function toOrderItem(line: CartLine): OrderItem {
  // With price 9.5, originalPrice 10 and listPrice 11 the item gets unitPrice 10 and originalPrice
  // 11; a manual price of 7 would be the unitPrice itself.
  const item: OrderItem = {
    productId: Number(line.productId),
    quantity: line.qty,
    unitPrice: line.isManualPrice ? line.price : !isAbsent(line.originalPrice) ? line.originalPrice : line.price,
    discount: line.discount ?? 0,
    originalPrice: !isAbsent(line.listPrice) ? line.listPrice : !isAbsent(line.originalPrice) ? line.originalPrice : line.price,
  }
  if (line.note) item.note = line.note
  return item
}

export function toOrderItems(cart: CartLine[]): OrderItem[] {
  return cart.map(toOrderItem)
}

/**
 * The payment method is not part of the intent, so paying the same sale another way leaves the
 * fingerprint unchanged.
 */
export interface OrderIntent {
  storeId: unknown
  shiftId: unknown
  memberId: unknown
  items: OrderItem[]
  orderDiscount: unknown
  orderDiscountRate: unknown
  manualRounding: unknown
  promotionDiscount: unknown
  couponIds: unknown[]
  pointsUsed: unknown
  total: unknown
}

/** Equal texts ⇔ the same order; what a retried submission is recognised by. */
export function orderIntentFingerprint(intent: OrderIntent): string {
  const n = toFiniteNumber
  // The keys are written in a fixed order, which makes the texts comparable. Coupon ids are sorted
  // because their order carries no meaning; items keep the cart's order, so the same lines
  // rearranged give a different text.
  return JSON.stringify({
    storeId: n(intent.storeId),
    shiftId: n(intent.shiftId),
    memberId: n(intent.memberId),
    items: (intent.items ?? []).map((i) => [
      n(i.productId),
      n(i.quantity),
      n(i.unitPrice),
      n(i.discount),
      n(i.originalPrice),
      i.note === undefined || i.note === null ? '' : String(i.note),
    ]),
    orderDiscount: n(intent.orderDiscount),
    orderDiscountRate: n(intent.orderDiscountRate),
    manualRounding: n(intent.manualRounding),
    promotionDiscount: n(intent.promotionDiscount),
    couponIds: (intent.couponIds ?? []).map(n).sort((a, b) => a - b),
    pointsUsed: n(intent.pointsUsed),
    total: n(intent.total),
  })
}

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz'

/** "{ms}_{8 of 0-9a-z}" */
export function newRequestId(nowMs: number = Date.now()): string {
  const bytes = new Uint8Array(8)
  globalThis.crypto.getRandomValues(bytes)
  let tail = ''
  // 252 = 7 × 36: bytes above it are redrawn so every character is equally likely
  for (let i = 0; i < bytes.length; i++) {
    let b = bytes[i]
    // Byte 251 gives 251 % 36 = 35, the last character; 252 to 255 would start again at '0' and
    // favour the first four.
    while (b >= 252) {
      const one = new Uint8Array(1)
      globalThis.crypto.getRandomValues(one)
      b = one[0]
    }
    tail += ID_ALPHABET[b % 36]
  }
  return `${Math.trunc(nowMs)}_${tail}`
}

const KEPT_METHODS = new Set(['cash', 'wechat', 'alipay', 'card', 'balance'])

/**
 * Used for payments that are not split; entries of a split keep their own names except 'bank'.
 */
export function mapPayMethod(method: unknown): string {
  const m = String(method ?? '')
  if (m === 'bank') return 'card'
  if (KEPT_METHODS.has(m) || m.startsWith('custom_')) return m
  return 'cash'
}

export interface PayloadSale {
  storeId: number
  memberId: Id | null
  items: OrderItem[]
  orderDiscount: number
  orderDiscountRate: number
  manualRounding: number
  promotionDiscount: number
  pointsUsed: number
  pointsDeduction: number
  couponIds: Id[]
  couponDiscount: number
}

/** The order body for one payment of the sale (the request id is the caller's). */
export function composeOrderPayload(
  sale: PayloadSale,
  payment: PaidPayload,
  shiftId: Id | null | undefined,
  requestId: string,
): OrderPayload {
  const amount = toFiniteNumber(payment?.amount)
  const change = toFiniteNumber(payment?.change)
  const pointsUsed = toFiniteNumber(sale.pointsUsed)
  const pointsDeduction = toFiniteNumber(sale.pointsDeduction)
  const couponIds = Array.isArray(sale.couponIds) ? sale.couponIds : []
  let paymentMethod: string
  let paidAmount: number
  let payments: PaymentEntry[] | undefined

  // A 'split' without entries yields an empty list and is then handled as a single payment, where
  // its method maps to cash.
  const splitEntries = payment?.method === 'split' && Array.isArray(payment.payments) ? payment.payments : []
  if (splitEntries.length > 0) {
    payments = splitEntries.map((p) => ({
      method: p.method === 'bank' ? 'card' : String(p.method),
      amount: toFiniteNumber(p.amount),
    }))
    // Summed as decimals, since 0.1 + 0.2 in binary floats is not 0.3. The total comes from the
    // entries; payment.amount is not read for a split.
    let sum = dec(0)
    for (const p of payments) sum = sum.plus(dec(p.amount))
    paidAmount = decToNumber(roundMoneyDecimal(sum))
    paymentMethod = payments.length > 1 ? 'mixed' : payments[0].method
  } else {
    const mapped = mapPayMethod(payment?.method)
    paymentMethod = mapped
    paidAmount = amount
    // Points or coupons make even a single payment a 'split', listing what was really collected:
    // 100 paid with 12.5 change gives one entry of 87.5.
    if (pointsUsed > 0 || couponIds.length > 0) {
      paymentMethod = 'split'
      const net = round2(decToNumber(dec(amount).minus(dec(change))))
      if (net > 0) payments = [{ method: mapped, amount: net }]
      else {
        // No money was collected, so the deduction itself becomes the entry; points take
        // precedence over coupons.
        const entry: PaymentEntry =
          pointsDeduction > 0
            ? { method: 'points', amount: round2(pointsDeduction) }
            : { method: 'coupon', amount: round2(toFiniteNumber(sale.couponDiscount)) }
        // A zero entry is dropped: payments stays undefined although the method is still 'split'.
        if (entry.amount !== 0) payments = [entry]
      }
    }
  }

  const remark: string[] = []
  if (pointsUsed > 0) remark.push(`[POINTS]${JSON.stringify({ used: pointsUsed, deduction: pointsDeduction })}`)
  if (payment?.scanCode) remark.push(`[SCAN]${payment.scanCode}`)
  if (payment?.bankCardNo) {
    // Non-digits go first so that spaces don't count among the four; a text without digits adds no
    // remark.
    const last4 = String(payment.bankCardNo).replace(/\D/g, '').slice(-4)
    if (last4) remark.push(`[CARD]${last4}`)
  }

  const out: OrderPayload = {
    storeId: toFiniteNumber(sale.storeId),
    shiftId,
    requestId,
    items: sale.items,
    paymentMethod,
    paidAmount,
    pointsDeduction,
  }
  // Compared with null and undefined rather than by truthiness, so an id of 0 would still be sent.
  if (sale.memberId !== null && sale.memberId !== undefined) out.memberId = sale.memberId
  if (payments) out.payments = payments
  if (sale.orderDiscount > 0) out.orderDiscount = round2(sale.orderDiscount)
  if (sale.orderDiscountRate > 0) out.orderDiscountRate = round2(sale.orderDiscountRate)
  // Rounding can go either way, for example -0.05, so it is tested against 0 and not for being
  // positive like the discounts.
  if (toFiniteNumber(sale.manualRounding) !== 0) out.rounding = round2(sale.manualRounding)
  if (sale.promotionDiscount > 0) out.promotionDiscount = round2(sale.promotionDiscount)
  if (pointsUsed !== 0) out.pointsUsed = pointsUsed
  // Copied, so that later changes to the sale's coupon list don't reach the payload; the items
  // array is shared with the sale.
  if (couponIds.length > 0) out.couponIds = [...couponIds]
  if (sale.couponDiscount > 0) out.couponDiscount = round2(sale.couponDiscount)
  if (remark.length > 0) out.remark = remark.join(' ')
  return out
}
