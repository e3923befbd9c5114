/*
 * Runs the offline store against real files in temporary folders, and against its memory form
 * where the folder cannot be made. Most tests get a store from `make`, act through its `query`
 * shorthand and the sync calls, and check both the answers and what a later opening of the same
 * scope finds. Where the stored form matters, the database is read through the store's own handle
 * or a separate read-only one. The later tests prepare older, damaged or locked files first, and
 * the order is essential there: whatever wrote the file closes it before it is harmed or reopened.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, test } from 'vitest'
import { lockInOtherProcess, recordingLog, tempDir } from '../config-store/test-support.js'
import { OfflineStore, SYNC_SLICE_ROWS } from './store.js'
import { fieldExpression } from './schema.js'

const stores: OfflineStore[] = []
afterEach(() => {
  // Several tests close their store themselves before reading its file, so `close` runs a second
  // time here and has to bear that. Emptying the list also keeps a store from being closed again
  // after the next test.
  while (stores.length) stores.pop()!.close()
})

type Form = 'sqlite' | 'memory'

/** An offline folder holding a default database made by an older till, still open for its tables. */
function olderFile(): { base: string; old: Database.Database } {
  const base = path.join(tempDir('odb'), 'offline-db')
  fs.mkdirSync(base)
  // This is the name the store gives the file of scope null, so a following `store.open(null)`
  // meets this file instead of making a new one. The caller creates the old tables and closes the
  // handle first.
  return { base, old: new Database(path.join(base, 'offline-default.db')) }
}

/**
 * Builds an opened store in the wanted form and hands back what a test needs to drive and inspect
 * it. A caller that passes `dir` decides where the offline folder goes; without it each call gets
 * a folder of its own, so no rows carry over between tests.
 */
function make(form: Form, dir = tempDir('odb')) {
  const log = recordingLog()
  let base = path.join(dir, 'offline-db')
  if (form === 'memory') {
    // a regular file where the directory should be: every scope runs in memory
    fs.writeFileSync(path.join(dir, 'blocker'), 'x')
    // The path runs through a regular file, so no directory can be created below it, whatever the
    // rights of the user running the tests.
    base = path.join(dir, 'blocker', 'offline-db')
  }
  const store = new OfflineStore(base, { log })
  store.open(null)
  stores.push(store)
  // Without this check a file store that had fallen back to memory would run the file tests under
  // the wrong label, and the cases where both forms agree would still pass.
  expect(store.backend).toBe(form)
  const q = (table: string, action: string, params?: unknown) => store.query(table, action, params)
  return { store, q, log, dir, base }
}

/**
 * The name is derived from the id as text, so `P(5)` and `P('5')` share the name p5 and differ
 * only in the type of their id. Fields in `extra` come last and may override the name.
 */
const P = (id: unknown, extra: Record<string, unknown> = {}) => ({ id, name: `p${String(id)}`, ...extra })

const FORMS: Form[] = ['sqlite', 'memory']

describe.each(FORMS)('actions shared by both forms (%s)', (form) => {
  // Each inner array is the argument list of one run, so the first case passes an empty list.
  // Anything but a list counts as an empty one here, unlike in a sync, where a table without a
  // list keeps its rows.
  test.each([[[]], ['not a list'], [null]])('replace of products with %j empties the table', (arg) => {
    const { q } = make(form)
    q('products', 'replace', [P(1), P(2)])
    expect(q('products', 'count')).toBe(2)
    q('products', 'replace', arg)
    expect(q('products', 'count')).toBe(0)
  })

  test.each([
    ['get with "5" misses the product stored with 5', 'get', { id: '5' }, undefined],
    ['get with 5 finds it', 'get', { id: 5 }, P(5, { barcode: '690' })],
    ['find by text barcode misses a numeric one', 'find', { barcode: 690 }, []],
    ['find by exact barcode', 'find', { barcode: '690' }, [P(5, { barcode: '690' })]],
    ['find on a non-hot field', 'find', { name: 'p5' }, [P(5, { barcode: '690' })]],
    ['find needs every field to match', 'find', { barcode: '690', name: 'other' }, []],
    ['find with a boolean', 'find', { isWeighed: true }, [P('7', { isWeighed: true, barcode: 7 })]],
    ['find by an object barcode', 'find', { barcode: { a: 1 } }, [P(9, { barcode: { a: 1 } })]],
    ['find by the JSON text of an object barcode', 'find', { barcode: '{"a":1}' }, []],
    ['find by a number misses a boolean', 'find', { isWeighed: 1 }, []],
  ])('%s', (_what, action, params, expected) => {
    // The four products hold values that look alike once stored in a column. `hotValue` turns the
    // barcode object into the text {"a":1} and true into 1, so a column match alone would confuse
    // them with a real text or number. The expected answers follow `sameValue` on the record: the
    // text {"a":1} finds nothing, and neither does isWeighed 1.
    const { q } = make(form)
    q('products', 'insert', P(9, { barcode: { a: 1 } }))
    q('products', 'insert', P(5, { barcode: '690' }))
    q('products', 'insert', P('7', { isWeighed: true, barcode: 7 }))
    q('products', 'insert', P(8, { isWeighed: false }))
    expect(q('products', action, params)).toEqual(expected)
  })

  test.each([
    ['lower-case keyword, upper-case mnemonic', 'nn', ['milk']],
    ['underscore matches only itself', '_', ['under']],
    ['percent matches only itself', '%', ['pct']],
    ['CJK text', '牛奶', ['milk']],
    ['full-width letters in either case', 'ａｂｃ', ['fw']],
    ['barcode digits', '4512', ['fw']],
    ['no match', 'zzz', []],
  ])('search: %s', (_what, keyword, ids) => {
    // Each record is reachable by one trait. The keyword nn matches CNN only after both are
    // folded, and 4512 matches the number 451234 only after it is turned into text. Underscore and
    // percent are wildcards of LIKE, so an unescaped pattern would answer far more than the one
    // record expected.
    const { q } = make(form)
    q('products', 'replace', [
      { id: 'milk', name: '纯牛奶 250ml', mnemonicCode: 'CNN' },
      { id: 'under', name: 'a_b' },
      { id: 'pct', name: '50%off' },
      { id: 'fw', name: 'ＡＢＣ饼干', barcode: 451234 },
    ])
    // Both sides are sorted because only the set of hits matters here; the order of products
    // without a sort order differs between the two forms.
    expect((q('products', 'search', { keyword }) as any[]).map((r) => r.id).sort()).toEqual([...ids].sort())
  })

  test('search of members and promotions uses their names', () => {
    const { q } = make(form)
    q('members', 'replace', [{ id: 1, name: '王小明', phone: '138' }])
    // Promotions have no entry in `SEARCH_COLUMNS`, so they are matched on the records by
    // `recordMatches`. The second one has no name: its missing fields fold to an empty text, which
    // cannot contain the keyword.
    q('promotions', 'replace', [{ id: 1, name: '满100减20', status: 1 }, { id: 2, status: 1 }])
    expect((q('members', 'search', { keyword: '小明' }) as any[]).map((r) => r.id)).toEqual([1])
    expect((q('promotions', 'search', { keyword: '满100' }) as any[]).map((r) => r.id)).toEqual([1])
  })

  test('custom product order: sort order ascending, ties by id descending', () => {
    const { q } = make(form)
    // Products 11 and 13 tie at sort order 0, and the higher id goes first, which gives 13, 11,
    // then 12 with 1 and 10 with 2. Insertion order and plain id order would both give something
    // else.
    q('products', 'replace', [P(10, { sortOrder: 2 }), P(11, { sortOrder: 0 }), P(12, { sortOrder: 1 }), P(13, { sortOrder: 0 })])
    expect((q('products', 'list') as any[]).map((r) => r.id)).toEqual([13, 11, 12, 10])
    expect((q('products', 'search', { keyword: 'p' }) as any[]).map((r) => r.id)).toEqual([13, 11, 12, 10])
    // An action the store does not know is answered like a list of the table, in the same order,
    // not with an error.
    expect((q('products', 'no-such-action') as any[]).map((r) => r.id)).toEqual([13, 11, 12, 10])
    // a find by an indexed field: several matches keep the order, one or none are answered as they are
    q('products', 'replace', [P(10, { sortOrder: 2, barcode: 'b' }), P(11, { sortOrder: 0, barcode: 'b' }), P(12, { sortOrder: 1, barcode: 'c' }), P(13, { sortOrder: 0, barcode: 'b' })])
    expect((q('products', 'find', { barcode: 'b' }) as any[]).map((r) => r.id)).toEqual([13, 11, 10])
    expect((q('products', 'find', { barcode: 'c' }) as any[]).map((r) => r.id)).toEqual([12])
    expect(q('products', 'find', { barcode: 'x' })).toEqual([])
  })

  test('update overlays the stored record; update of a missing id answers null; delete removes', () => {
    const { q } = make(form)
    q('products', 'insert', P(1, { price: 3 }))
    expect(q('products', 'update', { id: 1, price: 4, barcode: '99' })).toEqual(P(1, { price: 4, barcode: '99' }))
    // Finding the product by its new barcode shows that the hot column was rewritten together with
    // the JSON. An update that changed only the JSON would leave the old column value behind and
    // this find would miss the row.
    expect(q('products', 'find', { barcode: '99' })).toEqual([P(1, { price: 4, barcode: '99' })])
    expect(q('products', 'update', { id: 2, price: 1 })).toBeNull()
    expect(q('products', 'delete', { id: 1 })).toBe(true)
    // Zero rows after the single delete also proves that the update of the missing id 2 did not
    // quietly insert a record.
    expect(q('products', 'count')).toBe(0)
  })

  test('updateMany overlays each listed record and answers how many it found; missing ids and non-records are passed over', () => {
    const { q } = make(form)
    q('orders', 'replace', [{ id: 'o1', orderNo: 'OFF1' }, { id: 'o2', orderNo: 'OFF2' }, { id: 'o3', orderNo: 'OFF3' }])
    // Of the five elements only o1 and o3 are records with a stored id, hence 2. One bad element
    // must not stop the ones after it: o3 stands behind an unknown id, a text and a null and is
    // still updated.
    expect(q('orders', 'updateMany', [{ id: 'o1', backendOrderNo: 'SO1' }, { id: 'gone', backendOrderNo: 'SO9' }, 'x', null, { id: 'o3', backendOrderNo: 'SO3' }])).toBe(2)
    const rows = (q('orders', 'list') as any[]).sort((a, b) => a.id.localeCompare(b.id))
    expect(rows.map((r) => [r.id, r.orderNo, r.backendOrderNo])).toEqual([
      ['o1', 'OFF1', 'SO1'],
      ['o2', 'OFF2', undefined],
      ['o3', 'OFF3', 'SO3'],
    ])
    // A single record is not a list and is not treated as a list of one. The answer is 0 and
    // nothing is written.
    expect(q('orders', 'updateMany', { id: 'o2', backendOrderNo: 'SO2' })).toBe(0)
    expect(q('nonsense', 'updateMany', [{ id: 'o1' }])).toBe(0)
  })

  test('count of a name outside the fixed list answers 0', () => {
    const { q } = make(form)
    expect(q('nonsense', 'count')).toBe(0)
  })

  test('clear empties every table and the queue', () => {
    const { store, q } = make(form)
    q('products', 'insert', P(1))
    // The order is stored with `replace` because the memory form refuses an `insert` into orders,
    // and this test runs in both forms.
    q('orders', 'replace', [{ id: 'o' }])
    expect(store.clear()).toBe(true)
    expect(q('products', 'count')).toBe(0)
    expect(q('orders', 'count')).toBe(0)
    expect(q('syncQueue', 'count')).toBe(0)
  })
})

