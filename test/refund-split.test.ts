// Refunds split by what each payment method kept, through the history screen:
// a 12.90 sale paid with 100.00 gives back 12.90 in cash, and half of a sale
// another channel booked as balance 10.00 + cash 20.00 (6.20 back) for 23.80
// gives back balance 5.00 and cash 6.90. Checked at the booked return, the
// refund receipt, the history's cards and the drawer.
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { StandIn } from '../dev-backend/server'
import {
  addProduct,
  checkout,
  chooseReason,
  confirmSale,
  historyRow,
  openRefund,
  queryHistory,
  refundThrough,
  toHistory,
  toShiftScreen,
  typeCash,
} from './day-support'
import { waitForPdf } from './helpers/pdf'
import type { Till } from './login-support'
import { cashierTill, PRINT_OUT, setupCups } from './sale-support'

const SHOTS = path.join(import.meta.dirname, '..', 'build', 'screenshots')
/**
 * textContent can give null, which becomes an empty string here. With white space gone, the checks
 * don't depend on how a label and its amount are spaced or broken over lines.
 */
const flat = (t: string | null) => (t ?? '').replace(/\s+/g, '')

let till: Till
let standIn: StandIn
let token: string
let page: Page
/**
 * A function, not a value, because standIn is assigned in beforeAll, after this line has run.
 */
const db = () => standIn.control.db
/**
 * A return is stored as an order of its own that names the sale in refOrderNo, so a sale refunded
 * in two parts has two entries here.
 */
const returnsOf = (orderNo: string) => db().list('orders', (o: any) => o.refOrderNo === orderNo)

/** The text, without white space, of the newest receipt page printed since `since` that holds the marker. */
async function printed(marker: string, since: number): Promise<string> {
  // The page text is flattened before the comparison, so a marker must hold no white space itself.
  const found = await waitForPdf(path.join(PRINT_OUT, 'receipt'), (t) => flat(t).includes(marker), { timeoutMs: 60_000, since })
  if (!found) throw new Error(`no receipt page with ${marker}`)
  return flat(found.text)
}

async function cards(): Promise<string> {
  // Queries again first, so that the cards include a refund made since the last query. The history
  // screen must already be open.
  await queryHistory(page)
  return flat(await page.locator('[data-test="tx-cards"]').innerText())
}

beforeAll(async () => {
  setupCups()
  ;({ till, standIn, token } = await cashierTill(
    { printer: { enabled: true, port: '', printerName: '', paperWidth: 58, feedLines: 3 }, kitchenPrinter: { enabled: false, autoPrintMigrated: true } },
    { autoPrint: false },
  ))
  page = till.page
}, 240_000)

afterAll(async () => {
  await till?.host.dispose()
  await standIn?.close()
})

test('12.90 paid with 100.00: the history counts 12.90 of cash, the whole refund gives back 12.90 on its own receipt', async () => {
  await addProduct(page, '洗洁精')
  await checkout(page)
  await typeCash(page, '100')
  const orderNo = await confirmSale(page)
  // The payment line keeps the 100.00 tendered and the change stands apart: 100.00 − 87.10 = 12.90
  // kept. The history and the refund below must both work from that 12.90.
  expect(db().list('orders', (o: any) => o.orderNo === orderNo)[0]).toMatchObject({ payableAmount: 12.9, changeAmount: 87.1, payments: [{ method: 'cash', amount: 100 }] })

  await toHistory(page)
  expect(await cards()).toContain('现金¥12.90')
  // Taken before the refund, so that a receipt page printed earlier can't be picked up.
  const t0 = Date.now()
  await refundThrough(page, orderNo, 'all')
  const [ret] = returnsOf(orderNo)
  // toEqual demands exactly one payment line, with no trace of the amount tendered.
  expect(ret.payments).toEqual([{ method: 'cash', amount: 12.9 }])
  // autoPrint is off in this till's settings, yet the refund is expected to print its receipt.
  const receipt = await printed(`原单号:${orderNo}`, t0)
  // the return's own title and number, the money the drawer gives back
  expect(receipt).toContain('退货小票')
  expect(receipt).toContain(`退货单号:${ret.orderNo}`)
  expect(receipt).toMatch(/退款金额¥12\.90/)
  expect(receipt).toMatch(/现金¥12\.90/)
  expect(receipt).not.toContain('100.00')
  // nothing of the sale's cash is left in the cards
  expect(await cards()).not.toContain('现金¥')
}, 180_000)

