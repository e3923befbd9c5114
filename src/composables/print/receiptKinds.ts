// The printouts besides the sale receipt: refund, member recharge, red reverse,
// points adjustment, the settings page's test receipt and kitchen test ticket.
// Builders are pure; the writers send on the bridge and never fail their caller.
import { isRec, jsonCopy } from '../../../shared/values'
import { ElMessage } from 'element-plus'
import { getPosAPI, type PrintJob } from '@/bridge/posApi'
import type { OrderItemRecord, OrderRecord } from '@/api/normalize'
import type { KitchenPrinterSettings } from '@/constants/settings'
import type { StoredReceiptTemplate } from '../../../shared/print/template'
import { dictLabelOrKey } from '@/constants/dict'
import { uiLogger } from '@/utils/logger'
import { dec, decToNumber, round2, toFiniteNumber } from '@/utils/money'
import { serverNow, serverNowText } from '@/utils/serverClock'
import { browserPrintReceipt, getSampleReceiptData } from '@/composables/print/receiptPage'
import { STORED_VALUE_METHODS as BALANCE_METHODS } from '@/utils/payment/payMethods'
import type { PayLine } from '@/utils/print/salePrintData'

/** A printout's content before the template and printer are added; the writers copy it as plain data. */
type Payload = object

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
const yuan = (v: unknown) => `¥${toFiniteNumber(v).toFixed(2)}`
const numberOr = (v: unknown, fallback: number) => (v === null || v === undefined || v === '' || !Number.isFinite(Number(v)) ? fallback : Number(v))
const zhTime = (v: unknown) => new Date((v as string | number) || serverNow()).toLocaleString('zh-CN', { hour12: false })


/**
 * The lines a refund gives back: points money last ("积分返还"), the rest by
 * the order's payments (cash for a combined payment without stored value,
 * else pro rata with the last line taking what is left).
 */
export function buildRefundPayments(order: OrderRecord | null | undefined, refundAmount: number, pointsMoney = 0): PayLine[] {
  const o: OrderRecord = order ?? {}
  const A = round2(toFiniteNumber(refundAmount))
  const P = Math.min(A, round2(Math.max(0, toFiniteNumber(pointsMoney))))
  const R = round2(decToNumber(dec(A).minus(dec(P))))
  const earlier: PayLine[] = (Array.isArray(o.payments) ? o.payments : [])
    .filter(isRec)
    .filter((p) => text(p.method) !== 'points')
    .map((p) => ({ method: text(p.method) === 'bank' ? 'card' : text(p.method) || 'cash', amount: toFiniteNumber(p.amount) }))
  const lines: PayLine[] = []
  if (R > 0) {
    const combined = o.paymentMethod === 'split' || o.paymentMethod === 'mixed'
    const methods = new Set(earlier.map((p) => p.method))
    if (combined && !earlier.some((p) => BALANCE_METHODS.has(p.method))) lines.push({ method: 'cash', amount: R })
    else if (earlier.length === 0) lines.push({ method: text(o.paymentMethod) || 'cash', amount: R })
    else if (methods.size === 1) lines.push({ method: earlier[0].method, amount: R })
    else {
      const sum = decToNumber(earlier.reduce((s, p) => s.plus(dec(p.amount)), dec(0)))
      const ratio = sum > 0 ? Math.min(1, R / sum) : 0
      let given = dec(0)
      earlier.forEach((p, i) => {
        const amount = i === earlier.length - 1 ? round2(decToNumber(dec(R).minus(given))) : round2(p.amount * ratio)
        given = given.plus(dec(amount))
        lines.push({ method: p.method, amount })
      })
    }
  }
  if (P > 0) lines.push({ method: 'points', amount: P, label: '积分返还' })
  return lines
}

/** A returned line as the refund dialog hands it over: the order's line, or one naming it. */
export interface RefundedLine extends OrderItemRecord {
  orderItemId?: number | string | null
  refundQty?: number
}

