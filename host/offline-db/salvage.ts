// What can still be read of a damaged offline database: its queued orders and
// its offline orders. SQLite refuses such a file as a whole (a broken header,
// pages cut off or zeroed), so its pages are read here the way SQLite laid
// them out: the newest committed pages of the write-ahead log over the file's
// own, the tables walked from the schema's root pages, and, when the schema
// itself is gone, every page that holds rows of the queue's or the orders' shape.
import { isRec } from '../../shared/values.js'
import fs from 'node:fs'

type Rec = Record<string, unknown>
type Value = null | number | string | Uint8Array

export interface SalvagedEntry {
  seq: number
  table: string
  action: string
  /** the entry's data as it was stored (JSON text of an object) */
  data: string
  timestamp: number
}

export interface Salvage {
  /** readable queue entries, in queue order */
  queue: SalvagedEntry[]
  /** readable offline orders */
  orders: Rec[]
  /** queue entries known to exist that could not be read */
  lost: number
  /** part of the queue could not be read and its size is unknown */
  lostUnknown: boolean
  /**
   * every row of the orders table was read: every offline order is known, so
   * none waiting can be missing (each was queued with its order, in one transaction)
   */
  ordersComplete: boolean
}

const MAGIC = Buffer.from('SQLite format 3\0', 'latin1')
const WAL_HEADER = 32
const WAL_FRAME_HEADER = 24
const LEAF = 0x0d
const INTERIOR = 0x05
const PAGE_SIZES = [4096, 1024, 2048, 8192, 16384, 32768, 65536, 512]

/** The pages of the file and of its write-ahead log, the log's committed pages first. */
class Pages {
  readonly pageSize: number
  readonly usable: number
  private readonly fd: number | null
  private readonly fileSize: number
  private readonly walFd: number | null
  private readonly walFrames = new Map<number, number>()
  readonly headerValid: boolean

  constructor(file: string) {
    this.fd = openRegular(file)
    this.fileSize = this.fd === null ? 0 : fs.fstatSync(this.fd).size
    const header = this.fd === null ? null : readAt(this.fd, 0, 100)
    this.headerValid = !!header && header.length === 100 && header.subarray(0, 16).equals(MAGIC)
    this.walFd = openRegular(`${file}-wal`)
    const walPageSize = this.walFd === null ? 0 : this.readWal()
    let size = this.headerValid ? header!.readUInt16BE(16) : 0
    if (size === 1) size = 65536
    if (!PAGE_SIZES.includes(size)) size = PAGE_SIZES.includes(walPageSize) ? walPageSize : this.guessPageSize()
    this.pageSize = size
    const reserved = this.headerValid ? header![20] : 0
    this.usable = size - (reserved < size / 2 ? reserved : 0)
    if (walPageSize && walPageSize !== size) this.walFrames.clear()
  }

  close(): void {
    for (const fd of [this.fd, this.walFd]) if (fd !== null) fs.closeSync(fd)
  }

  get count(): number {
    let max = Math.floor(this.fileSize / this.pageSize)
    for (const n of this.walFrames.keys()) max = Math.max(max, n)
    return max
  }

  read(n: number): Buffer | null {
    if (!Number.isInteger(n) || n < 1) return null
    const framed = this.walFrames.get(n)
    if (framed !== undefined && this.walFd !== null) return readAt(this.walFd, framed, this.pageSize)
    if (this.fd === null || n * this.pageSize > this.fileSize) return null
    return readAt(this.fd, (n - 1) * this.pageSize, this.pageSize)
  }

