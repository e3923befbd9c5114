// Selling through an outage of the stand-in with real restarts of the host: the
// shift the backend runs goes on after a start without it, and the sales of the
// outage reach the backend in that shift. Checked where the data lands: the
// till's replay queue and the stand-in's orders and shifts.
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { StandIn } from '../dev-backend/server'
import { makeSandbox, type Sandbox } from './helpers/host'
import { loginAccount, startBackend, startTill, toasts, waitForToast, type Till } from './login-support'
import { apiLogin, cartCount, pdfText, pieceCards, sellInCash, setupCups, standInGet } from './sale-support'

const SHOTS = process.env.POS_SHOTS ?? ''
const CONFIRM = '交易成功！订单号: '
/** the page probes the backend this often */
const PROBE_EVERY_MS = 10_000
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

let sb: Sandbox
let standIn: StandIn
let token: string
let merchantId: number
let till: Till

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return
  fs.mkdirSync(SHOTS, { recursive: true })
  await page.waitForTimeout(300)
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) })
}

async function waitUntil(check: () => Promise<boolean> | boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`never happened: ${what}`)
    await sleep(200)
  }
}

const confirmations = async (page: Page) => (await toasts(page)).filter((t) => t.startsWith(CONFIRM)).map((t) => t.slice(CONFIRM.length).trim())

/** Sells the cards in cash through the screen; answers the number the screen confirmed. */
async function sell(page: Page, cards: number[]): Promise<string> {
  const before = (await confirmations(page)).length
  await sellInCash(page, cards).catch(async (err) => {
    await shot(page, 'sell-failed')
    throw err
  })
  await waitUntil(async () => (await confirmations(page)).length > before, 40_000, 'the sale confirmed')
  await waitUntil(async () => (await cartCount(page)) === 0, 10_000, 'the cart cleared')
  return (await confirmations(page))[before]
}

async function localQueue(): Promise<any[]> {
  await till.host.call('db.setScope', merchantId)
  return (await till.host.call<any[]>('db.query', 'syncQueue', 'list')) ?? []
}

async function openShift(page: Page, typed: string): Promise<void> {
  await page.click('[data-test="shift-state"]')
  await page.waitForSelector('[data-view="shift"]')
  await page.click('[data-test="start-shift"]')
  const field = page.locator('.el-dialog.start-shift-dialog:visible input[aria-label="备用金"]')
  await field.fill('')
  await field.pressSequentially(typed)
  await page.click('[data-test="confirm-start"]')
  await waitForToast(page, '开班成功')
  await page.waitForSelector('[data-test="product"]')
}

/** The host killed, the till started again on the same files and logged in (offline when the stand-in is away). */
async function restart(standInUp: boolean): Promise<Page> {
  await till.host.kill()
  till = await startTill(standInUp ? standIn : null, sb)
  await loginAccount(till.page)
  await till.page.waitForSelector('[data-test="product"]', { timeout: 30_000 })
  return till.page
}

beforeAll(async () => {
  standIn = await startBackend()
  token = await apiLogin(standIn)
  merchantId = Number((await standInGet(standIn, token, '/auth/profile')).user.merchantId)
  sb = makeSandbox()
  till = await startTill(standIn, sb)
  await loginAccount(till.page)
  await till.page.waitForSelector('[data-test="product"]', { timeout: 30_000 })
}, 120_000)

afterAll(async () => {
  await till?.host.dispose()
  await standIn?.close()
})

/** Product pictures on the screen that are drawn, and those that are broken. */
async function pictures(page: Page): Promise<{ drawn: number; broken: number }> {
  return page.evaluate(() => {
    const imgs = [...document.querySelectorAll<HTMLImageElement>('[data-test="product"] img')]
    return { drawn: imgs.filter((i) => i.complete && i.naturalWidth > 0).length, broken: imgs.filter((i) => i.complete && i.naturalWidth === 0).length }
  })
}

