import { HttpError, type ApiRequest, type RouteContext } from '../router.js'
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

/** Lines that are no money taken: points and coupons pay their part of a payable themselves. */
const NOT_MONEY = new Set(['points', 'coupon'])

/**
 * What each payment method of a sale kept, in cents. The lines hold what was
 * handed over; what they come to above the money the order settled went back
 * as change, out of the cash lines. An order without money lines kept its
 * money under its one method.
 */
export function keptParts(o: Doc): Array<{ method: string; cents: number }> {
  const settled = Math.round(settledOf(o) * 100)
  const lines = (Array.isArray(o.payments) ? o.payments : [])
    .map((p: any) => ({ method: String(p?.method ?? p?.payMethod ?? '').trim(), cents: Math.round((num(p?.amount) ?? 0) * 100) }))
    .filter((p: { method: string; cents: number }) => p.method && !NOT_MONEY.has(p.method) && p.cents > 0)
  if (!lines.length) return settled > 0 ? [{ method: String(o.paymentMethod ?? 'cash'), cents: settled }] : []
  let change = lines.reduce((s: number, p: { cents: number }) => s + p.cents, 0) - settled
  for (const l of lines) {
    if (change <= 0) break
    if (l.method !== 'cash') continue
    const back = Math.min(change, l.cents)
    l.cents -= back
    change -= back
  }
  return lines.filter((l: { cents: number }) => l.cents > 0)
}

/** The money lines a return order paid back, in cents (positive). */
export function refundedParts(o: Doc): Array<{ method: string; cents: number }> {
  const lines = (Array.isArray(o.payments) ? o.payments : [])
    .map((p: any) => ({ method: String(p?.method ?? '').trim(), cents: Math.abs(Math.round((num(p?.amount) ?? 0) * 100)) }))
    .filter((p: { method: string; cents: number }) => p.method && !NOT_MONEY.has(p.method) && p.cents > 0)
  return lines.length ? lines : [{ method: String(o.paymentMethod ?? 'cash'), cents: Math.abs(Math.round(settledOf(o) * 100)) }]
}

/**
 * The session's user when it holds the right ("*" holds every one), as a
 * backend checks an operation the counter offers only to some cashiers.
 */
export function operatorWithRight(ctx: RouteContext, req: ApiRequest, code: string, label: string): Doc {
  const user = req.user ? ctx.db.get('users', req.user.sub) : null
  if (!user) throw new HttpError(401, '登录已失效')
  const perms: unknown[] = Array.isArray(user.permissions) ? user.permissions : []
  if (!perms.includes('*') && !perms.includes(code)) throw new HttpError(403, `当前账号无「${label}」权限`)
  return user
}
