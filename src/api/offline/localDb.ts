import { getPosAPI, hasPosAPI, type JsonObject, type JsonValue, type SyncPageFacts, type SyncQueueEntry } from '@/bridge/posApi'
import { logError } from '@/utils/errors'
import { uiLogger } from '@/utils/logger'
import { dec, decToNumber, mulMoney, round2 } from '@/utils/money'
import { serverNow } from '@/utils/serverClock'
import { ALL_ROWS_PAGE_SIZE } from '../config'
import { http } from '../http'
import { bookedOrderNo, sortCategories } from '../normalize'
import { isBackendOnline } from '../online'
import { getCurrentStoreId } from '../session'
import { isApiError } from '../apiError'
import type { OrderItemRecord, OrderRecord } from '../normalize'
import type { Category } from '../modules/product'
import type { Promotion, ProductRecord } from '@/utils/sale/types'
import type { MemberRecord } from '@/utils/member/memberRecord'

/** A failure without any answer of the backend (refused connection, time-out). */
const noAnswer = (err: unknown) => isApiError(err) && !err.replied

// Selling through an outage: while the backend is out of reach the sale's
// calls answer from the host's offline database, orders are stored there and
// queued, and syncData replays the queue once the backend is back.

export const FULL_LIST_MIN_PAGE_SIZE = 9999
export const SYNC_RETRY_FIRST_MS = 60_000
export const SYNC_RETRY_MAX_MS = 600_000
export const OFFLINE_ORDER_NOT_STORED_TEXT = '离线订单保存失败，请重试'

export const REPLAY_ORDER_FIELDS = [
  'storeId',
  'shiftId',
  'memberId',
  'items',
  'paymentMethod',
  'paidAmount',
  'payments',
  'orderDiscount',
  'orderDiscountRate',
  'rounding',
  'promotionDiscount',
  'pointsUsed',
  'pointsDeduction',
  'couponIds',
  'couponDiscount',
  'remark',
  'requestId',
] as const

// Besides the fields above: the number and time on the customer's receipt, so
// the backend books the order under them.
const REPLAY_KEEP_FIELDS = ['orderNo', 'createdAt'] as const

export interface SyncProgress {
  percent: number
  text: string
}
export type SyncProgressFn = (p: SyncProgress) => void


export interface OrderTotals {
  total?: number
  change?: number
}

/** What an offline order is made from: the order payload as the sale built it (its other fields are kept as they are). */
export interface OfflinePayload {
  items?: OrderItemRecord[]
  requestId?: string
}

/** An order taken while the backend was out of reach: its payload, with the number and time on its receipt. */
export interface OfflineOrder extends OrderRecord {
  id: string
  orderNo: string
  createdAt: string
  status: 'paid'
  total: number
  change: number
  /** the number the backend booked it under, once replayed */
  backendOrderNo?: string
}

/** The rows of each table of the offline database. */
export interface LocalRows {
  products: ProductRecord
  categories: Category
  members: MemberRecord
  promotions: Promotion
  orders: OfflineOrder
}
export type LocalTable = keyof LocalRows

function db() {
  return getPosAPI()?.db
}

/** Offline answers only with the host and while the probe counts the backend unreachable. */
export function offlineActive(): boolean {
  return hasPosAPI() && !isBackendOnline()
}

async function list<T extends LocalTable>(table: T, action = 'list', params?: JsonValue): Promise<LocalRows[T][]> {
  try {
    const rows = await db()!.query<unknown>(table, action, params)
    return Array.isArray(rows) ? (rows as LocalRows[T][]) : []
  } catch {
    return []
  }
}

/** One product of the local catalogue by id; null without a host or when it is not there. */
export async function localProductById(id: unknown): Promise<ProductRecord | null> {
  if (!hasPosAPI()) return null
  try {
    const row = await db()!.query<unknown>('products', 'get', { id: id as JsonValue })
    return row && typeof row === 'object' && !Array.isArray(row) ? (row as ProductRecord) : null
  } catch {
    return null
  }
}

