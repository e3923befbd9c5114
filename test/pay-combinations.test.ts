// Payments combined as a store combines them, through the real screen and host
// against the stand-in's acquirer: the cash rounding on every code and QR path,
// points and a coupon before a code, a coupon asked for after a cash entry, a
// member change with a balance entry, a second code while the first is open,
// and a QR code paid after its dialog was closed. Every row is checked where the
// money lands: the channel's trades, the booked order, the printed receipt and
// the drawer's figures; each has at most one paid trade, payments and points
// that make the payable, and the change the order books is the change handed.
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, onTestFailed, test } from 'vitest'
import type { Page } from 'playwright-core'
import type { StandIn } from '../dev-backend/server'
import { codeHash } from '../dev-backend/routes/pay'
import type { Till } from './login-support'
import { waitForToast } from './login-support'
import { cartCount, cashierTill, pdfText, setupCups, standInGet } from './sale-support'

let till: Till
let standIn: StandIn
let page: Page
let token: string
/**
 * Read once in beforeAll and then fixed. The drawer figures are summed from this moment, so they
 * grow across the whole file, and a row can judge its own sale by the difference between two
 * readings alone.
 */
let shiftStart = ''
const SHOTS = process.env.POS_SHOTS_DIR
/**
 * Seconds the till waits for a charge to become final, written to the host's settings in
 * beforeAll. Rows that need the wait to run out allow up to 60 seconds for it, so raising this
 * value means checking those limits too.
 */
const WAIT_SECONDS = 6

beforeAll(async () => {
  setupCups()
  ;({ till, standIn, token } = await cashierTill({ kitchenPrinter: { enabled: false, autoPrintMigrated: true } }, { autoPrint: true }, undefined, undefined, async (s, t) => {
    // the store rounds to whole yuan, code payments too; a charge waits a few seconds
    s.control.db.insert('systemConfig', { configKey: 'rounding_rule', configValue: 'yuan' })
    s.control.db.insert('systemConfig', { configKey: 'rounding_apply_scan', configValue: 'true' })
    await t.host.call('config.set', 'checkoutSettings.orderWaitSeconds', WAIT_SECONDS)
  }))
  page = till.page
  shiftStart = (await standInGet(standIn, token, '/pos/shifts/current')).startTime
}, 240_000)

afterAll(async () => {
  // The optional calls matter when the setup failed before assigning these: teardown then passes
  // quietly and the setup's own error stays the one reported. The till goes first, while the
  // backend it talks to is still up.
  await till?.host.dispose()
  await standIn?.close()
})

afterEach(() => {
  // Registered after each test but run for a failed one alone, so the picture shows the screen as
  // the row left it, before the next row's emptyCart closes the windows.
  onTestFailed(async ({ task }) => {
    await shot(`failed-${task.name.slice(0, 24)}`)
  })
})

async function shot(name: string): Promise<void> {
  // Without POS_SHOTS_DIR the pictures go to test-results under the working directory. A rejected
  // screenshot is swallowed, because a picture that could not be taken must not fail a row about
  // money.
  await page.screenshot({ path: path.join(SHOTS ?? `${process.cwd()}/test-results`, `combo-${name}.png`) }).catch(() => {})
}

/**
 * These are functions so that a locator is built at the moment of use, after page has been
 * assigned. The title must match exactly, which keeps the coupon and points dialogs opened over
 * this one from matching.
 */
const pay = () => page.locator('.el-dialog:has(.el-dialog__title:text-is("结算"))')
const overlay = () => page.locator('[data-test="GlobalPayStatusOverlay"]')
const qr = () => page.locator('[data-test="QrPayDialog"]').last()
const query = () => page.locator('[data-test="OrderQueryDialog"]')
/**
 * Length of the page's toast list, 0 while there is none. A row notes it before the action that
 * matters and later reads from that index on, so a success notice of an earlier sale cannot
 * satisfy its wait.
 */
const toastCount = () => page.evaluate(() => ((window as any).__toasts ?? []).length as number)
const toastsSince = (n: number) => page.evaluate((k) => ((window as any).__toasts ?? []).slice(k) as string[], n)
/**
 * Rounds to cents before comparing, since the subtractions leave float residue: 25.8 - 25 gives
 * 0.8000000000000007, which becomes 0.8 here and can then be compared exactly.
 */
const r2 = (n: number) => Math.round(n * 100) / 100
/**
 * Drops the text up to the first ¥, then anything but digits and dots: a label followed by ¥25.80
 * gives 25.8. Missing or empty text gives 0, a minus sign is lost, and a second amount in the same
 * text would run into the first.
 */
const yuan = (s: string | null) => Number((s ?? '').replace(/^[^¥]*¥/, '').replace(/[^\d.]/g, ''))

