// A full offline-data sync of 100,000 products from the stand-in, end to end
// through the page's syncData with its progress (download, host "db:sync" in
// this process, queue rewrite), against the offline-sync benchmark's bare
// prepared insert of the same rows in one transaction, in the same run.
import { register } from 'node:module'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import Database from 'better-sqlite3'

register('./_alias-hooks.mjs', import.meta.url)

const N = Number(process.env.BENCH_PRODUCTS ?? 100_000)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)

const store = new Map<string, string>()
Object.assign(globalThis, {
  window: new EventTarget(),
  localStorage: {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, String(v)),
    removeItem: (k: string) => void store.delete(k),
    clear: () => store.clear(),
  },
})

const { startStandIn } = await import('../dev-backend/server.js')
const { COLUMNS } = await import('../host/offline-db/schema.js')
const { bareSchemaSql, benchDir, hostDbChannels, median } = await import('./offline-sync-lib/data.js')
const { api, http, setApiBaseUrl, STORAGE_KEYS } = await import('@/api')
const { syncData, resetSyncRetry } = await import('@/api/offline/index')

const s = await startStandIn({ port: 0, products: N })
setApiBaseUrl(s.url)
await api.login('1002', '123456', 'DEMO')
localStorage.setItem(STORAGE_KEYS.USER, JSON.stringify({ id: 2, username: '1002', storeId: 1 }))

const LISTS = ['products', 'categories', 'members', 'promotions'] as const
const rowsOf = (r: any) => (Array.isArray(r) ? r : Array.isArray(r?.list) ? r.list : Array.isArray(r?.items) ? r.items : [])
const [p, c, m, pr] = await Promise.all([
  http.get('/products', { params: { pageSize: 100_000, onlyApproved: 1, sortBy: 'sortOrder', sortOrder: 'desc', storeId: 1 } }),
  http.get('/categories', { params: { status: 'true' } }),
  http.get('/members', { params: { pageSize: 100_000 } }),
  http.get('/promotions', { params: { status: 'active', pageSize: 100_000, storeId: 1 } }),
])
const data = { products: rowsOf(p), categories: rowsOf(c), members: rowsOf(m), promotions: rowsOf(pr) }
if (data.products.length < N) throw new Error(`stand-in served ${data.products.length} products, wanted ${N}`)

function bareSync(file: string): number {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  for (const sql of bareSchemaSql()) db.exec(sql)
  const inserts = LISTS.map((t) => {
    const cols = COLUMNS[t]
    const stmt = db.prepare(`INSERT OR REPLACE INTO ${t} (${cols.map(([col]) => col).join(', ')}, data) VALUES (${cols.map(() => '?').join(', ')}, ?)`)
    return { t, stmt, fields: cols.map(([, f]) => f) }
  })
  const t0 = performance.now()
  db.transaction(() => {
    for (const { t, stmt, fields } of inserts) {
      for (const rec of data[t] as Array<Record<string, unknown>>) {
        stmt.run([...fields.map((f) => { const v = rec[f]; return v === undefined ? null : typeof v === 'boolean' ? Number(v) : typeof v === 'object' && v !== null ? JSON.stringify(v) : v }), JSON.stringify(rec)])
      }
    }
  })()
  const ms = performance.now() - t0
  db.close()
  return ms
}

async function pageSync(dir: string): Promise<{ ms: number; steps: number }> {
  const { call, offlineDb } = hostDbChannels(dir)
  ;(globalThis as any).window.posAPI = {
    db: {
      query: (t: string, a: string, q?: unknown) => call('db:query', t, a, q),
      sync: (d: unknown) => call('db:sync', d),
    },
  }
  await call('db:setScope', 1)
  let steps = 0
  const t0 = performance.now()
  const result = await syncData(() => void steps++)
  const ms = performance.now() - t0
  if (!result) throw new Error('no sync result')
  if ((await call('db:query', 'products', 'count')) !== data.products.length) throw new Error('products missing after sync')
  resetSyncRetry()
  offlineDb.close()
  return { ms, steps }
}

const bare: number[] = []
const page: number[] = []
let steps = 0
for (let r = 0; r < ROUNDS; r++) {
  const dir = benchDir('full-sync')
  bare.push(bareSync(path.join(dir, 'bare.db')))
  const one = await pageSync(dir)
  page.push(one.ms)
  steps = one.steps
}
await s.close()
const b = median(bare)
const pg = median(page)
const bytes = Buffer.byteLength(JSON.stringify(data))
console.log(`rows: ${data.products.length} products, ${data.categories.length} categories, ${data.members.length} members, ${data.promotions.length} promotions (${(bytes / 1e6).toFixed(1)} MB as one message)`)
console.log(`bare prepared insert, one transaction: median ${(b / 1000).toFixed(3)} s`)
console.log(`syncData end to end (${steps} progress steps): median ${(pg / 1000).toFixed(3)} s`)
console.log(`full-sync: ${(pg / 1000).toFixed(3)} s (${(pg / b).toFixed(2)}x the bare insert of the same rows; goal under 3x and under 10 s)`)