describe.each(FORMS)('chunked sync (%s)', (form) => {
  test('parts are staged apart: the tables change only at the commit, which answers the queue', () => {
    const { store, q } = make(form)
    q('products', 'replace', [P(1), P(2)])
    q('members', 'replace', [{ id: 1, name: 'm1' }])
    // The token ties the later calls to this one sync. A commit uses it up, so the second commit
    // at the end of the test answers null.
    const token = store.syncBegin()
    expect(store.syncRows(token, 'products', [P(10), P(11)])).toBe(2)
    expect(store.syncRows(token, 'products', [P(12)])).toBe(1)
    // A part for a table that is not master data is turned down, but the sync stays valid: the
    // commit below still succeeds with the same token.
    expect(store.syncRows(token, 'orders', [P(1)])).toBe(false)
    // still the previous catalogue while the parts arrive
    expect((q('products', 'list') as any[]).map((p) => p.id)).toEqual([2, 1])
    // promotions listed but never staged: their list came empty
    expect(store.syncCommit(token, ['products', 'promotions'])).toEqual([])
    expect(q('products', 'list')).toEqual([P(12), P(11), P(10)])
    // Members are not named in the commit, so their row stays although the sync carried nothing
    // for them. Only the tables listed there are swapped.
    expect(q('members', 'count')).toBe(1)
    expect(q('promotions', 'count')).toBe(0)
    expect(store.syncCommit(token, ['products'])).toBeNull()
  })

  test('a new begin voids an unfinished sync: its token stages and commits nothing', () => {
    const { store, q } = make(form)
    q('products', 'replace', [P(1)])
    const cut = store.syncBegin()
    store.syncRows(cut, 'products', [P(5), P(6)])
    const again = store.syncBegin()
    // The two ways a dead token answers differ: staging gives false, committing gives null.
    // Neither disturbs the sync that took its place.
    expect(store.syncRows(cut, 'products', [P(7)])).toBe(false)
    expect(store.syncCommit(cut, ['products'])).toBeNull()
    expect(q('products', 'count')).toBe(1)
    store.syncRows(again, 'products', [P(8)])
    store.syncCommit(again, ['products'])
    // Only P(8) is there. P(5) and P(6) were staged under the first token, and had `syncBegin`
    // kept them they would have come in with the second commit.
    expect(q('products', 'list')).toEqual([P(8)])
  })

  test('a page as the backend sent it stages its rows under the first key holding a list and answers its rows, total and ids; one holding no list voids the sync', async () => {
    const { store, q } = make(form)
    q('products', 'replace', [P(1)])
    // The text starts with a byte order mark, which `JSON.parse` would reject, so the reader has
    // to skip it.
    const bytes = (v: unknown) => Buffer.from('\ufeff' + JSON.stringify(v))
    const token = store.syncBegin()
    // The key items comes first but holds a number, so the reader moves on to list. The element
    // 'odd' is no record: it counts in the 3 rows and holds its place in the ids as null, yet the
    // list read after the commit does not contain it.
    expect(await store.syncPage(token, 'products', bytes({ items: 1, list: [P(10), 'odd', P(11)], total: 2 }), ['items', 'list'])).toEqual({ rows: 3, total: 2, ids: [10, null, 11] })
    // A reply that is itself a list needs no key and has no total, so the total is null. It also
    // arrives as a plain Uint8Array here instead of a Buffer.
    expect(await store.syncPage(token, 'products', new Uint8Array(bytes([P(12)])), ['list'])).toEqual({ rows: 1, total: null, ids: [12] })
    expect(await store.syncPage(token, 'orders', bytes([P(1)]), ['list'])).toBe(false)
    expect(store.syncCommit(token, ['products'])).toEqual([])
    expect(q('products', 'list')).toEqual([P(12), P(11), P(10)])
    // A key without a list, JSON cut off in the middle and no reply at all are treated alike. The
    // P(20) staged before must not survive them: committing it would replace the whole catalogue
    // with one product, so the count stays at 3.
    for (const reply of [bytes({ list: 'x' }), Buffer.from('{"list":['), null]) {
      const t = store.syncBegin()
      store.syncRows(t, 'products', [P(20)])
      expect(await store.syncPage(t, 'products', reply, ['list'])).toBeNull()
      expect(store.syncCommit(t, ['products'])).toBeNull()
      expect(q('products', 'count')).toBe(3)
    }
  })
})