/** A row left over by a failed one must not run into the next: the cart starts empty. */
async function emptyCart(): Promise<void> {
  // Windows that may lie over the payment dialog are closed before it, since they would catch its
  // clicks. Each is optional: one that is not visible, or whose click fails, is passed over.
  for (const close of ['[data-test="qr-close"]', '[data-test="gpay-close"]', '[data-test="oq-close"]']) {
    const b = page.locator(close).last()
    if (await b.isVisible().catch(() => false)) await b.click().catch(() => {})
  }
  if (await pay().isVisible().catch(() => false)) {
    await pay().locator('[data-test="pay-cancel"]').click()
    // Cancelling may or may not ask for confirmation, so the box is answered if it shows and
    // ignored otherwise.
    const box = page.locator('.el-message-box__btns button', { hasText: '确认取消' })
    if (await box.isVisible({ timeout: 1000 }).catch(() => false)) await box.click()
  }
  // An empty cart ends here, because the clearing below waits for a confirmation box and for the
  // lines to go. The last wait makes sure that the next row's products land in a cart without old
  // lines.
  if ((await cartCount(page)) === 0) return
  await page.locator('[data-test="toolbar"] button', { hasText: '清空' }).click()
  await page.locator('.el-message-box__btns button', { hasText: '确定' }).click()
  await page.waitForFunction(() => document.querySelectorAll('[data-test="cart-line"]').length === 0, null, { timeout: 10_000 })
}

async function addProduct(name: string, times = 1): Promise<void> {
  const card = page.locator('[data-test="product"]', { hasText: name }).first()
  for (let i = 0; i < times; i++) await card.click()
}

/** A keyboard-wedge scanner: fast keys, then Enter, into what has the focus. */
async function scanKeys(code: string): Promise<void> {
  await page.keyboard.type(code, { delay: 8 })
  await page.keyboard.press('Enter')
}

async function scanOnScreen(code: string): Promise<void> {
  // Puts the focus into the search box, so the keys that follow arrive there. The burst row in the
  // dialog calls scanKeys directly instead, because it needs no field to have the focus.
  await page.locator('[data-test="search"] input').click()
  await scanKeys(code)
}

async function attachMember(phone: string, name: string): Promise<void> {
  const search = page.locator('[data-test="search"] input')
  await search.fill(phone)
  await search.press('Enter')
  // The member's prices change the amount due, so callers must not open the payment dialog and
  // read it before the member is recognised.
  await waitForToast(page, `已识别会员: ${name}`)
}

async function checkout(): Promise<void> {
  await page.click('[data-test="checkout"]')
  await pay().waitFor()
  // A visible dialog may still be moving or setting its focus; the short pause lets that finish
  // before keys and tiles are pressed.
  await page.waitForTimeout(300)
}

async function keypad(section: string, keys: string[]): Promise<void> {
  // The pattern is anchored at both ends, so key 1 cannot match a button whose text merely
  // contains a 1, and a dot is escaped to mean itself. The section narrows the search to one
  // keypad, as cash and balance have their own.
  for (const k of keys) await pay().locator(`${section} .numpad button`, { hasText: new RegExp(`^\\s*${k.replace('.', '\\.')}\\s*$`) }).first().click()
}

async function waitBooked(before: number): Promise<string> {
  // Polls the toasts from index before on until one announces a booked sale, then cuts the prefix
  // off to leave the order number. The count must be taken ahead of the charging step; taken later
  // it could skip the notice and run into the 60 second limit.
  const handle = await page.waitForFunction(
    (n) => (window as any).__toasts.slice(n).find((s: string) => s.startsWith('交易成功！订单号: ')),
    before,
    { timeout: 60_000 },
  )
  return String(await handle.jsonValue()).replace('交易成功！订单号: ', '')
}

/**
 * A reading of running totals, not of one sale. Points are held as money here: 500 points used
 * show as 5.00. Cash appears twice, in its own figure and again under byMethod, and checkRow
 * compares both.
 */
interface Drawer {
  cash: number
  rounding: number
  points: number
  byMethod: Record<string, number>
}

/** The figures of the running shift, as the hand-over reads them. */
async function drawer(): Promise<Drawer> {
  const s = await standInGet(standIn, token, `/reports/shift-summary?storeId=1&since=${encodeURIComponent(shiftStart)}`)
  return { cash: s.cashBox.cashSalesAmount, rounding: s.roundOffAmount, points: s.pointsDeductionAmount, byMethod: s.goodsPaymentBreakdown }
}

/**
 * Walks the methods of both readings, so one first used by this sale counts from 0. Methods that
 * did not move are left out, which lets checkRow compare the result with a map of just the methods
 * its sale used.
 */
