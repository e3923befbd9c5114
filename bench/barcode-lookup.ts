// 10,000 "find" lookups by barcode through the host's "db:query" handler at
// 100,000 products, each answer made ready for the bridge (what the host sends
// the page), against a bare prepared indexed select of the row's data on the
// same file. The bare select with a JSON.parse of the row is printed beside.
import { performance } from 'node:perf_hooks'
import Database from 'better-sqlite3'
import { JSON_KEY, packJson } from '../host/bridge/page-script.js'
import { APP_EVENT } from '../host/bridge/test-support.js'
import { barcodeOf, benchDir, generateMasterData, hostDbChannels, median } from './offline-sync-lib/data.js'

const N = Number(process.env.BENCH_PRODUCTS ?? 100_000)
const LOOKUPS = Number(process.env.BENCH_LOOKUPS ?? 10_000)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9)

const dir = benchDir('barcode-lookup')
const { call, offlineDb, registry } = hostDbChannels(dir)
const { file } = (await call('db:setScope', 1)) as { file: string }
await call('db:sync', generateMasterData(N))

let s = 7
const codes = Array.from({ length: LOOKUPS }, () => {
  s = (s * 48271) % 2147483647
  return barcodeOf(s % N)
})

const bareDb = new Database(file, { readonly: true })
const bareSelect = bareDb.prepare('SELECT data FROM products WHERE barcode = ?').pluck()
if (!/USING INDEX idx_products_barcode/.test(JSON.stringify(bareDb.prepare('EXPLAIN QUERY PLAN SELECT data FROM products WHERE barcode = ?').all('x')))) {
  throw new Error('the bare select does not use the barcode index')
}

const handler = registry.handlers.get('db:query')!
// the answer as it goes to the page: its JSON text under the bridge's key
const oneRecord = (packed: unknown, barcode: string): void => {
  const text = (packed as Record<string, unknown>)[JSON_KEY]
  if (typeof text !== 'string' || !text.startsWith('[{') || !text.endsWith('}]') || !text.includes(barcode)) {
    throw new Error(`lookup of ${barcode} answered ${String(text).slice(0, 80)}`)
  }
}
if ((JSON.parse(((await packJson(await handler(APP_EVENT, 'products', 'find', { barcode: codes[0] }))) as Record<string, string>)[JSON_KEY]) as unknown[]).length !== 1) {
  throw new Error('the lookup did not answer one record')
}

async function viaHandler(): Promise<number> {
  const t0 = performance.now()
  for (const barcode of codes) oneRecord(packJson(await handler(APP_EVENT, 'products', 'find', { barcode })), barcode)
  return performance.now() - t0
}

function bare(parse: boolean): number {
  const t0 = performance.now()
  for (const barcode of codes) {
    const rows = bareSelect.all(barcode) as string[]
    if (rows.length !== 1) throw new Error('bare lookup missed')
    if (parse) JSON.parse(rows[0])
  }
  return performance.now() - t0
}

const host: number[] = []
const bareRaw: number[] = []
const bareParsed: number[] = []
for (let r = 0; r < ROUNDS; r++) {
  host.push(await viaHandler())
  bareRaw.push(bare(false))
  bareParsed.push(bare(true))
}
bareDb.close()
offlineDb.close()

// each round's runs go back to back, so the ratio per round is robust to load from other processes
const ratio = median(host.map((h, i) => h / bareRaw[i]))
const us = (ms: number) => ((ms / LOOKUPS) * 1000).toFixed(1)
console.log(`${LOOKUPS} lookups at ${N} products`)
console.log(`bare indexed select: ${median(bareRaw).toFixed(1)} ms (${us(median(bareRaw))} µs each)`)
console.log(`bare indexed select + JSON.parse: ${median(bareParsed).toFixed(1)} ms (${us(median(bareParsed))} µs each)`)
console.log(`host "db:query" find, packed for the bridge: ${median(host).toFixed(1)} ms (${us(median(host))} µs each)`)
console.log(`host / bare select + JSON.parse: ${median(host.map((h, i) => h / bareParsed[i])).toFixed(2)}x`)
console.log(`barcode-lookup: ${median(host).toFixed(1)} ms for ${LOOKUPS} (${ratio.toFixed(2)}x a bare prepared indexed select of the row's data, median of per-round ratios; goal within 1.2x)`)
