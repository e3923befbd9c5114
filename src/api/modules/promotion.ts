import { http } from '../http'
import { offline } from '../offline'
import type { Promotion } from '@/utils/sale/types'
import type { LabelTemplate } from '@/utils/labels/labelTemplates'
import type { Params } from './storeParams'

export type { Promotion, LabelTemplate }

/** The promotions in force: a bare list, or a page of them. */
export type PromotionsReply = Promotion[] | { list?: Promotion[]; total?: number }

/** A platform voucher checked at the counter; a refusal is an answer with its message. */
export interface CouponVerifyReply {
  success?: boolean
  couponTitle?: string
  faceValue?: number | string | null
  message?: string
}

/** A delivery order: status "10" waits, "40" accepted, "30" rejected, "20" withdrawn. */
export interface WaimaiOrder {
  id: number | string
  orderId: string
  status: string
  storeId?: number | null
  createdAt?: string
  items?: { foodName?: string; quantity?: number }[]
  customerName?: string
  customerAddress?: string
  totalAmount?: number
  reasonCode?: number | string
  reason?: string
  [field: string]: unknown
}

export type WaimaiOrdersReply = WaimaiOrder[] | { list?: WaimaiOrder[]; total?: number }

export interface TrackReply {
  success?: boolean
  count?: number
}

/** A short-lived ticket that opens the live event stream (which takes no bearer header). */
export interface EventTicketReply {
  ticket?: string
  expiresAt?: number
}

export const promotionApi = {
  async getPromotions(params: Params = {}): Promise<PromotionsReply> {
    if (offline.active()) return offline.getPromotions(params) as Promise<Promotion[]>
    return http.get<PromotionsReply>('/promotions', { params })
  },
  async getActivePromotions(params: Params = {}): Promise<PromotionsReply> {
    if (offline.active()) return offline.getPromotions(params) as Promise<Promotion[]>
    return http.get<PromotionsReply>('/promotions/active', { params })
  },
  /** The promotions the last sync stored on the till; null without the host or when none are stored. */
  getCachedPromotions: () => offline.readList('promotions') as Promise<Promotion[] | null>,
  trackPromotion: (events: unknown[]) => http.post<TrackReply>('/promotions/track', { events }),
  verifyCoupon: (body: Params) => http.post<CouponVerifyReply>('/pos/coupon/verify', body),
  getWaimaiOrders: (params: Params = {}) => http.get<WaimaiOrdersReply>('/waimai/orders', { params }),
  getWaimaiPendingCount: (storeId?: number | string | null) =>
    http.get<{ count?: number }>('/waimai/orders/pending-count', {
      params: storeId !== undefined && storeId !== null && storeId !== '' ? { storeId } : {},
    }),
  confirmWaimaiOrder: (id: number | string) => http.post<WaimaiOrder>(`/waimai/orders/${id}/confirm`),
  rejectWaimaiOrder: (id: number | string, reasonCode: string, reason: string) =>
    http.post<WaimaiOrder>(`/waimai/orders/${id}/reject`, { reasonCode, reason }),
  getLabelTemplates: (type?: string) => http.get<LabelTemplate[] | { list?: LabelTemplate[] }>('/label-templates', { params: type ? { type } : {} }),
  getEventTicket: () => http.get<EventTicketReply>('/events/ticket'),
}
