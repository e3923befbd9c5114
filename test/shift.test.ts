// A cashier's day through the real screens and host: a shift opened on the shift
// screen, a sale, hand-overs with a counted cash from that screen and from the
// logout dialog, the day closed on the reconciliation page, and new shifts
// refused for the rest of the day. The close reaches the stand-in once, and the
// reports land in the CUPS receipt queue.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import type { StandIn } from '../dev-backend/server'
import { loginAccount, recordToasts, startBackend, startTill, toasts, waitForToast, type Till } from './login-support'
import { apiLogin, PRINT_OUT, sellInCash, setupCups } from './sale-support'
import { waitForPdf } from './helpers/pdf'

/**
 * With POS_SHOTS unset, shot returns at once and skips its 400 ms wait too, so ordinary runs
 * neither write images nor slow down for them.
 */
const SHOTS = process.env.POS_SHOTS ?? ''
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return
  fs.mkdirSync(SHOTS, { recursive: true })
  await page.waitForTimeout(400)
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) })
}

/**
 * Taken when the module loads and handed to waitForPdf as the lower time limit, so reports left in
 * the queue folder by earlier runs do not match.
 */
const STARTED = Date.now()
const SHIFT_OFFLINE_TEXT = '后台暂不可用，无法开班：班次须由后台开出，离线时只能在联网时已开的班次里收银。请恢复网络后再开班'

/** The text of a receipt-queue PDF printed by this run that holds the marker, without white space. */
const flat = (t: string) => t.replace(/\s+/g, '')
/**
 * White space is removed before matching and from the result, so markers must be written without
 * it: the box text "实收现金: ¥1200.00" is looked up as "实收现金:¥1200.00". When nothing matches within
 * 30 seconds it throws and names the marker.
 */
async function pdfText(marker: string): Promise<string> {
  const found = await waitForPdf(path.join(PRINT_OUT, 'receipt'), (t) => flat(t).includes(marker), { timeoutMs: 30_000, since: STARTED })
  if (!found) throw new Error(`no receipt PDF of this run with ${marker}`)
  return flat(found.text)
}

/**
 * Only visible dialogs match, so one that was closed but is still in the DOM does not get in the
 * way.
 */
const dialog = (page: Page, cls: string) => page.locator(`.el-dialog.${cls}:visible`)
/**
 * The last box in the DOM is taken, since an earlier one may still be there when the next opens.
 */
const boxText = (page: Page) => page.locator('.el-message-box').last().innerText()
const pressBoxOk = (page: Page) => page.locator('.el-message-box .el-message-box__btns .el-button--primary').last().click()

async function toShiftScreen(page: Page): Promise<void> {
  await page.click('[data-test="shift-state"]')
  await page.waitForSelector('[data-view="shift"]')
}

/**
 * Starts from any screen with the top bar and ends on the cashier screen with its products loaded,
 * so a sale can follow at once.
 */
async function openShift(page: Page, typed: string): Promise<void> {
  await toShiftScreen(page)
  await page.click('[data-test="start-shift"]')
  const field = dialog(page, 'start-shift-dialog').locator('input[aria-label="备用金"]')
  // The field comes prefilled, so it is emptied first; the amount is then typed key by key, which
  // runs the field's own input handling for each character.
  await field.fill('')
  await field.pressSequentially(typed)
  await expectToast(page, '开班成功', () => page.click('[data-test="confirm-start"]'))
  await page.waitForSelector('[data-test="product"]')
}

/** The shift the stand-in has open for the demo cashier. */
function openBackendShift(standIn: StandIn) {
  return standIn.control.db.list('shifts', (s) => s.status === 'open')[0]
}

/** Books an order at the stand-in as another till of the shift would. */
async function bookOrder(standIn: StandIn, token: string, shiftId: number, paymentMethod: string, amount: number) {
  // One unit at the given price makes the order total equal to amount. The till takes no part in
  // it, so it can learn of the order only from the backend.
  await fetch(`${standIn.url}/pos/orders`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      storeId: 1,
      shiftId,
      paymentMethod,
      items: [{ productId: 14, quantity: 1, unitPrice: amount }],
    }),
  })
}