  /** Frames up to the last commit whose salts and running checksum hold; answers the log's page size. */
  private readWal(): number {
    const fd = this.walFd!
    const h = readAt(fd, 0, WAL_HEADER)
    if (!h || h.length < WAL_HEADER) return 0
    const magic = h.readUInt32BE(0)
    if (magic !== 0x377f0682 && magic !== 0x377f0683) return 0
    const bigEndian = magic === 0x377f0683
    const size = h.readUInt32BE(8)
    if (!PAGE_SIZES.includes(size)) return 0
    let sum = walChecksum(h.subarray(0, 24), bigEndian, [0, 0])
    if (sum[0] !== h.readUInt32BE(24) || sum[1] !== h.readUInt32BE(28)) return 0
    const salt1 = h.readUInt32BE(16)
    const salt2 = h.readUInt32BE(20)
    const pending = new Map<number, number>()
    for (let at = WAL_HEADER; ; at += WAL_FRAME_HEADER + size) {
      const frame = readAt(fd, at, WAL_FRAME_HEADER + size)
      if (!frame || frame.length < WAL_FRAME_HEADER + size) break
      if (frame.readUInt32BE(8) !== salt1 || frame.readUInt32BE(12) !== salt2) break
      sum = walChecksum(frame.subarray(0, 8), bigEndian, sum)
      sum = walChecksum(frame.subarray(WAL_FRAME_HEADER), bigEndian, sum)
      if (sum[0] !== frame.readUInt32BE(16) || sum[1] !== frame.readUInt32BE(20)) break
      pending.set(frame.readUInt32BE(0), at + WAL_FRAME_HEADER)
      if (frame.readUInt32BE(4) !== 0) {
        for (const [n, off] of pending) this.walFrames.set(n, off)
        pending.clear()
      }
    }
    return size
  }

  /** Without a header: the size at which most of the first pages read as b-tree pages. */
  private guessPageSize(): number {
    let best = 4096
    let bestScore = 0
    for (const size of PAGE_SIZES) {
      let score = 0
      const pages = Math.min(64, Math.floor(this.fileSize / size))
      for (let n = 2; n <= pages; n++) {
        const buf = this.fd === null ? null : readAt(this.fd, (n - 1) * size, size)
        if (buf && btreePage(buf, 0, size)) score += 1
      }
      if (score > bestScore) {
        best = size
        bestScore = score
      }
    }
    return best
  }
}

function openRegular(file: string): number | null {
  try {
    if (!fs.statSync(file).isFile()) return null
    return fs.openSync(file, 'r')
  } catch {
    return null
  }
}

function readAt(fd: number, position: number, length: number): Buffer | null {
  const buf = Buffer.alloc(length)
  try {
    const n = fs.readSync(fd, buf, 0, length, position)
    return n === length ? buf : n > 0 ? buf.subarray(0, n) : null
  } catch {
    return null
  }
}

function walChecksum(data: Buffer, bigEndian: boolean, start: [number, number]): [number, number] {
  let [s0, s1] = start
  for (let i = 0; i + 8 <= data.length; i += 8) {
    const x0 = bigEndian ? data.readUInt32BE(i) : data.readUInt32LE(i)
    const x1 = bigEndian ? data.readUInt32BE(i + 4) : data.readUInt32LE(i + 4)
    s0 = (s0 + x0 + s1) >>> 0
    s1 = (s1 + x1 + s0) >>> 0
  }
  return [s0, s1]
}

/** SQLite's variable-length integer at `at`: [value, next offset], or null past the end. */
function varint(buf: Buffer, at: number): [number, number] | null {
  let v = 0
  for (let i = 0; i < 9; i++) {
    if (at + i >= buf.length) return null
    const b = buf[at + i]
    if (i === 8) return [v * 256 + b, at + 9]
    v = v * 128 + (b & 0x7f)
    if ((b & 0x80) === 0) return [v, at + i + 1]
  }
  return null
}

interface BtreePage {
  leaf: boolean
  /** cell offsets within the page */
  cells: number[]
  /** right-most child of an interior page */
  right: number
}

/** A table b-tree page whose header and cell pointers make sense, else null. */
function btreePage(buf: Buffer, at: number, usable: number): BtreePage | null {
  if (buf.length < usable || at + 12 > usable) return null
  const flag = buf[at]
  if (flag !== LEAF && flag !== INTERIOR) return null
  const leaf = flag === LEAF
  const head = at + (leaf ? 8 : 12)
  const count = buf.readUInt16BE(at + 3)
  if (head + 2 * count > usable) return null
  const cells: number[] = []
  for (let i = 0; i < count; i++) {
    const off = buf.readUInt16BE(head + 2 * i)
    if (off < head + 2 * count || off >= usable) return null
    cells.push(off)
  }
  return { leaf, cells, right: leaf ? 0 : buf.readUInt32BE(at + 8) }
}

