// Damaged database files and a database directory that takes no writes, seen
// through the screen: the cashier is told, and the databases do not move.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'
import type { StandIn } from '../dev-backend/server'
import Database from 'better-sqlite3'
import { OfflineStore } from '../host/offline-db/store'
import { makeSandbox, ROOT, type Sandbox } from './helpers/host'
import { loginAccount, startBackend, startTill, toasts, type Till } from './login-support'
import { apiLogin, cashierTill, sellInCash, standInGet } from './sale-support'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const SHOTS = path.join(ROOT, 'test-results', 'storage-faults')
fs.mkdirSync(SHOTS, { recursive: true })
const cleanups: Array<() => Promise<void> | void> = []
afterAll(async () => {
  for (const c of cleanups.reverse()) await c()
})

/**
 * Returns once a product is on screen, so the login and the product load are behind the caller.
 * The host is disposed with its files kept, because the tests start further tills on the same
 * sandbox and remove the directory in a cleanup of their own.
 */
async function loggedIn(standIn: StandIn, sb: Sandbox): Promise<Till> {
  const till = await startTill(standIn, sb)
  cleanups.push(() => till.host.dispose({ keepFiles: true }))
  await loginAccount(till.page)
  await till.page.waitForSelector('[data-test="product"]', { timeout: 30_000 })
  return till
}

/**
 * An SQLite file begins with a 100-byte header holding its signature and page size. Filling it
 * with 0x41 makes the file unrecognisable as a database, while mode r+ leaves its length and the
 * bytes behind the header as they were.
 */
function overwriteHeader(file: string): void {
  const fd = fs.openSync(file, 'r+')
  fs.writeSync(fd, Buffer.alloc(100, 0x41), 0, 100, 0)
  fs.closeSync(fd)
}

test('damaged offline and configuration databases are kept aside and replaced; the cashier is told once', { timeout: 180_000 }, async () => {
  const standIn = await startBackend()
  cleanups.push(() => standIn.close())
  const merchantId = Number((await standInGet(standIn, await apiLogin(standIn), '/auth/profile')).user.merchantId)
  const sb = makeSandbox()
  cleanups.push(() => fs.rmSync(sb.root, { recursive: true, force: true }))
  let till = await loggedIn(standIn, sb)
  await till.page.waitForFunction(() => document.querySelectorAll('[data-test="product"]').length > 0)
  await sleep(2000)
  // The files are altered only after the host has stopped with 0; a database still open could
  // write its own pages back over the damage.
  expect(await till.host.stop()).toBe(0)
  const offlineFile = path.join(sb.install, 'offline-db', `offline-${merchantId}.db`)
  const configFile = path.join(sb.install, 'pos-config.db')
  overwriteHeader(offlineFile)
  overwriteHeader(configFile)

  till = await loggedIn(standIn, sb)
  // Waiting for at least two notices and then comparing the full list catches a repeated one as
  // well. The lists are sorted because the order of the two notices does not matter. With no sales
  // waiting, the offline message ends without any counts.
  await till.page.waitForFunction(
    () => ((window as any).__toasts as string[]).filter((t) => t.includes('已另存并重建')).length >= 2,
    undefined,
    { timeout: 15_000 },
  )
  const told = (await toasts(till.page)).filter((t) => t.includes('已另存并重建'))
  expect(told.sort()).toEqual(['离线数据库已损坏，已另存并重建', '配置数据库已损坏，已另存并重建'].sort())
  // Only the part of the name up to "damaged-" is matched, since what follows it differs from run
  // to run.
  expect(fs.readdirSync(path.dirname(offlineFile)).some((n) => n.startsWith(`offline-${merchantId}.db.damaged-`))).toBe(true)
  expect(fs.readdirSync(sb.install).some((n) => n.startsWith('pos-config.db.damaged-'))).toBe(true)
  // The rebuilt databases must be usable, not merely present: the configuration takes a write,
  // which the next start reads back as dark, and the merchant's offline database opens on SQLite
  // instead of a substitute in memory.
  expect(await till.host.call('config.set', 'theme', 'dark')).toBe(true)
  expect(await till.host.call('db.setScope', merchantId)).toMatchObject({ backend: 'sqlite' })
  expect(await till.host.stop()).toBe(0)

  // the fresh files serve the next start, which says nothing more
  till = await loggedIn(standIn, sb)
  // That a notice does not come cannot be waited for, so a fixed pause gives a late one time to
  // appear before the list is checked.
  await sleep(2000)
  expect((await toasts(till.page)).filter((t) => t.includes('已另存并重建'))).toEqual([])
  expect(await till.host.call('config.get', 'theme')).toBe('dark')
  await till.host.stop()
})

