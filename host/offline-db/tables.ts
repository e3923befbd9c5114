// The tables of one open offline file: its statements, kept per SQL text, the
// hot columns the file has, and how a record becomes a row. They live and die
// with the file.
import { isRec } from '../../shared/values.js'
import type Database from 'better-sqlite3'
import { checkpointAndClose } from '../common/sqlite-close.js'
import { COLUMNS, QUEUE_TABLE, TABLES, hotValue, type TableName } from './schema.js'
import { MASTER_LISTS } from '../../shared/offline/sync-queue.js'
import type { JsonValue } from '../../shared/bridge/types.js'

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

/** A backend reply's list: its rows, and beside each row the reply's own text of it (null when not found). */
export interface ReplyList {
  rows: unknown[]
  /** the total the reply states beside its list; null when none */
  total: JsonValue
  texts: string[] | null
}

/**
 * The rows of a backend's reply (its JSON bytes): the reply itself, or the
 * first of the keys holding a list; null when none does. Each row's text is
 * cut from the reply as it came, so a row is stored without being written
 * out again (that cost as much as the parse).
 */
export function replyList(reply: Uint8Array, keys: readonly string[]): ReplyList | null {
  let text: string
  let v: unknown
  try {
    text = Buffer.from(reply.buffer, reply.byteOffset, reply.byteLength).toString('utf8')
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1)
    v = JSON.parse(text)
  } catch {
    return null
  }
  let rows: unknown[] | null = null
  let key: string | null = null
  if (Array.isArray(v)) rows = v
  else if (isRec(v)) {
    for (const k of keys) {
      if (Array.isArray(v[k])) {
        rows = v[k] as unknown[]
        key = k
        break
      }
    }
  }
  if (!rows) return null
  const total = key !== null && isRec(v) && v.total !== undefined ? (v.total as JsonValue) : null
  return { rows, total, texts: elementTexts(text, key, rows.length) }
}

/**
 * A page of a list as the staging writes it: per record, the values of the
 * file's hot columns and its text, in one list the write takes as it is.
 */
export interface StagingPage {
  /** the rows of the page's list, records or not */
  rows: number
  /** the total the reply states beside its list; null when none */
  total: JsonValue
  /** each row's id, null where it has none or is not a record */
  ids: JsonValue[]
  /** the records kept: a row that is not one is left out */
  kept: number
  /** per record kept, in order: its hot values (of `fields`) and then its text */
  values: (ReturnType<typeof hotValue> | string)[]
}

/** null when the reply holds no list under the keys (or is no JSON). */
export function readStagingPage(reply: Uint8Array, keys: readonly string[], fields: readonly string[]): StagingPage | null {
  const got = replyList(reply, keys)
  if (!got) return null
  const values: (ReturnType<typeof hotValue> | string)[] = []
  const ids: JsonValue[] = new Array(got.rows.length)
  let kept = 0
  for (let i = 0; i < got.rows.length; i++) {
    const r = got.rows[i]
    if (!isRec(r)) {
      ids[i] = null
      continue
    }
    ids[i] = r.id !== undefined ? (r.id as JsonValue) : null
    appendRow(values, fields, r, got.texts?.[i])
    kept++
  }
  return { rows: got.rows.length, total: got.total, ids, kept, values }
}

/** A record's row as a write takes it: its hot values of `fields`, then its text (its JSON unless given). */
function appendRow(values: unknown[], fields: readonly string[], rec: Rec, text?: string): void {
  for (const f of fields) values.push(hotValue(rec[f]))
  values.push(text ?? JSON.stringify(rec))
}

// A reader over JSON text that JSON.parse has accepted: it only finds where
// values begin and end.
const skipSpace = (t: string, i: number): number => {
  for (let c = t.charCodeAt(i); c === 32 || c === 10 || c === 13 || c === 9; c = t.charCodeAt(++i));
  return i
}
/** After the string starting at i. */
const skipString = (t: string, i: number): number => {
  let j = t.indexOf('"', i + 1)
  for (;;) {
    let k = j - 1
    while (t.charCodeAt(k) === 92) k--
    // an even run of backslashes before it: the closing quote
    if ((j - 1 - k) % 2 === 0) return j + 1
    j = t.indexOf('"', j + 1)
  }
}
/** After the value starting at i. */
const skipValue = (t: string, i: number): number => {
  const c = t.charCodeAt(i)
  if (c === 34) return skipString(t, i)
  if (c !== 123 && c !== 91) {
    for (let d = c; d !== 44 && d !== 93 && d !== 125 && d !== 32 && d !== 10 && d !== 13 && d !== 9 && i < t.length; d = t.charCodeAt(++i));
    return i
  }
  let depth = 0
  for (;;) {
    const d = t.charCodeAt(i)
    if (d === 34) {
      i = skipString(t, i)
      continue
    }
    if (d === 123 || d === 91) depth++
    else if ((d === 125 || d === 93) && --depth === 0) return i + 1
    i++
  }
}

