// @vitest-environment happy-dom
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { startStandIn, type StandIn } from '../dev-backend/server'
import { startHost, type HostHandle } from './helpers/host'
import { api, setApiBaseUrl, STORAGE_KEYS } from '@/api'
import { resetOnlineState } from '@/api/online'
import { resetUnauthorizedGuard } from '@/api/http'
import { createOfflineOrder, resetSyncRetry, syncData } from '@/api/offline/localDb'
import { createPinia, setActivePinia } from 'pinia'
import { usePosStore } from '@/stores/pos'

// Selling through an outage of the stand-in, with the page's offline code in
// this process and the real host's offline database behind the bridge.

let host: HostHandle
/**
 * Replaced by each startBackend, so helpers such as booked read whichever instance runs at the
 * time of the call.
 */
let s: StandIn
let dir: string
/**
 * Starts at 0 and takes the port of the first start, so that a restart asks for the same port
 * again.
 */
let port = 0
/**
 * Collects what newHost starts, so afterAll can dispose of them; a host that a test killed stays
 * in the list too.
 */
const hosts: HostHandle[] = []

/**
 * Points the page's offline code at one host by replacing window.posAPI as a whole. Whichever host
 * was bridged last answers every later query, including those of queue and clearQueue.
 */
function bridgeFor(h: HostHandle) {
  ;(window as any).posAPI = {
    db: {
      query: (t: string, a: string, p?: unknown) => h.call('db.query', t, a, p),
      sync: (d: unknown) => h.call('db.sync', d),
      syncBegin: () => h.call('db.syncBegin'),
      syncRows: (token: string, t: string, rows: unknown[]) => h.call('db.syncRows', token, t, rows),
      syncPage: (token: string, t: string, reply: Uint8Array, keys: string[]) => h.call('db.syncPage', token, t, reply, keys),
      syncCommit: (token: string, tables: string[]) => h.call('db.syncCommit', token, tables),
      clear: () => h.call('db.clear'),
      setScope: (m: unknown) => h.call('db.setScope', m),
    },
  }
}

/**
 * Opens the same database file each time, so orders booked before a close are still there after a
 * restart and can be counted together with the later ones.
 */
async function startBackend(): Promise<void> {
  s = await startStandIn({ port, dbFile: path.join(dir, 'stand-in.db') })
  port = s.port
  await logInTo(s)
}

async function logInTo(backend: StandIn): Promise<void> {
  setApiBaseUrl(backend.url)
  // Cleared before the login, so nothing of an earlier login carries over; the user entry has to
  // be written after this line or it would be lost.
  localStorage.clear()
  await api.login('1002', '123456', 'DEMO')
  localStorage.setItem(STORAGE_KEYS.USER, JSON.stringify({ id: 2, username: '1002', storeId: 1 }))
}

/**
 * Given the sandbox of an earlier host, the new one starts on the files that host left behind. As
 * a side effect the bridge moves to the new host; beforeEach moves it back to the shared one.
 */
async function newHost(sandbox?: HostHandle['sandbox']): Promise<HostHandle> {
  const h = await startHost(sandbox ? { sandbox } : {})
  hosts.push(h)
  await h.page()
  bridgeFor(h)
  return h
}

const queue = async (): Promise<any[]> => (await (window as any).posAPI.db.query('syncQueue', 'list')) as any[]
const clearQueue = () => (window as any).posAPI.db.query('syncQueue', 'replace', [])
/**
 * Sorted by id, which the tests read as the order of booking.
 */
const booked = (prefix: string) =>
  s.control.db.list('orders', (o: any) => String(o.requestId ?? '').startsWith(prefix)).sort((a: any, b: any) => a.id - b.id)
/**
 * A refused sale is one without lines: it is stored and queued like the others and fails only when
 * it is replayed.
 */
const sale = (requestId: string, refused = false) => ({
  storeId: 1,
  requestId,
  paymentMethod: 'cash',
  paidAmount: 10,
  items: refused ? [] : [{ productId: 1, quantity: 1, unitPrice: 3.5 }],
})
/**
 * Checks before it waits, so a condition that already holds returns at once; past the deadline it
 * throws, and the test fails here and not in a later assertion.
 */
const until = async (check: () => boolean, ms = 20_000) => {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('condition never held')
    await new Promise((r) => setTimeout(r, 10))
  }
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'offline-e2e-'))
  host = await newHost()
  await startBackend()
})
afterAll(async () => {
  resetSyncRetry()
  for (const h of hosts) await h.dispose()
  await s?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})
