// Rules of the label print tool: candidates from the loaded products, print
// rows from products, stock records and documents, and the label items sent.
import type { LabelItem } from './labelData'
import { kgToUnit } from '@/utils/scale/scaleBarcode'
import { isBlank } from '@/utils/values'
import { parsePlainDecimal } from '@/utils/quantityText'
import type { Id, ProductRecord } from '@/utils/sale/types'

/** What the label rows read of a product or of a stock record's product. */
type LabelFields = Partial<
  Pick<
    ProductRecord,
    'id' | 'name' | 'barcode' | 'code' | 'pluCode' | 'mnemonicCode' | 'categoryId' | 'retailPrice' | 'price' | 'memberPrice'
    | 'unit' | 'imageUrl' | 'image' | 'spec' | 'remark' | 'shelfLifeDays' | 'productType'
  >
>

export type LabelProduct = LabelFields & {
  productId?: Id | null
  productName?: string | null
  /** a price adjustment's new price */
  newRetailPrice?: number | string | null
  shelfLife?: number | string | null
}

/** A line of a purchase order or price adjustment, as the document's detail gives it. */
export interface LabelDocumentLine {
  productId?: Id | null
  productName?: string | null
  quantity?: number | string | null
  newRetailPrice?: number | string | null
  newMemberPrice?: number | string | null
  product?: LabelFields | null
}

/** A purchase order or price adjustment. */
export interface LabelDocument {
  id?: Id
  purchaseNo?: string
  adjustmentNo?: string
  name?: string
  supplierName?: string
  supplier?: { name?: string } | null
  items?: LabelDocumentLine[]
}

export type LabelKind = 'product' | 'priceTag' | 'prepack'
export type LabelSource = 'manual' | 'purchase' | 'inventory' | 'price-adjustment'

export const LABEL_KINDS: readonly { value: LabelKind; label: string }[] = [
  { value: 'product', label: '标签' },
  { value: 'priceTag', label: '标价签' },
  { value: 'prepack', label: '预包装' },
]

export const LABEL_SOURCES: readonly { value: LabelSource; label: string }[] = [
  { value: 'manual', label: '手动选择' },
  { value: 'purchase', label: '采购单' },
  { value: 'inventory', label: '库存' },
  { value: 'price-adjustment', label: '调价单' },
]

export const CATEGORY_LIMIT = 200
export const SEARCH_LIMIT = 60

export interface LabelPrintRow {
  productId: unknown
  name: string
  barcode: string
  code: string
  pluCode: string
  price: number
  memberPrice?: number
  unit: string
  imageUrl?: string
  image?: string
  spec: string
  remark: string
  shelfLifeDays?: number | string
  /** a number, or text after an edit on the keyboard */
  copies: number | string
}

const text = (v: unknown): string => (!isBlank(v) ? String(v) : '')
const firstGiven = (...vs: unknown[]): unknown => vs.find((v) => !isBlank(v))
const sameId = (a: unknown, b: unknown): boolean => !isBlank(a) && !isBlank(b) && Number(a) === Number(b)

export function findProduct<P extends LabelProduct>(products: readonly P[], id: unknown): P | undefined {
  return !isBlank(id) ? products.find((p) => sameId(p?.id, id)) : undefined
}

/** A print row of a product record or a stock record's product. */
export function buildLabelRow(record: LabelProduct, products: readonly LabelProduct[] = []): LabelPrintRow {
  const productId = firstGiven(record.productId, record.id)
  const member = Number(record.memberPrice)
  return {
    productId,
    name: text(firstGiven(record.productName, record.name)),
    barcode: text(record.barcode),
    code: text(record.code),
    pluCode: text(firstGiven(record.pluCode, findProduct(products, productId)?.pluCode)),
    price: Number(firstGiven(record.newRetailPrice, record.retailPrice, record.price) ?? 0) || 0,
    memberPrice: !isBlank(record.memberPrice) && member !== 0 && Number.isFinite(member) ? member : undefined,
    unit: text(record.unit) || 'kg',
    imageUrl: record.imageUrl ?? undefined,
    image: record.image ?? undefined,
    spec: text(record.spec),
    remark: text(record.remark),
    shelfLifeDays: firstGiven(record.shelfLifeDays, record.shelfLife) as number | string | undefined,
    copies: 1,
  }
}

/** Lower-cased search fields per product, built once per product list. */
export interface CandidateIndex {
  products: readonly LabelProduct[]
  barcode: string[]
  code: string[]
  name: string[]
  mnemonic: string[]
  category: number[]
}

export function buildCandidateIndex(products: readonly LabelProduct[]): CandidateIndex {
  const n = products.length
  const idx: CandidateIndex = { products, barcode: new Array(n), code: new Array(n), name: new Array(n), mnemonic: new Array(n), category: new Array(n) }
  for (let i = 0; i < n; i++) {
    const p = products[i] ?? {}
    idx.barcode[i] = text(p.barcode)
    idx.code[i] = text(p.code).toLowerCase()
    idx.name[i] = text(p.name).toLowerCase()
    idx.mnemonic[i] = text(p.mnemonicCode).toLowerCase()
    idx.category[i] = Number(p.categoryId)
  }
  return idx
}

/**
 * The offered products: a category's first 200 whatever the text; else the
 * first 60 whose barcode (as it is) or lower-cased code, name or mnemonic holds
 * the trimmed, lower-cased text; else none.
 */
