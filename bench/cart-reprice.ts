// Repricing the cart through the sale store: 200 lines, 50 active promotions of
// every type, one quantity change and one evaluation per round (special prices
// written back, gift and combo lines kept). Compared with the bare promotion
// engine (every record read afresh, as one call does) on the same cart in the
// same run, and with an 800-line cart.
import { register } from 'node:module'

// Runs before main's dynamic imports of the app's modules. A static import of them would be
// resolved before this line executes, without the hooks.
register('./_alias-hooks.mjs', import.meta.url)

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 100)
const TYPES = ['full_reduction', 'discount', 'second_half', 'full_gift', 'special_price', 'full_discount', 'nth_item', 'combo', 'free_gift', 'addon']

/**
 * A fixed seed makes runs repeatable: the catalogue draws from it first, at module load, and
 * promotions() continues the same sequence. Adding or moving a draw changes every later price and
 * id.
 */
let seed = 20260101
function rnd(): number {
  // The mask keeps 31 bits, so the seed stays non-negative and the quotient lies between 0 and 1.
  seed = (seed * 1103515245 + 12345) & 0x7fffffff
  return seed / 0x7fffffff
}

const catalogue = Array.from({ length: 1000 }, (_, i) => ({
  id: i + 1,
  name: `商品${i + 1}`,
  barcode: `69${String(i + 1).padStart(11, '0')}`,
  code: `P${i + 1}`,
  retailPrice: Math.round(100 + rnd() * 4900) / 100,
  memberPrice: i % 3 === 0 ? Math.round(90 + rnd() * 4000) / 100 : 0,
  categoryId: 1 + (i % 12),
  productType: i % 9 === 0 ? 'weighed' : 'standard',
  allowDiscount: i % 17 !== 0,
  unit: i % 9 === 0 ? 'kg' : '件',
}))

function promotions(): Record<string, unknown>[] {
  return Array.from({ length: 50 }, (_, k) => {
    // 50 promotions over 10 types give five of each.
    const type = TYPES[k % TYPES.length]
    // Ids fall in the 1 to 800 range that measure() fills the cart from, and may repeat. A
    // 200-line cart holds only ids 1 to 200, so many targets miss it, while the 800-line cart
    // covers the range.
    const ids = Array.from({ length: 20 }, () => 1 + Math.floor(rnd() * 800))
    // One rules object carries the fields for all types, stored as a JSON string like the id
    // lists. Gift ids run from 900 to 949, outside the range rung up, so a gift never shares a
    // product with a line added by measure().
    return {
      id: k + 1,
      name: `促销${k + 1}`,
      type,
      status: 'active',
      storeId: null,
      startAt: '2026-01-01 00:00:00',
      endAt: '2099-12-31 23:59:59',
      audience: 'all',
      stackable: k % 3 !== 0,
      excludeOthers: false,
      categoryIds: k % 4 === 1 ? JSON.stringify([1 + (k % 12), 2 + (k % 11)]) : null,
      productIds: type === 'special_price' || type === 'nth_item' ? JSON.stringify(ids) : null,
      rules: JSON.stringify({
        minAmount: 50 + (k % 5) * 100,
        discountAmount: 5 + (k % 4),
        tiered: k % 2 === 0,
        tiers: [{ minAmount: 100, discountAmount: 8 }, { minAmount: 500, discountAmount: 50 }],
        discountRate: 8 + (k % 2) * 0.5,
        maxDiscountAmount: k % 3 ? 0 : 30,
        specialPrices: ids.map((productId) => ({ productId, price: 1 + (productId % 7) })),
        giftProductIds: [900 + k],
        giftQuantity: 1,
        thresholdType: k % 2 ? 'quantity' : 'amount',
        minQuantity: 10,
        nth: 2 + (k % 2),
        comboPrice: 10,
        comboItems: [{ productId: ids[0], quantity: 1 }, { productId: ids[1], quantity: 1 }],
        buyCount: 5,
        giftCount: 1,
        priceMin: 1,
        priceMax: 20,
        addonPrice: 1,
        addonProductIds: ids.slice(0, 5),
      }),
    }
  })
}