beforeEach(async () => {
  // Must come before clearQueue, which goes through the bridge: the previous test may have left it
  // on a host of its own.
  bridgeFor(host)
  resetOnlineState()
  resetUnauthorizedGuard()
  resetSyncRetry()
  s.control.clearFaults()
  s.control.clearRequests()
  await clearQueue()
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  resetSyncRetry()
  vi.restoreAllMocks()
})

describe('an outage of the stand-in', () => {
  test('100 sales while it is down are replayed once each, in order; refused ones stay queued in order', async () => {
    await s.control.suspend()
    const refused = new Set([17, 50, 83])
    setActivePinia(createPinia())
    const pos = usePosStore()
    const made: any[] = []
    for (let i = 0; i < 100; i++) {
      // Quantities run 1, 2, 3: at i = 2 the cart is 3 × 3.5 + 2 = 12.50 before any promotion, so
      // the 20 tendered covers each sale.
      pos.addToCart({ id: 1, name: '可口可乐 500ml', retailPrice: 3.5, price: 3.5 } as any, 1 + (i % 3))
      pos.addToCart({ id: 2, name: '农夫山泉 550ml', retailPrice: 2, price: 2 } as any, 1)
      const payload: any = pos.buildOrderData({ method: 'cash', amount: 20, change: 20 - pos.total } as any, null)
      // a few sales the backend will refuse at replay (no lines)
      if (refused.has(i)) payload.items = []
      made.push(await api.createOrder(payload, { total: pos.total, change: 20 - pos.total }))
      pos.clearCart()
      // Ends this sale's intent before the next one starts; the check after the loop needs a
      // different request id for each of the 100 sales.
      pos.resetOrderIntent()
    }
    expect(new Set(made.map((o) => o.requestId)).size).toBe(100)
    expect(made.every((o) => /^OFF\d+$/.test(o.orderNo))).toBe(true)
    expect(await queue()).toHaveLength(100)

    await s.control.resume()
    // 100 queued less the 3 without lines; a refusal must not stop the entries behind it.
    expect(await syncData()).toEqual({ synced: 97, failed: 3 })
    const ids = new Set(made.map((o) => o.requestId))
    const orders = s.control.db.list('orders', (o: any) => ids.has(o.requestId)).sort((a: any, b: any) => a.id - b.id)
    const expected = made.filter((_, i) => !refused.has(i))
    expect(orders.map((o: any) => o.requestId)).toEqual(expected.map((o) => o.requestId))
    // booked under the number and time of the customer's receipt
    expect(orders.map((o: any) => o.orderNo)).toEqual(expected.map((o) => o.orderNo))
    expect(orders.every((o: any) => o.offline === true)).toBe(true)
    expect((await queue()).map((e) => e.data.requestId)).toEqual([17, 50, 83].map((i) => made[i].requestId))

    // a second sync books nothing twice
    expect(await syncData()).toEqual({ synced: 0, failed: 3 })
    expect(s.control.db.list('orders', (o: any) => ids.has(o.requestId))).toHaveLength(97)
  })

  test('sales made while a replay runs stay queued after the kept entries', async () => {
    for (const [i, bad] of [[0, false], [1, true], [2, false]] as const) await createOfflineOrder(sale(`mid-${i}`, bad))
    // The delay keeps the replay of the three entries running long enough for two more sales to be
    // stored meanwhile.
    s.control.fail({ path: '/pos/orders', method: 'POST', mode: 'slow', delayMs: 150, times: 3 })
    const run = syncData()
    await until(() => s.control.hitCount('POST', '/pos/orders') >= 1)
    await createOfflineOrder(sale('mid-late-1'))
    await createOfflineOrder(sale('mid-late-2'))
    // Counts just the three entries queued before the run: mid-0 and mid-2 booked, mid-1 refused.
    // The late sales must survive the queue update at its end.
    expect(await run).toEqual({ synced: 2, failed: 1 })
    expect((await queue()).map((e) => e.data.requestId)).toEqual(['mid-1', 'mid-late-1', 'mid-late-2'])
  })

  test('a sale stored again under its request id (the till stopped before it handled the answer) is kept and replayed once', async () => {
    const first = await createOfflineOrder(sale('again-1'))
    const again = await createOfflineOrder(sale('again-1'))
    expect(again.orderNo).toBe(first.orderNo)
    const kept = (await (window as any).posAPI.db.query('orders', 'find', { requestId: 'again-1' })) as any[]
    expect(kept.map((o) => o.orderNo)).toEqual([first.orderNo])
    expect((await queue()).filter((e) => e.data.requestId === 'again-1')).toHaveLength(1)
    await syncData()
    expect(booked('again-').map((o: any) => o.orderNo)).toEqual([first.orderNo])
    expect((await queue()).filter((e) => e.data.requestId === 'again-1')).toEqual([])
  })

  test('the stand-in killed during a replay and restarted: after the next sync every order exists once', async () => {
    const ids = Array.from({ length: 30 }, (_, i) => `kill-${i}`)
    for (const id of ids) await createOfflineOrder(sale(id))
    s.control.fail({ path: '/pos/orders', method: 'POST', mode: 'slow', delayMs: 40 })
    // A rejection becomes a value here, so it can't go unhandled while the test is waiting for the
    // bookings.
    const run = syncData().catch((e) => e)
    await until(() => booked('kill-').length >= 10)
    await s.close()
    const first = await run
    expect(first.failed).toBeGreaterThan(0)
    expect((await queue()).length).toBe(first.failed)

    await startBackend()
    expect(booked('kill-').length).toBeGreaterThanOrEqual(10)
    expect(await syncData()).toEqual({ synced: first.failed, failed: 0 })
    expect(booked('kill-').map((o: any) => o.requestId)).toEqual(ids)
    expect(await queue()).toEqual([])
  })

  test('the host killed during a replay: at the next start the queue holds every entry not accepted', async () => {
    const own = await newHost()
    // beforeEach emptied the shared host's queue; this one belongs to the host just started.
    await clearQueue()
    const ids = Array.from({ length: 20 }, (_, i) => `host-${i}`)
    for (const id of ids) await createOfflineOrder(sale(id))
    s.control.fail({ path: '/pos/orders', method: 'POST', mode: 'slow', delayMs: 40 })
    const run = syncData().catch((e) => e)
    await until(() => booked('host-').length >= 5)
    await own.kill()
    // The outcome doesn't matter, but the run has to end before the bridge moves to the next host.
    await run
    s.control.clearFaults()

    await newHost(own.sandbox)
    const accepted = new Set(booked('host-').map((o: any) => o.requestId))
    const left = (await queue()).map((e) => e.data.requestId)
    // An accepted entry may still be queued if the host died before removing it. With host-0 to
    // host-4 booked and host-4 still queued, the filter leaves host-5 to host-19, in order.
    expect(left.filter((id: string) => !accepted.has(id))).toEqual(ids.filter((id) => !accepted.has(id)))
    expect(ids.filter((id) => !accepted.has(id)).every((id) => left.includes(id))).toBe(true)

    await syncData()
    expect(booked('host-').map((o: any) => o.requestId)).toEqual(ids)
    expect(await queue()).toEqual([])
  })
})

