// The memory form of the offline database: the same actions on plain lists.
import { isRec } from '../../shared/values.js'
import {
  QUEUE_TABLE,
  TABLES,
  keywordOf,
  matchesAll,
  memorySortOrder,
  recordMatches,
  type DataSet,
  type SyncQueueEntry,
} from './schema.js'
import { MASTER_LISTS } from '../../shared/offline/sync-queue.js'

type Rec = Record<string, unknown>

export class MemoryDb {
  data: DataSet
  /** lists kept under names outside the fixed list */
  private readonly extra = new Map<string, Rec[]>()
  /** queue entries the last sync answered (the rest were queued after it) */
  private answered: number | undefined

  constructor(data: DataSet) {
    this.data = data
  }

  private list(table: string): Rec[] {
    if ((TABLES as readonly string[]).includes(table) || table === QUEUE_TABLE) return this.data[table as keyof DataSet] as Rec[]
    let l = this.extra.get(table)
    if (!l) this.extra.set(table, (l = []))
    return l
  }

  private setList(table: string, list: Rec[]): void {
    if ((TABLES as readonly string[]).includes(table) || table === QUEUE_TABLE) (this.data as unknown as Record<string, Rec[]>)[table] = list
    else this.extra.set(table, list)
  }

  private ordered(table: string, list: Rec[]): Rec[] {
    return table === 'products' ? [...list].sort(memorySortOrder) : [...list]
  }

  query(tableArg: unknown, action: unknown, paramsArg: unknown): unknown {
    const table = String(tableArg)
    const params = paramsArg ?? {}
    const p = isRec(params) ? params : {}
    const list = this.list(table)
    switch (action) {
      case 'get':
        return list.find((r) => r.id === p.id)
      case 'find':
        return this.ordered(table, list).filter((r) => matchesAll(r, p))
      case 'search': {
        const kw = keywordOf(p)
        return this.ordered(table, list).filter((r) => recordMatches(r, kw, table))
      }
      case 'insert': {
        if (!isRec(params)) throw new Error('insert needs a record')
        // an order held in memory only would be gone at the next stop: refused, the sale stays in the cart
        if (table === 'orders') throw new Error('离线库未落盘，离线订单不保存')
        const rec = { ...params }
        list.push(rec)
        return { ...params }
      }
      case 'update':
        return this.updateRow(list, p)
      case 'updateMany':
        return (Array.isArray(params) ? params.filter(isRec) : []).filter((patch) => this.updateRow(list, patch)).length
      case 'delete':
        this.setList(
          table,
          list.filter((r) => r.id !== p.id),
        )
        return true
      case 'replace': {
        const next = Array.isArray(params) ? params.filter(isRec) : []
        if (table === QUEUE_TABLE) return this.rewriteQueue(next)
        this.setList(table, next)
        return true
      }
      case 'count':
        return list.length
      default:
        return this.ordered(table, list)
    }
  }

  private updateRow(list: Rec[], patch: Rec): Rec | null {
    const i = list.findIndex((r) => r.id === patch.id)
    if (i < 0) return null
    list[i] = { ...list[i], ...patch }
    return list[i]
  }

  /** The given entries as they are, then every entry queued after the last sync answered. */
  private rewriteQueue(entries: Rec[]): true {
    const later = this.answered === undefined ? [] : this.data.syncQueue.slice(this.answered)
    this.data.syncQueue = [...entries, ...later]
    if (this.answered !== undefined) this.answered = entries.length
    return true
  }

  sync(arg: unknown): SyncQueueEntry[] {
    const src = isRec(arg) ? arg : {}
    for (const key of MASTER_LISTS) {
      if (Array.isArray(src[key])) this.data[key] = (src[key] as unknown[]).filter(isRec)
    }
    this.data.lastSync = new Date().toISOString()
    this.answered = this.data.syncQueue.length
    // the page queues entries in their one shape; this form keeps them as given
    return [...this.data.syncQueue] as unknown as SyncQueueEntry[]
  }

  /** staged lists of a chunked sync; the data set is untouched until the commit */
  private staged = new Map<string, Rec[]>()

  stageBegin(): void {
    this.staged = new Map()
  }

  stageRows(table: string, rows: Rec[]): number {
    let l = this.staged.get(table)
    if (!l) this.staged.set(table, (l = []))
    for (const r of rows) l.push(r)
    return rows.length
  }

  stageCommit(tables: string[]): SyncQueueEntry[] {
    const lists: Record<string, Rec[]> = {}
    for (const t of tables) lists[t] = this.staged.get(t) ?? []
    this.staged = new Map()
    return this.sync(lists)
  }

  clear(): true {
    const fresh: DataSet = { products: [], categories: [], members: [], promotions: [], orders: [], syncQueue: [], lastSync: null }
    this.data = fresh
    this.extra.clear()
    this.answered = undefined
    return true
  }
}