/** Orders kept on this till, all or those either of whose numbers holds the keyword. */
export const localOrders = (keyword?: string) => (keyword ? list('orders', 'search', { keyword }) : list('orders'))

export const offlineProducts = () => list('products')
export const offlineSearchProducts = (keyword: string) => list('products', 'search', { keyword })
export const offlineCategories = async () => sortCategories(await list('categories'))
export const offlinePromotions = () => list('promotions')

function rowsOf(reply: unknown, ...keys: string[]): unknown {
  if (Array.isArray(reply)) return reply
  for (const k of keys) {
    const v = (reply as Record<string, unknown> | null)?.[k]
    if (Array.isArray(v)) return v
  }
  return reply
}

export function cacheListToLocalDb(table: string, reply: unknown, pageSize?: unknown): void {
  if (!hasPosAPI()) return
  if (pageSize !== undefined && pageSize !== null && pageSize !== '' && Number(pageSize) < FULL_LIST_MIN_PAGE_SIZE) return
  const rows = rowsOf(reply, 'list', 'items')
  if (!Array.isArray(rows) || rows.length === 0) return
  try {
    void Promise.resolve(db()!.query(table, 'replace', rows)).catch(() => {})
  } catch {
    // the cache is a convenience
  }
}

export async function readLocalDbList<T extends LocalTable>(table: T): Promise<LocalRows[T][] | null> {
  if (!hasPosAPI()) return null
  const rows = await list(table)
  return rows.length ? rows : null
}

function randomBase36(n: number): string {
  let out = ''
  while (out.length < n) out += Math.random().toString(36).slice(2)
  return out.slice(0, n)
}

export function computedTotal(items: unknown): number {
  const lines = Array.isArray(items) ? (items as ({ unitPrice?: unknown; quantity?: unknown; discount?: unknown } | null)[]) : []
  let sum = dec(0)
  for (const it of lines) {
    sum = sum.plus(mulMoney(Number(it?.unitPrice) || 0, Number(it?.quantity) || 0)).minus(Number(it?.discount) || 0)
  }
  return round2(decToNumber(sum))
}

export function buildOfflineOrder<P extends OfflinePayload>(payload: P, totals?: OrderTotals): OfflineOrder {
  const ms = Date.now()
  const total = totals?.total ?? computedTotal(payload?.items)
  const fields: OfflinePayload = payload
  return {
    ...fields,
    id: `offline_${ms}_${randomBase36(6)}`,
    orderNo: `OFF${ms}`,
    createdAt: new Date(serverNow()).toISOString(),
    status: 'paid',
    total,
    change: totals?.change ?? 0,
  }
}

/**
 * Stores an order on the till and queues it for replay. The host's answer is
 * awaited: an order it did not keep must not be shown as sold.
 */
export async function createOfflineOrder<P extends OfflinePayload>(payload: P, totals?: OrderTotals): Promise<OfflineOrder> {
  // the same sale sent again (the till stopped before it handled the first answer): the order it made, not a second one
  const requestId = payload?.requestId
  if (typeof requestId === 'string' && requestId) {
    const same = (await list('orders', 'find', { requestId })).find((o) => /^OFF\d+$/.test(String(o?.orderNo ?? '')))
    if (same) return same
  }
  const record = buildOfflineOrder(payload, totals)
  let stored: unknown
  try {
    // the payload is the sale's plain data
    stored = await db()!.query('orders', 'insert', record as unknown as JsonObject)
  } catch (err) {
    uiLogger.error('[OfflineDB] 离线订单保存失败:', { orderNo: record.orderNo, error: (err as Error)?.message ?? String(err) })
    throw new Error(OFFLINE_ORDER_NOT_STORED_TEXT)
  }
  if (!stored || typeof stored !== 'object' || Array.isArray(stored) || (stored as { id?: unknown }).id !== record.id) {
    uiLogger.error('[OfflineDB] 离线订单未被本机保存:', { orderNo: record.orderNo })
    throw new Error(OFFLINE_ORDER_NOT_STORED_TEXT)
  }
  replayDue = true
  try {
    window.dispatchEvent(new CustomEvent('pos:offline-order-created', { detail: record }))
  } catch {
    // no window outside the page
  }
  return record
}