/** One table's rows as the pages yield them, with what could not be read. */
interface Walk {
  rows: Array<{ rowid: number; values: Value[] }>
  /** cells seen that did not decode */
  broken: number
  /** rowid ranges (low exclusive, high inclusive; null: unknown) of pages that could not be read */
  gaps: Array<[number | null, number | null]>
}

class Reader {
  constructor(private readonly pages: Pages) {}

  /**
   * The payload of a leaf cell, its overflow chain included; null when any part
   * is missing; 'skip' when the record's column types (read from the cell's own
   * page) are not wanted, before any overflow page is read.
   */
  private payload(buf: Buffer, off: number, wanted?: (types: number[]) => boolean): { rowid: number; bytes: Buffer } | null | 'skip' {
    const u = this.pages.usable
    const len = varint(buf, off)
    if (!len) return null
    const id = varint(buf, len[1])
    if (!id) return null
    const [size] = len
    const start = id[1]
    const maxLocal = u - 35
    let local = size
    if (size > maxLocal) {
      const min = Math.floor(((u - 12) * 32) / 255) - 23
      const k = min + ((size - min) % (u - 4))
      local = k <= maxLocal ? k : min
    }
    if (start + local > u) return null
    if (wanted) {
      const types = recordTypes(buf.subarray(start, start + local))
      if (types && !wanted(types)) return 'skip'
    }
    const parts = [buf.subarray(start, start + local)]
    let have = local
    if (have < size) {
      if (start + local + 4 > u) return null
      let next = buf.readUInt32BE(start + local)
      const seen = new Set<number>()
      while (have < size) {
        if (seen.has(next)) return null
        seen.add(next)
        const page = this.pages.read(next)
        if (!page || page.length < u) return null
        const take = Math.min(u - 4, size - have)
        parts.push(page.subarray(4, 4 + take))
        have += take
        next = page.readUInt32BE(0)
      }
    }
    return { rowid: id[0], bytes: Buffer.concat(parts) }
  }

  leafRows(buf: Buffer, page: BtreePage, out: Walk): void {
    for (const off of page.cells) {
      const p = this.payload(buf, off)
      const values = p && p !== 'skip' && decodeRecord(p.bytes)
      if (p && p !== 'skip' && values) out.rows.push({ rowid: p.rowid, values })
      else out.broken += 1
    }
  }

  /** Every row of the table whose root page is given, with the ranges of pages lost. */
  walk(root: number): Walk {
    const out: Walk = { rows: [], broken: 0, gaps: [] }
    const seen = new Set<number>()
    const visit = (n: number, low: number | null, high: number | null, depth: number): void => {
      const buf = seen.has(n) || depth > 20 ? null : this.pages.read(n)
      seen.add(n)
      const page = buf && btreePage(buf, n === 1 ? 100 : 0, this.pages.usable)
      if (!buf || !page) {
        out.gaps.push([low, high])
        return
      }
      if (page.leaf) return this.leafRows(buf, page, out)
      let prev = low
      for (const off of page.cells) {
        if (off + 4 > this.pages.usable) {
          out.gaps.push([prev, null])
          continue
        }
        const child = buf.readUInt32BE(off)
        const key = varint(buf, off + 4)
        const bound = key ? key[0] : null
        visit(child, prev, bound, depth + 1)
        prev = bound
      }
      visit(page.right, prev, high, depth + 1)
    }
    visit(root, null, null, 0)
    return out
  }

  /**
   * The rows of the wanted column types on every leaf page of the file and the
   * log, for a file whose schema is gone; other rows are passed over unread.
   */
  everyLeaf(wanted: (types: number[]) => boolean, each: (rowid: number, values: Value[]) => void): void {
    for (let n = 1; n <= this.pages.count; n++) {
      const buf = this.pages.read(n)
      const page = buf && btreePage(buf, n === 1 ? 100 : 0, this.pages.usable)
      if (!buf || !page?.leaf) continue
      for (const off of page.cells) {
        const p = this.payload(buf, off, wanted)
        const values = p && p !== 'skip' && decodeRecord(p.bytes)
        if (p && p !== 'skip' && values) each(p.rowid, values)
      }
    }
  }
}

