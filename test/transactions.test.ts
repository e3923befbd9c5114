// The transaction history through the screen: the list and its cards, a scan
// payment confirmed, reprints of a sale and a return, an order label, a sale
// refunded in part and then the rest (balance and points back exactly), the
// export on disk, and a return call whose answer never came.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { StandIn } from '../dev-backend/server'
import { waitForToast, type Till } from './login-support'
import { cashierTill, pdfText, pdfWith, sellInCash, setupCups } from './sale-support'

const SHOTS = path.join(import.meta.dirname, '..', 'build', 'screenshots')

/**
 * Shared by all the tests, which run in order against one till and one backend. Orders and
 * downloads pile up from test to test: the first export expects exactly two orders, so a test that
 * sells something cannot be put before it.
 */
let till: Till
let standIn: StandIn
let token: string
let downloads: string
let cashOrderNo: string

/**
 * A function because standIn is assigned in beforeAll; reading it while the module loads would
 * find nothing.
 */
const db = () => standIn.control.db

/**
 * Sends straight to the backend with the token from the setup, past the screen. Only a failed
 * connection is retried. An HTTP error status does not reject, so its JSON comes back like a
 * normal answer and shows up as missing fields in the caller.
 */
async function post(p: string, body: unknown): Promise<any> {
  const send = () =>
    fetch(standIn.url + p, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    })
  // a kept-alive socket the stand-in closed meanwhile: the request never reached it
  const r = await send().catch(send)
  return r.json()
}

/**
 * The page's list of notices grows as they appear, so its length serves as a mark: take it before
 * the action and pass it to toastAfter. Taken afterwards, it could already include the notice
 * being waited for.
 */
const toastCount = (page: Page) => page.evaluate(() => ((window as any).__toasts ?? []).length as number)
/**
 * Looks only at notices from index n on, so an older one with the same words cannot satisfy the
 * wait. With n = 4 the first four are ignored. The full text is returned, which lets callers cut
 * an order number out of it or compare the whole message.
 */
async function toastAfter(page: Page, n: number, start: string, timeout = 30_000): Promise<string> {
  await page.waitForFunction(
    ([from, s]) => ((window as any).__toasts ?? []).slice(from as number).some((t: string) => t.startsWith(s as string)),
    [n, start] as const,
    { timeout },
  )
  return (await page.evaluate(() => (window as any).__toasts as string[])).slice(n).find((t) => t.startsWith(start))!
}

/**
 * Sums of decimal amounts carry binary noise, as 0.1 + 0.2 does; rounding to cents makes them fit
 * for exact comparison.
 */
const round2 = (v: number) => Math.round(v * 100) / 100
/**
 * Drops all white space, so that line breaks and gaps between a label and its amount do not matter
 * to a pattern.
 */
const squash = (t: string | null) => (t ?? '').replace(/\s+/g, '')

/**
 * A locator is looked up afresh at each use, so one kept in a variable still finds its row after
 * the list has been drawn again.
 */
const row = (page: Page, orderNo: string) => page.locator(`[data-test="tx-row"][data-order-no="${orderNo}"]`)

/**
 * The pause does not prove the list is new; callers wait for the row they need afterwards.
 */
async function query(page: Page): Promise<void> {
  await page.click('[data-test="tx-query"]')
  await page.waitForTimeout(300)
}

/** A sale the counter cannot ring up yet: member 1, three lines (one weighed, one gift), balance, cash and points; the booking takes balance and points. */
async function combinedSale(): Promise<any> {
  // The payments 10 + 12.45 and the 2 paid in points make 24.45, the payable the refunds are
  // reckoned from. The unit prices sent here would come to 3 × 3.5 + 1.5 × 12.8 = 29.70, so take
  // the payable from the booked order and not from these lines. 200 points stand for 2.00, or 100
  // points to 1.00.
  const o = await post('/pos/orders', {
    storeId: 1, memberId: 1, paymentMethod: 'mixed', pointsUsed: 200, pointsDeduction: 2,
    payments: [{ method: 'balance', amount: 10 }, { method: 'cash', amount: 12.45 }],
    items: [
      { productId: 1, quantity: 3, unitPrice: 3.5, discount: 0 },
      { productId: 8, quantity: 1.5, unitPrice: 12.8, discount: 0 },
      { productId: 1, quantity: 1, unitPrice: 0, discount: 0, note: '赠品' },
    ],
  })
  return o
}