// ---- replay once the backend answers -----------------------------------------

/** Queued orders wait only for the backend to be reached: a new one, or one whose send got no answer. */
let replayDue = false
let lastSyncStart = 0
/** The shortest gap between two syncs started because the backend was reached. */
export const REPLAY_ON_REACH_GAP_MS = 30_000

/**
 * Whether a probe that reached the backend should start a sync now: orders wait
 * that no answer of the backend has kept back (those follow the retry's delays),
 * no sync runs, and none started in the last REPLAY_ON_REACH_GAP_MS.
 */
export function replayDueOnReach(now = Date.now()): boolean {
  return hasPosAPI() && replayDue && !running && now - lastSyncStart >= REPLAY_ON_REACH_GAP_MS
}

/** For tests: nothing waits for the backend. */
export function resetReplayDue(): void {
  replayDue = false
  lastSyncStart = 0
}

type ReplayField = (typeof REPLAY_ORDER_FIELDS)[number] | (typeof REPLAY_KEEP_FIELDS)[number]

/** What a replay sends of a kept order: its payload's fields, and the offline mark. */
export type ReplayBody = { [F in ReplayField]?: unknown } & { offline: true }

export function replayBody(data: Partial<OfflineOrder>): ReplayBody {
  const body = {} as ReplayBody
  for (const f of [...REPLAY_ORDER_FIELDS, ...REPLAY_KEEP_FIELDS]) if (data?.[f] !== undefined) body[f] = data[f]
  body.offline = true
  return body
}

// ---- retry ---------------------------------------------------------------------

let retryDelay = 0
let retryTimer: ReturnType<typeof setTimeout> | null = null

export function getSyncRetryDelay(): number {
  return retryDelay
}

async function queueHasEntries(): Promise<boolean> {
  try {
    return Number(await db()?.query<number>('syncQueue', 'count')) > 0
  } catch {
    return false
  }
}

export function scheduleSyncRetry(): void {
  if (!hasPosAPI()) return
  retryDelay = retryDelay === 0 ? SYNC_RETRY_FIRST_MS : Math.min(retryDelay * 2, SYNC_RETRY_MAX_MS)
  if (retryTimer) clearTimeout(retryTimer)
  retryTimer = setTimeout(() => {
    retryTimer = null
    if (isBackendOnline()) {
      syncData().catch(() => {})
      return
    }
    // Still out of reach: keep the chain going while orders wait.
    void queueHasEntries().then((waiting) => {
      if (waiting && !retryTimer) scheduleSyncRetry()
    })
  }, retryDelay)
}

/** For tests and logout-free resets: no pending retry, delay back to 0. */
export function resetSyncRetry(): void {
  if (retryTimer) clearTimeout(retryTimer)
  retryTimer = null
  retryDelay = 0
}

// ---- sync ----------------------------------------------------------------------

let running: Promise<{ synced: number; failed: number } | null> | null = null

function report(onProgress: SyncProgressFn | undefined, percent: number, text: string): void {
  if (!onProgress) return
  try {
    onProgress({ percent: Math.round(Math.min(100, Math.max(0, percent))), text })
  } catch {
    // a progress display that fails does not stop the sync
  }
}

/** Rows per request and per message of the master-data download. */
export const SYNC_CHUNK_ROWS = 10_000
/** Pages of one list in flight at once. */
const SYNC_PAGES_IN_FLIGHT = 4
/** Pages of a list downloaded ahead of the host's staging of them, at most. */
const SYNC_PAGES_AHEAD = 8