describe('a damaged offline database with sales still waiting to go up', () => {
  const RECOVERED = /^离线数据库已损坏，已另存并重建：已恢复待上传订单 (\d+) 笔，无法恢复 (\d+) 笔$/

  /** Cut just before the queue's first page: its entries are gone; the orders, written before it, are read. */
  function cutAtQueue(file: string): void {
    const db = new Database(file, { readonly: true })
    // The dbstat table lists the pages each table occupies, so the smallest page number is where
    // sync_queue begins. The connection is read-only and is closed before the file is cut.
    const page = db.prepare("SELECT min(pageno) AS n FROM dbstat WHERE name = 'sync_queue'").get() as { n: number }
    db.close()
    // Pages count from 1 and are taken to be 4096 bytes. If the queue began on page 9, the file
    // would be cut to 8 × 4096 = 32768 bytes, keeping pages 1 to 8 and dropping everything from
    // the queue's first page on.
    fs.truncateSync(file, (page.n - 1) * 4096)
  }

  test.each([
    ['its header overwritten', overwriteHeader],
    ['cut short at its queue', cutAtQueue],
  ])('%s: what can be read is replayed once each, and the cashier told how many came back', { timeout: 240_000 }, async (_what, damage) => {
    const { till, standIn, token } = await cashierTill({ kitchenPrinter: { enabled: false, autoPrintMigrated: true } }, { autoPrint: false })
    cleanups.push(() => standIn.close())
    cleanups.push(() => till.host.dispose())
    const merchantId = Number((await standInGet(standIn, token, '/auth/profile')).user.merchantId)
    // Request id to paid amount, read off the till's outgoing posts, so it fills even while no
    // backend answers. A repeated attempt for the same sale overwrites its entry, and a size of 3
    // therefore means three different sales.
    const sent = new Map<string, number>()
    till.page.on('request', (r) => {
      if (r.method() !== 'POST' || !r.url().endsWith('/api/pos/orders')) return
      const body = r.postDataJSON() as { requestId?: string; paidAmount?: number } | null
      if (body?.requestId) sent.set(body.requestId, Number(body.paidAmount))
    })
    // three sales while the backend is away: they wait in the offline database
    till.standIn = null
    for (const cards of [[0], [1, 2], [3]]) {
      // Each success notice looks alike up to its number, so only notices after this mark count;
      // otherwise the second sale would be satisfied by the first one's.
      const before = (await toasts(till.page)).length
      await sellInCash(till.page, cards)
      await till.page.waitForFunction(
        (n) => ((window as any).__toasts as string[]).slice(n).some((t) => t.startsWith('交易成功！订单号: OFF')),
        before,
        { timeout: 60_000 },
      )
      // The next sale must begin with an empty cart, or its cards would be added to lines still
      // standing there.
      await till.page.waitForFunction(() => document.querySelectorAll('.cart-line').length === 0)
    }
    expect(sent.size).toBe(3)
    expect(Number(await till.host.call('db.query', 'syncQueue', 'count'))).toBe(3)
    expect(await till.host.stop()).toBe(0)
    const sb = till.host.sandbox
    damage(path.join(sb.install, 'offline-db', `offline-${merchantId}.db`))

    // the next start, with the backend back
    const next = await startTill(standIn, sb)
    // Cleanups run in reverse, so this host is disposed first with the files kept, and the first
    // host's dispose, which does not keep them, comes after it.
    cleanups.push(() => next.host.dispose({ keepFiles: true }))
    await loginAccount(next.page)
    await next.page.waitForFunction(() => ((window as any).__toasts as string[]).some((t) => t.startsWith('离线数据库已损坏')), undefined, {
      timeout: 30_000,
    })
    const told = (await toasts(next.page)).find((t) => t.startsWith('离线数据库已损坏'))!
    const m = RECOVERED.exec(told)
    expect(m, told).not.toBeNull()
    const [recovered, lost] = [Number(m![1]), Number(m![2])]
    // How many survive depends on the damage, so only the sum is fixed: every one of the three
    // sales must be reported as either recovered or lost.
    expect(recovered + lost).toBe(3)
    // replayed by the login's sync: each recovered sale booked once, with its amount; the queue empty
    await expect.poll(() => next.host.call('db.query', 'syncQueue', 'count'), { timeout: 60_000 }).toBe(0)
    const posts = (id: string) => standIn.control.requests().filter((r) => r.path === '/pos/orders' && (r.body as any)?.requestId === id).length
    let booked = 0
    for (const [requestId, paid] of sent) {
      const r = await standInGet(standIn, token, `/pos/orders/by-request/${encodeURIComponent(requestId)}`)
      expect(r.count, requestId).toBeLessThanOrEqual(1)
      // A recovered sale has one booking and one post; a lost one has neither. A second post that
      // the backend merged into the first booking would still fail here.
      expect(posts(requestId), requestId).toBe(r.count)
      if (r.count === 1) {
        booked += 1
        expect(Number(r.orders[0].paidAmount), requestId).toBeCloseTo(paid, 2)
      }
    }
    expect(booked).toBe(recovered)
    expect(fs.readdirSync(path.join(sb.install, 'offline-db')).some((n) => n.startsWith(`offline-${merchantId}.db.damaged-`))).toBe(true)
    await next.page.screenshot({ path: path.join(SHOTS, `recovered-${_what.replace(/\s+/g, '-')}.png`) })
  })
})