/**
 * The dialog counts as ready once its confirm button is enabled; quantities are entered only after
 * that.
 */
async function openRefund(page: Page, orderNo: string): Promise<void> {
  await row(page, orderNo).locator('[data-test="row-refund"]').click()
  await page.waitForSelector('[data-test="refund-body"]', { state: 'visible' })
  await page.waitForFunction(() => !document.querySelector('[data-test="refund-confirm"]')?.hasAttribute('disabled'))
}

/**
 * Lines count from 0. Pressing Tab leaves the field, which fires the change event that filling
 * alone does not, so the new quantity is taken up before the totals are read.
 */
async function setQty(page: Page, line: number, qty: string): Promise<void> {
  const input = page.locator('[data-test="refund-line"]').nth(line).locator('input')
  await input.fill(qty)
  await input.press('Tab')
}

/**
 * Lists of other selects can stay in the document while hidden, so the option is looked for among
 * the visible ones.
 */
async function chooseReason(page: Page, label: string): Promise<void> {
  await page.click('[data-test="refund-reason"]')
  await page.locator('.el-select-dropdown__item:visible', { hasText: label }).click()
}

/**
 * Presses confirm and then accepts the question without reading it. Tests that check the
 * question's wording make the two clicks themselves.
 */
async function confirmRefund(page: Page): Promise<void> {
  await page.click('[data-test="refund-confirm"]')
  await page.locator('.el-message-box .el-button--primary').click()
}

beforeAll(async () => {
  setupCups()
  // A fresh directory handed to the host through POS_DOWNLOADS_DIR, so the exports land where the
  // tests can count them and nothing else lies there.
  downloads = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-downloads-'))
  ;({ till, standIn, token } = await cashierTill(
    {
      printer: { enabled: true, port: '', printerName: '', paperWidth: 58, feedLines: 3 },
      kitchenPrinter: { enabled: false, autoPrintMigrated: true },
      labelPrinter: { enabled: true, printers: [{ printerName: 'pos-label', labelTypes: ['order'], width: 60, height: 40 }] },
    },
    { autoPrint: false },
    { POS_DOWNLOADS_DIR: downloads },
  ))
  fs.mkdirSync(SHOTS, { recursive: true })
  // one sale rung up at the counter
  const n = await toastCount(till.page)
  await sellInCash(till.page, [0])
  // The notice is the fixed prefix followed by the order number, so cutting off the prefix's
  // length leaves the number alone.
  cashOrderNo = (await toastAfter(till.page, n, '交易成功！订单号: ')).slice('交易成功！订单号: '.length)
}, 240_000)

// The optional calls and the check on downloads matter when the setup failed half way: whatever
// did start is still closed, and the first error is not buried under another.
afterAll(async () => {
  await till?.host.dispose()
  await standIn?.close()
  if (downloads) fs.rmSync(downloads, { recursive: true, force: true })
})

