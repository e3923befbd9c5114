/*
 * Drives the offline selling path through the public `api` calls and `syncData`, with the HTTP
 * layer stubbed and the host's database played by an in-memory object. `fakeDb` installs that
 * object as the page's bridge and hands back its tables, queue and call log, so a test can compare
 * what was sent with what stayed behind. A sync goes begin, staged rows or pages, commit, replay,
 * then the queue rewrite, and the fake keeps enough state between these steps to show a wrong
 * order. The module under test holds its retry delay, timer and replay flag at module level, so
 * they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError, httpError } from '../apiError'
import { api } from '@/api'
import { http } from '@/api/http'
import { resetOnlineState } from '@/api/online'
import * as online from '@/api/online'
import {
  BACKEND_NOTE_BATCH,
  FULL_LIST_MIN_PAGE_SIZE,
  OFFLINE_ORDER_NOT_STORED_TEXT,
  getSyncRetryDelay,
  REPLAY_ON_REACH_GAP_MS,
  replayBody,
  replayDueOnReach,
  resetReplayDue,
  resetSyncRetry,
  SYNC_CHUNK_ROWS,
  syncData,
} from './localDb'
import { installPosApi } from '@/test-support/posApiFake'
import { uiLogger } from '@/utils/logger'

/** The host's offline database as far as these calls use it; unknown calls fail loudly. */
function fakeDb(init: { queue?: any[]; tables?: Record<string, any[]>; insertAnswer?: (rec: any) => unknown } = {}) {
  // Tables passed in are used as they are, not copied: an insert or a patch changes the array the
  // test handed over.
  const tables: Record<string, any[]> = { products: [], categories: [], members: [], promotions: [], orders: [], ...init.tables }
  let queue: any[] = init.queue ?? []
  // How many queue entries the last commit handed out. The rewrite after a replay speaks for these
  // alone.
  let answered = 0
  const calls: string[] = []
  const db = {
    query: vi.fn(async (table: string, action: string, params?: any) => {
      // Logged before the call is carried out, so a call that goes on to throw is in the log too.
      calls.push(`${table}:${action}`)
      if (table === 'syncQueue' && action === 'count') return queue.length
      if (table === 'syncQueue' && action === 'replace') {
        // Replaces the entries handed out at commit and keeps those appended since. With two
        // handed out, one stored during the replay and `r1` kept, the queue becomes `r1`, then the
        // late one; a plain overwrite would lose that sale.
        queue = [...params, ...queue.slice(answered)]
        return true
      }
      if (table === 'orders' && action === 'insert') {
        // A custom answer takes the place of storing as well: neither the table nor the queue gets
        // the order.
        if (init.insertAnswer) return init.insertAnswer(params)
        tables.orders.push(params)
        queue.push({ table: 'orders', action: 'insert', data: params })
        // createOfflineOrder accepts an answer only if it is an object with the record's own id,
        // so the stored record is echoed.
        return { ...params }
      }
      if (table === 'orders' && action === 'updateMany') {
        let n = 0
        for (const patch of params) {
          const i = tables.orders.findIndex((r) => r.id === patch.id)
          // An id not in the table is skipped and not counted. The patch is laid over a copy of
          // the row, so the other fields stay.
          if (i >= 0) (tables.orders[i] = { ...tables.orders[i], ...patch }), n++
        }
        return n
      }
      if (action === 'list') return tables[table] ?? []
      if (action === 'search') return tables[table].filter((r) => String(r.name).includes(params.keyword))
      if (action === 'replace') return ((tables[table] = params), true)
      // The `find` lookup createOfflineOrder makes for a requestId ends up here as well; `list`
      // turns the throw into an empty list, so the sale counts as new.
      throw new Error(`unexpected db call ${table}:${action}`)
    }),
    syncBegin: vi.fn(async () => {
      // A second begin drops what an abandoned first attempt had staged, so a repeated download
      // does not add to it.
      staged = {}
      return 'sync-1'
    }),
    syncRows: vi.fn(async (_token: string, table: string, rows: any[]) => {
      ;(staged[table] ??= []).push(...rows)
      return rows.length
    }),
    syncPage: vi.fn(async (_token: string, table: string, reply: Uint8Array, keys: string[]) => {
      const body = JSON.parse(new TextDecoder().decode(reply))
      const rows: any[] = Array.isArray(body) ? body : body[keys.find((k) => Array.isArray(body[k]))!]
      ;(staged[table] ??= []).push(...rows)
      // These facts are what downloadList checks a later page by: the stated total must equal the
      // first page's, and the distinct ids must add up to it.
      return { rows: rows.length, total: body.total ?? null, ids: rows.map((r) => r?.id ?? null) }
    }),
    syncCommit: vi.fn(async (_token: string, names: string[]) => {
      // A table not named in the commit keeps its rows; a named one for which nothing was staged
      // ends up empty.
      for (const t of names) tables[t] = staged[t] ?? []
      answered = queue.length
      // A copy, because the replay loops over this array while new sales may still be pushed to
      // the live queue; those belong to the next run.
      return queue.slice()
    }),
  }
  // Assigned after the object whose methods use it, which works because they are first called once
  // fakeDb has returned.
  let staged: Record<string, any[]> = {}
  installPosApi({ db })
  // The queue is handed out through a function since the rewrite assigns a new array; a plain
  // property would keep showing the old one.
  return { db, tables, calls, queue: () => queue }
}

