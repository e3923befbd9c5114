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

export function mustGet(doc: Doc | null, what = '记录'): Doc {
  if (!doc) throw new HttpError(404, `${what}不存在`)
  return doc
}

export function stamp(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}
