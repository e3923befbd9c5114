/*
 * Builds the shift, daily and product sales reports from figures handed in by the caller and sends
 * them to the receipt printer through the POS bridge. The first two become lists of text lines,
 * which reportPayload wraps as zero-priced items of a payload flagged as a report; the product
 * sales report goes over as structured data instead. All three routes pass through sendToPrinter,
 * which turns a refusal or an exception into a log entry and a toast. The daily settlement also
 * returns its figures, with or without a bridge.
 */
import dayjs from 'dayjs'
import { ElMessage } from 'element-plus'
import { getPosAPI } from '@/bridge/posApi'
import { dictLabelOrKey } from '@/constants/dict'
import { useSettingsStore } from '@/stores/settings'
import type { ShiftRecord } from '@/stores/shift'
import { formatServerNow, serverDate, serverToday } from '@/utils/serverClock'
import { uiLogger } from '@/utils/logger'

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

export interface DailySettlementFigures {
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

/**
 * Text such as '12.5' becomes 12.5, while undefined, NaN, Infinity and text that is no number
 * become 0, so NaN reaches neither the paper nor the returned figures.
 */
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

/** Drops absent values, as the bridge takes plain copies only. */
function plain<T>(value: T): T {
  // The JSON round trip leaves out object keys whose value is undefined, such as a paperWidth the
  // template lacks, and turns a Date into ISO text. sendToPrinter calls this inside its try, so
  // the throw of a circular value ends as a warning too.
  return JSON.parse(JSON.stringify(value)) as T
}

/**
 * Reads the settings anew for each payload, so a changed printer or template applies from the next
 * print. Missing template or printer settings give undefined fields, which plain() then drops.
 */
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
    const answer = await getPosAPI()!.print.receipt(plain(payload))
    // Only an explicit success of false is a refusal. An answer without that field, or no answer,
    // counts as printed.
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

/**
 * The cash fields fall back to the running figures only when null or undefined: a recorded
 * cashRefund of 0 stays ¥0.00 even if running.cashRefund is 30.
 */
export function shiftReportLines(record: ShiftRecord, running: ShiftCashFigures): string[] {
  const r = record as ShiftRecord & Record<string, unknown>
  // Converted first so that the sign can be tested: 5 prints as +¥5.00, -5 as ¥-5.00 and 0 as
  // ¥0.00.
  const diff = num(r.cashDiff)
  return [
    '====== 交接班报告 ======',
    '收银员: ' + (r.cashierName ?? ''),
    '班次开始: ' + when(r.startTime),
    '班次结束: ' + (r.endTime ? when(r.endTime) : '--'),
    DASHES,
    '备用金: ' + yuan(r.openingCash),
    '本班销售: ' + yuan(r.totalSales),
    '退款金额: ' + yuan(r.refundAmount),
    '订单数: ' + num(r.orderCount) + ' 笔',
    '现金收入: ' + yuan(r.cashIncome ?? running.cashIncome),
    '会员现金充值: ' + yuan(r.cashRecharge ?? running.cashRecharge),
    '现金退款: ' + yuan(r.cashRefund ?? running.cashRefund),
    '扫码收入: ' + yuan(r.scanIncome),
    DASHES,
    '应收现金: ' + yuan(r.expectedCash),
    '实收现金: ' + yuan(r.closingCash),
    '差额: ' + (diff > 0 ? '+' : '') + yuan(diff),
    EQUALS,
  ]
}

export async function printShiftReport(record: ShiftRecord | null | undefined, running: ShiftCashFigures): Promise<void> {
  if (!record || !getPosAPI()) return
  // endTime is tested before when() is called, because dayjs reads undefined as the current moment
  // of the local clock; a shift without an end gets the server time. Subtotal and total stay 0
  // since the money figures are in the lines.
  const order = {
    orderNo: record.shiftNo || 'SH' + record.id,
    date: record.endTime ? when(record.endTime) : dayjs(serverDate()).format(TIME_FORMAT),
    cashier: record.cashierName,
    subtotal: 0,
    total: 0,
  }
  await sendToPrinter(reportPayload('交接班报告', shiftReportLines(record, running), order), 'Print shift report failed:')
}

/** Prints the day report of today's summary and the shifts closed today; answers its figures. */
export async function printDailySettlement(
  summary: Record<string, any>,
  shiftHistory: readonly ShiftRecord[],
): Promise<DailySettlementFigures> {
  const settings = useSettingsStore()
  // Taken once, so the shift filter, the printed date and the order number agree even when
  // midnight passes meanwhile.
  const date = serverToday()
  const sales = num(summary.goodsSalesNet)
  const refunds = num(summary.refundAmount)
  const orders = num(summary.saleCount ?? summary.transactionCount ?? 0)
  const returns = num(summary.refundCount)
  const average = num(summary.avgTransaction)
  const b: Record<string, unknown> = summary.goodsPaymentBreakdown ?? {}
  const custom = (settings.customPayMethods ?? []) as { key: string; name: string }[]
  // Shifts still open have no endTime and are left out, as are those that ended on another day; a
  // shift begun yesterday and closed today counts in full.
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
    '销售总额: ' + yuan(sales),
    '退款金额: ' + yuan(refunds),
    '客单价: ' + yuan(average),
    DASHES,
    '【支付对账】',
    '现金: ' + yuan(b.cash),
    ...custom.map((m) => `${String(m.name ?? '').slice(0, 8)}: ${yuan(b[m.key])}`),
    '微信: ' + yuan(b.wechat),
    '支付宝: ' + yuan(b.alipay),
    '银行卡: ' + yuan(b.card),
    payMethodShortName('lakala') + ': ' + yuan(b.lakala),
    payMethodShortName('suixingfu') + ': ' + yuan(b.suixingfu),
    '合计: ' + yuan(sales),
    DASHES,
    '【会员】',
    '会员充值: ' + yuan(summary.memberRechargeAmount),
    '赠送金额: ' + yuan(summary.memberBonusAmount),
    '储值消费: ' + yuan(summary.memberConsumeAmount),
    DASHES,
    '【班次汇总】',
    ...shiftLines,
    EQUALS,
    '本日数据已锁定',
  ]
  // Without a bridge only the printing is skipped. With one, the figures are returned after the
  // print attempt has finished, whether or not it succeeded.
  if (getPosAPI()) {
    const order = { orderNo: 'DAILY-' + date, date: formatServerNow(), cashier: '系统', subtotal: sales, total: sales }
    await sendToPrinter(reportPayload('日结报告', lines, order), 'Print daily report failed:')
  }
  // balanceSales and memberConsumeAmount carry the same summary value, and card becomes bankSales.
  // Amounts of custom methods appear on paper only.
  return {
    totalSales: sales,
    refundAmount: refunds,
    netSales: num(summary.netSales),
    orderCount: orders,
    returnCount: returns,
    avgTransaction: average,
    cashSales: num(b.cash),
    wechatSales: num(b.wechat),
    alipaySales: num(b.alipay),
    bankSales: num(b.card),
    balanceSales: num(summary.memberConsumeAmount),
    memberRechargeAmount: num(summary.memberRechargeAmount),
    memberBonusAmount: num(summary.memberBonusAmount),
    memberConsumeAmount: num(summary.memberConsumeAmount),
  }
}

export async function printProductSalesReport(report: ProductSalesReport | null | undefined): Promise<void> {
  if (!report || !getPosAPI()) return
  const settings = useSettingsStore()
  // Groups and items are copied field by field, so extra properties of the caller's objects do not
  // travel; missing lists become empty ones. The figures go in productSales, while items stays
  // empty.
  const payload = {
    receiptType: 'daily_settlement',
    store: { name: String((settings.currentStore as any)?.name || '门店') },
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