type MasterTable = 'products' | 'categories' | 'members' | 'promotions'

interface MasterList {
  table: MasterTable
  path: string
  params: Record<string, string | number>
  keys: string[]
  /** asked for page by page, SYNC_CHUNK_ROWS at a time */
  paged: boolean
}

/** Pages whose totals or ids do not add up: the list changed while it was read. */
class ListMovedError extends Error {}

/**
 * How a part of a list goes to the host: as records, or as the backend's
 * reply it came in; a page answers what the host read of it once staged
 * (null when it held no list).
 */
interface Stager {
  rows(table: MasterTable, rows: JsonObject[]): void
  page(table: MasterTable, reply: Uint8Array, keys: string[]): Promise<SyncPageFacts | null>
}

/** A page of a list: its rows, the total it states, and the reply's bytes. */
interface ListPage {
  rows: unknown
  total: unknown
  bytes?: Uint8Array
}

/** The rows and stated total of a page's reply as it came. */
function readPage(bytes: Uint8Array, keys: string[]): ListPage {
  let reply: unknown
  try {
    reply = JSON.parse(new TextDecoder().decode(bytes))
  } catch {
    reply = null
  }
  return { rows: rowsOf(reply, ...keys), total: (reply as { total?: unknown } | null)?.total }
}

/**
 * One master list into the staging of the host, part by part as it arrives.
 * Answers false when the reply held no list: that table keeps its rows.
 */
async function downloadList(
  src: MasterList,
  stage: Stager,
  seen: (rows: number, total?: number) => void,
): Promise<boolean> {
  const paged = src.paged
  const one = async (page?: number): Promise<ListPage> => {
    if (page === undefined) {
      const reply = await http.get(src.path, { params: src.params })
      return { rows: rowsOf(reply, ...src.keys), total: (reply as { total?: unknown } | null)?.total }
    }
    // a page goes to the host as the bytes it came in: read here only for its checks
    const bytes = await http.getBytes(src.path, { params: { ...src.params, page, pageSize: SYNC_CHUNK_ROWS } })
    return { ...readPage(bytes, src.keys), bytes }
  }
  const first = await one(paged ? 1 : undefined)
  if (!Array.isArray(first.rows)) {
    seen(0, 0)
    return false
  }
  const put = (got: ListPage, total?: number) => {
    const rows = got.rows as JsonObject[]
    if (got.bytes && rows.length <= SYNC_CHUNK_ROWS) void stage.page(src.table, got.bytes, src.keys).catch(() => {})
    else for (let i = 0; i < rows.length; i += SYNC_CHUNK_ROWS) stage.rows(src.table, rows.slice(i, i + SYNC_CHUNK_ROWS))
    seen(rows.length, total)
  }
  const total = Number(first.total)
  // a backend that answered everything at once, or a list that fits one page
  if (!paged || first.rows.length !== SYNC_CHUNK_ROWS || !Number.isInteger(total) || total <= SYNC_CHUNK_ROWS) {
    put(first, first.rows.length)
    return true
  }
  put(first, total)
  const ids = new Set<unknown>((first.rows as (JsonObject | null)[]).map((r) => r?.id ?? null))
  const pages = Math.ceil(total / SYNC_CHUNK_ROWS)
  let next = 2
  // The later pages go to the host unread: it parses them, once, and answers
  // what the checks need. The downloads go on while the host stages what came
  // before, up to SYNC_PAGES_AHEAD pages ahead of it, so what waits stays bounded.
  const answered: Promise<void>[] = []
  const worker = async () => {
    while (next <= pages) {
      const page = next++
      await answered[page - SYNC_PAGES_AHEAD]
      const bytes = await http.getBytes(src.path, { params: { ...src.params, page, pageSize: SYNC_CHUNK_ROWS } })
      const done = stage.page(src.table, bytes, src.keys).then((got) => {
        if (!got || Number(got.total) !== total) throw new ListMovedError(src.path)
        for (const id of got.ids) ids.add(id)
        seen(got.rows)
      })
      done.catch(() => {})
      answered[page] = done
    }
  }
  await Promise.all(Array.from({ length: Math.min(SYNC_PAGES_IN_FLIGHT, pages - 1) }, worker))
  await Promise.all(answered)
  // a row that moved between pages shows as one id twice and another missing
  if (ids.size !== total) throw new ListMovedError(src.path)
  return true
}

