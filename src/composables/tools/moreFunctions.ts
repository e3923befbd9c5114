// The more-functions overlay's menu, who sees it, the new-product form's rules
// and the keyboard targets; pure, so each rule can be tested alone.
import { STORAGE_KEYS } from '@/api/storageKeys'
import { normalizePermissions } from '@/utils/session/permissions'
import { isApiError } from '@/api/apiError'
import type { ListReply } from '@/api/modules/product'
import { isRec } from '../../../shared/values'

export type MenuKey =
  | 'create-product'
  | 'price-adjust'
  | 'note'
  | 'stock-query'
  | 'stock-adjust'
  | 'stocktaking'
  | 'label-print'
  | 'plu-print'
  | 'smart-plate'

export type PageKey = 'create-product' | 'price-adjust' | 'stock-query' | 'stock-adjust' | 'stocktaking'

export interface MenuEntry {
  key: MenuKey
  caption: string
  /** an emoji picture of the entry */
  icon: string
  /** the right the tool needs */
  perm?: string
}

export const MORE_FUNCTIONS_MENU: readonly { title: string; entries: readonly MenuEntry[] }[] = [
  {
    title: '商品',
    entries: [
      { key: 'create-product', caption: '新建商品', icon: '➕' },
      { key: 'price-adjust', caption: '快速调价', icon: '🪙', perm: 'pos-price-edit' },
      { key: 'note', caption: '商品备注', icon: '📝' },
    ],
  },
  {
    title: '库存',
    entries: [
      { key: 'stock-query', caption: '库存查询', icon: '🔍' },
      { key: 'stock-adjust', caption: '出入库', icon: '🔄' },
      { key: 'stocktaking', caption: '盘点', icon: '📋' },
    ],
  },
  {
    title: '打印',
    entries: [
      { key: 'label-print', caption: '标签打印', icon: '🖨️' },
      { key: 'plu-print', caption: 'PLU 对照表', icon: '📄' },
    ],
  },
  { title: '餐台', entries: [{ key: 'smart-plate', caption: '读写餐盘', icon: '🍽️' }] },
]

export const PAGE_KEYS: readonly PageKey[] = ['create-product', 'price-adjust', 'stock-query', 'stock-adjust', 'stocktaking']

/** The right a menu entry needs, if any. */
export function menuPermission(key: string): string | undefined {
  for (const g of MORE_FUNCTIONS_MENU) for (const e of g.entries) if (e.key === key) return e.perm
  return undefined
}

export function menuCaption(key: string): string {
  for (const g of MORE_FUNCTIONS_MENU) for (const e of g.entries) if (e.key === key) return e.caption
  return ''
}

/**
 * The stored user's permission codes: its own list, else its role's, else none.
 * null when no user is stored or it cannot be read: such a till is shown no tools.
 */
export function readMenuPermissions(storage: Pick<Storage, 'getItem'> = localStorage): string[] | null {
  let user: unknown = null
  try {
    const raw = storage.getItem(STORAGE_KEYS.USER)
    if (raw && raw !== 'undefined' && raw !== 'null') user = JSON.parse(raw)
  } catch {
    user = null
  }
  if (!isRec(user)) return null
  const role = isRec(user.role) ? user.role : undefined
  const list = Array.isArray(user.permissions) ? user.permissions : Array.isArray(role?.permissions) ? role.permissions : []
  return normalizePermissions(list).perms
}

export function menuVisibleFor(perms: readonly string[] | null): boolean {
  return perms !== null && (perms.length === 0 || perms.includes('*') || perms.includes('pos'))
}

export const WEIGHT_UNITS = ['kg', '千克', '斤', '500g', '两'] as const
export const COUNT_UNITS = [
  '个', '瓶', '袋', '盒', '箱', '份', '桶', '罐', '包', '只', '条', '块', '把', '提', '卷', '组', '套', '件', '副', '双', '对', '打',
] as const

export type ProductType = 'standard' | 'weighed' | 'counted'

export const PRODUCT_TYPES: readonly { value: ProductType; label: string }[] = [
  { value: 'standard', label: '普通商品' },
  { value: 'weighed', label: '称重商品' },
  { value: 'counted', label: '计数商品' },
]

export function unitsFor(type: string): readonly string[] {
  return type === 'weighed' ? WEIGHT_UNITS : COUNT_UNITS
}

