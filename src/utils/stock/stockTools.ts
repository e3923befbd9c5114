// Rules of the stock pages: quantities, remarks, the stocktaking list and its answer.
import { isApiError } from '@/api/apiError'
import { parsePlainDecimal } from '@/utils/quantityText'

import type { Id, ProductRecord } from '@/utils/sale/types'

/** What the stock rules read of a product. */
export type StockProduct = Partial<Pick<ProductRecord, 'id' | 'name' | 'productType' | 'stock'>> & {
  /** the stock as some searches answer it */
  quantity?: number | string | null
}

/** A stock move of one product. */
export interface StockMoveBody {
  productId: Id | undefined
  quantity: number
  type: MoveType
  remark: string
}

/** A count of the listed products, booked at once. */
export interface StocktakingBody {
  scope: 'products'
  withMissed: false
  autoApprove: true
  items: { productId: unknown; realQuantity: number }[]
  remark: string
}

export type MoveType = 'in' | 'out' | 'adjust'

export const MOVE_TYPES: readonly { value: MoveType; label: string; qtyCaption: string; button: string; done: string; remark: string }[] = [
  { value: 'in', label: '入库', qtyCaption: '入库数量', button: '确认入库', done: '入库成功', remark: '前台入库' },
  { value: 'out', label: '出库', qtyCaption: '出库数量', button: '确认出库', done: '出库成功', remark: '前台出库' },
  { value: 'adjust', label: '调整', qtyCaption: '调整后数量', button: '确认调整', done: '库存已调整', remark: '前台库存调整' },
]

export const moveType = (t: MoveType) => MOVE_TYPES.find((m) => m.value === t) ?? MOVE_TYPES[2]

/** More than a store holds of anything: a scanned barcode typed into the field is caught by it. */
export const MAX_STOCK_QTY = 999_999

/** Weighed goods are counted to the gram, everything else in whole units. */
export const qtyDecimals = (p: StockProduct | null | undefined): number => (p?.productType === 'weighed' ? 3 : 0)

/**
 * A quantity typed for a product: plain decimal text within the unit's decimals
 * and the store's limit (0 counts). `invalid` is the warning for text that is
 * no number at all; the other warnings name the field.
 */
export function checkQtyText(text: unknown, decimals: number, field: string, invalid: string): { qty: number } | { warning: string } {
  const n = parsePlainDecimal(text)
  if (!n) return { warning: invalid }
  if (n.decimals > decimals) return { warning: decimals === 0 ? `${field}须为整数` : `${field}最多 ${decimals} 位小数` }
  if (n.value > MAX_STOCK_QTY) return { warning: `${field}不能超过 ${MAX_STOCK_QTY}` }
  return { qty: n.value }
}

export const INVALID_QTY = '请输入有效的数量'
export const INVALID_COUNT = '请填写有效的实盘数量'

/** A product's stock as the search answers it: `stock`, else `quantity`; undefined when neither. */
export function stockOf(p: StockProduct | null | undefined): unknown {
  if (!p) return undefined
  if (p.stock !== undefined && p.stock !== null) return p.stock
  if (p.quantity !== undefined && p.quantity !== null) return p.quantity
  return undefined
}

export const stockText = (p: StockProduct | null | undefined): string => {
  const s = stockOf(p)
  return s === undefined ? '-' : String(s)
}

export function stockAdjustBody(product: StockProduct, qty: number, type: MoveType, remark: string): StockMoveBody {
  return { productId: product.id, quantity: qty, type, remark: remark.trim() ? remark : moveType(type).remark }
}

export interface StocktakeRow {
  productId: unknown
  name: string
  sysQty: unknown
  realQuantity: string
  /** the decimals the product's unit allows */
  decimals: number
}

/** Adds a product to the stocktaking list once; false when it is listed already. */
export function addStocktakeRow(rows: StocktakeRow[], p: StockProduct): boolean {
  if (rows.some((r) => String(r.productId) === String(p.id))) return false
  rows.push({ productId: p.id, name: String(p.name ?? ''), sysQty: stockOf(p) ?? 0, realQuantity: '', decimals: qtyDecimals(p) })
  return true
}

/** The stocktaking request of the list, or the warning of the first count missing or wrong. */
export function stocktakingBody(rows: readonly StocktakeRow[]): { body: StocktakingBody } | { warning: string } {
  const items: StocktakingBody['items'] = []
  for (const r of rows) {
    const q = checkQtyText(r.realQuantity, r.decimals, `「${r.name}」的实盘数量`, INVALID_COUNT)
    if ('warning' in q) return q
    items.push({ productId: r.productId, realQuantity: q.qty })
  }
  return { body: { scope: 'products', withMissed: false, autoApprove: true, items, remark: '前台盘点' } }
}

export function stocktakingDoneText(answer: unknown): string {
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number.isFinite(Number(v)) && v !== null && v !== '' && typeof v !== 'boolean' ? Number(v) : 0)
  const counts = answer as { gainCount?: unknown; lossCount?: unknown } | null | undefined
  const gain = n(counts?.gainCount)
  const loss = n(counts?.lossCount)
  return gain > 0 || loss > 0 ? `盘点完成，库存已更新（盘盈 ${gain} 项、盘亏 ${loss} 项）` : '盘点完成，库存已更新'
}

/** A request that got no answer may still have been carried out. */
export function answerLost(err: unknown): boolean {
  return isApiError(err) && (err.kind === 'timeout' || err.kind === 'network')
}
