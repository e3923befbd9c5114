import { http } from '../http'
import { offline } from '../offline'
import type { Params } from './storeParams'

export const promotionApi = {
  async getPromotions(params: Params = {}) {
    if (offline.active()) return offline.getPromotions(params)
    return http.get('/promotions', { params })
  },
  async getActivePromotions(params: Params = {}) {
    if (offline.active()) return offline.getPromotions(params)
    return http.get('/promotions/active', { params })
  },
  /** The promotions the last sync stored on the till; null without the host or when none are stored. */
  getCachedPromotions: () => offline.readList('promotions'),
  trackPromotion: (events: unknown[]) => http.post('/promotions/track', { events }),
  verifyCoupon: (body: Params) => http.post('/pos/coupon/verify', body),
  getWaimaiOrders: (params: Params = {}) => http.get('/waimai/orders', { params }),
  getWaimaiPendingCount: (storeId?: number | string | null) =>
    http.get<{ count?: number }>('/waimai/orders/pending-count', {
      params: storeId !== undefined && storeId !== null && storeId !== '' ? { storeId } : {},
    }),
  confirmWaimaiOrder: (id: number | string) => http.post(`/waimai/orders/${id}/confirm`),
  rejectWaimaiOrder: (id: number | string, reasonCode: string, reason: string) =>
    http.post(`/waimai/orders/${id}/reject`, { reasonCode, reason }),
  getLabelTemplates: (type?: string) => http.get('/label-templates', { params: type ? { type } : {} }),
  getEventTicket: () => http.get('/events/ticket'),
}
