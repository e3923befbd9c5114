// The cashier screen's product side derived from its lists: category tree,
// category buttons and the products the grid shows. The catalogue is indexed
// once per load, so a keystroke in the search box does not re-sort it.
import { computed, onScopeDispose, ref, toRaw, watch, type Ref } from 'vue'
import { buildCategoryTree, categoryFilterIds, flattenCategories, toId, type CategoryRecord } from '@/utils/products/categoryTree'
import { createProductSearchIndex, type SearchableProduct } from '@/utils/products/productSearch'
import { debounce } from '@/utils/debounce'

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
 * The grid follows the search text once it has stood this long. A scanner's
 * keys come 10 to 30 ms apart, so a scan costs no search of the catalogue and
 * no grid drawing, neither for its first key nor when its Enter clears the
 * text; a person typing sees the grid follow each pause of the keys.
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
  const follow = debounce(() => {
    shownKeyword.value = src.searchKeyword.value
  }, BURST_KEY_GAP_MS)
  watch(src.searchKeyword, () => follow(), { flush: 'sync' })
  onScopeDispose(() => follow.cancel())

  const displayedProducts = computed<P[]>(() => productsFor(shownKeyword.value))

  /** The selection, or null when it is not among the category buttons. */
  function validCategoryId(id: unknown): unknown {
    const n = toId(id)
    if (n === 0) return null
    return visibleCategories.value.some((c) => toId(c.id) === n) ? id : null
  }

  return { categoryTree, visibleCategories, displayedProducts, productsFor, validCategoryId }
}
