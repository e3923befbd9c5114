// The cashier screen's product side derived from its lists: category tree,
// category buttons and the products the grid shows. The catalogue is indexed
// once per load, so a keystroke in the search box does not re-sort it.
import { computed, toRaw, type Ref } from 'vue'
import { buildCategoryTree, categoryFilterIds, flattenCategories, toId, type CategoryRecord } from '@/utils/categoryTree'
import { createProductSearchIndex, type SearchableProduct } from '@/utils/productSearch'

export interface ProductCatalogueSources<P extends SearchableProduct, C extends CategoryRecord> {
  products: Ref<readonly P[]>
  categoryList: Ref<readonly C[]>
  selectedCategoryId: Ref<unknown>
  searchKeyword: Ref<string>
  showSubCategories: Ref<boolean>
  /** AI-ranked products; when not empty they replace the grid. */
  aiRankedProducts?: Ref<readonly P[]>
}

export function useProductCatalogue<P extends SearchableProduct, C extends CategoryRecord>(src: ProductCatalogueSources<P, C>) {
  const categoryTree = computed(() => buildCategoryTree<C>(toRaw(src.categoryList.value)))
  const visibleCategories = computed(() => flattenCategories(categoryTree.value, src.showSubCategories.value))
  // Raw records: walking 100,000 reactive proxies would cost more than the search itself.
  const index = computed(() => createProductSearchIndex<P>(toRaw(src.products.value) as readonly P[]))
  const filterIds = computed(() => categoryFilterIds(categoryTree.value, src.selectedCategoryId.value, src.showSubCategories.value))

  const displayedProducts = computed<P[]>(() => {
    const ai = src.aiRankedProducts?.value
    if (ai && ai.length > 0) return [...ai]
    return index.value.search(src.searchKeyword.value, filterIds.value)
  })

  /** The selection, or null when it is not among the category buttons. */
  function validCategoryId(id: unknown): unknown {
    const n = toId(id)
    if (n === 0) return null
    return visibleCategories.value.some((c) => toId(c.id) === n) ? id : null
  }

  return { categoryTree, visibleCategories, displayedProducts, validCategoryId }
}