/** Runs a step and waits for a toast it shows (one shown before does not count). */
async function expectToast(page: Page, text: string, step: () => Promise<unknown>, timeout = 30_000): Promise<void> {
  // The count must be taken before the step runs. With two toasts already shown, only those from
  // index 2 on are searched, so an earlier "开班成功" cannot satisfy a later shift's wait.
  const before = (await toasts(page)).length
  await step()
  // The search is in an array of texts, so the whole toast must equal the given text; a part of it
  // does not match.
  await page.waitForFunction(
    ([t, n]) => ((window as any).__toasts ?? []).slice(n).includes(t),
    [text, before] as const,
    { timeout },
  )
}

/** Sells through the cashier screen and waits for the sale's success toast. */
async function sellAndWait(page: Page, cards: number[]): Promise<void> {
  // Success toasts end in an order number that differs from sale to sale, so they are counted by
  // their prefix, and a sale is done once the count has grown.
  const sold = () => page.evaluate(() => ((window as any).__toasts ?? []).filter((s: string) => s.startsWith('交易成功！订单号: ')).length)
  const before = await sold()
  await sellInCash(page, cards)
  await expect.poll(sold, { timeout: 30_000 }).toBeGreaterThan(before)
}

const closes = (standIn: StandIn) =>
  standIn.control.requests().filter((r) => r.method === 'POST' && /^\/pos\/shifts\/\d+\/close$/.test(r.path))

/**
 * These three are shared by the tests of the first group, which build on each other: the shift
 * opened in the first is handed over in the second, and the day is closed in the third.
 */
let standIn: StandIn
let till: Till
let token: string

beforeAll(async () => {
  // The print queue is set up before the till starts. The token comes from a separate login
  // through the API and serves only to book orders beside the till.
  setupCups()
  standIn = await startBackend()
  token = await apiLogin(standIn)
  till = await startTill(standIn)
  await till.page.setViewportSize({ width: 1366, height: 768 })
  await loginAccount(till.page)
  await till.page.waitForSelector('[data-test="product"]', { timeout: 30_000 })
})

afterAll(async () => {
  await till?.host.dispose()
  await standIn?.close()
})