export interface RefundReceiptInput {
  order: OrderRecord
  refundAmount: number
  /** caption of the reason chosen in the refund dialog */
  reasonCaption?: string
  /** captions of the reason keys, for a reason written in the remark as "原因:KEY" */
  reasonCaptions?: Record<string, string>
  pointsRefunded?: number
  pointsMoney?: number
  /** the returned lines; all the order's lines when none are given */
  lines?: RefundedLine[]
  /** the refund answer's payment lines, when it gives any */
  answerPayments?: unknown
  store: Record<string, unknown> | null
}

function refundReason(input: RefundReceiptInput): string {
  if (text(input.reasonCaption)) return text(input.reasonCaption)
  const m = /原因:\s*([^\s,，;；]+)/.exec(text(input.order.remark))
  if (m) return input.reasonCaptions?.[m[1]] ?? m[1]
  return '其他'
}

export function refundReceiptPayload(input: RefundReceiptInput) {
  const o: OrderRecord = input.order ?? {}
  const orderLines: OrderItemRecord[] = Array.isArray(o.items) ? o.items.filter(isRec) : []
  const amount = Math.abs(toFiniteNumber(input.refundAmount))
  const returned: RefundedLine[] = input.lines?.length ? input.lines : orderLines
  const items = returned.map((l) => {
    const src = orderLines.find((x) => String(x.id ?? x.productId) === String(l.orderItemId ?? l.id ?? l.productId)) ?? l
    const qty = toFiniteNumber(src.qty ?? src.quantity)
    const gross = src.subtotal !== undefined && src.subtotal !== null ? toFiniteNumber(src.subtotal) : round2(toFiniteNumber(src.price) * qty)
    const net = Math.max(0, round2(gross - toFiniteNumber(src.discount ?? src.discountAmount)))
    return {
      name: text(l.name) || text(src.name) || text(src.productName) || '商品',
      qty: toFiniteNumber(l.refundQty ?? l.qty ?? l.quantity),
      price: qty !== 0 ? round2(net / qty) : toFiniteNumber(src.price),
      discount: 0,
      unit: text(src.unit),
      note: '',
    }
  })
  const given = Array.isArray(input.answerPayments) ? input.answerPayments.filter(isRec) : []
  const payments = given.length
    ? given.map((p) => ({ method: text(p.method), amount: toFiniteNumber(p.amount), ...(p.label ? { label: text(p.label) } : {}) }))
    : buildRefundPayments(o, amount, input.pointsMoney)
  return {
    receiptType: 'refund',
    store: jsonCopy(input.store ?? null),
    order: {
      orderNo: text(o.orderNo),
      date: zhTime(o.createdAt),
      cashier: text(o.cashierName) || '-',
      subtotal: amount,
      total: amount,
      refundReason: refundReason(input),
      pointsRefunded: toFiniteNumber(input.pointsRefunded),
    },
    items,
    payments,
  }
}

/** The slip's own number, when the backend answered one: first, so a slip is found by it. */
const numberRow = (no: unknown) => (text(no).trim() ? [{ label: '单号', value: text(no).trim() }] : [])

export interface RechargeSlipInput {
  /** the recharge's own number in the backend's answer */
  txnNo?: string
  memberName: string
  cardNo?: string
  amount: number
  bonus?: number
  credited: number
  balanceAfter?: number
  methodCaption?: string
}

function infoPayload(kind: 'recharge' | 'red_reverse', title: string, info: Array<{ label: string; value: string }>) {
  return { receiptType: kind, store: { name: title }, order: { date: serverNowText() }, items: [], payments: [], info }
}

export function rechargeReceiptPayload(r: RechargeSlipInput) {
  const info = [
    ...numberRow(r.txnNo),
    { label: '会员', value: text(r.memberName) },
    { label: '卡号', value: text(r.cardNo) || '-' },
    { label: '充值金额', value: yuan(r.amount) },
    ...(toFiniteNumber(r.bonus) > 0 ? [{ label: '赠送金额', value: yuan(r.bonus) }] : []),
    { label: '到账金额', value: yuan(r.credited) },
    { label: '充值后余额', value: yuan(r.balanceAfter ?? 0) },
    { label: '支付方式', value: text(r.methodCaption) || '现金' },
    { label: '时间', value: serverNowText() },
  ]
  return infoPayload('recharge', '会员充值', info)
}