/** A unit that fits the new type stays; else the type's first unit. */
export function unitAfterTypeChange(unit: string, type: string): string {
  const list = unitsFor(type)
  return list.includes(unit) ? unit : list[0]
}

export interface NewProductForm {
  name: string
  categoryId: number | string | null
  retailPrice: string
  costPrice: string
  barcode: string
  unit: string
  productType: ProductType
  imageUrl: string
  imageSource: 'manual' | 'library'
}

export function emptyProductForm(): NewProductForm {
  return { name: '', categoryId: null, retailPrice: '', costPrice: '', barcode: '', unit: '个', productType: 'standard', imageUrl: '', imageSource: 'manual' }
}

/** A price typed as a plain decimal of at most two places, not below 0; null otherwise. */
export function parsePriceText(text: unknown): number | null {
  const t = String(text ?? '').trim()
  if (!/^\d+(\.\d{1,2})?$/.test(t)) return null
  return Number(t)
}

export const INVALID_PRICE = '请输入有效价格'
export const FORM_INCOMPLETE = '请填写名称、分类、零售价'

/** The creation request of a filled form, or the warning that stops it. */
/** What a new product is created with. */
export interface NewProductBody {
  name: string
  categoryId: number
  retailPrice: number
  costPrice: number
  unit: string
  productType: ProductType
  barcode?: string
  imageUrl?: string
  imageSource?: NewProductForm['imageSource']
}

export function createProductBody(form: NewProductForm): { body: NewProductBody } | { warning: string } {
  if (!form.name.trim() || form.categoryId === null || form.categoryId === '' || !String(form.retailPrice ?? '').trim()) {
    return { warning: FORM_INCOMPLETE }
  }
  const retailPrice = parsePriceText(form.retailPrice)
  const costPrice = String(form.costPrice ?? '').trim() ? parsePriceText(form.costPrice) : 0
  if (retailPrice === null || costPrice === null) return { warning: INVALID_PRICE }
  const body: NewProductBody = {
    name: form.name,
    categoryId: Number(form.categoryId),
    retailPrice,
    costPrice,
    unit: form.unit || '个',
    productType: form.productType || 'standard',
  }
  if (form.barcode) body.barcode = form.barcode
  if (form.imageUrl) {
    body.imageUrl = form.imageUrl
    body.imageSource = form.imageSource || 'manual'
  }
  return { body }
}

export type KeyboardTargetType =
  | 'productName'
  | 'barcode'
  | 'retailPrice'
  | 'costPrice'
  | 'adjustKeyword'
  | 'adjustNewPrice'
  | 'stockKeyword'
  | 'adjustStockKeyword'
  | 'stockAdjustQty'
  | 'stocktakeKeyword'
  | 'stocktakeQty'

export interface KeyboardTarget {
  type: KeyboardTargetType
  index?: number
}

export const KEYBOARD_TABS: Readonly<Record<KeyboardTargetType, 'number' | 'letter'>> = {
  productName: 'letter',
  barcode: 'number',
  retailPrice: 'number',
  costPrice: 'number',
  adjustKeyword: 'letter',
  adjustNewPrice: 'number',
  stockKeyword: 'letter',
  adjustStockKeyword: 'letter',
  stockAdjustQty: 'number',
  stocktakeKeyword: 'letter',
  stocktakeQty: 'number',
}

/** The text a keyboard key leaves in a field. */
export function keyedText(current: string, key: { input?: string; backspace?: boolean; clear?: boolean }): string {
  if (key.clear) return ''
  if (key.backspace) return current.slice(0, -1)
  return current + (key.input ?? '')
}

/** An Error's own message, else ''. */

/** The backend's message of a failed call (the first of a list), else ''. */
export function replyMessage(err: unknown): string {
  const m = isApiError(err) && err.replied && isRec(err.body) ? err.body.message : undefined
  const first = Array.isArray(m) ? m[0] : m
  return typeof first === 'string' && first.trim() ? first : ''
}

/** A result list: the answer's `list`, or the answer itself when it is one. */
export function answerList<T>(answer: ListReply<T> | null | undefined): T[] {
  if (Array.isArray(answer)) return answer
  const list: unknown = answer?.list
  return Array.isArray(list) ? (list as T[]) : []
}

export const money2 = (v: unknown): string => (Number(v) || 0).toFixed(2)
