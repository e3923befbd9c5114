// The sync queue of one open offline file: the orders waiting for the backend,
// in replay order. A sync answers the queue and marks what it answered; the
// rewrite that follows replaces only those entries.
import { isRec, errorText } from '../../shared/values.js'
import { type HostLog } from '../logging/host-log.js'
import { normaliseEntry, type SyncQueueEntry } from './schema.js'
import type { JsonValue } from '../../shared/bridge/types.js'
import type { OfflineTables } from './tables.js'

type Rec = Record<string, unknown>

export class SyncQueue {
  /** highest seq the last sync answered; undefined before the first sync of this opening */
  private mark: number | undefined

  constructor(
    private readonly t: OfflineTables,
    private readonly log: HostLog,
  ) {}

  count(): number {
    return this.t.column('SELECT COUNT(*) FROM sync_queue').get() as number
  }

  /** Answers the entry's seq; only valid once the surrounding transaction commits. */
  insert(table: string, action: string, dataJson: string, timestamp: number): number {
    const info = this.t.stmt('INSERT INTO sync_queue (table_name, action, data, timestamp) VALUES (?, ?, ?, ?)').run(table, action, dataJson, timestamp)
    return Number(info.lastInsertRowid)
  }

  write(entries: Rec[], now: number): void {
    for (const e of entries) {
      const n = normaliseEntry(e, now)
      this.insert(n.table, n.action, JSON.stringify(n.data) ?? '{}', n.timestamp)
    }
  }

  read(): SyncQueueEntry[] {
    return this.readMarked().entries
  }

  /** The queue in replay order, with the highest file seq among the answered entries. */
  private readMarked(): { entries: SyncQueueEntry[]; maxSeq: number } {
    const rows = this.t.stmt('SELECT seq, table_name, action, data, timestamp FROM sync_queue ORDER BY seq').all() as Array<{
      seq: number
      table_name: string
      action: string
      data: string
      timestamp: number
    }>
    const out: SyncQueueEntry[] = []
    for (const r of rows) {
      let data: JsonValue
      try {
        data = JSON.parse(r.data)
      } catch {
        data = {}
      }
      out.push({ table: r.table_name, action: r.action, data: data ?? {}, timestamp: Number(r.timestamp) })
    }
    return { entries: out, maxSeq: rows.length ? Number(rows[rows.length - 1].seq) : 0 }
  }

  private currentSeq(): number {
    const row = this.t.stmt("SELECT seq FROM sqlite_sequence WHERE name = 'sync_queue'").get() as { seq: number } | undefined
    return row ? Number(row.seq) : 0
  }

  /**
   * Queue rewrite. After a sync, only the entries that sync answered are replaced:
   * entries queued since (an order stored during a replay) follow the written-back ones.
   */
  rewrite(list: unknown): true {
    const entries = Array.isArray(list) ? list.filter(isRec) : []
    const now = Date.now()
    const mark = this.mark
    let newMark = 0
    this.t.db.transaction(() => {
      const later =
        mark === undefined
          ? []
          : (this.t.stmt('SELECT table_name, action, data, timestamp FROM sync_queue WHERE seq > ? ORDER BY seq').all(mark) as Array<{
              table_name: string
              action: string
              data: string
              timestamp: number
            }>)
      this.t.stmt('DELETE FROM sync_queue').run()
      this.write(entries, now)
      newMark = this.currentSeq()
      for (const r of later) this.insert(r.table_name, r.action, r.data, r.timestamp)
    })()
    if (mark !== undefined) this.mark = newMark
    return true
  }

  /** The queue as a sync answers it, marking what was answered for the rewrite that follows. */
  answer(): SyncQueueEntry[] {
    try {
      const { entries, maxSeq } = this.readMarked()
      this.mark = maxSeq
      return entries
    } catch (err) {
      // nothing was answered: a rewrite now must keep every entry
      this.mark = 0
      this.log.error({ error: errorText(err) }, '[OfflineDB] query 失败 table=syncQueue action=list:')
      return []
    }
  }

  /** The file was emptied: no sync has answered anything of it. */
  forgetMark(): void {
    this.mark = undefined
  }
}