function median(xs: number[]): number {
  // Sorts a copy, because sort works in place. With 100 rounds the median is the mean of sorted
  // entries 49 and 50; an empty list gives NaN.
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

async function main() {
  const { createPinia, setActivePinia } = await import('pinia')
  const { api } = await import('../src/api/index.ts')
  const { usePosStore } = await import('../src/stores/pos.ts')
  const { calculatePromotions } = await import('../src/utils/pricing/promotions.ts')
  const { clearPromotionsCache } = await import('../src/utils/pricing/promotionsCache.ts')

  const promos = promotions()
  // The methods are replaced on the shared api object before any store is created. The store gets
  // the same promos array that the bare engine is handed, so both price identical rules.
  const stub = api as unknown as Record<string, unknown>
  stub.getActivePromotions = async () => promos
  stub.getProducts = async () => ({ list: catalogue })
  stub.trackPromotion = async () => ({})
  stub.getMemberCoupons = async () => []

  async function measure(lines: number) {
    // A new Pinia and an emptied promotions cache keep the 200-line cart from carrying over into
    // the 800-line run.
    setActivePinia(createPinia())
    clearPromotionsCache()
    const pos = usePosStore()
    for (let i = 0; i < lines; i++) pos.addToCart(catalogue[i % 800], 1 + (i % 4))
    // Two evaluations run before any clock starts, so first-time loading stays out of the samples.
    await pos.loadAndApplyPromotions()
    await pos.loadAndApplyPromotions()
    const store: number[] = []
    const bare: number[] = []
    for (let r = 0; r < ROUNDS; r++) {
      // The quantity change itself is untimed. The modulo uses the current cart length, since gift
      // lines can alter it.
      pos.updateCartItemQty(r % pos.cart.length, 1 + (r % 5))
      let t0 = performance.now()
      await pos.loadAndApplyPromotions()
      // Reading the total inside the timed span charges the store for any work put off until it is
      // read.
      void pos.total
      store.push(performance.now() - t0)
      // Copied between the two timings, so neither pays for it, and the engine gets line objects
      // separate from the store's own.
      const cart = pos.cart.map((l) => ({ ...l }))
      t0 = performance.now()
      calculatePromotions({ promotions: promos as never, cart, isMember: false, memberLevelId: null, discountableSubtotal: pos.discountableSubtotal, nowMs: Date.now(), storeId: null })
      bare.push(performance.now() - t0)
    }
    return { store: median(store), bare: median(bare), applied: pos.appliedPromotions.length, gifts: pos.cart.filter((l) => l.note === '赠品').length }
  }

  const small = await measure(200)
  const large = await measure(800)
  const ratio = large.store / small.store
  console.log(`200 lines: store ${small.store.toFixed(2)} ms, bare engine ${small.bare.toFixed(2)} ms (${small.applied} results, ${small.gifts} gift lines)`)
  console.log(`800 lines: store ${large.store.toFixed(2)} ms, bare engine ${large.bare.toFixed(2)} ms`)
  console.log(`goal: 200 lines within 1.3x the bare engine; 800 lines at most 4x the 200-line figure`)
  console.log(
    `cart-reprice: ${small.store.toFixed(2)} ms (200 lines, 50 promotions, median; bare engine ${small.bare.toFixed(2)} ms = ${(small.store / small.bare).toFixed(2)}x; 800 lines ${large.store.toFixed(2)} ms = ${ratio.toFixed(2)}x the 200-line figure)`,
  )
  // Exits explicitly, so a timer or handle left open by the app's modules can't keep the process
  // alive. The goals are only printed: missing one still exits with 0.
  process.exit(0)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
