// Decisions behind the cashier screen's inputs: code shapes, the scan repeat
// window, the search box's Enter pick, stock checks, quick products and the
// shortcut keys. The screen shows the messages and calls the stores.
import { dec, decToNumber, toFiniteNumber } from '@/utils/money'
import { stripSpaces } from '@/utils/payment/payHelpers'
import {
  formatShortcut,
  isReservedKey,
  parsePress,
  parseShortcut,
  sameShortcut,
  SHORTCUT_ACTIONS,
  type KeyPress,
  type ShortcutAction,
} from '@/utils/input/shortcutKeys'

export const BARCODE_REPEAT_WINDOW_MS = 800

/** The code with every blank removed (ideographic space included). */
export const stripBlanks = stripSpaces

export function isPhoneNumber(text: unknown): boolean {
  return typeof text === 'string' && /^1\d{10}$/.test(text)
}

export function isMemberCardCode(text: unknown): boolean {
  return typeof text === 'string' && /^[A-Za-z]/.test(text) && text.length >= 6
}

/** Only a phone number or a member card code is looked up as a member. */
export function mayBeMemberCode(text: unknown): boolean {
  return isPhoneNumber(text) || isMemberCardCode(text)
}

/**
 * The scan repeat window: the same code within the window of its first take
 * is a repeat; a repeat does not renew the window.
 */
export function createRepeatWindow(windowMs = BARCODE_REPEAT_WINDOW_MS, now: () => number = Date.now) {
  let lastCode: string | null = null
  let lastAt = 0
  return {
    /** True when the code is a repeat to ignore; otherwise the code is remembered as taken. */
    isRepeat(code: string): boolean {
      const t = now()
      if (lastCode !== null && code === lastCode && t - lastAt < windowMs) return true
      lastCode = code
      lastAt = t
      return false
    },
  }
}

interface Named {
  name?: unknown
}
interface Coded extends Named {
  barcode?: unknown
  code?: unknown
  mnemonicCode?: unknown
}

export function notFoundMessage(text: string): string {
  return `未找到匹配 "${text}" 的商品`
}

/**
 * The displayed product the search box's Enter picks: exact barcode, code,
 * mnemonic code (any case) or name, else the first displayed product. A code
 * of 8 or more digits is a scanned barcode: it never falls back to a product
 * that merely contains the digits.
 */
/** 8 or more digits: what a barcode scanner types, never a word searched for. */
export function isScannedCodeText(text: string): boolean {
  return /^\d{8,}$/.test(text)
}

export function pickEnterProduct<T extends Coded>(displayed: readonly T[], text: string): T | null {
  if (!Array.isArray(displayed) || displayed.length === 0 || !text) return null
  const lower = text.toLowerCase()
  const eq = (v: unknown) => v !== null && v !== undefined && String(v) === text
  const hit =
    displayed.find((p) => eq(p.barcode)) ??
    displayed.find((p) => eq(p.code)) ??
    displayed.find((p) => p.mnemonicCode !== null && p.mnemonicCode !== undefined && String(p.mnemonicCode).toLowerCase() === lower) ??
    displayed.find((p) => eq(p.name))
  if (hit) return hit
  return isScannedCodeText(text) ? null : displayed[0]
}

export interface StockProduct extends Named {
  id?: unknown
  stock?: unknown
  manageStock?: unknown
}

function stockIsSet(stock: unknown): boolean {
  return stock !== null && stock !== undefined && stock !== ''
}

export function isOutOfStock(product: StockProduct | null | undefined, allowNegativeStock: boolean): boolean {
  if (!product || product.manageStock === false || allowNegativeStock) return false
  if (!stockIsSet(product.stock)) return false
  const n = Number(product.stock)
  return !Number.isNaN(n) && n <= 0
}

/** What is already in the cart of a product, over every line it has. */
export function quantityInCart(cart: ReadonlyArray<{ productId?: unknown; qty?: unknown }>, productId: unknown): number {
  if (!Array.isArray(cart) || productId === null || productId === undefined) return 0
  const key = String(productId)
  let sum = dec(0)
  for (const line of cart) {
    if (line && String(line.productId) === key) sum = sum.plus(dec(toFiniteNumber(line.qty)))
  }
  return decToNumber(sum)
}

export type StockDecision =
  | { kind: 'ok' }
  | { kind: 'refuse'; message: string }
  | { kind: 'confirm'; title: string; message: string; confirmText: string; cancelText: string }

export function stockDecision(
  product: StockProduct | null | undefined,
  qty: number,
  cart: ReadonlyArray<{ productId?: unknown; qty?: unknown }>,
  options: { allowNegativeStock: boolean; online: boolean },
): StockDecision {
  if (!product || product.manageStock === false || options.allowNegativeStock) return { kind: 'ok' }
  const name = String(product.name ?? '')
  const stock = stockIsSet(product.stock) ? Number(product.stock) : Number.NaN
  if (!Number.isFinite(stock)) {
    return options.online ? { kind: 'refuse', message: `「${name}」未配置库存，请先在商品管理设置初始库存` } : { kind: 'ok' }
  }
  const inCart = quantityInCart(cart, product.id)
  if (decToNumber(dec(inCart).plus(dec(qty))) <= stock) return { kind: 'ok' }
  return {
    kind: 'confirm',
    title: '库存不足',
    message: `「${name}」库存不足：当前可售 ${stock}，购物车已加 ${inCart}，本次加购 ${qty}。是否仍要继续？`,
    confirmText: '继续加购',
    cancelText: '取消',
  }
}

