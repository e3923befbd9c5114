// Tables, hot columns and the value rules shared by the file form and the memory form.
import { isRec } from '../../shared/values.js'
import type { SyncQueueEntry } from '../../shared/offline/sync-queue.js'
import type { JsonValue } from '../../shared/bridge/types.js'

export const TABLES = ['products', 'categories', 'members', 'promotions', 'orders'] as const
export type TableName = (typeof TABLES)[number]
export const QUEUE_TABLE = 'syncQueue'

/** Hot columns per table, in column order: [column, record field]. */
export const COLUMNS: Record<TableName, ReadonlyArray<readonly [string, string]>> = {
  products: [
    ['id', 'id'],
    ['barcode', 'barcode'],
    ['name', 'name'],
    ['mnemonic_code', 'mnemonicCode'],
    ['plu_code', 'pluCode'],
    ['category_id', 'categoryId'],
    ['sort_order', 'sortOrder'],
  ],
  categories: [
    ['id', 'id'],
    ['name', 'name'],
    ['parent_id', 'parentId'],
    ['sort', 'sort'],
  ],
  members: [
    ['id', 'id'],
    ['name', 'name'],
    ['phone', 'phone'],
  ],
  promotions: [
    ['id', 'id'],
    ['status', 'status'],
  ],
  orders: [
    ['id', 'id'],
    ['order_no', 'orderNo'],
    ['status', 'status'],
    ['created_at', 'createdAt'],
  ],
}

export const INDEXED: Record<TableName, readonly string[]> = {
  products: ['barcode', 'name', 'category_id', 'sort_order'],
  categories: ['parent_id', 'sort'],
  members: ['phone', 'name'],
  promotions: ['status'],
  orders: ['order_no', 'created_at'],
}

/**
 * Record fields found through an index on their value in the row's JSON, not
 * a column of their own: a new column would change the row layout that the
 * salvage of a damaged file reads. An unreadable row reads as null, never as
 * an error that would refuse the write.
 */
export const INDEXED_FIELDS: Partial<Record<TableName, ReadonlyArray<readonly [field: string, index: string]>>> = {
  // the check for a sale sent again, before every offline sale is stored
  orders: [['requestId', 'idx_orders_request_id']],
}
export function fieldExpression(field: string): string {
  return `(CASE WHEN json_valid(data) THEN json_extract(data, '$.${field}') END)`
}

/** Searched columns of the file form; tables without any are matched on the records. */
export const SEARCH_COLUMNS: Partial<Record<TableName, readonly string[]>> = {
  products: ['name', 'barcode', 'mnemonic_code'],
  categories: ['name'],
  members: ['name'],
}
export const SEARCH_FIELDS = ['name', 'barcode', 'mnemonicCode'] as const
/** Fields searched on the records of a table other than the common ones: an order by either of its numbers. */
const RECORD_SEARCH_FIELDS: Partial<Record<string, readonly string[]>> = { orders: ['orderNo', 'backendOrderNo'] }

export function isTable(name: unknown): name is TableName {
  return typeof name === 'string' && (TABLES as readonly string[]).includes(name)
}

export function createTableSql(table: TableName): string {
  const cols = COLUMNS[table].map(([c]) => (c === 'id' ? 'id PRIMARY KEY' : c))
  return `CREATE TABLE IF NOT EXISTS ${table} (${cols.join(', ')}, data)`
}

export const CREATE_QUEUE_SQL =
  'CREATE TABLE IF NOT EXISTS sync_queue (seq INTEGER PRIMARY KEY AUTOINCREMENT, table_name TEXT NOT NULL, ' +
  'action TEXT NOT NULL, data TEXT NOT NULL, timestamp INTEGER NOT NULL)'
export const CREATE_META_SQL = 'CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT)'

