// Rules of the stock pages: quantities, remarks, the stocktaking list and its answer.
import { isApiError } from '@/api/apiError'

type Rec = Record<string, any>

export type MoveType = 'in' | 'out' | 'adjust'

export const MOVE_TYPES: readonly { value: MoveType; label: string; qtyCaption: string; button: string; done: string; remark: string }[] = [
  { value: 'in', label: '入库', qtyCaption: '入库数量', button: '确认入库', done: '入库成功', remark: '前台入库' },
  { value: 'out', label: '出库', qtyCaption: '出库数量', button: '确认出库', done: '出库成功', remark: '前台出库' },
  { value: 'adjust', label: '调整', qtyCaption: '调整后数量', button: '确认调整', done: '库存已调整', remark: '前台库存调整' },
]

export const moveType = (t: MoveType) => MOVE_TYPES.find((m) => m.value === t) ?? MOVE_TYPES[2]

/** A quantity typed: a number not below 0 (0 counts); null when empty, not a number or negative. */
export function parseQtyText(text: unknown): number | null {
  const t = String(text ?? '').trim()
  if (!t) return null
  const n = Number(t)
  return Number.isFinite(n) && n >= 0 ? n : null
}

/** A product's stock as the search answers it: `stock`, else `quantity`; undefined when neither. */
export function stockOf(p: Rec | null | undefined): unknown {
  if (!p) return undefined
  if (p.stock !== undefined && p.stock !== null) return p.stock
  if (p.quantity !== undefined && p.quantity !== null) return p.quantity
  return undefined
}

export const stockText = (p: Rec | null | undefined): string => {
  const s = stockOf(p)
  return s === undefined ? '-' : String(s)
}

export function stockAdjustBody(product: Rec, qty: number, type: MoveType, remark: string): Rec {
  return { productId: product.id, quantity: qty, type, remark: remark.trim() ? remark : moveType(type).remark }
}

export interface StocktakeRow {
  productId: unknown
  name: string
  sysQty: unknown
  realQuantity: string
}

/** Adds a product to the stocktaking list once; false when it is listed already. */
export function addStocktakeRow(rows: StocktakeRow[], p: Rec): boolean {
  if (rows.some((r) => String(r.productId) === String(p.id))) return false
  rows.push({ productId: p.id, name: String(p.name ?? ''), sysQty: stockOf(p) ?? 0, realQuantity: '' })
  return true
}

/** The stocktaking request of the list, or null when a counted quantity is missing or wrong. */
export function stocktakingBody(rows: readonly StocktakeRow[]): Rec | null {
  const items: Rec[] = []
  for (const r of rows) {
    const q = parseQtyText(r.realQuantity)
    if (q === null) return null
    items.push({ productId: r.productId, realQuantity: q })
  }
  return { scope: 'products', withMissed: false, autoApprove: true, items, remark: '前台盘点' }
}

export function stocktakingDoneText(answer: unknown): string {
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number.isFinite(Number(v)) && v !== null && v !== '' && typeof v !== 'boolean' ? Number(v) : 0)
  const gain = n((answer as Rec)?.gainCount)
  const loss = n((answer as Rec)?.lossCount)
  return gain > 0 || loss > 0 ? `盘点完成，库存已更新（盘盈 ${gain} 项、盘亏 ${loss} 项）` : '盘点完成，库存已更新'
}

/** A request that got no answer may still have been carried out. */
export function answerLost(err: unknown): boolean {
  return isApiError(err) && (err.kind === 'timeout' || err.kind === 'network')
}
