// Promotions on the cart: special prices, gift lines (fixed and picked),
// combo notes and the results the payable reads; each evaluation supersedes
// the one before, and a stale one changes nothing.
import { ref, shallowRef, toRaw } from 'vue'
import { ElMessage } from 'element-plus'
import { ALL_ROWS_PAGE_SIZE, api } from '@/api'
import { useSettingsStore } from '@/stores/settings'
import { logError } from '@/utils/errors'
import { toFiniteNumber } from '@/utils/money'
import { createPromotionIndex, type PromotionIndex } from '@/utils/pricing/promotions'
import { getActivePromotionsCached, replyList } from '@/utils/pricing/promotionsCache'
import { serverNow } from '@/utils/serverClock'
import { isBlank } from '@/utils/values'
import { COMBO_NOTE, GIFT_NOTE, clampLineDiscount, clampedDiscount, discountableSubtotalOf, isGiftLine, lineGross, makeGiftLine, priceLineForMember } from '@/utils/sale/cartLines'
import { memberLevelId, storeId, type SaleRefs } from './context'
import type { CartLine, ProductRecord, Promotion, PromotionHint, PromotionResult, SpecialPrice } from '@/utils/sale/types'

const IMPRESSION_DELAY_MS = 500

export function createPromotionsApply(s: Pick<SaleRefs, 'cart' | 'currentMember' | 'selectedCartItemIndex'>) {
  // results and hints are replaced whole, never changed in place
  const appliedPromotions = shallowRef<PromotionResult[]>([])
  const promotionHints = shallowRef<PromotionHint[]>([])
  const pendingGiftSelect = ref<PromotionResult[]>([])
  // Each promotion evaluation (and each replacement of the cart) takes a new
  // number; a run that is no longer the latest changes nothing.
  let promoRun = 0
  let impressionTimer: ReturnType<typeof setTimeout> | null = null

  /** Makes any running evaluation stale (the cart was replaced). */
  function supersede(): void {
    promoRun++
  }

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

  /**
   * Finds a product for a gift line: in the local catalogue, else in the
   * backend's whole list (one fetch per run at most: it is the whole catalogue).
   */
  function productFinder(): (productId: number) => Promise<ProductRecord | undefined> {
    let all: Promise<ProductRecord[]> | null = null
    return async (productId) => {
      const local = (await Promise.resolve()
        .then(() => api.getCachedProduct(productId))
        .catch(() => null)) as ProductRecord | null
      if (local && Number(local.id) === productId) return local
      if (!all) {
        all = Promise.resolve(api.getProducts({ pageSize: ALL_ROWS_PAGE_SIZE }))
          .then((reply) => replyList<ProductRecord>(reply))
          .catch(() => [])
      }
      return (await all).find((p) => Number(p.id) === productId)
    }
  }

  // Scans read the plain lines (no reactive proxies); writes go through s.cart.value.
  function rawLines(): CartLine[] {
    return toRaw(s.cart.value)
  }

  // A fixed gift and a picked gift of one product are two lines: the fixed one
  // follows its promotion's quantity, the picked one answers the choice.
  function giftLineOf(productId: number, choice = false): CartLine | undefined {
    const at = rawLines().findIndex((l) => isGiftLine(l) && Number(l.productId) === productId && !!l.giftChoice === choice)
    return at >= 0 ? s.cart.value[at] : undefined
  }

  /** Adds a gift line unless one of that product is already there; false when the run went stale. */
  async function addGiftLine(
    productId: number,
    qty: number,
    find: (id: number) => Promise<ProductRecord | undefined>,
    run: number | null,
    choice = false,
  ): Promise<boolean> {
    const stale = () => run !== null && run !== promoRun
    // a gift already in the cart only follows the quantity (looked for again after the lookup's wait)
    const followed = () => {
      const existing = giftLineOf(productId, choice)
      if (existing) existing.qty = qty
      return existing !== undefined
    }
    if (stale()) return false
    if (followed()) return true
    const product = await find(productId)
    if (stale()) return false
    if (!product || followed()) return true
    const line = { ...makeGiftLine(product, qty), giftChoice: choice }
    keepSelection(() => s.cart.value.unshift(line))
    return true
  }

  /** Cart changes by the store itself keep the cashier's selected line selected. */
  function keepSelection(change: () => void): void {
    const idx = s.selectedCartItemIndex.value
    const selected = idx === null ? undefined : s.cart.value[idx]
    change()
    if (idx === null) return
    const at = selected ? s.cart.value.indexOf(selected) : -1
    s.selectedCartItemIndex.value = at >= 0 ? at : null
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
    if (!rawLines().every(kept)) keepSelection(() => (s.cart.value = s.cart.value.filter(kept)))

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
      if (l.note === COMBO_NOTE && !isCombo) s.cart.value[i].note = ''
      else if (isCombo && !isGiftLine(l) && l.note !== GIFT_NOTE && l.note !== COMBO_NOTE) s.cart.value[i].note = COMBO_NOTE
    })
    appliedPromotions.value = list
  }

  /** Applies promotion results to the cart; a direct call supersedes any running evaluation. */
  function applyPromotions(results: PromotionResult[]): Promise<void> {
    return applyResults(results, ++promoRun)
  }

  // The promotions' records read once per list: a reply is never changed in
  // place, and the next fetch brings a new list.
  let index: PromotionIndex | null = null
  function indexFor(promotions: Promotion[]): PromotionIndex {
    if (index?.promotions !== promotions) index = createPromotionIndex(promotions)
    return index
  }

  // the latest evaluation on its way, and whether the last one to end could not price the cart
  let evaluating: Promise<void> | null = null
  let unpriced = false

  function loadAndApplyPromotions(): Promise<void> {
    const p = evaluate()
    evaluating = p
    void p.finally(() => {
      if (evaluating === p) evaluating = null
    })
    return p
  }

  /**
   * Before payment: the evaluation on its way is awaited, and a cart that the
   * last one could not price (its promotions could not be read) is priced again.
   */
  async function priceBeforePayment(): Promise<void> {
    if (evaluating) await evaluating
    if (unpriced && s.cart.value.length > 0) await loadAndApplyPromotions()
  }

  async function evaluate(): Promise<void> {
    const run = ++promoRun
    try {
      const sid = storeId()
      const reply = await getActivePromotionsCached(sid || undefined)
      if (run !== promoRun) return
      const member = s.currentMember.value
      // one pass over the plain lines: the store's figures would walk every line's dependencies
      const lines = rawLines()
      const evaluation = indexFor(replyList<Promotion>(reply)).evaluate({
        cart: lines,
        isMember: !!member,
        memberLevelId: memberLevelId(member),
        discountableSubtotal: discountableSubtotalOf(lines),
        nowMs: serverNow(),
        storeId: sid || null,
      })
      // first line of each product that the engine can price: never a gift line
      // (it would charge the gift) nor a price typed by hand (it would be lost)
      const withPrice = new Set(evaluation.specialPrices.map((s) => s.productId))
      const firstOf = new Map<unknown, number>()
      lines.forEach((l, i) => {
        if (withPrice.has(l.productId) && !firstOf.has(l.productId) && !isGiftLine(l) && !l.isManualPrice) firstOf.set(l.productId, i)
      })
      // a line that is no longer its product's first (a newer line went on top)
      // loses the special price too, as the backend prices only the first
      rawLines().forEach((raw, i) => {
        if (isBlank(raw.promoPrice) || (withPrice.has(raw.productId) && firstOf.get(raw.productId) === i)) return
        const l = s.cart.value[i]
        delete l.promoPrice
        delete l.promoName
        delete l.promoTime
        if (!l.isManualPrice && !isBlank(l.originalPrice)) {
          l.price = l.originalPrice
          priceLineForMember(l, member)
          clampLineDiscount(l)
        }
      })
      // each product's first line takes its special prices in the engine's order
      // (the last one stays, each clamping the discount); only fields that differ
      // are written, so an unchanged line wakes nothing that shows it
      const specials = new Map<unknown, SpecialPrice[]>()
      for (const sp of evaluation.specialPrices) {
        if (!firstOf.has(sp.productId)) continue
        const list = specials.get(sp.productId)
        if (list) list.push(sp)
        else specials.set(sp.productId, [sp])
      }
      for (const [productId, list] of specials) {
        const at = firstOf.get(productId) as number
        const raw = rawLines()[at]
        let discount: unknown = raw.discount
        for (const sp of list) discount = clampedDiscount(discount, lineGross({ price: sp.price, qty: raw.qty }))
        const last = list[list.length - 1]
        const next: Partial<CartLine> = { promoPrice: last.price, promoName: last.promoName, promoTime: last.promoTime, price: last.price, discount: discount as number }
        const line = s.cart.value[at]
        for (const key of Object.keys(next) as (keyof CartLine)[]) {
          if (!Object.is(raw[key], next[key])) (line as unknown as Record<string, unknown>)[key] = next[key]
        }
      }
      promotionHints.value = evaluation.hints
      await applyResults(evaluation.results, run)
      if (run !== promoRun) return
      unpriced = false
      scheduleImpressions()
    } catch (err) {
      if (run === promoRun) unpriced = true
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
    appliedPromotions,
    promotionHints,
    pendingGiftSelect,
    supersede,
    applyPromotions,
    loadAndApplyPromotions,
    priceBeforePayment,
    confirmGiftSelect,
    reportPromoClick,
  }
}