test('lists the orders with cards, confirms a scan payment, reprints a sale, prints an order label, exports the list', async () => {
  const { page } = till
  // a scan payment whose booking was in doubt
  const pay = await post('/pay/prepay', { amount: 3.5, channel: 'wechat', storeId: 1 })
  // The outTradeNo ties the order to the payment made just before. Setting the order to pending by
  // hand afterwards gives the state in which the till has to ask the channel.
  const scan = await post('/pos/orders', { storeId: 1, paymentMethod: 'wechat', outTradeNo: pay.outTradeNo, items: [{ productId: 1, quantity: 1, unitPrice: 3.5 }] })
  db().update('orders', scan.id, { status: 'pending' })

  await page.click('[data-test="nav-/transactions"]')
  await page.waitForSelector('[data-view="transactions"]')
  await row(page, cashOrderNo).waitFor()
  await row(page, scan.orderNo).waitFor()
  expect(await page.textContent('[data-test="card-count"]')).toMatch(/订单数\d+/)
  expect(await page.textContent('[data-test="card-cash"]')).toMatch(/现金¥\d+\.\d\d/)
  const scanRow = row(page, scan.orderNo)
  expect(await scanRow.textContent()).toContain('未入账')
  await page.screenshot({ path: path.join(SHOTS, 'transactions.png') })

  // not paid yet, then the channel says paid
  let n = await toastCount(page)
  await scanRow.locator('[data-test="row-query"]').click()
  expect(await toastAfter(page, n, '用户支付中')).toBe('用户支付中')
  // The payment is turned to success in the backend's data, as if the customer had now paid. The
  // second query must pick this up, and the mark is taken anew so that only its own notice counts.
  db().update('payments', db().list('payments', (p: any) => p.outTradeNo === pay.outTradeNo)[0].id, { status: 'success' })
  n = await toastCount(page)
  await scanRow.locator('[data-test="row-query"]').click()
  await toastAfter(page, n, '已确认支付成功')
  await expect.poll(async () => scanRow.textContent(), { timeout: 30_000 }).toContain('已完成')
  // The button sits inside the row, and pressing it must not open the row's detail as well.
  expect(await page.locator('[data-test="detail-dialog"]').isVisible()).toBe(false)

  // a reprint of the counter's sale, without the detail opening
  n = await toastCount(page)
  await row(page, cashOrderNo).locator('[data-test="row-reprint"]').click()
  await toastAfter(page, n, '已发送打印')
  const receipt = await pdfText('receipt', cashOrderNo, 60_000)
  const booked = db().list('orders', (o: any) => o.orderNo === cashOrderNo)[0]
  // The expected amounts come from the booked order, not from fixed figures. toFixed(2) gives
  // exactly one dot, so a single replace is enough to escape it for the pattern.
  const due = `¥${booked.payableAmount.toFixed(2)}`
  expect(receipt).toMatch(new RegExp(`应付总额\\s+${due.replace('.', '\\.')}`))
  expect(receipt).toMatch(new RegExp(`现金\\s+¥${booked.paidAmount.toFixed(2).replace('.', '\\.')}`))
  expect(await page.locator('.el-overlay-dialog:visible').count()).toBe(0)

  // the order label
  n = await toastCount(page)
  await row(page, cashOrderNo).locator('[data-test="row-label"]').click()
  await toastAfter(page, n, '驱动打印成功')
  const label = await pdfText('label', cashOrderNo, 60_000)
  expect(label).toContain('可口可乐 500mlx1')

  // the detail dialog
  await row(page, cashOrderNo).locator('[data-test="row-detail"]').click()
  await page.waitForSelector('[data-test="pay-detail"]')
  expect(await page.textContent('[data-test="order-detail"]')).toContain('合计(实收): ¥')
  await page.screenshot({ path: path.join(SHOTS, 'transactions-detail.png') })
  await page.keyboard.press('Escape')
  // While the dialog is still closing, its overlay could catch the click on the export button.
  await page.locator('[data-test="order-detail"]').waitFor({ state: 'hidden' })

  // the export: the listed orders as the file the shell saves
  await page.click('[data-test="tx-export"]')
  await expect.poll(() => fs.readdirSync(downloads).filter((f) => /^orders_\d{8}_\d{6}\.csv$/.test(f)).length, { timeout: 30_000 }).toBe(1)
  // The directory was empty before this export, so its first entry is the exported file.
  const file = path.join(downloads, fs.readdirSync(downloads)[0])
  // The name can appear before the content does, so the size is waited for before reading.
  await expect.poll(() => fs.statSync(file).size, { timeout: 10_000 }).toBeGreaterThan(0)
  // the cashier is told where the file went
  await waitForToast(page, `已导出 2 条订单，文件保存在：${file}`)
  const bytes = fs.readFileSync(file)
  // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding of the Chinese
  // text. It is cut off before the lines are compared, or the header would not match.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
  const lines = bytes.subarray(3).toString('utf8').split('\n')
  expect(lines[0]).toBe('订单号,时间,收银员,金额,支付方式,状态')
  // The header, the counter's sale and the scan payment. A line break at the end of the file would
  // add a fourth, empty entry.
  expect(lines).toHaveLength(3)
  expect(lines.find((l) => l.startsWith(`"${scan.orderNo}"`))).toMatch(/^"SO\d+","[\d-]+ [\d:]+","[^"]*","3\.50","微信","已完成"$/)
  expect(bytes.at(-1)).not.toBe(0x0a)
}, 300_000)

