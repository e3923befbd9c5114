// Sales through the screen while the booking's answers, the host, the disk and
// the backend fail. A sale the screen confirmed must exist afterwards at the
// stand-in or in the local queue on disk; where it cannot be kept the screen
// must not confirm it. The last test prints the fault table (lost, duplicated).
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import type { Page, Route } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { StandIn } from '../dev-backend/server'
import { makeSandbox, type Sandbox } from './helpers/host'
import { loginAccount, startTill, toasts, type Till } from './login-support'
import { cartCount, cashierTill, pieceCards, sellInCash, standInGet } from './sale-support'

const CONFIRM = '交易成功！订单号: '
const NOT_STORED = '离线订单保存失败，请重试'
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Shared by the tests, which run in order and build on each other. The restart test puts a new
 * Till into `till`, so each test takes `page` from it afresh.
 */
let sb: Sandbox
let till: Till
let standIn: StandIn
let token: string
let merchantId: number
/** a tmpfs holds the installation root (the databases), so the disk can be filled */
let tmpfs = ''

/**
 * One line of the final fault table. `confirmed` holds the order numbers shown on screen,
 * `requestIds` the ids seen on the wire, and `refusedFirst` tells whether the screen turned the
 * sale down before confirming it.
 */
interface Row {
  fault: string
  confirmed: string[]
  requestIds: Set<string>
  refusedFirst: boolean
}
/**
 * Filled by the two fault tests and read by the restart and table tests, so those last two prove
 * nothing when run alone.
 */
const rows: Row[] = []

/**
 * Returns an empty string when the mount worked and otherwise the reason it did not, which the
 * full-disk test prints before skipping.
 */
function mountTmpfs(dir: string): string {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return 'not root on Linux: a small tmpfs cannot be mounted'
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m,mode=0700', 'tmpfs', dir], { stdio: 'pipe' })
    return ''
  } catch (err) {
    return `mount -t tmpfs failed: ${(err as Error).message.split('\n')[0]}`
  }
}
let noTmpfs = ''

beforeAll(async () => {
  sb = makeSandbox()
  // Mounted before the till starts, so that the databases are created on the small disk. A later
  // mount would hide files already in the directory.
  noTmpfs = mountTmpfs(sb.install)
  tmpfs = noTmpfs ? '' : sb.install
  ;({ till, standIn, token } = await cashierTill({ kitchenPrinter: { enabled: false, autoPrintMigrated: true } }, { autoPrint: false }, undefined, sb))
  merchantId = Number((await standInGet(standIn, token, '/auth/profile')).user.merchantId)
}, 120_000)

// The order matters: the host stops first and leaves its files, then the tmpfs is detached, and
// only then is the tree removed, since a directory that is still a mount point cannot be deleted.
afterAll(async () => {
  await till?.host.dispose({ keepFiles: true })
  await standIn?.close()
  if (tmpfs) execFileSync('umount', ['-l', tmpfs], { stdio: 'ignore' })
  if (sb) fs.rmSync(sb.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
})

const confirmations = async (page: Page) => (await toasts(page)).filter((t) => t.startsWith(CONFIRM)).map((t) => t.slice(CONFIRM.length).trim())

/** Records the request ids of the bookings the page sends from now on. */
function watchBookings(page: Page, ids: Set<string>): () => void {
  const on = (r: import('playwright-core').Request) => {
    // Matching the end of the URL leaves out longer paths such as the lookup by request id.
    if (r.method() !== 'POST' || !r.url().endsWith('/api/pos/orders')) return
    const id = (r.postDataJSON() as { requestId?: string } | null)?.requestId
    // A set, so a retry that resends the same id still counts as one; a size of 2 would mean the
    // retry went out as a new sale.
    if (id) ids.add(id)
  }
  page.on('request', on)
  return () => page.off('request', on)
}

/** The booking goes to the stand-in, then the page gets `answer` in place of its reply. */
async function bookThen(page: Page, answer: (route: Route) => Promise<void>): Promise<void> {
  await page.route('**/api/pos/orders', async (route) => {
    // Other methods on this path pass on untouched.
    if (route.request().method() !== 'POST') return route.fallback()
    const target = route.request().url().replace(/^https?:\/\/[^/]+\/api/, standIn.url)
    // The real reply is dropped, and a failed fetch is swallowed so that the page still gets its
    // prepared answer.
    await route.fetch({ url: target, maxRedirects: 0 }).catch(() => null)
    await answer(route)
  })
}

/**
 * Checks at least once and looks at the deadline only after a failed check, so a slow check can
 * run past `ms`.
 */
async function waitUntil(check: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`never happened: ${what}`)
    await sleep(100)
  }
}

