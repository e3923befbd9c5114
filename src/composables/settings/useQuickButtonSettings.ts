/*
 * Searches products by keyword and turns a picked one into a quick button, sorted after the
 * existing ones. The store keeps the buttons; the dialog's state and the results live here.
 */
import { ref } from 'vue'
import { ElMessage } from 'element-plus'
import { api } from '@/api'
import { isRec } from '../../../shared/values'
import type { Product } from '@/api/modules/product'
import { useSettingsStore } from '@/stores/settings'
import type { QuickButton } from '@/constants/settings'

export type FoundProduct = Product

/** The answer's `list`, else its `items`, else the answer itself when it is a list. */
export function foundList(answer: unknown): FoundProduct[] {
  const page = isRec(answer) ? answer : undefined
  const list: unknown[] = Array.isArray(page?.list) ? page.list : Array.isArray(page?.items) ? page.items : Array.isArray(answer) ? answer : []
  // Nulls and bare values are dropped, so the results hold objects only.
  return list.filter((p): p is FoundProduct => !!p && typeof p === 'object')
}

/** `retailPrice`, else `price`, else 0, as a number. */
export function productPrice(p: Pick<FoundProduct, 'retailPrice' | 'price'>): number {
  // A retail price of 0 counts as given: { retailPrice: 0, price: 5 } yields 0. Text that is no
  // number becomes NaN and ends as 0.
  const n = Number(p?.retailPrice ?? p?.price ?? 0)
  return Number.isFinite(n) ? n : 0
}

export function useQuickButtonSettings() {
  const settings = useSettingsStore()
  const showAddQuick = ref(false)
  const quickSearch = ref('')
  const searchResults = ref<FoundProduct[]>([])
  // only the latest search's answer is shown; an overtaken one is dropped
  let searchSeq = 0

  async function searchProducts(): Promise<void> {
    // Numbered before the empty check, so clearing the box also outdates a search still under way.
    const seq = ++searchSeq
    const keyword = quickSearch.value.trim()
    if (!keyword) {
      searchResults.value = []
      return
    }
    let list: FoundProduct[] = []
    try {
      list = foundList(await api.searchProducts(keyword))
    } catch {
      list = []
    }
    if (seq === searchSeq) searchResults.value = list
  }

  async function addQuickBtn(product: FoundProduct): Promise<void> {
    const button: QuickButton = {
      id: Date.now(),
      productId: product.id,
      name: product.name,
      price: productPrice(product),
      sort: settings.quickButtons.length,
    }
    const saved = await settings.addQuickButton(button)
    // The dialog closes even when the store did not take the button; only the message depends on
    // that.
    showAddQuick.value = false
    if (saved) ElMessage.success('快捷按钮已添加')
  }

  return { showAddQuick, quickSearch, searchResults, searchProducts, addQuickBtn }
}