export interface RedReverseInput {
  txnNo?: string
  memberName: string
  cardNo?: string
  refundMethod: string
  principal: number
  bonusDeducted?: number
  balanceAfter?: number
  reason?: string
}

export function redReverseReceiptPayload(r: RedReverseInput) {
  const info = [
    ...numberRow(r.txnNo),
    { label: '会员', value: text(r.memberName) },
    { label: '卡号', value: text(r.cardNo) || '-' },
    { label: '类型', value: '退款' },
    { label: '退款方式', value: dictLabelOrKey('pay_method', text(r.refundMethod)) },
    { label: '本金退款', value: yuan(r.principal) },
    ...(toFiniteNumber(r.bonusDeducted) > 0 ? [{ label: '赠送收回', value: yuan(r.bonusDeducted) }] : []),
    { label: '退款后余额', value: yuan(r.balanceAfter ?? 0) },
    { label: '退款原因', value: text(r.reason).trim() || '-' },
    { label: '时间', value: serverNowText() },
  ]
  return infoPayload('red_reverse', '会员红冲', info)
}

export interface PointsAdjustInput {
  txnNo?: string
  memberName: string
  cardNo?: string
  change: number
  pointsAfter?: number | null
  remark?: string
}

export function pointsAdjustReceiptPayload(r: PointsAdjustInput) {
  const change = toFiniteNumber(r.change)
  const after = r.pointsAfter === undefined || r.pointsAfter === null || !Number.isFinite(Number(r.pointsAfter)) ? '-' : String(Number(r.pointsAfter))
  const info = [
    ...numberRow(r.txnNo),
    { label: '会员', value: text(r.memberName) },
    { label: '卡号', value: text(r.cardNo) || '-' },
    { label: '类型', value: '积分调整' },
    { label: '积分变动', value: `${change > 0 ? '+' : change < 0 ? '-' : ''}${Math.abs(change)} 分` },
    { label: '调整后积分', value: `${after} 分` },
    { label: '原因', value: text(r.remark).trim() || '-' },
    { label: '时间', value: serverNowText() },
  ]
  // the red-reverse template, but a title of its own: points moved, no money reversed
  return infoPayload('red_reverse', '会员积分调整', info)
}

export function testReceiptPayload(template: StoredReceiptTemplate, printerName: unknown): PrintJob {
  return withTemplate(getSampleReceiptData(), template, printerName)
}

/**
 * Kitchen tickets go out only to a kitchen printer that was chosen: with no
 * printer named they would land on the default queue, the receipt printer,
 * and every sale would print twice.
 */
export function kitchenPrinterReady(kitchen: unknown): boolean {
  const kp = (kitchen ?? {}) as Partial<KitchenPrinterSettings>
  return kp.enabled === true && text(kp.printerName).trim() !== ''
}

export function kitchenTestPayload(kitchen: Partial<KitchenPrinterSettings>, kitchenTemplate: StoredReceiptTemplate): PrintJob {
  const printer = text(kitchen.printerName)
  return {
    isKitchen: true,
    kitchenPrinterName: printer || '后厨',
    kitchenNameSize: toFiniteNumber(kitchen.nameSize) || 16,
    kitchenQtySize: toFiniteNumber(kitchen.qtySize) || 14,
    printerName: printer,
    store: { name: '测试门店' },
    order: { orderNo: 'TEST', date: serverNowText() },
    items: [
      { name: '宫保鸡丁', qty: 2, note: '少辣' },
      { name: '米饭', qty: 3, note: '' },
    ],
    paperWidth: Number(kitchen.paperWidth) === 80 ? 80 : Number(kitchenTemplate.paperWidth) || 58,
    feedLines: numberOr(kitchenTemplate.feedLines, 3),
  }
}