/**
 * Downloads the four master lists and hands them to the host in parts while
 * the rest is still coming; the host replaces its tables in one transaction at
 * the end, so a sync cut short leaves the previous data whole. Answers the
 * sync queue in replay order.
 */
async function syncMasterData(bridge: NonNullable<ReturnType<typeof getPosAPI>>, onProgress: SyncProgressFn | undefined, paged: boolean): Promise<SyncQueueEntry[]> {
  const storeId = getCurrentStoreId()
  const withStore = (q: Record<string, string | number>) => (storeId === null ? q : { ...q, storeId })
  const lists: MasterList[] = [
    { table: 'products', path: '/products', params: withStore({ pageSize: ALL_ROWS_PAGE_SIZE, onlyApproved: 1, sortBy: 'sortOrder', sortOrder: 'desc' }), keys: ['list'], paged },
    { table: 'categories', path: '/categories', params: { status: 'true' }, keys: ['list'], paged: false },
    { table: 'members', path: '/members', params: { pageSize: ALL_ROWS_PAGE_SIZE }, keys: ['list', 'items'], paged },
    { table: 'promotions', path: '/promotions', params: withStore({ status: 'active', pageSize: ALL_ROWS_PAGE_SIZE }), keys: ['list', 'items'], paged },
  ]
  const token = await bridge.db.syncBegin()
  // each part goes over as soon as it arrives, without waiting for the host's
  // answer to the one before: the host stages one while the page packs the next
  const staged: Promise<unknown>[] = []
  const sent = <T>(p: Promise<T | false>): Promise<T> => {
    const done = p.then((n) => {
      if (n === false) throw new Error('离线库同步被中断')
      return n
    })
    done.catch(() => {})
    staged.push(done)
    return done
  }
  const stage: Stager = {
    rows: (table, rows) => {
      if (token !== null) sent(bridge.db.syncRows(token, table, rows))
    },
    page: (table, reply, keys) => {
      if (token !== null) return sent(bridge.db.syncPage(token, table, reply, keys))
      // nothing to stage in: the page is read here for the checks
      const got = readPage(reply, keys)
      if (!Array.isArray(got.rows)) return Promise.resolve(null)
      const rows = got.rows as (JsonObject | null)[]
      return Promise.resolve({ rows: rows.length, total: (got.total ?? null) as JsonValue, ids: rows.map((r) => r?.id ?? null) })
    },
  }
  // the bar moves once every list's size is known, by the rows received of them all
  let received = 0
  let expected = 0
  let sized = 0
  const seen = (rows: number, total?: number) => {
    received += rows
    if (total !== undefined) {
      expected += total
      sized += 1
    }
    if (sized === lists.length && expected > 0) report(onProgress, 5 + (40 * received) / expected, '正在获取商品、分类、会员、促销…')
  }
  const replaced = await Promise.all(lists.map((l) => downloadList(l, stage, seen)))
  await Promise.all(staged)
  report(onProgress, 45, '正在写入本地离线库…')
  if (token === null) return []
  const queue = await bridge.db.syncCommit(token, lists.filter((_, i) => replaced[i]).map((l) => l.table))
  if (queue === null) throw new Error('离线库同步被中断')
  return queue as SyncQueueEntry[]
}