test('a remembered database directory that takes no writes is said so on screen; the databases stay where they are', { timeout: 180_000 }, async (ctx) => {
  // Mounting needs root on Linux. Elsewhere the skip ends the test before anything is mounted.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) {
    console.warn('read-only root case skipped: needs root on Linux to mount a tmpfs')
    ctx.skip()
  }
  const standIn = await startBackend()
  cleanups.push(() => standIn.close())
  const sb = makeSandbox()
  // Root is not held back by permission bits, so a chmod would not stop the writes. A file system
  // of its own can be remounted read-only, which binds root too.
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m,mode=0700', 'tmpfs', sb.install])
  cleanups.push(() => {
    // A directory cannot be deleted while something is mounted on it, so the unmount comes first;
    // -l detaches it even if it is still in use.
    execFileSync('umount', ['-l', sb.install], { stdio: 'ignore' })
    fs.rmSync(sb.root, { recursive: true, force: true })
  })
  let till = await loggedIn(standIn, sb)
  await till.host.waitForLog(/数据库目录 = 安装根目录/)
  expect(await till.host.stop()).toBe(0)

  // Done while the host is stopped, because a remount to read-only is refused as long as a file
  // there is open for writing.
  execFileSync('mount', ['-o', 'remount,ro', sb.install])
  till = await loggedIn(standIn, sb)
  await till.page.waitForFunction(() => ((window as any).__toasts as string[]).some((t) => t.startsWith('数据库目录不可写：')), undefined, {
    timeout: 15_000,
  })
  expect(till.host.dailyLog()).toContain('[Main] 数据库目录不可写（仍使用原目录，不另开空库）:')
  // the offline database cannot be opened for writing there: the screen says so while it lasts
  await till.page.waitForSelector('[data-test="offline-db-memory"]', { timeout: 10_000 })
  // nothing was opened elsewhere
  expect(fs.existsSync(path.join(sb.userData, 'pos-config.db'))).toBe(false)
  expect(fs.existsSync(path.join(sb.userData, 'offline-db'))).toBe(false)
  await till.host.stop()

  // Writable again, the same directory must serve without either notice, so the earlier state was
  // not held on to.
  execFileSync('mount', ['-o', 'remount,rw', sb.install])
  till = await loggedIn(standIn, sb)
  await sleep(2000)
  expect((await toasts(till.page)).filter((t) => t.startsWith('数据库目录不可写'))).toEqual([])
  expect(await till.page.locator('[data-test="offline-db-memory"]').count()).toBe(0)
  await till.host.stop()
})

test('orders an earlier start queued in the other database location are replayed once', { timeout: 180_000 }, async () => {
  const standIn = await startBackend()
  cleanups.push(() => standIn.close())
  const token = await apiLogin(standIn)
  const merchantId = Number((await standInGet(standIn, token, '/auth/profile')).user.merchantId)
  const sb = makeSandbox()
  cleanups.push(() => fs.rmSync(sb.root, { recursive: true, force: true }))
  let till = await loggedIn(standIn, sb)
  await till.host.waitForLog(/数据库目录 = 安装根目录/)
  expect(await till.host.stop()).toBe(0)

  // what a start that found the root unwritable left in the per-user directory
  const earlier = new OfflineStore(path.join(sb.userData, 'offline-db'))
  earlier.open(merchantId)
  const requestId = `stranded-${Date.now()}`
  const orderNo = `OFF${Date.now()}`
  // The amounts agree with each other: 2 × 3.5 = 7 is both total and paid amount. The request id
  // is what the backend is asked for later. No queue entry is written by hand here.
  earlier.query('orders', 'insert', {
    id: `offline_${Date.now()}_abcdef`,
    orderNo,
    requestId,
    storeId: 1,
    items: [{ productId: 1, quantity: 2, unitPrice: 3.5 }],
    paymentMethod: 'cash',
    paidAmount: 7,
    createdAt: new Date().toISOString(),
    status: 'paid',
    total: 7,
  })
  // Closed before the till starts, so the test process holds no handle on a file the host is about
  // to take over.
  earlier.close()

  till = await loggedIn(standIn, sb)
  const end = Date.now() + 60_000
  let booked = { count: 0, orders: [] as any[] }
  // Each round presses sync, waits and asks the backend, for up to a minute. A press that fails is
  // ignored, since the next round tries again. The loop ends on any booking, and the check after
  // it demands exactly one.
  while (Date.now() < end && booked.count === 0) {
    await till.page.click('[data-test="topbar"] [data-test="sync"]').catch(() => {})
    await sleep(2000)
    booked = await standInGet(standIn, token, `/pos/orders/by-request/${requestId}`)
  }
  expect(booked.count).toBe(1)
  expect(booked.orders[0].orderNo).toBe(orderNo)
  expect(Number(await till.host.call('db.query', 'syncQueue', 'count'))).toBe(0)
  await till.host.stop()

  // taken over once: a later start replays nothing twice
  till = await loggedIn(standIn, sb)
  // Leaves time for a second replay to happen before the bookings are counted again.
  await sleep(3000)
  expect((await standInGet(standIn, token, `/pos/orders/by-request/${requestId}`)).count).toBe(1)
  await till.host.stop()
})