test('a sale refunded in part and then the rest gives back balance and points exactly; both receipts and the return reprint', async () => {
  const { page } = till
  // A copy, so the starting balance and points stay put even if the store hands out a row that it
  // later changes.
  const before = { ...db().get('members', 1)! }
  const sale = await combinedSale()
  await query(page)
  await row(page, sale.orderNo).waitFor()

  // first part: one cola and 0.5 kg of apples
  await openRefund(page, sale.orderNo)
  await setQty(page, 0, '1')
  // One of three colas and 0.5 of 1.5 kg are a third of each paid line, so a third of the payable
  // is due: 24.45 / 3 = 8.15.
  await setQty(page, 1, '0.5')
  await chooseReason(page, '商品质量问题')
  // 8.15 of the 24.45 payable: a third of the 2.00 the points paid comes back as 67 points,
  // the 7.48 of money split over balance and cash as they were paid
  await expect.poll(() => page.textContent('[data-test="refund-now"]')).toContain('本次退款: ¥8.15')
  // This label covers all the money, balance and cash together: 8.15 − 0.67 = 7.48. What leaves
  // the drawer is the cash share in the split below.
  expect(await page.textContent('[data-test="refund-cash"]')).toContain('现金退款: ¥7.48')
  expect(await page.textContent('[data-test="refund-points"]')).toContain('退还积分: 67 分（抵 ¥0.67）')
  // Balance paid 10 of the 22.45 in money, so it gets 7.48 × 10 / 22.45 = 3.33, and cash gets what
  // remains, 7.48 − 3.33 = 4.15.
  expect(squash(await page.textContent('[data-test="refund-split"]'))).toMatch(/会员储值:¥3\.33.*现金:¥4\.15/)
  await page.screenshot({ path: path.join(SHOTS, 'transactions-refund.png') })
  let n = await toastCount(page)
  await page.click('[data-test="refund-confirm"]')
  expect(await page.textContent('.el-message-box')).toContain('约 ¥8.15，以实际计算为准）？其中现金退款 ¥7.48、退还积分 67 分（抵 ¥0.67）。该单为组合支付，储值部分 ¥3.33 退回会员卡余额')
  await page.locator('.el-message-box .el-button--primary').click()
  expect(await toastAfter(page, n, '退款成功')).toBe('退款成功，现金退款 ¥7.48，退还积分 67 分')
  await page.locator('[data-test="refund-body"]').waitFor({ state: 'hidden' })
  const first = db().list('orders', (o: any) => o.refOrderNo === sale.orderNo)
  expect(first).toHaveLength(1)
  // booked as previewed: the payable is the money and the points money together
  expect(first[0]).toMatchObject({ payableAmount: -8.15, pointsRefunded: 67, pointsRefundAmount: 0.67, payments: [{ method: 'balance', amount: 3.33 }, { method: 'cash', amount: 4.15 }] })
  // The sale took 10 from the balance and 200 points; the first return puts 3.33 and 67 back.
  expect([db().get('members', 1)!.balance, db().get('members', 1)!.points]).toEqual([round2(before.balance - 10 + 3.33), before.points - 200 + 67])
  const firstReceipt = await pdfText('receipt', sale.orderNo, 60_000)
  // The yen sign may come out of the PDF in its half-width or full-width form, so both are
  // accepted.
  expect(firstReceipt).toMatch(/退款金额\s+[¥￥]8\.15/)
  expect(firstReceipt).toMatch(/会员消费\s+[¥￥]3\.33/)
  expect(firstReceipt).toMatch(/现金\s+[¥￥]4\.15/)
  expect(firstReceipt).toMatch(/积分返还\s+[¥￥]0\.67/)
  expect(firstReceipt).toContain('商品质量问题')

  // the rest: all that is left, shown with its share and not the whole total again
  await expect.poll(async () => row(page, sale.orderNo).textContent(), { timeout: 30_000 }).toContain('部分退款')
  await openRefund(page, sale.orderNo)
  expect(await page.locator('[data-test="refund-line"]').first().textContent()).toContain('已退 1')
  await page.click('[data-test="refund-all"]')
  // A return is booked with a negative payable, so adding it subtracts: 24.45 − 8.15 = 16.30.
  const left = Math.round((sale.payableAmount + first[0].payableAmount) * 100) / 100
  await expect.poll(() => page.textContent('[data-test="refund-now"]')).toContain(`¥${left.toFixed(2)}`)
  await chooseReason(page, '顾客不满意')
  n = await toastCount(page)
  await page.click('[data-test="refund-confirm"]')
  expect(left).toBe(16.3)
  // Both refund receipts carry the sale's number. This time, taken before the refund is accepted,
  // lets pdfWith tell the new receipt from the one already printed.
  const restFrom = Date.now()
  // Each share is what the first return left over, not a fresh rounding: points 200 − 67 = 133,
  // balance 10 − 3.33 = 6.67, cash 12.45 − 4.15 = 8.30, and 6.67 + 8.30 = 14.97 in money. That is
  // how the two returns add up to the sale to the cent.
  expect(await page.textContent('.el-message-box')).toContain('确认全额退款 ¥16.30？其中现金退款 ¥14.97、退还积分 133 分（抵 ¥1.33）。该单为组合支付，储值部分 ¥6.67 退回会员卡余额')
  await page.locator('.el-message-box .el-button--primary').click()
  expect(await toastAfter(page, n, '退款成功')).toBe('退款成功，现金退款 ¥14.97，退还积分 133 分')
  await page.locator('[data-test="refund-body"]').waitFor({ state: 'hidden' })
  const rest = db().list('orders', (o: any) => o.refOrderNo === sale.orderNo && o.orderNo !== first[0].orderNo)[0]
  expect(rest).toMatchObject({ payableAmount: -16.3, pointsRefunded: 133, pointsRefundAmount: 1.33, payments: [{ method: 'balance', amount: 6.67 }, { method: 'cash', amount: 8.3 }] })
  const { text: restReceipt } = await pdfWith('receipt', sale.orderNo, 60_000, restFrom)
  expect(restReceipt).toMatch(/退款金额\s+[¥￥]16\.30/)
  expect(restReceipt).toMatch(/会员消费\s+[¥￥]6\.67/)
  expect(restReceipt).toMatch(/现金\s+[¥￥]8\.30/)
  expect(restReceipt).toMatch(/积分返还\s+[¥￥]1\.33/)

  const returns = db().list('orders', (o: any) => o.refOrderNo === sale.orderNo)
  expect(returns).toHaveLength(2)
  // Added up in cents and rounded before dividing, so noise from the multiplication falls away:
  // 815 + 1630 = 2445, or 24.45.
  expect(Math.round(returns.reduce((s: number, o: any) => s - o.payableAmount * 100, 0)) / 100).toBe(sale.payableAmount)
  const after = db().get('members', 1)!
  // Compared without rounding: the member must end with precisely the balance and points held
  // before the sale.
  expect([after.balance, after.points]).toEqual([before.balance, before.points])
  expect(db().get('orders', sale.id)!.status).toBe('refunded')
  await expect.poll(async () => row(page, sale.orderNo).textContent(), { timeout: 30_000 }).toContain('已退款')
  expect(await row(page, sale.orderNo).locator('[data-test="row-refund"]').count()).toBe(0)

  // a return order: its own number under 原订单号's neighbour, no refund, its refund receipt on reprint
  const ret = returns[0]
  await row(page, ret.orderNo).waitFor()
  expect(await row(page, ret.orderNo).textContent()).toContain(sale.orderNo)
  expect(await row(page, ret.orderNo).locator('[data-test="row-refund"]').count()).toBe(0)
  n = await toastCount(page)
  await row(page, ret.orderNo).locator('[data-test="row-reprint"]').click()
  await toastAfter(page, n, '已发送打印')
  const again = await pdfText('receipt', ret.orderNo, 60_000)
  expect(again).toContain('退款金额')
  expect(again).toContain('商品质量问题')
  expect(again).not.toContain('应付总额')
}, 300_000)

