import { http } from '../http'
import { requireStoreId } from '../session'
import type { Params } from './storeParams'

export const shiftApi = {
  openShift: (body: Params) => http.post('/pos/shifts/open', body),
  closeShift: (shiftId: number | string, closingCash?: number | null) =>
    http.post(`/pos/shifts/${shiftId}/close`, closingCash !== undefined && closingCash !== null ? { closingCash } : {}),
  getCurrentShift: (params: Params = {}) => http.get('/pos/shifts/current', { params }),
  getShiftHistory: (params: Params = {}) => http.get('/pos/shifts', { params }),
  async getTodaySummary(storeId?: number | string | null) {
    const id = storeId !== undefined && storeId !== null && storeId !== '' ? storeId : requireStoreId('查询今日汇总')
    return http.get('/reports/today-summary', { params: { storeId: id } })
  },
  getShiftSummary: (since: string, storeId?: number | string | null, openingCash?: number | null) =>
    http.get('/reports/shift-summary', { params: { since, storeId, openingCash } }),
  getShiftProductSales: (params: Params = {}) => http.get('/reports/shift-product-sales', { params }),
  settleDaily: (body: Params) => http.post('/reports/daily-settlement', body),
  getDailySettlementDates: (params: Params = {}) => http.get('/reports/daily-settlement/dates', { params }),
}
