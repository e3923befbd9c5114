// The cashier screen's product side derived from its lists: category tree,
// category buttons and the products the grid shows. The catalogue is indexed
// once per load, so a keystroke in the search box does not re-sort it.
import { computed, onScopeDispose, ref, toRaw, watch, type Ref } from 'vue'
import { buildCategoryTree, categoryFilterIds, flattenCategories, toId, type CategoryRecord } from '@/utils/products/categoryTree'
import { createProductSearchIndex, type SearchableProduct } from '@/utils/products/productSearch'

export interface ProductCatalogueSources<P extends SearchableProduct, C extends CategoryRecord> {
  products: Ref<readonly P[]>
  categoryList: Ref<readonly C[]>
  selectedCategoryId: Ref<unknown>
  searchKeyword: Ref<string>
  showSubCategories: Ref<boolean>
  /** AI-ranked products; when not empty they replace the grid. */
  aiRankedProducts?: Ref<readonly P[]>
}

/**
 * Changes of the search text closer together than this are a scanner's burst
 * (a key every 10 to 30 ms): the grid follows once the keys pause, so a scan
 * costs no search of the catalogue and no grid drawing per key, nor when its
 * Enter clears the text in the same frame as its cart line.
 */
export const BURST_KEY_GAP_MS = 50

export function useProductCatalogue<P extends SearchableProduct, C extends CategoryRecord>(src: ProductCatalogueSources<P, C>) {
  const categoryTree = computed(() => buildCategoryTree<C>(toRaw(src.categoryList.value)))
  const visibleCategories = computed(() => flattenCategories(categoryTree.value, src.showSubCategories.value))
  // Raw records: walking 100,000 reactive proxies would cost more than the search itself.
  const index = computed(() => createProductSearchIndex<P>(toRaw(src.products.value) as readonly P[]))
  const filterIds = computed(() => categoryFilterIds(categoryTree.value, src.selectedCategoryId.value, src.showSubCategories.value))

  /** The products for a text as the grid shows them (Enter reads them for the text as it is now). */
  function productsFor(keyword: string): P[] {
    const ai = src.aiRankedProducts?.value
    if (ai && ai.length > 0) return [...ai]
    return index.value.search(keyword, filterIds.value)
  }

  const shownKeyword = ref(src.searchKeyword.value)
  let lastChange = 0
  let settle: ReturnType<typeof setTimeout> | null = null
  watch(
    src.searchKeyword,
    (text) => {
      const now = Date.now()
      const burst = now - lastChange < BURST_KEY_GAP_MS
      lastChange = now
      if (settle) clearTimeout(settle)
      settle = null
      if (!burst) {
        shownKeyword.value = text
        return
      }
      settle = setTimeout(() => {
        settle = null
        shownKeyword.value = src.searchKeyword.value
      }, BURST_KEY_GAP_MS)
    },
    { flush: 'sync' },
  )
  onScopeDispose(() => {
    if (settle) clearTimeout(settle)
  })

  const displayedProducts = computed<P[]>(() => productsFor(shownKeyword.value))

  /** The selection, or null when it is not among the category buttons. */
  function validCategoryId(id: unknown): unknown {
    const n = toId(id)
    if (n === 0) return null
    return visibleCategories.value.some((c) => toId(c.id) === n) ? id : null
  }

  return { categoryTree, visibleCategories, displayedProducts, productsFor, validCategoryId }
}
