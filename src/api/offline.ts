import type { OrderRecord } from './normalize'

// Seam for answering from the host's offline database while the backend is
// out of reach. Until that branch is wired every call goes to the backend;
// each catalogue method asks here first, in one place.

export type SyncProgressFn = (p: { percent: number; text: string }) => void

export interface OrderTotals {
  total?: number
  change?: number
}

export const offline = {
  /** True when calls should answer from the offline database. */
  active(): boolean {
    return false
  },
  getProducts(_params: Record<string, any>): Promise<unknown> {
    return Promise.resolve([])
  },
  searchProducts(_keyword: string, _withStock: boolean): Promise<unknown> {
    return Promise.resolve([])
  },
  getCategories(): Promise<unknown[]> {
    return Promise.resolve([])
  },
  getPromotions(_params: Record<string, any>): Promise<unknown> {
    return Promise.resolve([])
  },
  /** Writes a fetched full list to the offline database. */
  cacheList(_table: string, _reply: unknown, _pageSize?: unknown): void {},
  readList(_table: string): Promise<unknown[] | null> {
    return Promise.resolve(null)
  },
  /** An order stored locally, for an order that could not reach the backend. */
  createOrder(_payload: Record<string, any>, _totals: OrderTotals | undefined, cause: unknown): Promise<OrderRecord> {
    return Promise.reject(cause)
  },
  /** Whether an order whose POST got no reply is kept locally. */
  keepsOrderOnNoReply(): boolean {
    return false
  },
  syncData(_onProgress?: SyncProgressFn): Promise<{ synced: number; failed: number } | null> {
    return Promise.resolve(null)
  },
}