test('chunked sync, file form: a page\'s records are stored as the text the backend sent them in, and read back as they were', async () => {
  const { store, q } = make('sqlite')
  // Brackets, braces and escaped quotes stand inside strings here. Code that cuts records out of
  // the raw text must not take them for the end of a record or a list.
  const tricky = P(1, { note: 'a "quoted" \\ back\\slash \\" end', tags: [{ x: '[' }, ']', 1.5e3, null, true], nested: { '}': '{"' }, empty: {} })
  const recs = [tricky, 'odd', P(2, { name: '中文 \u2028' }), [P(3)]]
  const compact = JSON.stringify(recs)
  const pretty = JSON.stringify(recs, null, 2)
  // The same four elements come as a bare list, beside a nested key of the same name, and under a
  // key that appears twice. Only the list at the top level counts, so the empty one inside items
  // is passed over, and of the repeated key the last is taken, as `JSON.parse` does.
  for (const text of [
    pretty,
    `{ "items": { "list": [] }, "list" : ${pretty} , "total": 4 }`,
    // the last of a repeated key is the one read
    `{"list":[${JSON.stringify(P(9))}],"total":4,"list":${compact}}`,
  ]) {
    const token = store.syncBegin()
    expect(await store.syncPage(token, 'products', Buffer.from(text), ['list'])).toEqual({ rows: 4, total: text.startsWith('{') ? 4 : null, ids: [1, null, 2, null] })
    store.syncCommit(token, ['products'])
    expect(q('products', 'list')).toEqual([P(2, { name: '中文 \u2028' }), tricky])
    // The stored text must be a literal piece of the reply. For the two indented replies, a record
    // parsed and written again by `JSON.stringify` would come out compact and would not be found
    // in them.
    for (const data of store.db!.prepare('SELECT data FROM products').pluck().all() as string[]) expect(text).toContain(data)
  }
})

test('file form: a list, a part and a page written many rows to a statement store what their records written one by one do', async () => {
  // These rows go wrong easily when many are bound at once: a true and an object that must be
  // converted for their columns, the ids 5 and '5' that must stay two rows, and id 7 twice, where
  // the later record has to win.
  const odd = [P(5, { barcode: 690, sortOrder: true, categoryId: { a: 1 } }), P('5', { barcode: '0690', pluCode: null }), P(7, { mnemonicCode: 'X' }), P(7, { mnemonicCode: 'Y' })]
  // the odd ones, a repeated id among them, fall inside one statement of many rows
  const recs = [...odd, ...Array.from({ length: 117 }, (_, i) => P(100 + i, { barcode: `69${i}`, sortOrder: i % 7 }))]
  // The type of the id is part of the rows compared and of their order. It keeps 5 and '5' apart,
  // so two stores holding the same rows list them in the same sequence.
  const rows = (store: OfflineStore) => store.db!.prepare('SELECT *, typeof(id) t FROM products ORDER BY t, id').all()
  const one = make('sqlite')
  // Single inserts set the reference. The list, the parts and the page below must each leave
  // exactly these rows, hot columns and JSON text included.
  for (const rec of recs) one.q('products', 'insert', rec)
  const byRecord = one.store
  // the full sync and the parts of a chunked one write many rows to a statement too
  const byList = make('sqlite')
  byList.q('products', 'replace', recs)
  expect(rows(byList.store)).toEqual(rows(byRecord))
  const byParts = make('sqlite').store
  const t1 = byParts.syncBegin()
  byParts.syncRows(t1, 'products', recs)
  byParts.syncCommit(t1, ['products'])
  expect(rows(byParts)).toEqual(rows(byRecord))
  const byPage = make('sqlite').store
  const t2 = byPage.syncBegin()
  // The text slipped in as second element shifts the records behind it, so a mix-up between
  // positions in the page and positions among the records would show. It is counted in the answer:
  // 121 records and one text make 122.
  expect(await byPage.syncPage(t2, 'products', Buffer.from(JSON.stringify({ list: [recs[0], 'odd', ...recs.slice(1)] })), ['list'])).toMatchObject({ rows: recs.length + 1 })
  byPage.syncCommit(t2, ['products'])
  expect(rows(byPage)).toEqual(rows(byRecord))
  // The 121 records leave 120 rows, because the second product with id 7 replaces the first.
  expect(rows(byPage)).toHaveLength(recs.length - 1)
  expect(rows(byPage).find((r: any) => r.id === 7)).toMatchObject({ mnemonic_code: 'Y' })
})

test('chunked sync, file form: a long page goes in slices; an order is written between them, and a new sync begun meanwhile takes none of its later rows', async () => {
  const { store, q } = make('sqlite')
  // Two full slices and a rest of five rows make three writes, so the page covers both a full
  // slice and a short last one.
  const page = Buffer.from(JSON.stringify({ list: Array.from({ length: SYNC_SLICE_ROWS * 2 + 5 }, (_, i) => P(i + 1)), total: SYNC_SLICE_ROWS * 2 + 5 }))
  const token = store.syncBegin()
  const staging = store.syncPage(token, 'products', page, ['list'])
  const turn = () => new Promise((resolve) => setImmediate(resolve))
  await turn()
  // The insert runs while the page is still being staged. It can only succeed if no transaction
  // stays open between slices, and the cashier's order does not wait for the whole page.
  q('orders', 'insert', { id: 'o1', orderNo: 'OFF1' })
  expect(await staging).toMatchObject({ rows: SYNC_SLICE_ROWS * 2 + 5 })
  expect((store.syncCommit(token, ['products']) as any[]).map((e) => e.data.id)).toEqual(['o1'])
  expect(q('products', 'count')).toBe(SYNC_SLICE_ROWS * 2 + 5)

  const cut = store.syncBegin()
  const voided = store.syncPage(cut, 'products', page, ['list'])
  await turn()
  // After one turn of the event loop exactly one slice is staged. That shows the page is really
  // under way when the next sync begins, so the false below comes from an interrupted write and
  // not from one that never started.
  expect(store.db!.prepare('SELECT COUNT(*) FROM staged_products').pluck().get()).toBe(SYNC_SLICE_ROWS)
  const next = store.syncBegin()
  expect(await voided).toBe(false)
  store.syncRows(next, 'products', [P(1)])
  store.syncCommit(next, ['products'])
  // A single product means that no later slice of the abandoned page reached the staging table of
  // the new sync, although both use the same table name.
  expect(q('products', 'count')).toBe(1)
})

