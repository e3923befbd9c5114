/*
 * Wraps the backend's catalogue, stock, price adjustment and purchase endpoints as one object of
 * request functions. Product and category reads ask `offline` first and return its answer while it
 * is active; otherwise they go over HTTP and hand the fetched list to `offline.cacheList`, which
 * the cached readers draw on through `offline.readList`. The store sent with a request comes from
 * the session or the caller, and which one wins differs between methods. Purchase queries refuse
 * to run without a store.
 */
import { ALL_ROWS_PAGE_SIZE } from '../config'
import { http, type ListReply, type PageReply as Page } from '../http'
import { listRows, sortCategories } from '../normalize'
import { offline } from '../offline'
import { uploadPublic } from '../oss'
import { getCurrentStoreId } from '../session'
import type { Id, ProductRecord } from '@/utils/sale/types'
import { withRequiredStore, withStore, type Params } from './storeParams'

const LONG_TIMEOUT_MS = 30_000

/** A product as the catalogue answers it (the offline database keeps the same record). */
export type Product = ProductRecord

export type { ListReply, PageReply as Page } from '../http'

/**
 * `sort` may be a number or text because sortCategories converts it: 2 and "2" rank alike, and a
 * missing value counts as 0.
 */
export interface Category {
  id: Id
  name?: string
  parentId?: Id | null
  sort?: number | string | null
  status?: boolean | null
  [key: string]: unknown
}

export interface PriceVersion {
  version?: number | string | null
  updatedAt?: string | null
}

/** A product's reference vectors under the model tag they were uploaded with. */
export interface ProductEmbedding {
  id: Id
  embeddings?: unknown[]
  name?: string
  pluCode?: string | number | null
  productType?: string | null
  retailPrice?: number | string | null
  imageUrl?: string | null
}

/**
 * getProductEmbeddings may also answer with a bare list that has no `model`, so callers must
 * handle both forms.
 */
export interface EmbeddingsReply {
  model?: string
  list?: ProductEmbedding[]
}

export interface EmbeddingsUploadReply {
  updated?: number
  skipped?: unknown[]
}

export interface StandardImage {
  id: Id
  name?: string
  thumbUrl?: string
  primaryUrl?: string
  url?: string
}

/** A stock row: a store's, or the head office's when `store` is absent. */
export interface InventoryRecord {
  productId: Id
  productName?: string
  quantity?: number | string | null
  storeId?: Id | null
  product?: Product | null
  store?: { id?: Id; name?: string } | null
}

export interface InventoryAdjustReply {
  success?: boolean
  productId?: Id
  storeId?: Id | null
  quantity?: number
}

export interface StocktakingReply {
  id?: Id
  success?: boolean
  storeId?: Id | null
  count?: number
  gainCount?: number
  lossCount?: number
}

export interface PriceAdjustmentItem {
  productId: Id
  productName?: string
  newRetailPrice?: number | string | null
  newMemberPrice?: number | string | null
  oldRetailPrice?: number | string | null
}

export interface PriceAdjustment {
  id: Id
  adjustmentNo?: string
  name?: string
  type?: string
  status?: string
  createdAt?: string
  items?: PriceAdjustmentItem[]
}

export interface PurchaseItem {
  productId: Id
  productName?: string
  quantity?: number | string | null
  unitPrice?: number | string | null
  /** the detail carries each line's product */
  product?: Product | null
}

export interface Purchase {
  id: Id
  purchaseNo?: string
  name?: string
  supplierName?: string
  supplier?: { name?: string } | null
  status?: string
  totalAmount?: number | string | null
  createdAt?: string
  items?: PurchaseItem[]
}