test('a return call answered too late books once: pressed twice, then the lines are read again and nothing is left', async () => {
  const { page } = till
  const sale = await post('/pos/orders', { storeId: 1, paymentMethod: 'cash', items: [{ productId: 2, quantity: 2, unitPrice: 2 }] })
  await query(page)
  await row(page, sale.orderNo).waitFor()
  await openRefund(page, sale.orderNo)
  await page.click('[data-test="refund-all"]')
  await chooseReason(page, '操作失误')
  // Holds back the answer to one return call for 20 seconds. The till reports a failure although
  // the backend has booked the return, which is the state this test is about.
  standIn.control.fail({ path: '/pos/returns', method: 'LATE', mode: 'slow', delayMs: 20_000, times: 1 })
  const n = await toastCount(page)
  await confirmRefund(page)
  await page.locator('.el-message-box').waitFor({ state: 'hidden' })
  // a second press while the call runs does nothing
  await page.click('[data-test="refund-confirm"]', { force: true })
  // The forced press skips Playwright's wait for an enabled button, so it lands while the call is
  // still running. The pause then gives a second question time to open before none is expected.
  await page.waitForTimeout(500)
  expect(await page.locator('.el-message-box:visible').count()).toBe(0)
  await toastAfter(page, n, '退款失败', 60_000)
  // The cashier saw a failure, yet the return exists. Sending it again as a new one would refund
  // the goods twice, so the count must stay at one.
  expect(db().list('orders', (o: any) => o.refOrderNo === sale.orderNo)).toHaveLength(1)
  // what is left was read again: the line is locked now and nothing more can go
  await expect.poll(() => page.locator('[data-test="refund-line"]').first().textContent(), { timeout: 30_000 }).toContain('已退 2')
  const m = await toastCount(page)
  await page.click('[data-test="refund-confirm"]')
  // With 2 of 2 already returned no quantity is left to choose, so the press ends in this notice
  // and no call books anything.
  await toastAfter(page, m, '请至少选择一件要退货的商品')
  expect(db().list('orders', (o: any) => o.refOrderNo === sale.orderNo)).toHaveLength(1)
}, 180_000)

