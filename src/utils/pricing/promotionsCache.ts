import { ALL_ROWS_PAGE_SIZE, api } from '@/api'
import { ApiError } from '@/api/apiError'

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
  } catch (err) {
    // no answer at all: the other list would get none either; the till's own copy answers at once
    if (noAnswer(err)) reply = await storedPromotions(err)
    else {
      try {
        reply = await api.getPromotions({ status: 'active', pageSize: ALL_ROWS_PAGE_SIZE, ...store })
      } catch (again) {
        reply = await storedPromotions(again)
      }
    }
  }
  entry = { key, reply, time: started }
  return reply
}

const noAnswer = (err: unknown) => err instanceof ApiError && !err.replied

/** The promotions the last sync stored on the till, for a backend that did not answer; the failure when there are none. */
async function storedPromotions(failure: unknown): Promise<unknown> {
  let stored: unknown = null
  try {
    stored = await api.getCachedPromotions()
  } catch {
    // nothing stored to answer with
  }
  if (!stored) throw failure
  return stored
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