async function runSyncData(onProgress?: SyncProgressFn): Promise<{ synced: number; failed: number }> {
  const bridge = getPosAPI()!
  lastSyncStart = Date.now()
  replayDue = false
  report(onProgress, 5, '正在获取商品、分类、会员、促销…')
  let queue: SyncQueueEntry[]
  try {
    try {
      queue = await syncMasterData(bridge, onProgress, true)
    } catch (err) {
      if (!(err instanceof ListMovedError)) throw err
      // the lists changed while they were read page by page: once more, each in one reply
      queue = await syncMasterData(bridge, onProgress, false)
    }
  } catch (err) {
    // orders still waiting keep their retry going
    if (await queueHasEntries()) {
      if (noAnswer(err)) replayDue = true
      scheduleSyncRetry()
    }
    throw err
  }
  const n = queue.length
  if (n > 0) report(onProgress, 60, `正在上传离线订单 0/${n}…`)
  else report(onProgress, 90, '正在整理本地数据…')
  const kept: SyncQueueEntry[] = []
  // the host notes the booked numbers a batch at a time while the next orders are on their way;
  // all are in before the rewrite (a stop before it replays the orders, and the backend answers
  // a replay with the order it booked, so the numbers are noted then)
  const notes = backendOrderNotes(bridge)
  let synced = 0
  for (const entry of queue) {
    if (entry?.table === 'orders' && entry?.action === 'insert') {
      try {
        // an offline sale's entry holds its order
        const order = entry.data as Partial<OfflineOrder> | undefined
        const no = bookedOrderNo(await http.postJson('/pos/orders', replayBody(order ?? {})))
        synced += 1
        notes.add(order, no)
      } catch (err) {
        logError('Sync', '同步离线订单', err)
        kept.push(entry)
        if (noAnswer(err)) replayDue = true
      }
    } else {
      kept.push(entry)
    }
    const done = synced + kept.length
    report(onProgress, 60 + (done / n) * 35, `正在上传离线订单 ${done}/${n}…`)
  }
  await notes.done()
  await bridge.db.query('syncQueue', 'replace', kept)
  if (kept.length > 0) scheduleSyncRetry()
  else {
    if (retryTimer) clearTimeout(retryTimer)
    retryTimer = null
    retryDelay = 0
  }
  report(onProgress, 100, '同步完成')
  return { synced, failed: kept.length }
}

/** Replayed orders per host call noting their backend numbers. */
export const BACKEND_NOTE_BATCH = 50

/**
 * The backend's number of a replayed order beside the one printed on the
 * receipt: when the first booking went through but its answer was lost, the
 * backend answers the replay with the order it booked then, under its own number.
 * Written a batch at a time in one host transaction, without holding up the replay.
 */
function backendOrderNotes(bridge: NonNullable<ReturnType<typeof getPosAPI>>) {
  const sent: Promise<void>[] = []
  let batch: { id: string | number; backendOrderNo: string }[] = []
  const flush = () => {
    if (batch.length === 0) return
    const patches = batch
    batch = []
    sent.push(
      bridge.db.query('orders', 'updateMany', patches).then(
        () => undefined,
        (err) => logError('Sync', '记录后台订单号', err),
      ),
    )
  }
  return {
    add(data: Partial<OfflineOrder> | undefined, orderNo: unknown): void {
      if (!data?.id) return
      batch.push({ id: data.id, backendOrderNo: String(orderNo) })
      if (batch.length >= BACKEND_NOTE_BATCH) flush()
    },
    async done(): Promise<void> {
      flush()
      await Promise.all(sent)
    },
  }
}

/** Pulls master data into the offline database and replays the queue; one run at a time. */
export function syncData(onProgress?: SyncProgressFn): Promise<{ synced: number; failed: number } | null> {
  if (!hasPosAPI()) return Promise.resolve(null)
  if (running) return running
  const p = runSyncData(onProgress).finally(() => {
    running = null
  })
  running = p
  return p
}
