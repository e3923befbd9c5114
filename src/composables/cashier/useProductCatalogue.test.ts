/*
 * Checks that the product grid follows its sources: products, selected category, search text,
 * sub-category switch and AI ranking. Each test builds those refs with setup, changes one and
 * reads the ids through a computed, so most changes show at once. Search text alone waits for a
 * pause, which the fake clock supplies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { BURST_KEY_GAP_MS, useProductCatalogue } from './useProductCatalogue'

// the grid follows the search text once the keys pause
function typed(keyword: { value: string }, text: string) {
  keyword.value = text
  vi.advanceTimersByTime(BURST_KEY_GAP_MS)
}

/**
 * Categories form a tree: 1 holds 4 and 5, 5 holds 6, and 9 stands alone. The expected orders
 * below rest on these sortOrder values, with product 2 ahead of product 1.
 */
function setup() {
  const products = ref([
    { id: 1, name: '苹果', categoryId: 4, sortOrder: 1 },
    { id: 2, name: '香蕉', categoryId: 5, sortOrder: 2 },
    { id: 3, name: '苹果汁', categoryId: 6, productType: 'weighed' },
    { id: 4, name: '大米', categoryId: 9 },
  ])
  const categoryList = ref([{ id: 1 }, { id: 4, parentId: 1 }, { id: 5, parentId: 1 }, { id: 6, parentId: 5 }, { id: 9 }])
  const selectedCategoryId = ref<unknown>(null)
  const searchKeyword = ref('')
  const showSubCategories = ref(false)
  const aiRankedProducts = ref<typeof products.value>([])
  const cat = useProductCatalogue({ products, categoryList, selectedCategoryId, searchKeyword, showSubCategories, aiRankedProducts })
  const ids = () => cat.displayedProducts.value.map((p) => p.id)
  return { products, selectedCategoryId, searchKeyword, showSubCategories, aiRankedProducts, cat, ids }
}

describe('useProductCatalogue', () => {
  // The clock must be faked before setup runs, or the delay behind the grid would wait in real
  // time.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('filters by category and keyword and follows every source', () => {
    const s = setup()
    expect(s.ids()).toEqual([2, 1, 4, 3])
    // Without sub-categories a root takes in its whole branch: 4, 5 and the grandchild 6, but not
    // 9.
    s.selectedCategoryId.value = 1
    expect(s.ids()).toEqual([2, 1, 3])
    s.showSubCategories.value = true
    expect(s.cat.visibleCategories.value.map((c) => c.id)).toEqual([1, 4, 5, 9])
    expect(s.ids()).toEqual([]) // a root button stands for itself only
    // Category 5 still brings in its child 6, hence product 3.
    s.selectedCategoryId.value = 5
    expect(s.ids()).toEqual([2, 3])
    s.selectedCategoryId.value = null
    typed(s.searchKeyword, ' 苹果 ')
    expect(s.ids()).toEqual([1, 3])
    // No timer is advanced here: a new product list reaches the grid at once, under the text
    // already shown.
    s.products.value = [...s.products.value, { id: 7, name: '苹果', categoryId: 9, productType: 'counted' }]
    expect(s.ids()).toEqual([7, 1, 3])
  })

  it('an AI ranking replaces the grid whatever the filters', () => {
    const s = setup()
    typed(s.searchKeyword, '大米')
    s.aiRankedProducts.value = [s.products.value[2], s.products.value[0]]
    expect(s.ids()).toEqual([3, 1])
    s.aiRankedProducts.value = []
    expect(s.ids()).toEqual([4])
  })

  it('the grid follows the text once the keys pause; the text as it is now is answered at once', () => {
    const s = setup()
    const all = s.ids()
    // a scan: its keys and the Enter that clears the text all come closer than the pause
    for (const text of ['苹', '苹果', '']) {
      s.searchKeyword.value = text
      vi.advanceTimersByTime(10)
      expect(s.ids()).toEqual(all)
    }
    vi.advanceTimersByTime(BURST_KEY_GAP_MS)
    expect(s.ids()).toEqual(all)
    // a person typing: each pause shows the text typed so far
    s.searchKeyword.value = '大米'
    // productsFor takes the text directly, so it answers before the grid has moved.
    expect(s.cat.productsFor(s.searchKeyword.value).map((p) => p.id)).toEqual([4])
    expect(s.ids()).toEqual(all)
    vi.advanceTimersByTime(BURST_KEY_GAP_MS)
    expect(s.ids()).toEqual([4])
    s.searchKeyword.value = ''
    vi.advanceTimersByTime(BURST_KEY_GAP_MS)
    expect(s.ids()).toEqual(all)
  })

  it('validates a selection against the buttons', () => {
    const s = setup()
    expect(s.cat.validCategoryId(9)).toBe(9)
    // The id comes back in the form it was given, so a string stays a string.
    expect(s.cat.validCategoryId('1')).toBe('1')
    expect(s.cat.validCategoryId(4)).toBeNull() // a child is no button without sub-categories
    s.showSubCategories.value = true
    expect(s.cat.validCategoryId(4)).toBe(4)
    expect(s.cat.validCategoryId(6)).toBeNull()
    expect(s.cat.validCategoryId(null)).toBeNull()
  })
})
