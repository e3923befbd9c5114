// 1,000 queued offline orders replayed to the stand-in by the page's syncData
// (host offline database in this process), against the same orders POSTed
// straight to the stand-in one after another, in the same run. The figure is
// the page's own overhead on top of the stand-in's handling. The stand-in runs
// in a process of its own, as a backend does (in this one, its work and the
// page's would take turns on one thread, and its collections of garbage would
// land on either side by chance), the same one for both sides, seeded afresh
// before each.
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { register } from 'node:module'
import { performance } from 'node:perf_hooks'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'

register('./_alias-hooks.mjs', import.meta.url)

const N = Number(process.env.BENCH_ORDERS ?? 1000)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9)

// The page code runs in Node: a window that only carries events, and a local storage.
const store = new Map<string, string>()
Object.assign(globalThis, {
  window: Object.assign(new EventTarget(), {}),
  CustomEvent: globalThis.CustomEvent,
  localStorage: {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, String(v)),
    removeItem: (k: string) => void store.delete(k),
    clear: () => store.clear(),
  },
})

const { benchDir, hostDbChannels, median } = await import('./offline-sync-lib/data.js')
const { api, setApiBaseUrl, STORAGE_KEYS } = await import('@/api')
const { syncData, resetSyncRetry, buildOfflineOrder, replayBody } = await import('@/api/offline/localDb')

interface StandIn {
  url: string
  reset(): Promise<void>
  close(): Promise<void>
}
let token = ''

/** The stand-in in a process of its own, on a port of its own. */
async function standInProcess(): Promise<StandIn> {
  const server = fileURLToPath(new URL('../dev-backend/server.ts', import.meta.url))
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', server, '--port', '0', '--quiet'], { stdio: ['ignore', 'pipe', 'inherit'] })
  const lines = createInterface({ input: child.stdout! })
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`stand-in ended (${code}) before it listened`)))
    lines.on('line', (line) => {
      const m = /(http:\/\/\S+)/.exec(line)
      if (m) resolve(m[1])
    })
  })
  return {
    url,
    async reset() {
      const res = await fetch(`${url}/__control/reset`, { method: 'POST', headers: { 'x-stand-in-control': '1' } })
      if (!res.ok) throw new Error(`stand-in reset failed: ${res.status}`)
    },
    async close() {
      const ended = once(child, 'exit')
      child.kill('SIGTERM')
      await ended
    },
  }
}

const s = await standInProcess()
setApiBaseUrl(s.url)

// Each side starts from the seeded data: the stand-in's order booking slows as its table grows.
async function freshStandIn(): Promise<void> {
  await s.reset()
  store.clear()
  token = ((await api.login('1002', '123456', 'DEMO')) as { token: string }).token
  localStorage.setItem(STORAGE_KEYS.USER, JSON.stringify({ id: 2, username: '1002', storeId: 1 }))
}

const sale = (requestId: string) =>
  buildOfflineOrder({
    storeId: 1,
    requestId,
    paymentMethod: 'cash',
    paidAmount: 20,
    items: [
      { productId: 1, quantity: 2, unitPrice: 3.5 },
      { productId: 2, quantity: 1, unitPrice: 5 },
    ],
  })

async function direct(round: number): Promise<number> {
  const bodies = Array.from({ length: N }, (_, i) => replayBody(sale(`direct-${round}-${i}`)))
  const t0 = performance.now()
  for (const body of bodies) {
    const res = await fetch(`${s.url}/pos/orders`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    })
    if (!res.ok) throw new Error(`direct post failed: ${res.status}`)
    await res.arrayBuffer()
  }
  return performance.now() - t0
}

async function replay(round: number): Promise<number> {
  const { call, offlineDb, db } = hostDbChannels(benchDir('replay'))
  ;(globalThis as any).window.posAPI = { db }
  await call('db:setScope', 1)
  for (let i = 0; i < N; i++) await call('db:query', 'orders', 'insert', sale(`replay-${round}-${i}`))
  // only the replay part: from the first upload step to the end
  let start = 0
  let end = 0
  const result = await syncData((p) => {
    if (p.text.startsWith('正在上传离线订单 0/')) start = performance.now()
    if (p.percent === 100) end = performance.now()
  })
  if (!result || result.synced !== N || result.failed !== 0) throw new Error(`replay incomplete: ${JSON.stringify(result)}`)
  resetSyncRetry()
  offlineDb.close()
  return end - start
}

// Each round pairs the two sides back to back (in turn first), so one busy
// moment of a shared machine weighs on one round's ratio, not on the figure.
const bare: number[] = []
const page: number[] = []
const overhead: number[] = []
for (let r = 0; r < ROUNDS; r++) {
  let b = 0
  let p = 0
  if (r % 2 === 0) {
    await freshStandIn()
    b = await direct(r)
    await freshStandIn()
    p = await replay(r)
  } else {
    await freshStandIn()
    p = await replay(r)
    await freshStandIn()
    b = await direct(r)
  }
  bare.push(b)
  page.push(p)
  overhead.push((p - b) / b)
}
await s.close()
const b = median(bare)
const p = median(page)
const o = median(overhead)
const pct = (x: number) => `${(x * 100).toFixed(1)}%`
console.log(`${N} orders posted straight to the stand-in: median ${(b / 1000).toFixed(3)} s`)
console.log(`${N} queued orders replayed by syncData: median ${(p / 1000).toFixed(3)} s`)
console.log(`per-round overhead: ${overhead.map(pct).join(', ')}`)
console.log(`replay: ${pct(o)} overhead (median of ${ROUNDS} rounds, each replaying the orders against posting the same orders directly; goal under 3%)`)
