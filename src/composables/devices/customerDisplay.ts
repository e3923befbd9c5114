// What the cashier screen sends to the customer display, and the one way it
// sends it: never awaited, never raising, so a missing or broken display can
// not hold up a sale.
import { jsonCopy } from '../../../shared/values'
import type { CustomerDisplayState } from '../../../shared/bridge/types'
import { getPosAPI } from '@/bridge/posApi'
import { afterNextPaint } from './afterPaint'
import { decToNumber, dec, mulMoney, toFiniteNumber } from '@/utils/money'
import { uiLogger } from '@/utils/logger'

export type DisplayMode = 'welcome' | 'shopping' | 'paying' | 'success'

export interface CustomerDisplayItem {
  name: string
  qty: number
  price: number
  discount: number
  unit: string
  barcode: string
  originalPrice: number
  discountLabel: string
  memberSaving: number
}

export interface CustomerDisplayData {
  mode: DisplayMode
  storeName: string
  items?: CustomerDisplayItem[]
  member?: string
  count?: number
  subtotal?: number
  discount?: number
  promotionDiscount?: number
  couponDiscount?: number
  pointsDeduction?: number
  rounding?: number
  total?: number
  change?: number
  paidAmount?: number
  payment?: string
  payments?: Array<{ method: string; amount: number; label?: string }>
  ads?: unknown[]
}

/** The parts of the sale store the shopping and paying screens show. */
export interface DisplaySaleSource {
  cart: ReadonlyArray<{
    name?: unknown
    qty?: unknown
    price?: unknown
    discount?: unknown
    unit?: unknown
    barcode?: unknown
    originalPrice?: unknown
    discountLabel?: unknown
  }>
  currentMember: { name?: unknown } | null | undefined
  totalQty: number
  subtotal: number
  totalDiscount: number
  promotionDiscount: number
  couponDiscount: number
  pointsDeduction?: number | null
  manualRounding: number
  autoRounding: number
  total: number
}

export function displayStoreName(store: { name?: unknown } | null | undefined): string {
  const name = store?.name
  return typeof name === 'string' && name.trim() ? name : '收银台'
}

function memberSaving(line: DisplaySaleSource['cart'][number]): number {
  const original = toFiniteNumber(line.originalPrice)
  const price = toFiniteNumber(line.price)
  if (!line.discountLabel || !(original > 0) || !(price < original)) return 0
  const qty = toFiniteNumber(line.qty) || 1
  return mulMoney(decToNumber(dec(original).minus(dec(price))), qty)
}

export function buildDisplayPayload(mode: 'shopping' | 'paying', sale: DisplaySaleSource, storeName: string): CustomerDisplayData {
  const n = (v: unknown) => toFiniteNumber(v)
  const discount = decToNumber(dec(n(sale.totalDiscount)).minus(dec(n(sale.promotionDiscount))).minus(dec(n(sale.manualRounding))))
  return {
    mode,
    storeName,
    items: (sale.cart ?? []).map((l) => ({
      name: String(l.name ?? ''),
      qty: n(l.qty),
      price: n(l.price),
      discount: n(l.discount),
      unit: String(l.unit ?? ''),
      barcode: l.barcode ? String(l.barcode) : '',
      originalPrice: n(l.originalPrice),
      discountLabel: l.discountLabel ? String(l.discountLabel) : '',
      memberSaving: memberSaving(l),
    })),
    member: sale.currentMember?.name ? String(sale.currentMember.name) : '',
    count: n(sale.totalQty),
    subtotal: n(sale.subtotal),
    discount: Math.max(0, discount),
    promotionDiscount: n(sale.promotionDiscount),
    couponDiscount: n(sale.couponDiscount),
    pointsDeduction: n(sale.pointsDeduction),
    rounding: decToNumber(dec(n(sale.manualRounding)).plus(dec(n(sale.autoRounding)))),
    total: decToNumber(dec(n(sale.total)).minus(dec(n(sale.autoRounding)))),
  }
}

export function welcomePayload(storeName: string, ads?: unknown[]): CustomerDisplayData {
  return ads ? { mode: 'welcome', storeName, ads } : { mode: 'welcome', storeName }
}

/**
 * At start: when the customer display is enabled and there, the welcome screen
 * with the merchant's ads. Never raises.
 */
export async function initCustomerDisplay(storeName: string, enabled: boolean, loadAdMedia: () => Promise<unknown[]>): Promise<void> {
  try {
    const display = getPosAPI()?.customerDisplay
    if (!enabled || !display) return
    if (!(await display.isAvailable())) return
    const ads = await loadAdMedia()
    await display.show(jsonCopy<unknown>(welcomePayload(storeName, ads)) as CustomerDisplayState)
  } catch (e) {
    uiLogger.warn('[CashierView] 副屏初始化失败', e)
  }
}

function send(data: CustomerDisplayData): void {
  try {
    const group = getPosAPI()?.customerDisplay
    if (!group || typeof group.update !== 'function') return
    void Promise.resolve(group.update(jsonCopy<unknown>(data) as CustomerDisplayState)).catch(() => {})
  } catch {
    // a display failure never reaches the sale
  }
}

// the newest screen asked for the next frame; null when none waits
let waiting: (() => CustomerDisplayData | null) | null = null

/** Sends to the display when the host offers one; the host answers when it is not open. A screen waiting for the paint is dropped: this one is newer. */
export function updateCustomerDisplay(data: CustomerDisplayData): void {
  waiting = null
  send(data)
}

/**
 * The screen `build` makes, built and sent once the cashier's frame is drawn;
 * of the screens asked for before then only the newest goes. `build` reads the
 * sale as it is by then and answers null when nothing should be sent.
 */
export function updateCustomerDisplayAfterPaint(build: () => CustomerDisplayData | null): void {
  const scheduled = waiting !== null
  waiting = build
  if (scheduled) return
  afterNextPaint(() => {
    const next = waiting
    waiting = null
    if (!next) return
    let data: CustomerDisplayData | null = null
    try {
      data = next()
    } catch (err) {
      uiLogger.warn('[CustomerDisplay] 副屏内容生成失败:', err)
    }
    if (data) send(data)
  })
}

/** Drops a screen waiting for the paint (another sender is about to show something newer). */
export function dropWaitingDisplayUpdate(): void {
  waiting = null
}