/** The value a hot column holds for a record field: columns keep their type, so 5 and "5" stay apart. */
export function hotValue(v: unknown): string | number | bigint | null {
  if (v === undefined || v === null) return null
  if (typeof v === 'boolean') return v ? 1 : 0
  if (typeof v === 'number' || typeof v === 'string' || typeof v === 'bigint') return v
  return JSON.stringify(v) ?? null
}

/**
 * The one case folding of searches, registered in SQLite and used in memory,
 * so full-width and CJK text compare alike in both forms.
 */
export function foldCase(v: unknown): string | null {
  if (v === undefined || v === null) return null
  return String(v).toLowerCase()
}

/** Exact equality of find: same type and value; objects by their JSON form. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    return JSON.stringify(a) === JSON.stringify(b)
  }
  return false
}

export function matchesAll(rec: unknown, fields: Record<string, unknown>): boolean {
  if (!isRec(rec)) return false
  for (const k of Object.keys(fields)) {
    if (!Object.hasOwn(rec, k) || !sameValue(rec[k], fields[k])) return false
  }
  return true
}

/** Search on the records themselves (memory form, and tables without searched columns). */
export function recordMatches(rec: unknown, keyword: string, table?: string): boolean {
  if (!isRec(rec)) return false
  const fields = (table !== undefined && RECORD_SEARCH_FIELDS[table]) || SEARCH_FIELDS
  return fields.some((f) => (foldCase(hotValue(rec[f])) ?? '').includes(keyword))
}

export function keywordOf(params: unknown): string {
  const k = isRec(params) ? params.keyword : undefined
  return foldCase(k === undefined || k === null ? '' : k) ?? ''
}

/** SQLite's order of values of mixed type: null, numbers, text, then the rest. */
function typeRank(v: unknown): number {
  if (v === undefined || v === null) return 0
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return 1
  if (typeof v === 'string') return 2
  return 3
}

export function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a)
  const rb = typeRank(b)
  if (ra !== rb) return ra - rb
  if (ra === 1) return Number(a) - Number(b)
  if (ra === 2) return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0
  return 0
}

/** Custom product order of the memory form: sort order ascending (absent or not a number: 0), id descending. */
export function memorySortOrder(a: Record<string, unknown>, b: Record<string, unknown>): number {
  const sa = typeof a.sortOrder === 'number' ? a.sortOrder : 0
  const sb = typeof b.sortOrder === 'number' ? b.sortOrder : 0
  if (sa !== sb) return sa - sb
  return compareValues(b.id, a.id)
}

export type { SyncQueueEntry }

/** An element of a queue rewrite with the defaults of a missing table, action, data or time. */
export function normaliseEntry(e: Record<string, unknown>, now: number): SyncQueueEntry {
  const ts = Number(e.timestamp)
  return {
    table: typeof e.table === 'string' && e.table ? e.table : 'orders',
    action: typeof e.action === 'string' && e.action ? e.action : 'insert',
    data: e.data === undefined || e.data === null ? {} : (e.data as JsonValue),
    timestamp: Number.isFinite(ts) && ts !== 0 ? ts : now,
  }
}

export interface DataSet {
  products: Record<string, unknown>[]
  categories: Record<string, unknown>[]
  members: Record<string, unknown>[]
  promotions: Record<string, unknown>[]
  orders: Record<string, unknown>[]
  syncQueue: Record<string, unknown>[]
  lastSync: string | null
}

export function emptyDataSet(): DataSet {
  return { products: [], categories: [], members: [], promotions: [], orders: [], syncQueue: [], lastSync: null }
}

/** An empty data set overlaid with the lists of an older file; anything but a list stays empty. */
export function dataSetFrom(src: Record<string, unknown>): DataSet {
  const ds = emptyDataSet()
  for (const key of [...TABLES, QUEUE_TABLE] as const) {
    if (Array.isArray(src[key])) ds[key] = (src[key] as unknown[]).filter(isRec)
  }
  if (typeof src.lastSync === 'string') ds.lastSync = src.lastSync
  return ds
}
