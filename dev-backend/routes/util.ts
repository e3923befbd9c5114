import { HttpError, type ApiRequest } from '../router.js'
import type { Doc } from '../store.js'

export function num(v: unknown): number | undefined {
  if (v === undefined || v === null || v === '') return undefined
  const n = Number(v)
  return Number.isFinite(n) ? n : undefined
}

/** The store a request is about: its own storeId, else the session's. */
export function storeOf(req: ApiRequest): number | null {
  return num(req.query.storeId) ?? num(req.body?.storeId) ?? req.user?.storeId ?? null
}

/** A page object, honouring page and pageSize of the query. */
export function paged<T>(rows: T[], query: Record<string, string>, defaultSize = 20) {
  const pageSize = Math.max(1, Math.floor(num(query.pageSize) ?? defaultSize))
  const page = Math.max(1, Math.floor(num(query.page) ?? 1))
  return { list: rows.slice((page - 1) * pageSize, page * pageSize), total: rows.length, page, pageSize }
}

/**
 * The money an order booked, net of points: a sale's payable is before the
 * points it redeemed, a return's payable holds the points money it gave back.
 */
export function settledOf(o: Doc): number {
  const own = num(o.settledAmount)
  if (own !== undefined) return own
  const c = Math.round((num(o.payableAmount) ?? 0) * 100)
  if (o.type === 'return') return (c + Math.round((num(o.pointsRefundAmount) ?? 0) * 100)) / 100
  return Math.max(0, c - Math.round((num(o.pointsDeduction) ?? 0) * 100)) / 100
}

export function mustGet(doc: Doc | null, what = '记录'): Doc {
  if (!doc) throw new HttpError(404, `${what}不存在`)
  return doc
}

export function stamp(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}
