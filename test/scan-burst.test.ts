import path from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import type { StandIn } from '../dev-backend/server'
import type { Till } from './login-support'
import { loginAccount, toasts, waitForToast } from './login-support'
import { cashierTill, standInGet } from './sale-support'
import { ROOT } from './helpers/host'
import { Scanner } from './helpers/scanner'

// Scans that arrive while the cart's promotions are still being worked out,
// and scans that a loaded machine cuts with a pause: each lands once, in
// order, and the sale is booked for what the whole cart comes to, as the same
// cart rung up without the wait.

const SHOTS = path.join(ROOT, 'test-results')

let till: Till
let standIn: StandIn
let token: string
let goods: Array<{ id: number; code: string; name: string }>
let scanner: Scanner

beforeAll(async () => {
  ;({ till, standIn, token } = await cashierTill({ kitchenPrinter: { enabled: false, autoPrintMigrated: true } }, { autoPrint: false }))
  const list = (await standInGet(standIn, token, '/products?pageSize=200&storeId=1')).list as Array<Record<string, any>>
  goods = list
    .filter((p) => p.barcode && p.productType === 'standard' && !p.isMarketPrice && Number(p.retailPrice) > 0 && Number(p.stock) > 10)
    .slice(0, 6)
    .map((p) => ({ id: Number(p.id), code: String(p.barcode), name: String(p.name) }))
  scanner = await Scanner.on(till.page)
})

afterAll(async () => {
  await till?.host.dispose()
  await standIn?.close()
})

const yuanOf = async (page: Page, sel: string) => Number(((await page.textContent(sel)) ?? '').replace(/^[^¥]*¥/, '').replace(/[^\d.]/g, ''))

/** The lines a cart shows for these scans, top to bottom: a scanned product's line goes on top. */
function linesOf(codes: string[]): Array<[string, number]> {
  const lines: Array<[string, number]> = []
  for (const code of codes) {
    const name = goods.find((g) => g.code === code)!.name
    const at = lines.findIndex(([n]) => n === name)
    const qty = at >= 0 ? lines.splice(at, 1)[0][1] + 1 : 1
    lines.unshift([name, qty])
  }
  return lines
}

/**
 * Waits until the cart shows exactly these lines (gift lines aside), top to
 * bottom; with `settled`, also the promotions and the gift the demo's 买赠
 * gives above 30 yuan: adding that gift is the last thing an evaluation does.
 */
async function waitForCart(page: Page, lines: Array<[string, number]>, settled = false): Promise<void> {
  await page.waitForFunction(
    ({ lines, settled }) => {
      const shown = [...document.querySelectorAll('[data-test="cart-line"]')].map((el) => ({
        name: el.querySelector('.cart-line__name')?.textContent?.trim() ?? '',
        qty: Number((el.querySelector('.cart-line__qty-text')?.textContent ?? '').replace(/[^\d.]/g, '')),
        gift: (el.textContent ?? '').includes('赠品'),
      }))
      const sold = shown.filter((l) => !l.gift)
      if (JSON.stringify(sold.map((l) => [l.name, l.qty])) !== JSON.stringify(lines)) return false
      return !settled || (shown.some((l) => l.gift) && document.querySelectorAll('[data-test="promo"]').length > 0)
    },
    { lines, settled },
    { timeout: 30_000 },
  )
}

async function checkOut(page: Page): Promise<{ due: number; orderNo: string }> {
  const due = await yuanOf(page, '[data-test="total"]')
  await page.click('[data-test="checkout"]')
  const cash = page.locator('input[data-test="pay-cash"], [data-test="pay-cash"] input')
  await cash.waitFor({ state: 'visible' })
  await cash.fill('500')
  // counted before the Enter: a quick booking toasts before a count made after it
  const done = (t: string[]) => t.filter((s) => s.startsWith('交易成功！订单号: '))
  const before = done(await toasts(page)).length
  await cash.press('Enter')
  await page.waitForFunction((n) => [...((window as any).__toasts ?? [])].filter((s: string) => s.startsWith('交易成功！订单号: ')).length > n, before, { timeout: 30_000 })
  const orderNo = done(await toasts(page)).at(-1)!.slice('交易成功！订单号: '.length)
  await page.waitForFunction(() => document.querySelectorAll('[data-test="cart-line"]').length === 0, null, { timeout: 30_000 })
  return { due, orderNo }
}

