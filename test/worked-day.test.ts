// One cashier's day rung through the screens, with the money worked by hand:
// float 500.00; A two colas 7.00 paid with 10.00; B a cola by card 3.50; C two
// washing-up liquids 23.80 at the member price, balance 10.00 + cash 13.80; D
// seven waters 14.00 paid with 20.00; E 4 kg of potatoes 12.80, 1.00 of it in
// points, 13.00 handed over; a cash recharge of 100.00; refunds of A whole, C in
// two halves, D whole and E half. Cash kept by sales 46.60, cash refunded 40.70,
// expected cash 605.90. The hand-over, the day close's booked settlement, both
// screens and both printed reports must agree with those figures, and the day
// closes after the hand-over without a new shift.
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { StandIn } from '../dev-backend/server'
import {
  addProduct,
  attachMember,
  checkout,
  chooseTile,
  confirmSale,
  openShift,
  payDialog,
  rechargeCash100,
  refundThrough,
  tenderBalance,
  toCashier,
  toHistory,
  toShiftScreen,
  typeCash,
  usePoints,
  weigh,
} from './day-support'
import { waitForPdf } from './helpers/pdf'
import { loginAccount, startBackend, startTill, type Till } from './login-support'
import { PRINT_OUT, setupCups } from './sale-support'

const SHOTS = path.join(import.meta.dirname, '..', 'build', 'screenshots', 'worked-day')
const flat = (t: string | null) => (t ?? '').replace(/\s+/g, '')
const STARTED = Date.now()

/** The text, without white space, of a receipt-queue page of this run that holds every marker. */
async function printed(...markers: string[]): Promise<string> {
  const found = await waitForPdf(path.join(PRINT_OUT, 'receipt'), (t) => markers.every((m) => flat(t).includes(m)), { timeoutMs: 60_000, since: STARTED })
  if (!found) throw new Error(`no receipt page of this run with ${markers.join(', ')}`)
  return flat(found.text)
}

let standIn: StandIn
let till: Till
let page: Page
const sale: Record<'A' | 'B' | 'C' | 'D' | 'E', string> = { A: '', B: '', C: '', D: '', E: '' }
const db = () => standIn.control.db

async function shot(name: string): Promise<void> {
  await page.waitForTimeout(300)
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) })
}

beforeAll(async () => {
  setupCups()
  fs.mkdirSync(SHOTS, { recursive: true })
  standIn = await startBackend()
  till = await startTill(standIn)
  page = till.page
  await till.host.call('config.set', 'printSettings.autoPrint', false)
  await till.host.call('config.set', 'hardwareSettings.kitchenPrinter', { enabled: false, autoPrintMigrated: true })
  await page.reload()
  await page.waitForSelector('.login-card')
  const { recordToasts } = await import('./login-support')
  await recordToasts(page)
  await page.setViewportSize({ width: 1366, height: 768 })
  await loginAccount(page)
  await page.waitForSelector('[data-test="product"]', { timeout: 30_000 })
}, 120_000)

afterAll(async () => {
  await till?.host.dispose()
  await standIn?.close()
})

