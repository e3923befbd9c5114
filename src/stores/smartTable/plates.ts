// The plates on the smart table and the products they are bound to: which
// plates were already put in the cart, when one counts as gone, and adding the
// bound ones to the sale.
import { usePosStore } from '@/stores/pos'
import type { ProductRecord } from '@/utils/sale/types'
import { plateBindingApi } from '@/api/modules/plateBinding'
import { useSettingsStore } from '@/stores/settings'
import { numberToChinese, speakText } from '@/utils/voice'

/** consecutive reads without a processed plate before it counts as gone */
export const MISS_LIMIT = 2

export interface PlateReadRecord {
  tagUid: string
  productId: number | string | null
  productName: string | null
  bound: boolean
}

export interface Binding {
  tagUid?: unknown
  productId?: unknown
  productName?: unknown
}

/** One record per UID, in read order, from the first binding whose tag equals it. */
export function plateRecords(uids: readonly string[], bindings: readonly Binding[]): PlateReadRecord[] {
  return uids.map((tagUid) => {
    const b = bindings.find((x) => x && x.tagUid === tagUid)
    const productId = b && (typeof b.productId === 'number' || typeof b.productId === 'string') ? b.productId : null
    const productName = b && b.productName != null ? String(b.productName) : null
    return { tagUid, productId, productName, bound: !!b && productName !== null }
  })
}

/**
 * The miss counts after one read: a processed plate seen again starts over, one
 * missing counts up and is forgotten at the limit. Answers the plates forgotten.
 */
export function countMisses(processed: Set<string>, misses: Map<string, number>, seen: readonly string[]): string[] {
  const present = new Set(seen)
  const gone: string[] = []
  for (const uid of processed) {
    if (present.has(uid)) {
      misses.delete(uid)
      continue
    }
    const n = (misses.get(uid) ?? 0) + 1
    if (n >= MISS_LIMIT) {
      gone.push(uid)
      misses.delete(uid)
    } else misses.set(uid, n)
  }
  for (const uid of gone) processed.delete(uid)
  return gone
}

function voiceOn(): boolean {
  try {
    return (useSettingsStore().voiceSettings as { enabled?: unknown } | undefined)?.enabled === true
  } catch {
    return false
  }
}

export function createPlateCart() {
  let productIndex = new Map<unknown, ProductRecord>()
  const processed = new Set<string>()
  const misses = new Map<string, number>()

  function setProducts(list: readonly unknown[]): void {
    const next = new Map<unknown, ProductRecord>()
    for (const p of Array.isArray(list) ? list : []) {
      const rec = p as ProductRecord
      if (rec && rec.id != null) next.set(rec.id, rec)
    }
    productIndex = next
  }

  async function lookup(uids: string[]): Promise<Binding[]> {
    const res = await plateBindingApi.query(uids)
    return Array.isArray(res) ? (res as Binding[]) : []
  }

  function addBound(records: readonly PlateReadRecord[]): { added: number; skipped: number } {
    const pos = usePosStore()
    let added = 0
    let skipped = 0
    for (const r of records) {
      const product = r.bound && r.productId != null ? productIndex.get(r.productId) : undefined
      // unbound, not in the cashier's list, or weighed: never added by plate
      if (!product || product.productType === 'weighed') {
        skipped++
        continue
      }
      pos.addToCart(product, 1)
      added++
    }
    return { added, skipped }
  }

  function markProcessed(uids: readonly string[]): void {
    for (const uid of uids) {
      processed.add(uid)
      misses.delete(uid)
    }
  }

  function forget(): void {
    processed.clear()
    misses.clear()
  }

  function speakCount(n: number): void {
    if (voiceOn()) speakText(`已读取到${numberToChinese(n)}个商品`)
  }

  return { processed, misses, setProducts, lookup, addBound, markProcessed, forget, speakCount }
}

export type PlateCart = ReturnType<typeof createPlateCart>