describe('the master-data download', () => {
  test('cut half-way through the product pages it leaves the previous catalogue whole; the next sync takes the new one whole', async () => {
    const big = await startStandIn({ port: 0, products: 25_000 })
    const products = () => (window as any).posAPI.db.query('products', 'count') as Promise<number>
    // True for exactly one match, so a product stored twice fails as well.
    const has = async (barcode: string) =>
      ((await (window as any).posAPI.db.query('products', 'find', { barcode })) as unknown[]).length === 1
    try {
      await logInTo(big)
      await syncData()
      const catalogue = big.control.db.productCount()
      expect(catalogue).toBeGreaterThan(20_000)
      expect(await products()).toBe(catalogue)

      // a new product at the head of the list, then the third page's connection dropped
      big.control.db.insertProducts([{ id: 900_001, name: '新到酸奶', barcode: '6999000000017', sortOrder: 1e9, retailPrice: 6 }])
      // Lets two pages through and drops the third. The new product heads the list, so it arrives
      // before the cut, and its absence afterwards shows that the pages already received were not
      // applied.
      big.control.fail({ path: '/products', method: 'GET', mode: 'drop', skip: 2, times: 1 })
      big.control.clearRequests()
      await expect(syncData()).rejects.toThrow()
      expect(await products()).toBe(catalogue)
      expect(await has('6999000000017')).toBe(false)

      big.control.clearRequests()
      // Both are zero because they count queued sales, and the queue is empty here; the products
      // are checked separately.
      expect(await syncData()).toEqual({ synced: 0, failed: 0 })
      expect(await products()).toBe(catalogue + 1)
      expect(await has('6999000000017')).toBe(true)
      const pages = big.control.requests().filter((r) => r.path === '/products').map((r) => Number(r.query.page))
      // Each page is fetched once, from the first: the sync starts over and doesn't resume at the
      // page that failed. Sorted, since the order of the requests is not what is tested.
      expect(pages.sort((a, b) => a - b)).toEqual([1, 2, 3])
    } finally {
      await big.close()
      // The base URL and login still point at the closed instance, so they go back to the shared
      // one even when the test fails.
      await logInTo(s)
    }
  })
})
