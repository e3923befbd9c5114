/*
 * Keeps the backend's records in SQLite through better-sqlite3, whose calls are synchronous. Both
 * record tables hold the full record as JSON in `data`; the other product columns are copies of
 * some fields, there for filtering and sorting. Product writes therefore go through one method
 * that rewrites the copies and the JSON together, and an edit is a read, a merge and such a write.
 * Reads parse `data`, except the JSON page query, which splices the stored text into its answer.
 */
import Database from 'better-sqlite3'

export type Doc = Record<string, any> & { id: number }

export interface ProductQuery {
  keyword?: string
  categoryId?: number
  barcode?: string
  onlyApproved?: boolean
  sortBy?: string
  sortOrder?: string
  page?: number
  pageSize?: number
}

/**
 * A column name cannot be bound as a parameter, so the requested sort key is mapped to a fixed
 * column before it enters the SQL text.
 */
const PRODUCT_SORT: Record<string, string> = {
  sortOrder: 'sort_order',
  id: 'id',
  name: 'name',
  pluCode: 'plu_code',
  barcode: 'barcode',
}

/**
 * The stand-in's data: products in a table of their own (large catalogues are
 * searched and paged in SQL), every other record as JSON in `docs` by kind.
 */
export class StandInDb {
  readonly sql: Database.Database

  constructor(file = ':memory:') {
    this.sql = new Database(file)
    // Matters for a database file; an in-memory one keeps its own journal mode.
    this.sql.pragma('journal_mode = WAL')
    // IF NOT EXISTS lets a file from an earlier run open with its rows intact.
    this.sql.exec(`
      CREATE TABLE IF NOT EXISTS docs (
        kind TEXT NOT NULL, id INTEGER NOT NULL, data TEXT NOT NULL,
        PRIMARY KEY (kind, id));
      CREATE TABLE IF NOT EXISTS products (
        id INTEGER PRIMARY KEY, category_id INTEGER, barcode TEXT, code TEXT, name TEXT,
        mnemonic_code TEXT, plu_code TEXT, sort_order INTEGER, approved INTEGER NOT NULL DEFAULT 1,
        data TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS idx_products_barcode ON products(barcode);
      CREATE INDEX IF NOT EXISTS idx_products_sort ON products(sort_order, id);
      -- the till's catalogue download: approved products page by page in its order, and their count
      CREATE INDEX IF NOT EXISTS idx_products_listing ON products(approved, sort_order, id);
      CREATE TABLE IF NOT EXISTS blobs (
        name TEXT PRIMARY KEY, content_type TEXT, data BLOB NOT NULL);
    `)
  }

  close(): void {
    this.sql.close()
  }

  clear(): void {
    // The tables and indexes stay, so seeding can follow at once, and ids handed out by `insert`
    // start at 1 again.
    this.sql.exec('DELETE FROM docs; DELETE FROM products; DELETE FROM blobs;')
  }

  /**
   * The filter runs in JavaScript after all records of the kind are parsed, in id order.
   */
  list<T extends Doc = Doc>(kind: string, filter?: (d: T) => boolean): T[] {
    const rows = this.sql.prepare('SELECT data FROM docs WHERE kind = ? ORDER BY id').all(kind) as { data: string }[]
    const docs = rows.map((r) => JSON.parse(r.data) as T)
    return filter ? docs.filter(filter) : docs
  }

  get<T extends Doc = Doc>(kind: string, id: number | string): T | null {
    // Route parameters arrive as text: "7" and 7 find the same record.
    const row = this.sql.prepare('SELECT data FROM docs WHERE kind = ? AND id = ?').get(kind, Number(id)) as
      | { data: string }
      | undefined
    return row ? (JSON.parse(row.data) as T) : null
  }