function drawerMoved(before: Drawer, after: Drawer): Drawer {
  const byMethod: Record<string, number> = {}
  for (const k of new Set([...Object.keys(before.byMethod), ...Object.keys(after.byMethod)])) {
    const d = r2((after.byMethod[k] ?? 0) - (before.byMethod[k] ?? 0))
    if (d !== 0) byMethod[k] = d
  }
  return { cash: r2(after.cash - before.cash), rounding: r2(after.rounding - before.rounding), points: r2(after.points - before.points), byMethod }
}

/** The channel's paid notice as the live event stream raises it in the page. */
const livePaid = (outTradeNo: string) =>
  page.evaluate((no) => window.dispatchEvent(new CustomEvent('pos:payment-paid', { detail: { outTradeNo: no } })), outTradeNo)

const orderOf = (no: string) => {
  const found = standIn.control.db.list('orders', (o) => o.orderNo === no)
  // Exactly one order may carry the number; a sale booked twice under it fails here before any
  // amount is looked at.
  expect(found).toHaveLength(1)
  return found[0]
}
const byCode = (code: string) => standIn.control.db.list('payments', (p) => p.codeHash === codeHash(code))
/**
 * Ids are compared by the part before the #, so an order with request r1#2 also finds the trades
 * of r1 and r1#1. That way a charge made under an earlier attempt at the same sale still counts
 * against the limit of one paid trade.
 */
const tradesOf = (requestId: string) => standIn.control.db.list('payments', (p) => p.kind === 'sale' && String(p.requestId ?? '').startsWith(String(requestId).split('#')[0]))
const paidTrades = (requestId: string) => tradesOf(requestId).filter((t) => t.status === 'success')

/**
 * The checks of every row: one paid trade at most for the sale, payments and points that
 * make the payable, the change handed is the change booked, the receipt prints those
 * figures, and the drawer moved by what each method kept.
 */
async function checkRow(
  orderNo: string,
  want: { payments: Array<{ method: string; amount: number }>; payable: number; rounding?: number; points?: number; change?: number; channel?: number },
  before: Drawer,
): Promise<any> {
  const order = orderOf(orderNo)
  expect(order.payments).toEqual(want.payments)
  // The payable expected here has coupons and rounding already taken off but still includes the
  // part paid with points. For 12.90 rounded by 0.90 it is 12.
  expect(order.payableAmount).toBe(want.payable)
  expect(order.rounding).toBe(want.rounding ?? 0)
  expect(order.pointsDeduction).toBe(want.points ?? 0)
  expect(order.changeAmount).toBe(want.change ?? 0)
  const paidIn = r2(want.payments.reduce((s, p) => s + p.amount, 0))
  // Checks the row's own expected figures against each other: tender less change plus points. The
  // cash row with 30 handed over and 5 back gives 30 - 5 + 0 = 25. A new row whose numbers do not
  // add up stops here.
  expect(r2(paidIn - (want.change ?? 0) + (want.points ?? 0))).toBe(want.payable)
  const trades = paidTrades(order.requestId)
  expect(trades.length).toBeLessThanOrEqual(1)
  // Rows paid without a code leave channel out, and then just the limit of one paid trade applies.
  // When given, it demands one paid trade of exactly that amount.
  if (want.channel !== undefined) expect(trades.map((t) => t.amount)).toEqual([want.channel])
  // Spacing in text taken from a PDF follows the layout, so it is all removed and the labels and
  // amounts below are searched for without gaps.
  const receipt = (await pdfText('receipt', orderNo)).replace(/\s+/g, '')
  expect(receipt).toContain(`应付总额¥${want.payable.toFixed(2)}`)
  if (want.rounding) expect(receipt).toContain(`抹零-¥${want.rounding.toFixed(2)}`)
  else expect(receipt).not.toContain('抹零')
  if (want.change) expect(receipt).toContain(`找零¥${want.change.toFixed(2)}`)
  const moved = drawerMoved(before, await drawer())
  // Works out what each method keeps. Change comes out of cash lines alone, first to last, until
  // it is used up: 30 in cash with 5 change keeps 25. Several lines of one method are added up, so
  // two cash entries make one figure, as in the drawer.
  const kept: Record<string, number> = {}
  let changeLeft = want.change ?? 0
  for (const p of want.payments) {
    let a = p.amount
    if (p.method === 'cash' && changeLeft > 0) {
      const back = Math.min(a, changeLeft)
      a = r2(a - back)
      changeLeft = r2(changeLeft - back)
    }
    kept[p.method] = r2((kept[p.method] ?? 0) + a)
  }
  // Compares the whole movement, so money that lands under an unexpected method fails as surely as
  // a wrong amount. The before reading must therefore be taken ahead of the sale, with no other
  // sale booked in between.
  expect(moved).toEqual({ cash: kept.cash ?? 0, rounding: want.rounding ?? 0, points: want.points ?? 0, byMethod: kept })
  return order
}

