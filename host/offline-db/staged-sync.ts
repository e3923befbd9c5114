// The master data sync on one open offline file: the whole lists in one
// transaction, or a chunked sync whose parts are staged apart while the page
// still downloads the rest and swapped in at once by its commit, so a sync cut
// short leaves the tables whole. Each answers the queue as the sync answers it.
import { errorText } from '../../shared/values.js'
import { type HostLog } from '../logging/host-log.js'
import { INDEXED, type SyncQueueEntry } from './schema.js'
import type { SyncQueue } from './queue.js'
import { MASTER_TABLES, STAGING_PREFIX, type MasterTable, type OfflineTables, type StagingPage } from './tables.js'
import { PageReader } from './page-reader.js'

type Rec = Record<string, unknown>

export class StagedSync {
  private readonly reader = new PageReader()

  constructor(
    private readonly t: OfflineTables,
    private readonly queue: SyncQueue,
    private readonly log: HostLog,
  ) {}

  /** The listed master tables replaced in one transaction. */
  replace(src: Rec): SyncQueueEntry[] {
    try {
      this.t.db.transaction(() => {
        for (const t of MASTER_TABLES) {
          if (Array.isArray(src[t])) this.t.replaceRows(t, src[t])
        }
        this.t.writeMeta('lastSync', new Date().toISOString())
      })()
    } catch (err) {
      this.log.error({ error: errorText(err) }, '[OfflineDB] sync 失败:')
    }
    return this.queue.answer()
  }

  /**
   * An empty staging table per master table; whatever an unfinished sync staged
   * is dropped first. False when they could not be made (the sync is void).
   */
  begin(): boolean {
    const db = this.t.db
    try {
      for (const t of MASTER_TABLES) {
        this.dropStaging(t)
        // the same declaration as the table it stands in for (an older file's column types too)
        const row = this.t.stmt("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(t) as { sql: string } | undefined
        if (!row) throw new Error(`no table ${t}`)
        db.exec(row.sql.replace(/^CREATE TABLE\s+("?)\w+\1/i, `CREATE TABLE ${STAGING_PREFIX}${t}`))
      }
      this.reader.start()
      return true
    } catch (err) {
      this.log.error({ error: errorText(err) }, '[OfflineDB] sync 失败:')
      return false
    }
  }

  /** Stages one part of a list; the rows staged, or false when they could not be (the sync is void). */
  rows(table: MasterTable, list: Rec[]): number | false {
    return this.write(list.length, () => {
      this.t.writeRecords(table, true, list)
    })
  }

  /**
   * A page of a list read for staging, before it is written in slices; null
   * when it holds no list. Asked as it arrives: it is read while the page
   * before it is written.
   */
  read(table: MasterTable, reply: Uint8Array, keys: readonly string[]): Promise<StagingPage | null> {
    return this.reader.read(reply, keys, this.t.writeFields(table, true))
  }

  /** The file closes: the reader's worker ends. */
  close(): void {
    this.reader.stop()
  }

  /** Stages `count` of a read page's records from the `from`th on; as `rows` answers. */
  values(table: MasterTable, page: StagingPage, from: number, count: number): number | false {
    return this.write(count, () => this.t.writeValues(table, true, page.values, from, count))
  }

  private write(count: number, rows: () => void): number | false {
    try {
      this.t.db.transaction(rows)()
    } catch (err) {
      // the commit would replace the table with a part of its list
      this.log.error({ error: errorText(err) }, '[OfflineDB] sync 失败:')
      return false
    }
    return count
  }

  /**
   * In one transaction every listed table (staged or not: a list that came
   * empty empties it) takes its staged rows; then the queue as a full sync answers it.
   */
  commit(names: MasterTable[]): SyncQueueEntry[] {
    const db = this.t.db
    try {
      // the staged table takes the place of the old one; its indexes are built once, on the whole list
      db.transaction(() => {
        for (const t of names) {
          db.exec(`DROP TABLE ${t}`)
          db.exec(`ALTER TABLE ${STAGING_PREFIX}${t} RENAME TO ${t}`)
          for (const col of INDEXED[t]) db.exec(`CREATE INDEX IF NOT EXISTS idx_${t}_${col} ON ${t} (${col})`)
        }
        this.t.writeMeta('lastSync', new Date().toISOString())
      })()
    } catch (err) {
      this.log.error({ error: errorText(err) }, '[OfflineDB] sync 失败:')
    }
    try {
      for (const t of MASTER_TABLES) this.dropStaging(t)
    } catch {
      // the next begin drops them
    }
    this.reader.stop()
    return this.queue.answer()
  }

  /** Drops a staging table (left by an unfinished sync, even of an earlier run) and its statement. */
  private dropStaging(table: MasterTable): void {
    const key = `${STAGING_PREFIX}${table}`
    this.t.forgetWrites(key)
    this.t.db.exec(`DROP TABLE IF EXISTS ${key}`)
  }
}