export function outOfStockMessage(name: unknown): string {
  return `「${String(name ?? '')}」库存为 0，请先在商品管理补充库存`
}

export interface QuickButtonSetting {
  productId?: unknown
  name?: unknown
  price?: unknown
  sort?: unknown
}

export interface QuickProduct<T> {
  productId: unknown
  name: string
  price: number
  sort: number
  product: T
}

function firstPrice(...values: unknown[]): number {
  for (const v of values) {
    if (v === null || v === undefined || v === '') continue
    const n = Number(v)
    if (Number.isFinite(n)) return n
  }
  return 0
}

/** Quick buttons in their stored order, then favourites not yet listed; only loaded products. */
export function buildQuickProducts<T extends { id?: unknown; name?: unknown; retailPrice?: unknown; price?: unknown }>(
  quickButtons: unknown,
  favoriteProducts: unknown,
  products: readonly T[],
): QuickProduct<T>[] {
  const byId = new Map<string, T>()
  for (const p of Array.isArray(products) ? products : []) {
    if (p && p.id !== null && p.id !== undefined && !byId.has(String(p.id))) byId.set(String(p.id), p)
  }
  const out: QuickProduct<T>[] = []
  const listed = new Set<string>()
  for (const b of Array.isArray(quickButtons) ? (quickButtons as QuickButtonSetting[]) : []) {
    if (!b || b.productId === null || b.productId === undefined) continue
    const key = String(b.productId)
    listed.add(key)
    const product = byId.get(key)
    if (!product) continue
    out.push({
      productId: b.productId,
      name: String(b.name ?? product.name ?? ''),
      price: firstPrice(product.retailPrice, product.price, b.price),
      sort: Number.isFinite(Number(b.sort)) && b.sort !== null && b.sort !== '' ? Number(b.sort) : 0,
      product,
    })
  }
  for (const id of Array.isArray(favoriteProducts) ? favoriteProducts : []) {
    const key = String(id)
    if (listed.has(key)) continue
    const product = byId.get(key)
    if (!product) continue
    listed.add(key)
    out.push({ productId: id, name: String(product.name ?? ''), price: firstPrice(product.retailPrice, product.price), sort: 999, product })
  }
  return out.sort((a, b) => a.sort - b.sort)
}

export { SHORTCUT_ACTIONS, type ShortcutAction } from '@/utils/input/shortcutKeys'

export interface ShortcutKey extends KeyPress {
  /** The key-down came from a text field or text area. */
  inTextField?: boolean
}

export interface ShortcutContext {
  hasLines: boolean
  hasSelection: boolean
  canDiscount: boolean
  canEditPrice: boolean
}

function actionAllowed(action: ShortcutAction, ctx: ShortcutContext): boolean {
  switch (action) {
    case 'discount':
      return ctx.hasLines && ctx.canDiscount
    case 'cash-pay':
    case 'scan-pay':
    case 'balance-pay':
    case 'pay':
      return ctx.hasLines
    case 'delete':
    case 'qty-plus':
    case 'qty-minus':
    case 'note':
      return ctx.hasSelection
    case 'manual-price':
      return ctx.hasSelection && ctx.canEditPrice
    default:
      return true
  }
}

/**
 * The action a key-down takes, or null: the first action whose stored key is
 * this press, modifiers included. Inside a text field only function keys and
 * Ctrl or Alt combinations count, so typing never clears the cart; Enter,
 * digits, letters and blanks never act, whatever a stored map says, since
 * every scan is made of them.
 */
export function resolveShortcut(event: ShortcutKey, shortcuts: Record<string, unknown>, ctx: ShortcutContext): ShortcutAction | null {
  const press = event?.key ? parsePress(event) : null
  if (!press) return null
  if (event.inTextField && !/^F\d+$/.test(press.key) && !press.ctrl && !press.alt) return null
  if (press.key !== 'Escape' && isReservedKey(press)) return null
  const text = formatShortcut(press)
  for (const action of SHORTCUT_ACTIONS) {
    if (sameShortcut(shortcuts?.[action], text) && actionAllowed(action, ctx)) return action
  }
  return null
}

/**
 * The key that opens the held sales as things stand, for the held-sales
 * button: 取单's own key, else the 挂单/取单 key while the cart is empty (with
 * lines that key holds the cart instead); empty when no key does it now.
 */
export function resumeOrderKey(shortcuts: Record<string, unknown>, ctx: ShortcutContext): string {
  for (const action of ['resume-order', 'hold-order'] as const) {
    const p = parseShortcut(shortcuts?.[action])
    if (!p) continue
    const fired = resolveShortcut({ key: p.key, ctrlKey: p.ctrl, altKey: p.alt, shiftKey: p.shift, metaKey: p.meta }, shortcuts, ctx)
    if (fired === 'resume-order' || (fired === 'hold-order' && !ctx.hasLines)) return formatShortcut(p)
  }
  return ''
}
