import { jsonCopy } from '../../../shared/values'
import dayjs from 'dayjs'
import { ElMessage } from 'element-plus'
import { getPosAPI, type PrintJob } from '@/bridge/posApi'
import { dictLabelOrKey } from '@/constants/dict'
import { useSettingsStore } from '@/stores/settings'
import type { ShiftRecord } from '@/stores/shift'
import type { TodaySummary } from './records'
import { formatServerNow, serverDate, serverToday } from '@/utils/serverClock'
import { uiLogger } from '@/utils/logger'
import { dec, decToNumber, type MoneyDecimal } from '@/utils/money'

// The hand-over, daily settlement and product sales reports, printed on the
// receipt printer in the receipt payload's plain-text report form. The shift
// store's report actions call these with its own figures.

export const SUMMARY_UNAVAILABLE_TEXT = '后端汇总不可用，无法生成日结报告'
const DASHES = '-'.repeat(22)
const EQUALS = '='.repeat(22)
const TIME_FORMAT = 'YYYY-MM-DD HH:mm:ss'

export interface ProductSalesReport {
  totalQty: number
  totalAmount: number
  groups: { categoryName: string; qty: number; amount: number; items: { productName: string; qty: number; amount: number }[] }[]
  categoriesOnly?: boolean
  scope?: 'daily' | 'shift'
}

/** The running shift's cash figures, for a record that lacks its own. */
export interface ShiftCashFigures {
  cashIncome: number
  cashRecharge: number
  cashRefund: number
}

/** One payment line of a report: a method under its own name. */
export interface ReportPayLine {
  code: string
  label: string
  amount: number
}

/** The day's cash box as the reports print it. */
export interface ReportCashBox {
  openingCash: number
  cashSalesAmount: number
  cashRechargeAmount: number
  cashRefundAmount: number
  expectedCash: number
}

export interface DailySettlementFigures {
  /** the day's payment lines, each method under its own name, and what they add up to */
  payments: ReportPayLine[]
  paymentsTotal: number
  cashBox: ReportCashBox
  totalSales: number
  refundAmount: number
  netSales: number
  orderCount: number
  returnCount: number
  avgTransaction: number
  cashSales: number
  wechatSales: number
  alipaySales: number
  bankSales: number
  balanceSales: number
  memberRechargeAmount: number
  memberBonusAmount: number
  memberConsumeAmount: number
}

const num = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}
const yuan = (v: unknown): string => '¥' + num(v).toFixed(2)
const when = (v: unknown): string => {
  const d = dayjs(v as string)
  return d.isValid() ? d.format(TIME_FORMAT) : String(v ?? '')
}

/** Dictionary label of a pay method, without its first "扫码支付". */
export function payMethodShortName(code: string): string {
  if (code === 'lakala') return '拉卡拉'
  if (code === 'suixingfu') return '随行付'
  return dictLabelOrKey('pay_method', code).replace('扫码支付', '')
}

function printSettings() {
  const settings = useSettingsStore()
  const tpl = settings.receiptTemplate as unknown as Record<string, unknown>
  return {
    paperWidth: tpl?.paperWidth,
    feedLines: tpl?.feedLines,
    printerName: (settings.hardwareSettings as any)?.printer?.printerName,
    receiptTemplate: tpl,
  }
}

function reportPayload(title: string, lines: string[], order: Record<string, unknown>) {
  return {
    store: { name: title },
    order,
    items: lines.map((name) => ({ name, qty: 1, price: 0, discount: 0 })),
    payments: [],
    isReport: true,
    ...printSettings(),
  }
}

/**
 * Hands a payload to the receipt printer. Nothing here reaches the caller: the
 * close or settlement stands; a refusal is shown as a warning, not swallowed.
 */
async function sendToPrinter(payload: unknown, logText: string): Promise<boolean> {
  try {
    const answer = await getPosAPI()!.print.receipt(jsonCopy(payload) as PrintJob)
    if (answer && answer.success === false) {
      uiLogger.warn(logText, { message: answer.message })
      ElMessage.warning('报表未打印：' + (answer.message || '打印机拒绝了打印任务'))
      return false
    }
    return true
  } catch (err) {
    uiLogger.error(logText, { error: (err as Error)?.message ?? String(err) })
    try {
      ElMessage.warning('报表未打印：' + ((err as Error)?.message || '打印失败'))
    } catch {
      // no toast outside the app
    }
    return false
  }
}

/** Codes that are no money taken: points and coupons explain the payable, they are no payment line. */
const NOT_MONEY = new Set(['points', 'coupon', 'discount', 'roundOff'])
const FOLDED: Record<string, string> = { bank: 'card', member: 'balance' }

/**
 * The payment lines of a report: cash, the custom methods, the payment codes,
 * card and stored value (missing amounts 0), then every other method with
 * money under its own name, or under 其他 when the dictionary has no name for
 * it. The lines add up to all the money taken; `balance` stands for the stored
 * value consumed when the caller has that figure.
 */