test('the day: a float of 500.00, five sales, a recharge and the refunds', async () => {
  await openShift(page, '500')
  expect(db().list('shifts', (s: any) => s.status === 'open')[0]).toMatchObject({ openingCash: 500 })

  // A: 7.00, 10.00 handed over
  await addProduct(page, '可口可乐', 2)
  await checkout(page)
  await typeCash(page, '10')
  await payDialog(page).locator('[data-test="pay-change"]', { hasText: '3.00' }).waitFor()
  sale.A = await confirmSale(page)

  // B: a cola by card
  await addProduct(page, '可口可乐')
  await checkout(page)
  await chooseTile(page, 'bank')
  sale.B = await confirmSale(page)

  // C: the member's washing-up liquid, balance 10.00 and the rest in cash, exact
  await attachMember(page)
  await addProduct(page, '洗洁精', 2)
  await checkout(page)
  expect(flat(await payDialog(page).locator('[data-test="pay-due"]').textContent())).toBe('¥23.80')
  await tenderBalance(page, '10')
  await chooseTile(page, 'cash')
  expect(await payDialog(page).locator('input[data-test="pay-cash"]').inputValue()).toBe('13.80')
  sale.C = await confirmSale(page)

  // D: 14.00, 20.00 handed over
  await addProduct(page, '农夫山泉', 7)
  await checkout(page)
  await typeCash(page, '20')
  sale.D = await confirmSale(page)

  // E: 4 kg of potatoes, 100 points for 1.00, 13.00 handed over for the 11.80 left
  await attachMember(page)
  await weigh(page, '土豆', '4')
  await checkout(page)
  await usePoints(page, 100)
  await typeCash(page, '13')
  await payDialog(page).locator('[data-test="pay-change"], .pay__change', { hasText: '1.20' }).first().waitFor({ timeout: 5000 }).catch(() => {})
  sale.E = await confirmSale(page)

  const booked = (no: string) => db().list('orders', (o: any) => o.orderNo === no)[0]
  expect(
    Object.values(sale).map((no) => {
      const o = booked(no)
      return [o.payableAmount, o.changeAmount, o.payments.map((p: any) => `${p.method}:${p.amount}`).join(',') || o.paymentMethod]
    }),
  ).toEqual([
    [7, 3, 'cash:10'],
    [3.5, 0, 'card:3.5'],
    [23.8, 0, 'balance:10,cash:13.8'],
    [14, 6, 'cash:20'],
    [12.8, 1.2, 'cash:13'],
  ])
  expect(booked(sale.E)).toMatchObject({ pointsUsed: 100, pointsDeduction: 1 })

  // the recharge: 100.00 in cash
  await attachMember(page)
  await rechargeCash100(page)
  await toCashier(page)

  // the refunds, through the history
  await toHistory(page)
  await refundThrough(page, sale.A, 'all')
  const c1 = await refundThrough(page, sale.C, ['1'])
  // half of what each method kept: balance 5.00, cash 6.90
  expect(c1.question).toContain('该单为组合支付，储值部分¥5.00退回会员卡余额')
  expect(c1.toast).toBe('退款成功，储值退回会员卡 ¥5.00、现金退款 ¥6.90')
  await shot('history-after-c1')
  await refundThrough(page, sale.C, 'all')
  await refundThrough(page, sale.D, 'all')
  const e = await refundThrough(page, sale.E, ['2'])
  expect(e.toast).toBe('退款成功，现金退款 ¥5.90，退还积分 50 分')
  const returns = db().list('orders', (o: any) => o.type === 'return')
  expect(returns.map((r: any) => r.payments.map((p: any) => `${p.method}:${p.amount}`).join(','))).toEqual([
    'cash:7', 'balance:5,cash:6.9', 'balance:5,cash:6.9', 'cash:14', 'cash:5.9',
  ])
  // A's refund receipt gives back what the drawer kept, not what was handed over
  const a = await printed(`原单号:${sale.A}`)
  expect(a).toMatch(/现金¥7\.00/)
  expect(a).not.toContain('10.00')
  expect(a).toContain('退货小票')
  expect(a).toContain(`退货单号:${returns[0].orderNo}`)
  // E's half: the cash and the points back, and 2 kg of potatoes count one piece as on the sale
  const halfE = await printed(`原单号:${sale.E}`)
  expect(halfE).toMatch(/现金¥5\.90积分返还¥0\.50/)
  expect(halfE).toContain('商品数:1')
}, 300_000)

test('the hand-over: the screen, the count, the slip and the closed shift at the backend come to 605.90', async () => {
  await toShiftScreen(page)
  const figures = page.locator('[data-test="shift-figures"]')
  await expect.poll(async () => flat(await figures.innerText()), { timeout: 15_000 }).toContain('本班销售¥9.40')
  const tiles = flat(await figures.innerText())
  expect(tiles).toContain('订单数2')
  expect(tiles).toContain('客单价¥4.70')
  expect(tiles).toContain('退款金额¥40.70')
  const dist = flat(await page.locator('[data-test="shift-distribution"]').innerText())
  // every method under its own name, the rows adding up to the total under them
  expect(dist).toMatch(/现金¥5\.90/)
  expect(dist).toMatch(/银行卡¥3\.50/)
  expect(dist).toMatch(/会员储值¥0\.00/)
  expect(dist).toContain('本班实收合计¥9.40')
  await shot('shift-screen')

  await page.click('[data-test="open-handover"]')
  const dlg = page.locator('.el-dialog.shift-end-dialog:visible')
  await dlg.waitFor()
  const box = dlg.locator('.se-box')
  await expect.poll(async () => flat(await box.innerText()), { timeout: 15_000 }).toContain('应收现金¥605.90')
  expect(flat(await box.innerText())).toBe('备用金¥500.00+现金销售¥46.60+会员现金充值¥100.00−现金退款（含储值本金退款）¥40.70应收现金¥605.90')
  await dlg.locator('input[aria-label="实际清点现金"]').fill('605.90')
  expect(flat(await dlg.locator('[data-test="cash-diff"]').innerText())).toContain('¥0.00')
  await shot('handover-dialog')
  await page.click('[data-test="confirm-handover"]')
  await page.locator('.el-message-box .el-message-box__btns .el-button--primary').last().click()
  await page.waitForSelector('.el-message-box__title:has-text("交接班报告")')
  const alert = await page.locator('.el-message-box').last().innerText()
  for (const line of ['应收现金: ¥605.90', '实收现金: ¥605.90', '差额: ¥0.00', '现金销售: ¥46.60', '现金退款: ¥40.70']) expect(alert).toContain(line)
  await page.locator('.el-message-box .el-message-box__btns .el-button--primary').last().click()

  const closed = db().list('shifts', (s: any) => s.status === 'closed')
  expect(closed).toHaveLength(1)
  expect(closed[0]).toMatchObject({ expectedCash: 605.9, closingCash: 605.9, totalAmount: 9.4, transactionCount: 2 })
  const slip = await printed('交接班报告', '实收现金:¥605.90')
  expect(slip).toContain('本班销售(不含储值):¥9.40')
  // the slip's payment lines add up to their total; the drawer to the cash expected
  expect(slip).toMatch(/【收款方式】现金:¥5\.90.*银行卡:¥3\.50.*会员储值:¥0\.00合计:¥9\.40/)
  expect(slip).toContain('备用金:¥500.00现金收入:¥46.60会员现金充值:¥100.00现金退款:¥40.70应收现金:¥605.90实收现金:¥605.90差额:¥0.00')
}, 180_000)

