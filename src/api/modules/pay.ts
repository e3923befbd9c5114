import { http, type RequestOptions } from '../http'
import type { Params } from './storeParams'

export const payApi = {
  payPrepay: (body: Params, options?: RequestOptions) => http.post('/pay/prepay', body, options),
  rechargePrepay: (body: Params, options?: RequestOptions) => http.post('/pay/recharge-prepay', body, options),
  payQuery: (outTradeNo: string) => http.get('/pay/query', { params: { outTradeNo } }),
  payCancel: (outTradeNo: string) => http.post('/pay/cancel', { outTradeNo }),
  getPaymentMethods: (merchantId: number | string) => http.get(`/pay-config/payment-methods/${merchantId}`),
  getAdMedia: (merchantId?: number | string | null) =>
    merchantId !== undefined && merchantId !== null && merchantId !== '' ? http.get(`/ad-media/merchant/${merchantId}/enabled`) : http.get('/ad-media'),
}