test('a restart during an outage goes on in the backend\'s shift, shows it is offline and its pictures; the outage\'s sales are booked in that shift', { timeout: 240_000 }, async () => {
  await openShift(till.page, '100')
  const shift = standIn.control.db.list('shifts', (s) => s.status === 'open')
  expect(shift).toHaveLength(1)
  // the login's sync filled the offline database; the screen drew the product pictures
  await waitUntil(async () => Number(await till.host.call('db.query', 'products', 'count')) > 0, 30_000, 'products synced')
  await waitUntil(async () => (await pictures(till.page)).drawn >= 3, 15_000, 'pictures drawn online')
  const shownOnline = (await pictures(till.page)).drawn

  till.standIn = null
  const page = await restart(false)
  await expect.poll(() => page.locator('[data-test="shift-state"]').innerText()).toContain('营业中')
  expect(await page.locator('[data-test="topbar"]').innerText()).toContain(`班次#${shift[0].shiftNo}`)
  // the pictures the till was shown, with the backend away
  await waitUntil(async () => (await pictures(page)).drawn === shownOnline, 15_000, 'the kept pictures drawn')
  expect((await pictures(page)).broken).toBe(0)
  // the outage is on screen once the probe has noticed it
  await page.waitForSelector('[data-test="offline-state"]', { timeout: 40_000 })
  await waitForToast(page, '后台连接中断，已转为离线收银：订单先保存在本机，恢复联网后自动上传')
  await shot(page, 'outage-restart-offline')

  // the dialog opens on cash; the channels say they need the network
  await pieceCards(page).nth(0).click()
  await page.click('[data-test="checkout"]')
  await page.locator('input[data-test="pay-cash"], [data-test="pay-cash"] input').waitFor({ state: 'visible' })
  expect(await page.locator('.pay__tile.is-active').getAttribute('data-method')).toBe('cash')
  expect(await page.locator('.pay__tile[data-method="lakala"] [data-test="pay-tile-offline"]').innerText()).toBe('需联网')
  expect(await page.locator('.pay__tile[data-method="cash"] [data-test="pay-tile-offline"]').count()).toBe(0)
  await shot(page, 'outage-payment-dialog')
  await page.keyboard.press('Escape')
  await waitUntil(async () => !(await page.locator('input[data-test="pay-cash"]').isVisible()), 5000, 'the dialog closed')

  const no = await sell(page, [])
  expect(no).toMatch(/^OFF\d+$/)
  const queued = (await localQueue()).filter((e) => e.data?.orderNo === no)
  expect(queued).toHaveLength(1)
  expect(queued[0].data.shiftId).toBe(shift[0].id)

  // back: the offline state ends at the next probe, and the sale is booked in the shift
  till.standIn = standIn
  const back = Date.now()
  await page.waitForSelector('[data-test="offline-state"]', { state: 'detached', timeout: 30_000 })
  expect(Date.now() - back).toBeLessThan(PROBE_EVERY_MS + 5000)
  await waitForToast(page, '后台已恢复连接，离线收银结束')
  const requestId = queued[0].data.requestId
  await waitUntil(async () => (await standInGet(standIn, token, `/pos/orders/by-request/${requestId}`)).count === 1, 60_000, 'the outage sale booked')
  const [booked] = (await standInGet(standIn, token, `/pos/orders/by-request/${requestId}`)).orders
  expect(booked).toMatchObject({ orderNo: no, shiftId: shift[0].id, offline: true })
  await waitUntil(async () => (await localQueue()).length === 0, 30_000, 'the queue emptied')
})

type Line = { productId: number; qty: number; price: number; note: string }
const cartLines = (page: Page) =>
  page.evaluate(() => {
    const pos = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('pos')
    return { total: pos.total as number, lines: pos.cart.map((l: any) => ({ productId: l.productId, qty: l.qty, price: l.price, note: l.note })) as Line[] }
  })

/** Four packets of biscuits: the snacks' 10 % off, and over 30 the free bun. */
async function ringBiscuits(page: Page): Promise<void> {
  for (let i = 0; i < 4; i++) await page.click('[data-test="product"][data-id="5"]')
  await waitUntil(async () => (await cartLines(page)).lines.some((l) => l.note === '赠品'), 10_000, 'the gift line')
}