export function reportPayLines(
  breakdown: Record<string, unknown> | null | undefined,
  customMethods: readonly { key: string; name?: string }[],
  balance?: unknown,
): ReportPayLine[] {
  const amounts = new Map<string, MoneyDecimal>()
  for (const [code, amount] of Object.entries(breakdown ?? {})) {
    if (NOT_MONEY.has(code)) continue
    const key = FOLDED[code] ?? code
    amounts.set(key, (amounts.get(key) ?? dec(0)).plus(dec(amount)))
  }
  if (balance !== undefined && balance !== null) amounts.set('balance', dec(balance))
  const take = (code: string) => {
    const a = amounts.get(code) ?? dec(0)
    amounts.delete(code)
    return decToNumber(a)
  }
  const lines: ReportPayLine[] = [{ code: 'cash', label: '现金', amount: take('cash') }]
  for (const m of customMethods) lines.push({ code: m.key, label: String(m.name ?? m.key).slice(0, 8), amount: take(m.key) })
  lines.push(
    { code: 'wechat', label: '微信', amount: take('wechat') },
    { code: 'alipay', label: '支付宝', amount: take('alipay') },
    { code: 'card', label: '银行卡', amount: take('card') },
    { code: 'lakala', label: payMethodShortName('lakala'), amount: take('lakala') },
    { code: 'suixingfu', label: payMethodShortName('suixingfu'), amount: take('suixingfu') },
    { code: 'balance', label: '会员储值', amount: take('balance') },
  )
  let other = dec(0)
  for (const [code, amount] of amounts) {
    if (amount.isZero()) continue
    const label = dictLabelOrKey('pay_method', code)
    if (label !== code && code !== 'other') lines.push({ code, label: label.replace('扫码支付', '').slice(0, 8), amount: decToNumber(amount) })
    else other = other.plus(amount)
  }
  if (!other.isZero()) lines.push({ code: 'other', label: '其他', amount: decToNumber(other) })
  return lines
}

export const payLinesTotal = (lines: readonly ReportPayLine[]): number => decToNumber(lines.reduce((s, l) => s.plus(dec(l.amount)), dec(0)))

const payLineTexts = (lines: readonly ReportPayLine[]) => lines.map((l) => `${l.label}: ${yuan(l.amount)}`)

export function shiftReportLines(record: ShiftRecord, running: ShiftCashFigures, customMethods: readonly { key: string; name?: string }[] = []): string[] {
  const r = record as ShiftRecord & Record<string, unknown>
  const diff = num(r.cashDiff)
  // a shift closed with its summary lists its payment lines; an older record only its scan income
  const pays = r.paymentBreakdown ? reportPayLines(r.paymentBreakdown, customMethods) : null
  return [
    '====== 交接班报告 ======',
    '收银员: ' + (r.cashierName ?? ''),
    '班次开始: ' + when(r.startTime),
    '班次结束: ' + (r.endTime ? when(r.endTime) : '--'),
    DASHES,
    '本班销售(不含储值): ' + yuan(r.totalSales),
    '退款金额(不含储值): ' + yuan(r.refundAmount),
    '订单数: ' + num(r.orderCount) + ' 笔',
    ...(pays
      ? [DASHES, '【收款方式】', ...payLineTexts(pays), '合计: ' + yuan(payLinesTotal(pays)), '其中扫码: ' + yuan(r.scanIncome)]
      : ['扫码收入: ' + yuan(r.scanIncome)]),
    DASHES,
    '备用金: ' + yuan(r.openingCash),
    '现金收入: ' + yuan(r.cashIncome ?? running.cashIncome),
    '会员现金充值: ' + yuan(r.cashRecharge ?? running.cashRecharge),
    '现金退款: ' + yuan(r.cashRefund ?? running.cashRefund),
    '应收现金: ' + yuan(r.expectedCash),
    '实收现金: ' + yuan(r.closingCash),
    '差额: ' + (diff > 0 ? '+' : '') + yuan(diff),
    EQUALS,
  ]
}

export async function printShiftReport(record: ShiftRecord | null | undefined, running: ShiftCashFigures): Promise<void> {
  if (!record || !getPosAPI()) return
  const order = {
    orderNo: record.shiftNo || 'SH' + record.id,
    date: record.endTime ? when(record.endTime) : dayjs(serverDate()).format(TIME_FORMAT),
    cashier: record.cashierName,
    subtotal: 0,
    total: 0,
  }
  const custom = (useSettingsStore().customPayMethods ?? []) as { key: string; name: string }[]
  await sendToPrinter(reportPayload('交接班报告', shiftReportLines(record, running, custom), order), 'Print shift report failed:')
}

/**
 * Prints the day report of today's summary, the day's cash box and the shifts
 * closed today; answers its figures. Only the report of a day close says the
 * day is locked.
 */