describe('a day at the till', () => {
  test('opening on the shift screen: typed "1,200" opens with 1200, then the cashier sells', async () => {
    const { page } = till
    await toShiftScreen(page)
    expect(await page.locator('[data-test="shift-chip"]').innerText()).toBe('未开班')
    await shot(page, 'shift-off')
    await page.click('[data-test="start-shift"]')
    const field = dialog(page, 'start-shift-dialog').locator('input[aria-label="备用金"]')
    expect(await field.inputValue()).toBe('500')
    await shot(page, 'start-dialog')
    await field.fill('')
    await field.pressSequentially('1,200')
    expect(await field.inputValue()).toBe('1200')
    await page.click('[data-test="confirm-start"]')
    await waitForToast(page, '开班成功')
    await page.waitForSelector('[data-test="product"]')
    const open = openBackendShift(standIn)
    expect(open?.openingCash).toBe(1200)

    // Two products go into one sale, so the shift must hold one order, not two.
    await sellAndWait(page, [0, 1])
    const sale = standIn.control.db.list('orders', (o) => o.shiftId === open!.id)
    expect(sale).toHaveLength(1)
  })

  test('the shift screen shows the shift; a delayed hand-over pressed three ways closes once', async () => {
    const { page } = till
    const open = openBackendShift(standIn)!
    // Both orders are paid without cash. They must show up in the payment distribution but leave
    // the expected cash as it was.
    await bookOrder(standIn, token, open.id, 'bank', 20)
    await bookOrder(standIn, token, open.id, 'custom_wechat', 10)
    await toShiftScreen(page)
    await page.waitForSelector('[data-test="shift-figures"]')
    const dist = page.locator('[data-test="shift-distribution"]')
    await expect.poll(() => dist.innerText(), { timeout: 10_000 }).toContain('¥20.00')
    expect(await dist.innerText()).toContain('微信收款码')
    expect(await page.locator('[data-test="shift-card"]').innerText()).toContain('¥1,200.00')
    await shot(page, 'shift-on')

    await page.click('[data-test="open-handover"]')
    const dlg = dialog(page, 'shift-end-dialog')
    await dlg.waitFor()
    // no count yet: the expected cash of 1200 and more stands as the difference
    expect(await dlg.locator('[data-test="cash-diff"]').innerText()).toContain('—')
    // The amount is cut off after "1,2" because the cash sale is added to the float of 1200;
    // whatever it came to, the expected cash has to lie between 1200 and 1299.99.
    expect(await dlg.locator('[data-test="cash-diff-warning"]').innerText()).toContain('现金差额较大（-¥1,2')
    // the keypad: 1 2 0 0 then "." and "00" gives a whole count
    for (const k of ['1', '2', '0', '0', '.', '00']) await dlg.locator('.numpad .key', { hasText: new RegExp(`^${k.replace('.', '\\.')}$`) }).first().click()
    const field = dlg.locator('input[aria-label="实际清点现金"]')
    expect(await field.inputValue()).toBe('1200.00')
    const diffText = await dlg.locator('[data-test="cash-diff"]').innerText()
    // The count of 1200 covers just the float, while the till also expects the cash of the sale,
    // so the difference is negative.
    expect(diffText).toMatch(/-¥\d/)
    await shot(page, 'handover-dialog')

    // Holding the first close back for three seconds leaves time for the extra presses below. It
    // applies once, so a second close would go through undelayed and be counted.
    standIn.control.fail({ path: `/pos/shifts/${open.id}/close`, mode: 'slow', delayMs: 3000, times: 1 })
    await page.click('[data-test="confirm-handover"]')
    expect(await boxText(page)).toContain('确认执行交接班？')
    await pressBoxOk(page)
    // while the close is on its way: Enter, the keypad's confirm and the button again
    await field.press('Enter').catch(() => {})
    // Whether these presses find a button they can click does not matter, so their errors are
    // swallowed after at most two seconds. The number of closes further down decides the test.
    await dlg.locator('.numpad .key--enter').click({ timeout: 2000 }).catch(() => {})
    await page.click('[data-test="confirm-handover"]', { timeout: 2000 }).catch(() => {})
    await waitForToast(page, '交接班成功', 20_000)
    await page.waitForSelector('.el-message-box__title:has-text("交接班报告")')
    const report = await boxText(page)
    expect(report).toContain('实收现金: ¥1200.00')
    // The report puts a minus after the currency sign ("¥-5.00"), whereas the dialog puts it
    // before ("-¥5.00").
    expect(report).toMatch(/差额: ¥-\d+\.\d\d/)
    await shot(page, 'handover-report')
    await pressBoxOk(page)
    // The pause is longer than the three-second delay, so a late second close would have arrived
    // before the requests are counted.
    await page.waitForTimeout(3500)
    expect(closes(standIn)).toHaveLength(1)
    expect(await page.locator('[data-test="history-row"]').count()).toBe(1)
    expect(await page.locator('[data-test="shift-chip"]').innerText()).toBe('未开班')
    const pdf = await pdfText('实收现金:¥1200.00')
    expect(pdf).toContain('交接班报告')
    expect(pdf).toContain('备用金:¥1200.00')
    expect(pdf).toMatch(/差额:¥-\d+\.\d\d/)
  })

  test('off shift after a hand-over the day could close without a new shift; a hand-over from the logout dialog keeps the cashier logged in', async () => {
    const { page } = till
    await page.evaluate(() => (location.hash = '#/daily-reconciliation'))
    await page.waitForSelector('[data-view="daily-reconciliation"]')
    expect(await page.locator('[data-test="shift-chip"]').innerText()).toBe('未开班')
    // the day's shift was handed over: the day closes as it stands, the page says so
    expect(await page.locator('[data-test="open-daily-close"]').isDisabled()).toBe(false)
    expect(await page.locator('[data-test="day-close-path"]').innerText()).toContain('今日班次已全部交班')
    await shot(page, 'daily-off')
    // The back button of the reconciliation page leads to the shift screen, where the next shift
    // is opened.
    await page.click('.page-head .back')
    await page.waitForSelector('[data-view="shift"]')
    await openShift(page, '300')
    await sellAndWait(page, [2])
    await page.click('[data-test="logout"]')
    await page.click('[data-test="logout-handover"]')
    const dlg = dialog(page, 'shift-end-dialog')
    await dlg.waitFor()
    const field = dlg.locator('input[aria-label="实际清点现金"]')
    // The typing below goes to the focused element, so it must not begin before the count field
    // has the focus.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')), { timeout: 5000 }).toBe('实际清点现金')
    // typing at once, while the dialog still makes sure of its focus, keeps every digit
    await page.keyboard.type('12', { delay: 250 })
    expect(await field.inputValue()).toBe('12')
    await page.keyboard.press('Backspace')
    await page.keyboard.press('Backspace')
    expect(await field.inputValue()).toBe('')
    // Enter on an empty count refuses it
    await page.keyboard.press('Enter')
    await waitForToast(page, '请清点现金并输入实际金额')
    // No click comes before this: after the refusal the focus must still be in the field for the
    // digits to arrive.
    await page.keyboard.type('9999')
    expect(await field.inputValue()).toBe('9999')
    await shot(page, 'logout-handover-dialog')
    await page.keyboard.press('Enter')
    await pressBoxOk(page)
    await page.waitForSelector('.el-message-box__title:has-text("交接班报告")')
    // 9999 is far above the float of 300 plus one sale, so this time the difference is a surplus
    // and carries a plus sign.
    expect(await boxText(page)).toMatch(/差额: \+¥\d+\.\d\d/)
    await pressBoxOk(page)
    expect(closes(standIn)).toHaveLength(2)
    expect(await page.locator('[data-test="topbar"]').count()).toBe(1)
    expect(await page.locator('[data-test="shift-state"]').innerText()).toContain('未开班')
    expect(await pdfText('实收现金:¥9999.00')).toMatch(/差额:\+¥\d+\.\d\d/)
  })

  test('the day is closed on the reconciliation page and no shift opens for the rest of it', async () => {
    const { page } = till
    await openShift(page, '100')
    await sellAndWait(page, [0])
    await toShiftScreen(page)

    // the shift's product report: a level-1 answer arriving after the level-2 one is dropped
    await page.click('[data-test="open-handover"]')
    // Set before the report is opened, so that its first request, for level 1, is the slow one.
    // The level-2 request made after it is answered first.
    standIn.control.fail({ path: '/reports/shift-product-sales', mode: 'slow', delayMs: 2500, times: 1 })
    await page.click('[data-test="shift-products"]')
    const ps = dialog(page, 'product-sales-dialog')
    await ps.waitFor()
    await ps.locator('.el-radio-button', { hasText: '二级分类汇总' }).click()
    await expect.poll(() => ps.locator('[data-test="ps-group"]').allInnerTexts(), { timeout: 10_000 }).toEqual([
      expect.stringContaining('饮料'),
    ])
    // Waits beyond the 2.5 seconds of the held-back answer. If that answer were still applied, the
    // groups would have changed by the next check.
    await page.waitForTimeout(3000)
    expect(await ps.locator('[data-test="ps-group"]').allInnerTexts()).toEqual([expect.stringContaining('饮料')])
    await shot(page, 'product-sales-dialog')
    // The report lies over the hand-over dialog, so it is closed first. Cancelling the hand-over
    // as well leaves the shift open for the day close.
    await ps.locator('.el-button', { hasText: '取消' }).click()
    await page.locator('.se-footer .el-button:visible', { hasText: '取消' }).click()
    await page.click('[data-test="to-daily"]')
    await page.waitForSelector('[data-view="daily-reconciliation"]')
    const products = page.locator('[data-test="day-products"]')
    await expect.poll(() => products.locator('[data-test="ps-group"]').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    expect(await page.locator('[data-test="today-figures"]').innerText()).toContain('净销售总额')
    await shot(page, 'daily-open')
    await expectToast(page, '正在打印商品销售报表', () => page.click('[data-test="print-products"]'))
    const table = await pdfText('商品销售表')
    // With white space gone the column headings run together, and so do the cells of a row: a
    // category with quantity 2 and ¥9.00 reads "食品2¥9.00".
    expect(table).toContain('商品分类数量小计')
    expect(table).toMatch(/食品\d+¥\d+\.\d\d/)
    expect(table).toContain('可口可乐')
    expect(table).toMatch(/总数:\d+总计:¥\d+\.\d\d/)

    await page.click('[data-test="open-daily-close"]')
    const dlg = dialog(page, 'daily-close-dialog')
    await dlg.waitFor()
    // Unlike a hand-over, the day close asks for no counted cash, so its dialog has no input at
    // all.
    expect(await dlg.locator('input').count()).toBe(0)
    // the day's drawer starts with the float of its first shift
    await expect.poll(() => dlg.locator('.close-box .line').first().innerText(), { timeout: 10_000 }).toMatch(/^备用金\s*¥1,200\.00$/)
    await shot(page, 'daily-close-dialog')
    await page.click('[data-test="confirm-daily-close"]')
    expect(await boxText(page)).toContain('确认执行日结？日结后当日数据将被锁定，无法再进行交易。')
    await pressBoxOk(page)
    await page.waitForSelector('.el-message-box__title:has-text("日结报告")')
    const report = await boxText(page)
    expect(report).toContain('当日数据已锁定')
    // The toast is awaited while the report box is still open; the box is confirmed only
    // afterwards.
    await waitForToast(page, '日结对账成功')
    await pressBoxOk(page)
    // The third shift was never handed over, so the chip shows that closing the day ended it too.
    expect(await page.locator('[data-test="shift-chip"]').innerText()).toBe('未开班')
    expect(await page.locator('[data-test="settled-chip"]').innerText()).toContain('已日结')
    expect(await page.locator('[data-test="open-daily-close"]').isDisabled()).toBe(true)
    await shot(page, 'daily-settled')
    expect(standIn.control.db.list('settlements')).toHaveLength(1)
    // the day close prints the closed shift's hand-over too
    expect(await pdfText('备用金:¥100.00')).toContain('交接班报告')
    // This heading picks the day report out of the hand-over reports in the same queue folder.
    const day = await pdfText('【销售概况】')
    expect(day).toContain('日结报告')
    expect(day).toContain('本日数据已锁定')
    // Text taken from a PDF can give the character 长 back as its look-alike radical, a different
    // code point, so both spellings are accepted.
    expect(day).toMatch(/【班次汇总】(张店长|张店⻓):¥/)

    await page.click('.page-head .back')
    await page.waitForSelector('[data-view="shift"]')
    expect(await page.locator('[data-test="start-shift"]').isDisabled()).toBe(true)
    expect(await page.locator('[data-test="settled-warning"]').count()).toBe(1)
    await shot(page, 'shift-settled')
    // No toast of the whole day may speak of a record kept only on this machine, since the backend
    // was reachable throughout.
    expect((await toasts(page)).filter((t) => t.includes('仅保存在本机'))).toEqual([])
  })
})

describe('the stand-in stopped', () => {
  test('hand-over and day close complete on the till with the warning; the day stays locked after a restart', async () => {
    // This test needs a backend and a till of its own, because the day on the shared pair is
    // already settled and no shift could open there.
    const backend = await startBackend()
    const t = await startTill(backend)
    try {
      const { page } = t
      await loginAccount(page)
      await page.waitForSelector('[data-test="product"]', { timeout: 30_000 })
      await openShift(page, '50')
      // The shift has to be opened before this point, since opening one needs the backend.
      await backend.control.suspend()
      await toShiftScreen(page)
      await page.click('[data-test="open-handover"]')
      const dlg = dialog(page, 'shift-end-dialog')
      await dlg.locator('input[aria-label="实际清点现金"]').fill('50')
      await page.click('[data-test="confirm-handover"]')
      await pressBoxOk(page)
      await shot(page, 'offline-handover')
      await waitForToast(page, '交班记录仅保存在本机（后台暂不可用），请在后台恢复后核对', 30_000)
      await page.waitForSelector('.el-message-box__title:has-text("交接班报告")')
      await pressBoxOk(page)

      // no shift opens while the backend is down (its sales would name a shift the backend never saw): the screen says why
      const handedOver = openBackendShift(backend)
      await page.click('[data-test="start-shift"]')
      await expectToast(page, SHIFT_OFFLINE_TEXT, () => page.click('[data-test="confirm-start"]'))
      await shot(page, 'offline-start-refused')
      expect(await page.locator('[data-test="off-shift"]').count()).toBe(1)
      // The refused attempt must leave no trace at the backend: the one shift there is the one
      // opened at the start.
      expect(backend.control.db.list('shifts')).toHaveLength(1)
      // back: the back office closes the shift whose hand-over never reached it, and a shift opens
      await backend.control.resume()
      backend.control.db.update('shifts', handedOver.id, { status: 'closed' })
      // The start dialog is still open from the refused attempt, so the same button is pressed
      // again and now succeeds.
      await expectToast(page, '开班成功', () => page.click('[data-test="confirm-start"]'))
      await page.waitForSelector('[data-test="product"]')
      // The backend goes away a second time, now with a shift open, so the day close has to end
      // both shift and day on the till alone.
      await backend.control.suspend()
      await toShiftScreen(page)
      await page.click('[data-test="to-daily"]')
      await page.waitForSelector('[data-view="daily-reconciliation"]')
      await page.click('[data-test="open-daily-close"]')
      await page.click('[data-test="confirm-daily-close"]')
      // Confirming the box is the step handed in, so toasts are counted before the close begins
      // and its warning cannot slip past.
      await expectToast(page, '日结记录仅保存在本机（后台暂不可用），请在后台恢复后核对', () => pressBoxOk(page))
      // the day report comes from the summary read before the stand-in stopped
      await page.waitForSelector('.el-message-box__title:has-text("日结报告")')
      await shot(page, 'offline-daily-report')
      await pressBoxOk(page)
      const all = await toasts(page)
      // A record kept only on the till must not be announced with the success text of an online
      // close.
      expect(all).not.toContain('交接班成功')
      expect(all).not.toContain('日结对账成功')
      expect(await page.locator('[data-test="settled-chip"]').count()).toBe(1)

      await backend.control.resume()
      const sandbox = t.host.sandbox
      // Keeping the files is what makes this a restart: the next till starts in the same sandbox
      // and must find the settled day there.
      await t.host.dispose({ keepFiles: true })
      const again = await startTill(backend, sandbox)
      try {
        await loginAccount(again.page)
        await again.page.waitForSelector('[data-test="product"]', { timeout: 30_000 })
        await recordToasts(again.page)
        await toShiftScreen(again.page)
        await shot(again.page, 'restart-settled')
        expect(await again.page.locator('[data-test="settled-chip"]').count()).toBe(1)
        expect(await again.page.locator('[data-test="settled-warning"]').count()).toBe(1)
        // the backend still holds the second shift open (its close never reached it): no hand-over either
        const action = again.page.locator('[data-test="start-shift"], [data-test="open-handover"]').first()
        // Whichever of the two buttons the screen offers, it must be disabled: the locked day
        // permits neither a new shift nor a hand-over.
        expect(await action.isDisabled()).toBe(true)
        // Both shifts of this test appear in the history after the restart, although the backend
        // received neither close.
        expect(await again.page.locator('[data-test="history-row"]').count()).toBe(2)
      } finally {
        await again.host.dispose()
      }
    } finally {
      // On the normal path this host was already disposed before the restart, so an error from the
      // second call is ignored. When the test fails earlier, this is the call that stops it.
      await t.host.dispose().catch(() => {})
      // Closed last, after both tills that talk to it are gone.
      await backend.close()
    }
  })
})
