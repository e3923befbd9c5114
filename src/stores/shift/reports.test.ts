/*
 * Drives the report actions through the real shift and settings stores and checks the payload that
 * reaches a fake receipt printer. A test fills the stores, calls an action and then reads the
 * captured jobs, mostly as the list of printed text lines. The printer's reply can be swapped per
 * test to play a refusal or a crash, and warnings are observed through a mocked toast. Stores,
 * captured jobs and the bridge are rebuilt before each test, so no figures carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * vi.mock is lifted above the imports, so the object its factory uses has to be hoisted as well or
 * it would not exist yet.
 */
const toast = vi.hoisted(() => ({ warning: vi.fn(), error: vi.fn(), success: vi.fn() }))
vi.mock('element-plus', () => ({ ElMessage: toast }))

import { api } from '@/api'
import { useSettingsStore } from '@/stores/settings'
import { useShiftStore, type ShiftRecord } from '@/stores/shift'
import { serverToday } from '@/utils/serverClock'
import { payMethodShortName, SUMMARY_UNAVAILABLE_TEXT } from './reports'
import { installPosApi } from '@/test-support/posApiFake'

// The reports are actions of the shift store.
const printShiftReport = (r: ShiftRecord) => useShiftStore().printShiftReport(r)
/**
 * Passes no argument, so this prints the unlocked form; the day close's form is called on the
 * store directly.
 */
const printDailySettlement = () => useShiftStore().printDailySettlement()
const printProductSalesReport = (r: Parameters<ReturnType<typeof useShiftStore>['printProductSalesReport']>[0]) =>
  useShiftStore().printProductSalesReport(r)

let printed: any[]
/**
 * What the fake printer does with a job: an Error is thrown, anything else is returned as its
 * reply.
 */
