// Held sales: parked with their cart, member, discounts and promotions,
// resumed later; kept through the host so a restart loses none.
import { ref, type Ref } from 'vue'
import { serverNow } from '@/utils/serverClock'
import { toFiniteNumber } from '@/utils/money'
import { plainCopy, type SaleRefs } from './context'
import { readPreferHost, storageKey, writeBoth } from './persist'
import type { HeldOrder, PromotionResult } from '@/utils/sale/types'

/** What a parked or brought-back sale keeps of the cart. */
export type SaleSnapshot = Pick<HeldOrder, 'cart' | 'member' | 'orderDiscount' | 'orderDiscountRate' | 'manualRounding' | 'appliedPromotions'>

export interface SaleSnapshotHooks {
  appliedPromotions: Ref<PromotionResult[]>
  /** A replaced cart makes any running promotion evaluation stale. */
  supersedePromotions(): void
  /** A sale put back is another sale than the cart it replaces. */
  newSale(): void
}

export function takeSale(s: SaleRefs, hooks: Pick<SaleSnapshotHooks, 'appliedPromotions'>): SaleSnapshot {
  return {
    cart: plainCopy(s.cart.value),
    member: s.currentMember.value ? plainCopy(s.currentMember.value) : null,
    orderDiscount: s.orderDiscount.value,
    orderDiscountRate: s.orderDiscountRate.value,
    manualRounding: s.manualRounding.value,
    appliedPromotions: plainCopy(hooks.appliedPromotions.value),
  }
}

/** The snapshot becomes the sale: lines, member, discounts, rounding and promotions, no line selected. */
export function putSale(s: SaleRefs, hooks: SaleSnapshotHooks, snap: SaleSnapshot): void {
  hooks.supersedePromotions()
  hooks.newSale()
  s.cart.value = Array.isArray(snap.cart) ? snap.cart : []
  s.currentMember.value = snap.member ?? null
  s.orderDiscount.value = toFiniteNumber(snap.orderDiscount)
  s.orderDiscountRate.value = toFiniteNumber(snap.orderDiscountRate)
  s.manualRounding.value = toFiniteNumber(snap.manualRounding)
  hooks.appliedPromotions.value = Array.isArray(snap.appliedPromotions) ? snap.appliedPromotions : []
  s.selectedCartItemIndex.value = null
}

export interface HeldOrderHooks extends SaleSnapshotHooks {
  clearCart(): void
  clearCoupons(): void
  clearPoints(): void
  loadMemberCoupons(): Promise<void>
}

export function createHeldOrders(s: SaleRefs, hooks: HeldOrderHooks) {
  const holdOrders = ref<HeldOrder[]>([])

  function writeHoldOrders(): Promise<boolean> {
    return writeBoth(storageKey('hold'), holdOrders.value)
  }

  async function holdOrder(note = ''): Promise<void> {
    if (s.cart.value.length === 0) return
    let id = Date.now()
    for (const h of holdOrders.value) if (h.id >= id) id = h.id + 1
    holdOrders.value.push({
      id,
      ...takeSale(s, hooks),
      note: note ?? '',
      time: new Date(serverNow()).toISOString(),
    })
    hooks.clearCart()
    await writeHoldOrders()
  }

  async function resumeHoldOrder(id: unknown): Promise<void> {
    const at = holdOrders.value.findIndex((h) => h.id === id)
    if (at < 0) return
    const [held] = holdOrders.value.splice(at, 1)
    putSale(s, hooks, held)
    // the previous sale's coupons must not reach this one while the reload runs
    hooks.clearCoupons()
    void hooks.loadMemberCoupons()
    hooks.clearPoints()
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

  return { holdOrders, holdOrder, resumeHoldOrder, removeHoldOrder, loadHoldOrders }
}
