// The shift store's records: shifts as the till keeps them, the backend's
// shapes, and the small readers both sides share.
import { isRec, jsonCopy } from '../../../shared/values'
import { ElMessage } from 'element-plus'
import { STORAGE_KEYS } from '@/api'
import { ApiError } from '@/api/apiError'
import { dec, toFiniteNumber as num, type MoneyDecimal } from '@/utils/money'
import { STORED_VALUE_METHODS } from '@/utils/payment/payMethods'
import { isAbsent } from '@/utils/values'
import type { TodaySummaryReply } from '@/api/modules/shift'

export interface ShiftRecord {
  id: number
  backendId?: number
  shiftNo?: string
  startTime: string
  endTime?: string
  cashierId: number
  cashierName: string
  openingCash: number
  closingCash?: number
  cashIncome?: number
  scanIncome?: number
  totalSales?: number
  orderCount?: number
  status?: string
  remark?: string
  expectedCash?: number
  cashDiff?: number
  cashRecharge?: number
  cashRefund?: number
  refundAmount?: number
  isDailyClose?: boolean
  /** closed: the shift's money per payment method (net of refunds, stored value as consumed), from its summary */
  paymentBreakdown?: Record<string, number>
  /** Set when the close (or the day's settlement) reached only this till. */
  savedLocallyOnly?: boolean
  /** Set on a day close whose settlement reached only this till. */
  settlementLocalOnly?: boolean
}

export interface BackendShift {
  id?: number
  shiftNo?: string
  startTime?: string
  endTime?: string
  cashier?: string
  openingCash?: unknown
  closingCash?: unknown
  cashIncome?: unknown
  wechatIncome?: unknown
  alipayIncome?: unknown
  totalAmount?: unknown
  transactionCount?: unknown
  status?: string
}

export interface CashBox {
  openingCash: number
  cashSalesAmount: number
  cashRechargeAmount: number
  cashRefundAmount: number
  expectedCash: number
}

export interface ShiftSummary {
  goodsSalesNet?: number
  scanSales?: number
  saleCount?: number
  refundAmount?: number
  refundCount?: number
  cashBox?: Partial<CashBox> & { cashNetSales?: number }
  [field: string]: unknown
}

/** The day's figures as the backend's today summary answers them. */
export type TodaySummary = TodaySummaryReply

export interface OrderRecord {
  id?: number | string
  orderNo?: string
  createdAt?: string
  type?: string
  status?: string
  total?: unknown
  pointsDeduction?: unknown
  paymentMethod?: string
  [field: string]: unknown
}

/**
 * What today's list keeps of an order: the fields the shift's figures and
 * screens read. A whole record (lines, payments, member) kept for every sale
 * of a long day would stay in the page until the next load.
 */
const TODAY_ORDER_FIELDS = ['id', 'orderNo', 'createdAt', 'type', 'status', 'total', 'pointsDeduction', 'paymentMethod'] as const

export function todayOrderEntry(order: OrderRecord): OrderRecord {
  const entry: Record<string, unknown> = {}
  if (!isRec(order)) return entry
  for (const field of TODAY_ORDER_FIELDS) if (order[field] !== undefined) entry[field] = order[field]
  return entry as OrderRecord
}

export interface ShiftUser {
  id?: number | string
  realName?: string
  name?: string
  username?: string
  storeId?: number | string | null
  [field: string]: unknown
}

/** Order statuses that count as a sale; checkout extends it for its own use. */
export const SALE_STATUSES: string[] = ['paid', 'partial_refund']

/**
 * What stored value paid of a sale's amount: its balance lines (never above
 * the amount), or the whole amount of a sale paid by balance alone.
 */