test('balance 10.00 + cash 20.00 with 6.20 back for 23.80: each half gives back balance 5.00 and cash 6.90', async () => {
  // booked as another channel books it: the change on the cash line
  const r = await fetch(`${standIn.url}/pos/orders`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      storeId: 1, memberId: 1, paymentMethod: 'mixed', paidAmount: 30,
      payments: [{ method: 'balance', amount: 10 }, { method: 'cash', amount: 20 }],
      items: [{ productId: 14, quantity: 2, unitPrice: 12.9 }],
    }),
  })
  const sale = await r.json()
  expect([sale.payableAmount, sale.changeAmount]).toEqual([23.8, 6.2])
  // Read after the sale is booked, so the two refunds of 5.00 have to raise it by 10.00.
  const balanceBefore = db().get('members', 1)!.balance

  // Relies on the test before it having left the page on the history screen.
  await queryHistory(page)
  // The first pass types 1 of the 2 pieces and the second takes whatever remains, so both refund
  // one piece at 11.90 and can share the same expectations.
  for (const [half, qty] of [['first', '1'], ['rest', null]] as const) {
    await queryHistory(page)
    await openRefund(page, sale.orderNo)
    if (qty) await page.locator('[data-test="refund-line"]').first().locator('input').fill(qty)
    else await page.click('[data-test="refund-all"]')
    // Leaving the field commits the typed count before the amounts are read.
    await page.locator('[data-test="refund-line"]').first().locator('input').press('Tab')
    await expect.poll(async () => flat(await page.textContent('[data-test="refund-now"]'))).toBe('本次退款:¥11.90')
    // The cash kept is 20.00 − 6.20 = 13.80 and the balance kept is 10.00, so half is 6.90 and
    // 5.00. A split by the amounts tendered would give 7.93 and 3.97 instead.
    expect(flat(await page.textContent('[data-test="refund-split"]'))).toBe('退款方式拆分:会员储值:¥5.00现金:¥6.90')
    await chooseReason(page)
    if (half === 'first') await page.screenshot({ path: path.join(SHOTS, 'refund-split-half.png') })
    const t0 = Date.now()
    await page.click('[data-test="refund-confirm"]')
    // A closed message box can linger in the page, so the newest one is taken.
    const box = page.locator('.el-message-box').last()
    expect(flat(await box.innerText())).toContain('该单为组合支付，储值部分¥5.00退回会员卡余额，其余以现金退还。')
    await box.locator('.el-button--primary').click()
    // The refund dialog going away marks the refund as finished; the return is looked up after
    // that.
    await page.locator('[data-test="refund-body"]').waitFor({ state: 'hidden' })
    const ret = returnsOf(sale.orderNo).at(-1)
    expect(ret.payments).toEqual([{ method: 'balance', amount: 5 }, { method: 'cash', amount: 6.9 }])
    // The return's own number is the marker because both refund receipts carry the same sale
    // number.
    const receipt = await printed(`退货单号:${ret.orderNo}`, t0)
    expect(receipt).toContain(`原单号:${sale.orderNo}`)
    expect(receipt).toMatch(/会员消费¥5\.00/)
    expect(receipt).toMatch(/现金¥6\.90/)
  }
  // Rounded to cents, since adding decimals in floating point can leave a tiny remainder.
  expect(db().get('members', 1)!.balance).toBe(Math.round((balanceBefore + 10) * 100) / 100)
  await expect.poll(async () => historyRow(page, sale.orderNo).textContent(), { timeout: 30_000 }).toContain('已退款')
  const left = await cards()
  expect(left).not.toContain('现金¥')
  expect(left).not.toContain('会员储值¥')
}, 180_000)

test('the drawer: the cash kept by the sales went back by their refunds, the float is what is left', async () => {
  // Goes back from the history to the sale screen, where toShiftScreen is then called.
  await page.evaluate(() => (location.hash = '#/'))
  await page.waitForSelector('[data-test="product"]')
  await toShiftScreen(page)
  // Depends on both sales and their refunds having run on this till. The second sale kept 20.00 −
  // 6.20 = 13.80, so the sum is 100.00 + 26.70 + 0.00 − 26.70 = 100.00.
  const box = page.locator('.grid2 .card').first()
  // 12.90 + 13.80 kept, 12.90 + 6.90 + 6.90 given back
  await expect
    .poll(async () => flat(await box.innerText()), { timeout: 15_000 })
    .toContain('备用金¥100.00+现金销售¥26.70+会员现金充值¥0.00−现金退款（含储值本金退款）¥26.70应收现金¥100.00')
}, 60_000)