test('a scan burst while the promotions are still asked for lands whole and in order, and books what the whole cart comes to', async () => {
  const { page } = till
  expect(goods.length).toBe(6)
  const codes = goods.map((g) => g.code)
  const burst = [...codes, codes[0], codes[1]]
  const lines = linesOf(burst)

  // the first sale: the promotions are held until every scan has landed
  standIn.control.fail({ path: '/promotions/active', method: 'GET', mode: 'hold', times: 1 })
  standIn.control.clearRequests()
  await scanner.scanAll(burst)
  await waitForCart(page, lines)
  expect(standIn.control.heldCount()).toBe(1)
  await page.screenshot({ path: path.join(SHOTS, 'scan-burst-held.png') }).catch(() => {})
  expect(standIn.control.release()).toBe(1)
  await waitForCart(page, lines, true)
  const slow = await checkOut(page)
  expect(standIn.control.hitCount('GET', '/promotions/active')).toBe(1)

  // the same cart without the wait: its evaluations answer as the scans land,
  // so the last one is known by the total it comes to
  await scanner.scanAll(burst)
  await waitForCart(page, lines, true)
  await page.waitForFunction(
    (due) => Number((document.querySelector('[data-test="total"]')?.textContent ?? '').replace(/^[^¥]*¥/, '').replace(/[^\d.]/g, '')) === due,
    slow.due,
    { timeout: 30_000 },
  )
  const quick = await checkOut(page)
  expect(slow.due).toBe(quick.due)
  for (const { due, orderNo } of [slow, quick]) {
    const booked = (await standInGet(standIn, token, `/pos/orders?keyword=${orderNo}&storeId=1`)).list[0]
    expect(booked.payableAmount).toBe(due)
    const sold = new Map<number, number>()
    for (const it of booked.items as Array<{ productId: number; quantity: number; note: string }>) if (it.note !== '赠品') sold.set(Number(it.productId), Number(it.quantity))
    expect(Object.fromEntries(sold)).toEqual(Object.fromEntries(goods.map((g) => [g.id, burst.filter((c) => c === g.code).length])))
  }
})

// a loaded machine holds the keys back after the first two: longer than the
// pause that ends a scan, well within the time one scan may take
const cutByPause = { pauseAfter: 2, pauseMs: 100 }

test('a scan cut by a pause lands once: while the login sync holds the focus, and after it, back in the search box', async () => {
  const { page } = till
  const [a, b, c] = goods
  await page.click('[data-test="logout"]')
  await page.click('[data-test="logout-confirm"]')
  await page.waitForSelector('.login-card')
  // the next login's sync waits for its member list: its progress dialog stays up, with the focus in it
  standIn.control.fail({ path: '/members', method: 'GET', mode: 'hold', times: 1 })
  await loginAccount(page)
  await page.waitForSelector('[data-test="product"]', { timeout: 30_000 })
  await page.locator('.sync-progress-dialog').waitFor({ state: 'visible' })
  await expect.poll(() => standIn.control.heldCount()).toBe(1)
  await page.waitForFunction(() => !!document.activeElement?.closest('.sync-progress-dialog'), null, { timeout: 10_000 })
  await scanner.scan(a.code, cutByPause)
  await waitForCart(page, [[a.name, 1]])
  await page.screenshot({ path: path.join(SHOTS, 'scan-during-sync.png') }).catch(() => {})

  // once the dialog goes, the search box has the focus back
  expect(standIn.control.release()).toBe(1)
  await page.locator('.sync-progress-dialog').waitFor({ state: 'hidden' })
  await page.waitForFunction(() => document.activeElement === document.querySelector('[data-test="search"] input'), null, { timeout: 10_000 })
  // both the scanner and the search box see this one: it still lands once
  await scanner.scan(b.code, cutByPause)
  await waitForCart(page, [[b.name, 1], [a.name, 1]])
  // keys typed too slowly for a scanner: the search box's Enter takes the code
  await page.keyboard.type(c.code, { delay: 90 })
  await page.keyboard.press('Enter')
  // a later scan that lands shows the ones before it were taken once
  await scanner.scan(a.code)
  await waitForCart(page, [[a.name, 2], [c.name, 1], [b.name, 1]])
})

test('a barcode cut by a pause into the cash field is taken out again and pays nothing', async () => {
  const { page } = till
  const [a] = goods
  await page.click('[data-test="checkout"]')
  const cash = page.locator('input[data-test="pay-cash"], [data-test="pay-cash"] input')
  await cash.waitFor({ state: 'visible' })
  await page.waitForFunction(() => document.activeElement?.matches('input[data-test="pay-cash"], [data-test="pay-cash"] input') === true, null, { timeout: 10_000 })
  // longer than the dialog's own pause that ends a scan; the whole spans more than a scan's keys may take
  await scanner.scan(a.code, { pauseAfter: 2, pauseMs: 250 })
  await waitForToast(page, '现金收款不支持扫码，请切换到扫码支付')
  // its Enter ended the scan, not the payment
  await expect.poll(() => cash.inputValue()).toBe('')
  expect(await page.isVisible('.el-dialog:has-text("收款")')).toBe(true)
  await page.keyboard.press('Escape')
  await page.waitForSelector('.el-dialog:has-text("收款")', { state: 'hidden' })
  await waitForCart(page, [[a.name, 2], [goods[2].name, 1], [goods[1].name, 1]])
})
