import { http } from '../http'
import { requireStoreId } from '../session'
import type { Params } from './storeParams'

/**
 * A shift as the backend runs it. Money may come as numbers or as text; a
 * running shift's income is its figures so far, a closed one's what it closed with.
 */
export interface ShiftReply {
  id?: number
  shiftNo?: string
  storeId?: number | null
  cashier?: string
  startTime?: string
  endTime?: string | null
  status?: string
  openingCash?: number | string | null
  closingCash?: number | string | null
  cashIncome?: number | string | null
  wechatIncome?: number | string | null
  alipayIncome?: number | string | null
  totalAmount?: number | string | null
  transactionCount?: number | string | null
  remark?: string
  [field: string]: unknown
}

/** A close's answer: the closed shift, and the drawer's count against what it should hold. */
export interface ShiftCloseReply extends ShiftReply {
  expectedCash?: number
  actualCash?: number
  cashDiff?: number
}

/** The drawer since the shift (or the day) began. */
export interface CashBoxReply {
  openingCash?: number
  cashSalesAmount?: number
  cashRechargeAmount?: number
  cashRefundAmount?: number
  cashNetSales?: number
  expectedCash?: number
}

/** A shift's or a day's figures, net of returns; stored value counts as consumed, not as money taken. */
export interface ShiftSummaryReply {
  goodsSalesNet?: number
  netSales?: number
  scanSales?: number
  saleCount?: number
  transactionCount?: number
  refundAmount?: number
  refundCount?: number
  avgTransaction?: number
  goodsPaymentBreakdown?: Record<string, number>
  discountAmount?: number
  roundOffAmount?: number
  pointsDeductionAmount?: number
  memberRechargeAmount?: number
  memberBonusAmount?: number
  memberConsumeAmount?: number
  cashBox?: CashBoxReply
  [field: string]: unknown
}

export interface TodaySummaryReply extends ShiftSummaryReply {
  /** the backend's day the figures are of */
  date?: string
}

/** Goods sold in a shift or a day, by category. */
export interface ProductSalesReply {
  groups?: { categoryName: string; qty: number; amount: number; items: { productName: string; qty: number; amount: number }[] }[]
  totalQty?: number
  totalAmount?: number
  [field: string]: unknown
}

export interface DailySettlementReply {
  success?: boolean
  id?: number
  date?: string
  message?: string
  [field: string]: unknown
}

export interface SettlementDatesReply {
  dates?: string[]
}

export type ShiftHistoryReply = ShiftReply[] | { list?: ShiftReply[]; items?: ShiftReply[] }

export const shiftApi = {
  openShift: (body: Params) => http.post<ShiftReply | null>('/pos/shifts/open', body),
  closeShift: (shiftId: number | string, closingCash?: number | null) =>
    http.post<ShiftCloseReply | null>(
      `/pos/shifts/${shiftId}/close`,
      closingCash !== undefined && closingCash !== null ? { closingCash } : {},
    ),
  /** null while the cashier has no shift open */
  getCurrentShift: (params: Params = {}) => http.get<ShiftReply | null>('/pos/shifts/current', { params }),
  getShiftHistory: (params: Params = {}) => http.get<ShiftHistoryReply>('/pos/shifts', { params }),
  async getTodaySummary(storeId?: number | string | null) {
    const id = storeId !== undefined && storeId !== null && storeId !== '' ? storeId : requireStoreId('查询今日汇总')
    return http.get<TodaySummaryReply>('/reports/today-summary', { params: { storeId: id } })
  },
  getShiftSummary: (since: string, storeId?: number | string | null, openingCash?: number | null) =>
    http.get<ShiftSummaryReply>('/reports/shift-summary', { params: { since, storeId, openingCash } }),
  getShiftProductSales: (params: Params = {}) => http.get<ProductSalesReply>('/reports/shift-product-sales', { params }),
  settleDaily: (body: Params) => http.post<DailySettlementReply>('/reports/daily-settlement', body),
  getDailySettlementDates: (params: Params = {}) => http.get<SettlementDatesReply>('/reports/daily-settlement/dates', { params }),
}
