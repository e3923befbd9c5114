// The query actions on one open offline file: reads by id, finds on the hot
// columns, searches, writes, and the order that goes into the queue with its
// entry in one transaction.
import { isRec, errorText } from '../../shared/values.js'
import type Database from 'better-sqlite3'
import { type HostLog } from '../logging/host-log.js'
import { COLUMNS, INDEXED_FIELDS, QUEUE_TABLE, SEARCH_COLUMNS, TABLES, fieldExpression, hotValue, isTable, keywordOf, matchesAll, recordMatches, type TableName } from './schema.js'
import type { SyncQueue } from './queue.js'
import { parseRows, type OfflineTables } from './tables.js'
import { jsonAnswer } from '../bridge/json-text.js'

type Rec = Record<string, unknown>

const FIELD_TO_COLUMN = Object.fromEntries(
  TABLES.map((t) => [t, new Map(COLUMNS[t].map(([c, f]) => [f, c]))]),
) as Record<TableName, Map<string, string>>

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

/** Whether a stored row reads as a record's JSON text, without parsing it. */
function isRecordText(row: unknown): boolean {
  return typeof row === 'string' && row.charCodeAt(0) === 123 && row.charCodeAt(row.length - 1) === 125
}

/** The records of a find's rows that match every field. */
function matching({ found, exact }: { found: string[]; exact: boolean }, fields: Rec): Rec[] {
  const rows = parseRows(found)
  return exact ? rows : rows.filter((r) => matchesAll(r, fields))
}

export class OfflineActions {
  /** find statements per table and field set */
  private readonly findPlans = new Map<TableName, Map<string, FindPlan>>()

  constructor(
    private readonly t: OfflineTables,
    private readonly queue: SyncQueue,
    private readonly log: HostLog,
    /** the file, named in the log of a refused order */
    private readonly file: string,
  ) {}