/** The payload with the template's width and feed and the receipt printer's name, as print.receipt takes it. */
export function withTemplate(payload: Payload, template: StoredReceiptTemplate, printerName: unknown): PrintJob {
  // the copy is plain data, what the bridge carries
  return { ...jsonCopy(payload ?? null), paperWidth: template.paperWidth, feedLines: template.feedLines, printerName: text(printerName), receiptTemplate: jsonCopy(template ?? null) } as PrintJob
}

/** Through the bridge, else the page's print window; a failure is only logged, under `failed`. */
async function printOrLog(payload: Payload, template: StoredReceiptTemplate, printerName: unknown, failed: string): Promise<void> {
  try {
    const bridge = getPosAPI()
    if (!bridge?.print?.receipt) {
      browserPrintReceipt(payload, template)
      return
    }
    const r = await bridge.print.receipt(withTemplate(payload, template, printerName))
    if (!r?.success) uiLogger.error(failed, r?.message)
  } catch (err) {
    uiLogger.error(failed, err)
  }
}

/** Refund receipts: logged on failure only. Without the bridge, the page prints it. */
export const printRefundReceipt = (payload: Payload, template: StoredReceiptTemplate, printerName: unknown): Promise<void> =>
  printOrLog(payload, template, printerName, '[Refund] 退款小票打印失败:')

/** Member recharge slips: logged on failure only. */
export const printRechargeSlip = (payload: Payload, template: StoredReceiptTemplate, printerName: unknown): Promise<void> =>
  printOrLog(payload, template, printerName, '[Recharge] 充值小票打印失败:')

/** Red-reverse and points-adjustment slips: only with the bridge, not awaited by the caller. */
export function printRedReverseSlip(payload: Payload, template: StoredReceiptTemplate, printerName: unknown): void {
  const bridge = getPosAPI()
  if (!bridge?.print?.receipt) return
  bridge.print.receipt(withTemplate(payload, template, printerName)).then(
    (r) => {
      if (!r?.success) uiLogger.error('[RedReverse] 红冲小票打印失败:', r?.message)
    },
    (err) => uiLogger.error('[RedReverse] 红冲小票打印失败:', err),
  )
}

export async function testPrint(template: StoredReceiptTemplate, printerName: unknown): Promise<void> {
  try {
    const bridge = getPosAPI()
    if (!bridge?.print?.receipt) {
      browserPrintReceipt(getSampleReceiptData(), template)
      ElMessage.info('浏览器打印预览已打开')
      return
    }
    const r = await bridge.print.receipt(testReceiptPayload(template, printerName))
    // a refused print says why: the host's text, not a success
    if (r && r.success === false) ElMessage.error(r.message || '打印失败，请检查打印机连接')
    else ElMessage.success('测试打印已发送')
  } catch {
    ElMessage.error('打印失败，请检查打印机连接')
  }
}

export async function testKitchenPrint(kitchen: Partial<KitchenPrinterSettings>, kitchenTemplate: StoredReceiptTemplate): Promise<void> {
  const bridge = getPosAPI()
  if (!bridge?.print?.kitchen) return
  const printer = text(kitchen.printerName)
  try {
    const r = await bridge.print.kitchen(kitchenTestPayload(kitchen, kitchenTemplate))
    if (r?.success) {
      ElMessage.success('后厨单测试打印已发送')
      return
    }
    const message = r?.message || '未知原因'
    uiLogger.error(`[Kitchen] 后厨单测试打印失败(打印机: ${printer || '系统默认打印机'}):`, message)
    ElMessage.error(`后厨单打印失败：${message}`)
  } catch (err) {
    uiLogger.error(`[Kitchen] 后厨单测试打印失败(打印机: ${printer || '系统默认打印机'}):`, err)
    ElMessage.error('后厨单打印失败，请检查后厨打印机')
  }
}

