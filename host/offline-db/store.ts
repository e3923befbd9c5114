// One merchant scope's offline database: a SQLite file, or memory when SQLite
// cannot be used. This is the file's life (open, upgrade, recovery of a damaged
// or earlier file, scope switches, close); the queue, the actions and the
// staged sync of an open file are rooms of their own.
import { isRec, errorText } from '../../shared/values.js'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { consoleLog, type HostLog } from '../logging/host-log.js'
import { parseErrorText, readLegacyJsonObject } from '../common/legacy-json.js'
import { fileStamp, isDamagedDbError, moveDamagedAside } from '../common/damaged-file.js'
import { closeQuietly } from '../common/sqlite-close.js'
import { restrictDatabaseFile } from '../common/paths.js'
import { MemoryDb } from './memory.js'
import { salvageOfflineDb, type Salvage } from './salvage.js'
import type { DbScope, JsonValue } from '../../shared/bridge/types.js'
import type { SyncPageFacts } from '../../shared/offline/sync-queue.js'
import type { DbAnswer } from '../../shared/bridge/channels.js'
import { merchantScope } from '../../shared/bridge/normalise.js'
import {
  CREATE_META_SQL,
  CREATE_QUEUE_SQL,
  INDEXED,
  INDEXED_FIELDS,
  fieldExpression,
  QUEUE_TABLE,
  TABLES,
  createTableSql,
  dataSetFrom,
  emptyDataSet,
  foldCase,
  hotValue,
  type SyncQueueEntry,
} from './schema.js'
import { OfflineActions } from './actions.js'
import { SyncQueue } from './queue.js'
import { StagedSync } from './staged-sync.js'
import { isMasterTable, OfflineTables, replyList, type ReplyList, type StagingPage } from './tables.js'

type Rec = Record<string, unknown>

/** A locked file must fail fast instead of stalling the host's event loop. */
export const BUSY_TIMEOUT_MS = 200

/** Told to the cashier once when a damaged file was moved aside and a fresh one made. */
export const OFFLINE_DB_RECOVERED_TEXT = '离线数据库已损坏，已另存并重建'

/** What came back of a damaged file's queue: entries queued again, entries lost, and whether more may be lost. */
export interface Recovery {
  recovered: number
  lost: number
  unknown: boolean
}

function unrecovered(s: Salvage): Recovery {
  return { recovered: 0, lost: s.queue.length + s.lost, unknown: s.lostUnknown }
}

/** The cashier's notice of a damaged file, with what became of its queued orders. */
export function recoveredText(r: Recovery): string {
  if (r.unknown) return `${OFFLINE_DB_RECOVERED_TEXT}：已恢复待上传订单 ${r.recovered} 笔，其余部分无法读取`
  if (r.recovered === 0 && r.lost === 0) return OFFLINE_DB_RECOVERED_TEXT
  return `${OFFLINE_DB_RECOVERED_TEXT}：已恢复待上传订单 ${r.recovered} 笔，无法恢复 ${r.lost} 笔`
}

/** The merchant id as a number; 0, empty or not a number means no merchant. */
export const normaliseScope = merchantScope

/** The answer of a scope change, as the page receives it. */
export type ScopeInfo = DbScope

export interface OfflineStoreOptions {
  log?: HostLog
  /** a notice for the cashier (a damaged file replaced) */
  notify?: (text: string) => void
  /** notices waiting for the cashier, taken by each scope answer */
  takeNotices?: () => string[]
  /** another "offline-db" directory whose queued orders this store takes over (an earlier database location) */
  otherBaseDir?: string | null
}

type OpenResult = 'ok' | 'damaged' | 'failed'

/** An open file's rooms: its tables, its queue, its actions and its sync. */
interface OpenFile {
  tables: OfflineTables
  queue: SyncQueue
  actions: OfflineActions
  sync: StagedSync
}

/** Rows of a page written at once (a few milliseconds) before the host turns to what else waits. */
export const SYNC_SLICE_ROWS = 1000