export const productApi = {
  /** cache: false where the offline database holds the list already (a sync just wrote it) */
  async getProducts(params: Params = {}, opts: { cache?: boolean } = {}) {
    // The caller's params go on as they are here: no session store, default order or approval
    // filter is added, and nothing is cached.
    if (offline.active()) return offline.getProducts(params) as Promise<ListReply<Product>>
    // withStore returns a copy, so the assignments below leave the caller's object unchanged.
    const query: Params = withStore(params)
    // An empty `sortBy` counts as none. For example, { sortBy: '', sortOrder: 'asc' } is sent as
    // sortBy=sortOrder with sortOrder=asc, while { sortBy: 'name' } goes out without a direction.
    if (params.sortBy === undefined || params.sortBy === null || params.sortBy === '') {
      query.sortBy = 'sortOrder'
      query.sortOrder = params.sortOrder ?? 'desc'
    }
    // Set after the copy, so it replaces whatever `onlyApproved` the caller passed.
    query.onlyApproved = 1
    const reply = await http.get<ListReply<Product>>('/products', { params: query })
    // Reached only once the request has succeeded, so a failed fetch hands nothing to the cache.
    // The caller's page size goes along because the reply may be just one page of the list.
    if (opts.cache !== false) offline.cacheList('products', reply, params.pageSize)
    return reply
  },
  getCachedProducts: () => offline.readList('products') as Promise<Product[] | null>,
  getCachedProduct: (id: unknown) => offline.readProduct(id) as Promise<Product | null>,
  async searchProducts(keyword: string, withStock = false) {
    if (offline.active()) return offline.searchProducts(keyword, withStock) as Promise<ListReply<Product>>
    // Asks for the matches as one large page. They are not passed to cacheList, which takes full
    // lists, since a keyword's matches are just part of the catalogue.
    const query: Params = { keyword, pageSize: ALL_ROWS_PAGE_SIZE, onlyApproved: 1, sortBy: 'sortOrder', sortOrder: 'desc' }
    const storeId = getCurrentStoreId()
    if (storeId !== null) query.storeId = storeId
    if (withStock) query.withStock = 1
    return http.get<ListReply<Product>>('/products', { params: query })
  },
  getPriceVersion() {
    const storeId = getCurrentStoreId()
    return http.get<PriceVersion>('/products/price-version', { params: storeId === null ? {} : { storeId } })
  },
  getProductEmbeddings: (model: string) => http.get<EmbeddingsReply | ProductEmbedding[]>('/products/embeddings', { params: { model }, timeout: LONG_TIMEOUT_MS }),
  uploadEmbeddings: (items: unknown[], model: string) =>
    http.post<EmbeddingsUploadReply>('/products/embeddings/upload', { items, model }, { timeout: LONG_TIMEOUT_MS }),
  createProduct: (body: Params) => http.post<Product>('/products', body),
  uploadProductImage: (file: File | Blob) => uploadPublic(file, 'product'),
  searchStandardImages: (keyword: string, productType?: string) =>
    http.get<Page<StandardImage>>('/standard-images/search', { params: { keyword, productType, page: 1, pageSize: 24 } }),
  // The session's store is spread last and overrides the caller's, the reverse of withStore: with
  // session store 3, { storeId: 5 } asks for store 3. Without a session store the caller's 5 is
  // sent.
  getInventory(params: Params = {}) {
    const storeId = getCurrentStoreId()
    return http.get<ListReply<InventoryRecord>>('/inventory', { params: storeId === null ? { ...params } : { ...params, storeId } })
  },
  // A `storeId` in the body wins over the session's. If neither exists the request still goes out,
  // without a store.
  adjustInventory: (body: Params) => http.post<InventoryAdjustReply>('/inventory/adjust', withStore(body)),
  stocktaking: (body: Params) => http.post<StocktakingReply>('/inventory/stocktaking', withStore(body)),
  createPriceAdjustment: (body: Params) => http.post<PriceAdjustment>('/price-adjustments', body),
  getPriceAdjustments: (params: Params = {}) => http.get<ListReply<PriceAdjustment>>('/price-adjustments', { params }),
  getPriceAdjustmentDetail: (id: number | string) => http.get<PriceAdjustment>(`/price-adjustments/${id}`),
  // `async` matters here: withRequiredStore throws while the arguments are being built, and
  // callers receive that as a rejected promise rather than a synchronous exception.
  async getPurchases(params: Params = {}) {
    return http.get<ListReply<Purchase>>('/purchases', { params: withRequiredStore(params, '查询采购单') })
  },
  getPurchaseDetail: (id: number | string) => http.get<Purchase>(`/purchases/${id}`),
  async getCategories() {
    if (offline.active()) return sortCategories((await offline.getCategories()) as Category[])
    const reply = await http.get<ListReply<Category>>('/categories', {
      params: { status: 'true' },
      headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
    })
    // The reply may be a bare list or a page; listRows takes the rows from either, and any other
    // form yields an empty list.
    const list = sortCategories(listRows<Category>(reply))
    offline.cacheList('categories', list)
    return list
  },
  // Null means no stored list, while a stored empty list is truthy and comes back as []. Sorting
  // again keeps the order independent of how the rows were stored.
  async getCachedCategories() {
    const list = await offline.readList('categories')
    return list ? sortCategories(list as Category[]) : null
  },
}
