// Held sales: parked with their cart, member, discounts and promotions,
// resumed later; kept through the host so a restart loses none.
import { ref, type Ref } from 'vue'
import { serverNow } from '@/utils/serverClock'
import { toFiniteNumber } from '@/utils/money'
import { plainCopy, type SaleRefs } from './context'
import { readPreferHost, storageKey, writeBoth } from './persist'
import type { HeldOrder, PromotionResult } from './types'

export interface HeldOrderHooks {
  appliedPromotions: Ref<PromotionResult[]>
  clearCart(): void
  clearCoupons(): void
  clearPoints(): void
  loadMemberCoupons(): Promise<void>
  /** A replaced cart makes any running promotion evaluation stale. */
  supersedePromotions(): void
  /** A resumed sale is another sale than the cart it replaces. */
  newSale(): void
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
      cart: plainCopy(s.cart.value),
      member: s.currentMember.value ? plainCopy(s.currentMember.value) : null,
      orderDiscount: s.orderDiscount.value,
      orderDiscountRate: s.orderDiscountRate.value,
      manualRounding: s.manualRounding.value,
      appliedPromotions: plainCopy(hooks.appliedPromotions.value),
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
    hooks.supersedePromotions()
    hooks.newSale()
    s.cart.value = Array.isArray(held.cart) ? held.cart : []
    s.currentMember.value = held.member ?? null
    s.orderDiscount.value = toFiniteNumber(held.orderDiscount)
    s.orderDiscountRate.value = toFiniteNumber(held.orderDiscountRate)
    s.manualRounding.value = toFiniteNumber(held.manualRounding)
    hooks.appliedPromotions.value = Array.isArray(held.appliedPromotions) ? held.appliedPromotions : []
    s.selectedCartItemIndex.value = null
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
