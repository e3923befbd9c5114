// Member recharges through the screen, with the money checked where it lands:
// the member's balance and the trades at the stand-in, the receipt on paper and
// the drawer pulse on a pseudo-terminal (cash only). A scan recharge credits
// what the customer paid, once, whatever the dialog shows meanwhile; a post
// that fails after the payment is never repeated.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, expect, onTestFailed, test } from 'vitest'
import type { StandIn } from '../dev-backend/server'
import { toasts, waitForToast, type Till } from './login-support'
import { waitForPdf } from './helpers/pdf'
import { cashierTill, PRINT_OUT, setupCups, standInGet } from './sale-support'

// every room prints on the one receipt queue: the slips of this run carry a member name no other run prints
const MEMBER = `王小明${randomBytes(3).toString('hex')}`
/**
 * Compared as one block. The cash test expects these 13 bytes at the very start of the new drawer
 * output and nothing after them, so a second pulse fails it as surely as a missing one.
 */
const PULSE = Buffer.from([0x1b, 0x40, 0x1b, 0x74, 0x00, 0x1b, 0x70, 0x00, 0x32, 0x32, 0x1b, 0x64, 0x02])
const SHOTS = path.join(process.cwd(), 'test-results')
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

let till: Till
let standIn: StandIn
let token: string
let page: Page
let dir: string
let socat: ChildProcess
/**
 * These paths are functions because `dir` gets its value in `beforeAll`; a constant would be
 * computed while it is still undefined.
 */
const com5 = () => path.join(dir, 'com5')
const drawerOut = () => path.join(dir, 'com5.bin')
/**
 * Returns everything the drawer port has received since the start of the run, or an empty buffer
 * while socat has not created the file. Tests note the length first and then look at what was
 * added past it.
 */
const drawerBytes = () => (fs.existsSync(drawerOut()) ? fs.readFileSync(drawerOut()) : Buffer.alloc(0))

beforeAll(async () => {
  setupCups()
  fs.mkdirSync(SHOTS, { recursive: true })
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-recharge-'))
  // socat stands in for the serial port. It creates a pseudo-terminal linked at `com5` and copies
  // one way, appending to `com5.bin` whatever the till writes. `ignoreeof` keeps it running when
  // the till closes the port between pulses. The till is told through `POS_PORT_MAP` that COM5 is
  // this link.
  socat = spawn('socat', ['-u', `pty,raw,echo=0,link=${com5()},ignoreeof`, `OPEN:${drawerOut()},creat,append`], { stdio: 'ignore' })
  // The link appears a moment after the spawn, so it is awaited for up to 100 × 50 ms = 5 s before
  // the till that is going to open it starts.
  for (let i = 0; i < 100 && !fs.existsSync(com5()); i++) await sleep(50)
  ;({ till, standIn, token } = await cashierTill(
    {
      printer: { enabled: true, port: '', printerName: '', paperWidth: 58, feedLines: 3, cutPaper: false },
      cashDrawer: { enabled: true, autoOpen: true, port: 'COM5', pulseDuration: 0 },
      kitchenPrinter: { enabled: false, autoPrintMigrated: true },
    },
    { autoPrint: false },
    { POS_PORT_MAP: `COM5=${com5()}` },
    undefined,
    (standIn) => void standIn.control.db.update('members', 1, { name: MEMBER }),
  ))
  page = till.page
  // the first data sync after login shows its progress over the screen
  await page.locator('.sync-progress-dialog').waitFor({ state: 'hidden', timeout: 60_000 })
  const s = page.locator('[data-test="search"] input')
  await s.fill('13900000001')
  await s.press('Enter')
  // The screenshot hook further down belongs to tests, not to this setup, so a failure here takes
  // its own picture. The error is thrown again because the tests below rely on this member being
  // attached.
  await waitForToast(page, `已识别会员: ${MEMBER}`).catch(async (err) => {
    await page.screenshot({ path: path.join(SHOTS, 'recharge-setup-failed.png') })
    throw err
  })
}, 180_000)

