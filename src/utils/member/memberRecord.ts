// The backend's member record as the member dialogs read it.

export interface MemberRecord {
  id: number | string
  name?: string
  cardNo?: string
  phone?: string
  level?: { id?: unknown; name?: string } | null
  balance?: number
  bonusBalance?: number
  points?: number
  totalSpent?: number
  visitCount?: number
  gender?: 'male' | 'female' | string
  birthday?: string
  faceImage?: string
  [key: string]: unknown
}

/** A search reply as rows: a list, an object's `list`, or a single member. */
export function memberRows(reply: unknown): MemberRecord[] {
  if (Array.isArray(reply)) return reply as MemberRecord[]
  const r = reply as { list?: unknown; id?: unknown } | null
  if (r && typeof r === 'object') {
    if (Array.isArray(r.list)) return r.list as MemberRecord[]
    if (r.id !== undefined && r.id !== null) return [r as MemberRecord]
  }
  return []
}
