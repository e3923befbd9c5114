import { ref } from 'vue'
import { ElMessage } from 'element-plus'
import { api } from '@/api'
import { useSettingsStore } from '@/stores/settings'
import type { QuickButton } from '@/constants/settings'

export type FoundProduct = Record<string, any>

/** The answer's `list`, else its `items`, else the answer itself when it is a list. */
export function foundList(answer: unknown): FoundProduct[] {
  const a = answer as any
  const list = Array.isArray(a?.list) ? a.list : Array.isArray(a?.items) ? a.items : Array.isArray(a) ? a : []
  return list.filter((p: unknown) => p && typeof p === 'object')
}

/** `retailPrice`, else `price`, else 0, as a number. */
export function productPrice(p: FoundProduct): number {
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
    showAddQuick.value = false
    if (saved) ElMessage.success('快捷按钮已添加')
  }

  return { showAddQuick, quickSearch, searchResults, searchProducts, addQuickBtn }
}
