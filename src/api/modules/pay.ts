import { http, type RequestOptions } from '../http'
import type { Params } from './storeParams'

/**
 * What the acquirer said of a trade: a prepay's answer and a query's. Channels
 * differ in where they put the state (`paid`, `status`, `tradeState`, `state`)
 * and under which name the order number goes, so every one is optional.
 */
export interface PayTradeReply {
  channel?: string
  outTradeNo?: string
  orderNo?: string
  merchantOrderNo?: string
  outOrderNo?: string
  bizOrderNo?: string
  orderId?: number | string
  amount?: number | string
  /** what the channel took, to be checked against the sale's amount */
  channelAmount?: number | string
  channelTradeNo?: string
  /** the code the counter shows for the customer to scan, while the trade waits */
  codeUrl?: string
  paid?: boolean
  failed?: boolean
  status?: string
  tradeState?: string
  state?: string
  paidAt?: string
  channelMessage?: string
  refundStatus?: string
  refundedAmount?: number | string
  message?: string
  [field: string]: unknown
}

/** A cancel's answer; a channel that already took the money says so here. */
export interface PayCancelReply {
  success?: boolean
  status?: string
  paid?: boolean
  message?: string
  [field: string]: unknown
}

/** The merchant's pay methods: its configured lists, else the enabled keys. */
export interface PaymentMethodsReply {
  payMethodConfig?: { sale?: unknown; recharge?: unknown; custom?: unknown }
  enabled?: unknown
  [field: string]: unknown
}

/** A picture or film the customer display shows between sales. */
export interface AdMedia {
  id?: number | string
  url?: string
  type?: string
  enabled?: boolean
  [field: string]: unknown
}

export type AdMediaReply = AdMedia[] | { list?: AdMedia[]; items?: AdMedia[] }

export const payApi = {
  payPrepay: (body: Params, options?: RequestOptions) => http.post<PayTradeReply>('/pay/prepay', body, options),
  rechargePrepay: (body: Params, options?: RequestOptions) => http.post<PayTradeReply>('/pay/recharge-prepay', body, options),
  payQuery: (outTradeNo: string) => http.get<PayTradeReply>('/pay/query', { params: { outTradeNo } }),
  payCancel: (outTradeNo: string) => http.post<PayCancelReply>('/pay/cancel', { outTradeNo }),
  getPaymentMethods: (merchantId: number | string) => http.get<PaymentMethodsReply>(`/pay-config/payment-methods/${merchantId}`),
  getAdMedia: (merchantId?: number | string | null) =>
    merchantId !== undefined && merchantId !== null && merchantId !== ''
      ? http.get<AdMediaReply>(`/ad-media/merchant/${merchantId}/enabled`)
      : http.get<AdMediaReply>('/ad-media'),
}
