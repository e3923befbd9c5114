import { hasPosAPI } from '@/bridge/posApi'
import { uiLogger } from '@/utils/logger'
import { http } from '../http'
import { bookedOrder, listRows, normalizeOrder, normalizeOrderList, TRADE_NO_FIELDS, type OrderItemRecord, type OrderRecord } from '../normalize'
import { offline, type OrderTotals } from '../offline'
import { requireStoreId } from '../session'
import { withRequiredStore, type Params } from './storeParams'
import { isApiError } from '../apiError'
import type { PaymentEntry } from '@/utils/sale/types'

/** A line of a booked order, with what a return reads of it. */
export interface OrderLine extends OrderItemRecord {
  refundedQuantity?: number | string
}

/** An order as lists and details answer it (and as this till keeps a sale it booked offline). */
export interface Order extends OrderRecord {
  items?: OrderLine[]
  /** the money the order settled, net of points */
  settledAmount?: number | string
  pointsRefunded?: number | string
  pointsRefundAmount?: number | string
  couponDiscount?: number | string
  /** how the discount was reached: an object, or the same as JSON text */
  discountDetail?: unknown
  /** a return: the sale it returns */
  refOrderNo?: string
  originOrderNo?: string
  /** a sale booked offline: the number the backend booked it under */
  backendOrderNo?: string
  itemCount?: number | string
}

/** An order's detail: its payment lines as handed over, the money it booked and what may still go back. */
export interface OrderDetail extends Order {
  /** quantity already returned, by product id */
  refundedQtyMap?: Record<string, number | string>
  notReturnableItems?: { productId: number | string; productName?: string }[]
}

/** Sales, returns and money per method of every order a list query found (not only the page). */
export interface OrderListSummaryReply {
  totalSales?: number
  refundAmount?: number
  totalCount?: number
  paymentBreakdown?: Record<string, number>
}

export interface OrderPage {
  list?: Order[]
  items?: Order[]
  total?: number
  page?: number
  pageSize?: number
  summary?: OrderListSummaryReply
}

/** A list query answers a page, or on older backends the bare rows. */
export type OrderListReply = Order[] | OrderPage

/** A return's answer: the return order, and how the refund went back (points apart from money). */
export interface ReturnReply {
  success?: boolean
  returnNo?: string
  refundAmount?: number
  returnOrder?: Order
  refundBreakdown?: {
    pointsRefunded?: number
    pointsRefundAmount?: number
    cashAmount?: number
    payments?: PaymentEntry[]
  }
  /** the channel's refund: success, or failed with its message */
  refund?: { status?: string; message?: string }
  message?: string
  [field: string]: unknown
}

export interface ManualSettleReply {
  success?: boolean
  message?: string
}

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
  findLocalOrders: (keyword?: string): Promise<Order[]> => offline.readOrders(keyword),
  async getOrders(params: Params = {}): Promise<OrderListReply> {
    const reply = await http.get<OrderListReply>('/pos/orders', { params: withRequiredStore(params, '查询订单') })
    return normalizeOrderList(reply)
  },
  async getOrder(id: number | string): Promise<OrderDetail> {
    return normalizeOrder(await http.get<OrderDetail>(`/pos/orders/${id}`))
  },
  markManualSettle: (id: number | string) => http.post<ManualSettleReply>(`/pos/orders/${id}/mark-manual-settle`),
  refundOrder: (orderNo: string, body: Params = {}) => http.post<ReturnReply>('/pos/returns', { orderNo, ...body }),
  async getOrderByNo(orderNo: string): Promise<Order | null> {
    const storeId = requireStoreId('查询订单')
    const reply = await http.get<OrderListReply>('/pos/orders', { params: { keyword: orderNo, storeId } })
    return listRows<Order>(reply).map((o) => normalizeOrder(o)).find((o) => o?.orderNo === orderNo) ?? null
  },
  async getOrderByOutTradeNo(tradeNo: string, params: Params = {}): Promise<Order | null> {
    const no = String(tradeNo ?? '').trim()
    if (!no) return null
    const base: Params = { storeId: requireStoreId('按流水号查单'), ...params }
    for (const key of ['keyword', 'outTradeNo'] as const) {
      try {
        const reply = await http.get<OrderListReply>('/pos/orders', { params: { ...base, [key]: no } })
        const hit = listRows<Order>(reply).map((o) => normalizeOrder(o)).find((o) => o && matchesTradeNo(o, no))
        if (hit) return hit
      } catch (err) {
        const body = isApiError(err) && err.replied ? err.body : err
        uiLogger.error(`[API] 按流水号查订单失败(${key}):`, body)
      }
    }
    return null
  },
}