/**
 * The order has no `id` unless `extra` brings one, and without an id its backend number is not
 * noted. `extra` is spread last, so it can also override the fields before it.
 */
const order = (n: number, extra: Record<string, unknown> = {}) => ({ data: { requestId: 'r' + n, items: [{ productId: 1, quantity: 1, unitPrice: 2 }], orderNo: 'OFF' + n, createdAt: 't' + n, ...extra }, table: 'orders', action: 'insert' })

beforeEach(() => {
  resetOnlineState()
  // Also cancels a retry timer armed by the test before, which would otherwise start a sync in the
  // middle of a later one.
  resetSyncRetry()
  resetReplayDue()
})
afterEach(() => {
  delete (window as any).posAPI
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/** The backend's replies, parsed or as the bytes a page of a list is read in. */
function stubGets(reply: (url: string, o?: any) => Promise<unknown>) {
  // Page-wise lists are read through `getBytes` and whole ones through `get`; both answer from the
  // same function, so a test describes the backend once.
  vi.spyOn(http, 'getBytes').mockImplementation(async (url: string, o?: any) => new TextEncoder().encode(JSON.stringify(await reply(url, o))))
  return vi.spyOn(http, 'get').mockImplementation(reply as never)
}

function stubMasterData(fail?: string) {
  return stubGets(async (url: string) => {
    if (url === fail) throw new ApiError({ kind: 'network', message: 'Network Error' })
    // One row and no total, so downloadList takes the reply as the whole list and asks for no
    // second page.
    return { list: [{ id: url }] }
  })
}

describe('offline answers', () => {
  it('while the probe counts the backend out of reach, reads come from the offline database', async () => {
    fakeDb({ tables: { products: [{ id: 1, name: '苹果' }, { id: 2, name: '香蕉' }], categories: [{ id: 2, sort: 2 }, { id: 1, sort: 1 }] } })
    vi.spyOn(online, 'isBackendOnline').mockReturnValue(false)
    const get = vi.spyOn(http, 'get')
    // The offline list does not filter by the keyword, so both products come back; filtering is
    // left to the search below.
    expect(await api.getProducts({ keyword: '苹' })).toHaveLength(2)
    expect(await api.searchProducts('苹')).toEqual([{ id: 1, name: '苹果' }])
    // Stored as 2, 1 and answered by their `sort` value.
    expect((await api.getCategories()).map((c: any) => c.id)).toEqual([1, 2])
    expect(await api.getPromotions({ status: 'active' })).toEqual([])
    expect(get).not.toHaveBeenCalled()
  })

  // A page size below FULL_LIST_MIN_PAGE_SIZE marks a partial list, which must not replace the
  // whole table; no page size at all counts as a full list.
  it.each([
    [1, {}, false],
    [FULL_LIST_MIN_PAGE_SIZE, {}, true],
    [undefined, {}, true],
    // the cashier's reload after a sync: the sync wrote the list
    [FULL_LIST_MIN_PAGE_SIZE, { cache: false }, false],
  ])('online, pageSize %s %o: products table replaced %s', async (pageSize, opts, replaced) => {
    const f = fakeDb()
    // The reply needs a row: an empty list is not written to the cache, whatever the page size.
    vi.spyOn(http, 'get').mockResolvedValue({ list: [{ id: 9 }] } as never)
    await api.getProducts(pageSize === undefined ? {} : { pageSize }, opts)
    // The read does not wait for the cache write, so pending work gets a turn before the log is
    // looked at.
    await Promise.resolve()
    expect(f.calls.includes('products:replace')).toBe(replaced)
  })
})

describe('createOrder', () => {
  it('a POST with no reply stores an OFF order, queued, with change 0 when none given', async () => {
    const f = fakeDb()
    vi.spyOn(http, 'post').mockRejectedValue(new ApiError({ kind: 'timeout', message: 'timeout' }))
    const created = vi.fn()
    window.addEventListener('pos:offline-order-created', created)
    // No totals are passed, so the total comes from the lines: 1.005 × 3 = 3.015, less 0.5, plus 2
    // gives 4.515, rounded up to 4.52. A binary float holds 1.005 slightly too low, hence the
    // decimal arithmetic.
    const o: any = await api.createOrder({ requestId: 'q1', items: [{ unitPrice: 1.005, quantity: 3, discount: 0.5 }, { unitPrice: 2, quantity: 1 }] })
    window.removeEventListener('pos:offline-order-created', created)
    // Thirteen digits because the number is `OFF` followed by the clock in milliseconds.
    expect(o.orderNo).toMatch(/^OFF\d{13}$/)
    expect(o.id).toMatch(/^offline_\d{13}_[0-9a-z]{6}$/)
    expect(o).toMatchObject({ status: 'paid', change: 0, total: 4.52, requestId: 'q1' })
    expect(o.createdAt).toMatch(/Z$/)
    expect(f.queue()).toHaveLength(1)
    expect(created).toHaveBeenCalledTimes(1)
  })

  it('a reply of any status rejects and stores nothing', async () => {
    const f = fakeDb()
    // Even a 500 is an answer of the backend, so the sale must not be stored a second time here;
    // the caller gets the very same error object.
    const err = httpError(500, {})
    vi.spyOn(http, 'post').mockRejectedValue(err)
    await expect(api.createOrder({ items: [] })).rejects.toBe(err)
    expect(f.queue()).toHaveLength(0)
  })

  // The two ways a host can fail to keep an order: an answer that is not the stored record, and a
  // rejected call. Both must end in the same message to the cashier.
  it.each([
    ['answers an empty list (its failure answer)', () => []],
    ['throws', () => Promise.reject(new Error('disk'))],
  ])('when the host %s, the sale is not reported as done', async (_n, answer) => {
    fakeDb({ insertAnswer: answer as any })
    vi.spyOn(online, 'isBackendOnline').mockReturnValue(false)
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await expect(api.createOrder({ requestId: 'q2', items: [] }, { total: 5, change: 1 })).rejects.toThrow(OFFLINE_ORDER_NOT_STORED_TEXT)
  })
})

describe('replay once the backend answers a probe', () => {
  it('orders stored without an answer, or whose send got none, go up at the next probe that reaches the backend; refusals wait for the retry', async () => {
    const f = fakeDb()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    stubMasterData()
    expect(replayDueOnReach()).toBe(false)
    // a booking whose answer never came: stored here while the probe counts the backend reachable
    vi.spyOn(http, 'post').mockRejectedValueOnce(new ApiError({ kind: 'timeout', message: 'timeout' }))
    await api.createOrder({ requestId: 'late', items: [{ productId: 1, quantity: 1, unitPrice: 2 }] })
    // No sync has started since the reset, so the last start is 0 and the gap counts as long past.
    expect(replayDueOnReach()).toBe(true)

    // its send finds no backend again: still due, once the gap since that sync has passed
    const post = vi.spyOn(http, 'postJson').mockRejectedValueOnce(new ApiError({ kind: 'network', message: 'refused' }))
    // Taken just before the sync notes its own start; the second of margin on either side absorbs
    // the time between the two.
    const start = Date.now()
    expect(await syncData()).toEqual({ synced: 0, failed: 1 })
    expect(replayDueOnReach(start + REPLAY_ON_REACH_GAP_MS - 1000)).toBe(false)
    expect(replayDueOnReach(start + REPLAY_ON_REACH_GAP_MS + 1000)).toBe(true)

    // refused by the backend: the retry's delays, not every probe
    post.mockRejectedValueOnce(httpError(400, { message: '库存不足' }))
    expect(await syncData()).toEqual({ synced: 0, failed: 1 })
    // The gap has fully passed here, so the false comes from the replay flag alone: the run
    // cleared it and a refusal does not set it again.
    expect(replayDueOnReach(Date.now() + REPLAY_ON_REACH_GAP_MS)).toBe(false)
    expect(f.queue()).toHaveLength(1)
  })
})

describe('syncData', () => {
  it('replays in order with the replay fields, keeps what is refused and arms 60 s, then 120 s', async () => {
    // Lets the 60 s retry timer be fired by hand further down.
    vi.useFakeTimers()
    const other = { table: 'members', action: 'update', data: { id: 1 } }
    // `secret` and `total` are not replay fields and must be missing from the posted body; the
    // members entry is no order and has to survive the replay untouched.
    const f = fakeDb({ queue: [order(1, { secret: 'x', total: 9 }), order(2), other, order(3)] })
    stubMasterData()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const posted: any[] = []
    vi.spyOn(http, 'postJson').mockImplementation(async (_u: string, body: any) => {
      posted.push(body)
      if (body.requestId === 'r2') throw new ApiError({ kind: 'network', message: 'refused' })
      return { orderNo: body.orderNo } as never
    })
    const progress: any[] = []
    // The members entry counts as failed along with `r2`, since `failed` is the number of entries
    // kept.
    expect(await syncData((p) => progress.push(p))).toEqual({ synced: 2, failed: 2 })
    // `r3` still goes up after `r2` got no answer: one failing order does not stop those behind
    // it.
    expect(posted.map((b) => b.requestId)).toEqual(['r1', 'r2', 'r3'])
    expect(posted[0]).toEqual({ requestId: 'r1', items: order(1).data.items, orderNo: 'OFF1', createdAt: 't1', offline: true })
    expect(f.queue().map((e: any) => e.data.requestId ?? e.table)).toEqual(['r2', 'members'])
    // 5 at the start, 45 once the four lists are sized with 4 of 4 rows received, 45 again for the
    // commit, and 60 before the first upload. Then each of the four entries adds 35 / 4 = 8.75:
    // 68.75, 77.5, 86.25 and 95, rounded to 69, 78, 86 and 95.
    expect(progress.map((p) => p.percent)).toEqual([5, 45, 45, 60, 69, 78, 86, 95, 100])
    expect(progress[3].text).toBe('正在上传离线订单 0/4…')
    expect(getSyncRetryDelay()).toBe(60_000)
    // The timer fires while the backend counts as online, so it starts a real sync; `r2` fails
    // again and the delay doubles.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(getSyncRetryDelay()).toBe(120_000)
    expect(posted.map((b) => b.requestId)).toEqual(['r1', 'r2', 'r3', 'r2'])
  })

  it('a failed download rejects, writes nothing, and keeps the retry going while orders wait', async () => {
    const f = fakeDb({ queue: [order(1)] })
    stubMasterData('/members')
    await expect(syncData()).rejects.toThrow('Network Error')
    // The members download fails before the commit is reached, so the tables keep their previous
    // rows.
    expect(f.db.syncCommit).not.toHaveBeenCalled()
    expect(f.queue()).toHaveLength(1)
    expect(getSyncRetryDelay()).toBe(60_000)
  })

  it('two calls share one run; an order stored meanwhile stays queued after the kept ones', async () => {
    const f = fakeDb({ queue: [order(1), order(2)] })
    stubMasterData()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(http, 'postJson').mockImplementation(async (_u: string, body: any) => {
      if (body.requestId === 'r1') {
        // A sale made while `r1` is on its way: it joins the live queue behind the two entries
        // this run was given, and is not sent by this run.
        await api.createOrder({ requestId: 'late', items: [] }).catch(() => null)
        throw httpError(400, {})
      }
      return { orderNo: body.orderNo } as never
    })
    vi.spyOn(online, 'isBackendOnline').mockReturnValue(false)
    const a = syncData()
    // Called while the first run is in progress, so it gets that run's promise; the single commit
    // below proves it.
    const b = syncData()
    expect(await a).toEqual({ synced: 1, failed: 1 })
    expect(await b).toEqual(await a)
    expect(f.db.syncCommit).toHaveBeenCalledTimes(1)
    expect(f.queue().map((e: any) => e.data.requestId)).toEqual(['r1', 'late'])
  })

  it('a clear queue puts the retry delay back to 0; without a bridge nothing runs', async () => {
    fakeDb({ queue: [order(1)] })
    stubMasterData()
    vi.spyOn(http, 'postJson').mockResolvedValue({ orderNo: 'OFF1' } as never)
    expect(await syncData()).toEqual({ synced: 1, failed: 0 })
    expect(getSyncRetryDelay()).toBe(0)
    delete (window as any).posAPI
    expect(await syncData()).toBeNull()
  })

  it('a 2xx replay answer without the order keeps the entry; one naming the booked order puts its number beside the printed one', async () => {
    // The id is needed here: the backend number is written to the order row with that id.
    const lost = { ...order(1), data: { ...order(1).data, id: 'offline_1' } }
    const refused = { ...order(2), data: { ...order(2).data, id: 'offline_2' } }
    const f = fakeDb({ queue: [lost, refused], tables: { orders: [{ ...lost.data }, { ...refused.data }] } })
    stubMasterData()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The second answer arrives as a success at HTTP level but names no order, so it must count as
    // a refusal; otherwise the entry would leave the queue unbooked.
    vi.spyOn(http, 'postJson').mockImplementation(async (_u: string, body: any) =>
      (body.requestId === 'r1' ? { orderNo: 'SO202701010900001234' } : { success: false, code: 500, message: '库存不足' }) as never,
    )
    expect(await syncData()).toEqual({ synced: 1, failed: 1 })
    expect(f.queue().map((e: any) => e.data.requestId)).toEqual(['r2'])
    // The printed number stays as it is on the customer's receipt; the backend's number goes into
    // a field of its own.
    expect(f.tables.orders.map((o) => [o.orderNo, o.backendOrderNo])).toEqual([
      ['OFF1', 'SO202701010900001234'],
      ['OFF2', undefined],
    ])
  })

  it('the backend numbers of a long replay reach the host a batch per call, all before the queue rewrite; a batch the host fails is logged and the rest still noted', async () => {
    // 103 orders make batches of 50, 50 and 3; the last is below the batch size and is sent by the
    // closing `done()`.
    const n = BACKEND_NOTE_BATCH * 2 + 3
    const queue = Array.from({ length: n }, (_, i) => ({ ...order(i), data: { ...order(i).data, id: `offline_${i}` } }))
    const f = fakeDb({ queue, tables: { orders: queue.map((e) => ({ ...e.data })) } })
    stubMasterData()
    const error = vi.spyOn(uiLogger, 'error').mockImplementation(() => {})
    const posted: string[] = []
    vi.spyOn(http, 'postJson').mockImplementation(async (_u: string, body: any) => (posted.push(body.requestId), { orderNo: `SO-${body.requestId}` }) as never)
    const host = f.db.query.getMockImplementation()!
    const calls: string[] = []
    f.db.query.mockImplementation(async (table: string, action: string, params?: any) => {
      if (table === 'orders' || action === 'replace') calls.push(`${table}:${action}`)
      // The call has already been logged at this point, so a count of 2 picks out the second
      // batch.
      if (action === 'updateMany' && calls.filter((c) => c === 'orders:updateMany').length === 2) throw new Error('disk full')
      return host(table, action, params)
    })
    // A failed note does not make an order fail: it is booked, and keeping its entry would send it
    // again.
    expect(await syncData()).toEqual({ synced: n, failed: 0 })
    expect(posted).toEqual(queue.map((e) => e.data.requestId))
    // The rewrite must come last. A stop before it leaves the queue whole, and the next replay can
    // still note the numbers.
    expect(calls).toEqual(['orders:updateMany', 'orders:updateMany', 'orders:updateMany', 'syncQueue:replace'])
    const noted = f.tables.orders.map((o) => o.backendOrderNo)
    const inFailedBatch = (i: number) => i >= BACKEND_NOTE_BATCH && i < BACKEND_NOTE_BATCH * 2
    expect(noted).toEqual(queue.map((e, i) => (inFailedBatch(i) ? undefined : `SO-${e.data.requestId}`)))
    expect(error).toHaveBeenCalledWith('[Sync] 记录后台订单号:', 'disk full')
    expect(f.queue()).toEqual([])
  })

  it('a long list comes page by page; pages that do not add up (the list moved meanwhile) bring it once more in one reply', async () => {
    const f = fakeDb()
    const catalogue = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1 }))
    // 20,005 rows make three pages, the last with 5.
    let total = SYNC_CHUNK_ROWS * 2 + 5
    let moved = false
    const asked: any[] = []
    stubGets(async (url: string, o?: any) => {
      if (url !== '/products') return { list: [{ id: url }] }
      asked.push(o.params)
      const all = catalogue(total)
      if (o.params.page === undefined) return { list: all, total }
      // a product added after the first page was read
      if (o.params.page === 2 && !moved) {
        // Page 1 stated 20,005 while page 2 now states 20,006; that mismatch is what ends the
        // paged attempt.
        moved = true
        total += 1
      }
      const from = (o.params.page - 1) * o.params.pageSize
      return { list: all.slice(from, from + o.params.pageSize), total }
    })
    expect(await syncData()).toEqual({ synced: 0, failed: 0 })
    // Pages 2 and 3 are requested side by side, so page 3 was already asked for when page 2 showed
    // the change. The last request, without a page, is the repeat in one reply.
    expect(asked.map((p) => p.page)).toEqual([1, 2, 3, undefined])
    expect(asked[3].pageSize).toBe(100_000)
    expect(f.tables.products).toHaveLength(SYNC_CHUNK_ROWS * 2 + 6)
    // Two attempts began and one was committed: the abandoned one never reached the tables.
    expect(f.db.syncBegin).toHaveBeenCalledTimes(2)
    expect(f.db.syncCommit).toHaveBeenCalledTimes(1)
    // parts of at most one page each: the pages as they came, the one whole reply cut into parts
    expect(f.db.syncPage).toHaveBeenCalled()
    // The whole reply of 20,006 rows is cut into parts of 10,000, 10,000 and 6.
    expect(f.db.syncRows.mock.calls.every(([, , rows]) => rows.length <= SYNC_CHUNK_ROWS)).toBe(true)

    asked.length = 0
    expect(await syncData()).toEqual({ synced: 0, failed: 0 })
    expect(asked.map((p) => p.page)).toEqual([1, 2, 3])
    // The catalogue holds still this time, so the paged download must bring each id once, with
    // none missing.
    expect(new Set(f.tables.products.map((p) => p.id)).size).toBe(total)
  })

  it('replayBody sends only the replay fields plus number, time and the offline mark', () => {
    // The empty remark is sent, since only undefined fields are left out; `total`, `id` and
    // `status` are not replay fields.
    expect(replayBody({ storeId: 1, total: 3, id: 'offline_1', status: 'paid', orderNo: 'OFF1', createdAt: 'c', remark: '' })).toEqual({
      storeId: 1,
      remark: '',
      orderNo: 'OFF1',
      createdAt: 'c',
      offline: true,
    })
  })
})