export async function printDailySettlement(
  summary: TodaySummary,
  shiftHistory: readonly ShiftRecord[],
  cashBox: Partial<ReportCashBox> = {},
  locked = false,
): Promise<DailySettlementFigures> {
  const settings = useSettingsStore()
  const date = serverToday()
  const sales = num(summary.goodsSalesNet)
  const refunds = num(summary.refundAmount)
  const orders = num(summary.saleCount ?? summary.transactionCount ?? 0)
  const returns = num(summary.refundCount)
  const average = num(summary.avgTransaction)
  const b: Record<string, unknown> = summary.goodsPaymentBreakdown ?? {}
  const custom = (settings.customPayMethods ?? []) as { key: string; name: string }[]
  const payments = reportPayLines(b, custom, summary.memberConsumeAmount)
  const paymentsTotal = payLinesTotal(payments)
  const box: ReportCashBox = {
    openingCash: num(cashBox.openingCash),
    cashSalesAmount: num(cashBox.cashSalesAmount),
    cashRechargeAmount: num(cashBox.cashRechargeAmount),
    cashRefundAmount: num(cashBox.cashRefundAmount),
    expectedCash: num(cashBox.expectedCash),
  }
  const shiftLines = shiftHistory
    .filter((s) => s.endTime && dayjs(s.endTime).format('YYYY-MM-DD') === date)
    .map((s) => `${s.cashierName}: ${yuan(s.totalSales)} (${num(s.orderCount)}笔)`)
  const lines = [
    '====== 日结报告 ======',
    '日期: ' + date,
    '生成时间: ' + formatServerNow('HH:mm:ss'),
    EQUALS,
    '【销售概况】',
    '订单总数: ' + orders + ' 笔',
    '退货单数: ' + returns + ' 笔',
    '销售总额(不含储值): ' + yuan(sales),
    '退款金额(不含储值): ' + yuan(refunds),
    '客单价: ' + yuan(average),
    DASHES,
    '【支付对账】',
    ...payLineTexts(payments),
    '合计: ' + yuan(paymentsTotal),
    DASHES,
    '【现金钱箱】',
    ...cashBoxTexts(box),
    DASHES,
    '【会员】',
    '会员充值: ' + yuan(summary.memberRechargeAmount),
    '赠送金额: ' + yuan(summary.memberBonusAmount),
    '储值消费: ' + yuan(summary.memberConsumeAmount),
    DASHES,
    '【班次汇总】',
    ...shiftLines,
    EQUALS,
    locked ? '本日数据已锁定' : '未日结，当日数据未锁定',
  ]
  if (getPosAPI()) {
    const order = { orderNo: 'DAILY-' + date, date: formatServerNow(), cashier: '系统', subtotal: sales, total: sales }
    await sendToPrinter(reportPayload('日结报告', lines, order), 'Print daily report failed:')
  }
  const byCode = (code: string) => payments.find((p) => p.code === code)?.amount ?? 0
  return {
    payments,
    paymentsTotal,
    cashBox: box,
    totalSales: sales,
    refundAmount: refunds,
    netSales: num(summary.netSales),
    orderCount: orders,
    returnCount: returns,
    avgTransaction: average,
    cashSales: byCode('cash'),
    wechatSales: byCode('wechat'),
    alipaySales: byCode('alipay'),
    bankSales: byCode('card'),
    balanceSales: num(summary.memberConsumeAmount),
    memberRechargeAmount: num(summary.memberRechargeAmount),
    memberBonusAmount: num(summary.memberBonusAmount),
    memberConsumeAmount: num(summary.memberConsumeAmount),
  }
}

/** The cash box lines: what the drawer started with, took in and paid out, and what it should hold. */
export function cashBoxTexts(box: ReportCashBox): string[] {
  return [
    '备用金: ' + yuan(box.openingCash),
    '现金收入: ' + yuan(box.cashSalesAmount),
    '会员现金充值: ' + yuan(box.cashRechargeAmount),
    '现金退款: ' + yuan(box.cashRefundAmount),
    '应收现金: ' + yuan(box.expectedCash),
  ]
}

export async function printProductSalesReport(report: ProductSalesReport | null | undefined): Promise<void> {
  if (!report || !getPosAPI()) return
  const settings = useSettingsStore()
  const payload = {
    receiptType: 'daily_settlement',
    store: { name: String(settings.currentStore?.name || '门店') },
    order: { date: serverToday() },
    items: [],
    payments: [],
    productSales: {
      totalQty: report.totalQty,
      totalAmount: report.totalAmount,
      scope: report.scope || 'daily',
      groups: (report.groups ?? []).map((g) => ({
        categoryName: g.categoryName,
        qty: g.qty,
        amount: g.amount,
        items: (g.items ?? []).map((i) => ({ productName: i.productName, qty: i.qty, amount: i.amount })),
      })),
    },
    categoriesOnly: !!report.categoriesOnly,
    ...printSettings(),
  }
  await sendToPrinter(payload, 'Print product sales report failed:')
}
