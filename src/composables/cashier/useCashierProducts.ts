// The cashier screen's products: the cached catalogue as a head start, then
// the backend's; the category filter kept valid; exact barcode lookups.
import { computed, ref, shallowRef, watch, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import { api, ALL_ROWS_PAGE_SIZE, getServerOrigin, listRows } from '@/api'
import { usePosStore } from '@/stores/pos'
import { useSettingsStore } from '@/stores/settings'
import { useSmartTableStore } from '@/stores/smartTable'
import type { ProductRecord } from '@/utils/sale/types'
import { buildQuickProducts, isOutOfStock as outOfStockRule } from '@/utils/cashier/cashierInput'
import type { PanelProduct, QuickProductEntry } from '@/utils/cashier/panelTypes'
import { useProductCatalogue } from '@/composables/cashier/useProductCatalogue'
import { isBlank } from '@/utils/values'

export type Product = ProductRecord & PanelProduct & { image?: string | null; pluCode?: unknown; isMarketPrice?: boolean; manageStock?: unknown }
export type Category = { id: number | string; name?: string; parentId?: unknown; [k: string]: unknown }

/**
 * Returns a copy with a ready image address: "/img/a.png" gets the server origin in front, a value
 * starting with "http" stays as it is, and a missing or empty one gives null.
 */
function withImage(p: Product): Product {
  const url = p?.imageUrl
  const image = typeof url === 'string' && url ? (url.startsWith('http') ? url : getServerOrigin() + url) : null
  return { ...p, image }
}

function rowsOf(reply: unknown): Product[] {
  if (Array.isArray(reply)) return reply as Product[]
  return listRows<Product>(reply)
}

export function useCashierProducts(opts: { searchKeyword: Ref<string> }) {
  const pos = usePosStore()
  const settings = useSettingsStore()
  const smartTable = useSmartTableStore()
  // Shallow: the grid follows when the whole array is replaced, as the loads below do. Changing a
  // row in place would not refresh anything computed from it.
  const products = shallowRef<Product[]>([])
  const categoryList = shallowRef<Category[]>([])
  const productsLoading = ref(false)
  // AI-ranked products replace the grid while shown.
  const aiRankedProducts = shallowRef<Product[]>([])
  const layout = computed(() => settings.layout)

  // Reads and writes go straight to the pos store, so there is no second copy of the selection to
  // keep in step.
  const selectedCategoryId = computed({
    get: () => pos.selectedCategoryId as unknown,
    set: (v) => {
      pos.selectedCategoryId = v as never
    },
  })

  const catalogue = useProductCatalogue<Product, Category>({
    products,
    categoryList,
    selectedCategoryId,
    searchKeyword: opts.searchKeyword,
    showSubCategories: computed(() => layout.value.showSubCategories === true),
    aiRankedProducts,
  })
  const { validCategoryId } = catalogue

  const quickProducts = computed(
    () => buildQuickProducts(settings.quickButtons, settings.favoriteProducts, products.value) as QuickProductEntry[],
  )

  // A missing setting counts as not allowed; only an explicit true lets negative stock through.
  const allowNegativeStock = computed(() => settings.inventorySettings?.allowNegativeStock === true)
  function isOutOfStock(product: PanelProduct | null | undefined): boolean {
    return outOfStockRule(product as never, allowNegativeStock.value)
  }

  // Exact barcode lookups for scans, rebuilt with each product load.
  const byBarcode = computed(() => {
    const map = new Map<string, Product>()
    for (const p of products.value) {
      const b = p?.barcode
      // The first product with a barcode wins over later duplicates. Keys are text, so a barcode
      // held as the number 690123 is found by the scanned "690123".
      if (!isBlank(b) && !map.has(String(b))) map.set(String(b), p)
    }
    return map
  })
  function productByBarcode(code: string): Product | undefined {
    return byBarcode.value.get(code)
  }

  function validateCategoryFilter(): void {
    // Null or undefined stands for all categories and needs no check.
    if (selectedCategoryId.value === null || selectedCategoryId.value === undefined) return
    if (validCategoryId(selectedCategoryId.value) === null) selectedCategoryId.value = null
  }

  async function loadCachedProducts(): Promise<void> {
    try {
      const [cachedProducts, cachedCategories] = await Promise.all([api.getCachedProducts(), api.getCachedCategories()])
      const list = rowsOf(cachedProducts)
      // Checked after the await, so cached rows never replace products that arrived in the
      // meantime.
      if (products.value.length === 0 && list.length > 0) {
        products.value = list.map(withImage)
        categoryList.value = Array.isArray(cachedCategories) ? (cachedCategories as Category[]) : []
        // The loading state ends as soon as cached rows are on show, while the backend's reply is
        // still to come.
        productsLoading.value = false
        validateCategoryFilter()
      }
    } catch {
      // the cache is only a head start
    }
  }

  /** afterSync: the sync has just written the catalogue into the offline database; it is not written again */
  async function loadProducts(opts: { afterSync?: boolean } = {}): Promise<void> {
    // Taken before the cache is read: afterwards the list may hold rows, and the finally below
    // must still know that this call turned the loading state on.
    const first = products.value.length === 0
    if (first) {
      productsLoading.value = true
      await loadCachedProducts()
    }
    try {
      // Both requests must succeed before either list is replaced, so a failure of one keeps the
      // products and the categories on show together.
      const [reply, cats] = await Promise.all([
        api.getProducts({ pageSize: ALL_ROWS_PAGE_SIZE, status: 'true' }, { cache: !opts.afterSync }),
        api.getCategories(),
      ])
      const list = rowsOf(reply).map(withImage)
      products.value = list
      categoryList.value = rowsOf(cats) as unknown as Category[]
      const r = reply as { truncated?: unknown; total?: unknown } | null
      // The backend cut the list: the warning names its total and the number of rows that did
      // arrive.
      if (r && typeof r === 'object' && r.truncated) {
        ElMessage.warning(`商品数量超过单次加载上限（${r.total} 条），当前仅加载前 ${list.length} 条，请分批维护商品`)
      }
      // Runs after both lists are in place, since a category chosen earlier may be gone from the
      // new ones.
      validateCategoryFilter()
      smartTable.setProducts(products.value)
    } catch (e) {
      // With rows already on screen, cached or from an earlier load, the failure goes to the
      // console only and selling goes on with them.
      if (products.value.length === 0) ElMessage.error('加载数据失败，请检查网络')
      console.error(e)
    } finally {
      if (first) productsLoading.value = false
    }
  }

  /** A category button: one that is not shown any more resets to "全部"; the search text goes. */
  function selectCategory(id: unknown): void {
    let next = id
    // Null passes as it is; an id that validCategoryId does not accept is turned into null, so the
    // grid is not left filtered by a category without a button.
    if (next !== null && next !== undefined && validCategoryId(next) === null) {
      console.warn('[Category] 选中分类不在可见列表中，已复位为「全部」:', id)
      next = null
    }
    selectedCategoryId.value = next ?? null
    opts.searchKeyword.value = ''
  }

  // Leaves the ranking for the full grid: the search text and the category are reset too, as
  // either would go on filtering it.
  function clearAiRanking(): void {
    aiRankedProducts.value = []
    opts.searchKeyword.value = ''
    selectedCategoryId.value = null
  }

  // A selected category may stop being valid when the sub-category setting changes, so the
  // selection is checked again.
  watch(
    () => layout.value.showSubCategories,
    () => validateCategoryFilter(),
  )

  return {
    products,
    productsLoading,
    aiRankedProducts,
    selectedCategoryId,
    visibleCategories: catalogue.visibleCategories,
    displayedProducts: catalogue.displayedProducts,
    productsFor: catalogue.productsFor,
    quickProducts,
    isOutOfStock,
    productByBarcode,
    loadProducts,
    selectCategory,
    clearAiRanking,
  }
}