  /**
   * One action; it may raise (the store answers the action's empty result then).
   * With `asText`, a find whose rows match as stored answers their own JSON
   * text, for the bridge to send as it is.
   */
  query(table: unknown, action: unknown, params: unknown, asText = false): unknown {
    const p = isRec(params) ? params : {}
    if (table === QUEUE_TABLE) {
      switch (action) {
        case 'count':
          return this.queue.count()
        case 'replace':
          return this.queue.rewrite(params)
        case 'find':
        case 'search':
          return []
        case 'get':
          return undefined
        case 'insert':
          return isRec(params) ? { ...params } : params
        case 'update':
          return null
        case 'updateMany':
          return 0
        case 'delete':
          return true
        default:
          return this.queue.read()
      }
    }
    if (!isTable(table)) {
      switch (action) {
        case 'get':
          return undefined
        case 'insert':
          return isRec(params) ? { ...params } : params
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
    const t = this.t
    switch (action) {
      case 'get':
        return t.readData(`SELECT data FROM ${table} WHERE id = ?`, [hotValue(p.id)])[0]
      case 'find':
        return asText ? this.findAnswer(table, p) : this.find(table, p)
      case 'search':
        return this.search(table, keywordOf(p))
      case 'insert':
        if (!isRec(params)) throw new Error('insert needs a record')
        return table === 'orders' ? this.insertOrder(params) : (t.writeRow(table, params), { ...params })
      case 'update':
        return this.updateRow(table, p)
      case 'updateMany': {
        // one transaction for the lot (the backend's numbers of a replay): one commit, not one per record
        const patches = Array.isArray(params) ? params.filter(isRec) : []
        let updated = 0
        t.db.transaction(() => {
          for (const patch of patches) if (this.updateRow(table, patch)) updated += 1
        })()
        return updated
      }
      case 'delete':
        t.stmt(`DELETE FROM ${table} WHERE id = ?`).run(hotValue(p.id))
        return true
      case 'replace':
        t.db.transaction(() => t.replaceRows(table, params))()
        return true
      case 'count':
        return t.column(`SELECT COUNT(*) FROM ${table}`).get() as number
      default:
        return t.readData(`SELECT data FROM ${table}${t.orderBy(table)}`)
    }
  }

  /** The record with the patch's fields over its own; null when there is none under the patch's id. */
  private updateRow(table: TableName, patch: Rec): Rec | null {
    const cur = this.t.readData(`SELECT data FROM ${table} WHERE id = ?`, [hotValue(patch.id)])[0]
    if (!cur) return null
    const next = { ...cur, ...patch }
    this.t.writeRow(table, next)
    return next
  }

  /** Narrows on the hot columns among the fields (indexed), then keeps exact matches only. */
  private find(table: TableName, fields: Rec): Rec[] {
    return matching(this.findRows(table, fields), fields)
  }

  /**
   * The same answer as `find`, as the rows' JSON text when the column match is
   * exact; a row that does not read as a record (damaged) is left to `find`.
   */
  private findAnswer(table: TableName, fields: Rec): Rec[] {
    const rows = this.findRows(table, fields)
    const { found, exact } = rows
    if (!exact || !found.every(isRecordText)) return matching(rows, fields)
    return found.length === 0 ? [] : jsonAnswer<Rec[]>(`[${found.join(',')}]`)
  }

  /** The stored texts of the rows whose hot columns match, and whether that match is already exact. */
  private findRows(table: TableName, fields: Rec): { found: string[]; exact: boolean } {
    const t = this.t
    const keys = Object.keys(fields)
    const sig = keys.length === 1 ? keys[0] : keys.join('\u0000')
    let plans = this.findPlans.get(table)
    if (!plans) this.findPlans.set(table, (plans = new Map()))
    let plan = plans.get(sig)
    if (!plan) {
      const have = t.columns.get(table) ?? []
      const indexed = new Set((INDEXED_FIELDS[table] ?? []).map(([f]) => f))
      const column = (f: string): string | undefined => {
        const col = FIELD_TO_COLUMN[table].get(f)
        if (col !== undefined) return have.includes(col) ? col : undefined
        return indexed.has(f) ? fieldExpression(f) : undefined
      }
      const hot = keys.filter((f) => column(f) !== undefined)
      const where = hot.map((f) => `${column(f)} IS ?`).join(' AND ')
      // a column with a declared type converts what it compares, so only untyped matches are exact
      const typed = t.typedColumns.get(table)
      const allHot = hot.length === keys.length && !hot.some((f) => typed?.has(column(f)!))
      const select = `SELECT data FROM ${table}${where ? ` WHERE ${where}` : ''}`
      const order = t.orderBy(table)
      // a lookup by an indexed field mostly finds one row, which needs no sort:
      // the ordered statement (a sort per call) only runs when more came back
      const unordered = where && order ? t.column(select) : undefined
      plan = { stmt: t.column(select + order), unordered, hot, allHot }
      plans.set(sig, plan)
    }
    const args = new Array(plan.hot.length)
    let exact = plan.allHot
    for (let i = 0; i < plan.hot.length; i++) {
      const v = fields[plan.hot[i]]
      args[i] = hotValue(v)
      exact &&= exactInColumn(v)
    }
    // one value bound as it is: a list of one binds measurably slower on this hot path (every scan)
    const bound = args.length === 1 ? args[0] : args
    let found = plan.unordered?.all(bound) as string[] | undefined
    if (!found || found.length > 1) found = plan.stmt.all(bound) as string[]
    return { found, exact }
  }

  private search(table: TableName, keyword: string): Rec[] {
    const t = this.t
    const cols = (SEARCH_COLUMNS[table] ?? []).filter((c) => t.columns.get(table)?.includes(c))
    if (cols.length === 0) return t.readData(`SELECT data FROM ${table}`).filter((r) => recordMatches(r, keyword, table))
    const where = cols.map((c) => `instr(pos_fold(${c}), ?) > 0`).join(' OR ')
    return t.readData(`SELECT data FROM ${table} WHERE ${where}${t.orderBy(table)}`, cols.map(() => keyword))
  }

  /**
   * The order and its queue entry in one transaction. A failed write (a full
   * disk) answers failure: the page keeps the sale in the cart, since an order
   * held only in memory would be gone at the next stop.
   */
  private insertOrder(rec: Rec): Rec {
    try {
      this.t.db.transaction(() => {
        this.t.writeRow('orders', rec)
        return this.queue.insert('orders', 'insert', JSON.stringify(rec), Date.now())
      })()
    } catch (err) {
      this.log.error({ error: errorText(err), file: this.file, orderNo: rec.orderNo }, '[OfflineDB] 离线订单写入失败（未保存，已拒绝）:')
      throw err
    }
    return { ...rec }
  }

  /** Empties every table, the queue and the meta; false when the file could not be emptied (nothing is deleted then). */
  clear(): boolean {
    const t = this.t
    try {
      t.db.transaction(() => {
        for (const name of TABLES) t.stmt(`DELETE FROM ${name}`).run()
        t.stmt('DELETE FROM sync_queue').run()
        t.stmt('DELETE FROM meta').run()
      })()
    } catch (err) {
      this.log.error({ error: errorText(err) }, '[OfflineDB] clear 失败:')
      return false
    }
    this.queue.forgetMark()
    return true
  }
}