/** The serial types of a record's header; null when the header does not fit the bytes. */
function recordTypes(bytes: Buffer): number[] | null {
  const h = varint(bytes, 0)
  if (!h || h[0] > bytes.length || h[0] < h[1]) return null
  const types: number[] = []
  for (let at = h[1]; at < h[0]; ) {
    const t = varint(bytes, at)
    if (!t || t[1] > h[0]) return null
    types.push(t[0])
    at = t[1]
  }
  return types
}

/** A record's values (UTF-8 text); null when its header or body does not add up. */
function decodeRecord(bytes: Buffer): Value[] | null {
  const types = recordTypes(bytes)
  if (!types) return null
  const values: Value[] = []
  let at = varint(bytes, 0)![0]
  const INT_SIZES = [0, 1, 2, 3, 4, 6, 8]
  for (const t of types) {
    if (t === 0) values.push(null)
    else if (t <= 6) {
      const n = INT_SIZES[t]
      if (at + n > bytes.length) return null
      values.push(n <= 6 ? bytes.readIntBE(at, n) : Number(bytes.readBigInt64BE(at)))
      at += n
    } else if (t === 7) {
      if (at + 8 > bytes.length) return null
      values.push(bytes.readDoubleBE(at))
      at += 8
    } else if (t === 8 || t === 9) values.push(t - 8)
    else if (t >= 12) {
      const n = Math.floor((t - 12) / 2)
      if (at + n > bytes.length) return null
      const part = bytes.subarray(at, at + n)
      values.push(t % 2 === 0 ? new Uint8Array(part) : part.toString('utf8'))
      at += n
    } else return null
  }
  return values
}


function parseObject(text: Value): Rec | null {
  if (typeof text !== 'string') return null
  try {
    const v: unknown = JSON.parse(text)
    return isRec(v) ? v : null
  } catch {
    return null
  }
}

interface TableInfo {
  root: number
  columns: string[]
}

