// The tables of one open offline file: its statements, kept per SQL text, the
// hot columns the file has, and how a record becomes a row. They live and die
// with the file.
import { isRec } from '../../shared/values.js'
import type Database from 'better-sqlite3'
import { checkpointAndClose } from '../common/sqlite-close.js'
import { COLUMNS, QUEUE_TABLE, TABLES, hotValue, type TableName } from './schema.js'
import { MASTER_LISTS } from '../../shared/offline/sync-queue.js'

type Rec = Record<string, unknown>

/** The tables a sync replaces (the master lists), and the prefix of their staging tables in a chunked sync. */
export const MASTER_TABLES = MASTER_LISTS
export type MasterTable = (typeof MASTER_TABLES)[number]
export const STAGING_PREFIX = 'staged_'
export const isMasterTable = (t: unknown): t is MasterTable => (MASTER_TABLES as readonly unknown[]).includes(t)

/** The records of the rows' data; an unreadable row is left out of the answer. */
export function parseRows(rows: string[]): Rec[] {
  const out: Rec[] = []
  for (const row of rows) {
    try {
      const v: unknown = JSON.parse(row)
      if (isRec(v)) out.push(v)
    } catch {
      // left out
    }
  }
  return out
}

/** The rows of a backend's reply (its JSON bytes): the reply itself, or the first of the keys holding a list; null when none does. */
export function replyRows(reply: Uint8Array, keys: readonly string[]): unknown[] | null {
  let v: unknown
  try {
    let text = Buffer.from(reply.buffer, reply.byteOffset, reply.byteLength).toString('utf8')
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1)
    v = JSON.parse(text)
  } catch {
    return null
  }
  if (Array.isArray(v)) return v
  if (!isRec(v)) return null
  for (const k of keys) if (Array.isArray(v[k])) return v[k] as unknown[]
  return null
}

export class OfflineTables {
  private readonly stmts = new Map<string, Database.Statement>()
  private readonly columnStmts = new Map<string, Database.Statement>()
  /** existing hot columns per table (an older file may lack some) */
  readonly columns = new Map<TableName, string[]>()
  /** hot columns with a declared type (the upgraded sort column): they convert what they store and compare */
  readonly typedColumns = new Map<TableName, Set<string>>()
  private readonly writePlans = new Map<string, { sql: string; fields: string[] }>()

  constructor(readonly db: Database.Database) {}

  /** Reads which hot columns the file's tables have. */
  readColumns(): void {
    for (const t of TABLES) {
      const info = this.db.prepare(`PRAGMA table_info(${t})`).all() as Array<{ name: string; type: string }>
      const have = new Set(info.map((c) => c.name.toLowerCase()))
      this.columns.set(
        t,
        COLUMNS[t].map(([c]) => c).filter((c) => have.has(c)),
      )
      this.typedColumns.set(t, new Set(info.filter((c) => c.type.trim() !== '').map((c) => c.name.toLowerCase())))
    }
  }

  stmt(sql: string): Database.Statement {
    let s = this.stmts.get(sql)
    if (!s) {
      s = this.db.prepare(sql)
      this.stmts.set(sql, s)
    }
    return s
  }

  /** Statements answering one column; kept apart so a statement's mode is set once. */
  column(sql: string): Database.Statement {
    let s = this.columnStmts.get(sql)
    if (!s) {
      s = this.db.prepare(sql).pluck()
      this.columnStmts.set(sql, s)
    }
    return s
  }

  readData(sql: string | Database.Statement, args: unknown[] = []): Rec[] {
    const stmt = typeof sql === 'string' ? this.column(sql) : sql
    return parseRows(stmt.all(args) as string[])
  }

  orderBy(table: TableName): string {
    if (table !== 'products') return ''
    return this.columns.get('products')?.includes('sort_order') ? ' ORDER BY sort_order ASC, id DESC' : ' ORDER BY id DESC'
  }

  /** Writes the record's row into the table, or into its staging table of a chunked sync. */
  writeRow(table: TableName, rec: Rec, staged = false): void {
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

  replaceRows(table: TableName, list: unknown): void {
    this.stmt(`DELETE FROM ${table}`).run()
    if (!Array.isArray(list)) return
    for (const rec of list) if (isRec(rec)) this.writeRow(table, rec)
  }

  /** Drops the write statement of a table that goes away (a staging table). */
  forgetWrites(key: string): void {
    const plan = this.writePlans.get(key)
    if (plan) this.stmts.delete(plan.sql)
    this.writePlans.delete(key)
  }

  writeMeta(key: string, value: string): void {
    this.stmt('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(key, value)
  }

  /** The rows of a table for the log; "?" when they cannot be counted. */
  countSafe(table: TableName | typeof QUEUE_TABLE): number | string {
    try {
      return this.column(`SELECT COUNT(*) FROM ${table === QUEUE_TABLE ? 'sync_queue' : table}`).get() as number
    } catch {
      return '?'
    }
  }

  /** Its statements forgotten, the file checkpointed and closed. */
  close(): void {
    this.stmts.clear()
    this.columnStmts.clear()
    this.writePlans.clear()
    checkpointAndClose(this.db)
  }
}