describe('the cash rounding on every code and QR path: 12.90 charges 12.00 and books 0.90 rounding', () => {
  // The first column is both the test's title and the value the test branches on. A name changed
  // here without its comparison below would fall through to the scanner burst branch. The merchant
  // QR row does not use its code.
  const ROWS: Array<[string, string]> = [
    ['the cashier screen code', '281000000000000011'],
    ['a code typed in the dialog', '281000000000000021'],
    ['a scanner burst in the dialog', '281000000000000031'],
    ['the merchant QR code', ''],
  ]
  // In this test path is the row's name and hides the imported module; shot is defined outside and
  // still uses the module.
  test.each(ROWS)('%s', async (path, code) => {
    await emptyCart()
    const before = await drawer()
    await addProduct('洗洁精 1kg')
    const t0 = await toastCount()
    // The method the booked order must name. A code scanned on the cashier screen opens no payment
    // dialog and keeps this default, while the dialog rows replace it with the tile they click.
    let method = 'suixingfu'
    if (path === 'the cashier screen code') {
      await scanOnScreen(code)
    } else if (path === 'the merchant QR code') {
      method = 'wechat'
      await checkout()
      await pay().locator('.pay__tile[data-method="wechat"]').click()
      expect(await pay().locator('[data-test="pay-scan-amount"]').textContent()).toContain('¥12.00')
      await pay().locator('[data-test="pay-main-scan"]').click()
      await qr().locator('img[alt="收款二维码"]').waitFor({ timeout: 30_000 })
      expect(await qr().textContent()).toContain('¥12.00')
      await shot('qr-rounded')
      // The newest trade that is presented and still pending is the one behind the QR code on the
      // screen. Its amount is checked before it is paid, so a customer would be asked for 12.00
      // and not 12.90.
      const trade = standIn.control.db.list('payments', (p) => p.presented && p.status === 'pending').at(-1)!
      expect(trade.amount).toBe(12)
      // Stands for the customer paying. Until this call the trade stays pending and waitBooked
      // below would have nothing to find.
      standIn.control.endTrade(trade.outTradeNo, 'paid')
    } else {
      method = 'lakala'
      await checkout()
      await pay().locator('.pay__tile[data-method="lakala"]').click()
      expect(await pay().locator('[data-test="pay-scan-amount"]').textContent()).toContain('¥12.00')
      const field = pay().locator('input[data-test="pay-scan-code"]')
      if (path === 'a code typed in the dialog') {
        await field.fill(code)
        await field.press('Enter')
      } else {
        // no field has the focus: the dialog's scanner takes the burst
        // (once the dialog's opening has stopped putting the focus back into its field)
        await page.waitForTimeout(1000)
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
        await scanKeys(code)
      }
    }
    const orderNo = await waitBooked(t0)
    const told = await toastsSince(t0)
    // The channel charges the rounded amount, so a till that compared it with the unrounded 12.90
    // would raise this warning although the sale books.
    expect(told.filter((t) => t.includes('支付金额与屏幕不一致'))).toEqual([])
    if (path === 'the merchant QR code') {
      // The QR dialog stays open after the booking to show the success, and has to be closed by
      // hand.
      await qr().locator('[data-test="qr-status"]', { hasText: '支付成功' }).waitFor({ timeout: 30_000 })
      await qr().locator('[data-test="qr-close"]').click()
    }
    await checkRow(orderNo, { payments: [{ method, amount: 12 }], payable: 12, rounding: 0.9, channel: 12 }, before)
    await overlay().waitFor({ state: 'hidden', timeout: 15_000 })
    expect(await cartCount(page)).toBe(0)
  }, 180_000)
})