export function labelCandidates(idx: CandidateIndex, filter: { categoryId?: unknown; text?: string }): LabelProduct[] {
  const out: LabelProduct[] = []
  const n = idx.products.length
  if (!isBlank(filter.categoryId)) {
    const cat = Number(filter.categoryId)
    for (let i = 0; i < n && out.length < CATEGORY_LIMIT; i++) if (idx.category[i] === cat) out.push(idx.products[i])
    return out
  }
  const q = String(filter.text ?? '').trim().toLowerCase()
  if (!q) return out
  for (let i = 0; i < n && out.length < SEARCH_LIMIT; i++) {
    if (idx.barcode[i].includes(q) || idx.code[i].includes(q) || idx.name[i].includes(q) || idx.mnemonic[i].includes(q)) out.push(idx.products[i])
  }
  return out
}

/**
 * The labels a row prints: a whole number, at least one. A part of a unit
 * bought still takes a label, so 12.5 prints 13; an emptied or unreadable
 * count prints one.
 */
export function rowCopies(row: Pick<LabelPrintRow, 'copies'>): number {
  const n = parsePlainDecimal(row.copies)
  return n && n.value > 0 ? Math.ceil(n.value) : 1
}

/** What "打印全部" prints: the sum of what each row prints. */
export function copiesTotal(rows: readonly LabelPrintRow[]): number {
  let total = 0
  for (const r of rows) total += rowCopies(r)
  return total
}

export function documentCaption(doc: LabelDocument): string {
  const no = text(firstGiven(doc.purchaseNo, doc.adjustmentNo))
  const name = text(firstGiven(doc.name, doc.supplier?.name, doc.supplierName))
  if (no && name) return `${no} ${name}`
  return no || name || `#${text(doc.id)}`
}

/** The rows of a purchase order: one label per unit bought. */
export function purchaseRows(detail: LabelDocument | null | undefined): LabelPrintRow[] {
  const items = Array.isArray(detail?.items) ? detail.items : []
  return items.map((line) => {
    const p: LabelFields = line.product ?? {}
    const qty = Number(line.quantity)
    const member = Number(p.memberPrice)
    return {
      productId: line.productId,
      name: text(firstGiven(p.name, line.productName)),
      barcode: text(p.barcode),
      code: text(p.code),
      pluCode: text(firstGiven(p.pluCode, p.code)),
      price: Number(firstGiven(p.retailPrice, p.price) ?? 0) || 0,
      memberPrice: !isBlank(p.memberPrice) && member !== 0 && Number.isFinite(member) ? member : undefined,
      unit: text(p.unit) || 'kg',
      imageUrl: p.imageUrl ?? undefined,
      image: p.image ?? undefined,
      spec: '',
      remark: '',
      shelfLifeDays: undefined,
      copies: rowCopies({ copies: !isBlank(line.quantity) && Number.isFinite(qty) ? String(qty) : '' }),
    }
  })
}

/** The rows of a price-adjustment document at its new prices; codes and image from the product list. */
export function adjustmentRows(detail: LabelDocument | null | undefined, products: readonly LabelProduct[]): LabelPrintRow[] {
  const items = Array.isArray(detail?.items) ? detail.items : []
  return items.map((line) => {
    const member = Number(line.newMemberPrice)
    const row: LabelPrintRow = {
      productId: line.productId,
      name: text(line.productName),
      barcode: '',
      code: '',
      pluCode: '',
      price: Number(line.newRetailPrice) || 0,
      memberPrice: !isBlank(line.newMemberPrice) && Number.isFinite(member) ? member : undefined,
      unit: 'kg',
      spec: '',
      remark: '',
      copies: 1,
    }
    const p = findProduct(products, line.productId)
    if (p) {
      row.barcode = text(p.barcode)
      row.code = text(p.code)
      row.pluCode = text(firstGiven(p.pluCode, p.code))
      row.unit = text(p.unit) || 'kg'
      row.imageUrl = p.imageUrl ?? undefined
      row.image = p.image ?? undefined
    }
    return row
  })
}

export function rowLabelItem(row: LabelPrintRow): LabelItem {
  return {
    id: row.productId,
    name: row.name,
    barcode: row.barcode,
    code: row.code,
    pluCode: row.pluCode,
    price: row.price,
    qty: 1,
    unit: row.unit,
    memberPrice: row.memberPrice,
    imageUrl: row.imageUrl,
    image: row.image,
    spec: row.spec,
    remark: row.remark,
    shelfLifeDays: row.shelfLifeDays,
  }
}


/**
 * The prepack quantity in the product's unit: the net weight rounded as a
 * weighed line keeps it; 1 for other goods without a weight; null for weighed
 * goods without one (no label then: its barcode would charge a weight never put on).
 */
export function prepackQty(product: LabelProduct, netKg: number, connected: boolean, round: (q: number) => number): number | null {
  const q = connected && netKg > 0 ? round(kgToUnit(netKg, text(product.unit) || 'kg')) : 0
  if (q > 0) return q
  return product.productType === 'weighed' ? null : 1
}

export function prepackLabelItem(product: LabelProduct, qty: number): LabelItem {
  const member = Number(product.memberPrice)
  return {
    id: firstGiven(product.productId, product.id),
    name: text(product.name),
    barcode: text(product.barcode),
    code: text(product.code),
    pluCode: text(firstGiven(product.pluCode, product.code)),
    price: Number(firstGiven(product.retailPrice, product.price) ?? 0) || 0,
    qty,
    unit: text(product.unit) || 'kg',
    memberPrice: !isBlank(product.memberPrice) && Number.isFinite(member) ? member : undefined,
    imageUrl: product.imageUrl ?? undefined,
    image: product.image ?? undefined,
    spec: text(product.spec),
    remark: text(product.remark),
    shelfLifeDays: firstGiven(product.shelfLifeDays, product.shelfLife) as number | string | undefined,
  }
}

/** An image address as the page can load it. */
export function imageAddress(url: unknown, origin: string): string {
  const u = text(url)
  if (!u) return ''
  return /^(https?:|data:|blob:)/i.test(u) ? u : origin + u
}
