import { hasPosAPI } from '@/bridge/posApi'
import { uiLogger } from '@/utils/logger'
import { http } from '../http'
import { bookedOrder, listRows, normalizeOrder, normalizeOrderList, TRADE_NO_FIELDS, type OrderRecord } from '../normalize'
import { offline, type OrderTotals } from '../offline'
import { requireStoreId } from '../session'
import { withRequiredStore, type Params } from './storeParams'
import { isApiError } from '../apiError'

function matchesTradeNo(order: OrderRecord, tradeNo: string): boolean {
  return TRADE_NO_FIELDS.some((f) => String(order[f] ?? '').trim() === tradeNo)
}

export const orderApi = {
  async createOrder(payload: Params, totals?: OrderTotals): Promise<OrderRecord> {
    if (offline.active()) return offline.createOrder(payload, totals, null)
    let reply: unknown
    try {
      reply = await http.post<OrderRecord>('/pos/orders', payload)
    } catch (err) {
      // No reply at all: the order is kept on the till when the host can hold it.
      if (isApiError(err) && !err.replied && hasPosAPI() && offline.keepsOrderOnNoReply()) {
        return offline.createOrder(payload, totals, err)
      }
      throw err
    }
    // an answer that names no order rejects: the cashier's retry reuses the request id
    return bookedOrder(reply)
  },
  /** Orders kept on this till, found by either of their numbers (the receipt's, or the one the backend booked it under). */
  findLocalOrders: (keyword?: string) => offline.readOrders(keyword),
  async getOrders(params: Params = {}) {
    const reply = await http.get('/pos/orders', { params: withRequiredStore(params, '查询订单') })
    return normalizeOrderList(reply)
  },
  async getOrder(id: number | string): Promise<OrderRecord> {
    return normalizeOrder(await http.get<OrderRecord>(`/pos/orders/${id}`))
  },
  markManualSettle: (id: number | string) => http.post(`/pos/orders/${id}/mark-manual-settle`),
  refundOrder: (orderNo: string, body: Params = {}) => http.post('/pos/returns', { orderNo, ...body }),
  async getOrderByNo(orderNo: string): Promise<OrderRecord | null> {
    const storeId = requireStoreId('查询订单')
    const reply = await http.get('/pos/orders', { params: { keyword: orderNo, storeId } })
    return listRows<OrderRecord>(reply).map((o) => normalizeOrder(o)).find((o) => o?.orderNo === orderNo) ?? null
  },
  async getOrderByOutTradeNo(tradeNo: string, params: Params = {}): Promise<OrderRecord | null> {
    const no = String(tradeNo ?? '').trim()
    if (!no) return null
    const base: Params = { storeId: requireStoreId('按流水号查单'), ...params }
    for (const key of ['keyword', 'outTradeNo'] as const) {
      try {
        const reply = await http.get('/pos/orders', { params: { ...base, [key]: no } })
        const hit = listRows<OrderRecord>(reply).map((o) => normalizeOrder(o)).find((o) => o && matchesTradeNo(o, no))
        if (hit) return hit
      } catch (err) {
        const body = isApiError(err) && err.replied ? err.body : err
        uiLogger.error(`[API] 按流水号查订单失败(${key}):`, body)
      }
    }
    return null
  },
}
