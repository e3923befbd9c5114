/*
 * Pins down the shift screens' pure rules through tables of inputs and expected results: cash
 * keypad entry, the payment distribution with its percentages, and the texts for money, quantities
 * and reports. The functions keep no state, so the cases need no set-up and can run in any order.
 * The larger cases use figures that add up by hand, which makes a changed rule show as a wrong
 * number.
 */
import { describe, expect, it } from 'vitest'
import { payMethodColor } from '@/constants/dict'
import {
  appendCashKey,
  buildPaymentDistribution,
  distributionTotal,
  fmtQty,
  leadingNumber,
  moneyText,
  signedDiffText,
  shiftReportAlertText,
  dailyReportAlertText,
} from './shiftRules'

describe('cash keypad', () => {
  // "00" only fills what is left of two decimals: "12.5" gains one zero and "12.53" none. A
  // further digit after two decimals and a second point leave the text as it was. Leading zeros
  // are kept, so "0" then "5" gives "05", which the next table reads as 5.
  it.each([
    ['', '.', '0.'],
    ['', '00', '00'],
    ['', '7', '7'],
    ['12', '.', '12.'],
    ['12', '00', '1200'],
    ['12.5', '00', '12.50'],
    ['5.', '00', '5.00'],
    ['12.5', '.', '12.5'],
    ['12.5', '3', '12.53'],
    ['12.53', '9', '12.53'],
    ['12.53', '00', '12.53'],
    ['0', '5', '05'],
  ])('%j + %j gives %j', (text, key, out) => {
    expect(appendCashKey(text, key)).toBe(out)
  })

  it.each([
    ['05', 5],
    ['12.', 12],
    ['', 0],
    ['abc', 0],
    ['-5', -5],
    ['12.5x', 12.5],
  ])('the leading number of %j is %d', (text, n) => {
    expect(leadingNumber(text)).toBe(n)
  })
})

describe('payment distribution', () => {
  it('folds bank into card, takes the balance consumption given, shows each payment code, counts unknown codes as other', () => {
    // Bank 20 and card 20 make card 40; the 30 passed for balance replaces the member amount of
    // 50; split is no known row, so its 4 goes to other. Points and coupon inside the breakdown
    // are skipped, and the points row takes the separate argument. The base is 60 + 10 + 40 + 30 +
    // 4 = 144, so cash is 60 / 144 = 41.7 %.
    const rows = buildPaymentDistribution({ cash: 60, bank: 20, card: 20, member: 50, wechat: 10, split: 4, points: 3, coupon: 2 }, 5, 0, 3, 30, ['custom_wechat'])
    expect(rows.map((r) => r.method)).toEqual([
      'cash', 'custom_wechat', 'wechat', 'alipay', 'lakala', 'suixingfu', 'card', 'balance', 'mixed', 'other', 'points', 'discount', 'roundOff',
    ])
    const by = Object.fromEntries(rows.map((r) => [r.method, r]))
    expect([by.cash.amount, by.wechat.amount, by.card.amount, by.balance.amount, by.other.amount, by.points.amount, by.discount.amount]).toEqual([60, 10, 40, 30, 4, 3, 5])
    expect([by.cash, by.wechat, by.card, by.balance, by.other, by.discount].map((r) => r.percent.toFixed(1))).toEqual(['41.7', '6.9', '27.8', '20.8', '2.8', '3.5'])
    expect(by.discount.explain).toBe(true)
    expect(by.cash.explain).toBe(false)
    // the total under the rows is every money row, and nothing explanatory
    expect(distributionTotal(rows)).toBe(144)
  })

  it('without a summary every row is 0 with 0 percent', () => {
    const rows = buildPaymentDistribution(undefined, undefined, undefined, undefined, undefined)
    // One row fewer than above, as there is no custom method. The base is 0 here, and the
    // percentage must come out as 0 instead of a division by zero.
    expect(rows).toHaveLength(12)
    expect(rows.every((r) => r.amount === 0 && r.percent === 0)).toBe(true)
  })

  it.each([
    ['custom_abc', '#0d9488'],
    ['custom_alipay', '#0284c7'],
    ['points', '#909399'],
    ['cash', '#10b981'],
  ])('%s is drawn in %s', (code, colour) => {
    expect(payMethodColor(code)).toBe(colour)
  })
})

describe('display', () => {
  // The two texts place the minus differently: plain money has it before the digits, a difference
  // before the currency sign. A missing value counts as 0, and zero carries no sign.
  it.each([
    [1234.5, '1,234.50', '+¥1,234.50'],
    [-12, '-12.00', '-¥12.00'],
    [0, '0.00', '¥0.00'],
    [undefined, '0.00', '¥0.00'],
  ])('%s: money %s, difference %s', (v, money, diff) => {
    expect(moneyText(v)).toBe(money)
    expect(signedDiffText(v)).toBe(diff)
  })

  // Rounded to three decimals first, then stripped: 2 becomes "2.000" and loses the zeros together
  // with the point.
  it.each([
    [1.5, '1.5'],
    [2, '2'],
    [0, '0'],
    [0.1255, '0.126'],
  ])('quantity %s shows %s', (q, text) => {
    expect(fmtQty(q)).toBe(text)
  })

  it('report alerts: a shortage reads ¥-12.00, the day close ends with the lock line', () => {
    // Expected cash is 500 + 12 = 512 and 500 was counted, hence the difference of -12. This
    // report puts the minus after the currency sign, unlike the signed difference text above.
    const text = shiftReportAlertText(
      { id: 1, cashierId: 0, cashierName: '张三', startTime: '2027-01-01T08:00:00', endTime: '2027-01-01T16:00:00', openingCash: 500, expectedCash: 512, closingCash: 500, totalSales: 1234.5 },
      { shiftCashIncome: 12, shiftCashRecharge: 0, shiftCashRefund: 0 },
      -12,
    ).split('\n')
    expect(text).toContain('本班销售(不含储值): ¥1234.50')
    expect(text.at(-1)).toBe('差额: ¥-12.00')
    // The refund and member figures are left out on purpose of brevity's cost to the type, hence
    // the casts below; the report prints missing figures as 0.00.
    const figures = {
      orderCount: 3,
      totalSales: 10,
      payments: [{ code: 'cash', label: '现金', amount: 6 }, { code: 'balance', label: '会员储值', amount: 4 }],
      paymentsTotal: 10,
      cashBox: { openingCash: 500, cashSalesAmount: 6, cashRechargeAmount: 0, cashRefundAmount: 0, expectedCash: 506 },
    }
    const day = dailyReportAlertText(figures as never, '2027-01-01', true).split('\n')
    expect(day.slice(0, 4)).toEqual(['日结报告', '', '日期: 2027-01-01', '订单总数: 3 笔'])
    // the payment lines and what they add up to, then the drawer
    expect(day.slice(day.indexOf('【支付对账】') + 1, day.indexOf('【现金钱箱】'))).toEqual(['现金: ¥6.00', '会员储值: ¥4.00', '合计: ¥10.00', ''])
    expect(day).toContain('应收现金: ¥506.00')
    expect(day.slice(-2)).toEqual(['', '当日数据已锁定'])
    // Without the third argument the day counts as not locked, so the closing line must be absent.
    expect(dailyReportAlertText(figures as never, '2027-01-01')).not.toContain('锁定')
  })
})