export function storedValuePaid(o: OrderRecord, amount: MoneyDecimal): MoneyDecimal {
  const lines = (Array.isArray(o.payments) ? (o.payments as unknown[]) : []).filter(
    (p): p is Record<string, unknown> => typeof p === 'object' && p !== null,
  )
  if (lines.length === 0) return STORED_VALUE_METHODS.has(String(o.paymentMethod)) ? amount : dec(0)
  let paid = dec(0)
  for (const p of lines) {
    if (STORED_VALUE_METHODS.has(String(p.method ?? p.payMethod))) paid = paid.plus(dec(p.amount).abs())
  }
  return paid.gt(amount) ? (amount.gt(0) ? amount : dec(0)) : paid
}

/** Payment codes scanned or shown at the counter, the merchant's own code boards included; a bank card is none. */
export const SCAN_PAY_METHODS = new Set(['wechat', 'alipay', 'lakala', 'suixingfu', 'custom_wechat', 'custom_alipay'])

export const SHIFT_NO_STORE_MESSAGE = '未识别当前门店，无法开班，请重新登录后再试'
export const SHIFT_OFFLINE_MESSAGE = '后台暂不可用，无法开班：班次须由后台开出，离线时只能在联网时已开的班次里收银。请恢复网络后再开班'
export const SHIFT_NOT_OPENED_MESSAGE = '开班失败：后台未返回班次，请重试'

/** What keeps an opening from the backend: no answer at all, else the backend's own refusal. */
export function openFailure(err: unknown): Error {
  if (err instanceof ApiError && !err.replied) return new Error(SHIFT_OFFLINE_MESSAGE)
  if (err instanceof ApiError) return new Error(err.backendMessage || '开班失败，请重试')
  return err instanceof Error ? err : new Error('开班失败，请重试')
}

export const SHIFT_LOCAL_ONLY_MESSAGE = '交班记录仅保存在本机（后台暂不可用），请在后台恢复后核对'
export const DAILY_LOCAL_ONLY_MESSAGE = '日结记录仅保存在本机（后台暂不可用），请在后台恢复后核对'

/**
 * What to tell the cashier after a close: empty for a close that reached the
 * backend. A day close of a shift kept on this till whose settlement did reach
 * the backend has only its shift record here.
 */
export function shiftCloseNotice(record: ShiftRecord | null | undefined): string {
  if (!record?.savedLocallyOnly) return ''
  return record.isDailyClose && record.settlementLocalOnly ? DAILY_LOCAL_ONLY_MESSAGE : SHIFT_LOCAL_ONLY_MESSAGE
}
export function toLocalShift(b: BackendShift): ShiftRecord {
  const closing = num(b.closingCash)
  const rec: ShiftRecord = {
    id: Number(b.id),
    backendId: Number(b.id),
    shiftNo: b.shiftNo,
    startTime: String(b.startTime ?? ''),
    endTime: b.endTime,
    status: b.status,
    cashierId: 0,
    cashierName: String(b.cashier ?? ''),
    openingCash: num(b.openingCash),
    cashIncome: num(b.cashIncome),
    scanIncome: dec(b.wechatIncome).plus(dec(b.alipayIncome)).toNumber(),
    totalSales: num(b.totalAmount),
    orderCount: !isAbsent(b.transactionCount) ? num(b.transactionCount) : 0,
  }
  if (closing !== 0) rec.closingCash = closing
  for (const k of Object.keys(rec) as Array<keyof ShiftRecord>) if (rec[k] === undefined) delete rec[k]
  return rec
}

export function readStoredUser(): ShiftUser | null {
  try {
    const raw = localStorage.getItem(STORAGE_KEYS.USER)
    const parsed: unknown = raw ? JSON.parse(raw) : null
    return isRec(parsed) ? (parsed as ShiftUser) : null
  } catch {
    return null
  }
}

export function rowsOf(reply: unknown): unknown[] | null {
  if (Array.isArray(reply)) return reply
  if (isRec(reply) && Array.isArray(reply.list)) return reply.list
  if (isRec(reply) && Array.isArray(reply.items)) return reply.items
  return null
}

export function warnCashier(message: string): void {
  try {
    ElMessage({ type: 'warning', message, duration: 8000, showClose: true })
  } catch {
    // no page to show it on
  }
}
