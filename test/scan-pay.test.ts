// Customer payment codes through the real screen and host against the
// stand-in's acquirer: a code scanned on the cashier screen followed in the
// overlay to a printed receipt, a code scanned into the cash field of a
// combined payment, and a lost answer booked later by the payment query.
import path from 'node:path'
import { afterAll, afterEach, beforeAll, expect, onTestFailed, test } from 'vitest'
import type { Page } from 'playwright-core'
import type { StandIn } from '../dev-backend/server'
import { codeHash } from '../dev-backend/routes/pay'
import type { Till } from './login-support'
import { loginAccount, startTill, waitForToast } from './login-support'
import { cartCount, cashierTill, pdfText, setupCups, standInGet } from './sale-support'

/**
 * restart() replaces till and page, so helpers read these variables at each call and must not keep
 * an earlier page.
 */
let till: Till
let standIn: StandIn
let page: Page
let token: string
/**
 * When this is unset, shot() does nothing.
 */
const SHOTS = process.env.POS_SHOTS_DIR
/**
 * Collects the codes passed to scan(), for the later checks that none of them appears in a log.
 */
const codes: string[] = []

// The print queues are set up before the till starts, and autoPrint is on because the first test
// waits for a receipt nobody asks for by hand.
beforeAll(async () => {
  setupCups()
  ;({ till, standIn, token } = await cashierTill({ kitchenPrinter: { enabled: false, autoPrintMigrated: true } }, { autoPrint: true }))
  page = till.page
})

afterAll(async () => {
  await till?.host.dispose()
  await standIn?.close()
})

afterEach(() => {
  onTestFailed(async ({ task }) => {
    await shot(`failed-${task.name.slice(0, 20)}`)
  })
})

async function shot(name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) })
}

/**
 * These are functions rather than stored locators: a locator stays bound to its page, and the page
 * changes with a restart.
 */
const pay = () => page.locator('.el-dialog:has(.el-dialog__title:text-is("结算"))')
const overlay = () => page.locator('[data-test="GlobalPayStatusOverlay"]')
const query = () => page.locator('[data-test="OrderQueryDialog"]')
/**
 * Taken before the step that books a sale, this count tells waitBooked where the new toasts begin.
 */
const toastCount = () => page.evaluate(() => ((window as any).__toasts ?? []).length as number)

async function addProduct(name: string, times = 1): Promise<void> {
  const card = page.locator('[data-test="product"]', { hasText: name }).first()
  for (let i = 0; i < times; i++) await card.click()
}

/** A keyboard-wedge scanner: the digits a few ms apart, then Enter. */
async function scan(code: string): Promise<void> {
  // Noted before the typing, so the code is part of the log check however the scan turns out.
  codes.push(code)
  await page.keyboard.type(code, { delay: 8 })
  await page.keyboard.press('Enter')
}

/**
 * Looks only at toasts from index `before` on: with 3 recorded earlier, the search starts at the
 * fourth, so an earlier sale's success cannot be mistaken for this one. The function in the page
 * returns the toast's text, and the wait ends once there is one; what follows the prefix is the
 * order number.
 */
async function waitBooked(before: number): Promise<string> {
  const handle = await page.waitForFunction(
    (n) => (window as any).__toasts.slice(n).find((s: string) => s.startsWith('交易成功！订单号: ')),
    before,
    { timeout: 60_000 },
  )
  return String(await handle.jsonValue()).replace('交易成功！订单号: ', '')
}

const ordersByNo = (no: string) => standIn.control.db.list('orders', (o) => o.orderNo === no)
/**
 * Counts the booking result lines in the till's daily log, which shows a repeated booking on the
 * till's side too.
 */
const moneyBookings = () => till.host.dailyLog().split('\n').filter((l) => l.includes('[MONEY] 入账结果')).length