describe('coupons, points and the member in the payment dialog', () => {
  test('a coupon and points, a cash part, then a code for the rest: the channel takes what the dialog shows', async () => {
    await emptyCart()
    const before = await drawer()
    await addProduct('洗洁精 1kg', 2)
    await addProduct('抽纸 3包装')
    await attachMember('13900000001', '王小明')
    await checkout()
    // Read from the dialog, not written down, because member prices apply. The later amounts of
    // this row are derived from it.
    const due = yuan(await pay().locator('[data-test="pay-due"]').textContent())
    await pay().locator('[data-test="pay-coupons"]').click()
    const coupons = page.locator('.el-dialog:has(.el-dialog__title:text-is("选择优惠券"))')
    await coupons.locator('[data-test="coupon-card"]', { hasText: '独享20元券' }).click()
    // The total taken off is awaited before confirming, so the dialog is not closed on a selection
    // whose value is still being worked out. The points dialog below is handled the same way.
    await coupons.locator('.cs__off', { hasText: '共抵 -¥20.00' }).waitFor({ timeout: 15_000 })
    await coupons.locator('[data-test="cs-ok"]').click()
    await coupons.waitFor({ state: 'hidden' })
    await pay().locator('[data-test="pay-points"]').click()
    const points = page.locator('.el-dialog:has(.el-dialog__title:text-is("选择积分"))')
    await points.locator('input[data-test="ps-field"]').fill('500')
    await points.locator('[data-test="ps-off"]', { hasText: '共抵 -¥5.00' }).waitFor({ timeout: 15_000 })
    await points.locator('[data-test="ps-ok"]').click()
    await points.waitFor({ state: 'hidden', timeout: 15_000 })
    const payable = yuan(await pay().locator('[data-test="pay-payable-now"]').textContent())
    // The coupon takes 20 and 500 points take 5, so a due of D leaves D - 25 to be paid in money.
    expect(payable).toBe(r2(due - 20 - 5))
    // Clears the prefilled amount first, then enters less than the payable. Confirming such an
    // amount books nothing yet: it records a cash entry and leaves the rest open for another
    // method.
    await keypad('[data-test="pay-cash-section"]', ['清空', '5'])
    const t0 = await toastCount()
    await pay().locator('[data-test="pay-confirm"]').click()
    await waitForToast(page, `现金已收 ¥5.00，剩余 ¥${(payable - 5).toFixed(2)}`)
    await shot('deductions-then-entry')
    await pay().locator('.pay__tile[data-method="lakala"]').click()
    expect(await pay().locator('[data-test="pay-scan-amount"]').textContent()).toContain(`¥${(payable - 5).toFixed(2)}`)
    const field = pay().locator('input[data-test="pay-scan-code"]')
    await field.fill('281000000000000041')
    await field.press('Enter')
    const orderNo = await waitBooked(t0)
    // With a due of D the money is 5 in cash and D - 30 by code. Adding the 5 from points gives D
    // - 20, the order's payable: the coupon lowers the payable, while points help to pay it.
    const order = await checkRow(
      orderNo,
      { payments: [{ method: 'cash', amount: 5 }, { method: 'lakala', amount: r2(payable - 5) }], payable: r2(due - 20), points: 5, channel: r2(payable - 5) },
      before,
    )
    expect([order.pointsUsed, order.couponIds]).toEqual([500, [4]])
    // A fixed figure, so it depends on the member's starting points and on no earlier row having
    // used them. A row with this member placed before this one can break it.
    expect((standIn.control.db.get('members', 1) as any).points).toBe(1000)
  }, 180_000)

  // Entries already taken were worked out against the current payable, so a deduction made
  // afterwards would change the sum they belong to. The dialog must refuse with a toast, show its
  // locked notice and not open the coupon selection.
  test('a coupon asked for after a cash entry is refused with the reason; the rest in cash makes the payable', async () => {
    await emptyCart()
    const before = await drawer()
    await addProduct('洗洁精 1kg', 2)
    await attachMember('13900000001', '王小明')
    await checkout()
    const due = yuan(await pay().locator('[data-test="pay-due"]').textContent())
    await keypad('[data-test="pay-cash-section"]', ['清空', '2', '0'])
    await pay().locator('[data-test="pay-confirm"]').click()
    await waitForToast(page, `现金已收 ¥20.00，剩余 ¥${(due - 20).toFixed(2)}`)
    await pay().locator('[data-test="pay-coupons"]').click()
    await waitForToast(page, '已有收款记录，优惠券和积分不能再改；如需使用，请先删除已收明细')
    expect(await pay().locator('[data-test="pay-deductions-locked"]').isVisible()).toBe(true)
    expect(await page.locator('.el-dialog__title:text-is("选择优惠券")').isVisible()).toBe(false)
    await shot('coupon-locked')
    await pay().locator('.pay__tile[data-method="cash"]').click()
    const cash = pay().locator('input[data-test="pay-cash"]')
    // Choosing cash again prefills what is still open, so confirming it unchanged completes the
    // sale.
    expect(await cash.inputValue()).toBe((due - 20).toFixed(2))
    const t0 = await toastCount()
    await pay().locator('[data-test="pay-confirm"]').click()
    const orderNo = await waitBooked(t0)
    // Both cash entries stay separate in the order, 20 and the rest, although the drawer shows
    // them as one sum.
    await checkRow(orderNo, { payments: [{ method: 'cash', amount: 20 }, { method: 'cash', amount: r2(due - 20) }], payable: due }, before)
  }, 180_000)

  test('更换会员 with a balance entry: the entry goes with the old member, the sale is paid by someone', async () => {
    await emptyCart()
    const before = await drawer()
    // Taken before the entry is made, so the last check can show that the 10.00 entered and then
    // removed left the stored balance as it was.
    const balanceBefore = (standIn.control.db.get('members', 1) as any).balance
    await addProduct('洗洁精 1kg', 2)
    await attachMember('13900000001', '王小明')
    await checkout()
    await pay().locator('.pay__tile[data-method="balance"]').click()
    await keypad('[data-test="pay-balance-section"]', ['清空', '1', '0'])
    // No password prompt is answered here, unlike in payment.test.ts, which sets a card password
    // for this member beforehand.
    await pay().locator('[data-test="pay-confirm"]').click()
    await pay().locator('[data-test="pay-entry"]').first().waitFor()
    await pay().locator('[data-test="pay-change-member"]').click()
    await waitForToast(page, '已更换会员：原会员的储值收款 ¥10.00已移除')
    expect(await pay().locator('[data-test="pay-entry"]').count()).toBe(0)
    await shot('member-changed')
    await pay().locator('.pay__tile[data-method="cash"]').click()
    // the member's prices went with the member
    const due = yuan(await pay().locator('[data-test="pay-due"]').textContent())
    // Two pieces at the ordinary 12.90 make 25.80. Rounding then brings the payable to 25.00,
    // which is why 30 in cash gives 5.00 change and not 4.20.
    expect(due).toBe(25.8)
    await keypad('[data-test="pay-cash-section"]', ['清空', '3', '0'])
    expect(await pay().locator('[data-test="pay-change"]').textContent()).toContain('¥5.00')
    const t0 = await toastCount()
    await pay().locator('[data-test="pay-confirm"]').click()
    const orderNo = await waitBooked(t0)
    const order = await checkRow(orderNo, { payments: [{ method: 'cash', amount: 30 }], payable: 25, rounding: 0.8, change: 5 }, before)
    expect(order.memberId).toBeNull()
    expect((standIn.control.db.get('members', 1) as any).balance).toBe(balanceBefore)
  }, 180_000)
})