/** The cashier's retry in the still open payment dialog: the whole amount in cash again. */
async function payAgain(page: Page): Promise<void> {
  const cash = page.locator('input[data-test="pay-cash"], [data-test="pay-cash"] input')
  await cash.waitFor({ state: 'visible' })
  await page.click('[data-test="pay-whole"]')
  await cash.press('Enter')
}

const atStandIn = (requestId: string) => standInGet(standIn, token, `/pos/orders/by-request/${encodeURIComponent(requestId)}`)

async function localQueue(): Promise<any[]> {
  // Set on each call because `till` may meanwhile be a newly started host.
  await till.host.call('db.setScope', merchantId)
  return (await till.host.call<any[]>('db.query', 'syncQueue', 'list')) ?? []
}

test('booking answers that name no order keep the sale; lost answers end in one order with both numbers', { timeout: 240_000 }, async () => {
  const { page } = till
  // `refused` is the toast expected before a retry, or null when the sale must confirm without
  // one. `offline` says whether the confirmed number is the till's own or the backend's.
  type Case = { fault: string; arm: () => Promise<void>; refused: string | null; offline: boolean }
  const cases: Case[] = [
    { fault: '200 with an HTML page, nothing booked', arm: async () => standIn.control.fail({ path: '/pos/orders', method: 'POST', mode: 'non-json', times: 1 }), refused: '下单未确认：后台未返回订单号，请重试', offline: false },
    {
      fault: '200 with {success:false} "库存不足", nothing booked',
      arm: async () => standIn.control.fail({ path: '/pos/orders', method: 'POST', mode: 'status', status: 200, body: { success: false, code: 500, message: '库存不足' }, times: 1 }),
      refused: '库存不足',
      offline: false,
    },
    { fault: '204 after the backend booked', arm: () => bookThen(page, (r) => r.fulfill({ status: 204, body: '' })), refused: '下单未确认：后台未返回订单号，请重试', offline: false },
    { fault: '200 with an HTML page after the backend booked', arm: () => bookThen(page, (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html>502</html>' })), refused: '下单未确认：后台未返回订单号，请重试', offline: false },
    { fault: 'connection reset after the backend booked', arm: () => bookThen(page, (r) => r.abort('connectionreset')), refused: null, offline: true },
    { fault: 'answer slower than the 15 s time-out', arm: async () => standIn.control.fail({ path: '/pos/orders', method: 'LATE', mode: 'slow', delayMs: 16_500, times: 1 }), refused: null, offline: true },
  ]
  for (const [i, c] of cases.entries()) {
    const row: Row = { fault: c.fault, confirmed: [], requestIds: new Set(), refusedFirst: false }
    // Pushed before the assertions, so a case that fails halfway still appears in the table, with
    // nothing confirmed.
    rows.push(row)
    const unwatch = watchBookings(page, row.requestIds)
    const before = (await confirmations(page)).length
    // Toasts accumulate over the whole test and several cases expect the same refusal text, so
    // only those after this index count.
    const shown = (await toasts(page)).length
    await c.arm()
    await sellInCash(page, [i % 3])
    if (c.refused) {
      await waitUntil(async () => (await toasts(page)).slice(shown).includes(c.refused!), 20_000, `"${c.refused}" for ${c.fault}`)
      row.refusedFirst = true
      expect((await confirmations(page)).length, c.fault).toBe(before)
      expect(await cartCount(page), c.fault).toBeGreaterThan(0)
      // The route must go before the retry, otherwise the second booking would get the false
      // answer too. Faults armed with `times: 1` are used up by then.
      await page.unroute('**/api/pos/orders')
      await payAgain(page)
    }
    await waitUntil(async () => (await confirmations(page)).length > before, 30_000, `confirmation for ${c.fault}`)
    await page.unroute('**/api/pos/orders')
    await waitUntil(async () => (await cartCount(page)) === 0, 10_000, 'cart cleared')
    row.confirmed = (await confirmations(page)).slice(before)
    unwatch()
    expect(row.confirmed, c.fault).toHaveLength(1)
    // Where the backend booked before the answer was spoilt, the retry reaches it a second time.
    // The unchanged request id lets both attempts be matched to one order.
    expect(row.requestIds.size, `${c.fault}: one request id through the retry`).toBe(1)
    const [requestId] = row.requestIds
    const booked = await atStandIn(requestId)
    expect(booked.count, c.fault).toBe(1)
    if (c.offline) {
      // the receipt's number is the till's own; the backend holds the sale under its number
      expect(row.confirmed[0], c.fault).toMatch(/^OFF\d+$/)
      // The backend already holds this sale, yet the till cannot know that and keeps it queued.
      // The later replay therefore sends a known request id, and the last test checks that it
      // still yields one order.
      expect((await localQueue()).some((e) => e.data?.requestId === requestId), c.fault).toBe(true)
    } else {
      expect(row.confirmed[0], c.fault).toBe(booked.orders[0].orderNo)
    }
  }
})

test('a full installation disk while selling offline: the sale is refused until it is on disk', { timeout: 120_000 }, async (ctx) => {
  if (noTmpfs) {
    console.warn(`full-disk case skipped: ${noTmpfs}`)
    ctx.skip()
  }
  const { page } = till
  // The backend stays away from here until the last test connects it again.
  till.standIn = null
  const row: Row = { fault: 'full installation disk, backend away', confirmed: [], requestIds: new Set(), refusedFirst: false }
  rows.push(row)
  const filler = path.join(tmpfs, 'filler')
  const chunk = Buffer.alloc(64 * 1024, 1)
  const fd = fs.openSync(filler, 'w')
  try {
    // Ends by the exception writeSync throws when no space is left. With 64 KiB chunks on a 6 MiB
    // disk that is at most 96 full writes.
    for (;;) fs.writeSync(fd, chunk)
  } catch {
    // full
  } finally {
    fs.closeSync(fd)
  }
  // a sale whose journal still had room is on disk and counts; the next one must be refused
  for (let attempt = 0; attempt < 8 && !row.refusedFirst; attempt++) {
    const before = (await confirmations(page)).length
    const shown = (await toasts(page)).length
    await sellInCash(page, [attempt % 3])
    // Either outcome ends the wait; which one came is decided below.
    await waitUntil(
      async () => (await confirmations(page)).length > before || (await toasts(page)).slice(shown).includes(NOT_STORED),
      30_000,
      'an answer to the sale',
    )
    if ((await toasts(page)).slice(shown).includes(NOT_STORED)) {
      row.refusedFirst = true
      // A refusal must leave no confirmation and a filled cart, so the cashier can still complete
      // the sale.
      expect((await confirmations(page)).length).toBe(before)
      expect(await cartCount(page)).toBeGreaterThan(0)
    } else {
      row.confirmed.push(...(await confirmations(page)).slice(before))
      await waitUntil(async () => (await cartCount(page)) === 0, 10_000, 'cart cleared')
    }
  }
  expect(row.refusedFirst).toBe(true)
  // Space is freed while the payment dialog is still open, so payAgain completes the very sale
  // that was refused.
  fs.rmSync(filler)
  const before = (await confirmations(page)).length
  await payAgain(page)
  await waitUntil(async () => (await confirmations(page)).length > before, 30_000, 'the stored sale confirmed')
  row.confirmed.push(...(await confirmations(page)).slice(before))
  expect(row.confirmed.every((no) => /^OFF\d+$/.test(no))).toBe(true)
})

test('restarts while the backend is away: the screen shows the synced products, the queue keeps every offline sale', { timeout: 180_000 }, async () => {
  for (let round = 0; round < 2; round++) {
    await till.host.kill()
    // The same sandbox brings the old databases back, and null starts the till without a backend.
    till = await startTill(null, sb)
    const { page } = till
    await loginAccount(page)
    await page.waitForSelector('[data-test="product"]', { timeout: 30_000 })
    // Gives a late loading error time to show; without the pause the check for its absence could
    // pass too early.
    await sleep(1000)
    expect(await pieceCards(page).count(), `restart ${round + 1}`).toBeGreaterThan(0)
    expect(await toasts(page), `restart ${round + 1}`).not.toContain('加载数据失败，请检查网络')
    const queued = new Set((await localQueue()).map((e) => e.data?.orderNo))
    for (const r of rows) {
      for (const no of r.confirmed) {
        // Only the till's own numbers are looked up; sales confirmed under a backend number are
        // not expected in the queue.
        if (/^OFF/.test(no)) expect(queued.has(no), `${r.fault}: ${no} in the queue after restart ${round + 1}`).toBe(true)
      }
    }
  }
})

test('fault table: after the backend is back every confirmed sale exists once', { timeout: 180_000 }, async () => {
  till.standIn = standIn
  const { page, host } = till
  await waitUntil(
    async () => {
      // Clicked again on each poll until the queue is empty. A click that fails is ignored and the
      // next round tries anew.
      await page.click('[data-test="topbar"] [data-test="sync"]').catch(() => {})
      await sleep(2000)
      return Number(await host.call('db.query', 'syncQueue', 'count')) === 0
    },
    120_000,
    'the queue replayed',
  )
  const queue = await localQueue()
  const local = (await host.call<any[]>('db.query', 'orders', 'list')) ?? []
  const table: Array<Record<string, string | number>> = []
  let lostAll = 0
  let dupAll = 0
  for (const r of rows) {
    let lost = 0
    let duplicated = 0
    for (const no of r.confirmed) {
      const rec = local.find((o) => o.orderNo === no)
      // The local record is the exact link from printed number to request id. Without one, the
      // row's first watched id serves. The full-disk row watches no requests, so there a number
      // with no local record gets count 0.
      const requestId = rec?.requestId ?? [...r.requestIds][0]
      const booked = requestId ? await atStandIn(requestId) : { count: 0, orders: [] }
      const inQueue = queue.some((e) => e.data?.orderNo === no)
      // Lost means neither booked nor still waiting in the queue; duplicated means more than one
      // order under the same request id.
      if (booked.count === 0 && !inQueue) lost++
      if (booked.count > 1) duplicated++
      if (rec) {
        // the local record carries the backend's number beside the printed one: a search by either finds it
        expect(rec.backendOrderNo, no).toBe(booked.orders[0].orderNo)
        for (const keyword of [no, rec.backendOrderNo]) {
          const hits = (await host.call<any[]>('db.query', 'orders', 'search', { keyword })) ?? []
          expect(hits.map((h) => h.id), keyword).toContain(rec.id)
        }
      }
    }
    lostAll += lost
    dupAll += duplicated
    table.push({ fault: r.fault, confirmed: r.confirmed.length, 'refused first': r.refusedFirst ? 'yes' : 'no', lost, duplicated })
  }
  // Printed ahead of the final assertions, so the table is there to read when they fail.
  console.table(table)
  console.log(`fault table: lost ${lostAll}, duplicated ${dupAll}`)
  // Zero lost would also hold if nothing had been confirmed, so each fault must have at least one
  // confirmed sale.
  for (const r of rows) expect(r.confirmed.length, r.fault).toBeGreaterThan(0)
  expect({ lost: lostAll, duplicated: dupAll }).toEqual({ lost: 0, duplicated: 0 })
})
