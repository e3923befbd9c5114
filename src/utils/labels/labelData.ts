// What a label carries: the item's fields, a scale barcode for prepacked goods,
// a running special price for the promotion fields, an order label's data.
import { jsonCopy } from '../../../shared/values'
import dayjs from 'dayjs'
import { mulMoney, round2 } from '@/utils/money'
import { replyList } from '@/utils/pricing/promotionsCache'
import {
  buildScaleBarcode,
  isValidScaleBarcode,
  listBarcodeScales,
  normalizeBarcodeScaleConfig,
  scaleBarcodeReadsBack,
  unitsToKg,
  type ScaleBarcodeConfig,
} from '@/utils/scale/scaleBarcode'
import { formatServerNow } from '@/utils/serverClock'
import { isBlank } from '@/utils/values'
import type { Promotion } from '@/utils/sale/types'

/** What an order label reads of an order (its normalised names). */
export interface LabelOrder {
  orderNo?: string | number
  createdAt?: string
  total?: number | string
  remark?: string
  items?: { name?: string; qty?: number | string }[]
}

/** The order label's fields, as the order template names them. */
export interface OrderLabelData {
  storeName: string
  orderNo: string | number
  orderTime: string
  printTime: string
  itemCount: number
  orderTotal: number
  itemsSummary: string
  remark: string
}

/** A special-price promotion's rules: one price for every product it lists, or one per product. */
interface SpecialPriceRules {
  specialPrice?: number | string | null
  specialPrices?: ({ productId?: unknown; price?: number | string | null } | null)[]
}

/** A label's item; text fields come as the catalogue has them (null where it has none). */
export interface LabelItem {
  id?: unknown
  code?: string | null
  pluCode?: string
  name?: string | null
  spec?: string | null
  remark?: string | null
  barcode?: string | null
  price?: number
  qty?: number
  unit?: string | null
  memberPrice?: number
  promoPrice?: number
  promoName?: string
  promoTime?: string
  imageUrl?: string | null
  image?: string | null
  shelfLifeDays?: number | string | null
}

export interface LabelPrintAnswer {
  success: boolean
  message: string
  warnings?: string[]
}

export const DESKTOP_ONLY = '标签打印功能仅在桌面版可用'
export const NO_PRINTER = '请先在设置里配置标签打印机'
export const PREPACK_BARCODE_FAILED = '预包装条码生成失败，请检查条码秤配置（前导码/PLU 位数/小数位）'


/** The scale settings of prepack barcodes: the weighed goods' scale, else the first, else the record itself. */
export function prepackScaleConfig(barcodeScale: unknown): ScaleBarcodeConfig {
  const scales = listBarcodeScales({ barcodeScale })
  const scale = scales.find((s) => s.productTypes.includes('weighed')) ?? scales[0] ?? barcodeScale
  return normalizeBarcodeScaleConfig(scale)
}

/**
 * The prepack barcode of q in unit u at p per unit: weight in kg, total, price
 * per kg; null when the code would not scan back into the same PLU and values.
 */
export function prepackBarcode(item: LabelItem, q: number, p: number, barcodeScale: unknown): string | null {
  const u = item.unit || 'kg'
  const w = unitsToKg(q, u)
  const t = mulMoney(p, q)
  const k = round2(p / unitsToKg(1, u))
  const cfg = prepackScaleConfig(barcodeScale)
  const raw = [item.pluCode?.trim(), item.id, item.code].find((v) => !isBlank(v))
  const plu = String(raw ?? '1').replace(/\D/g, '') || '1'
  const values = { weight: w, price: t, unitPrice: k }
  const code = buildScaleBarcode(plu, values, cfg)
  if (!isValidScaleBarcode(code, cfg) || !scaleBarcodeReadsBack(code, plu, values, cfg)) return null
  return code
}

const mmdd = (v: unknown): string => {
  if (isBlank(v)) return '?'
  const d = dayjs(v as string)
  return d.isValid() ? d.format('MM-DD HH:mm') : '?'
}

export function formatPromoTime(startAt: unknown, endAt: unknown): string {
  if (isBlank(startAt) && isBlank(endAt)) return ''
  return `${mmdd(startAt)} ~ ${mmdd(endAt)}`
}

function parseJson(v: unknown): { ok: boolean; value: unknown } {
  if (typeof v !== 'string') return { ok: true, value: v }
  try {
    return { ok: true, value: JSON.parse(v) }
  } catch {
    return { ok: false, value: undefined }
  }
}

/** The first running special-price promotion of the item below its price. */
export function findSpecialPrice(
  promotions: unknown,
  itemId: unknown,
  price: number,
  now: number,
): { promoPrice: number; promoName: string; promoTime: string } | null {
  for (const promo of replyList<Promotion>(promotions)) {
    if (!promo || promo.type !== 'special_price') continue
    const rules = parseJson(promo.rules)
    if (!rules.ok) continue
    const r = (rules.value ?? {}) as SpecialPriceRules
    const entry = Array.isArray(r.specialPrices) ? r.specialPrices.find((e) => e && String(e.productId) === String(itemId)) : undefined
    const special = Number(entry ? entry.price : r.specialPrice)
    if (isBlank(entry ? entry.price : r.specialPrice) || !Number.isFinite(special) || special === 0 || special >= price) continue
    if (!isBlank(promo.startAt) && now < dayjs(promo.startAt).valueOf()) continue
    if (!isBlank(promo.endAt) && now > dayjs(promo.endAt).valueOf()) continue
    let ids: unknown = []
    try {
      ids = typeof promo.productIds === 'string' ? JSON.parse(promo.productIds) : (promo.productIds ?? [])
    } catch {
      ids = []
    }
    const list = Array.isArray(ids) ? ids.map(String) : []
    if (list.length && !list.includes(String(itemId))) continue
    return { promoPrice: special, promoName: String(promo.name ?? ''), promoTime: formatPromoTime(promo.startAt, promo.endAt) }
  }
  return null
}

/** The order label's data; the host prints the print time where the order has none. */
export function orderLabelData(order: LabelOrder, storeName: string): OrderLabelData {
  const items = Array.isArray(order?.items) ? order.items : []
  const qtyOf = (i: { qty?: unknown }) => {
    const n = Number(i?.qty)
    return Number.isFinite(n) ? n : 0
  }
  return {
    storeName,
    orderNo: order?.orderNo ?? '',
    orderTime: !isBlank(order?.createdAt) ? dayjs(order.createdAt).format('YYYY-MM-DD HH:mm') : '',
    printTime: formatServerNow('YYYY-MM-DD HH:mm'),
    itemCount: Number(items.reduce((s, i) => s + qtyOf(i), 0).toFixed(6)),
    orderTotal: Number(order?.total) || 0,
    itemsSummary: items.map((i) => `${i?.name ?? ''}x${i?.qty ?? ''}`).join(' '),
    remark: order?.remark ?? '',
  }
}

