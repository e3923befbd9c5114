// An offline action waiting for the backend, as the host's queue keeps it and
// the page replays it. Both sides read this one shape.
import type { JsonValue } from '../bridge/types.js'

export type SyncQueueEntry = {
  /** the offline table the action is on ("orders" for an offline sale) */
  table: string
  /** what to replay ("insert" for an offline sale) */
  action: string
  data: JsonValue
  /** when it was queued (ms); the host stamps every entry it keeps */
  timestamp: number
}

/**
 * What the host read of a page of a list it staged, for the page's checks of
 * the list: the rows it held, the total it states, and each row's id (null
 * for a row without one).
 */
export type SyncPageFacts = {
  rows: number
  total: JsonValue
  ids: JsonValue[]
}

/** The master lists a sync replaces, each one whole. */
export const MASTER_LISTS = ['products', 'categories', 'members', 'promotions'] as const
export type MasterList = (typeof MASTER_LISTS)[number]
