import { http } from '../http'

const cleanTag = (t: unknown) => String(t ?? '').trim().toUpperCase()
const cleanTags = (tags: unknown[]) => (Array.isArray(tags) ? tags : []).map(cleanTag).filter((t) => t.length > 0)

/** Bindings of RFID plate tags to products. */
export const plateBindingApi = {
  query: (tagUids: unknown[]) => http.post('/plate-bindings/query', { tagUids: cleanTags(tagUids) }),
  bind: (tagUids: unknown[], productId: number | string) => http.post('/plate-bindings', { tagUids: cleanTags(tagUids), productId }),
  unbind: (tagUid: string) => http.delete(`/plate-bindings/${encodeURIComponent(cleanTag(tagUid))}`),
}