test('chunked sync, file form: an order stored while the parts arrive is answered in the queue and kept', () => {
  const { store, q } = make('sqlite')
  const token = store.syncBegin()
  store.syncRows(token, 'products', [P(1)])
  q('orders', 'insert', { id: 'o1', orderNo: 'OFF1' })
  const queue = store.syncCommit(token, ['products']) as any[]
  expect(queue.map((e) => e.data.id)).toEqual(['o1'])
  expect(q('orders', 'count')).toBe(1)
  // the swapped-in tables carry their indexes; no staging table is left
  const schema = store.db!.prepare("SELECT type, name FROM sqlite_master WHERE tbl_name IN ('products', 'staged_products')").all()
  // Dropping the old table takes its indexes along, and the staged one is made without them. The
  // commit therefore creates them after the rename, under the names the old ones had.
  expect(schema).toEqual(expect.arrayContaining(['barcode', 'name', 'category_id', 'sort_order'].map((c) => ({ type: 'index', name: `idx_products_${c}` }))))
  // The underscore is a wildcard in LIKE, so it is escaped to match only names that begin with the
  // staging prefix.
  expect(store.db!.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'staged\\_%' ESCAPE '\\'").all()).toEqual([])
  // a scope change in between voids the sync
  const next = store.syncBegin()
  // The staged rows belong to the file that was open at `syncBegin`. After the change of scope a
  // commit would write into another merchant's tables, so it answers null.
  store.setScope(9)
  expect(store.syncCommit(next, ['products'])).toBeNull()
})

describe('orders and the queue (file form)', () => {
  const form = 'sqlite' as const
  test('insert into orders answers the record and queues it; insert into products queues nothing', () => {
    const { q } = make(form)
    const order = { id: 'o1', orderNo: 'N1', total: 12.5, items: [{ sku: 1 }] }
    expect(q('orders', 'insert', order)).toEqual(order)
    expect(q('syncQueue', 'count')).toBe(1)
    q('products', 'insert', P(1))
    expect(q('syncQueue', 'count')).toBe(1)
    const [entry] = q('syncQueue', 'list') as any[]
    expect(entry).toMatchObject({ table: 'orders', action: 'insert', data: order })
    expect(typeof entry.timestamp).toBe('number')
  })

  test('sync replaces the lists it carries, keeps the others and answers the queue in order', () => {
    const { store, q } = make(form)
    q('members', 'replace', [{ id: 1, name: 'm' }])
    q('products', 'replace', [P(1)])
    q('orders', 'insert', { id: 'a' })
    q('orders', 'insert', { id: 'b' })
    // Three cases in one call: products and categories carry lists and are replaced, promotions
    // carry a text and are skipped, members are absent and keep their row. Orders are not master
    // data, so both stay, and their entries are answered oldest first.
    const answer = store.sync({ products: [P(2), P(3)], categories: [{ id: 1, name: 'c' }], promotions: 'not a list' })
    expect((answer as any[]).map((e) => e.data.id)).toEqual(['a', 'b'])
    expect((q('products', 'list') as any[]).map((r) => r.id)).toEqual([3, 2])
    expect(q('members', 'list')).toEqual([{ id: 1, name: 'm' }])
    expect(q('orders', 'count')).toBe(2)
  })

  test('a queue rewrite sets the replay order; missing fields take the defaults', () => {
    const { store, q } = make(form)
    q('orders', 'insert', { id: 'A' })
    q('orders', 'insert', { id: 'B' })
    const [a, b] = store.sync({}) as any[]
    // The entries go back exactly as the sync answered them, only swapped. The order of this list
    // becomes the new order of the queue, whatever the times in the entries say.
    q('syncQueue', 'replace', [b, a])
    expect((store.sync({}) as any[]).map((e) => e.data.id)).toEqual(['B', 'A'])
    if (form === 'sqlite') {
      const before = Date.now()
      // The first entry lacks table, action and time, and the second has the time 0.
      // `normaliseEntry` fills in orders and insert, and takes the current time both for the
      // missing one and for 0, so both times lie at or after `before`.
      q('syncQueue', 'replace', [{ data: { id: 'C' } }, { table: 'orders', action: 'insert', data: { id: 'D' }, timestamp: 0 }])
      const entries = q('syncQueue', 'list') as any[]
      expect(entries.map((e) => [e.table, e.action, e.data.id])).toEqual([['orders', 'insert', 'C'], ['orders', 'insert', 'D']])
      for (const e of entries) expect(e.timestamp).toBeGreaterThanOrEqual(before)
    }
  })

  test('entries queued during a replay survive the rewrite, after the written-back ones', () => {
    const { store, q } = make(form)
    for (const id of ['A', 'B', 'C']) q('orders', 'insert', { id })
    const replay = store.sync({}) as any[]
    // while the replay sends A, B, C another sale is stored offline
    q('orders', 'insert', { id: 'D' })
    // The sync answered A, B and C, so the rewrite may remove just those three. B is written back
    // and D, stored after that answer, stays behind it. A rewrite that emptied the whole queue
    // would lose the sale D.
    q('syncQueue', 'replace', [replay[1]]) // B failed
    expect((q('syncQueue', 'list') as any[]).map((e) => e.data.id)).toEqual(['B', 'D'])
    q('orders', 'insert', { id: 'E' })
    // a second write-back of the same replay drops only what that replay answered
    q('syncQueue', 'replace', [])
    // The empty list now removes B, the entry left from that replay. D and E were never answered
    // to it and stay, until the next sync answers them.
    expect((q('syncQueue', 'list') as any[]).map((e) => e.data.id)).toEqual(['D', 'E'])
    expect((store.sync({}) as any[]).map((e) => e.data.id)).toEqual(['D', 'E'])
  })

  test('memory form: an order is refused (nothing would be left after the next stop)', () => {
    const { store, q, log } = make('memory')
    // A refused order is answered with an empty list, where a stored one is answered with the
    // record. A caller has to tell the two apart, as no error is thrown.
    expect(q('orders', 'insert', { id: 'o1', orderNo: 'N1' })).toEqual([])
    expect(q('syncQueue', 'count')).toBe(0)
    expect(q('orders', 'count')).toBe(0)
    expect(log.text()).toContain('[OfflineDB] query 失败 table=orders action=insert:')
    expect(store.setScope(3)).toMatchObject({ scope: 3, backend: 'memory' })
  })
})

describe('differences between the forms', () => {
  test.each([
    ['sqlite', 1, ['p1b']],
    ['memory', 2, ['p1a', 'p1b']],
  ] as const)('%s: an insert with an existing id (rows=%i)', (form, n, names) => {
    // In the file the id is the primary key, so the second insert replaces the first row. The
    // memory form appends, and as both records compare equal they are listed in the order they
    // came.
    const { q } = make(form)
    q('products', 'insert', { id: 1, name: 'p1a' })
    q('products', 'insert', { id: 1, name: 'p1b' })
    expect(q('products', 'count')).toBe(n)
    expect((q('products', 'list') as any[]).map((r) => r.name)).toEqual(names)
  })

  test.each([
    ['sqlite', [1, 3, 2]],
    ['memory', [3, 1, 2]],
  ] as const)('%s: a product without a sort order', (form, ids) => {
    const { q } = make(form)
    // SQLite sorts the missing sort order as null, ahead of 0, which gives 1, 3, 2. In memory
    // `memorySortOrder` reads it as 0, so products 1 and 3 tie and the higher id comes first: 3,
    // 1, 2.
    q('products', 'replace', [{ id: 1 }, { id: 2, sortOrder: 1 }, { id: 3, sortOrder: 0 }])
    expect((q('products', 'list') as any[]).map((r) => r.id)).toEqual(ids)
  })

  test.each([
    ['sqlite', 'get', undefined, 'search', []],
    ['sqlite', 'insert', { id: 1 }, 'count', 0],
  ] as const)('%s: syncQueue %s answers as for an unknown name', (form, action, expected, next, after) => {
    const { q } = make(form)
    // The insert hands the record back but stores nothing, as the count of 0 afterwards shows.
    // Queue entries come from order inserts or a rewrite.
    expect(q('syncQueue', action, { id: 1 })).toEqual(expected)
    expect(q('syncQueue', next, { keyword: '' })).toEqual(after)
  })

  test.each([
    ['list', undefined, []],
    ['get', { id: 1 }, undefined],
    ['insert', { id: 1 }, { id: 1 }],
    ['update', { id: 1 }, null],
    ['replace', [{ id: 1 }], true],
    ['count', undefined, 0],
  ] as const)('sqlite: %s on a table outside the list', (action, params, expected) => {
    const { q } = make('sqlite')
    // The answers have the shape of a success, the record for an insert and true for a replace,
    // yet the list stays empty. A caller cannot learn from them that the table is unknown.
    expect(q('widgets', action, params)).toEqual(expected)
    expect(q('widgets', 'list')).toEqual([])
  })
})

describe('file form', () => {
  function readRows(file: string, sql: string): any[] {
    // A handle of its own shows what is really in the file, past any state the store keeps.
    // Read-only and `fileMustExist` make a wrong path fail instead of creating an empty database
    // that would answer nothing useful.
    const db = new Database(file, { readonly: true, fileMustExist: true })
    try {
      return db.prepare(sql).all()
    } finally {
      db.close()
    }
  }

  test('hot columns keep their types: booleans as 1/0, objects as JSON, 5 and "5" apart', () => {
    const { store, q } = make('sqlite')
    q('products', 'insert', { id: 5, barcode: '0690', name: 'x', categoryId: { a: 1 }, pluCode: true, sortOrder: 3 })
    q('products', 'insert', { id: '5', barcode: 690, name: 'y', pluCode: false })
    store.close()
    const rows = readRows(store.filePath, 'SELECT id, typeof(id) t, barcode, typeof(barcode) bt, plu_code, category_id, sort_order FROM products ORDER BY t')
    // better-sqlite3 binds JavaScript numbers as floating point and the columns have no declared
    // type, so the number 5 is stored as real, beside the text '5'. Ordering by the type name puts
    // real before text.
    expect(rows).toEqual([
      { id: 5, t: 'real', barcode: '0690', bt: 'text', plu_code: 1, category_id: '{"a":1}', sort_order: 3 },
      { id: '5', t: 'text', barcode: 690, bt: 'real', plu_code: 0, category_id: null, sort_order: null },
    ])
  })

  test('setScope opens one file per merchant; 0, null and "abc" mean the default file', () => {
    const { store, base } = make('sqlite')
    const answer = (scope: number | null, file: string) => ({ scope, file: path.join(base, file), backend: 'sqlite', notices: [] })
    expect(store.setScope(123)).toEqual(answer(123, 'offline-123.db'))
    expect(fs.existsSync(path.join(base, 'offline-123.db'))).toBe(true)
    const handle = store.db
    expect(store.setScope('123')).toEqual(answer(123, 'offline-123.db'))
    // The text '123' means the same scope as the number, so the open handle is kept. Reopening it
    // would also void a running sync.
    expect(store.db).toBe(handle)
    for (const id of [0, null, 'abc', '']) {
      expect(store.setScope(id)).toEqual(answer(null, 'offline-default.db'))
    }
  })

  test('one merchant never sees another merchant\'s orders', () => {
    const { store, q } = make('sqlite')
    store.setScope(1)
    q('orders', 'insert', { id: 'm1' })
    store.setScope(2)
    expect(q('syncQueue', 'count')).toBe(0)
    store.setScope(1)
    expect((q('orders', 'list') as any[]).map((r) => r.id)).toEqual(['m1'])
  })

  test('an older products table gets sort_order and its index and keeps its rows', () => {
    const { base, old } = olderFile()
    // The table lacks `sort_order`, on which the product list is ordered. Opening has to add the
    // column before any query uses it, and without touching the row already there.
    old.exec('CREATE TABLE products (id PRIMARY KEY, barcode, name, mnemonic_code, plu_code, category_id, data)')
    old.prepare('INSERT INTO products (id, name, data) VALUES (?, ?, ?)').run(1, 'old', JSON.stringify({ id: 1, name: 'old' }))
    old.close()
    const log = recordingLog()
    const store = new OfflineStore(base, { log })
    stores.push(store)
    store.open(null)
    expect(log.text()).toContain('[OfflineDB] 老库升级：products.sort_order 已补齐')
    expect(store.query('products', 'list', {})).toEqual([{ id: 1, name: 'old' }])
    store.query('products', 'insert', { id: 2, name: 'new', sortOrder: 5 })
    expect((store.query('products', 'list', {}) as any[]).map((r) => r.id)).toEqual([1, 2])
    // the added column has a declared type: find still compares exactly
    expect(store.query('products', 'find', { sortOrder: '5' })).toEqual([])
    expect(store.query('products', 'find', { sortOrder: 5 })).toEqual([{ id: 2, name: 'new', sortOrder: 5 }])
    store.close()
    const idx = readRows(store.filePath, "SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'idx_products_sort_order'")
    expect(idx).toHaveLength(1)
  })

  test("an older file's orders are found by request id through an index, a damaged row left out", () => {
    const { base, old } = olderFile()
    old.exec('CREATE TABLE orders (id PRIMARY KEY, order_no, status, created_at, data)')
    const put = old.prepare('INSERT INTO orders (id, order_no, data) VALUES (?, ?, ?)')
    put.run('a', 'OFF1', JSON.stringify({ id: 'a', orderNo: 'OFF1', requestId: 'r-1' }))
    put.run('b', 'OFF2', JSON.stringify({ id: 'b', orderNo: 'OFF2', requestId: 1 }))
    // `json_extract` raises an error on this broken text. The `json_valid` guard in
    // `fieldExpression` turns it into null, so the index can still be built over the table and
    // later orders can be inserted.
    put.run('c', 'OFF3', '{"id":"c", cut short')
    old.close()
    const store = new OfflineStore(base, { log: recordingLog() })
    stores.push(store)
    store.open(null)
    store.query('orders', 'insert', { id: 'd', orderNo: 'OFF4', requestId: 'r-4' })
    store.query('orders', 'insert', { id: 'e', orderNo: 'OFF5' })
    // Soft expectations let the remaining finds run after one fails, so a single run shows which
    // kinds of request id are affected.
    expect.soft(store.query('orders', 'find', { requestId: 'r-1' })).toEqual([{ id: 'a', orderNo: 'OFF1', requestId: 'r-1' }])
    expect.soft(store.query('orders', 'find', { requestId: 'r-4' })).toEqual([{ id: 'd', orderNo: 'OFF4', requestId: 'r-4' }])
    expect.soft(store.query('orders', 'find', { requestId: '1' })).toEqual([])
    expect.soft(store.query('orders', 'find', { requestId: 1 })).toEqual([{ id: 'b', orderNo: 'OFF2', requestId: 1 }])
    // The damaged order c and order e without a request id both read as null through the index
    // expression, but neither record owns the field with the value null. `matchesAll` asks for
    // exactly that, so nothing is found.
    expect.soft(store.query('orders', 'find', { requestId: null })).toEqual([])
    store.close()
    // SQLite uses an index on an expression only when the query repeats that expression, which is
    // why the text comes from `fieldExpression` here too. A changed expression would leave the
    // finds right but make them scan the whole table.
    const [plan] = readRows(store.filePath, `EXPLAIN QUERY PLAN SELECT data FROM orders WHERE ${fieldExpression('requestId')} IS 'r-1'`)
    expect(plan.detail).toContain('USING INDEX idx_orders_request_id')
  })

  test('a hot column declared with a type in an older file still finds by exact type', () => {
    const { base, old } = olderFile()
    old.exec('CREATE TABLE products (id PRIMARY KEY, barcode TEXT, name, mnemonic_code, plu_code, category_id, sort_order, data)')
    old.close()
    const store = new OfflineStore(base, { log: recordingLog() })
    stores.push(store)
    store.open(null)
    // The declared type TEXT turns 690 into '690' in the column, while the JSON keeps the number.
    // The column then matches a find for either one, and the record decides: '690' finds nothing,
    // 690 finds product 1.
    store.query('products', 'insert', { id: 1, barcode: 690 })
    store.query('products', 'insert', { id: 2, barcode: '691' })
    expect(store.query('products', 'find', { barcode: '690' })).toEqual([])
    expect(store.query('products', 'find', { barcode: 690 })).toEqual([{ id: 1, barcode: 690 }])
    expect(store.query('products', 'find', { barcode: '691' })).toEqual([{ id: 2, barcode: '691' }])
  })

  describe('older JSON import', () => {
    const legacy = {
      products: [P(1), P(2)],
      orders: [{ id: 'o1' }],
      syncQueue: [{ table: 'orders', action: 'insert', data: { id: 'o2' }, timestamp: 5 }, { data: { id: 'o1' } }],
      lastSync: '2025-01-01T00:00:00.000Z',
    }

    test('data-123.json goes into an empty merchant database with its queue order, then moves', () => {
      const dir = tempDir('odb')
      const base = path.join(dir, 'offline-db')
      fs.mkdirSync(base)
      fs.writeFileSync(path.join(base, 'data-123.json'), JSON.stringify(legacy))
      const store = new OfflineStore(base, { log: recordingLog() })
      stores.push(store)
      store.open(null)
      store.setScope(123)
      expect(store.query('products', 'count', {})).toBe(2)
      expect(readRows(store.filePath, 'SELECT value FROM meta')).toEqual([{ value: legacy.lastSync }])
      // The first entry keeps its time 5, so the comparison is false. The second had none and got
      // the time of the import. Their order is that of the old queue, o2 before o1.
      expect((store.sync({}) as any[]).map((e) => [e.data.id, e.timestamp > 5])).toEqual([['o2', false], ['o1', true]])
      expect(fs.existsSync(path.join(base, 'data-123.json'))).toBe(false)
      expect(fs.readdirSync(base).filter((n) => n.startsWith('data-123.json.migrated-'))).toHaveLength(1)
    })

    test('a database with rows takes no import and the file stays untouched', () => {
      const { store, base } = make('sqlite')
      store.setScope(7)
      // One row in any table is enough to make the database count as used, even though the old
      // file holds products and this table holds a category.
      store.query('categories', 'insert', { id: 1 })
      // The scope is left and entered again because the import is tried when a scope's file is
      // opened; setting the scope that is already open would do nothing.
      store.setScope(null)
      fs.writeFileSync(path.join(base, 'data-7.json'), JSON.stringify(legacy))
      store.setScope(7)
      expect(store.query('products', 'count', {})).toBe(0)
      expect(fs.readFileSync(path.join(base, 'data-7.json'), 'utf8')).toBe(JSON.stringify(legacy))
    })

    test('an import that fails leaves the database empty and the file in place', () => {
      const dir = tempDir('odb')
      const base = path.join(dir, 'offline-db')
      fs.mkdirSync(base)
      const text = '{"products": [{"id": 1}], "orders": [' // cut off
      fs.writeFileSync(path.join(base, 'data.json'), text)
      const log = recordingLog()
      const store = new OfflineStore(base, { log })
      stores.push(store)
      store.open(null)
      expect(store.query('products', 'count', {})).toBe(0)
      expect(fs.readFileSync(path.join(base, 'data.json'), 'utf8')).toBe(text)
      expect(log.text()).toContain('旧离线库 JSON 损坏')
    })

    test('an import whose transaction fails (file locked) leaves the database empty and the file in place', async () => {
      const { store, base, log } = make('sqlite')
      // Opening the scope once creates its file, and leaving it releases the handle, so the other
      // process has a file to lock and the store must open it anew.
      store.setScope(5)
      store.setScope(null)
      const json = path.join(base, 'data-5.json')
      fs.writeFileSync(json, JSON.stringify(legacy))
      const lock = await lockInOtherProcess(store.fileFor(5))
      try {
        store.setScope(5)
        expect(log.text()).toContain('[OfflineDB] 迁移旧离线库失败（原文件保留）:')
        expect(fs.readFileSync(json, 'utf8')).toBe(JSON.stringify(legacy))
      } finally {
        await lock.release()
      }
      // Checked after the lock is gone and before the scope is reopened: the failed import left no
      // part of its rows behind.
      expect(store.query('products', 'count', {})).toBe(0)
      // tried again at the next opening of that scope
      store.setScope(null)
      store.setScope(5)
      expect(store.query('products', 'count', {})).toBe(2)
      expect(fs.existsSync(json)).toBe(false)
    })

    test('data.json goes into the default database; a new merchant gets the warning only when it stayed', () => {
      const dir = tempDir('odb')
      const base = path.join(dir, 'offline-db')
      fs.mkdirSync(base)
      fs.writeFileSync(path.join(base, 'data.json'), JSON.stringify(legacy))
      const log = recordingLog()
      const store = new OfflineStore(base, { log })
      stores.push(store)
      store.open(null)
      expect(store.query('products', 'count', {})).toBe(2)
      // The import has moved data.json away by now, so there is nothing to warn this merchant
      // about.
      store.setScope(5)
      expect(log.text()).not.toContain('检测到未分商户')
      // default database already has rows: a new data.json stays and is not imported anywhere
      fs.writeFileSync(path.join(base, 'data.json'), JSON.stringify(legacy))
      store.setScope(null)
      store.setScope(6)
      expect(log.text()).toContain('检测到未分商户的历史离线库 data.json')
      expect(store.query('products', 'count', {})).toBe(0)
      expect(fs.existsSync(path.join(base, 'data.json'))).toBe(true)
    })
  })

  test('a sync that fails midway leaves every table as it was and still answers the queue', () => {
    const { store, q, log } = make('sqlite')
    q('products', 'replace', [P(1)])
    q('orders', 'insert', { id: 'o' })
    // The error is thrown while the record is turned into JSON, after the sync has started its
    // transaction. The good product and the category in the same call have to be rolled back with
    // it.
    const poison = { id: 9, toJSON() { throw new Error('boom') } }
    const answer = store.sync({ categories: [{ id: 1 }], products: [P(2), poison] })
    expect((answer as any[]).map((e) => e.data.id)).toEqual(['o'])
    expect((q('products', 'list') as any[]).map((r) => r.id)).toEqual([1])
    expect(q('categories', 'count')).toBe(0)
    expect(log.text()).toContain('[OfflineDB] sync 失败:')
  })

  describe('a file SQLite cannot use', () => {
    function damagedCases(): Array<[string, (file: string) => void]> {
      const withOrders = (file: string) => {
        const db = new Database(file)
        db.exec('CREATE TABLE filler (x)')
        const ins = db.prepare('INSERT INTO filler VALUES (?)')
        // 400 rows of 200 characters take more than 80,000 bytes, so cutting the file at 40,000
        // removes pages in use. The rows are mere filler; these cases look only at how the file is
        // put aside.
        for (let i = 0; i < 400; i++) ins.run('x'.repeat(200))
        db.close()
      }
      return [
        ['its header overwritten', (file) => {
          withOrders(file)
          const fd = fs.openSync(file, 'r+')
          // The first 100 bytes are the header of an SQLite file. With them overwritten the file
          // is no longer recognised as a database, while its pages further on are still whole.
          fs.writeSync(fd, Buffer.alloc(100, 0x41), 0, 100, 0)
          fs.closeSync(fd)
        }],
        ['cut short', (file) => {
          withOrders(file)
          fs.truncateSync(file, 40_000)
        }],
        ['a directory in its place', (file) => fs.mkdirSync(path.join(file, 'inside'), { recursive: true })],
      ]
    }

    test.each(damagedCases())('%s: kept aside under its time, a fresh file takes orders, the cashier is told once', (_what, damage) => {
      const dir = tempDir('odb')
      const base = path.join(dir, 'offline-db')
      fs.mkdirSync(base)
      const file = path.join(base, 'offline-7.db')
      damage(file)
      const notices: string[] = []
      const log = recordingLog()
      // `takeNotices` empties the list as it hands it over, so a notice shows up in one `setScope`
      // answer only. A second notice for the same damage would therefore be seen in the later
      // check.
      const store = new OfflineStore(base, { log, notify: (t) => notices.push(t), takeNotices: () => notices.splice(0) })
      stores.push(store)
      store.open(null)
      expect(store.setScope(7)).toMatchObject({ scope: 7, backend: 'sqlite', notices: ['离线数据库已损坏，已另存并重建'] })
      const aside = fs.readdirSync(base).filter((n) => /^offline-7\.db\.damaged-\d{4}-\d\d-\d\dT[\d-]+Z$/.test(n))
      expect(aside).toHaveLength(1)
      expect(log.text()).toContain('[OfflineDB] 离线库文件损坏，已另存并重建:')
      expect(store.query('orders', 'insert', { id: 'o1', orderNo: 'OFF1' })).toEqual({ id: 'o1', orderNo: 'OFF1' })
      store.setScope(null)
      // the next opening finds the fresh file with its queue, and says nothing more
      expect(store.setScope(7)).toMatchObject({ backend: 'sqlite', notices: [] })
      expect((store.sync({}) as any[]).map((e) => e.data.id)).toEqual(['o1'])
    })

    describe('its queued orders', () => {
      // The product names alone take 1296 bytes per order (72 characters of three bytes, six
      // times), so the orders spread over many pages and partial damage can hit some and spare
      // others. Number and time rise with `i`, which gives the order of sale.
      const order = (id: string, i: number) => ({
        id,
        orderNo: `OFF${1_700_000_000_000 + i}`,
        requestId: `req-${id}`,
        createdAt: new Date(1_700_000_000_000 + i * 1000).toISOString(),
        status: 'paid',
        items: Array.from({ length: 6 }, (_, k) => ({ productId: k + 1, productName: '精品商品名称'.repeat(12), quantity: 1, unitPrice: 3.5 })),
      })

      /** A merchant file with a catalogue and `n` orders, the first `sent` of them replayed; the ids still queued. */
      function queued(base: string, n: number, sent = 0): string[] {
        const store = new OfflineStore(base, { log: recordingLog() })
        store.open(7)
        store.query('products', 'replace', Array.from({ length: 300 }, (_, i) => P(i + 1, { spec: '规格'.repeat(60) })))
        const ids = Array.from({ length: n }, (_, i) => `offline_${i}`)
        ids.forEach((id, i) => store.query('orders', 'insert', order(id, i)))
        if (sent) {
          store.query('orders', 'updateMany', ids.slice(0, sent).map((id) => ({ id, backendOrderNo: `SO-${id}` })))
          // The sync answers the queue, and writing it back without its first `sent` entries is
          // what a replay does after those succeeded. With 8 orders and 3 sent, five entries stay
          // queued while all eight orders remain in the table.
          store.query('syncQueue', 'replace', (store.sync({}) as unknown[]).slice(sent))
        }
        // The store has to be closed before the caller damages the file; this one is not in
        // `stores`, so nothing else would close it.
        store.close()
        return ids.slice(sent)
      }

      /** Opens the damaged scope: the notice and the fresh file's queue (the replay's order). */
      function reopen(base: string) {
        const notices: string[] = []
        const store = new OfflineStore(base, { log: recordingLog(), notify: (t) => notices.push(t), takeNotices: () => notices.splice(0) })
        stores.push(store)
        store.open(null)
        const { notices: told, backend } = store.setScope(7)
        expect(backend).toBe('sqlite')
        const ids = (store.sync({}) as any[]).map((e) => e.data.id)
        return { store, told, ids }
      }

      const overwrite = (file: string, at: number, bytes: Buffer) => {
        const fd = fs.openSync(file, 'r+')
        fs.writeSync(fd, bytes, 0, bytes.length, at)
        fs.closeSync(fd)
      }

      test.each([
        ['its header overwritten', (f: string) => overwrite(f, 0, Buffer.alloc(100, 0x41)), '已恢复待上传订单 5 笔，无法恢复 0 笔'],
        ['its header zeroed', (f: string) => overwrite(f, 0, Buffer.alloc(100)), '已恢复待上传订单 5 笔，无法恢复 0 笔'],
        // the queue gone, every order read: those the backend has not booked are queued again
        ['its queue\'s pages zeroed', (f: string) => {
          const db = new Database(f, { readonly: true })
          const pages = db.prepare("SELECT pageno FROM dbstat WHERE name = 'sync_queue'").pluck().all() as number[]
          db.close()
          // SQLite counts pages from 1, so page n starts at (n - 1) times the page size, and page
          // 1 is the one with the header and the schema.
          for (const n of pages) overwrite(f, (n - 1) * 4096, Buffer.alloc(4096))
        }, '已恢复待上传订单 5 笔，无法恢复 0 笔'],
        // the schema gone too: every page is searched for rows of the queue's shape
        ['its first page zeroed', (f: string) => overwrite(f, 0, Buffer.alloc(4096)), '已恢复待上传订单 5 笔，其余部分无法读取'],
      ])('%s: every order still queued is queued again once, none the backend booked', (_what, damage, told) => {
        const base = path.join(tempDir('odb'), 'offline-db')
        const waiting = queued(base, 8, 3)
        damage(path.join(base, 'offline-7.db'))
        const { store, told: notices, ids } = reopen(base)
        expect(notices).toEqual([`离线数据库已损坏，已另存并重建：${told}`])
        expect(ids).toEqual(waiting)
        // the history came along: the booked orders keep the backend's number, the waiting ones are there once
        expect((store.query('orders', 'get', { id: 'offline_0' }) as any).backendOrderNo).toBe('SO-offline_0')
        // Eight orders, not thirteen: an order found both in its table and in the queue is stored
        // once.
        expect(store.query('orders', 'count', {})).toBe(8)
        store.setScope(null)
        expect(store.setScope(7).notices).toEqual([])
        expect((store.sync({}) as any[]).map((e) => e.data.id)).toEqual(waiting)
      })

      test('cut short: what is left is queued again, what is gone is counted', () => {
        const base = path.join(tempDir('odb'), 'offline-db')
        const waiting = queued(base, 12)
        const file = path.join(base, 'offline-7.db')
        // Six pages are cut from the end. Which orders those held depends on how SQLite laid out
        // the file, so the test does not name them and only checks that the numbers in the notice
        // add up to 12.
        fs.truncateSync(file, fs.statSync(file).size - 6 * 4096)
        const { told, ids } = reopen(base)
        const m = /^离线数据库已损坏，已另存并重建：已恢复待上传订单 (\d+) 笔，无法恢复 (\d+) 笔$/.exec(told[0])
        expect(m, told[0]).not.toBeNull()
        const [recovered, lost] = [Number(m![1]), Number(m![2])]
        expect(recovered).toBe(ids.length)
        expect(recovered + lost).toBe(waiting.length)
        expect(lost).toBeGreaterThan(0)
        // in the order they were sold
        expect(ids).toEqual(waiting.filter((id) => ids.includes(id)))
      })

      test('orders only in the write-ahead log of a killed run are read from it', async () => {
        const base = path.join(tempDir('odb'), 'offline-db')
        queued(base, 0)
        const file = path.join(base, 'offline-7.db')
        // another process queues two orders and dies before any checkpoint
        const script = `
          const Database = require(${JSON.stringify(createRequire(import.meta.url).resolve('better-sqlite3'))});
          const db = new Database(process.argv[1]);
          db.pragma('journal_mode = WAL');
          for (const id of ['w1', 'w2']) {
            const rec = JSON.stringify({ id, orderNo: 'OFF-' + id, requestId: 'r-' + id });
            db.transaction(() => {
              db.prepare('INSERT INTO orders (id, order_no, data) VALUES (?, ?, ?)').run(id, 'OFF-' + id, rec);
              db.prepare("INSERT INTO sync_queue (table_name, action, data, timestamp) VALUES ('orders', 'insert', ?, ?)").run(rec, Date.now());
            })();
          }
          process.kill(process.pid, 'SIGKILL');
        `
        // With -e there is no script path among the arguments, so the file arrives as
        // `process.argv[1]`. The process kills itself because a normal close would move the log
        // into the main file and remove it.
        await new Promise((resolve) => spawn(process.execPath, ['-e', script, file], { stdio: 'inherit' }).on('exit', resolve))
        // Confirms the log was left with content; otherwise the orders might sit in the main file
        // and the test would prove nothing about the log.
        expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(0)
        overwrite(file, 0, Buffer.alloc(100, 0x41))
        const { told, ids } = reopen(base)
        expect(told).toEqual(['离线数据库已损坏，已另存并重建：已恢复待上传订单 2 笔，无法恢复 0 笔'])
        expect(ids).toEqual(['w1', 'w2'])
      })

      test('a file zeroed whole: nothing to take, and the cashier is told it could not be read', () => {
        const base = path.join(tempDir('odb'), 'offline-db')
        queued(base, 3)
        const file = path.join(base, 'offline-7.db')
        // The size stays the same but no page holds any data, so even the search through the pages
        // finds no row. The notice must not claim that nothing was lost, only that the rest could
        // not be read.
        fs.writeFileSync(file, Buffer.alloc(fs.statSync(file).size))
        const { told, ids } = reopen(base)
        expect(told).toEqual(['离线数据库已损坏，已另存并重建：已恢复待上传订单 0 笔，其余部分无法读取'])
        expect(ids).toEqual([])
      })
    })

    test('memory only when no file can be made at all: orders refused', () => {
      const { store, q } = make('memory')
      expect(store.setScope(2)).toMatchObject({ backend: 'memory' })
      expect(q('orders', 'insert', { id: 'x' })).toEqual([])
      expect(q('syncQueue', 'count')).toBe(0)
    })
  })

  test('orders queued at the other database location are taken over once, with their queue order', () => {
    const root = tempDir('odb')
    const here = path.join(root, 'a', 'offline-db')
    const there = path.join(root, 'b', 'offline-db')
    const earlier = new OfflineStore(there, { log: recordingLog() })
    earlier.open(4)
    for (const id of ['s1', 's2']) earlier.query('orders', 'insert', { id, orderNo: `OFF-${id}` })
    earlier.close()
    const store = new OfflineStore(here, { log: recordingLog(), otherBaseDir: there })
    stores.push(store)
    store.open(4)
    store.query('orders', 'insert', { id: 'h1' })
    // The orders taken over go ahead of h1, which was stored here only after the opening.
    expect((store.sync({}) as any[]).map((e) => e.data.id)).toEqual(['s1', 's2', 'h1'])
    store.setScope(null)
    store.setScope(4)
    // Opening the scope again must not fetch the two orders a second time: the count is 3 and the
    // queue holds each of them once.
    expect(store.query('orders', 'count', {})).toBe(3)
    expect((store.sync({}) as any[]).map((e) => e.data.id)).toEqual(['s1', 's2', 'h1'])
  })

  test('an order is found by the printed number and by the backend\'s', () => {
    const { q } = make('sqlite')
    q('orders', 'insert', { id: 'o1', orderNo: 'OFF1767225600000' })
    // The backend's number has no column of its own, so the search reads it from the records
    // through `RECORD_SEARCH_FIELDS`. The keyword so2027 shows that part of the number in the
    // other case is enough.
    q('orders', 'update', { id: 'o1', backendOrderNo: 'SO202701011200001234' })
    for (const keyword of ['OFF1767225600000', 'SO202701011200001234', 'so2027']) {
      expect((q('orders', 'search', { keyword }) as any[]).map((r) => r.id), keyword).toEqual(['o1'])
    }
    expect(q('orders', 'search', { keyword: 'OFF999' })).toEqual([])
  })

  describe('a file locked by another process', () => {
    test('a failed order insert answers failure and keeps nothing; the file takes orders again after', async () => {
      const { store, q, log } = make('sqlite')
      q('orders', 'insert', { id: 'before' })
      const lock = await lockInOtherProcess(store.filePath)
      try {
        // The empty list tells the caller the sale was not kept. The record must then be in
        // neither table, or it would be uploaded later although the cashier was told it had
        // failed.
        expect(q('orders', 'insert', { id: 'during', orderNo: 'X1', total: 9.9 })).toEqual([])
        expect(log.text()).toContain('[OfflineDB] 离线订单写入失败（未保存，已拒绝）:')
        expect(store.clear()).toBe(false)
        expect(log.text()).toContain('[OfflineDB] clear 失败:')
      } finally {
        await lock.release()
      }
      expect((q('orders', 'list') as any[]).map((r) => r.id)).toEqual(['before'])
      q('orders', 'insert', { id: 'after' })
      store.close()
      // Reads the queue straight from the file: 'during' left no entry, so the order and its queue
      // entry failed together, and the sale after the lock was queued as usual.
      expect(readRows(store.filePath, 'SELECT data FROM sync_queue ORDER BY seq').map((r) => JSON.parse(r.data).id)).toEqual(['before', 'after'])
    })
  })
})
