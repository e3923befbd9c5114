/*
 * Turns delivery orders into the short texts the dialog shows, and wraps the calls that load,
 * accept and reject them. The text helpers tolerate missing fields and fall back to a dash, a zero
 * amount or empty text. The loader reduces the answer to an array, so callers can loop over it
 * unchecked.
 */
import dayjs from 'dayjs'
import { api } from '@/api'

// Delivery orders as the dialog lists them, and their accept and reject calls.

export interface WaimaiOrder {
  id: number | string
  orderId: string
  status: string
  createdAt?: string
  items?: { foodName?: string; quantity?: number }[]
  customerName?: string
  customerAddress?: string
  totalAmount?: number
}

export const WAIMAI_STATUS: Record<string, { text: string; type: 'warning' | 'info' | 'danger' | 'success' }> = {
  '10': { text: '待处理', type: 'warning' },
  '20': { text: '已撤单', type: 'info' },
  '30': { text: '已拒单', type: 'danger' },
  '40': { text: '已接单', type: 'success' },
  '80': { text: '超时失败', type: 'danger' },
}

export function waimaiStatus(code: unknown): { text: string; type: string } {
  // An unknown code is shown as itself, so '99' gives the text '99' in the info style; null or
  // undefined gives empty text.
  return WAIMAI_STATUS[String(code)] ?? { text: String(code ?? ''), type: 'info' }
}

export function waimaiItemsText(o: WaimaiOrder): string {
  const items = Array.isArray(o.items) ? o.items : []
  return items.length ? items.map((i) => `${i.foodName ?? ''}×${i.quantity ?? ''}`).join('、') : '—'
}

export function waimaiCustomerText(o: WaimaiOrder): string {
  return `${o.customerName || '—'} · ${o.customerAddress || '—'}`
}

export function waimaiTimeText(o: WaimaiOrder): string {
  if (!o.createdAt) return ''
  const d = dayjs(o.createdAt)
  return d.isValid() ? d.format('HH:mm') : ''
}

export function waimaiAmountText(o: WaimaiOrder): string {
  // A missing or non-numeric amount becomes NaN, then 0, and shows as ¥0.00.
  return '¥' + (Number(o.totalAmount) || 0).toFixed(2)
}

export async function loadWaimaiOrders(status: string | null): Promise<WaimaiOrder[]> {
  const params: Record<string, unknown> = { pageSize: 50 }
  // Null or empty text sends no status filter.
  if (status) params.status = status
  const answer: any = await api.getWaimaiOrders(params)
  // Takes both an object with a list and a bare array; anything else ends as an empty list.
  const list = answer?.list ?? answer
  return Array.isArray(list) ? list : []
}

// The platform's order id goes into the path: it is encoded so that no id can
// reach another route.
export function confirmWaimai(orderId: string) {
  return api.confirmWaimaiOrder(encodeURIComponent(String(orderId)))
}

export function rejectWaimai(orderId: string) {
  // The cast only satisfies the declared parameter type; the value is still passed as a number.
  return api.rejectWaimaiOrder(encodeURIComponent(String(orderId)), 2001 as unknown as string, '商家拒单')
}