  /** Stores the record; one without an id gets the next free one. */
  insert<T extends Record<string, any>>(kind: string, record: T): T & { id: number } {
    // Ids are counted per kind: with 1, 2 and 5 stored the next is 6, and an empty kind starts at
    // 1.
    const id =
      typeof record.id === 'number'
        ? record.id
        : (this.sql.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS n FROM docs WHERE kind = ?').get(kind) as { n: number }).n
    const doc = { ...record, id }
    // An id already in use has its whole record replaced, not merged; `update` is the merging
    // write.
    this.sql.prepare('INSERT OR REPLACE INTO docs (kind, id, data) VALUES (?, ?, ?)').run(kind, id, JSON.stringify(doc))
    return doc
  }

  update<T extends Doc = Doc>(kind: string, id: number | string, patch: Partial<T>): T | null {
    const cur = this.get<T>(kind, id)
    if (!cur) return null
    // The merge is shallow, so a nested object in the patch replaces the old one whole. `id` comes
    // last to keep a patch from moving the record.
    const next = { ...cur, ...patch, id: cur.id }
    this.sql.prepare('UPDATE docs SET data = ? WHERE kind = ? AND id = ?').run(JSON.stringify(next), kind, cur.id)
    return next
  }

  remove(kind: string, id: number | string): boolean {
    return this.sql.prepare('DELETE FROM docs WHERE kind = ? AND id = ?').run(kind, Number(id)).changes > 0
  }

  insertProducts(products: Doc[]): void {
    const stmt = this.sql.prepare(
      `INSERT OR REPLACE INTO products (id, category_id, barcode, code, name, mnemonic_code, plu_code, sort_order, approved, data)
       VALUES (@id, @categoryId, @barcode, @code, @name, @mnemonicCode, @pluCode, @sortOrder, @approved, @data)`,
    )
    // One transaction for the batch: a row that fails rolls back the rows before it, and a large
    // catalogue costs one commit instead of one per product.
    this.sql.transaction((rows: Doc[]) => {
      for (const p of rows) {
        // Only the status 'pending' gives approved = 0; a product with another status or none
        // counts as approved.
        stmt.run({
          id: p.id,
          categoryId: p.categoryId ?? null,
          barcode: p.barcode ?? null,
          code: p.code ?? null,
          name: p.name ?? null,
          mnemonicCode: p.mnemonicCode ?? null,
          pluCode: p.pluCode ?? null,
          sortOrder: p.sortOrder ?? 0,
          approved: p.approvalStatus === 'pending' ? 0 : 1,
          data: JSON.stringify(p),
        })
      }
    })(products)
  }

  getProduct(id: number | string): Doc | null {
    const row = this.sql.prepare('SELECT data FROM products WHERE id = ?').get(Number(id)) as { data: string } | undefined
    return row ? (JSON.parse(row.data) as Doc) : null
  }

  updateProduct(id: number | string, patch: Record<string, unknown>): Doc | null {
    const cur = this.getProduct(id)
    if (!cur) return null
    const next = { ...cur, ...patch, id: cur.id } as Doc
    // Going through the insert refreshes the copied columns too, so a patched name or barcode is
    // found by the next search.
    this.insertProducts([next])
    return next
  }

  deleteProduct(id: number | string): boolean {
    return this.sql.prepare('DELETE FROM products WHERE id = ?').run(Number(id)).changes > 0
  }

  productCount(): number {
    return (this.sql.prepare('SELECT COUNT(*) AS n FROM products').get() as { n: number }).n
  }

  queryProducts(q: ProductQuery): { list: Doc[]; total: number; page: number; pageSize: number } {
    const { rows, ...rest } = this.productRows(q)
    return { list: rows.map((r) => JSON.parse(r.data) as Doc), ...rest }
  }

  /**
   * The same page as the JSON text of its answer, built from the stored rows
   * as they are: a full catalogue is not parsed and written out again row by row.
   */
  queryProductsJson(q: ProductQuery): string {
    const { rows, total, page, pageSize } = this.productRows(q)
    let list = ''
    // Each `data` was written by JSON.stringify, so joining with commas gives a valid array:
    // {"id":1} and {"id":2} become [{"id":1},{"id":2}].
    for (let i = 0; i < rows.length; i++) list += (i ? ',' : '') + rows[i].data
    return `{"list":[${list}],"total":${total},"page":${page},"pageSize":${pageSize}}`
  }

  /**
   * Builds the page for both query methods. `where` collects fixed SQL fragments joined by AND,
   * while the caller's values travel in `args` as bound parameters.
   */
  private productRows(q: ProductQuery): { rows: { data: string }[]; total: number; page: number; pageSize: number } {
    const where: string[] = []
    const args: Record<string, unknown> = {}
    if (q.onlyApproved) where.push('approved = 1')
    // NaN from an unreadable number drops this filter instead of matching nothing.
    if (q.categoryId !== undefined && Number.isFinite(q.categoryId)) {
      // A parent category also lists the products of its children.
      where.push(`(category_id = @cat OR category_id IN (SELECT id FROM docs WHERE kind = 'categories' AND json_extract(data, '$.parentId') = @cat))`)
      args.cat = q.categoryId
    }
    if (q.barcode) {
      where.push('barcode = @barcode')
      args.barcode = q.barcode
    }
    if (q.keyword) {
      // instr takes % and _ in the keyword literally, unlike LIKE. The PLU code must match whole:
      // "12" does not find 120 through it. A NULL column merely fails its own test.
      where.push(`(instr(lower(name), @kw) > 0 OR instr(lower(barcode), @kw) > 0 OR instr(lower(code), @kw) > 0
        OR instr(lower(mnemonic_code), @kw) > 0 OR plu_code = @kwExact)`)
      args.kw = q.keyword.toLowerCase()
      args.kwExact = q.keyword
    }
    const col = PRODUCT_SORT[q.sortBy ?? 'sortOrder'] ?? 'sort_order'
    // Anything but "asc", a missing order included, sorts descending.
    const dir = String(q.sortOrder).toLowerCase() === 'asc' ? 'ASC' : 'DESC'
    const cond = where.length ? `WHERE ${where.join(' AND ')}` : ''
    // Counted with the same conditions but no LIMIT, so `total` covers all pages.
    const total = (this.sql.prepare(`SELECT COUNT(*) AS n FROM products ${cond}`).get(args) as { n: number }).n
    // 0 or a negative size becomes 1, and 2.9 becomes 2.
    const pageSize = Math.max(1, Math.floor(q.pageSize ?? 20))
    const page = Math.max(1, Math.floor(q.page ?? 1))
    // The id breaks ties, so products sharing a sort value keep one order across pages. Page 3 of
    // size 20 skips 40 rows.
    const rows = this.sql
      .prepare(`SELECT data FROM products ${cond} ORDER BY ${col} ${dir}, id ${dir} LIMIT @limit OFFSET @offset`)
      .all({ ...args, limit: pageSize, offset: (page - 1) * pageSize }) as { data: string }[]
    return { rows, total, page, pageSize }
  }

  putBlob(name: string, contentType: string, data: Buffer): void {
    this.sql.prepare('INSERT OR REPLACE INTO blobs (name, content_type, data) VALUES (?, ?, ?)').run(name, contentType, data)
  }

  getBlob(name: string): { contentType: string; data: Buffer } | null {
    const row = this.sql.prepare('SELECT content_type, data FROM blobs WHERE name = ?').get(name) as
      | { content_type: string; data: Buffer }
      | undefined
    return row ? { contentType: row.content_type, data: row.data } : null
  }
}