test('the export keeps formula-like names, numbers and methods as text, amounts as numbers, and an unreadable time empty', async () => {
  const { page } = till
  // The failed refund in the test before leaves its dialog open, and it would cover the
  // navigation.
  await page.keyboard.press('Escape')
  await page.locator('[data-test="refund-body"]').waitFor({ state: 'hidden' })
  // a back office lets a cashier's name and an order's method be anything
  db().update('users', 1, { realName: '=HYPERLINK("http://x","y")' })
  const n = await toastCount(page)
  await page.click('[data-test="nav-/"]')
  await sellInCash(page, [0])
  const orderNo = (await toastAfter(page, n, '交易成功！订单号: ')).slice('交易成功！订单号: '.length)
  // The first sale is already booked and keeps the formula as its cashier's name in the export, so
  // changing the name back affects only the order that follows.
  db().update('users', 1, { realName: '张店长' })
  const other = await post('/pos/orders', { storeId: 1, paymentMethod: 'cash', items: [{ productId: 2, quantity: 1, unitPrice: 2 }] })
  const stored = db().list('orders', (o: any) => o.orderNo === other.orderNo)[0]
  // still within the listed day, but no time a clock can read
  db().update('orders', stored.id, { paymentMethod: '@SUM(A1)', createdAt: `${String(stored.createdAt).slice(0, 10)}x` })

  await page.click('[data-test="nav-/transactions"]')
  await page.waitForSelector('[data-view="transactions"]')
  await query(page)
  await row(page, orderNo).waitFor()
  await row(page, other.orderNo).waitFor()
  // Earlier exports are still in the directory; the new file is the CSV whose name is not in this
  // set.
  const before = new Set(fs.readdirSync(downloads))
  await page.click('[data-test="tx-export"]')
  let name = ''
  // The polled function also stores the name it finds, so name is set once the wait succeeds.
  await expect
    .poll(() => (name = fs.readdirSync(downloads).find((f) => !before.has(f) && f.endsWith('.csv')) ?? ''), { timeout: 30_000 })
    .not.toBe('')
  const file = path.join(downloads, name)
  await expect.poll(() => fs.statSync(file).size, { timeout: 10_000 }).toBeGreaterThan(0)
  const lines = fs.readFileSync(file, 'utf8').split('\n')
  const sold = lines.find((l) => l.startsWith(`"${orderNo}"`))!
  // A leading apostrophe makes a spreadsheet take the cell as text, and quotes inside a field are
  // doubled as CSV requires. The amount gets no apostrophe and remains a number.
  expect(sold).toMatch(/^"SO\d+","[\d-]+ [\d:]+","'=HYPERLINK\(""http:\/\/x"",""y""\)","\d+\.\d\d","现金","已完成"$/)
  expect(lines.find((l) => l.startsWith(`"${other.orderNo}"`))).toBe(`"${other.orderNo}","","张店长","2.00","'@SUM(A1)","已完成"`)
}, 180_000)

