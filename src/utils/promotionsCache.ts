import { ALL_ROWS_PAGE_SIZE, api } from '@/api'

export const PROMOTIONS_CACHE_MS = 30_000

let entry: { key: string; reply: unknown; time: number } | null = null
/** the request on its way: scans while it is answered share it instead of asking again */
let pending: { key: string; reply: Promise<unknown> } | null = null

/** The store's active promotions, cached for 30 s per store. */
export async function getActivePromotionsCached(storeId?: number | string | null): Promise<unknown> {
  const hasStore = storeId !== undefined && storeId !== null && storeId !== ''
  const key = hasStore ? String(storeId) : 'all'
  if (entry && entry.key === key && Date.now() - entry.time < PROMOTIONS_CACHE_MS) return entry.reply
  if (pending && pending.key === key) return pending.reply
  const mine = { key, reply: fetchActive(key, hasStore ? { storeId } : {}) }
  pending = mine
  try {
    return await mine.reply
  } finally {
    if (pending === mine) pending = null
  }
}

async function fetchActive(key: string, store: { storeId?: number | string }): Promise<unknown> {
  const started = Date.now()
  let reply: unknown
  try {
    reply = await api.getActivePromotions(store)
  } catch {
    reply = await api.getPromotions({ status: 'active', pageSize: ALL_ROWS_PAGE_SIZE, ...store })
  }
  entry = { key, reply, time: started }
  return reply
}

export function clearPromotionsCache(): void {
  entry = null
  pending = null
}

/** A reply's list: `list`, else `items`, else the reply itself. */
export function replyList<T = unknown>(reply: unknown): T[] {
  if (Array.isArray(reply)) return reply as T[]
  const r = reply as { list?: unknown; items?: unknown } | null
  if (r && Array.isArray(r.list)) return r.list as T[]
  if (r && Array.isArray(r.items)) return r.items as T[]
  return []
}
