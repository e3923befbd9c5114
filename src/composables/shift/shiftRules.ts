// The shift screens' figures and texts without any state: payment distribution,
// the cash keypad, money and quantity texts and the report alerts.
import dayjs from 'dayjs'
import { dictLabelOrKey, payMethodColor } from '@/constants/dict'
import type { ShiftRecord } from '@/stores/shift'
import { dec, decToNumber, round2, toFiniteNumber as num } from '@/utils/money'
import type { DailySettlementFigures } from '@/stores/shift/reports'

export interface PaymentDistributionRow {
  method: string
  color: string
  amount: number
  percent: number
  explain: boolean
}

/** A line of a cash count; `result` marks the line the others add up to. */
export interface AmountLine {
  label: string
  amount: unknown
  result?: boolean
}

/** The cash box: opening cash, plus cash sales and cash recharges, less cash refunds, gives the cash expected. */
export function cashBoxLines(opening: unknown, income: unknown, recharge: unknown, refund: unknown, expected: unknown): AmountLine[] {
  return [
    { label: '备用金', amount: opening },
    { label: '+ 现金销售', amount: income },
    { label: '+ 会员现金充值', amount: recharge },
    // goods refunds paid in cash and members' card principal handed back in cash
    { label: '− 现金退款（含储值本金退款）', amount: refund },
    { label: '应收现金', amount: expected, result: true },
  ]
}

export interface ProductSalesGroup {
  key: string
  categoryName: string
  qty: number
  amount: number
  items: { key: string; productName: string; qty: number; amount: number }[]
}

const EXPLAIN_METHODS = ['points', 'discount', 'roundOff']
/** Deductions that are no money taken: their rows explain the payable, they add to nothing. */
const NOT_MONEY = new Set(['points', 'coupon', 'discount', 'roundOff'])

/** The distribution's rows in order: cash, the custom methods, the payment codes, card, stored value, then the explanatory rows. */
export function distributionOrder(customKeys: readonly string[]): string[] {
  return ['cash', ...customKeys, 'wechat', 'alipay', 'lakala', 'suixingfu', 'card', 'balance', 'mixed', 'other', ...EXPLAIN_METHODS]
}

/**
 * Payment distribution rows. Bank counts as card and member as balance; the
 * balance row is the member balance consumption given; every other money code
 * outside the order is counted under "other", so the rows add up to all the
 * money taken (the total the screens show under them).
 */
export function buildPaymentDistribution(
  breakdown: Record<string, unknown> | null | undefined,
  discount: unknown,
  roundOff: unknown,
  points: unknown,
  balanceConsume: unknown,
  customKeys: readonly string[] = [],
): PaymentDistributionRow[] {
  const order = distributionOrder(customKeys)
  const folded = new Map<string, ReturnType<typeof dec>>()
  for (const [code, amount] of Object.entries(breakdown ?? {})) {
    if (NOT_MONEY.has(code)) continue
    const own = code === 'bank' ? 'card' : code === 'member' ? 'balance' : code
    const key = order.includes(own) ? own : 'other'
    folded.set(key, (folded.get(key) ?? dec(0)).plus(dec(amount)))
  }
  folded.set('discount', dec(discount))
  folded.set('roundOff', dec(roundOff))
  folded.set('points', dec(points))
  folded.set('balance', dec(balanceConsume))
  const base = order
    .filter((m) => !EXPLAIN_METHODS.includes(m))
    .reduce((sum, m) => sum.plus(folded.get(m) ?? 0), dec(0))
  return order.map((method) => {
    const amount = folded.get(method) ?? dec(0)
    return {
      method,
      color: payMethodColor(method),
      amount: decToNumber(amount),
      percent: base.gt(0) ? amount.div(base).times(100).toNumber() : 0,
      explain: EXPLAIN_METHODS.includes(method),
    }
  })
}

/** What the money rows come to: the total the distribution's lines add up to. */
export function distributionTotal(rows: readonly PaymentDistributionRow[]): number {
  return decToNumber(rows.filter((r) => !r.explain).reduce((s, r) => s.plus(dec(r.amount)), dec(0)))
}

/** The cash keypad: one point, two decimals; "00" fills the decimals up to two. */
export function appendCashKey(text: string, key: string): string {
  const at = text.indexOf('.')
  if (key === '.') {
    if (at >= 0) return text
    return text === '' ? '0.' : text + '.'
  }
  if (key === '00') {
    if (at < 0) return text + '00'
    const decimals = text.length - at - 1
    return decimals >= 2 ? text : text + '0'.repeat(2 - decimals)
  }
  if (!/^\d$/.test(key)) return text
  if (at >= 0 && text.length - at - 1 >= 2) return text
  return text + key
}