describe('a second code for the same sale', () => {
  const paidNow = (no: string) => {
    const t = standIn.control.db.list('payments', (p) => p.outTradeNo === no)[0]
    standIn.control.db.update('payments', t.id, { status: 'success', pendingLeft: 0, paidAtMs: Date.now(), paidAt: new Date().toISOString().replace('T', ' ').slice(0, 19) })
  }
  /** A first code left paying at the channel: the overlay's wait ended, the cashier closed it. */
  async function firstLeftPaying(code: string): Promise<{ outTradeNo: string; requestId: string }> {
    // A million pending answers outlast the wait, so the trade cannot become final by itself. The
    // close button is then awaited, and closing leaves the goods in the cart with a trade still
    // open at the channel, which is the starting point these rows need.
    standIn.control.payScenario(code, { reply: 'paying', pendingQueries: 1_000_000 })
    await scanOnScreen(code)
    await overlay().locator('[data-test="gpay-line"]', { hasText: '支付处理中…' }).waitFor({ timeout: 30_000 })
    await overlay().locator('[data-test="gpay-close"]').waitFor({ timeout: 60_000 })
    const [trade] = byCode(code)
    await overlay().locator('[data-test="gpay-close"]').click()
    await overlay().waitFor({ state: 'hidden' })
    return { outTradeNo: trade.outTradeNo, requestId: trade.requestId }
  }

  test.each([
    ['the cart unchanged, the first still paying: it is closed and the second code charged', false, false],
    ['the cart unchanged, the first paid meanwhile: it is booked, the second code not charged', false, true],
    ['an item added, the first still paying: it is closed and the second code charges the new total', true, false],
    ['an item added, the first paid meanwhile: it is revoked and the second code charges the new total', true, true],
  ])('%s', async (_n, added, firstPaid) => {
    await emptyCart()
    const before = await drawer()
    // Gives the four rows the digits 0 to 3, for example 2 for an added item with the first
    // unpaid. Both codes end in it, so byCode finds the trades of this row alone.
    const n = Number(added) * 2 + Number(firstPaid)
    await addProduct('洗洁精 1kg', 2)
    const first = await firstLeftPaying(`28200000000000001${n}`)
    // The order matters: the payment arrives after the overlay was closed and before the second
    // code is scanned, so the till last saw this trade as paying.
    if (firstPaid) paidNow(first.outTradeNo)
    if (added) await addProduct('农夫山泉 550ml')
    const t0 = await toastCount()
    const second = `28200000000000005${n}`
    await scanOnScreen(second)
    const orderNo = await waitBooked(t0)
    const told = await toastsSince(t0)
    const firstEnd = standIn.control.db.list('payments', (p) => p.outTradeNo === first.outTradeNo)[0].status
    const secondTrades = byCode(second)
    const total = added ? 27.8 : 25.8
    // Whole yuan are charged: 25.80 becomes 25, and with the 2.00 item 27.80 becomes 27. Either
    // way 0.80 is booked as rounding.
    const charged = Math.floor(total)
    // The first payment can be kept in this case alone, as it is paid and still fits the cart. In
    // the other three it must end, revoked if paid and closed if not, before the second code is
    // charged once with the current total.
    if (!added && firstPaid) {
      expect(firstEnd).toBe('success')
      expect(secondTrades).toHaveLength(0)
      expect(told).toContain('上一笔扫码支付已到账，已按该笔入账，本次未再扣款')
    } else {
      expect(firstEnd).toBe(firstPaid ? 'revoked' : 'closed')
      expect(secondTrades.map((t) => [t.status, t.amount])).toEqual([['success', charged]])
      expect(told).toContain(firstPaid ? `上一笔扫码支付（${first.outTradeNo}）已撤销并退回顾客，按本单金额重新收款` : `已撤销上一笔未完成的扫码支付（${first.outTradeNo}）`)
    }
    // the revoked first's order is no sale; the booked one is the goods on the screen
    const order = await checkRow(orderNo, { payments: [{ method: 'suixingfu', amount: charged }], payable: charged, rounding: r2(total - charged), channel: charged }, before)
    // Looks under the request ids of both attempts, whether or not they share the part before the
    // #, so an order left by the first cannot go unnoticed. Just one of them may count as paid.
    const sales = standIn.control.db.list('orders', (o) => String(o.requestId ?? '').split('#')[0] === String(order.requestId).split('#')[0] || String(o.requestId ?? '').split('#')[0] === first.requestId.split('#')[0])
    expect(sales.filter((o) => o.status === 'paid')).toHaveLength(1)
    // the first, later confirmed by the customer, finds its trade ended: the payment query says so
    if (!(!added && firstPaid)) {
      // Skipped when the first trade is the one booked. Otherwise the query must give the same
      // answer for a closed and for a revoked trade: not paid, collect again.
      await page.locator('button', { hasText: '支付查询' }).first().click()
      await query().waitFor()
      await query().locator('input[data-test="oq-input"]').fill(first.outTradeNo)
      await query().locator('[data-test="oq-submit"]').click()
      await query().locator('[data-test="oq-message"]', { hasText: '该订单未支付成功（已关闭或失败），请重新收款' }).waitFor({ timeout: 30_000 })
      await query().locator('[data-test="oq-close"]').click()
      await query().waitFor({ state: 'hidden' })
    }
    await overlay().waitFor({ state: 'hidden', timeout: 15_000 })
    expect(await cartCount(page)).toBe(0)
  }, 240_000)

  test('a first code whose trade cannot be ended stops the second; it stays in the payment query beside the next sale\'s, and is booked once paid', async () => {
    await emptyCart()
    const before = await drawer()
    await addProduct('洗洁精 1kg')
    const first = await firstLeftPaying('282000000000000091')
    // Fails the next cancel request once. The till then cannot know whether the first trade is
    // still payable, and charging the second code could take the money twice.
    standIn.control.fail({ path: '/pay/cancel', method: 'POST', mode: 'status', status: 500, times: 1 })
    const prepays = standIn.control.hitCount('POST', '/pay/prepay')
    await scanOnScreen('282000000000000092')
    await waitForToast(page, `上一笔扫码支付（${first.outTradeNo}）未能撤销，为免重复收款本次未扣款，请点击「支付查询」核对`)
    // An unchanged count shows that no charge was requested for the second code, which is stronger
    // than the warning on the screen.
    expect(standIn.control.hitCount('POST', '/pay/prepay')).toBe(prepays)
    await overlay().locator('[data-test="gpay-query"]').click()
    await query().waitFor()
    expect(await query().locator('input[data-test="oq-input"]').inputValue()).toBe(first.outTradeNo)
    await query().locator('[data-test="oq-close"]').click()
    await overlay().locator('[data-test="gpay-close"]').click()
    // the cashier gives this sale up; the next one's code also times out
    await emptyCart()
    await addProduct('抽纸 3包装')
    const next = await firstLeftPaying('282000000000000093')
    await page.locator('button', { hasText: '支付查询' }).first().click()
    await query().waitFor()
    expect(await query().locator('input[data-test="oq-input"]').inputValue()).toBe(next.outTradeNo)
    const others = query().locator('[data-test="oq-open-row"]')
    // Exactly one other row is expected: the refused second code never became a trade, and the
    // newest trade is already in the input field.
    expect(await others.allTextContents()).toEqual([expect.stringContaining(first.outTradeNo)])
    await shot('query-open-trades')
    // the first customer did pay: the first is booked from the list, the next sale's cart stays
    paidNow(first.outTradeNo)
    await others.first().click()
    expect(await query().locator('input[data-test="oq-input"]').inputValue()).toBe(first.outTradeNo)
    const t0 = await toastCount()
    await query().locator('[data-test="oq-submit"]').click()
    const orderNo = await waitBooked(t0)
    await query().locator('[data-test="oq-message"]', { hasText: '已确认支付成功：已补入账当班、补打小票（购物车已换单，未清空）' }).waitFor({ timeout: 30_000 })
    await query().locator('[data-test="oq-close"]').click()
    // The before reading dates from the start of the test. It still serves, because the next
    // sale's trade is unpaid and has moved nothing in the drawer.
    await checkRow(orderNo, { payments: [{ method: 'suixingfu', amount: 12 }], payable: 12, rounding: 0.9, channel: 12 }, before)
    // The booked order belongs to the sale given up earlier, so the cart must keep its one line.
    // Clearing it would lose the goods of the customer now being served.
    expect(await cartCount(page)).toBe(1)
    // the first is final; the next sale's trade is still there to be queried
    await page.locator('button', { hasText: '支付查询' }).first().click()
    await query().waitFor()
    expect(await query().locator('[data-test="oq-open-row"]').count()).toBe(0)
    expect(await query().locator('input[data-test="oq-input"]').inputValue()).toBe(next.outTradeNo)
    await query().locator('[data-test="oq-close"]').click()
  }, 240_000)
})

