// What the sale store's parts share: the sale's own refs, handed to each part
// explicitly, and small helpers.
import { jsonCopy } from '../../../shared/values'
import { toRaw, type ComputedRef, type Ref } from 'vue'
import { getCurrentStoreId } from '@/api'
import { toFiniteNumber } from '@/utils/money'
import { isBlank } from '@/utils/values'
import type { CartLine, Id, MemberRecord } from '@/utils/sale/types'

/**
 * The parts work on these same refs, so a write in one part is seen by the others at once.
 * discountableSubtotal is computed and can only be read.
 */
export interface SaleRefs {
  cart: Ref<CartLine[]>
  currentMember: Ref<MemberRecord | null>
  selectedCartItemIndex: Ref<number | null>
  orderDiscount: Ref<number>
  orderDiscountRate: Ref<number>
  manualRounding: Ref<number>
  discountableSubtotal: ComputedRef<number>
}

export function storeId(): number {
  return toFiniteNumber(getCurrentStoreId())
}

/**
 * toRaw takes off the reactive proxy first, so the copy is made from the plain value.
 */
export function plainCopy<T>(v: T): T {
  return jsonCopy(toRaw(v))
}

/**
 * A flat levelId wins over the nested level.id, and a blank id counts as missing.
 */
export function memberLevelId(m: MemberRecord | null): Id | null {
  if (!m) return null
  if (!isBlank(m.levelId)) return m.levelId as Id
  if (m.level && !isBlank(m.level.id)) return m.level.id as Id
  return null
}