export class OfflineStore {
  readonly baseDir: string
  backend: 'sqlite' | 'memory' = 'memory'
  scope: number | null = null
  private _filePath = ''
  private file: OpenFile | null = null
  memory = new MemoryDb(emptyDataSet())
  private readonly log: HostLog
  /** the chunked sync being staged in this opening (either backend): its token */
  private staging: { token: string } | null = null
  private stagingSeq = 0
  /** memory data sets per file, so a scope switch in memory mode keeps what it read */
  private readonly memorySets = new Map<string, MemoryDb>()
  private readonly opts: OfflineStoreOptions

  constructor(baseDir: string, opts: OfflineStoreOptions = {}) {
    this.baseDir = baseDir
    this.opts = opts
    this.log = opts.log ?? consoleLog
  }

  /** The open SQLite file; null in memory mode. */
  get db(): Database.Database | null {
    return this.file?.tables.db ?? null
  }

  get filePath(): string {
    return this._filePath
  }

  fileFor(scope: number | null): string {
    return path.join(this.baseDir, scope === null ? 'offline-default.db' : `offline-${scope}.db`)
  }

  legacyJsonFor(scope: number | null): string {
    return path.join(this.baseDir, scope === null ? 'data.json' : `data-${scope}.json`)
  }

  open(merchantId: unknown): 'sqlite' | 'memory' {
    this.close()
    this.scope = normaliseScope(merchantId)
    this._filePath = this.fileFor(this.scope)
    this.backend = 'memory'
    this.memory = this.memorySets.get(this._filePath) ?? new MemoryDb(emptyDataSet())
    this.staging = null

    try {
      fs.mkdirSync(this.baseDir, { recursive: true })
    } catch (err) {
      this.log.error({ error: errorText(err) }, '[OfflineDB] 创建数据目录失败:')
    }
    let result = this.openFile()
    if (result === 'damaged') {
      // a file SQLite cannot use would send every start to memory, its queued orders never replayed;
      // what can still be read of it goes into the fresh file
      const salvage = salvageOfflineDb(this._filePath)
      const movedTo = moveDamagedAside(this._filePath)
      if (movedTo) {
        this.log.error({ file: this._filePath, movedTo }, '[OfflineDB] 离线库文件损坏，已另存并重建:')
        result = this.openFile()
        const taken = result === 'ok' ? this.takeSalvage(salvage) : unrecovered(salvage)
        this.opts.notify?.(recoveredText(taken))
      } else {
        this.log.error({ file: this._filePath }, '[OfflineDB] 离线库文件损坏且无法另存，降级为内存模式:')
      }
    }
    if (result !== 'ok') {
      this.enterMemory()
      return this.backend
    }
    try {
      this.adoptOtherPlace()
    } catch (err) {
      this.log.error({ error: errorText(err) }, '[OfflineDB] 接管另一数据目录的离线订单失败:')
    }
    try {
      this.importLegacyJson()
    } catch (err) {
      this.log.error({ error: errorText(err) }, '[OfflineDB] 迁移过程异常（已忽略，继续启动）:')
    }
    const t = this.file!.tables
    this.log.info(
      `[OfflineDB] 离线库已加载: ${this._filePath} scope=${this.scope} products=${t.countSafe('products')} ` +
        `orders=${t.countSafe('orders')} syncQueue=${t.countSafe(QUEUE_TABLE)}`,
    )
    return this.backend
  }