describe('a QR code paid after its dialog was closed', () => {
  test('closed after the time-out it warns, stays in the payment query, and the live paid event books it', async () => {
    await emptyCart()
    const before = await drawer()
    await addProduct('洗洁精 1kg')
    await checkout()
    await pay().locator('.pay__tile[data-method="wechat"]').click()
    await pay().locator('[data-test="pay-main-scan"]').click()
    await qr().locator('img[alt="收款二维码"]').waitFor({ timeout: 30_000 })
    // Kept while the dialog is open, because the payment, the event and the final count further
    // down all need this trade's number.
    const trade = standIn.control.db.list('payments', (p) => p.presented && p.status === 'pending').at(-1)!
    await qr().locator('[data-test="qr-status"]', { hasText: '支付结果未确认，请点击「查询订单」核对' }).waitFor({ timeout: 60_000 })
    await qr().locator('[data-test="qr-close"]').click()
    await waitForToast(page, '已关闭支付窗口，二维码仍可能被支付。若顾客已付款，请点击「查询订单」核对')
    await qr().waitFor({ state: 'hidden' })
    await page.locator('button', { hasText: '支付查询' }).first().click()
    await query().waitFor()
    expect(await query().locator('input[data-test="oq-input"]').inputValue()).toBe(trade.outTradeNo)
    expect(await query().locator('[data-test="oq-recent"]').textContent()).toContain('支付结果待确认')
    await query().locator('[data-test="oq-close"]').click()
    await query().waitFor({ state: 'hidden' })
    // The goods must still be there: closing the window leaves the sale undecided, and it is
    // booked only once the payment is known.
    expect(await cartCount(page)).toBeGreaterThan(0)
    // the customer pays the code afterwards: the channel's notice books the sale (the test's request
    // forwarding buffers the event stream, so the event the stream client raises is raised here)
    const t0 = await toastCount()
    standIn.control.endTrade(trade.outTradeNo, 'paid')
    // Raised after the trade has been ended as paid, so a till that asks the channel on hearing
    // the event finds it settled.
    await livePaid(trade.outTradeNo)
    const orderNo = await waitBooked(t0)
    await checkRow(orderNo, { payments: [{ method: 'wechat', amount: 12 }], payable: 12, rounding: 0.9, channel: 12 }, before)
    await page.waitForFunction(() => document.querySelectorAll('[data-test="cart-line"]').length === 0, null, { timeout: 15_000 })
    // told once more, it is already booked
    await livePaid(trade.outTradeNo)
    // A second booking that should not happen cannot be waited for, so the test allows it some
    // time to appear and then counts the orders of this trade.
    await page.waitForTimeout(1500)
    expect(standIn.control.db.list('orders', (o) => o.outTradeNo === trade.outTradeNo)).toHaveLength(1)
  }, 240_000)
})
