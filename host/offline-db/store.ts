// One merchant scope's offline database: a SQLite file, or memory when SQLite cannot be used.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { consoleLog, errorText, type HostLog } from '../logging/host-log.js'
import { parseErrorText, readLegacyJsonObject } from '../common/legacy-json.js'
import { fileStamp, isDamagedDbError, moveDamagedAside } from '../common/damaged-file.js'
import { checkpointAndClose, closeQuietly } from '../common/sqlite-close.js'
import { restrictDatabaseFile } from '../common/paths.js'
import { MemoryDb } from './memory.js'
import { salvageOfflineDb, type Salvage } from './salvage.js'
import type { DbScope } from '../../shared/bridge/types.js'
import {
  COLUMNS,
  CREATE_META_SQL,
  CREATE_QUEUE_SQL,
  INDEXED,
  QUEUE_TABLE,
  SEARCH_COLUMNS,
  TABLES,
  createTableSql,
  dataSetFrom,
  emptyDataSet,
  foldCase,
  hotValue,
  isRecord,
  isTable,
  keywordOf,
  matchesAll,
  normaliseEntry,
  recordMatches,
  type SyncQueueEntry,
  type TableName,
} from './schema.js'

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
export function normaliseScope(merchantId: unknown): number | null {
  if (merchantId === null || merchantId === undefined || typeof merchantId === 'boolean') return null
  if (typeof merchantId === 'string' && merchantId.trim() === '') return null
  const n = Number(merchantId)
  return Number.isFinite(n) && n !== 0 ? n : null
}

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