test('a code scanned on the cashier screen: the overlay follows the charge to the booked sale and its receipt', async () => {
  const code = '280000000000000016'
  // The first reply is only "paying", so the overlay has to show the charge in progress before it
  // can succeed. The scenario must be in place before the code is scanned.
  standIn.control.payScenario(code, { reply: 'paying', pendingQueries: 2 })
  await addProduct('洗洁精 1kg')
  await page.locator('[data-test="search"] input').click()
  const before = await toastCount()
  await scan(code)
  await overlay().locator('[data-test="gpay-line"]', { hasText: '支付处理中…' }).waitFor({ timeout: 30_000 })
  // The hint tells the cashier that the scan chose the channel in place of the default cash
  // payment.
  expect(await overlay().locator('[data-test="gpay-hint"]').textContent()).toContain('默认支付方式为现金，已使用随行付扫码支付')
  await shot('overlay-paying')
  // the panel stays while the charge runs
  await page.keyboard.press('Escape')
  expect(await overlay().isVisible()).toBe(true)
  expect(await overlay().locator('[data-test="gpay-wait"]').isDisabled()).toBe(true)
  const orderNo = await waitBooked(before)
  await overlay().locator('[data-test="gpay-line"]', { hasText: '支付成功' }).waitFor({ timeout: 30_000 })
  await shot('overlay-success')
  const [order] = ordersByNo(orderNo)
  expect(order.payments).toEqual([{ method: 'suixingfu', amount: 12.9 }])
  expect(await cartCount(page)).toBe(0)
  // The order number is the marker, so a receipt of another sale in the same queue does not match.
  expect(await pdfText('receipt', orderNo)).toContain('12.90')
  // the success closes by itself
  await overlay().waitFor({ state: 'hidden', timeout: 15_000 })
}, 120_000)

test('a code scanned into the cash field of a combined payment switches to the channel and books both parts', async () => {
  await addProduct('洗洁精 1kg', 2)
  await page.click('[data-test="checkout"]')
  await pay().waitFor()
  const cash = pay().locator('input[data-test="pay-cash"]')
  // Two at 12.90 come to 25.80; 10 in cash leaves 15.80 for the scanned code.
  await cash.fill('10')
  await cash.press('Enter')
  await waitForToast(page, '现金已收 ¥10.00，剩余 ¥15.80')
  // Cash is chosen again for the remainder, so that the code lands in the cash field and the
  // switch to the channel has to happen from there.
  await pay().locator('.pay__tile[data-method="cash"]').click()
  await cash.click()
  const before = await toastCount()
  await scan('280000000000000021')
  await waitForToast(page, '已从现金切换为随行付扫码支付，实收 ¥15.80')
  const orderNo = await waitBooked(before)
  await pay().waitFor({ state: 'hidden', timeout: 30_000 })
  const [order] = ordersByNo(orderNo)
  // The cash already taken must survive the switch: 10 and 15.80 add up to the 25.80 due.
  expect(order.payments).toEqual([{ method: 'cash', amount: 10 }, { method: 'suixingfu', amount: 15.8 }])
  expect(order.paymentMethod).toBe('mixed')
  // The overlay has to be gone before the next test works on the same screen.
  await overlay().waitFor({ state: 'hidden', timeout: 15_000 })
}, 120_000)

test('a lost answer: the overlay sends the cashier to the payment query, which books the sale once', async () => {
  const code = '280000000000000031'
  // The acquirer takes the money but the till gets a server error, so the till can neither book
  // the sale nor call the payment failed.
  standIn.control.payScenario(code, { reply: '5xx', taken: true })
  await addProduct('洗洁精 1kg')
  await page.locator('[data-test="search"] input').click()
  await scan(code)
  await overlay().locator('[data-test="gpay-line"]', { hasText: '支付结果待核对' }).waitFor({ timeout: 30_000 })
  expect(await overlay().locator('[data-test="gpay-message"]').textContent()).toBe('支付通道未返回结果（可能已扣款），请勿重复收款，请点击「订单查询」核对')
  await shot('overlay-unknown')
  await overlay().locator('[data-test="gpay-query"]').click()
  await query().waitFor()
  // no number came back: the record says so and the cashier types the one the acquirer's ledger shows
  expect(await query().locator('[data-test="oq-recent"]').textContent()).toContain('无自动查询线索')
  // The ledger is searched by payment code because the till has no order number to look up.
  const ledger = await standInGet<Array<{ orderNo: string; status: string }>>(standIn, token, `/pay/ledger?authCode=${code}`)
  expect(ledger.map((t) => t.status)).toEqual(['success'])
  await query().locator('input[data-test="oq-input"]').fill(ledger[0].orderNo)
  await shot('query-over-overlay')
  const before = await toastCount()
  await query().locator('[data-test="oq-submit"]').click()
  const orderNo = await waitBooked(before)
  // The sale is booked under the acquirer's number, which ties the order to the charge.
  expect(orderNo).toBe(ledger[0].orderNo)
  await query().locator('[data-test="oq-message"]', { hasText: '已确认支付成功：已补入账当班、补打小票，购物车已清空' }).waitFor({ timeout: 30_000 })
  await shot('query-booked')
  // Asking again for the same number must report it as settled and book nothing more.
  await query().locator('[data-test="oq-submit"]').click()
  await query().locator('[data-test="oq-message"]', { hasText: '该订单此前已完成入账，无需重复处理' }).waitFor({ timeout: 30_000 })
  expect(ordersByNo(orderNo)[0].settleSource).toBe('manual')
  await query().locator('[data-test="oq-close"]').click()
  await overlay().locator('[data-test="gpay-close"]').click()
  await overlay().waitFor({ state: 'hidden' })
  // each paid trade booked once, and no payment code in any log of the till
  await new Promise((r) => setTimeout(r, 500))
  // One booking from each of the three tests so far; the second query must not add a fourth. The
  // count relies on these tests running in order on the same till.
  expect(moneyBookings()).toBe(3)
  const logs = till.host.dailyLog() + till.host.tmpLog()
  for (const c of codes) expect(logs.includes(c)).toBe(false)
}, 120_000)

