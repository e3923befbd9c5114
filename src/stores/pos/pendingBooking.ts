// A sale whose booking is on its way to the backend, kept with its request id
// until the answer is handled: when the till stops before that (killed right
// after the tender), the same cart comes back at the next start, and booking it
// again sends the same request id, so the backend answers with the order it
// booked the first time instead of booking a second one.
import { errorText, jsonCopy } from '../../../shared/values'
import { ref, type Ref } from 'vue'
import { uiLogger } from '@/utils/logger'
import { serverNow } from '@/utils/serverClock'
import { isBlank } from '@/utils/values'
import { readPreferHost, storageKey, writeBoth } from './persist'
import { takeSale, putSale, type SaleSnapshot, type SaleSnapshotHooks } from './heldOrders'
import type { SaleRefs } from './context'
import type { CouponPreview, Id } from '@/utils/sale/types'

/** The coupons and points of the sale, kept with it (a held sale keeps none). */
export interface SaleDeductions {
  selectedCouponIds: Ref<Id[]>
  couponDiscount: Ref<number>
  couponPreview: Ref<CouponPreview | null>
  pointsUsed: Ref<number>
  pointsDeduction: Ref<number>
}

export interface OrderIntentAccess {
  current(): { requestId: string; fingerprint: string } | null
  restore(intent: { requestId: string; fingerprint: string }): void
}

export interface PendingBooking {
  requestId: string
  fingerprint: string
  /** server-clock ms when the booking was sent */
  sentAt: number
  sale: SaleSnapshot & { selectedCouponIds: Id[]; couponDiscount: number; couponPreview: CouponPreview | null; pointsUsed: number; pointsDeduction: number }
}

/** A sale brought back at this start: the booking it sent before, and when it came back. */
export interface RestoredBooking {
  requestId: string
  sentAt: number
  restoredAt: number
}

const isPending = (v: unknown): v is PendingBooking =>
  !!v && typeof v === 'object' && typeof (v as PendingBooking).requestId === 'string' && Array.isArray((v as PendingBooking).sale?.cart)

/** When the order of a booking answer was booked, in ms; NaN when it does not say. */
function bookedAt(order: Record<string, unknown>): number {
  const t = String(order.createdAt ?? '').trim()
  if (!t) return NaN
  // "YYYY-MM-DD HH:mm:ss" is the backend's local time; ISO text carries its zone
  return new Date(/^\d{4}-\d{2}-\d{2} \d/.test(t) ? t.replace(' ', 'T') : t).getTime()
}

/**
 * An order booked at least this much before the sending it answers was booked
 * by an earlier one: the backend's time is to the second, and our reading of
 * its clock may be off by a little.
 */
const EARLIER_MARGIN_MS = 2000

export function createPendingBooking(s: SaleRefs, hooks: SaleSnapshotHooks, d: SaleDeductions, intent: OrderIntentAccess) {
  const restored = ref<RestoredBooking | null>(null)
  // a record is kept on the host for this sale
  let kept = false
  // server-clock ms of the last sending kept by rememberBooking
  let lastSentAt = 0

  /** Keeps the sale before its booking is sent; resolves once the host holds it (false when it could not). */
  async function rememberBooking(): Promise<boolean> {
    const now = intent.current()
    if (!now) return false
    lastSentAt = serverNow()
    const record: PendingBooking = {
      requestId: now.requestId,
      fingerprint: now.fingerprint,
      sentAt: lastSentAt,
      sale: {
        ...takeSale(s, hooks),
        selectedCouponIds: [...d.selectedCouponIds.value],
        couponDiscount: d.couponDiscount.value,
        couponPreview: d.couponPreview.value ? jsonCopy(d.couponPreview.value) : null,
        pointsUsed: d.pointsUsed.value,
        pointsDeduction: d.pointsDeduction.value,
      },
    }
    kept = true
    return keep(record)
  }

  /** Never fails: a sale is not held up by its record (it is a safeguard for a stop). */
  async function keep(record: PendingBooking | null): Promise<boolean> {
    try {
      return await writeBoth(storageKey('pendingBooking'), record)
    } catch (err) {
      uiLogger.warn('[Sale] 待确认订单记录写入失败:', errorText(err))
      return false
    }
  }

  /** The booking's answer is handled (an order, or a refusal): nothing to bring back. */
  async function forgetBooking(): Promise<void> {
    kept = false
    await keep(null)
  }

  /** The cart is emptied: a sale brought back and then cleared by the cashier is not brought back again. */
  function onCartCleared(): void {
    restored.value = null
    if (kept) void forgetBooking()
  }

  /**
   * At the cashier screen's start: a sale whose booking was sent but whose
   * answer was never handled comes back into the empty cart, with its request
   * id. Answers what came back, or null.
   */
  async function restorePendingBooking(): Promise<RestoredBooking | null> {
    const stored = await readPreferHost(storageKey('pendingBooking'), isPending)
    if (!isPending(stored) || s.cart.value.length > 0) return null
    putSale(s, hooks, stored.sale)
    d.selectedCouponIds.value = Array.isArray(stored.sale.selectedCouponIds) ? stored.sale.selectedCouponIds : []
    d.couponDiscount.value = Number(stored.sale.couponDiscount) || 0
    d.couponPreview.value = stored.sale.couponPreview ?? null
    d.pointsUsed.value = Number(stored.sale.pointsUsed) || 0
    d.pointsDeduction.value = Number(stored.sale.pointsDeduction) || 0
    intent.restore({ requestId: stored.requestId, fingerprint: stored.fingerprint })
    kept = true
    restored.value = { requestId: stored.requestId, sentAt: Number(stored.sentAt) || 0, restoredAt: serverNow() }
    return restored.value
  }

  /**
   * The order answered for a sale brought back was booked by its first sending,
   * before this start. Measured from this sending, not from the start: a quick
   * restart brings the sale back within a second or two of its first booking.
   */
  function bookedBeforeRestart(order: Record<string, unknown>, requestId: string): boolean {
    const r = restored.value
    if (!r || isBlank(requestId) || r.requestId !== requestId) return false
    const at = bookedAt(order)
    const sending = Math.max(lastSentAt, r.restoredAt)
    return Number.isFinite(at) && at < sending - EARLIER_MARGIN_MS
  }

  return { restoredBooking: restored, rememberBooking, forgetBooking, restorePendingBooking, bookedBeforeRestart, onCartCleared }
}