  /** Opens the scope's file with its tables; "damaged" when the file is not a usable database. */
  private openFile(): OpenResult {
    restrictDatabaseFile(this._filePath, { ownDir: true })
    let db: Database.Database
    try {
      db = new Database(this._filePath, { timeout: BUSY_TIMEOUT_MS })
    } catch (err) {
      if (isDamagedDbError(err, this._filePath)) return 'damaged'
      this.log.error({ error: errorText(err) }, '[OfflineDB] 打开数据库失败，降级为内存模式:')
      return 'failed'
    }
    for (const pragma of ['journal_mode = WAL', 'synchronous = NORMAL']) {
      try {
        db.pragma(pragma)
      } catch {
        // works without them
      }
    }
    try {
      for (const t of TABLES) db.exec(createTableSql(t))
      db.exec(CREATE_QUEUE_SQL)
      db.exec(CREATE_META_SQL)
    } catch (err) {
      closeQuietly(db)
      if (isDamagedDbError(err, this._filePath)) return 'damaged'
      this.log.error({ error: errorText(err) }, '[OfflineDB] 建表失败，降级为内存模式:')
      return 'failed'
    }
    db.function('pos_fold', { deterministic: true }, (v: unknown) => foldCase(v))

    this.upgrade(db)
    for (const t of TABLES) {
      // the columns' indexes, then those on fields inside the row's JSON
      const indexes = [
        ...INDEXED[t].map((col) => [`idx_${t}_${col}`, `(${col})`]),
        ...(INDEXED_FIELDS[t] ?? []).map(([field, name]) => [name, fieldExpression(field)]),
      ]
      for (const [name, on] of indexes) {
        try {
          db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON ${t} ${on}`)
        } catch (err) {
          this.log.warn({ error: errorText(err) }, `[OfflineDB] 建索引跳过 ${name}`)
        }
      }
    }
    const tables = new OfflineTables(db)
    const queue = new SyncQueue(tables, this.log)
    this.file = { tables, queue, actions: new OfflineActions(tables, queue, this.log, this._filePath), sync: new StagedSync(tables, queue, this.log) }
    this.backend = 'sqlite'
    try {
      tables.readColumns()
      // a file cut short opens and even creates tables; reading its rows tells
      for (const t of ['products', 'orders', 'sync_queue']) db.prepare(`SELECT COUNT(*) FROM ${t}`).get()
    } catch (err) {
      if (isDamagedDbError(err, this._filePath)) {
        this.close()
        this.backend = 'memory'
        return 'damaged'
      }
      this.log.error({ error: errorText(err) }, '[OfflineDB] 读取库结构失败:')
    }
    return 'ok'
  }

  /**
   * The orders and queue entries read from a damaged file, written into the
   * fresh one in one transaction. Each order is queued once: an order whose
   * entry was lost but whose record was read, and which the backend has not
   * booked, is queued again (the backend answers a second booking of one
   * request with the first).
   */
  private takeSalvage(s: Salvage): Recovery {
    const orders = new Map<unknown, Rec>()
    for (const rec of s.orders) orders.set(rec.id, rec)
    const queued = new Set<unknown>()
    const entries: Array<{ table: string; action: string; data: string; timestamp: number }> = []
    for (const e of s.queue) {
      const data = JSON.parse(e.data) as Rec
      if (e.table === 'orders' && e.action === 'insert') {
        if (queued.has(data.id)) continue
        queued.add(data.id)
        if (data.id !== undefined && !orders.has(data.id)) orders.set(data.id, data)
      }
      entries.push({ ...e, timestamp: e.timestamp || Date.now() })
    }
    let rescued = 0
    if (s.lost > 0 || s.lostUnknown) {
      const orphans = [...orders.values()].filter((o) => o.backendOrderNo === undefined && !queued.has(o.id))
      for (const o of orphans) {
        entries.push({ table: 'orders', action: 'insert', data: JSON.stringify(o), timestamp: Date.parse(String(o.createdAt)) || Date.now() })
      }
      rescued = orphans.length
      // in the order the sales were made
      if (rescued > 0) entries.sort((a, b) => a.timestamp - b.timestamp)
    }
    // with every order read, each one waiting is among them
    const recovery: Recovery = {
      recovered: entries.length,
      lost: s.ordersComplete ? 0 : Math.max(0, s.lost - rescued),
      unknown: s.ordersComplete ? false : s.lostUnknown,
    }
    const { tables, queue } = this.file!
    try {
      tables.db.transaction(() => {
        for (const rec of orders.values()) tables.writeRow('orders', rec)
        for (const e of entries) queue.insert(e.table, e.action, e.data, e.timestamp)
      })()
    } catch (err) {
      this.log.error({ error: errorText(err) }, '[OfflineDB] 恢复损坏离线库中的订单失败:')
      return unrecovered(s)
    }
    if (orders.size > 0 || recovery.recovered > 0 || recovery.lost > 0) {
      this.log.warn({ ...recovery, orders: orders.size }, '[OfflineDB] 已从损坏的离线库恢复待上传订单:')
    }
    return recovery
  }

  /**
   * Orders queued in the same scope's file at the other database location (an
   * earlier start put the databases there) are taken into this file once: the
   * orders not here yet, with their queue entries in their order.
   */
  private adoptOtherPlace(): void {
    const other = this.opts.otherBaseDir
    if (!other || path.resolve(other) === path.resolve(this.baseDir)) return
    const otherFile = path.join(other, path.basename(this._filePath))
    if (!fs.existsSync(otherFile)) return
    let src: Database.Database
    try {
      src = new Database(otherFile, { timeout: BUSY_TIMEOUT_MS, fileMustExist: true })
    } catch (err) {
      this.log.warn({ file: otherFile, error: errorText(err) }, '[OfflineDB] 另一数据目录的离线库无法打开:')
      return
    }
    try {
      const hasQueue = src.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sync_queue'").get()
      if (!hasQueue) return
      const rows = src.prepare("SELECT data, timestamp FROM sync_queue WHERE table_name = 'orders' AND action = 'insert' ORDER BY seq").all() as Array<{
        data: string
        timestamp: number
      }>
      const { tables, queue } = this.file!
      const db = tables.db
      const known = db.prepare('SELECT 1 FROM orders WHERE id = ?').pluck()
      let taken = 0
      db.transaction(() => {
        for (const r of rows) {
          let rec: unknown
          try {
            rec = JSON.parse(r.data)
          } catch {
            continue
          }
          if (!isRec(rec) || rec.id === undefined || known.get(hotValue(rec.id))) continue
          tables.writeRow('orders', rec)
          queue.insert('orders', 'insert', r.data, Number(r.timestamp) || Date.now())
          taken += 1
        }
      })()
      if (taken > 0) this.log.warn({ file: otherFile, orders: taken }, '[OfflineDB] 已接管另一数据目录中待上传的离线订单:')
    } finally {
      closeQuietly(src)
    }
  }

  private upgrade(db: Database.Database): void {
    try {
      const cols = (db.prepare('PRAGMA table_info(products)').all() as Array<{ name: string }>).map((c) => c.name.toLowerCase())
      if (cols.length > 0 && !cols.includes('sort_order')) {
        db.exec('ALTER TABLE products ADD COLUMN sort_order INTEGER DEFAULT 0')
        this.log.info('[OfflineDB] 老库升级：products.sort_order 已补齐')
      }
      try {
        db.exec('CREATE INDEX IF NOT EXISTS idx_products_sort_order ON products (sort_order)')
      } catch {
        // the index list below tries again and reports it
      }
    } catch (err) {
      this.log.error({ error: errorText(err) }, '[OfflineDB] 老库升级失败（已降级为不排序，不影响启动）:')
    }
  }

  private enterMemory(): void {
    this.backend = 'memory'
    this.file = null
    if (this.memorySets.has(this._filePath)) return
    this.memory = new MemoryDb(emptyDataSet())
    this.memorySets.set(this._filePath, this.memory)
    const jsonPath = this.legacyJsonFor(this.scope)
    if (!fs.existsSync(jsonPath)) return
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(jsonPath, 'utf8'))
      if (!isRec(parsed)) return
      this.memory.data = dataSetFrom(parsed)
      this.log.warn({ path: jsonPath }, '[OfflineDB] 内存模式下已读入旧离线库 JSON（写入不落盘）:')
    } catch (err) {
      this.log.error({ error: parseErrorText(err) }, '[OfflineDB] 内存模式读取旧 JSON 失败:')
    }
  }

  private importLegacyJson(): void {
    const { tables, queue } = this.file!
    const db = tables.db
    const jsonPath = this.legacyJsonFor(this.scope)
    if (!fs.existsSync(jsonPath)) return
    for (const t of TABLES) if (db.prepare(`SELECT 1 FROM ${t} LIMIT 1`).get()) return

    const src = readLegacyJsonObject(jsonPath, this.log, '[OfflineDB] 旧离线库 JSON')
    if (!src) return
    try {
      db.transaction(() => {
        for (const t of TABLES) if (Array.isArray(src[t])) tables.replaceRows(t, src[t] as unknown[])
        const entries = src[QUEUE_TABLE]
        if (Array.isArray(entries) && entries.length > 0) queue.write(entries.filter(isRec), Date.now())
        if (src.lastSync !== undefined && src.lastSync !== null) tables.writeMeta('lastSync', String(src.lastSync))
      })()
    } catch (err) {
      this.log.error({ error: errorText(err) }, '[OfflineDB] 迁移旧离线库失败（原文件保留）:')
      return
    }
    const target = `${jsonPath}.migrated-${fileStamp()}`
    try {
      fs.renameSync(jsonPath, target)
      this.log.info(`[OfflineDB] 已迁移旧离线库 JSON → SQLite: ${jsonPath} → ${target}`)
    } catch (err) {
      this.log.error({ error: errorText(err) }, '[OfflineDB] 重命名旧 JSON 失败（已迁移但未备份）:')
    }
  }

  setScope(merchantId: unknown): ScopeInfo {
    const next = normaliseScope(merchantId)
    if (next === this.scope && this._filePath !== '') return this.scopeInfo()
    const defaultJson = this.legacyJsonFor(null)
    const hadDefaultJson = fs.existsSync(defaultJson)
    const nextExisted = fs.existsSync(this.fileFor(next))
    this.log.info({ from: this.scope, to: next }, '[OfflineDB] setScope 切换')
    this.open(next)
    if (next !== null && !nextExisted && hadDefaultJson) {
      this.log.warn('[OfflineDB] 检测到未分商户的历史离线库 data.json，因无法判定归属而未自动迁移（原文件保留）')
    }
    return this.scopeInfo()
  }

  private scopeInfo(): ScopeInfo {
    return { scope: this.scope, file: this._filePath, backend: this.backend, notices: this.opts.takeNotices?.() ?? [] }
  }

  close(): void {
    const file = this.file
    this.staging = null
    if (!file) return
    this.file = null
    file.sync.close()
    file.tables.close()
  }

  // ---- the open file's rooms, or the memory form ----

  /** `asText`: a find may answer its rows' own JSON text, for the bridge (see OfflineActions.query) */
  query(table: unknown, action: unknown, params: unknown, asText = false): DbAnswer {
    const p = params ?? {}
    try {
      // rows are JSON in the file and in memory alike
      if (this.backend === 'memory' || !this.file) return this.memory.query(table, action, p) as DbAnswer
      return this.file.actions.query(table, action, p, asText) as DbAnswer
    } catch (err) {
      this.log.error({ error: errorText(err) }, `[OfflineDB] query 失败 table=${String(table)} action=${String(action)}:`)
      return action === 'count' ? 0 : []
    }
  }

  sync(arg: unknown): SyncQueueEntry[] {
    if (this.backend === 'memory' || !this.file) return this.memory.sync(arg)
    return this.file.sync.replace(isRec(arg) ? arg : {})
  }

  /**
   * Chunked sync, first step: an empty staging table per master table. Rows
   * arrive in parts while the page is still downloading the rest; only the
   * commit touches the tables, so a sync cut short leaves them whole. A new
   * begin drops whatever an unfinished one staged.
   */
  syncBegin(): string {
    const token = `sync-${Date.now()}-${++this.stagingSeq}`
    this.staging = { token }
    if (this.backend === 'memory' || !this.file) {
      this.memory.stageBegin()
      return token
    }
    if (!this.file.sync.begin()) this.staging = null
    return token
  }

  /** Stages one part of a list; answers the rows staged, or false when the token is not the running sync's. */
  syncRows(token: unknown, table: unknown, rows: unknown): number | false {
    return this.stage(token, table, Array.isArray(rows) ? rows : [])
  }

  private stage(token: unknown, table: unknown, rows: unknown[]): number | false {
    if (!this.staging || this.staging.token !== token || !isMasterTable(table)) return false
    const list = rows.filter(isRec)
    if (this.backend === 'memory' || !this.file) return this.memory.stageRows(table, list)
    return this.voidOnFailure(this.file.sync.rows(table, list))
  }

  /** The commit would replace the table with a part of its list: a part that failed voids the sync. */
  private voidOnFailure(staged: number | false): number | false {
    if (staged === false) this.staging = null
    return staged
  }

  /**
   * Stages a page of a list from the backend's reply as it came: read once,
   * as it arrives (in the file's reader, while the pages before it are
   * written). A reply holding no list voids the sync, as a part that failed
   * does. The rows go in slices, each in its own transaction, with
   * a turn of the event loop between: the page's next requests wait on the
   * host to let them through, and a sale rung meanwhile on the host to be
   * written. Pages are staged one after another, so each is answered as soon
   * as it is in.
   */
  syncPage(token: unknown, table: unknown, reply: Uint8Array | null, keys: string[]): Promise<SyncPageFacts | null | false> {
    const read = reply && this.file && this.backend !== 'memory' && isMasterTable(table) && this.staging?.token === token ? this.file.sync.read(table, reply, keys) : null
    const run = this.pagesStaged.then(() => this.stagePage(token, table, reply, keys, read))
    this.pagesStaged = run.catch(() => {})
    return run
  }

  private pagesStaged: Promise<unknown> = Promise.resolve()

  /** `read`: the page as the file's reader read it; else it is read here into records */
  private async stagePage(token: unknown, table: unknown, reply: Uint8Array | null, keys: string[], read: Promise<StagingPage | null> | null): Promise<SyncPageFacts | null | false> {
    if (!this.staging || this.staging.token !== token || !isMasterTable(table)) return false
    const got: ReplyList | StagingPage | null = read ? await read : reply ? replyList(reply, keys) : null
    if (got === null) {
      this.log.error({ table }, '[OfflineDB] sync 失败: 分页数据无法读取')
      this.staging = null
      return null
    }
    const file = 'values' in got ? got : null
    const rows = 'values' in got ? got.kept : got.rows.length
    for (let i = 0; i < rows || i === 0; i += SYNC_SLICE_ROWS) {
      if (i > 0) await new Promise((resolve) => setImmediate(resolve))
      const n = Math.min(SYNC_SLICE_ROWS, rows - i)
      // a begin, a scope change or a failed part meanwhile voided this sync
      if (!this.staging || this.staging.token !== token) return false
      if (file) {
        if (!this.file || this.voidOnFailure(this.file.sync.values(table, file, i, n)) === false) return false
      } else if (this.stage(token, table, (got as ReplyList).rows.slice(i, i + n)) === false) return false
    }
    if (file) return { rows: file.rows, total: file.total, ids: file.ids }
    const list = (got as ReplyList).rows
    return { rows: list.length, total: got.total, ids: list.map((r) => (isRec(r) && r.id !== undefined ? (r.id as JsonValue) : null)) }
  }

  /**
   * Chunked sync, last step: in one transaction every listed table (staged or
   * not: a list that came empty empties it) takes its staged rows; then the
   * queue as "db:sync" answers it. null when the token is not the running sync's.
   */
  syncCommit(token: unknown, tables: unknown): SyncQueueEntry[] | null {
    if (!this.staging || this.staging.token !== token) return null
    this.staging = null
    const names = [...new Set((Array.isArray(tables) ? tables : []).filter(isMasterTable))]
    if (this.backend === 'memory' || !this.file) return this.memory.stageCommit(names)
    return this.file.sync.commit(names)
  }

  /** Answers false when the file could not be emptied (nothing is deleted then). */
  clear(): boolean {
    if (this.backend === 'memory' || !this.file) return this.memory.clear()
    return this.file.actions.clear()
  }
}
