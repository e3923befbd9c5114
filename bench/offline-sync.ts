// "db:sync" replacing 100,000 products (with categories, members and promotions
// in proportion) through the host's handler, against a bare better-sqlite3
// prepared insert of the same rows in one transaction, in the same run.
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import Database from 'better-sqlite3'
import { COLUMNS } from '../host/offline-db/schema.js'
import { bareSchemaSql, benchDir, generateMasterData, hostDbChannels, median } from './offline-sync-lib/data.js'

const N = Number(process.env.BENCH_PRODUCTS ?? 100_000)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
/**
 * Generated once, so both sides and all rounds store the same rows.
 */
const data = generateMasterData(N)
const LISTS = ['products', 'categories', 'members', 'promotions'] as const

function bareSync(file: string): number {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  for (const sql of bareSchemaSql()) db.exec(sql)
  const inserts = LISTS.map((t) => {
    const cols = COLUMNS[t]
    // A plain INSERT is enough, since the generated ids are unique within each list and the file
    // is new.
    const stmt = db.prepare(`INSERT INTO ${t} (${cols.map(([c]) => c).join(', ')}, data) VALUES (${cols.map(() => '?').join(', ')}, ?)`)
    return { t, stmt, fields: cols.map(([, f]) => f) }
  })
  const t0 = performance.now()
  db.transaction(() => {
    for (const { t, stmt, fields } of inserts) {
      for (const rec of data[t] as Array<Record<string, unknown>>) {
        // Only missing values are converted. better-sqlite3 refuses booleans, so a column added to
        // COLUMNS for a boolean field would need a conversion here.
        stmt.run([...fields.map((f) => rec[f] ?? null), JSON.stringify(rec)])
      }
    }
  })()
  const ms = performance.now() - t0
  db.close()
  return ms
}

/**
 * Syncs the same data twice into one database: first fills empty tables, again has to replace
 * every row.
 */
async function hostSync(dir: string): Promise<{ first: number; again: number }> {
  const { call, offlineDb } = hostDbChannels(dir)
  await call('db:setScope', 1)
  let t0 = performance.now()
  const queue = await call('db:sync', data)
  const first = performance.now() - t0
  // Checked after the clock has stopped, so it adds nothing to the first time.
  if (!Array.isArray(queue)) throw new Error('db:sync did not answer the queue')
  t0 = performance.now()
  await call('db:sync', data)
  const again = performance.now() - t0
  // Counted after the second sync, so it also shows that the repeat replaced the products and did
  // not double them.
  if ((await call('db:query', 'products', 'count')) !== N) throw new Error('products missing after sync')
  offlineDb.close()
  return { first, again }
}

const bare: number[] = []
const host: number[] = []
const repeat: number[] = []
// A new directory per round is what makes the first sync one into an empty database.
for (let r = 0; r < ROUNDS; r++) {
  const dir = benchDir('offline-sync')
  bare.push(bareSync(path.join(dir, 'bare.db')))
  const h = await hostSync(dir)
  host.push(h.first)
  repeat.push(h.again)
}
/**
 * With the default size this is 100,000 + 1,000 + 20,000 + 500 = 121,500 rows.
 */
const rows = LISTS.reduce((n, t) => n + data[t].length, 0)
console.log(`rows per sync: ${rows} (${N} products, ${data.categories.length} categories, ${data.members.length} members, ${data.promotions.length} promotions)`)
console.log(`bare prepared insert, one transaction: median ${(median(bare) / 1000).toFixed(3)} s`)
console.log(`host "db:sync" into an empty database: median ${(median(host) / 1000).toFixed(3)} s`)
console.log(`host "db:sync" replacing the same rows again: median ${(median(repeat) / 1000).toFixed(3)} s`)
// The ratio uses the first sync only, because the bare side also starts from an empty database.
console.log(`offline-sync: ${(median(host) / 1000).toFixed(3)} s (${(median(host) / median(bare)).toFixed(2)}x a bare prepared insert of the same rows; goal within 1.0x)`)