/** The number at the start of a typed text; 0 when it starts with none. */
export function leadingNumber(text: string): number {
  const m = /^\s*[+-]?(\d+\.?\d*|\.\d+)/.exec(String(text ?? ''))
  return m ? Number(m[0]) : 0
}

const MONEY = new Intl.NumberFormat('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })

/** 1,234.50: separators and two decimals (missing counts 0). */
export function moneyText(v: unknown): string {
  return MONEY.format(round2(num(v)))
}

/** "+¥12.00", "-¥3.50" or "¥0.00". */
export function signedDiffText(v: unknown): string {
  const n = round2(num(v))
  if (n > 0) return '+¥' + moneyText(n)
  if (n < 0) return '-¥' + moneyText(-n)
  return '¥0.00'
}

export type DiffTone = 'surplus' | 'shortage' | 'even'
export function diffTone(v: unknown): DiffTone {
  const n = round2(num(v))
  return n > 0 ? 'surplus' : n < 0 ? 'shortage' : 'even'
}

/** A distribution row's label: the method's name without "扫码支付". */
export function distributionLabel(method: string): string {
  if (method === 'points') return '积分支付'
  return dictLabelOrKey('pay_method', method).replace('扫码支付', '')
}

export function formatTime(v: unknown): string {
  if (v === undefined || v === null || v === '') return '-'
  const d = dayjs(v as string)
  return d.isValid() ? d.format('YYYY-MM-DD HH:mm:ss') : String(v)
}

/** A quantity with up to three decimals and no trailing zeros. */
export function fmtQty(v: unknown): string {
  return num(v).toFixed(3).replace(/\.?0+$/, '') || '0'
}

const two = (v: unknown) => num(v).toFixed(2)

/** The on-screen day report: the printed report's figures; a day close adds the lock line. */
export function dailyReportAlertText(f: DailySettlementFigures, date: string, locked = false): string {
  const box = f.cashBox
  const lines = [
    '日结报告',
    '',
    `日期: ${date}`,
    `订单总数: ${num(f.orderCount)} 笔`,
    `销售总额(不含储值): ¥${two(f.totalSales)}`,
    `退款金额(不含储值): ¥${two(f.refundAmount)}`,
    `客单价: ¥${two(f.avgTransaction)}`,
    '',
    '【支付对账】',
    ...(f.payments ?? []).map((p) => `${p.label}: ¥${two(p.amount)}`),
    `合计: ¥${two(f.paymentsTotal)}`,
    '',
    '【现金钱箱】',
    `备用金: ¥${two(box?.openingCash)}`,
    `现金收入: ¥${two(box?.cashSalesAmount)}`,
    `会员现金充值: ¥${two(box?.cashRechargeAmount)}`,
    `现金退款: ¥${two(box?.cashRefundAmount)}`,
    `应收现金: ¥${two(box?.expectedCash)}`,
    '',
    '【会员】',
    `会员充值: ¥${two(f.memberRechargeAmount)}`,
    `赠送金额: ¥${two(f.memberBonusAmount)}`,
    `储值消费: ¥${two(f.memberConsumeAmount)}`,
  ]
  if (locked) lines.push('', '当日数据已锁定')
  return lines.join('\n')
}

/** The on-screen hand-over report of a closed record and the running shift's cash figures. */
export function shiftReportAlertText(
  r: ShiftRecord,
  cash: { shiftCashIncome: number; shiftCashRecharge: number; shiftCashRefund: number },
  cashDiff: number,
): string {
  return [
    '交接班报告',
    '',
    `收银员: ${r.cashierName ?? ''}`,
    `值班时间: ${formatTime(r.startTime)} - ${formatTime(r.endTime)}`,
    `本班销售(不含储值): ¥${two(r.totalSales)}`,
    `退款金额(不含储值): ¥${two(r.refundAmount)}`,
    `订单数: ${num(r.orderCount)}`,
    `备用金: ¥${two(r.openingCash)}`,
    `现金销售: ¥${two(cash.shiftCashIncome)}`,
    `会员现金充值: ¥${two(cash.shiftCashRecharge)}`,
    `现金退款: ¥${two(cash.shiftCashRefund)}`,
    `应收现金: ¥${two(r.expectedCash)}`,
    `实收现金: ¥${two(r.closingCash)}`,
    `差额: ${cashDiff > 0 ? '+' : ''}¥${two(cashDiff)}`,
  ].join('\n')
}