export class OfflineStore {
  readonly baseDir: string
  db: Database.Database | null = null
  backend: 'sqlite' | 'memory' = 'memory'
  scope: number | null = null
  private _filePath = ''
  private readonly stmts = new Map<string, Database.Statement>()
  private readonly columnStmts = new Map<string, Database.Statement>()
  memory = new MemoryDb(emptyDataSet())
  private readonly log: HostLog
  /** existing hot columns per table (an older file may lack some) */
  private columns = new Map<TableName, string[]>()
  /** hot columns with a declared type (the upgraded sort column): they convert what they store and compare */
  private typedColumns = new Map<TableName, Set<string>>()
  private writePlans = new Map<string, { sql: string; fields: string[] }>()
  /** find statements per table and field set; they hold statements, so they live and die with the file */
  private findPlans = new Map<TableName, Map<string, FindPlan>>()
  /** highest seq the last sync answered; undefined before the first sync of this opening */
  private syncMark: number | undefined
  /** the chunked sync being staged in this opening: its token and the tables begun */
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
    this.syncMark = undefined
    this.staging = null
    this.columns = new Map()
    this.typedColumns = new Map()
    this.writePlans = new Map()
    this.findPlans = new Map()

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
    this.log.info(
      `[OfflineDB] 离线库已加载: ${this._filePath} scope=${this.scope} products=${this.countSafe('products')} ` +
        `orders=${this.countSafe('orders')} syncQueue=${this.countSafe(QUEUE_TABLE)}`,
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
      for (const col of INDEXED[t]) {
        const name = `idx_${t}_${col}`
        try {
          db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON ${t} (${col})`)
        } catch (err) {
          this.log.warn({ error: errorText(err) }, `[OfflineDB] 建索引跳过 ${name}`)
        }
      }
    }
    this.db = db
    this.backend = 'sqlite'
    try {
      this.readColumns()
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
    try {
      this.db!.transaction(() => {
        for (const rec of orders.values()) this.writeRow('orders', rec)
        for (const e of entries) this.insertQueueRow(e.table, e.action, e.data, e.timestamp)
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
      const db = this.db!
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
          if (!isRecord(rec) || rec.id === undefined || known.get(hotValue(rec.id))) continue
          this.writeRow('orders', rec)
          this.insertQueueRow('orders', 'insert', r.data, Number(r.timestamp) || Date.now())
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

  private readColumns(): void {
    const db = this.db!
    for (const t of TABLES) {
      const info = db.prepare(`PRAGMA table_info(${t})`).all() as Array<{ name: string; type: string }>
      const have = new Set(info.map((c) => c.name.toLowerCase()))
      this.columns.set(
        t,
        COLUMNS[t].map(([c]) => c).filter((c) => have.has(c)),
      )
      this.typedColumns.set(t, new Set(info.filter((c) => c.type.trim() !== '').map((c) => c.name.toLowerCase())))
    }
  }

  private enterMemory(): void {
    this.backend = 'memory'
    this.db = null
    if (this.memorySets.has(this._filePath)) return
    this.memory = new MemoryDb(emptyDataSet())
    this.memorySets.set(this._filePath, this.memory)
    const jsonPath = this.legacyJsonFor(this.scope)
    if (!fs.existsSync(jsonPath)) return
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(jsonPath, 'utf8'))
      if (!isRecord(parsed)) return
      this.memory.data = dataSetFrom(parsed)
      this.log.warn({ path: jsonPath }, '[OfflineDB] 内存模式下已读入旧离线库 JSON（写入不落盘）:')
    } catch (err) {
      this.log.error({ error: parseErrorText(err) }, '[OfflineDB] 内存模式读取旧 JSON 失败:')
    }
  }

  private importLegacyJson(): void {
    const db = this.db!
    const jsonPath = this.legacyJsonFor(this.scope)
    if (!fs.existsSync(jsonPath)) return
    for (const t of TABLES) if (db.prepare(`SELECT 1 FROM ${t} LIMIT 1`).get()) return

    const src = readLegacyJsonObject(jsonPath, this.log, '[OfflineDB] 旧离线库 JSON')
    if (!src) return
    try {
      db.transaction(() => {
        for (const t of TABLES) if (Array.isArray(src[t])) this.replaceRows(t, src[t] as unknown[])
        const queue = src[QUEUE_TABLE]
        if (Array.isArray(queue) && queue.length > 0) this.writeQueue(queue.filter(isRecord), Date.now())
        if (src.lastSync !== undefined && src.lastSync !== null) this.writeMeta('lastSync', String(src.lastSync))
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
    const db = this.db
    this.staging = null
    this.stmts.clear()
    this.columnStmts.clear()
    this.findPlans = new Map()
    this.writePlans = new Map()
    if (!db) return
    this.db = null
    checkpointAndClose(db)
  }

  // ---- statements -------------------------------------------------------

  private stmt(sql: string): Database.Statement {
    let s = this.stmts.get(sql)
    if (!s) {
      s = this.db!.prepare(sql)
      this.stmts.set(sql, s)
    }
    return s
  }

  private orderBy(table: TableName): string {
    if (table !== 'products') return ''
    return this.columns.get('products')?.includes('sort_order') ? ' ORDER BY sort_order ASC, id DESC' : ' ORDER BY id DESC'
  }

  /** Writes the record's row into the table, or into its staging table of a chunked sync. */
  private writeRow(table: TableName, rec: Rec, staged = false): void {
    const key = staged ? `${STAGING_PREFIX}${table}` : table
    let plan = this.writePlans.get(key)
    if (!plan) {
      const cols = this.columns.get(table) ?? ['id']
      const fieldOf = new Map(COLUMNS[table])
      plan = {
        sql: `INSERT OR REPLACE INTO ${key} (${cols.join(', ')}, data) VALUES (${cols.map(() => '?').join(', ')}, ?)`,
        fields: cols.map((c) => fieldOf.get(c)!),
      }
      this.writePlans.set(key, plan)
    }
    const values: unknown[] = new Array(plan.fields.length + 1)
    for (let i = 0; i < plan.fields.length; i++) values[i] = hotValue(rec[plan.fields[i]])
    values[plan.fields.length] = JSON.stringify(rec)
    this.stmt(plan.sql).run(values)
  }

  private replaceRows(table: TableName, list: unknown): void {
    this.stmt(`DELETE FROM ${table}`).run()
    if (!Array.isArray(list)) return
    for (const rec of list) if (isRecord(rec)) this.writeRow(table, rec)
  }

  /** Statements answering one column; kept apart so a statement's mode is set once. */
  private column(sql: string): Database.Statement {
    let s = this.columnStmts.get(sql)
    if (!s) {
      s = this.db!.prepare(sql).pluck()
      this.columnStmts.set(sql, s)
    }
    return s
  }

  private readData(sql: string | Database.Statement, args: unknown[] = []): Rec[] {
    const stmt = typeof sql === 'string' ? this.column(sql) : sql
    return parseRows(stmt.all(args) as string[])
  }

  private writeMeta(key: string, value: string): void {
    this.stmt('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(key, value)
  }

  private currentSeq(): number {
    const row = this.stmt("SELECT seq FROM sqlite_sequence WHERE name = 'sync_queue'").get() as { seq: number } | undefined
    return row ? Number(row.seq) : 0
  }

  /** Answers the entry's seq; only valid once the surrounding transaction commits. */
  private insertQueueRow(table: string, action: string, dataJson: string, timestamp: number): number {
    const info = this.stmt('INSERT INTO sync_queue (table_name, action, data, timestamp) VALUES (?, ?, ?, ?)').run(
      table,
      action,
      dataJson,
      timestamp,
    )
    return Number(info.lastInsertRowid)
  }

  private writeQueue(entries: Rec[], now: number): void {
    for (const e of entries) {
      const n = normaliseEntry(e, now)
      this.insertQueueRow(n.table, n.action, JSON.stringify(n.data) ?? '{}', n.timestamp)
    }
  }

  private readQueue(): SyncQueueEntry[] {
    return this.readQueueMarked().entries
  }

  /** The queue in replay order, with the highest file seq among the answered entries. */
  private readQueueMarked(): { entries: SyncQueueEntry[]; maxSeq: number } {
    const rows = this.stmt('SELECT seq, table_name, action, data, timestamp FROM sync_queue ORDER BY seq').all() as Array<{
      seq: number
      table_name: string
      action: string
      data: string
      timestamp: number
    }>
    const out: SyncQueueEntry[] = []
    for (const r of rows) {
      let data: unknown
      try {
        data = JSON.parse(r.data)
      } catch {
        data = {}
      }
      out.push({ table: r.table_name, action: r.action, data: data ?? {}, timestamp: Number(r.timestamp) })
    }
    return { entries: out, maxSeq: rows.length ? Number(rows[rows.length - 1].seq) : 0 }
  }

  /**
   * Queue rewrite. After a sync, only the entries that sync answered are replaced:
   * entries queued since (an order stored during a replay) follow the written-back ones.
   */
  private rewriteQueue(list: unknown): true {
    const entries = Array.isArray(list) ? list.filter(isRecord) : []
    const now = Date.now()
    const mark = this.syncMark
    let newMark = 0
    this.db!.transaction(() => {
      const later =
        mark === undefined
          ? []
          : (this.stmt('SELECT table_name, action, data, timestamp FROM sync_queue WHERE seq > ? ORDER BY seq').all(mark) as Array<{
              table_name: string
              action: string
              data: string
              timestamp: number
            }>)
      this.stmt('DELETE FROM sync_queue').run()
      this.writeQueue(entries, now)
      newMark = this.currentSeq()
      for (const r of later) this.insertQueueRow(r.table_name, r.action, r.data, r.timestamp)
    })()
    if (mark !== undefined) this.syncMark = newMark
    return true
  }

  // ---- actions ----------------------------------------------------------

  query(table: unknown, action: unknown, params: unknown): unknown {
    const p = params ?? {}
    try {
      if (this.backend === 'memory' || !this.db) return this.memory.query(table, action, p)
      return this.sqliteQuery(table, action, p)
    } catch (err) {
      this.log.error({ error: errorText(err) }, `[OfflineDB] query 失败 table=${String(table)} action=${String(action)}:`)
      return action === 'count' ? 0 : []
    }
  }

  private sqliteQuery(table: unknown, action: unknown, params: unknown): unknown {
    const p = isRecord(params) ? params : {}
    if (table === QUEUE_TABLE) {
      switch (action) {
        case 'count':
          return this.column('SELECT COUNT(*) FROM sync_queue').get() as number
        case 'replace':
          return this.rewriteQueue(params)
        case 'find':
        case 'search':
          return []
        case 'get':
          return undefined
        case 'insert':
          return isRecord(params) ? { ...params } : params
        case 'update':
          return null
        case 'updateMany':
          return 0
        case 'delete':
          return true
        default:
          return this.readQueue()
      }
    }
    if (!isTable(table)) {
      switch (action) {
        case 'get':
          return undefined
        case 'insert':
          return isRecord(params) ? { ...params } : params
        case 'update':
          return null
        case 'delete':
        case 'replace':
          return true
        case 'count':
        case 'updateMany':
          return 0
        default:
          return []
      }
    }
    switch (action) {
      case 'get':
        return this.readData(`SELECT data FROM ${table} WHERE id = ?`, [hotValue(p.id)])[0]
      case 'find':
        return this.find(table, p)
      case 'search':
        return this.search(table, keywordOf(p))
      case 'insert':
        if (!isRecord(params)) throw new Error('insert needs a record')
        return table === 'orders' ? this.insertOrder(params) : (this.writeRow(table, params), { ...params })
      case 'update':
        return this.updateRow(table, p)
      case 'updateMany': {
        // one transaction for the lot (the backend's numbers of a replay): one commit, not one per record
        const patches = Array.isArray(params) ? params.filter(isRecord) : []
        let updated = 0
        this.db!.transaction(() => {
          for (const patch of patches) if (this.updateRow(table, patch)) updated += 1
        })()
        return updated
      }
      case 'delete':
        this.stmt(`DELETE FROM ${table} WHERE id = ?`).run(hotValue(p.id))
        return true
      case 'replace':
        this.db!.transaction(() => this.replaceRows(table, params))()
        return true
      case 'count':
        return this.column(`SELECT COUNT(*) FROM ${table}`).get() as number
      default:
        return this.readData(`SELECT data FROM ${table}${this.orderBy(table)}`)
    }
  }

  /** The record with the patch's fields over its own; null when there is none under the patch's id. */
  private updateRow(table: TableName, patch: Rec): Rec | null {
    const cur = this.readData(`SELECT data FROM ${table} WHERE id = ?`, [hotValue(patch.id)])[0]
    if (!cur) return null
    const next = { ...cur, ...patch }
    this.writeRow(table, next)
    return next
  }

  /** Narrows on the hot columns among the fields (indexed), then keeps exact matches only. */
  private find(table: TableName, fields: Rec): Rec[] {
    const keys = Object.keys(fields)
    const sig = keys.length === 1 ? keys[0] : keys.join('\u0000')
    let plans = this.findPlans.get(table)
    if (!plans) this.findPlans.set(table, (plans = new Map()))
    let plan = plans.get(sig)
    if (!plan) {
      const have = this.columns.get(table) ?? []
      const hot = keys.filter((f) => {
        const col = FIELD_TO_COLUMN[table].get(f)
        return col !== undefined && have.includes(col)
      })
      const where = hot.map((f) => `${FIELD_TO_COLUMN[table].get(f)} IS ?`).join(' AND ')
      // a column with a declared type converts what it compares, so only untyped matches are exact
      const typed = this.typedColumns.get(table)
      const allHot = hot.length === keys.length && !hot.some((f) => typed?.has(FIELD_TO_COLUMN[table].get(f)!))
      const select = `SELECT data FROM ${table}${where ? ` WHERE ${where}` : ''}`
      const order = this.orderBy(table)
      // a lookup by an indexed field mostly finds one row, which needs no sort:
      // the ordered statement (a sort per call) only runs when more came back
      const unordered = where && order ? this.column(select) : undefined
      plan = { stmt: this.column(select + order), unordered, hot, allHot }
      plans.set(sig, plan)
    }
    const args = new Array(plan.hot.length)
    let exact = plan.allHot
    for (let i = 0; i < plan.hot.length; i++) {
      const v = fields[plan.hot[i]]
      args[i] = hotValue(v)
      exact &&= exactInColumn(v)
    }
    let found = plan.unordered?.all(args) as string[] | undefined
    if (!found || found.length > 1) found = plan.stmt.all(args) as string[]
    const rows = parseRows(found)
    return exact ? rows : rows.filter((r) => matchesAll(r, fields))
  }

  private search(table: TableName, keyword: string): Rec[] {
    const cols = (SEARCH_COLUMNS[table] ?? []).filter((c) => this.columns.get(table)?.includes(c))
    if (cols.length === 0) return this.readData(`SELECT data FROM ${table}`).filter((r) => recordMatches(r, keyword, table))
    const where = cols.map((c) => `instr(pos_fold(${c}), ?) > 0`).join(' OR ')
    return this.readData(`SELECT data FROM ${table} WHERE ${where}${this.orderBy(table)}`, cols.map(() => keyword))
  }

  /**
   * The order and its queue entry in one transaction. A failed write (a full
   * disk) answers failure: the page keeps the sale in the cart, since an order
   * held only in memory would be gone at the next stop.
   */
  private insertOrder(rec: Rec): Rec {
    try {
      this.db!.transaction(() => {
        this.writeRow('orders', rec)
        return this.insertQueueRow('orders', 'insert', JSON.stringify(rec), Date.now())
      })()
    } catch (err) {
      this.log.error({ error: errorText(err), file: this._filePath, orderNo: rec.orderNo }, '[OfflineDB] 离线订单写入失败（未保存，已拒绝）:')
      throw err
    }
    return { ...rec }
  }

  sync(arg: unknown): SyncQueueEntry[] | Rec[] {
    if (this.backend === 'memory' || !this.db) return this.memory.sync(arg)
    const src = isRecord(arg) ? arg : {}
    try {
      this.db.transaction(() => {
        for (const t of MASTER_TABLES) {
          if (Array.isArray(src[t])) this.replaceRows(t, src[t])
        }
        this.writeMeta('lastSync', new Date().toISOString())
      })()
    } catch (err) {
      this.log.error({ error: errorText(err) }, '[OfflineDB] sync 失败:')
    }
    return this.answerQueue()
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
    if (this.backend === 'memory' || !this.db) {
      this.memory.stageBegin()
      return token
    }
    try {
      for (const t of MASTER_TABLES) {
        this.dropStaging(t)
        // the same declaration as the table it stands in for (an older file's column types too)
        const row = this.stmt("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(t) as { sql: string } | undefined
        if (!row) throw new Error(`no table ${t}`)
        this.db.exec(row.sql.replace(/^CREATE TABLE\s+("?)\w+\1/i, `CREATE TABLE ${STAGING_PREFIX}${t}`))
      }
    } catch (err) {
      this.staging = null
      this.log.error({ error: errorText(err) }, '[OfflineDB] sync 失败:')
    }
    return token
  }

  /** Stages one part of a list; answers the rows staged, or false when the token is not the running sync's. */
  syncRows(token: unknown, table: unknown, rows: unknown): number | false {
    if (!this.staging || this.staging.token !== token || !isMasterTable(table)) return false
    const list = Array.isArray(rows) ? rows.filter(isRecord) : []
    if (this.backend === 'memory' || !this.db) return this.memory.stageRows(table, list)
    try {
      this.db.transaction(() => {
        for (const rec of list) this.writeRow(table, rec, true)
      })()
    } catch (err) {
      // the commit would replace the table with a part of its list: the sync is void
      this.staging = null
      this.log.error({ error: errorText(err) }, '[OfflineDB] sync 失败:')
      return false
    }
    return list.length
  }

  /**
   * Chunked sync, last step: in one transaction every listed table (staged or
   * not: a list that came empty empties it) takes its staged rows; then the
   * queue as "db:sync" answers it. null when the token is not the running sync's.
   */
  syncCommit(token: unknown, tables: unknown): SyncQueueEntry[] | Rec[] | null {
    if (!this.staging || this.staging.token !== token) return null
    this.staging = null
    const names = [...new Set((Array.isArray(tables) ? tables : []).filter(isMasterTable))]
    if (this.backend === 'memory' || !this.db) return this.memory.stageCommit(names)
    try {
      // the staged table takes the place of the old one; its indexes are built once, on the whole list
      this.db.transaction(() => {
        for (const t of names) {
          this.db!.exec(`DROP TABLE ${t}`)
          this.db!.exec(`ALTER TABLE ${STAGING_PREFIX}${t} RENAME TO ${t}`)
          for (const col of INDEXED[t]) this.db!.exec(`CREATE INDEX IF NOT EXISTS idx_${t}_${col} ON ${t} (${col})`)
        }
        this.writeMeta('lastSync', new Date().toISOString())
      })()
    } catch (err) {
      this.log.error({ error: errorText(err) }, '[OfflineDB] sync 失败:')
    }
    try {
      for (const t of MASTER_TABLES) this.dropStaging(t)
    } catch {
      // the next begin drops them
    }
    return this.answerQueue()
  }

  /** Drops a staging table (left by an unfinished sync, even of an earlier run) and its statement. */
  private dropStaging(table: MasterTable): void {
    const key = `${STAGING_PREFIX}${table}`
    const plan = this.writePlans.get(key)
    if (plan) this.stmts.delete(plan.sql)
    this.writePlans.delete(key)
    this.db!.exec(`DROP TABLE IF EXISTS ${key}`)
  }

  /** The queue as a sync answers it, marking what was answered for the rewrite that follows. */
  private answerQueue(): SyncQueueEntry[] {
    try {
      const { entries, maxSeq } = this.readQueueMarked()
      this.syncMark = maxSeq
      return entries
    } catch (err) {
      // nothing was answered: a rewrite now must keep every entry
      this.syncMark = 0
      this.log.error({ error: errorText(err) }, '[OfflineDB] query 失败 table=syncQueue action=list:')
      return []
    }
  }

  /** Answers false when the file could not be emptied (nothing is deleted then). */
  clear(): boolean {
    if (this.backend === 'memory' || !this.db) return this.memory.clear()
    try {
      this.db.transaction(() => {
        for (const t of TABLES) this.stmt(`DELETE FROM ${t}`).run()
        this.stmt('DELETE FROM sync_queue').run()
        this.stmt('DELETE FROM meta').run()
      })()
    } catch (err) {
      this.log.error({ error: errorText(err) }, '[OfflineDB] clear 失败:')
      return false
    }
    this.syncMark = undefined
    return true
  }

  private countSafe(table: TableName | typeof QUEUE_TABLE): number | string {
    try {
      return this.db ? (this.column(`SELECT COUNT(*) FROM ${table === QUEUE_TABLE ? 'sync_queue' : table}`).get() as number) : 0
    } catch {
      return '?'
    }
  }
}

/** The tables a sync replaces, and the prefix of their staging tables in a chunked sync. */
const MASTER_TABLES = ['products', 'categories', 'members', 'promotions'] as const
type MasterTable = (typeof MASTER_TABLES)[number]
const STAGING_PREFIX = 'staged_'
const isMasterTable = (t: unknown): t is MasterTable => (MASTER_TABLES as readonly unknown[]).includes(t)

const FIELD_TO_COLUMN = Object.fromEntries(
  TABLES.map((t) => [t, new Map(COLUMNS[t].map(([c, f]) => [f, c]))]),
) as Record<TableName, Map<string, string>>

/** The records of the rows' data; an unreadable row is left out of the answer. */
function parseRows(rows: string[]): Rec[] {
  const out: Rec[] = []
  for (const row of rows) {
    try {
      const v: unknown = JSON.parse(row)
      if (isRecord(v)) out.push(v)
    } catch {
      // left out
    }
  }
  return out
}

interface FindPlan {
  stmt: Database.Statement
  /** the same without the table's order, for finds that narrow on an indexed column */
  unordered?: Database.Statement
  hot: string[]
  allHot: boolean
}

/**
 * A text that a hot column can hold only for a record field equal to it: objects
 * and lists are stored as JSON text (starting with "{" or "["), numbers and
 * booleans as numbers. For such a value the column match is already exact.
 */
function exactInColumn(v: unknown): boolean {
  return typeof v === 'string' && v[0] !== '{' && v[0] !== '['
}

