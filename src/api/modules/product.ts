import { ALL_ROWS_PAGE_SIZE } from '../config'
import { http } from '../http'
import { listRows, sortCategories } from '../normalize'
import { offline } from '../offline'
import { uploadPublic } from '../oss'
import { getCurrentStoreId } from '../session'
import { withRequiredStore, withStore, type Params } from './storeParams'

const LONG_TIMEOUT_MS = 30_000

export const productApi = {
  async getProducts(params: Params = {}) {
    if (offline.active()) return offline.getProducts(params)
    const query: Params = withStore(params)
    if (params.sortBy === undefined || params.sortBy === null || params.sortBy === '') {
      query.sortBy = 'sortOrder'
      query.sortOrder = params.sortOrder ?? 'desc'
    }
    query.onlyApproved = 1
    const reply = await http.get('/products', { params: query })
    offline.cacheList('products', reply, params.pageSize)
    return reply
  },
  getCachedProducts: () => offline.readList('products'),
  getCachedProduct: (id: unknown) => offline.readProduct(id),
  async searchProducts(keyword: string, withStock = false) {
    if (offline.active()) return offline.searchProducts(keyword, withStock)
    const query: Params = { keyword, pageSize: ALL_ROWS_PAGE_SIZE, onlyApproved: 1, sortBy: 'sortOrder', sortOrder: 'desc' }
    const storeId = getCurrentStoreId()
    if (storeId !== null) query.storeId = storeId
    if (withStock) query.withStock = 1
    return http.get('/products', { params: query })
  },
  getPriceVersion() {
    const storeId = getCurrentStoreId()
    return http.get('/products/price-version', { params: storeId === null ? {} : { storeId } })
  },
  getProductEmbeddings: (model: string) => http.get('/products/embeddings', { params: { model }, timeout: LONG_TIMEOUT_MS }),
  uploadEmbeddings: (items: unknown[], model: string) =>
    http.post('/products/embeddings/upload', { items, model }, { timeout: LONG_TIMEOUT_MS }),
  createProduct: (body: Params) => http.post('/products', body),
  uploadProductImage: (file: File | Blob) => uploadPublic(file, 'product'),
  searchStandardImages: (keyword: string, productType?: string) =>
    http.get('/standard-images/search', { params: { keyword, productType, page: 1, pageSize: 24 } }),
  getInventory(params: Params = {}) {
    const storeId = getCurrentStoreId()
    return http.get('/inventory', { params: storeId === null ? { ...params } : { ...params, storeId } })
  },
  adjustInventory: (body: Params) => http.post('/inventory/adjust', withStore(body)),
  stocktaking: (body: Params) => http.post('/inventory/stocktaking', withStore(body)),
  createPriceAdjustment: (body: Params) => http.post('/price-adjustments', body),
  getPriceAdjustments: (params: Params = {}) => http.get('/price-adjustments', { params }),
  getPriceAdjustmentDetail: (id: number | string) => http.get(`/price-adjustments/${id}`),
  async getPurchases(params: Params = {}) {
    return http.get('/purchases', { params: withRequiredStore(params, '查询采购单') })
  },
  getPurchaseDetail: (id: number | string) => http.get(`/purchases/${id}`),
  async getCategories() {
    if (offline.active()) return sortCategories((await offline.getCategories()) as any[])
    const reply = await http.get('/categories', {
      params: { status: 'true' },
      headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
    })
    const list = sortCategories(listRows(reply))
    offline.cacheList('categories', list)
    return list
  },
  async getCachedCategories() {
    const list = await offline.readList('categories')
    return list ? sortCategories(list as any[]) : null
  },
}