test('the export never writes through a link planted under its name, and a foreign frame\'s download is not saved', async () => {
  const { page } = till
  await page.keyboard.press('Escape')
  // a dangling link under every name the export could take in the next minutes
  const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-outside-'))
  const planted = new Set<string>()
  // The export's name holds the time to the second, so one link per second from 30 seconds back to
  // 150 ahead, 181 names at most, covers the moment the button is pressed.
  for (let s = -30; s <= 150; s++) {
    const d = new Date(Date.now() + s * 1000)
    const two = (n: number) => String(n).padStart(2, '0')
    const name = `orders_${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}_${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}.csv`
    // a name an earlier export took keeps its file
    if (fs.existsSync(path.join(downloads, name))) continue
    // The targets do not exist, so a write that followed a link would create a file in the outside
    // directory, which is checked to be empty later on. Since existsSync follows links too, the
    // check before this passes over names held by real files.
    fs.symlinkSync(path.join(outside, `planted-${s}`), path.join(downloads, name))
    planted.add(name)
  }
  const before = new Set(fs.readdirSync(downloads))
  await page.click('[data-test="nav-/transactions"]')
  await page.waitForSelector('[data-view="transactions"]')
  await page.click('[data-test="tx-export"]')
  let saved = ''
  // The number in brackets is required, so this matches only a file that had to move aside from a
  // name already taken.
  await expect
    .poll(() => (saved = fs.readdirSync(downloads).find((f) => !before.has(f) && /^orders_\d{8}_\d{6} \(\d+\)\.csv$/.test(f)) ?? ''), { timeout: 30_000 })
    .not.toBe('')
  // its own name held a planted link (or an earlier export of the same second): the next free name was taken
  expect(before.has(saved.replace(/ \(\d+\)/, ''))).toBe(true)
  const file = path.join(downloads, saved)
  // lstat looks at the entry itself and does not follow it, so a link would fail here even if it
  // led to a regular file.
  expect(fs.lstatSync(file).isFile()).toBe(true)
  await expect.poll(() => fs.statSync(file).size, { timeout: 10_000 }).toBeGreaterThan(0)
  expect(fs.readFileSync(file, 'utf8')).toMatch(/^\uFEFF订单号,时间,收银员,金额,支付方式,状态\n/)
  expect(fs.readdirSync(outside)).toEqual([])

  // a data: frame inside the page offers a file, as a link and as a blob it made
  await page.evaluate(() => {
    const f = document.createElement('iframe')
    // A frame loaded from a data: address has an origin of its own, different from the page's, so
    // what it offers does not count as coming from the application.
    f.src = 'data:text/html,<a id="link" href="data:text/plain,evil" download="evil-link.txt">x</a><button id="blob" onclick="const a=document.createElement(\'a\');a.href=URL.createObjectURL(new Blob([\'evil\']));a.download=\'evil-blob.txt\';document.body.appendChild(a);a.click()">y</button>'
    f.id = 'foreign-download'
    document.body.appendChild(f)
    // Resolves once the frame has loaded, so it can be found and clicked straight afterwards.
    return new Promise((r) => (f.onload = r))
  })
  const frame = page.frames().find((f) => f.url().startsWith('data:'))!
  await frame.click('#link')
  await frame.click('#blob')
  // The refusal in the log shows that the link's download reached the host and was turned down
  // there; an empty directory alone could also mean that the click did nothing.
  await till.host.waitForLog(/\[Download\] 拒绝非应用页面发起的下载: data:text\/plain,evil/, { timeoutMs: 15_000 })
  // the blob (where the browser lets it start at all) goes the same way
  await page.waitForTimeout(1500)
  expect(fs.readdirSync(downloads).filter((f) => f.startsWith('evil'))).toEqual([])
  await page.evaluate(() => document.getElementById('foreign-download')?.remove())
  fs.rmSync(outside, { recursive: true, force: true })
}, 180_000)