afterAll(async () => {
  await till?.host.dispose()
  await standIn?.close()
  // socat goes after the host, which may hold the port open until it is disposed of, and before
  // the folder with the link and the output file is removed.
  socat?.kill()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

afterEach(() => {
  onTestFailed(async ({ task }) => {
    await page.screenshot({ path: path.join(SHOTS, `recharge-failed-${task.name.slice(0, 24)}.png`) }).catch(() => {})
    console.log('toasts:', JSON.stringify((await toasts(page)).slice(-12)))
  })
})

/**
 * The locators are functions since `page` is set in `beforeAll`, and `last()` picks the newest
 * dialog should an earlier one still be in the document.
 */
const dialog = () => page.locator('[data-test="MemberRechargeDialog"]').last()
const qr = () => page.locator('[data-test="QrPayDialog"]').last()
const amountInput = () => dialog().locator('input[data-test="recharge-amount"]')
const member = () => standIn.control.db.get('members', 1)!
const recharges = () => standIn.control.db.list('memberTxns', (t: any) => t.memberId === 1 && t.type === 'recharge')
/**
 * The baseline for `recharged`: take the count before the action and pass it on. Several tests end
 * in a toast with the same opening words, and without the baseline an earlier success would
 * satisfy a later wait.
 */
const toastCount = () => page.evaluate(() => ((window as any).__toasts ?? []).length as number)
const recharged = (n: number) =>
  page.waitForFunction((k) => (window as any).__toasts.slice(k).some((s: string) => s.startsWith('充值成功，余额 ¥')), n, { timeout: 60_000 })

async function openRecharge(method: string): Promise<void> {
  await page.click('[data-test="recharge"]')
  await dialog().waitFor()
  // past the opening animation and the opening's reset of the fields
  await page.waitForTimeout(400)
  await dialog().locator(`[data-test="recharge-method"][data-method="${method}"]`).click()
}

async function closeRecharge(): Promise<void> {
  // The dialog closes itself after a successful recharge but stays open after a failed one, so the
  // cancel button is pressed only if the dialog is still showing.
  if (await dialog().isVisible()) await dialog().locator('.el-dialog__footer button:has-text("取消")').click()
  await dialog().waitFor({ state: 'hidden' })
}

/** The slip of the recharge: this run's member and the recharge's own number. */
async function slipOf(recharge: { txnNo: string }, since: number): Promise<{ file: string; text: string }> {
  // The receipt queue is shared, so the name alone is not enough: this run prints several slips
  // for the same member. The transaction number picks the one slip, and `since` leaves out files
  // from before the action. A slip that doesn't turn up within 60 s becomes an error naming what
  // was looked for.
  const found = await waitForPdf(path.join(PRINT_OUT, 'receipt'), (t) => t.includes(MEMBER) && t.includes(recharge.txnNo), { timeoutMs: 60_000, since })
  if (!found) throw new Error(`no receipt PDF with ${MEMBER} ${recharge.txnNo}`)
  return found
}

async function rechargeTrades(): Promise<any[]> {
  // The ledger lists payments, whereas `recharges()` lists credits to the member. The two are
  // compared because a payment can succeed without a credit.
  return standInGet(standIn, token, '/pay/ledger?kind=recharge')
}

// The tests of this file share one member and build on each other's balance: it starts at 200 with
// 20 of it bonus and goes to 310, 415, 615 and 665. Running one alone or changing an amount shifts
// the expected figures of those after it.
test('cash by a rule: one recharge for a double Enter, the bonus credited, the receipt printed and the drawer opened', async () => {
  const pulsesBefore = drawerBytes().length
  await openRecharge('cash')
  await dialog().locator('[data-test="recharge-rule"]', { hasText: '充100送10' }).click()
  // the switched-off and expired rules are not offered
  expect(await dialog().locator('[data-test="recharge-rule"]').count()).toBe(1)
  expect(await amountInput().inputValue()).toBe('100')
  expect(await dialog().locator('[data-test="recharge-credit"]').innerText()).toBe('赠送 ¥10.00，到账 ¥110.00')
  await page.screenshot({ path: path.join(SHOTS, 'recharge-cash.png') })
  // The toast baseline and the print time are taken before the first Enter; taken later, they
  // could miss a fast toast or slip.
  const n = await toastCount()
  const t0 = Date.now()
  await amountInput().press('Enter')
  // The second Enter may find the field already gone with its dialog. That is fine, hence the
  // catch; what counts is that a single recharge is booked below.
  await amountInput().press('Enter').catch(() => {})
  await recharged(n)
  expect((await toasts(page)).slice(n)).toContain('充值成功，余额 ¥310.00')
  await dialog().waitFor({ state: 'hidden' })
  expect(recharges()).toHaveLength(1)
  expect(recharges()[0]).toMatchObject({ amount: 100, bonus: 10, paymentMethod: 'cash', ruleId: 1 })
  // 200 + 100 paid + 10 bonus = 310, and the bonus part rises from 20 to 30.
  expect(member()).toMatchObject({ balance: 310, bonusBalance: 30 })
  expect(await page.locator('[data-test="member-bar"]').innerText()).toContain('余额 ¥310.00')
  const slip = await slipOf(recharges()[0], t0)
  for (const re of [/会员充值/, new RegExp(`会员\\s+${MEMBER}`), /单号\s+CZ\d+/, /卡号\s+M0001/, /充值金额\s+¥100\.00/, /赠送金额\s+¥10\.00/, /到账金额\s+¥110\.00/, /充值后余额\s+¥310\.00/, /支付方式\s+现金/]) {
    expect(slip.text).toMatch(re)
  }
  const deadline = Date.now() + 15_000
  // The pulse comes some time after the toast, so the port is polled for up to 15 s. If it never
  // arrives the loop simply ends, and the position check below fails with -1.
  while (!drawerBytes().subarray(pulsesBefore).includes(PULSE) && Date.now() < deadline) await sleep(100)
  expect(drawerBytes().subarray(pulsesBefore).indexOf(PULSE)).toBe(0)
  expect(drawerBytes().length - pulsesBefore).toBe(PULSE.length)
}, 120_000)

test('a custom method with a typed manual bonus: no rule sent, no fraction of a cent, no drawer', async () => {
  const pulsesBefore = drawerBytes().length
  await openRecharge('custom_wechat')
  await amountInput().fill('100.005')
  // The field itself holds amounts to two decimals and drops a minus sign, so 100.005 reads 100.00
  // and a bonus of -5 reads 5. What is posted later is what the cashier sees.
  expect(await amountInput().inputValue()).toBe('100.00')
  const bonus = dialog().locator('input[data-test="recharge-bonus"]')
  await bonus.fill('-5')
  expect(await bonus.inputValue()).toBe('5')
  expect(await dialog().locator('[data-test="recharge-credit"]').innerText()).toBe('赠送 ¥5.00，到账 ¥105.00')
  const n = await toastCount()
  const t0 = Date.now()
  await dialog().locator('[data-test="recharge-confirm"]').click()
  await recharged(n)
  const posted = standIn.control.requests().filter((r) => r.path === '/members/1/recharge').at(-1)!.body as Record<string, unknown>
  // The whole body is compared, so a rule number sent along with a typed bonus would fail here.
  // The balance then rises by 105, from 310 to 415, and the bonus from 30 to 35.
  expect(posted).toEqual({ amount: 100, bonusAmount: 5, paymentMethod: 'custom_wechat', source: 'pos', remark: '微信收款码充值', storeId: 1 })
  expect(member()).toMatchObject({ balance: 415, bonusBalance: 35 })
  const slip = await slipOf(recharges().at(-1), t0)
  expect(slip.text).toContain('微信收款码')
  expect(slip.text).toMatch(/充值后余额\s+¥415\.00/)
  // That nothing happens can't be waited for, so the drawer gets a second in which a wrong pulse
  // would show up.
  await sleep(1000)
  expect(drawerBytes().length).toBe(pulsesBefore)
}, 120_000)

test('a merchant QR code: the recharge credits what was charged, once, though the amount was edited; a scan meanwhile is not taken', async () => {
  const pulsesBefore = drawerBytes().length
  await openRecharge('lakala')
  await dialog().locator('[data-test="recharge-quick"]', { hasText: '¥200' }).click()
  await dialog().locator('[data-test="recharge-main-scan"]').click()
  await qr().waitFor()
  // The trade behind the window is the newest one that is presented and still pending. Its number
  // is kept, since the rest of the test follows this one trade through payment and credit.
  const trade = (await rechargeTrades()).filter((t) => t.presented && t.status === 'pending').at(-1)
  expect(trade).toMatchObject({ amount: 200, memberId: 1 })
  await page.screenshot({ path: path.join(SHOTS, 'recharge-qr.png') })
  // a keyboard-wedge scan while the QR window shows starts nothing
  await page.keyboard.type('134567890123456780', { delay: 5 })
  await page.keyboard.press('Enter')
  // the cashier edits the amount behind the window: the trade stays 200
  await amountInput().evaluate((el: HTMLInputElement) => {
    el.value = '1'
    el.dispatchEvent(new Event('input', { bubbles: true }))
  })
  const n = await toastCount()
  const t0 = Date.now()
  expect(standIn.control.endTrade(trade.outTradeNo, 'paid')?.status).toBe('success')
  await qr().locator('[data-test="qr-status"]', { hasText: '支付成功' }).waitFor({ timeout: 30_000 })
  await recharged(n)
  expect(recharges().at(-1)).toMatchObject({ amount: 200, paymentMethod: 'lakala', outTradeNo: trade.outTradeNo })
  expect(recharges().filter((r: any) => r.outTradeNo === trade.outTradeNo)).toHaveLength(1)
  // 415 + 200 = 615. Crediting the edited amount would have given 416.
  expect(member().balance).toBe(615)
  // The code typed during the QR window would have left a trade that is not presented. None may
  // exist at this point; the next test creates the first one, so this check depends on the order
  // of the tests.
  expect((await rechargeTrades()).filter((t) => !t.presented)).toHaveLength(0)
  const slip = await slipOf(recharges().at(-1), t0)
  expect(slip.text).toContain('拉卡拉')
  expect(slip.text).toMatch(/充值金额\s+¥200\.00/)
  expect(slip.text).toMatch(/充值后余额\s+¥615\.00/)
  // the window stays until the cashier closes it, the recharge dialog already closed
  await dialog().waitFor({ state: 'hidden' })
  expect(await qr().isVisible()).toBe(true)
  await qr().locator('[data-test="qr-close"]').click()
  await qr().waitFor({ state: 'hidden' })
  expect(drawerBytes().length).toBe(pulsesBefore)
}, 120_000)

test('a customer payment code: a short code refused, the same code twice starts one payment, polled to success', async () => {
  const code = '134567890123450016'
  // The channel first answers that the customer is paying, stays pending for two queries and then
  // succeeds, so the till has to poll to reach the result.
  standIn.control.payScenario(code, { reply: 'paying', pendingQueries: 2, then: 'success' })
  await openRecharge('suixingfu')
  await amountInput().fill('50')
  const scan = dialog().locator('input[data-test="recharge-scan-code"]')
  // This code has 15 digits where the accepted one has 18. It is refused before any payment
  // starts, and the field is emptied so that its digits can't mix with the scan that follows.
  await scan.fill('134567890123456')
  await scan.press('Enter')
  await waitForToast(page, '不是有效的付款码，请重新扫描')
  await scan.fill('')
  const n = await toastCount()
  // a keyboard-wedge scanner outside any field, twice within a moment
  await dialog().locator('.el-dialog__title').click()
  for (let i = 0; i < 2; i++) {
    await page.keyboard.type(code, { delay: 5 })
    await page.keyboard.press('Enter')
  }
  await recharged(n)
  const trades = await standInGet<any[]>(standIn, token, `/pay/ledger?kind=recharge&authCode=${code}`)
  expect(trades).toHaveLength(1)
  // `rechargedAt` is filled in once the paid trade has been credited. The test of the failing post
  // below relies on the opposite: a paid trade where it stays null.
  expect(trades[0]).toMatchObject({ amount: 50, status: 'success', rechargedAt: expect.any(String) })
  expect(recharges().filter((r: any) => r.outTradeNo === trades[0].outTradeNo)).toHaveLength(1)
  expect(member().balance).toBe(665)
  // the code went to the channel, never into the till's logs
  await sleep(500)
  expect((till.host.dailyLog() + till.host.tmpLog()).includes(code)).toBe(false)
}, 120_000)

test('a post answered 500 after the payment: the error, then the check hint; one paid trade, no recharge, no retry', async () => {
  const code = '134567890123450026'
  standIn.control.payScenario(code, { reply: 'paid' })
  // The failure is armed for one request only. A repeated post would therefore succeed and show up
  // both as a second hit and as a higher balance.
  standIn.control.fail({ path: '/members/1/recharge', method: 'POST', mode: 'status', status: 500, body: { message: '充值服务异常' }, times: 1 })
  const balance = member().balance
  await openRecharge('lakala')
  await amountInput().fill('30')
  expect(await amountInput().inputValue()).toBe('30')
  const before = standIn.control.hitCount('POST', '/members/1/recharge')
  const scan = dialog().locator('input[data-test="recharge-scan-code"]')
  await scan.fill(code)
  await scan.press('Enter')
  await waitForToast(page, '支付已成功，请核对充值记录', 30_000)
  const shown = await toasts(page)
  expect(shown.indexOf('充值服务异常')).toBeGreaterThanOrEqual(0)
  // Both messages must appear, the server's reason first and the hint to check the records after
  // it, so that the hint is what the cashier reads last.
  expect(shown.indexOf('充值服务异常')).toBeLessThan(shown.lastIndexOf('支付已成功，请核对充值记录'))
  await sleep(2000)
  expect(standIn.control.hitCount('POST', '/members/1/recharge')).toBe(before + 1)
  const trades = await standInGet<any[]>(standIn, token, `/pay/ledger?kind=recharge&authCode=${code}`)
  expect(trades).toEqual([expect.objectContaining({ status: 'success', rechargedAt: null })])
  expect(member().balance).toBe(balance)
  // the dialog stays with its amount and method
  expect(await amountInput().inputValue()).toBe('30')
  await closeRecharge()
}, 120_000)

test('a prepay held past 50 s posts nothing; the stand-in gone while polling ends the wait at 50 s', async () => {
  const balance = member().balance
  const held = '134567890123450036'
  // The answer is held for 58 s, longer than the till's 50 s limit, so the till gives up first.
  // The lower bound of 49 s leaves a second for timer differences, and the toast may take up to 70
  // s.
  standIn.control.payScenario(held, { reply: 'hold', holdMs: 58_000, taken: true })
  await openRecharge('lakala')
  await amountInput().fill('20')
  const scan = dialog().locator('input[data-test="recharge-scan-code"]')
  await scan.fill(held)
  const t0 = Date.now()
  await scan.press('Enter')
  await waitForToast(page, '支付通道未返回结果（可能已扣款），请勿重复收款，请稍后核对充值结果', 70_000)
  expect(Date.now() - t0).toBeGreaterThanOrEqual(49_000)

  const paying = '134567890123450046'
  standIn.control.payScenario(paying, { reply: 'paying', pendingQueries: 1_000_000 })
  await scan.fill(paying)
  await scan.press('Enter')
  await dialog().locator('text=正在等待支付结果…').waitFor()
  const t1 = Date.now()
  await sleep(1500)
  await standIn.control.suspend()
  try {
    await waitForToast(page, '等待支付结果超时（50 秒），请核对充值结果', 70_000)
    expect(Date.now() - t1).toBeGreaterThanOrEqual(45_000)
  } finally {
    await standIn.control.resume()
  }
  expect(member().balance).toBe(balance)
  // No other test here recharges 20, so filtering by the amount is enough to show that neither of
  // the two attempts was credited.
  expect(recharges().filter((r: any) => r.amount === 20)).toHaveLength(0)
  await closeRecharge()
}, 200_000)
