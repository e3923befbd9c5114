import type { ProductRecord } from '@/utils/sale/types'
import { http, type DoneReply } from '../http'

/** A plate tag's binding to a product, with the product's name (null once the product is gone). */
export interface PlateBinding {
  id?: number
  tagUid: string
  productId: number | string
  productName?: string | null
  product?: ProductRecord | null
}

export interface PlateBindReply extends DoneReply {
  /** the tags bound */
  count?: number
}

const cleanTag = (t: unknown) => String(t ?? '').trim().toUpperCase()
const cleanTags = (tags: unknown[]) => (Array.isArray(tags) ? tags : []).map(cleanTag).filter((t) => t.length > 0)

/** Bindings of RFID plate tags to products. */
export const plateBindingApi = {
  query: (tagUids: unknown[]) => http.post<PlateBinding[]>('/plate-bindings/query', { tagUids: cleanTags(tagUids) }),
  bind: (tagUids: unknown[], productId: number | string) =>
    http.post<PlateBindReply>('/plate-bindings', { tagUids: cleanTags(tagUids), productId }),
  unbind: (tagUid: string) => http.delete<DoneReply>(`/plate-bindings/${encodeURIComponent(cleanTag(tagUid))}`),
}
