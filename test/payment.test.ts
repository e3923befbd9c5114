// The payment dialog through the real screen and host: cash with change, a
// sale split across cash, member balance and bank card, coupons and points
// that cover a whole sale, and a large sale with gifts to pick. Each booked
// order is read back at the stand-in by its request id.
import path from 'node:path'
import { afterAll, afterEach, beforeAll, expect, onTestFailed, test } from 'vitest'
import type { Page } from 'playwright-core'
import type { StandIn } from '../dev-backend/server'
import type { Till } from './login-support'
import { waitForToast } from './login-support'
import { cartCount, cashierTill, standInGet } from './sale-support'

let till: Till
let standIn: StandIn
let page: Page
let token: string
/**
 * Filled by the request listener below with the id of each order the page posts, in sending order.
 * lastBooked takes the newest, and the large sale compares the length before and after.
 */
const requestIds: string[] = []
const SHOTS = process.env.POS_SHOTS_DIR
/**
 * Used in three places that must agree: set for the member during setup, typed key by key by
 * answerPassword, and searched for in the till's logs.
 */
const PASSWORD = '582046'

beforeAll(async () => {
  ;({ till, standIn, token } = await cashierTill({ kitchenPrinter: { enabled: false, autoPrintMigrated: true } }, { autoPrint: false }))
  page = till.page
  // the demo member's card password, as the member screen would set it
  await fetch(`${standIn.url}/members/1/set-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ password: PASSWORD }),
  })
  // Attached before any sale, since an order sent earlier would be missing from the list. A post
  // without a request id is recorded as empty text, which lastBooked rejects.
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/pos/orders')) requestIds.push(String(r.postDataJSON()?.requestId ?? ''))
  })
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
  // Pictures are taken only when a folder is given; without it this does nothing, even for a
  // failed test.
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) })
}

const pay = () => page.locator('.el-dialog:has(.el-dialog__title:text-is("结算"))')
const dialog = (title: string) => page.locator(`.el-dialog:has(.el-dialog__title:text-is("${title}"))`)

async function addProduct(name: string, times = 1): Promise<void> {
  const card = page.locator('[data-test="product"]', { hasText: name }).first()
  for (let i = 0; i < times; i++) await card.click()
}

/** Member 王小明 by phone, as a scanner or the keyboard types it into the search box. */
async function attachMember(phone: string): Promise<void> {
  const search = page.locator('[data-test="search"] input')
  await search.fill(phone)
  await search.press('Enter')
  await waitForToast(page, '已识别会员: 王小明')
}

/** The order booked by the latest request, as the stand-in keeps it. */
async function lastBooked(): Promise<any> {
  // Reads the order back from the backend, not from the screen. The empty check gives a clear
  // failure when no order was sent, and a count of 1 shows that the request booked a single order.
  // Call it after waitBooked, when the booking is complete.
  const requestId = requestIds.at(-1) ?? ''
  expect(requestId).not.toBe('')
  const body = await standInGet<{ count: number; orders: any[] }>(standIn, token, `/pos/orders/by-request/${requestId}`)
  expect(body.count).toBe(1)
  return body.orders[0]
}

async function waitBooked(before: number): Promise<void> {
  // The count has to be read before the confirming click, so that the success toast of an earlier
  // test is not taken for this one. Nothing is returned, because lastBooked finds the order by its
  // request id.
  await page.waitForFunction(
    (n) => (window as any).__toasts.slice(n).some((s: string) => s.startsWith('交易成功！订单号: ')),
    before,
    { timeout: 30_000 },
  )
}
const toastCount = () => page.evaluate(() => ((window as any).__toasts ?? []).length as number)

async function keypad(section: string, keys: string[]): Promise<void> {
  // Anchored at both ends so that a key matches its whole text, and limited to the given section
  // because each payment method has its own keypad.
  for (const k of keys) await pay().locator(`${section} .numpad button`, { hasText: new RegExp(`^\\s*${k.replace('.', '\\.')}\\s*$`) }).first().click()
}

test('cash with change: the keypad replaces the prefilled amount, the order books the tender and the change', async () => {
  await addProduct('洗洁精 1kg')
  await page.click('[data-test="checkout"]')
  await pay().waitFor()
  await page.waitForTimeout(500)
  await shot('pay-open')
  const due = Number((await pay().locator('[data-test="pay-due"]').textContent())!.replace(/[^\d.]/g, ''))
  expect(await pay().locator('input[data-test="pay-cash"]').inputValue()).toBe(due.toFixed(2))
  // The amount due is already in the field and is not cleared first: the first key must replace
  // it, so 5 and 0 give 50 and are not appended to the prefilled figure.
  await keypad('[data-test="pay-cash-section"]', ['5', '0'])
  expect(await pay().locator('input[data-test="pay-cash"]').inputValue()).toBe('50')
  await pay().locator('[data-test="pay-change"]').waitFor()
  expect(await pay().locator('[data-test="pay-change"]').textContent()).toContain((50 - due).toFixed(2))
  await shot('pay-cash-change')
  const before = await toastCount()
  await pay().locator('[data-test="pay-confirm"]').click()
  await waitBooked(before)
  const order = await lastBooked()
  // The order keeps what was handed over, 50, and books the change beside it. A payment reduced to
  // the amount due would fail here.
  expect(order.payments).toEqual([{ method: 'cash', amount: 50 }])
  expect(order.changeAmount).toBe(Number((50 - due).toFixed(2)))
  expect(await cartCount(page)).toBe(0)
})

/** Types the member's card password on the prompt's keyboard and confirms. */
async function answerPassword(): Promise<void> {
  const prompt = page.locator('[data-test="MemberPasswordDialog"]')
  await prompt.waitFor()
  for (const k of PASSWORD) await prompt.locator('.vkb button', { hasText: new RegExp(`^${k}$`) }).first().click()
  await prompt.locator('.vkb button:has-text("确认")').click()
  // Waits until the prompt is gone from the page, not just hidden. The split sale asks twice, and
  // the second call must not type into a prompt that is still closing.
  await prompt.waitFor({ state: 'detached' })
}

test('a sale split across cash, member balance and bank card, the balance parts checked by the member password', async () => {
  await addProduct('洗洁精 1kg', 2)
  await attachMember('13900000001')
  await page.click('[data-test="checkout"]')
  await pay().waitFor()
  // With a due of D, 10 in cash leaves D - 10, 5 from the balance leaves D - 15, and the bank card
  // takes that rest. The toasts and the booked payments are checked against these figures.
  const due = Number((await pay().locator('[data-test="pay-due"]').textContent())!.replace(/[^\d.]/g, ''))
  await keypad('[data-test="pay-cash-section"]', ['1', '0'])
  await pay().locator('[data-test="pay-confirm"]').click()
  await waitForToast(page, `现金已收 ¥10.00，剩余 ¥${(due - 10).toFixed(2)}`)
  // the selection moved on to the first online tile
  await pay().locator('[data-test="pay-scan-section"]').waitFor()
  await pay().locator('.pay__tile[data-method="balance"]').click()
  await keypad('[data-test="pay-balance-section"]', ['5'])
  expect(await pay().locator('input[data-test="pay-balance"]').inputValue()).toBe('5')
  await pay().locator('[data-test="pay-confirm"]').click()
  await answerPassword()
  await waitForToast(page, `储值已收 ¥5.00，剩余 ¥${(due - 15).toFixed(2)}`)
  await pay().locator('.pay__tile[data-method="bank"]').click()
  await pay().locator('input[data-test="pay-card-no"]').fill('6222 0202 0000 1234')
  await shot('pay-split')
  const before = await toastCount()
  await pay().locator('[data-test="pay-confirm"]').click()
  // The password is asked for again at the final confirmation, although the balance entry was
  // already checked when it was made.
  await answerPassword()
  await waitBooked(before)
  const order = await lastBooked()
  // The entries must keep the order in which they were taken. The tile called bank is booked as
  // card, and the last four digits of its number go into the remark.
  expect(order.payments).toEqual([
    { method: 'cash', amount: 10 },
    { method: 'balance', amount: 5 },
    { method: 'card', amount: Number((due - 15).toFixed(2)) },
  ])
  expect(order.paymentMethod).toBe('mixed')
  expect(order.remark).toContain('[CARD]1234')
  const verified = standIn.control.requests().filter((r) => r.path === '/members/1/verify-password')
  expect(verified.length).toBe(2)
  // the password went to the backend only: no log file of the till holds it
  await new Promise((r) => setTimeout(r, 500))
  const logs = till.host.dailyLog() + till.host.tmpLog()
  // The pause above gives late log lines time to be written. Finding the money marker first proves
  // that the logs were really read, since empty text would also hold no password.
  expect(logs).toContain('[MONEY]')
  expect(logs.includes(PASSWORD)).toBe(false)
})

test('coupons and points cover the whole sale: no tender, the order books both', async () => {
  await addProduct('洗洁精 1kg', 2)
  await addProduct('可口可乐', 2)
  await attachMember('13900000001')
  await page.click('[data-test="checkout"]')
  await pay().waitFor()
  await pay().locator('[data-test="pay-coupons"]').click()
  const coupons = dialog('选择优惠券')
  await coupons.locator('[data-test="coupon-card"]', { hasText: '独享20元券' }).click()
  await coupons.locator('.cs__summary', { hasText: '共抵 -¥20.00' }).waitFor()
  await shot('pay-coupons')
  await coupons.locator('[data-test="cs-ok"]').click()
  const left = Number((await pay().locator('[data-test="pay-payable-now"]').textContent())!.replace(/[^\d.]/g, ''))
  expect(left).toBeGreaterThan(0)
  await pay().locator('[data-test="pay-points"]').click()
  const points = dialog('选择积分')
  // A yuan costs 100 points, so 5.80 left needs 580. Rounding is needed because the product can
  // fall just short of a whole number: 19.99 * 100 gives 1998.9999999999998.
  await points.locator('input').fill(String(Math.round(left * 100)))
  await points.locator('[data-test="ps-off"]', { hasText: `-¥${left.toFixed(2)}` }).waitFor()
  await shot('pay-points')
  await points.locator('[data-test="ps-ok"]').click()
  await points.waitFor({ state: 'hidden' })
  await pay().locator('[data-test="pay-fully-deducted"]').waitFor()
  // With nothing left to pay no method may be offered, and the confirm button says that the sale
  // is fully covered. The password is still asked for, as the member's points are being spent.
  expect(await pay().locator('.pay__tile').count()).toBe(0)
  expect((await pay().locator('[data-test="pay-confirm"]').textContent())!.trim()).toBe('确认完成（已全额抵扣）')
  await shot('pay-fully-deducted')
  const before = await toastCount()
  await pay().locator('[data-test="pay-confirm"]').click()
  await answerPassword()
  await waitBooked(before)
  const order = await lastBooked()
  expect(order.couponIds).toEqual([4])
  expect(order.pointsUsed).toBe(Math.round(left * 100))
  expect(order.pointsDeduction).toBe(left)
  expect(order.paidAmount).toBe(0)
  // When points cover the whole sale they stand as the one payment, while the paid amount is 0. In
  // pay-combinations.test.ts, where money is paid as well, the points are not listed among the
  // payments.
  expect(order.payments).toEqual([{ method: 'points', amount: left }])
})

test('a large sale: the gifts of two promotions are picked once, the large payment is confirmed before the tender', async () => {
  await addProduct('洗洁精 1kg')
  await page.locator('[data-test="cart-line"]').first().click()
  await page.click('[data-test="toolbar"] button:has-text("数量")')
  const qty = dialog('修改数量')
  // 200 pieces serve three ends: they exceed the stock, so the till asks whether to sell on, they
  // reach two gift promotions, and they lift the sale above the large payment mark.
  await qty.locator('input').fill('200')
  await qty.locator('.el-dialog__footer button:has-text("确定")').click()
  // more than the shelf holds: the cashier sells on
  await page.locator('.el-message-box button:has-text("继续加购")').click()
  const gifts = dialog('选择赠品')
  await gifts.waitFor()
  expect(await gifts.locator('[data-test="gift-group"]').count()).toBe(2)
  await gifts.locator('[data-test="gift-group"]').first().locator('[data-test="gift-option"]', { hasText: '奥利奥饼干' }).click()
  // The count runs over both groups together, so a pick in the first one shows 1 of 2. The
  // selection is then confirmed with the second group left open.
  expect((await gifts.locator('[data-test="gift-count"]').textContent())!.trim()).toBe('已选 1 / 2 件')
  await shot('pay-gifts')
  await gifts.locator('.el-dialog__footer button:has-text("确定")').click()
  await gifts.waitFor({ state: 'hidden' })
  await page.locator('[data-test="cart-line"]', { hasText: '奥利奥饼干' }).waitFor()
  expect(await page.locator('[data-test="cart-line"]', { hasText: '奥利奥饼干' }).count()).toBe(1)

  await page.click('[data-test="checkout"]')
  await pay().waitFor()
  await pay().locator('[data-test="pay-large"]').waitFor()
  const due = Number((await pay().locator('[data-test="pay-due"]').textContent())!.replace(/[^\d.]/g, ''))
  expect(due).toBeGreaterThanOrEqual(1000)
  await pay().locator('[data-test="pay-confirm"]').click()
  const box = page.locator('.el-message-box:has-text("大额支付确认")')
  await box.waitFor()
  expect(await box.textContent()).toContain(`本次收款金额 ¥${due.toFixed(2)} 属于大额支付，请确认金额无误。`)
  await page.waitForTimeout(400)
  await shot('pay-large')
  // Declining must lead back to the payment dialog with the sale still open, so that the same
  // confirmation can be asked for again.
  await box.locator('button:has-text("再核对")').click()
  await box.waitFor({ state: 'hidden' })
  // Read after the declined attempt and before the accepted one, so the check below shows that
  // accepting sent exactly one order.
  const sent = requestIds.length
  await pay().locator('[data-test="pay-confirm"]').click()
  await box.waitFor()
  const before = await toastCount()
  await box.locator('button:has-text("确认收款")').click()
  await waitBooked(before)
  expect(requestIds.length).toBe(sent + 1)
  const order = await lastBooked()
  const giftLines = order.items.filter((i: any) => i.productName === '奥利奥饼干')
  expect(giftLines).toHaveLength(1)
  // The gift is a line of the order at price 0, so it is recorded as handed out without adding to
  // the payable.
  expect(giftLines[0].unitPrice).toBe(0)
  expect(order.payableAmount).toBe(due)
  expect(order.payments).toEqual([{ method: 'cash', amount: due }])
})
