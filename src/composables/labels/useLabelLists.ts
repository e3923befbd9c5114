// What the label print tool picks from: the catalogue, its categories, the
// stock records and the purchase or price-adjustment documents.
import { shallowRef, type Ref } from 'vue'
import { api, ALL_ROWS_PAGE_SIZE, getCurrentStoreId } from '@/api'
import { answerList } from '@/composables/tools/moreFunctions'
import type { Category, InventoryRecord, PriceAdjustment, Product, Purchase } from '@/api/modules/product'
import type { LabelSource } from '@/utils/labels/labelPrintTool'

/** A document whose lines the tool pulls: a purchase or a price adjustment. */
export type LabelDocument = Purchase | PriceAdjustment

/** `search`: the tool's search text, the stock records' keyword. */
export function useLabelLists(search: Ref<string>) {
  const products = shallowRef<Product[]>([])
  const categories = shallowRef<Category[]>([])
  const documents = shallowRef<LabelDocument[]>([])
  const stockRecords = shallowRef<InventoryRecord[]>([])

  async function loadProducts(): Promise<void> {
    try {
      products.value = answerList(await api.getProducts({ pageSize: ALL_ROWS_PAGE_SIZE, sortBy: 'pluCode', sortOrder: 'asc' }))
    } catch {
      products.value = []
    }
  }

  async function loadCategories(): Promise<void> {
    try {
      categories.value = answerList(await api.getCategories())
    } catch {
      categories.value = []
    }
  }

  async function loadStockRecords(): Promise<void> {
    const params: { pageSize: number; keyword?: string } = { pageSize: ALL_ROWS_PAGE_SIZE }
    const kw = search.value.trim()
    if (kw) params.keyword = kw
    try {
      stockRecords.value = answerList(await api.getInventory(params))
    } catch {
      stockRecords.value = []
    }
  }

  async function loadDocuments(s: LabelSource): Promise<void> {
    try {
      if (s === 'purchase') {
        if (getCurrentStoreId() === null) {
          documents.value = []
          return
        }
        documents.value = answerList(await api.getPurchases({ pageSize: 200 }))
      } else {
        documents.value = answerList(await api.getPriceAdjustments({ pageSize: 200 }))
      }
    } catch {
      documents.value = []
    }
  }

  return { products, categories, documents, stockRecords, loadProducts, loadCategories, loadStockRecords, loadDocuments }
}