/** The column names of a CREATE TABLE statement, in order. */
function columnsOf(sql: string): string[] {
  const open = sql.indexOf('(')
  const close = sql.lastIndexOf(')')
  if (open < 0 || close <= open) return []
  return sql
    .slice(open + 1, close)
    .split(',')
    .map((part) => part.trim().split(/\s+/)[0]?.replace(/^["`[]|["`\]]$/g, '').toLowerCase() ?? '')
}

function readSchema(reader: Reader): Map<string, TableInfo> | null {
  const walk = reader.walk(1)
  const tables = new Map<string, TableInfo>()
  for (const { values } of walk.rows) {
    const [type, name, , root, sql] = values
    if (type === 'table' && typeof name === 'string' && typeof root === 'number' && typeof sql === 'string') {
      tables.set(name, { root, columns: columnsOf(sql) })
    }
  }
  return tables.size > 0 ? tables : null
}

function queueEntry(rowid: number, values: Value[], columns: string[]): SalvagedEntry | null {
  const col = (name: string) => values[columns.indexOf(name)]
  const table = col('table_name')
  const action = col('action')
  const data = col('data')
  const timestamp = col('timestamp')
  if (typeof table !== 'string' || typeof action !== 'string' || !parseObject(data ?? null)) return null
  return { seq: rowid, table, action, data: data as string, timestamp: typeof timestamp === 'number' ? timestamp : 0 }
}

function orderRecord(values: Value[], columns: string[]): Rec | null {
  const rec = parseObject(values[columns.indexOf('data')] ?? null)
  return rec && rec.id !== undefined ? rec : null
}

const QUEUE_COLUMNS = ['seq', 'table_name', 'action', 'data', 'timestamp']
const ORDER_COLUMNS = ['id', 'order_no', 'status', 'created_at', 'data']

/** Queue entries lost in the walked ranges: live queue numbers run without gaps (every rewrite renumbers). */
function lostIn(gaps: Walk['gaps'], highest: number | null): { count: number; unknown: boolean } {
  let count = 0
  let unknown = false
  for (const [low, high] of gaps) {
    const top = high ?? highest
    if (low === null || top === null) unknown = true
    else count += Math.max(0, top - low)
  }
  return { count, unknown }
}

/** Reads what it can; never throws (an unreadable path answers nothing found, size unknown). */
export function salvageOfflineDb(file: string): Salvage {
  let pages: Pages | null = null
  try {
    pages = new Pages(file)
    return salvagePages(pages)
  } catch {
    return { queue: [], orders: [], lost: 0, lostUnknown: true, ordersComplete: false }
  } finally {
    pages?.close()
  }
}

function salvagePages(pages: Pages): Salvage {
  const reader = new Reader(pages)
  const schema = readSchema(reader)
  const queue: SalvagedEntry[] = []
  const orders = new Map<unknown, Rec>()
  const keepOrder = (rec: Rec) => {
    const had = orders.get(rec.id)
    // of two copies (a page and its older one), the one that knows the backend's booking
    if (!had || (had.backendOrderNo === undefined && rec.backendOrderNo !== undefined)) orders.set(rec.id, rec)
  }
  let lost = 0
  let lostUnknown = false
  let ordersComplete = false

  const queueInfo = schema?.get('sync_queue')
  const ordersInfo = schema?.get('orders')
  if (schema) {
    if (queueInfo) {
      const walk = reader.walk(queueInfo.root)
      for (const { rowid, values } of walk.rows) {
        const e = queueEntry(rowid, values, queueInfo.columns)
        if (e) queue.push(e)
        else lost += 1
      }
      lost += walk.broken
      const seqTable = schema.get('sqlite_sequence')
      let highest: number | null = null
      if (seqTable) {
        for (const { values } of reader.walk(seqTable.root).rows) if (values[0] === 'sync_queue' && typeof values[1] === 'number') highest = values[1]
      }
      const gaps = lostIn(walk.gaps, highest)
      lost += gaps.count
      lostUnknown ||= gaps.unknown
    }
    if (ordersInfo) {
      const walk = reader.walk(ordersInfo.root)
      ordersComplete = walk.gaps.length === 0 && walk.broken === 0
      for (const { values } of walk.rows) {
        const rec = orderRecord(values, ordersInfo.columns)
        if (rec) keepOrder(rec)
        else ordersComplete = false
      }
    }
  } else {
    // no schema: rows of the queue's and the orders' shape, wherever they lie
    const text = (t: number) => t >= 13 && t % 2 === 1
    const int = (t: number) => t >= 1 && t <= 6
    const queueShape = (t: number[]) => t[0] === 0 && text(t[1]) && text(t[2]) && text(t[3]) && int(t[4])
    const orderShape = (t: number[]) => text(t[0]) && text(t[4])
    reader.everyLeaf((t) => t.length === 5 && (queueShape(t) || orderShape(t)), (rowid, values) => {
      if (values[0] === null && typeof values[4] === 'number') {
        const e = queueEntry(rowid, values, QUEUE_COLUMNS)
        if (e) queue.push(e)
      } else if (typeof values[0] === 'string') {
        const rec = orderRecord(values, ORDER_COLUMNS)
        if (rec && rec.id === values[0] && typeof rec.orderNo === 'string' && rec.orderNo === values[1]) keepOrder(rec)
      }
    })
    // a page freed by a replay still holds the entries it sent: an order the backend booked is not sent again
    const booked = new Set([...orders.values()].filter((o) => o.backendOrderNo !== undefined).map((o) => o.id))
    for (let i = queue.length - 1; i >= 0; i--) if (booked.has(parseObject(queue[i].data)?.id)) queue.splice(i, 1)
    lostUnknown = pages.count > 0
  }
  queue.sort((a, b) => a.seq - b.seq)
  return { queue: uniqueBySeq(queue), orders: [...orders.values()], lost, lostUnknown, ordersComplete }
}

/** A page found twice (the log's copy and the file's) yields its rows twice. */
function uniqueBySeq(queue: SalvagedEntry[]): SalvagedEntry[] {
  return queue.filter((e, i) => i === 0 || queue[i - 1].seq !== e.seq)
}