test('a restart in the first seconds of an outage: the cart is priced by the stored promotions, and its sale goes up at the first probe after the backend returns', { timeout: 240_000 }, async () => {
  // the price online, for reference
  await ringBiscuits(till.page)
  const online = await cartLines(till.page)
  expect(online.total).toBeLessThan(4 * 9.9)
  await till.page.evaluate(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('pos').clearCart())

  till.standIn = null
  const page = await restart(false)
  // at once, before the probe notices the outage: the promotions come from the till's own copy
  await ringBiscuits(page)
  const offline = await cartLines(page)
  expect(offline).toEqual(online)
  const no = await sell(page, [])
  expect(no).toMatch(/^OFF\d+$/)
  const [queued] = (await localQueue()).filter((e) => e.data?.orderNo === no)
  expect(queued.data.promotionDiscount).toBeGreaterThan(0)
  expect(queued.data.items.some((i: any) => i.note === '赠品' && i.unitPrice === 0)).toBe(true)

  // back before the probe counted it away: the sale goes up at the next probe, not at the next retry a minute later
  till.standIn = standIn
  const back = Date.now()
  const requestId = queued.data.requestId
  await waitUntil(async () => (await standInGet(standIn, token, `/pos/orders/by-request/${requestId}`)).count === 1, PROBE_EVERY_MS + 10_000, 'the sale booked')
  expect(Date.now() - back).toBeLessThan(PROBE_EVERY_MS + 10_000)
  const [booked] = (await standInGet(standIn, token, `/pos/orders/by-request/${requestId}`)).orders
  expect(booked.payableAmount).toBe(online.total)
  expect(booked.items.filter((i: any) => i.note === '赠品')).toHaveLength(1)
})

test('a late booking answer: the dialog says what it waits for, the sale kept under its OFF number goes up by itself, and the transaction screen finds it by that number, online and offline', { timeout: 240_000 }, async () => {
  const { page } = till
  standIn.control.fail({ path: '/pos/orders', method: 'LATE', mode: 'slow', delayMs: 16_500, times: 1 })
  const before = (await confirmations(page)).length
  await pieceCards(page).nth(1).click()
  await page.click('[data-test="checkout"]')
  const cash = page.locator('input[data-test="pay-cash"]')
  await cash.waitFor({ state: 'visible' })
  await cash.press('Enter')
  // while it waits, the dialog says for what
  await page.waitForSelector('[data-test="pay-confirm"]:has-text("正在提交订单，等待后台确认")')
  await page.waitForSelector('[data-test="pay-booking-note"]', { timeout: 10_000 })
  await shot(page, 'late-booking-wait')
  await waitUntil(async () => (await confirmations(page)).length > before, 30_000, 'the sale confirmed')
  const no = (await confirmations(page))[before]
  expect(no).toMatch(/^OFF\d+$/)
  await waitForToast(page, `后台未及时确认本单，已先保存在本机（订单号 ${no}），将自动补传，不会重复入账；交易记录中可按此单号查询`)
  const [queued] = (await localQueue()).filter((e) => e.data?.orderNo === no)
  const requestId = queued.data.requestId

  // no one presses 同步: it goes up by itself, booked once; the till learns the backend's number
  const local = async () => ((await till.host.call<any[]>('db.query', 'orders', 'find', { orderNo: no })) ?? [])[0]
  await waitUntil(async () => !!(await local())?.backendOrderNo, 60_000, 'the backend number noted')
  expect(await localQueue()).toEqual([])
  const atStandIn = await standInGet(standIn, token, `/pos/orders/by-request/${requestId}`)
  expect(atStandIn.count).toBe(1)
  const soNo = atStandIn.orders[0].orderNo
  expect((await local()).backendOrderNo).toBe(soNo)
  expect(soNo).not.toBe(no)

  // the transaction screen: the receipt's number finds the booked sale
  const search = async () => {
    await page.fill('input[data-test="tx-search"]', no, { timeout: 5000 }).catch(async (e) => {
      await shot(page, 'tx-search-failed')
      throw e
    })
    await page.click('[data-test="tx-query"]')
  }
  await page.click('[data-test="nav-/transactions"]')
  await page.waitForSelector('[data-view="transactions"]')
  await search()
  const row = page.locator(`[data-test="tx-row"][data-order-no="${soNo}"]`)
  await row.waitFor()
  expect(await row.locator('[data-test="tx-receipt-no"]').innerText()).toBe(`小票 ${no}`)
  expect(await page.locator('[data-test="tx-row"]').count()).toBe(1)
  await shot(page, 'late-booking-found')

  // the backend away: the till's own copy answers the same search
  till.standIn = null
  await page.waitForSelector('[data-test="offline-state"]', { timeout: 40_000 })
  await search()
  await page.waitForSelector('[data-test="tx-local-only"]')
  await row.waitFor()
  expect(await row.locator('[data-test="tx-receipt-no"]').innerText()).toBe(`小票 ${no}`)
  expect(await row.locator('[data-test="row-refund"]').count()).toBe(0)
  await shot(page, 'late-booking-found-offline')
  till.standIn = standIn
  await page.waitForSelector('[data-test="offline-state"]', { state: 'detached', timeout: 30_000 })
  await page.click('[data-test="nav-/"]')
})