async function restart(): Promise<void> {
  const sandbox = till.host.sandbox
  await till.host.kill()
  till = await startTill(standIn, sandbox)
  page = till.page
  await loginAccount(page)
  await page.waitForSelector('[data-test="product"]', { timeout: 30_000 })
}

/**
 * With null the input is left alone, so the query runs on whatever number the dialog itself
 * offers; a string replaces it. The dialog is closed at the end so that the next call can open it
 * again.
 */
async function queryNumber(no: string | null, expected: string): Promise<void> {
  await page.locator('button', { hasText: '支付查询' }).first().click()
  await query().waitFor()
  if (no !== null) await query().locator('input[data-test="oq-input"]').fill(no)
  await query().locator('[data-test="oq-submit"]').click()
  await query().locator('[data-test="oq-message"]', { hasText: expected }).waitFor({ timeout: 60_000 })
  await query().locator('[data-test="oq-close"]').click()
  await query().waitFor({ state: 'hidden' })
}

test('SIGKILL of the host after a booking and during the prepay: after each restart the query books each paid trade once', async () => {
  // killed right after a booking: the settled numbers survive, the query answers already settled
  const paidCode = '280000000000000041'
  await addProduct('洗洁精 1kg')
  await page.locator('[data-test="search"] input').click()
  const before = await toastCount()
  await scan(paidCode)
  const bookedNo = await waitBooked(before)
  await restart()
  // No number is typed: the query has to find the last payment from what the till stored before
  // the kill.
  await queryNumber(null, '该订单此前已完成入账，无需重复处理')
  expect(ordersByNo(bookedNo)).toHaveLength(1)

  // killed while the channel holds the answer: the till kept no number, the acquirer's ledger has the order
  const heldCode = '280000000000000052'
  // The charge is taken while its answer is held back for 60 seconds, which leaves time to kill
  // the host before the till learns the result.
  standIn.control.payScenario(heldCode, { reply: 'hold', holdMs: 60_000, taken: true })
  await addProduct('洗洁精 1kg')
  await page.locator('[data-test="search"] input').click()
  await scan(heldCode)
  await overlay().locator('[data-test="gpay-line"]', { hasText: '支付处理中…' }).waitFor({ timeout: 30_000 })
  await expect.poll(() => standIn.control.db.list('payments', (p) => p.codeHash === codeHash(heldCode)).map((p) => p.status), { timeout: 30_000 }).toEqual(['success'])
  await restart()
  const ledger = await standInGet<Array<{ orderNo: string; status: string }>>(standIn, token, `/pay/ledger?authCode=${heldCode}`)
  expect(ledger.map((t) => t.status)).toEqual(['success'])
  // The first query books the sale that the kill interrupted; the second must find it settled.
  await queryNumber(ledger[0].orderNo, '已确认支付成功：已补入账当班、补打小票')
  await queryNumber(ledger[0].orderNo, '该订单此前已完成入账，无需重复处理')
  expect(ordersByNo(ledger[0].orderNo)[0].settleSource).toBe('manual')
  // Checked again because this test added two more codes and went through two restarts.
  const logs = till.host.dailyLog() + till.host.tmpLog()
  for (const c of codes) expect(logs.includes(c)).toBe(false)
}, 300_000)
