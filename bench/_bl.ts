/*
 * Times the same 10,000 barcode lookups at successive layers of the offline database, to show
 * where the time goes. The scope is set and the generated data synced first; then plain statements
 * run on the store's own connection and on a separate read-only one, beside the store's query
 * call. A second set of rounds takes the store's prepared plan and varies how the argument is
 * passed and the rows parsed, up to the full find and query. Each round prints its own figures in
 * milliseconds, with no median taken.
 */
import { performance } from 'node:perf_hooks'
import Database from 'better-sqlite3'
import { barcodeOf, benchDir, generateMasterData, hostDbChannels } from './offline-sync-lib/data.js'
const dir = benchDir('barcode-x')
const { call, offlineDb } = hostDbChannels(dir)
const { file } = (await call('db:setScope', 1)) as { file: string }
await call('db:sync', generateMasterData(100000))
/**
 * Multiplicative generator, the same codes every run: 7 × 48271 = 337897, so the first lookup is
 * `barcodeOf(37897)`. The products stay below 2^53, so the arithmetic is exact.
 */
let s = 7
const codes = Array.from({ length: 10000 }, () => { s = (s * 48271) % 2147483647; return barcodeOf(s % 100000) })
const store = (offlineDb as any).store
const hdb = store.db as Database.Database
/**
 * A read-only connection cannot create the file, so it opens only after the scope and sync calls
 * above.
 */
const bare = new Database(file, { readonly: true })
const q1 = 'SELECT data FROM products WHERE barcode = ?'
/**
 * Unlike `=`, `IS` also matches NULL; with the ordering added, the gap between q1 and q2 is the
 * price of those two.
 */
const q2 = 'SELECT data FROM products WHERE barcode IS ? ORDER BY sort_order ASC, id DESC'
const run = (st: Database.Statement) => { const t = performance.now(); for (const c of codes) st.all(c); return (performance.now() - t).toFixed(1) }
console.log(hdb.pragma('journal_mode', { simple: true }), hdb.pragma('cache_size', { simple: true }), hdb.pragma('mmap_size', { simple: true }), 'bare', bare.pragma('cache_size', { simple: true }))
for (let r = 0; r < 4; r++) {
  console.log('host conn q1', run(hdb.prepare(q1).pluck()), 'q2', run(hdb.prepare(q2).pluck()), '| bare conn q1', run(bare.prepare(q1).pluck()), 'q2', run(bare.prepare(q2).pluck()), '| store', (() => { const t = performance.now(); for (const barcode of codes) store.query('products', 'find', { barcode }); return (performance.now() - t).toFixed(1) })())
}
const plan = store.findPlans.get('products').get('barcode')
/**
 * Keeps only rows that parse to a plain object: `{"id":1}` stays, while `null`, `[1]` and broken
 * text are dropped. The "map parse" run below has no such guard and would throw on broken text.
 */
const parseAll = (rows: string[]) => { const out: any[] = []; for (const r of rows) { try { const v = JSON.parse(r); if (typeof v === 'object' && v !== null && !Array.isArray(v)) out.push(v) } catch {} } return out }
for (let r = 0; r < 4; r++) {
  // Binds the same single value as the scalar run below; only the array built for each lookup
  // differs.
  let t = performance.now(); for (const c of codes) parseAll(plan.stmt.all([c])); const a = performance.now() - t
  t = performance.now(); for (const c of codes) parseAll(plan.stmt.all(c)); const b = performance.now() - t
  t = performance.now(); for (const c of codes) plan.stmt.all(c).map((x: string) => JSON.parse(x)); const c2 = performance.now() - t
  t = performance.now(); for (const barcode of codes) store.find('products', { barcode }); const d = performance.now() - t
  t = performance.now(); for (const barcode of codes) store.query('products', 'find', { barcode }); const e = performance.now() - t
  console.log('array arg', a.toFixed(1), 'scalar', b.toFixed(1), 'map parse', c2.toFixed(1), 'find', d.toFixed(1), 'query', e.toFixed(1))
}
