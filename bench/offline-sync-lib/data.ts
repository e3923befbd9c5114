// Generated master data for the offline-database benchmarks, and a direct
// handle on the host's db channels (the handlers as the bridge calls them).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { DirectRegistry } from '../../host/bridge/test-support.js'
import { OfflineDb, registerDbChannels } from '../../host/offline-db/index.js'
import { COLUMNS, INDEXED, TABLES } from '../../host/offline-db/schema.js'
import { consoleLog } from '../../host/logging/host-log.js'

/**
 * Shared by the whole module and moved on by every draw. A new process generates the same data
 * again, but a second call of generateMasterData in one process continues the sequence and gets
 * different values.
 */
let seed = 20270101
function rnd(): number {
  // The mask keeps the low 31 bits, so the seed never turns negative.
  seed = (seed * 1103515245 + 12345) & 0x7fffffff
  return seed / 0x7fffffff
}
const HANZI = '苹果香蕉牛奶米面包茶水肉蛋油糖盐鸡鸭鱼虾菜瓜豆酱醋酒'
const pick = (s: string) => s[Math.floor(rnd() * s.length)]

export function barcodeOf(i: number): string {
  // Steps of 7 keep the codes distinct and 13 digits long: i = 2 gives 6900000000014.
  return String(6900000000000 + i * 7)
}

/** Products with categories, members and promotions in the proportions of a large store. */
export function generateMasterData(products: number) {
  // One category per 100 products, but at least one, because categoryId below is a remainder by
  // this length. The first 20 are top level and the rest hang under ids 1 to 20: i = 45 gets
  // parent 6.
  const categories = Array.from({ length: Math.max(1, Math.round(products / 100)) }, (_, i) => ({
    id: i + 1,
    name: `类目${i + 1}`,
    parentId: i < 20 ? 0 : 1 + (i % 20),
    sort: i % 50,
  }))
  // 100,000 products bring 20,000 members and 500 promotions. Products draw their random values
  // before members do, so another product count also changes the members' values.
  return {
    products: Array.from({ length: products }, (_, i) => ({
      id: i + 1,
      barcode: barcodeOf(i),
      name: pick(HANZI) + pick(HANZI) + pick(HANZI) + ' ' + (i % 997),
      mnemonicCode: 'SP' + (i % 1000),
      pluCode: String(1 + (i % 4000)),
      categoryId: 1 + (i % categories.length),
      sortOrder: Math.floor(rnd() * 10),
      price: Math.round(rnd() * 10000) / 100,
      memberPrice: Math.round(rnd() * 9000) / 100,
      unit: i % 10 === 0 ? 'kg' : '个',
      productType: i % 10 === 0 ? 'weighed' : 'standard',
      isMarketPrice: false,
      stock: Math.floor(rnd() * 500),
      spec: '500g',
    })),
    categories,
    members: Array.from({ length: Math.round(products / 5) }, (_, i) => ({
      id: i + 1,
      name: `会员${i}`,
      phone: String(13800000000 + i),
      level: 1 + (i % 5),
      balance: Math.round(rnd() * 100000) / 100,
      points: Math.floor(rnd() * 5000),
    })),
    promotions: Array.from({ length: Math.max(1, Math.round(products / 200)) }, (_, i) => ({
      id: i + 1,
      name: `促销${i}`,
      status: i % 3 === 0 ? 0 : 1,
      type: 'discount',
      productIds: [i + 1, i + 2, i + 3],
      rate: 0.9,
    })),
  }
}

export function benchDir(name: string): string {
  // The system adds a random suffix, so repeated rounds never share a directory.
  return fs.mkdtempSync(path.join(os.tmpdir(), `bench-${name}-`))
}

/** The host's db handlers on a fresh database directory. */
export function hostDbChannels(dbDir: string) {
  // Replaces four log methods with empty ones, so logging does not weigh on the timings; the rest
  // of consoleLog stays as it is.
  const quiet = { ...consoleLog, trace() {}, debug() {}, info() {}, warn() {} }
  const offlineDb = new OfflineDb({ dbDir, log: quiet })
  const registry = new DirectRegistry()
  registerDbChannels(registry, offlineDb)
  const call = (channel: string, ...args: unknown[]) => registry.call(channel, ...args)
  // the page's posAPI.db over these handlers (no bridge between)
  const db = {
    query: (t: string, a: string, p?: unknown) => call('db:query', t, a, p),
    sync: (d: unknown) => call('db:sync', d),
    syncBegin: () => call('db:syncBegin'),
    syncRows: (token: string, t: string, rows: unknown[]) => call('db:syncRows', token, t, rows),
    syncPage: (token: string, t: string, reply: Uint8Array, keys: string[]) => call('db:syncPage', token, t, reply, keys),
    syncCommit: (token: string, tables: string[]) => call('db:syncCommit', token, tables),
  }
  // The caller owns offlineDb and closes it when done.
  return { call, offlineDb, db, registry }
}

/** The same schema, written by hand for the bare-engine side of a comparison. */
export function bareSchemaSql(): string[] {
  const out: string[] = []
  for (const t of TABLES) {
    // Columns are declared without types, and id becomes the primary key: columns id and name give
    // "(id PRIMARY KEY, name, data)".
    out.push(`CREATE TABLE ${t} (${COLUMNS[t].map(([c]) => (c === 'id' ? 'id PRIMARY KEY' : c)).join(', ')}, data)`)
    // The indexes exist before any row does, so their upkeep counts in the timed inserts.
    for (const c of INDEXED[t]) out.push(`CREATE INDEX idx_${t}_${c} ON ${t} (${c})`)
  }
  return out
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  // An even count takes the upper middle value, so 1, 2, 3, 4 gives 3; an empty list gives
  // undefined.
  return s[Math.floor(s.length / 2)]
}