let answer: unknown
beforeEach(() => {
  setActivePinia(createPinia())
  printed = []
  answer = { success: true }
  toast.warning.mockReset()
  installPosApi({
    print: {
      receipt: vi.fn(async (p: unknown) => {
        // Recorded before the answer is given, so a refused job is captured too.
        printed.push(p)
        if (answer instanceof Error) throw answer
        return answer
      }),
    },
  })
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
// Removing the bridge and restoring the spies keeps a mocked getTodaySummary from answering in the
// next test.
afterEach(() => {
  delete (window as any).posAPI
  vi.restoreAllMocks()
})

/**
 * Closing cash is 12.50 above the expected 500, but cashDiff is left unset on purpose of the
 * checks below: the report prints the stored difference and does not work it out.
 */
const record = (over: Partial<ShiftRecord> = {}): ShiftRecord => ({
  id: 42,
  startTime: '2027-01-01T08:00:00',
  endTime: '2027-01-01T16:30:05',
  cashierId: 1,
  cashierName: '张三',
  openingCash: 200,
  totalSales: 1234.5,
  orderCount: 7,
  cashIncome: 300,
  scanIncome: 934.5,
  expectedCash: 500,
  closingCash: 512.5,
  ...over,
})
/**
 * A plain-text report carries each printed line as the name of an item.
 */
const lines = (p: any) => p.items.map((i: any) => i.name)

describe('hand-over report', () => {
  // Only a surplus gets a sign in front of the currency mark; a shortage keeps its minus behind
  // it, as in ¥-3.00. A missing difference counts as zero.
  it.each([
    [12.5, '差额: +¥12.50'],
    [-3, '差额: ¥-3.00'],
    [undefined, '差额: ¥0.00'],
  ])('cashDiff %s prints %s', async (cashDiff, line) => {
    await printShiftReport(record({ cashDiff }))
    expect(lines(printed[0])).toContain(line)
  })

  it('lays out the lines and the order part in the report form', async () => {
    useSettingsStore().hardwareSettings.printer.printerName = 'POS-58'
    await printShiftReport(record({ shiftNo: 'S-9', cashRecharge: undefined }))
    const p = printed[0]
    // toMatchObject lets the paper settings through unchecked. The order date is the shift's end
    // time, reformatted with a space instead of the T.
    expect(p).toMatchObject({
      store: { name: '交接班报告' },
      order: { orderNo: 'S-9', date: '2027-01-01 16:30:05', cashier: '张三', subtotal: 0, total: 0 },
      payments: [],
      isReport: true,
      printerName: 'POS-58',
    })
    // Only the product sales payload names a receiptType; the text reports are marked by isReport.
    expect(p).not.toHaveProperty('receiptType')
    expect(p.items[0]).toEqual({ name: '====== 交接班报告 ======', qty: 1, price: 0, discount: 0 })
    // The full list pins the order of lines. Without a payment breakdown there is a single scan
    // income line, and the missing recharge and refund fall back to the fresh store's zeros.
    expect(lines(p)).toEqual([
      '====== 交接班报告 ======',
      '收银员: 张三',
      '班次开始: 2027-01-01 08:00:00',
      '班次结束: 2027-01-01 16:30:05',
      '----------------------',
      '本班销售(不含储值): ¥1234.50',
      '退款金额(不含储值): ¥0.00',
      '订单数: 7 笔',
      '扫码收入: ¥934.50',
      '----------------------',
      '备用金: ¥200.00',
      '现金收入: ¥300.00',
      '会员现金充值: ¥0.00',
      '现金退款: ¥0.00',
      '应收现金: ¥500.00',
      '实收现金: ¥512.50',
      '差额: ¥0.00',
      '======================',
    ])
  })

  it('a shift closed with its summary lists every payment method under its own name and what they add up to', async () => {
    useSettingsStore().customPayMethods = [{ key: 'custom_wechat', name: '微信收款码' } as any]
    // bank folds into card, 10 + 5.91 = 15.91, and points are left out as no money. The total is
    // 5.90 + 3 + 4.05 + 15.91 + 5.50 + 37.80 = 72.16.
    const breakdown = { cash: 5.9, custom_wechat: 3, wechat: 4.05, bank: 10, card: 5.91, suixingfu: 5.5, balance: 37.8, points: 1 }
    // The scan figure is printed from the record, not summed from the breakdown; 3 + 4.05 + 5.50
    // gives the same 12.55.
    await printShiftReport(record({ paymentBreakdown: breakdown, scanIncome: 12.55 }))
    const l = lines(printed[0])
    // The slice starts after the heading and stops before the dashes that precede the opening
    // cash. Methods without money still print as zero.
    expect(l.slice(l.indexOf('【收款方式】') + 1, l.indexOf('备用金: ¥200.00') - 1)).toEqual([
      '现金: ¥5.90',
      '微信收款码: ¥3.00',
      '微信: ¥4.05',
      '支付宝: ¥0.00',
      '银行卡: ¥15.91',
      '拉卡拉: ¥0.00',
      '随行付: ¥5.50',
      '会员储值: ¥37.80',
      '合计: ¥72.16',
      '其中扫码: ¥12.55',
    ])
  })

  it('a record without its own cash figures takes the running shift\'s', async () => {
    const shift = useShiftStore()
    shift.shiftCashIncome = 77
    shift.shiftCashRecharge = 20
    shift.shiftCashRefund = 5
    await printShiftReport(record({ cashIncome: undefined, cashRecharge: undefined }))
    expect(lines(printed[0])).toEqual(expect.arrayContaining(['现金收入: ¥77.00', '会员现金充值: ¥20.00', '现金退款: ¥5.00']))
    // Zero is a figure of its own: the fallback applies to undefined and null only, so the running
    // 77, 20 and 5 must not show up here.
    await printShiftReport(record({ cashIncome: 0, cashRecharge: 0, cashRefund: 0 }))
    expect(lines(printed[1])).toEqual(expect.arrayContaining(['现金收入: ¥0.00', '会员现金充值: ¥0.00', '现金退款: ¥0.00']))
  })

  it('no shiftNo gives SH{id}; no end time prints "--" and dates the order now', async () => {
    await printShiftReport(record({ endTime: undefined }))
    expect(printed[0].order.orderNo).toBe('SH42')
    expect(lines(printed[0])).toContain('班次结束: --')
    // Only the day is compared, as the time of day moves on while the test runs.
    expect(printed[0].order.date.slice(0, 10)).toBe(serverToday())
  })

  // The first case is a reply with success false, the second a throw from the bridge; they take
  // different branches in sendToPrinter but end in the same kind of warning.
  it.each([
    [{ success: false, message: '打印机缺纸' }, '报表未打印：打印机缺纸'],
    [new Error('spooler down'), '报表未打印：spooler down'],
  ])('a refused print is a warning and never reaches the caller', async (a, text) => {
    answer = a
    await expect(printShiftReport(record())).resolves.toBeUndefined()
    expect(toast.warning).toHaveBeenCalledWith(text)
  })
})

describe('daily settlement', () => {
  const summary = {
    goodsSalesNet: 1000,
    refundAmount: 20,
    netSales: 980,
    transactionCount: 40,
    refundCount: 2,
    avgTransaction: 25,
    goodsPaymentBreakdown: { cash: 400, wechat: 300, alipay: 200, card: 50, lakala: 30, suixingfu: 20, custom_wechat: 5 },
    memberRechargeAmount: 100,
    memberBonusAmount: 10,
    memberConsumeAmount: 60,
  }

  // Covers both forms of the day report in one run, the second print relying on the summary the
  // first one stored.
  it('loads the summary when needed, prints today\'s shifts only and returns the figures', async () => {
    vi.spyOn(api, 'getTodaySummary').mockResolvedValue(summary as never)
    const settings = useSettingsStore()
    // Eleven characters long, so the payment line shows it cut to the first eight.
    settings.customPayMethods = [{ key: 'custom_wechat', name: '微信收款码个人商户专用' } as any]
    const shift = useShiftStore()
    const today = serverToday()
    // The 2020 shift must be filtered out by its end date, and the missing order count must print
    // as 0.
    shift.shiftHistory = [
      record({ cashierName: '李四', endTime: `${today}T15:00:00`, totalSales: 600, orderCount: 20 }),
      record({ cashierName: '张三', endTime: `${today}T11:00:00`, totalSales: 400, orderCount: undefined }),
      record({ cashierName: '昨天', endTime: '2020-01-01T20:00:00' }),
    ]
    const figures = await printDailySettlement()
    // The goods breakdown adds up to 1005 and the 60 of stored value consumed makes 1065. The
    // order count comes from transactionCount because the summary has no saleCount.
    expect(figures).toMatchObject({ totalSales: 1000, orderCount: 40, returnCount: 2, cashSales: 400, bankSales: 50, balanceSales: 60, paymentsTotal: 1065 })
    const l = lines(printed[0])
    // every method under its own name, stored value too, and the total is their sum
    expect(l.slice(l.indexOf('【支付对账】'), l.indexOf('【现金钱箱】'))).toEqual([
      '【支付对账】',
      '现金: ¥400.00',
      '微信收款码个人商: ¥5.00',
      '微信: ¥300.00',
      '支付宝: ¥200.00',
      '银行卡: ¥50.00',
      '拉卡拉: ¥30.00',
      '随行付: ¥20.00',
      '会员储值: ¥60.00',
      '合计: ¥1065.00',
      '----------------------',
    ])
    expect(l).toContain('销售总额(不含储值): ¥1000.00')
    // Everything from the heading to the end is compared, so an extra shift or a wrong closing
    // line fails.
    const at = l.indexOf('【班次汇总】')
    // printed before the day close: the day is not locked yet
    expect(l.slice(at + 1)).toEqual(['李四: ¥600.00 (20笔)', '张三: ¥400.00 (0笔)', '======================', '未日结，当日数据未锁定'])
    expect(printed[0].order).toMatchObject({ orderNo: 'DAILY-' + today, cashier: '系统', total: 1000 })
    // The fetched summary is kept in the store, which spares later prints the request.
    expect(shift.todaySummary).toEqual(summary)
    // the day close's report: the day's drawer, and the lock
    shift.todayCashBox = { openingCash: 500, cashSalesAmount: 46.6, cashRechargeAmount: 100, cashRefundAmount: 40.7, expectedCash: 605.9 }
    // The expected cash is printed as given; it agrees with 500 + 46.60 + 100 - 40.70 = 605.90.
    const closing = await useShiftStore().printDailySettlement(true)
    const c = lines(printed[1])
    expect(c.slice(c.indexOf('【现金钱箱】') + 1, c.indexOf('【会员】') - 1)).toEqual(['备用金: ¥500.00', '现金收入: ¥46.60', '会员现金充值: ¥100.00', '现金退款: ¥40.70', '应收现金: ¥605.90'])
    expect(c.at(-1)).toBe('本日数据已锁定')
    expect(closing.cashBox.expectedCash).toBe(605.9)
  })

  it('without a summary it refuses; without a bridge it still returns the figures', async () => {
    // The failure applies to one call only. Nothing is stored from it, so the next print asks
    // again.
    vi.spyOn(api, 'getTodaySummary').mockRejectedValueOnce(new Error('down'))
    await expect(printDailySettlement()).rejects.toThrow(SUMMARY_UNAVAILABLE_TEXT)
    // With no bridge the printing step is skipped, yet the figures are still worked out and
    // returned.
    delete (window as any).posAPI
    vi.mocked(api.getTodaySummary).mockResolvedValueOnce(summary as never)
    expect((await printDailySettlement()).netSales).toBe(980)
  })
})

describe('product sales and pay names', () => {
  it('hands over the table payload', async () => {
    useSettingsStore().currentStore = { id: 1, name: '一号店' }
    // No scope is given, so the payload must fill in daily. The store name comes from the settings
    // store.
    await printProductSalesReport({ totalQty: 3, totalAmount: 9, groups: [{ categoryName: '水果', qty: 3, amount: 9, items: [{ productName: '苹果', qty: 3, amount: 9 }] }], categoriesOnly: true })
    // This report hands over structured groups instead of text lines, with its item list left
    // empty.
    expect(printed[0]).toMatchObject({
      receiptType: 'daily_settlement',
      store: { name: '一号店' },
      productSales: { scope: 'daily', totalQty: 3, groups: [{ categoryName: '水果' }] },
      categoriesOnly: true,
    })
  })

  // lakala and suixingfu have fixed names in the function, wechat is the dictionary label without
  // its scan-to-pay wording, and an unknown code comes back unchanged.
  it.each([
    ['lakala', '拉卡拉'],
    ['suixingfu', '随行付'],
    ['wechat', '微信'],
    ['nope', 'nope'],
  ])('%s → %s', (code, name) => {
    expect(payMethodShortName(code)).toBe(name)
  })
})
