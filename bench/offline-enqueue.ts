// One offline order stored through the host's "db:query" insert (the order row
// and its queue entry in one transaction), median per order, against a bare
// prepared insert of the same two rows in one transaction on the same engine.
// Also shown: the find by request id the page makes before each, early and late.
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import Database from 'better-sqlite3'
import { bareSchemaSql, benchDir, hostDbChannels, median } from './offline-sync-lib/data.js'

const ORDERS = Number(process.env.BENCH_ORDERS ?? 2000)

function order(i: number) {
  return {
    id: `off-${i}`,
    orderNo: `OFF2027010100${String(i).padStart(5, '0')}`,
    status: 'offline',
    createdAt: '2027-01-01 09:30:00',
    storeId: 1,
    shiftId: 'local-1',
    requestId: `req-${i}`,
    total: 37.8,
    items: Array.from({ length: 6 }, (_, k) => ({ productId: k + 1, name: `商品${k}`, qty: 1 + k, price: 6.3, subtotal: 6.3 * (1 + k) })),
    payments: [{ method: 'cash', amount: 40 }],
    change: 2.2,
  }
}

const dir = benchDir('offline-enqueue')
const { call, offlineDb } = hostDbChannels(dir)
await call('db:setScope', 1)
const host: number[] = []
// the page's offline save first looks for an order of the same sale sent again
const check: number[] = []
for (let i = 0; i < ORDERS; i++) {
  const rec = order(i)
  const t1 = performance.now()
  if ((await call('db:query', 'orders', 'find', { requestId: rec.requestId }) as unknown[]).length) throw new Error('an order found twice')
  check.push(performance.now() - t1)
  const t0 = performance.now()
  await call('db:query', 'orders', 'insert', rec)
  host.push(performance.now() - t0)
}
if ((await call('db:query', 'syncQueue', 'count')) !== ORDERS) throw new Error('queue entries missing')
offlineDb.close()

const db = new Database(path.join(dir, 'bare.db'))
db.pragma('journal_mode = WAL')
db.pragma('synchronous = NORMAL')
for (const sql of bareSchemaSql()) db.exec(sql)
db.exec('CREATE TABLE sync_queue (seq INTEGER PRIMARY KEY AUTOINCREMENT, table_name TEXT NOT NULL, action TEXT NOT NULL, data TEXT NOT NULL, timestamp INTEGER NOT NULL)')
const insOrder = db.prepare('INSERT OR REPLACE INTO orders (id, order_no, status, created_at, data) VALUES (?, ?, ?, ?, ?)')
const insQueue = db.prepare('INSERT INTO sync_queue (table_name, action, data, timestamp) VALUES (?, ?, ?, ?)')
const both = db.transaction((rec: ReturnType<typeof order>) => {
  const json = JSON.stringify(rec)
  insOrder.run(rec.id, rec.orderNo, rec.status, rec.createdAt, json)
  insQueue.run('orders', 'insert', json, Date.now())
})
const bare: number[] = []
for (let i = 0; i < ORDERS; i++) {
  const rec = order(i)
  const t0 = performance.now()
  both(rec)
  bare.push(performance.now() - t0)
}
db.close()

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]
console.log(`${ORDERS} orders, WAL with synchronous NORMAL`)
console.log(`bare two-row transaction: median ${median(bare).toFixed(3)} ms, p95 ${p95(bare).toFixed(3)} ms`)
console.log(`find by request id before an order: median ${median(check.slice(0, 100)).toFixed(3)} ms at the first 100 orders, ${median(check.slice(-100)).toFixed(3)} ms at the last 100`)
console.log(`host insert: median ${median(host).toFixed(3)} ms, p95 ${p95(host).toFixed(3)} ms`)
console.log(`offline-enqueue: ${median(host).toFixed(3)} ms median per order (${(median(host) / median(bare)).toFixed(2)}x a bare two-row transaction; goal under 2 ms)`)