test('the day close after the hand-over: no new shift, the day booked and printed as worked by hand', async () => {
  // reached from the shift screen, where the hand-over left the cashier
  await page.waitForSelector('[data-view="shift"]')
  await page.click('[data-test="to-daily"]')
  await page.waitForSelector('[data-view="daily-reconciliation"]')
  expect(await page.locator('[data-test="shift-chip"]').innerText()).toBe('未开班')
  expect(await page.locator('[data-test="day-close-path"]').innerText()).toContain('今日班次已全部交班')
  const today = page.locator('[data-test="today-figures"]')
  await expect.poll(async () => flat(await today.innerText()), { timeout: 15_000 }).toContain('净销售总额¥9.40')
  const tiles = flat(await today.innerText())
  for (const t of ['订单数2', '客单价¥4.70', '现金销售¥5.90', '退款金额¥40.70']) expect(tiles).toContain(t)
  expect(flat(await page.locator('[data-test="day-distribution"]').innerText())).toContain('实收合计¥9.40')
  const cash = page.locator('[data-test="day-cash-box"]')
  await expect.poll(async () => flat(await cash.innerText()), { timeout: 15_000 }).toContain('应收现金¥605.90')
  expect(flat(await cash.innerText())).toBe('备用金¥500.00+现金销售¥46.60+会员现金充值¥100.00−现金退款（含储值本金退款）¥40.70应收现金¥605.90')
  await shot('daily-screen')

  const opened = db().list('shifts').length
  await page.click('[data-test="open-daily-close"]')
  const dlg = page.locator('.el-dialog.daily-close-dialog:visible')
  await dlg.waitFor()
  expect(await dlg.locator('[data-test="daily-close-path"]').innerText()).toContain('日结无需再开班')
  await expect.poll(async () => flat(await dlg.locator('.close-box').innerText()), { timeout: 15_000 }).toContain('应收现金¥605.90')
  await shot('daily-close-dialog')
  await page.click('[data-test="confirm-daily-close"]')
  await page.locator('.el-message-box .el-message-box__btns .el-button--primary').last().click()
  await page.waitForSelector('.el-message-box__title:has-text("日结报告")')
  const alert = await page.locator('.el-message-box').last().innerText()
  for (const line of ['销售总额(不含储值): ¥9.40', '合计: ¥9.40', '应收现金: ¥605.90', '当日数据已锁定']) expect(alert).toContain(line)
  await shot('daily-report-alert')
  await page.locator('.el-message-box .el-message-box__btns .el-button--primary').last().click()
  expect(await page.locator('[data-test="settled-chip"]').innerText()).toContain('已日结')

  // no shift was opened for the close, and the settlement books the day
  expect(db().list('shifts')).toHaveLength(opened)
  const [settled] = db().list('settlements')
  expect(settled.summary).toEqual({
    goodsSalesNet: 9.4, refundAmount: 40.7, cashIncome: 46.6, scanIncome: 0, cashRecharge: 100, cashRefund: 40.7,
    orderCount: 2, openingCash: 500, expectedCash: 605.9, closingCash: 605.9, cashDiff: 0,
  })
  const report = await printed('本日数据已锁定', '应收现金:¥605.90')
  const pay = /【支付对账】(.*)合计:¥([\d.]+)/.exec(report)!
  const lines = [...pay[1].matchAll(/[¥￥](-?[\d.]+)/g)].map((m) => Number(m[1]))
  // the payment lines add up to the total under them
  expect(Math.round(lines.reduce((s, v) => s + v * 100, 0)) / 100).toBe(Number(pay[2]))
  expect(pay[2]).toBe('9.40')
  expect(report).toContain('【现金钱箱】备用金:¥500.00现金收入:¥46.60会员现金充值:¥100.00现金退款:¥40.70应收现金:¥605.90')
  expect(report).toContain('销售总额(不含储值):¥9.40')
}, 180_000)