test('the host killed right after the tender: the same cart comes back, and booking it again gets the first order back, with its receipt', { timeout: 240_000 }, async () => {
  setupCups()
  let page = till.page
  const sentIds: string[] = []
  const watch = (p: Page) =>
    p.on('request', (r) => {
      if (r.method() !== 'POST' || !r.url().endsWith('/api/pos/orders')) return
      const id = (r.postDataJSON() as { requestId?: string } | null)?.requestId
      if (id) sentIds.push(id)
    })
  watch(page)
  // booked at once, answered late: the till is stopped while it waits
  standIn.control.fail({ path: '/pos/orders', method: 'LATE', mode: 'slow', delayMs: 8000, times: 1 })
  await pieceCards(page).nth(0).click()
  await pieceCards(page).nth(1).click()
  const rung = (await cartLines(page)).lines
  await page.click('[data-test="checkout"]')
  const cash = page.locator('input[data-test="pay-cash"]')
  await cash.waitFor({ state: 'visible' })
  await cash.press('Enter')
  await waitUntil(() => sentIds.length === 1, 10_000, 'the booking sent')
  const requestId = sentIds[0]
  await waitUntil(async () => (await standInGet(standIn, token, `/pos/orders/by-request/${requestId}`)).count === 1, 10_000, 'booked at the stand-in')
  const first = (await standInGet(standIn, token, `/pos/orders/by-request/${requestId}`)).orders[0]

  page = await restart(true)
  watch(page)
  await page.waitForSelector('.el-message-box:has-text("上一笔交易未完成")')
  await shot(page, 'interrupted-sale-back')
  expect((await cartLines(page)).lines).toEqual(rung)
  await page.click('.el-message-box .el-button--primary')

  // booked again: the same request id, the first order back, said so and printed
  await page.click('[data-test="checkout"]')
  await page.locator('input[data-test="pay-cash"]').waitFor({ state: 'visible' })
  await page.locator('input[data-test="pay-cash"]').press('Enter')
  await waitForToast(page, `上一笔交易已入账（订单号 ${first.orderNo}），本次未重复入账，已补打小票`)
  expect(sentIds).toEqual([requestId, requestId])
  expect((await standInGet(standIn, token, `/pos/orders/by-request/${requestId}`)).count).toBe(1)
  await waitUntil(async () => (await cartCount(page)) === 0, 10_000, 'the cart cleared')
  expect(await pdfText('receipt', first.orderNo)).toContain(first.orderNo)
  // nothing comes back at the next start
  page = await restart(true)
  await sleep(1500)
  expect(await page.locator('.el-message-box:has-text("上一笔交易未完成")').count()).toBe(0)
  expect(await cartCount(page)).toBe(0)
})