/**
 * The text of each element of the reply's list (the whole text's array, or
 * the value of its key: the last one, as JSON.parse takes it); null when what
 * is found does not agree with the rows parsed.
 */
function elementTexts(t: string, key: string | null, count: number): string[] | null {
  try {
    let i = skipSpace(t, 0)
    if (key !== null) {
      if (t.charCodeAt(i) !== 123) return null
      let at = -1
      i = skipSpace(t, i + 1)
      while (t.charCodeAt(i) === 34) {
        const end = skipString(t, i)
        const name = JSON.parse(t.slice(i, end)) as string
        i = skipSpace(t, skipSpace(t, end) + 1)
        if (name === key) at = i
        i = skipSpace(t, skipValue(t, i))
        if (t.charCodeAt(i) === 44) i = skipSpace(t, i + 1)
      }
      if (at < 0) return null
      i = at
    }
    if (t.charCodeAt(i) !== 91) return null
    const out: string[] = []
    i = skipSpace(t, i + 1)
    while (t.charCodeAt(i) !== 93 && i < t.length) {
      const end = skipValue(t, i)
      out.push(t.slice(i, end))
      i = skipSpace(t, end)
      if (t.charCodeAt(i) === 44) i = skipSpace(t, i + 1)
    }
    return out.length === count ? out : null
  } catch {
    return null
  }
}

/** A table's row write: its statement for one row and for ROWS_PER_WRITE rows, and the fields of its hot columns. */
interface WritePlan {
  sql: string
  many: string
  fields: string[]
}

/** Rows in one statement of a staged write (its placeholders stay far under SQLite's limit). */
const ROWS_PER_WRITE = 50

export class OfflineTables {
  private readonly stmts = new Map<string, Database.Statement>()
  private readonly columnStmts = new Map<string, Database.Statement>()
  /** existing hot columns per table (an older file may lack some) */
  readonly columns = new Map<TableName, string[]>()
  /** hot columns with a declared type (the upgraded sort column): they convert what they store and compare */
  readonly typedColumns = new Map<TableName, Set<string>>()
  private readonly writePlans = new Map<string, WritePlan>()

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

  /** Writes the record's row into the table. */
  writeRow(table: TableName, rec: Rec): void {
    const plan = this.writePlan(table, false)
    const values: unknown[] = []
    appendRow(values, plan.fields, rec)
    this.stmt(plan.sql).run(values)
  }

  /** Records written as writeRow writes each, ROWS_PER_WRITE to a statement. */
  writeRecords(table: TableName, staged: boolean, recs: readonly Rec[]): void {
    const { fields } = this.writePlan(table, staged)
    for (let from = 0; from < recs.length; from += ROWS_PER_WRITE) {
      const values: unknown[] = []
      const n = Math.min(ROWS_PER_WRITE, recs.length - from)
      for (let r = 0; r < n; r++) appendRow(values, fields, recs[from + r])
      this.writeValues(table, staged, values, 0, n)
    }
  }

  /** The record fields of a table's hot columns in this file, in the order a write takes them. */
  writeFields(table: TableName, staged = false): readonly string[] {
    return this.writePlan(table, staged).fields
  }

  /**
   * `count` rows from the `from`th on, of values laid out as appendRow lays
   * them; many rows to a statement, which halves the cost per row.
   */
  writeValues(table: TableName, staged: boolean, values: readonly unknown[], from: number, count: number): void {
    const plan = this.writePlan(table, staged)
    const width = plan.fields.length + 1
    const one = this.stmt(plan.sql)
    const many = this.stmt(plan.many)
    let at = from * width
    const end = at + count * width
    for (; at + ROWS_PER_WRITE * width <= end; at += ROWS_PER_WRITE * width) many.run(values.slice(at, at + ROWS_PER_WRITE * width))
    for (; at < end; at += width) one.run(values.slice(at, at + width))
  }

  private writePlan(table: TableName, staged: boolean): WritePlan {
    const key = staged ? `${STAGING_PREFIX}${table}` : table
    let plan = this.writePlans.get(key)
    if (!plan) {
      const cols = this.columns.get(table) ?? ['id']
      const fieldOf = new Map(COLUMNS[table])
      const sql = `INSERT OR REPLACE INTO ${key} (${cols.join(', ')}, data) VALUES (${cols.map(() => '?').join(', ')}, ?)`
      const row = sql.slice(sql.lastIndexOf('('))
      plan = { sql, many: sql + `, ${row}`.repeat(ROWS_PER_WRITE - 1), fields: cols.map((c) => fieldOf.get(c)!) }
      this.writePlans.set(key, plan)
    }
    return plan
  }

  replaceRows(table: TableName, list: unknown): void {
    this.stmt(`DELETE FROM ${table}`).run()
    if (!Array.isArray(list)) return
    this.writeRecords(table, false, list.filter(isRec))
  }

  /** Drops the write statement of a table that goes away (a staging table). */
  forgetWrites(key: string): void {
    const plan = this.writePlans.get(key)
    if (plan) {
      this.stmts.delete(plan.sql)
      this.stmts.delete(plan.many)
    }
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
