import { hasPosAPI as hasHost } from '@/bridge/posApi'
import type { OrderRecord } from '../normalize'
import type { Category } from '../modules/product'
import type { Promotion, ProductRecord } from '@/utils/sale/types'
import type { Params } from '../modules/storeParams'
import {
  cacheListToLocalDb,
  createOfflineOrder,
  localOrders,
  localProductById,
  offlineActive,
  offlineCategories,
  offlineProducts,
  offlinePromotions,
  offlineSearchProducts,
  readLocalDbList,
  syncData,
  type LocalRows,
  type LocalTable,
  type OfflineOrder,
  type OfflinePayload,
  type OrderTotals,
  type SyncProgressFn,
} from './localDb'

// Answering from the host's offline database while the backend is out of
// reach; each catalogue method asks here first, in one place.

export type { LocalRows, LocalTable, OfflineOrder, OrderTotals, SyncProgressFn }

export const offline = {
  /** True when calls should answer from the offline database. */
  active(): boolean {
    return offlineActive()
  },
  getProducts(_params: Params): Promise<ProductRecord[]> {
    return offlineProducts()
  },
  searchProducts(keyword: string, _withStock: boolean): Promise<ProductRecord[]> {
    return offlineSearchProducts(keyword)
  },
  getCategories(): Promise<Category[]> {
    return offlineCategories()
  },
  getPromotions(_params: Params): Promise<Promotion[]> {
    return offlinePromotions()
  },
  /** Writes a fetched full list to the offline database. */
  cacheList(table: string, reply: unknown, pageSize?: unknown): void {
    cacheListToLocalDb(table, reply, pageSize)
  },
  readList<T extends LocalTable>(table: T): Promise<LocalRows[T][] | null> {
    return readLocalDbList(table)
  },
  readProduct(id: unknown): Promise<ProductRecord | null> {
    return localProductById(id)
  },
  /** Orders kept on this till (an empty list without the host). */
  readOrders(keyword?: string): Promise<OfflineOrder[]> {
    return hasHost() ? localOrders(keyword) : Promise.resolve([])
  },
  /** An order stored locally, for an order that could not reach the backend. */
  createOrder<P extends OfflinePayload>(payload: P, totals: OrderTotals | undefined, _cause: unknown): Promise<OrderRecord> {
    return createOfflineOrder(payload, totals)
  },
  /** Whether an order whose POST got no reply is kept locally. */
  keepsOrderOnNoReply(): boolean {
    return true
  },
  syncData(onProgress?: SyncProgressFn): Promise<{ synced: number; failed: number } | null> {
    return syncData(onProgress)
  },
}
